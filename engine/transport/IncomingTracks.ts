/**
 * Remote tracks arriving on the subscriber. While the connection is being (re)established a
 * track is held and announced once, shortly after the next `EngineConnectedEvent`, and only if
 * the subscriber that received it is still the Engine's; after a disconnect it is skipped.
 */
import { ConnectionState, type EventEmitter, type KestrixEvent, logger } from '../core/index.ts';
import type { Clock, TimerHandle } from '../platform/Platform.ts';
import { EngineTrackAddedEvent } from './EngineEvents.ts';
import type { PCTransport } from './PCTransport.ts';

/** Delay before a held track is announced after the connection is back. */
export const DEFERRED_TRACK_DELAY_MS = 10;

export interface IncomingTracksHost {
  readonly id: string;
  readonly events: EventEmitter<KestrixEvent>;
  readonly connectionState: ConnectionState;
  readonly subscriber: PCTransport | null;
}

interface HeldTrack {
  track: MediaStreamTrack;
  stream: MediaStream;
  receiver: RTCRtpReceiver;
  subscriber: PCTransport;
}

export class IncomingTracks {
  private held: HeldTrack[] = [];
  private readonly timers = new Set<TimerHandle>();

  constructor(
    private readonly host: IncomingTracksHost,
    private readonly clock: Clock,
  ) {}

  /** The subscriber's track event. */
  onTrack(event: RTCTrackEvent, subscriber: PCTransport): void {
    logger.fine('[WebRTC] pc.onTrack');
    const stream = event.streams[0];
    if (stream === undefined) {
      logger.severe('received track without mediastream');
      return;
    }
    stream.onremovetrack = (e) => logger.fine(`[WebRTC] ${e.track.id} pc.onRemoveTrack`);
    const state = this.host.connectionState;
    if (state === ConnectionState.reconnecting || state === ConnectionState.connecting) {
      this.held.push({ track: event.track, stream, receiver: event.receiver, subscriber });
      return;
    }
    if (state === ConnectionState.disconnected) {
      logger.warning('skipping incoming track after Room disconnected');
      return;
    }
    this.host.events.emit(new EngineTrackAddedEvent(event.track, stream, event.receiver));
  }

  /** The connection is back: announce each held track once, unless its transport was replaced. */
  onConnected(): void {
    const held = this.held;
    this.held = [];
    for (const entry of held) {
      if (entry.subscriber !== this.host.subscriber || entry.subscriber.isDisposed) {
        logger.fine(`[${this.host.id}] dropping held track ${entry.track.id} of a replaced transport`);
        continue;
      }
      const timer = this.clock.setTimeout(() => {
        this.timers.delete(timer);
        if (entry.subscriber !== this.host.subscriber) return;
        this.host.events.emit(new EngineTrackAddedEvent(entry.track, entry.stream, entry.receiver));
      }, DEFERRED_TRACK_DELAY_MS);
      this.timers.add(timer);
    }
  }

  /** Forgets held tracks (their transport is going away). */
  clear(): void {
    this.held = [];
  }

  /** Also cancels announcements already scheduled. */
  stop(): void {
    this.clear();
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
  }
}
