/**
 * Base of every enumeration: members keep their declaration order in `index`
 * and print as "EnumName.member".
 */
export abstract class Enumeration {
  protected constructor(
    private readonly enumName: string,
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}
