/*
 * Checks how the sizes of a track's views become one visibility request, and when the controller
 * sends it. A manual clock drives the timing: a change is noticed at a 300 ms check, then must
 * stay unchanged for 1500 ms before it goes out. A newly built view can skip that wait.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../signal/testing/ManualClock.ts';
import {
  AdaptiveStreamController,
  type VideoViewRegistry,
  type VideoViewSize,
  type VisibilitySettings,
  visibilitySettings,
} from './adaptiveStream.ts';

describe('visibilitySettings', () => {
  it.each([
    ['no views → disabled', [], { disabled: true, width: 0, height: 0 }],
    [
      'two views → largest width and height, each on its own',
      [
        { width: 320, height: 180 },
        { width: 200, height: 400 },
      ],
      { disabled: false, width: 320, height: 400 },
    ],
    [
      'fractional sizes round up',
      [{ width: 319.2, height: 179.01 }],
      { disabled: false, width: 320, height: 180 },
    ],
  ])('%s', (_name, sizes: VideoViewSize[], expected) => {
    expect(visibilitySettings('TR_v', sizes)).toEqual({ trackSid: 'TR_v', ...expected });
  });
});

function setup() {
  const clock = new ManualClock();
  const sent: VisibilitySettings[] = [];
  // The registry reads this variable at each call, so a later `show` reaches the running
  // controller.
  let sizes: VideoViewSize[] = [];
  const registry: VideoViewRegistry = { viewSizes: () => sizes, onVideoViewBuilt: null };
  const controller = new AdaptiveStreamController({
    clock,
    trackSid: () => 'TR_v',
    send: (s) => sent.push(s),
  });
  controller.start(registry);
  return {
    clock,
    sent,
    registry,
    controller,
    show: (next: VideoViewSize[]) => {
      sizes = next;
    },
  };
}

describe('AdaptiveStreamController', () => {
  it('reports a track without views as disabled after the 1.5 s debounce, once', () => {
    const { clock, sent } = setup();
    clock.advance(300);
    clock.advance(1499);
    expect(sent).toEqual([]);
    clock.advance(1);
    expect(sent).toEqual([{ trackSid: 'TR_v', disabled: true, width: 0, height: 0 }]);
    clock.advance(5000);
    expect(sent).toHaveLength(1);
  });

  it('a new change restarts the debounce and only the last request is sent', () => {
    const { clock, sent, show } = setup();
    show([{ width: 100, height: 100 }]);
    clock.advance(300);
    // It is now 1500 ms; the request noticed at 300 ms would go out at 1800 ms. The new size is
    // noticed at that same moment and replaces it, moving the send to 3300 ms.
    clock.advance(1200);
    show([{ width: 640, height: 360 }]);
    clock.advance(300);
    clock.advance(1499);
    expect(sent).toEqual([]);
    clock.advance(1);
    expect(sent).toEqual([{ trackSid: 'TR_v', disabled: false, width: 640, height: 360 }]);
  });

  it('a view built for a hidden track is announced at once', () => {
    const { clock, sent, show, registry } = setup();
    clock.advance(300 + 1500);
    expect(sent.at(-1)?.disabled).toBe(true);
    show([{ width: 320, height: 240 }]);
    // No clock advance follows before the check, so the send must happen inside this callback.
    registry.onVideoViewBuilt?.();
    expect(sent.at(-1)).toEqual({ trackSid: 'TR_v', disabled: false, width: 320, height: 240 });
    clock.advance(5000);
    // The disabled report and the immediate one; later checks find the same size and must not
    // repeat it.
    expect(sent).toHaveLength(2);
  });

  it('stop cancels polling and the pending send and releases the view callback', () => {
    const { clock, sent, controller, registry } = setup();
    // Leaves a request waiting in its debounce, so `stop` has both that and the polling to cancel.
    clock.advance(300);
    controller.stop();
    clock.advance(10_000);
    expect(sent).toEqual([]);
    expect(registry.onVideoViewBuilt).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });
});
