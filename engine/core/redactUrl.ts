/**
 * Masks secrets in URLs and free text before they reach a log line or an error text:
 * the values of secret query parameters (access tokens, access codes, passwords, signatures)
 * and the password part of a URL's user information.
 */
const SECRET_QUERY_KEYS = [
  'access_token',
  'accessToken',
  'token',
  'participantToken',
  'participant_token',
  'authCode',
  'auth_code',
  'password',
  'passwd',
  'secret',
  'credential',
  'signature',
  'sig',
  'api_key',
  'apiKey',
  'key',
];

export const REDACTED = '***';

const queryPattern = new RegExp(`([?&#;](?:${SECRET_QUERY_KEYS.join('|')})=)[^&#\\s"'<>]*`, 'gi');
const userInfoPattern = /(\b[a-z][a-z0-9+.-]*:\/\/[^/\s:@]*:)[^@/\s]*@/gi;

/** The URL with every secret query value and any user-info password replaced by "***". */
export function redactUrl(url: string): string {
  return redactText(url);
}

/** Applies the URL redaction to every URL-like fragment inside a text. */
export function redactText(text: string): string {
  if (!text.includes('=') && !text.includes('@')) return text;
  return text
    .replace(queryPattern, (_match, prefix: string) => `${prefix}${REDACTED}`)
    .replace(userInfoPattern, (_match, prefix: string) => `${prefix}${REDACTED}@`);
}
