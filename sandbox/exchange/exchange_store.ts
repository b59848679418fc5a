/*
 * Maps typed rows to SQLite tables and back, through statements prepared once when the store
 * opens. Reads load whole tables into arrays and rebuild nested balances and fills with one extra
 * query per parent row. The put methods open no transaction of their own, so a caller that needs
 * several writes to land together wraps them in transaction(). Market parameters are written once
 * and from then on win over whatever the caller passes, while accounts, orders and listen keys are
 * overwritten by key.
 */
import type { Database as Db, Statement } from "better-sqlite3";
import { MetaTable, openDurableDb } from "../sqlite_db.ts";
import type { RegimeName } from "./universe.ts";

// The exchange stand-in's SQLite storage: the market's fixed parameters (seed, origin,
// regimes), price pins, accounts with their balances, orders with their fills, listen
// keys and counters. Every statement takes bound parameters; decimals are kept as text.

/** What fixes the simulated series: the same market gives the same candles. */
export interface StoredMarket {
  seed: number;
  /**
   * Also written as the install time of each regime.
   */
  originMs: number;
  /** Regimes installed at the origin, by symbol. */
  regimes: Record<string, RegimeName>;
  /**
   * When undefined, JSON leaves this out, so it is absent again after loading.
   */
  minuteHistory?: number;
  hourHistory?: number;
}

/**
 * One entry in an append-only sequence. The price is a plain number here, unlike the text amounts
 * in the other rows.
 */
export interface PinRow {
  symbol: string;
  atMs: number;
  /** null releases the pin. */
  price: number | null;
}

/**
 * Fee rate and balance amounts are decimal text, so no precision is lost to a double.
 */
export interface AccountRow {
  apiKey: string;
  secretKey: string;
  commission: string;
  feeRate: string;
  updateTime: number;
  balances: Array<{ asset: string; free: string; locked: string }>;
}

/**
 * Holds no order id; putOrder supplies it from the order that owns the fill.
 */
export interface FillRow {
  tradeId: number;
  price: string;
  qty: string;
  commission: string;
  commissionAsset: string;
}

export interface OrderRow {
  orderId: number;
  apiKey: string;
  symbol: string;
  clientOrderId: string;
  side: string;
  type: string;
  timeInForce: string;
  price: string;
  origQty: string;
  stopPrice: string;
  origQuoteOrderQty: string;
  executedQty: string;
  cumQuote: string;
  status: string;
  time: number;
  updateTime: number;
  workingTime: number;
  /**
   * Stored as 1 or 0 in an INTEGER column.
   */
  isWorking: boolean;
  stp: string;
  lastChecked: number;
  lastPartAt: number;
  fills: FillRow[];
}

export interface ListenKeyRow {
  listenKey: string;
  apiKey: string;
  keepAliveAt: number;
}

/**
 * IF NOT EXISTS leaves an existing table untouched, so editing a column here has no effect on a
 * database file that already has that table. A balance is unique per account and asset, and a fill
 * per trade id across all orders. No foreign keys tie the tables together, so replacing an order
 * row leaves its fills in place.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS regimes (symbol TEXT PRIMARY KEY, regime TEXT NOT NULL, installed_ms INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS price_pins (seq INTEGER PRIMARY KEY AUTOINCREMENT, symbol TEXT NOT NULL, at_ms INTEGER NOT NULL, price REAL);
CREATE TABLE IF NOT EXISTS accounts (
  api_key TEXT PRIMARY KEY, secret_key TEXT NOT NULL, commission TEXT NOT NULL, fee_rate TEXT NOT NULL, update_time INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS balances (
  api_key TEXT NOT NULL, asset TEXT NOT NULL, free TEXT NOT NULL, locked TEXT NOT NULL, PRIMARY KEY (api_key, asset));
CREATE TABLE IF NOT EXISTS orders (
  order_id INTEGER PRIMARY KEY, api_key TEXT NOT NULL, symbol TEXT NOT NULL, client_order_id TEXT NOT NULL,
  side TEXT NOT NULL, type TEXT NOT NULL, time_in_force TEXT NOT NULL, price TEXT NOT NULL, orig_qty TEXT NOT NULL,
  stop_price TEXT NOT NULL, orig_quote_qty TEXT NOT NULL, executed_qty TEXT NOT NULL, cum_quote TEXT NOT NULL,
  status TEXT NOT NULL, time INTEGER NOT NULL, update_time INTEGER NOT NULL, working_time INTEGER NOT NULL,
  is_working INTEGER NOT NULL, stp TEXT NOT NULL, last_checked INTEGER NOT NULL, last_part_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS fills (
  trade_id INTEGER PRIMARY KEY, order_id INTEGER NOT NULL, price TEXT NOT NULL, qty TEXT NOT NULL,
  commission TEXT NOT NULL, commission_asset TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS fills_by_order ON fills(order_id, trade_id);
CREATE TABLE IF NOT EXISTS listen_keys (listen_key TEXT PRIMARY KEY, api_key TEXT NOT NULL, keep_alive_at INTEGER NOT NULL);
`;

export class ExchangeStore {
  private readonly db: Db;
  /**
   * Statements by name. The string key type means a misspelt name passes the type check and fails
   * only when it is used.
   */
  private readonly q: Record<string, Statement>;
  private readonly meta: MetaTable;

  constructor(path: string) {
    // The schema has to be in place before the statements below, because SQLite rejects preparing
    // one that names a missing table.
    this.db = openDurableDb(path, SCHEMA);
    this.meta = new MetaTable(this.db);
    const p = (sql: string) => this.db.prepare(sql);
    // Accounts and balances are read in rowid order, that is, as first inserted. Their upserts
    // update the row in place and keep its rowid, where INSERT OR REPLACE would delete it and move
    // it to the end. Replacing is harmless for orders, as order_id is itself the rowid. A listen
    // key conflict refreshes only the keep-alive time and leaves the owner as first stored.
    this.q = {
      regimes: p("SELECT symbol, regime FROM regimes ORDER BY symbol"),
      regimePut: p("INSERT OR REPLACE INTO regimes (symbol, regime, installed_ms) VALUES (?, ?, ?)"),
      pins: p("SELECT symbol, at_ms, price FROM price_pins ORDER BY seq"),
      pinAdd: p("INSERT INTO price_pins (symbol, at_ms, price) VALUES (?, ?, ?)"),
      accounts: p("SELECT api_key, secret_key, commission, fee_rate, update_time FROM accounts ORDER BY rowid"),
      accountPut: p(
        "INSERT INTO accounts (api_key, secret_key, commission, fee_rate, update_time) VALUES (?, ?, ?, ?, ?) " +
          "ON CONFLICT(api_key) DO UPDATE SET secret_key = excluded.secret_key, commission = excluded.commission, fee_rate = excluded.fee_rate, update_time = excluded.update_time",
      ),
      balances: p("SELECT asset, free, locked FROM balances WHERE api_key = ? ORDER BY rowid"),
      balancePut: p("INSERT INTO balances (api_key, asset, free, locked) VALUES (?, ?, ?, ?) ON CONFLICT(api_key, asset) DO UPDATE SET free = excluded.free, locked = excluded.locked"),
      orders: p("SELECT * FROM orders ORDER BY order_id"),
      orderPut: p(
        "INSERT OR REPLACE INTO orders (order_id, api_key, symbol, client_order_id, side, type, time_in_force, price, orig_qty, stop_price, orig_quote_qty, " +
          "executed_qty, cum_quote, status, time, update_time, working_time, is_working, stp, last_checked, last_part_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      ),
      fills: p("SELECT trade_id, price, qty, commission, commission_asset FROM fills WHERE order_id = ? ORDER BY trade_id"),
      fillPut: p("INSERT OR IGNORE INTO fills (trade_id, order_id, price, qty, commission, commission_asset) VALUES (?, ?, ?, ?, ?, ?)"),
      listenKeys: p("SELECT listen_key, api_key, keep_alive_at FROM listen_keys"),
      listenKeyPut: p("INSERT INTO listen_keys (listen_key, api_key, keep_alive_at) VALUES (?, ?, ?) ON CONFLICT(listen_key) DO UPDATE SET keep_alive_at = excluded.keep_alive_at"),
    };
  }

  close(): void {
    // The check makes a second close() do nothing.
    if (this.db.open) this.db.close();
  }

  transaction(fn: () => void): void {
    // Takes the write lock at the start rather than at the first write. If fn throws, everything
    // rolls back and the error reaches the caller. fn must be synchronous, since the commit
    // happens as soon as it returns.
    this.db.transaction(fn).immediate();
  }

  getMeta(key: string): string | undefined {
    return this.meta.get(key);
  }

  /**
   * Numbers are accepted, but getMeta gives text, so the caller converts back.
   */
  setMeta(key: string, value: string | number): void {
    this.meta.set(key, value);
  }

  /** The stored market, or `fresh` stored as the market on first use. */
  marketOrCreate(fresh: StoredMarket): StoredMarket {
    let out = fresh;
    // The check and the insert share one immediate transaction, so two processes starting on the
    // same file can't both find it empty and store different markets.
    this.transaction(() => {
      const have = this.getMeta("market");
      // A stored market wins entirely: with seed 7 on file, calling with seed 9 still returns seed
      // 7.
      if (have !== undefined) {
        const m = JSON.parse(have) as Omit<StoredMarket, "regimes">;
        const regimes: Record<string, RegimeName> = {};
        for (const r of this.q.regimes!.all() as Array<{ symbol: string; regime: RegimeName }>) regimes[r.symbol] = r.regime;
        out = { ...m, regimes };
        return;
      }
      // Regimes go to their own table, one row per symbol, and the rest is kept as a single JSON
      // value.
      const { regimes, ...rest } = fresh;
      this.setMeta("market", JSON.stringify(rest));
      for (const [symbol, regime] of Object.entries(regimes)) this.q.regimePut!.run(symbol, regime, fresh.originMs);
    });
    return out;
  }

  /**
   * Returned in the order they were added, not sorted by atMs; replaying relies on that.
   */
  pins(): PinRow[] {
    return (this.q.pins!.all() as Array<{ symbol: string; at_ms: number; price: number | null }>).map((r) => ({ symbol: r.symbol, atMs: r.at_ms, price: r.price }));
  }

  addPin(pin: PinRow): void {
    // The sequence number is assigned by the table, so each call appends, even for a symbol that
    // already has a pin.
    this.q.pinAdd!.run(pin.symbol, pin.atMs, pin.price);
  }

  accounts(): AccountRow[] {
    type Row = { api_key: string; secret_key: string; commission: string; fee_rate: string; update_time: number };
    // Balance columns already carry the property names, so those rows are used as they come.
    return (this.q.accounts!.all() as Row[]).map((r) => ({
      apiKey: r.api_key,
      secretKey: r.secret_key,
      commission: r.commission,
      feeRate: r.fee_rate,
      updateTime: r.update_time,
      balances: this.q.balances!.all(r.api_key) as AccountRow["balances"],
    }));
  }

  putAccount(a: AccountRow): void {
    this.q.accountPut!.run(a.apiKey, a.secretKey, a.commission, a.feeRate, a.updateTime);
    // Only the balances passed in are touched; an asset missing from the list keeps its stored
    // row.
    for (const b of a.balances) this.q.balancePut!.run(a.apiKey, b.asset, b.free, b.locked);
  }

  orders(): OrderRow[] {
    type Row = Record<string, string | number>;
    // Columns are cast, not checked, so a renamed column would show up as undefined fields rather
    // than an error.
    return (this.q.orders!.all() as Row[]).map((r) => ({
      orderId: r.order_id as number,
      apiKey: r.api_key as string,
      symbol: r.symbol as string,
      clientOrderId: r.client_order_id as string,
      side: r.side as string,
      type: r.type as string,
      timeInForce: r.time_in_force as string,
      price: r.price as string,
      origQty: r.orig_qty as string,
      stopPrice: r.stop_price as string,
      origQuoteOrderQty: r.orig_quote_qty as string,
      executedQty: r.executed_qty as string,
      cumQuote: r.cum_quote as string,
      status: r.status as string,
      time: r.time as number,
      updateTime: r.update_time as number,
      workingTime: r.working_time as number,
      isWorking: r.is_working === 1,
      stp: r.stp as string,
      lastChecked: r.last_checked as number,
      lastPartAt: r.last_part_at as number,
      fills: (this.q.fills!.all(r.order_id) as Array<{ trade_id: number; price: string; qty: string; commission: string; commission_asset: string }>).map((f) => ({
        tradeId: f.trade_id,
        price: f.price,
        qty: f.qty,
        commission: f.commission,
        commissionAsset: f.commission_asset,
      })),
    }));
  }

  putOrder(o: OrderRow): void {
    // Values are bound by position and must follow the column list in orderPut. Swapping two text
    // fields, such as price and origQty, would store them wrongly without an error. The boolean
    // becomes 1 or 0 because better-sqlite3 refuses to bind booleans.
    this.q.orderPut!.run(
      o.orderId,
      o.apiKey,
      o.symbol,
      o.clientOrderId,
      o.side,
      o.type,
      o.timeInForce,
      o.price,
      o.origQty,
      o.stopPrice,
      o.origQuoteOrderQty,
      o.executedQty,
      o.cumQuote,
      o.status,
      o.time,
      o.updateTime,
      o.workingTime,
      o.isWorking ? 1 : 0,
      o.stp,
      o.lastChecked,
      o.lastPartAt,
    );
    // Known trade ids are ignored, so an order saved with two fills and later with three adds just
    // the third. A stored fill is therefore never changed by a later save.
    for (const f of o.fills) this.q.fillPut!.run(f.tradeId, o.orderId, f.price, f.qty, f.commission, f.commissionAsset);
  }

  listenKeys(): ListenKeyRow[] {
    return (this.q.listenKeys!.all() as Array<{ listen_key: string; api_key: string; keep_alive_at: number }>).map((r) => ({ listenKey: r.listen_key, apiKey: r.api_key, keepAliveAt: r.keep_alive_at }));
  }

  /**
   * Inserts a new key, or moves the keep-alive time of one already stored.
   */
  putListenKey(k: ListenKeyRow): void {
    this.q.listenKeyPut!.run(k.listenKey, k.apiKey, k.keepAliveAt);
  }
}
