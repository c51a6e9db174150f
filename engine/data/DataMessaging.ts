/**
 * Data messaging of a Room: user data (the chat's carrier), transcription, RPC and data streams,
 * all riding on the Engine's reliable data packets. Attach it once to each Room right after
 * creating the Room; it registers its handlers on the Room's engine listener and is disposed
 * with the Room.
 */
import {
  Disposable,
  type EngineEvent,
  type EventEmitter,
  type EventsListener,
  logger,
  type ParticipantEvent,
  Reliability,
  type RoomEvent,
  UnexpectedConnectionStateException,
} from '../core/index.ts';
import type { Clock } from '../platform/Platform.ts';
import type { Transcription, UserPacket } from '../protocol/index.ts';
import type { RemoteParticipant } from '../room/RemoteParticipant.ts';
import type { Room } from '../room/Room.ts';
import {
  DataReceivedEvent,
  ParticipantLeavingEvent,
  TranscriptionEvent,
  type TranscriptionSegment,
} from '../room/RoomEvents.ts';
import {
  EngineDataPacketReceivedEvent,
  EngineRpcAckReceivedEvent,
  EngineRpcRequestReceivedEvent,
  EngineRpcResponseReceivedEvent,
  EngineStreamChunkReceivedEvent,
  EngineStreamHeaderReceivedEvent,
  EngineStreamTrailerReceivedEvent,
  EngineTranscriptionReceivedEvent,
} from '../transport/EngineEvents.ts';
import { type ByteStreamHandler, DataStreamReceiver, type TextStreamHandler } from './DataStreamReceiver.ts';
import { DataStreamSender, type SendBytesOptions, type SendTextOptions } from './DataStreamSender.ts';
import { type DataPacketSender, type PublishDataOptions, userDataPacket } from './dataPackets.ts';
import { type PerformRpcParams, RpcEndpoint, type RpcMethodHandler } from './RpcEndpoint.ts';
import type { ByteStreamInfo, TextStreamInfo } from './StreamInfo.ts';

/** @internal What data messaging needs of a Room (tests attach it to stand-ins). */
export interface DataMessagingRoom {
  /**
   * Outgoing user data, RPC packets and stream packets all leave through this one sender.
   */
  readonly engine: DataPacketSender;
  readonly engineListener: EventsListener<EngineEvent>;
  /**
   * Carries events in both directions: the leaving event is listened to here, and received data
   * and transcriptions are emitted here.
   */
  readonly events: EventEmitter<RoomEvent | ParticipantEvent>;
  /**
   * May change during the Room's life, so it is read at the moment of each send and not stored.
   */
  readonly localParticipant: { readonly identity: string } | null;
  readonly remoteParticipants: ReadonlyMap<string, RemoteParticipant>;
  /** Transcription segment id → first time seen. */
  readonly transcriptionSegmentTimes: Map<string, number>;
  readonly platform: { readonly clock: Clock };
  /**
   * Ties the lifetimes together: the callback given here disposes the messaging when the Room is
   * disposed.
   */
  onDispose(fn: () => unknown): void;
}

/**
 * Keyed weakly by the Room, so this table does not keep a Room alive, although each stored value
 * refers back to its key.
 */
const attached = new WeakMap<object, DataMessaging>();

export class DataMessaging extends Disposable {
  /** @internal */
  readonly room: DataMessagingRoom;
  /** @internal */
  readonly rpc: RpcEndpoint;
  /** @internal */
  readonly streams: DataStreamReceiver;
  readonly #sender: DataStreamSender;

  /** The Room's data messaging, attached on the first call. */
  static attach(room: Room): DataMessaging;
  /** @internal */
  static attach(room: DataMessagingRoom): DataMessaging;
  /**
   * Gets its result by looking the Room up first and constructing only on a miss. Since the
   * constructor subscribes to engine events, one instance per Room is what keeps each packet from
   * being handled twice.
   */
  static attach(room: DataMessagingRoom): DataMessaging {
    let messaging = attached.get(room);
    if (!messaging) {
      messaging = new DataMessaging(room);
      attached.set(room, messaging);
    }
    return messaging;
  }

  /** The data messaging attached to a Room, if any. */
  static of(room: Room): DataMessaging | undefined;
  /** @internal */
  static of(room: DataMessagingRoom): DataMessaging | undefined;
  static of(room: DataMessagingRoom): DataMessaging | undefined {
    return attached.get(room);
  }

  /**
   * Private, so that instances come from `attach` and are recorded in the table. The parts are
   * built before the engine handlers are registered, because those handlers call into `rpc` and
   * `streams`.
   */
  private constructor(room: DataMessagingRoom) {
    super();
    this.room = room;
    // A function and not a value, so that each send sees the current participant. `||` also turns
    // an empty identity into null, which the stream sender treats as not connected.
    const localIdentity = () => room.localParticipant?.identity || null;
    // RPC and outgoing streams share the same sender, identity source and clock; the clock is the
    // Room's own, so a test can replace it.
    const ports = { sender: room.engine, localIdentity, clock: room.platform.clock };
    this.rpc = new RpcEndpoint(ports);
    this.streams = new DataStreamReceiver();
    this.#sender = new DataStreamSender(ports);
    this.#registerHandlers();

    // `on` returns a cancel function, which is passed straight to `onDispose`; disposing therefore
    // removes this one listener and leaves others on the Room's emitter in place.
    this.onDispose(room.events.on(ParticipantLeavingEvent, (e) => this.#participantLeft(e.identity)));
    this.onDispose(() => this.streams.dispose());
    this.onDispose(() => this.rpc.dispose());
    room.onDispose(() => this.dispose());
  }

  // ------------------------------------------------------------------ user data

  /**
   * Sends bytes reliably: to everyone in the room, or only to `destinationIdentities`, with an
   * optional `topic` that receivers find in `DataReceivedEvent.topic`.
   */
  async publishData(data: Uint8Array, options: PublishDataOptions = {}): Promise<void> {
    // A missing participant and an empty identity are treated alike: the returned promise rejects
    // before any packet is built.
    const identity = this.room.localParticipant?.identity;
    if (!identity) throw new UnexpectedConnectionStateException('cannot publish data when not connected');
    await this.room.engine.sendDataPacket(userDataPacket(data, identity, options), Reliability.reliable);
  }

  // ------------------------------------------------------------------ RPC

  registerRpcMethod(method: string, handler: RpcMethodHandler): void {
    this.rpc.registerRpcMethod(method, handler);
  }

  unregisterRpcMethod(method: string): void {
    this.rpc.unregisterRpcMethod(method);
  }

  /**
   * The request goes out through the shared sender; its acknowledgement and response come back as
   * engine events, which `#registerHandlers` routes to the same endpoint.
   */
  performRpc(params: PerformRpcParams): Promise<string> {
    return this.rpc.performRpc(params);
  }

  // ------------------------------------------------------------------ data streams

  registerByteStreamHandler(topic: string, handler: ByteStreamHandler): void {
    this.streams.registerByteStreamHandler(topic, handler);
  }

  unregisterByteStreamHandler(topic: string): void {
    this.streams.unregisterByteStreamHandler(topic);
  }

  registerTextStreamHandler(topic: string, handler: TextStreamHandler): void {
    this.streams.registerTextStreamHandler(topic, handler);
  }

  unregisterTextStreamHandler(topic: string): void {
    this.streams.unregisterTextStreamHandler(topic);
  }

  /**
   * Sending uses a separate object from receiving, so handlers registered for a topic on this side
   * have no effect on what is sent.
   */
  sendText(text: string, options: SendTextOptions): Promise<TextStreamInfo> {
    return this.#sender.sendText(text, options);
  }

  sendBytes(data: Uint8Array, options: SendBytesOptions): Promise<ByteStreamInfo> {
    return this.#sender.sendBytes(data, options);
  }

  // ------------------------------------------------------------------ receiving

  #registerHandlers(): void {
    const listener = this.room.engineListener;
    // Each `on` call yields a cancel function; they are collected so that disposal can undo
    // exactly these subscriptions on a listener the Room owns.
    const cancels = [
      listener.on(EngineDataPacketReceivedEvent, (e) => this.#onUserPacket(e.packet, e.identity)),
      listener.on(EngineTranscriptionReceivedEvent, (e) => this.#onTranscription(e.transcription)),
      listener.on(EngineRpcRequestReceivedEvent, (e) => this.rpc.handleRequest(e.request, e.identity)),
      listener.on(EngineRpcAckReceivedEvent, (e) => this.rpc.handleAck(e.ack, e.identity)),
      listener.on(EngineRpcResponseReceivedEvent, (e) => this.rpc.handleResponse(e.response, e.identity)),
      listener.on(EngineStreamHeaderReceivedEvent, (e) => {
        // `handleHeader` throws when the stream id is already open. The repeated header is logged
        // and dropped here, and the stream that is already open goes on.
        try {
          this.streams.handleHeader(e.header, e.identity);
        } catch (error) {
          logger.warning(`[${this.id}] stream header refused: ${String(error)}`, error);
        }
      }),
      listener.on(EngineStreamChunkReceivedEvent, (e) => this.streams.handleChunk(e.chunk, e.identity)),
      listener.on(EngineStreamTrailerReceivedEvent, (e) => this.streams.handleTrailer(e.trailer, e.identity)),
    ];
    // The cancels are awaited one after another, so this dispose step finishes only when the last
    // subscription is gone.
    this.onDispose(async () => {
      for (const cancel of cancels) await cancel();
    });
  }

  #remote(identity: string): RemoteParticipant | null {
    // An empty identity means no known sender and skips the lookup; an unknown identity gives null
    // as well, so callers have one case to handle.
    if (!identity) return null;
    return this.room.remoteParticipants.get(identity) ?? null;
  }

  /**
   * Packets from unknown senders are still delivered, with `participant` null, but then only on
   * the Room's emitter.
   */
  #onUserPacket(packet: UserPacket, identity: string): void {
    const participant = this.#remote(identity);
    const event = new DataReceivedEvent(participant, packet.topic, packet.payload);
    // The sender's emitter comes before the Room's, and both get the same object. Swapping the
    // lines would change the order listeners observe.
    participant?.events.emit(event);
    this.room.events.emit(event);
  }

  /**
   * Attributes the text to the transcribed participant, not to whoever sent the packet: in a
   * packet from 'agent' about 'alice', the event is emitted on alice.
   */
  #onTranscription(transcription: Transcription): void {
    const participant = this.#remote(transcription.transcribedParticipantIdentity);
    // Returns before the segment times are touched, so packets about unknown participants leave no
    // entries behind.
    if (!participant || transcription.segments.length === 0) return;
    const publication = participant.getTrackPublicationBySid(transcription.trackId) ?? null;
    const times = this.room.transcriptionSegmentTimes;
    // Read once per packet, so all segments in it share the same `lastReceivedTime`.
    const now = this.room.platform.clock.now();
    const segments: TranscriptionSegment[] = transcription.segments.map((segment) => {
      // A segment first seen at 100 and updated at 115 yields first 100 and last 115. One that is
      // final on its first appearance gets the same value for both and leaves no entry in the map.
      const firstReceivedTime = times.get(segment.id) ?? now;
      // A final segment gives up its entry, so the map holds just segments still in progress. If
      // the same id turns up again later, it counts as newly seen.
      if (segment.final) times.delete(segment.id);
      else times.set(segment.id, firstReceivedTime);
      return {
        id: segment.id,
        text: segment.text,
        language: segment.language,
        final: segment.final,
        firstReceivedTime,
        lastReceivedTime: now,
      };
    });
    const event = new TranscriptionEvent(participant, publication, segments);
    participant.events.emit(event);
    this.room.events.emit(event);
  }

  /**
   * Failures can come in two ways: a synchronous throw lands in the outer `catch`, while
   * `streams.participantLeft` is async and reports through its promise, hence the separate
   * `.catch`.
   */
  #participantLeft(identity: string): void {
    try {
      this.rpc.participantLeft(identity);
      // Not awaited, so the listener for the leaving event returns without waiting for the streams
      // to close.
      this.streams.participantLeft(identity).catch((error: unknown) => {
        logger.warning(`[${this.id}] closing the streams of ${identity} failed: ${String(error)}`, error);
      });
    } catch (error) {
      logger.warning(`[${this.id}] closing incoming streams of ${identity} failed`, error);
    }
  }
}
