// One subscriber's downlink: what the server sends it, what its feedback says got lost, the
// estimate of what it can carry, the share of video layers that fits that estimate among its
// forwarded tracks, the probes that find out whether it carries more, and the budget for resending
// what it reported missing.
import { TrackSource } from '@veyra/kestrix/protocol';
import { ServerLog } from '../log/ServerLog.ts';
import type { DownlinkCarries } from './connectionQuality.ts';
import { CLEAR_LOSS, DownlinkEstimate, LIGHT_LOSS } from './DownlinkEstimate.ts';
import type { DownTrack } from './DownTrack.ts';
import { allocateLayers, type VideoDemand } from './layerSelection.ts';
import { RepairBudget } from './RepairBudget.ts';

/** Room left for what the estimate cannot see coming (key frames, repairs, audio swings). */
export const HEADROOM = 0.85;
/** A layer up only after the estimate has left room for it this long. */
export const UPGRADE_HOLD_MS = 1000;
/** When no limit is known, resends may take a share of this much (bit/s) at least. */
const REPAIR_FLOOR_BITRATE = 500_000;
/** A probe: padding for this long, then this long to hear whether it cost loss. */
const PROBE_MS = 400;
/** A report this long after the probe ended covers it; without one the verdict comes at the latest. */
const PROBE_REPORT_LAG_MS = 100;
const PROBE_VERDICT_MS = 900;
/** While video flows: requests for what a probe lost have come this long (or two round trips) after it ended. */
const PROBE_NACK_LAG_MS = 250;
/**
 * A probe reaches this far above what the next step needs: a layer's own rate swings (the publisher
 * raising it, key frames) must still fit the ceiling it leaves, or the step goes down again.
 */
const PROBE_MARGIN = 1.2;
/** While video is paused a probe goes straight to what the lowest layer needs, if within this factor. */
const PAUSED_PROBE_REACH = 6;
/** Padding packets are 255 bytes of payload and a 12-byte header. */
const PADDING_BITS = 267 * 8;
const PROBE_STEP_MS = 20;
/** After trouble: the next probe while video flows, and while it is paused. */
const FLOWING_PROBE_WAIT_MS = 15_000;
const PAUSED_PROBE_WAIT_MS = 600;
const MILD_PROBE_WAIT_MS = 2000;
/** Video flowing this long after a pause counts as settled. */
const FLOWING_SETTLED_MS = 3000;

interface Probe {
  down: DownTrack;
  target: number;
  startedAt: number;
  timer: NodeJS.Timeout;
  /** Whether video was paused when it began (no media follows the padding then). */
  paused: boolean;
  /** The sequence number of the last packet sent before it. */
  fromSeq: number | undefined;
}

export class SubscriberLink {
  readonly estimate = new DownlinkEstimate();
  readonly repair = new RepairBudget();
  private readonly log = new ServerLog('downlink');
  private lastLogged = Number.POSITIVE_INFINITY;
  /** Per track: the higher layer the allocation has offered, and since when. */
  private readonly offered = new Map<DownTrack, { rid: string; since: number }>();
  private pausedTracks = 0;
  private loweredTracks = 0;
  private probe: Probe | undefined;
  private nextProbeAt = 0;
  private failedProbes = 0;
  /** How far above the current rate the next probe reaches. */
  private probeFactor = 2;
  private seenCutAt = Number.NEGATIVE_INFINITY;
  /** When video last resumed after a pause for the downlink. */
  private flowingSince = Number.NEGATIVE_INFINITY;

  constructor(readonly sid = '') {}

  /** Whether any video is paused because the downlink cannot carry it. */
  get videoPaused(): boolean {
    return this.pausedTracks > 0;
  }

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
    });
    if (this.estimate.lastCutAt !== this.seenCutAt) {
      this.seenCutAt = this.estimate.lastCutAt;
      // A cut while a probe runs is the probe's verdict (given when it is judged). Other trouble
      // while video flows: leave the link alone for a while (a probe would only add to the hitch
      // just taken). Video that only just resumed was itself the probe, and while video is paused
      // probing costs the picture nothing: try again soon.
      const duringProbe = this.probe !== undefined && this.estimate.lastCutAt >= this.probe.startedAt;
      if (!duringProbe) {
        this.nextProbeAt = this.settled(now)
          ? Math.max(this.nextProbeAt, now + FLOWING_PROBE_WAIT_MS)
          : now + PAUSED_PROBE_WAIT_MS;
      }
    }
    this.judgeProbe(now);
    const bitrate = this.estimate.bitrate;
    if (bitrate !== this.lastLogged) {
      this.lastLogged = bitrate;
      this.log.debug(Number.isFinite(bitrate) ? 'downlink limited' : 'downlink unlimited', {
        sid: this.sid,
        bitrate: Number.isFinite(bitrate) ? Math.round(bitrate) : undefined,
        loss: Math.round(this.estimate.loss * 1000) / 1000,
        sent: Math.round(this.estimate.sendRate),
      });
    }
    this.repair.setBitrate(
      Number.isFinite(bitrate) ? bitrate : Math.max(REPAIR_FLOOR_BITRATE, this.estimate.sendRate),
      now,
    );
    const wanted = this.share(downs, now);
    if (wanted) this.startProbe(wanted, now);
  }

  /**
   * Gives each video track the layer that fits; a step up waits until it has fit for a while.
   * Returns, when some track gets less than it wishes, that track and the bit/s the link would need
   * to carry its next step.
   */
  private share(downs: DownTrack[], now: number): { down: DownTrack; need: number } | undefined {
    const video = downs.filter((d) => d.track.isVideo);
    const audioBits = downs.filter((d) => !d.track.isVideo).reduce((n, d) => n + d.recentBitrate, 0);
    const bitrate = this.estimate.bitrate;
    this.loweredTracks = video.filter((d) => d.isLowered).length;
    if (!Number.isFinite(bitrate)) {
      for (const down of video) this.apply(down, null, now);
      this.pausedTracks = 0;
      return undefined;
    }
    const demands: VideoDemand[] = video.map((down) => ({
      id: down.track.sid,
      layers: down.candidateLayers(),
      priority: down.track.info.source === TrackSource.SCREEN_SHARE ? 1 : 0,
    }));
    const budget = Math.max(0, bitrate * HEADROOM - audioBits);
    const chosen = allocateLayers(demands, budget);
    let paused = 0;
    let used = 0;
    let short: { down: DownTrack; step: number } | undefined;
    for (const down of video) {
      const demand = demands.find((d) => d.id === down.track.sid);
      if (!demand || demand.layers.length === 0) {
        this.apply(down, null, now);
        continue;
      }
      const rid = chosen.get(down.track.sid);
      const at = demand.layers.findIndex((l) => l.rid === rid);
      if (at >= 0) used += demand.layers[at].bitrate;
      if (rid === undefined) paused += 1;
      if (!short && at + 1 < demand.layers.length) {
        short = { down, step: demand.layers[at + 1].bitrate - (at >= 0 ? demand.layers[at].bitrate : 0) };
      }
      this.apply(down, rid, now);
    }
    if (paused > 0 && this.pausedTracks === 0) this.nextProbeAt = now + PAUSED_PROBE_WAIT_MS;
    if (paused === 0 && this.pausedTracks > 0) this.flowingSince = now;
    this.pausedTracks = paused;
    return short ? { down: short.down, need: (used + short.step + audioBits) / HEADROOM } : undefined;
  }

  /**
   * Sends padding on a track for a moment so that the link carries `need` (or, on a link that
   * just showed trouble, a smaller step towards it); the verdict comes from the loss it causes.
   */
  private startProbe(wanted: { down: DownTrack; need: number }, now: number): void {
    if (this.probe || now < this.nextProbeAt) return;
    if (now - this.estimate.lastCutAt < 1500) return;
    const base = Math.max(this.estimate.sendRate, Math.min(this.estimate.bitrate, wanted.need));
    // While video is paused a probe costs little (only audio flows): reach further, straight to
    // what the lowest layer needs when that is not far off.
    const paused = this.videoPaused;
    const factor = paused ? Math.max(this.probeFactor, 3) : this.probeFactor;
    const reach = wanted.need * PROBE_MARGIN;
    const direct = paused && reach <= base * PAUSED_PROBE_REACH;
    const target = direct ? reach : Math.min(reach, base * factor);
    const extra = target - this.estimate.sendRate;
    if (extra <= 0) {
      // The link already carries this much: the estimate only has to catch up.
      this.estimate.raise(target);
      return;
    }
    const perStep = Math.max(1, Math.round((extra * PROBE_STEP_MS) / 1000 / PADDING_BITS));
    const down = wanted.down;
    let steps = Math.round(PROBE_MS / PROBE_STEP_MS);
    const timer = setInterval(() => {
      if (steps-- <= 0 || down.sendPadding(perStep) === 0) clearInterval(timer);
    }, PROBE_STEP_MS);
    timer.unref?.();
    this.probe = {
      down,
      target,
      startedAt: now,
      timer,
      paused,
      fromSeq: down.lastSent,
    };
  }

  /**
   * A probe's verdict. While video flows, media follows the padding, so a receiver asks for the
   * padding lost (or the media after it) within a round trip: the verdict comes a moment after the
   * probe ended, from what it asked for again. While video is paused nothing follows the padding:
   * the verdict waits for a receiver report written after the probe ended (it counts the padding
   * lost) or, failing that, comes a while after it ended from the requests alone (a browser reports
   * seldom on a stream that carries nothing: a second and more).
   */
  private judgeProbe(now: number): void {
    const probe = this.probe;
    if (!probe) return;
    const ended = probe.startedAt + PROBE_MS;
    const report = probe.down.reportMark;
    const reported = report !== undefined && report.at >= ended + PROBE_REPORT_LAG_MS;
    const nackLag = Math.max(PROBE_NACK_LAG_MS, 2 * probe.down.rttMs);
    const asked = now >= ended + nackLag ? probe.down.lossAfter(probe.fromSeq, false) : undefined;
    // While paused the requests alone tell of a failure, not of a success (a lost tail is asked
    // for by no one).
    const heard = asked !== undefined && (!probe.paused || asked > HEAVY_LOSS_FOR_PROBE);
    if (now < ended + PROBE_REPORT_LAG_MS) return;
    if (!reported && !heard && now < ended + PROBE_VERDICT_MS) return;
    // What was lost of the packets sent since the probe began: those the receiver asked for again
    // and, while paused (only the probe's padding was sent) once a report written after it has
    // come, those it never received.
    const loss = probe.down.lossAfter(probe.fromSeq, probe.paused && reported) ?? 0;
    clearInterval(probe.timer);
    this.probe = undefined;
    // Overran: the probe drove the link into clear loss (a queue or a policer dropping much more
    // than a receiver busy with the burst would).
    const cutByProbe = this.estimate.lastCutAt >= probe.startedAt;
    const overran = cutByProbe && this.estimate.lastCutLoss >= CLEAR_LOSS;
    const failed = cutByProbe || loss > HEAVY_LOSS_FOR_PROBE;
    if (failed) {
      this.failedProbes += 1;
      this.probeFactor = Math.max(1.25, this.probeFactor / 2);
      // While video is paused a probe costs little (only audio flows): try again soon. While it
      // flows, a probe that overran the link (heavy loss) cost its picture a hitch: wait long
      // before the next; one that only saw some loss costs nothing much to repeat.
      const wait = !this.settled(now)
        ? PAUSED_PROBE_WAIT_MS
        : overran
          ? Math.min(60_000, FLOWING_PROBE_WAIT_MS * 2 ** (this.failedProbes - 1))
          : MILD_PROBE_WAIT_MS;
      this.nextProbeAt = now + wait;
      return;
    }
    this.failedProbes = 0;
    // A probe that cost nothing at all: the link is far from full, the next one reaches further.
    const clean = loss < LIGHT_LOSS;
    this.probeFactor = clean
      ? Math.min(MAX_PROBE_FACTOR, this.probeFactor * 2)
      : Math.min(3, this.probeFactor * 1.5);
    this.estimate.raise(probe.target * (1 - loss));
    this.nextProbeAt = now;
  }

  /** Whether video flows and has flowed a while since it last resumed (a probe's hitch would show). */
  private settled(now: number): boolean {
    return !this.videoPaused && now - this.flowingSince >= FLOWING_SETTLED_MS;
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
    // A paused track resumes on its lowest layer at once (it fits now); anything higher waits like
    // any other step up.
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
    if (this.probe?.down === down) {
      clearInterval(this.probe.timer);
      this.probe = undefined;
    }
  }

  close(): void {
    if (this.probe) clearInterval(this.probe.timer);
    this.probe = undefined;
  }
}

/** How far above the current rate a probe reaches at most (after probes that cost nothing). */
const MAX_PROBE_FACTOR = 4;
/** Loss over the window after a probe above which it counts as failed even without a cut. */
const HEAVY_LOSS_FOR_PROBE = 0.05;
