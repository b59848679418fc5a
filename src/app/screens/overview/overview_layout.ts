// What the dashboard shows, derived from the controller's state on each build. Pure.
import type { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import type { Argb } from "../../theme/app_design_system.ts";
import { dayPctSign, fmtPrice, fmtRowPct, fmtRowUsd } from "../../widgets/zelvo_portfolio_format.ts";
import type { FuturesPosition } from "./overview_events.ts";
import type { OperationalMetrics } from "./overview_equity.ts";

export const PROFIT: Argb = 0xff00d25f;
export const LOSS: Argb = 0xffd80051;
export const BLUE: Argb = 0xff3b82f6;
export const MINUS = "\u2212";
/**
 * Longest age of the last sync, in ms, at which the engine still counts as online.
 */
export const FRESH_MS = 90_000;

/**
 * The flags are not exclusive: a frozen engine may also be paused. `motorLabel` and `riskTitle`
 * choose which one is shown.
 */
export interface EngineView {
  readonly online: boolean;
  readonly safeMode: boolean;
  readonly emergency: boolean;
  readonly drawdownFreeze: boolean;
  readonly anyRisk: boolean;
  readonly paused: boolean;
  /**
   * A drawdown freeze doesn't clear this flag, so the label can read "Motor Ativo" while the
   * freeze banner is up.
   */
  readonly engineOn: boolean;
  readonly reason: string;
}

/**
 * Risk flags hold only while the last sync is fresh, so a stale document can't keep a banner on
 * screen.
 */
export function engineView(stats: SyncEngineStats | null, lastSyncMs: number | null, pausedOverride: boolean | null, now: number): EngineView {
  // The limit is inclusive: exactly 90,000 ms is still online. Without any sync the engine is
  // offline.
  const fresh = lastSyncMs !== null && now - lastSyncMs <= FRESH_MS;
  const state = (stats?.systemState ?? "unknown").toLowerCase();
  // The state has been lower-cased, so "SafeMode" and "safe_mode" both match.
  const safeMode = fresh && (state === "safemode" || state === "safe_mode");
  const emergency = fresh && state === "emergency";
  const drawdownFreeze = fresh && stats !== null && stats.drawdownFreezeActive;
  // An override of false also wins, over a reported "paused"; only null defers to the state.
  // Freshness plays no part, so a pause remains visible offline.
  const paused = pausedOverride ?? state === "paused";
  return {
    online: fresh,
    safeMode,
    emergency,
    drawdownFreeze,
    anyRisk: safeMode || emergency || drawdownFreeze,
    paused,
    engineOn: fresh && !safeMode && !emergency && !paused,
    reason: stats?.systemReason ?? "",
  };
}

/**
 * The order is the priority: emergency, safe mode, pause. The last line is reached only when the
 * sync is stale or absent and nothing is paused.
 */
export function motorLabel(v: EngineView): string {
  if (v.emergency) return "Emergência";
  if (v.safeMode) return "Safe Mode";
  if (v.paused) return "Motor pausado";
  if (v.engineOn) return "Motor Ativo";
  return "Sem ligação";
}

export function riskTitle(v: EngineView): { title: string; color: Argb } | null {
  if (!v.anyRisk) return null;
  if (v.emergency) return { title: "EMERGENCY ATIVO", color: LOSS };
  // With `anyRisk` set and no emergency, a view that isn't in safe mode must be in a drawdown
  // freeze.
  return { title: v.safeMode ? "SAFE MODE ATIVO" : "DRAWDOWN FREEZE ATIVO", color: BLUE };
}

export function syncAgeLabel(lastSyncMs: number | null, now: number): string {
  if (lastSyncMs === null) return "";
  // Cut to whole seconds; 61,000 ms gives 61, which shows as "há 1min".
  const s = Math.trunc((now - lastSyncMs) / 1000);
  if (s < 10) return "agora";
  if (s < 60) return `há ${s}s`;
  if (s >= 3600) return `há ${Math.trunc(s / 3600)}h`;
  return `há ${Math.trunc(s / 60)}min`;
}

/**
 * Matches on the beginning of the text, so details after it, such as percentages, don't matter.
 * Unknown blockers are shown as they came.
 */
export function friendlyBlocker(text: string): string {
  if (text.startsWith("Drawdown diário")) return "Limite de perda do dia atingido — compras pausadas até amanhã";
  if (text.startsWith("BTC Shield")) return "Mercado instável — escudo de proteção segurando novas compras";
  if (text.startsWith("Regime bear")) return "Mercado em queda — o robô compra menos até a tendência melhorar";
  if (text.startsWith("Slots cheios")) {
    // Takes "3/3" out of "Slots cheios (3/3)"; without such a count the sentence ends before the
    // bracket.
    const m = /\((\d+\/\d+)\)/.exec(text);
    return `Todas as vagas de compra em uso${m ? ` (${m[1]})` : ""}`;
  }
  if (text.startsWith("Slot (")) return "Valor por vaga abaixo do mínimo da corretora — aumente a banca ou reduza as vagas";
  return text;
}

/**
 * `regime` must already be upper case, as `marketView` passes it. The set removes repeated
 * sentences after translation and keeps the order of first appearance.
 */
export function blockerLines(blockers: string, regime: string): string[] {
  if (blockers.trim() === "") return [];
  const out = new Set<string>();
  for (const raw of blockers.split(" · ")) {
    const part = raw.trim();
    // The bear regime is left to the headline of `marketView`, which would otherwise be repeated
    // as a line.
    if (part === "" || part.startsWith("Regime bear")) continue;
    if (part.startsWith("Regime não-FORTE") && regime !== "FORTE") continue;
    out.add(friendlyBlocker(part));
  }
  return [...out];
}

export interface MarketView {
  readonly headline: string;
  readonly strong: boolean;
  readonly iconColor: Argb;
  readonly lines: readonly string[];
}

export function marketView(stats: SyncEngineStats | null): MarketView {
  const blockers = stats?.entryBlockers ?? "";
  const regime = (stats?.btcRegime ?? "").toUpperCase();
  // Either sign is enough, so a "FORTE" regime with a bear blocker is both bearish and strong.
  // Without stats neither holds and the neutral headline is used.
  const bearish = blockers.includes("Regime bear") || regime === "FRACO";
  const strong = regime === "FORTE";
  const headline = bearish
    ? "Mercado em queda - o robô compra menos até a tendência melhorar"
    : !strong
      ? "Mercado neutro - o robô opera com critério normal"
      : "Mercado em alta - o robô opera normalmente";
  // Strong is tested before bearish here, the reverse of the headline's order.
  return { headline, strong, iconColor: strong ? 0xff00ff1e : bearish ? 0xffff0c11 : 0xffff9e16, lines: blockerLines(blockers, regime) };
}

export interface KpiTile {
  readonly label: string;
  readonly value: string;
  readonly valueColor: Argb | null;
  readonly subtitle: string | null;
  readonly subtitleColor: Argb;
}

/**
 * Drops the sign because callers put their own in front; otherwise a loss would show two.
 */
const two = (x: number) => Math.abs(x).toFixed(2);

export function kpiTiles(m: OperationalMetrics, period: string, totalEquity: number, showValues: boolean, dark: boolean): KpiTile[] {
  // The base is the equity before the period's result: with 98 now and −2 earned, −2 / 100 = −2 %.
  // A base within 0.01 of zero gives 0, which avoids a division that blows up.
  const periodPct = Math.abs(totalEquity - m.periodPnl) > 0.01 ? (m.periodPnl / (totalEquity - m.periodPnl)) * 100 : 0;
  // The base adds the drawdown back to current equity: 5 / (98 + 5) = 4.85 %.
  const ddPct = Math.abs(totalEquity) > 0.01 ? (m.maxDrawdown / (totalEquity + m.maxDrawdown)) * 100 : 0;
  const pnlColor = m.periodPnl >= 0 ? PROFIT : LOSS;
  const f = m.profitFactor;
  const grey: Argb = dark ? 0xff64748b : 0xff94a3b8;
  // `showValues` hides the two money tiles. The profit factor is a ratio that reveals no amount,
  // so it stays; 0 stands for no losses or no trades and shows a dash instead of a grade.
  return [
    {
      label: `P&L ${period}`,
      value: showValues ? `${dayPctSign(m.periodPnl)}$ ${two(m.periodPnl)}` : "•••",
      valueColor: pnlColor,
      subtitle: showValues ? `${dayPctSign(periodPct)}${two(periodPct)}% no período` : null,
      subtitleColor: pnlColor,
    },
    {
      label: "DD máximo",
      value: showValues ? `${MINUS}$ ${m.maxDrawdown.toFixed(2)}` : "•••",
      valueColor: LOSS,
      subtitle: showValues ? `${MINUS}${ddPct.toFixed(2)}%` : null,
      subtitleColor: LOSS,
    },
    {
      label: "Fator de lucro",
      value: f > 0 ? f.toFixed(2) : "—",
      valueColor: null,
      subtitle: f <= 0 ? "—" : f >= 1.5 ? "Ótimo" : f >= 1.0 ? "Bom" : "Fraco",
      subtitleColor: f >= 1 ? PROFIT : f > 0 ? LOSS : grey,
    },
  ];
}

export interface PositionTile {
  readonly symbol: string;
  readonly badge: string;
  readonly gradient: readonly [Argb, Argb];
  readonly subtitle: string;
  readonly amount: string;
  readonly amountColor: Argb;
  readonly percent: string;
  readonly percentColor: Argb;
}

/**
 * Only an exact 0 is special, giving "0" in place of the formatter's output.
 */
export function fmtTilePrice(x: number): string {
  return x === 0 ? "0" : fmtPrice(x);
}

/** Each figure is coloured by its own sign. */
function tile(symbol: string, badge: string, gradient: readonly [Argb, Argb], entry: number, price: number, pnlPct: number, pnlUsd: number, showValues: boolean): PositionTile {
  // Masking replaces the amount alone. Prices, percentage and both colours stay, so the sign of a
  // hidden amount can still be seen from its colour.
  return {
    symbol,
    badge,
    gradient,
    subtitle: `entrada $${fmtTilePrice(entry)}   mark $${fmtTilePrice(price)}`,
    amount: showValues ? fmtRowUsd(pnlUsd) : "$ •••",
    amountColor: pnlUsd >= 0 ? PROFIT : LOSS,
    percent: fmtRowPct(pnlPct),
    percentColor: pnlPct >= 0 ? PROFIT : LOSS,
  };
}

export function spotTile(p: { symbol: string; entryPrice: number; quantity: number }, price: number, showValues: boolean): PositionTile {
  // Without a positive entry and quantity both figures are 0, which also rules out dividing by
  // zero. For entry 100, price 90 and quantity 2 they are −10 % and −20.
  const valid = p.entryPrice > 0 && p.quantity > 0;
  const pct = valid ? ((price - p.entryPrice) / p.entryPrice) * 100 : 0;
  const usd = valid ? (price - p.entryPrice) * p.quantity : 0;
  return tile(p.symbol.replaceAll("USDT", ""), "SPOT", [0xff003dff, 0xff002599], p.entryPrice, price, pct, usd, showValues);
}

export function futuresTile(p: FuturesPosition, showValues: boolean): PositionTile {
  // Any side other than exactly "LONG" is computed as a short, where a mark below the entry is a
  // gain. The percentage comes from prices alone, while the amount is the reported `pnlUsdt`, so
  // the two may differ in sign and colour.
  const pct = p.entry <= 0 ? 0 : p.side === "LONG" ? ((p.mark - p.entry) / p.entry) * 100 : ((p.entry - p.mark) / p.entry) * 100;
  const gradient: readonly [Argb, Argb] = p.side === "LONG" ? [0xff8f019c, 0xff39023f] : [0xffff6a00, 0xff994000];
  return tile(p.symbol.replaceAll("USDT", ""), `FUTUROS - ${p.side}`, gradient, p.entry, p.mark, pct, p.pnlUsdt, showValues);
}
