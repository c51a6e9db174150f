// Checks of what a user types into the join form before the backend acts on it.

export const MAX_NAME_LENGTH = 64;
export const MAX_ACCESS_CODE_LENGTH = 64;

const ROOM_NAME = /^[\p{L}\p{N}\p{M}_. -]+$/u;
const ACCESS_CODE = /^[A-Za-z0-9_-]+$/;
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/u;
const MARKUP = /[<>"'`\\]/;

export type InputCheck = { ok: true; value: string } | { ok: false; error: string };

function lengthOf(text: string): number {
  return [...text].length;
}

/** Room names: letters, digits, marks, space, "_", "-", ".", at most 64 characters. */
export function checkRoomName(raw: unknown): InputCheck {
  if (typeof raw !== 'string') return { ok: false, error: '缺少房间名称' };
  const value = raw.trim();
  if (!value) return { ok: false, error: '缺少房间名称' };
  if (lengthOf(value) > MAX_NAME_LENGTH || !ROOM_NAME.test(value) || value.startsWith('.')) {
    return { ok: false, error: '房间名称无效' };
  }
  return { ok: true, value };
}

/** Nicknames: any visible text without control characters or markup, at most 64 characters. */
export function checkParticipantName(raw: unknown): InputCheck {
  if (typeof raw !== 'string') return { ok: false, error: '缺少昵称' };
  const value = raw.trim();
  if (!value) return { ok: false, error: '缺少昵称' };
  if (lengthOf(value) > MAX_NAME_LENGTH || CONTROL_OR_FORMAT.test(value) || MARKUP.test(value)) {
    return { ok: false, error: '昵称无效' };
  }
  return { ok: true, value };
}

/** Access codes: ASCII letters, digits, "_" and "-". Refusals always mention the code ("授权码"). */
export function checkAccessCode(raw: unknown): InputCheck {
  if (typeof raw !== 'string' || !raw.trim()) return { ok: false, error: '缺少授权码' };
  const value = raw.trim();
  if (value.length > MAX_ACCESS_CODE_LENGTH || !ACCESS_CODE.test(value)) {
    return { ok: false, error: '授权码无效' };
  }
  return { ok: true, value };
}
