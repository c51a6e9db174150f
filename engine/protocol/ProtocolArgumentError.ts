/**
 * Raised when a value set on a message from outside does not fit its field type: an integer
 * outside the signed/unsigned 32- or 64-bit range, a fractional value for an integer field, or a
 * finite number beyond the single-precision range for a float field.
 */
export class ProtocolArgumentError extends RangeError {
  override readonly name = 'ProtocolArgumentError';

  /** The field path, e.g. "kestrix.AddTrackRequest.layers[0].width". */
  readonly field: string;

  constructor(field: string, message: string) {
    super(`${field}: ${message}`);
    this.field = field;
  }
}
