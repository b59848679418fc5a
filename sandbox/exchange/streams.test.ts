import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startExchangeStandIn, type ExchangeStandIn } from "./exchange_stand_in.ts";
import { KEY, SECRET, call, fewPairs, openSocket, signed, type FrameCollector } from "./exchange_stand_in.test_kit.ts";

// Stream ticks are driven by hand (x.streams.tick()) so nothing waits on the 1-second timer.

let x: ExchangeStandIn;
const sockets: FrameCollector[] = [];

beforeEach(async () => {
  x = await startExchangeStandIn({ seed: 11, pairs: fewPairs(), accounts: [{ apiKey: KEY, secretKey: SECRET, balances: { USDT: "1000" } }] });
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await x.close();
});

async function open(path: string): Promise<FrameCollector> {
  const s = await openSocket(x.wsUrl + path);
  sockets.push(s);
  return s;
}

type Obj = Record<string, unknown>;

describe("all-market mini-ticker", () => {
  it("sends one array per tick, of changed pairs only, every quote asset included", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const s = await open("/ws/!miniTicker@arr");
      x.streams.tick();
      await s.until(() => s.frames.length >= 1);
      const first = s.frames[0] as Obj[];
      expect(first.map((e) => e.s)).toEqual(expect.arrayContaining(["BTCUSDT", "ETHUSDT", "MIRUSDT"]));
      expect(Object.keys(first[0]!).sort()).toEqual(["E", "c", "e", "h", "l", "o", "q", "s", "v"]);
      expect(first[0]!.e).toBe("24hrMiniTicker");
      x.streams.tick();
      x.setPrice("BTCUSDT", 70000);
      x.streams.tick();
      await s.until(() => s.frames.length >= 2);
      expect((s.frames[1] as Obj[]).map((e) => [e.s, e.c])).toEqual([["BTCUSDT", "70000.00000000"]]);
      expect(s.frames.length).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("answers the client's ping text with an object, not an array", async () => {
    const s = await open("/ws/!miniTicker@arr");
    s.ws.send(JSON.stringify({ method: "ping" }));
    await s.until(() => s.frames.length >= 1);
    const reply = s.frames[0] as Obj;
    expect(Array.isArray(reply)).toBe(false);
    expect((reply.error as Obj).code).toBe(2);
  });
});

describe("combined kline stream", () => {
  it("accepts duplicates and an address over 4,096 characters, and closes each minute with x true", async () => {
    const filler = Array.from({ length: 300 }, () => "solusdt@kline_1m").join("/");
    const path = `/stream?streams=${filler}/btcusdt@kline_1m/ethusdt@kline_1m/btcusdt@kline_1h/ethusdt@kline_1h/ethusdt@kline_3m/btcusdt@kline_1m`;
    expect(path.length).toBeGreaterThan(4096);
    const s = await open(path);
    x.streams.tick();
    x.streams.tick();
    await s.until(() => s.frames.length >= 5);
    const names = (s.frames as Obj[]).map((f) => f.stream);
    expect(new Set(names)).toEqual(new Set(["solusdt@kline_1m", "btcusdt@kline_1m", "ethusdt@kline_1m", "btcusdt@kline_1h", "ethusdt@kline_1h", "ethusdt@kline_3m"]));
    const btc = (s.frames as Obj[]).find((f) => f.stream === "btcusdt@kline_1m")!.data as Obj & { k: Obj };
    expect([btc.e, btc.s, btc.k.i, btc.k.x]).toEqual(["kline", "BTCUSDT", "1m", false]);
    expect((btc.k.T as number) - (btc.k.t as number)).toBe(59_999);
    for (const f of ["o", "h", "l", "c", "v"]) expect(typeof btc.k[f]).toBe("string");

    s.frames.length = 0;
    x.advance(60_000);
    x.streams.tick();
    x.streams.tick();
    await s.until(() => s.frames.some((f) => (f as Obj).stream === "btcusdt@kline_1m" && ((f as { data: { k: Obj } }).data.k.x as boolean)));
    const closed = (s.frames as Array<{ stream: string; data: { k: Obj } }>).find((f) => f.stream === "btcusdt@kline_1m" && f.data.k.x === true)!;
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
    const s = await open(`/ws/${await listenKey()}`);
    x.setPrice("BTCUSDT", 65000);
    await signed(x.url, "POST", "/api/v3/order", { symbol: "BTCUSDT", side: "BUY", type: "LIMIT", timeInForce: "GTC", price: "64000.00", quantity: "0.00100", newClientOrderId: "u1" });
    x.setPrice("BTCUSDT", 63000);
    await s.until(() => (s.frames as Obj[]).some((f) => f.e === "executionReport" && f.X === "FILLED"));
    const reports = (s.frames as Obj[]).filter((f) => f.e === "executionReport");
    expect(reports.map((f) => [f.s, f.c, f.S, f.o, f.x, f.X])).toEqual([
      ["BTCUSDT", "u1", "BUY", "LIMIT", "NEW", "NEW"],
      ["BTCUSDT", "u1", "BUY", "LIMIT", "TRADE", "FILLED"],
    ]);
    expect(typeof reports[0]!.i).toBe("number");
    expect((s.frames as Obj[]).some((f) => f.e === "outboundAccountPosition")).toBe(true);
  });

  it("rejects an unknown listen key", async () => {
    await expect(openSocket(x.wsUrl + "/ws/notakey")).rejects.toThrow(/400/);
  });
});

describe("stream faults", () => {
  it("refuses upgrades while switched on", async () => {
    x.setWsFault({ stream: "miniTicker", mode: "refuse" });
    await expect(openSocket(x.wsUrl + "/ws/!miniTicker@arr")).rejects.toThrow(/503/);
    x.clearWsFaults();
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
    await new Promise((r) => setTimeout(r, 50));
    expect(s.frames).toEqual([]);
    x.clearWsFaults("miniTicker");
    x.advance(1000);
    x.streams.tick();
    await s.until(() => s.frames.length >= 1);
  });

  it("sends malformed frames and lower-case symbols on demand", async () => {
    const s = await open("/ws/!miniTicker@arr");
    x.setWsFault({ stream: "miniTicker", mode: "malformed", frames: 1 });
    x.setWsFault({ stream: "miniTicker", mode: "lowercase" });
    x.streams.tick();
    x.advance(1000);
    x.streams.tick();
    await s.until(() => s.raw.length >= 2);
    expect(s.raw[0]).toBe("{not json");
    const syms = (s.frames[1] as Obj[]).map((e) => e.s as string);
    expect(syms.some((v) => v !== v.toUpperCase())).toBe(true);
  });
});
