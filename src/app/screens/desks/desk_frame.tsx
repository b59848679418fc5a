// What the strategy desks share: the status read (at start, on a timer, on pull-to-refresh),
// the command sending through the bot's gate, and the frame with the spinner, the message
// page and the pull-to-refresh container.
import { CloudOff, Play, TriangleAlert } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { after, every, nowMs } from "../../../platform/clock.ts";
import { errorText } from "../../../platform/errors.ts";
import { cssColor, roleColor } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { zelvoConfirm, type ConfirmOptions } from "../../widgets/zelvo_confirm_dialog.tsx";
import { PullToRefresh } from "../../widgets/pull_to_refresh.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { Spinner } from "../../widgets/zelvo_primitives.tsx";
import { zelvoSnack } from "../../widgets/zelvo_snack.tsx";
import { botCommandGate, type BotCommandGate, type BotName } from "./bot_command_gate.ts";
import { GREEN, RED } from "./desk_parts.tsx";
import { parseTime, type BotStatus } from "./desk_fields.ts";

const BLUE = 0xff3b82f6;

export interface BotDeskOptions {
  read: () => Promise<BotStatus | null>;
  periodMs: number;
  noDataText: string;
  gate: BotCommandGate;
}

export interface BotDesk {
  status: BotStatus | null;
  loading: boolean;
  error: string | null;
  refresh: () => Promise<void>;
  isShown: () => boolean;
}

/** Runs `pass` once at start and every `periodMs` while mounted; `isShown` turns false on unmount. */
export function usePeriodicRefresh(pass: (isShown: () => boolean) => Promise<void>, periodMs: number): { refresh: () => Promise<void>; isShown: () => boolean } {
  const shown = useRef(true);
  const latest = useRef(pass);
  latest.current = pass;
  const isShown = useCallback(() => shown.current, []);
  const refresh = useCallback(() => latest.current(isShown), [isShown]);
  useEffect(() => {
    shown.current = true;
    void refresh();
    const t = every(periodMs, () => void refresh());
    return () => {
      shown.current = false;
      t.cancel();
    };
  }, [refresh, periodMs]);
  return { refresh, isShown };
}

export function useBotDesk({ read, periodMs, noDataText, gate }: BotDeskOptions): BotDesk {
  const [state, setState] = useState<{ status: BotStatus | null; loading: boolean; error: string | null }>({ status: null, loading: true, error: null });
  const { refresh, isShown } = usePeriodicRefresh(async (shown) => {
    const seq = gate.readStarted();
    try {
      const s = await read();
      gate.readEnded(seq, parseTime(s?.updated_at));
      if (!shown()) return;
      setState({ status: s, loading: false, error: s === null ? noDataText : null });
    } catch (e) {
      if (!shown()) return;
      setState((p) => ({ status: p.status, loading: false, error: `Erro ao ler status: ${errorText(e)}` }));
    }
  }, periodMs);
  return { ...state, refresh, isShown };
}

export interface DeskCommand {
  /** A command other than "halt" is being sent, or waits for the bot to read the one before. */
  held: (command: string) => boolean;
  /** Confirms, then writes the command; the snack tells how it went. True when written. */
  run: (command: string, confirm: ConfirmTexts, write: () => Promise<void>, successText: string, onStart?: () => void) => Promise<boolean>;
}

export function useDeskCommand(gate: BotCommandGate, isShown: () => boolean): DeskCommand {
  const [, setTick] = useState(0);
  useEffect(() => {
    const at = gate.releaseAtMs();
    if (at === null) return;
    // redraw when the hold runs out
    const t = after(Math.max(0, at - nowMs()) + 1, () => setTick((n) => n + 1));
    return () => t.cancel();
  });
  const held = (command: string) => gate.holds(command, nowMs());
  const run: DeskCommand["run"] = async (command, confirm, write, successText, onStart) => {
    if (held(command)) return false;
    const yes = await zelvoConfirm({ ...confirm, danger: true });
    if (!yes || held(command)) return false;
    onStart?.();
    try {
      await write();
      gate.sent(nowMs());
      if (isShown()) {
        zelvoSnack(successText, "success");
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

export interface DeskFrameProps {
  desk: BotDesk;
  /** The message page's icon; a cloud-off mark by default. */
  icon?: ReactNode;
  /** Space above the message page's icon. */
  emptyTop?: number;
  background?: string;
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
    <PullToRefresh onRefresh={desk.refresh} style={{ background: bg }} testId="desk-scroll">
      {body}
    </PullToRefresh>
  );
}

export type ConfirmTexts = Omit<ConfirmOptions, "danger">;

export interface KillSwitchTexts {
  halt: ConfirmTexts & { sent: string };
  resume: ConfirmTexts & { sent: string };
}

export interface KillSwitch {
  /** A halt or resume is being confirmed or written. */
  sending: boolean;
  /** The switch takes no tap: a resume waits for the command in flight. */
  held: (halted: boolean) => boolean;
  toggle: (halted: boolean) => Promise<void>;
}

/** Halt when running, resume when halted: confirmed, written, told in a snack. */
export function useKillSwitch(cmd: DeskCommand, isShown: () => boolean, write: (command: "halt" | "resume") => Promise<void>, texts: KillSwitchTexts): KillSwitch {
  const [sending, setSending] = useState(false);
  const toggle = async (halted: boolean) => {
    const command = halted ? "resume" : "halt";
    const { sent, ...confirm } = texts[command];
    await cmd.run(command, confirm, () => write(command), sent, () => setSending(true));
    if (isShown()) setSending(false);
  };
  return { sending, held: (halted) => halted && cmd.held("resume"), toggle };
}

export interface StrategyDeskOptions {
  read: () => Promise<BotStatus | null>;
  write: (command: "halt" | "resume") => Promise<void>;
  periodMs: number;
  noDataText: string;
  texts: KillSwitchTexts;
}

/** A bot's desk: its status reads, its command gate and its kill switch. */
export function useStrategyDesk(bot: BotName, o: StrategyDeskOptions): { desk: BotDesk; cmd: DeskCommand; ks: KillSwitch } {
  const gate = botCommandGate(bot);
  const desk = useBotDesk({ read: o.read, periodMs: o.periodMs, noDataText: o.noDataText, gate });
  const cmd = useDeskCommand(gate, desk.isShown);
  const ks = useKillSwitch(cmd, desk.isShown, o.write, o.texts);
  return { desk, cmd, ks };
}

/** The kill switch as a filled button: red to halt, green to resume, with the held note below. */
export function KillSwitchButton({ ks, cmd, status, running, halted: haltedLabels }: { ks: KillSwitch; cmd: DeskCommand; status: BotStatus | null; running: [string, string]; halted: [string, string] }) {
  const halted = status?.halted === true;
  const [title, subtitle] = halted ? haltedLabels : running;
  return (
    <>
      {ZelvoPortfolio.actionButton({
        busy: ks.sending,
        color: halted ? GREEN : RED,
        icon: halted ? <Play size={20} aria-hidden /> : <TriangleAlert size={20} aria-hidden />,
        onTap: status === null || ks.held(halted) ? undefined : () => void ks.toggle(halted),
        title,
        subtitle,
      })}
      <HeldNote show={cmd.held("resume")} />
    </>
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
