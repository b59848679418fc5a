/*
 * Carries an exchange's accounts, orders, listen keys and counters between live objects and a
 * SQLite store. Start-up opens the store, then replays pins into the market and restores the
 * accounts and orders. After that, each save() compares the dirty flags with the engine's changed
 * orders and writes in a single transaction. Big values cross the boundary as text, through paired
 * row converters. The store must stay open until the last save, because close() writes nothing
 * itself.
 */
import Big from "big.js";
import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Account, AccountRegistry, CommissionMode } from "./accounts.ts";
import { ExchangeStore, type AccountRow, type OrderRow } from "./exchange_store.ts";
import type { MarketSim } from "./market_sim.ts";
import type { Order, OrderEngine } from "./order_engine.ts";

// Between the live objects and the store: what a data folder holds comes back at start,
// and what changed since the last save is written before an answer goes out.

export const EXCHANGE_DB_FILE = "exchange.sqlite";

/**
 * The mode given to mkdirSync applies only to folders it creates, so chmod also tightens one that
 * already existed. The database file gets its mode after the store opens, since chmod throws on a
 * missing file.
 */
export function openExchangeStore(dataDir: string): ExchangeStore {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const store = new ExchangeStore(join(dataDir, EXCHANGE_DB_FILE));
  chmodSync(join(dataDir, EXCHANGE_DB_FILE), 0o600);
  return store;
}

export class ExchangeState {
  /** Set by anything that changes balances, accounts or the clock outside the order engine. */
  dirty = false;
  private closed = false;

  constructor(
    readonly store: ExchangeStore,
    private readonly accounts: AccountRegistry,
    private readonly orders: OrderEngine,
  ) {}

  /** Replays the stored price pins in order, so the pinned stretches come back as they were. */
  replayPins(sim: MarketSim): void {
    // Order matters: a pin at 1000 ms followed by a null at 2000 ms means held, then released.
    // Symbols the simulator doesn't have are skipped.
    for (const pin of this.store.pins()) {
      if (!sim.has(pin.symbol)) continue;
      const s = sim.pair(pin.symbol);
      if (pin.price === null) s.releasePrice(pin.atMs);
      else s.setPrice(pin.atMs, pin.price);
    }
  }

  /** Accounts, orders with their fills, listen keys and the id counters. */
  restore(): void {
    // Accounts come first because each order needs its live Account object, looked up by API key.
    // An order whose key has no account is dropped.
    const byKey = new Map<string, Account>();
    for (const row of this.store.accounts()) byKey.set(row.apiKey, this.restoreAccount(row));
    const orders = this.store
      .orders()
      .map((r) => (byKey.has(r.apiKey) ? orderOf(r, byKey.get(r.apiKey)!) : undefined))
      .filter((o): o is Order => o !== undefined);
    // Meta values are read back as text, so "42" becomes 42, and a counter never stored falls back
    // to 0.
    const next = (key: string, fallback: number) => Number(this.store.getMeta(key) ?? fallback);
    this.orders.restore(orders, next("next_order_id", 0), next("next_trade_id", 0));
    for (const k of this.store.listenKeys()) this.accounts.restoreListenKey(k.listenKey, k.apiKey, k.keepAliveAt);
  }

  /** Writes what changed since the last save, in one transaction. */
  save(clockOffsetMs: number): void {
    const changed = [...this.orders.changed];
    if (this.closed) return;
    // A new clock offset alone doesn't trigger a write; whoever moves the clock must set dirty.
    if (!this.dirty && changed.length === 0 && !this.accounts.listenKeysChanged) return;
    // Orders are narrowed to the changed ones, while accounts and listen keys are written in full.
    this.store.transaction(() => {
      for (const a of this.accounts.all()) this.store.putAccount(accountRow(a));
      for (const o of changed) this.store.putOrder(orderRow(o));
      for (const k of this.accounts.listenKeyEntries()) this.store.putListenKey(k);
      const c = this.orders.counters;
      this.store.setMeta("next_order_id", c.nextOrderId);
      this.store.setMeta("next_trade_id", c.nextTradeId);
      this.store.setMeta("clock_offset_ms", clockOffsetMs);
    });
    // Marks are cleared only after the commit. If the transaction throws, they stay set and the
    // next save tries the same changes again.
    this.orders.changed.clear();
    this.accounts.listenKeysChanged = false;
    this.dirty = false;
  }

  close(): void {
    // Set before closing, so a late save() returns early instead of using a closed database.
    this.closed = true;
    this.store.close();
  }

  private restoreAccount(row: AccountRow): Account {
    const a = this.accounts.add({ apiKey: row.apiKey, secretKey: row.secretKey, commission: row.commission as CommissionMode, feeRate: Number(row.feeRate) });
    // Replaces the rate passed as a Number above with one parsed from the stored text, which keeps
    // digits a double would round off.
    a.feeRate = new Big(row.feeRate);
    a.updateTime = row.updateTime;
    for (const b of row.balances) {
      const bal = a.balance(b.asset);
      bal.free = new Big(b.free);
      bal.locked = new Big(b.locked);
    }
    return a;
  }
}

/**
 * Big's toString can give exponent form, so 0.0000001 is stored as "1e-7"; new Big reads that back
 * exactly.
 */
function accountRow(a: Account): AccountRow {
  return {
    apiKey: a.apiKey,
    secretKey: a.secretKey,
    commission: a.commission,
    feeRate: a.feeRate.toString(),
    updateTime: a.updateTime,
    balances: [...a.balances].map(([asset, b]) => ({ asset, free: b.free.toString(), locked: b.locked.toString() })),
  };
}

/**
 * The account is reduced to its API key. A field added here also needs its counterpart in orderOf,
 * or it is lost on restart.
 */
function orderRow(o: Order): OrderRow {
  return {
    orderId: o.orderId,
    apiKey: o.account.apiKey,
    symbol: o.symbol,
    clientOrderId: o.clientOrderId,
    side: o.side,
    type: o.type,
    timeInForce: o.timeInForce,
    price: o.price.toString(),
    origQty: o.origQty.toString(),
    stopPrice: o.stopPrice.toString(),
    origQuoteOrderQty: o.origQuoteOrderQty.toString(),
    executedQty: o.executedQty.toString(),
    cumQuote: o.cumQuote.toString(),
    status: o.status,
    time: o.time,
    updateTime: o.updateTime,
    workingTime: o.workingTime,
    isWorking: o.isWorking,
    stp: o.stp,
    lastChecked: o.lastChecked,
    lastPartAt: o.lastPartAt,
    fills: o.fills.map((f) => ({ tradeId: f.tradeId, price: f.price.toString(), qty: f.qty.toString(), commission: f.commission.toString(), commissionAsset: f.commissionAsset })),
  };
}

/**
 * Reverses orderRow, attaching the live account. Side, type and status are cast from text without
 * a check.
 */
function orderOf(r: OrderRow, account: Account): Order {
  return {
    account,
    symbol: r.symbol,
    orderId: r.orderId,
    clientOrderId: r.clientOrderId,
    side: r.side as Order["side"],
    type: r.type as Order["type"],
    timeInForce: r.timeInForce,
    price: new Big(r.price),
    origQty: new Big(r.origQty),
    stopPrice: new Big(r.stopPrice),
    origQuoteOrderQty: new Big(r.origQuoteOrderQty),
    executedQty: new Big(r.executedQty),
    cumQuote: new Big(r.cumQuote),
    status: r.status as Order["status"],
    time: r.time,
    updateTime: r.updateTime,
    workingTime: r.workingTime,
    isWorking: r.isWorking,
    stp: r.stp,
    fills: r.fills.map((f) => ({ tradeId: f.tradeId, price: new Big(f.price), qty: new Big(f.qty), commission: new Big(f.commission), commissionAsset: f.commissionAsset })),
    lastChecked: r.lastChecked,
    lastPartAt: r.lastPartAt,
  };
}
