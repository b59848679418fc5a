// Transient messages. `zelvoSnack` works from anywhere (screens, services, no React needed);
// the host mounted in the themed tree draws the one on screen and the one leaving.
import { CircleCheck, CircleAlert, Info } from "lucide-react";
import { useRef, useSyncExternalStore, type PointerEvent } from "react";
import { createPortal } from "react-dom";
import { cssColor, PALETTE, roleColor } from "../theme/app_design_system.ts";
import { useIsDark } from "../theme/zelvo_theme_context.tsx";
import { ZelvoFonts } from "../theme/zelvo_fonts.ts";
import "./zelvo_widgets.css";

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

/** How long a snack stays, in ms; with an action it stays until dismissed. */
export function snackDurationMs(kind: ZelvoSnackKind, hasAction: boolean): number | null {
  if (hasAction) return null;
  return kind === "error" ? 6000 : 3000;
}

const EXIT_MS = 250;

interface SnackState {
  readonly current: SnackEntry | null;
  readonly leaving: readonly SnackEntry[];
}

class SnackHost {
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

  /** Sends the visible snack away and shows this one. */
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
    setTimeout(() => this.set({ ...this.state, leaving: this.state.leaving.filter((e) => e.id !== gone.id) }), EXIT_MS);
  }

  private set(s: SnackState): void {
    this.state = s;
    for (const l of [...this.listeners]) l();
  }
}

export const zelvoSnackHost = new SnackHost();

/** Shows a transient message and returns at once. */
export function zelvoSnack(text: string, kind: ZelvoSnackKind, action?: SnackAction): void {
  zelvoSnackHost.show(text, kind, action);
}

function SnackBar({ entry, leaving }: { entry: SnackEntry; leaving: boolean }) {
  const dark = useIsDark();
  const start = useRef<number | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const iconProps = { size: 20, style: { flex: "none" as const } };
  const icon =
    entry.kind === "error" ? (
      <CircleAlert {...iconProps} color={cssColor(PALETTE.danger.dark)} />
    ) : entry.kind === "success" ? (
      <CircleCheck {...iconProps} color={cssColor(PALETTE.profit.dark)} />
    ) : (
      <Info {...iconProps} color={cssColor(roleColor("textSecondary", dark))} />
    );
  // a horizontal swipe dismisses it
  const onDown = (e: PointerEvent) => (start.current = e.clientX);
  const onMove = (e: PointerEvent) => {
    if (start.current !== null && box.current) box.current.style.transform = `translateX(${e.clientX - start.current}px)`;
  };
  const onUp = (e: PointerEvent) => {
    const dx = start.current === null ? 0 : e.clientX - start.current;
    start.current = null;
    if (Math.abs(dx) > 60) zelvoSnackHost.dismiss(entry.id);
    else if (box.current) box.current.style.transform = "";
  };
  return (
    <div
      ref={box}
      className="zt-snack"
      role="status"
      data-kind={entry.kind}
      data-leaving={leaving}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "12px 16px",
        borderRadius: 8,
        background: cssColor(roleColor("cardElevated", dark)),
        border: `1px solid ${cssColor(roleColor("overlayBorder", dark))}`,
        boxShadow: "0 4px 16px rgba(0,0,0,0.25)",
      }}
    >
      {icon}
      <span style={{ flex: 1, minWidth: 0, ...ZelvoFonts.inter({ fontSize: 13, color: roleColor("textPrimary", dark) }) }}>{entry.text}</span>
      {entry.action && (
        <button
          type="button"
          className="zt-plain zt-pressable"
          onClick={() => {
            zelvoSnackHost.dismiss(entry.id);
            entry.action?.onPressed();
          }}
          style={{ padding: "6px 8px", borderRadius: 6, ...ZelvoFonts.inter({ fontSize: 13, fontWeight: 800, color: PALETTE.accent.dark }) }}
        >
          {entry.action.label}
        </button>
      )}
    </div>
  );
}

export function ZelvoSnackHostView() {
  const s = useSyncExternalStore(zelvoSnackHost.subscribe, () => zelvoSnackHost.snapshot);
  if ((!s.current && s.leaving.length === 0) || typeof document === "undefined") return null;
  return createPortal(
    <div className="zt-snack-area">
      {s.leaving.map((e) => (
        <SnackBar key={e.id} entry={e} leaving />
      ))}
      {s.current && <SnackBar key={s.current.id} entry={s.current} leaving={false} />}
    </div>,
    document.body,
  );
}
