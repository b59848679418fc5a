/*
 * Exercises TradeJournalService through the preferences store: tests record orders or plant raw
 * text under TRADE_JOURNAL_KEY, then read back through getAll or straight from the stored string.
 * The damaged-journal cases also look in the in-memory file map for the copy made of unreadable
 * text. Each test expects an AppPrefs holder to be in place already, and the clock is faked so
 * that row timestamps are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";
import { AppPrefs } from "../platform/app_prefs.ts";
import { TRADE_JOURNAL_KEY, TradeJournalService } from "./trade_journal_service.ts";

/**
 * Reads the stored text without the service's filtering, so lengths count what was really written.
 * A missing key parses as null instead of throwing.
 */
function stored(): unknown[] {
  return JSON.parse(AppPrefs.instance.getString(TRADE_JOURNAL_KEY) ?? "null") as unknown[];
}

describe("TradeJournalService", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it("appends buy and sell rows with upper-cased symbols, keys in order", async () => {
    const j = new TradeJournalService();
    await j.recordMarketBuy("ethusdt", 0.5, 1000);
    // Moves the faked clock by 500 ms, which shows up as the second row's timestamp.
    vi.setSystemTime(1_700_000_000_500);
    await j.recordMarketSell("ETHUSDT", 0.5, 1010.5);
    // Compares the raw text because parsing would hide the key order and the number form: quote
    // 1000 goes through JsonDouble and is stored as 1000.0, while timestampMs stays a plain
    // integer.
    expect(AppPrefs.instance.getString(TRADE_JOURNAL_KEY)).toBe(
      '[{"timestampMs":1700000000000,"symbol":"ETHUSDT","side":"BUY","qty":0.5,"quote":1000.0},' +
        '{"timestampMs":1700000000500,"symbol":"ETHUSDT","side":"SELL","qty":0.5,"quote":1010.5}]',
    );
    expect(j.getAll().map((r) => [r.side, r.qty, r.quote])).toEqual([
      ["BUY", 0.5, 1000],
      ["SELL", 0.5, 1010.5],
    ]);
  });

  it("keeps the newest 3,000 rows", async () => {
    const rows = Array.from({ length: 3000 }, (_, i) => ({ timestampMs: i + 1, symbol: "A", side: "BUY", qty: 1, quote: 1 }));
    await AppPrefs.instance.setString(TRADE_JOURNAL_KEY, JSON.stringify(rows));
    await new TradeJournalService().recordMarketBuy("BTCUSDT", 1, 2);
    const all = stored() as { timestampMs: number }[];
    expect(all).toHaveLength(3000);
    // The stored rows carry timestamps 1 to 3000; the new one makes 3,001, so the row stamped 1
    // falls off the front.
    expect(all[0]?.timestampMs).toBe(2);
    expect(all[2999]?.timestampMs).toBe(1_700_000_000_000);
  });

  it("drops invalid rows and sorts by time when reading", async () => {
    // 30.9 is truncated to 30 and its texts upper-cased; the zero quantity, the missing symbol and
    // the bare 5 each drop their element. Sorting then puts 5 before 30.
    await AppPrefs.instance.setString(
      TRADE_JOURNAL_KEY,
      JSON.stringify([
        { timestampMs: 30.9, symbol: "b", side: "sell", qty: 1, quote: 2 },
        { timestampMs: 10, symbol: "A", side: "BUY", qty: 0, quote: 2 },
        { timestampMs: 20, side: "BUY", qty: 1, quote: 2 },
        5,
        { timestampMs: 5, symbol: "C", side: "BUY", qty: 1, quote: 3 },
      ]),
    );
    expect(new TradeJournalService().getAll().map((r) => [r.timestampMs, r.symbol, r.side])).toEqual([
      [5, "C", "BUY"],
      [30, "B", "SELL"],
    ]);
  });

  describe("a damaged stored journal", () => {
    const row = (ts: number, symbol: string) => ({ timestampMs: ts, symbol, side: "BUY", qty: 1, quote: 2 });
    const copies = () => [...memoryPlatform().memFiles.map].filter(([k]) => k.startsWith("logs/unreadable/"));

    // Cutting 30 characters ends the text inside the third row, so A and B still decode.
    it.each([
      ["one row with a numeric key holding text", JSON.stringify([row(1, "A"), { ...row(2, "B"), qty: "1" }, row(3, "C")]), ["A", "C"]],
      ["text cut off mid-row", JSON.stringify([row(1, "A"), row(2, "B"), row(3, "C")]).slice(0, -30), ["A", "B"]],
      ["an object", '{"a":1}', []],
      ["text that is not JSON", "oops", []],
    ])("keeps the readable rows of %s and a copy of the text before the next recording", async (_what, text, kept) => {
      await AppPrefs.instance.setString(TRADE_JOURNAL_KEY, text);
      const j = new TradeJournalService();
      expect(j.getAll().map((r) => r.symbol)).toEqual(kept);
      await j.recordMarketSell("SOLUSDT", 2, 300);
      expect(j.getAll().map((r) => r.symbol)).toEqual([...kept, "SOLUSDT"]);
      expect(copies()).toHaveLength(1);
      expect(copies()[0]?.[0]).toMatch(/^logs\/unreadable\/trade_journal_v1_\d+\.txt$/);
      expect(copies()[0]?.[1]).toBe(text);
      // The first recording rewrote the journal with readable rows alone, so this one finds it
      // intact and makes no second copy.
      await j.recordMarketBuy("SOLUSDT", 1, 1);
      expect(copies()).toHaveLength(1);
    });

    it("keeps no copy of rows that are readable but not worth keeping", async () => {
      // These elements decode without error and are merely filtered out, which leaves the journal
      // marked intact.
      await AppPrefs.instance.setString(TRADE_JOURNAL_KEY, JSON.stringify([{ ...row(1, "A"), qty: 0 }, 5, null]));
      await new TradeJournalService().recordMarketBuy("BUSDT", 1, 1);
      expect(stored()).toHaveLength(1);
      expect(copies()).toEqual([]);
    });
  });

  it("keeps both rows when two recordings overlap", async () => {
    const j = new TradeJournalService();
    // Both calls start before either has finished; the service's queue makes the second read the
    // first one's result. Their timestamps are equal, so the stable sort keeps call order.
    await Promise.all([j.recordMarketBuy("AUSDT", 1, 1), j.recordMarketSell("BUSDT", 1, 1)]);
    expect(j.getAll().map((r) => r.symbol)).toEqual(["AUSDT", "BUSDT"]);
  });

  it("raises the holder's error when no preferences are installed", async () => {
    // The holder is read inside the queued step, so the error arrives as a rejected promise, not
    // as a synchronous throw.
    AppPrefs.reset();
    await expect(new TradeJournalService().recordMarketBuy("A", 1, 1)).rejects.toThrow("AppPrefs not initialized");
  });
});
