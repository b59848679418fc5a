// CPU time of one call of the standard entry pipeline over the cycle's scored pairs, with no
// open position: opening checks, audits, the candidate filter on every pair, ranking, gates and
// at most one maker buy, whose record is dropped after the call so every call walks the road again.
import type { Candle } from "../src/shared/models/candle.ts";
import type { CryptoSignal } from "../src/shared/models/crypto_signal.ts";
import type { BinanceService } from "../src/exchange/binance_service.ts";
import { OrderBookDepth, OrderBookLevel } from "../src/exchange/binance_service.ts";
import type { BinanceTradingService } from "../src/exchange/binance_trading_service.ts";
import { AutoTraderEngine } from "../src/engine/auto_trader_engine.ts";
import type { EngineMarketData } from "../src/engine/deps.ts";
import { pendingLimitBuys } from "../src/engine/entries/pending_limit_buy.ts";
import { engineDeps } from "../src/engine/testing/engine.test_kit.ts";

/**
 * Calls whose CPU time is kept. The loop makes five more before them to warm up the compiler, and
 * those are not recorded.
 */
const ROUNDS = 30;
const TARGET_MS = 100;

/**
 * Sorts a copy, so the caller's order is kept. An even count gives the upper of the two middle
 * values: 30 samples yield index 15, the 16th smallest. An empty list gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;

export async function benchStandardPipeline(market: EngineMarketData, candles: (interval: string) => Candle[]): Promise<string[]> {
  const view: ReadonlyMap<string, CryptoSignal> = market.signals;
  const book = new OrderBookDepth([new OrderBookLevel(1, 100)], [new OrderBookLevel(1, 100)]);
  // Answers just these three calls. The cast hides the rest from the type checker, so a pipeline
  // that starts calling another method fails here at run time.
  const trading = {
    getAccount: () => Promise.resolve({ balances: [{ asset: "USDT", free: "5000", locked: "0" }] }),
    getOpenOrdersForSymbol: () => Promise.resolve([]),
    limitBuy: (id: string) => Promise.resolve({ clientOrderId: id, status: "NEW", executedQty: "0", cummulativeQuoteQty: "0" }),
  } as unknown as BinanceTradingService;
  const binance = {
    fetchCandles: (_s: string, interval: string) => Promise.resolve(candles(interval)),
    fetchTickerPrice: () => Promise.resolve(0),
    fetchOrderBook: () => Promise.resolve(book),
  } as unknown as BinanceService;
  const engine = new AutoTraderEngine(engineDeps({ marketData: market, trading, binance }), { loadState: false });
  const s = engine.s;
  s._running = true;
  const cpu: number[] = [];
  let placed = 0;
  for (let r = 0; r < ROUNDS + 5; r++) {
    // Emptied before the clock starts, so nothing kept from the previous round shortens this one
    // and the clearing itself is not timed.
    s._candidateMemo.clear();
    s._blockReasons.clear();
    // Counts user and system time of the whole process in microseconds, so idle waiting on a
    // promise adds nothing.
    const c0 = process.cpuUsage();
    await engine.entrySide._openNewPositions(view, false, false, "bench", 0);
    const c = process.cpuUsage(c0);
    if (r >= 5) cpu.push((c.user + c.system) / 1000);
    placed += pendingLimitBuys(s).size;
    pendingLimitBuys(s).clear();
    // Locks and the last buy time left over from this call could change what the next one does, so
    // both are reset.
    for (const pair of engine.d.capitalLocks.snapshot.keys()) engine.d.capitalLocks.release(pair);
    s._lastBuyAt = null;
  }
  s._running = false;
  const med = median(cpu);
  return [
    `standard entry pipeline, ${view.size} scored pairs: median CPU ${med.toFixed(1)} ms per call ` +
      `(max ${Math.max(...cpu).toFixed(1)}, ${ROUNDS} calls, ${placed} maker buys placed) — target ≤ ${TARGET_MS} ms: ${med <= TARGET_MS ? "ok" : "MISS"}`,
  ];
}
