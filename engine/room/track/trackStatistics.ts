/**
 * Statistics records read from W3C `RTCStatsReport`s and the bitrate arithmetic on them.
 * Pure: no timers, no platform calls.
 */
import { SIMULCAST_RIDS } from '../../protocol/index.ts';
import type { TrackStatsRecord } from '../RoomEvents.ts';

/** The part of `RTCStatsReport` read here. */
export interface StatsReportLike {
  forEach(callback: (value: unknown, key: string) => void): void;
  get(id: string): unknown;
}

type Stat = Record<string, unknown>;
/**
 * Writable while a record is being filled. The functions below return it under the type
 * TrackStatsRecord.
 */
type MutableRecord = Record<string, number | string | undefined>;

const isStat = (v: unknown): v is Stat => typeof v === 'object' && v !== null;

/** A number, or a numeric string parsed; anything else is undefined. */
export function parseStatNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // Number() turns a blank string into 0, so blanks are sorted out first and count as missing
  // rather than as zero.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Keeps the report's own order, which decides which entry the callers that take the first one get.
 */
function statsOf(report: StatsReportLike, type: string): Stat[] {
  const out: Stat[] = [];
  report.forEach((value) => {
    if (isStat(value) && value.type === type) out.push(value);
  });
  return out;
}

/**
 * Follows a reference from one entry to another. The id comes from an untyped field, so a missing
 * or non-string id and an id without an entry both give undefined.
 */
function lookup(report: StatsReportLike, id: unknown): Stat | undefined {
  if (typeof id !== 'string') return undefined;
  const found = report.get(id);
  return isStat(found) ? found : undefined;
}

/**
 * A field that is absent or not numeric is left off the record instead of being set to 0.
 * computeBitrate depends on this to tell "no byte count" from "no bytes".
 */
function copyNumbers(target: MutableRecord, source: Stat | undefined, keys: readonly string[]): void {
  if (!source) return;
  for (const key of keys) {
    const n = parseStatNumber(source[key]);
    if (n !== undefined) target[key] = n;
  }
}

/**
 * Takes strings as they are and converts nothing, so a number under one of these keys is skipped.
 */
function copyTexts(target: MutableRecord, source: Stat | undefined, keys: readonly string[]): void {
  if (!source) return;
  for (const key of keys) {
    const v = source[key];
    if (typeof v === 'string') target[key] = v;
  }
}

/** Codec fields from the "codec" report the RTP report names. */
function addCodec(target: MutableRecord, report: StatsReportLike, rtp: Stat): void {
  const codec = lookup(report, rtp.codecId);
  copyTexts(target, codec, ['mimeType']);
  copyNumbers(target, codec, ['payloadType', 'channels', 'clockRate']);
}

/** Loss, jitter and round trip of a sender: its own report first, else what the far end reported. */
function addRemoteQuality(target: MutableRecord, report: StatsReportLike, rtp: Stat): void {
  const remote = lookup(report, rtp.remoteId);
  for (const key of ['jitter', 'packetsLost', 'roundTripTime']) {
    // The fallback applies field by field and just when the own value is missing. An own
    // packetsLost of 0 stands even if the far end reports 5.
    const n = parseStatNumber(rtp[key]) ?? parseStatNumber(remote?.[key]);
    if (n !== undefined) target[key] = n;
  }
}

/**
 * Merges the captured source with the first outbound entry. The kind is not checked, so the report
 * has to come from an audio sender.
 */
export function audioSenderStats(report: StatsReportLike): TrackStatsRecord | undefined {
  const source = statsOf(report, 'media-source')[0];
  const rtp = statsOf(report, 'outbound-rtp')[0];
  // One of the two is enough. With the source alone the record has no timestamp or bytesSent, and
  // computeBitrate gives 0 for it.
  if (!source && !rtp) return undefined;
  const record: MutableRecord = {};
  copyNumbers(record, source, [
    'echoReturnLossEnhancement',
    'audioLevel',
    'totalAudioEnergy',
    'totalSamplesDuration',
    'echoReturnLoss',
  ]);
  copyTexts(record, source, ['trackIdentifier']);
  if (rtp) {
    copyNumbers(record, rtp, ['timestamp', 'bytesSent', 'packetsSent']);
    addRemoteQuality(record, report, rtp);
    addCodec(record, report, rtp);
  }
  return record;
}

/** One record per "outbound-rtp" report (one per simulcast layer), keyed by rid ("f" without one). */
export function videoSenderStats(report: StatsReportLike): Record<string, TrackStatsRecord> {
  const records: Record<string, TrackStatsRecord> = {};
  for (const rtp of statsOf(report, 'outbound-rtp')) {
    // Entries without a kind are accepted, and just those naming another kind are skipped.
    if (rtp.kind !== undefined && rtp.kind !== 'video') continue;
    const record: MutableRecord = {};
    copyNumbers(record, rtp, [
      'timestamp',
      'bytesSent',
      'frameHeight',
      'frameWidth',
      'framesPerSecond',
      'firCount',
      'pliCount',
      'nackCount',
      'packetsSent',
      'framesSent',
      'retransmittedPacketsSent',
      'qualityLimitationResolutionChanges',
    ]);
    copyTexts(record, rtp, ['rid', 'encoderImplementation', 'qualityLimitationReason']);
    addRemoteQuality(record, report, rtp);
    addCodec(record, report, rtp);
    // A single encoding has no rid; its figures are kept as the full layer's.
    const rid =
      typeof rtp.rid === 'string' && rtp.rid !== '' ? rtp.rid : SIMULCAST_RIDS[SIMULCAST_RIDS.length - 1];
    // The rid is the key by which computeLayerBitrates pairs two samples, so a layer must keep it
    // from one reading to the next.
    records[rid] = record;
  }
  return records;
}

/**
 * The first inbound entry of the kind, where an entry without a kind matches either.
 */
function inbound(report: StatsReportLike, kind: 'audio' | 'video'): Stat | undefined {
  return statsOf(report, 'inbound-rtp').find((s) => s.kind === undefined || s.kind === kind);
}

/**
 * Undefined without an inbound entry, so the caller can tell "nothing received yet" from a record.
 * Jitter and loss come from that entry itself, since the receiving side measures them.
 */
export function audioReceiverStats(report: StatsReportLike): TrackStatsRecord | undefined {
  const rtp = inbound(report, 'audio');
  if (!rtp) return undefined;
  const record: MutableRecord = {};
  copyNumbers(record, rtp, [
    'timestamp',
    'bytesReceived',
    'jitter',
    'packetsLost',
    'jitterBufferDelay',
    'packetsReceived',
    'concealedSamples',
    'concealmentEvents',
    'silentConcealedSamples',
    'silentConcealmentEvents',
    'totalAudioEnergy',
    'totalSamplesDuration',
  ]);
  addCodec(record, report, rtp);
  return record;
}

export function videoReceiverStats(report: StatsReportLike): TrackStatsRecord | undefined {
  const rtp = inbound(report, 'video');
  if (!rtp) return undefined;
  const record: MutableRecord = {};
  copyNumbers(record, rtp, [
    'timestamp',
    'bytesReceived',
    'jitter',
    'jitterBufferDelay',
    'packetsLost',
    'framesDecoded',
    'framesDropped',
    'framesReceived',
    'packetsReceived',
    'framesPerSecond',
    'frameWidth',
    'frameHeight',
    'pliCount',
    'firCount',
    'nackCount',
  ]);
  // Names the decoder in use as text, which copyNumbers would drop.
  copyTexts(record, rtp, ['decoderImplementation']);
  addCodec(record, report, rtp);
  return record;
}

/**
 * Bits per second between two records: (bytes − previous bytes) × 8 × 1000 ÷ elapsed ms;
 * 0 without a previous record, without byte counts or without elapsed time.
 */
export function computeBitrate(
  current: TrackStatsRecord,
  previous: TrackStatsRecord | undefined,
  bytesKey: 'bytesSent' | 'bytesReceived',
): number {
  if (!previous) return 0;
  const bytes = parseStatNumber(current[bytesKey]);
  const previousBytes = parseStatNumber(previous[bytesKey]);
  const time = parseStatNumber(current.timestamp);
  const previousTime = parseStatNumber(previous.timestamp);
  if (
    bytes === undefined ||
    previousBytes === undefined ||
    time === undefined ||
    previousTime === undefined
  ) {
    return 0;
  }
  const elapsed = time - previousTime;
  // Guards the division against two readings with the same timestamp, and against a clock that
  // went backwards.
  if (elapsed <= 0) return 0;
  // Timestamps are in milliseconds, hence the 1000. For example, 750,000 bytes in 2000 ms give
  // 3,000,000 bps.
  return ((bytes - previousBytes) * 8 * 1000) / elapsed;
}

/** Per-layer bitrates (rounded to whole bits per second) for layers seen in both samples, and their sum. */
export function computeLayerBitrates(
  current: Readonly<Record<string, TrackStatsRecord>>,
  previous: Readonly<Record<string, TrackStatsRecord>> | undefined,
): { bitrateForLayers: Record<string, number>; total: number } {
  const bitrateForLayers: Record<string, number> = {};
  let total = 0;
  // The first sample has nothing to compare with, so the result is an empty map and a total of 0.
  if (!previous) return { bitrateForLayers, total };
  for (const [rid, record] of Object.entries(current)) {
    const before = previous[rid];
    // A layer that has just appeared is left out rather than listed with 0, and one that has
    // vanished is not visited, as the loop follows the current sample.
    if (!before) continue;
    // Rounding comes before adding, so the total matches the listed layers exactly: two layers at
    // 1000.4 give 1000 each and 2000 in total, not 2001.
    const bitrate = Math.round(computeBitrate(record, before, 'bytesSent'));
    bitrateForLayers[rid] = bitrate;
    total += bitrate;
  }
  return { bitrateForLayers, total };
}
