/*
 * Drives the market data service through its watchlist, universe, refreshes and disposal on a fake
 * clock. Most tests use the kit's fake exchange and scanner; the raw-body group uses the real
 * exchange service over a stubbed HTTP client, to compare reads on the worker with reads in place.
 * Workers run inline, so no thread is started. The kline cache, the recent-sells bridge and the
 * worker factory are process-wide, so they are reset before every test, and a test that replaces
 * one must do so before the service uses it.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { Candle } from "../../shared/models/candle.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { httpRequest } from "../../platform/http.ts";
import { inlineWorkerFactory, type InlineWorker } from "../../platform/memory/memory_worker.ts";
import { setWorkerFactory, WorkerError } from "../../platform/worker.ts";
import { AppPrefs } from "../../platform/app_prefs.ts";
import type { BinanceGlobalScanner } from "../../exchange/binance_global_scanner.ts";
import { BinanceService } from "../../exchange/binance_service.ts";
import type { EngineMarketData } from "../deps.ts";
import { DEFAULT_WATCHLIST, MarketDataService } from "./market_data_service.ts";
import { closedWalk, failing, FakeScanner, makeService, scored } from "./market_data_service.test_kit.ts";
import { driveFakeTime, untilIo } from "../../platform/memory/fake_time.test_kit.ts";
import { RecentProfitableSellsBridge } from "../signals/recent_profitable_sells.ts";
import { randomWalk } from "../signals/test_candles.test_kit.ts";
import { WsKlineCache } from "./kline_cache.ts";

// Compile-time check only: it fails type checking when the service stops fitting the interface the
// engine depends on.
expectTypeOf<MarketDataService>().toExtend<EngineMarketData>();

const logs = () => memoryPlatform().logs.filter((l) => l.name === "MarketDataService").map((l) => l.message);
const consoleOut = () => memoryPlatform().consoleLines;
/** Inline workers from here on, counted as they are spawned. */
function countSpawns(): { count: number } {
  // An object rather than a number, so the caller sees spawns that happen after this function has
  // returned.
  const spawns = { count: 0 };
  setWorkerFactory((spec) => {
    spawns.count++;
    return inlineWorkerFactory(spec);
  });
  return spawns;
}
/**
 * names(61) gives C00 to C60; the padding keeps text order equal to number order.
 */
const names = (n: number, prefix = "C") => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(2, "0")}`);

beforeEach(() => {
  // setImmediate is not in the list and stays real, so the event loop can turn while the clock
  // stands still. Date is faked together with the timers, so ages and pauses move as one.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(new Date("2026-03-01T12:00:00Z"));
  // Candles left by an earlier test would otherwise make a base warm and change which path scores
  // it.
  WsKlineCache.instance = new WsKlineCache();
  RecentProfitableSellsBridge.resetForTests();
  setWorkerFactory(inlineWorkerFactory);
});
afterEach(() => {
  vi.useRealTimers();
  setWorkerFactory(inlineWorkerFactory);
});

describe("watchlist", () => {
  // A stored list is taken as it is, duplicates included, and items that are not text become text.
  // Anything that yields no entries falls back to the default list.
  it.each([
    ["absent", null, [...DEFAULT_WATCHLIST]],
    ["a list", '["ETH","BTC","ETH"]', ["ETH", "BTC", "ETH"]],
    ["an empty list", "[]", [...DEFAULT_WATCHLIST]],
    ["an object", '{"a":1}', [...DEFAULT_WATCHLIST]],
    ["not JSON", "BTC,ETH", [...DEFAULT_WATCHLIST]],
    ["mixed items", '[1,"sol"]', ["1", "sol"]],
  ])("stored %s gives the right list", async (_what, text, want) => {
    if (text !== null) await AppPrefs.instance.setString("watchlist", text);
    const { svc } = makeService();
    await svc._loadWatchlist();
    expect(svc.watchlist).toEqual(want);
  });

  it("a value of another kind gives the default list", async () => {
    await AppPrefs.instance.setInt("watchlist", 3);
    const { svc } = makeService();
    await svc._loadWatchlist();
    expect(svc.watchlist).toEqual([...DEFAULT_WATCHLIST]);
  });

  it("a universe load keeps only the watchlist's listed entries (BNB is never listed) and saves it as JSON text", async () => {
    const { svc, binance } = makeService();
    binance.universe = ["ADA", "BTC", "ETH", "SOL"];
    await svc.initialize();
    // The order is that of the default watchlist, not of the universe, which starts with ADA.
    expect(svc.watchlist).toEqual(["BTC", "ETH", "SOL", "ADA"]);
    expect(AppPrefs.instance.getString("watchlist")).toBe('["BTC","ETH","SOL","ADA"]');
    await svc.dispose();
  });

  it("with an empty universe the active universe is the watchlist without blacklisted bases", async () => {
    const { svc, binance } = makeService();
    // The load fails before any universe was held, so there is nothing earlier to fall back on but
    // the watchlist.
    binance.universe = failing("offline");
    await svc.initialize();
    expect(svc.allSymbols).toEqual([]);
    expect(svc._activeUniverse).toEqual(["BTC", "ETH", "SOL", "XRP", "ADA", "DOGE", "AVAX", "DOT", "MATIC"]);
    await svc.dispose();
  });
});

describe("universe", () => {
  it("initialize loads it, starts the scanner and logs the pair count", async () => {
    const { svc, binance, scanner } = makeService();
    binance.universe = ["BTC", "ETH"];
    await svc.initialize();
    expect(svc.allSymbols).toEqual(["BTC", "ETH"]);
    expect(scanner.started).toBe(1);
    // Comparing the whole log also shows that initialize runs no refresh, which would add lines of
    // its own.
    expect(logs()).toEqual([
      "[MARKET_DATA] Símbolos carregados: 2 pares",
      "[MARKET_DATA] Scanner Global ativado - monitorando 2 pares USDT",
    ]);
    await svc.dispose();
  });

  it("is reloaded after more than 3,600 s, not at 3,600 s exactly", async () => {
    const { svc, binance } = makeService();
    binance.universe = ["BTC"];
    await svc.ensureSymbolsLoaded();
    vi.setSystemTime(Date.now() + 3_600_000);
    await svc.ensureSymbolsLoaded();
    expect(binance.universeCalls).toBe(1);
    // The call at 3,600 s did not renew the load time, so the age is now 3,601 s and the limit is
    // passed.
    vi.setSystemTime(Date.now() + 1_000);
    await svc.ensureSymbolsLoaded();
    expect(binance.universeCalls).toBe(2);
  });

  it("a failed load keeps the previous universe; an empty answer empties it and the next call loads again", async () => {
    const { svc, binance } = makeService();
    binance.universe = ["BTC", "ETH"];
    await svc.ensureSymbolsLoaded();
    vi.setSystemTime(Date.now() + 3_601_000);
    binance.universe = failing("HTTP 500");
    await svc.ensureSymbolsLoaded();
    expect(svc.allSymbols).toEqual(["BTC", "ETH"]);
    vi.setSystemTime(Date.now() + 3_601_000);
    binance.universe = [];
    await svc.ensureSymbolsLoaded();
    expect(svc.allSymbols).toEqual([]);
    await svc.ensureSymbolsLoaded();
    // The four calls are the first load, the failure, the empty answer and the one straight after
    // it. No time passed before the last: an empty universe counts as not loaded, whatever its
    // age.
    expect(binance.universeCalls).toBe(4);
  });

  it("a load while one runs returns at once without waiting for it", async () => {
    const { svc, binance } = makeService();
    let release = () => {};
    binance.holdUniverse = new Promise<void>((r) => (release = r));
    binance.universe = ["BTC"];
    const first = svc.ensureSymbolsLoaded();
    // Would hang if the second call waited for the first, because release is called only after it.
    await svc.ensureSymbolsLoaded();
    expect(svc.allSymbols).toEqual([]);
    release();
    await first;
    expect(binance.universeCalls).toBe(1);
    expect(svc.allSymbols).toEqual(["BTC"]);
  });
});

describe("raw bodies read on the batch worker", () => {
  const pair = (base: string) => ({ symbol: `${base}USDT`, status: "TRADING", baseAsset: base, quoteAsset: "USDT", isSpotTradingAllowed: true });
  // Four tradable pairs, of which only SOL and ADA reach the universe. The listed pairs keep all
  // four, in this order, while the universe comes out sorted.
  const info = JSON.stringify({ symbols: [pair("SOL"), pair("ADA"), pair("USDC"), pair("LOW")] });
  const tickers = JSON.stringify(["SOL", "ADA", "USDC", "LOW"].map((b) => ({ symbol: `${b}USDT`, quoteVolume: b === "LOW" ? "1" : "9000000" })));
  const providerLines = () => memoryPlatform().logs.filter((l) => l.name === "BinanceService").map((l) => l.message);
  // Names of the tasks handed to the worker, noted before a simulated crash, so a failed attempt
  // is listed too.
  let tasks: string[] = [];
  /** The worker dies under every read, as when it crashes with reads pending. */
  let dead = false;
  beforeEach(() => {
    tasks = [];
    dead = false;
    // Wraps the inline worker and rejects only tasks whose name starts with "read". Scoring still
    // works when dead is set, so a refresh can finish and its results can be compared.
    setWorkerFactory((spec) => {
      const w = inlineWorkerFactory(spec);
      return {
        run: (task, input, transfer) => {
          tasks.push(task);
          const gone = dead && task.startsWith("read");
          return gone ? Promise.reject(new WorkerError("worker terminou (código 1)")) : w.run(task, input, transfer);
        },
        terminate: () => w.terminate(),
        // A getter, so the service sees the worker's present state and not the one at spawn time.
        get alive() {
          return w.alive;
        },
      };
    });
  });
  afterEach(() => {
    // The client is a static field shared by every BinanceService; the stub would otherwise stay
    // in place for later tests.
    BinanceService._client = (url, timeoutMs) => httpRequest(url, { method: "GET", timeoutMs });
  });

  /** Exchange rows of a seeded walk, prices as decimal texts. */
  const klineRows = (seed: number) => closedWalk(seed).map((c) => [c.openTime.getTime(), ...[c.open, c.high, c.low, c.close, c.volume].map(String), 0]);
  // The seed comes from the pair's name, so repeated requests get the same walk and different
  // reads can be compared: ADAUSDT gives 7 * 7 + 65 = 114. It is looked up on every request, so a
  // test can swap it.
  let klines = (pair: string): string => JSON.stringify(klineRows(pair.length * 7 + pair.charCodeAt(0)));

  // Installs a client that picks the body from the URL: exchange info, then klines, then one
  // pair's statistics when a symbol is given, else the full ticker list. The client is static, so
  // a further call also changes what services made earlier receive.
  function serve(infoBody: string): MarketDataService {
    BinanceService._client = (url) => {
      const pair = new URL(url).searchParams.get("symbol") ?? "";
      const body = url.includes("exchangeInfo")
        ? infoBody
        : url.includes("klines")
          ? klines(pair)
          : pair !== ""
            ? JSON.stringify({ symbol: pair, quoteVolume: "30000000", priceChangePercent: "1", highPrice: "1000", lowPrice: "1" })
            : tickers;
      return Promise.resolve({ status: 200, headers: {}, body });
    };
    return new MarketDataService({ binance: new BinanceService(), globalScanner: new FakeScanner() as unknown as BinanceGlobalScanner });
  }

  it.each([
    ["on the worker", false, ["readUniverse"]],
    ["in place when the worker is gone", true, ["readUniverse"]],
  ])("gives the universe, listed pairs and lines of the in-place read %s", async (_what, workerDead, want) => {
    serve(info);
    const inPlace = await new BinanceService().fetchAvailableSymbols();
    const inPlaceLines = providerLines();
    // The in-place read has filled this static set. Clearing it makes the later check prove that
    // the service's own load fills it.
    BinanceService._listedPairs = null;
    dead = workerDead;
    const svc = serve(info);
    await svc.ensureSymbolsLoaded();
    expect(svc.allSymbols).toEqual(inPlace);
    expect(svc.allSymbols).toEqual(["ADA", "SOL"]);
    expect([...BinanceService._listedPairs!]).toEqual(["SOLUSDT", "ADAUSDT", "USDCUSDT", "LOWUSDT"]);
    // The same lines twice: once from the in-place read, once from the service. A fallback must
    // not add or lose any.
    expect(providerLines()).toEqual([...inPlaceLines, ...inPlaceLines]);
    // The read is tried on the worker once and not repeated there after a crash.
    expect(tasks).toEqual(want);
    await svc.dispose();
  });

  it.each([
    ["on the worker", false],
    ["in place when the worker is gone", true],
  ])("a cold refresh reads the klines %s into the candles of the in-place read", async (_what, workerDead) => {
    const svc = serve(info);
    const inPlace = await new BinanceService()._fetchCandles("ADA");
    dead = workerDead;
    await svc.refreshAll();
    expect(WsKlineCache.instance.candles.get("ADA")).toEqual(inPlace);
    expect([...svc.signals.keys()]).toEqual(["ADA", "SOL"]);
    // The cache holds the full series, while the signal carries only its last 50 candles.
    expect(svc.signals.get("ADA")!.candles).toEqual(inPlace.slice(-50));
    // One read for ADA and one for SOL; with a dead worker both are still attempted before the
    // fallback.
    expect(tasks.filter((t) => t === "readKlines")).toHaveLength(2);
    await svc.dispose();
  });

  // An undefined error means the base is still scored: one bad row is skipped and counted in the
  // log, whereas a body that is not JSON fails the whole base. The 6 in the message is the length
  // of "<html>".
  it.each([
    ["a body that is not JSON", () => "<html>", "FormatException: Resposta inválida de /api/v3/klines: não é JSON", "[PROVIDER] Resposta de /api/v3/klines não é JSON (6 caracteres)."],
    ["an unreadable row", (pair: string) => JSON.stringify([["x", "1", "1", "1", "1", "1"], ...klineRows(pair.length)]), undefined, "[PROVIDER] klines de ADAUSDT: 1 linha(s) inválida(s) ignorada(s)."],
  ])("%s read on the worker is reported as in place", async (_what, body, error, line) => {
    klines = body;
    const svc = serve(info);
    await svc.refreshAll();
    expect(svc.errors.get("ADA")).toBe(error);
    expect(providerLines()).toContain(line);
    expect(tasks).toContain("readKlines");
    await svc.dispose();
  });

  it("a body that is not JSON logs as in place and keeps the previous universe", async () => {
    const svc = serve(info);
    await svc.ensureSymbolsLoaded();
    vi.setSystemTime(Date.now() + 3_601_000);
    // Called only to swap the shared client; the service it returns is not used, and svc gets the
    // new body on its next load.
    serve("<html>");
    await svc.ensureSymbolsLoaded();
    expect(svc.allSymbols).toEqual(["ADA", "SOL"]);
    expect(providerLines().at(-1)).toBe("[PROVIDER] Resposta de /api/v3/exchangeInfo não é JSON (6 caracteres).");
    expect(tasks).toEqual(["readUniverse", "readUniverse"]);
    await svc.dispose();
  });
});

describe("warmUp", () => {
  it("initialize starts the worker and the public client before the first refresh, which uses that worker", async () => {
    const spawns = countSpawns();
    const { svc, binance } = makeService();
    binance.universe = ["AAA"];
    await svc.initialize();
    expect([spawns.count, binance.warmUps]).toEqual([1, 1]);
    const worker = svc._batchWorker() as InlineWorker;
    // The warm-up itself counts as one run; the refresh below adds one for scoring, making two on
    // the same worker.
    expect(worker.runs).toBe(1);
    await svc.refreshAll();
    expect(spawns.count).toBe(1);
    expect(worker.runs).toBe(2);
    await svc.dispose();
  });

  it("does nothing once disposed", async () => {
    const { svc, binance } = makeService();
    await svc.dispose();
    await svc.warmUp();
    expect(binance.warmUps).toBe(0);
  });
});

/** Seeds the kline cache so the base is warm (fresh candles and statistics). */
function warm(base: string, quoteVolume = 30e6) {
  // One candle per minute, the oldest opening 40 minutes ago and the newest one minute ago. Forty
  // is above the 30 the cache requires before it serves a list, and the seed depends on the base,
  // so reruns give the same walk.
  const candles = randomWalk(40, base.length + base.charCodeAt(0)).map(
    (c, i) => new Candle({ ...c, openTime: new Date(Date.now() - (40 - i) * 60_000) }),
  );
  // Both writes are stamped with the current fake time, so call this after moving the clock: past
  // 300 s the cache serves neither.
  WsKlineCache.instance.seedCandles(base, candles);
  WsKlineCache.instance.setStats24h(base, { quoteVolume: String(quoteVolume), priceChangePercent: "1" });
}

describe("refreshAll", () => {
  it("fetches 61 cold bases in chunks of 30, 30 and 1 with two 500 ms pauses and none after the last", async () => {
    const { svc, binance } = makeService();
    binance.universe = names(61);
    // Not awaited, because the run stops in its pauses until the test moves the clock.
    const run = svc.refreshAll();
    // a chunk's requests start four per turn of the event loop: real turns, the clock standing still
    await vi.advanceTimersByTimeAsync(0);
    expect(binance.computeCalls).toHaveLength(4);
    await untilIo(() => binance.computeCalls.length === 30);
    // One millisecond short of the pause, so the next chunk must not have started; the step after
    // it completes the 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(binance.computeCalls).toHaveLength(30);
    await vi.advanceTimersByTimeAsync(1);
    await untilIo(() => binance.computeCalls.length === 60);
    await vi.advanceTimersByTimeAsync(499);
    expect(binance.computeCalls).toHaveLength(60);
    await vi.advanceTimersByTimeAsync(1);
    await untilIo(() => binance.computeCalls.length === 61);
    // Settles without another clock step, which shows that no pause follows the third chunk.
    await run;
    expect(vi.getTimerCount()).toBe(0);
    expect(svc.signals.size).toBe(61);
  });

  it("scores warm bases in one batch on the worker and the rest over REST", async () => {
    const { svc, binance } = makeService();
    binance.universe = ["AAA", "BBB", "CCC", "LOW"];
    warm("AAA");
    warm("CCC");
    // Its volume is under the minimum, so LOW counts among the 3 warm bases and goes into the
    // batch but gets no signal. Unlike a cold base's refusal, this one leaves no entry in errors.
    warm("LOW", 1_000);
    await svc.refreshAll();
    expect(binance.computeCalls).toEqual(["BBB"]);
    expect([...svc.signals.keys()].sort()).toEqual(["AAA", "BBB", "CCC"]);
    expect(svc.signals.get("AAA")!.candles).toHaveLength(40);
    expect(svc.errors.size).toBe(0);
    expect(logs()).toContain("[MARKET_DATA] Refresh: 3 warm (Isolate) + 1 cold (REST)");
    expect(logs().some((l) => /^\[PERF\] Isolate batch: 3 símbolos em \d+ms$/.test(l))).toBe(true);
    expect(logs().at(-1)).toBe("[MARKET_DATA] Refresh concluído: 3 sinais");
  });

  it("scores cold bases on the worker and records the refusals it gives, without their prefix", async () => {
    const { svc, binance } = makeService();
    binance.universe = ["AAA", "LOW"];
    binance.statsFor = (b) => ({ quoteVolume: b === "LOW" ? "1000" : "30000000", priceChangePercent: "1" });
    const spy = vi.spyOn(svc, "_isolateComputeBatch");
    await svc.refreshAll();
    // Both cold bases travel in one batch, in universe order, even though only one passes the
    // volume check.
    expect(spy.mock.calls.map(([b]) => b.payloads.map((p) => p.symbol))).toEqual([["AAA", "LOW"]]);
    expect(spy.mock.calls[0]![0].payloads[0]!.candles).toHaveLength(201);
    expect([...svc.signals.keys()]).toEqual(["AAA"]);
    expect(svc.errors.get("LOW")).toBe("Discarding LOWUSDT: Volume 1000.00 is below 10M");
    // Identity, not equality: the signal must carry the cache's own candle objects and not copies
    // that came back from the worker.
    expect(svc.signals.get("AAA")!.candles.at(-1)).toBe(WsKlineCache.instance.candles.get("AAA")!.at(-1));
  });

  it("keeps one worker across refreshes", async () => {
    const spawns = countSpawns();
    const { svc, binance } = makeService();
    binance.universe = ["AAA"];
    for (let i = 0; i < 3; i++) {
      warm("AAA");
      await svc.refreshAll();
    }
    expect(spawns.count).toBe(1);
    await svc.dispose();
  });

  it("a second call during a run returns at once without loading events", async () => {
    const { svc, binance } = makeService();
    // One base more than a chunk of 30, so the first run has to pause and is still going when the
    // second call comes.
    binance.universe = names(31);
    const loading: boolean[] = [];
    svc.loadingStream.listen((v) => loading.push(v));
    const run = svc.refreshAll();
    await svc.refreshAll();
    // A single true: the refused call emitted neither a start nor an end.
    expect(loading).toEqual([true]);
    await driveFakeTime(run);
    expect(loading).toEqual([true, false]);
  });

  it("records errors without their prefix, keeps a failing base's last signal, prunes bases that left the universe", async () => {
    const { svc, binance } = makeService();
    binance.universe = ["AAA", "BBB"];
    await svc.refreshAll();
    const first = svc.signals.get("AAA");
    // Only AAA starts failing; BBB still gets a usable series, so the two can be told apart in one
    // run.
    binance.candlesFor = (s) => (s === "AAA" ? failing("Erro de conexão. Verifique a internet.") : closedWalk(7));
    // More than an hour on, the universe is loaded again and the cached candles are too old to
    // serve, so both bases are fetched anew.
    vi.setSystemTime(Date.now() + 3_601_000);
    await svc.refreshAll();
    expect(svc.errors.get("AAA")).toBe("Erro de conexão. Verifique a internet.");
    expect(svc.signals.get("AAA")).toBe(first);
    binance.universe = ["BBB"];
    vi.setSystemTime(Date.now() + 3_601_000);
    await svc.refreshAll();
    expect([...svc.signals.keys()]).toEqual(["BBB"]);
    // Leaving the universe clears AAA's error as well as its signal.
    expect(svc.errors.size).toBe(0);
  });

  it("prints its summary on the 1st and 6th completed run; a failed run does not count", async () => {
    const { svc, binance } = makeService();
    binance.universe = ["AAA", "BBB"];
    // BBB gets 150 closed candles, under the 200 a signal needs, so every counted run has one
    // signal and one error to print.
    binance.candlesFor = (s) => closedWalk(3, s === "BBB" ? 150 : 201);
    await svc.refreshAll();
    expect(consoleOut()).toEqual([
      "[MARKET_DATA] universe=2 warm=0 cold=2 signals=1 errors=1",
      "[MARKET_DATA][ERR] BBB: Candles fechados insuficientes para cálculo de sinal (mín. 200).",
    ]);
    // the cold bases were scored on the worker: stop it, so that the next one is the dead one
    await svc._batchWorker().terminate();
    // This worker reports itself alive until its first task, then rejects it and stays dead. The
    // service can therefore pick it up, fail the refresh, and spawn a working one once the normal
    // factory is back.
    setWorkerFactory(() => {
      let alive = true;
      return {
        get alive() {
          return alive;
        },
        run: () => {
          alive = false;
          return Promise.reject(new WorkerError("morto"));
        },
        terminate: () => Promise.resolve(),
      };
    });
    warm("AAA");
    await svc.refreshAll();
    expect(logs()).toContain("[MARKET_DATA] Erro no refresh: WorkerError: morto");
    // Still 1 after two runs, so the failed one does not bring the next summary closer.
    expect(svc._state.refreshCount).toBe(1);
    setWorkerFactory(inlineWorkerFactory);
    // every run cold: BBB's short series is refused each time
    const coldRun = () => {
      WsKlineCache.instance = new WsKlineCache();
      return svc.refreshAll();
    };
    // These bring the count from 1 to 5 without printing; the run after them is the 6th and adds
    // two lines, the summary and BBB's error.
    for (let i = 0; i < 4; i++) await coldRun();
    expect(consoleOut()).toHaveLength(2);
    await coldRun();
    expect(consoleOut()).toHaveLength(4);
    expect(svc._state.refreshCount).toBe(6);
  });

  it("hands the worker the recent profitable sells and the minimum quote volume read when the batch is built", async () => {
    const { svc, binance } = makeService();
    binance.universe = ["AAA"];
    RecentProfitableSellsBridge.update(new Map([["AAA", Date.now() - 60_000]]));
    await AppPrefs.instance.setDouble("scanner.min.quote.volume", 5e6);
    // 6 million lies between the stored minimum of 5 million and the usual 10 million, so AAA gets
    // a signal only if the stored value reaches the worker.
    warm("AAA", 6e6);
    const spy = vi.spyOn(svc, "_isolateComputeBatch");
    await svc.refreshAll();
    const batch = spy.mock.calls[0]![0];
    // The bridge maps bases to sale times, but the batch carries only the base names.
    expect([...batch.recentSells]).toEqual(["AAA"]);
    expect(batch.minQuoteVolumeUsdt).toBe(5e6);
    expect(svc.signals.has("AAA")).toBe(true);
  });
});

describe("priority refresh", () => {
  async function withSignals(list: ReturnType<typeof scored>[]) {
    const made = makeService();
    // Writes straight into the service's state, so the test fixes score and RVOL itself. Nothing
    // is initialized, so no timer runs a refresh of its own.
    for (const s of list) made.svc._state.signals.set(s.symbol, s);
    return made;
  }

  // Either limit is enough alone: 54 with 2.4 misses both, 55 passes on score and 2.5 passes on
  // RVOL.
  it.each([
    [54, 2.4, false],
    [55, 0, true],
    [0, 2.5, true],
  ])("score %d with RVOL %d is a candidate: %s", async (score, rvol, fetched) => {
    const { svc, binance } = await withSignals([scored("AAA", score, rvol)]);
    await svc._priorityRefresh();
    expect(binance.computeCalls).toEqual(fetched ? ["AAA"] : []);
  });

  it("of 26 candidates fetches the 25 with the largest max(score/100, RVOL/10)", async () => {
    // S0 has the lowest score, 60, but RVOL 9.5 ranks it at max(0.60, 0.95) = 0.95, the highest.
    // The others rank by score from 0.61 for S1 to 0.85 for S25, so S1 is the one left out.
    const list = Array.from({ length: 26 }, (_, i) => scored(`S${i}`, 60 + i, i === 0 ? 9.5 : 0));
    const { svc, binance } = await withSignals(list);
    await svc._priorityRefresh();
    expect(binance.computeCalls).toHaveLength(25);
    expect(binance.computeCalls).toContain("S0");
    expect(binance.computeCalls).not.toContain("S1");
  });

  it("raises the sniper alert above RVOL 10 with score 45 or more, not at 10 exactly", async () => {
    // The score of 60 only makes both bases candidates; the alert is decided on the newly fetched
    // signal.
    const { svc, binance } = await withSignals([scored("AAA", 60), scored("BBB", 60)]);
    // AAA is just over the RVOL limit at the lowest score allowed. BBB has a higher score but sits
    // exactly at 10, so it is stored without an alert.
    binance.signalFor = (s) => (s === "AAA" ? scored(s, 45, 10.04) : scored(s, 80, 10));
    const alerts: string[] = [];
    svc.alertStream.listen((s) => alerts.push(s.symbol));
    await svc._priorityRefresh();
    expect(alerts).toEqual(["AAA"]);
    // 10.04 is shown as 10.0 because the text has one decimal; the comparison uses the unrounded
    // value.
    expect(logs()).toEqual(["[SNIPER ALERT] AAA: RVOL=10.0× | Score=45"]);
    expect(svc.signals.get("BBB")!.score).toBe(80);
  });

  it("runs every 20 s once initialized", async () => {
    const { svc, binance } = makeService();
    binance.universe = ["AAA"];
    // The fetched signal replaces the stored one. Its score of 70 keeps AAA a candidate, so the
    // second tick has something to fetch.
    binance.signalFor = (sym) => scored(sym, 70);
    await svc.initialize();
    // Initialize produces no signals, and without a candidate the timer would fire and fetch
    // nothing.
    svc._state.signals.set("AAA", scored("AAA", 70));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(binance.computeCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(binance.computeCalls).toEqual(["AAA"]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(binance.computeCalls).toEqual(["AAA", "AAA"]);
    await svc.dispose();
  });
});

describe("dispose", () => {
  it("leaves no timer, closes the scanner, ends a refresh in its pause and stops the ticker intake", async () => {
    const { svc, binance, scanner } = makeService();
    // Forty bases make chunks of 30 and 10, so after 30 requests the run is in the pause or about
    // to enter it.
    binance.universe = names(40);
    await svc.initialize();
    const run = svc.refreshAll();
    await untilIo(() => binance.computeCalls.length === 30);
    await svc.dispose();
    // The clock is not moved here: the run can end only if disposing releases the 500 ms pause.
    await run;
    expect(vi.getTimerCount()).toBe(0);
    expect(scanner.disposed).toBe(1);
    expect(binance.computeCalls).toHaveLength(30);
    expect(logs().some((l) => l.startsWith("[MARKET_DATA] Erro no refresh"))).toBe(false);
    // A frame that arrives after disposal must leave no live price behind.
    svc._onGlobalTicker({ s: "C01USDT", c: "2", q: "900000" });
    expect(svc.livePrice("C01")).toBeNull();
    await svc.refreshAll();
    expect(binance.computeCalls).toHaveLength(30);
  });

  it("starts no more requests of a chunk once disposed", async () => {
    const { svc, binance } = makeService();
    binance.universe = names(30);
    const run = svc.refreshAll();
    // Requests start four per turn of the event loop, so this stops early in the chunk, with most
    // of the 30 not yet sent.
    await untilIo(() => binance.computeCalls.length >= 4);
    await svc.dispose();
    await run;
    expect(binance.computeCalls.length).toBeLessThan(30);
  });

  it("terminates the batch worker", async () => {
    const { svc, binance } = makeService();
    binance.universe = ["AAA"];
    warm("AAA");
    await svc.refreshAll();
    // Taken before disposal, so the check below looks at the very worker the refresh used.
    const worker = svc._batchWorker();
    await svc.dispose();
    expect(worker.alive).toBe(false);
  });
});
