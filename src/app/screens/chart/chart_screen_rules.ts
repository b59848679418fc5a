// What the chart screen shows, as pure functions of plain values: the header quote, the signal
// metrics and the server status card, the score breakdown, the order-book pressure, the
// open-position banner, the symbol picker's list and the manual buy's dialog.
import type { CryptoSignal, ScoreBreakdown } from "../../../shared/models/crypto_signal.ts";
import type { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import type { SyncPosition } from "../../../shared/models/sync_position.ts";
import type { Argb } from "../../theme/app_design_system.ts";
import { fmtPrice } from "../../widgets/zelvo_portfolio_format.ts";

export const GREEN: Argb = 0xff00d25f;
export const RED: Argb = 0xffd80051;
export const AMBER: Argb = 0xffeab308;
export const ORANGE: Argb = 0xfff59e0b;
export const BLUE: Argb = 0xff3b82f6;
export const GREY: Argb = 0xff94a3b8;

/** The base asset of a symbol or pair: upper-cased, every "USDT" removed. */
export function baseOf(symbol: string): string {
  return symbol.toUpperCase().replaceAll("USDT", "");
}

/** A pair handed in ("SOLUSDT") is charted as its base, so the provider's lookups find it. */
export function screenSymbol(symbol: string): string {
  const s = symbol.trim();
  return s.length > 4 && s.toUpperCase().endsWith("USDT") ? s.slice(0, -4).toUpperCase() : s;
}

// ---- header ------------------------------------------------------------------------------

export interface PriceChange {
  readonly change24h: number;
  readonly price: number;
}

/** The live price when there is one, else the signal's; the change likewise (0.0 counts as none). */
export function headerQuote(live: PriceChange, s: CryptoSignal | undefined): PriceChange {
  const price = live.price > 0 ? live.price : (s?.price ?? 0);
  const change24h = live.change24h !== 0 ? live.change24h : (s?.change24h ?? 0);
  return { price, change24h };
}

export const signedPct = (pct: number) => `${pct >= 0 ? "+" : ""}${pct.toFixed(2)}%`;

// ---- signal panel ------------------------------------------------------------------------

export interface SignalMetric {
  readonly label: string;
  readonly value: string;
  readonly color: Argb;
  readonly explanation: string;
}

/** The eight metric cells, two rows of four; `muted` is the theme's secondary text colour. */
export function signalMetrics(s: CryptoSignal, muted: Argb): readonly (readonly SignalMetric[])[] {
  const rvol = s.rvol ?? 0;
  const adx = s.adx ?? 0;
  const bbw = s.bbwPct ?? 0;
  return [
    [
      { label: "Score", value: String(s.score), color: s.score < 65 ? AMBER : GREEN, explanation: "Nota do funil (0-100). Não prevê o resultado do trade — serve para ordenar candidatos." },
      { label: "RVOL", value: `${rvol.toFixed(1)}×`, color: BLUE, explanation: "Volume relativo: quantas vezes o volume atual supera a média recente." },
      { label: "ST", value: s.supertrendGreen ? "Verde" : "Verm.", color: s.supertrendGreen ? GREEN : RED, explanation: "SuperTrend: indicador de direção. Verde = tendência de alta." },
      {
        label: "EMA",
        value: s.ema9 > s.ema21 ? "9>21" : "9<21",
        color: s.ema9 > s.ema21 ? GREEN : RED,
        explanation: "Médias exponenciais de 9 e 21 períodos. 9>21 = curto prazo acima do médio.",
      },
    ],
    [
      { label: "RSI", value: s.rsi.toFixed(1), color: s.rsi > 70 ? RED : s.rsi < 35 ? GREEN : muted, explanation: "Força relativa (0-100). Acima de 70 = esticado; abaixo de 35 = descontado." },
      { label: "MACD", value: s.bullishCross ? "Bull" : "Bear", color: s.bullishCross ? GREEN : RED, explanation: "Cruzamento de médias de momento. Bull = momento a virar para cima." },
      { label: "ADX", value: adx.toFixed(0), color: adx >= 25 ? GREEN : muted, explanation: "Força da tendência (não a direção). Acima de 25 = tendência definida." },
      { label: "Largura BB", value: bbw.toFixed(0), color: bbw < 20 ? BLUE : muted, explanation: "Percentil da largura das Bandas de Bollinger. Abaixo de 20 = mercado comprimido." },
    ],
  ];
}

export type StatusIcon = "zap" | "triangle" | "thermometer" | "align" | "compress" | "bars" | "search" | "target" | "trendDown";

export interface DidoriStatus {
  readonly color: Argb;
  readonly icon: StatusIcon;
  readonly title: string;
  readonly detail: string;
}

/** What stands between the symbol and an entry, from the signal alone; the first row that matches wins. */
export function deriveDidoriStatus(s: CryptoSignal): DidoriStatus {
  const rvol = s.rvol ?? 0;
  const score = s.score;
  const st = s.supertrendGreen;
  if (score >= 75) {
    const prefix = score >= 82 ? `ALPHA · Score ${score}` : rvol >= 3 ? `PUMP · RVOL ${rvol.toFixed(1)}×` : `Score ${score}`;
    return { color: GREEN, icon: "zap", title: "Sinal de Compra Armado", detail: `${prefix} · Aguardando ciclo do bot` };
  }
  if (score >= 62 && !st) return { color: AMBER, icon: "triangle", title: "Score ok, Tendência Contra", detail: `Score ${score} mas SuperTrend vermelho — aguardando viragem` };
  if (st && s.rsi > 72) return { color: ORANGE, icon: "thermometer", title: "RSI Sobrecomprado", detail: `RSI ${s.rsi.toFixed(1)} > 72 — aguardando arrefecimento` };
  if (st && s.ema9 < s.ema21) return { color: AMBER, icon: "align", title: "Aguardando Alinhamento EMA", detail: "EMA9 < EMA21 — sem momentum de curto prazo" };
  if (st && s.squeezeActive) return { color: BLUE, icon: "compress", title: "Compressão BB — Coiling", detail: "Bollinger em squeeze · aguardando expansão" };
  if (st && rvol < 1.5) return { color: GREY, icon: "bars", title: "Monitorando Volume", detail: `RVOL ${rvol.toFixed(1)}× — sem momentum de volume` };
  if (st && score < 52) return { color: GREY, icon: "search", title: "Em Análise", detail: `Score ${score} · aguardando convergência de sinais` };
  if (st) return { color: AMBER, icon: "target", title: "Quase na Entrada", detail: `Score ${score}/62 — próximo do gatilho` };
  return { color: RED, icon: "trendDown", title: "Tendência Vendedora", detail: `SuperTrend vermelho · Score ${score}/62` };
}

export interface BreakdownPart {
  readonly text: string;
  readonly color: Argb;
}

/** The four parts coloured by their share of their maximum, and the total's badge. */
export function breakdownLine(b: ScoreBreakdown, muted: Argb): { parts: readonly BreakdownPart[]; badge: BreakdownPart } {
  const part = (name: string, v: number, max: number): BreakdownPart => {
    const share = v / max;
    return { text: `${name} ${v}`, color: share >= 0.75 ? GREEN : share >= 0.4 ? AMBER : muted };
  };
  return {
    parts: [part("Tendência", b.trend, 30), part("Momento", b.momentum, 20), part("Volume", b.volume, 25), part("Estrutura", b.structure, 25)],
    badge: { text: `= ${b.total}/100`, color: b.total >= 75 ? GREEN : b.total >= 55 ? AMBER : RED },
  };
}

// ---- order book --------------------------------------------------------------------------

interface Level {
  readonly qty: number;
}

/** The bids' share of the amounts on both sides; null when there is nothing to share. */
export function buyShare(bids: readonly Level[], asks: readonly Level[]): number | null {
  const bidQty = bids.reduce((s, l) => s + l.qty, 0);
  const askQty = asks.reduce((s, l) => s + l.qty, 0);
  return bidQty + askQty > 0 ? bidQty / (bidQty + askQty) : null;
}

/** Flex weights of the green and the red part of the pressure bar. */
export const pressureWeights = (share: number): readonly [number, number] => [Math.round(share * 1000), Math.round((1 - share) * 1000)];

// ---- open position and manual trading ----------------------------------------------------

/** The first server position in the symbol, by base asset. */
export function positionOf(positions: readonly SyncPosition[], symbol: string): SyncPosition | undefined {
  const base = baseOf(symbol);
  return positions.find((p) => baseOf(p.symbol) === base);
}

export interface BannerView {
  readonly title: string;
  readonly pnl: string;
  readonly pnlColor: Argb;
  readonly cells: readonly (readonly [string, string])[];
}

export function openPositionBanner(positions: readonly SyncPosition[], symbol: string): BannerView | null {
  const p = positionOf(positions, symbol);
  if (!p) return null;
  const cells: [string, string][] = [
    ["Entrada", fmtPrice(p.entryPrice, true)],
    ["Atual", fmtPrice(p.currentPrice, true)],
  ];
  if (p.stopPrice > 0) cells.push(["Stop", fmtPrice(p.stopPrice, true)]);
  return { title: `Posição aberta em ${baseOf(symbol)}`, pnl: signedPct(p.pnlPct), pnlColor: p.pnlPct >= 0 ? GREEN : RED, cells };
}

export const WEAK_BTC_WARNING =
  "BTC em regime fraco (bear). Entradas manuais de alt costumam ser -EV nesse regime — o bot suspende a lane alpha justamente aqui.";

export interface BuyDialog {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly danger: boolean;
}

/** The confirmation of a manual buy; without statistics, the plain one. */
export function manualBuyDialog(symbol: string, stats: Pick<SyncEngineStats, "btcRegime" | "macroLockLabel"> | null): BuyDialog {
  let weak: boolean;
  try {
    const regime = stats ? stats.btcRegime.toUpperCase() : "";
    const lock = stats ? stats.macroLockLabel.toUpperCase() : "";
    weak = regime === "FRACO" || lock.includes("LOCK");
  } catch {
    weak = false;
  }
  const plain = "Entrada manual de 1 slot na conta configurada.";
  return {
    title: `Comprar ${symbol} manualmente?`,
    message: weak ? `${plain}\n\n${WEAK_BTC_WARNING}` : plain,
    confirmLabel: weak ? "Comprar mesmo assim" : "Comprar",
    danger: weak,
  };
}

// ---- symbol picker -----------------------------------------------------------------------

/** The provider's symbols, by character codes. */
export function pickerSource(keys: Iterable<string>): string[] {
  return [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function pickerRows(source: readonly string[], search: string): readonly string[] {
  const q = search.trim().toUpperCase();
  return q === "" ? source : source.filter((s) => s.includes(q));
}
