/*
 * Checks the trading client's sales, slippage estimates, balances, order cancelling and panic sale
 * against scripted HTTP answers. A test lays down answers per route, calls the client, then judges
 * the result and often the recorded requests: what was sent, in which order and at what fake time.
 * For a sale, the bids decide into how many parts it is split, while the pair's rules and last
 * price decide which parts may be sent. Calls that sleep must go through settle, which moves the
 * fake clock; without it they would wait forever.
 */
import { describe, expect, it } from "vitest";
import { BinanceTradingService } from "./binance_trading_service.ts";
import type { ScriptedExchange} from "./binance_trading_service.test_kit.ts";
import { order, rulesBody, settle, T0, useScriptedExchange, type RecordedRequest } from "./binance_trading_service.test_kit.ts";

let ex: ScriptedExchange;
// Hands over a new scripted exchange before each test, so answers and recorded requests never
// carry over.
useScriptedExchange((e) => (ex = e));

/**
 * The asks stay empty because the slippage estimate reads only the bids.
 */
function book(bids: [string, string][]) {
  ex.on("GET /api/v3/depth", { status: 200, body: { bids, asks: [] } });
}

/**
 * Sets the pair's rules and last price together, as a sale reads both before it looks at the book.
 * The price tick is fixed, since market sales do not depend on it here.
 */
function market(step: string, minQty: string, minNotional: string, price: string) {
  ex.on("GET /api/v3/exchangeInfo", { status: 200, body: rulesBody(step, "0.01", minQty, minNotional) });
  ex.on("GET /api/v3/ticker/price", { status: 200, body: { symbol: "X", price } });
}

/**
 * Builds an answer that executes the given share of the quantity asked, always at an average price
 * of 99. Against a best bid of 100 the realized slippage is therefore 1 percent.
 */
const fill = (status = "FILLED", ratio = 1) => (req: RecordedRequest) => {
  const q = Number(req.params.get("quantity")) * ratio;
  return {
    status: 200,
    body: order({ status, clientOrderId: req.params.get("newClientOrderId"), executedQty: String(q), cummulativeQuoteQty: String(q * 99) }),
  };
};

describe("estimateSellSlippagePct", () => {
  it("walks the bids best first", async () => {
    book([
      ["100", "1"],
      ["99", "2"],
    ]);
    // Takes 1 at 100 and 0.5 at 99, which makes 149.5 for 1.5 units: an average of 99.6667, or
    // 0.3333 percent under the best bid.
    const e = await new BinanceTradingService().estimateSellSlippagePct("x", 1.5);
    expect(e?.bestBid).toBe(100);
    expect(e?.avgExecutionPrice).toBeCloseTo(99.6667, 4);
    expect(e?.slippagePct).toBeCloseTo(0.3333, 4);
    expect(ex.requests[0]?.query).toBe("symbol=X&limit=10");
  });

  // The best bid is taken from the first level alone. When that level is priced 0 the estimate is
  // null, even though the second level could fill the sale.
  it.each([
    ["a first level priced 0", { status: 200, body: { bids: [["0", "5"], ["99", "5"]] } }],
    ["no bids", { status: 200, body: { bids: [] } }],
    ["a refusal", { status: 400, body: {} }],
    ["a dropped connection", "drop" as const],
  ])("gives null for %s", async (_w, answer) => {
    ex.on("GET /api/v3/depth", answer);
    expect(await new BinanceTradingService().estimateSellSlippagePct("X", 1)).toBeNull();
  });
});

describe("marketSell", () => {
  it("splits a thin book's sale in two parts 30 s apart, the second taking the remainder", async () => {
    market("1", "1", "0", "100");
    // Selling 9 takes 4 at 100 and 5 at 99, an average of 99.44 and a slippage of 0.56 percent.
    // That lies above 0.3 but not above 0.6, hence two parts.
    book([
      ["100", "4"],
      ["99", "10"],
    ]);
    ex.on("POST /api/v3/order", fill());
    const r = await settle(new BinanceTradingService().marketSell("solusdt", 9, { clientOrderId: "ENG1" }));
    const p = ex.of("POST /api/v3/order");
    // Half of 9 is 4.5, floored to 4 by the step of 1. The last part takes what has not been
    // executed yet, 9 - 4 = 5.
    expect(p.map((x) => [x.params.get("quantity"), x.params.get("newClientOrderId"), x.atMs - T0])).toEqual([
      ["4", "ENG1_P1", 0],
      ["5", "ENG1_P2", 30_000],
    ]);
    // Both parts fill at 99, so the quote is 396 + 495 = 891, and the realized slippage below is 1
    // percent.
    expect(r).toMatchObject({ symbol: "SOLUSDT", status: "FILLED", executedQty: "9", cummulativeQuoteQty: "891.00000000", splitCount: 2 });
    expect((r?.["estimatedSlippagePct"] as number) > 0.3).toBe(true);
    expect(r?.["realizedSlippagePct"]).toBeCloseTo(1, 6);
  });

  it("sells 3, 3 and 4 of 10 in three parts", async () => {
    market("1", "1", "0", "100");
    // Ten units take 1 at 100 and 9 at 98, an average of 98.2. A slippage of 1.8 percent is above
    // 0.6 and gives three parts: 3.33 floors to 3 twice and the last takes 4.
    book([
      ["100", "1"],
      ["98", "20"],
    ]);
    ex.on("POST /api/v3/order", fill());
    await settle(new BinanceTradingService().marketSell("X", 10));
    expect(ex.of("POST /api/v3/order").map((x) => x.params.get("quantity"))).toEqual(["3", "3", "4"]);
  });

  it("skips a first part under the minimum notional and sells the whole in the last", async () => {
    // The whole sale is worth 900 and passes the minimum of 600, but a first part of 4 is worth
    // only 400 and is passed over. Nothing has then been executed, so the last part asks for all
    // 9.
    market("1", "1", "600", "100");
    book([
      ["100", "4"],
      ["99", "10"],
    ]);
    ex.on("POST /api/v3/order", fill());
    const r = await settle(new BinanceTradingService().marketSell("X", 9));
    expect(ex.of("POST /api/v3/order").map((x) => x.params.get("quantity"))).toEqual(["9"]);
    // The split count is the number of parts planned, while the orders list holds those that were
    // sent.
    expect(r?.["splitCount"]).toBe(2);
    expect(r?.["orders"]).toHaveLength(1);
  });

  it.each([
    ["EXPIRED", 0, "EXPIRED", "0"],
    ["PARTIALLY_FILLED", 0.5, "PARTIALLY_FILLED", "5"],
    ["FILLED", 1, "FILLED", "9"],
  ])("reports a split sale whose parts came back %s with %s executed as %s", async (status, ratio, summary, executed) => {
    market("1", "1", "0", "100");
    book([
      ["100", "4"],
      ["99", "10"],
    ]);
    ex.on("POST /api/v3/order", fill(status, ratio));
    const r = await settle(new BinanceTradingService().marketSell("X", 9));
    expect([r?.["status"], r?.["executedQty"]]).toEqual([summary, executed]);
  });

  it("sells in one order on a deep book and adds its split figures", async () => {
    market("0.001", "0.001", "10", "100");
    // One level of 50 covers the whole 0.3 at the best bid, so the estimate is 0 and the sale
    // stays in one piece. With no pause between parts, it can be awaited without moving the clock.
    book([["100", "50"]]);
    ex.on("POST /api/v3/order", fill());
    const r = await new BinanceTradingService().marketSell("X", 0.3);
    // The quantity is written with the three decimals of the 0.001 step.
    expect(ex.of("POST /api/v3/order")[0]?.params.get("quantity")).toBe("0.300");
    expect(r).toMatchObject({ status: "FILLED", splitCount: 1, estimatedSlippagePct: 0, realizedSlippagePct: 1 });
  });

  it.each([
    ["below the minimum quantity", "1", "0", "100", 0.5, "Quantidade abaixo do mínimo permitido para X."],
    ["below the minimum notional", "0.01", "0", "100", 0.05, "Ordem abaixo de minNotional para X."],
  ])("refuses a sale %s", async (_w, step, minQty, price, qty, message) => {
    market(step, minQty, "10", price);
    await expect(new BinanceTradingService().marketSell("X", qty)).rejects.toThrow(message);
    expect(ex.of("POST /api/v3/order")).toHaveLength(0);
  });

  it("skips the notional test when the price is unknown, selling all in the last part", async () => {
    market("1", "1", "1000", "0");
    // Replaces the price answer set by market, so the last price reads as 0. The check on the
    // whole sale is skipped for an unknown price, but the first part is valued at 0, falls under
    // the minimum and is left out; the last part has no such check.
    ex.on("GET /api/v3/ticker/price", { status: 500 });
    book([
      ["100", "4"],
      ["99", "10"],
    ]);
    ex.on("POST /api/v3/order", fill());
    await settle(new BinanceTradingService().marketSell("X", 9));
    expect(ex.of("POST /api/v3/order").map((x) => x.params.get("quantity"))).toEqual(["9"]);
  });
});

describe("balances", () => {
  // ETH has an unreadable free amount, which the two balance readers treat differently.
  const account = { balances: [{ asset: "BTC", free: "0.5", locked: "0.25" }, { asset: "ETH", free: "abc", locked: "1" }, { asset: "SOL", free: "0", locked: "0" }] };

  it("reads free and total amounts, case-insensitively", async () => {
    ex.on("GET /api/v3/account", { status: 200, body: account });
    const c = new BinanceTradingService();
    expect(await c.getFreeAssetBalance("btc")).toBe(0.5);
    expect(await c.getTotalAssetBalance("BTC")).toBe(0.75);
    // An unreadable free amount gives null, but the total counts it as 0 and still adds the locked
    // 1. An asset without a row gives 0, so null stays reserved for what could not be read.
    expect(await c.getFreeAssetBalance("ETH")).toBeNull();
    expect(await c.getTotalAssetBalance("ETH")).toBe(1);
    expect(await c.getFreeAssetBalance("DOGE")).toBe(0);
    // every row as answered: the reader of the rows judges them
    expect((await c.getSpotBalances()).map((r) => r["asset"])).toEqual(["BTC", "ETH", "SOL"]);
  });

  it("refuses a read of the balances without their list", async () => {
    // The account was read but has no list. That raises, since an empty result would pass for an
    // empty wallet.
    ex.on("GET /api/v3/account", { status: 200, body: { canTrade: true } });
    await expect(new BinanceTradingService().getSpotBalances()).rejects.toThrow("Leitura da conta sem lista de saldos.");
  });

  it("answers null when the account cannot be read", async () => {
    ex.on("GET /api/v3/account", { status: 401, body: {} });
    const c = new BinanceTradingService();
    expect(await c.getFreeAssetBalance("BTC")).toBeNull();
    expect(await c.getTotalAssetBalance("BTC")).toBeNull();
    expect(await c.getSpotBalances()).toEqual([]);
  });

  it("cancels a pair's orders: the number the answer lists, 0 when the pair had none", async () => {
    // The answers are used in order: a list of two cancelled orders, then -2011, which means
    // nothing was open and counts as 0 rather than as a failure.
    ex.on("DELETE /api/v3/openOrders", { status: 200, body: [{ orderId: 1 }, { orderId: 2 }] }, { status: 400, body: { code: -2011 } });
    const c = new BinanceTradingService();
    expect(await c.cancelOpenOrdersForSymbol("ethusdt")).toBe(2);
    expect(await c.cancelOpenOrdersForSymbol("ethusdt")).toBe(0);
    // The signature comes last in the query, after the parameters it covers.
    expect(ex.requests[0]?.query).toMatch(/^symbol=ETHUSDT&timestamp=\d+&signature=/);
  });

  it("syncs the clock after -1021 and cancels with a fresh timestamp", async () => {
    ex.on("DELETE /api/v3/openOrders", { status: 400, body: { code: -1021, msg: "Timestamp for this request is outside of the recvWindow." } }, { status: 200, body: [{ orderId: 1 }] });
    // The server's clock is 2 s ahead of the fake one. The loop builds its parameters again after
    // the sync, so the second DELETE carries the corrected time.
    ex.on("GET /api/v3/time", { status: 200, body: { serverTime: 1_700_000_002_000 } });
    expect(await new BinanceTradingService().cancelOpenOrdersForSymbol("ETHUSDT")).toBe(1);
    expect(ex.of("GET /api/v3/time")).toHaveLength(1);
    expect(ex.of("DELETE /api/v3/openOrders")).toHaveLength(2);
  });

  it.each([
    ["a second -1021", { status: 400, body: { code: -1021 } }, "Cancelamento das ordens de ETHUSDT recusado (HTTP 400, código -1021)."],
    ["a 500", { status: 500, body: "" }, "Cancelamento das ordens de ETHUSDT recusado (HTTP 500)."],
  ])("raises on %s: the orders may still hold the coins", async (_name, answer, message) => {
    // A single scripted answer repeats, so the resent request meets -1021 again and raises, as
    // only the first attempt may sync. The empty body of the 500 holds no code, and the message
    // leaves that part out.
    ex.on("DELETE /api/v3/openOrders", answer);
    ex.on("GET /api/v3/time", { status: 200, body: { serverTime: 1_700_000_000_000 } });
    await expect(new BinanceTradingService().cancelOpenOrdersForSymbol("ETHUSDT")).rejects.toThrow(message);
  });
});

describe("panic sell", () => {
  it("sells every altcoin but USDT and BTC, reporting dust and refusals as failed", async () => {
    // USDT and BTC are passed over. ETH floors to 0 at a step of 0.001, NOPE has no rules, THIN
    // expires unfilled, and ZERO has nothing to sell and so lands in neither list.
    const balances = [
      { asset: "USDT", free: "100", locked: "0" },
      { asset: "BTC", free: "1", locked: "0" },
      { asset: "ETH", free: "0.00001", locked: "0" },
      { asset: "USDC", free: "50", locked: "0" },
      { asset: "NOPE", free: "5", locked: "0" },
      { asset: "THIN", free: "5", locked: "0" },
      { asset: "ZERO", free: "0", locked: "0" },
    ];
    ex.on("GET /api/v3/account", { status: 200, body: { balances } });
    // Having no open orders is no obstacle: the cancel answers 0 and the sale goes on.
    ex.on("DELETE /api/v3/openOrders", { status: 400, body: { code: -2011 } });
    ex.on("GET /api/v3/exchangeInfo", (req) =>
      req.params.get("symbol") === "NOPEUSDT" ? { status: 400, body: { code: -1121, msg: "Invalid symbol." } } : { status: 200, body: rulesBody("0.001", "0.0001", "0.001", "1") },
    );
    ex.on("GET /api/v3/ticker/price", { status: 200, body: { price: "1.0" } });
    ex.on("GET /api/v3/depth", { status: 200, body: { bids: [["1.0", "1000"]] } });
    ex.on("POST /api/v3/order", (req) =>
      req.params.get("symbol") === "THINUSDT" ? fill("EXPIRED", 0)(req) : fill()(req),
    );
    // The panic sale sleeps 200 ms after each cancel, so the fake clock has to be driven.
    const r = await settle(new BinanceTradingService().panicSellAllAltcoins());
    expect(r.sold).toEqual(["USDC"]);
    expect(r.failed).toEqual(["ETH", "NOPE", "THIN"]);
    // ZERO is cancelled too, because the amount is read only after the cancel.
    expect(ex.of("DELETE /api/v3/openOrders").map((x) => x.params.get("symbol"))).toEqual(["ETHUSDT", "USDCUSDT", "NOPEUSDT", "THINUSDT", "ZEROUSDT"]);
    // ETH and NOPE fail before an order is sent; THIN fails although one was.
    expect(ex.of("POST /api/v3/order").map((x) => x.params.get("symbol"))).toEqual(["USDCUSDT", "THINUSDT"]);
  });

  it("raises when the account cannot be read", async () => {
    // Here an unreadable account raises, because empty lists would look like a finished panic
    // sale.
    ex.on("GET /api/v3/account", { status: 403, body: {} });
    await expect(new BinanceTradingService().panicSellAllAltcoins()).rejects.toThrow("Não foi possível carregar conta.");
  });

  it("estimates the notional and the weighted slippage", async () => {
    ex.on("GET /api/v3/account", {
      status: 200,
      body: { balances: [{ asset: "BTC", free: "1", locked: "0" }, { asset: "ETH", free: "1", locked: "1" }, { asset: "SOL", free: "10", locked: "0" }] },
    });
    ex.on("GET /api/v3/ticker/price", (req) => ({ status: 200, body: { price: req.params.get("symbol") === "ETHUSDT" ? "100" : "10" } }));
    ex.on("GET /api/v3/depth", (req) =>
      req.params.get("symbol") === "ETHUSDT" ? { status: 200, body: { bids: [["100", "1"], ["98", "1"]] } } : { status: 500 },
    );
    // ETH counts free and locked, 2 at 100 = 200, and selling 2 averages 99, a slippage of 1
    // percent. SOL adds 10 at 10 = 100 with a slippage of 0, as its book cannot be read. Weighted
    // over 300 that gives 0.667 percent; BTC is left out.
    const e = await new BinanceTradingService().estimatePanicSellImpact();
    expect(e.assets).toBe(2);
    expect(e.totalNotionalUsdt).toBe(300);
    expect(e.weightedSlippagePct).toBeCloseTo((1 * 200) / 300, 9);
  });
});
