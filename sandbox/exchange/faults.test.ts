import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { httpRequest } from "../../src/platform/http.ts";
import { startExchangeStandIn, type ExchangeStandIn } from "./exchange_stand_in.ts";
import { KEY, SECRET, call, fewPairs, signed } from "./exchange_stand_in.test_kit.ts";

let x: ExchangeStandIn;

beforeEach(async () => {
  x = await startExchangeStandIn({ seed: 9, pairs: fewPairs(), accounts: [{ apiKey: KEY, secretKey: SECRET, balances: { USDT: "1000" } }] });
});
afterEach(() => x.close());

/**
 * Spends 50 of the account's 1,000 USDT, so a single order fills without running short; the client
 * order id lets a later lookup or cancel name it.
 */
const marketBuy = (id: string) => signed(x.url, "POST", "/api/v3/order", { symbol: "BTCUSDT", side: "BUY", type: "MARKET", quoteOrderQty: "50.00", newClientOrderId: id });

describe("scripted answers", () => {
  it("answers the next N requests of a path as scripted, then normally again", async () => {
    // The header value is sent as given, so a client's handling of an unparsable Retry-After can
    // be tried too.
    x.addFault({ path: "/api/v3/klines", times: 2, status: 429, retryAfter: "abc", body: { code: -1003, msg: "Too many requests." } });
    const q = "/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=2";
    for (let i = 0; i < 2; i++) {
      const r = await call(x.url, "GET", q);
      expect([r.status, r.headers.get("retry-after"), (r.json as { code: number }).code]).toEqual([429, "abc", -1003]);
    }
    expect((await call(x.url, "GET", q)).status).toBe(200);
    // Requests answered by a fault are counted as well: two scripted and one normal make 3.
    expect(x.countRequests("GET", "/api/v3/klines")).toBe(3);
  });

  it.each([
    ["non-JSON", "<html>oops</html>"],
    ["JSON null", "null"],
    ["an object where an array belongs", '{"a":1}'],
    ["a short kline row", '[[1,"1","1","1","1"]]'],
  ])("serves a malformed body: %s", async (_n, body) => {
    // A string body goes out as raw text, not as a JSON string, so the client receives exactly
    // these characters.
    x.addFault({ path: "/api/v3/klines", status: 200, body });
    expect((await call(x.url, "GET", "/api/v3/klines?symbol=BTCUSDT&interval=1m")).text).toBe(body);
  });

  it("matches the method when one is given", async () => {
    x.addFault({ path: "/api/v3/order", method: "DELETE", status: 503 });
    // The POST does not match the DELETE fault and leaves it armed for the next line.
    expect((await marketBuy("m1")).status).toBe(200);
    expect((await signed(x.url, "DELETE", "/api/v3/order", { symbol: "BTCUSDT", origClientOrderId: "m1" })).status).toBe(503);
  });
});

describe("transport faults", () => {
  it("drops the connection without an answer", async () => {
    x.addFault({ path: "/api/v3/time", drop: true });
    const e = await httpRequest(x.url + "/api/v3/time").catch((err: unknown) => err);
    expect(String(e)).toMatch(/^SocketException: /);
    // With no `times` the fault applies once, so the second request goes through.
    expect((await httpRequest(x.url + "/api/v3/time")).status).toBe(200);
  });

  it("holds a reply past the client's time-out", async () => {
    x.addFault({ path: "/api/v3/time", delayMs: 300 });
    // The client gives up after 80 ms, well before the 300 ms hold ends.
    const e = await httpRequest(x.url + "/api/v3/time", { timeoutMs: 80 }).catch((err: unknown) => err);
    expect(String(e)).toMatch(/^TimeoutException: /);
  });

  it("resets the socket in the middle of the body", async () => {
    x.addFault({ path: "/api/v3/exchangeInfo", resetMidBody: true });
    const e = await httpRequest(x.url + "/api/v3/exchangeInfo").catch((err: unknown) => err);
    expect(String(e)).toMatch(/^SocketException: /);
  });

  it.each([
    ["dropped", { drop: true }],
    ["answered 500", { status: 500, body: "" }],
  ])("places the order and then loses the answer (%s), so a lookup finds it", async (_n, f) => {
    // Limiting the fault to POST matters: the GET lookup below uses the same path and would
    // otherwise be able to take it.
    x.addFault({ path: "/api/v3/order", method: "POST", afterApply: true, ...f });
    // The dropped case may reject; the outcome is ignored because only the state on the exchange
    // counts here.
    await marketBuy("lost1").catch(() => undefined);
    const q = await signed(x.url, "GET", "/api/v3/order", { symbol: "BTCUSDT", origClientOrderId: "lost1" });
    expect((q.json as { status: string }).status).toBe("FILLED");
    expect(x.balances(KEY).USDT?.free).not.toBe("1000.00000000");
  });

  it("refuses connections while switched off, and listens on the same port again", async () => {
    await x.setRefuseConnections(true);
    const e = await httpRequest(x.url + "/api/v3/time").catch((err: unknown) => err);
    expect(String(e)).toMatch(/^SocketException: Connection refused/);
    // The address in x.url is not read anew, so this passes only if the same port listens again.
    await x.setRefuseConnections(false);
    expect((await httpRequest(x.url + "/api/v3/time")).status).toBe(200);
  });
});

describe("request weight", () => {
  it("reports the minute's weight, and a pushed-up value for the monitor", async () => {
    await call(x.url, "GET", "/api/v3/exchangeInfo?symbol=BTCUSDT");
    const r = await call(x.url, "GET", "/api/v3/depth?symbol=BTCUSDT&limit=10");
    expect(r.headers.get("x-mbx-used-weight-1m")).toBe("25");
    x.setWeightOffset(4800);
    // 25 from before, 4800 of offset and 1 for this request itself make 4826.
    expect((await call(x.url, "GET", "/api/v3/time")).headers.get("x-mbx-used-weight-1m")).toBe("4826");
    // A minute later the counted weight starts again from zero while the offset stays, hence 4800
    // + 1.
    x.advance(60_000);
    expect((await call(x.url, "GET", "/api/v3/time")).headers.get("x-mbx-used-weight-1m")).toBe("4801");
  });

  it("answers 429 -1003 with Retry-After once the minute's budget is spent", async () => {
    const small = await startExchangeStandIn({ pairs: fewPairs("BTCUSDT"), weightLimit: 45 });
    try {
      await call(small.url, "GET", "/api/v3/exchangeInfo");
      await call(small.url, "GET", "/api/v3/exchangeInfo");
      const r = await call(small.url, "GET", "/api/v3/exchangeInfo");
      expect(r.status).toBe(429);
      expect((r.json as { code: number }).code).toBe(-1003);
      expect(Number(r.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
    } finally {
      await small.close();
    }
  });
});
