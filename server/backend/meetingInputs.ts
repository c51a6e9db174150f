// Checks of what a user types into the join form before the backend acts on it.
//
// Room names and nicknames are only ever shown as text (never parsed as markup, never part of a
// path or a query), so any printable text is a valid name: punctuation of every script, quotes
// and angle brackets included. What is refused is what cannot be shown or reads differently than
// it looks: control characters, invisible format characters (direction overrides, zero-width
// joiners), private-use and unassigned code points, line and paragraph separators, and names over
// 64 characters. Each refusal says what to change, in the words the join screen shows.

export const MAX_NAME_LENGTH = 64;
export const MAX_ACCESS_CODE_LENGTH = 64;

const ACCESS_CODE = /^[A-Za-z0-9_-]+$/;
const NOT_PRINTABLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Zl}\p{Zp}]/u;

/** The refusal texts, exactly as the join screen shows them. */
export const inputRefusals = {
  roomNameMissing: '缺少房间名称',
  roomNameTooLong: `房间名称太长，请缩短到 ${MAX_NAME_LENGTH} 个字以内`,
  roomNameUnprintable: '房间名称含有无法显示的字符，请删除后重试',
  nicknameMissing: '缺少昵称',
  nicknameTooLong: `昵称太长，请缩短到 ${MAX_NAME_LENGTH} 个字以内`,
  nicknameUnprintable: '昵称含有无法显示的字符，请删除后重试',
  accessCodeMissing: '缺少授权码',
  accessCodeInvalid: '授权码无效',
} as const;

export type InputCheck = { ok: true; value: string } | { ok: false; error: string };

function lengthOf(text: string): number {
  return [...text].length;
}

function checkName(
  raw: unknown,
  refusals: { missing: string; tooLong: string; unprintable: string },
): InputCheck {
  if (typeof raw !== 'string') return { ok: false, error: refusals.missing };
  const value = raw.trim();
  if (!value) return { ok: false, error: refusals.missing };
  if (NOT_PRINTABLE.test(value)) return { ok: false, error: refusals.unprintable };
  if (lengthOf(value) > MAX_NAME_LENGTH) return { ok: false, error: refusals.tooLong };
  return { ok: true, value };
}

/** Room names: any printable text, trimmed, at most 64 characters. */
export function checkRoomName(raw: unknown): InputCheck {
  return checkName(raw, {
    missing: inputRefusals.roomNameMissing,
    tooLong: inputRefusals.roomNameTooLong,
    unprintable: inputRefusals.roomNameUnprintable,
  });
}

/** Nicknames: any printable text, trimmed, at most 64 characters. */
export function checkParticipantName(raw: unknown): InputCheck {
  return checkName(raw, {
    missing: inputRefusals.nicknameMissing,
    tooLong: inputRefusals.nicknameTooLong,
    unprintable: inputRefusals.nicknameUnprintable,
  });
}

/** Access codes: ASCII letters, digits, "_" and "-". Refusals always mention the code ("授权码"). */
export function checkAccessCode(raw: unknown): InputCheck {
  if (typeof raw !== 'string' || !raw.trim()) return { ok: false, error: inputRefusals.accessCodeMissing };
  const value = raw.trim();
  if (value.length > MAX_ACCESS_CODE_LENGTH || !ACCESS_CODE.test(value)) {
    return { ok: false, error: inputRefusals.accessCodeInvalid };
  }
  return { ok: true, value };
}
