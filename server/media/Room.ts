// A room on the media server: its participants keyed by identity, the updates they see of each
// other, data relay between them, and the time-outs that remove departed participants and close
// the room when it stays empty.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import {
  type DataPacket,
  DataPacketSchema,
  DisconnectReason,
  LeaveRequest_Action,
  type ParticipantInfo,
  ParticipantInfo_State,
  RequestResponse_Reason,
  type Room as RoomInfo,
  RoomSchema,
  SignalResponseSchema,
} from '@veyra/kestrix/protocol';
import { type ClockTimer, type ServerClock, systemClock } from '../clock/ServerClock.ts';
import { ServerLog } from '../log/ServerLog.ts';
import { DataPacer } from './DataPacer.ts';
import { prepareRelay } from './dataRelay.ts';
import { newSid } from './ids.ts';
import { MediaRouter } from './MediaRouter.ts';
import type { Participant } from './Participant.ts';
import { LogThrottle } from './RateLimiter.ts';
import type { SignalResponseInit } from './SignalConnection.ts';
import { PARTICIPANT_UPDATE_INTERVAL_MS } from './signalLimits.ts';

/** How often the router's media tick runs (layers, downlinks, dynacast, speakers). */
const MEDIA_TICK_MS = 300;

export interface RoomSettings {
  emptyTimeoutSeconds: number;
  departureTimeoutSeconds: number;
  maxParticipants: number;
  maxDataPacketBytes: number;
  maxDataPacketsPerSecond: number;
  /** How often connection quality is judged (default 5 s). */
  qualityIntervalMs?: number;
  /**
   * Shortest time between two descriptions of one participant sent to the others; changes in
   * between are sent together at the end of it (default 100 ms).
   */
  participantUpdateIntervalMs?: number;
  /** Time source of the room's time-outs and limits (default the system clock). */
  clock?: ServerClock;
}

/** Updates of one participant waiting for the end of its update interval. */
interface UpdateState {
  lastSentAt: number;
  timer: ClockTimer | undefined;
  includeSubject: boolean;
}

export interface RoomHooks {
  /** The room closed (empty time-out or deletion); the manager forgets it. */
  onClosed: (room: Room) => void;
  /**
   * A participant left the room for good: with the reason it was told, or none when its
   * connection vanished and it did not come back within the departure time-out.
   */
  onParticipantLeft: (room: Room, participant: Participant, reason: DisconnectReason | undefined) => void;
  /** A participant joined the room. */
  onParticipantJoined?: (room: Room, participant: Participant) => void;
}

export class Room {
  readonly sid = newSid('RM_');
  readonly creationTimeMs: number;
  readonly clock: ServerClock;
  metadata = '';
  private readonly updates = new Map<Participant, UpdateState>();
  private readonly members = new Map<string, Participant>();
  private readonly dataPacers = new Map<string, DataPacer>();
  private readonly refusalNotices = new Map<string, LogThrottle>();
  private readonly dataDropLogs = new Map<string, LogThrottle>();
  private emptyTimer: ClockTimer | undefined;
  private closed = false;
  private readonly log = new ServerLog('room');
  readonly router = new MediaRouter({
    participants: () => this.participants,
    broadcastUpdate: (p) => this.broadcastUpdate(p),
  });

  private readonly mediaTimer: ClockTimer;
  private readonly qualityTimer: ClockTimer;

  constructor(
    readonly name: string,
    readonly settings: RoomSettings,
    private readonly hooks: RoomHooks,
  ) {
    this.clock = settings.clock ?? systemClock;
    this.creationTimeMs = this.clock.now();
    this.armEmptyTimer();
    this.mediaTimer = this.clock.setInterval(
      () => this.safely('media', () => this.router.tick()),
      MEDIA_TICK_MS,
    );
    this.qualityTimer = this.clock.setInterval(
      () => this.safely('quality', () => this.router.tickConnectionQuality()),
      settings.qualityIntervalMs ?? 5000,
    );
  }

  private safely(what: string, work: () => void): void {
    try {
      work();
    } catch (e) {
      this.log.error(`${what} update failed`, { room: this.name, error: e });
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get participants(): Participant[] {
    return [...this.members.values()];
  }

  byIdentity(identity: string): Participant | undefined {
    return this.members.get(identity);
  }

  bySid(sid: string): Participant | undefined {
    return this.participants.find((p) => p.sid === sid);
  }

  get isFull(): boolean {
    return this.members.size >= this.settings.maxParticipants;
  }

  toInfo(): RoomInfo {
    return create(RoomSchema, {
      sid: this.sid,
      name: this.name,
      metadata: this.metadata,
      emptyTimeout: this.settings.emptyTimeoutSeconds,
      departureTimeout: this.settings.departureTimeoutSeconds,
      maxParticipants: this.settings.maxParticipants,
      creationTime: BigInt(Math.floor(this.creationTimeMs / 1000)),
      creationTimeMs: BigInt(this.creationTimeMs),
      numParticipants: this.members.size,
      numPublishers: this.participants.filter((p) => p.tracks.size > 0).length,
      enabledCodecs: [{ mime: 'audio/opus' }, { mime: 'video/VP8' }],
    });
  }

  /** Adds a participant; the caller has already removed any earlier one with the same identity. */
  add(participant: Participant): void {
    this.members.set(participant.identity, participant);
    this.dataPacers.set(
      participant.sid,
      new DataPacer(this.settings.maxDataPacketsPerSecond, (message) =>
        this.safely('paced data', () => this.relayNow(participant, true, message)),
      ),
    );
    this.clock.clear(this.emptyTimer);
    this.emptyTimer = undefined;
    this.log.info('participant joined', {
      room: this.name,
      sid: participant.sid,
      identity: participant.identity,
    });
    this.hooks.onParticipantJoined?.(this, participant);
  }

  /**
   * Sends a participant's current description to every other participant (and to itself when
   * asked). At most one description of a participant goes out per update interval: a change
   * within it is sent once, the latest state, when the interval ends.
   */
  broadcastUpdate(subject: Participant, includeSubject = false): void {
    if (this.members.get(subject.identity) !== subject) return;
    let state = this.updates.get(subject);
    if (!state) {
      state = { lastSentAt: -Infinity, timer: undefined, includeSubject: false };
      this.updates.set(subject, state);
    }
    state.includeSubject ||= includeSubject;
    if (state.timer !== undefined) return;
    const interval = this.settings.participantUpdateIntervalMs ?? PARTICIPANT_UPDATE_INTERVAL_MS;
    const wait = state.lastSentAt + interval - this.clock.now();
    if (wait <= 0) {
      this.sendUpdate(subject, state);
      return;
    }
    const waiting = state;
    waiting.timer = this.clock.setTimeout(() => {
      waiting.timer = undefined;
      if (this.members.get(subject.identity) === subject && !subject.left) this.sendUpdate(subject, waiting);
    }, wait);
  }

  private sendUpdate(subject: Participant, state: UpdateState): void {
    state.lastSentAt = this.clock.now();
    const includeSubject = state.includeSubject;
    state.includeSubject = false;
    this.sendToAll(
      { case: 'update', value: { participants: [subject.toInfo()] } },
      includeSubject ? undefined : subject,
    );
  }

  /** Encodes one message once and sends the same bytes to every participant but `except`. */
  private sendToAll(message: SignalResponseInit['message'], except?: Participant): void {
    const bytes = toBinary(SignalResponseSchema, create(SignalResponseSchema, { message }));
    for (const p of this.members.values()) {
      if (p !== except) p.signal?.sendEncoded(bytes, message?.case);
    }
  }

  broadcastRoomUpdate(): void {
    this.sendToAll({ case: 'roomUpdate', value: { room: this.toInfo() } });
  }

  /** Runs one step of a teardown; a failure is logged and the teardown goes on. */
  private step(what: string, sid: string, work: () => void): void {
    try {
      work();
    } catch (e) {
      this.log.error(`${what} failed`, { room: this.name, sid, error: e });
    }
  }

  /**
   * Removes a participant for good: tells it to leave (when a reason is given), tells the others it
   * is gone (state DISCONNECTED) and closes its connections. A teardown step that fails (forwarding,
   * signalling, connections, the left hook) is logged and the later steps still run.
   */
  async remove(participant: Participant, reason: DisconnectReason | undefined): Promise<void> {
    if (this.members.get(participant.identity) !== participant) return;
    this.members.delete(participant.identity);
    this.closePacer(participant);
    this.clock.clear(this.updates.get(participant)?.timer);
    this.updates.delete(participant);
    this.cancelDeparture(participant);
    participant.left = true;
    if (reason !== undefined) {
      participant.send({
        case: 'leave',
        value: { canReconnect: false, reason, action: LeaveRequest_Action.DISCONNECT },
      });
    }
    participant.state = ParticipantInfo_State.DISCONNECTED;
    participant.touch();
    const info: ParticipantInfo = participant.toInfo();
    if (reason !== undefined) info.disconnectReason = reason;
    this.sendToAll({ case: 'update', value: { participants: [info] } });
    this.log.info('participant left', {
      room: this.name,
      sid: participant.sid,
      reason: reason === undefined ? 'none' : DisconnectReason[reason],
    });
    this.step('ending forwarding', participant.sid, () => this.router.onLeft(participant));
    this.step('closing signalling', participant.sid, () => participant.signal?.close());
    try {
      await participant.close();
    } catch (e) {
      this.log.error('closing connections failed', { room: this.name, sid: participant.sid, error: e });
    }
    this.step('participant left hook', participant.sid, () =>
      this.hooks.onParticipantLeft(this, participant, reason),
    );
    if (this.members.size === 0) this.armEmptyTimer();
  }

  /** Starts the departure time-out of a participant whose signalling ended without a leave. */
  startDeparture(participant: Participant): void {
    if (participant.left || participant.departureTimer) return;
    this.log.info('participant signalling lost, waiting for resume', {
      room: this.name,
      sid: participant.sid,
      seconds: this.settings.departureTimeoutSeconds,
    });
    participant.departureTimer = this.clock.setTimeout(() => {
      participant.departureTimer = undefined;
      this.log.info('participant did not come back', { room: this.name, sid: participant.sid });
      void this.remove(participant, undefined).catch((e: unknown) =>
        this.log.error('removal failed', { sid: participant.sid, error: e }),
      );
    }, this.settings.departureTimeoutSeconds * 1000);
  }

  cancelDeparture(participant: Participant): void {
    this.clock.clear(participant.departureTimer);
    participant.departureTimer = undefined;
  }

  /**
   * Relays one data message from a participant's publisher channel, within the sender's rate
   * limit: reliable packets over it wait and leave at the limit's pace; one that finds the wait
   * full is refused, and the sender is told so (lossy packets over it are dropped).
   */
  relayData(sender: Participant, reliable: boolean, message: Buffer): void {
    if (!this.members.has(sender.identity) || this.members.get(sender.identity) !== sender) return;
    const verdict = this.dataPacers.get(sender.sid)?.offer(reliable, message) ?? 'dropped';
    if (verdict === 'relay') this.relayNow(sender, reliable, message);
    else if (verdict === 'dropped') this.dropData(sender, 'rate limit');
    else if (verdict === 'refused') this.refuseData(sender);
  }

  private relayNow(sender: Participant, reliable: boolean, message: Buffer): void {
    if (!this.members.has(sender.identity) || this.members.get(sender.identity) !== sender) return;
    if (message.length > this.settings.maxDataPacketBytes) {
      this.dropData(sender, 'packet too large', { bytes: message.length });
      return;
    }
    let packet: DataPacket;
    try {
      packet = fromBinary(DataPacketSchema, message);
    } catch (e) {
      this.dropData(sender, 'undecodable packet', { error: e });
      return;
    }
    const decision = prepareRelay(
      packet,
      {
        sid: sender.sid,
        identity: sender.identity,
        canPublishData: sender.grants.canPublishData,
        lastReliableSequence: sender.lastReliableSequence,
      },
      reliable,
      this.participants,
    );
    if (!decision.relay) {
      this.dropData(sender, decision.reason);
      return;
    }
    if (decision.sequence > sender.lastReliableSequence) sender.lastReliableSequence = decision.sequence;
    const bytes = Buffer.from(toBinary(DataPacketSchema, decision.packet));
    for (const recipient of decision.recipients) {
      this.members.get(recipient.identity)?.deliver(reliable, bytes);
    }
  }

  /** A reliable packet over the rate limit with the sender's queue full: logged, and the sender told. */
  private refuseData(sender: Participant): void {
    const rate = this.settings.maxDataPacketsPerSecond;
    this.dropData(sender, 'rate limit, queue full', { limitPerSecond: rate });
    let notice = this.refusalNotices.get(sender.sid);
    if (!notice) {
      notice = new LogThrottle(1000);
      this.refusalNotices.set(sender.sid, notice);
    }
    const held = notice.pass();
    if (held === undefined) return;
    sender.send({
      case: 'requestResponse',
      value: {
        reason: RequestResponse_Reason.LIMIT_EXCEEDED,
        message: `reliable data packets refused: over the rate limit of ${rate} packets/s`,
      },
    });
  }

  private closePacer(participant: Participant): void {
    const discarded = this.dataPacers.get(participant.sid)?.close() ?? 0;
    this.dataPacers.delete(participant.sid);
    this.refusalNotices.delete(participant.sid);
    if (discarded > 0) {
      this.log.warn('queued data packets discarded: sender left', {
        room: this.name,
        sid: participant.sid,
        discarded,
      });
    }
  }

  private dropData(sender: Participant, reason: string, fields: Record<string, unknown> = {}): void {
    let throttle = this.dataDropLogs.get(reason);
    if (!throttle) {
      throttle = new LogThrottle();
      this.dataDropLogs.set(reason, throttle);
    }
    const held = throttle.pass();
    if (held !== undefined) {
      this.log.warn('data packet dropped', {
        room: this.name,
        sid: sender.sid,
        reason,
        ...fields,
        alsoDropped: held,
      });
    }
  }

  private armEmptyTimer(): void {
    if (this.closed || this.emptyTimer) return;
    this.emptyTimer = this.clock.setTimeout(() => {
      this.emptyTimer = undefined;
      if (this.members.size === 0) {
        this.log.info('empty room closed', { room: this.name });
        void this.close(undefined);
      }
    }, this.settings.emptyTimeoutSeconds * 1000);
  }

  /**
   * Closes the room: every participant is removed (told to leave with the reason, if any). A removal
   * that fails is logged; the others still finish and the closed hook is still called.
   */
  async close(reason: DisconnectReason | undefined): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.clock.clear(this.mediaTimer);
    this.clock.clear(this.qualityTimer);
    this.clock.clear(this.emptyTimer);
    this.emptyTimer = undefined;
    await Promise.all(
      this.participants.map((p) =>
        this.remove(p, reason).catch((e: unknown) =>
          this.log.error('removing participant failed', { room: this.name, sid: p.sid, error: e }),
        ),
      ),
    );
    this.clock.clear(this.emptyTimer);
    this.emptyTimer = undefined;
    this.hooks.onClosed(this);
  }
}
