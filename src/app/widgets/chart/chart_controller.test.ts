/*
 * Exercises ChartController against a scripted loader whose answers are given by hand, so a test
 * decides when and in what order loads end. Constructing the controller starts the first load,
 * which leaves one request pending as each test begins. The usual path is to resolve or reject
 * that request, await settle so the code after the controller's own await runs, then compare state
 * and recorded notifications. Checks placed before settle cover what happens synchronously.
 */
import { describe, expect, it } from "vitest";
import { HttpTransportError } from "../../../platform/http.ts";
import { AppException } from "../../../shared/utils/app_exception.ts";
import { candlesOf, ScriptedLoader, settle } from "./chart.test_kit.ts";
import { ChartController } from "./chart_controller.ts";
import { CHART_INTERVALS, ChartInterval } from "./chart_interval.ts";

function make(symbol = "btc") {
  const loader = new ScriptedLoader();
  const ctrl = new ChartController(symbol, loader.load);
  const seen: string[] = [];
  // Attached after the constructor has already announced the first load's start, so the record
  // opens with an end entry.
  ctrl.addListener(() => seen.push(`${ctrl.loading ? "start" : "end"}:${ctrl.candles.length}:${ctrl.error ?? ""}`));
  return { loader, ctrl, seen };
}

describe("ChartController loads", () => {
  it.each([
    ["btc", "BTCUSDT"],
    ["ethusdt", "ETHUSDT"],
    ["SOL", "SOLUSDT"],
  ])("%s asks for %s at 15m, 200 candles", (symbol, pair) => {
    const { loader } = make(symbol);
    expect(loader.calls.map((c) => [c.pair, c.interval, c.limit])).toEqual([[pair, "15m", 200]]);
  });

  it("asks each interval for its code and count: 300 daily, 100 monthly, 200 otherwise", async () => {
    const { loader, ctrl } = make();
    loader.last.resolve(candlesOf([1, 2]));
    await settle();
    // m15 is left out because the constructor already asked for it; inside the loop 5m would be
    // current by then and 15m would be requested twice.
    for (const iv of CHART_INTERVALS.filter((i) => i !== ChartInterval.m15)) {
      // The loader is called before changeInterval first yields, so loader.last is already this
      // interval's request on the next line.
      void ctrl.changeInterval(iv);
      loader.last.resolve(candlesOf([1, 2]));
      await settle();
    }
    expect(loader.calls.map((c) => `${c.interval}/${c.limit}`)).toEqual([
      "15m/200",
      "3m/200",
      "5m/200",
      "30m/200",
      "1h/200",
      "2h/200",
      "4h/200",
      "8h/200",
      "12h/200",
      "1d/300",
      "1w/200",
      "1M/100",
    ]);
    expect(CHART_INTERVALS.map((i) => i.chipLabel).join(" ")).toBe("3m 5m 15m 30m 1h 2h 4h 8h 12h 1D 1W 1M");
  });

  it("a result sets the candles and the last price; a failure keeps both, sets the error without 'Exception: ', and the next load clears it at its start", async () => {
    const { loader, ctrl, seen } = make();
    loader.last.resolve(candlesOf([10, 11, 12]));
    await settle();
    expect(ctrl.lastPrice.value).toBe(12);
    void ctrl._load();
    loader.last.reject(new AppException("Erro de conexão. Verifique a internet."));
    await settle();
    expect([ctrl.candles.length, ctrl.lastPrice.value, ctrl.error]).toEqual([3, 12, "Erro de conexão. Verifique a internet."]);
    void ctrl._load();
    expect([ctrl.loading, ctrl.error]).toEqual([true, null]);
    loader.last.resolve([]);
    await settle();
    // an empty answer leaves the candles of the same pair and interval
    expect(ctrl.candles.length).toBe(3);
    expect(seen).toEqual(["end:3:", "start:3:", "end:3:Erro de conexão. Verifique a internet.", "start:3:", "end:3:"]);
  });

  // "Exception: " is removed wherever it occurs, not just at the front, and a thrown value that is
  // no Error goes through String().
  it.each([
    [new AppException("Erro ao acessar a API: 400"), "Erro ao acessar a API: 400"],
    [new HttpTransportError("refused", "Conexão recusada"), "Conexão recusada"],
    [new AppException("Falha: Exception: interna"), "Falha: interna"],
    ["texto solto", "texto solto"],
  ])("a failure reads as its message: %s", async (thrown, text) => {
    const { loader, ctrl } = make();
    loader.last.reject(thrown);
    await settle();
    expect(ctrl.error).toBe(text);
  });

  it("the current interval reloads only while there are no candles; the current symbol never", async () => {
    const { loader, ctrl } = make();
    loader.last.reject(new AppException("falhou"));
    await settle();
    // The failed load left no candles, so choosing the same interval acts as a retry.
    void ctrl.changeInterval(ChartInterval.m15);
    expect(loader.calls.length).toBe(2);
    loader.last.resolve(candlesOf([1, 2]));
    await settle();
    void ctrl.changeInterval(ChartInterval.m15);
    void ctrl.changeSymbol("btc");
    expect(loader.calls.length).toBe(2);
  });
});

describe("ChartController results that no longer match", () => {
  // In the third row the pair and interval stay the same, so the key check cannot tell the loads
  // apart; the sequence number alone rejects the older one.
  it.each([
    ["interval", (c: ChartController) => c.changeInterval(ChartInterval.h4)],
    ["symbol", (c: ChartController) => c.changeSymbol("ETH")],
    ["same key, newer load", (c: ChartController) => c._load()],
  ])("after a change of %s, a slow earlier load that ends last is dropped", async (_, change) => {
    const { loader, ctrl } = make();
    const first = loader.last;
    void change(ctrl);
    const second = loader.last;
    second.resolve(candlesOf([5, 6, 7, 8]));
    await settle();
    first.resolve(candlesOf([1, 2]));
    await settle();
    expect(ctrl.candles.map((k) => k.close)).toEqual([5, 6, 7, 8]);
    expect([ctrl.loading, ctrl.lastPrice.value]).toEqual([false, 8]);
  });

  it("a stale failure neither sets the error nor ends the newer load", async () => {
    const { loader, ctrl } = make();
    const first = loader.last;
    void ctrl.changeSymbol("ETH");
    first.reject(new AppException("tarde demais"));
    await settle();
    // Loading stays true because the stale load returns before it touches any state, and the ETH
    // request is still open.
    expect([ctrl.loading, ctrl.error]).toEqual([true, null]);
  });
});

describe("ChartController on a change of pair or interval", () => {
  it("clears the previous candles at once, so an empty answer leaves none of them on screen", async () => {
    const { loader, ctrl } = make();
    loader.last.resolve(candlesOf([1, 2, 3]));
    await settle();
    void ctrl.changeSymbol("ETH");
    expect([ctrl.candles.length, ctrl.lastPrice.value]).toEqual([0, 0]);
    loader.last.resolve([]);
    await settle();
    // An empty result never replaces candles, so without the clearing at the change the three BTC
    // candles would remain under ETH.
    expect(ctrl.candles).toEqual([]);
  });

  it("keeps them for the same pair written another way", async () => {
    const { loader, ctrl } = make("btc");
    loader.last.resolve(candlesOf([1, 2, 3]));
    await settle();
    // Both spellings give the key BTCUSDT|15m, so the candles stay while a reload runs, which
    // starts because the raw symbol strings differ.
    void ctrl.changeSymbol("BTCUSDT");
    expect(ctrl.candles.length).toBe(3);
  });

  it("patches a live price only into candles of the current symbol", async () => {
    const { loader, ctrl } = make();
    loader.last.resolve(candlesOf([1, 2, 3]));
    await settle();
    const btc = ctrl.candles;
    void ctrl.changeSymbol("ETH");
    ctrl.updateLastCandlePrice(2500);
    // The old array keeps its close of 3: a change swaps in a new array instead of emptying the
    // old one.
    expect([ctrl.candles.length, ctrl.lastPrice.value, btc[2]?.close]).toEqual([0, 0, 3]);
  });
});

describe("ChartController.updateLastCandlePrice", () => {
  // The last candle starts with close 12, high 13 and low 9. Prices of 0 and below are ignored, 15
  // lifts the high, 5 pulls the low down, and 12.5 lies inside the range and moves the close
  // alone.
  it.each([
    [0, 12, 13, 9],
    [-1, 12, 13, 9],
    [15, 15, 15, 9],
    [5, 5, 13, 5],
    [12.5, 12.5, 13, 9],
  ])("price %d: close %d, high %d, low %d", async (price, close, high, low) => {
    const { loader, ctrl, seen } = make();
    loader.last.resolve(candlesOf([10, 12]));
    await settle();
    const list = ctrl.candles;
    const before = seen.length;
    ctrl.updateLastCandlePrice(price);
    const last = ctrl.candles[1];
    expect([last?.close, last?.high, last?.low, last?.open, ctrl.lastPrice.value]).toEqual([close, high, low, 10, close]);
    // The candle is replaced inside the same array and no listener is told, so neither list
    // identity nor a notification reveals a live price.
    expect(ctrl.candles).toBe(list);
    expect(seen.length).toBe(before);
  });

  it("does nothing before the first candles", () => {
    const { ctrl } = make();
    ctrl.updateLastCandlePrice(10);
    expect([ctrl.candles.length, ctrl.lastPrice.value]).toEqual([0, 0]);
  });
});

describe("ChartController.dispose", () => {
  it("a load that ends after dispose changes nothing and tells no one", async () => {
    const { loader, ctrl, seen } = make();
    ctrl.dispose();
    loader.last.resolve(candlesOf([1, 2]));
    await settle();
    // loading stays true because _load returns at the disposed check, before it would reset the
    // flag.
    expect([ctrl.candles.length, ctrl.loading, seen]).toEqual([0, true, []]);
  });
});
