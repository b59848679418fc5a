// The entry tests' exchange stand-in: fake timers from a fixed origin, test keys, one account
// with 1000 USDT, and the exchange settings pointed at it, started before and closed after each test.
import { afterEach, beforeEach, vi } from "vitest";
import { startExchangeStandIn, type ExchangeStandIn } from "../../../sandbox/exchange/exchange_stand_in.ts";
import { fewPairs } from "../../../sandbox/exchange/exchange_stand_in.test_kit.ts";
import { BinanceCircuitBreaker } from "../../shared/config/binance_retry_policy.ts";
import { configureExchange, resetExchangeEndpoints } from "../../shared/config/exchange_endpoints.ts";
import { IO_SAFE_FAKES } from "../../platform/memory/fake_time.test_kit.ts";
import { storeTestKeys } from "../../exchange/binance_trading_service.test_kit.ts";

export interface EntryStandInOptions {
  readonly key: string;
  readonly secret: string;
  readonly originMs: number;
  readonly pairs: readonly string[];
  readonly minuteHistory?: number;
  readonly hourHistory?: number;
  /** Prices set on each start. */
  readonly prices?: Readonly<Record<string, number>>;
}

/** Registers the stand-in's start and close around every test of the file; `sx()` is the current one. */
export function useEntryStandIn(o: EntryStandInOptions): () => ExchangeStandIn {
  let sx: ExchangeStandIn | null = null;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: [...IO_SAFE_FAKES] });
    vi.setSystemTime(o.originMs);
    BinanceCircuitBreaker.resetForTests();
    await storeTestKeys(o.key, o.secret);
    sx = await startExchangeStandIn({
      port: 0,
      originMs: o.originMs,
      pairs: fewPairs(...o.pairs),
      minuteHistory: o.minuteHistory ?? 120,
      hourHistory: o.hourHistory ?? 30,
      weightLimit: Infinity,
      accounts: [{ apiKey: o.key, secretKey: o.secret, balances: { USDT: "1000" } }],
    });
    configureExchange({ restBase: sx.url });
    for (const [pair, price] of Object.entries(o.prices ?? {})) sx.setPrice(pair, price);
  });
  afterEach(async () => {
    await sx?.close();
    sx = null;
    resetExchangeEndpoints();
    vi.useRealTimers();
  });
  return () => {
    if (!sx) throw new Error("stand-in not started");
    return sx;
  };
}
