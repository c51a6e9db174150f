/**
 * Pure computations for publishing video: preset tables, the send encodings handed to
 * `RTCPeerConnection.addTransceiver` (one encoding, simulcast layers with rids, or one SVC
 * encoding with a scalability mode), the layer records announced to the server, and the
 * mime-type to codec-name mapping.
 */

import { create } from '@bufbuild/protobuf';
import { LogLevel, logger } from '../core/index.ts';
import {
  qualityOfRid,
  SIMULCAST_RIDS,
  type VideoLayer,
  VideoLayerSchema,
  VideoQuality,
} from '../protocol/index.ts';
import type { VideoPublishOptions } from './track/publishOptions.ts';

/**
 * May be landscape or portrait; the computations here that depend on orientation take the larger
 * and smaller side themselves.
 */
export interface VideoDimensions {
  readonly width: number;
  readonly height: number;
}

export interface VideoEncoding {
  readonly maxFramerate: number;
  /** Bits per second. */
  readonly maxBitrate: number;
  readonly bitratePriority?: number;
  readonly networkPriority?: number;
}

export interface VideoParameters {
  readonly dimensions: VideoDimensions;
  /**
   * Optional, so code reading it must cope with its absence: `compareVideoParameters` sorts such
   * entries first among equal areas, and the simulcast loop skips them.
   */
  readonly encoding?: VideoEncoding;
}

/** A send encoding in the W3C `RTCRtpEncodingParameters` field names. */
export interface SendEncoding {
  rid?: string;
  active: boolean;
  maxBitrate?: number;
  minBitrate?: number;
  maxFramerate?: number;
  numTemporalLayers?: number;
  scaleResolutionDownBy?: number;
  ssrc?: number;
  scalabilityMode?: string;
  priority?: RTCPriorityType;
  networkPriority?: RTCPriorityType;
}

/**
 * Lower-case names, matched after lower-casing the input. `mimeTypeToVideoCodec` accepts only what
 * is listed here.
 */
export const videoCodecs = ['vp8', 'h264', 'h265', 'vp9', 'av1'] as const;
/**
 * Codecs for which a scalability mode takes effect; with other codecs `computeVideoEncodings`
 * ignores the mode.
 */
export const svcCodecs = ['vp9', 'av1'] as const;
export const backupCodecs = ['vp8', 'h264'] as const;

const params = (
  width: number,
  height: number,
  maxFramerate: number,
  maxBitrate: number,
): VideoParameters => ({
  dimensions: { width, height },
  encoding: { maxFramerate, maxBitrate },
});

/**
 * Must stay sorted by rising width: `presetEncoding` takes the first entry that is wide enough and
 * falls back to the last one. A long side of 1000 therefore gets the 1280×720 entry, 1 700 000 bps
 * at 30 fps.
 */
export const videoPresets169: readonly VideoParameters[] = [
  params(160, 90, 15, 90_000),
  params(320, 180, 15, 160_000),
  params(384, 216, 15, 180_000),
  params(640, 360, 20, 450_000),
  params(960, 540, 25, 800_000),
  params(1280, 720, 30, 1_700_000),
  params(1920, 1080, 30, 3_000_000),
  params(2560, 1440, 30, 5_000_000),
  params(3840, 2160, 30, 8_000_000),
];

/**
 * Same ordering rule as the 16:9 list; used for camera frames nearer 4:3.
 */
export const videoPresets43: readonly VideoParameters[] = [
  params(160, 120, 15, 70_000),
  params(240, 180, 15, 125_000),
  params(320, 240, 15, 140_000),
  params(480, 360, 20, 330_000),
  params(640, 480, 20, 500_000),
  params(720, 540, 25, 600_000),
  params(960, 720, 30, 1_300_000),
  params(1440, 1080, 30, 2_300_000),
  params(1920, 1440, 30, 3_800_000),
];

/**
 * Widths repeat, and the first match wins, so the order within a width matters. A 1280×720 share
 * gets 5 fps at 400 000 bps, and the 30 fps entry is reached only when the long side exceeds 1920.
 */
export const screenSharePresets: readonly VideoParameters[] = [
  params(640, 360, 3, 200_000),
  params(1280, 720, 5, 400_000),
  params(1280, 720, 15, 1_500_000),
  params(1920, 1080, 15, 2_500_000),
  params(1920, 1080, 30, 4_000_000),
];

/**
 * Lower layers for wide camera frames; the full layer is added from the actual frame size and
 * encoding.
 */
export const defaultSimulcastLayers169: readonly VideoParameters[] = [
  params(320, 180, 15, 160_000),
  params(640, 360, 20, 450_000),
];

export const defaultSimulcastLayers43: readonly VideoParameters[] = [
  params(240, 180, 15, 125_000),
  params(480, 360, 20, 330_000),
];

export function isSVCCodec(codec: string | undefined | null): boolean {
  return (svcCodecs as readonly string[]).includes((codec ?? '').toLowerCase());
}

/** "video/VP8" → "vp8"; an unknown codec maps to "" (with a warning). */
export function mimeTypeToVideoCodec(mimeType: string): string {
  const slash = mimeType.indexOf('/');
  if (slash < 0) throw new Error(`Invalid mimeType: ${mimeType}`);
  const codec = mimeType.slice(slash + 1).toLowerCase();
  if (!(videoCodecs as readonly string[]).includes(codec)) {
    logger.warning(`Video codec not supported: ${codec}`);
    return '';
  }
  return codec;
}

function area(p: VideoParameters): number {
  return p.dimensions.width * p.dimensions.height;
}

/** Orders by area, then by the encoding's maxBitrate and maxFramerate. */
export function compareVideoParameters(a: VideoParameters, b: VideoParameters): number {
  const byArea = area(a) - area(b);
  if (byArea !== 0) return byArea;
  const ea = a.encoding;
  const eb = b.encoding;
  // The entry without an encoding sorts first; two without one compare as equal.
  if (!ea || !eb) return (ea ? 1 : 0) - (eb ? 1 : 0);
  // A bitrate difference of 0 is falsy, so the frame rate then decides.
  return ea.maxBitrate - eb.maxBitrate || ea.maxFramerate - eb.maxFramerate;
}

/** True when the aspect ratio is nearer 16:9 than 4:3 (a tie is 4:3). */
export function isWideAspect(dimensions: VideoDimensions): boolean {
  // Using the long and short sides makes 720×1280 count the same as 1280×720.
  const long = Math.max(dimensions.width, dimensions.height);
  const short = Math.min(dimensions.width, dimensions.height);
  // |long/short − 16/9| < |long/short − 4/3|, multiplied by 9·short to stay in exact integers.
  return Math.abs(9 * long - 16 * short) < Math.abs(9 * long - 12 * short);
}

function toSendEncoding(encoding: VideoEncoding, rid?: string, scaleResolutionDownBy = 1.0): SendEncoding {
  const result: SendEncoding = {
    active: true,
    maxBitrate: encoding.maxBitrate,
    maxFramerate: encoding.maxFramerate,
    scaleResolutionDownBy,
    priority: 'low',
  };
  // The key is left out instead of being set to undefined, so a lone encoding has no rid property
  // at all.
  if (rid !== undefined) result.rid = rid;
  return result;
}

/** The encoding used when the options give none: the first preset at least as wide as the long side. */
function presetEncoding(presets: readonly VideoParameters[], dimensions: VideoDimensions, codec?: string) {
  const longSide = Math.max(dimensions.width, dimensions.height);
  // Preset widths are compared with the long side, so a portrait frame is looked up as if it were
  // landscape.
  const preset = presets.find((p) => p.dimensions.width >= longSide) ?? presets[presets.length - 1];
  const base = preset.encoding!;
  const c = (codec ?? '').toLowerCase();
  const factor = c === 'av1' ? 0.7 : c === 'vp9' ? 0.85 : 1;
  logger.fine('using video encoding');
  // The spread makes a new object, which keeps the shared preset table unchanged. For av1 at
  // 1280×720 the result is 1 700 000 × 0.7 = 1 190 000. An encoding given in the options never
  // passes through here and is not scaled.
  return factor === 1 ? base : { ...base, maxBitrate: Math.trunc(base.maxBitrate * factor) };
}

/**
 * Decides in a fixed order: a bare encoding when the options ask for nothing, one SVC encoding
 * when a mode meets an SVC codec, one plain encoding without simulcast, and otherwise one to three
 * simulcast layers from low to full. SVC is tested first, so it wins when simulcast is also on.
 */
export function computeVideoEncodings(
  dimensions: VideoDimensions,
  isScreenShare: boolean,
  options: VideoPublishOptions,
  codec?: string,
): SendEncoding[] {
  let encoding = isScreenShare ? options.screenShareEncoding : options.videoEncoding;
  const { simulcast, scalabilityMode } = options;
  if (!encoding && !simulcast && !scalabilityMode) {
    return [{ active: true, numTemporalLayers: 1, scaleResolutionDownBy: 1.0, priority: 'low' }];
  }
  const wide = isWideAspect(dimensions);
  const presets = isScreenShare ? screenSharePresets : wide ? videoPresets169 : videoPresets43;
  // From here on `encoding` is set, which the simulcast part relies on for its full layer.
  if (!encoding) encoding = presetEncoding(presets, dimensions, codec);

  if (scalabilityMode && isSVCCodec(codec)) {
    logger.info(`using svc with scalabilityMode ${scalabilityMode}`);
    const encodings = [{ ...toSendEncoding(encoding), scalabilityMode }];
    if (logger.isLoggable(LogLevel.FINE)) logger.fine(`encodings ${JSON.stringify(encodings)}`);
    return encodings;
  }
  if (!simulcast) return [toSendEncoding(encoding)];

  const full: VideoParameters = { dimensions, encoding };
  let simulcastPresets: VideoParameters[];
  if (isScreenShare) {
    const fps = encoding.maxFramerate;
    // The low screen layer has half the width and height, a quarter of the pixels, and runs at 3
    // fps, so the bitrate is divided by 4 and by fps / 3. At 6 000 000 bps and 15 fps that is 6
    // 000 000 / 20 = 300 000; results below 150 000 are raised to it.
    simulcastPresets = [
      params(
        Math.floor(dimensions.width / 2),
        Math.floor(dimensions.height / 2),
        3,
        Math.max(150_000, Math.floor(encoding.maxBitrate / (2 ** 2 * (fps / 3)))),
      ),
    ];
  } else {
    // Copied because `sort` works in place and the default lists are shared by later calls.
    simulcastPresets = [...(wide ? defaultSimulcastLayers169 : defaultSimulcastLayers43)];
  }
  simulcastPresets.sort(compareVideoParameters);
  const low = simulcastPresets[0];
  const mid = simulcastPresets.length >= 2 ? simulcastPresets[1] : undefined;

  const size = Math.max(dimensions.width, dimensions.height);
  // Above 959 on the long side there are three layers, above 479 two, and otherwise the full one
  // alone. Screen shares have no middle layer, so even a large one gets two.
  const layers = size > 959 && mid ? [low, mid, full] : size > 479 ? [low, full] : [full];
  const shortSide = Math.min(dimensions.width, dimensions.height);
  const result: SendEncoding[] = [];
  layers.forEach((layer, i) => {
    // Rids are given by position from the lowest layer up, so the full layer's rid depends on how
    // many layers there are. A layer beyond the known rids is dropped.
    if (i >= SIMULCAST_RIDS.length || !layer.encoding) return;
    const layerShort = Math.min(layer.dimensions.width, layer.dimensions.height);
    // WebRTC rejects a scale below 1. A 960×100 frame would otherwise get 100 / 180 for its low
    // layer; the limit sends it at full size.
    const scale = Math.max(1.0, shortSide / layerShort);
    result.push(toSendEncoding(layer.encoding, SIMULCAST_RIDS[i], scale));
  });
  return result;
}

/**
 * Only the beginning of the mode is matched, and each count is a single digit.
 */
const scalabilityModePattern = /^L(\d)T(\d)(h|_KEY|_KEY_SHIFT){0,1}/;

/** Parses "L3T3_KEY" style modes into spatial and temporal layer counts. */
export function parseScalabilityMode(mode: string): { spatial: number; temporal: number } {
  const match = scalabilityModePattern.exec(mode);
  if (!match) throw new Error('invalid scalability mode');
  return { spatial: Number(match[1]), temporal: Number(match[2]) };
}

/**
 * Without SVC each encoding yields one record in the same order. With SVC only the first encoding
 * is read, and its spatial layer count decides how many records follow, highest quality first. A
 * mode that does not parse throws.
 */
export function computeVideoLayers(
  dimensions: VideoDimensions,
  encodings: readonly SendEncoding[],
  isSVC: boolean,
): VideoLayer[] {
  if (!isSVC) {
    return encodings.map((e) => {
      const scale = e.scaleResolutionDownBy ?? 1;
      // A known rid names the quality; a lone encoding without one is taken as the best layer.
      const quality = qualityOfRid(e.rid) ?? (encodings.length === 1 ? VideoQuality.HIGH : undefined);
      return create(VideoLayerSchema, {
        ...(quality !== undefined ? { quality } : {}),
        width: Math.floor(dimensions.width / scale),
        height: Math.floor(dimensions.height / scale),
        bitrate: e.maxBitrate ?? 0,
      });
    });
  }
  // An empty list or a missing mode is treated as three spatial layers; without a bitrate they all
  // report 0.
  const mode = encodings[0]?.scalabilityMode ?? 'L3T3_KEY';
  const { spatial } = parseScalabilityMode(mode);
  const firstMaxBitrate = encodings[0]?.maxBitrate ?? 0;
  const qualities = [VideoQuality.HIGH, VideoQuality.MEDIUM, VideoQuality.LOW];
  const layers: VideoLayer[] = [];
  for (let i = 0; i < spatial; i++) {
    // There are three named qualities, so from a fourth spatial layer on the field stays unset.
    const quality = qualities[i];
    // Sides halve and bitrate falls to a third at each step: 1280×720 at 1 500 000 is followed by
    // 640×360 at 500 000. Sides round down, bitrate rounds up.
    layers.push(
      create(VideoLayerSchema, {
        ...(quality !== undefined ? { quality } : {}),
        width: Math.floor(dimensions.width / 2 ** i),
        height: Math.floor(dimensions.height / 2 ** i),
        bitrate: Math.ceil(firstMaxBitrate / 3 ** i),
      }),
    );
  }
  return layers;
}
