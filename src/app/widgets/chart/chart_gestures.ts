// Pointer events of the price pane turned into the chart's gestures: a tap, and one scale
// gesture per drag or pinch (a one-finger drag is a scale gesture with scale 1).

export interface ChartGestureHandlers {
  tap(x: number): void;
  scaleStart(): void;
  /** scale relative to the gesture's start; dx the focal point's move since the last update. */
  scaleUpdate(scale: number, dx: number): void;
  scaleEnd(): void;
}

export interface PointerSample {
  readonly pointerId: number;
  /** Position in the pane's own coordinates. */
  readonly x: number;
  readonly y: number;
}

/** Movement below this is still a tap. */
export const TAP_SLOP = 6;

interface Tracked {
  x: number;
  y: number;
  readonly x0: number;
  readonly y0: number;
}

export class ChartGestureTracker {
  private readonly pointers = new Map<number, Tracked>();
  private scaling = false;
  private tapCandidate = false;
  private pinchBase = 0;

  constructor(private readonly h: ChartGestureHandlers) {}

  down(p: PointerSample): void {
    this.pointers.set(p.pointerId, { x: p.x, y: p.y, x0: p.x, y0: p.y });
    if (this.pointers.size === 1) {
      this.tapCandidate = true;
      return;
    }
    // a second finger: the drag, if any, ends and a pinch starts
    this.tapCandidate = false;
    this.end();
    if (this.pointers.size === 2) {
      this.pinchBase = this.distance();
      this.begin();
    }
  }

  move(p: PointerSample): void {
    const t = this.pointers.get(p.pointerId);
    if (!t) return;
    const dx = p.x - t.x;
    t.x = p.x;
    t.y = p.y;
    if (this.pointers.size === 1) {
      if (!this.scaling) {
        if (Math.hypot(p.x - t.x0, p.y - t.y0) < TAP_SLOP) return;
        this.tapCandidate = false;
        this.begin();
        this.h.scaleUpdate(1.0, p.x - t.x0);
        return;
      }
      this.h.scaleUpdate(1.0, dx);
      return;
    }
    if (this.pointers.size === 2 && this.scaling && this.pinchBase > 0) {
      const scale = this.distance() / this.pinchBase;
      if (scale !== 1.0) this.h.scaleUpdate(scale, 0);
    }
  }

  up(p: PointerSample): void {
    const t = this.pointers.get(p.pointerId);
    if (!t) return;
    this.pointers.delete(p.pointerId);
    if (this.tapCandidate && this.pointers.size === 0) {
      this.tapCandidate = false;
      this.h.tap(p.x);
      return;
    }
    if (this.pointers.size < 2) this.end();
    // the finger left on the glass drags from where it is
    for (const rest of this.pointers.values()) Object.assign(rest, { x0: rest.x, y0: rest.y });
  }

  cancel(p: PointerSample): void {
    this.pointers.delete(p.pointerId);
    this.tapCandidate = false;
    if (this.pointers.size < 2) this.end();
  }

  /** A wheel turn: one scale gesture zooming by the vertical delta, panning by the horizontal. */
  wheel(deltaX: number, deltaY: number): void {
    if (this.scaling) return;
    this.begin();
    if (deltaY !== 0) this.h.scaleUpdate(Math.exp(-deltaY / 300), 0);
    if (deltaX !== 0) this.h.scaleUpdate(1.0, -deltaX);
    this.end();
  }

  private begin(): void {
    this.scaling = true;
    this.h.scaleStart();
  }

  private end(): void {
    if (!this.scaling) return;
    this.scaling = false;
    this.h.scaleEnd();
  }

  private distance(): number {
    const [a, b] = [...this.pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }
}
