import { Errors } from "./binance_errors.ts";
import { roundedText } from "./decimal_text.ts";
import { isInterval, type Book, type Candle, type MarketSim, type PairSeries } from "./market_sim.ts";
import { unit } from "./prng.ts";

// Public market data in the exchange's shapes: numbers as decimal texts, times as integers.

export type Params = Map<string, string>;

/** Request weights as the exchange publishes them. */
export function requestWeight(method: string, path: string, p: Params): number {
  const symbols = p.get("symbols");
  // A symbols text that is not a JSON array counts as one symbol. The weight can thus be worked
  // out for a malformed request without throwing; refusing it is left to the handler.
  const n = symbols ? (safeJsonArray(symbols)?.length ?? 1) : 0;
  switch (path) {
    case "/api/v3/time":
      return 1;
    case "/api/v3/exchangeInfo":
      return 20;
    case "/api/v3/klines":
      return 2;
    case "/api/v3/depth": {
      const limit = Number(p.get("limit") ?? 100);
      // Steps by depth: 100 costs 5, 500 costs 25, 1000 costs 50, and more costs 250. A limit that
      // is not a number fails each comparison and so gets the highest weight.
      return limit <= 100 ? 5 : limit <= 500 ? 25 : limit <= 1000 ? 50 : 250;
    }
    case "/api/v3/ticker/24hr":
      if (p.has("symbol")) return 2;
      // A list is charged by its length: 20 symbols cost 2, 21 cost 40, and 101 cost 80, the same
      // as asking for the whole market.
      if (symbols) return n <= 20 ? 2 : n <= 100 ? 40 : 80;
      return 80;
    case "/api/v3/ticker/price":
      return p.has("symbol") ? 2 : 4;
    case "/api/v3/account":
      return 20;
    case "/api/v3/openOrders":
      // Listing open orders without a symbol costs 80 against 6 for one pair, while cancelling
      // them costs 1 either way.
      return method === "DELETE" ? 1 : p.has("symbol") ? 6 : 80;
    case "/api/v3/order":
      return method === "GET" ? 4 : 1;
    case "/api/v3/userDataStream":
      return 2;
    default:
      return 1;
  }
}

/**
 * Returns null both for broken JSON and for valid JSON that is not an array, so each caller can
 * choose its own fallback: a count of one for the weight, an error for the symbol list.
 */
function safeJsonArray(text: string): unknown[] | null {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Uses the pair's own tick decimals, so prices of different pairs can have different lengths.
 */
export function priceText(s: PairSeries, p: number): string {
  return roundedText(p, s.tickDec);
}

/**
 * Fixed at 8 decimals. Where a pair's step may be finer, the callers format with the larger of 8
 * and stepDec instead.
 */
function qtyText(v: number): string {
  return v.toFixed(8);
}

export class PublicApi {
  /**
   * Filled by the first exchangeInfo call and kept for the life of the instance, so a pair's spec
   * must be final by then.
   */
  private symbolsCache: unknown[] | null = null;
  /**
   * Ticker fields here are partial and are merged over the computed ones, whereas a book or a set
   * of candle rows replaces the simulated one as a whole.
   */
  private readonly tickerOverrides = new Map<string, Record<string, string>>();
  private readonly bookOverrides = new Map<string, Book>();
  private readonly klineOverrides = new Map<string, unknown[]>();

  constructor(
    private readonly sim: MarketSim,
    private readonly now: () => number,
  ) {}

  /**
   * A second call replaces the earlier fields instead of adding to them, and null returns the pair
   * to its computed ticker.
   */
  setTicker24h(symbol: string, fields: Record<string, string> | null): void {
    if (fields) this.tickerOverrides.set(symbol, fields);
    else this.tickerOverrides.delete(symbol);
  }

  /**
   * Levels are kept in the order given and later cut from the front, so callers must pass the best
   * price first on both sides.
   */
  setBook(symbol: string, book: { bids: Array<[number, number]>; asks: Array<[number, number]> } | null): void {
    if (!book) this.bookOverrides.delete(symbol);
    else
      this.bookOverrides.set(symbol, {
        lastUpdateId: 1,
        bids: book.bids.map(([price, qty]) => ({ price, qty })),
        asks: book.asks.map(([price, qty]) => ({ price, qty })),
      });
  }

  /** Rows answered verbatim for one symbol and interval (null restores the simulated ones). */
  setKlines(symbol: string, interval: string, rows: unknown[] | null): void {
    if (rows) this.klineOverrides.set(`${symbol}|${interval}`, rows);
    else this.klineOverrides.delete(`${symbol}|${interval}`);
  }

  /**
   * The common gate for a single symbol: missing or empty gives the mandatory-parameter error, and
   * an unknown name gives the invalid-symbol one. Code after it can rely on an existing pair.
   */
  private series(symbol: string | undefined): PairSeries {
    if (symbol === undefined || symbol === "") throw Errors.mandatory("symbol");
    if (!this.sim.has(symbol)) throw Errors.invalidSymbol();
    return this.sim.pair(symbol);
  }

  /** Symbols of a "symbols" parameter; any unknown one fails the whole request. */
  private symbolList(text: string): string[] {
    const arr = safeJsonArray(text);
    // An empty array is refused like malformed text. Only the element type is tested here; a
    // string of the wrong form fails the lookup below as an unknown symbol.
    if (!arr || arr.length === 0 || !arr.every((x) => typeof x === "string")) throw Errors.illegalChars("symbols", "^\\[(\"[A-Z0-9-_.]{1,20}\"(,\"[A-Z0-9-_.]{1,20}\"){0,}){0,1}\\]$");
    const list = arr as string[];
    for (const s of list) if (!this.sim.has(s)) throw Errors.invalidSymbol();
    return list;
  }

  time(): unknown {
    return { serverTime: this.now() };
  }

  exchangeInfo(p: Params): unknown {
    this.symbolsCache ??= this.sim.symbols().map((s) => symbolInfo(this.sim.pair(s)));
    let symbols = this.symbolsCache;
    const one = p.get("symbol");
    const many = p.get("symbols");
    if (one !== undefined) {
      // Called only for its error on an empty or unknown symbol; without it the filter would
      // quietly return an empty list.
      this.series(one);
      // Filtering makes a new array, so the cached full list stays whole. When both parameters are
      // sent, symbol wins.
      symbols = symbols.filter((x) => (x as { symbol: string }).symbol === one);
    } else if (many !== undefined) {
      const list = new Set(this.symbolList(many));
      symbols = symbols.filter((x) => list.has((x as { symbol: string }).symbol));
    }
    return {
      timezone: "UTC",
      serverTime: this.now(),
      rateLimits: [
        { rateLimitType: "REQUEST_WEIGHT", interval: "MINUTE", intervalNum: 1, limit: 6000 },
        { rateLimitType: "ORDERS", interval: "SECOND", intervalNum: 10, limit: 100 },
        { rateLimitType: "ORDERS", interval: "DAY", intervalNum: 1, limit: 200000 },
        { rateLimitType: "RAW_REQUESTS", interval: "MINUTE", intervalNum: 5, limit: 61000 },
      ],
      exchangeFilters: [],
      symbols,
    };
  }

  klines(p: Params): unknown {
    const s = this.series(p.get("symbol"));
    const interval = p.get("interval");
    if (!interval) throw Errors.mandatory("interval");
    if (!isInterval(interval)) throw Errors.invalidInterval();
    // Checked after symbol and interval but before the limit, so fixed rows come back whole:
    // limit, startTime and endTime have no effect on them.
    const override = this.klineOverrides.get(`${s.spec.symbol}|${interval}`);
    if (override) return override;
    // The default applies only when the limit is absent or empty. A limit of 0 is kept and then
    // refused by the range check.
    const limit = intParam(p, "limit") ?? 500;
    if (limit < 1 || limit > 1000) throw Errors.invalidParamValue("limit");
    const rows = this.sim.klines(s.spec.symbol, interval, { startTime: intParam(p, "startTime"), endTime: intParam(p, "endTime"), limit }, this.now());
    return rows.map((c) => klineRow(s, c));
  }

  ticker24h(p: Params): unknown {
    const one = p.get("symbol");
    // One symbol is answered with a bare object; a list, or no parameter, gives an array even for
    // a single entry.
    if (one !== undefined) return this.tickerOf(this.series(one));
    const many = p.get("symbols");
    const list = many !== undefined ? this.symbolList(many) : this.sim.symbols();
    return list.map((sym) => this.tickerOf(this.sim.pair(sym)));
  }

  tickerOf(s: PairSeries): Record<string, unknown> {
    const t = this.now();
    const st = s.stats24h(t);
    // Goes through bookOf so that a book set by a test also decides the ticker's bid and ask.
    // Either side may be empty there, in which case zero texts are sent.
    const book = this.bookOf(s, 1);
    const bid = book.bids[0];
    const ask = book.asks[0];
    const change = st.last - st.open;
    // Trade ids grow by 3 each second from an offset per pair, so they rise with the clock without
    // stored state. firstId is set back so that the range holds exactly count trades: at t = 10000
    // with key 1234 and count 100, lastId is 30 + 234 = 264 and firstId is 165.
    const lastId = Math.floor(t / 1000) * 3 + (s.key % 1000);
    // Divisions are guarded: a zero open gives 0 percent, and no volume makes the average the last
    // price. lastQty is drawn from the pair and the current second, so it repeats within that
    // second. A draw of 0.5 means 25 in quote; at a price of 50 and a step of 0.1 that is 5 steps,
    // or 0.5, with one step as the minimum.
    const out: Record<string, unknown> = {
      symbol: s.spec.symbol,
      priceChange: priceText(s, change),
      priceChangePercent: (st.open > 0 ? (change / st.open) * 100 : 0).toFixed(3),
      weightedAvgPrice: (st.volume > 0 ? st.quoteVolume / st.volume : st.last).toFixed(Math.max(8, s.tickDec)),
      prevClosePrice: priceText(s, st.prevClose),
      lastPrice: priceText(s, st.last),
      lastQty: (Math.max(1, Math.round((unit(s.key, Math.floor(t / 1000), 7) * 50) / st.last / s.step)) * s.step).toFixed(Math.max(8, s.stepDec)),
      bidPrice: bid ? priceText(s, bid.price) : "0.00000000",
      bidQty: bid ? qtyText(bid.qty) : "0.00000000",
      askPrice: ask ? priceText(s, ask.price) : "0.00000000",
      askQty: ask ? qtyText(ask.qty) : "0.00000000",
      openPrice: priceText(s, st.open),
      highPrice: priceText(s, st.high),
      lowPrice: priceText(s, st.low),
      volume: qtyText(st.volume),
      quoteVolume: qtyText(st.quoteVolume),
      openTime: st.openTime,
      closeTime: st.closeTime,
      firstId: lastId - st.count + 1,
      lastId,
      count: st.count,
    };
    const o = this.tickerOverrides.get(s.spec.symbol);
    // Overridden fields are laid on last and nothing is recomputed from them. A test that sets
    // lastPrice and needs a matching priceChange must set both.
    return o ? { ...out, ...o } : out;
  }

  /** The mini-ticker entry of a pair (all-market stream). */
  miniTicker(s: PairSeries, t: number): Record<string, unknown> {
    const st = s.stats24h(t);
    const o = this.tickerOverrides.get(s.spec.symbol);
    return {
      e: "24hrMiniTicker",
      E: t,
      s: s.spec.symbol,
      c: o?.lastPrice ?? priceText(s, st.last),
      o: o?.openPrice ?? priceText(s, st.open),
      h: o?.highPrice ?? priceText(s, st.high),
      l: o?.lowPrice ?? priceText(s, st.low),
      v: o?.volume ?? qtyText(st.volume),
      q: o?.quoteVolume ?? qtyText(st.quoteVolume),
    };
  }

  tickerPrice(p: Params): unknown {
    // Read once, so that the rows of one answer share the same instant.
    const t = this.now();
    const one = p.get("symbol");
    // Takes the price straight from the series, so fields set with setTicker24h do not show up
    // here.
    const row = (s: PairSeries) => ({ symbol: s.spec.symbol, price: priceText(s, s.priceAt(t)) });
    if (one !== undefined) return row(this.series(one));
    const many = p.get("symbols");
    const list = many !== undefined ? this.symbolList(many) : this.sim.symbols();
    return list.map((sym) => row(this.sim.pair(sym)));
  }

  /**
   * The one place where a fixed book takes precedence, shared by depth and the 24h ticker. Slicing
   * copies the arrays, so cutting to the requested levels leaves the stored book intact.
   */
  bookOf(s: PairSeries, levels: number): Book {
    const o = this.bookOverrides.get(s.spec.symbol);
    if (o) return { lastUpdateId: o.lastUpdateId, bids: o.bids.slice(0, levels), asks: o.asks.slice(0, levels) };
    return s.book(this.now(), levels);
  }

  depth(p: Params): unknown {
    const s = this.series(p.get("symbol"));
    const limit = intParam(p, "limit") ?? 100;
    if (limit < 1 || limit > 5000) throw Errors.invalidParamValue("limit");
    const b = this.bookOf(s, limit);
    // Quantities get at least 8 decimals, and more when the pair's step is finer, so that small
    // amounts are not rounded away.
    const lv = (x: { price: number; qty: number }) => [priceText(s, x.price), x.qty.toFixed(Math.max(8, s.stepDec))];
    return { lastUpdateId: b.lastUpdateId, bids: b.bids.map(lv), asks: b.asks.map(lv) };
  }
}

/**
 * A row is read by position, for instance the open time at index 0, so entries must not be moved
 * or dropped. The final text is a constant that fills the last position.
 */
export function klineRow(s: PairSeries, c: Candle): unknown[] {
  return [
    c.openTime,
    priceText(s, c.open),
    priceText(s, c.high),
    priceText(s, c.low),
    priceText(s, c.close),
    qtyText(c.volume),
    c.closeTime,
    qtyText(c.quoteVolume),
    c.trades,
    qtyText(c.takerBase),
    qtyText(c.takerQuote),
    "0",
  ];
}

function intParam(p: Params, name: string): number | undefined {
  const v = p.get(name);
  if (v === undefined || v === "") return undefined;
  // A sign is accepted, so -5 passes here and is left to the caller's range check, while 12.5 or
  // 1e3 is refused. An empty value counts as absent, which lets the caller's default apply.
  if (!/^-?\d+$/.test(v)) throw Errors.illegalChars(name, "^-?[0-9]{1,20}$");
  return Number(v);
}

/**
 * Only the names, status, spot flag and the tick, lot and notional sizes come from the pair; the
 * rest is the same for each symbol. The tick size also serves as the lowest price, so a price of
 * zero lies outside the filter.
 */
function symbolInfo(s: PairSeries): Record<string, unknown> {
  const sp = s.spec;
  return {
    symbol: sp.symbol,
    status: sp.status,
    baseAsset: sp.baseAsset,
    baseAssetPrecision: 8,
    quoteAsset: sp.quoteAsset,
    quotePrecision: 8,
    quoteAssetPrecision: 8,
    baseCommissionPrecision: 8,
    quoteCommissionPrecision: 8,
    orderTypes: ["LIMIT", "LIMIT_MAKER", "MARKET", "STOP_LOSS", "STOP_LOSS_LIMIT", "TAKE_PROFIT", "TAKE_PROFIT_LIMIT"],
    icebergAllowed: true,
    ocoAllowed: true,
    otoAllowed: true,
    quoteOrderQtyMarketAllowed: true,
    allowTrailingStop: true,
    cancelReplaceAllowed: true,
    isSpotTradingAllowed: sp.isSpotTradingAllowed,
    isMarginTradingAllowed: false,
    filters: [
      { filterType: "PRICE_FILTER", minPrice: sp.tickSize, maxPrice: "1000000.00000000", tickSize: sp.tickSize },
      { filterType: "LOT_SIZE", minQty: sp.minQty, maxQty: "9000000.00000000", stepSize: sp.stepSize },
      { filterType: "ICEBERG_PARTS", limit: 10 },
      { filterType: "MARKET_LOT_SIZE", minQty: "0.00000000", maxQty: "9000000.00000000", stepSize: "0.00000000" },
      { filterType: "TRAILING_DELTA", minTrailingAboveDelta: 10, maxTrailingAboveDelta: 2000, minTrailingBelowDelta: 10, maxTrailingBelowDelta: 2000 },
      { filterType: "NOTIONAL", minNotional: sp.minNotional, applyMinToMarket: true, maxNotional: "9000000.00000000", applyMaxToMarket: false, avgPriceMins: 5 },
      { filterType: "MAX_NUM_ORDERS", maxNumOrders: 200 },
      { filterType: "MAX_NUM_ALGO_ORDERS", maxNumAlgoOrders: 5 },
    ],
    permissions: [],
    permissionSets: [["SPOT"]],
    defaultSelfTradePreventionMode: "EXPIRE_MAKER",
    allowedSelfTradePreventionModes: ["EXPIRE_TAKER", "EXPIRE_MAKER", "EXPIRE_BOTH", "DECREMENT"],
  };
}
