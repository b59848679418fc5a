/*
 * Drives four simulated trading books by hand through `step`, `command` and `status`, with
 * invented prices and no server or timer. The clock is an argument too, so durations and day
 * changes come from adding milliseconds to `T0`. Results are read from the status document, whose
 * `_json` fields hold lists as JSON text.
 */
import { describe, expect, it } from "vitest";
import type { MarketView } from "./bot_books.ts";
import { EnsembleBook } from "./ensemble_bot_book.ts";
import { FuturesBook } from "./futures_bot_book.ts";
import { GridBook } from "./grid_bot_book.ts";
import { RegimeEmaBook } from "./regime_ema_bot_book.ts";

const T0 = Date.UTC(2026, 0, 5, 10);
const view = (prices: Record<string, number>): MarketView => ({ prices: new Map(Object.entries(prices)), btc4h: [] });
/**
 * A missing field becomes the text "undefined", which `JSON.parse` rejects, so an absent list
 * fails the test instead of passing as empty.
 */
const json = (v: unknown) => JSON.parse(String(v)) as Record<string, unknown>[];

describe("the futures short book", () => {
  // Two steps are needed: the first gives a price to compare with, the second, from 100 to 101, is
  // the up-tick that opens the short.
  function withShort(): FuturesBook {
    const b = new FuturesBook();
    b.step(view({ SOL: 100 }), T0);
    b.step(view({ SOL: 101 }), T0 + 60_000);
    return b;
  }

  it("shorts after an up-tick and closes on the app's command with the symbol as published", () => {
    const b = withShort();
    const opened = json(b.status(T0 + 60_000).positions_json);
    expect(opened).toMatchObject([{ symbol: "SOLUSDT", side: "SHORT", entry: 101, entry_time: new Date(T0 + 60_000).toISOString() }]);
    b.step(view({ SOL: 100.5 }), T0 + 120_000);
    // The command carries no price, so the exit is the last one stepped, 100.5. Entry at T0 + 60 s
    // and exit at T0 + 180 s make the 2 minutes expected below.
    b.command("close", { symbol: "SOLUSDT" }, T0 + 180_000);
    const st = b.status(T0 + 180_000);
    expect(json(st.positions_json)).toEqual([]);
    const [t] = json(st.trades_json);
    expect(t).toMatchObject({ symbol: "SOLUSDT", reason: "MANUAL_APP", entry: 101, exit: 100.5, duration_min: 2, exit_time: new Date(T0 + 180_000).toISOString() });
    expect(Number(t?.pnl_usdt)).toBeGreaterThan(0);
    expect(st.total_trades).toBe(1);
    expect(String(st.last_trade_event)).toMatch(new RegExp(`^SOLUSDT\\|\\d+\\.\\d{2}\\|${T0 + 180_000}$`));
  });

  // The first row is accepted, with 55.55 rounded to one decimal. In the others a slot count of 0
  // or 2.5 and a percentage of 5 or the text "50" leave 4 slots and 100 percent.
  it.each([
    [{ maxSlots: 2, operationalCapitalPct: 55.55 }, 2, 55.6],
    [{ maxSlots: 0, operationalCapitalPct: 5 }, 4, 100],
    [{ maxSlots: 2.5, operationalCapitalPct: "50" }, 4, 100],
  ])("update_config %o gives %s slots and %s percent", (extra, slots, pct) => {
    const b = new FuturesBook();
    b.command("update_config", extra, T0);
    expect(b.status(T0)).toMatchObject({ max_slots: slots });
    expect(Number(String((b.status(T0).operational_capital_pct as { value: number }).value))).toBe(pct);
  });

  it("opens nothing while halted and survives a restart from its saved state", () => {
    const b = new FuturesBook();
    b.command("halt", {}, T0);
    // The same prices open a short in `withShort`, so the empty list here is down to the halt.
    b.step(view({ SOL: 100 }), T0);
    b.step(view({ SOL: 101 }), T0 + 1);
    expect(b.status(T0)).toMatchObject({ halted: true, halt_reason: "Kill-switch acionado pelo app.", positions_json: "[]" });
    // The trip through JSON text keeps only what a saved file could hold; state in a Map, for
    // instance, would be lost.
    const again = new FuturesBook(JSON.parse(JSON.stringify(withShort().toJson())));
    expect(json(again.status(T0).positions_json)).toHaveLength(1);
  });
});

describe("the grid book", () => {
  it("buys a level on the way down and books the round trip one level up", () => {
    const b = new GridBook();
    b.step(view({ ETH: 1000 }), T0);
    const levels = json(b.status(T0).levels_json).map((l) => Number(l.price));
    // Relies on the levels being listed in ascending order: the last one under 1000 is the nearest
    // below, and the first above that is where the trade is sold.
    const below = levels.filter((p) => p < 1000).at(-1)!;
    const above = levels.find((p) => p > below)!;
    b.step(view({ ETH: below - 0.01 }), T0 + 1000);
    b.step(view({ ETH: above + 0.01 }), T0 + 2000);
    const st = b.status(T0 + 2000);
    expect(st.round_trips).toBe(1);
    const [trade] = json(st.trades_json);
    expect(trade?.exit_time).toBe(new Date(T0 + 2000).toISOString());
    // Each buy is worth 100, so the quantity is 100 / `below`. With levels at 990 and 1000 the
    // profit would be 100 / 990 × 10, about 1.01.
    expect(Number(trade?.pnl_usdt)).toBeCloseTo((100 / below) * (above - below), 3);
  });
});

describe("the ensemble and regime books", () => {
  it("the ensemble invests on a new day and keeps one history entry per day", () => {
    const b = new EnsembleBook();
    b.step(view({ BTC: 100, ETH: 10, SOL: 1 }), T0);
    // Exactly 24 hours later, so the UTC date moves from 5 to 6 January and a second history entry
    // is due.
    b.step(view({ BTC: 110, ETH: 10, SOL: 1 }), T0 + 86_400_000);
    const st = b.status(T0 + 86_400_000);
    expect(json(st.equity_history_json).map((h) => h.d)).toEqual(["2026-01-05", "2026-01-06"]);
    expect(st.s1_signal_day).toBe("2026-01-06");
    expect(json(st.ops_json).length).toBeGreaterThan(0);
  });

  it("the regime bot waits for its ADX without bars, and publishes no ADX it does not have", () => {
    const b = new RegimeEmaBook();
    // `view` supplies no 4-hour bars, so there is nothing to compute an ADX from.
    b.step(view({ BTC: 50_000 }), T0);
    const st = b.status(T0);
    expect(st).toMatchObject({ last_reason: "adx_warmup", in_position: false, position_json: "", symbol: "BTCUSDT", timeframe: "4h" });
    // `toMatchObject` ignores extra keys, so the absence of `adx` needs its own check.
    expect(st).not.toHaveProperty("adx");
  });
});
