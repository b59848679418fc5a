/*
 * Checks the exported text line by line and then the export as a whole, against an in-memory
 * platform and a share sheet that records what it is handed. The text tests call the builders
 * directly with fixed dates. The export tests freeze the clock, because the file name and the
 * stamp both come from the current time, and read the written file back from memory. Each test
 * starts with an empty record and a share that succeeds, so a failing share has to be set up
 * before the export is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryPlatform } from "../../../platform/memory/memory_platform.ts";
import { installShare, type SharedFile } from "../../../platform/share.ts";
import { buildExportText, exportLogs, tradeLine } from "./logs_export.ts";
import { decision, fakeCloud, fakeDeps, trade, tradeRecord } from "./logs.test_kit.ts";

/**
 * Months count from zero, so 2 is March. Both dates are built in local time, as the export prints
 * local time, which keeps the expected texts valid in any time zone.
 */
const AT = new Date(2026, 2, 5, 9, 7);
const EXIT = new Date(2026, 2, 4, 22, 30).getTime();

let shared: { files: readonly SharedFile[]; text: string }[];
let shareAnswer: () => Promise<void>;
beforeEach(() => {
  shared = [];
  shareAnswer = () => Promise.resolve();
  installShare({
    shareFiles: (files, text) => {
      shared.push({ files, text });
      // Looked up at call time, so a test can replace the answer after the sheet is installed.
      return shareAnswer();
    },
  });
});

describe("export text", () => {
  // The plus stands before the dollar sign, while a minus comes from the number and follows it:
  // -1.5 % of 200 is -3, written $-3.00. Zero counts as a gain and gets the plus.
  it.each([
    [0, 100, "SOLUSDT | +0.00% (+$0.00) | TRAILING | 04/03 22:30"],
    [-1.5, 200, "SOLUSDT | -1.50% ($-3.00) | TRAILING | 04/03 22:30"],
    [2.25, 100, "SOLUSDT | +2.25% (+$2.25) | TRAILING | 04/03 22:30"],
  ])("writes a trade of %d %% on %d USDT as %s", (pct, size, want) => expect(tradeLine(trade("t", { exitMs: EXIT, pct, size }))).toBe(want));

  // The empty reason still takes its place between the bars, which leaves two spaces there.
  it("keeps the exit reason code as stored, also when empty", () => expect(tradeLine(trade("t", { exitMs: EXIT, pct: 1, reason: "" }))).toBe("SOLUSDT | +1.00% (+$1.00) |  | 04/03 22:30"));

  it("lays out the three sections, every line ending with a line feed", () => {
    const text = buildExportText(AT, {
      trades: [trade("t", { exitMs: EXIT, pct: 1 })],
      blocked: [],
      errors: [decision(new Date(2026, 2, 5, 8, 1).toISOString(), "ETH", true, "Timeout no book", "STANDARD")],
    });
    // The last empty item makes the join end in a line feed, as the text does.
    expect(text).toBe(
      [
        "=== ZELVO TRENIX EXPORT ===",
        "Data: 05/03/2026 09:07",
        "",
        "=== HISTORICO DE TRADES (1) ===",
        "SOLUSDT | +1.00% (+$1.00) | TRAILING | 04/03 22:30",
        "",
        "=== BLOQUEIOS (0) ===",
        "",
        "=== ERROS (1) ===",
        "ETH | Timeout no book | 05/03 08:01",
        "",
      ].join("\n"),
    );
  });

  it("writes a blocked line with symbol, mode, reason and time", () => {
    const text = buildExportText(AT, { trades: [], blocked: [decision(new Date(2026, 2, 5, 8, 0).toISOString(), "SOL", false, "rvol_low: 0.4", "ALPHA")], errors: [] });
    expect(text).toContain("=== BLOQUEIOS (1) ===\nSOL | ALPHA | rvol_low: 0.4 | 05/03 08:00\n");
  });
});

describe("exportLogs", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Without the fixed time the path and the stamp expected below could not be known beforehand.
    vi.setSystemTime(AT);
  });
  afterEach(() => vi.useRealTimers());

  it("writes a new file named after the moment and shares it with the stamp", async () => {
    const lists = { trades: [trade("t", { exitMs: EXIT, pct: 1 })], blocked: [], errors: [] };
    const out = await exportLogs(fakeDeps(fakeCloud()), lists);
    const path = `tmp/zelvo_trenix_${AT.getTime()}.txt`;
    expect(out).toEqual({ kind: "shared", path });
    expect(shared).toEqual([{ files: [{ path, mimeType: "text/plain" }], text: "Zelvo Trenix Logs 05/03/2026 09:07" }]);
    expect(memoryPlatform().memFiles.map.get(path)).toBe(buildExportText(AT, lists));
  });

  it("reads the closed trades for the export when the screen holds none", async () => {
    // Given oldest first, so the text proves the sorting. One second before 22:30 prints as 22:29,
    // since seconds are cut off.
    const cloud = fakeCloud({ closedTrades: [tradeRecord("old", { exitMs: EXIT - 1000, pct: -2 }), tradeRecord("new", { exitMs: EXIT, pct: 3 })] });
    const out = await exportLogs(fakeDeps(cloud), { trades: [], blocked: [], errors: [] });
    const text = memoryPlatform().memFiles.map.get(out.kind === "shared" ? out.path : "") ?? "";
    expect(text).toContain("=== HISTORICO DE TRADES (2) ===\nSOLUSDT | +3.00% (+$3.00) | TRAILING | 04/03 22:30\nSOLUSDT | -2.00% ($-2.00) | TRAILING | 04/03 22:29\n\n");
    expect(cloud.reads).toEqual(["trades"]);
  });

  it("gives up on that read after 10 s and exports the local log", async () => {
    const cloud = fakeCloud({ closedTrades: "never" });
    const p = exportLogs(fakeDeps(cloud, { local: [trade("l", { exitMs: EXIT, pct: 1 })] }), { trades: [], blocked: [], errors: [] });
    // Exactly the limit of loadClosedTrades. The export is started but not awaited before this,
    // because it cannot finish until the clock moves.
    await vi.advanceTimersByTimeAsync(10_000);
    const out = await p;
    expect(out.kind).toBe("shared");
    expect(memoryPlatform().memFiles.map.get(out.kind === "shared" ? out.path : "")).toContain("=== HISTORICO DE TRADES (1) ===\n");
  });

  it("does not read trades again when the screen holds some", async () => {
    const cloud = fakeCloud();
    await exportLogs(fakeDeps(cloud), { trades: [trade("t", { exitMs: EXIT, pct: 1 })], blocked: [], errors: [] });
    expect(cloud.reads).toEqual([]);
  });

  it("takes a dismissed share sheet as no failure", async () => {
    shareAnswer = () => Promise.reject(new DOMException("Share canceled", "AbortError"));
    const out = await exportLogs(fakeDeps(fakeCloud()), { trades: [], blocked: [], errors: [] });
    expect(out.kind).toBe("dismissed");
  });

  // The share error is rethrown by the inner catch and the write error goes straight to the outer
  // one, so both end in the same message.
  it.each([
    ["the share sheet", () => (shareAnswer = () => Promise.reject(new Error("sem destino")))],
    ["the write", () => (memoryPlatform().memFiles.write = () => Promise.reject(new Error("sem destino")))],
  ])("reports a failure of %s with its text", async (_, breakIt) => {
    breakIt();
    const out = await exportLogs(fakeDeps(fakeCloud()), { trades: [], blocked: [], errors: [] });
    expect(out).toEqual({ kind: "failed", message: "Erro ao exportar: Error: sem destino" });
  });
});
