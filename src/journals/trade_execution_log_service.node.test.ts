// The execution log on the Node platform: real files and preferences across restarts.
import { promises as fs, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installNodePlatform } from "../platform/node/node_platform.ts";
import { NodePrefsStore } from "../platform/node/node_prefs_store.ts";
import { installMemoryPlatform } from "../platform/memory/memory_platform.ts";
import { makeTrade } from "../shared/models/trade_execution_log_entry.test_kit.ts";
import { AppPrefs, PrefsStoreWrapper } from "../platform/app_prefs.ts";
import { JOURNAL_CSV_PATH, JOURNAL_JSONL_PATH, JOURNAL_LINES_KEY, TRADE_LOG_KEY, TradeExecutionLogService } from "./trade_execution_log_service.ts";
import { detailedLine } from "./trade_execution_log_service_format.ts";

let dir: string;
const filesDir = () => join(dir, "files");

/** A fresh process: the Node platform over `dir`, its preferences loaded from disk, a new log service. */
async function boot(): Promise<TradeExecutionLogService> {
  installNodePlatform(dir);
  // Reopened from the file, so a test sees just what had reached the disk before the restart.
  AppPrefs.instance = new PrefsStoreWrapper(await NodePrefsStore.open(join(dir, "prefs.json")));
  // Drops the process-wide service; otherwise the next access would return the object from before
  // the restart.
  TradeExecutionLogService.reset();
  return TradeExecutionLogService.instance;
}

const text = (rel: string) => fs.readFile(join(filesDir(), rel), "utf8");

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zt-tradelog-"));
});

afterEach(async () => {
  // Puts the memory platform back before the directory goes, so nothing that runs later works on a
  // deleted path.
  installMemoryPlatform();
  await fs.rm(dir, { recursive: true, force: true });
});

describe("TradeExecutionLogService on disk", () => {
  it("keeps the log, the journal and the CSV across a restart, and a cut-off last line stays alone", async () => {
    // The index gives net results of -1, 0 and 1 for A, B and C.
    const [a, b, c] = ["A", "B", "C"].map((id, i) => makeTrade({ id, pnlNetPct: i - 1 }));
    let svc = await boot();
    await svc.append(a!);
    await svc.append(b!);

    // a crash in the middle of the next journal append
    await fs.appendFile(join(filesDir(), JOURNAL_JSONL_PATH), '{"trade_id":"X","pa');

    svc = await boot();
    // X is absent because the log is read from the preferences, not from the journal file that
    // holds the fragment.
    expect(svc.getAll().map((e) => e.id)).toEqual(["A", "B"]);
    await svc.append(c!);

    const lines = (await text(JOURNAL_JSONL_PATH)).split("\n");
    // The fragment had no newline, so the append of C has to add one before its own line. The last
    // "" is what split leaves after the final newline.
    expect(lines).toEqual([detailedLine(a!), detailedLine(b!), '{"trade_id":"X","pa', detailedLine(c!), ""]);
    // One header and three rows; the header is not repeated after the restart.
    expect((await text(JOURNAL_CSV_PATH)).split("\n").filter((l) => l !== "")).toHaveLength(4);
    const stored = JSON.parse(await fs.readFile(join(dir, "prefs.json"), "utf8")) as { entries: Record<string, { v: unknown }> };
    expect(JSON.parse(stored.entries[TRADE_LOG_KEY]?.v as string)).toHaveLength(3);
    // The preference copy of the journal never had the fragment, so it holds three lines where the
    // file holds four.
    expect(stored.entries[JOURNAL_LINES_KEY]?.v).toHaveLength(3);
  });

  it("after a restart with a damaged stored log, keeps what decodes and a copy of the text", async () => {
    let svc = await boot();
    for (const id of ["A", "B", "C"]) await svc.append(makeTrade({ id }));
    // Cutting five characters removes the closing "}]" and the end of B's object, which leaves A
    // as the one complete record.
    const damaged = JSON.stringify([makeTrade({ id: "A" }).toJson(), makeTrade({ id: "B" }).toJson()]).slice(0, -5);
    await AppPrefs.instance.setString(TRADE_LOG_KEY, damaged);

    svc = await boot();
    expect(svc.getAll().map((e) => e.id)).toEqual(["A"]);
    await svc.append(makeTrade({ id: "D" }));
    expect(svc.getAll().map((e) => e.id)).toEqual(["A", "D"]);
    const copies = await fs.readdir(join(filesDir(), "logs/unreadable"));
    expect(copies).toHaveLength(1);
    // The append of D has replaced the stored text by now, so this file is where the damaged
    // original can still be found, unchanged.
    expect(await text(`logs/unreadable/${copies[0]}`)).toBe(damaged);
  });
});
