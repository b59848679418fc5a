import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { startExchangeStandIn, type ExchangeStandIn } from "./exchange_stand_in.ts";
import { KEY, SECRET, call, fewPairs, openSocket, signed, type FrameCollector } from "./exchange_stand_in.test_kit.ts";

// Stream ticks are driven by hand (x.streams.tick()) so nothing waits on the 1-second timer.

let x: ExchangeStandIn;
/**
 * Sockets opened by the current test. The list lives outside the tests, so the cleanup reaches
 * them even when a check fails halfway.
 */
const sockets: FrameCollector[] = [];

beforeEach(async () => {
  x = await startExchangeStandIn({ seed: 11, pairs: fewPairs(), accounts: [{ apiKey: KEY, secretKey: SECRET, balances: { USDT: "1000" } }] });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Clients are closed before the server they are connected to.
  for (const s of sockets.splice(0)) s.close();
  await x.close();
});

/**
 * Opens a socket and registers it for cleanup. A refused upgrade rejects before the push, so tests
 * that expect a refusal call openSocket directly.
 */
async function open(path: string): Promise<FrameCollector> {
  const s = await openSocket(x.wsUrl + path);
  sockets.push(s);
  return s;
}

type Obj = Record<string, unknown>;

describe("all-market mini-ticker", () => {
  it("sends one array per tick, of changed pairs only, every quote asset included", async () => {
    // With Date frozen, prices do not move by themselves between ticks, so setPrice is the only
    // change. Other timers stay real, because the socket traffic needs them.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const s = await open("/ws/!miniTicker@arr");
      x.streams.tick();
      await s.until(() => s.frames.length >= 1);
      const first = s.frames[0] as Obj[];
      expect(first.map((e) => e.s)).toEqual(expect.arrayContaining(["BTCUSDT", "ETHUSDT", "MIRUSDT"]));
      expect(Object.keys(first[0]!).sort()).toEqual(["E", "c", "e", "h", "l", "o", "q", "s", "v"]);
      expect(first[0]!.e).toBe("24hrMiniTicker");
      // Nothing has changed since the first tick, so this one must send no frame. The count of
      // exactly two at the end proves it.
      x.streams.tick();
      x.setPrice("BTCUSDT", 70000);
      x.streams.tick();
      await s.until(() => s.frames.length >= 2);
      expect((s.frames[1] as Obj[]).map((e) => [e.s, e.c])).toEqual([["BTCUSDT", "70000.00000000"]]);
      expect(s.frames.length).toBe(2);
    } finally {
      // Restored in finally, so a failed check does not leave later tests with a frozen clock.
      vi.useRealTimers();
    }
  });

  it("answers the client's ping text with an object, not an array", async () => {
    const s = await open("/ws/!miniTicker@arr");
    s.ws.send(JSON.stringify({ method: "ping" }));
    await s.until(() => s.frames.length >= 1);
    const reply = s.frames[0] as Obj;
    expect(Array.isArray(reply)).toBe(false);
    // This lower-case "ping" is no known method, so the answer is an error object. A client can
    // tell it from ticker data because that comes as an array.
    expect((reply.error as Obj).code).toBe(2);
  });
});

describe("combined kline stream", () => {
  it("accepts duplicates and an address over 4,096 characters, and closes each minute with x true", async () => {
    // 300 names of 16 characters plus 299 slashes make 5,099 characters, so the filler alone
    // passes the 4,096 mark. It also repeats one stream 300 times.
    const filler = Array.from({ length: 300 }, () => "solusdt@kline_1m").join("/");
    const path = `/stream?streams=${filler}/btcusdt@kline_1m/ethusdt@kline_1m/btcusdt@kline_1h/ethusdt@kline_1h/ethusdt@kline_3m/btcusdt@kline_1m`;
    expect(path.length).toBeGreaterThan(4096);
    const s = await open(path);
    x.streams.tick();
    x.streams.tick();
    await s.until(() => s.frames.length >= 5);
    const names = (s.frames as Obj[]).map((f) => f.stream);
    // Compared as sets, because a stream may have sent more than one frame by now and the order
    // does not matter here.
    expect(new Set(names)).toEqual(new Set(["solusdt@kline_1m", "btcusdt@kline_1m", "ethusdt@kline_1m", "btcusdt@kline_1h", "ethusdt@kline_1h", "ethusdt@kline_3m"]));
    const btc = (s.frames as Obj[]).find((f) => f.stream === "btcusdt@kline_1m")!.data as Obj & { k: Obj };
    expect([btc.e, btc.s, btc.k.i, btc.k.x]).toEqual(["kline", "BTCUSDT", "1m", false]);
    // The close time is the last millisecond inside the minute, not the start of the next one:
    // 60,000 − 1.
    expect((btc.k.T as number) - (btc.k.t as number)).toBe(59_999);
    for (const f of ["o", "h", "l", "c", "v"]) expect(typeof btc.k[f]).toBe("string");

    // Drops the frames of the running minute, so what is found below was received after the clock
    // moved on.
    s.frames.length = 0;
    x.advance(60_000);
    x.streams.tick();
    x.streams.tick();
    await s.until(() => s.frames.some((f) => (f as Obj).stream === "btcusdt@kline_1m" && ((f as { data: { k: Obj } }).data.k.x as boolean)));
    const closed = (s.frames as Array<{ stream: string; data: { k: Obj } }>).find((f) => f.stream === "btcusdt@kline_1m" && f.data.k.x === true)!;
    // Asking from the candle's own open time with limit 1 returns that same candle, whose items 1
    // to 4 are open, high, low and close. The texts must match exactly, so stream and REST cannot
    // disagree on a closed minute.
    const rest = await call(x.url, "GET", `/api/v3/klines?symbol=BTCUSDT&interval=1m&startTime=${closed.data.k.t as number}&limit=1`);
    const row = (rest.json as unknown[][])[0]!;
    expect([closed.data.k.o, closed.data.k.h, closed.data.k.l, closed.data.k.c]).toEqual([row[1], row[2], row[3], row[4]]);
  });

  it("refuses an unknown pair", async () => {
    await expect(openSocket(x.wsUrl + "/stream?streams=nopeusdt@kline_1m")).rejects.toThrow(/400/);
  });
});

describe("user-data stream", () => {
  async function listenKey(): Promise<string> {
    const r = await call(x.url, "POST", "/api/v3/userDataStream", { headers: { "X-MBX-APIKEY": KEY } });
    return (r.json as { listenKey: string }).listenKey;
  }

  it("pushes executionReport and account frames for order transitions", async () => {
    // The socket is opened before the order is placed, so that the NEW report is not missed.
    const s = await open(`/ws/${await listenKey()}`);
    x.setPrice("BTCUSDT", 65000);
    await signed(x.url, "POST", "/api/v3/order", { symbol: "BTCUSDT", side: "BUY", type: "LIMIT", timeInForce: "GTC", price: "64000.00", quantity: "0.00100", newClientOrderId: "u1" });
    // The buy limit of 64000 rested under the market at 65000; dropping the price to 63000 crosses
    // it and fills the order.
    x.setPrice("BTCUSDT", 63000);
    await s.until(() => (s.frames as Obj[]).some((f) => f.e === "executionReport" && f.X === "FILLED"));
    const reports = (s.frames as Obj[]).filter((f) => f.e === "executionReport");
    // Lower-case x is what just happened (NEW, TRADE) and upper-case X is the order's status
    // afterwards (NEW, FILLED). The full list also shows that the fill came in one piece.
    expect(reports.map((f) => [f.s, f.c, f.S, f.o, f.x, f.X])).toEqual([
      ["BTCUSDT", "u1", "BUY", "LIMIT", "NEW", "NEW"],
      ["BTCUSDT", "u1", "BUY", "LIMIT", "TRADE", "FILLED"],
    ]);
    expect(typeof reports[0]!.i).toBe("number");
    expect((s.frames as Obj[]).some((f) => f.e === "outboundAccountPosition")).toBe(true);
  });

  it("rejects an unknown listen key", async () => {
    // 60 letters and digits, as listen keys are; a shorter name is a bare connection
    await expect(openSocket(x.wsUrl + "/ws/" + "notakey123".repeat(6))).rejects.toThrow(/400/);
  });
});

describe("live subscriptions", () => {
  // Finds the answer to one request among the stream frames. Arrays are mini-ticker data and
  // undefined entries are frames without a parsed value, so both are skipped before "id" is looked
  // up. The result is undefined until the answer arrives, which is what the waits test for.
  const reply = (s: FrameCollector, id: unknown) => (s.frames as Obj[]).find((f) => f !== undefined && !Array.isArray(f) && "id" in f && f.id === id);

  it("subscribes, lists and unsubscribes on a bare socket, echoing each request's id, and delivers raw payloads", async () => {
    const s = await open("/ws");
    s.ws.send(JSON.stringify({ method: "SUBSCRIBE", params: ["btcusdt@kline_1m", "!miniTicker@arr"], id: 7 }));
    await s.until(() => reply(s, 7) !== undefined);
    expect(reply(s, 7)).toEqual({ result: null, id: 7 });
    s.ws.send(JSON.stringify({ method: "LIST_SUBSCRIPTIONS", id: "list1" }));
    await s.until(() => reply(s, "list1") !== undefined);
    expect(reply(s, "list1")).toEqual({ result: ["btcusdt@kline_1m", "!miniTicker@arr"], id: "list1" });

    x.streams.tick();
    x.streams.tick();
    // On a bare socket payloads come without a wrapper: a kline is recognised by its own e field
    // and the mini-ticker by being an array.
    await s.until(() => (s.frames as Obj[]).some((f) => !Array.isArray(f) && f?.e === "kline") && s.frames.some(Array.isArray));
    const kline = (s.frames as Obj[]).find((f) => !Array.isArray(f) && f?.e === "kline")!;
    expect([kline.s, (kline.k as Obj).i]).toEqual(["BTCUSDT", "1m"]);

    s.ws.send(JSON.stringify({ method: "UNSUBSCRIBE", params: ["btcusdt@kline_1m"], id: 9 }));
    s.ws.send(JSON.stringify({ method: "LIST_SUBSCRIPTIONS", id: 10 }));
    // Waiting for the second answer is enough, because requests on one socket are answered in the
    // order they were sent.
    await s.until(() => reply(s, 10) !== undefined);
    expect([reply(s, 9), reply(s, 10)]).toEqual([
      { result: null, id: 9 },
      { result: ["!miniTicker@arr"], id: 10 },
    ]);
  });

  it("wraps payloads on a combined socket, and switches with SET_PROPERTY", async () => {
    const s = await open("/stream");
    s.ws.send(JSON.stringify({ method: "SUBSCRIBE", params: ["ethusdt@miniTicker"], id: 1 }));
    s.ws.send(JSON.stringify({ method: "GET_PROPERTY", params: ["combined"], id: 2 }));
    await s.until(() => reply(s, 2) !== undefined);
    expect(reply(s, 2)).toEqual({ result: true, id: 2 });
    x.streams.tick();
    await s.until(() => (s.frames as Obj[]).some((f) => f?.stream === "ethusdt@miniTicker"));
    const wrapped = (s.frames as Obj[]).find((f) => f?.stream === "ethusdt@miniTicker")!;
    expect([(wrapped.data as Obj).e, (wrapped.data as Obj).s]).toEqual(["24hrMiniTicker", "ETHUSDT"]);
    // The answer is awaited before the frames are cleared, so what arrives afterwards was sent
    // with wrapping off. A frame still wrapped would have no e at its top level, and the last wait
    // would not end.
    s.ws.send(JSON.stringify({ method: "SET_PROPERTY", params: ["combined", false], id: 3 }));
    await s.until(() => reply(s, 3) !== undefined);
    s.frames.length = 0;
    x.streams.tick();
    await s.until(() => (s.frames as Obj[]).some((f) => f?.e === "24hrMiniTicker"));
  });

  // A usable id is echoed with the error, while an object as id is answered with null. For the
  // unknown method only part of the message is compared, leaving the rest of its text open.
  it.each([
    ["an unknown method", { method: "PING", id: 4 }, { error: { code: 2, msg: expect.stringContaining("unknown variant `PING`") as unknown }, id: 4 }],
    ["a stream of an unlisted pair", { method: "SUBSCRIBE", params: ["nopeusdt@kline_1m"], id: 5 }, { error: { code: 2, msg: "Invalid request: invalid stream name `nopeusdt@kline_1m`" }, id: 5 }],
    ["an unknown property", { method: "GET_PROPERTY", params: ["other"], id: 6 }, { error: { code: 0, msg: "Unknown property" }, id: 6 }],
    ["an id of the wrong form", { method: "LIST_SUBSCRIPTIONS", id: { a: 1 } }, { error: { code: 2, msg: "Invalid request: request ID must be an unsigned integer" }, id: null }],
  ])("answers %s with the exchange's error", async (_name, request, expected) => {
    const s = await open("/ws");
    s.ws.send(JSON.stringify(request));
    await s.until(() => s.frames.length >= 1);
    expect(s.frames[0]).toEqual(expected);
  });

  it.each(["btcusdt@kline_1m", "btcusdt@miniTicker", "btcusdt@trade", "btcusdt@depth10@100ms", "!ticker@arr"])("serves /ws/%s", async (name) => {
    const s = await open(`/ws/${name}`);
    // A name in the path counts as a subscription from the start, so the list holds exactly that
    // one without any SUBSCRIBE.
    s.ws.send(JSON.stringify({ method: "LIST_SUBSCRIPTIONS", id: 1 }));
    await s.until(() => s.frames.length >= 1);
    expect(s.frames[0]).toEqual({ result: [name], id: 1 });
  });

  it("sends the partial book and the best bid and ask of the REST book", async () => {
    // The book is read twice, once by the tick and once over REST. Freezing Date keeps both
    // readings at the same moment, so their best levels can be compared exactly.
    vi.useFakeTimers({ toFake: ["Date"] });
    onTestFinished(() => void vi.useRealTimers());
    const s = await open("/stream?streams=btcusdt@depth5/btcusdt@bookTicker");
    x.streams.tick();
    await s.until(() => s.frames.length >= 2);
    // Both streams send on the same tick; keyed by name, their order of arrival does not matter.
    const byName = new Map((s.frames as Array<{ stream: string; data: Obj }>).map((f) => [f.stream, f.data]));
    const rest = (await call(x.url, "GET", "/api/v3/depth?symbol=BTCUSDT&limit=5")).json as { bids: string[][]; asks: string[][] };
    const depth = byName.get("btcusdt@depth5") as { bids: string[][]; asks: string[][] };
    expect([depth.bids.length, depth.asks.length]).toEqual([5, 5]);
    expect([depth.bids[0], depth.asks[0]]).toEqual([rest.bids[0], rest.asks[0]]);
    const top = byName.get("btcusdt@bookTicker")!;
    expect([top.s, top.b, top.a]).toEqual(["BTCUSDT", rest.bids[0]![0], rest.asks[0]![0]]);
  });

  // In order: an unknown stream type, an unlisted pair, a name as long as a listen key that was
  // never issued, and a broken percent escape, on which decodeURIComponent would throw. Each must
  // end in a plain 400.
  it.each(["btcusdt@nothing", "nopeusdt@trade", "a".repeat(60), "%E0%A4%A"])("refuses /ws/%s", async (name) => {
    await expect(openSocket(`${x.wsUrl}/ws/${name}`)).rejects.toThrow(/400/);
  });
});

describe("refused upgrades", () => {
  it("survive a client that resets the connection before the answer", async () => {
    // an error on the refused socket without a listener would surface as an uncaught ECONNRESET
    const port = Number(new URL(x.url).port);
    const resets = Array.from({ length: 20 }, () => new Promise<void>((resolve) => {
      const s = connect(port, "127.0.0.1", () => {
        s.write("GET /ws/nosuchstream HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n");
        // Sends a reset instead of an orderly close, right after the request, so the server may
        // find the connection gone while it is still writing its refusal.
        s.resetAndDestroy();
      });
      s.on("close", () => resolve());
      // Either event counts as finished, and a second resolve does nothing. The error listener
      // also keeps a client-side reset from being thrown as uncaught.
      s.on("error", () => resolve());
    }));
    await Promise.all(resets);
    // Leaves the server time to run into the resets; the request after it then shows that the
    // process still answers.
    await new Promise((r) => setTimeout(r, 50));
    const r = await call(x.url, "GET", "/api/v3/time");
    expect(r.status).toBe(200);
  });
});

describe("stream faults", () => {
  it("refuses upgrades while switched on", async () => {
    x.setWsFault({ stream: "miniTicker", mode: "refuse" });
    await expect(openSocket(x.wsUrl + "/ws/!miniTicker@arr")).rejects.toThrow(/503/);
    x.clearWsFaults();
    // The successful open is the check itself: it would reject if the fault were still on.
    await open("/ws/!miniTicker@arr");
  });

  it("closes open sockets with the given code and reason", async () => {
    const s = await open("/ws/!miniTicker@arr");
    x.setWsFault({ stream: "miniTicker", mode: "close", code: 4001, reason: "bye" });
    await s.until(() => s.closed !== null, "close");
    expect(s.closed).toEqual({ code: 4001, reason: "bye" });
  });

  it("goes silent, then speaks again when cleared", async () => {
    const s = await open("/ws/!miniTicker@arr");
    x.setWsFault({ stream: "miniTicker", mode: "silent" });
    x.streams.tick();
    s.ws.send('{"method":"ping"}');
    // The absence of a frame cannot be awaited, so the test allows 50 ms in which a tick or an
    // answer to the ping would have shown up.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.frames).toEqual([]);
    x.clearWsFaults("miniTicker");
    // The mini-ticker sends changed pairs only, so the clock is moved on to give the next tick
    // something to report.
    x.advance(1000);
    x.streams.tick();
    await s.until(() => s.frames.length >= 1);
  });

  it("sends malformed frames and lower-case symbols on demand", async () => {
    const s = await open("/ws/!miniTicker@arr");
    // Both faults are active together. This one is used up after a single frame, so the second
    // frame is valid JSON again and shows the lower-case symbols.
    x.setWsFault({ stream: "miniTicker", mode: "malformed", frames: 1 });
    x.setWsFault({ stream: "miniTicker", mode: "lowercase" });
    x.streams.tick();
    x.advance(1000);
    x.streams.tick();
    // Counts raw texts, as the first frame does not parse. It still takes up a place in frames,
    // which is why the valid one is read at index 1.
    await s.until(() => s.raw.length >= 2);
    expect(s.raw[0]).toBe("{not json");
    const syms = (s.frames[1] as Obj[]).map((e) => e.s as string);
    expect(syms.some((v) => v !== v.toUpperCase())).toBe(true);
  });
});
