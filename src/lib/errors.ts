/** A refused change (a read-only view) or an unsupported platform. */
export class UnsupportedError extends Error {
  override name = 'UnsupportedError';
}
