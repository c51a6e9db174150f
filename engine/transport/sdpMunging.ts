/**
 * Rewrites applied to every local offer before it is set and sent: video sections gain the
 * dependency-descriptor header extension for SVC codecs, and a start bitrate for tracks that
 * carry a bitrate hint. Pure: SDP text in, SDP text out. Only the lines a rule changes or adds
 * differ from the offer as created: the rules read a parsed copy of each video section, and the
 * changes are written into the original text, so attributes the parser does not understand (such
 * as Firefox's braced msid track ids) pass through byte for byte.
 */
import { type MediaDescription, parse } from 'sdp-transform';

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

/** The "msid" attributes of a section's lines as written, "<stream id> <track id>" each. */
function msidLines(lines: readonly string[]): { id: string; appdata?: string }[] {
  return lines
    .filter((line) => line.startsWith('a=msid:'))
    .map((line) => {
      const [id = '', ...rest] = line.slice('a=msid:'.length).split(' ');
      return rest.length > 0 ? { id, appdata: rest.join(' ') } : { id };
    });
}

/** Applies both rules to one video section (its lines from the "m=" line on) and returns its lines. */
function mungeVideoSection(lines: readonly string[], hints: readonly TrackBitrateHint[]): string[] {
  const media = parse(`${lines.join('\r\n')}\r\n`).media[0];
  if (media === undefined) return [...lines];
  // The parser's msid grammar refuses braces; the rules read the attribute as written.
  const msid = msidLines(lines);
  if (msid.length > 0) media.msid = msid;
  else delete media.msid;
  const extCount = media.ext?.length ?? 0;
  const configs = media.fmtp.map((f) => f.config);
  addDependencyDescriptor(media);
  addStartBitrates(media, hints);

  const out = [...lines];
  // Changed format parameters: the rules only append, so the line keeps its text and gains the tail.
  let fmtpIndex = 0;
  for (let i = 0; i < out.length; i++) {
    if (!out[i].startsWith('a=fmtp:')) continue;
    const before = configs[fmtpIndex];
    const after = media.fmtp[fmtpIndex]?.config;
    fmtpIndex++;
    if (before === undefined || after === undefined || after === before) continue;
    if (after.startsWith(before) && out[i].endsWith(before)) out[i] += after.slice(before.length);
  }
  // New header extensions go after the section's last "extmap" line.
  const added = (media.ext ?? []).slice(extCount).map((e) => `a=extmap:${e.value} ${e.uri}`);
  if (added.length > 0) {
    let last = -1;
    for (let i = 0; i < out.length; i++) if (/^a=extmap:\d/.test(out[i])) last = i;
    out.splice(last === -1 ? out.length : last + 1, 0, ...added);
  }
  return out;
}

/**
 * Applies both rules, in order, to every video section of an offer; every other line, and the
 * line ending, stay as they were.
 */
export function mungeOfferSdp(sdp: string, hints: readonly TrackBitrateHint[]): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  // A trailing line ending leaves an empty last entry: it belongs to no section.
  const tail = lines.at(-1) === '' ? lines.pop() : undefined;
  const out: string[] = [];
  let section: string[] = [];
  const flush = () => {
    if (section[0]?.startsWith('m=video ')) out.push(...mungeVideoSection(section, hints));
    else out.push(...section);
    section = [];
  };
  for (const line of lines) {
    if (line.startsWith('m=')) flush();
    section.push(line);
  }
  flush();
  if (tail !== undefined) out.push(tail);
  return out.join(eol);
}
