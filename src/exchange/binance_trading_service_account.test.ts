/*
 * Drives a real trading service against a scripted exchange and checks the requests it sends, the
 * results it hands back and the moments at which it retries. Each test queues answers in `ex`
 * under a method and path, calls the service, then reads the recorded requests with their queries,
 * headers and arrival times. The clock is fake and starts at a fixed instant, so timestamps,
 * signatures and waits can be compared exactly. Calls that sleep or time out must be wrapped in
 * `settle`, because fake time does not move by itself. The query, signature and error helpers are
 * also tested directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BinanceWeightMonitor } from "../shared/config/binance_retry_policy.ts";
import { configureExchange, resetExchangeEndpoints } from "../shared/config/exchange_endpoints.ts";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";
import { AppSecureStorage } from "./app_secure_storage.ts";
import { BinanceTradingService } from "./binance_trading_service.ts";
import { compactErrorText, encodeQuery, extractBinanceError, extractRetryAfterSeconds, signQuery } from "./binance_trading_service_signing.ts";
import { ScriptedExchange, storeTestKeys, TEST_API_KEY, TEST_SECRET } from "./binance_trading_service.test_kit.ts";

/**
 * Replaced before each test, so queued answers and recorded requests do not carry over.
 */
let ex: ScriptedExchange;

beforeEach(async () => {
  await storeTestKeys();
  configureExchange({ restBase: "http://127.0.0.1:9" });
  // The monitor is shared static state that every reported response feeds, so it must start fresh
  // for each test.
  BinanceWeightMonitor.resetForTests();
  ex = new ScriptedExchange();
  vi.useFakeTimers();
  // Expected timestamps and the `atMs` differences below are computed from this instant; changing
  // it breaks those literals.
  vi.setSystemTime(1_700_000_000_000);
});

afterEach(() => {
  ex.restore();
  resetExchangeEndpoints();
  vi.useRealTimers();
});

/** Runs a promise to its end while fake time passes. */
async function settle<T>(p: Promise<T>, ms = 200_000): Promise<T> {
  let done = false;
  const out = p.finally(() => (done = true));
  // Steps of 100 ms let a retry loop register its next sleep before time moves on, and stop soon
  // after the promise settles. The default limit of 200 s covers the longest wait here, 100 s of
  // rate-limit backoff. A promise still pending at the limit leaves the final await hanging.
  for (let t = 0; t < ms && !done; t += 100) await vi.advanceTimersByTimeAsync(100);
  return out;
}

describe("query and signature", () => {
  it("signs the exchange's documented example", () => {
    // The signature covers the exact string, so the map's insertion order matters: the same pairs
    // in another order would give another signature.
    const q = encodeQuery(
      new Map([
        ["symbol", "LTCBTC"],
        ["side", "BUY"],
        ["type", "LIMIT"],
        ["timeInForce", "GTC"],
        ["quantity", "1"],
        ["price", "0.1"],
        ["recvWindow", "5000"],
        ["timestamp", "1499827319559"],
      ]),
    );
    expect(q).toBe("symbol=LTCBTC&side=BUY&type=LIMIT&timeInForce=GTC&quantity=1&price=0.1&recvWindow=5000&timestamp=1499827319559");
    expect(signQuery(q, "NhqPtmdSJYdKjVHjA7PZj4Mge3R5YNiP1e3UZjInClVN65XAbvqqM6A7H5fATj0j")).toBe(
      "c8db56825ae71d6d79447849e617115f4a920fa2acdcab2b053c4b2838bd6b71",
    );
  });

  // Form encoding: a space becomes a plus sign and é its two UTF-8 bytes, C3 A9. The tilde stays
  // as it is, unlike with `URLSearchParams`, which would escape it.
  it.each([
    ["a b", "a+b"],
    ["x-y.z_w~", "x-y.z_w~"],
    ["é/&=", "%C3%A9%2F%26%3D"],
  ])("encodes %j as %j", (v, enc) => expect(encodeQuery(new Map([["k", v]]))).toBe(`k=${enc}`));

  it("sends every parameter in the query, the signature last, the key in a header and no body", async () => {
    ex.on("GET /api/v3/account", { status: 200, body: { balances: [] } });
    expect(await new BinanceTradingService().getAccount()).toEqual({ balances: [] });
    const [req] = ex.requests;
    expect(req?.query).toMatch(/^timestamp=1700000000000&recvWindow=10000&signature=[0-9a-f]{64}$/);
    // The signature is computed over the query as it stood before the signature itself was
    // appended.
    expect(req?.params.get("signature")).toBe(signQuery("timestamp=1700000000000&recvWindow=10000", TEST_SECRET));
    expect(req?.headers["x-mbx-apikey"]).toBe(TEST_API_KEY);
    expect(req?.headers["accept"]).toBe("application/json");
    expect(req?.body).toBe("");
  });
});

describe("error readers", () => {
  // The code prefix appears only when there is a code, and an empty `msg` falls back to the raw
  // body rather than to an empty text.
  it.each([
    ['{"code":-2015,"msg":"Invalid API-key"}', "[-2015] Invalid API-key"],
    ['{"msg":"only msg"}', "only msg"],
    ["   ", "sem detalhes"],
    ["<html>bad</html>", "<html>bad</html>"],
    ['{"code":-1,"msg":""}', '{"code":-1,"msg":""}'],
  ])("compacts %j", (body, text) => expect(compactErrorText(body)).toBe(text));

  // A non-numeric code discards the message as well, so callers get both parts or neither in these
  // cases.
  it.each([
    ['{"code":-1021,"msg":"ts"}', { code: -1021, msg: "ts" }],
    ['{"code":"abc","msg":"ts"}', { code: null, msg: null }],
    ["[1]", { code: null, msg: null }],
    ["{}", { code: null, msg: null }],
  ])("reads the error of %j", (body, err) => expect(extractBinanceError(body)).toEqual(err));

  // One second is the floor: absent, unreadable, zero and negative values all become 1, so a
  // caller never gets a zero or negative wait.
  it.each([
    [undefined, 1],
    ["", 1],
    ["abc", 1],
    ["0", 1],
    ["-3", 1],
    [" 10 ", 10],
  ])("Retry-After %j gives %s", (h, s) => expect(extractRetryAfterSeconds(h === undefined ? {} : { "retry-after": h })).toBe(s));
});

describe("signed reads", () => {
  // An empty secret counts as no keys. The account read reports that as null, while the
  // open-orders read throws, so a failure cannot pass for an empty list.
  it("makes no request with an empty secret", async () => {
    await storeTestKeys(TEST_API_KEY, "");
    const c = new BinanceTradingService();
    expect(await c.getAccount()).toBeNull();
    await expect(c.getAllOpenOrders()).rejects.toThrow("Leitura das ordens abertas falhou.");
    expect(ex.requests).toHaveLength(0);
  });

  it("resyncs the clock on -1021 and retries at once with the new timestamp", async () => {
    ex.on("GET /api/v3/account", { status: 400, body: { code: -1021, msg: "Timestamp" } }, { status: 200, body: { balances: [] } });
    ex.on("GET /api/v3/time", { status: 200, body: { serverTime: 1_700_000_003_000 } });
    const c = new BinanceTradingService();
    // Awaited without `settle`: this path must not sleep, and a backoff added here would hang on
    // the fake clock.
    expect(await c.getAccount()).toEqual({ balances: [] });
    // Fake time has not moved, so the offset is exactly 1_700_000_003_000 - 1_700_000_000_000 =
    // 3000.
    expect(c.serverTimeOffsetMs).toBe(3000);
    const reads = ex.of("GET /api/v3/account");
    expect(reads.map((r) => r.params.get("timestamp"))).toEqual(["1700000000000", "1700000003000"]);
    expect(reads[1]?.atMs).toBe(reads[0]?.atMs);
  });

  it("ends with null after five -1021 answers and five time requests", async () => {
    // A single queued answer serves all five attempts, since the last one repeats.
    ex.on("GET /api/v3/account", { status: 400, body: { code: -1021, msg: "Timestamp" } });
    ex.on("GET /api/v3/time", { status: 200, body: { serverTime: 1_700_000_000_500 } });
    expect(await new BinanceTradingService().getAccount()).toBeNull();
    expect(ex.of("GET /api/v3/account")).toHaveLength(5);
    // The resync runs before the last-attempt check, so even the fifth refusal updates the offset,
    // which later calls then use.
    expect(ex.of("GET /api/v3/time")).toHaveLength(5);
  });

  it.each([[0], [-5], ["123"]])("keeps the offset when the server time is %j", async (t) => {
    ex.on("GET /api/v3/time", { status: 200, body: { serverTime: t } });
    const c = new BinanceTradingService();
    // A non-zero start shows that a rejected server time leaves the offset alone instead of
    // resetting it to 0.
    c.serverTimeOffsetMs = 77;
    await c._syncServerTimeOffset();
    expect(c.serverTimeOffsetMs).toBe(77);
  });

  it("waits the larger of Retry-After and 5, 10, 20, 40 s on 429, and gives up on the fifth", async () => {
    ex.on(
      "GET /api/v3/account",
      { status: 429, body: "", headers: { "retry-after": "30" } },
      { status: 429, body: "" },
      { status: 429, body: "" },
      { status: 429, body: "" },
      { status: 429, body: "" },
    );
    expect(await settle(new BinanceTradingService().getAccount())).toBeNull();
    const at = ex.of("GET /api/v3/account").map((r) => r.atMs - 1_700_000_000_000);
    // The first wait is max(30, 5) = 30 s. Without the header Retry-After reads as 1, so the
    // schedule wins: 10, 20 and 40 s lead to 40, 60 and 100 s. The fifth refusal returns without
    // waiting.
    expect(at).toEqual([0, 30_000, 40_000, 60_000, 100_000]);
  });

  it("waits 1, 2, 4, 8 s after 5xx answers and errors", async () => {
    // A dropped connection and an unparsable 200 body both throw inside the attempt, so they share
    // the backoff of the 5xx answers: 1 + 2 + 4 + 8 = 15 s before the fifth request.
    ex.on("GET /api/v3/account", { status: 502 }, "drop", { status: 500 }, { status: 200, body: "not json" }, { status: 200, body: { a: 1 } });
    expect(await settle(new BinanceTradingService().getAccount())).toEqual({ a: 1 });
    expect(ex.of("GET /api/v3/account").map((r) => r.atMs - 1_700_000_000_000)).toEqual([0, 1000, 3000, 7000, 15_000]);
  });

  // These refusals are not retryable, so the read ends without a sleep and needs no `settle`.
  it.each([[401], [403], [418]])("ends with null after one %s and leaves an error event", async (status) => {
    ex.on("GET /api/v3/account", { status, body: { code: -2015, msg: "no" } });
    expect(await new BinanceTradingService().getAccount()).toBeNull();
    expect(ex.requests).toHaveLength(1);
    expect(memoryPlatform().consoleLines.some((l) => l.includes(`"message":"HTTP ${status} em /api/v3/account"`))).toBe(true);
  });

  // The difference lies in the decoders: the account one returns null for a wrong shape, which
  // ends the read, while a throw from the open-orders one lands in the retry path.
  it("answers null at once for a 200 array, and retries an open-orders object as an error, then fails the read", async () => {
    ex.on("GET /api/v3/account", { status: 200, body: [1] });
    ex.on("GET /api/v3/openOrders", { status: 200, body: { not: "a list" } });
    const c = new BinanceTradingService();
    expect(await c.getAccount()).toBeNull();
    // The rejection is turned into a value first; otherwise it could surface unhandled while
    // `settle` is still stepping time.
    const read = c.getAllOpenOrders().then(() => "lida", (e: unknown) => String(e));
    expect(await settle(read)).toBe("Exception: Leitura das ordens abertas falhou.");
    expect(ex.of("GET /api/v3/openOrders").map((r) => r.atMs - 1_700_000_000_000)).toEqual([0, 1000, 3000, 7000, 15_000]);
  });

  it("reads open orders of one pair or of all pairs, with the offset and recvWindow", async () => {
    ex.on("GET /api/v3/openOrders", { status: 200, body: [{ a: 1 }, 5, { b: 2 }] }, { status: 200, body: null });
    const c = new BinanceTradingService();
    c.serverTimeOffsetMs = -250;
    // The pair is sent in upper case, and list entries that are not objects, such as the 5, are
    // dropped.
    expect(await c.getOpenOrdersForSymbol("ethusdt")).toEqual([{ a: 1 }, { b: 2 }]);
    expect(await c.getOpenOrdersForSymbol("")).toEqual([]);
    const [one, all] = ex.of("GET /api/v3/openOrders");
    // The negative offset shows in the timestamp: 1_700_000_000_000 - 250 = 1_699_999_999_750.
    expect(one?.query).toMatch(/^timestamp=1699999999750&recvWindow=10000&symbol=ETHUSDT&signature=/);
    expect(all?.params.has("symbol")).toBe(false);
  });

  it("reports every response to the owner's callback", async () => {
    ex.on("GET /api/v3/account", { status: 429, headers: { "retry-after": "7" } }, { status: 200, body: {} });
    const c = new BinanceTradingService();
    const seen: unknown[] = [];
    c.onHttpStatus = (status, info) => seen.push([status, info.endpoint, info.retryAfterSeconds]);
    await settle(c.getAccount());
    // The callback runs before the retry decision, so the 429 is seen too. The 1 beside the 200 is
    // the default for a missing header, not something the exchange sent.
    expect(seen).toEqual([
      [429, "/api/v3/account", 7],
      [200, "/api/v3/account", 1],
    ]);
  });
});

describe("connection test", () => {
  it.each([
    [{ status: 200, body: {} }, { ok: true, message: "Conexão OK com a Binance." }],
    [{ status: 401, body: { code: -2015, msg: "Invalid API-key" } }, { ok: false, message: "Falha Binance (401): [-2015] Invalid API-key" }],
    ["drop" as const, { ok: false, message: expect.stringMatching(/^Erro de rede: Connection failed/) }],
  ])("answers %j", async (answer, result) => {
    ex.on("GET /api/v3/account", answer);
    expect(await new BinanceTradingService().testConnection("k2", "s2")).toEqual(result);
    // Unlike the other signed reads, the connection test sends no `recvWindow` and uses the local
    // clock without the offset.
    expect(ex.requests[0]?.query).toMatch(/^timestamp=1700000000000&signature=/);
    expect(ex.requests[0]?.headers["x-mbx-apikey"]).toBe("k2");
  });

  it("times out after 30 s", async () => {
    // The answer never comes, so the request's own 30 s limit must end the call, well inside the
    // range of `settle`.
    ex.on("GET /api/v3/account", "hang");
    expect(await settle(new BinanceTradingService().testConnection("k", "s"))).toEqual({ ok: false, message: "Timeout de conexão com Binance." });
  });

  it("uses the stored pair when the given key is blank, and says so when there is none", async () => {
    ex.on("GET /api/v3/account", { status: 200, body: {} });
    const c = new BinanceTradingService();
    // The pair is taken whole: with a blank key the given secret is ignored too. Mixing it with
    // the stored key would produce a signature that does not match.
    await c.testConnection("  ", "other-secret");
    expect(ex.requests[0]?.headers["x-mbx-apikey"]).toBe(TEST_API_KEY);
    expect(ex.requests[0]?.params.get("signature")).toBe(signQuery("timestamp=1700000000000", TEST_SECRET));
    await AppSecureStorage.instance.clear();
    expect(await c.testConnection("", "")).toEqual({ ok: false, message: "API Key/Secret não configuradas." });
  });
});

describe("listen key", () => {
  it("creates and renews the key without ever logging it", async () => {
    ex.on("POST /api/v3/userDataStream", { status: 200, body: { listenKey: "LK-secret-123" } });
    // The second renewal is refused to exercise the error path, which writes the raw response body
    // to the console before throwing.
    ex.on("PUT /api/v3/userDataStream", { status: 200, body: {} }, { status: 400, body: { code: -1125, msg: "This listenKey does not exist." } });
    const c = new BinanceTradingService();
    const key = await c.createUserDataListenKey();
    expect(key).toBe("LK-secret-123");
    await c.keepAliveUserDataListenKey(key);
    await expect(c.keepAliveUserDataListenKey(key)).rejects.toThrow("Falha ao renovar listenKey: [-1125] This listenKey does not exist.");
    const put = ex.of("PUT /api/v3/userDataStream")[0];
    expect(put?.body).toBe("listenKey=LK-secret-123");
    expect(put?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // Creating a key needs the API key header alone, with no timestamp or signature; the renewal
    // carries the listen key in its body.
    expect(ex.of("POST /api/v3/userDataStream")[0]?.query).toBe("");
    const logs = [...memoryPlatform().consoleLines, ...memoryPlatform().logs.map((l) => l.message)].join("\n");
    for (const secret of ["LK-secret-123", TEST_API_KEY, TEST_SECRET]) expect(logs).not.toContain(secret);
  });

  // A 200 without a usable key is refused as well, so a caller never receives an empty listen key.
  it.each([
    [{ status: 200, body: { listenKey: "" } }, "listenKey inválido retornado pela Binance."],
    [{ status: 200, body: "[]" }, "listenKey inválido retornado pela Binance."],
    [{ status: 401, body: { code: -2015, msg: "bad key" } }, "Falha ao criar listenKey: [-2015] bad key"],
  ])("refuses %j", async (answer, message) => {
    ex.on("POST /api/v3/userDataStream", answer);
    await expect(new BinanceTradingService().createUserDataListenKey()).rejects.toThrow(message);
  });

  it("ignores a blank key and raises without stored keys", async () => {
    const c = new BinanceTradingService();
    // The blank check comes before the stored keys are loaded, so this returns quietly whether or
    // not keys exist.
    await c.keepAliveUserDataListenKey("   ");
    expect(ex.requests).toHaveLength(0);
    await AppSecureStorage.instance.clear();
    await expect(c.createUserDataListenKey()).rejects.toThrow("API Key não configurada.");
  });
});
