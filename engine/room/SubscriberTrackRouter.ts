/**
 * Routing of subscriber tracks: reads where a track belongs from its stream id, then hands it to
 * its remote participant, or holds it in the pending queue while the participant is unknown or
 * signalling is not connected.
 */
import { ConnectionState, logger, TrackSubscribeFailReason } from '../core/index.ts';
import { splitStreamId } from '../protocol/index.ts';
import type { ParticipantRegistry } from './ParticipantRegistry.ts';
import type { PendingTrack, PendingTrackQueue } from './PendingTrackQueue.ts';
import type { RemoteParticipant } from './RemoteParticipant.ts';
import { TrackSubscriptionExceptionEvent } from './RoomEvents.ts';

/** Where a subscriber track belongs, from its stream id "participantSid|trackSid". */
export interface StreamRoute {
  readonly participantSid: string;
  readonly trackSid: string;
}

/**
 * Splits a stream id at the first "|". When the part after it is missing or does not start
 * with "TR", the media track's own id is the track sid.
 */
export function parseStreamId(streamId: string, mediaTrackId: string): StreamRoute {
  const { participantSid, rest } = splitStreamId(streamId);
  const trackSid = rest?.startsWith('TR') ? rest : mediaTrackId;
  return { participantSid, trackSid };
}

export interface SubscriberTrackRouterContext {
  readonly participants: ParticipantRegistry<RemoteParticipant>;
  readonly pendingTracks: PendingTrackQueue;
  signalConnectionState(): ConnectionState;
  /** Reports an attach failure on the Room's events. */
  report(event: TrackSubscriptionExceptionEvent): void;
}

export class SubscriberTrackRouter {
  constructor(private readonly context: SubscriberTrackRouterContext) {}

  /** A track the subscriber transport reported; failures are logged and reported, never thrown. */
  async route(track: MediaStreamTrack, stream: MediaStream, receiver: RTCRtpReceiver | null): Promise<void> {
    logger.fine(`EngineTrackAddedEvent trackSid:${track.id}`);
    const { participantSid, trackSid } = parseStreamId(stream.id, track.id);
    const participant = this.context.participants.bySid(participantSid);
    try {
      if (!trackSid) {
        throw new TrackSubscriptionExceptionEvent(
          participant ?? null,
          trackSid,
          TrackSubscribeFailReason.invalidServerResponse,
        );
      }
      const state = this.context.signalConnectionState();
      if (state !== ConnectionState.connected || !participant) {
        this.context.pendingTracks.enqueue(state, participantSid, trackSid, track, stream, receiver);
        return;
      }
      await participant.addSubscribedMediaTrack(track, stream, trackSid, receiver);
    } catch (error) {
      if (error instanceof TrackSubscriptionExceptionEvent) {
        logger.severe(`addSubscribedMediaTrack() throwed ${error}`);
        this.context.report(error);
      } else {
        logger.warning(`Unknown exception on addSubscribedMediaTrack() ${error}`, error);
      }
    }
  }

  /** Attaches the pending tracks of one participant (or of everyone, with null). */
  flush(participant: RemoteParticipant | null): Promise<void> {
    const connected = this.context.signalConnectionState() === ConnectionState.connected;
    const attach = async (entry: PendingTrack): Promise<boolean> => {
      const target = participant ?? this.context.participants.bySid(entry.participantSid);
      if (!target) return false;
      try {
        await target.addSubscribedMediaTrack(entry.track, entry.stream, entry.trackSid, entry.receiver);
        return true;
      } catch (error) {
        if (error instanceof TrackSubscriptionExceptionEvent) {
          logger.severe(`Track subscription failed during flush: ${error}`);
          this.context.report(error);
          return true;
        }
        logger.warning(`Unknown exception during pending track flush: ${error}`, error);
        return false;
      }
    };
    return this.context.pendingTracks
      .flush(connected, participant?.sid ?? null, attach)
      .catch((error: unknown) => logger.warning(`pending track flush failed: ${error}`, error));
  }
}
