import { REDACTED } from '../core/index.ts';

/** `text` with every occurrence of `secret` replaced by the redaction mark. */
export function maskSecret(text: string, secret: string): string {
  return secret.length === 0 ? text : text.split(secret).join(REDACTED);
}
