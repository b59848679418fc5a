/*
 * Drives the frame parser and the reconnecting ticker service without a network or real waiting.
 * The parser is checked as a plain function over a table of frames. The service runs against fake
 * sockets under fake timers, so a test plays the server by pushing frames or failures and then
 * moves the clock to see whether a new socket opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureExchange, resetExchangeEndpoints } from "../shared/config/exchange_endpoints.ts";
import { MiniTickerEvent } from "../shared/models/mini_ticker_event.ts";
import { MarketStreamService, parseMiniTickerFrame, type MiniTickerMap } from "./market_stream_service.ts";
import { installFakeSockets, type FakeSocketFactory } from "./ws_fake_socket.test_kit.ts";

/**
 * Advancing by zero lets queued microtasks and zero-delay timers run, so maps handed to the
 * broadcast reach their listener before the assertion.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
let sockets: FakeSocketFactory;

// Fake timers come first so that the reconnect delay is scheduled on the controlled clock.
beforeEach(() => {
  vi.useFakeTimers();
  configureExchange({ wsBase: "ws://ex.test:9443" });
  sockets = installFakeSockets();
});

afterEach(() => {
  resetExchangeEndpoints();
  vi.useRealTimers();
});

describe("parseMiniTickerFrame", () => {
  it.each([
    ["USDT pairs keyed by base", [{ s: "BTCUSDT", c: "42000.5", q: "9", h: "43000", l: "41000" }], { BTC: new MiniTickerEvent(42000.5, 0, 9, 43000, 41000) }],
    ["lower case accepted", [{ s: "ethusdt", c: "2" }], { ETH: new MiniTickerEvent(2, 0, 0, 0, 0) }],
    ["P read when present, junk gives 0", [{ s: "SOLUSDT", c: "abc", P: "-1.5" }], { SOL: new MiniTickerEvent(0, -1.5, 0, 0, 0) }],
    ["other quotes and shapes skipped", [{ s: "ETHBTC", c: "1" }, { c: "1" }, 3, [], null], {}],
    ["every USDT removed from the key", [{ s: "USDTUSDT", c: "1" }, { s: "XUSDTYUSDT", c: "2" }], { "": new MiniTickerEvent(1, 0, 0, 0, 0), XY: new MiniTickerEvent(2, 0, 0, 0, 0) }],
    ["a later entry replaces an earlier one", [{ s: "BTCUSDT", c: "1" }, { s: "btcusdt", c: "2" }], { BTC: new MiniTickerEvent(2, 0, 0, 0, 0) }],
    ["an object frame gives nothing", { s: "BTCUSDT" }, {}],
  ])("%s", (_n, frame, want) => {
    expect(Object.fromEntries(parseMiniTickerFrame(JSON.stringify(frame)))).toEqual(want);
  });
});

describe("MarketStreamService", () => {
  it("emits one map per frame with a USDT pair, nothing for other frames, and ignores junk silently", async () => {
    const svc = new MarketStreamService();
    const got: MiniTickerMap[] = [];
    svc.stream.listen((m) => got.push(m));
    svc.connect();
    const s = sockets.sockets[0]!;
    expect(s.url).toBe("ws://ex.test:9443/ws/!miniTicker@arr");
    // This frame gives one map with two keys. The ETHBTC frame and the empty array give empty
    // maps, which the service does not emit, and the junk text yields no map, so one emission is
    // expected in total.
    s.frame([{ s: "BTCUSDT", c: "1" }, { s: "ETHUSDT", c: "2" }]);
    s.frame([{ s: "ETHBTC", c: "1" }]);
    s.frame("not json");
    s.frame([]);
    await flush();
    expect(got.map((m) => [...m.keys()])).toEqual([["BTC", "ETH"]]);
    svc.dispose();
  });

  it("reconnects 2 s after an error or a close, once per failure, and closes the old socket", async () => {
    const svc = new MarketStreamService();
    svc.connect();
    sockets.sockets[0]!.fail();
    // One pending timer is the point here: scheduling a reconnect cancels the previous timer, so
    // an error followed by a close still leads to a single new socket.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(sockets.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.sockets).toHaveLength(2);
    sockets.sockets[1]!.serverClose(1006, "");
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets.sockets).toHaveLength(3);
    // Calling connect while the third socket is open must close it before opening the fourth,
    // which is then the one live socket.
    svc.connect();
    expect(sockets.sockets[2]!.closed).toBe(true);
    expect(sockets.live()).toEqual([sockets.sockets[3]]);
    svc.dispose();
  });

  it("keeps retrying when opening throws", async () => {
    sockets.throwFor = () => new Error("down");
    const svc = new MarketStreamService();
    svc.connect();
    // Attempts at 0, 2000, 4000 and 6000 ms all throw, and each failure arms the next timer. Once
    // opening works again, the attempt at 8000 ms creates the first recorded socket.
    await vi.advanceTimersByTimeAsync(6000);
    sockets.throwFor = null;
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets.sockets).toHaveLength(1);
    svc.dispose();
  });

  it("after dispose no timer or socket is left and connect opens nothing", async () => {
    const svc = new MarketStreamService();
    const got: MiniTickerMap[] = [];
    svc.stream.listen((m) => got.push(m));
    svc.connect();
    // The failure arms a reconnect timer, so dispose has something to cancel. The later connect
    // must return early because the service is marked disposed.
    sockets.sockets[0]!.fail();
    svc.dispose();
    expect(vi.getTimerCount()).toBe(0);
    svc.connect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets.sockets).toHaveLength(1);
    expect(sockets.live()).toEqual([]);
  });
});
