// The signed client against the exchange stand-in on 127.0.0.1, with its fault switches.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startExchangeStandIn, type ExchangeStandIn } from "../../sandbox/exchange/exchange_stand_in.ts";
import { configureExchange, resetExchangeEndpoints } from "../shared/config/exchange_endpoints.ts";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";
import { AppPrefs } from "../platform/app_prefs.ts";
import { BinanceTradingService } from "./binance_trading_service.ts";
import { OPS_LOG_KEY } from "./binance_trading_service_submit.ts";
import { storeTestKeys } from "./binance_trading_service.test_kit.ts";
import { driveFakeTime } from "../platform/memory/fake_time.test_kit.ts";

const KEY = "standinKey0001";
const SECRET = "standinSecret0001";
let sx: ExchangeStandIn;

/** Real socket I/O while fake time moves on, until `p` ends. */
const drive = <T>(p: Promise<T>) => driveFakeTime(p, { maxFakeMs: 120_000 });

const log = (method: string, path: string) => sx.requestLog.filter((r) => r.method === method && r.path === path);

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  await storeTestKeys(KEY, SECRET);
  // One wallet serves every test. SOL starts at 2 so that selling 1 leaves 1, the 1000 USDT
  // appears in the insufficient-balance message, and ETH, ZZZ and THIN are the three ways a panic
  // sale can fail.
  sx = await startExchangeStandIn({
    port: 0,
    universe: { liquidPairs: 0, illiquidPairs: 0 },
    minuteHistory: 300,
    hourHistory: 50,
    accounts: [{ apiKey: KEY, secretKey: SECRET, balances: { USDT: "1000", SOL: "2", ETH: "0.00001", ZZZ: "5", THIN: "100" } }],
  });
  configureExchange({ restBase: sx.url });
});

afterEach(async () => {
  await sx.close();
  resetExchangeEndpoints();
  vi.useRealTimers();
});

describe("signed client on the stand-in", () => {
  it("has its signatures accepted and a wrong secret refused", async () => {
    const c = new BinanceTradingService();
    const account = await drive(c.getAccount());
    expect((account?.["balances"] as { asset: string }[]).map((b) => b.asset)).toContain("USDT");
    // Empty arguments must still connect, and the pair stored before the test is the only one the
    // client has.
    expect(await drive(c.testConnection("", ""))).toEqual({ ok: true, message: "Conexão OK com a Binance." });
    const bad = await drive(c.testConnection(KEY, "wrongSecret"));
    expect(bad.ok).toBe(false);
    expect(bad.message).toMatch(/^Falha Binance \(400\): \[-1022\]/);
  });

  it("resyncs on -1021 and then places orders on the exchange's clock", async () => {
    // The exchange's clock runs 10 s behind the client, so the first account read is stamped too
    // far in its future and refused. The offset learned should be near -10000; the check leaves a
    // second of slack.
    sx.setClockOffset(-10_000);
    const c = new BinanceTradingService();
    expect(await drive(c.getAccount())).not.toBeNull();
    expect(c.serverTimeOffsetMs).toBeLessThan(-9000);
    expect(log("GET", "/api/v3/time")).toHaveLength(1);
    const r = await drive(c.marketBuy("", "SOLUSDT", 20));
    expect(r["status"]).toBe("FILLED");
    // A single POST proves that the learned offset was kept: an order stamped with the local clock
    // would have been refused and sent again.
    expect(log("POST", "/api/v3/order")).toHaveLength(1);
  });

  it("backs off a 429 for its Retry-After", async () => {
    sx.addFault({ path: "/api/v3/account", status: 429, retryAfter: 12, body: { code: -1003, msg: "Too many requests." } });
    const c = new BinanceTradingService();
    expect(await drive(c.getAccount())).not.toBeNull();
    const [first, second] = log("GET", "/api/v3/account");
    // The header counts seconds, so 12 becomes at least 12,000 ms between the two reads, while the
    // upper bound rules out a further second of delay. If the second read never came, the
    // difference would be negative and fail here.
    expect((second?.time ?? 0) - (first?.time ?? 0)).toBeGreaterThanOrEqual(12_000);
    expect((second?.time ?? 0) - (first?.time ?? 0)).toBeLessThan(13_000);
  });

  it.each([
    ["a 5xx after the order was applied", { status: 500, afterApply: true, body: { code: -1000, msg: "Unknown error" } }],
    ["an answer lost after the order was applied", { drop: true, afterApply: true }],
  ])("finds the order by its client id after %s and never sends it again", async (_w, fault) => {
    // The order executes first and only its answer is spoiled, so the client sees a failure for a
    // sale that took place.
    sx.addFault({ path: "/api/v3/order", method: "POST", ...fault });
    const c = new BinanceTradingService();
    const r = await drive(c.marketSell("SOLUSDT", 1, { clientOrderId: "ENG_C7_SELL" }));
    expect(r?.["status"]).toBe("FILLED");
    expect(r?.["clientOrderId"]).toBe("ENG_C7_SELL");
    expect(log("POST", "/api/v3/order")).toHaveLength(1);
    // The wallet held 2 SOL and one sale leaves 1. A blind resend would have left 0.
    expect(Number(sx.balances(KEY)["SOL"]?.free)).toBe(1);
  });

  it("lifts a quote amount under the minimum notional after -1013", async () => {
    const c = new BinanceTradingService();
    const keys = await c._loadKeys();
    const params = new Map([
      ["symbol", "SOLUSDT"],
      ["side", "BUY"],
      ["type", "MARKET"],
      ["quoteOrderQty", "1.00"],
      ["newClientOrderId", "LOT_TEST_1"],
    ]);
    // Enters below the public buy methods with ready-made parameters, so the 1.00 quote amount
    // reaches the exchange as written. The client id is given twice, as argument and as parameter,
    // and both must agree.
    const r = await drive(c._submitOrderWithIdempotency("compra", keys, "LOT_TEST_1", params, "SOLUSDT"));
    expect(r["status"]).toBe("FILLED");
    // The first POST is the refused one, the second carries the raised amount.
    expect(log("POST", "/api/v3/order")).toHaveLength(2);
    expect(AppPrefs.instance.getString(OPS_LOG_KEY)).toContain("Ajuste automático de LOT_SIZE/MIN_NOTIONAL aplicado.");
  });

  it("reports insufficient balance with the free USDT after five attempts", async () => {
    const c = new BinanceTradingService();
    // The order asks for 5000 against a balance of 1000, so no repetition can succeed and the
    // error must surface with the free amount.
    await expect(drive(c.marketBuy("", "SOLUSDT", 5000))).rejects.toThrow(
      "Falha na ordem com idempotência: Exception: Binance -2010 (saldo insuficiente). Nenhuma ordem aberta foi cancelada automaticamente. USDT livre atual: 1000.00.",
    );
    expect(log("POST", "/api/v3/order")).toHaveLength(5);
  });

  it("settles a limit buy that fills in parts", async () => {
    // One unit on the book at 150: the rest of the order rests and fills in parts later.
    sx.setPrice("SOLUSDT", 150);
    sx.pub.setBook("SOLUSDT", { bids: [[149, 100]], asks: [[150, 1]] });
    sx.setLimitFillParts(3, 700);
    const c = new BinanceTradingService();
    const r = await drive(c.limitBuy("LB_PARTS_1", "SOLUSDT", 151, 600));
    expect(r["status"]).toBe("FILLED");
    expect(r["executedQty"]).toBe(r["origQty"]);
    // Lookups by GET show how the client learns of the later fills: at least two, since the order
    // is still open at first, and at most four, so it does not flood the exchange.
    const lookups = log("GET", "/api/v3/order");
    expect(lookups.length).toBeGreaterThanOrEqual(2);
    expect(lookups.length).toBeLessThanOrEqual(4);
    expect(log("POST", "/api/v3/order")).toHaveLength(1);
  });

  it("panic-sells a wallet with dust, an unlisted asset and an asset that cannot be sold", async () => {
    // The order is accepted but executes nothing, so marketSell returns normally and only the
    // executed quantity tells the panic sale that THIN was not sold.
    sx.scriptMarketOrder({ symbol: "THINUSDT", status: "EXPIRED", fillFraction: 0 });
    const c = new BinanceTradingService();
    const r = await drive(c.panicSellAllAltcoins());
    expect(r.sold).toEqual(["SOL"]);
    // Sorted on a copy, so the check does not depend on the order in which the wallet's rows come
    // back.
    expect([...r.failed].sort()).toEqual(["ETH", "THIN", "ZZZ"]);
    const b = sx.balances(KEY);
    expect(Number(b["SOL"]?.free)).toBe(0);
    expect(Number(b["THIN"]?.free)).toBe(100);
    // Gathers console lines and log messages after a run with many signed requests, to check that
    // neither key, secret nor signed query was written out.
    const logs = [...memoryPlatform().consoleLines, ...memoryPlatform().logs.map((l) => l.message)].join("\n");
    expect(logs).not.toContain(SECRET);
    expect(logs).not.toContain(KEY);
    expect(logs).not.toContain("signature=");
  });
});
