// The SVC layer filter on packets recorded from Chromium: a 640×480 camera published with
// "L3T3_KEY", which Chromium encodes as two spatial layers (320×240 and 640×480) and three temporal
// layers, once as VP9 (flexible mode, empty padding packets included) and once as AV1 (with the
// dependency descriptor); each recording holds one key picture, asked for mid-way. Entries:
// sequence number, timestamp, marker, the payload's first bytes (hex), payload size, and for AV1
// the dependency descriptor (hex).

import { VideoQuality } from '@veyra/kestrix/protocol';
import { describe, expect, it } from 'vitest';
import { allocateLayers } from '../layerSelection.ts';
import { RtpNumbering } from '../RtpNumbering.ts';
import av1Recording from './fixtures/chromium-av1-l2t3.json' with { type: 'json' };
import vp9Recording from './fixtures/chromium-vp9-l2t3.json' with { type: 'json' };
import {
  ALL_TEMPORAL_LAYERS,
  Av1PacketReader,
  SvcLayerFilter,
  type SvcLayers,
  type SvcPacket,
  svcCandidateLayers,
  svcCapOf,
  svcLayersFor,
  vp9Packet,
} from './svcFilter.ts';

interface Packet {
  seq: number;
  ts: number;
  marker: boolean;
  /** What the filter reads of it (undefined: padding or not placeable). */
  layers: SvcPacket | undefined;
}

/** The recorded payload heads, padded to their recorded size (the codec bytes do not matter here). */
function payloadOf(head: string, size: number): Uint8Array {
  // The full size matters for VP9: vp9Packet takes a payload no longer than its descriptor for
  // padding and returns undefined. The head is cut to the size because set() throws when the
  // source does not fit.
  const payload = new Uint8Array(size);
  payload.set(Buffer.from(head, 'hex').subarray(0, size));
  return payload;
}

function vp9Packets(): Packet[] {
  return (vp9Recording as [number, number, number, string, number][]).map(
    ([seq, ts, marker, head, size]) => ({
      seq,
      ts,
      marker: marker === 1,
      layers: vp9Packet(payloadOf(head, size), ts),
    }),
  );
}

/**
 * One reader serves the whole recording, in order: it keeps the template structure from earlier
 * packets, and later descriptors are read against it. A reader per packet would lose that
 * structure.
 */
function av1Packets(): Packet[] {
  const reader = new Av1PacketReader();
  return (av1Recording as [number, number, number, string, number, string][]).map(
    ([seq, ts, marker, head, size, descriptor]) => ({
      seq,
      ts,
      marker: marker === 1,
      layers: reader.read(payloadOf(head, size), Buffer.from(descriptor, 'hex'), ts),
    }),
  );
}

/**
 * Both recordings are read once and shared by the tests, which must therefore leave the packets
 * unchanged.
 */
const recordings = [
  { codec: 'VP9', packets: vp9Packets() },
  { codec: 'AV1', packets: av1Packets() },
];

/** Runs packets through a filter; `steer` may change the target before packet i. */
function run(
  stream: readonly Packet[],
  start: SvcLayers,
  steer: (i: number, filter: SvcLayerFilter) => void = () => {},
) {
  const filter = new SvcLayerFilter();
  filter.setTarget(start);
  const forwarded: { index: number; marker: boolean }[] = [];
  // Stays -1 when no key picture is asked for. Only the first request is kept, since the filter
  // repeats it at each new picture until a key picture arrives.
  let keyFrameAsked = -1;
  stream.forEach((p, index) => {
    // Steering comes before filtering, so a target set at packet i already counts for that packet
    // if it starts a picture; otherwise it waits for the next picture.
    steer(index, filter);
    const d = filter.filter(p.layers, p.marker);
    if (d.needKeyFrame && keyFrameAsked < 0) keyFrameAsked = index;
    if (d.forward) forwarded.push({ index, marker: d.marker });
  });
  return { forwarded, keyFrameAsked, filter };
}

/**
 * Each spatial layer's frame can have its own start, so the test for layer 0 keeps one start per
 * picture, the place where the filter applies a new target.
 */
const pictureStart = (p: Packet | undefined) => p?.layers?.startOfFrame === true && p.layers.spatial === 0;

describe.each(recordings)('$codec layer filter on recorded Chromium packets', ({ packets }) => {
  const keyIndex = packets.findIndex((p) => p.layers?.key);
  // Starts with the key packet itself, so a filter fed from here forwards from index 0.
  const afterKey = packets.slice(keyIndex);

  it('the recording holds a key picture mid-way, two spatial and three temporal layers', () => {
    expect(keyIndex).toBeGreaterThan(10);
    // Packets without layers give undefined here and are left out before the sets are compared.
    expect(new Set(afterKey.map((p) => p.layers?.spatial).filter((s) => s !== undefined))).toEqual(
      new Set([0, 1]),
    );
    expect(new Set(afterKey.map((p) => p.layers?.temporal).filter((t) => t !== undefined))).toEqual(
      new Set([0, 1, 2]),
    );
  });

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
      const { forwarded, filter } = run(packets, target);
      // The expected packets are worked out from the layer numbers alone, without the filter's
      // state. This is possible because the target stays fixed: from the key picture on, it is a
      // plain upper bound for both layer numbers.
      const expected = packets
        .map((p, index) => ({ p, index }))
        .filter(
          ({ p, index }) =>
            index >= keyIndex &&
            p.layers !== undefined &&
            p.layers.spatial <= target.spatial &&
            p.layers.temporal <= target.temporal,
        );
      expect(forwarded.map((f) => f.index)).toEqual(expected.map((e) => e.index));
      // One marker per forwarded picture, on its last forwarded packet.
      const markers = forwarded.filter((f) => f.marker).map((f) => f.index);
      // A picture ends where the next expected packet has another timestamp or there is none. When
      // upper spatial layers are dropped, the recorded marker may go with them, so the filter has
      // to set one at the end of the highest forwarded layer's frame.
      const pictureEnds = expected
        .filter((e, i) => expected[i + 1] === undefined || expected[i + 1].p.ts !== e.p.ts)
        .map((e) => e.index);
      expect(markers).toEqual(pictureEnds);
      // Holds for the lower-layer targets too, because the filter counts spatial layers before it
      // decides whether to drop a packet.
      expect(filter.spatialCount).toBe(2);
    },
  );

  it('forwards nothing before the first key picture', () => {
    const { forwarded } = run(packets.slice(0, keyIndex), { spatial: 1, temporal: 7 });
    expect(forwarded).toEqual([]);
  });

  it('steps down a spatial layer at the next picture, but up only at a key picture', () => {
    // The recording after its key picture, then the whole recording again: a second key picture.
    const twice = [...afterKey, ...packets];
    // The second copy starts at afterKey.length and has its key picture keyIndex packets further
    // on.
    const secondKey = afterKey.length + keyIndex;
    const downAt = 10;
    const upAt = 30;
    const { forwarded, keyFrameAsked } = run(twice, { spatial: 1, temporal: 7 }, (i, f) => {
      if (i === downAt) f.setTarget({ spatial: 0, temporal: 7 });
      if (i === upAt) f.setTarget({ spatial: 1, temporal: 7 });
    });
    const upper = forwarded.filter((f) => twice[f.index].layers?.spatial === 1).map((f) => f.index);
    // The picture under way at packet 10 is finished with its old layers, so upper-layer packets
    // may still pass until this index.
    const firstPictureAfterDown = twice.findIndex((p, i) => i >= downAt && pictureStart(p));
    expect(upper.some((i) => i >= firstPictureAfterDown && i < secondKey)).toBe(false);
    expect(upper.some((i) => i < firstPictureAfterDown)).toBe(true);
    // The key picture applies the whole waiting target at once, so the upper layer flows again
    // without another setTarget call.
    expect(upper.filter((i) => i >= secondKey).length).toBeGreaterThan(5);
    // Asked for at the first picture after the wish to go up.
    expect(keyFrameAsked).toBe(twice.findIndex((p, i) => i >= upAt && pictureStart(p)));
  });

  it('raises the frame rate only at a base temporal layer picture', () => {
    // Raising at a picture of temporal layer 2 makes the wait visible: with layer 0 as the current
    // limit, that picture is neither a base picture nor a permitted switching point, so the filter
    // must hold the old rate.
    const raiseAt = afterKey.findIndex((p) => p.layers?.temporal === 2 && pictureStart(p));
    const { forwarded } = run(afterKey, { spatial: 1, temporal: 0 }, (i, f) => {
      if (i === raiseAt) f.setTarget({ spatial: 1, temporal: ALL_TEMPORAL_LAYERS });
    });
    // The base picture itself has temporal layer 0, so forwarded packets of higher temporal layers
    // must come strictly after it.
    const nextBase = afterKey.findIndex((p, i) => i > raiseAt && p.layers?.temporal === 0);
    const upperTemporal = forwarded
      .filter((f) => (afterKey[f.index].layers?.temporal ?? 0) > 0)
      .map((f) => f.index);
    expect(upperTemporal.every((i) => i > nextBase)).toBe(true);
    expect(upperTemporal.length).toBeGreaterThan(5);
  });

  it('with the forwarded numbering, sequence numbers run on without a gap and timestamps stay', () => {
    const numbering = new RtpNumbering(3000, 90_000);
    const filter = new SvcLayerFilter();
    filter.setTarget({ spatial: 0, temporal: 7 });
    const sent: { seq: number; ts: number; originalTs: number }[] = [];
    for (const p of afterKey) {
      if (!filter.filter(p.layers, p.marker).forward) {
        // The numbering hears of each packet that is held back as well as each one sent; both
        // calls follow the stream's order.
        numbering.dropped();
        continue;
      }
      // The numbering rewrites the header it is given, so it gets a fresh object and the shared
      // recording keeps its original numbers.
      const header = { sequenceNumber: p.seq, timestamp: p.ts };
      numbering.apply(header);
      sent.push({ seq: header.sequenceNumber, ts: header.timestamp, originalTs: p.ts });
    }
    // Some packets must be sent and some dropped, or the check for gaps below would prove nothing.
    expect(sent.length).toBeGreaterThan(10);
    expect(sent.length).toBeLessThan(afterKey.length);
    // The mask covers the 16-bit wrap: after 65535 the next number is 0.
    expect(sent.every((s, i) => i === 0 || s.seq === ((sent[i - 1].seq + 1) & 0xffff))).toBe(true);
    expect(sent.every((s) => s.ts === s.originalTs)).toBe(true);
  });
});

describe('SVC layers for a subscriber wish', () => {
  const full = { width: 640, height: 480 };
  // A width and height of 0 mean no size wish, so the quality decides unless a case sets a size.
  const wish = (w: Partial<{ disabled: boolean; quality: VideoQuality; width: number; height: number }>) => ({
    disabled: false,
    quality: VideoQuality.HIGH,
    width: 0,
    height: 0,
    ...w,
  });
  // With two layers the lower one is 320×240, so a 400×300 view needs layer 1. With three layers
  // the sizes are 160×120, 320×240 and 640×480: a 200×150 view skips layer 0 and takes layer 1,
  // while 1280×960 fits none and gets the top, 2. LOW of a single layer is held at 0 instead of
  // going negative.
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
    // The track's layer list can be empty because the full size is known; the list is consulted
    // only when the full width is 0.
    expect(svcLayersFor(w, full, [], count)).toEqual({ spatial, temporal: ALL_TEMPORAL_LAYERS });
  });

  it('a disabled track or quality OFF gets nothing', () => {
    expect(svcLayersFor(wish({ disabled: true }), full, [], 3)).toBeUndefined();
    expect(svcLayersFor(wish({ quality: VideoQuality.OFF }), full, [], 3)).toBeUndefined();
  });
});

describe('SVC layers sharing a downlink', () => {
  it.each([
    { name: 'room for everything', budget: 2_000_000, expected: 's1', cap: { spatial: 1, temporal: 7 } },
    {
      name: 'room for the lower layer only',
      budget: 500_000,
      expected: 's0',
      cap: { spatial: 0, temporal: 7 },
    },
    {
      name: 'room for the lower layer at its base frame rate',
      budget: 200_000,
      expected: 's0t0',
      cap: { spatial: 0, temporal: 0 },
    },
    { name: 'not even that', budget: 100_000, expected: undefined, cap: undefined },
  ])('a 900 kbit/s stream of two spatial layers, $name → $expected', ({ budget, expected, cap }) => {
    // The lower layer gets 900,000 / 3 = 300,000 and its base frame rate half of that, 150,000.
    // The bitrates are totals up to each step, not additions, so a budget of 500,000 pays for s0
    // but not s1, and 200,000 only for s0t0.
    const layers = svcCandidateLayers(900_000, 1, 2);
    expect(layers).toEqual([
      { rid: 's0t0', bitrate: 150_000 },
      { rid: 's0', bitrate: 300_000 },
      { rid: 's1', bitrate: 900_000 },
    ]);
    const chosen = allocateLayers([{ id: 't', priority: 0, layers }], budget).get('t');
    expect(chosen).toBe(expected);
    // When nothing fits, the undefined choice matches no step name and so gives no cap.
    expect(svcCapOf(chosen)).toEqual(cap);
  });

  it('offers no step above the wished spatial layer, and simulcast names are no SVC step', () => {
    // The wish for layer 0 ends the list at s0 although the stream has three layers; the base
    // frame rate step is there for any wish.
    expect(svcCandidateLayers(900_000, 0, 3).map((l) => l.rid)).toEqual(['s0t0', 's0']);
    expect(svcCapOf('q')).toBeUndefined();
    expect(svcCapOf(null)).toBeUndefined();
  });
});
