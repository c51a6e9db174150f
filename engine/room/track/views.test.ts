/*
 * Checks what stands between a remote video track and the views showing it, plus two small helpers
 * and the audio routing counter. Views register a size callback on the track, and the adaptive
 * stream controller turns those sizes into the settings it sends. Tracks made here go into one
 * shared list that is emptied after each test, and time moves only when a test advances the manual
 * clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TrackSource } from '../../core/index.ts';
import { createNodePlatform } from '../../platform/nodePlatform.ts';
import { ManualClock } from '../../signal/testing/ManualClock.ts';
import { AdaptiveStreamController } from '../adaptiveStream.ts';
import { AudioRoutingCounter, AudioRoutingState, audioRoutingState } from './AudioRoutingCounter.ts';
import { focusPointForTap } from './LocalVideoTrack.ts';
import { RemoteVideoTrack } from './RemoteVideoTrack.ts';
import { videoAspectRatio } from './videoViewFacts.ts';

const platform = createNodePlatform();
const tracks: RemoteVideoTrack[] = [];
afterEach(async () => {
  // Taking the tracks out with `splice(0)` empties the shared list, so the next test's hook does
  // not dispose them a second time.
  for (const t of tracks.splice(0)) await t.dispose();
});

async function remoteVideo() {
  const stream = await platform.getUserMedia({ video: true });
  const track = new RemoteVideoTrack(TrackSource.camera, stream, stream.getVideoTracks()[0], null, platform);
  tracks.push(track);
  return track;
}

describe('remote video view registry', () => {
  it('reports the sizes of laid-out views only, and forgets detached ones', async () => {
    const track = await remoteVideo();
    const detachA = track.attachView('a', () => ({ width: 320, height: 180 }));
    track.attachView('b', () => null);
    // A callback that throws must not break `viewSizes()`; the view keeps its key but contributes
    // no size, like the one returning null.
    track.attachView('c', () => {
      throw new Error('element gone');
    });
    expect(track.viewKeys).toEqual(['a', 'b', 'c']);
    expect(track.viewSizes()).toEqual([{ width: 320, height: 180 }]);
    detachA();
    expect(track.viewSizes()).toEqual([]);
  });

  it('drives adaptive stream: hidden until a view is built, then announced at once with the largest sides', async () => {
    const track = await remoteVideo();
    const clock = new ManualClock();
    const sent: unknown[] = [];
    const controller = new AdaptiveStreamController({
      clock,
      trackSid: () => 'TR_v',
      send: (s) => sent.push(s),
    });
    controller.start(track);
    clock.advance(300 + 1500);
    expect(sent).toEqual([{ trackSid: 'TR_v', disabled: true, width: 0, height: 0 }]);
    // The clock stands still here, so this message can only come from the attach itself.
    track.attachView('a', () => ({ width: 320, height: 180 }));
    expect(sent.at(-1)).toEqual({ trackSid: 'TR_v', disabled: false, width: 320, height: 180 });
    track.attachView('b', () => ({ width: 200, height: 400 }));
    // A second view does not trigger an immediate send; its size waits for the clock.
    expect(sent).toHaveLength(2);
    clock.advance(300 + 1500);
    // Each side is maximised separately: 320 comes from view a and 400 from view b, a size neither
    // view has.
    expect(sent.at(-1)).toEqual({ trackSid: 'TR_v', disabled: false, width: 320, height: 400 });
    controller.stop();
  });
});

describe('view facts', () => {
  it.each([
    [1280, 720, 0, 1280 / 720],
    [1280, 720, 90, 720 / 1280],
    [1280, 720, 180, 1280 / 720],
    [1280, 720, 270, 720 / 1280],
    [0, 720, 0, 1],
    [640, 0, 90, 1],
  ])('%i×%i turned %i° has aspect %f', (w, h, rotation, ratio) => {
    // 270 % 180 is 90, so that row swaps sides like 90 does. The zero sizes return 1 before any
    // division.
    expect(videoAspectRatio(w, h, rotation)).toBeCloseTo(ratio, 10);
  });

  it('a tap becomes a normalised focus point', () => {
    expect(focusPointForTap(50, 150, 200, 300)).toEqual({ x: 0.25, y: 0.5 });
    expect(focusPointForTap(10, 10, 0, 0)).toEqual({ x: 0, y: 0 });
  });
});

describe('audio routing counter', () => {
  it.each([
    [0, 0, AudioRoutingState.none],
    [1, 0, AudioRoutingState.localOnly],
    [0, 2, AudioRoutingState.remoteOnly],
    [1, 1, AudioRoutingState.localAndRemote],
  ])('local %i, remote %i → %s', (local, remote, state) => {
    expect(audioRoutingState(local, remote)).toBe(state);
  });

  it('applies concurrent changes one at a time and never counts below zero', async () => {
    const counter = AudioRoutingCounter.forPlatform({});
    await Promise.all([
      counter.change(1, 0),
      counter.change(0, 1),
      counter.change(1, 0),
      counter.change(0, -1),
    ]);
    // Local adds up to 1 + 1 = 2 and remote to 1 − 1 = 0, in call order.
    expect([counter.local, counter.remote, counter.state]).toEqual([2, 0, AudioRoutingState.localOnly]);
    await counter.change(-5, -5);
    expect([counter.local, counter.remote, counter.state]).toEqual([0, 0, AudioRoutingState.none]);
  });

  it('is one counter per platform object', () => {
    // Counters are keyed by object identity, so two equal empty objects still get separate ones.
    const a = {};
    expect(AudioRoutingCounter.forPlatform(a)).toBe(AudioRoutingCounter.forPlatform(a));
    expect(AudioRoutingCounter.forPlatform(a)).not.toBe(AudioRoutingCounter.forPlatform({}));
  });
});
