// The spot positions notifier against the exchange stand-in on a driven clock.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { signed } from "../../../sandbox/exchange/exchange_stand_in.test_kit.ts";
import { startExchangeStandIn, type ExchangeStandIn } from "../../../sandbox/exchange/exchange_stand_in.ts";
import { configureExchange, resetExchangeEndpoints } from "../../shared/config/exchange_endpoints.ts";
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { testSignal } from "../../shared/models/crypto_signal.test_kit.ts";
import { MiniTickerEvent } from "../../shared/models/mini_ticker_event.ts";
import { driveFakeTime, driveFakeTimeUntil, IO_SAFE_FAKES, ioTurns, untilIo } from "../../platform/memory/fake_time.test_kit.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { AppPrefs } from "../../platform/app_prefs.ts";
import { storeTestKeys } from "../../exchange/binance_trading_service.test_kit.ts";
import { PAPER_WALLET_KEY } from "../../exchange/paper_trading_service.ts";
import type { BalanceRow, OrderMap, TradingService } from "../../exchange/trading_service.ts";
import { SpotPositionsNotifier, type SignalPrices } from "./spot_positions_notifier.ts";

const KEY = "spotKey0001";
const SECRET = "spotSecret0001";
let ex: ExchangeStandIn;
let n: SpotPositionsNotifier;

/**
 * With no signals at all, every price in a refresh has to come from the REST ticker.
 */
const noSignals: SignalPrices = { signals: new Map() };
const withSignals = (...list: CryptoSignal[]): SignalPrices => ({ signals: new Map(list.map((s) => [s.symbol, s])) });
/**
 * Runs a promise to its end while the fake clock moves on, since the code under test waits on both
 * faked timers and real socket traffic.
 */
const drive = <T>(p: Promise<T>) => driveFakeTime(p, { stepMs: 50, maxFakeMs: 60_000, ioTurns: 3 });
const lines = () => memoryPlatform().consoleLines.filter((l) => l.startsWith("[DEBUG POSIÇÕES]"));
const requests = (path: string) => ex.requestLog.filter((r) => r.path === path);
/**
 * Each tuple is asset, quantity, unprotected, openOrders, in that order; the comparisons below
 * rely on it.
 */
const rows = () => n.items.map((i) => [i.asset, i.quantity, i.unprotected, i.openOrders]);

/**
 * Places a real signed order over HTTP; a refused one fails here, with the response text as the
 * message, and not later as a puzzling row.
 */
async function order(params: Record<string, string>): Promise<void> {
  const r = await signed(ex.url, "POST", "/api/v3/order", params, { key: KEY, secret: SECRET });
  expect(r.status, r.text).toBe(200);
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: [...IO_SAFE_FAKES] });
  await storeTestKeys(KEY, SECRET);
  // The balances cover each path of the filter: USDT is the quote, BNB the fee asset, one XRP is
  // worth less than the 5 USDT minimum, and BTC, SOL and ETH remain as rows.
  ex = await startExchangeStandIn({
    port: 0,
    universe: { liquidPairs: 0, illiquidPairs: 0 },
    weightLimit: Infinity,
    accounts: [{ apiKey: KEY, secretKey: SECRET, balances: { USDT: "1000", BNB: "3", BTC: "0.001", SOL: "2", ETH: "0.01", XRP: "1" } }],
  });
  configureExchange({ restBase: ex.url, wsBase: ex.wsUrl });
  n = new SpotPositionsNotifier();
});

// The notifier goes first, so its timers and socket are gone before the exchange closes and the
// endpoints are reset. In the dispose test this is the second dispose of the same notifier, so
// calling it twice has to work.
afterEach(async () => {
  n.dispose();
  await ex.close();
  resetExchangeEndpoints();
  vi.useRealTimers();
});

describe("rows from the exchange account", () => {
  it("values holdings, skips quote, fee and dust, and flags the unprotected ones", async () => {
    const sol = ex.price("SOLUSDT");
    // A sell at 1.5 times the price rests unfilled and locks 1 of the 2 SOL. The row still shows
    // 2, because quantity is free plus locked.
    await order({ symbol: "SOLUSDT", side: "SELL", type: "LIMIT", timeInForce: "GTC", quantity: "1", price: (sol * 1.5).toFixed(2) });
    // A buy at half the price also rests, but it is no sell: BTC counts one open order and still
    // ends up unprotected.
    await order({ symbol: "BTCUSDT", side: "BUY", type: "LIMIT", timeInForce: "GTC", quantity: "0.001", price: (ex.price("BTCUSDT") * 0.5).toFixed(2) });
    await drive(n.refresh(noSignals));
    const byAsset = new Map(n.items.map((i) => [i.asset, i]));
    expect([...byAsset.keys()].sort()).toEqual(["BTC", "ETH", "SOL"]);
    expect(n.items.map((i) => i.valueUsdt)).toEqual([...n.items.map((i) => i.valueUsdt)].sort((a, b) => b - a));
    expect(byAsset.get("SOL")).toMatchObject({ quantity: 2, unprotected: false, openOrders: 1 });
    // The value is checked against the row's own price, not against the price read at the start of
    // the test, which may have moved since.
    expect(byAsset.get("SOL")?.valueUsdt).toBeCloseTo(2 * (byAsset.get("SOL")?.priceUsdt ?? 0), 9);
    expect(byAsset.get("BTC")).toMatchObject({ unprotected: true, openOrders: 1 });
    expect(byAsset.get("ETH")).toMatchObject({ unprotected: true, openOrders: 0 });
    // ETH has a 0 because its per-pair read answered with an empty list. XRP has no entry, as it
    // was dropped before any order lookup.
    expect(Object.fromEntries(n.openOrdersCountByAsset)).toEqual({ SOL: 1, BTC: 1, ETH: 0 });
    expect(n.openOrders.map((o) => o["symbol"]).sort()).toEqual(["BTCUSDT", "SOLUSDT"]);
    // The null is the bulk call, which carries no symbol. SOL and BTC got their orders from it, so
    // only ETH needs a request of its own.
    expect(requests("/api/v3/openOrders").map((r) => new URLSearchParams(r.query).get("symbol"))).toEqual([null, "ETHUSDT"]);
    expect(lines()).toEqual(
      expect.arrayContaining([
        "[DEBUG POSIÇÕES] Iniciando fetch da Binance...",
        "[DEBUG POSIÇÕES]   -> ignorado (stable / quote)",
        "[DEBUG POSIÇÕES]   -> ignorado (fee asset: BNB)",
        "[DEBUG POSIÇÕES] Ordens abertas recebidas da Binance: 2 (todos os pares)",
        "[DEBUG POSIÇÕES]   -> openOrders por par ETHUSDT: 0",
        expect.stringMatching(/^\[DEBUG POSIÇÕES\] {3}-> skip: notional \$\d+\.\d{4} < min \$5\.00$/),
        "[DEBUG POSIÇÕES] Atualizando UI com 3 posições.",
      ]),
    );
    expect(n.isLoading).toBe(false);
  });

  it("prefers the provider's price and asks the ticker when the signal's is 0", async () => {
    // SOL takes the signal price, so 2 x 200 = 400. A signal price of 0 counts as no price and
    // sends BTC to the ticker.
    await drive(n.refresh(withSignals(testSignal({ symbol: "SOL", price: 200 }), testSignal({ symbol: "BTC", price: 0 }))));
    expect(n.items.find((i) => i.asset === "SOL")).toMatchObject({ priceUsdt: 200, valueUsdt: 400 });
    // XRP is priced as well, since it can only be judged too small once its value is known; USDT
    // and BNB are skipped before pricing.
    expect(requests("/api/v3/ticker/price").map((r) => r.query).sort()).toEqual(["symbol=BTCUSDT", "symbol=ETHUSDT", "symbol=XRPUSDT"]);
  });

  it("in paper mode reads the simulator, asks for no orders and counts every holding protected", async () => {
    await AppPrefs.instance.setBool("auto.paper.mode", true);
    // USDT and BNB are filtered in paper mode too, which leaves the 3 SOL as the single row.
    await AppPrefs.instance.setString(PAPER_WALLET_KEY, JSON.stringify({ balances: { USDT: 500, SOL: 3, BNB: 1 } }));
    await drive(n.refresh(noSignals));
    expect(rows()).toEqual([["SOL", 3, false, 0]]);
    expect(requests("/api/v3/openOrders")).toEqual([]);
    expect(requests("/api/v3/account")).toEqual([]);
    expect(n.openOrders).toEqual([]);
  });
});

describe("live prices", () => {
  it("follows the mini-ticker for held assets and leaves the rest alone", async () => {
    await drive(n.refresh(noSignals));
    n.startAutoRefresh(noSignals);
    await driveFakeTimeUntil(() => n.livePrices.size === 3, { maxFakeMs: 10_000, ioTurns: 3 });
    expect([...n.livePrices.keys()].sort()).toEqual(["BTC", "ETH", "SOL"]);
    let notes = 0;
    n.addListener(() => notes++);
    // No held asset is in this frame, so the handler returns before it stores or notifies. The
    // call is synchronous, so no real frame can slip in between and raise the count.
    n._onPrices(new Map([["DOGE", new MiniTickerEvent(0.1, 0, 1, 1, 1)]]));
    expect(notes).toBe(0);
    expect(n.livePrices.has("DOGE")).toBe(false);
  });

  it("asks one batched REST price every 15 s for held assets without any price", async () => {
    // Moves the price socket to an address where no ticker frames come from, so live prices can
    // only arrive through the REST fallback.
    configureExchange({ wsBase: "ws://127.0.0.1:9" });
    await drive(n.refresh(withSignals(testSignal({ symbol: "SOL", price: 200 }))));
    n.startAutoRefresh(withSignals(testSignal({ symbol: "SOL", price: 200 })));
    // Forgets the single-symbol price requests of the first refresh.
    ex.clearRequestLog();
    // One millisecond past the first fallback tick and well before the second at 30 s, so exactly
    // one batch is due.
    await drive(new Promise<void>((r) => setTimeout(r, 15_001)));
    await untilIo(() => n.livePrices.size === 2, "fallback prices");
    expect([...n.livePrices.keys()].sort()).toEqual(["BTC", "ETH"]);
    // The 10 s refresh also ran in this time and asked for prices with "symbol="; only the batched
    // form starts with "symbols=".
    const batched = requests("/api/v3/ticker/price").filter((r) => r.query.startsWith("symbols="));
    expect(batched).toHaveLength(1);
    // The batch follows the order of the rows, which depends on their value, so both orders of BTC
    // and ETH are accepted.
    expect(decodeURIComponent(batched[0]?.query ?? "")).toMatch(/^symbols=\["(BTC|ETH)USDT","(BTC|ETH)USDT"\]$/);
  });

  it("leaves no timer or socket behind after dispose", async () => {
    await vi.advanceTimersByTimeAsync(1);
    // Counted before the refresh, so timers that already existed during set-up are not blamed on
    // the notifier.
    const timersBefore = vi.getTimerCount();
    await drive(n.refresh(noSignals));
    n.startAutoRefresh(noSignals);
    await untilIo(() => ex.streams.connectionCount === 1, "price socket");
    n.dispose();
    await untilIo(() => ex.streams.connectionCount === 0, "price socket closed");
    ex.clearRequestLog();
    // A minute spans six refresh ticks and four fallback ticks; a timer left running would show up
    // in the request log.
    await vi.advanceTimersByTimeAsync(60_000);
    await ioTurns(10);
    expect(ex.requestLog).toEqual([]);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(timersBefore);
  });
});

describe("refresh order and failures", () => {
  /** A trading service whose balances answer when the test says so. */
  function gated(balances: BalanceRow[]) {
    let release!: () => void;
    // The Promise executor runs at once, so release is already assigned when the function returns
    // it.
    const gate = new Promise<void>((r) => (release = r));
    const svc = {
      // The comma expression waits for the gate first and then answers with the balances.
      getSpotBalances: async () => (await gate, balances),
      getAllOpenOrders: () => Promise.resolve([] as OrderMap[]),
      getOpenOrdersForSymbol: () => Promise.resolve([] as OrderMap[]),
    } as unknown as TradingService;
    return { svc, release };
  }

  it("an older refresh that ends last does not replace the newer rows", async () => {
    const slow = gated([{ asset: "SOL", free: "1", locked: "0" }]);
    const fast = gated([{ asset: "ETH", free: "1", locked: "0" }]);
    const queue = [slow.svc, fast.svc];
    // A refresh runs synchronously up to its first await and picks its service on the way, so the
    // first call gets the slow service and the second the fast one.
    n._tradingFor = () => queue.shift() as TradingService;
    const prices = withSignals(testSignal({ symbol: "SOL", price: 100 }), testSignal({ symbol: "ETH", price: 3000 }));
    const first = n.refresh(prices);
    const second = n.refresh(prices);
    fast.release();
    await second;
    // Refresh 1 ends after refresh 2 was applied; 1 is below 2, so its SOL row is dropped and the
    // loading flag stays as refresh 2 left it.
    slow.release();
    await first;
    expect(rows()).toEqual([["ETH", 1, true, 0]]);
    expect(n.isLoading).toBe(false);
  });

  it("refreshes that keep overlapping (each slower than the 10 s tick) still show their rows in turn", async () => {
    const a = gated([{ asset: "SOL", free: "1", locked: "0" }]);
    const b = gated([{ asset: "ETH", free: "1", locked: "0" }]);
    const c = gated([{ asset: "SOL", free: "2", locked: "0" }]);
    const queue = [a.svc, b.svc, c.svc];
    n._tradingFor = () => queue.shift() as TradingService;
    const prices = withSignals(testSignal({ symbol: "SOL", price: 100 }), testSignal({ symbol: "ETH", price: 3000 }));
    const first = n.refresh(prices);
    const second = n.refresh(prices);
    // Refresh 1 ends while 2 is still running. Nothing newer has been applied, so its rows show,
    // but the loading flag stays on because 2 is the latest started.
    a.release();
    await first;
    expect([rows(), n.isLoading]).toEqual([[["SOL", 1, true, 0]], true]);
    const third = n.refresh(prices);
    b.release();
    await second;
    expect([rows(), n.isLoading]).toEqual([[["ETH", 1, true, 0]], true]);
    c.release();
    await third;
    expect([rows(), n.isLoading]).toEqual([[["SOL", 2, true, 0]], false]);
  });

  it("a failing balances call ends with empty rows and the error printed", async () => {
    // Only the balances call is needed: its rejection ends the read before any order method is
    // reached.
    n._tradingFor = () => ({ getSpotBalances: () => Promise.reject(new Error("HTTP 401")) }) as unknown as TradingService;
    await n.refresh(noSignals);
    expect([n.items, n.openOrders, n.openOrdersCountByAsset.size, n.isLoading]).toEqual([[], [], 0, false]);
    expect(lines()).toContain("[DEBUG POSIÇÕES] ERRO FATAL: Error: HTTP 401");
    expect(lines().at(-1)).toBe("[DEBUG POSIÇÕES] Atualizando UI com 0 posições.");
  });
});
