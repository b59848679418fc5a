/*
 * Drives the scanner over fake sockets and a fake clock, with no network. Each test starts the
 * scanner, plays the server through the newest socket and checks the entries received, the log
 * lines and the number of sockets opened. Because log texts are compared word for word, a changed
 * message breaks tests. The teardown also checks that disposing leaves no timer and no live socket
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureExchange, resetExchangeEndpoints } from "../shared/config/exchange_endpoints.ts";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";
import { BinanceGlobalScanner, type TickerEntry } from "./binance_global_scanner.ts";
import { installFakeSockets, type FakeSocketFactory } from "./ws_fake_socket.test_kit.ts";

/**
 * Moves the clock by nothing, just to let pending asynchronous deliveries run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const logs = () => memoryPlatform().logs.filter((l) => l.name === "BinanceGlobalScanner").map((l) => l.message);

let sockets: FakeSocketFactory;
let scanner: BinanceGlobalScanner;
let got: TickerEntry[];

beforeEach(() => {
  // Comes before the scanner is built, so its times and timers all run on the fake clock.
  vi.useFakeTimers();
  configureExchange({ wsBase: "ws://ex.test:9443" });
  sockets = installFakeSockets();
  scanner = new BinanceGlobalScanner();
  got = [];
  scanner.tickerStream.listen((e) => got.push(e));
});

afterEach(() => {
  scanner.dispose();
  // Has to be read before the real timers return, as the count belongs to the fake clock.
  expect(vi.getTimerCount()).toBe(0);
  expect(sockets.live()).toEqual([]);
  resetExchangeEndpoints();
  vi.useRealTimers();
});

/**
 * Looked up on each call, since a reconnect adds a new socket and the old one stays in the list.
 */
const current = () => sockets.sockets.at(-1)!;

describe("BinanceGlobalScanner", () => {
  it("connects to the mini-ticker stream and re-emits the USDT entries as they came", async () => {
    await scanner.start();
    expect(current().url).toBe("ws://ex.test:9443/ws/!miniTicker@arr");
    expect(logs()).toEqual([
      "[GLOBAL_SCANNER] Conectando ao stream global da Binance...",
      "[GLOBAL_SCANNER] ✅ Conectado ao stream global - monitorando TODOS os pares USDT",
    ]);
    const btc = { e: "24hrMiniTicker", s: "BTCUSDT", c: "42000.1", q: "1000" };
    // Only the first and last entries pass: the others have another quote asset, a lower-case
    // symbol, no symbol, or are not objects. USDTUSDT passes because only the ending is tested.
    current().frame([btc, { s: "BTCEUR", c: "39000" }, { s: "ethusdt", c: "1" }, { c: "2" }, 7, null, { s: "USDTUSDT" }]);
    current().frame({ result: null, id: 1 });
    // Nothing has arrived yet: entries are delivered asynchronously, after the frame has been
    // handled.
    expect(got).toHaveLength(0);
    await flush();
    expect(got).toEqual([btc, { s: "USDTUSDT" }]);
  });

  it("logs a frame that is not JSON and keeps the socket", async () => {
    await scanner.start();
    current().frame("garbage");
    expect(logs().at(-1)).toMatch(/^\[GLOBAL_SCANNER\] Erro ao processar mensagem: SyntaxError: /);
    expect(current().closed).toBe(false);
  });

  it("one socket's error and close schedule one reconnect", async () => {
    await scanner.start();
    current().fail();
    expect(logs().filter((l) => l.includes("Reconectando"))).toEqual(["[GLOBAL_SCANNER] 🔄 Reconectando em 1s (tentativa 1)..."]);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets.sockets).toHaveLength(2);
    // the counter went back to 0 with the new socket
    current().serverClose(1001, "bye");
    expect(logs().at(-1)).toBe("[GLOBAL_SCANNER] 🔄 Reconectando em 1s (tentativa 1)...");
  });

  it("when opening keeps failing waits along the ladder, then 600 s with the maximum line, then starts over at 2 s", async () => {
    // Opening itself throws, so the attempt counter is not set back between tries and the ladder
    // can climb.
    sockets.throwFor = () => new Error("refused");
    await scanner.start();
    const waits: number[] = [];
    for (let i = 0; i < 13; i++) {
      const m = /Reconectando em (\d+)s \(tentativa (\d+)\)/.exec(logs().filter((l) => l.includes("Reconectando")).at(-1)!);
      const d = Number(m![1]);
      waits.push(d);
      await vi.advanceTimersByTimeAsync(d * 1000);
    }
    // The first 600 is the last rung and the second the long wait at the maximum. That wait leaves
    // the counter at 1, so the next delay is 2 s and not 1 s.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 120, 300, 600, 600, 2, 4]);
    const max = logs().indexOf("[GLOBAL_SCANNER] ⚠️ Máximo de tentativas de reconexão atingido. Aguardando 10 minutos...");
    expect(max).toBeGreaterThan(0);
    expect(logs()[max + 1]).toBe("[GLOBAL_SCANNER] 🔄 Reconectando em 600s (tentativa 1)...");
    expect(logs()).toContain("[GLOBAL_SCANNER] ❌ Erro ao conectar: Error: refused");
  });

  it("pings every 30 s while frames arrive and is never reconnected", async () => {
    await scanner.start();
    current().open();
    // Ten frames 10 s apart cover 100 s, so the ticks at 30, 60 and 90 s send three pings and the
    // silence stays far below the limit.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(10_000);
      current().frame([{ s: "BTCUSDT" }]);
    }
    expect(sockets.sockets).toHaveLength(1);
    expect(current().sent).toEqual(Array(3).fill('{"method":"ping"}'));
  });

  it("after 61 s without a frame forces a reconnect at the next 30-s tick", async () => {
    await scanner.start();
    current().open();
    // At the 60 s tick the silence is exactly the limit, which is not yet over it; the 90 s tick
    // is the first to act.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(logs()).toContain("[GLOBAL_SCANNER] ⚠️ Conexão silenciosa por 90s - forçando reconnect");
    expect(sockets.sockets[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets.sockets).toHaveLength(2);
  });

  it("a failed ping forces a reconnect", async () => {
    await scanner.start();
    // The socket was never opened, so the first ping throws.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(logs()).toContain("[GLOBAL_SCANNER] ❌ Erro ao enviar ping: Error: WebSocket is not open: readyState 0 - forçando reconnect");
    expect(sockets.sockets[0]!.closed).toBe(true);
  });
});
