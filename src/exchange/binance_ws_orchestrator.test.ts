/*
 * Drives the orchestrator with fake sockets, a fake listen-key client and a fake clock, then
 * checks which sockets it opens and what it publishes, reports and logs. A test starts the
 * orchestrator, pushes frames, errors or closes through the newest fake socket, and moves time
 * forward by hand. Delays from one second to an hour are therefore checked exactly and without
 * waiting. The exchange address and the kline cache are shared by the whole process, so both are
 * set afresh before each test. Tests that open sockets finish by stopping the orchestrator, which
 * ends its tickers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureExchange, resetExchangeEndpoints } from "../shared/config/exchange_endpoints.ts";
import { streamEventSink, TradingEventBus, TradingEventChannel, type TradingEvent } from "../engine/state/event_bus.ts";
import { WsKlineCache } from "../engine/market/kline_cache.ts";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";
import { AppException } from "../platform/errors.ts";
import { BinanceWsOrchestrator, type UserDataListenKeyClient, type WsRuntimeStatus } from "./binance_ws_orchestrator.ts";
import { installFakeSockets, type FakeSocket, type FakeSocketFactory } from "./ws_fake_socket.test_kit.ts";

const KEY = "pqia91ma19a5s61cv6a81va65sdf19v8a65a1a5s61cv6a81va65sdf19v8a65a1";
const BASE = "ws://ex.test:9443";

class FakeTrading implements UserDataListenKeyClient {
  /**
   * Keys handed out in order, one per call; the last one repeats once the list is used up.
   */
  keys: string[] = [KEY];
  created = 0;
  keepAlives: string[] = [];
  createError: Error | null = null;
  keepAliveError: Error | null = null;
  /**
   * Set only while `hold` is on. Calling it settles the waiting request with the key already
   * picked from `keys`; the argument passed in is ignored.
   */
  pending: ((k: string) => void) | null = null;
  hold = false;

  createUserDataListenKey(): Promise<string> {
    this.created++;
    if (this.createError) return Promise.reject(this.createError);
    // With two keys, call 1 reads index 0, call 2 reads index 1, and call 3 is capped at index 1
    // again. An empty list gives index -1, which reads undefined and falls back to KEY.
    const key = this.keys[Math.min(this.created - 1, this.keys.length - 1)] ?? KEY;
    if (this.hold) return new Promise((r) => (this.pending = () => r(key)));
    return Promise.resolve(key);
  }

  keepAliveUserDataListenKey(key: string): Promise<void> {
    this.keepAlives.push(key);
    return this.keepAliveError ? Promise.reject(this.keepAliveError) : Promise.resolve();
  }
}

interface Rig {
  orch: BinanceWsOrchestrator;
  trading: FakeTrading;
  sockets: FakeSocketFactory;
  events: TradingEvent[];
  statuses: WsRuntimeStatus[];
  fallbacks: number[];
  market(): FakeSocket;
  user(): FakeSocket | undefined;
  logs(): string[];
}

/**
 * Moves the fake clock by 0 ms: no delay elapses, but settled promises get to run their
 * continuations. Tests need it before looking at the user socket, because `start` does not wait
 * for that one to open.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds an orchestrator wired to recording collaborators. Events, statuses and fallback calls
 * land in plain arrays that keep growing during the test, so assertions read the newest status
 * with `at(-1)`.
 */
function rig(): Rig {
  const trading = new FakeTrading();
  const bus = new TradingEventBus();
  const events: TradingEvent[] = [];
  bus.listen((e) => events.push(e));
  const fallbacks: number[] = [];
  const orch = new BinanceWsOrchestrator({
    trading,
    eventBus: streamEventSink(bus),
    klineCache: () => WsKlineCache.instance,
    restFallback: () => {
      // Records the fake time of each call; the tests use just the number of entries.
      fallbacks.push(Date.now());
      return Promise.resolve();
    },
  });
  const statuses: WsRuntimeStatus[] = [];
  orch.statusStream.listen((s) => statuses.push(s));
  // Installing after construction is early enough, since the constructor opens nothing; it must
  // happen before `start`.
  const sockets = installFakeSockets();
  // Takes the newest match, because every reconnect adds another socket to the list and the older
  // ones stay in it.
  const last = (pred: (s: FakeSocket) => boolean) => sockets.sockets.filter(pred).at(-1);
  return {
    orch,
    trading,
    sockets,
    events,
    statuses,
    fallbacks,
    market: () => {
      const s = last((x) => x.url.includes("/stream?streams="));
      // A missing market socket is an error here, while `user()` returns undefined, because some
      // tests assert that no user socket exists.
      if (!s) throw new Error("no market socket");
      return s;
    },
    user: () => last((x) => x.url.includes("/ws/")),
    logs: () => memoryPlatform().logs.filter((l) => l.name === "WsOrchestrator").map((l) => l.message),
  };
}

/**
 * Builds a combined-stream kline frame. Prices are strings, and `k` is spread last so a case can
 * override a default. Without it there is no `t`, `T` or `x`, which lets a case test their
 * absence.
 */
const kline = (s: string, i: string, k: Record<string, unknown>) => ({
  stream: `${s.toLowerCase()}@kline_${i}`,
  data: { e: "kline", E: 1, s, k: { i, o: "1.0", h: "2.0", l: "0.5", c: "1.5", v: "100", ...k } },
});

beforeEach(() => {
  vi.useFakeTimers();
  // Must follow the switch to fake timers. Noon UTC is the "now" that the close-time test expects
  // for a candle without a close time.
  vi.setSystemTime(Date.UTC(2024, 0, 1, 12, 0, 0));
  configureExchange({ wsBase: BASE });
  // A new cache per test keeps candles of an earlier test out of the count. The orchestrator finds
  // it because it asks for the instance at each candle.
  WsKlineCache.instance = new WsKlineCache();
});

afterEach(() => {
  resetExchangeEndpoints();
  vi.useRealTimers();
});

describe("BinanceWsOrchestrator start", () => {
  it("opens one stream per USDT pair plus the five fixed streams", async () => {
    const r = rig();
    // Of the four inputs, the two spellings of ARBUSDT collapse into one, BTC is dropped because
    // it does not end in USDT, and btcusdt is upper-cased. Two pairs remain, sorted.
    await r.orch.start(["arbusdt", "ARBUSDT", "BTC", "btcusdt"]);
    expect(r.orch.pairs).toEqual(["ARBUSDT", "BTCUSDT"]);
    // The pair streams come first, then the fixed ones. `btcusdt@kline_1m` appears twice: once for
    // the requested pair and once from the fixed list, which is appended without removing
    // duplicates.
    expect(r.market().url).toBe(
      `${BASE}/stream?streams=arbusdt@kline_1m/btcusdt@kline_1m/btcusdt@kline_1m/ethusdt@kline_1m/btcusdt@kline_1h/ethusdt@kline_1h/ethusdt@kline_3m`,
    );
    // The user socket opens only after the listen-key promise has settled, which `start` does not
    // await.
    await flush();
    expect(r.user()?.url).toBe(`${BASE}/ws/${KEY}`);
    expect(r.statuses.at(-1)).toEqual({ marketConnected: true, reconnecting: false, restFallbackActive: false });
    expect(r.logs()).toContain("[WS] _openConnections() iniciando | tentativa=0 | pairs=2");
    expect(r.logs()).toContain("[WS] ✅ User stream WS conectado com sucesso");
    await r.orch.stop();
  });

  it("with no USDT pair opens nothing and emits no status", async () => {
    const r = rig();
    // ETHBTC is a pair but not a USDT one, so the filtered list is empty and `start` returns
    // before it touches sockets or status.
    await r.orch.start(["BTC", "ETHBTC"]);
    await flush();
    expect(r.sockets.sockets).toHaveLength(0);
    expect(r.statuses).toHaveLength(0);
  });

  it("warns about an address over 4096 characters and still connects", async () => {
    const r = rig();
    // Each stream name takes 17 characters plus the digits of its index, and a slash. For 300
    // pairs that is 6190 characters, well over the limit of 4096.
    const pairs = Array.from({ length: 300 }, (_, i) => `COIN${i}USDT`);
    await r.orch.start(pairs);
    expect(r.market().url.length).toBeGreaterThan(4096);
    expect(r.logs()).toContain("[WS] ⚠️  URL EXCEDE 4096 chars — possível causa de falha!");
    await r.orch.stop();
  });
});

describe("BinanceWsOrchestrator market frames", () => {
  // Open time of the candle: one minute before the fake clock's noon.
  const T = Date.UTC(2024, 0, 1, 11, 59, 0);
  // The last two columns are the expectations. `cached` tells whether the candle reaches the kline
  // cache, which takes 1m candles with an open time. `published` is the `closed` flag of the
  // event, or null when no event may appear, as for a 1h or 3m candle still forming.
  it.each([
    ["1m forming", "1m", { t: T, T: T + 59_999, x: false }, true, false],
    ["1m closed", "1m", { t: T, T: T + 59_999, x: true }, true, true],
    ["1m without t", "1m", { T: T + 59_999, x: true }, false, true],
    ["1m with x as text", "1m", { t: T, x: "true" }, true, false],
    ["1h forming", "1h", { t: T, T: T + 1, x: false }, false, null],
    ["1h closed", "1h", { t: T, T: T + 1, x: true }, false, true],
    ["3m forming", "3m", { t: T, x: false }, false, null],
    ["3m closed", "3m", { t: T, x: true }, false, true],
    ["other interval, forming", "5m", { t: T, x: false }, false, false],
  ])("%s", async (_n, interval, k, cached, published) => {
    const r = rig();
    await r.orch.start(["ARBUSDT"]);
    r.market().frame(kline("arbusdt", interval, k));
    await flush();
    // The candle was sent for ARBUSDT but is looked up under ARB, the name the cache files it by.
    const candles = WsKlineCache.instance.candles.get("ARB") ?? [];
    expect(candles.length).toBe(cached ? 1 : 0);
    if (cached) expect(candles[0]).toMatchObject({ open: 1, high: 2, low: 0.5, close: 1.5, volume: 100, openTime: new Date(T) });
    const klines = r.events.filter((e) => e.channel === TradingEventChannel.klineClosed);
    if (published === null) {
      expect(klines).toHaveLength(0);
    } else {
      expect(klines).toHaveLength(1);
      // Comparing entries instead of the object also pins the order of the payload's keys.
      expect(Object.entries(klines[0]?.payload ?? {})).toEqual([
        ["par", "ARBUSDT"],
        ["interval", interval],
        ["open", 1],
        ["high", 2],
        ["low", 0.5],
        ["close", 1.5],
        ["volume", 100],
        ["closeTime", (k as { T?: number }).T ?? 0],
        ["closed", published],
      ]);
    }
    await r.orch.stop();
  });

  it("logs the close time as UTC text, or now without one", async () => {
    const r = rig();
    await r.orch.start(["ARBUSDT"]);
    r.market().frame(kline("ARBUSDT", "1m", { t: T, T: T + 59_999, x: true }));
    // Has no `T`, so the log line falls back to the fake clock, 12:00:00.000, while the first
    // frame shows its own close time.
    r.market().frame(kline("ARBUSDT", "1m", { t: T, x: false }));
    expect(r.logs()).toContain("[KLINE] ARBUSDT candle fechado (1m) às 2024-01-01T11:59:59.999Z");
    expect(r.logs()).toContain("[KLINE] ARBUSDT candle fechado (1m) às 2024-01-01T12:00:00.000Z");
    await r.orch.stop();
  });

  it("logs and drops malformed frames; the socket stays and later frames count", async () => {
    const r = rig();
    await r.orch.start(["ARBUSDT"]);
    const m = r.market();
    // Five frames, two errors. The first fails in JSON parsing and the second because `k` is not
    // an object. The trade event and the array are well formed but of no interest, so they return
    // without a log line. The fifth is valid and must still be published.
    m.frame("not json{");
    m.frame({ data: { e: "kline", s: "ARBUSDT", k: "x" } });
    m.frame({ data: { e: "trade", s: "ARBUSDT" } });
    m.frame([1, 2]);
    m.frame(kline("ARBUSDT", "1m", { t: T, x: false }));
    await flush();
    const errs = r.logs().filter((l) => l.startsWith("[WS] ❌ EXCEÇÃO em _onMarketMessage"));
    expect(errs).toHaveLength(2);
    // The number is the frame's position since the start; it is counted before parsing, so broken
    // frames have one too.
    expect(errs[0]).toMatch(/^\[WS\] ❌ EXCEÇÃO em _onMarketMessage msg#1: SyntaxError \| /);
    expect(errs[1]).toMatch(/^\[WS\] ❌ EXCEÇÃO em _onMarketMessage msg#2: TypeError \| /);
    expect(m.closed).toBe(false);
    expect(r.events).toHaveLength(1);
    await r.orch.stop();
  });
});

describe("BinanceWsOrchestrator reconnects", () => {
  it("one socket's error and close schedule one reconnect; a socket that fails after opening is retried every second", async () => {
    const r = rig();
    await r.orch.start(["ARBUSDT"]);
    // Each round fails a socket that had opened. Opening resets the attempt counter to 0, so the
    // delay is 1 s in every round instead of growing to 2, 4 and 8 s.
    for (let round = 0; round < 4; round++) {
      const before = r.sockets.sockets.filter((s) => s.url.includes("/stream")).length;
      r.market().fail("Unexpected server response: 403");
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      // At 999 ms nothing may have opened yet; the one further millisecond completes the 1 s
      // delay.
      await vi.advanceTimersByTimeAsync(999);
      expect(r.sockets.sockets.filter((s) => s.url.includes("/stream")).length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(r.sockets.sockets.filter((s) => s.url.includes("/stream")).length).toBe(before + 1);
    }
    const logs = r.logs();
    // Four rounds give four entries, although `fail` raises both an error and a close on the
    // socket. Two per round would mean the close was handled as a second outage.
    expect(logs.filter((l) => l.startsWith("[WS] _scheduleMarketReconnect()"))).toHaveLength(4);
    expect(logs.filter((l) => l.startsWith("[WS] _scheduleMarketReconnect()")).every((l) => l.includes("tentativa=0 / max=5"))).toBe(true);
    expect(logs).toContain("[WS] ❌ onError MARKET STREAM | tentativa=0 | Object: Unexpected server response: 403");
    // The counter already stands at 1 when the reconnect succeeds, and the line prints it minus
    // one.
    expect(logs).toContain("[WS] ✅ Reconexão bem-sucedida após tentativa 0");
    await r.orch.stop();
  });

  it("logs a close with its code and reason and reconnects", async () => {
    const r = rig();
    await r.orch.start(["ARBUSDT"]);
    // A close without a preceding error must lead to a reconnect on its own, through the close
    // handler.
    r.market().serverClose(1008, "policy");
    expect(r.logs()).toContain("[WS] onDone MARKET STREAM | closeCode=1008 | closeReason=policy");
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.sockets.sockets.filter((s) => s.url.includes("/stream"))).toHaveLength(2);
    await r.orch.stop();
  });

  it("opening failures wait 1, 2, 4, 8, 8 s, then switch to REST fallback; reconnecting shows only after 5 s", async () => {
    const r = rig();
    // Makes the connection attempt itself throw, so the failure takes the catch path of the
    // opening and the attempt counter keeps growing.
    r.sockets.throwFor = () => new Error("boom");
    const t0 = Date.now();
    await r.orch.start(["ARBUSDT"]);
    const waits = r.logs().filter((l) => l.startsWith("[WS] Aguardando"));
    expect(waits).toEqual(["[WS] Aguardando 1s antes da próxima tentativa..."]);
    // The outage is 0 s old here, within the 5 s grace period, so a pending timer is not yet
    // reported as reconnecting.
    expect(r.statuses.every((s) => !s.reconnecting)).toBe(true);
    // Openings fail at 0, 1, 3, 7, 15 and 23 s. The first five each schedule a retry; the sixth
    // finds the counter at 5 and switches to the fallback.
    await vi.advanceTimersByTimeAsync((1 + 2 + 4 + 8 + 8) * 1000);
    await flush();
    expect(r.logs().filter((l) => l.startsWith("[WS] Aguardando"))).toEqual(
      [1, 2, 4, 8, 8].map((d) => `[WS] Aguardando ${d}s antes da próxima tentativa...`),
    );
    expect(r.logs()).toContain("[WS] ❌ MAX RECONNECT ATINGIDO — ativando FALLBACK REST POLLING");
    // The log line carries the stack trace after a line break, so only its first line is compared.
    expect(r.logs().filter((l) => l.startsWith("[WS] ❌ EXCEÇÃO em _openConnections | tentativa=")).map((l) => l.split("\n")[0])).toEqual(
      [0, 1, 2, 3, 4, 5].map((a) => `[WS] ❌ EXCEÇÃO em _openConnections | tentativa=${a} | Error: Error: boom`),
    );
    expect(Date.now() - t0).toBe(23_000);
    // the outage began at t0: the statuses after 5 s with a timer pending say reconnecting
    expect(r.statuses.some((s) => s.reconnecting)).toBe(true);
    // No retry timer is left after the last failure, so `reconnecting` is false even though the
    // market is down.
    expect(r.statuses.at(-1)).toEqual({ marketConnected: false, reconnecting: false, restFallbackActive: true });
    // The flag is raised at once, but the REST call waits for the watcher's first tick 5 s later.
    // No socket ever opened, so there is no last-message time and that tick does not wait for 30 s
    // of silence.
    expect(r.fallbacks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.fallbacks).toHaveLength(1);
    await r.orch.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("BinanceWsOrchestrator silence and fallback", () => {
  it("silence over 30 s turns the REST fallback on within 5 s; the next market frame turns it off", async () => {
    const r = rig();
    await r.orch.start(["ARBUSDT"]);
    // The tick at 30 s sees a silence of exactly 30 s, which is not yet over the limit. The tick
    // at 35 s is the first to call the fallback.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.fallbacks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.fallbacks).toHaveLength(1);
    await flush();
    expect(r.statuses.at(-1)?.restFallbackActive).toBe(true);
    // Adds the ticks at 40 s and 45 s, which makes three calls in all.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.fallbacks).toHaveLength(3);
    // This frame carries no candle. Its arrival alone ends the fallback and restarts the silence
    // count, so the tick at 50 s stays quiet.
    r.market().frame({ result: null, id: 1 });
    await flush();
    expect(r.statuses.at(-1)?.restFallbackActive).toBe(false);
    expect(r.logs()).toContain("[WS] ✅ Market WS recuperado após fallback | msg#1");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.fallbacks).toHaveLength(3);
    await r.orch.stop();
  });

  it("user-stream frames also count as activity", async () => {
    const r = rig();
    await r.orch.start(["ARBUSDT"]);
    await flush();
    // Sixty seconds pass with no market frame, twice the silence limit, but a user frame every 5 s
    // keeps the shared last-message time fresh.
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(5_000);
      r.user()?.frame({ e: "outboundAccountPosition" });
    }
    expect(r.fallbacks).toHaveLength(0);
    await r.orch.stop();
  });

  it("a failing fallback is ignored and tried again at the next tick", async () => {
    const trading = new FakeTrading();
    let calls = 0;
    installFakeSockets();
    const orch = new BinanceWsOrchestrator({
      trading,
      eventBus: { publish: () => undefined },
      klineCache: () => WsKlineCache.instance,
      restFallback: () => {
        calls++;
        return Promise.reject(new Error("rest down"));
      },
    });
    await orch.start(["ARBUSDT"]);
    // Ticks at 35, 40 and 45 s each call the fallback. A rejection that escaped or stopped the
    // watcher would leave fewer than three calls.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(calls).toBe(3);
    await orch.stop();
  });
});

describe("BinanceWsOrchestrator user stream", () => {
  it("publishes order reports and ignores other or broken frames silently", async () => {
    const r = rig();
    await r.orch.start(["ARBUSDT"]);
    await flush();
    const u = r.user()!;
    u.frame({ e: "executionReport", s: "arbusdt", c: "LOCK_ARB_1", S: "BUY", X: "FILLED", i: 42, q: "1" });
    // Carries no order fields, so each of them must come out as null, not undefined or missing.
    u.frame({ e: "executionReport", s: "OPUSDT" });
    u.frame({ e: "balanceUpdate", a: "USDT" });
    // Broken JSON on the user stream leaves no trace in the log, unlike on the market stream.
    u.frame("{{{");
    await flush();
    const orders = r.events.filter((e) => e.channel === TradingEventChannel.orderCreated).map((e) => Object.entries(e.payload));
    expect(orders).toEqual([
      [["par", "ARBUSDT"], ["event", "executionReport"], ["orderId", 42], ["status", "FILLED"], ["side", "BUY"], ["clientOrderId", "LOCK_ARB_1"]],
      [["par", "OPUSDT"], ["event", "executionReport"], ["orderId", null], ["status", null], ["side", null], ["clientOrderId", null]],
    ]);
    expect(r.logs().some((l) => l.includes("EXCEÇÃO"))).toBe(false);
    await r.orch.stop();
  });

  it("without stored keys skips the user stream and keeps the market stream", async () => {
    const r = rig();
    // The words "API Key" in the text are what the orchestrator matches to treat this as "no keys
    // stored" and not as a failure.
    r.trading.createError = new AppException("API Key não configurada.");
    await r.orch.start(["ARBUSDT"]);
    await flush();
    expect(r.logs()).toContain("[WS] User stream ignorado: API Key não configurada.");
    expect(r.user()).toBeUndefined();
    expect(r.market().closed).toBe(false);
    await r.orch.stop();
  });

  it("renews the listen key every 1800 s; a refused renewal marks it unavailable until tryConnectUserStream", async () => {
    const r = rig();
    // The second key proves that reconnecting asks for a new listen key and does not reuse the
    // refused one.
    r.trading.keys = [KEY, "second-key"];
    await r.orch.start(["ARBUSDT"]);
    await flush();
    // keep the market alive so the fallback stays quiet
    const beat = setInterval(() => r.market().frame({ id: 1 }), 10_000);
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(r.trading.keepAlives).toEqual([KEY]);
    expect(r.orch.userConnected).toBe(true);
    r.trading.keepAliveError = new AppException("Falha ao renovar listenKey: [-1125] This listenKey does not exist.");
    // Reaches the second renewal, which is now refused. The user socket itself is still open at
    // this point; only the flag changes.
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(r.orch.userConnected).toBe(false);
    await r.orch.tryConnectUserStream();
    expect(r.logs()).toContain("[WS] tryConnectUserStream() chamado — tentando montar user stream...");
    expect(r.user()?.url).toBe(`${BASE}/ws/second-key`);
    expect(r.orch.userConnected).toBe(true);
    clearInterval(beat);
    await r.orch.stop();
  });

  it("pings the user-data socket every 30 s", async () => {
    const r = rig();
    await r.orch.start(["ARBUSDT"]);
    await flush();
    r.user()!.open();
    await vi.advanceTimersByTimeAsync(60_000);
    // One ping at 30 s and one at 60 s.
    expect(r.user()!.sent).toEqual(['{"method":"ping"}', '{"method":"ping"}']);
    await r.orch.stop();
  });

  it("a user socket error marks the stream unavailable without touching the market", async () => {
    const r = rig();
    await r.orch.start(["ARBUSDT"]);
    await flush();
    r.user()!.fail("socket hang up");
    expect(r.orch.userConnected).toBe(false);
    expect(r.logs()).toContain("[WS] ❌ onError USER STREAM: Object | socket hang up");
    // The close that follows the error is not reported again, so the error line stands alone.
    expect(r.logs().filter((l) => l.startsWith("[WS] onDone USER STREAM"))).toHaveLength(0);
    expect(r.orch.status.marketConnected).toBe(true);
    await r.orch.stop();
  });

  it("never writes the listen key into a log line, not even inside a library's error text", async () => {
    const r = rig();
    // Fails only user-stream addresses and puts the whole address, key included, into the error
    // text, as a URL parser would. The market socket still opens.
    r.sockets.throwFor = (url) => (url.includes("/ws/") ? new SyntaxError(`Invalid URL: ${url}`) : null);
    await r.orch.start(["ARBUSDT"]);
    await flush();
    r.sockets.throwFor = null;
    await r.orch.tryConnectUserStream();
    // A second route for the key into a log line: the error of a socket that had already opened.
    r.user()!.fail(`connect ECONNREFUSED for ${BASE}/ws/${KEY}`);
    const logs = r.logs();
    expect(logs).toContain(`[WS] User stream URI: ${BASE}/ws/`);
    expect(logs).toContain(`[WS] ⚠️  User stream indisponível: SyntaxError | SyntaxError: Invalid URL: ${BASE}/ws/***`);
    expect(logs.some((l) => l.includes("connect ECONNREFUSED for"))).toBe(true);
    // Checks every line rather than the expected ones, so a new log call that prints the key also
    // fails here. The console output is checked the same way next.
    expect(logs.filter((l) => l.includes(KEY))).toEqual([]);
    expect(memoryPlatform().consoleLines.filter((l) => l.includes(KEY))).toEqual([]);
    await r.orch.stop();
  });
});

describe("BinanceWsOrchestrator stop", () => {
  it("leaves no timer, socket or listener behind", async () => {
    const r = rig();
    await r.orch.start(["ARBUSDT"]);
    await flush();
    // Goes through one reconnect first, so that timers and sockets replaced on the way are covered
    // as well as the current ones.
    r.market().fail();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await r.orch.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(r.sockets.live()).toEqual([]);
    expect(r.statuses.at(-1)).toEqual({ marketConnected: false, reconnecting: false, restFallbackActive: false });
    // An hour is long enough for a leftover ticker of any kind to fire, the listen-key renewal
    // with its 1800 s included.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(r.sockets.live()).toEqual([]);
  });

  it("a stop while the listen key is being made opens no user socket afterwards", async () => {
    const r = rig();
    r.trading.hold = true;
    await r.orch.start(["ARBUSDT"]);
    await r.orch.stop();
    // The key arrives after the stop. The opening compares generations when it resumes, finds them
    // different and gives up before connecting.
    r.trading.pending?.("late");
    await flush();
    expect(r.user()).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a stop right after an unawaited start opens nothing", async () => {
    const r = rig();
    // Not awaited on purpose: `start` runs up to its first await and pauses there with generation
    // 1. The stop below raises that to 2, so the resumed start returns without opening a socket.
    const started = r.orch.start(["ARBUSDT"]);
    await r.orch.stop();
    await started;
    await flush();
    expect(r.sockets.live()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a pending reconnect is cancelled by stop", async () => {
    const r = rig();
    await r.orch.start(["ARBUSDT"]);
    r.market().serverClose(1001, "going away");
    await r.orch.stop();
    // Longer than the 1 s delay that was pending, so a retry that survived would show up as a
    // second socket.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.sockets.sockets.filter((s) => s.url.includes("/stream"))).toHaveLength(1);
  });
});
