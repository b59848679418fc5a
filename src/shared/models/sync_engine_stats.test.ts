import { describe, expect, it } from "vitest";
import { SyncEngineStats } from "./sync_engine_stats.ts";

describe("SyncEngineStats.fromFirestore", () => {
  it("gives the defaults for a document without keys", () => {
    const s = SyncEngineStats.fromFirestore({});
    expect(s).toMatchObject({
      status: "UNKNOWN",
      systemState: "unknown",
      macroLockLabel: "—",
      btcRegime: "NEUTRO",
      marketRegime: "normal",
      maxSlots: 3,
      funnelEvaluated: -1,
      funnelPassed: -1,
      bancaUsdt: 0,
      cycles: 0,
      updatedAtMs: 0,
      systemReason: "",
      lastMessage: "",
      entryBlockers: "",
      funnelRejectionsJson: "",
      drawdownFreezeActive: false,
      paperMode: null,
    });
  });

  it.each([
    ["an integer field truncates a fraction", { totalBuys: 12.7 }, "totalBuys", 12],
    ["a negative fraction truncates toward zero", { funnelPassed: -1.9 }, "funnelPassed", -1],
    ["a text field takes a number's text", { status: 5 }, "status", "5"],
    ["a stored null counts as absent", { maxSlots: null }, "maxSlots", 3],
    ["paperMode null reads as false", { paperMode: null }, "paperMode", false],
    ["paperMode true", { paperMode: true }, "paperMode", true],
    ["the text \"true\" is not true", { drawdownFreezeActive: "true" }, "drawdownFreezeActive", false],
    ["the funnel JSON keeps its key", { funnelNearMiss_json: "[]" }, "funnelNearMissJson", "[]"],
  ])("%s", (_n, fields, key, expected) => {
    expect(SyncEngineStats.fromFirestore(fields)[key as keyof SyncEngineStats]).toBe(expected);
  });

  it.each([
    ["cycles", "12"],
    ["bancaUsdt", true],
    ["freeUsdt", "1"],
    ["openLimitBuyUsdt", {}],
  ])("fails on %s holding a non-number", (key, value) => {
    expect(() => SyncEngineStats.fromFirestore({ [key]: value })).toThrow(TypeError);
  });
});
