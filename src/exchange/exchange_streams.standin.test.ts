// The stream clients against the exchange stand-in and its fault switches, with the real
// signed client making and renewing the listen key; timers and clock are driven.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startExchangeStandIn, type ExchangeStandIn } from "../../sandbox/exchange/exchange_stand_in.ts";
import { configureExchange, resetExchangeEndpoints } from "../shared/config/exchange_endpoints.ts";
import { streamEventSink, TradingEventBus, TradingEventChannel, type TradingEvent } from "../engine/state/event_bus.ts";
import { WsKlineCache } from "../engine/market/kline_cache.ts";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";
import { AppSecureStorage } from "./app_secure_storage.ts";
import { BinanceGlobalScanner, type TickerEntry } from "./binance_global_scanner.ts";
import { BinanceTradingService } from "./binance_trading_service.ts";
import { BinanceWsOrchestrator } from "./binance_ws_orchestrator.ts";
import { MarketStreamService, type MiniTickerMap } from "./market_stream_service.ts";
import { SecureStorageService } from "./secure_storage_service.ts";
import { IO_SAFE_FAKES, untilIo } from "./ws_test_server.test_kit.ts";
import { nodeWebSocketFactory } from "../platform/node/node_websocket.ts";
import { setWebSocketFactory, type PlatformWebSocket } from "../platform/websocket.ts";
import { ioTurns } from "../platform/memory/fake_time.test_kit.ts";

const API_KEY = "standinKey123";
const SECRET = "standinSecret456";

let ex: ExchangeStandIn;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: [...IO_SAFE_FAKES] });
  // Port 0 lets the system pick a free port, and the fixed seed keeps the generated market the
  // same from run to run.
  ex = await startExchangeStandIn({ port: 0, seed: 7, universe: { liquidPairs: 40, illiquidPairs: 5 }, accounts: [{ apiKey: API_KEY, secretKey: SECRET, balances: { USDT: "1000" } }] });
  configureExchange({ restBase: ex.url, wsBase: ex.wsUrl });
  AppSecureStorage.instance = new SecureStorageService();
  // The trading service is built without keys in these tests, so they have to be in storage before
  // an orchestrator starts and asks for a listen key.
  await AppSecureStorage.instance.saveKeys(API_KEY, SECRET);
  WsKlineCache.instance = new WsKlineCache();
});

afterEach(async () => {
  await ex.close();
  vi.useRealTimers();
  resetExchangeEndpoints();
});

const logsOf = (name: string) => memoryPlatform().logs.filter((l) => l.name === name).map((l) => l.message);
const noTimerLeft = () => untilIo(() => vi.getTimerCount() === 0, "no timer left");

/** After stop nothing of the orchestrator runs again: no socket, request or log line. */
async function quietAfterStop(log: () => string[]): Promise<void> {
  // The counts below are taken only after the sockets have closed, so that whatever the shutdown
  // itself logs or requests is part of the baseline and not mistaken for later activity.
  await untilIo(() => ex.streams.connectionCount === 0, "sockets closed");
  const lines = log().length;
  const requests = ex.requestLog.length;
  // One hour spans two listen key renewals of 30 minutes and many reconnect delays of 1 s, so a
  // timer that survived stop would show up as a log line, a request or a connection.
  await vi.advanceTimersByTimeAsync(3_600_000);
  await ioTurns(20);
  expect(ex.streams.connectionCount).toBe(0);
  expect(log().length).toBe(lines);
  expect(ex.requestLog.length).toBe(requests);
}

function orchestrator() {
  const bus = new TradingEventBus();
  const events: TradingEvent[] = [];
  bus.listen((e) => events.push(e));
  let fallbacks = 0;
  const orch = new BinanceWsOrchestrator({
    trading: new BinanceTradingService(),
    eventBus: streamEventSink(bus),
    klineCache: () => WsKlineCache.instance,
    restFallback: () => {
      fallbacks++;
      return Promise.resolve();
    },
  });
  return { orch, events, fallbacks: () => fallbacks, log: () => logsOf("WsOrchestrator") };
}

describe("BinanceWsOrchestrator against the exchange stand-in", () => {
  it("feeds klines to the cache and the bus, opens the user stream, renews the listen key; stop leaves nothing", async () => {
    const { orch, events, log } = orchestrator();
    await orch.start(["SOLUSDT"]);
    // The connection count is the server's view and userConnected is the client's. Waiting for
    // both avoids going on while the client has yet to see its own socket open.
    await untilIo(() => orch.userConnected && ex.streams.connectionCount === 2, "both sockets");
    await vi.advanceTimersByTimeAsync(2_000);
    await untilIo(() => events.some((e) => e.payload["par"] === "SOLUSDT"), "SOL kline");
    expect(WsKlineCache.instance.candles.get("SOL")?.length).toBeGreaterThan(0);
    const kl = events.find((e) => e.channel === TradingEventChannel.klineClosed && e.payload["interval"] === "1m");
    // Comparing the key list as an array pins the order of the payload fields as well as their
    // names. If no such event was found, the fallback to an empty object makes this fail with an
    // empty list.
    expect(Object.keys(kl?.payload ?? {})).toEqual(["par", "interval", "open", "high", "low", "close", "volume", "closeTime", "closed"]);
    // Has to stand before the key is requested again further down, because that call adds a POST
    // of its own.
    expect(ex.requestLog.filter((r) => r.method === "POST" && r.path === "/api/v3/userDataStream")).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1_800_000);
    // The renewal is triggered by the clock, but its request still travels over the network, so
    // the test waits for it to show up in the request log.
    await untilIo(() => ex.requestLog.some((r) => r.method === "PUT" && r.path === "/api/v3/userDataStream"), "keep-alive");
    expect(ex.requestLog.find((r) => r.method === "PUT")?.status).toBe(200);
    expect(orch.userConnected).toBe(true);

    const key = (await new BinanceTradingService().createUserDataListenKey()) as string;
    // No log line may contain the listen key. The next check shows the user stream address being
    // logged with nothing after /ws/.
    expect(log().filter((l) => l.includes(key))).toEqual([]);
    expect(log()).toContain(`[WS] User stream URI: ${ex.wsUrl}/ws/`);

    await orch.stop();
    await quietAfterStop(log);
  });

  it("a refused upgrade is one error and one reconnect 1 s later", async () => {
    // Set before start so that the very first market connection is refused. The fault covers the
    // kline stream only, which leaves the user stream free to connect.
    ex.setWsFault({ stream: "kline", mode: "refuse" });
    const { orch, log } = orchestrator();
    await orch.start(["SOLUSDT"]);
    await untilIo(() => log().some((l) => l.startsWith("[WS] ❌ onError MARKET STREAM")), "refusal");
    // Gives the close that follows the error time to arrive. Counting the schedule lines earlier
    // could miss a second reconnect planned by it.
    await ioTurns(20);
    expect(log()).toContain("[WS] ❌ onError MARKET STREAM | tentativa=0 | ErrorEvent: Error: Unexpected server response: 503");
    expect(log().filter((l) => l.startsWith("[WS] _scheduleMarketReconnect()"))).toHaveLength(1);
    // Lifted before the clock moves, or the attempt at 1 s would be refused too and the success
    // line for attempt 0 would not appear.
    ex.clearWsFaults("kline");
    await vi.advanceTimersByTimeAsync(1_000);
    await untilIo(() => log().includes("[WS] ✅ Reconexão bem-sucedida após tentativa 0"), "reconnected");
    await untilIo(() => ex.streams.connectionCount === 2, "market and user sockets");
    await orch.stop();
    await quietAfterStop(log);
  });

  it("a close with a code is logged and followed by a reconnect", async () => {
    const { orch, log } = orchestrator();
    await orch.start(["SOLUSDT"]);
    await untilIo(() => ex.streams.connectionCount === 2, "sockets");
    // Only the kline socket is closed, so the lines that follow concern the market stream while
    // the user stream stays up.
    ex.closeSockets("kline", 4000, "rebalance");
    await untilIo(() => log().some((l) => l.startsWith("[WS] onDone MARKET STREAM")), "close");
    expect(log()).toContain("[WS] onDone MARKET STREAM | closeCode=4000 | closeReason=rebalance");
    await vi.advanceTimersByTimeAsync(1_000);
    // The first connection has already written this line once. Waiting for a second one is what
    // proves the reconnect.
    await untilIo(() => log().filter((l) => l.startsWith("[WS] ✅ Market WS conectado")).length === 2, "reconnected");
    await orch.stop();
    await quietAfterStop(log);
  });

  it("a silent stream turns the REST fallback on after 30 s; malformed frames are logged and dropped", async () => {
    // Sockets are accepted but carry no frames, which is why two connections still open while the
    // orchestrator sees silence on them.
    ex.setWsFault({ stream: "all", mode: "silent" });
    const { orch, events, fallbacks, log } = orchestrator();
    await orch.start(["SOLUSDT"]);
    await untilIo(() => ex.streams.connectionCount === 2, "sockets");
    await vi.advanceTimersByTimeAsync(30_000);
    // At exactly 30 s the fallback has not run yet, and by 35 s it has run once. The silence
    // therefore has to be noticed somewhere between those two points.
    expect(fallbacks()).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fallbacks()).toBe(1);
    expect(orch.status.restFallbackActive).toBe(true);

    ex.clearWsFaults();
    // Only the first kline frame after the silence is broken. Later ones are sound and must reach
    // the bus, which shows that a bad frame is dropped without taking the connection down.
    ex.setWsFault({ stream: "kline", mode: "malformed", frames: 1 });
    await vi.advanceTimersByTimeAsync(2_000);
    await untilIo(() => log().some((l) => l.startsWith("[WS] ❌ EXCEÇÃO em _onMarketMessage msg#1: SyntaxError")), "malformed logged");
    await vi.advanceTimersByTimeAsync(2_000);
    await untilIo(() => events.length > 0, "next frames");
    expect(orch.status.restFallbackActive).toBe(false);
    // The broken frame was message 1, so the fallback ended on its arrival and not on the first
    // readable frame.
    expect(log()).toContain("[WS] ✅ Market WS recuperado após fallback | msg#1");
    await orch.stop();
    await quietAfterStop(log);
  });
});

describe("Mini-ticker clients against the exchange stand-in", () => {
  it("the scanner delivers USDT entries only and forces a reconnect after 60 s of silence", async () => {
    const scanner = new BinanceGlobalScanner();
    const got: TickerEntry[] = [];
    scanner.tickerStream.listen((e) => got.push(e));
    await scanner.start();
    await untilIo(() => ex.streams.connectionCount === 1, "socket");
    await vi.advanceTimersByTimeAsync(1_000);
    await untilIo(() => got.length > 0, "entries");
    // The wait above ensures that entries have arrived. On an empty list this check would pass
    // without proving anything.
    expect(got.every((e) => String(e["s"]).endsWith("USDT"))).toBe(true);

    // Applied while the socket is already open, so the existing connection falls silent and no
    // close tells the scanner about it.
    ex.setWsFault({ stream: "miniTicker", mode: "silent" });
    await vi.advanceTimersByTimeAsync(90_000);
    // The number of seconds is matched loosely because it depends on when the last frame came and
    // when the silence was noticed.
    expect(logsOf("BinanceGlobalScanner").some((l) => /^\[GLOBAL_SCANNER\] ⚠️ Conexão silenciosa por \d+s - forçando reconnect$/.test(l))).toBe(true);
    ex.clearWsFaults();
    await vi.advanceTimersByTimeAsync(1_000);
    await untilIo(() => logsOf("BinanceGlobalScanner").filter((l) => l.includes("✅ Conectado")).length === 2, "reconnected");
    scanner.dispose();
    await untilIo(() => ex.streams.connectionCount === 0, "socket closed");
    await noTimerLeft();
  });

  it("the market stream keys lower-case pairs by base and reconnects 2 s after a refusal", async () => {
    ex.setWsFault({ stream: "miniTicker", mode: "refuse" });
    const opened: PlatformWebSocket[] = [];
    setWebSocketFactory((url) => {
      const s = nodeWebSocketFactory(url);
      opened.push(s);
      return s;
    });
    const svc = new MarketStreamService();
    const got: MiniTickerMap[] = [];
    svc.stream.listen((m) => got.push(m));
    svc.connect();
    // State 3 is CLOSED in the WebSocket interface. The optional access covers the time before a
    // socket has been created.
    await untilIo(() => opened[0]?.readyState === 3, "refused");
    await ioTurns(5);
    ex.clearWsFaults();
    // Replaces the refusal before the 2 s delay runs out, so the retry is accepted and gets its
    // pairs in lower case.
    ex.setWsFault({ stream: "miniTicker", mode: "lowercase" });
    await vi.advanceTimersByTimeAsync(2_000);
    await untilIo(() => ex.streams.connectionCount === 1, "reconnected");
    await vi.advanceTimersByTimeAsync(1_000);
    await untilIo(() => got.length > 0, "map");
    const keys = [...(got[0]?.keys() ?? [])];
    // Guards the next check, which would pass on an empty map. With 40 liquid pairs set up, more
    // than 20 keys can be expected from the first map.
    expect(keys.length).toBeGreaterThan(20);
    // Pairs arrive in lower case here, so upper-case keys show that the service normalises them.
    // Lookups such as get("SOL") depend on that.
    expect(keys.every((k) => k === k.toUpperCase())).toBe(true);
    svc.dispose();
    await untilIo(() => ex.streams.connectionCount === 0, "socket closed");
    await noTimerLeft();
  });
});
