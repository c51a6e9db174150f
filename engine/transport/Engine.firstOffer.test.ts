// The publisher's first offer when data is the first thing sent (the subscriber is primary), on a
// scripted signalling server (real socket) with fake peer connections. The Engine's clock only
// moves when the test says so: an offer that arrives with the clock standing still did not wait
// for the negotiation debounce.
import { afterEach, describe, expect, it } from 'vitest';
import { Reliability } from '../core/index.ts';
import {
  create,
  DataPacket_Kind,
  DataPacketSchema,
  decodeDataPacket,
  type SignalRequest,
} from '../protocol/index.ts';
import { ManualClock } from '../signal/testing/ManualClock.ts';
import { requestsIn, settled } from '../signal/testing/settled.ts';
import {
  type JoinInit,
  SCRIPTED_JOIN,
  SCRIPTED_OPTIONS,
  type ScriptedEngine,
  scriptedEngine,
  until,
} from './testing/scriptedEngine.ts';

const DEBOUNCE = SCRIPTED_OPTIONS.timeouts.debounce;
const harnesses: ScriptedEngine[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

const chat = (text: string) =>
  create(DataPacketSchema, {
    kind: DataPacket_Kind.RELIABLE,
    value: { case: 'user', value: { payload: new TextEncoder().encode(text) } },
  });

const isOffer = (r: SignalRequest) => r.message.case === 'offer';

async function joined(join: JoinInit): Promise<{ h: ScriptedEngine; clock: ManualClock }> {
  const clock = new ManualClock(Date.now());
  const h = await scriptedEngine(join, clock);
  harnesses.push(h);
  h.subscriber().setConnectionState('connected');
  await h.connected;
  return { h, clock };
}

/** Answers the publisher's offer, connects it and opens its channels. */
async function bringUpPublisher(h: ScriptedEngine): Promise<void> {
  h.connection.send({ message: { case: 'answer', value: { type: 'answer', sdp: 'v=0\r\nanswer\r\n' } } });
  await until(() => h.publisher().remoteDescription?.type === 'answer', 2_000);
  await settled();
  h.publisher().setConnectionState('connected');
  await settled();
  for (const channel of h.publisher().channels) channel.open();
}

describe('the publisher’s first offer, started by a data send', () => {
  it.each([
    { name: 'no fast publish', join: SCRIPTED_JOIN },
    {
      name: 'fast publish (a debounced offer pending from the join)',
      join: { ...SCRIPTED_JOIN, fastPublish: true },
    },
  ])('$name: the offer leaves at once, only once, and the packet goes out numbered 1', async ({ join }) => {
    const { h, clock } = await joined(join);
    const first = h.engine.sendDataPacket(chat('hello'), Reliability.reliable);
    const second = h.engine.sendDataPacket(chat('again'), Reliability.reliable);
    // The clock has not moved: no debounce can have run out.
    await until(() => h.connection.requests.some(isOffer), 2_000);
    expect(h.engine.hasPublished).toBe(true);

    clock.advance(DEBOUNCE * 10); // a dropped debounced request would make a second offer now
    await requestsIn(h.engine.signalClient, h.connection);
    expect(h.connection.requests.filter(isOffer)).toHaveLength(1);
    expect(
      h
        .publisher()
        .methods()
        .filter((m) => m === 'createOffer'),
    ).toHaveLength(1);

    await bringUpPublisher(h);
    await Promise.all([first, second]);
    const sent = h.publisher().channels[1].sent.map((m) => decodeDataPacket(m).sequence);
    expect(sent).toEqual([1, 2]);
  });

  it('later offer requests stay debounced, and a send during an unanswered offer makes no offer of its own', async () => {
    const { h, clock } = await joined({ ...SCRIPTED_JOIN, fastPublish: true });
    clock.advance(DEBOUNCE); // the join's offer, debounced as before
    await h.connection.nextRequest(isOffer);

    const sending = h.engine.sendDataPacket(chat('while offering'), Reliability.reliable);
    await requestsIn(h.engine.signalClient, h.connection);
    expect(h.connection.requests.filter(isOffer)).toHaveLength(1);

    await bringUpPublisher(h);
    await sending;
    const offersBefore = h.connection.requests.filter(isOffer).length;
    h.engine.negotiate(); // a track change
    await requestsIn(h.engine.signalClient, h.connection);
    expect(h.connection.requests.filter(isOffer)).toHaveLength(offersBefore);
    clock.advance(DEBOUNCE);
    await until(() => h.connection.requests.filter(isOffer).length === offersBefore + 1, 2_000);
  });
});
