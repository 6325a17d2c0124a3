/**
 * Guards that throw and narrow types; `assert` rejects 0 and '', `defined` lets them through.
 */
export function assert(condition: unknown, message = 'Assertion failed'): asserts condition {
  if (!condition) throw new Error(message);
}

export function defined<T>(value: T | undefined | null, message = 'Value is missing'): T {
  if (value === undefined || value === null) throw new Error(message);
  return value;
}
