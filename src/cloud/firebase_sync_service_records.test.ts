/*
 * Runs the record readers against an in-memory host, with no server or network. The host serves
 * documents from a map and notes each path asked for, so a test can check both the records
 * returned and the reads made to get them. A missing path reads as null, and the mark "throw"
 * stands for a failed read, which the fetch functions must turn into an empty list or null.
 */
import { describe, expect, it } from "vitest";
import { fetchClosedTrades, fetchDecisionLogs, fetchEngineStats, splitRecords, type RecordHost } from "./firebase_sync_service_records.ts";
import type { PlainFields } from "./firebase_sync_service_values.ts";

/** A host over a map of documents; a value of "throw" makes that read fail. */
function host(docs: Record<string, PlainFields | "throw">) {
  const reads: string[] = [];
  const h: RecordHost = {
    projectId: "p",
    _readDocument(path: string) {
      reads.push(path);
      const d = docs[path];
      // A rejected promise, as a failing asynchronous read would give, and not a throw at the
      // call.
      if (d === "throw") return Promise.reject(new Error("TimeoutException"));
      return Promise.resolve(d ?? null);
    },
  };
  return { h, reads };
}

const entries = (...records: unknown[]) => ({ entries: records.map((r) => (typeof r === "string" ? r : JSON.stringify(r))).join("|||") });

describe("splitRecords", () => {
  it.each([
    ["two records and a trailing separator", { entries: '{"a":1}|||{"b":2}|||' }, [{ a: 1 }, { b: 2 }]],
    ["arrays, bad JSON and {} dropped", entries("[1]", "{bad", {}, { c: 3 }), [{ c: 3 }]],
    ["no entries", {}, []],
    ["absent document", null, []],
  ])("%s", (_n, doc, expected) => {
    // The cast lets the table mix documents of different shapes with null.
    expect(splitRecords(doc as PlainFields | null)).toEqual(expected);
  });
});

describe("closed trades", () => {
  it("reads the pages announced by the meta, skipping absent ones, and not the single document", async () => {
    const { h, reads } = host({
      "engine/closed_trades_meta": { pages: 2 },
      "engine/closed_trades_1": entries({ id: 1 }, { id: 2 }),
      "engine/closed_trades": entries({ id: 9 }),
    });
    // Page 0 is missing, so the records come from page 1 alone. Id 9 must not appear, since one
    // collected record is enough to rule out the fallback.
    expect(await fetchClosedTrades(h)).toEqual([{ id: 1 }, { id: 2 }]);
    expect(reads).toEqual(["engine/closed_trades_meta", "engine/closed_trades_0", "engine/closed_trades_1"]);
  });

  it.each([
    ["pages that are all empty", { "engine/closed_trades_meta": { pages: 3 } }],
    ["no meta document", {}],
  ])("falls back to the single document with %s", async (_n, docs) => {
    // With pages set to 3 and none present, three null reads leave the total empty.
    const { h } = host({ ...docs, "engine/closed_trades": entries({ id: 9 }) });
    expect(await fetchClosedTrades(h)).toEqual([{ id: 9 }]);
  });

  it.each([
    ["a time-out on the last page", { "engine/closed_trades_meta": { pages: 2 }, "engine/closed_trades_0": entries({ id: 1 }), "engine/closed_trades_1": "throw" as const }],
    ["a pages value that is not a number", { "engine/closed_trades_meta": { pages: "2" } }],
  ])("gives an empty list on %s", async (_n, docs) => {
    // In the first case record 1 was already collected and is given up with the rest.
    expect(await fetchClosedTrades(host(docs).h)).toEqual([]);
  });
});

describe("decision logs and statistics", () => {
  it("never fail", async () => {
    // Two kinds of failure are covered: a rejected read, and a document that arrives but can't be
    // parsed.
    const { h } = host({ "engine/decision_logs": "throw", "engine/stats": { cycles: "x" } });
    expect(await fetchDecisionLogs(h)).toEqual([]);
    expect(await fetchEngineStats(h)).toBeNull();
    // The same calls with good documents, so the empty results above can't come from functions
    // that return nothing at all.
    const ok = host({ "engine/decision_logs": entries({ s: "SOL" }), "engine/stats": { cycles: 2 } }).h;
    expect(await fetchDecisionLogs(ok)).toEqual([{ s: "SOL" }]);
    expect((await fetchEngineStats(ok))?.cycles).toBe(2);
  });
});
