// Which simulcast layer a subscriber gets. No I/O here.
import { type VideoLayer, VideoQuality } from '../../engine/protocol/gen/kestrix_models_pb.ts';

export const RID_OF_QUALITY: Record<number, string> = {
  [VideoQuality.LOW]: 'q',
  [VideoQuality.MEDIUM]: 'h',
  [VideoQuality.HIGH]: 'f',
};

const QUALITY_OF_RID: Record<string, VideoQuality> = {
  q: VideoQuality.LOW,
  h: VideoQuality.MEDIUM,
  f: VideoQuality.HIGH,
};

export interface LayerWish {
  disabled: boolean;
  quality: VideoQuality;
  width: number;
  height: number;
}

export function qualityOfRid(rid: string): VideoQuality | undefined {
  return QUALITY_OF_RID[rid];
}

/**
 * Picks the rid to forward among the layers that are arriving (`available`, "" for a track without
 * simulcast), or undefined to forward nothing. A size wish picks the smallest layer at least that
 * large (the largest when none is); otherwise the quality wish picks that layer or the nearest below
 * it (above it when none is below).
 */
export function chooseLayer(
  available: readonly string[],
  layers: readonly VideoLayer[],
  wish: LayerWish,
): string | undefined {
  if (wish.disabled || available.length === 0) return undefined;
  if (available.length === 1) return available[0];
  const known = available
    .map((rid) => ({ rid, quality: qualityOfRid(rid) ?? VideoQuality.HIGH }))
    .sort((a, b) => a.quality - b.quality);
  if (wish.width > 0 || wish.height > 0) {
    const sized = known.map((k) => {
      const layer = layers.find((l) => l.quality === k.quality);
      return { ...k, width: layer?.width ?? 0, height: layer?.height ?? 0 };
    });
    if (sized.every((s) => s.width > 0 || s.height > 0)) {
      const fit = sized.find((s) => s.width >= wish.width && s.height >= wish.height);
      return (fit ?? sized[sized.length - 1]).rid;
    }
  }
  if (wish.quality === VideoQuality.OFF) return undefined;
  const below = known.filter((k) => k.quality <= wish.quality);
  return (below.length > 0 ? below[below.length - 1] : known[0]).rid;
}
