/**
 * Hand-written wire bytes for tests: numbers are bytes as written, strings are their ASCII
 * bytes, arrays are spliced in. Nothing here knows about the schema or the generated code, so
 * tests built on it check the codec against field numbers typed by hand.
 */
export function bytes(...parts: (number | string | readonly number[] | Uint8Array)[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === 'number') out.push(part);
    else if (typeof part === 'string') {
      for (const ch of part) {
        const code = ch.charCodeAt(0);
        if (code > 0x7f) throw new Error(`non-ASCII test text: ${part}`);
        out.push(code);
      }
    } else out.push(...part);
  }
  return Uint8Array.from(out);
}
