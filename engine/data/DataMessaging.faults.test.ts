// Chat across faults, with two Rooms on real WebRTC through the media server: messages sent while
// the sender's and then the receiver's signalling is cut and resumed all arrive, once each, in order.
//   unshare -n bash -c 'ip link set lo up && npx vitest run engine/data/DataMessaging.faults.test.ts'
import { afterEach, describe, expect, it } from 'vitest';
import { ControlApi, controlHeaders } from '../../server/media/ControlApi.ts';
import { startTestMediaStack, type TestMediaStack } from '../../server/testing/testStack.ts';
import { createNodePlatform } from '../platform/nodePlatform.ts';
import { Room } from '../room/Room.ts';
import { DataReceivedEvent, ParticipantConnectedEvent, RoomReconnectedEvent } from '../room/RoomEvents.ts';
import { EngineFullRestartingEvent, EngineResumedEvent } from '../transport/EngineEvents.ts';
import { DataMessaging } from './DataMessaging.ts';

let stack: TestMediaStack | undefined;
let control: ControlApi | undefined;
const rooms: Room[] = [];
afterEach(async () => {
  for (const room of rooms.splice(0)) if (!room.isDisposed) await room.dispose();
  await control?.close();
  await stack?.close();
  control = undefined;
  stack = undefined;
});

async function join(identity: string): Promise<{ room: Room; messaging: DataMessaging }> {
  const room = new Room({ platform: createNodePlatform() });
  rooms.push(room);
  const messaging = DataMessaging.attach(room);
  await room.connect(stack!.url, await stack!.token('chat', identity));
  return { room, messaging };
}

describe('chat across signalling faults', () => {
  it('loses and repeats no message while first the sender and then the receiver resume', async () => {
    stack = await startTestMediaStack();
    control = new ControlApi(stack.media, stack.tokens);
    const controlPort = await control.listen(0);
    const drop = async (identity: string) => {
      const res = await fetch(`http://127.0.0.1:${controlPort}/control/drop-signal`, {
        method: 'POST',
        headers: controlHeaders(control!.secret),
        body: JSON.stringify({ room: 'chat', identity }),
      });
      expect(res.status).toBe(200);
    };
    const alice = await join('alice');
    const bobKnown = alice.room.events.waitFor(ParticipantConnectedEvent, { duration: 15_000 });
    const bob = await join('bob');
    await bobKnown;
    const received: string[] = [];
    bob.room.events.on(DataReceivedEvent, (e) => {
      received.push(new TextDecoder().decode(e.data));
    });

    const total = 60;
    const sent: string[] = [];
    for (let i = 1; i <= total; i++) {
      if (i === 15) {
        const resumed = alice.room.engine.events.waitFor(EngineResumedEvent, { duration: 15_000 });
        await drop('alice');
        void resumed.then(() => sent.push('(alice resumed)'));
      }
      if (i === 40) {
        const resumed = bob.room.engine.events.waitFor(EngineResumedEvent, { duration: 15_000 });
        await drop('bob');
        void resumed.then(() => sent.push('(bob resumed)'));
      }
      const message = `消息 ${i}`;
      await alice.messaging.publishData(new TextEncoder().encode(message));
      sent.push(message);
      await new Promise((r) => setTimeout(r, 15));
    }
    const expected = Array.from({ length: total }, (_, i) => `消息 ${i + 1}`);
    const end = Date.now() + 15_000;
    while (received.length < total && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 300));
    expect(received).toEqual(expected);
    expect(sent.filter((s) => s.startsWith('('))).toHaveLength(2);
  }, 60_000);

  // Chat sent while a full reconnect runs is held until the new transports are up and then sent on
  // the new reliable channel; publishData settles only then (no message resolved but lost, no send
  // stuck waiting on a publisher that is being replaced).
  it('reports every message sent during a full reconnect of the sender as failed or delivers it once', async () => {
    stack = await startTestMediaStack();
    control = new ControlApi(stack.media, stack.tokens);
    const controlPort = await control.listen(0);
    const alice = await join('alice');
    const bobKnown = alice.room.events.waitFor(ParticipantConnectedEvent, { duration: 15_000 });
    const bob = await join('bob');
    await bobKnown;
    const received: string[] = [];
    bob.room.events.on(DataReceivedEvent, (e) => {
      received.push(new TextDecoder().decode(e.data));
    });
    const outcome = new Map<string, 'sent' | 'failed'>();
    const total = 40;
    for (let i = 1; i <= total; i++) {
      if (i === 10) {
        const res = await fetch(`http://127.0.0.1:${controlPort}/control/send-leave`, {
          method: 'POST',
          headers: controlHeaders(control!.secret),
          body: JSON.stringify({ room: 'chat', identity: 'alice', action: 'RECONNECT' }),
        });
        expect(res.status).toBe(200);
      }
      const message = `消息 ${i}`;
      await alice.messaging.publishData(new TextEncoder().encode(message)).then(
        () => outcome.set(message, 'sent'),
        () => outcome.set(message, 'failed'),
      );
      await new Promise((r) => setTimeout(r, 15));
    }
    const sent = [...outcome].filter(([, o]) => o === 'sent').map(([m]) => m);
    const end = Date.now() + 15_000;
    while (!sent.every((m) => received.includes(m)) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
    }
    await new Promise((r) => setTimeout(r, 300));
    expect(sent.filter((m) => !received.includes(m))).toEqual([]);
    expect(received.filter((m) => outcome.get(m) !== 'sent')).toEqual([]);
    expect(new Set(received).size).toBe(received.length);
  }, 60_000);

  it('completes a full reconnect of a participant that has only chatted', async () => {
    stack = await startTestMediaStack();
    control = new ControlApi(stack.media, stack.tokens);
    const controlPort = await control.listen(0);
    const alice = await join('alice');
    const bobKnown = alice.room.events.waitFor(ParticipantConnectedEvent, { duration: 15_000 });
    const bob = await join('bob');
    await bobKnown;
    const received: string[] = [];
    bob.room.events.on(DataReceivedEvent, (e) => {
      received.push(new TextDecoder().decode(e.data));
    });
    await alice.messaging.publishData(new TextEncoder().encode('before'));
    await expect.poll(() => received, { timeout: 5_000 }).toEqual(['before']);
    const restarts: unknown[] = [];
    alice.room.engine.events.on(EngineFullRestartingEvent, (e) => {
      restarts.push(e);
    });
    const reconnected = alice.room.events.waitFor(RoomReconnectedEvent, { duration: 20_000 });
    const res = await fetch(`http://127.0.0.1:${controlPort}/control/send-leave`, {
      method: 'POST',
      headers: controlHeaders(control!.secret),
      body: JSON.stringify({ room: 'chat', identity: 'alice', action: 'RECONNECT' }),
    });
    expect(res.status).toBe(200);
    await reconnected;
    expect(restarts).toHaveLength(1);
    await alice.messaging.publishData(new TextEncoder().encode('after'));
    await expect.poll(() => received, { timeout: 5_000 }).toEqual(['before', 'after']);
  }, 40_000);

  // A user packet larger than the channel's maximum message size (64 KiB here) would close the
  // reliable channel for good while the Room still says connected: it is refused before sending,
  // and chat goes on.
  it('refuses a chat message too large for the data channel and keeps chat working', async () => {
    stack = await startTestMediaStack();
    const alice = await join('alice');
    const bobKnown = alice.room.events.waitFor(ParticipantConnectedEvent, { duration: 15_000 });
    const bob = await join('bob');
    await bobKnown;
    const received: number[] = [];
    bob.room.events.on(DataReceivedEvent, (e) => {
      received.push(e.data.length);
    });
    await alice.messaging.publishData(new Uint8Array(10).fill(0x41));
    await expect(alice.messaging.publishData(new Uint8Array(70_000).fill(0x41))).rejects.toThrow();
    await alice.messaging.publishData(new Uint8Array(20).fill(0x42));
    await expect.poll(() => received, { timeout: 5_000 }).toEqual([10, 20]);
  }, 40_000);
});
