/*
 * Decides whether up to a hundred hourly BTC candles show a bearish trend. Closes flow from one
 * klines request through exponential averages and a MACD test, and the answer is true only when
 * all of these agree. An open circuit breaker, a bad response or a thrown error is logged and ends
 * as false, so a false answer can also mean the chart could not be read. No candles or averages
 * are kept between calls.
 */
import { exchangeRestBase } from "../../shared/config/exchange_endpoints.ts";
import { BinanceCircuitBreaker } from "../../shared/config/binance_retry_policy.ts";
import { Candle } from "../../shared/models/candle.ts";
import { errorText } from "../../platform/errors.ts";
import { httpRequest } from "../../platform/http.ts";
import { devLog } from "../../platform/log.ts";

const MIN_CANDLES = 35;

function emaSeed(values: readonly number[], period: number): number {
  let s = 0;
  for (let i = 0; i < period; i++) s += values[i] as number;
  return s / period;
}

/** Is BTC's hourly chart in a bearish stack (EMA 9 < 21 < 50 > close, MACD bearish)? */
export class BtcShield {
  static readonly instance = new BtcShield();

  async isActive(): Promise<boolean> {
    try {
      const candles = await this._fetchBtc1h();
      // With 35 to 49 closes e50 falls back to the last close, so e50 > last fails and the answer
      // is still false.
      if (candles.length < MIN_CANDLES) return false;
      const closes = candles.map((c) => c.close);
      const e9 = this._ema(closes, 9);
      const e21 = this._ema(closes, 21);
      const e50 = this._ema(closes, 50);
      const last = closes.at(-1) as number;
      return e9 < e21 && e21 < e50 && e50 > last && this._isMacdBearish(closes);
    } catch (e) {
      devLog("BtcShield", `[SHIELD] falha ao avaliar BTC 1h: ${errorText(e)}`);
      return false;
    }
  }

  async _fetchBtc1h(): Promise<Candle[]> {
    if (BinanceCircuitBreaker.isOpen()) {
      devLog("BtcShield", `[SHIELD] REST em cooldown de rate-limit (${Math.trunc(BinanceCircuitBreaker.remaining() / 1000)}s restantes)`);
      return [];
    }
    const res = await httpRequest(`${exchangeRestBase()}/api/v3/klines?symbol=BTCUSDT&interval=1h&limit=100`, {
      timeoutMs: 30_000,
    });
    if (res.status !== 200) {
      devLog("BtcShield", `[SHIELD] klines 1h HTTP ${res.status}`);
      return [];
    }
    let rows: unknown;
    try {
      rows = JSON.parse(res.body);
    } catch {
      rows = null;
    }
    if (!Array.isArray(rows)) {
      devLog("BtcShield", "[SHIELD] resposta de klines 1h não é uma lista");
      return [];
    }
    const out: Candle[] = [];
    for (const row of rows) {
      // Index 5 must exist, so a row needs at least six entries; shorter rows are dropped without
      // failing the batch.
      if (!Array.isArray(row) || row.length <= 5) continue;
      try {
        out.push(Candle.fromList(row));
      } catch {
        // a row the candle reader refuses is skipped
      }
    }
    return out;
  }

  /**
   * Seeds with the mean of the first `period` values, then weights each later one by k, which is
   * 0.2 for period 9. A shorter input returns its last value.
   */
  _ema(values: readonly number[], period: number): number {
    if (values.length < period) return values.at(-1) as number;
    const k = 2 / (period + 1);
    let ema = emaSeed(values, period);
    for (let i = period; i < values.length; i++) ema = (values[i] as number) * k + ema * (1 - k);
    return ema;
  }

  _emaSeries(values: readonly number[], period: number): number[] {
    if (values.length < period) return new Array<number>(values.length).fill(values.at(-1) as number);
    const k = 2 / (period + 1);
    let ema = emaSeed(values, period);
    const out = [ema];
    for (let i = period; i < values.length; i++) {
      ema = (values[i] as number) * k + ema * (1 - k);
      out.push(ema);
    }
    return out;
  }

  _isMacdBearish(closes: readonly number[]): boolean {
    if (closes.length <= 34) return false;
    const s12 = this._emaSeries(closes, 12);
    const s26 = this._emaSeries(closes, 26);
    // s26 starts 14 closes later than s12, so the offset pairs values of the same close: 35 closes
    // give lengths 24 and 10, and s26[0] and s12[14] both belong to closes[25].
    const off = s12.length - s26.length;
    const macd = s26.map((v, i) => (s12[i + off] as number) - v);
    const signal = this._emaSeries(macd, 9);
    if (macd.length === 0 || signal.length === 0) return false;
    const m = macd.at(-1) as number;
    return m < (signal.at(-1) as number) && m < 0;
  }
}
