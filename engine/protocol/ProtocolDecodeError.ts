/**
 * Raised when bytes (or a JSON text) received from the wire cannot be read as the expected
 * message: truncated input, a bad wire type, invalid length, bad UTF-8 or malformed JSON.
 * The reader's original failure is kept as `cause`.
 */
export class ProtocolDecodeError extends Error {
  override readonly name = 'ProtocolDecodeError';

  /** The full name of the message that was being read, e.g. "kestrix.SignalResponse". */
  readonly typeName: string;

  constructor(typeName: string, message: string, options?: { cause?: unknown }) {
    super(`cannot decode ${typeName}: ${message}`, options);
    this.typeName = typeName;
  }
}
