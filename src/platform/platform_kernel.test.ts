/*
 * Checks the platform helpers for error texts, broadcast events, signatures, HTTP, WebSockets and
 * sleeping. The network cases run against small servers on the loopback address. They listen on
 * port 0, so the system picks a free port, which is read back once the server is listening. Error,
 * stream and signature cases need no outside resource, and the sleep case replaces the clock for
 * its own duration. Servers and timers are cleaned up inside the case that created them.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { sleep } from "./clock.ts";
import { AppException, errorMessage, errorText, errorTextWithoutLeadingPrefix, errorTextWithoutPrefix } from "./errors.ts";
import { hmacSha256Hex } from "./hmac.ts";
import type { HttpTransportError } from "./http.ts";
import { httpRequest } from "./http.ts";
import { BroadcastStream } from "./stream.ts";
import { connectWebSocket } from "./websocket.ts";

describe("AppException", () => {
  it("prints as Exception: message and strips it back", () => {
    const e = new AppException("Dados de candle inválidos");
    expect(String(e)).toBe("Exception: Dados de candle inválidos");
    expect(errorText(e)).toBe("Exception: Dados de candle inválidos");
    expect(errorMessage(e)).toBe("Dados de candle inválidos");
  });

  // thrown value, errorMessage, errorTextWithoutLeadingPrefix, errorTextWithoutPrefix
  it.each<[unknown, string, string, string]>([
    [new AppException("x"), "x", "x", "x"],
    [new AppException("Exception: x"), "x", "Exception: x", "Exception: x"],
    [new Error("Falha: Exception: y"), "Falha: Exception: y", "Error: Falha: Exception: y", "Error: Falha: y"],
    ["Exception: z", "z", "z", "z"],
    [new TypeError("w"), "w", "TypeError: w", "TypeError: w"],
    // a name ending in "Exception" keeps it whole
    [Object.assign(new Error("v"), { name: "FormatException" }), "v", "FormatException: v", "FormatException: v"],
  ])("%s loses its prefix by form", (e, message, leading, first) => {
    // The three helpers differ in where they look for the prefix. For new Error("Falha: Exception:
    // y") the text is "Error: Falha: Exception: y": the leading form finds nothing at the start
    // and leaves it whole, while the last one removes the first "Exception: " inside it, giving
    // "Error: Falha: y". The AppException that already carries the prefix prints it twice, and
    // both text forms remove just one.
    expect([errorMessage(e), errorTextWithoutLeadingPrefix(e), errorTextWithoutPrefix(e)]).toEqual([message, leading, first]);
  });
});

describe("BroadcastStream", () => {
  it("delivers only later events and stops after cancel", () => {
    const s = new BroadcastStream<number>();
    // Added before anyone listens, so this value is lost rather than replayed.
    s.add(1);
    const got: number[] = [];
    const sub = s.listen((v) => got.push(v));
    s.add(2);
    sub.cancel();
    s.add(3);
    expect(got).toEqual([2]);
  });
});

describe("hmacSha256Hex", () => {
  it("matches the exchange's documented example signature", () => {
    const secret = "NhqMdurVZNhDcYAxH3XZu3Mcz5G0HFvS2l1XCnSvHtJF41MWplbaD0D1H7pFTf7v";
    const query =
      "symbol=LTCBTC&side=BUY&type=LIMIT&timeInForce=GTC&quantity=1&price=0.1&recvWindow=5000&timestamp=1499827319559";
    expect(hmacSha256Hex(secret, query)).toBe("c8d5b171fc74832aac054fd25e2d78483328272bae31ca5f241efa34d8213d75");
  });
});

describe("httpRequest", () => {
  it("returns status, lower-case headers and body", async () => {
    // The header is sent in upper case and looked up in lower case below, which proves the
    // conversion.
    const srv = createServer((_q, r) => r.writeHead(201, { "X-MBX-USED-WEIGHT-1M": "7" }).end("ok"));
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
    const { port } = srv.address() as AddressInfo;
    const res = await httpRequest(`http://127.0.0.1:${port}/x`);
    srv.close();
    expect([res.status, res.headers["x-mbx-used-weight-1m"], res.body]).toEqual([201, "7", "ok"]);
  });

  it("normalises a time-out, a refused connection and a failed lookup into distinct texts", async () => {
    // The handler never answers, so the 50 ms limit is what ends the request.
    const slow = createServer(() => undefined);
    await new Promise<void>((r) => slow.listen(0, "127.0.0.1", r));
    const { port } = slow.address() as AddressInfo;
    const timeout = await httpRequest(`http://127.0.0.1:${port}/`, { timeoutMs: 50 }).catch((e: unknown) => e);
    // close() by itself stops new connections but waits for open ones, so those are dropped first.
    slow.closeAllConnections();
    slow.close();
    // Reuses the port that was just released: with nothing listening there, the connection is
    // refused. This must stay after slow.close().
    const refused = await httpRequest(`http://127.0.0.1:${port}/`).catch((e: unknown) => e);
    // The .invalid top-level domain is reserved and never resolves, so the lookup fails without
    // depending on a real name.
    const lookup = await httpRequest("http://no-such-host.invalid/").catch((e: unknown) => e);
    expect(String(timeout)).toMatch(/^TimeoutException: /);
    expect(String(refused)).toMatch(/^SocketException: Connection refused/);
    expect(String(lookup)).toMatch(/^SocketException: Failed host lookup/);
    // The kind is checked as well as the text, so callers can branch on it without parsing
    // messages.
    expect([timeout, refused, lookup].map((e) => (e as HttpTransportError).kind)).toEqual([
      "timeout",
      "refused",
      "hostLookup",
    ]);
  });
});

describe("connectWebSocket", () => {
  it("opens, exchanges text frames and reports the close", async () => {
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    // The port assigned by the system is known only after the listening event.
    await new Promise((r) => wss.once("listening", r));
    wss.on("connection", (c) => c.on("message", (m) => c.send(`eco:${String(m)}`)));
    const { port } = wss.address() as AddressInfo;
    const ws = connectWebSocket(`ws://127.0.0.1:${port}`);
    const got: string[] = [];
    // The handlers are attached in the same turn as connectWebSocket, before any network event can
    // be delivered, so neither the opening nor the close code is missed.
    const closed = new Promise<number>((r) => (ws.onClose = (code) => r(code)));
    ws.onOpen = () => ws.send("oi");
    ws.onMessage = (t) => {
      got.push(t);
      // The client closes on the first echo, which is why exactly one message is expected and the
      // code is its own 1000.
      ws.close(1000);
    };
    expect(await closed).toBe(1000);
    expect(got).toEqual(["eco:oi"]);
    wss.close();
  });
});

describe("sleep", () => {
  it("is driven by fake timers", async () => {
    // Fake timers must be in place before sleep schedules its timer, or the wait would be a real
    // 90 seconds.
    vi.useFakeTimers();
    let done = false;
    void sleep(90_000).then(() => (done = true));
    // Stops one millisecond short: 89,999 must not wake the sleeper and the next 1 reaches 90,000.
    // The async form also lets promise callbacks run, so the then() has set done before it is
    // checked.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // Real timers are restored because later cases in the same run would otherwise wait on a clock
    // that nobody advances.
    vi.useRealTimers();
  });
});
