/*
 * Turns string parameters into orders, moves the account's funds and renders the answers as plain
 * records. After validation a request takes one of two paths: a market order is planned, checked
 * against free balance and then booked, while the other types reserve funds first and join the
 * list that sweep, forceFill and the cancel methods work on. Fills on both paths end in applyFill
 * and early ends in finish, so these two keep balances, status and events in step. The order list,
 * the id counters and the one-shot scripts are shared by the methods. Nothing here runs on a
 * timer: resting orders progress only when the owner calls in.
 */
import Big from "big.js";
import { randomBytes } from "node:crypto";
import type { Account } from "./accounts.ts";
import { ApiError, Errors } from "./binance_errors.ts";
import { bigText, floorTo, onGrid, parseDecimal, writtenDecimals } from "./decimal_text.ts";
import type { Book, MarketSim, PairSeries } from "./market_sim.ts";

// The matching engine: MARKET orders fill against the simulated book at once; LIMIT and
// STOP_LOSS_LIMIT orders rest, lock their funds and are swept against the price path.

export type OrderStatus = "NEW" | "PARTIALLY_FILLED" | "FILLED" | "CANCELED" | "EXPIRED" | "REJECTED" | "EXPIRED_IN_MATCH";
/**
 * Names the event, while OrderStatus names the state after it. The two can differ: a partial fill
 * is sent as TRADE with status PARTIALLY_FILLED, and an order ending as EXPIRED_IN_MATCH is sent
 * as TRADE_PREVENTION.
 */
export type ExecType = "NEW" | "TRADE" | "CANCELED" | "EXPIRED" | "REJECTED" | "TRADE_PREVENTION";

/**
 * One booked trade. qty is the gross amount; when the commission is charged in the asset received,
 * the account is credited with less than that.
 */
export interface Fill {
  price: Big;
  qty: Big;
  commission: Big;
  commissionAsset: string;
  tradeId: number;
}

/**
 * Mutable record shared by reference with the order list, the changed set and the event handlers.
 * For resting orders the funds still locked are derived from price, origQty and executedQty, so
 * changing one of these outside applyFill would make the later unlock wrong.
 */
export interface Order {
  account: Account;
  symbol: string;
  orderId: number;
  clientOrderId: string;
  side: "BUY" | "SELL";
  type: "MARKET" | "LIMIT" | "STOP_LOSS_LIMIT";
  timeInForce: string;
  /**
   * The limit price, and the price at which a BUY's funds are locked. Zero on a MARKET order sent
   * without one.
   */
  price: Big;
  /**
   * For a MARKET order given in quote currency this starts at zero and is set from the planned
   * fills before the first of them is booked.
   */
  origQty: Big;
  stopPrice: Big;
  origQuoteOrderQty: Big;
  executedQty: Big;
  cumQuote: Big;
  status: OrderStatus;
  time: number;
  updateTime: number;
  /**
   * Stays at -1 for a stop order until trigger sets it; other types get their creation time.
   */
  workingTime: number;
  isWorking: boolean;
  stp: string;
  fills: Fill[];
  /**
   * End of the price window sweep has already examined for this order; the next sweep starts from
   * here.
   */
  lastChecked: number;
  /**
   * Time of the last fill made by fillPart. Zero means none yet, which lets the first part go out
   * without waiting.
   */
  lastPartAt: number;
}

/** What the next MARKET order does instead of filling normally. */
export interface MarketScript {
  /**
   * Left out, the script applies to the next MARKET order on whichever symbol comes first.
   */
  symbol?: string;
  /**
   * FILLED leaves the outcome planned from the book as it is, so a thin book can still end the
   * order as EXPIRED. The other values replace that outcome.
   */
  status: "FILLED" | "EXPIRED" | "REJECTED" | "EXPIRED_IN_MATCH";
  /** Part of the order that executes before the order ends (EXPIRED only). */
  fillFraction?: number;
}

/**
 * Called synchronously in the middle of an operation, after the order and balances have been
 * changed for that step. The handler receives the live order, so one that needs a snapshot has to
 * copy it. last is passed for TRADE events.
 */
export interface OrderEvents {
  orderUpdate(order: Order, execType: ExecType, last?: Fill): void;
  balancesChanged(account: Account, assets: string[]): void;
}

/**
 * These two states are the ones that can still fill or be canceled. The other statuses are final,
 * and isOpen guards the paths that would otherwise change a finished order.
 */
const OPEN: ReadonlySet<OrderStatus> = new Set(["NEW", "PARTIALLY_FILLED"]);
const STP_MODES = new Set(["NONE", "EXPIRE_TAKER", "EXPIRE_MAKER", "EXPIRE_BOTH", "DECREMENT"]);
const CLIENT_ID_RE = /^[.A-Z:/a-z0-9_-]{1,36}$/;
/**
 * Used as the limit for quote amounts and as the lower bound for price and quantity decimals.
 */
const MAX_ASSET_DECIMALS = 8;

export function isOpen(o: Order): boolean {
  return OPEN.has(o.status);
}

/**
 * Trading limits of one pair as Big values, so that grid and minimum checks don't suffer from
 * binary floating point.
 */
interface Rules {
  tick: Big;
  step: Big;
  minQty: Big;
  maxQty: Big;
  minNotional: Big;
  priceDecimals: number;
  qtyDecimals: number;
}

export class OrderEngine {
  /**
   * In order of placement, and finished orders stay in it. Lookups by client id rely on this order
   * to find the newest match.
   */
  private readonly orders: Order[] = [];
  private nextOrderId = 10_000_001;
  private nextTradeId = 500_000_001;
  /**
   * Queue of one-shot scripts: executeMarket takes the first one that fits the symbol and removes
   * it.
   */
  private readonly marketScripts: MarketScript[] = [];
  /**
   * Fraction to fill, keyed by client order id alone, without the account. Setting it again for
   * the same id replaces the earlier value.
   */
  private readonly cancelFills = new Map<string, number>();
  /** Orders changed since the owner last took them (to be stored). */
  readonly changed = new Set<Order>();
  /** A crossing LIMIT order fills in this many parts, one per sweep at least partGapMs apart. */
  limitFillParts = 1;
  /**
   * Has an effect only while limitFillParts is above 1.
   */
  partGapMs = 1_000;

  constructor(
    private readonly sim: MarketSim,
    private readonly now: () => number,
    private readonly events: OrderEvents,
    private readonly bookOf: (s: PairSeries, levels: number) => Book = (s, n) => s.book(now(), n),
  ) {}

  /**
   * Built afresh from the pair's spec on each call. The decimals are at least 8: a tick with 2
   * decimals gives 8, one with 10 gives 10. They bound what a request may write and also format
   * the answers.
   */
  rules(series: PairSeries): Rules {
    const s = series.spec;
    return {
      tick: new Big(s.tickSize),
      step: new Big(s.stepSize),
      minQty: new Big(s.minQty),
      maxQty: new Big("9000000"),
      minNotional: new Big(s.minNotional),
      priceDecimals: Math.max(MAX_ASSET_DECIMALS, series.tickDec),
      qtyDecimals: Math.max(MAX_ASSET_DECIMALS, series.stepDec),
    };
  }

  scriptMarket(script: MarketScript): void {
    this.marketScripts.push(script);
  }

  /** The next cancel of this client id first fills this part of the order. */
  scriptLateFillOnCancel(clientOrderId: string, fraction: number): void {
    this.cancelFills.set(clientOrderId, fraction);
  }

  /** Puts back stored orders and the id counters. */
  restore(orders: Order[], nextOrderId: number, nextTradeId: number): void {
    // Adds to the list without locking funds, so the accounts must already carry the locks of the
    // open orders. Call it before new orders are placed, because later positions count as newer.
    this.orders.push(...orders);
    // Taking the larger value keeps the counter from moving back and handing out an id twice. With
    // a fresh counter at 10000001 and a stored 10000057, the next order gets 10000057.
    this.nextOrderId = Math.max(this.nextOrderId, nextOrderId);
    this.nextTradeId = Math.max(this.nextTradeId, nextTradeId);
  }

  /**
   * These are the next free ids, not the last used ones, so they can be passed to restore
   * unchanged.
   */
  get counters(): { nextOrderId: number; nextTradeId: number } {
    return { nextOrderId: this.nextOrderId, nextTradeId: this.nextTradeId };
  }

  /**
   * Includes finished orders. The array is new but the orders in it are the live ones.
   */
  ordersOf(account: Account): Order[] {
    return this.orders.filter((o) => o.account === account);
  }

  // ---------- placing ----------

  place(account: Account, p: Map<string, string>): Record<string, unknown> {
    // The checks below run in a fixed order, and the first that fails decides which error the
    // caller sees. Moving one changes the answer to a request with several mistakes.
    const symbol = need(p, "symbol");
    if (!this.sim.has(symbol)) throw Errors.invalidSymbol();
    const series = this.sim.pair(symbol);
    const spec = series.spec;
    const sideText = need(p, "side");
    if (sideText !== "BUY" && sideText !== "SELL") throw Errors.invalidSide();
    const side = sideText;
    const typeText = need(p, "type");
    if (!["MARKET", "LIMIT", "STOP_LOSS_LIMIT"].includes(typeText)) {
      // Order types that are known but not simulated get a different error from names that are no
      // type at all.
      if (["LIMIT_MAKER", "STOP_LOSS", "TAKE_PROFIT", "TAKE_PROFIT_LIMIT"].includes(typeText)) throw Errors.unsupportedCombination();
      throw Errors.invalidType();
    }
    const type = typeText as Order["type"];
    const r = this.rules(series);

    let tif = p.get("timeInForce");
    if (type !== "MARKET") {
      if (!tif) throw Errors.mandatory("timeInForce");
      if (!["GTC", "IOC", "FOK"].includes(tif)) throw Errors.invalidTif();
    } else if (tif) {
      throw new ApiError(400, -1106, "Parameter 'timeInForce' sent when not required.");
    }
    // A MARKET order reaches this with no value, since sending one was refused above, and is
    // stored as GTC.
    tif ??= "GTC";

    const qtyText = p.get("quantity");
    const quoteText = p.get("quoteOrderQty");
    const priceText = p.get("price");
    const stopText = p.get("stopPrice");
    const quantity = num(qtyText, "quantity", r.qtyDecimals);
    const quote = num(quoteText, "quoteOrderQty", MAX_ASSET_DECIMALS);
    const price = num(priceText, "price", r.priceDecimals);
    const stop = num(stopText, "stopPrice", r.priceDecimals);

    if (type === "MARKET") {
      // num returns null for a zero quantity, so zero gives the same error here as a missing
      // parameter.
      if (!quantity && !quote) throw Errors.eitherParam("quantity", "quoteOrderQty");
    } else {
      if (!quantity) throw Errors.mandatory("quantity");
      // A price of zero passes this test, because num returns a Big for it and an object is
      // truthy. It fails the price filter further down instead.
      if (!price) throw Errors.mandatory("price");
      if (type === "STOP_LOSS_LIMIT" && !stop) throw Errors.mandatory("stopPrice");
    }

    let clientOrderId = p.get("newClientOrderId");
    if (clientOrderId !== undefined) {
      if (!CLIENT_ID_RE.test(clientOrderId)) throw Errors.illegalChars("newClientOrderId", "^[\\.A-Z\\:/a-z0-9_-]{1,36}$");
    } else {
      // 16 random bytes make 22 base64url characters; replacing the dash and underscore leaves
      // letters and digits, which fit the client id pattern.
      clientOrderId = randomBytes(16).toString("base64url").replace(/[-_]/g, "x").slice(0, 22);
    }
    const stp = p.get("selfTradePreventionMode") ?? "EXPIRE_MAKER";
    if (!STP_MODES.has(stp)) throw Errors.illegalChars("selfTradePreventionMode", [...STP_MODES].join(", "));
    const respType = p.get("newOrderRespType") ?? (type === "STOP_LOSS_LIMIT" ? "ACK" : "FULL");
    if (!["ACK", "RESULT", "FULL"].includes(respType)) throw Errors.invalidParamValue("newOrderRespType");

    if (spec.status !== "TRADING") throw Errors.marketClosed();
    if (!spec.isSpotTradingAllowed) throw Errors.notPermitted();

    // filters, in the exchange's order
    for (const [v, ok] of [
      [price, price === null || (price.gte(r.tick) && onGrid(price, r.tick))],
      [stop, stop === null || (stop.gte(r.tick) && onGrid(stop, r.tick))],
    ] as const) {
      // An absent price or stop is null and passes. One that was sent must be at least one tick
      // and lie on the tick grid: with a tick of 0.01, 100.05 passes and 100.055 fails.
      if (v !== null && !ok) throw Errors.filter("PRICE_FILTER");
    }
    if (quantity && (quantity.lt(r.minQty) || quantity.gt(r.maxQty) || !onGrid(quantity, r.step, r.minQty))) {
      throw Errors.filter("LOT_SIZE");
    }
    // One reading of the clock serves the filters and the order's timestamps, so the order is
    // dated at the moment whose price it was checked against.
    const t = this.now();
    const last = new Big(series.priceAt(t).toFixed(series.tickDec));
    // A MARKET order has no binding price, so its value is the quote amount if one was sent,
    // otherwise the quantity at the current price. Other types use their own limit price.
    const notional = type === "MARKET" ? (quote ?? quantity!.times(last)) : price!.times(quantity!);
    if (notional.lt(r.minNotional)) throw Errors.filter("NOTIONAL");

    // Only open orders of the same account and symbol block a client id. Once an order has ended
    // its id can be used again, which is why find searches from the newest.
    if (this.orders.some((o) => o.account === account && o.symbol === symbol && o.clientOrderId === clientOrderId && isOpen(o))) {
      throw Errors.duplicateOrder();
    }
    if (type === "STOP_LOSS_LIMIT") {
      // A stop must still be ahead of the price: below it for SELL, above it for BUY. Equality is
      // refused too, as sweep would count it as hit. With a last price of 100, a SELL stop at 100
      // fails and one at 99.99 passes.
      if ((side === "SELL" && stop!.gte(last)) || (side === "BUY" && stop!.lte(last))) throw Errors.stopWouldTrigger();
    }

    // The order id is taken here, before the balance check in executeMarket, so an order refused
    // for lack of funds leaves a gap in the ids.
    const order: Order = {
      account,
      symbol,
      orderId: this.nextOrderId++,
      clientOrderId,
      side,
      type,
      timeInForce: tif,
      price: price ?? new Big(0),
      origQty: quantity ?? new Big(0),
      stopPrice: stop ?? new Big(0),
      origQuoteOrderQty: quote ?? new Big(0),
      executedQty: new Big(0),
      cumQuote: new Big(0),
      status: "NEW",
      time: t,
      updateTime: t,
      workingTime: type === "STOP_LOSS_LIMIT" ? -1 : t,
      isWorking: type !== "STOP_LOSS_LIMIT",
      stp,
      fills: [],
      lastChecked: t,
      lastPartAt: 0,
    };

    if (type === "MARKET") this.executeMarket(order, series, r);
    else this.placeResting(order, series, r);
    return this.newOrderView(order, respType);
  }

  /**
   * Reserves the funds before the order is listed, so a lock that throws leaves no order behind.
   * The NEW event goes out before matching, so listeners see the order open before its first
   * TRADE.
   */
  private placeResting(o: Order, series: PairSeries, r: Rules): void {
    const base = series.spec.baseAsset;
    const quoteAsset = series.spec.quoteAsset;
    // A BUY locks its worst case: 2 units at a limit of 100 lock 200, even if they later fill
    // cheaper. applyFill hands back the difference.
    if (o.side === "BUY") o.account.lock(quoteAsset, o.price.times(o.origQty));
    else o.account.lock(base, o.origQty);
    this.orders.push(o);
    this.changed.add(o);
    this.events.orderUpdate(o, "NEW");
    this.events.balancesChanged(o.account, [o.side === "BUY" ? quoteAsset : base]);
    if (o.type === "LIMIT") this.matchImmediately(o, series, r);
    // A full match has already set FILLED, so the isOpen test keeps finish from overwriting that
    // status.
    if (o.type === "LIMIT" && o.timeInForce !== "GTC" && isOpen(o)) {
      this.finish(o, "EXPIRED", "EXPIRED");
    }
  }

  /** A LIMIT order priced through the book takes the levels it crosses. */
  private matchImmediately(o: Order, series: PairSeries, r: Rules): void {
    const book = this.bookOf(series, 50);
    const levels = o.side === "BUY" ? book.asks : book.bids;
    for (const lv of levels) {
      const lp = new Big(lv.price.toFixed(series.tickDec));
      // Stopping at the first level beyond the limit relies on the book listing its best prices
      // first.
      if (o.side === "BUY" ? lp.gt(o.price) : lp.lt(o.price)) break;
      const remaining = o.origQty.minus(o.executedQty);
      if (remaining.lte(0)) break;
      const avail = floorTo(new Big(lv.qty.toFixed(series.stepDec)), r.step);
      const q = remaining.lt(avail) ? remaining : avail;
      // A level smaller than one lot step rounds down to nothing and is passed over, so deeper
      // levels can still fill the order.
      if (q.lte(0)) continue;
      this.applyFill(o, series, q, lp);
    }
  }

  /**
   * Works in two phases: it first plans fills without touching any state, then checks the balance,
   * and only after that lists the order and books the plan. An error in the first phase therefore
   * leaves no order or balance change.
   */
  private executeMarket(o: Order, series: PairSeries, r: Rules): void {
    const acct = o.account;
    const base = series.spec.baseAsset;
    const quoteAsset = series.spec.quoteAsset;
    const scriptIdx = this.marketScripts.findIndex((s) => !s.symbol || s.symbol === o.symbol);
    // The script is used up here, before the balance check, so it is gone even if the order is
    // then refused for lack of funds.
    const script = scriptIdx >= 0 ? this.marketScripts.splice(scriptIdx, 1)[0] : undefined;

    // plan the fills against the book
    const book = this.bookOf(series, 200);
    const levels = o.side === "BUY" ? book.asks : book.bids;
    const plan: Array<{ q: Big; p: Big }> = [];
    // Exactly one of qLeft and quoteLeft is non-null and steers the loop. A quantity wins if both
    // were sent.
    let qLeft = o.origQty.gt(0) ? o.origQty : null;
    let quoteLeft = o.origQty.gt(0) ? null : o.origQuoteOrderQty;
    for (const lv of levels) {
      const lp = new Big(lv.price.toFixed(series.tickDec));
      const avail = floorTo(new Big(lv.qty.toFixed(series.stepDec)), r.step);
      let q: Big;
      if (qLeft) q = qLeft.lt(avail) ? qLeft : avail;
      else {
        // Turns the remaining quote amount into whole lot steps. With 100 left, a price of 30 and
        // a step of 0.1, 3.33 becomes 3.3, which costs 99. The last 1 buys less than a step, so
        // planning stops there.
        const byQuote = floorTo(quoteLeft!.div(lp), r.step);
        q = byQuote.lt(avail) ? byQuote : avail;
      }
      if (q.lte(0)) break;
      plan.push({ q, p: lp });
      if (qLeft) qLeft = qLeft.minus(q);
      else quoteLeft = quoteLeft!.minus(q.times(lp));
      if ((qLeft && qLeft.lte(0)) || (quoteLeft && floorTo(quoteLeft.div(lp), r.step).lte(0))) break;
    }
    let fillPlan = plan;
    let endStatus: OrderStatus = "FILLED";
    const requested = o.origQty.gt(0) ? o.origQty : null;
    const plannedQty = plan.reduce((a, x) => a.plus(x.q), new Big(0));
    // Decides whether the book was too thin. A quantity order compares the planned amount with the
    // request: 7 planned of 10 means EXPIRED after 7 trade. A quote order compares its leftover
    // with one lot step at the last planned price, so a mere rounding rest still counts as filled.
    if (requested ? plannedQty.lt(requested) : quoteLeft !== null && floorTo(quoteLeft.div(plan.at(-1)?.p ?? new Big(1)), r.step).gt(0)) {
      endStatus = "EXPIRED";
    }
    if (script && script.status !== "FILLED") {
      endStatus = script.status;
      // Of the scripted outcomes only EXPIRED may trade a part first; REJECTED and
      // EXPIRED_IN_MATCH end with no fills.
      const frac = script.status === "EXPIRED" ? (script.fillFraction ?? 0) : 0;
      fillPlan = [];
      // The fraction applies to the planned quantity and is taken from the best levels on. With
      // levels of 2 and 1 planned and a fraction of 0.5, want is 1.5 and the first level supplies
      // it alone.
      let want = floorTo(plannedQty.times(frac), r.step);
      for (const x of plan) {
        if (want.lte(0)) break;
        const q = want.lt(x.q) ? want : x.q;
        fillPlan.push({ q, p: x.p });
        want = want.minus(q);
      }
    }
    const qty = fillPlan.reduce((a, x) => a.plus(x.q), new Big(0));
    const cost = fillPlan.reduce((a, x) => a.plus(x.q.times(x.p)), new Big(0));
    // A BUY by quantity needs the cost of the fills, but one by quote needs the full amount
    // requested, even if rounding would spend less. This must precede listing the order, since
    // nothing below is undone on an error.
    if (o.side === "BUY" && acct.balance(quoteAsset).free.lt(o.origQty.gt(0) ? cost : o.origQuoteOrderQty)) throw Errors.insufficientBalance();
    // A SELL by quantity must hold the whole requested quantity, even when the book or a script
    // lets less of it trade.
    if (o.side === "SELL" && acct.balance(base).free.lt(o.origQty.gt(0) ? o.origQty : qty)) throw Errors.insufficientBalance();

    // applyFill compares the executed amount with origQty to choose the status, so a quote order
    // needs its quantity set before the first fill.
    if (o.origQty.eq(0)) o.origQty = o.side === "BUY" ? plannedQty : plannedQty;
    this.orders.push(o);
    this.changed.add(o);
    this.events.orderUpdate(o, "NEW");
    for (const x of fillPlan) this.applyFill(o, series, x.q, x.p);
    if (endStatus === "FILLED" && qty.lt(o.origQty)) endStatus = "EXPIRED";
    if (endStatus !== "FILLED") this.finish(o, endStatus, endStatus === "EXPIRED_IN_MATCH" ? "TRADE_PREVENTION" : endStatus === "REJECTED" ? "REJECTED" : "EXPIRED");
  }

  /** Books one fill: balances, commission, order totals, events. */
  private applyFill(o: Order, series: PairSeries, q: Big, p: Big): Fill {
    const acct = o.account;
    const base = series.spec.baseAsset;
    const quoteAsset = series.spec.quoteAsset;
    const value = q.times(p);
    let commission: Big;
    let commissionAsset: string;
    // BNB is tried first. On null the fee comes out of what the trade brings in: base for a BUY,
    // quote for a SELL.
    const bnb = this.bnbCommission(acct, value, quoteAsset);
    if (bnb) {
      commission = bnb;
      commissionAsset = "BNB";
      acct.balance("BNB").free = acct.balance("BNB").free.minus(bnb);
    } else if (o.side === "BUY") {
      // Buying 2 units at a fee rate of 0.001 costs 0.002 units, so 1.998 are credited below.
      commission = q.times(acct.feeRate).round(8, Big.roundHalfUp);
      commissionAsset = base;
    } else {
      commission = value.times(acct.feeRate).round(8, Big.roundHalfUp);
      commissionAsset = quoteAsset;
    }
    const resting = o.type !== "MARKET";
    if (o.side === "BUY") {
      if (resting) {
        // The lock was taken at the limit price, so that much is released from it and the saving
        // goes back to the free balance. For 2 units with a limit of 100 filled at 95, 200 leaves
        // the lock and 10 returns, a net cost of 190.
        acct.spendLocked(quoteAsset, o.price.times(q));
        acct.credit(quoteAsset, o.price.minus(p).times(q));
      } else acct.debitFree(quoteAsset, value);
      acct.credit(base, commissionAsset === base ? q.minus(commission) : q);
    } else {
      if (resting) acct.spendLocked(base, q);
      else acct.debitFree(base, q);
      acct.credit(quoteAsset, commissionAsset === quoteAsset ? value.minus(commission) : value);
    }
    const fill: Fill = { price: p, qty: q, commission, commissionAsset, tradeId: this.nextTradeId++ };
    o.fills.push(fill);
    o.executedQty = o.executedQty.plus(q);
    o.cumQuote = o.cumQuote.plus(value);
    o.updateTime = this.now();
    // Depends on executedQty having been raised just above; the fill that reaches origQty closes
    // the order.
    o.status = o.executedQty.gte(o.origQty) ? "FILLED" : "PARTIALLY_FILLED";
    acct.updateTime = o.updateTime;
    this.changed.add(o);
    this.events.orderUpdate(o, "TRADE", fill);
    // The set removes repeats, as the commission asset is often one of the two traded assets.
    this.events.balancesChanged(acct, [...new Set([base, quoteAsset, commissionAsset])]);
    return fill;
  }

  /** Commission in BNB (with the exchange's 25 % discount) when the account pays in BNB and holds enough. */
  private bnbCommission(acct: Account, value: Big, quoteAsset: string): Big | null {
    // Needs a simulated pair of BNB against the quote asset to convert the fee. Each null returned
    // here makes applyFill charge the fee in the traded asset.
    if (acct.commission !== "BNB" || !this.sim.has(`BNB${quoteAsset}`)) return null;
    const bnbPrice = this.sim.pair(`BNB${quoteAsset}`).priceAt(this.now());
    if (bnbPrice <= 0) return null;
    // A trade worth 200 at a rate of 0.001 owes 0.2, discounted to 0.15; at a BNB price of 600
    // that is 0.00025 BNB. Rounding up keeps a tiny fee from becoming zero.
    const fee = value.times(acct.feeRate).times(0.75).div(bnbPrice.toString()).round(8, Big.roundUp);
    return acct.balance("BNB").free.gte(fee) ? fee : null;
  }

  /**
   * Ends an order before it is completely filled. It doesn't test whether the order is still open,
   * so callers must: a second call on a canceled order would unlock the same funds again.
   */
  private finish(o: Order, status: OrderStatus, exec: ExecType): void {
    const series = this.sim.pair(o.symbol);
    const remaining = o.origQty.minus(o.executedQty);
    if (o.type !== "MARKET" && remaining.gt(0)) {
      // Each fill took limit price times quantity from the lock, so this is exactly what is left.
      // A BUY of 5 at 100 locks 500; after 2 have filled, at whatever price, 300 are unlocked.
      // MARKET orders never locked anything and skip this.
      if (o.side === "BUY") o.account.unlock(series.spec.quoteAsset, o.price.times(remaining));
      else o.account.unlock(series.spec.baseAsset, remaining);
      this.events.balancesChanged(o.account, [o.side === "BUY" ? series.spec.quoteAsset : series.spec.baseAsset]);
    }
    o.status = status;
    o.updateTime = this.now();
    this.changed.add(o);
    this.events.orderUpdate(o, exec);
  }

  // ---------- reading and cancelling ----------

  find(account: Account, p: Map<string, string>): Order {
    const symbol = need(p, "symbol");
    if (!this.sim.has(symbol)) throw Errors.invalidSymbol();
    const byClient = p.get("origClientOrderId");
    const byId = p.get("orderId");
    if (!byClient && !byId) throw Errors.eitherParam("orderId", "origClientOrderId");
    // Searches from the newest, so a client id used more than once finds its latest order.
    for (let i = this.orders.length - 1; i >= 0; i--) {
      const o = this.orders[i]!;
      if (o.account !== account || o.symbol !== symbol) continue;
      // orderId decides alone when both ids are sent; the client id is then ignored.
      if (byId ? String(o.orderId) === byId : o.clientOrderId === byClient) return o;
    }
    throw Errors.orderDoesNotExist();
  }

  query(account: Account, p: Map<string, string>): Record<string, unknown> {
    return this.orderView(this.find(account, p));
  }

  cancel(account: Account, p: Map<string, string>): Record<string, unknown> {
    let o: Order;
    try {
      o = this.find(account, p);
    } catch (e) {
      // A failed lookup is reported with the error specific to canceling. Other errors from find
      // pass through unchanged.
      if (e instanceof ApiError && e.code === -2013) throw Errors.unknownOrderCancel();
      throw e;
    }
    if (!isOpen(o)) throw Errors.unknownOrderCancel();
    const late = this.cancelFills.get(o.clientOrderId);
    // A scripted fill runs once, ahead of the cancel. With a fraction of 1 the order becomes
    // FILLED and the second isOpen test refuses the cancel; with less, the rest is canceled and
    // the answer shows the partial fill.
    if (late !== undefined) {
      this.cancelFills.delete(o.clientOrderId);
      this.forceFill(o, late);
    }
    if (!isOpen(o)) throw Errors.unknownOrderCancel();
    this.finish(o, "CANCELED", "CANCELED");
    return this.cancelView(o, p.get("newClientOrderId"));
  }

  cancelAll(account: Account, symbol: string): Array<Record<string, unknown>> {
    if (!this.sim.has(symbol)) throw Errors.invalidSymbol();
    // The matches are collected before any is ended, and an empty result is an error, not an empty
    // list.
    const open = this.orders.filter((o) => o.account === account && o.symbol === symbol && isOpen(o));
    if (open.length === 0) throw Errors.unknownOrderCancel();
    return open.map((o) => {
      this.finish(o, "CANCELED", "CANCELED");
      return this.cancelView(o, undefined);
    });
  }

  openOrders(account: Account, symbol?: string): Array<Record<string, unknown>> {
    if (symbol !== undefined && !this.sim.has(symbol)) throw Errors.invalidSymbol();
    return this.orders.filter((o) => o.account === account && isOpen(o) && (!symbol || o.symbol === symbol)).map((o) => this.orderView(o));
  }

  /** Fills a fraction (0..1] of what is left of an open order at its price (or the given one). */
  forceFill(o: Order, fraction = 1, price?: Big): void {
    if (!isOpen(o)) return;
    const series = this.sim.pair(o.symbol);
    const r = this.rules(series);
    const remaining = o.origQty.minus(o.executedQty);
    // The fraction is taken of the original quantity and capped at what is left. For 10 ordered
    // with 7 executed, 0.5 gives 5, which is cut to 3. A result below one lot step does nothing.
    let q = floorTo(o.origQty.times(fraction), r.step);
    if (q.gt(remaining) || fraction >= 1) q = remaining;
    if (q.lte(0)) return;
    // A waiting stop order must be made working first, or it would carry fills while still shown
    // as not triggered.
    if (o.type === "STOP_LOSS_LIMIT" && !o.isWorking) this.trigger(o);
    this.applyFill(o, series, q, price ?? o.price);
  }

  /**
   * Changes only the working state and times, and marks the order for storing. It sends no event;
   * callers decide whether a fill follows.
   */
  private trigger(o: Order): void {
    this.changed.add(o);
    o.isWorking = true;
    o.workingTime = this.now();
    o.updateTime = o.workingTime;
  }

  // ---------- the sweep ----------

  /** Checks every resting order against the prices since its last check. */
  sweep(): void {
    const t = this.now();
    for (const o of this.orders) {
      if (!isOpen(o) || o.type === "MARKET") continue;
      const from = o.lastChecked;
      // a pinned price can change within the same millisecond, so an equal time is checked too
      if (t < from) continue;
      // Moved forward before the price tests, so a window that brought no fill isn't examined
      // again in full; the next one starts at this time.
      o.lastChecked = t;
      const series = this.sim.pair(o.symbol);
      // The spread is a fraction of the price, split evenly around it: bid is price times (1 -
      // half), ask is price times (1 + half).
      const half = series.spec.spread / 2;
      const range = series.rangeBetween(from, t);
      const price = Number(o.price);
      if (o.type === "STOP_LOSS_LIMIT" && !o.isWorking) {
        const stop = Number(o.stopPrice);
        // The stop is compared with the plain price, without the spread, and a brief touch
        // anywhere in the window is enough.
        const hit = o.side === "SELL" ? range.min <= stop : range.max >= stop;
        if (!hit) continue;
        this.trigger(o);
        const p = series.priceAt(t);
        const bid = series.roundPrice(p * (1 - half));
        const ask = series.roundPrice(p * (1 + half));
        // A triggered stop fills whole at the current bid or ask, provided its limit allows that
        // price. If not, it keeps resting and later sweeps treat it like a LIMIT order.
        if (o.side === "SELL" && bid >= price) this.applyFill(o, series, o.origQty.minus(o.executedQty), new Big(bid.toFixed(series.tickDec)));
        if (o.side === "BUY" && ask <= price) this.applyFill(o, series, o.origQty.minus(o.executedQty), new Big(ask.toFixed(series.tickDec)));
        // Skips the limit test for this window, because its lowest and highest prices may date
        // from before the trigger.
        continue;
      }
      // A BUY needs the lowest ask to reach its limit, a SELL the highest bid. With a spread of
      // 0.002 and a BUY at 100, a low of 99.95 gives an ask of about 100.05 and no fill, while
      // 99.9 gives 99.9999 and fills.
      const crossed = o.side === "BUY" ? range.min * (1 + half) <= price : range.max * (1 - half) >= price;
      if (!crossed) continue;
      this.fillPart(o, series, t);
    }
  }

  private fillPart(o: Order, series: PairSeries, t: number): void {
    const r = this.rules(series);
    const remaining = o.origQty.minus(o.executedQty);
    let q = remaining;
    if (this.limitFillParts > 1) {
      if (o.lastPartAt && t - o.lastPartAt < this.partGapMs) return;
      // Parts are sized from the original quantity, so they stay equal. For 10 units in 3 parts
      // with a step of 1, each is 3, and the last unit goes out in a further fill. A part that
      // rounds to zero, or isn't smaller than the rest, fills the whole rest.
      const part = floorTo(o.origQty.div(this.limitFillParts), r.step);
      if (part.gt(0) && part.lt(remaining)) q = part;
    }
    o.lastPartAt = t;
    // Trades at the limit price itself, even if the market went further, unlike the immediate
    // match, which takes the book's prices.
    this.applyFill(o, series, q, o.price);
  }

  // ---------- answers ----------

  private texts(o: Order) {
    const series = this.sim.pair(o.symbol);
    const r = this.rules(series);
    return {
      price: bigText(o.price, r.priceDecimals),
      origQty: bigText(o.origQty, r.qtyDecimals),
      executedQty: bigText(o.executedQty, r.qtyDecimals),
      cummulativeQuoteQty: bigText(o.cumQuote),
      origQuoteOrderQty: bigText(o.origQuoteOrderQty),
      stopPrice: bigText(o.stopPrice, r.priceDecimals),
    };
  }

  orderView(o: Order): Record<string, unknown> {
    const x = this.texts(o);
    return {
      symbol: o.symbol,
      orderId: o.orderId,
      orderListId: -1,
      clientOrderId: o.clientOrderId,
      price: x.price,
      origQty: x.origQty,
      executedQty: x.executedQty,
      cummulativeQuoteQty: x.cummulativeQuoteQty,
      status: o.status,
      timeInForce: o.timeInForce,
      type: o.type,
      side: o.side,
      stopPrice: x.stopPrice,
      icebergQty: "0.00000000",
      time: o.time,
      updateTime: o.updateTime,
      isWorking: o.isWorking,
      workingTime: o.workingTime,
      origQuoteOrderQty: x.origQuoteOrderQty,
      selfTradePreventionMode: o.stp,
    };
  }

  /**
   * Called after execution, so RESULT and FULL show the status and totals reached by the immediate
   * fills. ACK returns before these are added and says nothing about the outcome.
   */
  private newOrderView(o: Order, respType: string): Record<string, unknown> {
    const ack = { symbol: o.symbol, orderId: o.orderId, orderListId: -1, clientOrderId: o.clientOrderId, transactTime: o.time };
    if (respType === "ACK") return ack;
    const x = this.texts(o);
    const series = this.sim.pair(o.symbol);
    const r = this.rules(series);
    const result: Record<string, unknown> = {
      ...ack,
      ...this.orderState(o, x),
      workingTime: o.workingTime,
      selfTradePreventionMode: o.stp,
    };
    if (respType === "FULL") {
      result.fills = o.fills.map((f) => ({
        price: bigText(f.price, r.priceDecimals),
        qty: bigText(f.qty, r.qtyDecimals),
        commission: bigText(f.commission),
        commissionAsset: f.commissionAsset,
        tradeId: f.tradeId,
      }));
    }
    return result;
  }

  /**
   * Must be called after finish, which sets the CANCELED status and the updateTime reported as
   * transactTime. clientOrderId here identifies the cancel request, while origClientOrderId is the
   * order's own id.
   */
  private cancelView(o: Order, newClientOrderId: string | undefined): Record<string, unknown> {
    const x = this.texts(o);
    return {
      symbol: o.symbol,
      origClientOrderId: o.clientOrderId,
      orderId: o.orderId,
      orderListId: -1,
      clientOrderId: newClientOrderId ?? randomBytes(16).toString("base64url").replace(/[-_]/g, "x").slice(0, 22),
      transactTime: o.updateTime,
      ...this.orderState(o, x),
      selfTradePreventionMode: o.stp,
    };
  }

  /** The fields a new-order and a cancel answer share, in the exchange's order. */
  private orderState(o: Order, x: ReturnType<OrderEngine["texts"]>): Record<string, unknown> {
    // stopPrice is left out entirely for types without a stop, where orderView shows it as zero.
    return {
      price: x.price,
      origQty: x.origQty,
      executedQty: x.executedQty,
      origQuoteOrderQty: x.origQuoteOrderQty,
      cummulativeQuoteQty: x.cummulativeQuoteQty,
      status: o.status,
      timeInForce: o.timeInForce,
      type: o.type,
      side: o.side,
      ...(o.type === "STOP_LOSS_LIMIT" ? { stopPrice: x.stopPrice } : {}),
    };
  }
}

function need(p: Map<string, string>, name: string): string {
  const v = p.get(name);
  // An empty value counts as missing, the same as in num.
  if (v === undefined || v === "") throw Errors.mandatory(name);
  return v;
}

/** A numeric order parameter; null when absent. Zero counts as absent, as on the exchange. */
function num(text: string | undefined, name: string, maxDecimals: number): Big | null {
  if (text === undefined || text === "") return null;
  const b = parseDecimal(text);
  if (!b || b.lt(0)) throw Errors.illegalNumber(name);
  if (writtenDecimals(text) > maxDecimals) throw Errors.precision();
  // price is the exception: its zero is kept so that it reaches the price filter and fails there,
  // instead of being reported as a missing parameter.
  if (b.eq(0)) return name === "price" ? new Big(0) : null;
  return b;
}
