/**
 * Splits UTF-8 bytes into chunks of at most `maxBytes`, never inside a character, so every
 * chunk decodes on its own.
 */
export function splitUtf8(bytes: Uint8Array, maxBytes: number): Uint8Array[] {
  if (maxBytes < 4) throw new RangeError('chunks must hold at least one character (4 bytes)');
  const chunks: Uint8Array[] = [];
  let start = 0;
  while (start < bytes.length) {
    let end = Math.min(start + maxBytes, bytes.length);
    // Continuation bytes look like 10xxxxxx; back off to the start of the character.
    while (end < bytes.length && end > start && (bytes[end] & 0xc0) === 0x80) end--;
    chunks.push(bytes.subarray(start, end));
    start = end;
  }
  return chunks;
}

/** Splits bytes into chunks of at most `maxBytes`. */
export function splitBytes(bytes: Uint8Array, maxBytes: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += maxBytes)
    chunks.push(bytes.subarray(start, start + maxBytes));
  return chunks;
}
