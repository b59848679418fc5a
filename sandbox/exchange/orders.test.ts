import Big from "big.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startExchangeStandIn, type ExchangeStandIn } from "./exchange_stand_in.ts";
import { KEY, SECRET, fewPairs, signed, type Answer } from "./exchange_stand_in.test_kit.ts";

/**
 * Reassigned before each test; the helpers below read it when called, so they reach the current
 * instance.
 */
let x: ExchangeStandIn;

// Two accounts are needed because the commission asset differs: the first pays in the asset it
// receives, the second in BNB. A new instance per test also lets client ids and balances start
// over.
beforeEach(async () => {
  x = await startExchangeStandIn({
    seed: 5,
    pairs: fewPairs(),
    accounts: [
      { apiKey: KEY, secretKey: SECRET, balances: { USDT: "1000", BTC: "0.01" } },
      { apiKey: "bnbKey", secretKey: "bnbSecret", balances: { USDT: "1000", BNB: "1" }, commission: "BNB" },
    ],
  });
  // Pinning replaces the simulated path, so the starting price is known exactly. Limits and stops
  // in the tests are chosen around 65000: 64900 rests, 65100 crosses, and a sell stop at 66000 is
  // already triggered.
  x.setPrice("BTCUSDT", 65000);
  x.setPrice("BNBUSDT", 600);
});
afterEach(() => x.close());

type Obj = Record<string, unknown>;
/**
 * Resolves with the status and body for refused orders too, so tests can check a 400 answer
 * without catching anything.
 */
const order = (params: Record<string, string>, key = KEY, secret = SECRET): Promise<Answer> => signed(x.url, "POST", "/api/v3/order", params, { key, secret });
/**
 * Locks price × quantity in USDT while it rests, for example 64900.00 × 0.00100 = 64.90.
 */
const limitBuy = (id: string, price: string, quantity: string) =>
  order({ symbol: "BTCUSDT", side: "BUY", type: "LIMIT", timeInForce: "GTC", price, quantity, newClientOrderId: id, selfTradePreventionMode: "EXPIRE_MAKER" });
/**
 * The stop price comes before the limit price in the arguments. Both are strings, so swapping them
 * would compile and quietly test something else.
 */
const stopSell = (id: string, stopPrice: string, price: string, quantity: string) =>
  order({ symbol: "BTCUSDT", side: "SELL", type: "STOP_LOSS_LIMIT", timeInForce: "GTC", quantity, newClientOrderId: id, selfTradePreventionMode: "EXPIRE_MAKER", price, stopPrice });
/**
 * Looks the order up by client id, not by the numeric orderId, so tests need not keep the
 * placement answer. The pair is fixed to BTCUSDT.
 */
const query = (id: string) => signed(x.url, "GET", "/api/v3/order", { symbol: "BTCUSDT", origClientOrderId: id });
const cancel = (id: string) => signed(x.url, "DELETE", "/api/v3/order", { symbol: "BTCUSDT", origClientOrderId: id });
/**
 * An asset without an entry reads as zero with 8 decimals, so a test can compare texts without
 * first checking that the asset exists.
 */
const bal = (asset: string, key = KEY) => x.balances(key)[asset] ?? { free: "0.00000000", locked: "0.00000000" };

describe("market orders", () => {
  it("fills a BUY by quote amount at once, charging the fee in the base asset (FULL answer)", async () => {
    const r = await order({ symbol: "BTCUSDT", side: "BUY", type: "MARKET", quoteOrderQty: "100.00", newClientOrderId: "mb1", selfTradePreventionMode: "EXPIRE_MAKER" });
    expect(r.status).toBe(200);
    const o = r.json as Obj & { fills: Obj[] };
    expect(Object.keys(o)).toEqual(expect.arrayContaining(["symbol", "orderId", "orderListId", "clientOrderId", "transactTime", "price", "origQty", "executedQty", "cummulativeQuoteQty", "status", "timeInForce", "type", "side", "fills"]));
    expect([o.status, o.clientOrderId, o.type, o.side]).toEqual(["FILLED", "mb1", "MARKET", "BUY"]);
    const qty = new Big(o.executedQty as string);
    const quote = new Big(o.cummulativeQuoteQty as string);
    // The quantity is cut to whole steps of 0.00001 BTC, so slightly less than 100 USDT is spent.
    // At a price of 65000, 100 buys 0.0015384..., which becomes 0.00153 and costs 99.45. One step
    // is worth about 0.65, hence the lower bound of 99.
    expect(quote.lte(100) && quote.gt(99)).toBe(true);
    expect(qty.mod("0.00001").eq(0)).toBe(true);
    // Commission is reported per fill, and an order may be split over several book levels, so the
    // sum is what counts.
    const fee = o.fills.reduce((a, f) => a.plus(f.commission as string), new Big(0));
    expect(o.fills[0]?.commissionAsset).toBe("BTC");
    // Exact equality works here: a quantity with 5 decimals times 0.001 has at most 8, so nothing
    // is lost to rounding.
    expect(fee.eq(qty.times("0.001"))).toBe(true);
    expect(bal("USDT").free).toBe(new Big(1000).minus(quote).toFixed(8));
    // The fee comes out of the bought BTC, so the account gains the executed quantity less 0.1%,
    // while USDT falls by exactly the quote amount.
    expect(bal("BTC").free).toBe(new Big("0.01").plus(qty).minus(fee).toFixed(8));
  });

  it("charges a SELL in the quote asset, and a BNB account in BNB", async () => {
    const s = (await order({ symbol: "BTCUSDT", side: "SELL", type: "MARKET", quantity: "0.00200", newClientOrderId: "ms1", selfTradePreventionMode: "EXPIRE_MAKER" })).json as Obj & { fills: Obj[] };
    expect(s.status).toBe("FILLED");
    const q = new Big(s.cummulativeQuoteQty as string);
    expect(s.fills[0]?.commissionAsset).toBe("USDT");
    // The fee is taken from the USDT received. 0.1% of a quote amount can need more than 8
    // decimals, so the expected fee is rounded half up before it is subtracted.
    expect(bal("USDT").free).toBe(new Big(1000).plus(q).minus(q.times("0.001").round(8, Big.roundHalfUp)).toFixed(8));

    const b = (await order({ symbol: "BTCUSDT", side: "BUY", type: "MARKET", quoteOrderQty: "100.00", newClientOrderId: "bnb1" }, "bnbKey", "bnbSecret")).json as Obj & { fills: Obj[] };
    expect(b.fills[0]?.commissionAsset).toBe("BNB");
    // This account starts without BTC and pays its fee in BNB, so its BTC balance must equal the
    // executed quantity with nothing taken off.
    expect(bal("BTC", "bnbKey").free).toBe(new Big(b.executedQty as string).toFixed(8));
    expect(new Big(bal("BNB", "bnbKey").free).lt(1)).toBe(true);
  });

  it.each([
    ["EXPIRED", undefined, "0.00000000"],
    ["REJECTED", undefined, "0.00000000"],
    ["EXPIRED_IN_MATCH", undefined, "0.00000000"],
  ] as const)("answers a scripted %s without moving balances", async (status, fraction, executed) => {
    // The script has to be set before the order is sent, as a market order is settled within its
    // own request. The fraction is left out of the object entirely when a row has none.
    x.scriptMarketOrder({ symbol: "BTCUSDT", status, ...(fraction ? { fillFraction: fraction } : {}) });
    const o = (await order({ symbol: "BTCUSDT", side: "BUY", type: "MARKET", quoteOrderQty: "50.00", newClientOrderId: "sc1" })).json as Obj;
    expect([o.status, o.executedQty]).toEqual([status, executed]);
    expect(bal("USDT").free).toBe("1000.00000000");
  });

  it("expires the unfilled rest when the scripted book runs short", async () => {
    // No symbol is given, and the script still applies to the BTCUSDT order. Half of 0.00400 sells
    // and the rest expires. The fee of a sale is in USDT, so BTC drops by exactly 0.00200, from
    // 0.01 to 0.008.
    x.scriptMarketOrder({ status: "EXPIRED", fillFraction: 0.5 });
    const o = (await order({ symbol: "BTCUSDT", side: "SELL", type: "MARKET", quantity: "0.00400" })).json as Obj;
    expect([o.status, o.executedQty]).toEqual(["EXPIRED", "0.00200000"]);
    expect(bal("BTC").free).toBe("0.00800000");
  });
});

describe("limit buys", () => {
  it("rests with quote locked and fills at its price once the ask crosses", async () => {
    const r = await limitBuy("lb1", "64900.00", "0.00100");
    expect((r.json as Obj).status).toBe("NEW");
    // Locking moves 64.90 from free to locked: 1000 − 64.90 = 935.10, so the sum of both stays
    // 1000.
    expect(bal("USDT")).toEqual({ free: "935.10000000", locked: "64.90000000" });
    const open = (await signed(x.url, "GET", "/api/v3/openOrders", { symbol: "BTCUSDT" })).json as Obj[];
    expect(open.map((o) => [o.clientOrderId, o.type, o.side, o.status, o.price, o.origQty])).toEqual([["lb1", "LIMIT", "BUY", "NEW", "64900.00000000", "0.00100000"]]);

    // 64950 is still above the 64900 limit, so the order must not fill yet. This guards against a
    // fill on just any downward move.
    x.setPrice("BTCUSDT", 64950);
    expect(((await query("lb1")).json as Obj).status).toBe("NEW");
    x.setPrice("BTCUSDT", 64800);
    const q = (await query("lb1")).json as Obj;
    // The fill is at the order's own 64900, not at the lower 64800, so the whole locked 64.90 is
    // spent and free USDT does not change.
    expect([q.status, q.executedQty, q.cummulativeQuoteQty]).toEqual(["FILLED", "0.00100000", "64.90000000"]);
    expect(bal("USDT")).toEqual({ free: "935.10000000", locked: "0.00000000" });
    // 0.01 + 0.001 bought − 0.000001 fee = 0.010999.
    expect(bal("BTC").free).toBe("0.01099900");
  });

  it("fills in parts when asked to", async () => {
    // Splits a limit fill into two equal parts. The first 0.00050 is booked as soon as the price
    // crosses; the second falls due only after the spacing of 1000, which the advance of 1500
    // passes.
    x.setLimitFillParts(2, 1000);
    await limitBuy("lb2", "64900.00", "0.00100");
    x.setPrice("BTCUSDT", 64800);
    const first = (await query("lb2")).json as Obj;
    expect([first.status, first.executedQty]).toEqual(["PARTIALLY_FILLED", "0.00050000"]);
    x.advance(1500);
    expect(((await query("lb2")).json as Obj).status).toBe("FILLED");
  });

  it("takes the book at once when priced through the ask", async () => {
    // The limit of 65100 lies above the pinned 65000, so the order trades against the book
    // straight away. It pays the book's price instead of its own limit, and nothing may stay
    // locked afterwards.
    const o = (await limitBuy("lb3", "65100.00", "0.00100")).json as Obj & { fills: Obj[] };
    expect(o.status).toBe("FILLED");
    expect(new Big(o.fills[0]?.price as string).lt(65100)).toBe(true);
    expect(bal("USDT").locked).toBe("0.00000000");
  });

  it("books a late fill when the cancel lands after part of the order traded", async () => {
    await limitBuy("late1", "64000.00", "0.00100");
    // Thirty percent of the order trades at the moment the cancel arrives. Callers therefore have
    // to read executedQty from a cancel answer, because CANCELED does not mean that nothing was
    // bought.
    x.scriptLateFillOnCancel("late1", 0.3);
    const c = (await cancel("late1")).json as Obj;
    expect([c.status, c.executedQty, c.origClientOrderId]).toEqual(["CANCELED", "0.00030000", "late1"]);
    // The order had locked 64.00 USDT. The late part costs 64000 × 0.0003 = 19.20 and the other
    // 44.80 is released, which leaves 980.80 free.
    expect(bal("USDT")).toEqual({ free: new Big(1000).minus(new Big("64000").times("0.0003")).toFixed(8), locked: "0.00000000" });
    expect(((await query("late1")).json as Obj).status).toBe("CANCELED");
  });
});

describe("stop-limit sells", () => {
  it("rest with the base locked (ACK answer) and fill when the price falls through the stop", async () => {
    const r = await stopSell("st1", "64000.00", "63040.00", "0.00500");
    expect(r.status).toBe(200);
    // This answer has neither status nor fills, unlike those of the market and limit orders above,
    // so the state of a stop has to be read by a query.
    expect(Object.keys(r.json as Obj).sort()).toEqual(["clientOrderId", "orderId", "orderListId", "symbol", "transactTime"]);
    expect(bal("BTC")).toEqual({ free: "0.00500000", locked: "0.00500000" });
    const open = (await signed(x.url, "GET", "/api/v3/openOrders", {})).json as Obj[];
    expect(open.map((o) => [o.type, o.side, o.status, o.stopPrice])).toEqual([["STOP_LOSS_LIMIT", "SELL", "NEW", "64000.00000000"]]);
    // 63900 is below the 64000 stop, which triggers the order, and above the 63040 limit, so it
    // can also sell at once. Both conditions are needed for the fill.
    x.setPrice("BTCUSDT", 63900);
    const q = (await query("st1")).json as Obj;
    expect([q.status, q.executedQty]).toEqual(["FILLED", "0.00500000"]);
    expect(bal("BTC")).toEqual({ free: "0.00500000", locked: "0.00000000" });
    // Even at the limit price the sale brings 0.005 × 63040 = 315.20 less a fee of about 0.32,
    // giving some 1314.88 USDT. The bound of 1300 holds without knowing the exact fill price.
    expect(new Big(bal("USDT").free).gt(1300)).toBe(true);
  });

  it("stay open, still locked, when the price gaps below the limit, and fill when it comes back", async () => {
    await stopSell("st2", "64000.00", "63040.00", "0.00500");
    // The price jumps past the stop and the limit together. The stop triggers, which isWorking
    // shows, but a sale under 63040 is not allowed, so the order stays NEW with its BTC locked.
    x.setPrice("BTCUSDT", 62000);
    const q = (await query("st2")).json as Obj;
    expect([q.status, q.isWorking, q.executedQty]).toEqual(["NEW", true, "0.00000000"]);
    expect(bal("BTC").locked).toBe("0.00500000");
    x.setPrice("BTCUSDT", 63500);
    const f = (await query("st2")).json as Obj;
    // The order already rests in the book when the price returns, so it fills at its limit: 0.005
    // × 63040 = 315.20, not at 63500.
    expect([f.status, f.cummulativeQuoteQty]).toEqual(["FILLED", "315.20000000"]);
  });

  // With a pin of 80000 the stop is 77600 and the limit 76824. A move to 88000 must leave the
  // order untriggered, while 77000 lies between the two and fills it. The trigger has to follow
  // the pins and not the simulated path they replace.
  it.each([
    // pinned price the stop rests under, the next pin → its status
    ["a rise, with the unpinned path far below the stop, leaves it resting", 80000, 88000, ["NEW", false, "0.00000000"]],
    ["a drop through the stop fills it", 80000, 77000, ["FILLED", true, "0.00500000"]],
  ] as const)("under a moved pin: %s", async (_n, pinned, next, expected) => {
    // The pin must move before the stop is sent: at 65000 a sell stop of 77600 would be refused as
    // triggering immediately.
    x.setPrice("BTCUSDT", pinned);
    const stop = pinned * 0.97;
    await stopSell("st5", stop.toFixed(2), (stop * 0.99).toFixed(2), "0.00500");
    x.setPrice("BTCUSDT", next);
    const q = (await query("st5")).json as Obj;
    expect([q.status, q.isWorking, q.executedQty]).toEqual(expected);
  });

  it("refuse a stop that would trigger at once, and a stop sent without stopPrice", async () => {
    // A sell stop must lie below the market, and 66000 is above the pinned 65000.
    const now = await stopSell("st3", "66000.00", "65010.00", "0.00500");
    expect(now.json).toEqual({ code: -2010, msg: "Stop price would trigger immediately." });
    // The price of 0.00 is invalid as well, so this also fixes the order of checks: the missing
    // stopPrice is reported first.
    const missing = await order({ symbol: "BTCUSDT", side: "SELL", type: "STOP_LOSS_LIMIT", timeInForce: "GTC", quantity: "0.00500", newClientOrderId: "st4", price: "0.00" });
    expect(missing.json).toEqual({ code: -1102, msg: "Mandatory parameter 'stopPrice' was not sent, was empty/null, or malformed." });
  });
});

describe("order checks", () => {
  // A valid order worth 60 USDT that would rest below the market. Rows that spread it change only
  // what they test, so the refusal can be traced to that change.
  const base = { symbol: "BTCUSDT", side: "BUY", type: "LIMIT", timeInForce: "GTC", price: "60000.00", quantity: "0.00100" };
  // Some rows could fail more than one check, so they also pin down which answer wins. The
  // quantity with 10 decimals is off the step too, yet must be answered with the precision code.
  // The notional row uses 0.00001 BTC, a whole step, worth only 0.60 USDT at 60000.
  it.each([
    ["quantity off the step", { ...base, quantity: "0.000105" }, -1013, "Filter failure: LOT_SIZE"],
    ["quantity below minQty", { ...base, quantity: "0.000001" }, -1013, "Filter failure: LOT_SIZE"],
    ["too many decimals", { ...base, quantity: "0.0010000001" }, -1111, "Precision is over the maximum defined for this asset."],
    ["price off the tick", { ...base, price: "60000.005" }, -1013, "Filter failure: PRICE_FILTER"],
    ["price zero", { ...base, price: "0.00" }, -1013, "Filter failure: PRICE_FILTER"],
    ["a LIMIT under the minimum notional", { ...base, quantity: "0.00001" }, -1013, "Filter failure: NOTIONAL"],
    ["a MARKET under the minimum notional", { symbol: "BTCUSDT", side: "BUY", type: "MARKET", quoteOrderQty: "2.00" }, -1013, "Filter failure: NOTIONAL"],
    ["a LIMIT without timeInForce", { symbol: "BTCUSDT", side: "BUY", type: "LIMIT", price: "60000.00", quantity: "0.00100" }, -1102, "Mandatory parameter 'timeInForce' was not sent, was empty/null, or malformed."],
    ["a MARKET with neither amount", { symbol: "BTCUSDT", side: "BUY", type: "MARKET" }, -1102, "Param 'quantity' or 'quoteOrderQty' must be sent, but both were empty/null!"],
    ["an unknown pair", { ...base, symbol: "NOPEUSDT" }, -1121, "Invalid symbol."],
    ["a halted pair", { ...base, symbol: "MIRUSDT", price: "0.0500", quantity: "200" }, -1013, "Market is closed."],
    ["a pair closed to spot trading", { ...base, symbol: "KEYUSDT", price: "0.004000", quantity: "2000" }, -2010, "This symbol is not permitted for this account."],
    ["more than the free balance", { symbol: "BTCUSDT", side: "BUY", type: "MARKET", quoteOrderQty: "5000.00" }, -2010, "Account has insufficient balance for requested action."],
    ["a sale above the holding", { symbol: "BTCUSDT", side: "SELL", type: "MARKET", quantity: "0.02000" }, -2010, "Account has insufficient balance for requested action."],
    ["a bad client id", { ...base, newClientOrderId: "has space" }, -1100, "Illegal characters found in parameter 'newClientOrderId'; legal range is '^[\\.A-Z\\:/a-z0-9_-]{1,36}$'."],
  ])("refuses %s", async (_name, params, code, msg) => {
    const r = await order(params);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ code, msg });
    // A refused order must not leave part of the balance locked.
    expect(bal("USDT")).toEqual({ free: "1000.00000000", locked: "0.00000000" });
  });

  it("refuses a client id that is open, and takes it again once that order is done", async () => {
    expect((await limitBuy("dup", "60000.00", "0.00100")).status).toBe(200);
    expect((await limitBuy("dup", "60000.00", "0.00100")).json).toEqual({ code: -2010, msg: "Duplicate order sent." });
    expect(((await cancel("dup")).json as Obj).status).toBe("CANCELED");
    // Only open orders block a client id. Once the first is cancelled the same id is accepted, so
    // two orders in the history now share it.
    const again = await limitBuy("dup", "60000.00", "0.00100");
    expect((again.json as Obj).status).toBe("NEW");
    // With a reused id the lookup must return the newer order, not the cancelled one.
    expect(((await query("dup")).json as Obj).orderId).toBe((again.json as Obj).orderId);
  });

  // The code depends on the request: a query for an unknown id gives -2013, a cancel gives -2011.
  // A cancel of a filled order gets that same -2011, so only a query tells finished from unknown.
  it("answers the exchange's codes for unknown and finished orders", async () => {
    expect((await query("ghost")).json).toEqual({ code: -2013, msg: "Order does not exist." });
    expect((await cancel("ghost")).json).toEqual({ code: -2011, msg: "Unknown order sent." });
    await order({ symbol: "BTCUSDT", side: "BUY", type: "MARKET", quoteOrderQty: "20.00", newClientOrderId: "done1" });
    expect((await cancel("done1")).json).toEqual({ code: -2011, msg: "Unknown order sent." });
    expect(((await query("done1")).json as Obj).status).toBe("FILLED");
  });

  it("cancels every open order of a pair, stops included, and says -2011 when there is none", async () => {
    await limitBuy("a1", "60000.00", "0.00100");
    await stopSell("a2", "64000.00", "63040.00", "0.00500");
    const r = await signed(x.url, "DELETE", "/api/v3/openOrders", { symbol: "BTCUSDT" });
    // The answer lists the cancelled orders in the order they were placed.
    expect((r.json as Obj[]).map((o) => [o.origClientOrderId, o.status])).toEqual([["a1", "CANCELED"], ["a2", "CANCELED"]]);
    // Both kinds of lock are released: 60 USDT held by the buy and 0.005 BTC held by the stop.
    expect(bal("USDT")).toEqual({ free: "1000.00000000", locked: "0.00000000" });
    expect(bal("BTC")).toEqual({ free: "0.01000000", locked: "0.00000000" });
    const none = await signed(x.url, "DELETE", "/api/v3/openOrders", { symbol: "BTCUSDT" });
    expect([none.status, none.json]).toEqual([400, { code: -2011, msg: "Unknown order sent." }]);
  });
});
