// The VP9 layer filter on packets recorded from Chromium (VP9 "L3T3_KEY" from a 640×480 camera,
// which Chromium encodes as two spatial layers, 320×240 and 640×480, and three temporal layers;
// flexible mode; one key picture, asked for mid-way; empty padding packets included). Each entry:
// sequence number, timestamp, marker, the payload's first bytes (hex), payload size.
import { describe, expect, it } from 'vitest';
import { VideoQuality } from '../../../engine/protocol/gen/kestrix_models_pb.ts';
import { RtpNumbering } from '../RtpNumbering.ts';
import recorded from './fixtures/chromium-vp9-l2t3.json' with { type: 'json' };
import { ALL_TEMPORAL_LAYERS, type SvcLayers, svcLayersFor, Vp9LayerFilter } from './svcFilter.ts';
import { parseVp9Descriptor } from './vp9.ts';

interface Packet {
  seq: number;
  ts: number;
  marker: boolean;
  payload: Uint8Array;
}

/** The recorded payload heads, padded to their recorded size (the codec bytes do not matter here). */
const packets: Packet[] = (recorded as [number, number, number, string, number][]).map(
  ([seq, ts, marker, head, size]) => {
    const payload = new Uint8Array(size);
    payload.set(Buffer.from(head, 'hex').subarray(0, size));
    return { seq, ts, marker: marker === 1, payload };
  },
);
const KEY_INDEX = packets.findIndex((p) => p.seq === 7221);

const layerOf = (p: Packet) => parseVp9Descriptor(p.payload);

/** Runs packets through a filter; `steer` may change the target before packet i. */
function run(
  stream: readonly Packet[],
  start: SvcLayers,
  steer: (i: number, filter: Vp9LayerFilter) => void = () => {},
) {
  const filter = new Vp9LayerFilter();
  filter.setTarget(start);
  const forwarded: { index: number; marker: boolean }[] = [];
  let keyFrameAsked = -1;
  stream.forEach((p, index) => {
    steer(index, filter);
    const d = filter.filter(p.payload, p.marker);
    if (d.needKeyFrame && keyFrameAsked < 0) keyFrameAsked = index;
    if (d.forward) forwarded.push({ index, marker: d.marker });
  });
  return { forwarded, keyFrameAsked, filter };
}

describe('VP9 layer filter on recorded Chromium packets', () => {
  const afterKey = packets.slice(KEY_INDEX);

  it.each([
    {
      name: 'both spatial layers, every temporal layer',
      target: { spatial: 1, temporal: ALL_TEMPORAL_LAYERS },
    },
    { name: 'the lower spatial layer only', target: { spatial: 0, temporal: ALL_TEMPORAL_LAYERS } },
    { name: 'both spatial layers at the base frame rate', target: { spatial: 1, temporal: 0 } },
    { name: 'the lower spatial layer at half the frame rate', target: { spatial: 0, temporal: 1 } },
  ])(
    '$name: exactly the packets of those layers from the key picture on, the marker on each picture end',
    ({ target }) => {
      const { forwarded } = run(packets, target);
      const expected = packets
        .map((p, index) => ({ p, index, d: layerOf(p) }))
        .filter(
          ({ p, index, d }) =>
            index >= KEY_INDEX &&
            d !== undefined &&
            p.payload.length > d.length &&
            d.spatial <= target.spatial &&
            d.temporal <= target.temporal,
        );
      expect(forwarded.map((f) => f.index)).toEqual(expected.map((e) => e.index));
      // One marker per forwarded picture, on its last forwarded packet.
      const markers = forwarded.filter((f) => f.marker).map((f) => f.index);
      const pictureEnds = expected
        .filter((e, i) => expected[i + 1] === undefined || expected[i + 1].p.ts !== e.p.ts)
        .map((e) => e.index);
      expect(markers).toEqual(pictureEnds);
    },
  );

  it('forwards nothing before the first key picture, and asks for one', () => {
    const { forwarded, keyFrameAsked } = run(packets.slice(0, KEY_INDEX), { spatial: 1, temporal: 7 });
    expect(forwarded).toEqual([]);
    expect(keyFrameAsked).toBe(0);
  });

  it('steps down a spatial layer at the next picture, but up only at a key picture', () => {
    // The recording twice over: a second key picture comes KEY_INDEX packets into the repeat.
    const twice = [...afterKey, ...packets];
    const secondKey = afterKey.length + KEY_INDEX;
    const downAt = 10;
    const upAt = 30;
    const { forwarded, keyFrameAsked } = run(twice, { spatial: 1, temporal: 7 }, (i, f) => {
      if (i === downAt) f.setTarget({ spatial: 0, temporal: 7 });
      if (i === upAt) f.setTarget({ spatial: 1, temporal: 7 });
    });
    const upper = forwarded.filter((f) => layerOf(twice[f.index])?.spatial === 1).map((f) => f.index);
    const firstPictureAfterDown = twice.findIndex(
      (p, i) => i >= downAt && layerOf(p)?.startOfFrame && layerOf(p)?.spatial === 0,
    );
    expect(upper.some((i) => i >= firstPictureAfterDown && i < secondKey)).toBe(false);
    expect(upper.some((i) => i < firstPictureAfterDown)).toBe(true);
    expect(upper.filter((i) => i >= secondKey).length).toBeGreaterThan(5);
    // Asked for at the first picture after the wish to go up.
    expect(keyFrameAsked).toBe(
      twice.findIndex((p, i) => i >= upAt && layerOf(p)?.startOfFrame && layerOf(p)?.spatial === 0),
    );
  });

  it('raises the frame rate only at a base temporal layer picture', () => {
    const raiseAt = afterKey.findIndex(
      (p) => layerOf(p)?.temporal === 2 && layerOf(p)?.startOfFrame && layerOf(p)?.spatial === 0,
    );
    const { forwarded } = run(afterKey, { spatial: 1, temporal: 0 }, (i, f) => {
      if (i === raiseAt) f.setTarget({ spatial: 1, temporal: ALL_TEMPORAL_LAYERS });
    });
    const nextBase = afterKey.findIndex((p, i) => i > raiseAt && layerOf(p)?.temporal === 0);
    const upperTemporal = forwarded
      .filter((f) => (layerOf(afterKey[f.index])?.temporal ?? 0) > 0)
      .map((f) => f.index);
    expect(upperTemporal.every((i) => i > nextBase)).toBe(true);
    expect(upperTemporal.length).toBeGreaterThan(5);
  });

  it('with the forwarded numbering, sequence numbers run on without a gap and timestamps stay', () => {
    const numbering = new RtpNumbering(3000, 90_000);
    const filter = new Vp9LayerFilter();
    filter.setTarget({ spatial: 0, temporal: 7 });
    const sent: { seq: number; ts: number; originalTs: number }[] = [];
    for (const p of afterKey) {
      if (!filter.filter(p.payload, p.marker).forward) {
        numbering.dropped();
        continue;
      }
      const header = { sequenceNumber: p.seq, timestamp: p.ts };
      numbering.apply(header);
      sent.push({ seq: header.sequenceNumber, ts: header.timestamp, originalTs: p.ts });
    }
    expect(sent.length).toBeGreaterThan(10);
    expect(sent.every((s, i) => i === 0 || s.seq === ((sent[i - 1].seq + 1) & 0xffff))).toBe(true);
    expect(sent.every((s) => s.ts === s.originalTs)).toBe(true);
  });
});

describe('SVC layers for a subscriber wish', () => {
  const full = { width: 640, height: 480 };
  const wish = (w: Partial<{ disabled: boolean; quality: VideoQuality; width: number; height: number }>) => ({
    disabled: false,
    quality: VideoQuality.HIGH,
    width: 0,
    height: 0,
    ...w,
  });
  it.each([
    { name: 'a 160×120 view of two layers', w: wish({ width: 160, height: 120 }), count: 2, spatial: 0 },
    { name: 'a 320×240 view of two layers', w: wish({ width: 320, height: 240 }), count: 2, spatial: 0 },
    { name: 'a 400×300 view of two layers', w: wish({ width: 400, height: 300 }), count: 2, spatial: 1 },
    { name: 'a 160×120 view of three layers', w: wish({ width: 160, height: 120 }), count: 3, spatial: 0 },
    { name: 'a 200×150 view of three layers', w: wish({ width: 200, height: 150 }), count: 3, spatial: 1 },
    { name: 'a view larger than the track', w: wish({ width: 1280, height: 960 }), count: 3, spatial: 2 },
    { name: 'quality HIGH of three layers', w: wish({ quality: VideoQuality.HIGH }), count: 3, spatial: 2 },
    {
      name: 'quality MEDIUM of three layers',
      w: wish({ quality: VideoQuality.MEDIUM }),
      count: 3,
      spatial: 1,
    },
    { name: 'quality LOW of two layers', w: wish({ quality: VideoQuality.LOW }), count: 2, spatial: 0 },
    { name: 'quality LOW of one layer', w: wish({ quality: VideoQuality.LOW }), count: 1, spatial: 0 },
  ])('$name → spatial layer $spatial', ({ w, count, spatial }) => {
    expect(svcLayersFor(w, full, [], count)).toEqual({ spatial, temporal: ALL_TEMPORAL_LAYERS });
  });

  it('a disabled track or quality OFF gets nothing', () => {
    expect(svcLayersFor(wish({ disabled: true }), full, [], 3)).toBeUndefined();
    expect(svcLayersFor(wish({ quality: VideoQuality.OFF }), full, [], 3)).toBeUndefined();
  });
});
