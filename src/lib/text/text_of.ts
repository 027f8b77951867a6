/**
 * String(value), or the object's tag where that throws (an object without a prototype, a throwing
 * toString): a line that names a failure must not fail itself.
 */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
