// The scanner's own presentation rules: order, filters, header figures, lanes and sparkline
// points. They decide no entry of the engine.
import type { Candle } from "../../../shared/models/candle.ts";
import type { CryptoSignal } from "../../../shared/models/crypto_signal.ts";

export const SCANNER_FILTERS = ["candidates", "all", "momentum", "favorites"] as const;
export type ScannerFilter = (typeof SCANNER_FILTERS)[number];

export const FILTER_LABELS: Readonly<Record<ScannerFilter, string>> = { all: "Todos", candidates: "Candidatos", momentum: "Momentum", favorites: "Favoritos" };
/** The chips' order on screen. */
export const CHIP_ORDER: readonly ScannerFilter[] = ["all", "candidates", "momentum", "favorites"];

export const ALPHA_SCORE = 82;

export type ScannerSignal = Pick<CryptoSignal, "symbol" | "price" | "change24h" | "volume24h" | "rsi" | "score" | "candles" | "rvol" | "adx">;

export const isAlpha = (s: Pick<ScannerSignal, "score">, locked: boolean) => !locked && s.score >= ALPHA_SCORE;

/** Alpha signals first, then by score, highest first. */
export function sortSignals<S extends ScannerSignal>(signals: Iterable<S>, locked: boolean): S[] {
  return [...signals].sort((a, b) => Number(isAlpha(b, locked)) - Number(isAlpha(a, locked)) || b.score - a.score);
}

export function passesFilter(s: ScannerSignal, filter: ScannerFilter, isFavorite: (symbol: string) => boolean): boolean {
  const rvol = s.rvol ?? 0;
  switch (filter) {
    case "all":
      return true;
    case "candidates":
      return s.score >= 75 && rvol >= 1.5 && s.volume24h >= 5_000_000;
    case "momentum":
      return s.score >= 65 && rvol >= 2.0;
    case "favorites":
      return isFavorite(s.symbol);
  }
}

/** The search text as matched: trimmed, upper case. */
export const searchKey = (text: string) => text.trim().toUpperCase();

export function filterSignals<S extends ScannerSignal>(sorted: readonly S[], search: string, filter: ScannerFilter, isFavorite: (symbol: string) => boolean): S[] {
  return sorted.filter((s) => (search === "" || s.symbol.includes(search)) && passesFilter(s, filter, isFavorite));
}

export interface HeaderFigures {
  readonly avgScore: number;
  readonly avgRvol: number;
  readonly alpha: number;
  readonly total: number;
}

export function headerFigures(all: readonly ScannerSignal[], locked: boolean): HeaderFigures {
  const n = all.length;
  let score = 0;
  let rvol = 0;
  let alpha = 0;
  for (const s of all) {
    score += s.score;
    rvol += s.rvol ?? 0;
    if (isAlpha(s, locked)) alpha++;
  }
  return { avgScore: n === 0 ? 0 : score / n, avgRvol: n === 0 ? 0 : rvol / n, alpha, total: n };
}

export type Lane = "ALPHA" | "PUMP" | "STANDARD";

/** Percent change of the last candle; 0 without candles. */
export function lastCandleChangePct(candles: readonly Pick<Candle, "open" | "close">[]): number {
  const last = candles[candles.length - 1];
  if (!last) return 0;
  const open = last.open > 0 ? last.open : 1;
  return ((last.close - open) / open) * 100;
}

export function lane(s: ScannerSignal, locked: boolean): Lane {
  if (isAlpha(s, locked)) return "ALPHA";
  if ((s.rvol ?? 0) >= 3.0 && lastCandleChangePct(s.candles) >= 1.5) return "PUMP";
  return "STANDARD";
}

export function countLine(shown: number, total: number): string {
  return shown === 1 ? `1 resultado de ${total} monitorados` : `${shown} resultados de ${total} monitorados`;
}

/** The hint under the empty state while filters are active. */
export function emptyHint(search: string, filter: ScannerFilter, total: number): string {
  if (search !== "") return `Busca "${search}"${filter !== "all" ? ` · filtro ${FILTER_LABELS[filter]}` : ""}`;
  return `Filtro ${FILTER_LABELS[filter]} · ${total} monitorados`;
}

const MAX_VALUES = 180;
const MAX_POINTS = 45;

/** Bucket averages of the last 180 positive closes, at most 45; none with fewer than two candles. */
export function sparklinePoints(candles: readonly Pick<Candle, "close">[]): number[] {
  if (candles.length <= 1) return [];
  const values = candles.map((c) => c.close).filter((v) => v > 0).slice(-MAX_VALUES);
  const size = Math.min(999, Math.max(1, Math.ceil(values.length / MAX_POINTS)));
  const points: number[] = [];
  for (let i = 0; i < values.length; i += size) {
    const bucket = values.slice(i, i + size);
    points.push(bucket.reduce((a, b) => a + b, 0) / bucket.length);
  }
  return points;
}

/** The points placed in a w × h box, inset by `pad` at top and bottom (y from the smallest to the largest point). */
export function sparklineXY(points: readonly number[], w: number, h: number, pad = 0): [number, number][] {
  if (points.length <= 1) return [];
  const lo = Math.min(...points);
  const span = Math.max(...points) - lo;
  const step = w / (points.length - 1);
  const inner = h - 2 * pad;
  return points.map((p, i) => [i * step, span > 0 ? pad + inner - ((p - lo) / span) * inner : h / 2]);
}
