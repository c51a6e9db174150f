// A holder whose connection vanishes (a network outage) against a whole development stack on a
// clock the test moves: past the media server's departure time-out it is let go, but its access
// code waits for it and its token still gets it back in, until it releases the code or stays away
// past the reservation time-out. A holder that leaves or is removed frees its code at once.

import { DisconnectReason, LeaveRequest_Action, ParticipantInfo_State } from '@veyra/kestrix/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningStack, startDevStack } from '../DevStack.ts';
import { LogCapture } from '../log/ServerLog.ts';
import { controlHeaders } from '../media/ControlApi.ts';
import { ManualClock } from '../testing/ManualClock.ts';
import { TestClient } from '../testing/TestClient.ts';
import { testDevStackConfig } from '../testing/testStack.ts';

let stack: RunningStack | undefined;
let logs: LogCapture | undefined;
const clients: TestClient[] = [];
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await stack?.stop();
  stack = undefined;
  logs?.restore();
  logs = undefined;
});

const HELD = 'dropped-code-1';
const WATCHER = 'dropped-code-2';
const DEPARTURE_MS = 20_000;
const RESERVATION_MS = 90_000;
const ROOM = '周会';

async function start(clock: ManualClock): Promise<RunningStack> {
  logs = new LogCapture('info');
  stack = await startDevStack(
    testDevStackConfig({
      accessCodes: [HELD, WATCHER],
      departureTimeoutSeconds: DEPARTURE_MS / 1000,
      codeReservationTimeoutSeconds: RESERVATION_MS / 1000,
      // The clients ping on real time; the test moves the server's clock by minutes.
      pingTimeoutSeconds: 0,
    }),
    { clock },
  );
  return stack;
}

async function details(code: string, name: string): Promise<{ status: number; token: string }> {
  const url = new URL(`${stack!.appUrl}/api/connection-details`);
  url.search = new URLSearchParams({ authCode: code, roomName: ROOM, participantName: name }).toString();
  const res = await fetch(url);
  const body = (await res.json()) as { participantToken?: string };
  return { status: res.status, token: body.participantToken ?? '' };
}

async function release(code: string, participantToken: string): Promise<number> {
  const res = await fetch(`${stack!.appUrl}/api/leave`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ authCode: code, force: true, participantToken }),
  });
  return res.status;
}

async function joined(token: string): Promise<TestClient> {
  const client = new TestClient(stack!.mediaUrl, token);
  clients.push(client);
  await client.connect();
  return client;
}

/** Whether the watcher's latest word on this name is that it is in the room. */
function present(watcher: TestClient, name: string): boolean {
  let state: ParticipantInfo_State | undefined = watcher.join?.otherParticipants.find(
    (p) => p.name === name,
  )?.state;
  for (const r of watcher.responses) {
    if (r.message.case !== 'update') continue;
    for (const p of r.message.value.participants) if (p.name === name) state = p.state;
  }
  return state !== undefined && state !== ParticipantInfo_State.DISCONNECTED;
}

/** A holder in the room beside a watcher, whose connection then vanishes past the departure time-out. */
async function droppedPastDeparture(clock: ManualClock) {
  await start(clock);
  const watcher = await joined((await details(WATCHER, '小红')).token);
  const first = await details(HELD, '小明');
  const holder = await joined(first.token);
  await watcher.waitUntil(() => present(watcher, '小明'), 'holder in the room');
  holder.dropSignal();
  await expect.poll(() => logs!.find('participant signalling lost, waiting for resume')).toBeDefined();
  await clock.advance(DEPARTURE_MS);
  await watcher.waitUntil(() => !present(watcher, '小明'), 'holder let go after the departure time-out');
  await expect.poll(() => logs!.find('access code kept for the participant to come back')).toBeDefined();
  return { watcher, holder, token: first.token };
}

/** What the media server answers a socket opened with this token (a join, or a resume of `sid`). */
async function answerTo(token: string, resumeSid?: string) {
  const client = new TestClient(stack!.mediaUrl, token);
  clients.push(client);
  await client.open(resumeSid === undefined ? {} : { reconnect: true, sid: resumeSid });
  await client.waitUntil(() => client.count('join') + client.count('leave') > 0, 'an answer');
  const leave = client.count('leave') > 0 ? await client.waitFor('leave') : undefined;
  return { joined: client.count('join') > 0, leave };
}

describe('a holder whose connection vanished past the departure time-out', () => {
  it('is asked to rejoin when it resumes, gets back in with its token, and keeps its code', async () => {
    const clock = new ManualClock();
    const { watcher, holder, token } = await droppedPastDeparture(clock);
    // Nobody else gets the code meanwhile.
    expect((await details(HELD, '小刚')).status).toBe(403);
    // The network returns 30 s after the participant was let go (a 50 s outage in all).
    await clock.advance(30_000);
    const resumed = await answerTo(token, holder.sid);
    expect(resumed.joined).toBe(false);
    expect(resumed.leave?.action).toBe(LeaveRequest_Action.RECONNECT);
    expect(resumed.leave?.reason).toBe(DisconnectReason.STATE_MISMATCH);
    // The client's full restart with the same token is back in the room, data both ways.
    const back = await joined(token);
    await watcher.waitUntil(() => present(watcher, '小明'), 'holder back in the room');
    await Promise.all([back.publishData(), watcher.publishData()]);
    back.sendData({ value: { case: 'user', value: { payload: new TextEncoder().encode('回来了') } } });
    const got = await watcher.waitForData((d) => d.packet.value.case === 'user');
    expect(got.packet.participantSid).toBe(back.sid);
    // Back in: the code is its own again for as long as the meeting runs.
    await clock.advance(RESERVATION_MS * 3);
    expect((await details(HELD, '小刚')).status).toBe(403);
    expect(present(watcher, '小明')).toBe(true);
  });

  it('loses its code and its token when it releases the code while away', async () => {
    const clock = new ManualClock();
    const { holder, token } = await droppedPastDeparture(clock);
    expect(await release(HELD, token)).toBe(200);
    expect((await answerTo(token)).leave?.reason).toBe(DisconnectReason.JOIN_FAILURE);
    expect((await answerTo(token, holder.sid)).leave?.reason).toBe(DisconnectReason.JOIN_FAILURE);
    expect((await details(HELD, '小刚')).status).toBe(200);
  });

  it('loses its code and its token once it stayed away past the reservation time-out', async () => {
    const clock = new ManualClock();
    const { holder, token } = await droppedPastDeparture(clock);
    await clock.advance(RESERVATION_MS - 1000);
    expect((await details(HELD, '小刚')).status).toBe(403);
    await clock.advance(1000);
    expect((await answerTo(token)).leave?.reason).toBe(DisconnectReason.JOIN_FAILURE);
    expect((await answerTo(token, holder.sid)).leave?.reason).toBe(DisconnectReason.JOIN_FAILURE);
    expect((await details(HELD, '小刚')).status).toBe(200);
  });
});

describe('a holder that ends its meeting', () => {
  it.each([
    ['leaves by itself', async (holder: TestClient) => holder.leave()],
    [
      'is removed through the control API',
      async (holder: TestClient) => {
        const res = await fetch(`${stack!.controlUrl}/remove-participant`, {
          method: 'POST',
          headers: controlHeaders(stack!.controlSecret ?? ''),
          body: JSON.stringify({ room: ROOM, identity: holder.join?.participant?.identity }),
        });
        expect(res.status).toBe(200);
      },
    ],
  ])('frees its code at once and its token no longer joins when it %s', async (_how, end) => {
    const clock = new ManualClock();
    await start(clock);
    const watcher = await joined((await details(WATCHER, '小红')).token);
    const first = await details(HELD, '小明');
    const holder = await joined(first.token);
    await watcher.waitUntil(() => present(watcher, '小明'), 'holder in the room');
    await end(holder);
    await watcher.waitUntil(() => !present(watcher, '小明'), 'holder gone');
    await expect.poll(async () => (await details(HELD, '小刚')).status).toBe(200);
    expect((await answerTo(first.token)).leave?.reason).toBe(DisconnectReason.JOIN_FAILURE);
  });
});
