/**
 * The Engine's data channels: the two it opens on the publisher, the two the server may open on
 * the subscriber, numbering and buffering of reliable packets for resend after a resume, and the
 * receiving path with its per-sender duplicate filter.
 */
import {
  EncryptionType,
  type EventEmitter,
  errorText,
  type KestrixEvent,
  KestrixException,
  logger,
  Reliability,
  TimeoutException,
  UnexpectedConnectionStateException,
  UnexpectedStateException,
} from '../core/index.ts';
import type { Clock } from '../platform/Platform.ts';
import {
  create,
  type DataChannelInfo,
  DataChannelInfoSchema,
  type DataChannelReceiveState,
  DataChannelReceiveStateSchema,
  type DataPacket,
  DataPacket_Kind,
  dataPacketValueText,
  decodeDataPacket,
  encodeDataPacket,
  fromProtoDataPacketKind,
  LOSSY_LABEL,
  RELIABLE_LABEL,
} from '../protocol/index.ts';
import { DataPacketBuffer } from './DataPacketBuffer.ts';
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
import { ReceivedSequences } from './ReceivedSequences.ts';

/** The message size a data channel is assumed to take when the platform does not tell. */
export const DEFAULT_MAX_MESSAGE_SIZE = 65_536;

/** What the data channels need from the Engine that owns them. */
export interface DataChannelsHost {
  readonly events: EventEmitter<KestrixEvent>;
  readonly subscriberPrimary: boolean;
  readonly isReconnecting: boolean;
  /** The reconnection under way replaces the transports and the session (a full restart). */
  readonly fullReconnectPending?: boolean;
  /** The connection timeout of the current connect options, in ms. */
  readonly connectionTimeoutMs: number;
  waitForPublisherConnected(): Promise<void>;
}

function reliabilityOfLabel(label: string): Reliability | undefined {
  if (label === RELIABLE_LABEL) return Reliability.reliable;
  if (label === LOSSY_LABEL) return Reliability.lossy;
  return undefined;
}

/** A reliable send held while the Engine reconnects: settled once the packet is handed to a channel. */
interface HeldSend {
  resolve(): void;
  reject(error: unknown): void;
}

/** A numbered reliable packet waiting for its turn to be sent. */
interface QueuedSend {
  readonly message: Uint8Array<ArrayBuffer>;
  readonly sequence: number;
  readonly kind: DataPacket_Kind;
  /** Clock time after which waiting for the channel fails with a time-out. */
  readonly deadline: number;
  /** The reset count when the packet was numbered. */
  readonly generation: number;
}

/** The bytes of a received data-channel message, or undefined when it is text. */
function binaryOf(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

export class DataChannels {
  reliableChannel: RTCDataChannel | null = null;
  lossyChannel: RTCDataChannel | null = null;
  reliableChannelSub: RTCDataChannel | null = null;
  lossyChannelSub: RTCDataChannel | null = null;
  /** The next sequence number for a reliable packet. */
  reliableSequence = 1;
  readonly dataPacketBuffer = new DataPacketBuffer();
  readonly receivedSequences: ReceivedSequences;
  /** The highest reliable sequence handed to the channel (sent or resent). */
  private lastSentSequence = 0;
  /** Reliable sends held while reconnecting, by sequence; their callers wait for the outcome. */
  private readonly held = new Map<number, HeldSend>();
  /** Sending the held packets after a full restart; later sends wait behind it to keep the order. */
  private flushing: Promise<void> | null = null;
  /** The tail of the reliable send queue (settles when the last queued packet had its turn). */
  private reliableQueue: Promise<void> = Promise.resolve();
  /** Reliable packets numbered whose turn has not ended yet. */
  private queuedSends = 0;
  /** Counts resets: a packet queued before one is never sent afterwards, under a stale number. */
  private generation = 0;
  /** The publisher connection that carries the two channels this side opens. */
  private publisherPc: RTCPeerConnection | null = null;

  constructor(
    private readonly host: DataChannelsHost,
    private readonly clock: Clock,
    private readonly ownerId: string,
  ) {
    this.receivedSequences = new ReceivedSequences(clock);
    this.receivedSequences.start();
  }

  /** Opens "_lossy" then "_reliable" on the publisher; a channel that cannot be made is skipped. */
  createPublisherChannels(pc: RTCPeerConnection): void {
    this.publisherPc = pc;
    const specs: Array<[Reliability, string, RTCDataChannelInit]> = [
      [
        Reliability.lossy,
        LOSSY_LABEL,
        { ordered: false, maxRetransmits: 0, protocol: 'sctp', negotiated: false },
      ],
      [Reliability.reliable, RELIABLE_LABEL, { ordered: true, protocol: 'sctp', negotiated: false }],
    ];
    for (const [type, label, init] of specs) {
      let channel: RTCDataChannel;
      try {
        channel = pc.createDataChannel(label, init);
      } catch (error) {
        logger.severe(`[${this.ownerId}] createDataChannel() did throw ${String(error)}`, error);
        continue;
      }
      if (type === Reliability.lossy) this.lossyChannel = channel;
      else this.reliableChannel = channel;
      this.wire(channel, (state) =>
        this.host.events.emit(
          new EnginePublisherDataChannelStateUpdatedEvent(!this.host.subscriberPrimary, type, state),
        ),
      );
    }
  }

  /** A channel the server opened on the subscriber. */
  acceptServerChannel(channel: RTCDataChannel): void {
    const type = reliabilityOfLabel(channel.label);
    if (type === undefined) {
      logger.warning(`Unknown DC label: ${channel.label}`);
      return;
    }
    logger.fine(`Server opened DC label: ${channel.label}`);
    if (type === Reliability.reliable) this.reliableChannelSub = channel;
    else this.lossyChannelSub = channel;
    this.wire(channel, (state) =>
      this.host.events.emit(
        new EngineSubscriberDataChannelStateUpdatedEvent(this.host.subscriberPrimary, type, state),
      ),
    );
  }

  /** Stops listening to the four channels (their transports are being closed). */
  detachChannels(): void {
    for (const channel of [
      this.reliableChannel,
      this.lossyChannel,
      this.reliableChannelSub,
      this.lossyChannelSub,
    ]) {
      if (channel === null) continue;
      channel.onmessage = null;
      channel.onopen = null;
      channel.onclosing = null;
      channel.onclose = null;
    }
  }

  /** Forgets the four channels (the transports that carried them are gone). */
  forgetChannels(): void {
    this.publisherPc = null;
    this.reliableChannel = null;
    this.lossyChannel = null;
    this.reliableChannelSub = null;
    this.lossyChannelSub = null;
  }

  /** Back to a fresh connection: numbering from 1, nothing buffered, no senders remembered. */
  reset(): void {
    this.generation += 1;
    this.rejectHeld('the connection was closed while reconnecting');
    this.reliableSequence = 1;
    this.lastSentSequence = 0;
    this.dataPacketBuffer.clear();
    this.receivedSequences.clear();
  }

  /** Stops the duplicate filter's purge timer and forgets everything (the Engine's disposal). */
  stop(): void {
    this.generation += 1;
    this.rejectHeld('the connection was closed while reconnecting');
    this.receivedSequences.stop();
  }

  private channelFor(reliability: Reliability): RTCDataChannel | null {
    return reliability === Reliability.reliable ? this.reliableChannel : this.lossyChannel;
  }

  /**
   * The largest message the publisher's channels take: the SCTP transport's limit where the
   * platform reports one, else 64 KiB. A larger message would close the channel for good.
   */
  get maxMessageSize(): number {
    const limit = this.publisherPc?.sctp?.maxMessageSize;
    return typeof limit === 'number' && Number.isFinite(limit) && limit > 0
      ? limit
      : DEFAULT_MAX_MESSAGE_SIZE;
  }

  /**
   * Sends one packet. Reliable packets are numbered here, in call order, and leave in that order
   * through one queue: a packet waits until the one before it has been sent, deferred, held or
   * refused, so a later packet can never overtake an earlier one at a wait (the server and the
   * receivers drop a reliable packet numbered at or below one they already have).
   */
  async sendDataPacket(packet: DataPacket, reliability: Reliability): Promise<void> {
    const reliable = reliability === Reliability.reliable;
    if (reliable) packet.sequence = this.reliableSequence;
    // A copy over a plain ArrayBuffer, as data channels take it.
    const message = new Uint8Array(encodeDataPacket(packet));
    const limit = this.maxMessageSize;
    if (message.byteLength > limit) {
      throw new KestrixException(
        `Data packet of ${message.byteLength} bytes is larger than the data channel limit of ${limit} bytes`,
      );
    }
    const deadline = this.clock.now() + this.host.connectionTimeoutMs;
    if (!reliable) return this.sendLossy(packet, message, deadline);
    this.reliableSequence = (this.reliableSequence + 1) >>> 0;
    const queued: QueuedSend = {
      message,
      sequence: packet.sequence,
      kind: packet.kind,
      deadline,
      generation: this.generation,
    };
    // With nothing queued the packet takes its turn at once (a full restart holds it right here).
    const takeTurn = () => this.sendInTurn(queued);
    const turn = this.queuedSends === 0 ? takeTurn() : this.reliableQueue.then(takeTurn);
    this.queuedSends += 1;
    const done = () => {
      this.queuedSends -= 1;
    };
    this.reliableQueue = turn.then(done, done);
    const outcome = await turn;
    return outcome.held;
  }

  private async sendLossy(packet: DataPacket, message: Uint8Array<ArrayBuffer>, deadline: number) {
    await this.waitForChannel(Reliability.lossy, deadline);
    const channel = this.lossyChannel;
    if (channel === null) {
      throw new UnexpectedStateException(`Data channel for ${fromProtoDataPacketKind(packet.kind)} is null`);
    }
    if (this.host.isReconnecting) {
      logger.fine('Deferring data packet send during reconnection (will resend when resumed)');
      return;
    }
    logger.fine(`sendDataPacket(label:${channel.label}, sequence:${packet.sequence})`);
    channel.send(message);
  }

  /**
   * A reliable packet's turn at the head of the queue: waits for the channel, then, with no await
   * between the last check and the send, hands it on. A full restart holds it instead; the packets
   * held or deferred before it go first.
   */
  private async sendInTurn(send: QueuedSend): Promise<{ held?: Promise<void> }> {
    let waited = !this.host.subscriberPrimary;
    for (;;) {
      if (send.generation !== this.generation) {
        throw new UnexpectedConnectionStateException('Data packet not sent: the connection was closed');
      }
      if (this.restarting) return { held: this.hold(send.message, send.sequence) };
      if (this.flushing !== null) {
        await this.flushing;
        continue;
      }
      if (waited) break;
      try {
        await this.waitForChannel(Reliability.reliable, send.deadline);
      } catch (error) {
        // A reconnection that began during the wait (it resets the publisher wait) takes the
        // packet over: deferred for the resume's resend, or held for the new transports.
        if (!this.host.isReconnecting) throw error;
        logger.fine(`reliable packet ${send.sequence} waited into a reconnection: ${errorText(error)}`);
      }
      waited = true;
    }
    const channel = this.reliableChannel;
    if (channel === null) {
      throw new UnexpectedStateException(`Data channel for ${fromProtoDataPacketKind(send.kind)} is null`);
    }
    this.dataPacketBuffer.push({ message: send.message, sequence: send.sequence });
    if (this.host.isReconnecting) {
      logger.fine('Deferring data packet send during reconnection (will resend when resumed)');
      return {};
    }
    logger.fine(`sendDataPacket(label:${channel.label}, sequence:${send.sequence})`);
    channel.send(send.message);
    this.lastSentSequence = send.sequence;
    this.dataPacketBuffer.alignBufferedAmount(channel.bufferedAmount);
    return {};
  }

  private get restarting(): boolean {
    return this.host.isReconnecting && this.host.fullReconnectPending === true;
  }

  /**
   * In subscriber-primary mode the publisher and its channel may still have to come up: waits for
   * the publisher, then for the channel's next state change, until `deadline` (clock time).
   */
  private async waitForChannel(reliability: Reliability, deadline: number): Promise<void> {
    if (!this.host.subscriberPrimary) return;
    await this.host.waitForPublisherConnected();
    const channel = this.channelFor(reliability);
    if (channel === null || channel.readyState !== 'open') {
      logger.fine(`Waiting for data channel ${reliability} to open...`);
      const remaining = deadline - this.clock.now();
      if (remaining <= 0) throw new TimeoutException('Timeout');
      await this.host.events.waitFor(EnginePublisherDataChannelStateUpdatedEvent, {
        duration: remaining,
        filter: (event) => event.type === reliability,
      });
    }
  }

  private hold(message: Uint8Array<ArrayBuffer>, sequence: number): Promise<void> {
    logger.fine(`Holding reliable data packet ${sequence} during reconnection (sent once reconnected)`);
    const outcome = new Promise<void>((resolve, reject) => this.held.set(sequence, { resolve, reject }));
    this.dataPacketBuffer.push({ message, sequence });
    // The buffer is bounded: a held packet it pushed out will never be sent.
    const kept = new Set(this.dataPacketBuffer.getAll().map((entry) => entry.sequence));
    for (const heldSequence of [...this.held.keys()]) {
      if (!kept.has(heldSequence))
        this.settleHeld(heldSequence, 'too many data packets held while reconnecting');
    }
    return outcome;
  }

  /** Resolves (no failure text) or rejects the send held for `sequence`, if any. */
  private settleHeld(sequence: number, failure?: string): void {
    const send = this.held.get(sequence);
    if (send === undefined) return;
    this.held.delete(sequence);
    if (failure === undefined) send.resolve();
    else send.reject(new UnexpectedConnectionStateException(`Data packet not sent: ${failure}`));
  }

  private rejectHeld(failure: string): void {
    for (const sequence of [...this.held.keys()]) this.settleHeld(sequence, failure);
  }

  /**
   * After a full restart (new transports, a new session on the server): sends the held packets and
   * those deferred during a resume that turned into the restart on the new reliable channel, in
   * order, and settles the held senders. Packets handed to the old
   * channel are forgotten: the new session cannot tell which of them arrived, and sending them
   * again could deliver them twice. The numbering simply continues; it only has to rise for the
   * server's and the receivers' duplicate filters, which start afresh for the new session.
   */
  sendHeldAfterRestart(): Promise<void> {
    const entries = this.dataPacketBuffer
      .getAll()
      .filter((entry) => this.held.has(entry.sequence) || entry.sequence > this.lastSentSequence);
    this.dataPacketBuffer.clear();
    if (entries.length === 0) return Promise.resolve();
    const flush = (async () => {
      try {
        await this.waitForChannel(Reliability.reliable, this.clock.now() + this.host.connectionTimeoutMs);
        if (this.reliableChannel?.readyState === 'connecting') {
          // The new transport may be connected a moment before its channel opens.
          await this.host.events.waitFor(EnginePublisherDataChannelStateUpdatedEvent, {
            duration: this.host.connectionTimeoutMs,
            filter: (event) => event.type === Reliability.reliable && event.state !== 'connecting',
          });
        }
        const channel = this.reliableChannel;
        if (channel === null || channel.readyState !== 'open') {
          throw new UnexpectedStateException('Reliable data channel is not open');
        }
        for (const entry of entries) {
          channel.send(entry.message);
          this.dataPacketBuffer.push(entry);
          this.lastSentSequence = entry.sequence;
          this.settleHeld(entry.sequence);
          logger.fine(`Sent held reliable message with sequence ${entry.sequence}`);
        }
        this.dataPacketBuffer.alignBufferedAmount(channel.bufferedAmount);
      } catch (error) {
        logger.warning(`[${this.ownerId}] could not send held data packets: ${errorText(error)}`, error);
        for (const entry of entries) this.settleHeld(entry.sequence, errorText(error));
      }
    })();
    this.flushing = flush;
    void flush.finally(() => {
      if (this.flushing === flush) this.flushing = null;
    });
    return flush;
  }

  /** Sends again every buffered reliable packet the server has not received (after `lastMessageSeq`). */
  resendReliableMessages(lastMessageSeq: number): void {
    logger.fine(`Resending reliable messages from sequence ${lastMessageSeq}`);
    const channel = this.reliableChannel;
    if (channel === null) {
      logger.warning('Reliable data channel is null, cannot resend messages');
      return;
    }
    // The server has everything up to `lastMessageSeq`.
    for (const sequence of [...this.held.keys()]) if (sequence <= lastMessageSeq) this.settleHeld(sequence);
    this.dataPacketBuffer.popToSequence(lastMessageSeq);
    const entries = this.dataPacketBuffer.getAll();
    if (entries.length === 0) {
      logger.fine('No reliable messages to resend');
      return;
    }
    logger.fine(`Resending ${entries.length} reliable messages`);
    for (const entry of entries) {
      try {
        channel.send(entry.message);
        this.lastSentSequence = Math.max(this.lastSentSequence, entry.sequence);
        this.settleHeld(entry.sequence);
        logger.fine(`Resent reliable message with sequence ${entry.sequence}`);
      } catch (error) {
        logger.warning(`Failed to resend reliable message ${entry.sequence}: ${errorText(error)}`, error);
        this.settleHeld(entry.sequence, errorText(error));
      }
    }
  }

  /**
   * Sends the reliable packets deferred after the resume's resend, once the resume is over;
   * without this, a packet sent between the reconnect response and the end of the resume would
   * stay in the buffer unsent.
   */
  sendDeferredReliableMessages(): void {
    const channel = this.reliableChannel;
    if (channel === null) return;
    for (const entry of this.dataPacketBuffer.getAll()) {
      if (entry.sequence <= this.lastSentSequence) continue;
      try {
        channel.send(entry.message);
        this.lastSentSequence = entry.sequence;
        this.settleHeld(entry.sequence);
        logger.fine(`Sent deferred reliable message with sequence ${entry.sequence}`);
      } catch (error) {
        logger.warning(
          `Failed to send deferred reliable message ${entry.sequence}: ${errorText(error)}`,
          error,
        );
        this.settleHeld(entry.sequence, errorText(error));
      }
    }
  }

  /** The receiving path of all four channels: decode, filter duplicates, emit one event. */
  onDataMessage(data: unknown): void {
    const bytes = binaryOf(data);
    if (bytes === undefined) {
      logger.warning('Data message is not binary');
      return;
    }
    let packet: DataPacket;
    try {
      packet = decodeDataPacket(bytes);
    } catch (error) {
      // A malformed packet from a peer must not break the channel's handler.
      logger.warning(`[${this.ownerId}] dropping undecodable data packet: ${errorText(error)}`, error);
      return;
    }
    if (packet.value.case === 'encryptedPacket') {
      logger.warning('Received encrypted packet but E2EE not set up');
      return;
    }
    if (packet.kind === DataPacket_Kind.RELIABLE && packet.sequence > 0 && this.isDuplicate(packet)) return;
    this.emitPacket(packet);
  }

  private isDuplicate(packet: DataPacket): boolean {
    const sid = packet.participantSid;
    if (sid === '') {
      logger.fine(
        `Reliable packet missing participant SID (identity: ${packet.participantIdentity}), skipping dedupe handling`,
      );
      logger.fine('Reliable packet without participant SID, skipping dedupe');
      return false;
    }
    const last = this.receivedSequences.get(sid) ?? 0;
    if (last >= packet.sequence) {
      logger.fine(
        `Ignoring duplicate or out-of-order packet: sequence=${packet.sequence}, lastReceived=${last}, participantSid=${sid}`,
      );
      return true;
    }
    this.receivedSequences.set(sid, packet.sequence);
    return false;
  }

  private emitPacket(packet: DataPacket): void {
    const identity = packet.participantIdentity;
    const events = this.host.events;
    const value = packet.value;
    switch (value.case) {
      case 'speaker':
        events.emit(new EngineActiveSpeakersUpdateEvent(value.value.speakers));
        return;
      case 'user':
        events.emit(new EngineDataPacketReceivedEvent(value.value, packet.kind, identity));
        return;
      case 'transcription':
        events.emit(new EngineTranscriptionReceivedEvent(value.value, identity));
        return;
      case 'sipDtmf':
        events.emit(new EngineSipDtmfReceivedEvent(value.value, identity));
        return;
      case 'rpcRequest':
        events.emit(new EngineRpcRequestReceivedEvent(value.value, identity));
        return;
      case 'rpcResponse':
        events.emit(new EngineRpcResponseReceivedEvent(value.value, identity));
        return;
      case 'rpcAck':
        events.emit(new EngineRpcAckReceivedEvent(value.value, identity));
        return;
      case 'streamHeader':
        events.emit(new EngineStreamHeaderReceivedEvent(value.value, identity, EncryptionType.kNone));
        return;
      case 'streamChunk':
        events.emit(new EngineStreamChunkReceivedEvent(value.value, identity, EncryptionType.kNone));
        return;
      case 'streamTrailer':
        events.emit(new EngineStreamTrailerReceivedEvent(value.value, identity, EncryptionType.kNone));
        return;
      default:
        logger.warning(`Unknown data packet type: ${dataPacketValueText(packet)}`);
    }
  }

  /** The publisher channels as the sync state lists them (only those with an id). */
  dataChannelRecords(): DataChannelInfo[] {
    const records: DataChannelInfo[] = [];
    for (const channel of [this.reliableChannel, this.lossyChannel]) {
      if (channel === null || channel.id === null || channel.id === -1) continue;
      records.push(create(DataChannelInfoSchema, { label: channel.label, id: channel.id }));
    }
    return records;
  }

  /** The last sequence received per live sender, for the sync state. */
  receiveStates(): DataChannelReceiveState[] {
    return this.receivedSequences
      .live()
      .map(([publisherSid, lastSeq]) => create(DataChannelReceiveStateSchema, { publisherSid, lastSeq }));
  }

  private wire(channel: RTCDataChannel, onState: (state: RTCDataChannelState) => void): void {
    channel.binaryType = 'arraybuffer';
    channel.onmessage = (event: MessageEvent) => this.onDataMessage(event.data);
    const report = () => onState(channel.readyState);
    channel.onopen = report;
    channel.onclosing = report;
    channel.onclose = report;
  }
}
