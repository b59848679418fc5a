import Big from "big.js";
import { randomBytes } from "node:crypto";
import { ApiError, Errors } from "./binance_errors.ts";

// Accounts of the stand-in: key pairs, balances with free and locked amounts, listen keys.
// None is built in: they come from the options, the admin API or a seed file.

export type CommissionMode = "base" | "BNB";

export interface AccountSpec {
  apiKey: string;
  secretKey: string;
  /** Asset -> free amount (decimal text or number). */
  balances?: Record<string, string | number>;
  /** Fee asset: the asset received (default) or BNB. */
  commission?: CommissionMode;
  /** Fee as a fraction (default 0.001). */
  feeRate?: number;
}

export interface Balance {
  free: Big;
  locked: Big;
}

export class Account {
  readonly apiKey: string;
  readonly secretKey: string;
  readonly balances = new Map<string, Balance>();
  commission: CommissionMode;
  feeRate: Big;
  updateTime = 0;

  constructor(spec: AccountSpec) {
    this.apiKey = spec.apiKey;
    this.secretKey = spec.secretKey;
    this.commission = spec.commission ?? "base";
    this.feeRate = new Big(spec.feeRate ?? 0.001);
    for (const [asset, amount] of Object.entries(spec.balances ?? {})) this.setFree(asset, amount);
  }

  balance(asset: string): Balance {
    let b = this.balances.get(asset);
    if (!b) {
      b = { free: new Big(0), locked: new Big(0) };
      this.balances.set(asset, b);
    }
    return b;
  }

  setFree(asset: string, amount: string | number | Big): void {
    this.balance(asset.toUpperCase()).free = new Big(amount);
  }

  credit(asset: string, amount: Big): void {
    const b = this.balance(asset);
    b.free = b.free.plus(amount);
  }

  debitFree(asset: string, amount: Big): void {
    const b = this.balance(asset);
    if (b.free.lt(amount)) throw Errors.insufficientBalance();
    b.free = b.free.minus(amount);
  }

  lock(asset: string, amount: Big): void {
    const b = this.balance(asset);
    if (b.free.lt(amount)) throw Errors.insufficientBalance();
    b.free = b.free.minus(amount);
    b.locked = b.locked.plus(amount);
  }

  /** Moves a locked amount back to free. */
  unlock(asset: string, amount: Big): void {
    const b = this.balance(asset);
    const a = amount.gt(b.locked) ? b.locked : amount;
    b.locked = b.locked.minus(a);
    b.free = b.free.plus(a);
  }

  /** Spends a locked amount (a fill of a resting order). */
  spendLocked(asset: string, amount: Big): void {
    const b = this.balance(asset);
    const a = amount.gt(b.locked) ? b.locked : amount;
    b.locked = b.locked.minus(a);
    const rest = amount.minus(a);
    if (rest.gt(0)) b.free = b.free.minus(rest);
  }
}

interface ListenKey {
  apiKey: string;
  keepAliveAt: number;
}

/** Listen keys live 60 minutes after their last keep-alive. */
export const LISTEN_KEY_TTL_MS = 60 * 60_000;

export class AccountRegistry {
  private readonly byKey = new Map<string, Account>();
  private readonly listenKeys = new Map<string, ListenKey>();
  /** Set when a listen key is made or kept alive (the owner clears it once stored). */
  listenKeysChanged = false;

  add(spec: AccountSpec): Account {
    if (!spec.apiKey || !spec.secretKey) throw new Error("an account needs apiKey and secretKey");
    const a = new Account(spec);
    this.byKey.set(spec.apiKey, a);
    return a;
  }

  get(apiKey: string): Account | undefined {
    return this.byKey.get(apiKey);
  }

  all(): Account[] {
    return [...this.byKey.values()];
  }

  /** The account's live listen key (extended), or a new one. */
  createListenKey(account: Account, now: number): string {
    for (const [k, v] of this.listenKeys) {
      if (v.apiKey === account.apiKey && now - v.keepAliveAt < LISTEN_KEY_TTL_MS) {
        v.keepAliveAt = now;
        this.listenKeysChanged = true;
        return k;
      }
    }
    const key = randomBytes(30).toString("hex");
    this.listenKeys.set(key, { apiKey: account.apiKey, keepAliveAt: now });
    this.listenKeysChanged = true;
    return key;
  }

  keepAlive(account: Account, listenKey: string, now: number): void {
    const lk = this.listenKeys.get(listenKey);
    if (!lk || lk.apiKey !== account.apiKey || now - lk.keepAliveAt >= LISTEN_KEY_TTL_MS) throw Errors.unknownListenKey();
    lk.keepAliveAt = now;
    this.listenKeysChanged = true;
  }

  listenKeyEntries(): Array<{ listenKey: string; apiKey: string; keepAliveAt: number }> {
    return [...this.listenKeys].map(([listenKey, v]) => ({ listenKey, ...v }));
  }

  restoreListenKey(listenKey: string, apiKey: string, keepAliveAt: number): void {
    this.listenKeys.set(listenKey, { apiKey, keepAliveAt });
  }

  /** The account behind a live listen key. */
  accountForListenKey(listenKey: string, now: number): Account | undefined {
    const lk = this.listenKeys.get(listenKey);
    if (!lk || now - lk.keepAliveAt >= LISTEN_KEY_TTL_MS) return undefined;
    return this.byKey.get(lk.apiKey);
  }

  isListenKeyLive(listenKey: string, now: number): boolean {
    return this.accountForListenKey(listenKey, now) !== undefined;
  }
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError;
}
