// The twelve chart intervals: the exchange's kline code, the chip text and how many candles
// a load asks for.

export interface ChartInterval {
  readonly name: string;
  readonly apiValue: string;
  readonly chipLabel: string;
  readonly candleLimit: number;
  /** Minute intervals label their time axis with the clock time. */
  readonly minutes: boolean;
}

const iv = (name: string, apiValue: string, chipLabel: string, candleLimit: number): ChartInterval =>
  Object.freeze({ name, apiValue, chipLabel, candleLimit, minutes: apiValue.endsWith("m") });

export const ChartInterval = Object.freeze({
  m3: iv("m3", "3m", "3m", 200),
  m5: iv("m5", "5m", "5m", 200),
  m15: iv("m15", "15m", "15m", 200),
  m30: iv("m30", "30m", "30m", 200),
  h1: iv("h1", "1h", "1h", 200),
  h2: iv("h2", "2h", "2h", 200),
  h4: iv("h4", "4h", "4h", 200),
  h8: iv("h8", "8h", "8h", 200),
  h12: iv("h12", "12h", "12h", 200),
  d1: iv("d1", "1d", "1D", 300),
  w1: iv("w1", "1w", "1W", 200),
  mon1: iv("mon1", "1M", "1M", 100),
});

/** Enumeration order: m3 first, mon1 last. */
export const CHART_INTERVALS: readonly ChartInterval[] = Object.freeze(Object.values(ChartInterval));

/** The quick chips of the timeframe row. */
export const QUICK_INTERVALS: readonly ChartInterval[] = Object.freeze([ChartInterval.m15, ChartInterval.h1, ChartInterval.h4, ChartInterval.d1]);
