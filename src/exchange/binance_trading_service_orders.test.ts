/*
 * Runs the order, pair rule and lookup methods of `BinanceTradingService` against a scripted
 * exchange and checks both what is sent and what comes back. A test queues answers per method and
 * path with `ex.on`, calls the service, then reads the recorded requests, the raised message, the
 * journal or the operations log. Order tests script the pair rules first, because the order
 * methods fetch them before they build parameters. Generated ids and log entries carry the time
 * `T0`, so they can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import { AppPrefs } from "../platform/app_prefs.ts";
import { AppSecureStorage } from "./app_secure_storage.ts";
import { _SpotRules, BinanceTradingService } from "./binance_trading_service.ts";
import { extractCycleIdFromClientOrderId, sanitizeClientOrderId } from "./binance_trading_service_rules.ts";
import { OPS_LOG_KEY } from "./binance_trading_service_submit.ts";
import type { ScriptedExchange} from "./binance_trading_service.test_kit.ts";
import { order, rulesBody, settle, T0, useScriptedExchange, type RecordedRequest } from "./binance_trading_service.test_kit.ts";

let ex: ScriptedExchange;
// `ex` has no value until this callback runs, so it may be used inside test bodies and helpers but
// not while the `describe` blocks are being collected.
useScriptedExchange((e) => (ex = e));

function rules(step: string, tick: string, minQty = "0", minNotional = "10") {
  ex.on("GET /api/v3/exchangeInfo", { status: 200, body: rulesBody(step, tick, minQty, minNotional) });
}

/** The order parameters as sent, without timestamp and signature. */
function sent(r: RecordedRequest | undefined): [string, string][] {
  // Pairs stay in an array in sending order, so a comparison also fixes the order of the
  // parameters. A request that was never made gives an empty list and fails as a plain difference.
  return [...(r?.params ?? [])].filter(([k]) => k !== "timestamp" && k !== "signature");
}

/**
 * Answers with the request's own id and reports its whole quantity as executed. Both executed
 * amounts are above 0, so a sale also runs through its journal step.
 */
const echo = (req: RecordedRequest) => ({
  status: 200,
  body: order({ clientOrderId: req.params.get("newClientOrderId"), executedQty: req.params.get("quantity") ?? "1", cummulativeQuoteQty: "10" }),
});

describe("pair rules", () => {
  it("reads the filters, later ones overwriting earlier ones", () => {
    // The bare 5 is skipped and the PRICE_FILTER without a tickSize leaves the default 0.000001,
    // hence 6 price decimals. NOTIONAL comes after MIN_NOTIONAL, so 7.5 replaces 5. The padding
    // zeros of the step do not count: 0.01000000 gives 2 decimals.
    const r = _SpotRules.fromExchangeInfo({
      symbols: [
        {
          filters: [
            { filterType: "LOT_SIZE", stepSize: "0.01000000", minQty: "0.01" },
            5,
            { filterType: "PRICE_FILTER" },
            { filterType: "MIN_NOTIONAL", minNotional: "5" },
            { filterType: "NOTIONAL", minNotional: "7.5" },
          ],
        },
      ],
    });
    expect([r.stepSize, r.tickSize, r.minQty, r.minNotional, r.qtyPrecision, r.pricePrecision]).toEqual([0.01, 0.000001, 0.01, 7.5, 2, 6]);
  });

  // A missing filter falls back to a default, but a filter that is present with step 0 must stop
  // the order, since there is no grid to floor a quantity to.
  it("raises for rules no quantity can be rounded to", () => {
    expect(() => _SpotRules.fromExchangeInfo({ symbols: [{ filters: [{ filterType: "LOT_SIZE", stepSize: "0" }] }] }, "SOLUSDT")).toThrow(
      "Regras inválidas do par SOLUSDT: stepSize 0.",
    );
  });

  // Each inner array is an argument list, so the third body is the array [1, 2] itself. None of
  // these bodies has a usable first symbol, and the minimum notional stays at 10.
  it.each([[{}], [{ symbols: [] }], [[1, 2]], [{ symbols: [7] }]])("gives the defaults for %j", (body) => {
    const r = _SpotRules.fromExchangeInfo(body);
    expect([r.stepSize, r.tickSize, r.minQty, r.minNotional]).toEqual([0.000001, 0.000001, 0, 10]);
  });

  it("raises for a refused answer", async () => {
    ex.on("GET /api/v3/exchangeInfo", { status: 400, body: { code: -1121, msg: "Invalid symbol." } });
    // The pair is put in upper case before the request, so the message shows it that way. The
    // status is checked before the body is parsed, and the exchange's own code and text do not
    // appear in the message.
    await expect(new BinanceTradingService()._getSpotRules("nopeusdt")).rejects.toThrow("Falha ao carregar regras do símbolo NOPEUSDT.");
  });
});

describe("client order ids", () => {
  // The second id has 40 characters, over the limit of 36, so its first 30 and last 6 are joined
  // and the "bbbb" between them is lost. Keeping the tail matters because generated ids end in the
  // clock, which tells them apart.
  it.each([
    ["MBUY_ETH USDT/é_1", "MBUY_ETHUSDT_1"],
    ["a".repeat(30) + "bbbb" + "123456", "a".repeat(30) + "123456"],
    ["ok-id_1", "ok-id_1"],
  ])("sanitizes %j", (id, out) => expect(sanitizeClientOrderId(id)).toBe(out));

  it("replaces an id of only invalid characters by ZT and the clock", () => {
    expect(sanitizeClientOrderId("é/ ç")).toBe(`ZT${T0}`);
    // The sanitizer alone would let the hyphen through; the id maker strips the pair down to
    // capitals and digits first. Lower-case letters would be dropped as well, so callers pass the
    // pair in upper case.
    expect(new BinanceTradingService()._makeClientOrderId("MSELL", "ETH-USDT")).toBe(`MSELL_ETHUSDT_${T0}`);
  });

  // The number must stand between "_C" and "_", and the first match wins, so the second id gives 1
  // and not 2.
  it.each([
    ["ENG_C123_BUY_ETH", 123],
    ["ENG_C1_x_C2_", 1],
    ["MBUY_ETHUSDT_1", null],
  ])("reads the cycle of %j", (id, cycle) => expect(extractCycleIdFromClientOrderId(id)).toBe(cycle));
});

describe("orders", () => {
  it("buys at market for at least the minimum notional, with two decimals, and journals the fill", async () => {
    rules("0.0001", "0.01");
    ex.on("POST /api/v3/order", { status: 200, body: order({ executedQty: "0.1", cummulativeQuoteQty: "10.0" }) });
    await new BinanceTradingService().marketBuy("", "ethusdt", 5);
    expect(sent(ex.of("POST /api/v3/order")[0])).toEqual([
      ["symbol", "ETHUSDT"],
      ["side", "BUY"],
      ["type", "MARKET"],
      ["quoteOrderQty", "10.00"],
      ["newClientOrderId", `MBUY_ETHUSDT_${T0}`],
      ["selfTradePreventionMode", "EXPIRE_MAKER"],
    ]);
    // The fill is read through a new service instance, so the entry must not live only in the one
    // that placed the order.
    expect(new BinanceTradingService().journal.getAll().map((r) => [r.symbol, r.side, r.qty, r.quote])).toEqual([["ETHUSDT", "BUY", 0.1, 10]]);
  });

  // 25.559 becomes 25.55; ordinary rounding would send 25.56 and spend more than asked. The amount
  // is above the minimum notional of 10, so that floor plays no part here.
  it("cuts the quote amount of a market buy to two decimals, never above what was asked", async () => {
    rules("0.0001", "0.01");
    ex.on("POST /api/v3/order", { status: 200, body: order({ executedQty: "0.1", cummulativeQuoteQty: "25.55" }) });
    await new BinanceTradingService().marketBuy("", "ETHUSDT", 25.559);
    expect(ex.of("POST /api/v3/order")[0]!.params.get("quoteOrderQty")).toBe("25.55");
  });

  // 20 / 0.5 = 40 whole units at step 1, and tick 0.0001 pads the price to 0.5000. The blank in
  // the given id is removed.
  it("buys at a limit with the price at the tick's decimals and the quantity at the step's", async () => {
    rules("1", "0.0001", "1");
    ex.on("POST /api/v3/order", { status: 200, body: order({ status: "NEW" }) });
    await new BinanceTradingService().limitBuy("MY ID", "ADAUSDT", 0.5, 20);
    expect(sent(ex.of("POST /api/v3/order")[0])).toEqual([
      ["symbol", "ADAUSDT"],
      ["side", "BUY"],
      ["type", "LIMIT"],
      ["timeInForce", "GTC"],
      ["price", "0.5000"],
      ["quantity", "40"],
      ["newClientOrderId", "MYID"],
      ["selfTradePreventionMode", "EXPIRE_MAKER"],
    ]);
  });

  // Binary floats would fail here: 0.3 / 0.1 is 2.9999999999999996, which floors to 2 steps and
  // would sell 0.2. Flooring in exact decimals keeps 0.3 and 0.7 whole, while 123.999 at step 1 is
  // still cut to 123.
  it.each([
    [0.3, "0.1", "0.3"],
    [0.7, "0.1", "0.7"],
    [1.23456789, "0.00000001", "1.23456789"],
    [123.999, "1", "123"],
  ])("sells %s at step %s as %s", async (qty, step, text) => {
    rules(step, "0.01", "0", "0");
    ex.on("POST /api/v3/order", echo);
    const c = new BinanceTradingService();
    await c._executeSingleMarketSell(null, await c._loadKeys(), await c._getSpotRules("X"), "SOLUSDT", qty);
    expect(ex.of("POST /api/v3/order")[0]?.params.get("quantity")).toBe(text);
  });

  // Each value floors to 0 on its grid: a limit buy of 0.5 at 100 is 0.005 units, below the step
  // of 0.1. An override of 0 counts as given, so it is refused and not replaced by a stop derived
  // from the reference price 10.
  it.each([
    ["limit", (c: BinanceTradingService) => c.limitBuy("", "X", 0.000000001, 20), "Preço LIMIT inválido para X."],
    ["limit quantity", (c: BinanceTradingService) => c.limitBuy("", "X", 100, 0.5), "Quantidade abaixo do mínimo para LIMIT BUY de X."],
    ["stop quantity", (c: BinanceTradingService) => c.createSimpleStopLoss("X", 0.0001, 1), "Quantidade abaixo do mínimo para stop loss de X."],
    ["stop price", (c: BinanceTradingService) => c.createSimpleStopLoss("X", 5, 0.001), "Stop price inválido para X: sp=0.0 limit=0.0"],
    [
      "protective stop of 0",
      (c: BinanceTradingService) => c.createProtectiveTrailingStopSell("X", 10, 5, 0.03, 50, 0),
      "Stop price inválido para X: sp=0.0 limit=0.0",
    ],
  ])("refuses a bad %s locally", async (_what, run, message) => {
    rules("0.1", "0.01", "1");
    await expect(run(new BinanceTradingService())).rejects.toThrow(message);
    expect(ex.of("POST /api/v3/order")).toHaveLength(0);
    // The protective stop checks its price before it resolves a quantity, so a bad stop does not
    // even read the balance.
    expect(ex.of("GET /api/v3/account")).toHaveLength(0);
  });

  it("raises without keys before any request", async () => {
    await AppSecureStorage.instance.clear();
    await expect(new BinanceTradingService().marketBuy("", "X", 10)).rejects.toThrow("API Key não configurada.");
    expect(ex.requests).toHaveLength(0);
  });

  // The limit is 1.00 × 0.995 = 0.995, floored to the tick as 0.99, so a coarse tick can widen the
  // gap beyond 0.5 %.
  it("places a simple stop loss 0.5 % under the stop and logs it once accepted", async () => {
    rules("0.001", "0.01");
    ex.on("POST /api/v3/order", { status: 200, body: { symbol: "X", orderId: 3, status: "NEW", executedQty: "0" } });
    await new BinanceTradingService().createSimpleStopLoss("x", 2.5, 1.0);
    expect(sent(ex.of("POST /api/v3/order")[0])).toEqual([
      ["symbol", "X"],
      ["side", "SELL"],
      ["type", "STOP_LOSS_LIMIT"],
      ["quantity", "2.500"],
      ["price", "0.99"],
      ["stopPrice", "1.00"],
      ["timeInForce", "GTC"],
      ["newClientOrderId", `SLS_X_${T0}`],
      ["selfTradePreventionMode", "EXPIRE_MAKER"],
    ]);
    // The raw text is compared because parsing would turn 1.0 into 1 and hide whether the doubles
    // kept their decimal form.
    expect(AppPrefs.instance.getString(OPS_LOG_KEY)).toBe(
      `[{"ts":${T0},"code":0,"symbol":"X","message":"Stop Loss simples criado com sucesso.","extra":{"qty":2.5,"stop_price":1.0,"limit_price":0.99}}]`,
    );
  });

  // The quantity is the smaller of 2 × 0.998 = 1.996 and 1.004 × 0.999 = 1.002996, floored to
  // 1.00. The stop is 100 × 0.97 = 97 and the limit 97 × 0.985 = 95.545. The trailing delta of
  // 5000 is clamped to 2000 and only logged, not sent.
  it("places a protective stop from the free balance, 1.5 % limit under the stop", async () => {
    rules("0.01", "0.001", "0.01", "5");
    ex.on("GET /api/v3/account", { status: 200, body: { balances: [{ asset: "SOL", free: "1.004", locked: "0" }] } });
    ex.on("POST /api/v3/order", { status: 200, body: { symbol: "SOLUSDT", status: "NEW", executedQty: "0" } });
    await new BinanceTradingService().createProtectiveTrailingStopSell("solusdt", 100, 2, 0.03, 5000);
    expect(sent(ex.of("POST /api/v3/order")[0])).toEqual([
      ["symbol", "SOLUSDT"],
      ["side", "SELL"],
      ["type", "STOP_LOSS_LIMIT"],
      ["timeInForce", "GTC"],
      ["quantity", "1.00"],
      ["newClientOrderId", `TSL_SOLUSDT_${T0}`],
      ["selfTradePreventionMode", "EXPIRE_MAKER"],
      ["price", "95.545"],
      ["stopPrice", "97.000"],
    ]);
    const [entry] = JSON.parse(AppPrefs.instance.getString(OPS_LOG_KEY) ?? "[]") as { extra: unknown }[];
    expect(entry?.extra).toEqual({ qty: 1, stop_price: 97, trailing_delta_bips: 2000 });
  });

  // the quantity came from a failed free read; the refusal says it is not there
  it("places a stop refused for balance again for what the free balance now holds", async () => {
    rules("0.01", "0.001", "0.01", "5");
    ex.on("GET /api/v3/account", { status: 200, body: { balances: [{ asset: "SOL", free: "abc", locked: "0" }] } }, { status: 200, body: { balances: [{ asset: "SOL", free: "0.5", locked: "0" }] } });
    const refused = { status: 400, body: { code: -2010, msg: "Account has insufficient balance for requested action." } };
    ex.on("POST /api/v3/order", refused, refused, refused, refused, refused, { status: 200, body: { symbol: "SOLUSDT", orderId: 3, transactTime: T0 } });
    await settle(new BinanceTradingService().createProtectiveTrailingStopSell("SOLUSDT", 100, 2, 0.03, 50));
    // With no readable balance only the preferred amount counts: 2 × 0.998 = 1.996, floored to
    // 1.99. One submission is refused five times at that size before its error reaches the stop
    // method, which reads 0.5 free and sends 0.5 × 0.999 floored to 0.49. It resends only a
    // smaller quantity; otherwise the refusal is raised.
    expect(ex.of("POST /api/v3/order").map((r) => r.params.get("quantity"))).toEqual([...Array(5).fill("1.99"), "0.49"]);
  });

  it("reads the free balance six times over 17 s before giving up on a protective stop", async () => {
    rules("0.01", "0.001", "0.01", "5");
    // 0.01 × 0.999 falls just under one step and floors to 0 on every read, and a preferred
    // quantity of 0 adds no candidate. The waits of 500, 1500, 3000, 5000 and 7000 ms add up to
    // the read times below, with no wait after the sixth read.
    ex.on("GET /api/v3/account", { status: 200, body: { balances: [{ asset: "SOL", free: "0.01", locked: "0" }] } });
    await expect(settle(new BinanceTradingService().createProtectiveTrailingStopSell("SOLUSDT", 100, 0, 0.03, 50))).rejects.toThrow(
      "Sem quantidade válida para stop de proteção. Saldo livre SOL=0.01000000, preferida=0.00000000.",
    );
    expect(ex.of("GET /api/v3/account").map((r) => r.atMs - T0)).toEqual([0, 500, 2000, 5000, 10_000, 17_000]);
  });
});

describe("lookup and cancel by client id", () => {
  it("looks up with the key header only and answers null for an unknown id", async () => {
    ex.on("GET /api/v3/order", { status: 200, body: order() }, { status: 400, body: { code: -2013 } });
    const c = new BinanceTradingService();
    expect(await c.getOrderStatus("ID1", "ethusdt")).toEqual(order());
    // This method answers null for any status other than 200, so null alone does not prove that
    // the order is unknown.
    expect(await c.getOrderStatus("ID1", "ethusdt")).toBeNull();
    const [req] = ex.of("GET /api/v3/order");
    expect(req?.query).toMatch(/^symbol=ETHUSDT&origClientOrderId=ID1&timestamp=1700000000000&signature=/);
    expect(req?.headers["accept"]).toBeUndefined();
  });

  // what a pending sale is resolved by: found, never sent (-2013), or a lookup that says nothing
  it("looks an order up for a pending sale: found, unknown to the exchange, or a failed lookup", async () => {
    ex.on("GET /api/v3/order", { status: 200, body: order() }, { status: 400, body: { code: -2013, msg: "Order does not exist." } }, { status: 503, body: "" });
    const c = new BinanceTradingService();
    expect(await c.lookUpOrder("ID1", "ethusdt")).toEqual({ found: true, order: order() });
    expect(await c.lookUpOrder("ID1", "ethusdt")).toEqual({ found: false });
    // The 503 must raise: answering `found: false` would let a sale that may have reached the
    // exchange pass for one never sent.
    await expect(c.lookUpOrder("ID1", "ethusdt")).rejects.toThrow("Consulta da ordem ID1 falhou (HTTP 503).");
  });

  it("cancels by id and answers null when the order is already terminal", async () => {
    ex.on("DELETE /api/v3/order", { status: 200, body: order({ status: "CANCELED" }) }, { status: 400, body: { code: -2011 } });
    const c = new BinanceTradingService();
    expect((await c.cancelOrderByClientId("ID1", "ETHUSDT"))?.["status"]).toBe("CANCELED");
    // Null covers every refused cancel, an unknown id as well as a finished order, so a caller who
    // needs the final state has to look the order up.
    expect(await c.cancelOrderByClientId("ID1", "ETHUSDT")).toBeNull();
  });

  // `[1]` is valid JSON but not an order object, so the public lookup raises. The internal one
  // catches whatever the dropped request throws and answers null.
  it("raises on a 200 answer that is not an object and never raises from the internal lookup", async () => {
    ex.on("GET /api/v3/order", { status: 200, body: [1] });
    const c = new BinanceTradingService();
    await expect(c.getOrderStatus("ID1", "X")).rejects.toThrow();
    ex.on("GET /api/v3/order", "drop");
    expect(await c._getOrderByClientId("ID1", await c._loadKeys(), "X")).toBeNull();
  });
});
