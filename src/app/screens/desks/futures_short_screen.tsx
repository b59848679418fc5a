// The futures short bot's desk: equity, positions with their close buttons, closed trades,
// parameters, and the kill switch.
import { X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { after, nowMs } from "../../../platform/clock.ts";
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { cssColor, roleColor, withAlpha } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { CoinLogoAvatar } from "../../widgets/coin_logo_avatar.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { Spinner } from "../../widgets/zelvo_primitives.tsx";
import { flag, fmtAge, fmtShortDate, isObject, isStale, num, numOrNull, parseTime, str, withoutUsdt, type BotStatus, type JsonObject } from "./desk_fields.ts";
import { DeskFrame, KillSwitchButton, useStrategyDesk, type KillSwitchTexts } from "./desk_frame.tsx";
import { BLUE, DeskCard, EmptyCard, gainColor, GREEN, KvRow, MetricRow, ORANGE, Pill, PURPLE, RED, Section, YELLOW, ChipBadge } from "./desk_parts.tsx";
import { fmtFuturesPrice, futuresStats, leverageChip, paramCells, positionPnlPct, positionsList, sideOf, storedSide, tradeHistory } from "./futures_short_view.ts";

/**
 * Counted from the moment the command was sent successfully, not from the tap. It spans two
 * refresh periods, so a refresh that still lists the position doesn't end the fading.
 */
const CLOSE_MARK_MS = 30_000;
export const FUTURES_REFRESH_MS = 15_000;
/**
 * Exported because the trades list shows the same text when the status document is missing.
 */
export const FUTURES_NO_DATA = "Sem dados — o bot de futuros está publicando?";

/**
 * Halting leaves open positions alone, as the message says, so the desk keeps drawing their close
 * buttons while the bot is halted.
 */
const FUTURES_KILL_SWITCH: KillSwitchTexts = {
  halt: {
    title: "Parar o bot (kill-switch)",
    message: "Ativar o kill-switch? O bot para de abrir novas posições. As posições abertas continuam (use o fecho individual para sair).",
    confirmLabel: "Parar",
    sent: "Kill-switch enviado",
  },
  resume: { title: "Retomar o bot", message: "Retomar a operação do bot de futuros?", confirmLabel: "Retomar", sent: "Retomando…" },
};

export interface FuturesShortScreenProps {
  /** Opens the chart screen of a symbol (as stored, with "USDT"). */
  onOpenSymbol?: (symbol: string) => void;
}

/**
 * Holds the desk's state and hands it down. `useStrategyDesk` delivers the status, the command
 * runner and the kill switch; the figures are derived from the status on each render. The only
 * state kept here is which symbols are being closed and the timers that end those marks.
 */
export function FuturesShortScreen({ onOpenSymbol }: FuturesShortScreenProps) {
  const dark = useIsDark();
  const { desk, cmd, ks } = useStrategyDesk("futures", {
    // The instance and its method are looked up at each call instead of being captured once, so a
    // method replaced on the instance takes effect at the next call.
    read: () => FirebaseSyncService.instance.readFuturesStatus(),
    write: (c) => FirebaseSyncService.instance.sendFuturesCommand(c),
    periodMs: FUTURES_REFRESH_MS,
    noDataText: FUTURES_NO_DATA,
    texts: FUTURES_KILL_SWITCH,
  });
  // Keyed by the symbol as stored, such as "SOLUSDT", which is also what the tiles look up. Each
  // change builds a new Set, since React skips the update when it gets the same object back.
  const [closing, setClosing] = useState<ReadonlySet<string>>(new Set());
  // Kept in a ref because the timers draw nothing. Each successful close adds one.
  const timers = useRef<{ cancel(): void }[]>([]);
  // The array is read when the screen goes away, not when it appears, so the cleanup reaches the
  // timers added in between.
  useEffect(() => () => timers.current.forEach((t) => t.cancel()), []);
  const s = desk.status;
  // Comes from the published status, so the halted look follows what the bot reports and not the
  // tap on the kill switch.
  const halted = flag(s, "halted");
  // Runs one close from confirmation to the end of its mark. The stored symbol goes to the bot,
  // while dialog and snack show the short form: "SOLUSDT" is sent, "SOL" is read. The last
  // argument to `run` sets the mark, and the result decides how it ends.
  const closeShort = async (symbol: string) => {
    const base = withoutUsdt(symbol);
    // Checks that the desk is still shown, because a command may end after the unmount cleanup has
    // run, and the timer it then adds is no longer cancelled. Removing a symbol that isn't marked
    // changes nothing.
    const unmark = () => desk.isShown() && setClosing((c) => new Set([...c].filter((x) => x !== symbol)));
    const ok = await cmd.run(
      "close",
      { title: "Fechar posição", message: `Fechar a posição ${base} agora? Envia uma ordem a mercado (reduceOnly) ao bot de futuros.`, confirmLabel: "Fechar" },
      () => FirebaseSyncService.instance.sendFuturesCommand("close", { symbol }),
      `Comando de fecho enviado — ${base}`,
      () => setClosing((c) => new Set([...c, symbol])),
    );
    // A sent command keeps the tile faded for the full 30 s. Any other result takes the mark off
    // at once, so the position can be tried again.
    if (ok) timers.current.push(after(CLOSE_MARK_MS, unmark));
    else unmark();
  };

  return (
    <DeskFrame desk={desk}>
      {() => {
        // One instant for the whole render, so the strip's staleness and the ages on the tiles are
        // measured against the same time.
        const now = nowMs();
        // Drawdown is relative to the peak: equity 900 with a peak of 1000 gives -10.0%, shown in
        // red. Without a positive peak it is 0 and keeps the normal colour.
        const st = futuresStats(s);
        // Upper-cased before the comparison, so "mainnet" also gets the red accent. Every other
        // value gets yellow, and an empty one shows no label.
        const net = str(s, "net").toUpperCase();
        // Sorted by comparing `exit_time` as text, newest first. That equals time order only while
        // the bot writes timestamps in one sortable format, such as ISO in a single zone.
        const trades = tradeHistory(s);
        return (
          <>
            {ZelvoPortfolio.statusStrip({
              dark,
              accent: net === "MAINNET" ? RED : YELLOW,
              label: net === "" ? null : net,
              warn: isStale(s?.updated_at, now, 6),
              lastUpdate: parseTime(s?.updated_at),
              halted,
              haltReason: str(s, "halt_reason"),
              nowMs: now,
            })}
            <div data-testid="stats" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
              <MetricRow>
                {ZelvoPortfolio.metricCard({ dark, label: "Equity (USDT)", value: st.equity, valueColor: roleColor("textPrimary", dark), height: 74, valueSize: 24 })}
                {ZelvoPortfolio.metricCard({ dark, label: "Posições", value: "", valueColor: 0, height: 74, valueWidget: ZelvoPortfolio.slotsBar(st.used, st.slots) })}
              </MetricRow>
              <MetricRow>
                {ZelvoPortfolio.metricCard({ dark, label: "P&L não realizado", value: st.unrealizedText, valueColor: gainColor(st.unrealized, dark) })}
                {ZelvoPortfolio.metricCard({ dark, label: "Drawdown do pico", value: st.drawdownText, valueColor: st.drawdown < 0 ? RED : roleColor("textPrimary", dark) })}
              </MetricRow>
              <MetricRow>
                {ZelvoPortfolio.metricCard({ dark, label: "P&L realizado", value: st.realizedText, valueColor: gainColor(st.realized, dark) })}
                {ZelvoPortfolio.metricCard({ dark, label: "win rate", value: st.winRate, valueColor: roleColor("textPrimary", dark) })}
                {ZelvoPortfolio.metricCard({ dark, label: "Trades", value: st.trades, valueColor: roleColor("textPrimary", dark) })}
              </MetricRow>
            </div>
            <KillSwitchButton ks={ks} cmd={cmd} status={s} running={["Kill Switch", "(Parar o Bot)"]} halted={["Retomar Bot", "(Voltar a operar)"]} />
            <Section title="Posições Abertas" />
            <PositionsSection s={s} closing={closing} closeHeld={cmd.held("close")} onClose={(sym) => void closeShort(sym)} onOpen={onOpenSymbol} now={now} />
            <Section title="Histórico" />
            {trades.length === 0 ? <EmptyCard text="Nenhum trade fechado ainda" /> : trades.map((t, i) => <TradeTile key={i} t={t} onOpen={onOpenSymbol} />)}
            {ZelvoPortfolio.card({ dark, child: <KvRow cells={paramCells(s)} /> })}
          </>
        );
      }}
    </DeskFrame>
  );
}

/**
 * `closing` marks single symbols, whereas `closeHeld` applies to all tiles at once. A close button
 * needs both to be clear.
 */
interface PositionsSectionProps {
  s: BotStatus | null;
  closing: ReadonlySet<string>;
  closeHeld: boolean;
  onClose: (symbol: string) => void;
  /**
   * Not optional but possibly undefined, so the parent has to pass it on explicitly even when no
   * chart screen is wired up.
   */
  onOpen: ((symbol: string) => void) | undefined;
  now: number;
}

function PositionsSection({ s, closing, closeHeld, onClose, onOpen, now }: PositionsSectionProps) {
  const dark = useIsDark();
  const list = positionsList(s);
  if (list.length === 0) return ZelvoPortfolio.emptyBox(dark, false);
  // The tiles read fields by name, so entries that aren't objects are dropped first.
  const objects = list.filter(isObject);
  // Leverage belongs to the bot's parameters and not to a position, so each tile shows the same
  // chip. A value of 3 reads "3x"; a fraction is cut off, not rounded.
  const lev = leverageChip(s);
  return (
    <DeskCard style={{ padding: "4px 8px" }}>
      {objects.map((p, i) => (
        <div key={i}>
          {i > 0 && <div style={{ height: 1, background: cssColor(roleColor("divider", dark)) }} />}
          <PositionTile p={p} lev={lev} closing={closing.has(str(p, "symbol"))} closeHeld={closeHeld} onClose={onClose} onOpen={onOpen} now={now} />
        </div>
      ))}
    </DeskCard>
  );
}

/** The position's detail line is read, not glanced at: it wraps rather than shrink below this. */
const MIN_DETAIL_PX = 10;

/**
 * Draws one position and opens its chart when tapped. The percentage is computed here from entry
 * and mark, but the dollar figure is the one the bot stored, so the two can differ slightly.
 */
function PositionTile({ p, lev, closing, closeHeld, onClose, onOpen, now }: { p: JsonObject; lev: string | null; closing: boolean; closeHeld: boolean; onClose: (s: string) => void; onOpen: ((s: string) => void) | undefined; now: number }) {
  const dark = useIsDark();
  const symbol = str(p, "symbol");
  const side = storedSide(p);
  const qty = num(p, "qty");
  const age = fmtAge(p.entry_time, now);
  // Null means not published and leaves the part out; a real 0 still shows as "liq 0.0%".
  const liq = numOrNull(p, "liq_dist_pct");
  // Entry and mark are always listed, and a missing one reads "$-" instead of a false zero. With
  // entry 100, mark 95 and quantity 1 the line starts "entrada $100.00 • mark $95.0000 • qtd
  // 1.0000", since prices from 100 up get two decimals and smaller ones four.
  const parts = [`entrada $${fmtFuturesPrice(numOrNull(p, "entry"))}`, `mark $${fmtFuturesPrice(numOrNull(p, "mark"))}`];
  if (qty > 0) parts.push(`qtd ${fmtFuturesPrice(qty)}`);
  if (age !== "") parts.push(age);
  if (liq !== null) parts.push(`liq ${liq.toFixed(1)}%`);
  // The badge text keeps the side as stored, but its colour is chosen from the upper-cased side,
  // so "short" is still orange in the dark theme. The light theme uses one colour for both sides.
  const badges = [
    dark ? ZelvoPortfolio.gradientBadge(`Futuros - ${side}`, sideOf(p) === "SHORT" ? ORANGE : PURPLE) : <ChipBadge text={side} color={PURPLE} />,
    ...(lev !== null ? [<ChipBadge key="lev" text={lev} color={BLUE} />] : []),
  ];
  return (
    <div
      data-testid="position-tile"
      data-closing={closing}
      role="button"
      tabIndex={0}
      onClick={() => onOpen?.(symbol)}
      style={{ opacity: closing ? 0.5 : 1, transition: "opacity 200ms", cursor: "pointer" }}
    >
      {ZelvoPortfolio.assetRow({
        badges,
        dark,
        title: withoutUsdt(symbol),
        subtitle: parts.join(" • "),
        subtitleMinPx: MIN_DETAIL_PX,
        pnlPct: positionPnlPct(p),
        pnlUsd: num(p, "pnl_usdt"),
        leading: <CoinLogoAvatar symbol={symbol} size={30} />,
        trailing: <CloseButton symbol={symbol} closing={closing} held={closeHeld} onClose={onClose} />,
      })}
    </div>
  );
}

function CloseButton({ symbol, closing, held, onClose }: { symbol: string; closing: boolean; held: boolean; onClose: (s: string) => void }) {
  const label = `Fechar posição ${withoutUsdt(symbol)}`;
  // A button is off for its own close or for another that is pending. Only the second case dims
  // it; the first shows the spinner instead.
  const enabled = !closing && !held;
  return (
    <button
      type="button"
      className="zt-plain zt-pressable"
      aria-label={label}
      title={label}
      disabled={!enabled}
      onClick={(e) => {
        // The button sits inside the tile, whose own click opens the chart. Without this, a tap to
        // close would open the chart as well.
        e.stopPropagation();
        if (enabled) onClose(symbol);
      }}
      style={{ width: 44, height: 44, display: "flex", alignItems: "center", justifyContent: "center", opacity: held && !closing ? 0.4 : 1 }}
    >
      <span style={{ width: 30, height: 30, borderRadius: 6, background: cssColor(withAlpha(RED, closing ? 0.04 : 0.08)), display: "flex", alignItems: "center", justifyContent: "center" }}>
        {closing ? <Spinner size={14} stroke={2} color={RED} /> : <X size={16} color={cssColor(RED)} aria-hidden />}
      </span>
    </button>
  );
}

function TradeTile({ t, onOpen }: { t: JsonObject; onOpen: ((s: string) => void) | undefined }) {
  const dark = useIsDark();
  const symbol = str(t, "symbol");
  const side = sideOf(t);
  // Null leaves the duration out, while 0 shows as "0min". Fractions are cut: 75.9 reads "75min".
  const dur = numOrNull(t, "duration_min");
  const reason = str(t, "reason");
  let sub = fmtShortDate(t.exit_time);
  if (dur !== null) sub += `  ${Math.trunc(dur)}min`;
  if (reason !== "") sub += `  ${reason}`;
  // Prices are always appended, with "-" for a missing one: entry 100 and exit 95 read "entrada
  // $100.00 > $95.0000".
  sub += `   entrada $${fmtFuturesPrice(numOrNull(t, "entry"))} > $${fmtFuturesPrice(numOrNull(t, "exit"))}`;
  // A trade without a symbol has no chart to open. The check on `onOpen` also lets TypeScript
  // accept the call in the handler below.
  const tappable = symbol !== "" && onOpen !== undefined;
  return (
    <div data-testid="trade-tile" onClick={tappable ? () => onOpen(symbol) : undefined} style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: "4px 8px", cursor: tappable ? "pointer" : "default" }}>
      {ZelvoPortfolio.assetRow({
        badges: [<Pill key="side" testId="side-badge" text={side} color={side === "LONG" ? GREEN : ORANGE} />],
        dark,
        title: withoutUsdt(symbol),
        subtitle: sub,
        pnlPct: num(t, "pnl_pct"),
        pnlUsd: num(t, "pnl_usdt"),
      })}
    </div>
  );
}
