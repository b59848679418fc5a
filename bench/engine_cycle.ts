// CPU time of one engine cycle with 500 scored pairs and 10 open positions. The market is the
// exchange stand-in's simulated one, read in-process (no sockets): signals are scored once up
// front, the exchange calls answer from memory, so only the cycle's own work is measured.
// Run: npx tsx bench/engine_cycle.ts

import { ExchangeStandIn } from "../sandbox/exchange/exchange_stand_in.ts";
import type { Candle as SimCandle } from "../sandbox/exchange/market_sim.ts";
import { Candle } from "../src/shared/models/candle.ts";
import type { CryptoSignal } from "../src/shared/models/crypto_signal.ts";
import { setConsoleSink, setDevLogSink } from "../src/platform/log.ts";
import { MemoryPrefsStore } from "../src/platform/prefs_store.ts";
import { AppPrefs, PrefsStoreWrapper } from "../src/platform/app_prefs.ts";
import { BinanceService } from "../src/exchange/binance_service.ts";
import type { BinanceTradingService } from "../src/exchange/binance_trading_service.ts";
import { TradeExecutionLogService } from "../src/journals/trade_execution_log_service.ts";
import { AutoTraderEngine } from "../src/engine/auto_trader_engine.ts";
import type { EngineMarketData } from "../src/engine/deps.ts";
import { AutoTraderPosition } from "../src/engine/state/engine_models.ts";
import { BtcShield } from "../src/engine/risk/btc_shield.ts";
import { WsKlineCache } from "../src/engine/market/kline_cache.ts";
import { engineDeps } from "../src/engine/testing/engine.test_kit.ts";
import { MiniExchange } from "../src/engine/testing/engine_cycle_fixtures.test_kit.ts";
import { fallbackOpenTradeContext } from "../src/engine/exits/protective_stops.ts";
import { benchStandardPipeline } from "./entry_pipeline.ts";

const PAIRS = 500;
const POSITIONS = 10;
const ROUNDS = 30;

const toCandle = (c: SimCandle) =>
  new Candle({ open: c.open, high: c.high, low: c.low, close: c.close, volume: c.volume, openTime: new Date(c.openTime) });

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

class FixedMarket implements EngineMarketData {
  constructor(
    private readonly map: ReadonlyMap<string, CryptoSignal>,
    readonly allSymbols: readonly string[],
  ) {}
  refreshAll(): Promise<void> {
    return Promise.resolve();
  }
  get signals(): ReadonlyMap<string, CryptoSignal> {
    return new Map(this.map);
  }
  livePrice(): number | null {
    return null;
  }
  readonly globalTopMovers = [];
}

export async function benchEngineCycle(): Promise<string[]> {
  // Score every pair, not only those above the default 20M quote volume.
  await AppPrefs.instance.setDouble("scanner.min.quote.volume", 0);
  const sx = new ExchangeStandIn({ seed: 1 });
  const now = sx.now();
  const klines = (pair: string, interval: string, limit: number) => sx.sim.klines(pair, interval, { limit }, now).map(toCandle);

  const t0 = performance.now();
  const signals = new Map<string, CryptoSignal>();
  for (const pair of sx.sim.symbols().filter((s) => s.endsWith("USDT"))) {
    if (signals.size >= PAIRS) break;
    const base = pair.slice(0, -4);
    const stats = sx.pub.tickerOf(sx.sim.pair(pair));
    try {
      signals.set(base, BinanceService.computeSignalSync(base, klines(pair, "1m", 201), stats));
    } catch {
      // a pair the signal road refuses (listing too new, blacklisted base)
    }
  }
  const tScore = performance.now() - t0;

  const ex = new MiniExchange().hold("USDT", 5000);
  const held = [...signals.values()].filter((s) => s.price > 0).slice(0, POSITIONS);
  for (const s of held) ex.hold(s.symbol, 0, 100 / s.price).stopOrder(`${s.symbol}USDT`, s.price * 0.97);
  const btc1m = klines("BTCUSDT", "1m", 50);
  const btc1d = klines("BTCUSDT", "1d", 60);
  const binance = {
    fetchCandles: (_s: string, interval: string) => Promise.resolve(interval === "1d" ? btc1d : btc1m),
    fetchTickerPrice: () => Promise.resolve(0),
  } as unknown as BinanceService;
  const btc1h = klines("BTCUSDT", "1h", 100);
  const shield = new (class extends BtcShield {
    override _fetchBtc1h(): Promise<Candle[]> {
      return Promise.resolve(btc1h);
    }
  })();

  TradeExecutionLogService.reset();
  const deps = engineDeps({
    marketData: new FixedMarket(signals, [...signals.keys()]),
    trading: ex.trading as BinanceTradingService,
    binance,
  });
  const engine = new AutoTraderEngine(deps, { loadState: false, btcShield: shield });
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
  for (let r = 0; r < ROUNDS + 5; r++) {
    const c0 = process.cpuUsage();
    const w0 = performance.now();
    await engine._tick();
    await new Promise((res) => setImmediate(res));
    const c = process.cpuUsage(c0);
    if (r >= 5) {
      cpu.push((c.user + c.system) / 1000);
      wall.push(performance.now() - w0);
    }
  }
  engine.s._running = false;
  if (!engine.s._lastMessage.startsWith("[PERF]")) throw new Error(`the cycle did not complete: ${engine.s._lastMessage}`);
  const med = median(cpu);
  return [
    `engine cycle, ${signals.size} pairs and ${engine.s._positions.size} positions (stand-in in-process, no sockets): ` +
      `median CPU ${med.toFixed(1)} ms per cycle (wall ${median(wall).toFixed(1)} ms; min ${Math.min(...cpu).toFixed(1)}, ` +
      `max ${Math.max(...cpu).toFixed(1)}, ${ROUNDS} cycles) — target ≤ 100 ms: ${med <= 100 ? "met" : "NOT met"}`,
    `  scoring the ${signals.size} signals up front: ${(tScore / 1000).toFixed(2)} s (not part of the cycle)`,
    ...(await benchStandardPipeline(new FixedMarket(signals, [...signals.keys()]), (i) => (i === "1d" ? btc1d : btc1m))),
  ];
}

setDevLogSink(() => {});
setConsoleSink(() => {});
AppPrefs.instance = new PrefsStoreWrapper(new MemoryPrefsStore());
WsKlineCache.instance = new WsKlineCache();

for (const line of await benchEngineCycle()) console.log(line);
