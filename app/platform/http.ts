/**
 * HTTP helpers for the app's backend requests: one request with a limit on the whole exchange
 * (status and body), and body decoding by the content type's charset.
 */

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpResult {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/**
 * Sends one request and reads its whole body, failing with `makeTimeoutError()` when that has
 * not finished within `limitMs`. The request is aborted on expiry.
 */
export async function fetchWithLimit(
  fetchFn: FetchFunction,
  url: string,
  init: RequestInit,
  limitMs: number,
  makeTimeoutError: () => Error,
): Promise<HttpResult> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(makeTimeoutError());
      controller.abort();
    }, limitMs);
  });
  const exchange = (async (): Promise<HttpResult> => {
    const response = await fetchFn(url, { ...init, signal: controller.signal });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  })();
  try {
    return await Promise.race([exchange, expiry]);
  } finally {
    clearTimeout(timer);
  }
}

const utf8Labels = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8', 'x-unicode20utf8']);
const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'latin-1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
  'iso-ir-100',
  'us-ascii',
  'ascii',
  'us',
  'iso646-us',
  'ansi_x3.4-1968',
  'cp367',
  'ibm367',
  'csascii',
]);

/** The charset parameter of a content type, lower-case and unquoted, if any. */
export function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return value || undefined;
  }
  return undefined;
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/**
 * Decodes a body by its content type: "application/json" without a charset is UTF-8; a named
 * UTF-8 charset is UTF-8 and Latin-1/ASCII is Latin-1; another named charset that the platform
 * decodes (gbk, gb18030, big5, shift_jis, …) is decoded with it; anything else is Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === undefined) {
    const mediaType = (contentType ?? '').split(';')[0].trim().toLowerCase();
    return mediaType === 'application/json' ? new TextDecoder('utf-8').decode(bytes) : decodeLatin1(bytes);
  }
  if (utf8Labels.has(charset)) return new TextDecoder('utf-8').decode(bytes);
  if (latin1Labels.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}
