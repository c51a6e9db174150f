import { texts } from '../texts.ts';

/** "用户" followed by the wall-clock milliseconds since the epoch modulo 10000 (0–9999, no leading zeros). */
export function defaultNickname(nowMs: number): string {
  return `${texts.join.defaultNicknamePrefix}${Math.trunc(nowMs) % 10000}`;
}
