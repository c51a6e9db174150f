// Two Engines against the development media server over real WebRTC (libwebrtc in Node).
// Run inside a loopback-only namespace:
//   unshare -n bash -c 'ip link set lo up && npx vitest run engine/transport'
import { describe, expect, it, vi } from 'vitest';
import { allDelivered, type KestrixEvent, Reliability } from '../core/index.ts';
import {
  create,
  type DataPacket,
  DataPacket_Kind,
  DataPacketSchema,
  decodeDataPacket,
} from '../protocol/index.ts';
import type { Engine } from './Engine.ts';
import {
  EngineDataPacketReceivedEvent,
  EnginePublisherDataChannelStateUpdatedEvent,
} from './EngineEvents.ts';
import { mediaStackEngines } from './testing/mediaStackEngines.ts';
import { until } from './testing/scriptedEngine.ts';

const engines = mediaStackEngines();
const joined = (room: string, identity: string): Promise<Engine> => engines.join(room, identity);

const chat = (text: string, kind = DataPacket_Kind.RELIABLE): DataPacket =>
  create(DataPacketSchema, {
    kind,
    value: { case: 'user', value: { payload: new TextEncoder().encode(text), topic: 'chat' } },
  });

/** Records the raw messages an Engine's receiving path sees, in order. */
function tapMessages(engine: Engine): Uint8Array[] {
  const seen: Uint8Array[] = [];
  const original = engine.data.onDataMessage.bind(engine.data);
  vi.spyOn(engine.data, 'onDataMessage').mockImplementation((data: unknown) => {
    if (data instanceof ArrayBuffer) seen.push(new Uint8Array(data.slice(0)));
    original(data);
  });
  return seen;
}

function userTexts(events: KestrixEvent[]): string[] {
  return events
    .filter((e): e is EngineDataPacketReceivedEvent => e instanceof EngineDataPacketReceivedEvent)
    .map((e) => new TextDecoder().decode(e.packet.payload));
}

/** The media server is real: its answers get the longer limit. */
const WAIT_MS = 10_000;

describe('Engine over real WebRTC against the development media server', () => {
  it('joins with the subscriber primary and connects the publisher and its channels when data is sent', async () => {
    await engines.start();
    const alice = await joined('rtc-join', 'alice');
    expect(alice.subscriberPrimary).toBe(true);
    expect(alice.subscriber?.pc.connectionState).toBe('connected');
    expect(alice.publisher?.pc.connectionState).not.toBe('connected');

    const opened = alice.events.waitFor(EnginePublisherDataChannelStateUpdatedEvent, {
      duration: 10_000,
      filter: (e) => e.type === Reliability.reliable && e.state === 'open',
    });
    await alice.sendDataPacket(chat('first'), Reliability.reliable);
    expect((await opened).isPrimary).toBe(false);
    expect(alice.publisher?.pc.connectionState).toBe('connected');
    expect(alice.data.reliableChannel?.readyState).toBe('open');
    await until(() => alice.data.lossyChannel?.readyState === 'open', WAIT_MS);
    expect(alice.data.reliableChannelSub?.label).toBe('_reliable');
    expect(alice.connectedServerAddress).toMatch(/^127\.0\.0\.1:\d+$/);
  });

  it('two engines exchange reliable and lossy packets; reliable ones are numbered 1, 2, 3 and a replay is filtered', async () => {
    await engines.start();
    const alice = await joined('rtc-data', 'alice');
    const bob = await joined('rtc-data', 'bob');
    const wire = tapMessages(bob);
    const received: KestrixEvent[] = [];
    bob.events.listen((e) => {
      received.push(e);
    });

    await alice.sendDataPacket(chat('one'), Reliability.reliable);
    await alice.sendDataPacket(chat('two'), Reliability.reliable);
    await alice.sendDataPacket(chat('lossy', DataPacket_Kind.LOSSY), Reliability.lossy);
    await alice.sendDataPacket(chat('three'), Reliability.reliable);
    await until(() => userTexts(received).includes('three'), WAIT_MS);
    // Lossy delivery is not promised; on loopback it arrives, so wait for it briefly.
    await until(() => userTexts(received).includes('lossy'), 2_000).catch(() => undefined);

    const reliable = wire.map((m) => decodeDataPacket(m)).filter((p) => p.kind === DataPacket_Kind.RELIABLE);
    expect(reliable.map((p) => p.sequence)).toEqual([1, 2, 3]);
    expect(userTexts(received).filter((t) => t !== 'lossy')).toEqual(['one', 'two', 'three']);
    const fromAlice = received.find(
      (e): e is EngineDataPacketReceivedEvent => e instanceof EngineDataPacketReceivedEvent,
    );
    expect(fromAlice?.identity).toBe('alice');

    // The same bytes again (as after a resend) are dropped by the duplicate filter.
    // (Reliable texts only: a lossy packet may still arrive late on a loaded machine.)
    const reliableTexts = () => userTexts(received).filter((t) => t !== 'lossy');
    const first = wire.find((m) => decodeDataPacket(m).kind === DataPacket_Kind.RELIABLE);
    bob.data.onDataMessage(first!.buffer);
    await allDelivered();
    expect(reliableTexts()).toEqual(['one', 'two', 'three']);

    // And bob can answer on his own publisher.
    const back: KestrixEvent[] = [];
    alice.events.listen((e) => {
      back.push(e);
    });
    await bob.sendDataPacket(chat('hi alice'), Reliability.reliable);
    await until(() => userTexts(back).includes('hi alice'), WAIT_MS);
  });
});
