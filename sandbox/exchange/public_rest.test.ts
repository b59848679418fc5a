import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startExchangeStandIn, type ExchangeStandIn } from "./exchange_stand_in.ts";
import { call, fewPairs } from "./exchange_stand_in.test_kit.ts";

let x: ExchangeStandIn;
beforeAll(async () => {
  x = await startExchangeStandIn({ seed: 2, pairs: fewPairs() });
});
afterAll(() => x.close());

type Obj = Record<string, unknown>;
/**
 * Batch symbols travel as a JSON array inside one query parameter, so brackets, quotes and commas
 * must be percent-encoded: ["BTCUSDT"] becomes %5B%22BTCUSDT%22%5D.
 */
const enc = (v: unknown) => encodeURIComponent(JSON.stringify(v));

describe("public REST", () => {
  it("answers exchangeInfo for one pair with its filters as texts", async () => {
    const r = await call(x.url, "GET", "/api/v3/exchangeInfo?symbol=BTCUSDT");
    const sym = (r.json as { symbols: Array<Obj & { filters: Obj[] }> }).symbols;
    expect(sym).toHaveLength(1);
    // Keyed by filterType so the checks do not depend on the order of the filters. A missing
    // filter yields undefined and fails the comparison below instead of throwing.
    const f = Object.fromEntries(sym[0]!.filters.map((x) => [x.filterType, x]));
    expect([f.LOT_SIZE?.stepSize, f.LOT_SIZE?.minQty, f.PRICE_FILTER?.tickSize, f.NOTIONAL?.minNotional]).toEqual(["0.00001000", "0.00001000", "0.01000000", "5.00000000"]);
    expect(sym[0]).toMatchObject({ status: "TRADING", baseAsset: "BTC", quoteAsset: "USDT", isSpotTradingAllowed: true });
  });

  it.each([
    ["/api/v3/exchangeInfo?symbol=NOPEUSDT", -1121, "Invalid symbol."],
    ["/api/v3/klines?symbol=NOPEUSDT&interval=1m", -1121, "Invalid symbol."],
    ["/api/v3/klines?symbol=BTCUSDT&interval=7m", -1120, "Invalid interval."],
    ["/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=5000", -1130, "Data sent for parameter 'limit' is not valid."],
    [`/api/v3/ticker/price?symbols=${enc(["BTCUSDT", "NOPEUSDT"])}`, -1121, "Invalid symbol."],
    ["/api/v3/ticker/24hr?symbol=NOPEUSDT", -1121, "Invalid symbol."],
    ["/api/v3/depth?symbol=NOPEUSDT&limit=10", -1121, "Invalid symbol."],
  ])("refuses %s", async (path, code, msg) => {
    const r = await call(x.url, "GET", path);
    expect([r.status, r.json]).toEqual([400, { code, msg }]);
  });

  it("answers batch and all prices, and the all-pairs ticker with every quote asset", async () => {
    const batch = (await call(x.url, "GET", `/api/v3/ticker/price?symbols=${enc(["BTCUSDT", "ETHUSDT"])}`)).json as Obj[];
    expect(batch.map((r) => r.symbol)).toEqual(["BTCUSDT", "ETHUSDT"]);
    expect(typeof batch[0]!.price).toBe("string");
    const one = (await call(x.url, "GET", "/api/v3/ticker/price?symbol=ETHUSDT")).json as Obj;
    // Comparing the key list fixes the field order too, and rules out extra fields.
    expect(Object.keys(one)).toEqual(["symbol", "price"]);
    const all = (await call(x.url, "GET", "/api/v3/ticker/24hr")).json as Obj[];
    expect(all.map((r) => r.symbol)).toEqual(expect.arrayContaining(["BTCUSDT", "MIRUSDT", "KEYUSDT"]));
    expect(Object.keys(all[0]!)).toEqual(expect.arrayContaining(["lastPrice", "quoteVolume", "priceChangePercent", "highPrice", "lowPrice", "bidPrice", "askPrice", "openTime", "closeTime", "count"]));
  });

  it("serves klines as 12-item rows, oldest first, with integer times", async () => {
    const rows = (await call(x.url, "GET", "/api/v3/klines?symbol=BTCUSDT&interval=15m&limit=60")).json as unknown[][];
    expect(rows).toHaveLength(60);
    expect(rows.every((r) => r.length === 12 && Number.isInteger(r[0]) && Number.isInteger(r[6]) && typeof r[4] === "string")).toBe(true);
    // 15 minutes are 900,000 ms; the positive sign also shows that the older row comes first.
    expect((rows[1]![0] as number) - (rows[0]![0] as number)).toBe(15 * 60_000);
  });
});
