/**
 * The Room's side of the engine's reconnection: the sync state at the start of a resume, the
 * permissions resent after it, and tearing down and rebuilding around a full reconnect.
 */
import { ConnectionState, type EventEmitter, type KestrixEvent, logger } from '../core/index.ts';
import type { Clock, TimerHandle } from '../platform/Platform.ts';
import { create, TrackType, UpdateSubscriptionSchema, VideoQuality } from '../protocol/index.ts';
import type { RemoteParticipant } from './RemoteParticipant.ts';
import type { Room } from './Room.ts';
import { ParticipantDisconnectedEvent, RoomReconnectedEvent, RoomReconnectingEvent } from './RoomEvents.ts';

/** Unpublishes a remote participant's tracks without notices and disposes it; failures are logged. */
export async function releaseRemoteParticipant(room: Room, participant: RemoteParticipant): Promise<void> {
  try {
    await participant.unpublishAllTracks(false);
    await participant.dispose();
  } catch (error) {
    logger.warning(`[${room.id}] remote participant clean-up failed: ${error}`, error);
  }
}

/** A resume starts: tell the server which remote tracks we do not hold. */
export function onResuming(room: Room): void {
  const trackSids: string[] = [];
  for (const participant of room.participants) {
    for (const publication of participant.trackPublications.values()) {
      if (!(publication.subscriptionAllowed && publication.track)) trackSids.push(publication.sid);
    }
  }
  const subscription = create(UpdateSubscriptionSchema, {
    trackSids,
    subscribe: false,
    participantTracks: [],
  });
  room.engine.sendSyncState(room.localParticipant?.publishedTracksInfo(), subscription, []);
  room.notifyListeners();
}

export function onResumed(room: Room): void {
  if (room.localParticipant && room.signalConnectionState === ConnectionState.connected) {
    room.localParticipant.sendTrackSubscriptionPermissions();
  }
  room.reconnectNotice.maybeOver();
  room.notifyListeners();
}

/** How long the connection may be in trouble before the Room tells the app. */
export const RECONNECT_NOTICE_GRACE_MS = 1_000;

/** What the notice reads of the Room. */
export interface ReconnectNoticeHost {
  readonly events: EventEmitter<KestrixEvent>;
  readonly clock: Clock;
  /** No reconnect series is under way and the signalling answers. */
  readonly connectionHealthy: boolean;
}

/**
 * When the Room tells the app that the connection is being restored (`RoomReconnectingEvent`)
 * and that it is back (`RoomReconnectedEvent`), once per episode of trouble. A full reconnect
 * is announced at once; anything else that goes wrong — a reconnect series (a resume), the
 * signalling not answering its pings — only when it lasts longer than a short grace, so the
 * quick resume after a dropped socket stays silent while a real outage is told within seconds.
 */
export class ReconnectNotice {
  #announced = false;
  #grace: TimerHandle | undefined;

  constructor(private readonly host: ReconnectNoticeHost) {}

  get announced(): boolean {
    return this.#announced;
  }

  /** Something is wrong: announce it unless it is over within the grace. */
  trouble(): void {
    if (this.#announced || this.#grace !== undefined) return;
    this.#grace = this.host.clock.setTimeout(() => {
      this.#grace = undefined;
      if (!this.host.connectionHealthy) this.announce();
    }, RECONNECT_NOTICE_GRACE_MS);
  }

  /** Announces now (once per episode). */
  announce(): void {
    this.#clearGrace();
    if (this.#announced) return;
    this.#announced = true;
    this.host.events.emit(new RoomReconnectingEvent());
  }

  /** The trouble may be over: when the connection is healthy, it is. */
  maybeOver(): void {
    if (this.host.connectionHealthy) this.restored();
  }

  /**
   * The connection is restored: an announced episode is reported over (a finished full reconnect
   * is reported in any case: the app saw its participants go).
   */
  restored(always = false): void {
    this.#clearGrace();
    if (!this.#announced && !always) return;
    this.#announced = false;
    this.host.events.emit(new RoomReconnectedEvent());
  }

  /** The meeting ended or the Room goes away: nothing more to tell. */
  stop(): void {
    this.#clearGrace();
    this.#announced = false;
  }

  #clearGrace(): void {
    if (this.#grace !== undefined) this.host.clock.clearTimeout(this.#grace);
    this.#grace = undefined;
  }
}

/** A full reconnect starts: everyone else is gone until the next join response. */
export async function onFullRestarting(room: Room): Promise<void> {
  room.reconnectNotice.announce();
  room.name = null;
  room.metadata = null;
  room.serverVersion = null;
  const gone = room.participants.takeAll();
  room.activeSpeakers = [];
  for (const participant of gone) {
    room.events.emit(new ParticipantDisconnectedEvent(participant));
    await releaseRemoteParticipant(room, participant);
  }
  room.notifyListeners();
}

/** A full reconnect finished: publish our tracks again and ask for every track we hold. */
export async function onRestarted(room: Room): Promise<void> {
  await room.localParticipant?.republishAllTracks();
  for (const participant of room.participants) {
    for (const publication of participant.trackPublications.values()) {
      if (!(publication.subscriptionAllowed && publication.track)) continue;
      room.sendTrackSettings({
        trackSids: [publication.sid],
        disabled: false,
        ...(publication.type === TrackType.VIDEO ? { quality: VideoQuality.HIGH } : {}),
      });
    }
  }
  room.reconnectNotice.restored(true);
  room.notifyListeners();
}
