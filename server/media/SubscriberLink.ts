// One subscriber's downlink: what the server sends it, what its feedback says got lost, the
// estimate of what it can carry, the share of video layers that fits that estimate among its
// forwarded tracks, and the budget for resending what it reported missing.
import { TrackSource } from '../../engine/protocol/gen/kestrix_models_pb.ts';
import type { DownlinkCarries } from './connectionQuality.ts';
import { DownlinkEstimate } from './DownlinkEstimate.ts';
import type { DownTrack } from './DownTrack.ts';
import { allocateLayers, type VideoDemand } from './layerSelection.ts';
import { RepairBudget } from './RepairBudget.ts';

/** Room left for what the estimate cannot see coming (key frames, repairs, audio swings). */
export const HEADROOM = 0.85;
/** A layer up only after the estimate has left room for it this long. */
export const UPGRADE_HOLD_MS = 2000;
/** When no limit is known, resends may take a share of this much (bit/s) at least. */
const REPAIR_FLOOR_BITRATE = 500_000;

export class SubscriberLink {
  readonly estimate = new DownlinkEstimate();
  readonly repair = new RepairBudget();
  /** Per track: the higher layer the allocation has offered, and since when. */
  private readonly offered = new Map<DownTrack, { rid: string; since: number }>();

  /** Whether any video is paused because the downlink cannot carry it. */
  get videoPaused(): boolean {
    return this.pausedTracks > 0;
  }

  private pausedTracks = 0;
  private loweredTracks = 0;

  /** What the downlink carries of the video wished, for quality scoring. */
  get carries(): DownlinkCarries {
    if (this.pausedTracks > 0) return 'paused';
    return this.loweredTracks > 0 ? 'lowered' : 'all';
  }

  /** Reads what was sent and reported since the last tick, re-estimates and re-shares the layers. */
  tick(downTracks: Iterable<DownTrack>, now = Date.now()): void {
    const downs = [...downTracks];
    let sentBits = 0;
    let videoPackets = 0;
    let lostPackets = 0;
    let remb = 0;
    const reported: number[] = [];
    for (const down of downs) {
      const t = down.takeTraffic();
      sentBits += t.bits;
      if (down.track.isVideo) {
        videoPackets += t.packets;
        lostPackets += t.lost;
      }
      if (t.reportedLoss !== undefined) reported.push(t.reportedLoss);
      if (t.remb > 0) remb = t.remb;
    }
    this.estimate.update({
      now,
      sentBits,
      videoPackets,
      lostPackets,
      reportedLoss: reported.length > 0 ? Math.max(...reported) : undefined,
      remb,
      videoPaused: this.videoPaused,
    });
    const bitrate = this.estimate.bitrate;
    this.repair.setBitrate(
      Number.isFinite(bitrate) ? bitrate : Math.max(REPAIR_FLOOR_BITRATE, this.estimate.sendRate),
      now,
    );
    this.share(downs, now);
  }

  /** Gives each video track the layer that fits; a step up waits until it has fit for a while. */
  private share(downs: DownTrack[], now: number): void {
    const video = downs.filter((d) => d.track.isVideo);
    const audioBits = downs.filter((d) => !d.track.isVideo).reduce((n, d) => n + d.recentBitrate, 0);
    const bitrate = this.estimate.bitrate;
    let paused = 0;
    this.loweredTracks = video.filter((d) => d.isLowered).length;
    if (!Number.isFinite(bitrate)) {
      for (const down of video) this.apply(down, null, now);
      this.pausedTracks = 0;
      return;
    }
    const demands: VideoDemand[] = video.map((down) => ({
      id: down.track.sid,
      layers: down.candidateLayers(),
      priority: down.track.info.source === TrackSource.SCREEN_SHARE ? 1 : 0,
    }));
    const budget = Math.max(0, bitrate * HEADROOM - audioBits);
    const chosen = allocateLayers(demands, budget);
    for (const down of video) {
      const demand = demands.find((d) => d.id === down.track.sid);
      if (!demand || demand.layers.length === 0) {
        this.apply(down, null, now);
        continue;
      }
      const rid = chosen.get(down.track.sid);
      if (rid === undefined) paused += 1;
      this.apply(down, rid, now);
    }
    this.pausedTracks = paused;
  }

  /** `cap`: the highest layer allowed (undefined: none, paused; null: no limit). */
  private apply(down: DownTrack, cap: string | undefined | null, now: number): void {
    const current = down.cap;
    const rank = (rid: string | undefined | null): number => {
      if (rid === null) return Number.POSITIVE_INFINITY;
      if (rid === undefined) return -1;
      const i = down.candidateLayers().findIndex((l) => l.rid === rid);
      return i < 0 ? Number.POSITIVE_INFINITY : i;
    };
    // Down: at once.
    if (rank(cap) <= rank(current)) {
      this.offered.delete(down);
      down.setCap(cap);
      return;
    }
    // A paused track resumes on its lowest layer at once (the only way to learn that it fits);
    // anything higher waits like any other step up.
    const lowest = down.candidateLayers()[0]?.rid;
    if (current === undefined && lowest !== undefined) {
      down.setCap(lowest);
      if (rank(cap) === 0) return;
    }
    const key = cap === null ? '*' : (cap ?? '');
    const offer = this.offered.get(down);
    if (!offer || offer.rid !== key) {
      this.offered.set(down, { rid: key, since: now });
      return;
    }
    if (now - offer.since >= UPGRADE_HOLD_MS) {
      this.offered.delete(down);
      down.setCap(cap);
    }
  }

  forget(down: DownTrack): void {
    this.offered.delete(down);
    this.repair.forget(down.track.sid);
  }
}
