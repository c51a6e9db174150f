// Which packets of a scalable (SVC) video stream (VP9 by its payload descriptor, AV1 by its
// dependency descriptor) one subscriber gets: every packet of the chosen
// spatial and temporal layers and below, none above. Going down happens at the next picture;
// going up waits for a point the subscriber can decode from: a key picture for a higher spatial
// layer (upper layers refer to lower ones only there), a base-layer or switching-up picture for a
// higher temporal layer. The last forwarded packet of each picture carries the marker bit, as the
// last packet of a picture must. No I/O here.
import { type VideoLayer, VideoQuality } from '@veyra/kestrix/protocol';
import type { LayerWish } from '../layerSelection.ts';
import { readDependencyDescriptor, type TemplateStructure } from './dependencyDescriptor.ts';
import { isAv1KeyFrameStart } from './keyFrames.ts';
import { parseVp9Descriptor, vp9SpatialLayerCount } from './vp9.ts';

export interface SvcLayers {
  spatial: number;
  temporal: number;
}

export interface SvcDecision {
  forward: boolean;
  /** The marker bit the forwarded packet carries. */
  marker: boolean;
  /** A higher layer is wanted and only a key picture allows the step: ask the publisher for one. */
  needKeyFrame: boolean;
}

/** Every temporal layer (a descriptor's temporal id has three bits). */
export const ALL_TEMPORAL_LAYERS = 7;

/**
 * The layers a subscriber's wish asks for, given how many spatial layers the stream has (each half
 * the size of the next, the top one the track's full size). A size wish takes the smallest spatial
 * layer at least that large (the top one when none is); otherwise the quality wish counts down from
 * the top: HIGH the top layer, MEDIUM the one below, LOW the one below that. Undefined: nothing.
 */
export function svcLayersFor(
  wish: LayerWish,
  full: { width: number; height: number },
  layers: readonly VideoLayer[],
  spatialCount: number,
): SvcLayers | undefined {
  if (wish.disabled || spatialCount < 1) return undefined;
  const top = spatialCount - 1;
  const size = full.width > 0 ? full : (layers.find((l) => l.quality === VideoQuality.HIGH) ?? full);
  if ((wish.width > 0 || wish.height > 0) && size.width > 0) {
    for (let s = 0; s < top; s += 1) {
      const scale = 2 ** (top - s);
      if (size.width / scale >= wish.width && size.height / scale >= wish.height) {
        return { spatial: s, temporal: ALL_TEMPORAL_LAYERS };
      }
    }
    return { spatial: top, temporal: ALL_TEMPORAL_LAYERS };
  }
  if (wish.quality === VideoQuality.OFF) return undefined;
  const below = VideoQuality.HIGH - Math.min(wish.quality, VideoQuality.HIGH);
  return { spatial: Math.max(0, top - below), temporal: ALL_TEMPORAL_LAYERS };
}

/** What the layer filter needs to know of one packet of a scalable stream. */
export interface SvcPacket {
  /** Tells pictures apart (a picture id, or the RTP timestamp). */
  picture: number;
  startOfFrame: boolean;
  endOfFrame: boolean;
  spatial: number;
  temporal: number;
  /** The first packet of a key picture (refers to no earlier picture). */
  key: boolean;
  /** A temporal switching-up point (no later frame of a higher layer refers to one before it). */
  switchingUp: boolean;
  /** Spatial layers the stream announces here (on key pictures), if it does. */
  spatialCount: number | undefined;
}

/** A VP9 packet's layers from its payload descriptor; undefined for padding or unreadable packets. */
export function vp9Packet(payload: Uint8Array, timestamp: number): SvcPacket | undefined {
  const d = parseVp9Descriptor(payload);
  if (!d || payload.length <= d.length) return undefined;
  return {
    picture: d.pictureId ?? timestamp,
    startOfFrame: d.startOfFrame,
    endOfFrame: d.endOfFrame,
    spatial: d.spatial,
    temporal: d.temporal,
    key: d.startOfFrame && !d.interPicture && d.spatial === 0,
    switchingUp: d.switchingUp,
    spatialCount: vp9SpatialLayerCount(payload),
  };
}

/**
 * Reads an AV1 stream's packets from their dependency descriptors, keeping the template structure
 * the last key frame announced. A packet it cannot place (no structure seen yet) is undefined.
 */
export class Av1PacketReader {
  private structure: TemplateStructure | undefined;

  read(payload: Uint8Array, descriptor: Uint8Array, timestamp: number): SvcPacket | undefined {
    const read = readDependencyDescriptor(descriptor, this.structure);
    if (!read) return undefined;
    this.structure = read.structure;
    const l = read.layers;
    return {
      picture: timestamp,
      startOfFrame: l.startOfFrame,
      endOfFrame: l.endOfFrame,
      spatial: l.spatial,
      temporal: l.temporal,
      key: l.startOfFrame && l.spatial === 0 && (l.structure || isAv1KeyFrameStart(payload)),
      switchingUp: false,
      spatialCount: l.structure ? read.structure?.spatialCount : undefined,
    };
  }
}

const DROP: SvcDecision = { forward: false, marker: false, needKeyFrame: false };

/** The layer filter of one scalable stream for one subscriber. */
export class SvcLayerFilter {
  private target: SvcLayers = { spatial: 0, temporal: ALL_TEMPORAL_LAYERS };
  /** The layers forwarded now; undefined until a key picture. */
  private current: SvcLayers | undefined;
  /** Spatial layers of the stream, from the last key picture's structure or the highest seen. */
  private spatialLayers = 1;
  private picture: number | undefined;

  /** How many spatial layers the stream has (as far as seen). */
  get spatialCount(): number {
    return this.spatialLayers;
  }

  /** The layers forwarded now (undefined before the first key picture). */
  get forwarding(): SvcLayers | undefined {
    return this.current;
  }

  setTarget(target: SvcLayers): void {
    this.target = target;
  }

  /** Decides on one packet (undefined: padding or unreadable, dropped). */
  filter(d: SvcPacket | undefined, marker: boolean): SvcDecision {
    if (!d) return DROP;
    if (d.spatialCount !== undefined) this.spatialLayers = d.spatialCount;
    else if (d.spatial + 1 > this.spatialLayers) this.spatialLayers = d.spatial + 1;
    let needKeyFrame = false;
    if (d.startOfFrame && d.picture !== this.picture) {
      this.picture = d.picture;
      const target = {
        spatial: Math.min(this.target.spatial, this.spatialLayers - 1),
        temporal: this.target.temporal,
      };
      if (d.key || this.current === undefined) {
        this.current = d.key ? target : undefined;
        needKeyFrame = !d.key;
      } else {
        const current = this.current;
        if (target.spatial < current.spatial) current.spatial = target.spatial;
        else if (target.spatial > current.spatial) needKeyFrame = true;
        if (target.temporal < current.temporal) current.temporal = target.temporal;
        else if (
          target.temporal > current.temporal &&
          (d.temporal === 0 || (d.switchingUp && d.temporal <= current.temporal))
        ) {
          current.temporal = target.temporal;
        }
      }
    }
    const current = this.current;
    if (!current || d.spatial > current.spatial || d.temporal > current.temporal) {
      return { forward: false, marker: false, needKeyFrame };
    }
    return { forward: true, marker: marker || (d.endOfFrame && d.spatial === current.spatial), needKeyFrame };
  }
}

/** The name a step of a scalable stream goes by when a subscriber's downlink shares its layers ("s0", "s1", …; "s0t0": the lowest spatial layer at its base frame rate). */
export function svcLayerRid(spatial: number, temporal?: number): string {
  return temporal === undefined ? `s${spatial}` : `s${spatial}t${temporal}`;
}

/** The layers such a name caps a stream at (undefined for any other layer name). */
export function svcCapOf(rid: string | null | undefined): SvcLayers | undefined {
  const match = /^s(\d)(?:t(\d))?$/.exec(rid ?? '');
  if (!match) return undefined;
  return {
    spatial: Number(match[1]),
    temporal: match[2] === undefined ? ALL_TEMPORAL_LAYERS : Number(match[2]),
  };
}

/** The base temporal layer's share of a layer's bitrate (it carries every other frame or fewer, key frames included). */
const BASE_FRAME_RATE_SHARE = 0.5;

/**
 * The steps a scalable stream offers a subscriber's downlink, lowest first: the lowest spatial
 * layer at its base frame rate, then the spatial layers up to the wished one, each with the bitrate
 * of the stream up to it (each layer below the top taking about a third of the one above, as the
 * publisher describes its layers).
 */
export function svcCandidateLayers(
  streamBitrate: number,
  wishedSpatial: number,
  spatialCount: number,
): { rid: string; bitrate: number }[] {
  const top = spatialCount - 1;
  const lowest = streamBitrate / 3 ** top;
  const layers = [{ rid: svcLayerRid(0, 0), bitrate: Math.round(lowest * BASE_FRAME_RATE_SHARE) }];
  for (let s = 0; s <= Math.min(wishedSpatial, top); s += 1) {
    layers.push({ rid: svcLayerRid(s), bitrate: Math.round(streamBitrate / 3 ** (top - s)) });
  }
  return layers;
}
