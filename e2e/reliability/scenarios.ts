// The scripted markets of the fault suite and the one way a row is run and judged.
import { expect, it } from "vitest";
import { forceRemovePosition } from "../../src/engine/exits/forced_sale.ts";
import { BASE, MIN, Report, Rig, sound, type Path } from "./harness.ts";

export type Opening = "engine buys" | "owner buys";

export interface Scenario {
  opening: Opening;
  /** Run once the position is open (a lane's mode). */
  lane?: string;
  path: Path;
  /** The exit reasons the run books when nothing goes wrong. */
  reasons: readonly string[];
}

/** Minutes are counted from the opening; the entry is near 150. */
export const SCENARIOS = {
  // TP1 at +3 %, TP2 at +7.2 %, the rest trailed by the raised exchange stop
  ladder: { opening: "engine buys", path: [[0, 150], [4, 154.6], [10, 158], [14, 161.5], [20, 163], [26, 161]], reasons: ["OCO_TP_INFERRED"] },
  "trailing exit by the engine": { opening: "engine buys", path: [[0, 150], [4, 151.8], [8, 154.6], [12, 156], [16, 154]], reasons: ["TRAILING"] },
  "stop fill": { opening: "engine buys", path: [[0, 150], [4, 144.5]], reasons: ["OCO_STOP_INFERRED"] },
  // the stop fills in a dip that is over before the next cycle reads a price
  "stop fill in a dip": { opening: "engine buys", path: [[0, 150], [4, 144.5], [4.25, 150]], reasons: ["OCO_STOP_INFERRED"] },
  "gap through the stop limit": { opening: "engine buys", path: [[0, 150], [4, 140]], reasons: ["STOP_LOSS"] },
  "time stop": { opening: "engine buys", path: [[0, 149.5], [70, 149.5]], reasons: ["TIME_STOP"] },
  "lane exit (SWING4H at +4 %)": { opening: "engine buys", lane: "SWING4H", path: [[0, 150], [4, 156.5]], reasons: ["M4H_TP"] },
  // the owner asks for the position to be sold
  "forced removal": {
    opening: "engine buys",
    path: [[0, 150], [4, 150.5, (rig) => void forceRemovePosition(rig.run.engine.ctx, BASE)]],
    reasons: ["FORCE_REMOVE"],
  },
  "owner buys, trailed out": { opening: "owner buys", path: [[0, 150], [5, 152], [10, 156], [15, 160], [20, 158]], reasons: ["TRAILING"] },
} satisfies Record<string, Scenario>;

export type ScenarioName = keyof typeof SCENARIOS;

/** One row of a table, with the time a run of simulated hours takes on a loaded machine. */
export function rowTest(row: string, fn: () => Promise<unknown>): void {
  it(row, { timeout: 60_000 }, fn);
}

/** The market the fault rows run on: the whole ladder, so every exit step is met. */
export const LADDER: Scenario = SCENARIOS.ladder;

/**
 * Opens the position, plays the path with `arm` run at the step it names, then gaps the
 * market down so whatever is still held is sold, and judges the run.
 */
export async function runRow(
  table: string,
  row: string,
  sc: Scenario,
  arm?: { atStep: number; then: (rig: Rig) => void },
  expected: { restarts?: number } = {},
): Promise<{ reasons: string[]; messages: string[]; sent: { method: string; url: URL }[] }> {
  const rig = new Rig();
  await rig.open();
  try {
    rig.boot();
    await rig.runFor(3 * MIN);
    if (sc.opening === "engine buys") await rig.engineBuys(100);
    else rig.ownerBuys(100);
    if (sc.lane) rig.setLane(sc.lane);
    const both = (a?: (rig: Rig) => void, b?: (rig: Rig) => void) => (a && b ? (r: Rig) => (a(r), b(r)) : (a ?? b));
    const path: Path = sc.path.map(([m, p, then], i) => [m, p, both(i === arm?.atStep ? arm.then : undefined, then)] as const);
    await rig.play(path, 6 * MIN);
    await rig.play([[0, 130]], 8 * MIN);
    const v = rig.monitor.verdict();
    expect(rig.restarts, "kills met").toBe(expected.restarts ?? 0);
    // every armed fault met its request
    expect(rig.wire.faultsOn).toEqual([]);
    expect(rig.wire.rewrites.filter((r) => r.times > 0).map((r) => r.at)).toEqual([]);
    for (const f of rig.armedFaults) expect(rig.sx.faults.takeRest(f.method ?? "", f.path), `${f.method} ${f.path} left unused`).toBeUndefined();
    if (process.env["FAULT_SUITE_TRACE"] === row) console.log(rig.runs.flatMap((r) => r.messages).filter((m) => !m.startsWith("[PERF]")).join("\n"));
    const ok = sound(v);
    Report.add(table, row, v, ok);
    expect(v).toMatchObject({ doubled: 0, falseSales: 0, lost: 0, unprotected: 0, phantom: 0, unhandled: 0 });
    expect(v.pnlOff).toBeLessThanOrEqual(0.05);
    expect(v.trades).toBeGreaterThan(0);
    return { reasons: rig.run.deps.tradeLog.getAll().map((t) => t.exitReason), messages: rig.runs.flatMap((r) => r.messages), sent: rig.wire.sent };
  } finally {
    await rig.close();
  }
}
