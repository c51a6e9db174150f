// An outage longer than the media server's patience, made with nftables: the media server's ICE
// ports (UDP) and signalling port (TCP) blocked until the server has let the participant go (its
// ping and departure time-outs are shortened here so that this takes seconds, not half a minute).
// When the network returns, the user is back in the same meeting within seconds — picture and chat
// both ways — instead of being sent to the join screen.
// Runs only as root inside a network namespace that has nothing but loopback (it must never
// touch a real machine's firewall), as `npm test` runs it:
//   unshare -n bash -c 'ip link set lo up && npx vitest run e2e/longOutage.test.ts'
import { describe, expect, it, vi } from 'vitest';
import {
  joinRoom,
  openChat,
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
const ICE_PORTS: [number, number] = [20_800, 20_899];
const TABLE = 'veyra_long_outage';
const ROOM = '长断网';

const stack = startStackForFile({
  env: {
    VEYRA_ICE_PORT_RANGE: `${ICE_PORTS[0]}-${ICE_PORTS[1]}`,
    // Silent signalling dropped after 3 s, then 3 s to resume: let go about 6 s into the outage.
    VEYRA_PING_INTERVAL_SECONDS: '1',
    VEYRA_PING_TIMEOUT_SECONDS: '3',
    VEYRA_DEPARTURE_TIMEOUT_SECONDS: '3',
  },
});
const participant = participantsPerTest(stack, { viewport: PHONE });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(canBlockTraffic())('an outage longer than the departure time-out', () => {
  it('ends back in the meeting within 5 s of the network returning, with picture and chat both ways', async () => {
    const [a, b] = [await participant('阿明'), await participant('阿红')];
    await joinRoom(a, { accessCode: TEST_ACCESS_CODES[0], roomName: ROOM });
    await joinRoom(b, { accessCode: TEST_ACCESS_CODES[1], roomName: ROOM });
    await setToggle(a.page, UI.camera, true);
    await setToggle(b.page, UI.camera, true);
    await waitForPlayingVideo(a.page, { participant: '阿红' });
    await waitForPlayingVideo(b.page, { participant: '阿明' });
    const before = await stack().participant(ROOM, '阿明');
    expect(before).toBeDefined();
    const noticesOfA = await recordNotices(a.page);

    blockMediaServer(TABLE, { icePorts: ICE_PORTS, signallingPort: Number(new URL(stack().mediaUrl).port) });
    const blockedAt = Date.now();
    let goneAfterMs = 0;
    try {
      await waitForNotice(a.page, UI.reconnecting, 5_000);
      // Both of them lost the media server; it lets them go after its ping and departure time-outs.
      await vi.waitFor(
        async () => {
          const rooms = await stack().rooms();
          expect(rooms.filter((r) => r.name === ROOM && r.participants.length > 0)).toEqual([]);
        },
        { timeout: Math.max(1, blockedAt + 20_000 - Date.now()), interval: 200 },
      );
      goneAfterMs = Date.now() - blockedAt;
      // Nothing came back yet: the connection was never reported restored while cut off.
      expect((await noticesOfA()).filter((n) => n === UI.restored)).toEqual([]);
      // A while longer, as a real outage would be.
      await sleep(2_000);
    } finally {
      unblockMediaServer(TABLE);
    }
    const unblockedAt = Date.now();
    const within = () => Math.max(1, unblockedAt + 5_000 - Date.now());
    const since = (p: Promise<unknown>) => p.then(() => Date.now() - unblockedAt);
    const [restoredMs, aSeesMs, bSeesMs] = await Promise.all([
      since(waitForNotice(a.page, UI.restored, within())),
      since(waitForPlayingVideo(a.page, { participant: '阿红', timeout: within() })),
      since(waitForPlayingVideo(b.page, { participant: '阿明', timeout: within() })),
    ]);
    console.info(
      `long outage: let go ${goneAfterMs} ms after the block, unblocked ${unblockedAt - blockedAt} ms after it; ` +
        `restored ${restoredMs} ms, A sees B ${aSeesMs} ms, B sees A ${bSeesMs} ms after the unblock`,
    );
    // Back in as a new participant of the same room, never shown the meeting as ended.
    const after = await stack().participant(ROOM, '阿明');
    expect(after?.sid).toBeDefined();
    expect(after?.sid).not.toBe(before?.sid);
    const notices = await noticesOfA();
    expect(notices).toContain(UI.restored);
    expect(notices.filter((n) => n.startsWith('会议已断开'))).toEqual([]);
    // Chat both ways.
    await openChat(a.page);
    await openChat(b.page);
    await sendChat(a.page, '我回来了');
    await sendChat(b.page, '欢迎回来');
    expect((await waitForChatCount(b.page, 2, 5_000)).map((m) => m.text)).toContain('我回来了');
    expect((await waitForChatCount(a.page, 2, 5_000)).map((m) => m.text)).toContain('欢迎回来');
  });
});
