/**
 * Tap and pinch on a local camera view: a tap becomes a focus and exposure point relative to the
 * view, a two-finger pinch a zoom level (the scale of the pinch). The engine applies them on
 * Android and iOS cameras only.
 */
export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface ViewRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface CameraControls {
  focusAt(x: number, y: number): void;
  zoomTo(level: number): void;
}

/** A pointer that moved less than this (CSS px) between down and up counts as a tap. */
const TAP_SLOP = 10;

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** Follows the pointers on one view and reports taps and pinches. */
export class CameraGestures {
  readonly #down = new Map<number, Point>();
  readonly #now = new Map<number, Point>();
  #pinchStart = 0;
  #pinched = false;

  constructor(private readonly controls: CameraControls) {}

  pointerDown(id: number, at: Point): void {
    this.#down.set(id, at);
    this.#now.set(id, at);
    if (this.#now.size === 2) {
      const [a, b] = [...this.#now.values()] as [Point, Point];
      this.#pinchStart = distance(a, b);
      this.#pinched = true;
    }
  }

  pointerMove(id: number, at: Point): void {
    if (!this.#now.has(id)) return;
    this.#now.set(id, at);
    if (this.#now.size !== 2 || this.#pinchStart <= 0) return;
    const [a, b] = [...this.#now.values()] as [Point, Point];
    const scale = distance(a, b) / this.#pinchStart;
    if (scale !== 1) this.controls.zoomTo(scale);
  }

  /** `mirrored`: the view shows the picture flipped, so a point on screen is the mirrored one on the capture. */
  pointerUp(id: number, at: Point, rect: ViewRect, mirrored = false): void {
    const start = this.#down.get(id);
    this.#down.delete(id);
    this.#now.delete(id);
    if (this.#now.size < 2) this.#pinchStart = 0;
    const wasPinch = this.#pinched;
    if (this.#now.size === 0) this.#pinched = false;
    if (!start || wasPinch || distance(start, at) > TAP_SLOP) return;
    if (rect.width <= 0 || rect.height <= 0) return;
    const onView = Math.min(1, Math.max(0, (at.x - rect.left) / rect.width));
    const x = mirrored ? 1 - onView : onView;
    const y = Math.min(1, Math.max(0, (at.y - rect.top) / rect.height));
    this.controls.focusAt(x, y);
  }

  pointerCancel(id: number): void {
    this.#down.delete(id);
    this.#now.delete(id);
    if (this.#now.size < 2) this.#pinchStart = 0;
    if (this.#now.size === 0) this.#pinched = false;
  }
}
