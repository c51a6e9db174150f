/**
 * Rewrites applied to every local offer before it is set and sent: video sections gain the
 * dependency-descriptor header extension for SVC codecs, and a start bitrate for tracks that
 * carry a bitrate hint. Pure: SDP text in, SDP text out.
 */
import { type MediaDescription, parse, write } from 'sdp-transform';

/** The dependency-descriptor RTP header extension defined by the AV1 RTP payload format. */
export const DEPENDENCY_DESCRIPTOR_URI =
  'https://aomediacodec.github.io/av1-rtp-spec/#dependency-descriptor-rtp-header-extension';

const START_BITRATE_KEY = 'x-google-start-bitrate';

/** Codecs whose video sections need the dependency descriptor (scalable coding). */
const SVC_CODECS = new Set(['vp9', 'av1']);

/** A start-bitrate request for one published video track. */
export interface TrackBitrateHint {
  /** The local media track id; also the second token of the section's "msid" attribute. */
  cid: string;
  /** Codec name such as "vp9" or "av1". */
  codec: string;
  /** Maximum bitrate in kbit/s. */
  maxbr: number;
}

/**
 * Adds the dependency-descriptor extension to a VP9 or AV1 video section (judged by its first
 * "rtp" entry) that has an "ext" list without it, with the next id after the largest in use.
 * A section without "rtp" entries or without an "ext" list is left alone.
 */
export function addDependencyDescriptor(media: MediaDescription): void {
  const codec = media.rtp[0]?.codec.toLowerCase();
  if (codec === undefined || !SVC_CODECS.has(codec) || media.ext === undefined) return;
  let largest = 0;
  for (const ext of media.ext) {
    if (ext.uri === DEPENDENCY_DESCRIPTOR_URI) return;
    if (ext.value > largest) largest = ext.value;
  }
  media.ext.push({ value: largest + 1, uri: DEPENDENCY_DESCRIPTOR_URI });
}

/** The start bitrate written for a hint: 70 % of its maximum, truncated (700 → 489). */
export function startBitrateFor(maxbr: number): number {
  return Math.trunc(maxbr * 0.7);
}

function msidText(media: MediaDescription): string | undefined {
  if (media.msid === undefined || media.msid.length === 0) return undefined;
  return media.msid.map((m) => (m.appdata === undefined ? m.id : `${m.id} ${m.appdata}`)).join(' ');
}

/**
 * Appends "x-google-start-bitrate" to the format parameters of the hinted codec (the last
 * payload of that codec in the section) for each hint whose cid appears in the section's msid.
 */
export function addStartBitrates(media: MediaDescription, hints: readonly TrackBitrateHint[]): void {
  const msid = msidText(media);
  if (msid === undefined) return;
  for (const hint of hints) {
    if (!msid.includes(hint.cid)) continue;
    const wanted = hint.codec.toUpperCase();
    let payload = 0;
    for (const rtp of media.rtp) {
      if (rtp.codec.toUpperCase() === wanted) payload = rtp.payload;
    }
    if (payload === 0) continue;
    const fmtp = media.fmtp.find((f) => f.payload === payload);
    if (fmtp === undefined || fmtp.config.includes(START_BITRATE_KEY)) continue;
    fmtp.config += `;${START_BITRATE_KEY}=${startBitrateFor(hint.maxbr)}`;
  }
}

/** Applies both rules, in order, to every video section of an offer. */
export function mungeOfferSdp(sdp: string, hints: readonly TrackBitrateHint[]): string {
  const session = parse(sdp);
  for (const media of session.media) {
    if (media.type !== 'video') continue;
    addDependencyDescriptor(media);
    addStartBitrates(media, hints);
  }
  return write(session);
}
