// Limits on what a client's signalling requests may make the server store, re-broadcast or work on:
// pure checks, each answering the reason for a refusal or undefined.
import type { AddTrackRequest } from '@veyra/kestrix/protocol';

export interface SignalSizeLimits {
  /** Simulcast layers one track may describe. */
  maxLayersPerTrack: number;
  /** Characters of a track's name and of its stream name. */
  maxTrackNameLength: number;
  /** Bytes of one session description (offer or answer). */
  maxSdpBytes: number;
  /** Media sections of one offer from a client. */
  maxSdpSections: number;
  /** Candidates a client may trickle per connection and ICE session. */
  maxTrickleCandidates: number;
}

/** Defaults of the limits (each is a setting of the development stack). */
export const DEFAULT_SIGNAL_SIZE_LIMITS: SignalSizeLimits = {
  maxLayersPerTrack: 4,
  maxTrackNameLength: 256,
  maxSdpBytes: 48 * 1024,
  maxSdpSections: 24,
  maxTrickleCandidates: 64,
};

/** The default shortest time between two descriptions of one participant sent to the others. */
export const PARTICIPANT_UPDATE_INTERVAL_MS = 100;

export const MAX_CID_LENGTH = 128;
/** Characters of a layer's rid, a codec name and a client-side track sid. */
const MAX_SHORT_TEXT = 64;
/** Codecs one track may name. */
const MAX_CODECS = 4;
/** Audio features one track may name. */
const MAX_AUDIO_FEATURES = 16;
/** Characters of a trickled candidate's JSON text. */
export const MAX_CANDIDATE_TEXT = 2048;

/** What a size-limited look at a session description finds. */
export interface SdpShape {
  bytes: number;
  /** Number of media sections ("m=" lines). */
  sections: number;
  /** The first ICE user fragment, or '' when there is none. */
  iceUfrag: string;
}

export function sdpShape(sdp: string): SdpShape {
  let sections = 0;
  let iceUfrag = '';
  for (const line of sdp.split('\n')) {
    if (line.startsWith('m=')) sections += 1;
    else if (iceUfrag === '' && line.startsWith('a=ice-ufrag:')) iceUfrag = line.slice(12).trim();
  }
  return { bytes: Buffer.byteLength(sdp), sections, iceUfrag };
}

/** Why a client's offer is refused: too large, or too many media sections. */
export function offerProblem(sdp: string, limits: SignalSizeLimits): string | undefined {
  if (sdpShape(sdp).sections > limits.maxSdpSections) return 'too many media sections';
  if (Buffer.byteLength(sdp) > limits.maxSdpBytes) return 'session description too large';
  return undefined;
}

/** Why a client's answer to our offer of `offeredSections` sections is refused. */
export function answerProblem(
  sdp: string,
  offeredSections: number,
  limits: SignalSizeLimits,
): string | undefined {
  if (Buffer.byteLength(sdp) > Math.max(limits.maxSdpBytes, offeredSections * 2048)) {
    return 'session description too large';
  }
  if (sdpShape(sdp).sections > offeredSections) return 'more media sections than offered';
  return undefined;
}

/** Why a track's description is refused on size grounds (the other checks are the handler's). */
export function trackSizeProblem(request: AddTrackRequest, limits: SignalSizeLimits): string | undefined {
  if (request.name.length > limits.maxTrackNameLength) return 'name too long';
  if (request.stream.length > limits.maxTrackNameLength) return 'stream name too long';
  if (request.layers.length > limits.maxLayersPerTrack) return 'too many layers';
  if (request.layers.some((l) => l.rid.length > MAX_SHORT_TEXT)) return 'layer rid too long';
  if (request.sid.length > MAX_SHORT_TEXT) return 'sid too long';
  if (request.simulcastCodecs.length > MAX_CODECS) return 'too many codecs';
  if (
    request.simulcastCodecs.some(
      (c) =>
        c.codec.length > MAX_SHORT_TEXT ||
        c.cid.length > MAX_CID_LENGTH ||
        c.layers.length > limits.maxLayersPerTrack ||
        c.layers.some((l) => l.rid.length > MAX_SHORT_TEXT),
    )
  ) {
    return 'codec description too large';
  }
  if (request.audioFeatures.length > MAX_AUDIO_FEATURES) return 'too many audio features';
  return undefined;
}
