/*
 * Runs EngineDecisionLog against a faked clock, a fixed cycle number of 42 and a recorder that
 * collects its arguments in `audited`. The decision tests cover the de-duplication window, the cap
 * of 100 entries and the published lists. The shield test reads back what was written to the
 * in-memory platform's log and console.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { EngineDecisionLog } from "./decision_log.ts";

let log: EngineDecisionLog;
let audited: unknown[][];
beforeEach(() => {
  // The log takes its time from new Date(), so faking the clock lets a test step through the 15
  // minutes without waiting.
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  audited = [];
  log = new EngineDecisionLog(() => 42, { recordDecision: (...a) => void audited.push(a) });
});
afterEach(() => {
  vi.useRealTimers();
});

const reasons = () => log.decisionLogs.map((e) => `${e.s}:${e.r}`);

describe("EngineDecisionLog._addDecisionLog", () => {
  it("drops a same-prefix rejection of one symbol for 15 minutes, keeps other symbols and approvals", () => {
    log._addDecisionLog(false, "STANDARD", "RSI alto: 80", "SOL", { value: "80" });
    log._addDecisionLog(false, "STANDARD", "RSI alto: 81", "SOL");
    log._addDecisionLog(false, "STANDARD", "RSI alto: 80", "ADA");
    log._addDecisionLog(true, "STANDARD", "RSI alto: 80", "SOL");
    // At 899,999 ms the rejection with 82 is still dropped; one millisecond later the age is
    // 900,000, no longer below the limit, and 83 is logged. The dropped 81 and 82 did not restart
    // the window, which runs from the logged 80.
    vi.advanceTimersByTime(899_999);
    log._addDecisionLog(false, "STANDARD", "RSI alto: 82", "SOL");
    vi.advanceTimersByTime(1);
    log._addDecisionLog(false, "STANDARD", "RSI alto: 83", "SOL");
    expect(reasons()).toEqual(["SOL:RSI alto: 80", "ADA:RSI alto: 80", "SOL:RSI alto: 80", "SOL:RSI alto: 83"]);
    expect(log.decisionLogs[0]?.v).toBe("80");
    // The recorder gets the approval first and the cycle second, and never the optional value.
    expect(audited[0]).toEqual([false, 42, "STANDARD", "RSI alto: 80", "SOL"]);
  });

  it("keeps the newest 100, oldest first, and streams a copy of each state", () => {
    const lens: number[] = [];
    log._decisionLogController.listen((l) => lens.push(l.length));
    // Approvals skip de-duplication, so all 101 are logged and the cap pushes out "saida 0".
    for (let i = 0; i < 101; i++) log._addDecisionLog(true, "EXIT", `saida ${i}`, "SOL");
    expect(log.decisionLogs).toHaveLength(100);
    expect(log.decisionLogs[0]?.r).toBe("saida 1");
    expect(lens.at(-1)).toBe(100);
    const ops = memoryPlatform().consoleLines.filter((l) => l.startsWith("[OPS] "));
    // slice(6) cuts off the six characters of "[OPS] " to leave the JSON.
    expect(JSON.parse(ops[0]?.slice(6) ?? "{}")).toMatchObject({ type: "decision", approved: true, mode: "EXIT", cycleId: 42 });
  });
});

describe("EngineDecisionLog._auditShieldEvent", () => {
  it("lets extra keys overwrite the line and the operations record", () => {
    // `extra` carries its own mode, so "X" must replace "STANDARD" in both outputs; the lower-case
    // symbol shows the upper-casing in the audit line.
    log._auditShieldEvent("entry_blocked", "STANDARD", "BTC Shield", 80, "sol", { extra: { mode: "X", rvol15m: 2 } });
    const line = memoryPlatform().logs.find((l) => l.name === "ShieldAudit");
    expect(JSON.parse(line?.message ?? "{}")).toEqual({
      type: "shield_audit",
      action: "entry_blocked",
      symbol: "SOL",
      reason: "BTC Shield",
      shieldScore: 80,
      mode: "X",
      cycleId: 42,
      ts: "2026-12-21T10:00:00.000Z",
      rvol15m: 2,
    });
    const ops = memoryPlatform().consoleLines.filter((l) => l.startsWith("[OPS] "));
    expect(JSON.parse(ops[0]?.slice(6) ?? "{}")).toMatchObject({ type: "execution", action: "entry_blocked", mode: "X", rvol15m: 2 });
  });
});
