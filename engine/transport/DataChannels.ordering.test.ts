// Reliable data sent while the publisher is still coming up, on a scripted signalling server
// (real socket) with fake peer connections and the Engine's clock under the test's control: every
// step of the publisher's and its channel's start is staged by hand, so the order is certain.
import { afterEach, describe, expect, it } from 'vitest';
import { prepareRelay } from '../../server/media/dataRelay.ts';
import { Reliability } from '../core/index.ts';
import { create, DataPacket_Kind, DataPacketSchema, decodeDataPacket } from '../protocol/index.ts';
import { ManualClock } from '../signal/testing/ManualClock.ts';
import { settled } from '../signal/testing/settled.ts';
import type { FakeDataChannel } from './testing/FakeDataChannel.ts';
import { SCRIPTED_JOIN, type ScriptedEngine, scriptedEngine } from './testing/scriptedEngine.ts';

const harnesses: ScriptedEngine[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

const userPacket = (text: string) =>
  create(DataPacketSchema, {
    kind: DataPacket_Kind.RELIABLE,
    value: { case: 'user', value: { payload: new TextEncoder().encode(text) } },
  });
const textOf = (message: Uint8Array) => {
  const packet = decodeDataPacket(message);
  return packet.value.case === 'user' ? new TextDecoder().decode(packet.value.value.payload) : '';
};

/** What the media server relays of the messages, in arrival order, with its duplicate filter. */
function relayedByServer(messages: readonly Uint8Array[]): string[] {
  const sender = { sid: 'PA_me', identity: 'me', canPublishData: true, lastReliableSequence: 0 };
  const relayed: string[] = [];
  for (const message of messages) {
    const decision = prepareRelay(decodeDataPacket(message), sender, true, [{ sid: 'PA_b', identity: 'b' }]);
    if (!decision.relay) continue;
    sender.lastReliableSequence = Math.max(sender.lastReliableSequence, decision.sequence);
    relayed.push(textOf(message));
  }
  return relayed;
}

/** An Engine joined with the subscriber primary and connected; the publisher not yet started. */
async function joinedWithIdlePublisher(): Promise<{ h: ScriptedEngine; clock: ManualClock }> {
  const clock = new ManualClock(Date.now());
  const h = await scriptedEngine(SCRIPTED_JOIN, clock);
  harnesses.push(h);
  h.subscriber().setConnectionState('connected');
  await h.connected;
  return { h, clock };
}

describe('reliable data sent while the publisher connects', () => {
  it('leaves in the order it was numbered, and every send that resolves is relayed by the server', async () => {
    const { h, clock } = await joinedWithIdlePublisher();
    const channel: FakeDataChannel = h.publisher().channels[1];
    expect(channel.label).toBe('_reliable');
    const sends: Promise<void>[] = [];
    const send = (text: string) =>
      sends.push(h.engine.sendDataPacket(userPacket(text), Reliability.reliable));

    send('m0'); // the publisher is not negotiated yet: this send starts it
    clock.advance(5); // the negotiation debounce
    await h.connection.nextRequest((r) => r.message.case === 'offer');
    send('m1');
    h.publisher().setConnectionState('connecting');
    send('m2');
    const lossy = h.engine.sendDataPacket(userPacket('lossy'), Reliability.lossy); // takes no number
    h.publisher().setConnectionState('connected');
    await settled();
    send('m3'); // the transport is up, its channel still opening
    // The platform reports the channel open a moment before its open event is dispatched.
    channel.readyState = 'open';
    send('m4');
    await settled();
    send('m5');
    channel.open();
    send('m6');
    h.publisher().channels[0].open();
    await Promise.all([...sends, lossy]);
    send('m7');
    await Promise.all(sends);

    const expected = ['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'];
    expect(channel.sent.map(textOf)).toEqual(expected);
    expect(channel.sent.map((m) => decodeDataPacket(m).sequence)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(relayedByServer(channel.sent)).toEqual(expected);
  });

  it('fails the sends still waiting when the channel never opens, and the next one goes out numbered higher', async () => {
    const { h, clock } = await joinedWithIdlePublisher();
    const channel = h.publisher().channels[1];
    const outcomes: string[] = [];
    const send = (text: string) =>
      h.engine.sendDataPacket(userPacket(text), Reliability.reliable).then(
        () => outcomes.push(`${text} sent`),
        (error: Error) => outcomes.push(`${text} ${error.message}`),
      );
    const waiting = [send('m0')];
    clock.advance(5);
    await h.connection.nextRequest((r) => r.message.case === 'offer');
    h.publisher().setConnectionState('connected');
    await settled();
    waiting.push(send('m1'));
    await settled();
    clock.advance(h.engine.connectionTimeoutMs);
    await Promise.all(waiting);
    expect(outcomes).toEqual(['m0 Timeout', 'm1 Timeout']);
    expect(channel.sent).toEqual([]);

    channel.open();
    await settled();
    await send('m2');
    expect(outcomes[2]).toBe('m2 sent');
    expect(channel.sent.map((m) => decodeDataPacket(m).sequence)).toEqual([3]);
    expect(relayedByServer(channel.sent)).toEqual(['m2']);
  });
});
