import { describe, expect, it } from 'vitest';
import { DownlinkEstimate, type DownlinkSample } from './DownlinkEstimate.ts';
import { allocateLayers, type VideoDemand } from './layerSelection.ts';
import { MAX_RESENDS, RepairBudget } from './RepairBudget.ts';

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
function feed(
  e: DownlinkEstimate,
  from: number,
  ms: number,
  rate: number,
  loss: number,
  paused = false,
): number {
  let now = from;
  for (; now < from + ms; now += 100) {
    const sample: DownlinkSample = {
      now,
      sentBits: rate / 10,
      videoPackets: 15,
      lostPackets: Math.round(15 * loss),
      reportedLoss: undefined,
      remb: 0,
      videoPaused: paused,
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
    now = feed(e, now, 1000, 1_500_000, 2 / 3);
    expect(e.bitrate).toBeGreaterThan(400_000);
    expect(e.bitrate).toBeLessThan(600_000);
    // Light random loss on what now fits does not move it.
    feed(e, now, 5000, 300_000, 0.05);
    expect(e.bitrate).toBeLessThan(600_000);
  });

  it('lets go of the ceiling once clearly more than it got through without loss', () => {
    const e = new DownlinkEstimate();
    let now = feed(e, 0, 1000, 500_000, 0.8);
    expect(e.bitrate).toBeLessThan(150_000);
    now = feed(e, now, 1500, 200_000, 0);
    expect(e.bitrate).toBe(Number.POSITIVE_INFINITY);
  });

  it.each([
    ['while video is paused: a retry after a few seconds', true, 3000, 4000],
    ['while video flows: a retry only after a long while', false, 15_000, 16_000],
  ])('%s', (_name, paused, notBefore, by) => {
    const e = new DownlinkEstimate();
    const start = feed(e, 0, 1000, 400_000, 0.5, paused);
    const limit = e.bitrate;
    expect(limit).toBeLessThan(250_000);
    feed(e, start, notBefore - 500, limit * 0.5, 0, paused);
    expect(e.bitrate).toBe(limit);
    feed(e, start + notBefore - 500, by - notBefore + 500, limit * 0.5, 0, paused);
    expect(e.bitrate).toBe(Number.POSITIVE_INFINITY);
  });

  it('waits longer after a retry that ran straight into loss again', () => {
    const e = new DownlinkEstimate();
    let now = feed(e, 0, 1000, 1_500_000, 0.67);
    now = feed(e, now, 15_500, 300_000, 0);
    expect(e.bitrate).toBe(Number.POSITIVE_INFINITY);
    now = feed(e, now, 1000, 1_500_000, 0.67);
    const limit = e.bitrate;
    now = feed(e, now, 16_000, 300_000, 0);
    expect(e.bitrate).toBe(limit);
    feed(e, now, 15_000, 300_000, 0);
    expect(e.bitrate).toBe(Number.POSITIVE_INFINITY);
  });

  it('takes the receiver estimate when loss backs it up', () => {
    const e = new DownlinkEstimate();
    for (let now = 0; now < 1000; now += 100) {
      e.update({
        now,
        sentBits: 100_000,
        videoPackets: 15,
        lostPackets: 1,
        reportedLoss: undefined,
        remb: 600_000,
        videoPaused: false,
      });
    }
    expect(e.bitrate).toBe(600_000);
  });
});

describe('repair budget', () => {
  const mtu = 1200;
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
    b.setBitrate(2_000_000, -1000);
    const answers = requests.map(([seq, at]) => b.allow('t', seq, mtu, at, 50));
    expect(answers).toEqual(expected);
  });

  it('never spends more than a share of the downlink, however much is asked', () => {
    const b = new RepairBudget();
    b.setBitrate(500_000, 0);
    let sent = 0;
    for (let at = 0; at < 10_000; at += 5) {
      for (let i = 0; i < 4; i++) if (b.allow('t', (at * 4 + i) % 65536, mtu, at, 50)) sent += mtu * 8;
    }
    // 10 s at a fifth of 500 kbit/s, give or take the first burst.
    expect(sent).toBeLessThanOrEqual(10 * 100_000 + 30_000);
    expect(sent).toBeGreaterThan(10 * 100_000 * 0.9);
  });
});
