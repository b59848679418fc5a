/*
 * Pins down how raw exchange answers become typed values, and above all which answers are refused.
 * Parses that can fail are checked in two ways: `parsedValue` unwraps a success and throws on a
 * failure, while refusals are compared as `{ ok: false, reason }`, mostly with the exact
 * Portuguese text. Order, balance and pair-rule parsing is strict, whereas order receipts and open
 * orders fall back to empty or zero values. The open-order results also feed the sum of base
 * quantities locked by sells.
 */
import { describe, expect, it } from "vitest";
import {
  baseLockedByOpenSells,
  parseAccount,
  parsedValue,
  parseOpenOrders,
  parseOrderAnswer,
  readOrderReceipt,
  parsePairRules,
  parseSpotBalances,
  type PairRules,
} from "./exchange_parsers.ts";

describe("parseOrderAnswer", () => {
  it("reads the exchange's texts and the simulator's numbers", () => {
    const a = parsedValue(
      parseOrderAnswer({
        status: "filled",
        clientOrderId: "ZTSELL_1",
        executedQty: "2.5",
        cummulativeQuoteQty: 25,
        fills: [
          { commission: "0.01", commissionAsset: "USDT" },
          { commission: "0.02", commissionAsset: "usdt" },
          { commission: "9", commissionAsset: "BNB" },
          "junk",
        ],
        splitCount: "3",
        realizedSlippagePct: 0.4,
      }),
    );
    // Only fills paid in USDT are summed, whatever the letter case: 0.01 + 0.02 = 0.03. The BNB
    // fill is skipped because its 9 is not a USDT amount, and the "junk" entry because it is not
    // an object. `commissionQuote` stays null since the answer has no such field; it is not
    // derived from the fills.
    expect(a).toEqual({
      status: "FILLED",
      clientOrderId: "ZTSELL_1",
      executedQty: 2.5,
      cummulativeQuoteQty: 25,
      commissionQuote: null,
      fillsUsdtCommission: 0.03,
      splitCount: 3,
      estimatedSlippagePct: null,
      realizedSlippagePct: 0.4,
    });
  });

  // Null keeps "not answered" apart from a real zero: `executedQty` "0" reads as 0, while a
  // missing quote quantity stays null. `fillsUsdtCommission` would be 0, not null, if the answer
  // carried an empty list of fills.
  it("reads absent optional fields as null and no fills as null", () => {
    expect(parsedValue(parseOrderAnswer({ status: "NEW", executedQty: "0" }))).toMatchObject({
      executedQty: 0,
      cummulativeQuoteQty: null,
      commissionQuote: null,
      fillsUsdtCommission: null,
    });
  });

  // Has the numeric `orderId` and `transactTime` an ACK needs, and neither `status` nor
  // `executedQty`. The presence of either of those two stops it from being read as an ACK.
  const ack = { symbol: "SOLUSDT", orderId: 9, orderListId: -1, clientOrderId: "ZTTSL_X", transactTime: 1_700_000_000_000 };

  // The lower-case type is here because the type is upper-cased before it is compared. The status
  // "NEW" and both zeros are supplied by the parser, as the ACK itself carries none of them.
  it.each(["STOP_LOSS_LIMIT", "stop_loss", "TAKE_PROFIT_LIMIT"])("reads the ACK of a %s as placed with nothing executed", (type) => {
    expect(parsedValue(parseOrderAnswer(ack, type))).toMatchObject({ status: "NEW", clientOrderId: "ZTTSL_X", executedQty: 0, cummulativeQuoteQty: 0 });
  });

  // a MARKET or LIMIT answer has its outcome in full; an ACK of those says nothing of what executed
  it.each([
    ["a MARKET order", ack, "MARKET"],
    ["a LIMIT order", ack, "LIMIT"],
    ["an order of no known type", ack, undefined],
    ["a stop without an order id", { ...ack, orderId: undefined }, "STOP_LOSS_LIMIT"],
    ["a stop without its time", { ...ack, transactTime: "soon" }, "STOP_LOSS_LIMIT"],
    ["a stop with an executed quantity but no status", { ...ack, executedQty: "0.5" }, "STOP_LOSS_LIMIT"],
  ])("refuses an ACK-shaped answer of %s", (_name, r, type) => {
    // Each of these misses one ACK condition, so it goes on to the ordinary checks and fails there
    // for want of a status. The last row shows that an executed quantity is not enough on its own:
    // 0.5 executed without a status is refused rather than reported as nothing executed.
    expect(parseOrderAnswer(r, type).ok).toBe(false);
  });

  // an answer the outcome cannot be read from is an unknown outcome, never a result
  it.each([
    ["not an object", "<html>", "resposta da ordem não é um objeto"],
    ["a list", [], "resposta da ordem não é um objeto"],
    ["empty", {}, "resposta da ordem sem status"],
    ["a status that is not text", { status: 7, executedQty: "1" }, "resposta da ordem sem status"],
    ["no executedQty", { status: "FILLED", cummulativeQuoteQty: "30" }, "resposta da ordem sem executedQty"],
    ["executedQty unreadable", { status: "FILLED", executedQty: "abc" }, "resposta da ordem com executedQty inválido: abc"],
    ["executedQty NaN", { status: "FILLED", executedQty: "NaN" }, "resposta da ordem com executedQty inválido: NaN"],
    ["executedQty Infinity", { status: "FILLED", executedQty: "Infinity" }, "resposta da ordem com executedQty inválido: Infinity"],
    ["executedQty negative", { status: "FILLED", executedQty: "-1" }, "resposta da ordem com executedQty inválido: -1"],
    ["quote negative", { status: "FILLED", executedQty: "1", cummulativeQuoteQty: "-5" }, "resposta da ordem com cummulativeQuoteQty inválido: -5"],
    ["commission not finite", { status: "FILLED", executedQty: "1", commissionQuote: Infinity }, "resposta da ordem com commissionQuote inválido: Infinity"],
    ["a fill with a negative commission", { status: "FILLED", executedQty: "1", fills: [{ commission: "-1", commissionAsset: "USDT" }] }, "resposta da ordem com execução inválida"],
  ])("refuses an answer %s", (_name, r, reason) => {
    // The reason depends on the order of the checks: object, status, `executedQty` present,
    // amounts, then fills. The empty object lacks both status and quantity, yet only the status is
    // reported. The reason quotes the value as it was received, so "abc" appears in it unchanged.
    expect(parseOrderAnswer(r)).toEqual({ ok: false, reason });
  });
});

describe("readOrderReceipt", () => {
  it.each([
    ["a placed limit", { orderId: 7, clientOrderId: "ZTBUY_X", status: "new" }, { status: "NEW", clientOrderId: "ZTBUY_X", namesOrder: true, executedQty: 0, cummulativeQuoteQty: 0 }],
    ["a stop's ACK", { orderId: 9, orderListId: -1, clientOrderId: "ZTSL_X", transactTime: 1 }, { status: "", clientOrderId: "ZTSL_X", namesOrder: true, executedQty: 0, cummulativeQuoteQty: 0 }],
    ["a fill in text", { orderId: 1, status: "FILLED", executedQty: "1.50", cummulativeQuoteQty: "3.00" }, { status: "FILLED", clientOrderId: null, namesOrder: true, executedQty: 1.5, cummulativeQuoteQty: 3 }],
    ["an empty client id", { status: "REJECTED", clientOrderId: "" }, { status: "REJECTED", clientOrderId: null, namesOrder: true, executedQty: 0, cummulativeQuoteQty: 0 }],
    ["an empty body", {}, { status: "", clientOrderId: null, namesOrder: false, executedQty: 0, cummulativeQuoteQty: 0 }],
    ["unreadable amounts", { orderId: 1, executedQty: "x" }, { status: "", clientOrderId: null, namesOrder: true, executedQty: 0, cummulativeQuoteQty: 0 }],
  ])("reads %s as it stands", (_n, answer, want) => {
    // Unlike `parseOrderAnswer`, a receipt does not refuse an object: the unreadable "x" becomes 0
    // and a missing status becomes "". A zero quantity here is therefore no proof that nothing
    // executed. An empty client id reads as null but still sets `namesOrder`, because that flag
    // only asks whether the field is present.
    expect(readOrderReceipt(answer)).toEqual(want);
  });

  it("reads no answer as null", () => {
    // Null means there was no answer object at all. An empty body is different: it gives a receipt
    // with `namesOrder` false.
    expect(readOrderReceipt(null)).toBeNull();
  });
});

describe("balances and the account", () => {
  it("keeps held assets in upper case and leaves out rows with nothing held", () => {
    const m = parsedValue(
      parseSpotBalances([
        { asset: "sol", free: "1.5", locked: "0.5" },
        { asset: "ETH", free: "0", locked: "0" },
        { asset: "ARB", free: 0, locked: 2 },
      ]),
    );
    // Spreading the map also checks that row order is kept. ARB stays although its free amount is
    // 0, because the test is on the total, 0 + 2 = 2; ETH totals 0 and is left out.
    expect([...m]).toEqual([
      ["SOL", { free: 1.5, locked: 0.5, total: 2 }],
      ["ARB", { free: 0, locked: 2, total: 2 }],
    ]);
  });

  // one garbled row fails the read: the asset must never look sold
  it.each([
    ["a row that is not an object", [{ asset: "SOL", free: "1", locked: "0" }, "SOL"], "linha de saldo ilegível"],
    ["a row without an asset", [{ free: "3", locked: "0" }], "linha de saldo sem ativo"],
    ["free as text", [{ asset: "SOL", free: "abc", locked: "1" }], "saldo ilegível de SOL: livre abc, bloqueado 1"],
    ["locked NaN", [{ asset: "SOL", free: "1", locked: "NaN" }], "saldo ilegível de SOL: livre 1, bloqueado NaN"],
    ["free missing", [{ asset: "SOL", locked: "1" }], "saldo ilegível de SOL: livre undefined, bloqueado 1"],
    ["free negative", [{ asset: "SOL", free: "-1", locked: "0" }], "saldo ilegível de SOL: livre -1, bloqueado 0"],
    ["free Infinity", [{ asset: "SOL", free: Infinity, locked: "0" }], "saldo ilegível de SOL: livre Infinity, bloqueado 0"],
  ])("refuses a read with %s", (_name, rows, reason) => {
    // In the first case a readable SOL row comes before the garbled one, and the read still fails
    // with no partial map returned.
    expect(parseSpotBalances(rows)).toEqual({ ok: false, reason });
    // The account parse passes the balance failure on unchanged, so a caller sees the same reason
    // by either route.
    expect(parseAccount({ balances: rows })).toEqual({ ok: false, reason });
  });

  it.each([
    ["text", [{ asset: "usdt", free: "12.5", locked: "0" }], 12.5],
    ["number", [{ asset: "USDT", free: 3, locked: 0 }], 3],
    ["no USDT", [{ asset: "SOL", free: "1", locked: "0" }], 0],
  ])("the free USDT of an account: %s", (_name, balances, free) => {
    // Zero is a valid result only when the list itself was readable. The last case has a good SOL
    // row and no USDT row, so the free amount falls back to 0.
    expect(parsedValue(parseAccount({ balances })).freeUsdt).toBe(free);
  });

  it.each([
    ["no answer", null],
    ["no balance list", { canTrade: true }],
    ["balances that are not a list", { balances: {} }],
  ])("an account read with %s is a failed read", (_name, account) => {
    // A missing list must not pass for an empty account. An empty array would succeed with no
    // balances and 0 free USDT, while these three fail.
    expect(parseAccount(account)).toEqual({ ok: false, reason: "leitura da conta sem lista de saldos" });
  });
});


describe("parseOpenOrders", () => {
  // The second row shows that an unreadable order is kept with empty texts and zeros, neither
  // dropped nor failing the read. For the first, `openQty` is what remains to execute: 2.0 - 0.5 =
  // 1.5.
  it("upper-cases the texts, reads the stop price (0 when unreadable) and the client id", () => {
    expect(
      parsedValue(
        parseOpenOrders([
          { symbol: "solusdt", side: "sell", type: "stop_loss_limit", status: "new", stopPrice: "9.5", clientOrderId: "TSL_SOLUSDT_1", origQty: "2.0", executedQty: "0.5" },
          { symbol: null, stopPrice: "abc" },
        ]),
      ),
    ).toEqual([
      { symbol: "SOLUSDT", side: "SELL", type: "STOP_LOSS_LIMIT", status: "NEW", stopPrice: 9.5, clientOrderId: "TSL_SOLUSDT_1", openQty: 1.5 },
      { symbol: "", side: "", type: "", status: "", stopPrice: 0, clientOrderId: "", openQty: 0 },
    ]);
  });
});

describe("baseLockedByOpenSells", () => {
  it("sums what open sells of USDT pairs still ask for, by base; buys and other quotes lock no base", () => {
    const orders = parsedValue(
      parseOpenOrders([
        { symbol: "SOLUSDT", side: "SELL", type: "STOP_LOSS_LIMIT", origQty: "1.0", executedQty: "0" },
        { symbol: "SOLUSDT", side: "SELL", type: "LIMIT", origQty: "0.5", executedQty: "0.2" },
        { symbol: "ETHUSDT", side: "BUY", type: "LIMIT", origQty: "3", executedQty: "0" },
        { symbol: "ETHBTC", side: "SELL", type: "LIMIT", origQty: "3", executedQty: "0" },
        { symbol: "XRPUSDT", side: "SELL", type: "LIMIT", origQty: "2", executedQty: "2" },
      ]),
    );
    // SOL adds the whole first order and the rest of the second: 1.0 + (0.5 - 0.2) = 1.3. XRP has
    // no entry, not a zero one, since 2 - 2 leaves nothing open. ETH is absent for two reasons:
    // one order is a buy, and the other's symbol does not end in USDT.
    expect(baseLockedByOpenSells(orders)).toEqual(new Map([["SOL", 1.3]]));
  });
});

describe("parsePairRules", () => {
  // These defaults satisfy every range check themselves, so a refusal below can come only from the
  // filter under test.
  const defaults: PairRules = { stepSize: 0.000001, tickSize: 0.000001, minQty: 0, minNotional: 10 };
  const info = (filters: unknown[]) => ({ symbols: [{ symbol: "SOLUSDT", filters }] });
  it.each([
    [
      "every filter",
      info([
        { filterType: "LOT_SIZE", stepSize: "0.01000000", minQty: "0.01" },
        { filterType: "PRICE_FILTER", tickSize: "0.00100000" },
        { filterType: "NOTIONAL", minNotional: "5.00000000" },
      ]),
      { stepSize: 0.01, tickSize: 0.001, minQty: 0.01, minNotional: 5 },
    ],
    ["MIN_NOTIONAL too", info([{ filterType: "MIN_NOTIONAL", minNotional: "1" }]), { ...defaults, minNotional: 1 }],
    ["an absent value keeps its default", info([{ filterType: "LOT_SIZE", stepSize: "0.1", minQty: null }]), { ...defaults, stepSize: 0.1 }],
    ["no symbols", { symbols: [] }, defaults],
    ["not an object", "oops", defaults],
  ])("%s", (_name, decoded, rules) => {
    // Filters override the defaults field by field. In the third case `stepSize` becomes 0.1 while
    // the null `minQty` keeps its default 0. Without a readable first symbol the defaults come
    // back whole, as a success.
    expect(parsedValue(parsePairRules(decoded, defaults))).toEqual(rules);
  });

  // nothing can be rounded to such rules: the sale is refused before the stop is touched
  it.each([
    ["a step of 0", { filterType: "LOT_SIZE", stepSize: "0.00000000" }, "stepSize 0"],
    ["a step that is not a number", { filterType: "LOT_SIZE", stepSize: "x" }, "stepSize NaN"],
    ["a tick that is not finite", { filterType: "PRICE_FILTER", tickSize: "Infinity" }, "tickSize Infinity"],
    ["a negative minimum quantity", { filterType: "LOT_SIZE", minQty: "-1" }, "minQty -1"],
    ["a minimum notional that is not a number", { filterType: "NOTIONAL", minNotional: "abc" }, "minNotional NaN"],
  ])("refuses %s", (_name, filter, reason) => {
    // A value that is present but unreadable becomes NaN instead of falling back to the default,
    // which is what makes these fail. The reason shows the number after parsing, so "0.00000000"
    // is reported as 0 and "x" as NaN.
    expect(parsePairRules(info([filter]), defaults)).toEqual({ ok: false, reason });
  });
});
