// Every chart canvas paints inside one animation frame: invalidations between two frames
// coalesce, so a canvas paints at most once a frame however often it is told to. After a
// frame that painted, the next frame stays requested, so a change made by another frame
// callback (a gesture or animation step) still paints in its own frame.

export type FrameRequester = (cb: () => void) => number;

export class ChartFrameScheduler {
  private readonly pending = new Map<object, () => void>();
  private requested = false;

  constructor(private readonly request: FrameRequester = (cb) => requestAnimationFrame(cb)) {}

  /** The newest paint of `owner` runs in the next frame; earlier ones of this frame are dropped. */
  schedule(owner: object, paint: () => void): void {
    this.pending.set(owner, paint);
    if (this.requested) return;
    this.requested = true;
    this.request(() => this.flush());
  }

  cancel(owner: object): void {
    this.pending.delete(owner);
  }

  private flush(): void {
    const work = [...this.pending.values()];
    this.pending.clear();
    this.requested = work.length > 0;
    if (this.requested) this.request(() => this.flush());
    for (const paint of work) paint();
  }
}

export const chartFrames = new ChartFrameScheduler((cb) => requestAnimationFrame(cb));
