import { describe, expect, it, vi } from 'vitest';
import {
  allDelivered,
  DataStreamErrorReason,
  Disposable,
  EncryptionType,
  type EngineEvent,
  EventEmitter,
  type KestrixEvent,
} from '../core/index.ts';
import { type Clock, systemClock } from '../platform/Platform.ts';
import {
  create,
  type DataPacket,
  DataPacket_Kind,
  DataStream_HeaderSchema,
  RpcRequestSchema,
  TranscriptionSchema,
  UserPacketSchema,
} from '../protocol/index.ts';
import type { RemoteParticipant } from '../room/RemoteParticipant.ts';
import { DataReceivedEvent, ParticipantLeavingEvent, TranscriptionEvent } from '../room/RoomEvents.ts';
import { ManualClock } from '../signal/testing/ManualClock.ts';
import {
  EngineDataPacketReceivedEvent,
  EngineRpcRequestReceivedEvent,
  EngineStreamHeaderReceivedEvent,
  EngineTranscriptionReceivedEvent,
} from '../transport/EngineEvents.ts';
import { DataMessaging, type DataMessagingRoom } from './DataMessaging.ts';

/** A Room-shaped host built from real emitters; the engine records what it is asked to send. */
class HostRoom extends Disposable implements DataMessagingRoom {
  readonly sent: DataPacket[] = [];
  /**
   * The tests play the engine by emitting here; `engineListener` below is created from this same
   * emitter, so handlers registered on that listener receive these events.
   */
  readonly engineEvents = new EventEmitter<EngineEvent>();
  readonly engineListener = this.engineEvents.createListener();
  readonly events = new EventEmitter();
  readonly engine = {
    // An arrow function keeps `this` bound to the host, so the packet lands in `sent` even when
    // `engine` is handed on by itself as the sender. The reliability argument is not recorded.
    sendDataPacket: async (packet: DataPacket) => {
      this.sent.push(packet);
    },
  };
  /**
   * Mutable on purpose: setting it to null after attaching simulates a Room without a connection.
   */
  localParticipant: { identity: string } | null = { identity: 'me' };
  readonly remoteParticipants = new Map<string, RemoteParticipant>();
  readonly transcriptionSegmentTimes = new Map<string, number>();
  readonly platform: { clock: Clock };

  constructor(clock: Clock = systemClock) {
    super();
    this.platform = { clock };
  }

  addRemote(identity: string): { events: EventEmitter; publication: object } {
    const publication = { sid: 'TR_mic' };
    const remote = {
      identity,
      events: new EventEmitter(),
      // Just one sid resolves, so a test can tell a found publication from a missing one by object
      // identity.
      getTrackPublicationBySid: (sid: string) => (sid === 'TR_mic' ? publication : undefined),
    };
    // The cast covers a partial object: identity, events and the publication lookup are all that
    // the code under test touches on a remote participant here.
    this.remoteParticipants.set(identity, remote as unknown as RemoteParticipant);
    return { events: remote.events, publication };
  }
}

/**
 * Several emitters can write into one shared array, which turns the array into a record of the
 * order between them.
 */
function record(emitter: EventEmitter, label: string, into: Array<[string, KestrixEvent]>) {
  emitter.listen((event) => {
    into.push([label, event]);
  });
}

/** Resolves once everything emitted so far, on any emitter, has reached its handlers. */
const delivered = allDelivered;

describe('DataMessaging', () => {
  it('publishes user data reliably with the local identity and no topic or destinations', async () => {
    const room = new HostRoom();
    const messaging = DataMessaging.attach(room);
    // A second `attach` on the same Room has to return the existing instance; another instance
    // would register all the engine handlers twice.
    expect(DataMessaging.attach(room)).toBe(messaging);
    await messaging.publishData(new TextEncoder().encode('你好'));
    const [packet] = room.sent;
    expect(packet.kind).toBe(DataPacket_Kind.RELIABLE);
    expect(packet.destinationIdentities).toEqual([]);
    expect(packet.value.case === 'user' && packet.value.value).toMatchObject({
      participantIdentity: 'me',
      topic: '',
      payload: new TextEncoder().encode('你好'),
    });
    // The identity is read on each publish, not captured on attaching, so clearing it now makes
    // the next call reject.
    room.localParticipant = null;
    await expect(messaging.publishData(new Uint8Array([1]))).rejects.toThrow('not connected');
  });

  it('emits received user data on the sender first, then on the Room; unknown senders only on the Room', async () => {
    const room = new HostRoom();
    DataMessaging.attach(room);
    const alice = room.addRemote('alice');
    const order: Array<[string, KestrixEvent]> = [];
    record(alice.events, 'alice', order);
    record(room.events, 'room', order);
    // The payload bytes 104 and 105 are "hi" in ASCII.
    const packet = create(UserPacketSchema, { payload: new Uint8Array([104, 105]), topic: 'chat' });
    room.engineEvents.emit(new EngineDataPacketReceivedEvent(packet, DataPacket_Kind.RELIABLE, 'alice'));
    room.engineEvents.emit(new EngineDataPacketReceivedEvent(packet, DataPacket_Kind.RELIABLE, 'stranger'));
    room.engineEvents.emit(new EngineDataPacketReceivedEvent(packet, DataPacket_Kind.RELIABLE, 'me'));
    await delivered();
    // Three packets give four entries: alice's arrives on her own emitter and then on the Room,
    // while 'stranger' and 'me' are not in `remoteParticipants` and reach just the Room.
    expect(order.map(([label]) => label)).toEqual(['alice', 'room', 'room', 'room']);
    // `toBe` checks identity: sender and Room listeners receive the same event object, not two
    // equal ones.
    expect(order[0][1]).toBe(order[1][1]);
    const [, first] = order[0] as [string, DataReceivedEvent];
    expect(first).toBeInstanceOf(DataReceivedEvent);
    expect([first.topic, [...first.data]]).toEqual(['chat', [104, 105]]);
    expect((order[2][1] as DataReceivedEvent).participant).toBeNull();
    expect((order[3][1] as DataReceivedEvent).participant).toBeNull();
  });

  it('turns transcription into segments that keep their first-seen time until final', async () => {
    const clock = new ManualClock();
    const room = new HostRoom(clock);
    DataMessaging.attach(room);
    const alice = room.addRemote('alice');
    const events: TranscriptionEvent[] = [];
    room.events.on(TranscriptionEvent, (e) => {
      events.push(e);
    });
    const transcription = (final: boolean, text: string) =>
      create(TranscriptionSchema, {
        transcribedParticipantIdentity: 'alice',
        trackId: 'TR_mic',
        segments: [{ id: 'seg1', text, final, language: 'zh' }],
      });
    room.engineEvents.emit(new EngineTranscriptionReceivedEvent(transcription(false, '大家'), 'agent'));
    await delivered();
    // Moving the manual clock between the two packets separates the times: the final segment keeps
    // the first packet's `firstReceivedTime` but gets a later `lastReceivedTime`.
    clock.advance(15);
    room.engineEvents.emit(new EngineTranscriptionReceivedEvent(transcription(true, '大家好'), 'agent'));
    // Bob is not a remote participant and the packet has no segments, so this one must produce no
    // event; that is why two events are expected below and not three.
    room.engineEvents.emit(
      new EngineTranscriptionReceivedEvent(
        create(TranscriptionSchema, { transcribedParticipantIdentity: 'bob' }),
        'x',
      ),
    );
    await delivered();
    expect(events).toHaveLength(2);
    expect(events[0].publication).toBe(alice.publication);
    const [early, done] = events.map((e) => e.segments[0]);
    expect(done).toMatchObject({ text: '大家好', final: true, firstReceivedTime: early.firstReceivedTime });
    expect(done.lastReceivedTime).toBeGreaterThan(early.lastReceivedTime);
    // The final segment removed its entry, so the map does not grow with finished segments.
    expect(room.transcriptionSegmentTimes.size).toBe(0);
  });

  it('answers RPC requests from engine events and stops when the Room is disposed', async () => {
    const room = new HostRoom();
    const messaging = DataMessaging.attach(room);
    messaging.registerRpcMethod('ping', () => 'pong');
    const request = (id: string) =>
      new EngineRpcRequestReceivedEvent(
        create(RpcRequestSchema, { id, method: 'ping', version: 1 }),
        'alice',
      );
    room.engineEvents.emit(request('r1'));
    // The request is handled asynchronously, so the check is retried until both packets are there;
    // comparing the whole list also fixes the order, acknowledgement before response.
    await vi.waitFor(() => expect(room.sent.map((p) => p.value.case)).toEqual(['rpcAck', 'rpcResponse']));
    expect(
      room.sent.every((p) => p.destinationIdentities[0] === 'alice' && p.participantIdentity === 'me'),
    ).toBe(true);

    // Only the Room is disposed here; the messaging follows through the callback it registered
    // with `room.onDispose`.
    await room.dispose();
    expect(messaging.isDisposed).toBe(true);
    room.engineEvents.emit(request('r2'));
    await delivered();
    expect(room.sent).toHaveLength(2);
  });

  it('ends the streams of a leaving sender on the Room’s leaving event, beside other listeners of it', async () => {
    const room = new HostRoom();
    const calls: string[] = [];
    room.events.on(ParticipantLeavingEvent, (e) => {
      calls.push(e.identity);
    });
    // Counted before attaching, so it includes this test's own listener and can be compared again
    // after the messaging is disposed.
    const before = room.events.subscriptionCount;
    const messaging = DataMessaging.attach(room);
    let reading: Promise<string> | undefined;
    messaging.registerTextStreamHandler('notes', (reader) => {
      reading = reader.readAll();
    });
    const header = create(DataStream_HeaderSchema, {
      streamId: 's1',
      topic: 'notes',
      contentHeader: { case: 'textHeader', value: {} },
    });
    room.engineEvents.emit(new EngineStreamHeaderReceivedEvent(header, 'alice', EncryptionType.kNone));
    // The header must have reached the handler before alice leaves, otherwise no stream would be
    // open to end and `reading` would still be undefined.
    await delivered();
    room.events.emit(new ParticipantLeavingEvent('alice'));
    // No trailer was sent, so the read can settle only because the leaving event aborted the
    // stream.
    await expect(reading).rejects.toMatchObject({ reason: DataStreamErrorReason.AbnormalEnd });
    expect(calls).toEqual(['alice']);
    await messaging.dispose();
    // Disposing takes only its own listener off; the other one still hears the event.
    expect(room.events.subscriptionCount).toBe(before);
    room.events.emit(new ParticipantLeavingEvent('bob'));
    await delivered();
    expect(calls).toEqual(['alice', 'bob']);
  });
});
