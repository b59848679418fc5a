// The three stream clients over real sockets (the `ws` factory of the platform layer)
// against a loopback server, with a driven clock.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureExchange, resetExchangeEndpoints } from "../shared/config/exchange_endpoints.ts";
import { streamEventSink, TradingEventBus, TradingEventChannel, type TradingEvent } from "../engine/state/event_bus.ts";
import { WsKlineCache } from "../engine/market/kline_cache.ts";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";
import { BinanceGlobalScanner, type TickerEntry } from "./binance_global_scanner.ts";
import { BinanceWsOrchestrator, type UserDataListenKeyClient } from "./binance_ws_orchestrator.ts";
import { MarketStreamService, type MiniTickerMap } from "./market_stream_service.ts";
import { IO_SAFE_FAKES, startTestWsServer, untilIo, type TestWsServer } from "./ws_test_server.test_kit.ts";
import { ioTurns } from "../platform/memory/fake_time.test_kit.ts";

/**
 * The fake trading client below hands out this same listen key on each call, so a test can look
 * for it in the socket path, in the renewals and in the log.
 */
const KEY = "lk-5e1f0a7c9b2d4e6f8a0b1c3d5e7f9a1b3c5d7e9f0a2b4c6d8e0f1a3b5c7d9e";

let server: TestWsServer;

beforeEach(async () => {
  server = await startTestWsServer();
  // Timers and the date are driven from here on while the sockets stay real. Tests therefore
  // advance the clock for delays and use untilIo for anything that crosses the network.
  vi.useFakeTimers({ toFake: [...IO_SAFE_FAKES] });
  configureExchange({ wsBase: server.wsUrl });
  // The cache is a static instance shared by the whole process. Without a new one, candles stored
  // by one test would still be there in the next.
  WsKlineCache.instance = new WsKlineCache();
});

afterEach(async () => {
  vi.useRealTimers();
  resetExchangeEndpoints();
  await server.close();
});

/**
 * Reads the log afresh on each call, so a condition polled by untilIo sees lines written after the
 * wait began.
 */
const logsOf = (name: string) => memoryPlatform().logs.filter((l) => l.name === name).map((l) => l.message);

function orchestrator() {
  const keepAlives: string[] = [];
  const trading: UserDataListenKeyClient = {
    createUserDataListenKey: () => Promise.resolve(KEY),
    keepAliveUserDataListenKey: (k) => {
      keepAlives.push(k);
      return Promise.resolve();
    },
  };
  const bus = new TradingEventBus();
  const events: TradingEvent[] = [];
  bus.listen((e) => events.push(e));
  let fallbacks = 0;
  const orch = new BinanceWsOrchestrator({
    trading,
    eventBus: streamEventSink(bus),
    klineCache: () => WsKlineCache.instance,
    restFallback: () => {
      fallbacks++;
      return Promise.resolve();
    },
  });
  // The counter is handed out as a function because a number would be copied here and stay 0 for
  // the caller. The events and keepAlives arrays are shared by reference and need no such wrapper.
  return { orch, events, keepAlives, fallbacks: () => fallbacks };
}

describe("BinanceWsOrchestrator over sockets", () => {
  it("a refused upgrade is one error, one reconnect after 1 s", async () => {
    server.mode("/stream", { kind: "refuse", status: 403 });
    const { orch } = orchestrator();
    await orch.start(["ARBUSDT"]);
    const logs = () => logsOf("WsOrchestrator");
    await untilIo(() => logs().some((l) => l.startsWith("[WS] ❌ onError MARKET STREAM")), "market error");
    expect(logs()).toContain("[WS] ❌ onError MARKET STREAM | tentativa=0 | ErrorEvent: Error: Unexpected server response: 403");
    // The prefix leaves out the user stream, whose upgrade goes to /ws/ and is not refused here.
    await untilIo(() => server.upgrades.filter((u) => u.startsWith("/stream")).length === 1);
    // let the close that follows the error arrive too
    await ioTurns(20);
    // With the ws library a refused upgrade raises an error and then a close. Both have arrived by
    // now, so a single schedule line shows that the close did not plan a second reconnect.
    expect(logs().filter((l) => l.startsWith("[WS] _scheduleMarketReconnect()"))).toHaveLength(1);
    expect(logs().some((l) => l.startsWith("[WS] onDone MARKET STREAM"))).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    // Counts upgrade requests and not open sockets, so the retry is seen even if it is refused
    // like the first one.
    await untilIo(() => server.upgrades.filter((u) => u.startsWith("/stream")).length === 2, "second upgrade");
    await orch.stop();
  });

  it("a close with a code is logged and reconnected", async () => {
    server.mode("/stream", { kind: "closeWith", code: 4001, reason: "maintenance" });
    const { orch } = orchestrator();
    await orch.start(["ARBUSDT"]);
    await untilIo(() => logsOf("WsOrchestrator").some((l) => l.startsWith("[WS] onDone MARKET STREAM")), "close");
    expect(logsOf("WsOrchestrator")).toContain("[WS] onDone MARKET STREAM | closeCode=4001 | closeReason=maintenance");
    // The mode has to change before the clock moves. Otherwise the reconnect due at 1 s would be
    // closed with 4001 again and no socket would stay open.
    server.mode("/stream", { kind: "accept" });
    await vi.advanceTimersByTimeAsync(1000);
    await untilIo(() => server.open("/stream").length === 1, "reconnected");
    await orch.stop();
  });

  it("a silent socket brings the REST fallback after 30 s; frames, malformed ones logged, bring it back", async () => {
    const { orch, events, fallbacks } = orchestrator();
    await orch.start(["ARBUSDT"]);
    // Opening takes real I/O, which the driven clock does not speed up. Both sockets must be up
    // before time is advanced, or the silence would not be measured on open connections.
    await untilIo(() => server.open("/stream").length === 1 && server.open("/ws/").length === 1, "both sockets");
    expect(server.open("/ws/")[0]?.path).toBe(`/ws/${KEY}`);
    await vi.advanceTimersByTimeAsync(35_000);
    expect(fallbacks()).toBe(1);
    expect(orch.status.restFallbackActive).toBe(true);
    const market = server.open("/stream")[0]!;
    // Sent ahead of the valid frame on the same socket. Frames keep their order, so once the kline
    // event shows up this one has been handled and its log line can be checked without another
    // wait.
    market.ws.send("}{ not json");
    // Opens the candle one minute back. Its close time T is t + 59,999, which is 1 ms before the
    // current driven time, so a frame marked x: true describes a minute that has ended.
    const t = Date.now() - 60_000;
    market.ws.send(
      JSON.stringify({
        stream: "arbusdt@kline_1m",
        data: { e: "kline", s: "ARBUSDT", k: { t, T: t + 59_999, i: "1m", o: "1.1", h: "1.3", l: "1.0", c: "1.2", v: "5", x: true } },
      }),
    );
    await untilIo(() => events.length === 1, "kline event");
    expect(orch.status.restFallbackActive).toBe(false);
    expect(logsOf("WsOrchestrator").some((l) => l.startsWith("[WS] ❌ EXCEÇÃO em _onMarketMessage msg#1: SyntaxError"))).toBe(true);
    // The recovery line and the parse error both name msg#1. Any arriving frame thus counts as a
    // sign of life and ends the fallback, even one that cannot be parsed.
    expect(logsOf("WsOrchestrator")).toContain("[WS] ✅ Market WS recuperado após fallback | msg#1");
    // The cache drops the quote part of the pair, so ARBUSDT is found under ARB, and the text
    // "1.2" has become a number.
    expect(WsKlineCache.instance.candles.get("ARB")?.[0]?.close).toBe(1.2);
    expect(events[0]?.payload["closed"]).toBe(true);
    await orch.stop();
  });

  it("user frames reach the bus, the key is renewed, pings go out; stop leaves nothing behind", async () => {
    const { orch, events, keepAlives } = orchestrator();
    await orch.start(["ARBUSDT"]);
    await untilIo(() => server.open("/ws/").length === 1, "user socket");
    const user = server.open("/ws/")[0]!;
    // An execution report with status NEW is what has to come out as an orderCreated event.
    user.ws.send(JSON.stringify({ e: "executionReport", s: "ARBUSDT", c: "LOCK_1", S: "BUY", X: "NEW", i: 7 }));
    await untilIo(() => events.some((e) => e.channel === TradingEventChannel.orderCreated), "order event");
    await vi.advanceTimersByTimeAsync(30_000);
    // The ping is a JSON text message and not a WebSocket ping frame, which is why it appears
    // among the received messages.
    await untilIo(() => user.received.includes('{"method":"ping"}'), "ping");
    // Goes on from the 30 s already driven to exactly 30 minutes since the start, when one renewal
    // is due: 30,000 + 1,770,000 = 1,800,000 ms.
    await vi.advanceTimersByTimeAsync(1_800_000 - 30_000);
    expect(keepAlives).toEqual([KEY]);
    // The listen key must not appear in any log line, neither when connecting nor when renewing.
    expect(logsOf("WsOrchestrator").filter((l) => l.includes(KEY))).toEqual([]);
    await orch.stop();
    await untilIo(() => server.sockets.every((s) => s.closed), "sockets closed by stop");
    // the socket library's own close timers go once the server answers the close
    await untilIo(() => vi.getTimerCount() === 0, "no timer left");
  });
});

describe("Mini-ticker clients over sockets", () => {
  it("the scanner forces a reconnect after 60 s of silence and delivers USDT entries", async () => {
    const scanner = new BinanceGlobalScanner();
    const got: TickerEntry[] = [];
    scanner.tickerStream.listen((e) => got.push(e));
    await scanner.start();
    await untilIo(() => server.open("/ws/!miniTicker@arr").length === 1, "scanner socket");
    // Of these two entries only BTCUSDT is quoted in USDT, so a single delivered entry is expected
    // and ETHBTC has to be dropped.
    server.open("/ws/")[0]!.ws.send(JSON.stringify([{ s: "BTCUSDT", c: "1" }, { s: "ETHBTC", c: "2" }]));
    await untilIo(() => got.length === 1, "ticker entry");
    await vi.advanceTimersByTimeAsync(90_000);
    expect(logsOf("BinanceGlobalScanner").some((l) => l.includes("Conexão silenciosa por"))).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // Two upgrades with one open socket mean that the silent connection was given up and not kept
    // beside the new one.
    await untilIo(() => server.upgrades.length === 2 && server.open("/ws/").length === 1, "forced reconnect");
    scanner.dispose();
    await untilIo(() => server.sockets.every((s) => s.closed), "scanner socket closed");
    await untilIo(() => vi.getTimerCount() === 0, "no timer left");
  });

  it("the market stream reconnects 2 s after a refused upgrade and emits maps", async () => {
    server.mode("/ws/", { kind: "refuse", status: 502 });
    const svc = new MarketStreamService();
    const got: MiniTickerMap[] = [];
    svc.stream.listen((m) => got.push(m));
    svc.connect();
    await untilIo(() => server.upgrades.length === 1, "first upgrade");
    await ioTurns(20);
    // The one pending timer is the reconnect. A second would mean that the error and the close
    // after it had each scheduled an attempt.
    expect(vi.getTimerCount()).toBe(1);
    server.mode("/ws/", { kind: "accept" });
    await vi.advanceTimersByTimeAsync(2000);
    await untilIo(() => server.open("/ws/").length === 1, "reconnected");
    server.open("/ws/")[0]!.ws.send(JSON.stringify([{ s: "SOLUSDT", c: "150.5", q: "1000" }]));
    await untilIo(() => got.length === 1, "map");
    // SOLUSDT is keyed by its base SOL, and the close price has been turned from text into a
    // number.
    expect(got[0]?.get("SOL")?.close).toBe(150.5);
    svc.dispose();
    await untilIo(() => server.sockets.every((s) => s.closed), "closed by dispose");
    await untilIo(() => vi.getTimerCount() === 0, "no timer left");
  });
});
