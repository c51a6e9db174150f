/**
 * Brings a backend base URL into the one form the app stores and compares: trimmed, ws/wss
 * turned into http/https, and without one trailing "/". Returns undefined for text that is not
 * an absolute URL with a host.
 */
export function normaliseBaseUrl(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (url.host === '') return undefined;
  if (url.protocol === 'ws:') url.protocol = 'http:';
  else if (url.protocol === 'wss:') url.protocol = 'https:';
  const rendered = url.toString();
  return rendered.endsWith('/') ? rendered.slice(0, -1) : rendered;
}
