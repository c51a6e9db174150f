/*
 * Covers how a subscriber's downlink is measured, shared and spent on resends: DownlinkEstimate
 * turns loss samples into a bitrate limit, allocateLayers divides a budget among video tracks, and
 * RepairBudget answers whether a packet may be resent. The three are driven separately, with no
 * estimate passed on to the other two. Time is a plain millisecond number given by the test, so
 * nothing waits on a real clock. Estimator state builds up from sample to sample, so the order and
 * length of the phases within a test matter.
 */
import { describe, expect, it } from 'vitest';
import { DownlinkEstimate, type DownlinkSample, FEEDBACK_GAP_MS } from './DownlinkEstimate.ts';
import { allocateLayers, type VideoDemand } from './layerSelection.ts';
import { MAX_RESENDS, RepairBudget } from './RepairBudget.ts';

/**
 * The step costs decide the budgets below: 125 kbit/s to start, 375 more for h, and another 1000
 * for f.
 */
const camera = (id: string, priority = 0): VideoDemand => ({
  id,
  priority,
  layers: [
    { rid: 'q', bitrate: 125_000 },
    { rid: 'h', bitrate: 500_000 },
    { rid: 'f', bitrate: 1_500_000 },
  ],
});

describe('sharing a downlink among video tracks', () => {
  // With 700 kbit/s for two cameras, the lowest layers take 250 and leave 450; the first step to h
  // costs 375, and the remaining 75 cannot lift b. In the screen share case s and a start for 275
  // of 2200 kbit/s, then s takes its 1850 step before a is asked, leaving 75.
  it.each([
    ['everything fits: the top layers', [camera('a')], 5_000_000, { a: 'f' }],
    ['a narrow link: the layer below the one that does not fit', [camera('a')], 700_000, { a: 'h' }],
    ['only the lowest fits', [camera('a')], 200_000, { a: 'q' }],
    ['not even the lowest fits: paused', [camera('a')], 100_000, { a: undefined }],
    ['two cameras share: both step up together', [camera('a'), camera('b')], 1_000_000, { a: 'h', b: 'h' }],
    [
      'one step left over goes to the first in order',
      [camera('a'), camera('b')],
      700_000,
      { a: 'h', b: 'q' },
    ],
    [
      'a screen share goes first',
      [
        camera('a'),
        {
          ...camera('s', 1),
          layers: [
            { rid: 'q', bitrate: 150_000 },
            { rid: 'h', bitrate: 2_000_000 },
          ],
        },
      ],
      2_200_000,
      { a: 'q', s: 'h' },
    ],
    ['only the lowest of the first fits', [camera('a', 1), camera('b')], 150_000, { a: 'q', b: undefined }],
    [
      'a track limited by its wish',
      [{ ...camera('a'), layers: camera('a').layers.slice(0, 2) }],
      9e9,
      { a: 'h' },
    ],
    ['no layers at all', [{ id: 'a', priority: 0, layers: [] }], 9e9, { a: undefined }],
  ])('%s', (_name, demands, budget, expected) => {
    expect(Object.fromEntries(allocateLayers(demands, budget))).toEqual(expected);
  });
});

/** Feeds a steady stream: `rate` bit/s sent, `loss` of the video packets reported missing. */
function feed(e: DownlinkEstimate, from: number, ms: number, rate: number, loss: number): number {
  let now = from;
  // The end is exclusive and the returned time is the first one not yet fed, so chained calls
  // continue without a gap or a repeated sample.
  for (; now < from + ms; now += 100) {
    // A sample stands for 100 ms, hence a tenth of the rate. Losses are whole packets, so the real
    // ratio differs a little from the one asked for: 0.25 gives 4 of 15, 0.05 gives 1 of 15.
    const sample: DownlinkSample = {
      now,
      sentBits: rate / 10,
      videoPackets: 15,
      lostPackets: Math.round(15 * loss),
      reportedLoss: undefined,
      remb: 0,
    };
    e.update(sample);
  }
  return now;
}

describe('downlink estimate', () => {
  it('knows no limit until loss shows one, then holds what got through', () => {
    const e = new DownlinkEstimate();
    let now = feed(e, 0, 3000, 1_500_000, 0);
    expect(e.bitrate).toBe(Number.POSITIVE_INFINITY);
    // A first cut while the window still holds the good time before the trouble, then a second one.
    now = feed(e, now, 2500, 1_500_000, 2 / 3);
    // Ten of 15 packets lost leaves a third of 1.5 Mbit/s, so the limit should settle near 500
    // kbit/s.
    expect(e.bitrate).toBeGreaterThan(400_000);
    expect(e.bitrate).toBeLessThan(600_000);
    // Light random loss on what now fits does not move it.
    feed(e, now, 5000, 300_000, 0.05);
    expect(e.bitrate).toBeLessThan(600_000);
    expect(e.bitrate).toBeGreaterThan(400_000);
  });

  it('takes the loss just after a cut as the tail of the same trouble', () => {
    const e = new DownlinkEstimate();
    let now = feed(e, 0, 500, 1_500_000, 2 / 3);
    const limit = e.bitrate;
    expect(limit).toBeLessThan(600_000);
    // Reports of packets lost before the cut keep arriving for a moment.
    now = feed(e, now, 900, 200_000, 0.5);
    now = feed(e, now, 500, 200_000, 0);
    // Exact equality is meant here: neither the 900 ms of heavy loss nor the clean spell after it
    // may move the limit.
    expect(e.bitrate).toBe(limit);
    // Loss that goes on after that is new trouble.
    feed(e, now, 1500, 200_000, 0.5);
    expect(e.bitrate).toBeLessThan(limit);
  });

  it('rises with what probes showed, and with what got through without loss', () => {
    const e = new DownlinkEstimate();
    let now = feed(e, 0, 1000, 500_000, 0.8);
    expect(e.bitrate).toBeLessThan(150_000);
    // A raise below the current limit must not pull it down; the larger one that follows becomes
    // the limit itself.
    e.raise(50_000);
    expect(e.bitrate).toBeGreaterThan(90_000);
    e.raise(200_000);
    expect(e.bitrate).toBe(200_000);
    now = feed(e, now, 1500, 260_000, 0);
    // Precision -3 accepts a difference below 500 bit/s, so the limit has to follow the 260 kbit/s
    // that got through.
    expect(e.bitrate).toBeCloseTo(260_000, -3);
  });

  it('cuts on heavy loss only once it lasts, unless it is clear trouble', () => {
    const e = new DownlinkEstimate();
    let now = feed(e, 0, 2000, 1_000_000, 0);
    // One sample window just over the line, then clean again.
    now = feed(e, now, 300, 1_000_000, 0.25);
    now = feed(e, now, 1000, 1_000_000, 0);
    expect(e.bitrate).toBe(Number.POSITIVE_INFINITY);
    feed(e, now, 1500, 1_000_000, 0.25);
    expect(e.bitrate).toBeLessThan(1_000_000);
    // Clear trouble: at once.
    const clear = new DownlinkEstimate();
    feed(clear, 0, 500, 1_000_000, 0.5);
    expect(clear.bitrate).toBeLessThan(600_000);
    // A reading of nearly everything lost still keeps a quarter of what was sent.
    const overread = new DownlinkEstimate();
    // With 14 of 15 packets lost only about 113 kbit/s got through, so the expected 425,000, a
    // quarter of 1.7 Mbit/s, shows the floor at work.
    feed(overread, 0, 500, 1_700_000, 0.95);
    expect(overread.bitrate).toBeCloseTo(425_000, -4);
  });

  it('takes one receiver report over the line as one look, however long it stays in the window', () => {
    const run = (reports: number[]) => {
      const e = new DownlinkEstimate();
      // No sample has lost packets of its own, so only the receiver reports can cause a cut. The
      // single report comes at 6000 ms and is followed by 19 samples without one, during which it
      // must not be counted again.
      for (let i = 0, now = 0; i < 40; i++, now += 300) {
        e.update({
          now,
          sentBits: 150_000,
          videoPackets: 15,
          lostPackets: 0,
          reportedLoss: reports.includes(i) ? 0.25 : undefined,
          remb: 0,
        });
      }
      return e.bitrate;
    };
    expect(run([20])).toBe(Number.POSITIVE_INFINITY);
    // Two reports in a row over the line are trouble.
    expect(run([20, 21])).toBeLessThan(Number.POSITIVE_INFINITY);
  });

  it('takes what the first reports after an outage count lost for the outage, not for a narrow link', () => {
    // 100 ms samples: video sent all along, a receiver report every second while feedback flows.
    const run = (outageMs: number) => {
      const e = new DownlinkEstimate();
      let now = 0;
      const step = (reported: number | undefined, lost: number) => {
        e.update({
          now,
          sentBits: 150_000,
          videoPackets: 15,
          lostPackets: lost,
          reportedLoss: reported,
          remb: 0,
        });
        now += 100;
      };
      // Reports land at 0, 1000 and 2000 ms. After a 12,000 ms outage feedback returns at 15,000,
      // 13 s after the last report; with FEEDBACK_GAP_MS - 2000 it returns one second short of the
      // gap.
      for (let i = 0; i < 30; i++) step(i % 10 === 0 ? 0 : undefined, 0);
      for (let t = 0; t < outageMs; t += 100) step(undefined, 0);
      // Feedback returns: everything sent into the outage reported missing, then a clean link.
      const lossRead: number[] = [];
      for (let i = 0; i < 5; i++) {
        step(1, 15);
        // Loss is read after each sample, since a brief spike would not show in the final bitrate.
        lossRead.push(e.loss);
      }
      for (let i = 0; i < 30; i++) step(i % 10 === 0 ? 0 : undefined, 0);
      return { bitrate: e.bitrate, lossRead };
    };
    const outage = run(12_000);
    expect(outage.bitrate).toBe(Number.POSITIVE_INFINITY);
    expect(outage.lossRead).toEqual([0, 0, 0, 0, 0]);
    // The same reports without a silence before them are trouble on the link.
    expect(run(FEEDBACK_GAP_MS - 2000).bitrate).toBeLessThan(Number.POSITIVE_INFINITY);
  });

  it('keeps light random loss and a low receiver estimate from cutting a link that carries its load', () => {
    const e = new DownlinkEstimate();
    // One packet in 15 is about 7 % loss, and the receiver estimate of 100 kbit/s is far below the
    // 1.5 Mbit/s being sent; even together they must leave the limit unset.
    for (let now = 0; now < 3000; now += 100) {
      e.update({
        now,
        sentBits: 150_000,
        videoPackets: 15,
        lostPackets: 1,
        reportedLoss: 0.05,
        remb: 100_000,
      });
    }
    expect(e.bitrate).toBe(Number.POSITIVE_INFINITY);
  });
});

describe('repair budget', () => {
  const mtu = 1200;
  // Requests are pairs of sequence number and time in ms, judged against a round trip of 50 ms: a
  // repeat after 30 ms is refused, one after 60 is allowed.
  it.each([
    ['a first resend', [[7, 0]], [true]],
    [
      'the same packet again within a round trip',
      [
        [7, 0],
        [7, 30],
      ],
      [true, false],
    ],
    [
      'the same packet again after a round trip',
      [
        [7, 0],
        [7, 60],
      ],
      [true, true],
    ],
    [
      `at most ${MAX_RESENDS} times`,
      [
        [7, 0],
        [7, 60],
        [7, 120],
        [7, 180],
      ],
      [true, true, true, false],
    ],
    [
      'other packets are counted apart',
      [
        [7, 0],
        [8, 1],
        [9, 2],
      ],
      [true, true, true],
    ],
  ])('%s', (_name, requests, expected) => {
    const b = new RepairBudget();
    // The rate is set a second before the first request and is high for packets of 9600 bits, so
    // the refusals in the table come from repeats, not from the bandwidth share.
    b.setBitrate(2_000_000, -1000);
    const answers = requests.map(([seq, at]) => b.allow('t', seq, mtu, at, 50));
    expect(answers).toEqual(expected);
  });

  it('never spends more than a share of the downlink, however much is asked', () => {
    const b = new RepairBudget();
    b.setBitrate(500_000, 0);
    let sent = 0;
    for (let at = 0; at < 10_000; at += 5) {
      // The numbers asked for stay distinct, reaching 39,983 at most, so the limits on repeats
      // play no part. The 8000 requests come to 76.8 Mbit, far above the roughly 1 Mbit allowed.
      for (let i = 0; i < 4; i++) if (b.allow('t', (at * 4 + i) % 65536, mtu, at, 50)) sent += mtu * 8;
    }
    // 10 s at a fifth of 500 kbit/s, give or take the first burst.
    expect(sent).toBeLessThanOrEqual(10 * 100_000 + 30_000);
    // The lower bound keeps a budget that refuses nearly everything from passing.
    expect(sent).toBeGreaterThan(10 * 100_000 * 0.9);
  });
});
