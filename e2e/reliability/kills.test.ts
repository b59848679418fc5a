// A kill at every step of every exit path, then a new engine on the same storage.
import { afterAll, describe, expect } from "vitest";
import { ENGINE_STATE_KEY } from "../../src/engine/state/persistence.ts";
import { MIN, PAIR, Report, type KillPoint } from "./harness.ts";
import { rowTest, runRow, SCENARIOS, type Scenario } from "./scenarios.ts";

afterAll(() => Report.print());

interface ExitPath {
  scenario: Scenario;
  /** The path step whose price sets the exit off. */
  atStep: number;
  /** Client id tag of the sale. */
  sale: string;
}

const EXIT_PATHS: Record<string, ExitPath> = {
  TP1: { scenario: SCENARIOS.ladder, atStep: 1, sale: "ZTTP1_" },
  TP2: { scenario: SCENARIOS.ladder, atStep: 3, sale: "ZTTP2_" },
  "trailing exit": { scenario: SCENARIOS["trailing exit by the engine"], atStep: 4, sale: "ZTSELL_" },
  "hard stop after a gap": { scenario: SCENARIOS["gap through the stop limit"], atStep: 1, sale: "ZTSELL_" },
  "time stop": { scenario: SCENARIOS["time stop"], atStep: 0, sale: "ZTSELL_" },
  "lane exit": { scenario: SCENARIOS["lane exit (SWING4H at +4 %)"], atStep: 1, sale: "ZTSELL_" },
  "forced removal": { scenario: SCENARIOS["forced removal"], atStep: 1, sale: "ZTPANIC_" },
};

const CANCEL = { method: "DELETE", path: "/api/v3/openOrders" } as const;

const STEPS: Record<string, (sale: string) => KillPoint> = {
  "before the cancel": () => ({ ...CANCEL, step: "before the send" }),
  "after the cancel": () => ({ ...CANCEL, step: "after the answer" }),
  "after the send": (sale) => ({ method: "POST", path: "/api/v3/order", has: sale, step: "after the send" }),
  "after the answer": (sale) => ({ method: "POST", path: "/api/v3/order", has: sale, step: "after the answer" }),
};

describe.each(Object.keys(EXIT_PATHS))("a kill in the %s", (exit) => {
  const x = EXIT_PATHS[exit]!;
  for (const [step, point] of Object.entries(STEPS)) {
    const row = `${exit} ${step}`;
    rowTest(row, () =>
      runRow("kills", row, x.scenario, { atStep: x.atStep, then: (rig) => (rig.wire.killAt = point(x.sale)) }, { restarts: 1 }),
    );
  }
});

// a sale of the whole holding that executes only in part: what executed is booked once, the rest protected
const WHOLE_SALES = ["trailing exit", "lane exit", "forced removal"] as const;
const PARTIAL_STEPS = ["after the send", "after the answer"] as const;

describe.each(WHOLE_SALES)("a kill after a %s that executed only in part", (exit) => {
  const x = EXIT_PATHS[exit]!;
  for (const step of PARTIAL_STEPS) {
    const row = `${exit}, 60 % executed, ${step}`;
    rowTest(row, async () => {
      const r = await runRow(
        "kills",
        row,
        x.scenario,
        {
          atStep: x.atStep,
          then: (rig) => {
            rig.sx.scriptMarketOrder({ symbol: PAIR, status: "EXPIRED", fillFraction: 0.6 });
            rig.wire.killAt = STEPS[step]!(x.sale);
          },
        },
        { restarts: 1 },
      );
      expect(r.messages.filter((m) => m.startsWith("[SALE INTENT] SOLUSDT:") && m.includes(" executou "))).toHaveLength(1);
    });
  }
});

/** The stored state as a kill left it, then damaged before the next start. */
const DAMAGE: Record<string, (doc: string) => string> = {
  "the state document is not JSON": (doc) => doc.slice(0, doc.length / 2),
  "an entry price of 1e308": (doc) => doc.replace(/"entryPrice":[0-9.e+-]+/, '"entryPrice":1e308'),
  "an entry price in text": (doc) => doc.replace(/"entryPrice":([0-9.e+-]+)/, '"entryPrice":"$1"'),
};

describe("a restart on a damaged state document", () => {
  for (const [row, damage] of Object.entries(DAMAGE)) {
    rowTest(row, () =>
      runRow(
        "kills",
        row,
        EXIT_PATHS["TP1"]!.scenario,
        {
          atStep: 1,
          then: (rig) => {
            rig.wire.killAt = STEPS["before the cancel"]!("");
            rig.beforeRestart = (store) => {
              const doc = store.getString(ENGINE_STATE_KEY) ?? "";
              void store.setString(ENGINE_STATE_KEY, damage(doc));
              // the holding is adopted again at the market; nothing is sold on the stored numbers
              rig.noSaleWindows.push([Date.now(), Date.now() + 3 * MIN]);
            };
          },
        },
        { restarts: 1 },
      ),
    );
  }
});

