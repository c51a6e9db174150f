/**
 * Names both ends of a kestrix connection put on the wire outside the protocol-buffer messages:
 * the data-channel labels, the media stream id of a forwarded track, and the simulcast layer rids.
 * The engine and the media server take them from here so the two sides cannot drift apart.
 */
import { VideoQuality } from './gen/kestrix_models_pb.ts';

/** Label of the ordered, retransmitted data channel. */
export const RELIABLE_LABEL = '_reliable';
/** Label of the unordered data channel without retransmissions. */
export const LOSSY_LABEL = '_lossy';

/** Separates the participant sid from the track sid in a forwarded track's media stream id. */
export const STREAM_ID_SEPARATOR = '|';

/** The media stream id the server gives a forwarded track: "participantSid|trackSid". */
export function streamIdOf(participantSid: string, trackSid: string): string {
  return `${participantSid}${STREAM_ID_SEPARATOR}${trackSid}`;
}

/**
 * Splits a media stream id at its first separator: the participant sid before it and whatever
 * follows it (undefined when there is no separator).
 */
export function splitStreamId(streamId: string): { participantSid: string; rest: string | undefined } {
  const at = streamId.indexOf(STREAM_ID_SEPARATOR);
  if (at < 0) return { participantSid: streamId, rest: undefined };
  return { participantSid: streamId.slice(0, at), rest: streamId.slice(at + STREAM_ID_SEPARATOR.length) };
}

/** Simulcast layer rids, lowest layer first: quarter, half and full resolution. */
export const SIMULCAST_RIDS = ['q', 'h', 'f'] as const;
export type SimulcastRid = (typeof SIMULCAST_RIDS)[number];

const QUALITY_OF_RID: ReadonlyMap<string, VideoQuality> = new Map([
  ['q', VideoQuality.LOW],
  ['h', VideoQuality.MEDIUM],
  ['f', VideoQuality.HIGH],
]);

/** The quality a simulcast rid stands for; undefined for any other rid. */
export function qualityOfRid(rid: string | undefined): VideoQuality | undefined {
  return rid === undefined ? undefined : QUALITY_OF_RID.get(rid);
}
