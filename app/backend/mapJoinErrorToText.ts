import { texts } from '../ui/texts.ts';
import { BackendRefusalError } from './MeetingApiClient.ts';

const fixableInputTexts: readonly string[] = Object.values(texts.joinInputErrors);

/** Turns a join failure's text into one of the lines shown under the join form. */
export function mapJoinErrorToText(text: string): string {
  const fixable = fixableInputTexts.find((known) => text.includes(known));
  if (fixable) return fixable;
  if (text.includes('授权码') || text.includes('邀请码')) return texts.joinErrors.accessCode;
  if (text.includes('超时') || text.includes('timeout') || text.includes('Timeout'))
    return texts.joinErrors.timeout;
  return texts.joinErrors.failed;
}

/**
 * The backend refused a name in the form in words the user can act on (too long, a character
 * that cannot be shown): asking again, or another backend, gives the same answer, so the join
 * stops at once with that text.
 */
export function fixableRefusalText(error: unknown): string | undefined {
  if (!(error instanceof BackendRefusalError) || error.status !== 400) return undefined;
  return fixableInputTexts.find((known) => error.message.includes(known));
}
