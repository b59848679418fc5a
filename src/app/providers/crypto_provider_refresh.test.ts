// The provider's local pipeline over a scripted market data client.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { testSignal } from "../../shared/models/crypto_signal.test_kit.ts";
import { MiniTickerEvent } from "../../shared/models/mini_ticker_event.ts";
import { PredictionRecord } from "../../shared/models/prediction_record.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { AppPrefs } from "../../platform/app_prefs.ts";
import { AppException } from "../../shared/utils/app_exception.ts";
import type { MarketDataClient } from "./crypto_provider_state.ts";
import { CryptoProvider } from "./crypto_provider.ts";
import { initialWatchlist, isHardBlocked, loadWatchlist, onRealtimeFrame, priorityTick, recordPredictions } from "./crypto_provider_refresh.ts";

/**
 * Exercises the local refresh, watchlist, prediction and realtime steps with a scripted client in
 * place of the exchange, so every price, score and failure is known. Most tests set provider
 * fields directly and call one pipeline function, then read the provider, its log or the stored
 * preferences. Date and timers are faked and start at NOW, which makes record ages and update
 * times exact. The client must be swapped in before the first refresh, and dispose runs before
 * real timers return so that the provider cancels the timers it created under the fake ones.
 */
const H = 3_600_000;
const NOW = Date.UTC(2026, 11, 26, 12, 0);

/** A client whose signals, failures and closes the test sets; it counts its calls. */
class ScriptedMarket implements MarketDataClient {
  symbols: string[] = [];
  failing = new Set<string>();
  scores = new Map<string, number>();
  closes = new Map<string, number>();
  closeCalls: string[] = [];
  /**
   * While set, every computeSignal call waits on this promise, which holds a refresh open for as
   * long as a test needs.
   */
  gate: Promise<void> | null = null;
  /**
   * An arrow property rather than a method, so a test can replace it on the instance or call it
   * detached without losing this.
   */
  computeSignal = async (symbol: string): Promise<CryptoSignal> => {
    if (this.gate) await this.gate;
    if (this.failing.has(symbol)) throw new AppException(`sem dados para ${symbol}`);
    // A symbol with no scripted score gets 40, below the strong level, so ordinary refreshes here
    // add no predictions.
    return testSignal({ symbol, price: 10, score: this.scores.get(symbol) ?? 40 });
  };
  fetchAvailableSymbols = (): Promise<string[]> => Promise.resolve([...this.symbols]);
  /**
   * A base with no scripted close answers null, and the call is still recorded.
   */
  getClosePrice24hAfter = (base: string, ts: number): Promise<number | null> => {
    this.closeCalls.push(`${base}@${ts}`);
    return Promise.resolve(this.closes.get(base) ?? null);
  };
}

let market: ScriptedMarket;
let p: CryptoProvider;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"], now: NOW });
  market = new ScriptedMarket();
  p = new CryptoProvider();
  p._binance = market;
});

afterEach(() => {
  p.dispose();
  vi.useRealTimers();
});

const logs = () => memoryPlatform().logs.filter((l) => l.name === "CryptoProvider").map((l) => l.message);
/**
 * Names run in letter order: bases(3) gives CA, CB, CC.
 */
const bases = (n: number, prefix = "C") => Array.from({ length: n }, (_, i) => `${prefix}${String.fromCharCode(65 + i)}`);
const stored = () => JSON.parse(AppPrefs.instance.getString("prediction_records") ?? "[]") as Record<string, unknown>[];

describe("refreshAll", () => {
  it("fetches in batches of 10 and logs each batch and the total", async () => {
    market.symbols = bases(12);
    // CA and CD fall in the first ten; CK is the eleventh name, so it fails in the second batch,
    // where only CL is left to succeed.
    market.failing = new Set(["CA", "CD", "CK"]);
    await p.refreshAll();
    expect(logs().filter((l) => /Batch|concluído/.test(l))).toEqual([
      "[PROVIDER] Batch 1: total=10, ok=8, fail=2",
      "[PROVIDER] Batch 2: total=2, ok=1, fail=1",
      "[PROVIDER] refreshAll concluído: total=12, ok=9, fail=3, sinais=9",
    ]);
    expect(p.errors.get("CA")).toBe("sem dados para CA");
    expect(logs()).toContain("[FETCH_FAIL] CK: sem dados para CK");
    expect(p.isRefreshing).toBe(false);
  });

  it("a second call returns at once while the first runs", async () => {
    market.symbols = ["BTC"];
    let open!: () => void;
    market.gate = new Promise((r) => (open = r));
    const first = p.refreshAll();
    await vi.waitUntil(() => p.isRefreshing);
    // The gate is still closed, so this await could not finish if the second call did the work or
    // waited for the first.
    await p.refreshAll();
    expect(logs().filter((l) => l.startsWith("[PROVIDER] Pares recebidos"))).toHaveLength(1);
    open();
    await first;
  });

  it("puts the previous signals back when every fetch fails after the map was cleared", async () => {
    market.symbols = ["BTC", "ETH"];
    await p.refreshAll();
    // The first refresh filled the map; now each fetch empties it before failing, so BTC and ETH
    // can only come back from a copy taken earlier.
    market.computeSignal = () => {
      p._signals.clear();
      return Promise.reject(new AppException("sem rede"));
    };
    await p.refreshAll();
    expect([...p.signals.keys()]).toEqual(["BTC", "ETH"]);
    expect(logs()).toContain("[PROVIDER] ALERTA: 0 sinais obtidos. Mantendo cache anterior. Falhas: 2");
  });

  it("collapses btcusdt, BTC and ' BTC ' into BTC without a symbol list", async () => {
    // With no list to be had, the refresh falls back to the watchlist set on the next line.
    market.fetchAvailableSymbols = () => Promise.reject(new Error("offline"));
    p._watchlist = ["btcusdt", "BTC", " BTC ", "BNBUP"];
    await p.refreshAll();
    expect(logs()).toContain("[PROVIDER] Após filtro duplicados: 1");
    expect([...p.signals.keys()]).toEqual(["BTC"]);
    // BTC was refreshed even though it does not count as valid, since no symbol list was ever
    // loaded to confirm it.
    expect(p.isSymbolValid("BTC")).toBe(false);
  });

  it.each([
    ["BNBUP", true],
    ["EURUSDT", true],
    ["USDCX", true],
    ["XEUR", true],
    ["BTC", false],
  ])("%s hard-blocked: %s", (s, want) => {
    expect(isHardBlocked(s)).toBe(want);
  });
});

describe("watchlist", () => {
  it("never stores a watchlist it did not load, so the market data service's list survives", async () => {
    await AppPrefs.instance.setString("watchlist", '["SOL","ETH"]');
    market.symbols = ["BTC", "ETH"];
    // The refresh runs without loadWatchlist, so the provider's own list is not the stored one and
    // must not overwrite it.
    await p.refreshAll();
    expect(AppPrefs.instance.getString("watchlist")).toBe('["SOL","ETH"]');
  });

  it("reads and stores the JSON text form on the local start-up", async () => {
    // Each entry tests one rule: "solusdt" becomes SOL, the later SOL is a duplicate, and XYZ is
    // not among the known symbols.
    await AppPrefs.instance.setString("watchlist", '["solusdt","ETH","SOL","XYZ"]');
    p._allSymbols = ["BTC", "ETH", "SOL"];
    await loadWatchlist(p);
    expect(p.watchlist).toEqual(["SOL", "ETH"]);
    expect(AppPrefs.instance.getString("watchlist")).toBe('["SOL","ETH"]');
  });

  it("starts from the preferred symbols, then the list, up to 20", () => {
    const others = bases(30, "Q");
    // The preferred names sit in the middle and in reverse, so the expected order can't come from
    // the list itself.
    p._allSymbols = [...others.slice(0, 5), "DOT", "AVAX", "LINK", "DOGE", "ADA", "XRP", "SOL", "ETH", "BTC", ...others.slice(5)];
    // Nine preferred symbols leave room for 11 others, making 20.
    expect(initialWatchlist(p)).toEqual(["BTC", "ETH", "SOL", "XRP", "ADA", "DOGE", "LINK", "AVAX", "DOT", ...others.slice(0, 11)]);
  });
});

describe("predictions", () => {
  // The six-hour gap is inclusive: at exactly 6 hours a new record is added, at 5 hours the old
  // one still blocks it.
  it.each([
    ["5 hours", 5 * H, 1],
    ["exactly 6 hours", 6 * H, 2],
  ])("a strong signal whose last record is %s old records %s", (_w, age, count) => {
    p._signals.set("SOL", testSignal({ symbol: "SOL", score: 70, price: 12 }));
    p._predictionRecords = [new PredictionRecord("SOL", NOW - age, 70, 11, "strong")];
    recordPredictions(p);
    expect(p.predictionRecords).toHaveLength(count);
    if (count === 2) expect(p.predictionRecords[1]).toEqual(new PredictionRecord("SOL", NOW, 70, 12, "strong"));
  });

  it("keeps the newest 200 records", () => {
    // One new record makes 205, so the five oldest, S0 to S4, are dropped and S5 leads.
    p._predictionRecords = Array.from({ length: 204 }, (_, i) => new PredictionRecord(`S${i}`, i + 1, 70, 1, "strong"));
    p._signals.set("NEW", testSignal({ symbol: "NEW", score: 80 }));
    recordPredictions(p);
    expect(p.predictionRecords).toHaveLength(200);
    expect(p.predictionRecords[0]?.s).toBe("S5");
    expect(p.predictionRecords.at(-1)?.s).toBe("NEW");
  });

  it("resolves at most 20 due records per refresh and stores their outcomes", async () => {
    // The 22 D records are 25 hours old or slightly more and therefore due; FRESH, at 23 hours,
    // has not reached its 24-hour mark.
    p._predictionRecords = [
      ...Array.from({ length: 22 }, (_, i) => new PredictionRecord(`D${i}`, NOW - 25 * H - i, 70, 10, "strong")),
      new PredictionRecord("FRESH", NOW - 23 * H, 70, 10, "strong"),
    ];
    // D0 closes at its recorded price of 10 and the rest at 11, which shows that an unchanged
    // price counts as a miss and only a rise as a hit.
    for (let i = 0; i < 22; i++) market.closes.set(`D${i}`, i === 0 ? 10 : 11);
    await p.refreshAll();
    // Resolving can outlast refreshAll, so the test waits for the running flag to fall as well as
    // for the 20 calls.
    await vi.waitUntil(() => !p._resolvingPredictions && market.closeCalls.length === 20);
    expect(market.closeCalls).toHaveLength(20);
    const byS = new Map(stored().map((r) => [r.s, r]));
    expect(byS.get("D0")).toMatchObject({ p24: 10, ok: false });
    expect(byS.get("D1")).toMatchObject({ p24: 11, ok: true });
    // D0 to D19 use up the limit of 20, so D20 stays open for a later refresh.
    expect(byS.get("D20")).not.toHaveProperty("p24");
    expect(byS.get("FRESH")).not.toHaveProperty("p24");
  });
});

describe("realtime feed and priority loop", () => {
  it("takes price, volume and range from the mini-ticker and keeps the 24-hour change", () => {
    p._signals.set("SOL", testSignal({ symbol: "SOL", price: 100, change24h: 4.2, volume24h: 5, high24h: 110, low24h: 90 }));
    let notes = 0;
    p.addListener(() => notes++);
    // Zeros in the event leave the old values standing: volume stays 5 and low stays 90, while
    // price and high move to 105 and 112. ETH has no signal yet, and a frame does not create one.
    onRealtimeFrame(p, new Map([["SOL", new MiniTickerEvent(105, 0, 0, 112, 0)], ["ETH", new MiniTickerEvent(3000, 0, 1, 1, 1)]]));
    expect(p.signals.get("SOL")).toMatchObject({ price: 105, change24h: 4.2, volume24h: 5, high24h: 112, low24h: 90, lastUpdate: new Date(NOW) });
    expect(p.signals.has("ETH")).toBe(false);
    // The clock has not moved since the first frame, so this second one must not notify again.
    onRealtimeFrame(p, new Map([["SOL", new MiniTickerEvent(106, 0, 0, 0, 0)]]));
    expect(notes).toBe(1);
    expect(p._prioritySet.has("SOL")).toBe(true);
  });

  it("refreshes priority symbols first, keeping the market cap", async () => {
    p._allSymbols = bases(14);
    // Scores fall from 90 for CA to 77 for CN, so CN would come last by score and can lead only
    // through the priority set.
    for (const [i, s] of bases(14).entries()) p._signals.set(s, testSignal({ symbol: s, score: 90 - i, marketCap: 7 }));
    p._prioritySet.add("CN");
    const asked: string[] = [];
    const compute = market.computeSignal;
    // The comma expression notes the symbol at the moment of the call, then returns the scripted
    // result.
    market.computeSignal = (s) => (asked.push(s), compute(s));
    await priorityTick(p);
    // Twelve symbols are asked for in one tick: CN first, then CA to CK; CL and CM are left out.
    expect(asked).toEqual(["CN", ...bases(11)]);
    // The scripted client sets no market cap, so the 7 has to be carried over from the signal
    // being replaced.
    expect(p.signals.get("CN")?.marketCap).toBe(7);
    // The set is emptied by the tick, so a symbol needs a new entry to be put first again.
    expect(p._prioritySet.size).toBe(0);
  });
});
