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
    // Messages 15-24 go while alice's signalling is cut and resuming, 25-39 after her resume;
    // 40-49 while bob's is, 50-60 after his.
    let resumed: Promise<unknown> = Promise.resolve();
    const cut = async (who: { room: Room }, identity: string) => {
      resumed = who.room.engine.events.waitFor(EngineResumedEvent, {
        duration: 15_000,
        onTimeout: () => {
          throw new Error(`${identity} did not resume within 15 s of the cut`);
        },
      });
      await drop(identity);
      void resumed.then(() => sent.push(`(${identity} resumed)`));
    };
    for (let i = 1; i <= total; i++) {
      if (i === 15) await cut(alice, 'alice');
      if (i === 40) await cut(bob, 'bob');
      if (i === 25 || i === 50) await resumed;
      const message = `消息 ${i}`;
      await alice.messaging.publishData(new TextEncoder().encode(message));
      sent.push(message);
    }
    const expected = Array.from({ length: total }, (_, i) => `消息 ${i + 1}`);
    // Chat keeps its order: once a last message is in, any copy of an earlier one would be too.
    await alice.messaging.publishData(new TextEncoder().encode('结束'));
    await expect.poll(() => received.at(-1), { timeout: 15_000 }).toBe('结束');
    expect(received).toEqual([...expected, '结束']);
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
    const restarting = alice.room.engine.events.waitFor(EngineFullRestartingEvent, { duration: 15_000 });
    // Messages 10-19 go as the server's leave reaches alice, 20 once her full reconnect has
    // begun (held for the new transports), the rest after it.
    for (let i = 1; i <= total; i++) {
      if (i === 20) await restarting;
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
    }
    const sent = [...outcome].filter(([, o]) => o === 'sent').map(([m]) => m);
    // Chat keeps its order: once a last message is in, everything sent before it that arrives is in.
    await alice.messaging.publishData(new TextEncoder().encode('结束'));
    outcome.set('结束', 'sent');
    await expect.poll(() => received.at(-1), { timeout: 15_000 }).toBe('结束');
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
