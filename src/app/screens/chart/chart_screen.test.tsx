/*
 * Mounts the chart screen against in-memory dependencies and a fake clock, then checks what it
 * reads and what it puts in the DOM. `world` builds the dependencies and returns the lists in
 * which its loaders log their calls; `open` renders the screen with them and lets the first frame
 * pass. A test then moves time with `advance`, pushes signals through the provider and finds
 * elements by their data attributes. The mounted tree sits in `r`, shared by the tests and
 * unmounted after each one.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Candle } from "../../../shared/models/candle.ts";
import type { CryptoSignal } from "../../../shared/models/crypto_signal.ts";
import { testSignal } from "../../../shared/models/crypto_signal.test_kit.ts";
import { SyncPosition } from "../../../shared/models/sync_position.ts";
import { BroadcastStream } from "../../../platform/stream.ts";
import { OrderBookDepth, OrderBookLevel } from "../../../exchange/binance_service.ts";
import { ChangeNotifier, ValueNotifier } from "../../../shared/utils/change_notifier.ts";
import { candlesOf, walk } from "../../widgets/chart/chart.test_kit.ts";
import { click, render, type Rendered } from "../../widgets/widget.test_kit.tsx";
import { ZelvoOverlayHost } from "../../widgets/zelvo_overlay_host.tsx";
import type { ChartScreenDeps } from "./chart_screen_model.ts";
import type { ManualTradeCloud } from "./manual_trade_controller.ts";
import { ZelvoChartScreen } from "./chart_screen.tsx";

class FakeProvider extends ChangeNotifier {
  signals = new Map<string, CryptoSignal>();
  set(s: CryptoSignal) {
    // The map is replaced by a copy with one entry changed, so setting "SOL" keeps the other
    // symbols and a map read earlier stays as it was.
    this.signals = new Map(this.signals).set(s.symbol, s);
    this.notifyListeners();
  }
}

let r: Rendered | null = null;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real timers return, so the screen's cleanup runs while the clock
  // that issued its timers is still in place.
  r?.unmount();
  r = null;
  vi.useRealTimers();
});

/**
 * Without options the world has no open position, a running engine and a book that resolves at
 * once.
 */
function world(o: { positions?: SyncPosition[]; running?: boolean; book?: () => Promise<OrderBookDepth> } = {}) {
  const candleReads: string[] = [];
  const bookReads: string[] = [];
  const provider = new FakeProvider();
  const running = new ValueNotifier(o.running ?? true);
  const cloud: ManualTradeCloud = {
    isConfigured: true,
    lastPositions: o.positions ?? [],
    positionsStream: new BroadcastStream<SyncPosition[]>(),
    fetchEngineStats: async () => null,
    sendForceBuy: async () => "force_buy_1",
    sendPanicSell: async () => "panic_sell_1",
    // Never settles, so a command sent in a test would stay unacknowledged.
    waitForCommandAck: () => new Promise(() => undefined),
    pollNow: async () => undefined,
  };
  const deps: ChartScreenDeps = {
    cloud: () => cloud,
    candles: async (pair, interval) => {
      candleReads.push(`${pair} ${interval}`);
      return candlesOf(walk(60)) as Candle[];
    },
    orderBook: (symbol) => {
      bookReads.push(symbol);
      // Asks come first and bids second: the default book offers 0.5 at 101 and bids 1.5 at 100.
      return o.book ? o.book() : Promise.resolve(new OrderBookDepth([new OrderBookLevel(101, 0.5)], [new OrderBookLevel(100, 1.5)]));
    },
    engineRunning: running,
    provider: () => provider,
  };
  return { deps, provider, running, candleReads, bookReads };
}

async function open(w: ReturnType<typeof world>, symbol = "SOL", signal?: CryptoSignal) {
  r = render(
    <>
      <ZelvoChartScreen symbol={symbol} deps={w.deps} {...(signal ? { signal } : {})} ui={{ confirm: async () => false, snack: () => undefined }} />
      <ZelvoOverlayHost />
    </>,
  );
  // 20 ms is longer than one frame at 60 Hz (about 16.7 ms), so the animation-frame callback that
  // attaches the provider has run before `open` returns. Settled candle and book promises are
  // flushed here too.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });
  return r;
}

const q = (sel: string) => document.querySelector(sel) as HTMLElement | null;
const textOf = (id: string) => q(`[data-testid=${id}]`)?.textContent ?? null;
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe("chart screen", () => {
  it("reloads the candles every 15 s and the order book every 3 s, and stops both when closed", async () => {
    const w = world();
    await open(w, "sol");
    expect(w.candleReads).toEqual(["SOLUSDT 15m"]);
    // The book reader gets the symbol as the controller holds it, while the candle loader above
    // gets the upper-case pair.
    expect(w.bookReads).toEqual(["sol"]);
    await advance(15_000);
    expect(w.candleReads).toHaveLength(2);
    // One read at the start plus those at 3, 6, 9, 12 and 15 s make 6; the candles add a single
    // reload at 15 s.
    expect(w.bookReads).toHaveLength(6);
    expect(w.provider.hasListeners).toBe(true);
    r?.unmount();
    r = null;
    expect(w.provider.hasListeners).toBe(false);
    // Live timers would add 4 candle reads and 20 book reads in this minute.
    await advance(60_000);
    expect(w.candleReads).toHaveLength(2);
    expect(w.bookReads).toHaveLength(6);
  });

  it("shows the pair, then the live price with its change and the 24-hour figures once the provider has the symbol", async () => {
    const w = world();
    await open(w, "SOL");
    expect(textOf("pair-label")).toBe("SOLUSDT");
    // With no signal the price is still 0, and the header draws an empty box in place of the
    // figures.
    expect(textOf("header-last")).toBeNull();
    act(() => w.provider.set(testSignal({ symbol: "SOL", price: 142.5, change24h: -0.8, high24h: 150, low24h: 140, volume24h: 45_670_000 })));
    expect(textOf("header-last")).toBe("$142.5000");
    expect(textOf("header-change")).toBe("-0.80%");
    expect([...document.querySelectorAll("[data-stat]")].map((e) => e.textContent)).toEqual(["Máx 24h$150.0000", "Mín 24h$140.0000", "Vol(USDT)45.67M"]);
  });

  it("a pair handed in is charted as its base, so the provider's signal is found", async () => {
    const w = world();
    // Signals are looked up by exact key, so "SOLUSDT" would miss this entry unless the screen
    // first cut it down to "SOL"; the label adds the suffix back.
    w.provider.set(testSignal({ symbol: "SOL", price: 10, score: 70 }));
    await open(w, "SOLUSDT");
    expect(textOf("pair-label")).toBe("SOLUSDT");
    expect(textOf("header-last")).toBe("$10.0000");
    expect(q("[data-testid=signal-panel]")).not.toBeNull();
  });

  it("order book: the loading strip, the error in amber, then the pressure and the rows", async () => {
    // Read again at each call, so flipping it changes the outcome of the next timed read without a
    // new mount.
    let fail = true;
    const w = world({ book: () => (fail ? Promise.reject(new Error("HTTP 500")) : Promise.resolve(new OrderBookDepth([new OrderBookLevel(101, 0.25)], [new OrderBookLevel(100, 1), new OrderBookLevel(99, 0.5)]))) });
    await open(w);
    expect(textOf("order-book")).toBe("Livro de ofertas indisponível");
    expect(q("[data-testid=order-book]")?.style.color).toBe("#f59e0b");
    fail = false;
    await advance(3_000);
    // Bids total 1 + 0.5 = 1.5 and asks 0.25, so the buy share is 1.5 / 1.75 = 85.7%.
    expect(textOf("book-buy")).toBe("Compra 85.7%");
    expect(textOf("book-sell")).toBe("Venda 14.3%");
    // The bar's weights are the same shares in thousandths, so they add up to 1000.
    expect([...document.querySelectorAll("[data-testid=book-bar] [data-weight]")].map((e) => (e as HTMLElement).dataset.weight)).toEqual(["857", "143"]);
    const rows = [...document.querySelectorAll("[data-testid=book-row]")];
    // Row n pairs the nth bid with the nth ask. There are two bids and one ask, so the second row
    // has an empty ask side.
    expect(rows.map((row) => row.textContent)).toEqual(["$100.00001.0000$101.00000.2500", "$99.00000.5000"]);
    expect(rows[1]?.querySelector("[data-empty]")).not.toBeNull();
    // a later failure leaves the book on screen
    fail = true;
    await advance(3_000);
    expect(textOf("book-buy")).toBe("Compra 85.7%");
  });

  it("one order-book read at a time; a read that ends after the page closed changes nothing", async () => {
    const pending: ((d: OrderBookDepth) => void)[] = [];
    // Each read hangs until the test calls its stored resolver.
    const w = world({ book: () => new Promise((res) => pending.push(res)) });
    await open(w);
    // Three timer ticks pass, and each returns early because the first read is still in flight.
    await advance(9_000);
    expect(w.bookReads).toHaveLength(1);
    r?.unmount();
    r = null;
    // The late result meets a disposed book, which returns before storing the levels. The loading
    // flag is cleared, yet no new read follows because the timer was cancelled on close.
    pending[0]?.(new OrderBookDepth([], [new OrderBookLevel(1, 1)]));
    await advance(3_000);
    expect(w.bookReads).toHaveLength(1);
  });

  it("signal panel: the handed-over signal when the provider has none; 'Motor pausado' until the engine runs", async () => {
    const w = world({ running: false });
    await open(w, "SOL", testSignal({ symbol: "SOL", score: 70, supertrendGreen: true, rsi: 60, ema9: 101, ema21: 100, rvol: 2 }));
    // the header never uses the handed-over signal
    expect(textOf("header-last")).toBeNull();
    expect(textOf("engine-paused")).toBe("Motor pausado");
    expect(q("[data-testid=trade-bar]")).toBeNull();
    // Setting the notifier's value is enough to move the open panel from paused to its status
    // text.
    act(() => (w.running.value = true));
    expect(textOf("status-title")).toBe("Quase na Entrada");
    expect(textOf("status-detail")).toBe("Score 70/62 — próximo do gatilho");
    // a long press explains a metric for a moment
    const adx = q("[data-metric=ADX]") as HTMLElement;
    // The event must bubble, because React listens at the root and not on the element itself.
    act(() => void adx.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })));
    // 499 ms and then 1 ms more pin the long-press threshold at exactly 500 ms.
    await advance(499);
    expect(adx.querySelector("[role=tooltip]")).toBeNull();
    await advance(1);
    expect(adx.querySelector("[role=tooltip]")?.textContent).toBe("Força da tendência (não a direção). Acima de 25 = tendência definida.");
    act(() => void adx.dispatchEvent(new PointerEvent("pointerup", { bubbles: true })));
    await advance(1_500);
    expect(adx.querySelector("[role=tooltip]")).toBeNull();
  });

  it("no signal anywhere: no panel and no bar", async () => {
    const w = world();
    await open(w, "SOL");
    expect(q("[data-testid=signal-panel]")).toBeNull();
    expect(q("[data-testid=trade-bar]")).toBeNull();
  });

  it("the bar buys one slot, or sells when the server holds the symbol; the banner shows the position", async () => {
    // Entry 100 and current price 99 give (99 - 100) / 100 = -1.00% in the banner.
    const held = world({ positions: [new SyncPosition("SOL", "STANDARD", "manual", 100, 99, 1, -1, -1, 0, 0, 0)] });
    held.provider.set(testSignal({ symbol: "SOL", price: 99 }));
    await open(held, "SOL");
    expect(textOf("trade-bar")).toBe("VENDER");
    expect(textOf("position-banner")).toBe("Posição aberta em SOL-1.00%Entrada$100.0000Atual$99.0000");
    // `open` overwrites `r`, so the first screen has to be unmounted by hand. Left in place, its
    // elements would be found first by the document-wide queries below.
    r?.unmount();
    const free = world();
    free.provider.set(testSignal({ symbol: "SOL", price: 99 }));
    await open(free, "SOL");
    expect(textOf("trade-bar")).toBe("COMPRAR  ·  1 SLOT");
    expect(q("[data-testid=position-banner]")).toBeNull();
  });

  it("the picker lists the provider's symbols, filters as typed and changes the symbol; dismissal changes nothing", async () => {
    const w = world();
    // Added out of order on purpose of the check below, which expects the picker to list them
    // alphabetically.
    for (const s of ["SOL", "BTC", "ABTC", "ETH"]) w.provider.set(testSignal({ symbol: s, price: 1 }));
    await open(w, "SOL");
    click(q("[data-testid=pair-label]"));
    const rows = () => [...document.querySelectorAll("[data-testid=picker-list] button")].map((b) => (b as HTMLElement).dataset.symbol);
    expect(rows()).toEqual(["ABTC", "BTC", "ETH", "SOL"]);
    expect(q("[data-symbol=SOL]")?.dataset.current).toBe("true");
    const input = q("[data-testid=symbol-picker] input") as HTMLInputElement;
    act(() => {
      // React tracks the input's value through a setter on the element itself. Going through the
      // prototype's setter bypasses that tracking, so the input event is seen as a real change and
      // the handler runs.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      set?.call(input, "bt");
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // The filter ignores case and matches anywhere in the symbol, so "bt" keeps ABTC as well as
    // BTC.
    expect(rows()).toEqual(["ABTC", "BTC"]);
    click(q("[data-symbol=BTC]"));
    await advance(20);
    expect(q("[data-testid=symbol-picker]")).toBeNull();
    expect(textOf("pair-label")).toBe("BTCUSDT");
    expect(w.candleReads.at(-1)).toBe("BTCUSDT 15m");
    click(q("[data-testid=pair-label]"));
    // A click on the picker's outer element closes it without a choice, and the symbol stays BTC.
    click(q("[data-testid=symbol-picker]"));
    expect(q("[data-testid=symbol-picker]")).toBeNull();
    expect(textOf("pair-label")).toBe("BTCUSDT");
  });
});
