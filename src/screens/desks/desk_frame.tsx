// What the strategy desks share: the status read (at start, on a timer, on pull-to-refresh),
// the command sending through the bot's gate, and the frame with the spinner, the message
// page and the pull-to-refresh container.
import { CloudOff } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { after, every, nowMs } from "../../platform/clock.ts";
import { errorText } from "../../platform/errors.ts";
import { cssColor, roleColor } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { zelvoConfirm, type ConfirmOptions } from "../../widgets/zelvo_confirm_dialog.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { Spinner } from "../../widgets/zelvo_primitives.tsx";
import { zelvoSnack } from "../../widgets/zelvo_snack.tsx";
import type { BotCommandGate } from "./bot_command_gate.ts";
import { parseTime, type BotStatus } from "./desk_fields.ts";

const BLUE = 0xff3b82f6;

/**
 * What a desk passes to useBotDesk. The functions and the text may be new on each render, since
 * the hook reads them through a ref; only a changed periodMs restarts the reading.
 */
export interface BotDeskOptions {
  /**
   * Resolving to null means there is no status, and the desk then shows noDataText; a rejection
   * shows the error's text instead.
   */
  read: () => Promise<BotStatus | null>;
  periodMs: number;
  noDataText: string;
  /**
   * Must be the same gate that the desk gives to useDeskCommand, because the reads reported here
   * and the commands sent there meet in it.
   */
  gate: BotCommandGate;
}

export interface BotDesk {
  status: BotStatus | null;
  loading: boolean;
  /**
   * Null before the first read ends and after a read that brought a status. DeskFrame shows the
   * message page whenever this is set, even if an older status is still held.
   */
  error: string | null;
  refresh: () => Promise<void>;
  isShown: () => boolean;
}

/**
 * Reads once on mount and then every periodMs, with refresh also open to the caller. Reads may
 * overlap, so each one takes a number from the gate when it starts and hands it back when it ends.
 */
export function useBotDesk({ read, periodMs, noDataText, gate }: BotDeskOptions): BotDesk {
  const [state, setState] = useState<{ status: BotStatus | null; loading: boolean; error: string | null }>({ status: null, loading: true, error: null });
  // A ref and not state, so that reads and commands still in flight see the current value after
  // the desk has gone.
  const shown = useRef(true);
  const opts = useRef({ read, noDataText, gate });
  // Renewed on every render so that refresh can keep one identity. If refresh depended on these
  // values, inline functions from the caller would restart the timer at each render.
  opts.current = { read, noDataText, gate };
  const refresh = useCallback(async () => {
    const { read: r, noDataText: noData, gate: g } = opts.current;
    // Taken before the read starts, so the gate can tell whether a status was requested before or
    // after a command was sent.
    const seq = g.readStarted();
    try {
      const s = await r();
      // Reported before the shown check: the gate learns of the read even if the desk was left in
      // the meantime.
      g.readEnded(seq, parseTime(s?.updated_at));
      if (!shown.current) return;
      setState({ status: s, loading: false, error: s === null ? noData : null });
    } catch (e) {
      if (!shown.current) return;
      // Keeps the last status beside the error; the next successful read replaces both.
      setState((p) => ({ status: p.status, loading: false, error: `Erro ao ler status: ${errorText(e)}` }));
    }
  }, []);
  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect also reruns when periodMs
    // changes while the desk stays mounted.
    shown.current = true;
    void refresh();
    const t = every(periodMs, () => void refresh());
    return () => {
      shown.current = false;
      t.cancel();
    };
  }, [refresh, periodMs]);
  const isShown = useCallback(() => shown.current, []);
  return { ...state, refresh, isShown };
}

export interface DeskCommand {
  /** A command other than "halt" is being sent, or waits for the bot to read the one before. */
  held: (command: string) => boolean;
  /** Confirms, then writes the command; the snack tells how it went. True when written. */
  run: (command: string, confirm: Omit<ConfirmOptions, "danger">, write: () => Promise<void>, successText: string, onStart?: () => void) => Promise<boolean>;
}

/**
 * Asks the gate before each send and redraws the desk when the gate's answer changes with time.
 * The hold itself lives in the gate, and the tick state serves only to cause a render.
 */
export function useDeskCommand(gate: BotCommandGate, isShown: () => boolean): DeskCommand {
  const [, setTick] = useState(0);
  // Has no dependency list on purpose of the timer: the release time can move between renders, so
  // each render cancels the old timer and arms one for the current time. The extra millisecond
  // puts the redraw just past the release.
  useEffect(() => {
    const at = gate.releaseAtMs();
    if (at === null) return;
    // redraw when the hold runs out
    const t = after(Math.max(0, at - nowMs()) + 1, () => setTick((n) => n + 1));
    return () => t.cancel();
  });
  const held = (command: string) => gate.holds(command, nowMs());
  const run: DeskCommand["run"] = async (command, confirm, write, successText, onStart) => {
    // Checked here to avoid a pointless dialog, and again after the confirmation, since another
    // command may have been sent while the dialog was open.
    if (held(command)) return false;
    const yes = await zelvoConfirm({ ...confirm, danger: true });
    if (!yes || held(command)) return false;
    onStart?.();
    try {
      await write();
      // Only a completed write is reported to the gate; a rejected one goes to the catch and
      // returns false.
      gate.sent(nowMs());
      if (isShown()) {
        zelvoSnack(successText, "success");
        // Redraws at once so that the buttons read the new hold and the effect above arms its
        // timer.
        setTick((n) => n + 1);
      }
      return true;
    } catch (e) {
      if (isShown()) zelvoSnack(`Erro ao enviar: ${errorText(e)}`, "error");
      return false;
    }
  };
  return { held, run };
}

/**
 * Follows a downward drag that starts at the top of the scroll area. The distance is kept within 0
 * to 100 px: a drag from y 200 to 250 gives 50, an indicator 30 px high and no refresh on release,
 * while one to 350 is cut to 100 and refreshes.
 */
export function PullToRefresh({ children, onRefresh, background }: { children: ReactNode; onRefresh: () => Promise<void>; background: string }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const end = () => {
    // Read before the pull is reset below. A refresh still running blocks a second one.
    const trigger = pull >= 60 && !busy;
    startY.current = null;
    setPull(0);
    if (trigger) {
      setBusy(true);
      void onRefresh().finally(() => setBusy(false));
    }
  };
  return (
    <div
      ref={ref}
      data-testid="desk-scroll"
      style={{ height: "100%", overflowY: "auto", overscrollBehaviorY: "contain", boxSizing: "border-box", background }}
      onPointerDown={(e) => {
        // A drag begun further down is ordinary scrolling, so no start point is stored and the
        // moves are ignored.
        if ((ref.current?.scrollTop ?? 0) <= 0) startY.current = e.clientY;
      }}
      onPointerMove={(e) => {
        if (startY.current !== null) setPull(Math.max(0, Math.min(100, e.clientY - startY.current)));
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      {(pull > 0 || busy) && (
        <div data-testid="refresh-indicator" style={{ display: "flex", justifyContent: "center", height: busy ? 36 : pull * 0.6, alignItems: "center" }}>
          <Spinner size={22} stroke={2.5} color={BLUE} />
        </div>
      )}
      {children}
    </div>
  );
}

export interface DeskFrameProps {
  desk: BotDesk;
  /** The message page's icon; a cloud-off mark by default. */
  icon?: ReactNode;
  /** Space above the message page's icon. */
  emptyTop?: number;
  background?: string;
  /**
   * A function so that the desk's content is built only when there is a status to show, not during
   * loading or on the message page.
   */
  children: () => ReactNode;
}

/** Spinner until the first read ends, then the message page or the desk, in a pull-to-refresh. */
export function DeskFrame({ desk, icon, emptyTop = 120, background, children }: DeskFrameProps) {
  const dark = useIsDark();
  const muted = roleColor("textSecondary", dark);
  const bg = background ?? (dark ? "transparent" : "#f1f5f9");
  let body: ReactNode;
  if (desk.loading) {
    body = (
      <div data-testid="desk-loading" style={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: 240, height: "100%" }}>
        <Spinner size={28} stroke={3} color={BLUE} />
      </div>
    );
  } else if (desk.error !== null) {
    // One pixel taller than the container, so that even a short message leaves something to
    // scroll.
    body = (
      <div data-testid="desk-empty" style={{ minHeight: "calc(100% + 1px)", paddingTop: emptyTop, display: "flex", flexDirection: "column", alignItems: "center", boxSizing: "border-box" }}>
        {icon ?? <CloudOff size={32} color={cssColor(muted)} aria-hidden />}
        <div style={{ height: 12 }} />
        <div style={{ margin: "0 32px", textAlign: "center", ...ZelvoPortfolio.avenir(muted, 13) }}>{desk.error}</div>
      </div>
    );
  } else {
    body = (
      <div data-testid="desk" style={{ padding: "8px 10px 24px", display: "flex", flexDirection: "column", gap: 8, maxWidth: 720, margin: "0 auto" }}>
        {children()}
      </div>
    );
  }
  return (
    <PullToRefresh onRefresh={desk.refresh} background={bg}>
      {body}
    </PullToRefresh>
  );
}

/** The kill switch's caption while a command waits for the bot. */
export function HeldNote({ show }: { show: boolean }) {
  const dark = useIsDark();
  if (!show) return null;
  return (
    <div data-testid="command-held" style={{ textAlign: "center", ...ZelvoPortfolio.avenir(roleColor("textMuted", dark), 11) }}>
      Aguardando o bot ler o comando anterior…
    </div>
  );
}
