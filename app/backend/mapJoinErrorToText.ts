import { texts } from '../ui/texts.ts';

/** Turns a join failure's text into one of the three lines shown under the join form. */
export function mapJoinErrorToText(text: string): string {
  if (text.includes('授权码') || text.includes('邀请码')) return texts.joinErrors.accessCode;
  if (text.includes('超时') || text.includes('timeout') || text.includes('Timeout'))
    return texts.joinErrors.timeout;
  return texts.joinErrors.failed;
}
