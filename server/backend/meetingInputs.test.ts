// The join form's names against the real backend and the app's reading of its answers: printable
// text of any script passes as typed; what cannot be shown or is too long is refused in words the
// join screen shows as they are, and that the user can act on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MeetingApiClient } from '../../app/backend/MeetingApiClient.ts';
import { fixableRefusalText } from '../../app/backend/mapJoinErrorToText.ts';
import { joinErrorText } from '../../app/ui/join/joinMeeting.ts';
import { texts } from '../../app/ui/texts.ts';
import { startTestBackend, type TestBackend } from '../testing/testBackend.ts';
import { checkParticipantName, checkRoomName, inputRefusals } from './meetingInputs.ts';

/**
 * The rules are checked first by calling the two check functions directly, then through a running
 * backend reached with the app's own client. These names serve both parts, so a name the rules
 * accept is also shown to survive the query string and the signed token unchanged.
 */
const everyday = ['周会（市场部）', 'Q3 规划：路线图', '周会，讨论预算', "O'Brien", '小明 <PM>'];

describe('name rules', () => {
  // The last two rows sit exactly on the limit of 64. The final one is 128 UTF-16 units long, so
  // it passes only if characters are counted and not string length.
  it.each([
    ...everyday,
    '周会',
    'Ünïcödé café',
    'اجتماع الفريق',
    '会议 😀 2024',
    '"引号" & `反引号` \\ 斜杠 / ?',
    "周会'; DROP TABLE codes;--",
    '<img src=x onerror=alert(1)>',
    '..',
    'x'.repeat(64),
    '𠀀'.repeat(64),
  ])('accepts %j as room name and nickname, as typed', (name) => {
    // The surrounding spaces are trimmed and everything inside stays as typed.
    expect(checkRoomName(`  ${name} `)).toEqual({ ok: true, value: name });
    expect(checkParticipantName(name)).toEqual({ ok: true, value: name });
  });

  // Spaces are trimmed to nothing and count as missing, whereas a lone zero-width joiner is still
  // there after trimming and counts as unprintable.
  it.each<[string, unknown, 'missing' | 'tooLong' | 'unprintable']>([
    ['nothing', undefined, 'missing'],
    ['only spaces', '   ', 'missing'],
    ['65 characters', 'x'.repeat(65), 'tooLong'],
    ['65 characters outside the basic plane', '𠀀'.repeat(65), 'tooLong'],
    ['a NUL', 'a\u0000b', 'unprintable'],
    ['a new line', 'a\nb', 'unprintable'],
    ['a right-to-left override', 'abc\u202Egpj.exe', 'unprintable'],
    ['only a zero-width joiner', '\u200D', 'unprintable'],
    ['a line separator', 'a\u2028b', 'unprintable'],
    ['a private-use character', 'a\uE000', 'unprintable'],
    ['a lone surrogate', 'a\uD800', 'unprintable'],
  ])('refuses %s', (_what, raw, why) => {
    // Turns the shared reason into the message key for each field. The casts hide a misspelt key
    // from the compiler; it would show up as an undefined expected error and a failing test.
    const room = {
      missing: 'roomNameMissing',
      tooLong: 'roomNameTooLong',
      unprintable: 'roomNameUnprintable',
    };
    const nick = {
      missing: 'nicknameMissing',
      tooLong: 'nicknameTooLong',
      unprintable: 'nicknameUnprintable',
    };
    expect(checkRoomName(raw)).toEqual({
      ok: false,
      error: inputRefusals[room[why] as keyof typeof inputRefusals],
    });
    expect(checkParticipantName(raw)).toEqual({
      ok: false,
      error: inputRefusals[nick[why] as keyof typeof inputRefusals],
    });
  });
});

describe('the backend and the app together', () => {
  let backend: TestBackend;
  let api: MeetingApiClient;
  beforeAll(async () => {
    // One backend serves the whole block and a code stays reserved once handed out, so each
    // everyday name takes its own, code-0 to code-4, and code-11 is left for the refusals.
    backend = await startTestBackend({ codes: Array.from({ length: 12 }, (_, i) => `code-${i}`) });
    api = new MeetingApiClient({ config: { primaryBaseUrl: backend.base, load: async () => {} } });
  });
  afterAll(async () => {
    await backend.close();
  });

  it.each(everyday.map((name, i) => [name, i] as const))(
    'hands out a token for room and nickname %j',
    async (name, i) => {
      const details = await api.fetchConnectionDetails([backend.base], {
        authCode: `code-${i}`,
        roomName: name,
        participantName: name,
      });
      // Reads the names back from the verified token, which is where a change made on the way
      // would show.
      const claims = await backend.tokens.verify(details.participantToken as string);
      expect(claims).toMatchObject({ room: name, name });
    },
  );

  // Each override replaces one field of an otherwise valid request, so the refusal can only come
  // from that field.
  it.each([
    ['a room name too long', { roomName: '长'.repeat(65) }, texts.joinInputErrors.roomNameTooLong],
    ['a room name with a new line', { roomName: '周会\n二' }, texts.joinInputErrors.roomNameUnprintable],
    ['a nickname too long', { participantName: 'n'.repeat(65) }, texts.joinInputErrors.nicknameTooLong],
    [
      'a nickname with a direction override',
      { participantName: 'abc\u202Egpj' },
      texts.joinInputErrors.nicknameUnprintable,
    ],
  ])('refuses %s with what to fix, final, keeping the code free', async (_what, override, shown) => {
    // Turns a rejection into a value and a success into undefined, so a request that is wrongly
    // accepted fails the text checks below.
    const failure = await api
      .fetchConnectionDetails([backend.base], {
        authCode: 'code-11',
        roomName: '周会',
        participantName: '小明',
        ...override,
      })
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(fixableRefusalText(failure)).toBe(shown);
    expect(joinErrorText(failure)).toBe(shown);
    // Names are checked before the code is reserved, which is why all four rows can use the same
    // code.
    expect(backend.codes.isInUse('code-11')).toBe(false);
  });
});
