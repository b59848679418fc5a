// Figures of the trading screens: prices, volumes, reais, signs, ages, axis steps and the
// Portuguese labels of exit reasons. Pure functions of numbers and texts.

/** Decimals by magnitude: 2 from 1000, 4 from 1, 5 from 0.01, else (and NaN) 7. */
export function fmtPrice(price: number, comSimbolo = false): string {
  const a = Math.abs(price);
  const decimals = a >= 1000 ? 2 : a >= 1 ? 4 : a >= 0.01 ? 5 : 7;
  const text = price.toFixed(decimals);
  return comSimbolo ? `$${text}` : text;
}

export function fmtVolume(v: number): string {
  if (v >= 1e9) return `${(v / 1e9).toFixed(2)}B`;
  if (v >= 1e6) return `${(v / 1e6).toFixed(2)}M`;
  if (v >= 1e3) return `${(v / 1e3).toFixed(1)}K`;
  return v.toFixed(2);
}

const BRL_NUMBER = new Intl.NumberFormat("pt-BR", { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true, signDisplay: "negative" });

/** "R$ 1.234,50": "." between thousands, "," before the cents. */
export function fmtBrl(amount: number): string {
  return `R$ ${BRL_NUMBER.format(amount)}`;
}

/** "+" at zero and above (−0 included), "−" (U+2212) below. */
export function dayPctSign(v: number): "+" | "\u2212" {
  return v >= 0 ? "+" : "\u2212";
}

/** How long ago `timeMs` was, at `nowMs`, in whole units truncated towards zero. */
export function ago(timeMs: number, nowMs: number): string {
  const s = Math.trunc((nowMs - timeMs) / 1000);
  if (s < 10) return "agora";
  if (s < 60) return `há ${s}s`;
  if (s < 3600) return `há ${Math.trunc(s / 60)}min`;
  if (s >= 86_400) return `há ${Math.trunc(s / 86_400)}d`;
  return `há ${Math.trunc(s / 3600)}h`;
}

/** The step between grid lines that gives about four intervals over `span`. */
export function niceAxisStep(span: number): number {
  if (!Number.isFinite(span) || !(span > 0)) return 1;
  const raw = span / 4;
  const exp = Math.floor(Math.log(raw) / 2.302585092994046);
  const magnitude = exp >= 0 ? Number(10n ** BigInt(exp)) : Math.pow(10, exp);
  const r = raw / magnitude;
  const factor = r <= 1 ? 1 : r <= 2 ? 2 : r <= 2.5 ? 2.5 : r <= 5 ? 5 : 10;
  return factor * magnitude;
}

export const EXIT_REASON_LABELS: Readonly<Record<string, string>> = Object.freeze({
  TAKE_PROFIT: "Alvo",
  TAKE_PROFIT_EXCH: "Alvo",
  STOP_LOSS: "Stop",
  STOP_LOSS_EXCH: "Stop",
  DISASTER_STOP: "Stop de desastre",
  TRAILING: "Trailing",
  TRAILING_STOP: "Trailing",
  TIME_STOP: "Time-stop",
  EARLY_EXIT: "Saída antecipada",
  REGIME_EXIT: "Saída por regime",
  MANUAL: "Manual",
  MANUAL_APP: "Manual",
  FORCE_REMOVE: "Removido à mão",
  FORCE_CLOSE: "Forçado",
  PANIC: "Pânico",
  EXCHANGE_CLOSE: "Fechado na corretora",
  EXCHANGE_INFERRED: "Inferido da corretora",
  RECOVERED_FROM_BINANCE: "Recuperado da Binance",
  END_OF_PERIOD: "Fim do período",
});

export function exitReasonLabel(code: string): string {
  const c = code.trim();
  if (c === "") return "—";
  const hit = Object.hasOwn(EXIT_REASON_LABELS, c.toUpperCase()) ? EXIT_REASON_LABELS[c.toUpperCase()] : undefined;
  if (hit !== undefined) return hit;
  const words = c.replaceAll("_", " ").toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** "pump_early trend" → "Pump Early Trend". */
export function badgeText(text: string): string {
  return text
    .split(/[_\s]+/)
    .filter((p) => p !== "")
    .map((p) => p.charAt(0).toUpperCase() + p.slice(1).toLowerCase())
    .join(" ");
}

/** The realised profit: "+$" or "-$" (ASCII hyphen) and the absolute value with 2 decimals. */
export function fmtSignedUsd(v: number): string {
  return `${v >= 0 ? "+$" : "-$"}${Math.abs(v).toFixed(2)}`;
}

/** An asset row's amount: "$ 12.30" at zero and above, "$-12.30" below. */
export function fmtRowUsd(v: number): string {
  return v >= 0 ? `$ ${Math.abs(v).toFixed(2)}` : `$-${Math.abs(v).toFixed(2)}`;
}

/** An asset row's percentage: "P&L -1.25%". */
export function fmtRowPct(p: number): string {
  return `P&L ${p < 0 ? "-" : ""}${Math.abs(p).toFixed(2)}%`;
}

/** The equity card's day line while values are shown. */
export function fmtDayLine(todayUsd: number, todayPct: number): string {
  const sign = dayPctSign(todayUsd);
  return `Hoje ${sign} $${Math.abs(todayUsd).toFixed(2)} (${sign}${Math.abs(todayPct).toFixed(2)}%)`;
}
