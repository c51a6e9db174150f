/*
 * Checks which simulcast rid chooseLayer forwards for a subscriber's wish. Each case combines the
 * rids that are arriving with one shared table of layer sizes and a variation of a default wish.
 * The rids q, h and f correspond to the LOW, MEDIUM and HIGH entries of that table.
 */
import { create } from '@bufbuild/protobuf';
import { VideoLayerSchema, VideoQuality } from '@veyra/kestrix/protocol';
import { describe, expect, it } from 'vitest';
import { chooseLayer } from './layerSelection.ts';

const layers = [
  create(VideoLayerSchema, { quality: VideoQuality.LOW, width: 320, height: 180 }),
  create(VideoLayerSchema, { quality: VideoQuality.MEDIUM, width: 640, height: 360 }),
  create(VideoLayerSchema, { quality: VideoQuality.HIGH, width: 1280, height: 720 }),
];
/**
 * Zero width and height mean no size wish, so the quality decides; setting either one above zero
 * makes the size decide instead.
 */
const wish = { disabled: false, quality: VideoQuality.HIGH, width: 0, height: 0 };

describe('simulcast layer choice', () => {
  it.each([
    ['the top layer by default', ['q', 'h', 'f'], wish, 'f'],
    ['the layer of the wished quality', ['q', 'h', 'f'], { ...wish, quality: VideoQuality.MEDIUM }, 'h'],
    [
      'the nearest lower layer when the wished one is missing',
      ['q', 'f'],
      { ...wish, quality: VideoQuality.MEDIUM },
      'q',
    ],
    [
      'the lowest when nothing is at or below the wish',
      ['h', 'f'],
      { ...wish, quality: VideoQuality.LOW },
      'h',
    ],
    [
      'the smallest layer covering the wished size',
      ['q', 'h', 'f'],
      { ...wish, width: 400, height: 200 },
      'h',
    ],
    [
      'the largest when no layer covers the size',
      ['q', 'h', 'f'],
      { ...wish, width: 1920, height: 1080 },
      'f',
    ],
    ['nothing when disabled', ['q', 'h', 'f'], { ...wish, disabled: true }, undefined],
    ['nothing for quality OFF', ['q', 'h', 'f'], { ...wish, quality: VideoQuality.OFF }, undefined],
    ['the single stream of a track without simulcast', [''], { ...wish, quality: VideoQuality.LOW }, ''],
    ['nothing while no layer arrives', [], wish, undefined],
  ])('gives %s', (_name, available, w, expected) => {
    // For 400x200, 320x180 is too small and 640x360 is the first that covers both sides, although
    // the quality still says HIGH. A lone rid is returned before quality is compared, which is why
    // the unnamed stream survives a LOW wish.
    expect(chooseLayer(available, layers, w)).toBe(expected);
  });
});
