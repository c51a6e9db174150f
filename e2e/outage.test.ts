// Network outages during a meeting, made with nftables: the media server's ICE ports (UDP) and its
// signalling port (TCP) blocked for everyone, then opened again. The user is told within seconds
// that the connection is being restored and that it is back, and the picture plays again soon
// after the network returns; chat sent while the meeting starts arrives once and in order.
// Runs only as root inside a network namespace that has nothing but loopback (it must never
// touch a real machine's firewall), as `npm test` runs it:
//   unshare -n bash -c 'ip link set lo up && npx vitest run e2e/outage.test.ts'
import { describe, expect, it } from 'vitest';
import {
  joinRoom,
  openChat,
  type Participant,
  PHONE,
  participantsPerTest,
  recordNotices,
  sendChat,
  setToggle,
  UI,
  waitForChatCount,
  waitForNotice,
  waitForPlayingVideo,
} from './support/meeting.ts';
import { blockMediaServer, canBlockTraffic, unblockMediaServer } from './support/nftBlock.ts';
import { startStackForFile, TEST_ACCESS_CODES } from './support/stack.ts';

/** Below Linux's ephemeral range, and apart from the other nftables tests' ranges. */
const ICE_PORTS: [number, number] = [20_700, 20_799];
const TABLE = 'veyra_outage';

const stack = startStackForFile({ env: { VEYRA_ICE_PORT_RANGE: `${ICE_PORTS[0]}-${ICE_PORTS[1]}` } });
const participant = participantsPerTest(stack, { viewport: PHONE });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function block(): void {
  blockMediaServer(TABLE, { icePorts: ICE_PORTS, signallingPort: Number(new URL(stack().mediaUrl).port) });
}

/** Two people with cameras on, each seeing the other's picture play. */
async function meeting(room: string, codes: [string, string]): Promise<[Participant, Participant]> {
  const [a, b] = [await participant('阿明'), await participant('阿红')];
  await joinRoom(a, { accessCode: codes[0], roomName: room });
  await joinRoom(b, { accessCode: codes[1], roomName: room });
  await setToggle(a.page, UI.camera, true);
  await setToggle(b.page, UI.camera, true);
  await waitForPlayingVideo(a.page, { participant: '阿红' });
  await waitForPlayingVideo(b.page, { participant: '阿明' });
  return [a, b];
}

const peerConnections = (p: Participant) =>
  p.page.evaluate(() => (window as unknown as { __peerConnections: unknown[] }).__peerConnections.length);

describe.runIf(canBlockTraffic())('network outage', () => {
  it('12 s without network: told within 5 s, and within 5 s of its end told it is back with the picture playing', async () => {
    const [a] = await meeting('断网', [TEST_ACCESS_CODES[0], TEST_ACCESS_CODES[1]]);
    const noticesOfA = await recordNotices(a.page);
    await sleep(1_000);
    block();
    const blockedAt = Date.now();
    try {
      await waitForNotice(a.page, UI.reconnecting, 5_000);
      const noticeAfterMs = Date.now() - blockedAt;
      await sleep(12_000 - (Date.now() - blockedAt));
      unblockMediaServer(TABLE);
      const unblockedAt = Date.now();
      const within = () => Math.max(1, unblockedAt + 5_000 - Date.now());
      const since = (p: Promise<unknown>) => p.then(() => Date.now() - unblockedAt);
      const [restoredMs, playingMs] = await Promise.all([
        since(waitForNotice(a.page, UI.restored, within())),
        since(waitForPlayingVideo(a.page, { participant: '阿红', timeout: within() })),
      ]);
      console.info(
        `outage: notice ${noticeAfterMs} ms after the block; restored ${restoredMs} ms and playing ${playingMs} ms after it`,
      );
      expect(await noticesOfA()).toEqual([UI.reconnecting, UI.restored]);
    } finally {
      unblockMediaServer(TABLE);
    }
  });

  it('41 chat messages sent from the moment the room shows arrive exactly once and in order', async () => {
    const [a, b] = [await participant('阿明'), await participant('阿红')];
    await joinRoom(b, { accessCode: TEST_ACCESS_CODES[2], roomName: '顺序' });
    await openChat(b.page);
    await joinRoom(a, { accessCode: TEST_ACCESS_CODES[3], roomName: '顺序' });
    await openChat(a.page);
    const texts = Array.from({ length: 41 }, (_, i) => `m${i}`);
    for (const text of texts) await sendChat(a.page, text);
    const received = await waitForChatCount(b.page, texts.length, 30_000);
    // One more message on the same ordered channel: a late duplicate would arrive before it.
    await sendChat(a.page, '最后一条');
    const after = await waitForChatCount(b.page, texts.length + 1);
    expect(after).toHaveLength(texts.length + 1);
    expect(after.at(-1)?.text).toBe('最后一条');
    expect(received.map((m) => m.text)).toEqual(texts);
    expect(after.every((m) => !m.local)).toBe(true);
  });

  it('3 s without network: the picture plays again within 5 s of its end, on the same connections', async () => {
    const [a] = await meeting('闪断', [TEST_ACCESS_CODES[4], TEST_ACCESS_CODES[5]]);
    const before = await stack().participant('闪断', '阿明');
    const connectionsBefore = await peerConnections(a);
    await sleep(1_000);
    block();
    try {
      await sleep(3_000);
    } finally {
      unblockMediaServer(TABLE);
    }
    const unblockedAt = Date.now();
    await waitForPlayingVideo(a.page, { participant: '阿红', timeout: 5_000 });
    console.info(`short outage: playing ${Date.now() - unblockedAt} ms after it`);
    // No full restart: the page still has its first two peer connections, the server its participant.
    expect(await peerConnections(a)).toBe(connectionsBefore);
    expect((await stack().participant('闪断', '阿明'))?.sid).toBe(before?.sid);
  });
});
