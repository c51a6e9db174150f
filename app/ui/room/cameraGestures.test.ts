/*
 * Feeds pointer sequences to CameraGestures by hand and compares the focus and zoom calls it
 * makes, recorded as strings in order.
 */
import { describe, expect, it } from 'vitest';
import { CameraGestures } from './cameraGestures.ts';

/**
 * Off the origin, so a missing subtraction of left or top would show.
 */
const rect = { left: 10, top: 20, width: 200, height: 100 };

function gestures() {
  const calls: string[] = [];
  const g = new CameraGestures({
    focusAt: (x, y) => calls.push(`focus ${x} ${y}`),
    zoomTo: (level) => calls.push(`zoom ${level}`),
  });
  return { g, calls };
}

describe('CameraGestures', () => {
  it('turns a tap into a focus point relative to the view', () => {
    const { g, calls } = gestures();
    g.pointerDown(1, { x: 60, y: 45 });
    g.pointerUp(1, { x: 62, y: 46 }, rect);
    // The release point counts: 62 - 10 = 52 and 46 - 20 = 26.
    expect(calls).toEqual([`focus ${52 / 200} ${26 / 100}`]);
    g.pointerDown(1, { x: 60, y: 45 });
    g.pointerUp(1, { x: 60, y: 45 }, rect, true);
    expect(calls.at(-1)).toBe(`focus ${1 - 50 / 200} ${25 / 100}`);
  });

  it('ignores a drag, and a pinch zooms by its scale without focusing', () => {
    const { g, calls } = gestures();
    g.pointerDown(1, { x: 20, y: 30 });
    g.pointerUp(1, { x: 120, y: 30 }, rect);
    expect(calls).toEqual([]);
    g.pointerDown(1, { x: 100, y: 50 });
    g.pointerDown(2, { x: 140, y: 50 });
    // The fingers go from 40 to 80 apart, hence zoom 2.
    g.pointerMove(2, { x: 180, y: 50 });
    g.pointerUp(2, { x: 180, y: 50 }, rect);
    // This finger never moved, yet gives no focus because it took part in a pinch.
    g.pointerUp(1, { x: 100, y: 50 }, rect);
    expect(calls).toEqual(['zoom 2']);
  });
});
