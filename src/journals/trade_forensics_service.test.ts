/*
 * Runs the forensics service against an in-memory file system and checks the JSON it leaves there.
 * The helpers build minute-spaced candles and a default entry under one fixed trade id, so the
 * tests share one expected path and differ in what they record. The cases follow a trade from
 * entry to exit, then cover an exit without an entry, repeated entries, overlapping writes, file
 * naming and failures. Results are read back by parsing the stored text, so key order and explicit
 * nulls are checked as written.
 */
import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";
import { installPlatform } from "../platform/platform.ts";
import { MemoryFiles } from "../platform/files.ts";
import { Candle } from "../shared/models/candle.ts";
import { ScoreBreakdown } from "../shared/models/crypto_signal.ts";
import { testSignal } from "../shared/models/crypto_signal.test_kit.ts";
import { ENTRY_MISSING_TEXT, forensicFileName, TradeForensicsService } from "./trade_forensics_service.ts";

const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);
const minute = (i: number) => T0 + i * 60_000;
/**
 * Candle i opens at minute from + i, so two calls with overlapping ranges agree on times:
 * candles(5, 80) covers minutes 5 to 84.
 */
const candles = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => new Candle({ open: 1, high: 2, low: 0.5, close: 1.5, volume: 10 + from + i, openTime: new Date(minute(from + i)) }));

/**
 * The number equals T0 in milliseconds. The id is already upper case with only permitted
 * characters, so PATH can use it unchanged.
 */
const ID = "FX_SOL_1714564800000";
const PATH = `logs/forensics/${ID}.json`;
/**
 * A path that was not written parses to null, so a test reading it fails at its first look at the
 * content.
 */
const readFile = (path = PATH) => JSON.parse(memoryPlatform().memFiles.map.get(path) ?? "null") as Record<string, unknown>;

/**
 * The entry falls at minute(count), one minute after the last candle opens. The extra fields are
 * spread last and so replace any default.
 */
function entry(svc: TradeForensicsService, count: number, extra: Partial<Parameters<TradeForensicsService["recordEntry"]>[0]> = {}) {
  return svc.recordEntry({
    entryStrategy: "breakout",
    entryTime: new Date(minute(count)),
    extraContext: { entry_horizon: "SCALP" },
    gates: { rvolOk: true },
    mode: "STANDARD",
    entryPrice: 1.5,
    signal: testSignal({ candles: candles(0, count), adx: 25, rvol: 3, scoreBreakdown: new ScoreBreakdown(20, 15, 10, 5, 50) }),
    symbol: "SOL",
    tradeId: ID,
    ...extra,
  });
}

describe("TradeForensicsService", () => {
  it.each([
    [200, 60],
    [10, 10],
  ])("keeps %i candles of the entry signal as %i candles before", async (count, kept) => {
    await entry(new TradeForensicsService(), count);
    const f = readFile();
    expect((f["candles_before_60m"] as unknown[]).length).toBe(kept);
    expect(f).toMatchObject({ schema_version: 1, trade_id: ID, candles_after_60m: [], exit: null, complete: false });
    expect(f["entry_time_iso"]).toBe(new Date(minute(count)).toISOString());
  });

  it("writes the full file keys in order and the indicator snapshot with nulls for absent values", async () => {
    await entry(new TradeForensicsService(), 3, { signal: testSignal({ candles: candles(0, 3) }) });
    const f = readFile();
    // toMatchObject ignores key order, so the names are compared as a list; parsing keeps the
    // order in which the keys were written.
    expect(Object.keys(f)).toEqual([
      "schema_version", "trade_id", "symbol", "mode", "entry_strategy", "entry_time_iso", "entry_time_ms", "entry_price",
      "indicators_at_entry", "gates", "pre_breakout", "extra_context", "candles_before_60m", "candles_after_60m", "exit",
      "complete",
    ]);
    const ind = f["indicators_at_entry"] as Record<string, unknown>;
    expect(ind).toMatchObject({ adx14: null, rvol_15m: null, score_breakdown: null, price: 100 });
    // Absent indicators must stay as null keys. If they were left undefined, JSON.stringify would
    // drop them and the count would fall below 32.
    expect(Object.keys(ind)).toHaveLength(32);
    expect((f["candles_before_60m"] as unknown[])[0]).toEqual({ t: minute(0), o: 1, h: 2, l: 0.5, c: 1.5, v: 10 });
  });

  it("completes the file at the exit with the later candles (at most 60)", async () => {
    const svc = new TradeForensicsService();
    await entry(svc, 10);
    // The last candle before entry opens at minute 9 and this signal covers minutes 5 to 84. That
    // leaves 75 newer candles, of which the first 60, minutes 10 to 69, are kept.
    await svc.recordExit({
      reason: "TRAILING",
      signal: testSignal({ candles: candles(5, 80), adx: 19 }),
      exitTime: new Date(minute(10) + 89.5 * 60_000),
      symbol: "SOL",
      tradeId: ID,
      exitPrice: 1.6,
      pnlPct: 6.5,
    });
    const f = readFile();
    const after = f["candles_after_60m"] as { t: number }[];
    expect(after).toHaveLength(60);
    expect(after[0]?.t).toBe(minute(10));
    expect(f["complete"]).toBe(true);
    // The exit comes 89.5 minutes after the entry, and the half rounds up to 90.
    expect(f["exit"]).toMatchObject({ reason: "TRAILING", price: 1.6, pnl_pct: 6.5, duration_minutes: 90 });
    expect(Object.keys(f["exit"] as object)).toEqual(["time_iso", "time_ms", "price", "reason", "pnl_pct", "duration_minutes", "indicators_at_exit"]);
  });

  it("writes an empty after list when no candle is newer than the entry's last", async () => {
    const svc = new TradeForensicsService();
    await entry(svc, 10);
    // The newest candle opens at minute 9, the same time as the entry's last one. The comparison
    // is strict, so none qualifies, yet the file still counts as complete.
    await svc.recordExit({ reason: "STOP_LOSS", signal: testSignal({ candles: candles(0, 10) }), exitTime: new Date(minute(20)), symbol: "SOL", tradeId: ID, exitPrice: 1, pnlPct: -2 });
    expect(readFile()).toMatchObject({ candles_after_60m: [], complete: true });
  });

  it("writes an exit-only file when no entry snapshot is held", async () => {
    await new TradeForensicsService().recordExit({ reason: "TIME_STOP", signal: testSignal({ candles: candles(0, 70) }), exitTime: new Date(T0), symbol: "SOL", tradeId: ID, exitPrice: 1, pnlPct: 0 });
    const f = readFile();
    expect(Object.keys(f)).toEqual(["schema_version", "trade_id", "symbol", "entry_missing", "candles_after_60m", "exit", "complete"]);
    expect(f).toMatchObject({ entry_missing: ENTRY_MISSING_TEXT, complete: false, exit: { duration_minutes: null } });
    // Of the 70 candles the first 60 are kept, so the last one opens at minute 59 rather than 69.
    expect((f["candles_after_60m"] as { t: number }[])[59]?.t).toBe(minute(59));
  });

  it("keeps the second snapshot when an entry is recorded twice", async () => {
    const svc = new TradeForensicsService();
    await entry(svc, 10);
    await entry(svc, 10, { mode: "PUMP" });
    expect(readFile()["mode"]).toBe("PUMP");
  });

  it("lands entry then exit in call order when neither is awaited, through distinct temporary files", async () => {
    const tmpNames: string[] = [];
    // Delaying only the entry's write by 5 ms would let the exit land first if the writes were not
    // queued, and the entry would then replace it with an incomplete file.
    class SlowFiles extends MemoryFiles {
      override async write(path: string, text: string): Promise<void> {
        tmpNames.push(path);
        // the entry's write is the slow one
        if (!text.includes('"complete":true')) await new Promise((r) => setTimeout(r, 5));
        return super.write(path, text);
      }
    }
    const files = new SlowFiles();
    installPlatform({ ...memoryPlatform(), files });
    const svc = new TradeForensicsService();
    const a = entry(svc, 10);
    // The exit can find the entry although neither is awaited, because recordEntry stores its
    // snapshot before it returns.
    const b = svc.recordExit({ reason: "TRAILING", signal: null, exitTime: new Date(minute(30)), symbol: "SOL", tradeId: ID, exitPrice: 1, pnlPct: 1 });
    await Promise.all([a, b]);
    expect(JSON.parse(files.map.get(PATH) ?? "{}")).toMatchObject({ complete: true, exit: { indicators_at_exit: null } });
    // Two names mean the writes did not share a temporary file, and the single remaining key below
    // shows that both temporary files were moved away.
    expect(new Set(tmpNames).size).toBe(2);
    expect([...files.map.keys()]).toEqual([PATH]);
  });

  // Each unsuitable character becomes one underscore: the six in "../../" plus the one after FX
  // give seven in a row. An empty id still gets a usable name.
  it.each([
    ["FX_SOL_1", "FX_SOL_1.json"],
    ["FX_../../etc/passwd_1", "FX_______ETC_PASSWD_1.json"],
    ["FX_sol/x_1", "FX_SOL_X_1.json"],
    ["", "_.json"],
  ])("file name of %j is %j", (id, name) => {
    expect(forensicFileName(id)).toBe(name);
  });

  it("never fails: a file error or an unusable time ends silently", async () => {
    // The two failures take different routes: the rejected write is caught after the queue, while
    // the NaN date makes toISOString throw inside recordExit before anything is queued.
    class BrokenFiles extends MemoryFiles {
      override write(): Promise<void> {
        return Promise.reject(new Error("EACCES"));
      }
    }
    installPlatform({ ...memoryPlatform(), files: new BrokenFiles() });
    const svc = new TradeForensicsService();
    await expect(entry(svc, 5)).resolves.toBeUndefined();
    await expect(
      svc.recordExit({ reason: "X", signal: null, exitTime: new Date(NaN), symbol: "SOL", tradeId: ID, exitPrice: 1, pnlPct: 0 }),
    ).resolves.toBeUndefined();
  });
});
