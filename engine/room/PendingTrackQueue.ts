/**
 * Subscriber tracks whose participant is not known yet (or that arrived while signalling was
 * not connected), held for a limited time until the participant's description arrives.
 */
import { ConnectionState, logger, TrackSubscribeFailReason } from '../core/index.ts';
import type { Clock } from '../platform/Platform.ts';
import { TrackSubscriptionExceptionEvent } from './RoomEvents.ts';

export const PENDING_TRACK_TTL_MS = 10_000;
export const PENDING_TRACK_CAPACITY = 100;

export interface PendingTrack {
  readonly track: MediaStreamTrack;
  readonly stream: MediaStream;
  readonly receiver: RTCRtpReceiver | null;
  readonly participantSid: string;
  readonly trackSid: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

export interface PendingTrackQueueOptions {
  readonly clock: Clock;
  /** Receives the failure of every expired or dropped entry. */
  readonly onFailure: (event: TrackSubscriptionExceptionEvent) => void;
  readonly capacity?: number;
  readonly timeToLiveMs?: number;
}

/** Attaches one entry; true when the entry is done with (attached or failed for good). */
export type PendingTrackAttach = (entry: PendingTrack) => Promise<boolean>;

export class PendingTrackQueue {
  readonly #clock: Clock;
  readonly #onFailure: (event: TrackSubscriptionExceptionEvent) => void;
  readonly #capacity: number;
  #timeToLiveMs: number;
  readonly #byParticipant = new Map<string, PendingTrack[]>();
  /** Entries whose attach is running in some flush; other flushes leave them alone. */
  readonly #inFlight = new Set<PendingTrack>();

  constructor(options: PendingTrackQueueOptions) {
    this.#clock = options.clock;
    this.#onFailure = options.onFailure;
    this.#capacity = options.capacity ?? PENDING_TRACK_CAPACITY;
    this.#timeToLiveMs = options.timeToLiveMs ?? PENDING_TRACK_TTL_MS;
  }

  get timeToLiveMs(): number {
    return this.#timeToLiveMs;
  }

  setTimeToLive(ms: number): void {
    this.#timeToLiveMs = ms;
  }

  /** Entries across all participants. */
  get size(): number {
    let total = 0;
    for (const list of this.#byParticipant.values()) total += list.length;
    return total;
  }

  entries(participantSid?: string): PendingTrack[] {
    if (participantSid !== undefined) return [...(this.#byParticipant.get(participantSid) ?? [])];
    return [...this.#byParticipant.values()].flat();
  }

  enqueue(
    state: ConnectionState,
    participantSid: string,
    trackSid: string,
    track: MediaStreamTrack,
    stream: MediaStream,
    receiver: RTCRtpReceiver | null,
  ): void {
    if (state === ConnectionState.disconnected) {
      logger.warning(
        `Dropping pending track while disconnected trackSid:${trackSid} participantSid:${participantSid}`,
      );
      this.#fail(trackSid);
      return;
    }
    this.expire();
    if (this.size >= this.#capacity) {
      logger.severe(
        `Pending track queue full, dropping trackSid:${trackSid} participantSid:${participantSid}`,
      );
      this.#fail(trackSid);
      return;
    }
    const entry: PendingTrack = {
      track,
      stream,
      receiver,
      participantSid,
      trackSid,
      expiresAt: this.#clock.now() + this.#timeToLiveMs,
    };
    const list = this.#byParticipant.get(participantSid);
    if (list) list.push(entry);
    else this.#byParticipant.set(participantSid, [entry]);
    logger.fine(
      `Queueing pending trackSid:${trackSid} participantSid:${participantSid} until metadata is ready`,
    );
  }

  /** Drops every entry whose time ran out, reporting each as noParticipantFound. */
  expire(): void {
    const now = this.#clock.now();
    for (const [participantSid, list] of [...this.#byParticipant]) {
      const kept: PendingTrack[] = [];
      for (const entry of list) {
        if (entry.expiresAt < now) {
          const event = this.#failure(entry.trackSid);
          logger.warning(`Pending track expired waiting for participant metadata: ${event}`);
          this.#report(event);
        } else {
          kept.push(entry);
        }
      }
      if (kept.length === 0) this.#byParticipant.delete(participantSid);
      else this.#byParticipant.set(participantSid, kept);
    }
  }

  /**
   * Expires old entries, then (only when connected) hands the entries of one participant, or
   * all entries, to `attach` one after another; an entry is removed once its attach says done.
   */
  async flush(connected: boolean, participantSid: string | null, attach: PendingTrackAttach): Promise<void> {
    this.expire();
    if (!connected) return;
    const batch = participantSid === null ? this.entries() : this.entries(participantSid);
    for (const entry of batch) {
      // Another flush may have taken the entry while this one was waiting.
      if (!this.#contains(entry) || this.#inFlight.has(entry)) continue;
      this.#inFlight.add(entry);
      try {
        if (await attach(entry)) this.#remove(entry);
      } finally {
        this.#inFlight.delete(entry);
      }
    }
  }

  clear(): void {
    this.#byParticipant.clear();
  }

  #contains(entry: PendingTrack): boolean {
    return this.#byParticipant.get(entry.participantSid)?.includes(entry) ?? false;
  }

  #remove(entry: PendingTrack): void {
    const list = this.#byParticipant.get(entry.participantSid);
    if (!list) return;
    const index = list.indexOf(entry);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.#byParticipant.delete(entry.participantSid);
  }

  #failure(trackSid: string): TrackSubscriptionExceptionEvent {
    return new TrackSubscriptionExceptionEvent(null, trackSid, TrackSubscribeFailReason.noParticipantFound);
  }

  #fail(trackSid: string): void {
    this.#report(this.#failure(trackSid));
  }

  #report(event: TrackSubscriptionExceptionEvent): void {
    try {
      this.#onFailure(event);
    } catch (error) {
      logger.warning('pending track failure handler failed', error);
    }
  }
}
