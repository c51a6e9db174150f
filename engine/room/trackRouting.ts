import { splitStreamId } from '../protocol/index.ts';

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
