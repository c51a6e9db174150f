/*
 * Pins down the numbers video publishing produces, from options and frame size to send encodings,
 * and from those encodings to the layer records. Most cases are tables whose expected values
 * follow from the preset lists, the size thresholds and the rid order. Several layer tests feed
 * the result of `computeVideoEncodings` straight into `computeVideoLayers`, so a change in the
 * first can fail tests of the second. Codec name parsing and the wide or 4:3 choice are checked
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { VideoQuality } from '../protocol/index.ts';
import { copyVideoPublishOptions, defaultVideoPublishOptions } from './track/publishOptions.ts';
import {
  computeVideoEncodings,
  computeVideoLayers,
  isSVCCodec,
  isWideAspect,
  mimeTypeToVideoCodec,
  type SendEncoding,
} from './videoEncodings.ts';

/**
 * Clears both encodings that the default options carry, which forces the preset lookup. The tests
 * rely on a key present with the value undefined overriding the default.
 */
const noEncoding = { videoEncoding: undefined, screenShareEncoding: undefined };
const opts = (changes: Parameters<typeof copyVideoPublishOptions>[1]) =>
  copyVideoPublishOptions(defaultVideoPublishOptions, changes);

/** The fields that matter on the wire, in a compact form for tables. */
const brief = (e: SendEncoding) => ({
  rid: e.rid,
  scale: e.scaleResolutionDownBy,
  maxBitrate: e.maxBitrate,
  maxFramerate: e.maxFramerate,
  scalabilityMode: e.scalabilityMode,
});

describe('computeVideoEncodings', () => {
  // With nothing to go on, no bitrate or frame rate limit is set at all, so the whole object is
  // compared rather than its compact form.
  it('without encoding, simulcast or scalability mode gives one plain encoding', () => {
    expect(computeVideoEncodings({ width: 640, height: 480 }, false, opts(noEncoding))).toEqual([
      { active: true, numTemporalLayers: 1, scaleResolutionDownBy: 1.0, priority: 'low' },
    ]);
  });

  // Expected scales are short side over layer short side: 720 / 180 = 4 and 720 / 360 = 2 for
  // 1280×720. Rids go by position, so with two layers the full one is "h", and alone it is "q".
  // The 1920×1080 screen share would get 2 000 000 / (4 × 15 / 3) = 100 000 for its low layer,
  // which the floor lifts to 150 000. At 7680×4320 the scales are 4320 / 180 = 24 and 4320 / 360 =
  // 12.
  it.each([
    {
      name: 'camera 640×480, default options',
      dims: [640, 480],
      screen: false,
      options: {},
      codec: 'vp8',
      want: [
        { rid: undefined, scale: 1, maxBitrate: 1_500_000, maxFramerate: 24, scalabilityMode: undefined },
      ],
    },
    {
      name: '1280×720 simulcast, preset encoding',
      dims: [1280, 720],
      screen: false,
      options: { ...noEncoding, simulcast: true },
      codec: 'vp8',
      want: [
        { rid: 'q', scale: 4, maxBitrate: 160_000, maxFramerate: 15, scalabilityMode: undefined },
        { rid: 'h', scale: 2, maxBitrate: 450_000, maxFramerate: 20, scalabilityMode: undefined },
        { rid: 'f', scale: 1, maxBitrate: 1_700_000, maxFramerate: 30, scalabilityMode: undefined },
      ],
    },
    {
      name: '640×360 simulcast gives two layers',
      dims: [640, 360],
      screen: false,
      options: { ...noEncoding, simulcast: true },
      codec: 'vp8',
      want: [
        { rid: 'q', scale: 2, maxBitrate: 160_000, maxFramerate: 15, scalabilityMode: undefined },
        { rid: 'h', scale: 1, maxBitrate: 450_000, maxFramerate: 20, scalabilityMode: undefined },
      ],
    },
    {
      name: '320×240 simulcast gives the full layer alone, named "q"',
      dims: [320, 240],
      screen: false,
      options: { ...noEncoding, simulcast: true },
      codec: 'vp8',
      want: [{ rid: 'q', scale: 1, maxBitrate: 140_000, maxFramerate: 15, scalabilityMode: undefined }],
    },
    {
      name: '4:3 camera 960×720 simulcast uses the 4:3 layers',
      dims: [960, 720],
      screen: false,
      options: { ...noEncoding, simulcast: true },
      codec: 'vp8',
      want: [
        { rid: 'q', scale: 4, maxBitrate: 125_000, maxFramerate: 15, scalabilityMode: undefined },
        { rid: 'h', scale: 2, maxBitrate: 330_000, maxFramerate: 20, scalabilityMode: undefined },
        { rid: 'f', scale: 1, maxBitrate: 1_300_000, maxFramerate: 30, scalabilityMode: undefined },
      ],
    },
    {
      name: 'screen share 1920×1080 simulcast: derived 3 fps low layer at the 150 000 floor',
      dims: [1920, 1080],
      screen: true,
      options: { simulcast: true },
      codec: 'vp8',
      want: [
        { rid: 'q', scale: 2, maxBitrate: 150_000, maxFramerate: 3, scalabilityMode: undefined },
        { rid: 'h', scale: 1, maxBitrate: 2_000_000, maxFramerate: 15, scalabilityMode: undefined },
      ],
    },
    {
      name: 'screen share 1280×720 simulcast without encoding takes the first wide-enough screen preset',
      dims: [1280, 720],
      screen: true,
      options: { ...noEncoding, simulcast: true },
      codec: 'vp8',
      want: [
        { rid: 'q', scale: 2, maxBitrate: 150_000, maxFramerate: 3, scalabilityMode: undefined },
        { rid: 'h', scale: 1, maxBitrate: 400_000, maxFramerate: 5, scalabilityMode: undefined },
      ],
    },
    {
      name: 'SVC vp9 with L3T3_KEY gives one encoding with the mode',
      dims: [1280, 720],
      screen: false,
      options: { scalabilityMode: 'L3T3_KEY' },
      codec: 'vp9',
      want: [
        { rid: undefined, scale: 1, maxBitrate: 1_500_000, maxFramerate: 24, scalabilityMode: 'L3T3_KEY' },
      ],
    },
    {
      name: 'a scalability mode with a non-SVC codec is ignored',
      dims: [640, 480],
      screen: false,
      options: { scalabilityMode: 'L3T3_KEY' },
      codec: 'vp8',
      want: [
        { rid: undefined, scale: 1, maxBitrate: 1_500_000, maxFramerate: 24, scalabilityMode: undefined },
      ],
    },
    {
      name: 'av1 without encoding scales the preset bitrate by 0.7',
      dims: [1280, 720],
      screen: false,
      options: { ...noEncoding, scalabilityMode: 'L1T3' },
      codec: 'av1',
      want: [{ rid: undefined, scale: 1, maxBitrate: 1_190_000, maxFramerate: 30, scalabilityMode: 'L1T3' }],
    },
    {
      name: 'vp9 without encoding scales the preset bitrate by 0.85',
      dims: [1280, 720],
      screen: false,
      options: { ...noEncoding, scalabilityMode: 'L3T3_KEY' },
      codec: 'VP9',
      want: [
        { rid: undefined, scale: 1, maxBitrate: 1_445_000, maxFramerate: 30, scalabilityMode: 'L3T3_KEY' },
      ],
    },
    {
      name: 'a size beyond every preset takes the last preset',
      dims: [7680, 4320],
      screen: false,
      options: { ...noEncoding, simulcast: true },
      codec: 'vp8',
      want: [
        { rid: 'q', scale: 24, maxBitrate: 160_000, maxFramerate: 15, scalabilityMode: undefined },
        { rid: 'h', scale: 12, maxBitrate: 450_000, maxFramerate: 20, scalabilityMode: undefined },
        { rid: 'f', scale: 1, maxBitrate: 8_000_000, maxFramerate: 30, scalabilityMode: undefined },
      ],
    },
  ])('$name', ({ dims, screen, options, codec, want }) => {
    // The codec is passed as written in the row; the upper-case "VP9" row shows that both the SVC
    // check and the bitrate factor ignore case.
    const encodings = computeVideoEncodings(
      { width: dims[0], height: dims[1] },
      screen,
      opts(options),
      codec,
    );
    // Fields absent from an encoding come out of `brief` as undefined, which is why the rows spell
    // out undefined rids and modes.
    expect(encodings.map(brief)).toEqual(want);
    // These two fields are the same in every row, so they are left out of the tables and checked
    // here.
    for (const e of encodings) expect(e).toMatchObject({ active: true, priority: 'low' });
  });
});

describe('aspect choice', () => {
  // Portrait rows must agree with their landscape twins, since only the long and short sides
  // count. In the integer form used by the code, 1400×900 gives |12600 − 14400| = |12600 − 10800|
  // = 1800, a tie; 1401×900 gives 1791 against 1809 and so counts as wide.
  it.each([
    [1280, 720, true],
    [720, 1280, true],
    [640, 480, false],
    [480, 640, false],
    // (16/9 + 4/3) / 2 = 14/9: exactly halfway picks 4:3
    [1400, 900, false],
    [1401, 900, true],
  ])('%i×%i wide: %s', (width, height, wide) => {
    expect(isWideAspect({ width, height })).toBe(wide);
  });
});

describe('computeVideoLayers', () => {
  const layer = (quality: VideoQuality, width: number, height: number, bitrate: number) => ({
    quality,
    width,
    height,
    bitrate,
  });
  // Reduces a protobuf message to four plain fields, so that `toEqual` does not trip over the
  // message's own type name or its other fields.
  const brief = (l: { quality: VideoQuality; width: number; height: number; bitrate: number }) =>
    layer(l.quality, l.width, l.height, l.bitrate);

  it('a single encoding without rid is the HIGH layer', () => {
    const encodings = computeVideoEncodings(
      { width: 640, height: 480 },
      false,
      defaultVideoPublishOptions,
      'vp8',
    );
    // No rid means no quality by name; being the only encoding is what makes it HIGH.
    expect(computeVideoLayers({ width: 640, height: 480 }, encodings, false).map(brief)).toEqual([
      layer(VideoQuality.HIGH, 640, 480, 1_500_000),
    ]);
  });

  it('simulcast layers take their quality from the rid', () => {
    const dims = { width: 1280, height: 720 };
    const encodings = computeVideoEncodings(dims, false, opts({ ...noEncoding, simulcast: true }), 'vp8');
    // Sizes are the frame divided by each encoding's scale, here 4, 2 and 1, and the order low to
    // high is that of the encodings.
    expect(computeVideoLayers(dims, encodings, false).map(brief)).toEqual([
      layer(VideoQuality.LOW, 320, 180, 160_000),
      layer(VideoQuality.MEDIUM, 640, 360, 450_000),
      layer(VideoQuality.HIGH, 1280, 720, 1_700_000),
    ]);
  });

  it('several encodings without known rids stay LOW (the unset wire value)', () => {
    // Two encodings rule out the single-encoding fallback to HIGH. The first also lacks a scale,
    // which counts as 1, and the second lacks a bitrate, which is reported as 0.
    const encodings: SendEncoding[] = [
      { active: true, maxBitrate: 100 },
      { active: true, rid: 'x', scaleResolutionDownBy: 2 },
    ];
    // Halved odd sizes round down: 641 / 2 = 320.5 becomes 320 and 481 / 2 = 240.5 becomes 240.
    expect(computeVideoLayers({ width: 641, height: 481 }, encodings, false).map(brief)).toEqual([
      layer(VideoQuality.LOW, 641, 481, 100),
      layer(VideoQuality.LOW, 320, 240, 0),
    ]);
  });

  // The digit after L sets how many layers come out, and the temporal digit changes nothing. Each
  // step down halves the sides and divides the bitrate by three, rounded up: 1 500 000, 500 000,
  // then 166 666.7 as 166 667. An undefined mode acts as L3T3_KEY.
  it.each([
    {
      mode: 'L3T3_KEY',
      want: [
        layer(VideoQuality.HIGH, 1280, 720, 1_500_000),
        layer(VideoQuality.MEDIUM, 640, 360, 500_000),
        layer(VideoQuality.LOW, 320, 180, 166_667),
      ],
    },
    { mode: 'L1T3', want: [layer(VideoQuality.HIGH, 1280, 720, 1_500_000)] },
    {
      mode: 'L2T2h',
      want: [layer(VideoQuality.HIGH, 1280, 720, 1_500_000), layer(VideoQuality.MEDIUM, 640, 360, 500_000)],
    },
    {
      mode: undefined,
      want: [
        layer(VideoQuality.HIGH, 1280, 720, 1_500_000),
        layer(VideoQuality.MEDIUM, 640, 360, 500_000),
        layer(VideoQuality.LOW, 320, 180, 166_667),
      ],
    },
  ])('SVC $mode', ({ mode, want }) => {
    // One encoding stands for all spatial layers, so its bitrate is the top layer's value from
    // which the lower ones are derived.
    const encodings: SendEncoding[] = [{ active: true, maxBitrate: 1_500_000, scalabilityMode: mode }];
    expect(computeVideoLayers({ width: 1280, height: 720 }, encodings, true).map(brief)).toEqual(want);
  });

  // A mode has to start with L, a digit, T and a digit; the first row fails on its letter and the
  // second on its missing digit.
  it.each(['S3T3', 'LxT3', 'bad'])('rejects the scalability mode %j', (mode) => {
    expect(() =>
      computeVideoLayers({ width: 1280, height: 720 }, [{ active: true, scalabilityMode: mode }], true),
    ).toThrow('invalid scalability mode');
  });
});

describe('codec names', () => {
  // The last two rows are well-formed mime types with a codec outside the supported list, which
  // gives an empty string instead of an error.
  it.each([
    ['video/VP8', 'vp8'],
    ['video/H264', 'h264'],
    ['video/h265', 'h265'],
    ['video/VP9', 'vp9'],
    ['video/AV1', 'av1'],
    ['video/rtx', ''],
    ['audio/opus', ''],
  ])('%s → %j', (mime, codec) => {
    expect(mimeTypeToVideoCodec(mime)).toBe(codec);
  });

  it('a mime type without a slash is an error naming it', () => {
    // Malformed input throws, unlike an unsupported codec, and the message carries the input for
    // the caller to see.
    expect(() => mimeTypeToVideoCodec('vp8')).toThrow('Invalid mimeType: vp8');
  });

  // The comparison ignores case, and a missing codec counts as not SVC.
  it.each([
    ['vp9', true],
    ['AV1', true],
    ['vp8', false],
    ['h264', false],
    [undefined, false],
  ])('isSVCCodec(%s) is %s', (codec, svc) => {
    expect(isSVCCodec(codec)).toBe(svc);
  });
});
