// A meeting whose media may only go through the TURN relay: the stack runs coturn, hands each
// participant its own time-limited credential and tells clients to relay everything. Video, sound and
// chat must still arrive, every connection must run over a relayed candidate, and no log may show the
// credentials or the shared secret.
import { describe, expect, it } from 'vitest';
import {
  type ConnectionPath,
  connectionPaths,
  joinRoom,
  openChat,
  PHONE,
  participantsPerTest,
  sendChat,
  setToggle,
  UI,
  waitForChatCount,
  waitForHeardAudio,
  waitForPlayingVideo,
} from './support/meeting.ts';
import { leakedSecrets } from './support/secrets.ts';
import { startStackForFile, TEST_ACCESS_CODES } from './support/stack.ts';

const TURN_SECRET = 'e2e-turn-secret-Rt5Yu8Io2';
const stack = startStackForFile({
  env: {
    VEYRA_TURN_SERVER: 'coturn',
    VEYRA_TURN_PORT: '0',
    VEYRA_TURN_SECRET: TURN_SECRET,
    VEYRA_FORCE_RELAY: 'true',
  },
});
const participant = participantsPerTest(stack, { viewport: PHONE });

async function connectedPaths(page: Parameters<typeof connectionPaths>[0]): Promise<ConnectionPath[]> {
  let paths: ConnectionPath[] = [];
  await expect
    .poll(
      async () => {
        paths = await connectionPaths(page);
        return paths.length > 0 && paths.every((p) => p.state === 'connected' && p.local !== undefined);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return paths;
}

describe('relay-only meeting', () => {
  it('carries video, sound and chat through the TURN relay only, with credentials kept out of every log', async () => {
    const [a, b] = [await participant('阿杰'), await participant('小美')];
    await joinRoom(a, { accessCode: TEST_ACCESS_CODES[0], roomName: '中继会议' });
    await joinRoom(b, { accessCode: TEST_ACCESS_CODES[1], roomName: '中继会议' });
    const bJoinedAt = Date.now();
    await setToggle(a.page, UI.camera, true);
    await setToggle(b.page, UI.camera, true);
    await setToggle(b.page, UI.microphone, true);
    await waitForPlayingVideo(a.page, { participant: '小美' });
    await waitForPlayingVideo(b.page, { participant: '阿杰' });
    await waitForHeardAudio(a.page);

    await openChat(a.page);
    await openChat(b.page);
    await sendChat(a.page, '走中继也能聊天');
    expect((await waitForChatCount(b.page, 1)).map((m) => m.text)).toEqual(['走中继也能聊天']);

    const credentials: string[] = [];
    for (const p of [a, b]) {
      const paths = await connectedPaths(p.page);
      // Publisher and subscriber, both relay-only and both running over a relayed local candidate.
      expect(
        paths.map((path) => [path.policy, path.local]),
        p.name,
      ).toEqual(paths.map(() => ['relay', 'relay']));
      const turn = paths[0]!.iceServers.find((s) => s.urls.some((u) => u.startsWith('turn:')));
      expect(turn?.username, p.name).toMatch(/^\d+:PA_/);
      credentials.push(turn!.username!, turn!.credential!);
    }
    // Each participant got a credential of its own.
    expect(new Set(credentials).size).toBe(credentials.length);

    // A dropped signalling socket resumes with a fresh credential, and chat still flows.
    const before = await stack().participant('中继会议', '小美');
    // Credentials carry whole seconds of expiry: let one pass so the resume's credential differs.
    await new Promise((r) => setTimeout(r, Math.max(0, 1100 - (Date.now() - bJoinedAt))));
    await stack().control('drop-signal', { room: '中继会议', identity: before!.identity });
    const resumed = `participant resumed room="中继会议" sid="${before!.sid}"`;
    await expect.poll(() => stack().logText().includes(resumed), { timeout: 20_000 }).toBe(true);
    await sendChat(b.page, '恢复后仍走中继');
    expect((await waitForChatCount(a.page, 2)).map((m) => m.text)).toEqual([
      '走中继也能聊天',
      '恢复后仍走中继',
    ]);
    const renewed = (await connectedPaths(b.page))[0]!.iceServers.find((s) => s.username);
    expect(renewed?.username).not.toBe(credentials[2]);
    credentials.push(renewed!.username!, renewed!.credential!);

    const logs = {
      stack: stack().logText(),
      'page A': a.tracked.consoleText(),
      'page B': b.tracked.consoleText(),
    };
    const secrets = { 'TURN user name or credential': credentials, 'TURN secret': [TURN_SECRET] };
    for (const [where, text] of Object.entries(logs)) expect(leakedSecrets(text, secrets), where).toEqual([]);
    expect(logs.stack).toMatch(/turn="turn:127\.0\.0\.1:\d+\?transport=udp/);
  });
});
