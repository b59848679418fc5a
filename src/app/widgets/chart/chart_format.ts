// Texts of the chart: axis prices, axis times and the value labels of the indicators.
import { fmtPrice } from "../zelvo_portfolio_format.ts";
import type { ChartInterval } from "./chart_interval.ts";

/** Axis price: 2, 4, 5 or 7 decimals by magnitude, no grouping, no currency sign. */
export function _fmtP(price: number): string {
  const decimals = price >= 1000 ? 2 : price >= 1 ? 4 : price >= 0.01 ? 5 : 7;
  return price.toFixed(decimals);
}

const two = (v: number) => String(v).padStart(2, "0");

/** Local open time: HH:mm for the minute intervals and 1h, dd/MM for the rest. */
export function _fmtT(openTime: Date, interval: ChartInterval): string {
  if (interval.minutes || interval.apiValue === "1h") return `${two(openTime.getHours())}:${two(openTime.getMinutes())}`;
  return `${two(openTime.getDate())}/${two(openTime.getMonth() + 1)}`;
}

export type ValueKind = "price" | "rsi" | "macd";

/** Prices with "$"; RSI with one decimal; MACD as a plain number. */
export function fmtIndicatorValue(value: number, kind: ValueKind): string {
  if (kind === "rsi") return value.toFixed(1);
  return fmtPrice(value, kind === "price");
}
