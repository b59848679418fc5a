// BTC's daily trend: the daily EMA50 gate (cached an hour) and the BTC core exit (its own
// 15-minute cache). Neither ever fails: a failed read answers false or skips the cycle.
import type { Candle } from "../../shared/models/candle.ts";
import type { DailyEmaCache } from "../state/engine_state.ts";
import { type CandleSource, emaSeries, type PositionView } from "./entry_guards.ts";
import { RegimeRouter } from "./regime_router.ts";
import { StandardSignalTimeframe } from "../signals/standard_signal_timeframe.ts";

const GATE_CACHE_MS = 3_600_000;
const CORE_CACHE_MS = 900_000;
const MIN_CLOSED_DAILY = 50;
const CORE_FLOOR = 0.98;

export interface BtcDailyCaches {
  _btcDailyCache: DailyEmaCache | null;
  _btcCoreDailyCache: DailyEmaCache | null;
}

async function closedDaily(src: CandleSource, now: number): Promise<Candle[]> {
  const candles = await src.fetchCandles("BTCUSDT", "1d", 60);
  return StandardSignalTimeframe.closedCandles(candles, { candleInterval: "1d", now });
}

function dailyEntry(closes: readonly number[], now: number): DailyEmaCache | null {
  const ema50 = emaSeries(closes, 50).at(-1);
  if (ema50 === undefined) return null;
  return { at: new Date(now), lastClose: closes.at(-1) as number, ema50 };
}

/** BTC's last closed daily candle is at or above its daily EMA50. */
export async function isBtcAboveDailyEma50(src: CandleSource, st: BtcDailyCaches, now: number): Promise<boolean> {
  const c = st._btcDailyCache;
  if (c && now - c.at.getTime() < GATE_CACHE_MS) return c.lastClose >= c.ema50;
  try {
    const closes = (await closedDaily(src, now)).map((k) => k.close);
    if (closes.length < MIN_CLOSED_DAILY) return false;
    const above = !RegimeRouter.isBtcBear(closes);
    st._btcDailyCache = dailyEntry(closes, now);
    return above;
  } catch {
    return false;
  }
}

export interface BtcCorePorts {
  readonly candles: CandleSource;
  now(): number;
  positionOf(symbol: string): PositionView | undefined;
  livePrice(symbol: string): number | null;
  publish(message: string): void;
  /** Closes the position at market (not counted as a stop loss). */
  exitSwing4hPosition(reason: string, symbol: string, price: number, performanceTag: string): Promise<void>;
}

const isCore = (p: PositionView | undefined) => p?.mode === "BTC_CORE";

/** Sells the BTC core position once BTC closes more than 2 % under its daily EMA50. */
export async function manageBtcCore(p: BtcCorePorts, st: BtcDailyCaches): Promise<void> {
  if (!isCore(p.positionOf("BTC"))) return;
  const now = p.now();
  const c = st._btcCoreDailyCache;
  if (!c || now - c.at.getTime() > CORE_CACHE_MS) {
    try {
      const closes = (await closedDaily(p.candles, now)).map((k) => k.close);
      if (closes.length < MIN_CLOSED_DAILY) return;
      const entry = dailyEntry(closes, now);
      if (!entry) return;
      st._btcCoreDailyCache = entry;
    } catch {
      return;
    }
  }
  const cache = st._btcCoreDailyCache as DailyEmaCache;
  const floor = cache.ema50 * CORE_FLOOR;
  if (!isCore(p.positionOf("BTC")) || !(cache.lastClose < floor)) return;
  const price = p.livePrice("BTC") ?? cache.lastClose;
  p.publish(
    `[BTC-CORE] Flip BEAR (close ${cache.lastClose.toFixed(0)} < EMA50d−2% ${floor.toFixed(0)}) — vendendo núcleo.`,
  );
  await p.exitSwing4hPosition("REGIME_EXIT", "BTC", price, "BTC_CORE");
}
