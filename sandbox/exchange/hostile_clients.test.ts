import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LOGGED_QUERY_CHARS, type ExchangeStandIn } from "./exchange_stand_in.ts";
import { KEY, SECRET, call, openSocket, signed, type FrameCollector } from "./exchange_stand_in.test_kit.ts";
import { startFromArgs } from "./main.ts";
import { CONNECTIONS_PER_WINDOW, MAX_STREAMS } from "./ws_streams.ts";

// Requests that standard or hostile clients send, to a stand-in started as `npm start`
// starts it (on port 0); after each one it must still answer a normal request.

let dir: string;
/**
 * Assigned in beforeAll, so it must not be read while the describe blocks are being collected.
 */
let x: ExchangeStandIn;
const sockets: FrameCollector[] = [];

/** A stand-in as main.ts starts it, with the test account in its accounts file. */
async function startAsMain(folder: string): Promise<ExchangeStandIn> {
  // The file has to exist before the start: loadOrCreateAccounts would otherwise write a random
  // key pair, and requests signed with SECRET would not match it.
  const accounts = join(folder, "accounts.json");
  writeFileSync(accounts, JSON.stringify({ accounts: [{ apiKey: KEY, secretKey: SECRET, balances: { USDT: "10000" } }] }));
  // "0" consists of digits only, so it is taken as the port, and the system picks a free one.
  return (await startFromArgs(["0", "--data", join(folder, "data"), "--accounts", accounts])).standIn;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zt-hostile-"));
  x = await startAsMain(dir);
});
afterEach(() => {
  // splice(0) empties the list as it hands the sockets over, so no socket is closed again after
  // the next test.
  for (const s of sockets.splice(0)) s.close();
});
afterAll(async () => {
  await x.close();
  rmSync(dir, { recursive: true, force: true });
});

async function open(path: string): Promise<FrameCollector> {
  const s = await openSocket(x.wsUrl + path);
  // Reached only when the connection succeeded; a refused upgrade rejects above and leaves nothing
  // to close.
  sockets.push(s);
  return s;
}

type Obj = Record<string, unknown>;
/**
 * Gives undefined until a reply with this id is there, which lets s.until poll it. Frames that are
 * null or arrays are passed over, since reading an id from null would throw.
 */
const replyTo = (s: FrameCollector, id: unknown) => (s.frames as Obj[]).find((f) => f !== null && typeof f === "object" && !Array.isArray(f) && f.id === id);

async function answersNormally(): Promise<void> {
  const r = await call(x.url, "GET", "/api/v3/time");
  expect(r.status).toBe(200);
}

/** Writes a raw request and collects what comes back until the server closes. */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const s = connect(port, "127.0.0.1");
    let answer = "";
    // latin1 maps each byte to one character, so a chunk may end anywhere without damaging the
    // text.
    s.on("data", (d: Buffer) => (answer += d.toString("latin1")));
    // A reset still yields what arrived before it, so the test fails on the status line and not by
    // hanging. The close event that follows changes nothing, as a promise settles once.
    s.on("error", () => resolve(answer));
    s.on("close", () => resolve(answer));
    s.write(text);
  });
}

describe("a standard streaming client", () => {
  it("connects to /ws/0, subscribes with an id, gets the acknowledgement and then frames", async () => {
    const s = await open("/ws/0");
    s.ws.send(JSON.stringify({ method: "SUBSCRIBE", params: ["btcusdt@kline_1m"], id: 1 }));
    await s.until(() => replyTo(s, 1) !== undefined);
    expect(replyTo(s, 1)).toEqual({ result: null, id: 1 });
    // Frames are produced by calling tick directly, so the test need not wait for a timer.
    x.streams.tick();
    x.streams.tick();
    await s.until(() => (s.frames as Obj[]).some((f) => f?.e === "kline"));
    const kline = (s.frames as Obj[]).find((f) => f?.e === "kline")!;
    expect([kline.s, (kline.k as Obj).i]).toEqual(["BTCUSDT", "1m"]);
  });
});

describe("over-long requests", () => {
  // A function because x is still undefined when this describe body runs; the port is known only
  // after beforeAll.
  const port = () => Number(new URL(x.url).port);

  it.each([
    ["a 1 MB request line", () => `GET /api/v3/ping?${"a".repeat(1 << 20)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, "HTTP/1.1 414 URI Too Long"],
    ["a 100 kB header", () => `GET /api/v3/ping HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filler: ${"a".repeat(100_000)}\r\n\r\n`, "HTTP/1.1 431 Request Header Fields Too Large"],
  ])("answers %s with its status instead of a reset", async (_name, request, statusLine) => {
    const answer = await rawRequest(port(), request());
    expect(answer.split("\r\n")[0]).toBe(statusLine);
    await answersNormally();
  });

  it("keeps only the start of a long query in the request log", async () => {
    // With the log emptied, the first entry read below is the request sent here.
    x.clearRequestLog();
    const r = await call(x.url, "GET", `/api/v3/ping?filler=${"b".repeat(60_000)}`);
    expect(r.status).toBe(200);
    const [entry] = x.requestLog;
    // "filler=" takes 7 characters of the kept length, the b's fill the rest, and the dots mark
    // the cut.
    expect(entry!.query).toBe(`filler=${"b".repeat(LOGGED_QUERY_CHARS - 7)}...`);
  });
});

describe("bad input, refused with the exchange's codes", () => {
  // Objects inherit these names from Object.prototype, so a plain property lookup in the interval
  // table would find something for them.
  it.each(["__proto__", "constructor", "toString"])("klines with interval=%s is an invalid interval", async (interval) => {
    const r = await call(x.url, "GET", `/api/v3/klines?symbol=BTCUSDT&interval=${interval}`);
    expect([r.status, r.json]).toEqual([400, { code: -1120, msg: "Invalid interval." }]);
    await answersNormally();
  });

  // Number() turns all three texts into 0.001, so only a check of the text itself can refuse them.
  // %j puts quotes in the test name, which makes the spaces visible.
  it.each([" 0.001", "0.001 ", "+0.001"])("an order quantity %j is refused and nothing is placed", async (quantity) => {
    const r = await signed(x.url, "POST", "/api/v3/order", { symbol: "BTCUSDT", side: "BUY", type: "LIMIT", timeInForce: "GTC", price: "10000.00", quantity, newClientOrderId: "spaced" });
    expect([r.status, (r.json as Obj).code]).toEqual([400, -1100]);
    expect(x.findOrder(KEY, "BTCUSDT", "spaced")).toBeUndefined();
    await answersNormally();
  });

  it("refuses btcusdt@kline_constructor at connect and in a subscription, and a request id of -1", async () => {
    await expect(openSocket(`${x.wsUrl}/ws/btcusdt@kline_constructor`)).rejects.toThrow(/400/);
    const s = await open("/ws/0");
    s.ws.send(JSON.stringify({ method: "SUBSCRIBE", params: ["btcusdt@kline_constructor"], id: 2 }));
    s.ws.send(JSON.stringify({ method: "LIST_SUBSCRIPTIONS", id: -1 }));
    s.ws.send(JSON.stringify({ method: "LIST_SUBSCRIPTIONS", id: 3 }));
    // Id 3 is sent last, so once its reply is there the two error replies are expected before it.
    // The refused id -1 comes back as null.
    await s.until(() => replyTo(s, 3) !== undefined);
    expect(s.frames).toEqual([
      { error: { code: 2, msg: "Invalid request: invalid stream name `btcusdt@kline_constructor`" }, id: 2 },
      { error: { code: 2, msg: "Invalid request: request ID must be an unsigned integer" }, id: null },
      { result: [], id: 3 },
    ]);
  });
});

describe("the WebSocket flood guard", () => {
  it("closes a connection at its sixth message within a second, with 1008", async () => {
    const s = await open("/ws/0");
    // All twenty go out at once. Messages 1 to 5 are answered, the sixth closes the socket, and
    // the rest get no reply.
    for (let id = 1; id <= 20; id++) s.ws.send(JSON.stringify({ method: "LIST_SUBSCRIPTIONS", id }));
    await s.until(() => s.closed !== null, "close");
    expect(s.closed).toEqual({ code: 1008, reason: "Too many requests" });
    expect(s.frames).toEqual([1, 2, 3, 4, 5].map((id) => ({ result: [], id })));
    // A new connection is served at once, so the message count belongs to the connection and not
    // to the client.
    const fresh = await open("/ws/0");
    fresh.ws.send(JSON.stringify({ method: "LIST_SUBSCRIPTIONS", id: 1 }));
    await fresh.until(() => replyTo(fresh, 1) !== undefined);
  });

  it(`carries at most ${MAX_STREAMS} streams on one connection`, async () => {
    // Each symbol gives two stream names; one name more than the limit is taken, to be used as the
    // surplus one.
    const names = x.sim
      .symbols()
      .flatMap((sym) => [`${sym.toLowerCase()}@kline_1m`, `${sym.toLowerCase()}@miniTicker`])
      .slice(0, MAX_STREAMS + 1);
    // Fails here, with a clear reason, if the universe ever has too few symbols to reach the
    // limit.
    expect(names).toHaveLength(MAX_STREAMS + 1);
    await expect(openSocket(`${x.wsUrl}/stream?streams=${names.join("/")}`)).rejects.toThrow(/400/);
    const s = await open(`/stream?streams=${names.slice(0, MAX_STREAMS).join("/")}`);
    s.ws.send(JSON.stringify({ method: "SUBSCRIBE", params: [names[MAX_STREAMS]], id: 1 }));
    s.ws.send(JSON.stringify({ method: "LIST_SUBSCRIPTIONS", id: 2 }));
    // The later message is awaited, so the reply to id 1 should be in the list as well.
    await s.until(() => replyTo(s, 2) !== undefined);
    expect(replyTo(s, 1)).toEqual({ error: { code: 2, msg: "Invalid request: too many parameters" }, id: 1 });
    expect((replyTo(s, 2)!.result as string[]).length).toBe(MAX_STREAMS);
  });

  it(`refuses a client's connection past ${CONNECTIONS_PER_WINDOW} in five minutes with 429`, async () => {
    // a stand-in of its own: the window it uses up would refuse the other tests' sockets
    const folder = mkdtempSync(join(tmpdir(), "zt-hostile-conns-"));
    const y = await startAsMain(folder);
    try {
      for (let opened = 0; opened < CONNECTIONS_PER_WINDOW; opened += 50) {
        // Sockets open in batches of 50 and the last batch is cut to fit: a limit of 120 would
        // give 50, 50 and 20.
        const batch = await Promise.all(Array.from({ length: Math.min(50, CONNECTIONS_PER_WINDOW - opened) }, () => openSocket(`${y.wsUrl}/ws/0`)));
        // Closing does not give the attempt back; the limit counts connections opened in the
        // window, not those still open.
        for (const s of batch) s.close();
      }
      await expect(openSocket(`${y.wsUrl}/ws/0`)).rejects.toThrow(/429/);
      // The limit applies to new sockets only, and REST requests go on being answered.
      expect((await call(y.url, "GET", "/api/v3/time")).status).toBe(200);
    } finally {
      await y.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
