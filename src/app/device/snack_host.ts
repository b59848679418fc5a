// The queue of transient messages, reachable from services without React: the snack host
// view (widgets/zelvo_snack) draws what it holds. One message is shown at a time; a new one
// sends the visible one away.

export const ZELVO_SNACK_KINDS = ["info", "success", "error"] as const;
export type ZelvoSnackKind = (typeof ZELVO_SNACK_KINDS)[number];

export interface SnackAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface SnackEntry {
  readonly id: number;
  readonly text: string;
  readonly kind: ZelvoSnackKind;
  readonly action: SnackAction | undefined;
}

export interface SnackState {
  readonly current: SnackEntry | null;
  /** Messages playing their exit animation. */
  readonly leaving: readonly SnackEntry[];
}

/** How long a snack stays, in ms; with an action it stays until dismissed. */
export function snackDurationMs(kind: ZelvoSnackKind, hasAction: boolean): number | null {
  if (hasAction) return null;
  return kind === "error" ? 6000 : 3000;
}

export const SNACK_EXIT_MS = 250;

export class ZelvoSnackHost {
  private static _instance: ZelvoSnackHost | null = null;

  static get instance(): ZelvoSnackHost {
    return (ZelvoSnackHost._instance ??= new ZelvoSnackHost());
  }

  /** Tests may install a fresh host. */
  static set instance(value: ZelvoSnackHost) {
    ZelvoSnackHost._instance = value;
  }

  private seq = 0;
  private state: SnackState = { current: null, leaving: [] };
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  get snapshot(): SnackState {
    return this.state;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  show(text: string, kind: ZelvoSnackKind, action?: SnackAction): SnackEntry {
    this.dismissCurrent();
    const entry: SnackEntry = { id: ++this.seq, text, kind, action };
    this.set({ ...this.state, current: entry });
    const ms = snackDurationMs(kind, action !== undefined);
    if (ms !== null) this.timer = setTimeout(() => this.dismiss(entry.id), ms);
    return entry;
  }

  dismiss(id: number): void {
    if (this.state.current?.id === id) this.dismissCurrent();
  }

  /** Forgets everything at once (a new view tree). */
  reset(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.set({ current: null, leaving: [] });
  }

  private dismissCurrent(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const gone = this.state.current;
    if (!gone) return;
    this.set({ current: null, leaving: [...this.state.leaving, gone] });
    setTimeout(() => this.set({ ...this.state, leaving: this.state.leaving.filter((e) => e.id !== gone.id) }), SNACK_EXIT_MS);
  }

  private set(s: SnackState): void {
    this.state = s;
    for (const l of [...this.listeners]) l();
  }
}
