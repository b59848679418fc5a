import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hmacSha256Hex } from "../../src/platform/hmac.ts";
import { startExchangeStandIn, type ExchangeStandIn } from "./exchange_stand_in.ts";
import { KEY, SECRET, call, fewPairs, signed, signedIn, type ParamPlace } from "./exchange_stand_in.test_kit.ts";

let x: ExchangeStandIn;

beforeEach(async () => {
  x = await startExchangeStandIn({ seed: 3, pairs: fewPairs(), accounts: [{ apiKey: KEY, secretKey: SECRET, balances: { USDT: "1000" } }] });
});
afterEach(() => x.close());

describe("signed requests", () => {
  it("accepts a correctly signed account read and answers balances as decimal texts", async () => {
    const r = await signed(x.url, "GET", "/api/v3/account", {}, { recvWindow: "10000" });
    expect(r.status).toBe(200);
    const balances = (r.json as { balances: unknown[] }).balances;
    expect(balances).toContainEqual({ asset: "USDT", free: "1000.00000000", locked: "0.00000000" });
    // The exchange is new for each test, so the used weight is that of this single request.
    expect(r.headers.get("x-mbx-used-weight-1m")).toBe("20");
  });

  it.each([
    ["a bad signature", { tamper: true }, 400, -1022, "Signature for this request is not valid."],
    ["a secret that does not match", { secret: "other" }, 400, -1022, "Signature for this request is not valid."],
    ["no API key header", { key: null }, 401, -2015, "Invalid API-key, IP, or permissions for action."],
    ["an unknown API key", { key: "nobody" }, 401, -2015, "Invalid API-key, IP, or permissions for action."],
    ["a malformed API key", { key: "bad key!" }, 400, -2014, "API-key format invalid."],
    ["a timestamp 2 s ahead", { timestamp: 2000 }, 400, -1021, "Timestamp for this request was 1000ms ahead of the server's time."],
    ["a timestamp 6 s old (default window 5 s)", { timestamp: -6000 }, 400, -1021, "Timestamp for this request is outside of the recvWindow."],
    ["a timestamp 11 s old with recvWindow 10000", { timestamp: -11000, recvWindow: "10000" }, 400, -1021, "Timestamp for this request is outside of the recvWindow."],
    ["recvWindow above 60000", { recvWindow: "70000" }, 400, -1131, "recvWindow must be less than 60000"],
  ] as const)("refuses %s", async (_name, opts, status, code, msg) => {
    // timestamps in the table are offsets from the moment the request is sent
    const sent = "timestamp" in opts ? { ...opts, timestamp: Date.now() + opts.timestamp } : opts;
    // The signature is checked before the time window, so the timestamp rows must be signed
    // correctly to reach their error. With the default window, 6000 ms of age exceeds 5000; with
    // recvWindow 10000, 11000 ms still does. A recvWindow of 70000 is refused for itself, before
    // the timestamp is compared. Ahead of the server only 1000 ms are tolerated, whatever the
    // window, so 2000 fails.
    const r = await signed(x.url, "GET", "/api/v3/account", {}, sent);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ code, msg });
  });

  it("accepts a 7 s old timestamp inside recvWindow 10000", async () => {
    // 7000 ms of age would fail the default window of 5000, so acceptance here shows that the sent
    // recvWindow is the one applied.
    const r = await signed(x.url, "GET", "/api/v3/openOrders", {}, { timestamp: Date.now() - 7000, recvWindow: "10000" });
    expect(r.status).toBe(200);
    expect(r.json).toEqual([]);
  });

  it("follows its clock offset, and /time reports it", async () => {
    // The server clock now runs 6 s ahead, so a request stamped with the local time looks 6000 ms
    // old and falls outside the default window of 5000.
    x.setClockOffset(6000);
    const refused = await signed(x.url, "GET", "/api/v3/account", {});
    expect((refused.json as { code: number }).code).toBe(-1021);
    const t = await call(x.url, "GET", "/api/v3/time");
    const serverTime = (t.json as { serverTime: number }).serverTime;
    // The local clock is read after the answer has arrived, which makes the difference slightly
    // smaller than 6000; the 500 ms of slack absorb that.
    expect(serverTime - Date.now()).toBeGreaterThan(5500);
    // A client that adds the same offset to its timestamp is back inside the window.
    const ok = await signed(x.url, "GET", "/api/v3/account", {}, { timestamp: Date.now() + 6000 });
    expect(ok.status).toBe(200);
  });

  it("requires signature and timestamp", async () => {
    // The timestamp is far too old as well, yet the error names the signature, because its
    // presence is checked first.
    const r = await call(x.url, "GET", "/api/v3/account?timestamp=1", { headers: { "X-MBX-APIKEY": KEY } });
    expect(r.json).toEqual({ code: -1102, msg: "Mandatory parameter 'signature' was not sent, was empty/null, or malformed." });
  });
});

describe("parameters in the query, in a form body or split between them", () => {
  const places: ParamPlace[] = ["query", "body", "split"];

  it.each(places)("places, looks up and cancels an order with its parameters in the %s", async (place) => {
    // The market stands above the limit price of 60000, so the buy rests as NEW instead of
    // filling, and can still be looked up and cancelled.
    x.setPrice("BTCUSDT", 65000);
    const order = { symbol: "BTCUSDT", side: "BUY", type: "LIMIT", timeInForce: "GTC", price: "60000.00", quantity: "0.00100", newClientOrderId: `f-${place}` };
    const placed = await signedIn(place, x.url, "POST", "/api/v3/order", order);
    expect([placed.status, (placed.json as { status: string }).status]).toEqual([200, "NEW"]);
    // A resting buy locks price times quantity: 60000 × 0.001 = 60 USDT, which leaves 940 of the
    // 1000 free.
    expect(x.balances(KEY).USDT).toEqual({ free: "940.00000000", locked: "60.00000000" });

    const ref = { symbol: "BTCUSDT", origClientOrderId: `f-${place}` };
    const found = await signedIn(place, x.url, "GET", "/api/v3/order", ref);
    expect([found.status, (found.json as { clientOrderId: string }).clientOrderId]).toEqual([200, `f-${place}`]);
    const cancelled = await signedIn(place, x.url, "DELETE", "/api/v3/order", ref);
    expect([cancelled.status, (cancelled.json as { status: string }).status]).toEqual([200, "CANCELED"]);
    // Cancelling gives the whole 60 back, since nothing was filled.
    expect(x.balances(KEY).USDT).toEqual({ free: "1000.00000000", locked: "0.00000000" });
  });

  it.each(places)("refuses a wrong signature with the parameters in the %s, and places nothing", async (place) => {
    const order = { symbol: "BTCUSDT", side: "BUY", type: "MARKET", quoteOrderQty: "20.00", newClientOrderId: "bad" };
    const r = await signedIn(place, x.url, "POST", "/api/v3/order", order, { tamper: true });
    expect([r.status, r.json]).toEqual([400, { code: -1022, msg: "Signature for this request is not valid." }]);
    // The 20 USDT order is well within the balance, so the empty list comes from the signature
    // refusal, which has to happen before the order takes any effect.
    expect(x.orderViews(KEY)).toEqual([]);
  });

  it("signs the query text followed by the body text, without a separator", async () => {
    // moving the split point changes nothing; a signature over "query&body" is refused
    const q = `timestamp=${Date.now()}`;
    const body = "recvWindow=10000";
    // The server hashes timestamp=…recvWindow=10000 with nothing in between, so this extra "&"
    // alone makes the digest differ.
    const sig = hmacSha256Hex(SECRET, `${q}&${body}`);
    const headers = { "X-MBX-APIKEY": KEY, "Content-Type": "application/x-www-form-urlencoded" };
    // The signature parameter sits in the body, but it is taken out of the text before hashing and
    // so has no part in the mismatch.
    const r = await call(x.url, "GET", `/api/v3/account?${q}`, { headers, body: `${body}&signature=${sig}` });
    expect((r.json as { code: number }).code).toBe(-1022);
  });
});

describe("listen keys", () => {
  it("creates a key (the same one while it lives), renews it, and refuses an unknown one", async () => {
    const a = await call(x.url, "POST", "/api/v3/userDataStream", { headers: { "X-MBX-APIKEY": KEY } });
    expect(a.status).toBe(200);
    const key = (a.json as { listenKey: string }).listenKey;
    expect(key).toMatch(/^[A-Za-z0-9_-]{60}$/);
    const b = await call(x.url, "POST", "/api/v3/userDataStream", { headers: { "X-MBX-APIKEY": KEY } });
    expect((b.json as { listenKey: string }).listenKey).toBe(key);

    const form = { "X-MBX-APIKEY": KEY, "content-type": "application/x-www-form-urlencoded" };
    // Renewal needs only the API key header and the listen key, here sent as a form body; no
    // signature or timestamp is involved.
    const renew = await call(x.url, "PUT", "/api/v3/userDataStream", { headers: form, body: `listenKey=${key}` });
    expect([renew.status, renew.json]).toEqual([200, {}]);
    const unknown = await call(x.url, "PUT", "/api/v3/userDataStream", { headers: form, body: "listenKey=nope" });
    expect([unknown.status, unknown.json]).toEqual([400, { code: -1125, msg: "This listenKey does not exist." }]);
  });

  it("lets a key lapse after 60 minutes without keep-alive", async () => {
    const a = await call(x.url, "POST", "/api/v3/userDataStream", { headers: { "X-MBX-APIKEY": KEY } });
    const key = (a.json as { listenKey: string }).listenKey;
    x.advance(61 * 60_000);
    const form = { "X-MBX-APIKEY": KEY, "content-type": "application/x-www-form-urlencoded" };
    const r = await call(x.url, "PUT", "/api/v3/userDataStream", { headers: { ...form }, body: `listenKey=${key}` });
    expect((r.json as { code: number }).code).toBe(-1125);
  });

  it("refuses a create without a key", async () => {
    const r = await call(x.url, "POST", "/api/v3/userDataStream");
    expect([r.status, (r.json as { code: number }).code]).toEqual([401, -2015]);
  });
});

describe("CORS", () => {
  it("answers the pre-flight and exposes the weight and Retry-After headers", async () => {
    const r = await fetch(x.url + "/api/v3/order", {
      method: "OPTIONS",
      headers: { Origin: "http://localhost:5173", "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "x-mbx-apikey" },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get("access-control-allow-origin")).toBe("*");
    expect(r.headers.get("access-control-allow-headers")).toMatch(/X-MBX-APIKEY/);
    expect(r.headers.get("access-control-allow-methods")).toMatch(/DELETE/);
    const g = await call(x.url, "GET", "/api/v3/time");
    // Browser scripts can read these response headers only when they are exposed. The pattern also
    // expects lower-case names, with the weight before retry-after.
    expect(g.headers.get("access-control-expose-headers")).toMatch(/x-mbx-used-weight-1m.*retry-after/);
  });

  it("keeps the admin API away from web pages", async () => {
    // The content type is the accepted one, so the 403 is due to the Origin header that a browser
    // adds.
    const fromPage = await call(x.url, "POST", "/__admin/balance", {
      headers: { Origin: "http://evil.example", "content-type": "application/json" },
      body: JSON.stringify({ apiKey: KEY, asset: "USDT", free: "1" }),
    });
    expect(fromPage.status).toBe(403);
    // No Origin this time: the refusal rests on the content type, as text/plain is one a page may
    // send without a pre-flight.
    const formPost = await call(x.url, "POST", "/__admin/balance", { headers: { "content-type": "text/plain" }, body: "{}" });
    expect(formPost.status).toBe(415);
    // Without an allow-origin header in the answer, a browser does not go on to send the actual
    // request.
    const pre = await fetch(x.url + "/__admin/balance", { method: "OPTIONS", headers: { Origin: "http://evil.example" } });
    expect(pre.headers.get("access-control-allow-origin")).toBeNull();
    const local = await call(x.url, "POST", "/__admin/balance", { headers: { "content-type": "application/json" }, body: JSON.stringify({ apiKey: KEY, asset: "USDT", free: "5" }) });
    expect(local.status).toBe(200);
    // The amount replaces the balance instead of adding to it: 1000 becomes 5.
    expect(x.balances(KEY).USDT?.free).toBe("5.00000000");
  });
});
