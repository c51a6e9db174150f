// Backup codecs of a published video track: which source each subscriber's forwarded track takes
// (the codec its connection negotiated: the track's own, or a backup the publisher sends as well),
// and which qualities of each codec anybody receives, for the publisher's subscribed-quality
// update. A backup codec nobody needs is asked for with every quality off, so the publisher stops
// sending it.
import { qualityOfRid, VideoQuality } from '@veyra/kestrix/protocol';
import type { DownTrack } from '../DownTrack.ts';
import type { PublishedTrack } from '../PublishedTrack.ts';
import { type VideoCodecName, videoCodecOf } from './videoCodecs.ts';

export interface SubscribedQuality {
  quality: VideoQuality;
  enabled: boolean;
}

/** The codec a subscriber's connection carries for a forwarded track (undefined until negotiated). */
export function negotiatedCodec(down: DownTrack): VideoCodecName | undefined {
  return videoCodecOf(down.sender.codec?.mimeType ?? '');
}

/**
 * Moves every forwarded track of a published one to the source in the codec its subscriber
 * negotiated, once that source's media arrives.
 */
export function assignSources(published: PublishedTrack): void {
  for (const down of published.allDownTracks()) {
    const codec = negotiatedCodec(down);
    if (codec === undefined) continue;
    const source = codec === published.codec ? published : published.backups.get(codec);
    if (source) down.moveTo(source);
  }
}

/**
 * The qualities wished by these subscribers of one source (undefined: its media has not arrived).
 * What subscribers wish counts, not what their downlinks carry now: a layer must keep arriving for
 * a subscriber to step up to it when its downlink recovers. Until layers arrive nobody can have
 * chosen one: every quality stays on while anyone needs the source.
 */
export function wantedQualities(
  source: PublishedTrack | undefined,
  downs: readonly DownTrack[],
): SubscribedQuality[] {
  const wanted = new Set<VideoQuality>();
  // What subscribers wish and every layer below it, whatever their downlinks carry now: a layer
  // must keep arriving for a subscriber to step down to it when its downlink narrows.
  for (const down of downs) {
    const rid = down.wishedLayer;
    const q = rid === undefined ? undefined : (qualityOfRid(rid) ?? VideoQuality.HIGH);
    if (q === undefined) continue;
    for (const below of [VideoQuality.LOW, VideoQuality.MEDIUM, VideoQuality.HIGH])
      if (below <= q) wanted.add(below);
  }
  const noLayersYet = (source?.availableRids().length ?? 0) === 0 && downs.length > 0;
  return [VideoQuality.LOW, VideoQuality.MEDIUM, VideoQuality.HIGH].map((quality) => ({
    quality,
    enabled: wanted.has(quality) || noLayersYet,
  }));
}

/**
 * The qualities wanted of the track's own codec and of each backup codec it named: a subscriber
 * counts for the codec its connection negotiated (the track's own until negotiated).
 */
export function subscribedCodecs(
  published: PublishedTrack,
): { codec: string; qualities: SubscribedQuality[] }[] {
  const own = published.codec;
  const downs = published.allDownTracks();
  const codecOf = (down: DownTrack) => negotiatedCodec(down) ?? own;
  const ownName = own ?? published.info.mimeType.split('/')[1]?.toLowerCase() ?? 'vp8';
  return [
    {
      codec: ownName,
      qualities: wantedQualities(
        published,
        downs.filter((d) => codecOf(d) === own),
      ),
    },
    ...published.backupCodecs.map((codec) => ({
      codec: codec as string,
      qualities: wantedQualities(
        published.backups.get(codec),
        downs.filter((d) => codecOf(d) === codec),
      ),
    })),
  ];
}
