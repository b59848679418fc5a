/*
 * Runs the trade log on in-memory files and preferences and checks what each append leaves behind.
 * One append feeds several places: the stored log and the journal list in the preferences, and the
 * journal and CSV files. The preferences are what getAll depends on, so file failures must not
 * stop an append, while a journal file that was never built is rebuilt from the stored log. The
 * tests seed these stores directly, append through the single shared service and then read the raw
 * stores back. The last group checks the text of one journal line and one CSV row.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";
import { installPlatform } from "../platform/platform.ts";
import { MemoryFiles } from "../platform/files.ts";
import { localIsoString } from "../shared/observability/ops_event_logger.ts";
import { makeTrade } from "../shared/models/trade_execution_log_entry.test_kit.ts";
import { AppPrefs, PrefsStoreWrapper } from "../platform/app_prefs.ts";
import {
  JOURNAL_BOOTSTRAPPED_KEY,
  JOURNAL_CSV_PATH,
  JOURNAL_JSONL_PATH,
  JOURNAL_LINES_KEY,
  RECOVERY_CSV_PATH,
  TRADE_LOG_KEY,
  TradeExecutionLogService,
} from "./trade_execution_log_service.ts";
import { CSV_HEADER, csvCell, csvRow, detailedLine } from "./trade_execution_log_service_format.ts";

const files = () => memoryPlatform().memFiles.map;
const prefs = () => memoryPlatform().prefs;
/**
 * A missing entry parses to null, so a test that expects records fails on its assertion and not
 * inside JSON.parse.
 */
const storedLog = () => JSON.parse(prefs().getString(TRADE_LOG_KEY) ?? "null") as Record<string, unknown>[];
/**
 * Empty pieces are dropped, so the final newline adds no element and a missing file gives [].
 * Blank lines therefore go unnoticed here.
 */
const fileLines = (path: string) => (files().get(path) ?? "").split("\n").filter((l) => l !== "");

/** Files whose writes fail, to check that file steps never stop the log. */
class FailingFiles extends MemoryFiles {
  /**
   * Only write and append are overridden, and they reject as a full disk would; the other
   * operations keep working.
   */
  override write(): Promise<void> {
    return Promise.reject(new Error("disco cheio"));
  }
  override append(): Promise<void> {
    return Promise.reject(new Error("disco cheio"));
  }
}

beforeEach(() => {
  // The service is process-wide, so without this a test would inherit the object used by the one
  // before it.
  TradeExecutionLogService.reset();
});

describe("TradeExecutionLogService", () => {
  it("is one process-wide object", () => {
    // Even a direct construction must yield the shared object, because appends can be kept in
    // order only if callers share one service.
    expect(new TradeExecutionLogService()).toBe(TradeExecutionLogService.instance);
  });

  it("fails with the preferences error before the store is installed", async () => {
    AppPrefs.reset();
    // getAll throws at once, while append has to report the same error as a rejected promise.
    expect(() => TradeExecutionLogService.instance.getAll()).toThrow(/AppPrefs not initialized/);
    await expect(TradeExecutionLogService.instance.append(makeTrade())).rejects.toThrow(/AppPrefs not initialized/);
  });

  it("records a sequence of closed trades in the log, the journal file and list, and the CSV files", async () => {
    const svc = TradeExecutionLogService.instance;
    const a = makeTrade({ pnlNetPct: 2 });
    // A net result of exactly 0 is neither a win nor a loss; it must come out as BREAKEVEN in the
    // journal line and the CSV row.
    const b = makeTrade({ pair: "ADAUSDT", pnlNetPct: 0, exitTimestampMs: a.exitTimestampMs + 1 });
    // A recovered trade goes to the recovery CSV and stays out of the normal one, but the log and
    // the journal still hold it.
    const c = makeTrade({ pair: "XRPUSDT", entryStrategy: "recovered", exitReason: "RECOVERED_FROM_BINANCE" });
    for (const t of [a, b, c]) await svc.append(t);

    expect(svc.getAll()).toEqual([a, b, c]);
    expect(storedLog().map((m) => m["pair"])).toEqual(["SOLUSDT", "ADAUSDT", "XRPUSDT"]);
    expect(prefs().getBool(JOURNAL_BOOTSTRAPPED_KEY)).toBe(true);
    const lines = fileLines(JOURNAL_JSONL_PATH);
    expect(lines).toEqual([a, b, c].map(detailedLine));
    expect(files().get(JOURNAL_JSONL_PATH)?.endsWith("\n")).toBe(true);
    expect(prefs().getStringList(JOURNAL_LINES_KEY)).toEqual(lines);
    expect(files().get(JOURNAL_CSV_PATH)).toBe(`${CSV_HEADER}\n${csvRow(a)}\n${csvRow(b)}\n`);
    expect(files().get(RECOVERY_CSV_PATH)).toBe(`${CSV_HEADER}\n${csvRow(c)}\n`);
    expect(JSON.parse(lines[1] ?? "{}").classification).toBe("BREAKEVEN");
    // Column 14, counted from 0, is the classification. A plain split works because no earlier
    // cell of this row contains a comma.
    expect(csvRow(b).split(",")[14]).toBe("BREAKEVEN");
  });

  it("keeps the newest 3,000 entries while the journal file keeps growing", async () => {
    // The log starts exactly at its limit with T0 to T2999, so one append makes 3,001 and pushes
    // out T0.
    const old = Array.from({ length: 3000 }, (_, i) => makeTrade({ id: `T${i}` }).toJson());
    await prefs().setString(TRADE_LOG_KEY, JSON.stringify(old));
    // With the flag unset, the append would rebuild the journal file from the log and replace the
    // 5,000 lines seeded below.
    await prefs().setBool(JOURNAL_BOOTSTRAPPED_KEY, true);
    // The journal list has its own limit of 8,000: L0 to L7999 plus one new line drops L0.
    await prefs().setStringList(JOURNAL_LINES_KEY, Array.from({ length: 8000 }, (_, i) => `L${i}`));
    files().set(JOURNAL_JSONL_PATH, "x\n".repeat(5000));

    await TradeExecutionLogService.instance.append(makeTrade({ id: "NEW" }));

    const log = storedLog();
    expect(log).toHaveLength(3000);
    expect(log[0]?.["id"]).toBe("T1");
    expect(log[2999]?.["id"]).toBe("NEW");
    const list = prefs().getStringList(JOURNAL_LINES_KEY) ?? [];
    expect(list).toHaveLength(8000);
    expect(list[0]).toBe("L1");
    // The file has no such limit: 5,000 seeded lines plus one.
    expect(fileLines(JOURNAL_JSONL_PATH)).toHaveLength(5001);
  });

  it("rebuilds the journal once from earlier entries, skipping unreadable records", async () => {
    const earlier = [makeTrade({ id: "A" }), makeTrade({ id: "B" })];
    // Neither the BAD object nor the bare 42 decodes, so both are left out of getAll and the
    // journal. After the append the object is still in the stored log, but the 42 is not.
    const stored = [earlier[0]?.toJson(), { id: "BAD", timestamp_saida: "123" }, earlier[1]?.toJson(), 42];
    await prefs().setString(TRADE_LOG_KEY, JSON.stringify(stored));
    // The rebuild must replace the file's content, so this line may not survive it.
    files().set(JOURNAL_JSONL_PATH, "stale line\n");
    const svc = TradeExecutionLogService.instance;
    const next = makeTrade({ id: "C" });

    expect(svc.getAll().map((e) => e.id)).toEqual(["A", "B"]);
    await svc.append(next);

    const expected = [...earlier, next].map(detailedLine);
    expect(fileLines(JOURNAL_JSONL_PATH)).toEqual(expected);
    expect(prefs().getStringList(JOURNAL_LINES_KEY)).toEqual(expected);
    // the unreadable record stays stored as it was
    expect(storedLog().map((m) => m["id"])).toEqual(["A", "BAD", "B", "C"]);
  });

  it("swallows file errors, leaves the rebuild flag unset and retries the rebuild", async () => {
    const mp = memoryPlatform();
    await prefs().setString(TRADE_LOG_KEY, JSON.stringify([makeTrade({ id: "A" }).toJson()]));
    // Just the files are swapped, so preference writes still succeed while file writes are
    // rejected.
    installPlatform({ ...mp, files: new FailingFiles() });
    const svc = TradeExecutionLogService.instance;

    await svc.append(makeTrade({ id: "B" }));
    expect(storedLog()).toHaveLength(2);
    // Null and not false: the flag is not written at all until a rebuild has reached the file.
    expect(prefs().getBool(JOURNAL_BOOTSTRAPPED_KEY)).toBeNull();
    // The preference list is rebuilt even though the file was not, so it already holds A as well
    // as B.
    expect(prefs().getStringList(JOURNAL_LINES_KEY)?.map((l) => JSON.parse(l).trade_id)).toEqual(["A", "B"]);

    installPlatform(mp);
    await svc.append(makeTrade({ id: "C" }));
    expect(prefs().getBool(JOURNAL_BOOTSTRAPPED_KEY)).toBe(true);
    // A and B never reached the file when they were due. They appear now because the unset flag
    // makes this append rebuild the file from the stored log.
    expect(fileLines(JOURNAL_JSONL_PATH).map((l) => JSON.parse(l).trade_id)).toEqual(["A", "B", "C"]);
  });

  it("serialises overlapping appends so that no update is lost", async () => {
    const svc = TradeExecutionLogService.instance;
    const trades = ["A", "B", "C", "D"].map((id) => makeTrade({ id }));
    // All four start without waiting for each other. Each has to read the stored log, add to it
    // and write it back, so interleaved runs would overwrite one another; the result must also
    // keep the order of the calls.
    await Promise.all(trades.map((t) => svc.append(t)));
    expect(storedLog().map((m) => m["id"])).toEqual(["A", "B", "C", "D"]);
    expect(prefs().getStringList(JOURNAL_LINES_KEY)).toHaveLength(4);
    expect(fileLines(JOURNAL_JSONL_PATH)).toHaveLength(4);
    // Four rows and a single header, although four appends started while the file did not exist
    // yet.
    expect(fileLines(JOURNAL_CSV_PATH)).toHaveLength(5);
  });

  it("starts a new line after a journal line cut off by a restart mid-write", async () => {
    const a = makeTrade({ id: "A" });
    await prefs().setString(TRADE_LOG_KEY, JSON.stringify([a.toJson()]));
    // Marks the journal as built, since a rebuild would replace the torn line this test is about.
    await prefs().setBool(JOURNAL_BOOTSTRAPPED_KEY, true);
    // The first 40 characters of a line without a newline, as an interrupted write leaves them.
    const torn = detailedLine(a).slice(0, 40);
    files().set(JOURNAL_JSONL_PATH, torn);
    files().set(JOURNAL_CSV_PATH, `${CSV_HEADER}\n${csvRow(a).slice(0, 30)}`);

    const b = makeTrade({ id: "B" });
    await TradeExecutionLogService.instance.append(b);
    await TradeExecutionLogService.instance.append(makeTrade({ id: "C" }));

    expect(fileLines(JOURNAL_JSONL_PATH).slice(0, 2)).toEqual([torn, detailedLine(b)]);
    expect(fileLines(JOURNAL_JSONL_PATH)).toHaveLength(3);
    // Index 2 because the header is 0 and the torn row is 1; the CSV needs the same line break
    // before B as the journal.
    expect(fileLines(JOURNAL_CSV_PATH)[2]).toBe(csvRow(b));
  });

  describe("a corrupt stored log", () => {
    it("keeps the records that still decode and a copy of the text before overwriting", async () => {
      const a = makeTrade({ id: "A" });
      // Cutting 60 characters from the end damages B's record and leaves A's complete.
      const text = JSON.stringify([a.toJson(), makeTrade({ id: "B" }).toJson()]).slice(0, -60);
      await prefs().setString(TRADE_LOG_KEY, text);
      const svc = TradeExecutionLogService.instance;
      expect(svc.getAll()).toEqual([a]);

      await svc.append(makeTrade({ id: "C" }));

      expect(storedLog().map((m) => m["id"])).toEqual(["A", "C"]);
      const copies = [...files().entries()].filter(([k]) => k.startsWith("logs/unreadable/"));
      expect(copies).toHaveLength(1);
      expect(copies[0]?.[0]).toMatch(/^logs\/unreadable\/trade_execution_log_v1_\d+\.txt$/);
      expect(copies[0]?.[1]).toBe(text);
      // The append of C has already stored a readable log, so this one finds nothing to copy.
      await svc.append(makeTrade({ id: "D" }));
      expect([...files().keys()].filter((k) => k.startsWith("logs/unreadable/"))).toHaveLength(1);
    });

    // The first text is valid JSON of the wrong shape and the second does not parse; both must
    // read as empty without an error.
    it.each([
      ["not an array", '{"id":"A"}'],
      ["not JSON", "garbage"],
    ])("reads as empty when %s, and the text is kept in a preference when files fail", async (_n, text) => {
      await prefs().setString(TRADE_LOG_KEY, text);
      installPlatform({ ...memoryPlatform(), files: new FailingFiles() });
      const svc = TradeExecutionLogService.instance;
      expect(svc.getAll()).toEqual([]);
      await svc.append(makeTrade({ id: "C" }));
      expect(storedLog().map((m) => m["id"])).toEqual(["C"]);
      // With no file to take the copy, the text goes under a second preference key before the log
      // is overwritten.
      expect(prefs().getString(`${TRADE_LOG_KEY}_unreadable`)).toBe(text);
    });

    it("treats null as an empty log without a copy", async () => {
      // This text parses to null, which holds no records to lose, unlike the damaged texts above.
      await prefs().setString(TRADE_LOG_KEY, "null");
      await TradeExecutionLogService.instance.append(makeTrade({ id: "C" }));
      expect(storedLog()).toHaveLength(1);
      expect([...files().keys()].some((k) => k.startsWith("logs/unreadable/"))).toBe(false);
    });
  });
});

describe("journal line and CSV row", () => {
  const t = makeTrade({
    id: "TL_SOL_1_2",
    entryTimestampMs: new Date(2024, 4, 1, 9, 5, 7, 3).getTime(),
    exitTimestampMs: new Date(2024, 4, 1, 9, 50, 0, 0).getTime(),
    exitScore: 55,
    paramsSnapshot: { trailingStopPct: 1.5, lane: "A" },
  });

  it("writes the detailed line's keys in order with a local-time ISO and the narrative", () => {
    // JSON.parse keeps the order of these keys, so comparing the key array also checks the order
    // in which they were written.
    const line = JSON.parse(detailedLine(t)) as Record<string, unknown>;
    expect(Object.keys(line)).toEqual([
      "trade_id", "pair", "mode", "entry_strategy", "entry_time_iso", "exit_time_iso", "entry_price", "exit_price",
      "position_size_usdt", "stop_price", "tp_price", "duration_minutes", "exit_reason", "pnl_net_pct", "classification",
      "performance_tag", "buy_slippage_pct", "sell_slippage_pct", "entry_context", "exit_context", "slippage",
      "parameters_snapshot", "narrative",
    ]);
    // The times are built from local date parts, with month 4 meaning May, so this text holds in
    // any time zone. It carries no zone suffix.
    expect(line["entry_time_iso"]).toBe("2024-05-01T09:05:07.003");
    expect(line["exit_context"]).toEqual({ score: 55, adx: null, rvol: null, atr: null });
    // The journal keeps the ADX as 27.456, whereas the narrative rounds it to 27.46 and the CSV
    // row pads it to 27.4560.
    expect(line["entry_context"]).toEqual({ score: 72, adx: 27.456, rvol: 3.1, atr: 1.25, squeeze_active: false });
    expect(line["narrative"]).toBe(
      "Entrou em SOLUSDT (STANDARD/breakout) com score 72, ADX 27.46, RVOL 3.10. Saiu por TRAILING após 45 min, resultado 1.30%.",
    );
  });

  it("formats the CSV row with fixed decimals and a quoted snapshot", () => {
    const row = csvRow(t);
    expect(row.startsWith(`TL_SOL_1_2,SOLUSDT,STANDARD,breakout,2024-05-01T09:05:07.003,${localIsoString(t.exitTimestampMs)},`)).toBe(true);
    // Prices have eight decimals; the position size, result and indicators have four; the minutes
    // and the score have none.
    expect(row).toContain(",100.00000000,101.50000000,50.0000,98.50000000,100.00000000,45,TRAILING,1.3000,WIN,72,27.4560,3.1000,1.2500,false,");
    // The snapshot contains commas and quotes, so the cell is wrapped in quotes and each inner
    // quote is doubled.
    expect(row).toContain(',"{""trailingStopPct"":1.5,""lane"":""A""}",STANDARD,0.0500,0.0700,');
    // An empty snapshot has nothing to escape and stays unquoted.
    expect(csvRow(makeTrade()).split(",")[20]).toBe("{}");
  });

  // A comma, a quote, a line feed or a carriage return is enough to have the cell quoted; other
  // text passes unchanged.
  it.each([
    ["plain", "plain"],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    ["cr\r", '"cr\r"'],
  ])("escapes %j as %j", (cell, out) => {
    expect(csvCell(cell)).toBe(out);
  });

  it("drops the journal line and CSV row of a time out of range but still logs the trade", async () => {
    AppPrefs.instance = new PrefsStoreWrapper(prefs());
    // JavaScript dates end at 8.64e15 ms, so 9e15 has no calendar form to print. The stored log
    // still takes the trade.
    await TradeExecutionLogService.instance.append(makeTrade({ exitTimestampMs: 9e15 }));
    expect(storedLog()).toHaveLength(1);
    // The list is stored but empty, and the CSV file is not even created with its header.
    expect(prefs().getStringList(JOURNAL_LINES_KEY)).toEqual([]);
    expect(files().get(JOURNAL_CSV_PATH)).toBeUndefined();
  });
});
