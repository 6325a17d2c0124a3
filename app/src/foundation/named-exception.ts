/**
 * The base of the app's failures: a subclass names its type in `name`, and its text form is
 * that name, ": " and the message, an empty message included.
 */
export class NamedException extends Error {
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}
