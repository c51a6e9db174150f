// Which simulcast layer a subscriber gets. No I/O here.
import { qualityOfRid, type VideoLayer, VideoQuality } from '@veyra/kestrix/protocol';

export interface LayerWish {
  disabled: boolean;
  quality: VideoQuality;
  width: number;
  height: number;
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

/** One forwarded video track competing for a subscriber's downlink. */
export interface VideoDemand {
  id: string;
  /** The layers it may get, lowest first, up to the one the subscriber wishes, with bit/s each. */
  layers: readonly { rid: string; bitrate: number }[];
  /** Higher goes first (a screen share before cameras). */
  priority: number;
}

/**
 * Shares a downlink budget (bit/s) among video tracks: first every track gets its lowest layer, in
 * priority order, while it fits (a track whose lowest layer does not fit gets nothing: paused);
 * then tracks step up one layer at a time, in priority order, while the step fits. Returns each
 * track's rid, or undefined for a paused one. No I/O.
 */
export function allocateLayers(
  demands: readonly VideoDemand[],
  budget: number,
): Map<string, string | undefined> {
  const ordered = [...demands].sort((a, b) => b.priority - a.priority);
  const level = new Map<string, number>();
  let left = budget;
  for (const d of ordered) {
    const lowest = d.layers[0];
    if (lowest && lowest.bitrate <= left) {
      level.set(d.id, 0);
      left -= lowest.bitrate;
    }
  }
  let stepped = true;
  while (stepped) {
    stepped = false;
    for (const d of ordered) {
      const at = level.get(d.id);
      if (at === undefined || at + 1 >= d.layers.length) continue;
      const step = d.layers[at + 1].bitrate - d.layers[at].bitrate;
      if (step > left) continue;
      level.set(d.id, at + 1);
      left -= step;
      stepped = true;
    }
  }
  const result = new Map<string, string | undefined>();
  for (const d of demands) {
    const at = level.get(d.id);
    result.set(d.id, at === undefined ? undefined : d.layers[at].rid);
  }
  return result;
}
