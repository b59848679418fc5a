export enum CapitalLockMode {
  standard = "standard",
  pump = "pump",
}

export interface CapitalLockFields {
  /** The exchange pair, base followed by "USDT". */
  symbol: string;
  /** USDT reserved. */
  allocatedUsdt: number;
  /** Creation time, epoch ms. */
  createdAtMs: number;
  /** The client order id made for the reservation; its tag names the path. */
  lockId: string;
  mode: CapitalLockMode;
  /** Reference price at reservation. */
  price: number;
}

/** One reservation of quote capital for a pending or open position. Immutable. */
export class CapitalLock implements CapitalLockFields {
  readonly symbol: string;
  readonly allocatedUsdt: number;
  readonly createdAtMs: number;
  readonly lockId: string;
  readonly mode: CapitalLockMode;
  readonly price: number;

  constructor(f: CapitalLockFields) {
    this.symbol = f.symbol;
    this.allocatedUsdt = f.allocatedUsdt;
    this.createdAtMs = f.createdAtMs;
    this.lockId = f.lockId;
    this.mode = f.mode;
    this.price = f.price;
  }

  copyWith(f: Partial<CapitalLockFields> = {}): CapitalLock {
    return new CapitalLock({
      symbol: f.symbol ?? this.symbol,
      allocatedUsdt: f.allocatedUsdt ?? this.allocatedUsdt,
      createdAtMs: f.createdAtMs ?? this.createdAtMs,
      lockId: f.lockId ?? this.lockId,
      mode: f.mode ?? this.mode,
      price: f.price ?? this.price,
    });
  }
}

/** Reservations by pair (upper-cased), at most one per pair, in insertion order. */
export class CapitalLockStore {
  private readonly _locks = new Map<string, CapitalLock>();

  upsert(lock: CapitalLock): void {
    this._locks.set(lock.symbol.toUpperCase(), lock);
  }

  release(pair: string): void {
    this._locks.delete(pair.toUpperCase());
  }

  hasLock(pair: string): boolean {
    return this._locks.has(pair.toUpperCase());
  }

  canAllocate(available: number, required: number): boolean {
    return required > 0 && available >= required;
  }

  /** An unmodifiable copy; later changes of the store do not show in it. */
  get snapshot(): ReadonlyMap<string, CapitalLock> {
    return new FrozenMap(this._locks);
  }

  get totalAllocatedUsdt(): number {
    let sum = 0;
    for (const l of this._locks.values()) sum += l.allocatedUsdt;
    return sum;
  }
}

class FrozenMap<K, V> extends Map<K, V> {
  private readonly _ready: boolean;

  constructor(from: Iterable<readonly [K, V]>) {
    super(from);
    this._ready = true;
  }

  override set(key: K, value: V): this {
    // Map's constructor fills itself through set()
    if (this._ready) throw new TypeError("snapshot is unmodifiable");
    return super.set(key, value);
  }

  override delete(_key: K): boolean {
    throw new TypeError("snapshot is unmodifiable");
  }

  override clear(): void {
    throw new TypeError("snapshot is unmodifiable");
  }
}
