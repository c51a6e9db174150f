/*
 * Exercises DataChannels against a plain host object and fake channels, with no real connection.
 * setUp wires one instance to an event emitter whose events it records; a test then flips the
 * host's reconnection flags, swaps its publisher wait or emits channel state events by hand, and
 * reads the outcome from the bytes the fake channel took, the packet buffer, the recorded events
 * and the captured logs. Many sends are started without being awaited, so that the state can
 * change while they wait. The order of flag changes, emitted events and flush calls is therefore
 * part of what each test checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  allDelivered,
  EventEmitter,
  type KestrixEvent,
  LogLevel,
  Reliability,
  TimeoutException,
  UnexpectedStateException,
} from '../core/index.ts';
import { systemClock } from '../platform/Platform.ts';
import {
  create,
  type DataPacket,
  DataPacket_Kind,
  DataPacketSchema,
  decodeDataPacket,
  encodeDataPacket,
  type MessageInitShape,
} from '../protocol/index.ts';
import { DataChannels, type DataChannelsHost } from './DataChannels.ts';
import {
  EngineActiveSpeakersUpdateEvent,
  EngineDataPacketReceivedEvent,
  EnginePublisherDataChannelStateUpdatedEvent,
  EngineRpcAckReceivedEvent,
  EngineRpcRequestReceivedEvent,
  EngineRpcResponseReceivedEvent,
  EngineSipDtmfReceivedEvent,
  EngineStreamChunkReceivedEvent,
  EngineStreamHeaderReceivedEvent,
  EngineStreamTrailerReceivedEvent,
  EngineSubscriberDataChannelStateUpdatedEvent,
  EngineTranscriptionReceivedEvent,
} from './EngineEvents.ts';
import { FakeDataChannel } from './testing/FakeDataChannel.ts';
import { captureLogs } from './testing/logCapture.ts';

type PacketInit = MessageInitShape<typeof DataPacketSchema>;
/**
 * Builds a new message per call because sendDataPacket writes the sequence number into the packet
 * it is given; sharing one object between sends would mix up their numbers.
 */
const userPacket = (text = 'hi'): DataPacket =>
  create(DataPacketSchema, { value: { case: 'user', value: { payload: new TextEncoder().encode(text) } } });
/**
 * Encoded form of a packet, as onDataMessage receives it from a channel.
 */
const bytes = (init: PacketInit) => encodeDataPacket(create(DataPacketSchema, init));
/**
 * Decodes the numbers from the bytes handed to the channel, so it checks what goes out rather than
 * the counter. A packet that was not numbered reads as 0.
 */
const sentSequences = (channel: FakeDataChannel) => channel.sent.map((m) => decodeDataPacket(m).sequence);

/**
 * With the default options the subscriber is not primary, so waitForChannel returns at once and a
 * send does not depend on the fake channel's readyState. Tests that need the waiting path pass
 * subscriberPrimary: true.
 */
function setUp(options: { subscriberPrimary?: boolean; publisherChannels?: boolean } = {}) {
  const events = new EventEmitter<KestrixEvent>();
  // DataChannels keeps this very object and reads the flags anew at each check, so a test can
  // change them while a send is waiting. The casts to boolean let the flags be set to true later.
  const host = {
    events,
    subscriberPrimary: options.subscriberPrimary ?? false,
    isReconnecting: false as boolean,
    fullReconnectPending: false as boolean,
    connectionTimeoutMs: 1000,
    publisherWaits: 0,
    // Resolves at once and counts its calls. Tests that need a pending or failing publisher
    // replace this method before they send.
    async waitForPublisherConnected() {
      host.publisherWaits += 1;
    },
  } satisfies DataChannelsHost & { publisherWaits: number };
  const dc = new DataChannels(host, systemClock, 'Engine#test');
  const reliable = new FakeDataChannel('_reliable', {}, 1);
  const lossy = new FakeDataChannel('_lossy', {}, 2);
  reliable.bufferedAmount = 1 << 20; // keep everything unless a test aligns
  // The channels are assigned directly instead of going through createPublisherChannels, so no
  // handlers are wired to them and tests emit the state events themselves. No publisher connection
  // is stored either, which leaves the message limit at its 65,536-byte default.
  if (options.publisherChannels !== false) {
    dc.reliableChannel = reliable.asChannel();
    dc.lossyChannel = lossy.asChannel();
  }
  const received: KestrixEvent[] = [];
  // Records events the test emits itself as well as those from DataChannels. Tests wait for
  // delivery before they read the array.
  events.listen((event) => {
    received.push(event);
  });
  return { dc, host, events, reliable, lossy, received };
}

/** A whole turn of the event loop: the send's own promise steps (no I/O, no timer) have run. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  // Captures from FINE upwards because the deferral message is logged at that level; a higher
  // threshold would hide it.
  logs = captureLogs(LogLevel.FINE);
});
afterEach(() => {
  logs.stop();
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

describe('sending data packets', () => {
  it('numbers reliable packets 1, 2, 3 and leaves the counter alone for lossy ones', async () => {
    const { dc, reliable, lossy } = setUp();
    await dc.sendDataPacket(userPacket(), Reliability.reliable);
    await dc.sendDataPacket(userPacket(), Reliability.lossy);
    await dc.sendDataPacket(userPacket(), Reliability.reliable);
    await dc.sendDataPacket(userPacket(), Reliability.reliable);
    expect(sentSequences(reliable)).toEqual([1, 2, 3]);
    // A lossy send returns before the counter is touched, so its packet keeps the default 0 and
    // the next reliable packet takes 2.
    expect(sentSequences(lossy)).toEqual([0]);
    expect(dc.dataPacketBuffer.getAll().map((e) => e.sequence)).toEqual([1, 2, 3]);
    // The buffer holds the encoded bytes, number included, so a resend repeats the same sequence
    // and the receiver's filter can recognise it.
    expect(dc.dataPacketBuffer.getAll()[0].message).toEqual(reliable.sent[0]);
  });

  it('aligns the buffer with the channel backlog after each reliable send', async () => {
    const { dc, reliable } = setUp();
    // An empty backlog means nothing is still waiting in the channel, so aligning after the send
    // drops the packet that was just buffered.
    reliable.bufferedAmount = 0;
    await dc.sendDataPacket(userPacket(), Reliability.reliable);
    expect(dc.dataPacketBuffer.length).toBe(0);
  });

  it('during a reconnection returns normally: reliable packets buffered, lossy ones gone, nothing sent', async () => {
    const { dc, host, reliable, lossy } = setUp();
    // Only isReconnecting is set, which means a resume. With fullReconnectPending also set, the
    // reliable send would be held and its promise would stay pending.
    host.isReconnecting = true;
    await dc.sendDataPacket(userPacket(), Reliability.reliable);
    await dc.sendDataPacket(userPacket(), Reliability.lossy);
    expect(reliable.sent).toEqual([]);
    expect(lossy.sent).toEqual([]);
    expect(dc.dataPacketBuffer.getAll().map((e) => e.sequence)).toEqual([1]);
    expect(logs.messages()).toContain(
      'Deferring data packet send during reconnection (will resend when resumed)',
    );
  });

  it.each([
    ['reliable', Reliability.reliable],
    ['lossy', Reliability.lossy],
  ])(
    'refuses a %s packet larger than the channel limit, sends nothing and goes on',
    async (_name, reliability) => {
      const { dc, reliable, lossy } = setUp();
      // The 70,000-byte payload alone exceeds 65,536; encoding adds a few bytes more, hence the
      // loose digit match in the expected message.
      const big = create(DataPacketSchema, {
        value: { case: 'user', value: { payload: new Uint8Array(70_000) } },
      });
      await expect(dc.sendDataPacket(big, reliability)).rejects.toThrow(
        /Data packet of \d+ bytes is larger than the data channel limit of 65536 bytes/,
      );
      expect(reliable.sent).toEqual([]);
      expect(lossy.sent).toEqual([]);
      expect(dc.dataPacketBuffer.length).toBe(0);
      await dc.sendDataPacket(userPacket(), Reliability.reliable);
      // The size check comes before the counter moves, so the refused packet uses up no number and
      // the next one is still 1.
      expect(sentSequences(reliable)).toEqual([1]);
    },
  );

  it('takes the limit from the publisher SCTP transport where the platform reports it', async () => {
    const { dc, reliable } = setUp({ publisherChannels: false });
    const channel = new FakeDataChannel('_reliable', {}, 1);
    // Both labels get the same fake here. The one made by setUp is not attached, so its empty sent
    // list shows that nothing went astray.
    const pc = {
      sctp: { maxMessageSize: 1000 },
      createDataChannel: () => channel.asChannel(),
    } as unknown as RTCPeerConnection;
    dc.createPublisherChannels(pc);
    expect(dc.maxMessageSize).toBe(1000);
    // 1,200 bytes is over the reported 1,000 but far below the 65,536 default, so a refusal proves
    // that the reported limit was used.
    const packet = create(DataPacketSchema, {
      value: { case: 'user', value: { payload: new Uint8Array(1200) } },
    });
    await expect(dc.sendDataPacket(packet, Reliability.reliable)).rejects.toThrow(/limit of 1000 bytes/);
    expect(channel.sent).toEqual([]);
    expect(reliable.sent).toEqual([]);
  });

  it('fails without a channel, after numbering the packet but before buffering it', async () => {
    const { dc } = setUp({ publisherChannels: false });
    await expect(dc.sendDataPacket(userPacket(), Reliability.reliable)).rejects.toThrow(
      new UnexpectedStateException('Data channel for Reliability.reliable is null'),
    );
    // Number 1 is spent although nothing was sent. The gap does no harm, since the receiving
    // filter needs rising numbers, not consecutive ones.
    expect(dc.reliableSequence).toBe(2);
    expect(dc.dataPacketBuffer.length).toBe(0);
  });

  it('with the subscriber primary waits for the publisher and for its channel to change state', async () => {
    const { dc, host, reliable } = setUp({ subscriberPrimary: true });
    const sending = dc.sendDataPacket(userPacket(), Reliability.reliable);
    // Gives the send time to pass the publisher wait and start listening for the state change; an
    // event emitted earlier would be missed.
    await nextTurn();
    expect(host.publisherWaits).toBe(1);
    expect(reliable.sent).toEqual([]);
    // A lossy state change does not release a reliable send.
    host.events.emit(new EnginePublisherDataChannelStateUpdatedEvent(false, Reliability.lossy, 'open'));
    await nextTurn();
    expect(reliable.sent).toEqual([]);
    reliable.readyState = 'open';
    // The matching type passes the waiter's filter and releases the send, which then goes through
    // the remaining checks and out.
    host.events.emit(new EnginePublisherDataChannelStateUpdatedEvent(false, Reliability.reliable, 'open'));
    await sending;
    expect(sentSequences(reliable)).toEqual([1]);
  });

  it('never sends a packet numbered before a reset on the connection that follows', async () => {
    // The send stays stuck in the publisher wait until publisherUp is called. That function is
    // already assigned when sendDataPacket returns, because with an empty queue the code runs
    // synchronously up to this wait.
    const { dc, host, reliable } = setUp({ subscriberPrimary: true });
    let publisherUp: () => void = () => {};
    host.waitForPublisherConnected = () =>
      new Promise<void>((resolve) => {
        publisherUp = resolve;
      });
    const stale = dc.sendDataPacket(userPacket('before'), Reliability.reliable);
    // The expectation is attached before the failure happens, so the rejection is handled when it
    // comes.
    const outcome = expect(stale).rejects.toThrow('Data packet not sent: the connection was closed');
    // Raises the generation from 0 to 1 and sets numbering back to 1. The waiting packet also
    // carries number 1, so sending it now would clash with the first packet of the new connection.
    dc.reset();
    // Lets the send run straight on to the generation check once the publisher is up, instead of
    // waiting for a state event.
    reliable.readyState = 'open';
    publisherUp();
    await outcome;
    host.waitForPublisherConnected = async () => {};
    await dc.sendDataPacket(userPacket('after'), Reliability.reliable);
    expect(sentSequences(reliable)).toEqual([1]);
  });

  it.each([
    { name: 'a resume', full: false, outcome: 'deferred for the resend' },
    { name: 'a full restart', full: true, outcome: 'held for the new transports' },
  ])('a send waiting for the publisher when $name begins is $outcome, not failed', async ({ full }) => {
    const { dc, host, reliable } = setUp({ subscriberPrimary: true });
    let publisherReset: (error: Error) => void = () => {};
    host.waitForPublisherConnected = () =>
      new Promise<void>((_resolve, reject) => {
        publisherReset = reject;
      });
    let settled = false;
    const sending = dc.sendDataPacket(userPacket(), Reliability.reliable).then(() => {
      settled = true;
    });
    // The flags must change before the wait is rejected: the catch in sendInTurn reads
    // isReconnecting to decide between taking the packet over and failing the caller.
    host.isReconnecting = true;
    host.fullReconnectPending = full;
    publisherReset(new Error('Publisher connection reset'));
    await nextTurn();
    // In both cases the packet is buffered under its original number 1 and nothing has gone out;
    // they differ in whether the caller's promise has resolved.
    expect(dc.dataPacketBuffer.getAll().map((e) => e.sequence)).toEqual([1]);
    expect(reliable.sent).toEqual([]);
    host.isReconnecting = false;
    host.fullReconnectPending = false;
    host.waitForPublisherConnected = async () => {};
    reliable.readyState = 'open';
    if (full) {
      expect(settled).toBe(false); // held: settled once it goes out
      await dc.sendHeldAfterRestart();
    } else {
      expect(settled).toBe(true); // deferred: resolved, sent when the resume ends
      dc.sendDeferredReliableMessages();
    }
    await sending;
    expect(sentSequences(reliable)).toEqual([1]);
  });

  it('with the subscriber primary times out when the channel never changes state', async () => {
    // Must come before setUp, so that the timer the constructor starts is a fake one as well.
    vi.useFakeTimers();
    const { dc } = setUp({ subscriberPrimary: true });
    const sending = dc.sendDataPacket(userPacket(), Reliability.lossy);
    const outcome = expect(sending).rejects.toThrow(new TimeoutException('Timeout'));
    // The publisher wait resolves without using up time, so the whole 1,000 ms timeout is left for
    // the channel's state change.
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
  });
});

describe('resending reliable packets after a resume', () => {
  it('sends what follows lastMessageSeq, oldest first, keeps it, and carries on past a failed send', async () => {
    const { dc, reliable } = setUp();
    // Five sends from 3 use the numbers 3 to 7. Resending after 5 drops 3, 4 and 5 from the buffer
    // and leaves 6 and 7.
    dc.reliableSequence = 3;
    for (let i = 0; i < 5; i += 1) await dc.sendDataPacket(userPacket(), Reliability.reliable);
    reliable.sent.length = 0;
    dc.resendReliableMessages(5);
    expect(sentSequences(reliable)).toEqual([6, 7]);
    // Resent packets stay buffered, so another resume could send them once more.
    expect(dc.dataPacketBuffer.getAll().map((e) => e.sequence)).toEqual([6, 7]);

    // Each resend has its own try block, so a failure on 6 is logged and 7 is still attempted.
    reliable.failSend = true;
    dc.resendReliableMessages(5);
    expect(logs.messages('WARNING')).toEqual([
      'Failed to resend reliable message 6: send failed',
      'Failed to resend reliable message 7: send failed',
    ]);
  });

  it('after the resume sends once what was deferred after the resend', async () => {
    const { dc, host, reliable } = setUp();
    await dc.sendDataPacket(userPacket(), Reliability.reliable); // 1, delivered
    host.isReconnecting = true;
    await dc.sendDataPacket(userPacket(), Reliability.reliable); // 2, deferred
    dc.resendReliableMessages(1); // the reconnect response: server has 1
    await dc.sendDataPacket(userPacket(), Reliability.reliable); // 3, deferred after the resend
    host.isReconnecting = false;
    dc.sendDeferredReliableMessages();
    // The second call sends nothing: the first raised the last sent number to 3, and entries at or
    // below that number are skipped. Packet 2 was skipped in the first call for the same reason,
    // having gone out with the resend.
    dc.sendDeferredReliableMessages();
    expect(sentSequences(reliable)).toEqual([1, 2, 3]);
  });

  it('warns without a reliable channel', () => {
    const { dc } = setUp({ publisherChannels: false });
    dc.resendReliableMessages(0);
    expect(logs.messages('WARNING')).toEqual(['Reliable data channel is null, cannot resend messages']);
  });
});

describe('holding reliable packets during a full restart', () => {
  // Both flags together make DataChannels hold reliable sends, leaving the callers' promises
  // pending until a flush or a reset.
  function restarting() {
    const set = setUp();
    set.host.isReconnecting = true;
    set.host.fullReconnectPending = true;
    return set;
  }
  const outcomes = (sends: Promise<void>[]) =>
    Promise.allSettled(sends).then((results) => results.map((r) => r.status));

  it('settles the held sends only once they go out, in order, on the new reliable channel', async () => {
    const { dc, host, reliable } = setUp();
    await dc.sendDataPacket(userPacket(), Reliability.reliable); // 1, on the old channel
    host.isReconnecting = true;
    host.fullReconnectPending = true;
    let settled = 0;
    // The values 2 and 3 only show the numbers expected; the actual ones come from the counter,
    // which stands at 2 after the first send.
    const sends = [2, 3].map(() =>
      dc.sendDataPacket(userPacket(), Reliability.reliable).then(() => {
        settled += 1;
      }),
    );
    await nextTurn();
    expect(settled).toBe(0);
    const fresh = new FakeDataChannel('_reliable', {}, 3);
    fresh.readyState = 'open';
    fresh.bufferedAmount = 1 << 20;
    // The new channel has to be in place before the flush, which reads reliableChannel when it
    // sends.
    dc.reliableChannel = fresh.asChannel();
    host.isReconnecting = false;
    host.fullReconnectPending = false;
    await dc.sendHeldAfterRestart();
    await Promise.all(sends);
    expect(sentSequences(fresh)).toEqual([2, 3]);
    // Packet 1 was handed to the old channel and is not held, so the flush leaves it out; sending
    // it again could deliver it twice.
    expect(sentSequences(reliable)).toEqual([1]);
    await dc.sendDataPacket(userPacket(), Reliability.reliable);
    // Numbering carries on over the restart instead of starting again at 1.
    expect(sentSequences(fresh)).toEqual([2, 3, 4]);
  });

  it('waits for a new reliable channel that is still connecting before sending the held packets', async () => {
    const { dc, host } = restarting();
    const held = dc.sendDataPacket(userPacket(), Reliability.reliable);
    const fresh = new FakeDataChannel('_reliable', {}, 3);
    dc.reliableChannel = fresh.asChannel();
    // Clearing this flag alone ends the holding state, since it needs both flags.
    host.isReconnecting = false;
    const flushing = dc.sendHeldAfterRestart();
    await nextTurn();
    expect(fresh.sent).toEqual([]);
    // Set before the event because the flush checks readyState again after the wait and rejects
    // the held sends unless it is open.
    fresh.readyState = 'open';
    host.events.emit(new EnginePublisherDataChannelStateUpdatedEvent(true, Reliability.reliable, 'open'));
    await flushing;
    await held;
    expect(sentSequences(fresh)).toEqual([1]);
  });

  it('rejects the held sends when the new channel does not come up or the Engine is cleaned up', async () => {
    const first = restarting();
    const lost = [first.dc.sendDataPacket(userPacket(), Reliability.reliable)];
    // A closed channel is not worth waiting for: the flush waits only on a connecting one and
    // fails at once here.
    first.reliable.readyState = 'closed';
    first.host.isReconnecting = false;
    // Resolves even though the flush failed, because the error is caught and passed to the held
    // senders instead.
    await first.dc.sendHeldAfterRestart();
    expect(await outcomes(lost)).toEqual(['rejected']);
    expect(first.reliable.sent).toEqual([]);

    const second = restarting();
    const closed = [second.dc.sendDataPacket(userPacket(), Reliability.reliable)];
    // Works without a pause first: with an empty queue the packet is already held when
    // sendDataPacket returns, so the reset finds it.
    second.dc.reset();
    await expect(closed[0]).rejects.toThrow(
      'Data packet not sent: the connection was closed while reconnecting',
    );
  });

  it('rejects a held send the bounded buffer pushed out', async () => {
    const { dc } = restarting();
    // With room for 2, holding packet 3 pushes out packet 1, whose sender is then rejected because
    // its packet can no longer go out.
    Object.defineProperty(dc.dataPacketBuffer, 'maxPackets', { value: 2 });
    const sends = [1, 2, 3].map(() => dc.sendDataPacket(userPacket(), Reliability.reliable));
    await expect(sends[0]).rejects.toThrow('too many data packets held while reconnecting');
    // Settles the two sends still held; otherwise their promises would stay pending and the next
    // line would not finish.
    dc.reset();
    expect(await outcomes(sends)).toEqual(['rejected', 'rejected', 'rejected']);
  });
});

describe('receiving data packets', () => {
  // The sid is the key of the duplicate filter, and the text tells the test which packets got
  // through.
  const reliableFrom = (sid: string, sequence: number, text = 'x'): Uint8Array =>
    bytes({
      kind: DataPacket_Kind.RELIABLE,
      participantSid: sid,
      participantIdentity: `id-${sid}`,
      sequence,
      value: { case: 'user', value: { payload: new TextEncoder().encode(text) } },
    });
  const userTexts = (events: KestrixEvent[]) =>
    events
      .filter((e) => e instanceof EngineDataPacketReceivedEvent)
      .map((e) => new TextDecoder().decode((e as EngineDataPacketReceivedEvent).packet.payload));

  it('drops a repeated or older sequence from the same sender, but not from another', async () => {
    const { dc, received } = setUp();
    dc.onDataMessage(reliableFrom('PA_a', 5, 'a5'));
    // 4 is below the last accepted 5 and is dropped, as is the repeated 5. PA_b has its own record
    // starting from 0, so its 1 is accepted.
    dc.onDataMessage(reliableFrom('PA_a', 4, 'a4'));
    dc.onDataMessage(reliableFrom('PA_a', 5, 'a5 again'));
    dc.onDataMessage(reliableFrom('PA_b', 1, 'b1'));
    dc.onDataMessage(reliableFrom('PA_a', 6, 'a6'));
    await allDelivered();
    expect(userTexts(received)).toEqual(['a5', 'b1', 'a6']);
    expect(dc.receiveStates().map((s) => [s.publisherSid, s.lastSeq])).toEqual([
      ['PA_a', 6],
      ['PA_b', 1],
    ]);
  });

  it('accepts an older sequence again after 30 s of silence from that sender', async () => {
    vi.useFakeTimers();
    const { dc, received } = setUp();
    dc.onDataMessage(reliableFrom('PA_a', 5, 'first'));
    // One millisecond past the 30 seconds, after which the remembered 5 no longer blocks the older
    // 4.
    await vi.advanceTimersByTimeAsync(30_001);
    dc.onDataMessage(reliableFrom('PA_a', 4, 'after silence'));
    await vi.advanceTimersByTimeAsync(0);
    expect(userTexts(received)).toEqual(['first', 'after silence']);
    dc.stop();
  });

  // Each case misses one condition of the duplicate filter: a sender to look up, the reliable
  // kind, or a sequence above 0.
  it.each([
    { name: 'without participant sid', init: { kind: DataPacket_Kind.RELIABLE, sequence: 3 } },
    { name: 'lossy', init: { kind: DataPacket_Kind.LOSSY, participantSid: 'PA_a', sequence: 3 } },
    { name: 'unnumbered', init: { kind: DataPacket_Kind.RELIABLE, participantSid: 'PA_a' } },
  ])('always delivers a packet $name', async ({ init }) => {
    const { dc, received } = setUp();
    // The same packet goes in twice, so a filter that applied by mistake would leave one event
    // instead of two.
    for (let i = 0; i < 2; i += 1) {
      dc.onDataMessage(bytes({ ...init, value: { case: 'user', value: { payload: new Uint8Array([1]) } } }));
    }
    await allDelivered();
    expect(received.filter((e) => e instanceof EngineDataPacketReceivedEvent)).toHaveLength(2);
  });

  it.each<{ init: PacketInit; type: abstract new (...args: never[]) => KestrixEvent }>([
    {
      init: { value: { case: 'speaker', value: { speakers: [{ sid: 'PA_a', level: 0.5 }] } } },
      type: EngineActiveSpeakersUpdateEvent,
    },
    { init: { value: { case: 'user', value: {} } }, type: EngineDataPacketReceivedEvent },
    { init: { value: { case: 'transcription', value: {} } }, type: EngineTranscriptionReceivedEvent },
    { init: { value: { case: 'sipDtmf', value: {} } }, type: EngineSipDtmfReceivedEvent },
    { init: { value: { case: 'rpcRequest', value: {} } }, type: EngineRpcRequestReceivedEvent },
    { init: { value: { case: 'rpcResponse', value: {} } }, type: EngineRpcResponseReceivedEvent },
    { init: { value: { case: 'rpcAck', value: {} } }, type: EngineRpcAckReceivedEvent },
    { init: { value: { case: 'streamHeader', value: {} } }, type: EngineStreamHeaderReceivedEvent },
    { init: { value: { case: 'streamChunk', value: {} } }, type: EngineStreamChunkReceivedEvent },
    { init: { value: { case: 'streamTrailer', value: {} } }, type: EngineStreamTrailerReceivedEvent },
  ])('turns a $init.value.case packet into $type.name', async ({ init, type }) => {
    const { dc, received } = setUp();
    dc.onDataMessage(bytes({ ...init, participantIdentity: 'alice' }));
    await allDelivered();
    expect(received).toHaveLength(1);
    expect(received[0]).toBeInstanceOf(type);
    const event = received[0] as unknown as { identity?: string; encryptionType?: string };
    // The speaker update is emitted without an identity, unlike the other kinds.
    if (!(received[0] instanceof EngineActiveSpeakersUpdateEvent)) expect(event.identity).toBe('alice');
    if (init.value?.case?.startsWith('stream')) expect(event.encryptionType).toBe('EncryptionType.kNone');
  });

  // Each case leaves the receiving path at a different step: the binary check, the encrypted
  // check, the default branch of the event switch and the decoder's catch.
  it.each([
    { name: 'text', data: 'hello', warning: 'Data message is not binary' },
    {
      name: 'encrypted',
      data: bytes({ value: { case: 'encryptedPacket', value: {} } }),
      warning: 'Received encrypted packet but E2EE not set up',
    },
    {
      name: 'chat message',
      data: bytes({ value: { case: 'chatMessage', value: {} } }),
      warning: 'Unknown data packet type: DataPacket_Value.chatMessage',
    },
    {
      name: 'undecodable',
      data: new Uint8Array([0xff, 0xff, 0xff]),
      warning: 'dropping undecodable data packet',
    },
  ])('drops a $name message with a warning', async ({ data, warning }) => {
    const { dc, received } = setUp();
    // An exception here would surface in the channel's message handler, so even undecodable bytes
    // have to end in a warning.
    expect(() => dc.onDataMessage(data)).not.toThrow();
    await allDelivered();
    expect(received).toEqual([]);
    expect(logs.messages('WARNING').some((m) => m.includes(warning))).toBe(true);
  });
});

describe('channel set-up and sync-state records', () => {
  it('opens "_lossy" then "_reliable" with their options and reports their states', async () => {
    const { dc, received } = setUp({ publisherChannels: false });
    const made: FakeDataChannel[] = [];
    const pc = {
      createDataChannel(label: string, init: RTCDataChannelInit) {
        // The id is the creation index, so "_lossy" gets 0 and "_reliable" gets 1.
        const channel = new FakeDataChannel(label, init, made.length);
        made.push(channel);
        return channel;
      },
    } as unknown as RTCPeerConnection;
    dc.createPublisherChannels(pc);
    expect(made.map((c) => [c.label, c.init])).toEqual([
      ['_lossy', { ordered: false, maxRetransmits: 0, protocol: 'sctp', negotiated: false }],
      ['_reliable', { ordered: true, protocol: 'sctp', negotiated: false }],
    ]);
    // Needed because the receiving path accepts array buffers and views; a Blob would be dropped
    // as not binary.
    expect(made.every((c) => c.binaryType === 'arraybuffer')).toBe(true);
    made[1].open();
    await allDelivered();
    expect(received).toEqual([
      new EnginePublisherDataChannelStateUpdatedEvent(true, Reliability.reliable, 'open'),
    ]);
    // The records list the reliable channel first whatever the creation order, and id 0 counts as
    // a real id.
    expect(dc.dataChannelRecords().map((r) => [r.label, r.id])).toEqual([
      ['_reliable', 1],
      ['_lossy', 0],
    ]);
  });

  it('goes on without a channel that cannot be created', () => {
    const { dc } = setUp({ publisherChannels: false });
    const pc = {
      createDataChannel(label: string) {
        // One failed creation is logged and skipped, so the loop still reaches "_reliable".
        if (label === '_lossy') throw new Error('no sctp');
        return new FakeDataChannel(label);
      },
    } as unknown as RTCPeerConnection;
    dc.createPublisherChannels(pc);
    expect(dc.lossyChannel).toBeNull();
    expect(dc.reliableChannel?.label).toBe('_reliable');
    expect(logs.messages('SEVERE')).toEqual(['[Engine#test] createDataChannel() did throw Error: no sctp']);
  });

  it('accepts the server channels by label, routes their messages and ignores unknown labels', async () => {
    const { dc, received } = setUp({ subscriberPrimary: true });
    const serverReliable = new FakeDataChannel('_reliable');
    dc.acceptServerChannel(serverReliable.asChannel());
    // An unknown label is refused before any handler is attached to the channel.
    dc.acceptServerChannel(new FakeDataChannel('_other').asChannel());
    expect(dc.reliableChannelSub).toBe(serverReliable);
    expect(logs.messages('WARNING')).toEqual(['Unknown DC label: _other']);
    serverReliable.open();
    // Passes a bare ArrayBuffer, the form a channel delivers with binaryType "arraybuffer",
    // through the handler wired on acceptance.
    serverReliable.receive(encodeDataPacket(userPacket()).buffer);
    await allDelivered();
    expect(received[0]).toEqual(
      new EngineSubscriberDataChannelStateUpdatedEvent(true, Reliability.reliable, 'open'),
    );
    expect(received[1]).toBeInstanceOf(EngineDataPacketReceivedEvent);
  });

  it('lists only channels with an id', () => {
    const { dc } = setUp({ publisherChannels: false });
    // Both -1 and null count as having no id, so neither channel appears in the sync state.
    dc.reliableChannel = new FakeDataChannel('_reliable', {}, -1).asChannel();
    dc.lossyChannel = new FakeDataChannel('_lossy', {}, null).asChannel();
    expect(dc.dataChannelRecords()).toEqual([]);
  });
});
