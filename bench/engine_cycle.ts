// CPU time of one engine cycle with 500 pairs and 10 open positions, over all the process's
// threads (the batch worker included). The market data service is the real one: every cycle its
// refresh scores the 500 pairs from the kline cache on its worker_threads worker, after one new
// minute per pair as the kline stream would bring it. The exchange is the stand-in's simulated
// market read in-process (no sockets; its answers memoised, so its own work stays out): full
// candle series for every request (the macro shield and the gates get what they ask for), and an
// account with free slots (13 slots, 10 held), so the entry side can buy. One pair's market is
// the scripted breakout the standard lane buys (its last closed minute kept as the newest), so
// every cycle places a maker buy; each is dropped after its cycle so every cycle walks the entry
// road again. Target ≤ 100 ms with at least one buy placed.
// Run: npx tsx bench/engine_cycle.ts

import { ExchangeStandIn } from "../sandbox/exchange/exchange_stand_in.ts";
import type { Candle as SimCandle } from "../sandbox/exchange/market_sim.ts";
import { Candle } from "../src/shared/models/candle.ts";
import type { CryptoSignal } from "../src/shared/models/crypto_signal.ts";
import { setConsoleSink, setDevLogSink } from "../src/platform/log.ts";
import { MemoryPrefsStore } from "../src/platform/prefs_store.ts";
import { AppPrefs, PrefsStoreWrapper } from "../src/platform/app_prefs.ts";
import { setWorkerFactory } from "../src/platform/worker.ts";
import { nodeWorkerFactory } from "../src/platform/node/node_worker.ts";
import { inlineWorkerFactory } from "../src/platform/memory/memory_worker.ts";
import { BinanceService, OrderBookDepth, OrderBookLevel } from "../src/exchange/binance_service.ts";
import type { BinanceTradingService } from "../src/exchange/binance_trading_service.ts";
import { TradeExecutionLogService } from "../src/journals/trade_execution_log_service.ts";
import { AutoTraderEngine } from "../src/engine/auto_trader_engine.ts";
import type { EngineMarketData } from "../src/engine/deps.ts";
import { AutoTraderPosition } from "../src/engine/state/engine_models.ts";
import { EngineConfig } from "../src/engine/state/engine_config.ts";
import { BtcShield } from "../src/engine/risk/btc_shield.ts";
import { WsKlineCache } from "../src/engine/market/kline_cache.ts";
import { MarketDataService } from "../src/engine/market/market_data_service.ts";
import { engineSignalScorer } from "../src/engine/market/signal_scorer.ts";
import { pendingLimitBuys } from "../src/engine/entries/pending_limit_buy.ts";
import { engineDeps } from "../src/engine/testing/engine.test_kit.ts";
import { MiniExchange } from "../src/engine/testing/engine_cycle_fixtures.test_kit.ts";
import { fallbackOpenTradeContext } from "../src/engine/exits/protective_stops.ts";
import { benchStandardPipeline } from "./entry_pipeline.ts";

const PAIRS = 500;
const POSITIONS = 10;
const SLOTS = 13;
const ROUNDS = 30;
const WARMUP = 5;
const TARGET_MS = 100;
/** The pair whose market is the scripted breakout the standard lane buys. */
const BREAKOUT = "OP";

const toCandle = (c: SimCandle) =>
  new Candle({ open: c.open, high: c.high, low: c.low, close: c.close, volume: c.volume, openTime: new Date(c.openTime) });

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

/** One more closed minute for every cached base, as the kline stream would bring it. */
function nextMinute(cache: WsKlineCache, k: number): void {
  for (const [base, list] of cache.candles) {
    const last = list.at(-1);
    if (!last) continue;
    if (base === BREAKOUT) {
      // the breakout stays the last closed minute: the same candle again keeps it fresh
      cache.ingestKline(base, last);
      continue;
    }
    const close = last.close * (1 + (((k * 7 + base.length) % 11) - 5) * 0.0004);
    const openTime = new Date(last.openTime.getTime() + 60_000);
    cache.ingestKline(base, new Candle({ open: last.close, high: Math.max(last.close, close), low: Math.min(last.close, close), close, volume: last.volume, openTime }));
  }
}

export async function benchEngineCycle(): Promise<string[]> {
  // Score every pair, not only those above the default 20M quote volume.
  await AppPrefs.instance.setDouble("scanner.min.quote.volume", 0);
  const sx = new ExchangeStandIn({ seed: 11, regimes: { [`${BREAKOUT}USDT`]: "standardLaneBreakout", BTCUSDT: "uptrend", ETHUSDT: "uptrend" } });
  const now = sx.now();
  const memo = new Map<string, Candle[]>();
  const klines = (pair: string, interval: string, limit: number) => {
    const key = `${pair} ${interval} ${limit}`;
    let out = memo.get(key);
    if (!out) memo.set(key, (out = sx.sim.klines(pair, interval, { limit }, now).map(toCandle)));
    return out;
  };

  const cache = new WsKlineCache();
  WsKlineCache.instance = cache;
  const bases: string[] = [];
  for (const pair of sx.sim.symbols().filter((s) => s.endsWith("USDT"))) {
    if (bases.length >= PAIRS) break;
    const base = pair.slice(0, -4);
    // closed minutes only, as the kline stream brings them
    const candles = klines(pair, "1m", 202).filter((c) => c.openTime.getTime() + 60_000 <= now).slice(-201);
    if (candles.length < 201) continue;
    cache.seedCandles(base, candles);
    cache.setStats24h(base, sx.pub.tickerOf(sx.sim.pair(pair)));
    bases.push(base);
  }
  setWorkerFactory(nodeWorkerFactory);
  const market = new MarketDataService({ recordPredictions: false });
  market._state.allSymbols = bases;
  market._state.symbolsLoadedAt = new Date();
  await market.refreshAll();
  const signals = market.signals;
  const held = [...signals.values()].filter((s) => s.price > 0 && s.symbol !== BREAKOUT).slice(0, POSITIONS);

  const ex = new MiniExchange().hold("USDT", 5000);
  for (const s of held) ex.hold(s.symbol, 0, 100 / s.price).stopOrder(`${s.symbol}USDT`, s.price * 0.97);
  const book = new OrderBookDepth([new OrderBookLevel(1, 100)], [new OrderBookLevel(1, 100)]);
  const trading = {
    ...ex.trading,
    limitBuy: (id: string) => Promise.resolve({ clientOrderId: id, status: "NEW", executedQty: "0", cummulativeQuoteQty: "0" }),
  } as unknown as BinanceTradingService;
  const binance = {
    fetchCandles: (symbol: string, interval: string, limit: number) => Promise.resolve(klines(symbol, interval, limit)),
    fetchTickerPrice: (symbol: string) => Promise.resolve(signals.get(symbol.replace(/USDT$/, ""))?.price ?? 0),
    fetchOrderBook: () => Promise.resolve(book),
  } as unknown as BinanceService;
  const btc1h = klines("BTCUSDT", "1h", 100);
  const shield = new (class extends BtcShield {
    override _fetchBtc1h(): Promise<Candle[]> {
      return Promise.resolve(btc1h);
    }
  })();

  TradeExecutionLogService.reset();
  const deps = engineDeps({ marketData: market, trading, binance });
  const engine = new AutoTraderEngine(deps, { loadState: false, btcShield: shield, config: new EngineConfig({ maxSlots: SLOTS }) });
  for (const s of held) {
    const p = new AutoTraderPosition({
      symbol: s.symbol,
      quantity: 100 / s.price,
      entryPrice: s.price,
      openedAt: new Date(Date.now() - 10 * 60_000),
      highestPrice: s.price,
      trailingStopPrice: s.price * 0.97,
      trailingArmed: false,
      mode: "STANDARD",
      entryStrategy: "alpha",
      originalQuantity: 100 / s.price,
      tp1Executed: false,
      tp2Executed: false,
    });
    engine.s._positions.set(s.symbol, p);
    engine.s._openTradeCtx.set(s.symbol, fallbackOpenTradeContext(engine.ctx, p));
  }
  engine.s._running = true;

  const cpu: number[] = [];
  const wall: number[] = [];
  let placed = 0;
  try {
    for (let r = 0; r < ROUNDS + WARMUP; r++) {
      nextMinute(cache, r + 1);
      const c0 = process.cpuUsage();
      const w0 = performance.now();
      await engine._tick();
      await new Promise((res) => setImmediate(res));
      const c = process.cpuUsage(c0);
      if (r >= WARMUP) {
        cpu.push((c.user + c.system) / 1000);
        wall.push(performance.now() - w0);
        placed += pendingLimitBuys(engine.s).size;
      }
      // the buy placed is dropped, so the next cycle walks the entry road again
      pendingLimitBuys(engine.s).clear();
      for (const pair of engine.d.capitalLocks.snapshot.keys()) engine.d.capitalLocks.release(pair);
      engine.s._lastBuyAt = null;
      engine.s._candidateMemo.clear();
    }
  } finally {
    engine.s._running = false;
  }
  if (!engine.s._lastMessage.startsWith("[PERF]")) throw new Error(`the cycle did not complete: ${engine.s._lastMessage}`);
  const med = median(cpu);
  const view: EngineMarketData = { ...market, signals: new Map<string, CryptoSignal>(market.signals), refreshAll: () => Promise.resolve(), livePrice: () => null, allSymbols: bases, globalTopMovers: [] };
  const lines = [
    `engine cycle, ${market.signals.size} pairs refreshed on the worker each cycle, ${engine.s._positions.size} positions, ${SLOTS} slots: ` +
      `median CPU over all threads ${med.toFixed(1)} ms per cycle (wall ${median(wall).toFixed(1)} ms; min ${Math.min(...cpu).toFixed(1)}, ` +
      `max ${Math.max(...cpu).toFixed(1)}, ${ROUNDS} cycles, ${placed} maker buys placed) — target ≤ ${TARGET_MS} ms with a buy placed ` +
      `${med <= TARGET_MS && placed > 0 ? "ok" : "MISS"}`,
  ];
  await market.dispose();
  setWorkerFactory(inlineWorkerFactory);
  lines.push(...(await benchStandardPipeline(view, (i) => klines("BTCUSDT", i, i === "1d" ? 60 : 50))));
  return lines;
}

setDevLogSink(() => {});
setConsoleSink(() => {});
AppPrefs.instance = new PrefsStoreWrapper(new MemoryPrefsStore());
BinanceService.signalScorer = engineSignalScorer;

for (const line of await benchEngineCycle()) console.log(line);
