// One market picture for every engine of the host: the exchange's weight budget is per address,
// so the engines' cycles share one refresh instead of each scanning the market.
import type { EngineMarketData } from "../../src/engine/deps.ts";
import type { CryptoSignal } from "../../src/shared/models/crypto_signal.ts";
import type { MarketMoverAuditRow } from "../../src/shared/models/market_mover_audit_row.ts";
import { inHostScope } from "./user_scope.ts";

/** A refresh asked for sooner than this after the last one answers with that one. */
export const SHARED_REFRESH_GAP_MS = 60_000;

export class SharedMarketData implements EngineMarketData {
  private running: Promise<void> | null = null;
  private lastEndMs = -Infinity;

  constructor(
    readonly inner: EngineMarketData,
    private readonly gapMs = SHARED_REFRESH_GAP_MS,
  ) {}

  refreshAll(): Promise<void> {
    if (this.running) return this.running;
    if (Date.now() - this.lastEndMs < this.gapMs) return Promise.resolve();
    // the host's own work: its stores, not those of the engine that asked
    this.running = inHostScope(() => this.inner.refreshAll()).finally(() => {
      this.running = null;
      this.lastEndMs = Date.now();
    });
    return this.running;
  }

  get signals(): ReadonlyMap<string, CryptoSignal> {
    return this.inner.signals;
  }

  livePrice(symbol: string): number | null {
    return this.inner.livePrice(symbol);
  }

  get allSymbols(): readonly string[] {
    return this.inner.allSymbols;
  }

  get globalTopMovers(): readonly MarketMoverAuditRow[] {
    return this.inner.globalTopMovers;
  }
}
