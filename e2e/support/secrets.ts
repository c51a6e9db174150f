// Every journey's logs are searched for secrets: the stack's log when its stack stops, each page's
// console after its test. A find names the secret's kind and where, never the secret itself.

/** Anything shaped like a signed token (participant tokens are JWTs). */
const SIGNED_TOKEN = /eyJ[\w-]+\.[\w-]+\.[\w-]+/;

/** The kinds of secret found in `text`: each named secret it contains, and any signed token. */
export function leakedSecrets(text: string, secrets: Readonly<Record<string, readonly string[]>>): string[] {
  const found: string[] = [];
  for (const [kind, values] of Object.entries(secrets)) {
    const count = values.filter((value) => value !== '' && text.includes(value)).length;
    if (count > 0) found.push(`${count} ${kind}`);
  }
  if (SIGNED_TOKEN.test(text)) found.push('a signed token');
  return found;
}

/**
 * Chromium itself writes "WebSocket connection to '<url>' failed: …" to the console when a socket
 * cannot open, URL and all. Browsers cannot send headers on a WebSocket, so the signalling URL
 * carries the participant token, and no page code can keep the browser from printing it. Those
 * lines of the browser's own are left out of the token search (their token only); everything the
 * app logs is searched in full.
 */
export function withoutBrowserSocketFailures(text: string): string {
  return text.replace(
    /(\[(?:error|warning)\] WebSocket connection to '[^']*[?&]access_token=)[^'&]*([^']*' failed)/g,
    '$1(browser message)$2',
  );
}
