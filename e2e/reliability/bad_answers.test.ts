// Answers with status 200 that cannot be trusted: sale answers without the fields an outcome
// needs, account reads with unreadable rows, open-order reads of the wrong shape.
import { afterAll, describe } from "vitest";
import { MIN, Report, type KillPoint } from "./harness.ts";
import { LADDER, rowTest, runRow, SCENARIOS, type Scenario } from "./scenarios.ts";

afterAll(() => Report.print());

type Json = Record<string, unknown>;
/**
 * Takes the body the exchange really sent and returns the one the engine gets.
 */
type Edit = (real: string) => string;

/**
 * Changes the parsed answer in place and keeps its other fields real, so a row tests one broken
 * field at a time.
 */
const field = (edit: (o: Json) => void): Edit => (real) => {
  const o = JSON.parse(real) as Json;
  edit(o);
  return JSON.stringify(o);
};

/**
 * The first three drop the real body altogether; the others spoil one field. NaN and Infinity are
 * written as text because JSON has no such numbers. The exchange has already answered when an edit
 * runs, so the engine cannot take a bad answer to mean that no order was made.
 */
const SALE_ANSWERS: Record<string, Edit> = {
  "not JSON": () => "<html>ok</html>",
  "empty object": () => "{}",
  "JSON array": () => "[]",
  "no executedQty": field((o) => delete o["executedQty"]),
  "no status": field((o) => delete o["status"]),
  "executedQty NaN": field((o) => (o["executedQty"] = "NaN")),
  "executedQty negative": field((o) => (o["executedQty"] = "-0.332")),
  "executedQty Infinity": field((o) => (o["executedQty"] = "Infinity")),
  "executedQty text": field((o) => (o["executedQty"] = "abc")),
  "cummulativeQuoteQty unreadable": field((o) => (o["cummulativeQuoteQty"] = "abc")),
  "fills not a list": field((o) => (o["fills"] = "none")),
};

/**
 * The edit gets copies of the rows, and what it returns becomes the new list. The entries below
 * therefore end in a comma and rows: the change is made first, then the whole list is handed back.
 */
const balancesEdit = (edit: (rows: Json[]) => unknown): Edit =>
  field((o) => (o["balances"] = edit((o["balances"] as Json[]).map((r) => ({ ...r })))));
/**
 * Without a SOL row the change lands on a throwaway object and the list stays as it was.
 */
const sol = (rows: Json[]) => rows.find((r) => r["asset"] === "SOL") ?? {};

const ACCOUNT_ANSWERS: Record<string, Edit> = {
  "SOL free is abc": balancesEdit((rows) => ((sol(rows)["free"] = "abc"), rows)),
  "SOL locked is NaN": balancesEdit((rows) => ((sol(rows)["locked"] = "NaN"), rows)),
  "SOL free missing": balancesEdit((rows) => (delete sol(rows)["free"], rows)),
  "SOL free negative": balancesEdit((rows) => ((sol(rows)["free"] = "-1"), rows)),
  "no balance list": field((o) => delete o["balances"]),
  "balances not a list": field((o) => (o["balances"] = {})),
  "a row that is not an object": balancesEdit((rows) => [...rows, "SOL"]),
  "not JSON": () => "<html></html>",
};

/**
 * Only the LOT_SIZE filters of the first symbol are touched; its other rules stay real.
 */
const lotSize = (edit: (f: Json) => void): Edit => (real) => {
  const o = JSON.parse(real) as { symbols: { filters: Json[] }[] };
  for (const f of o.symbols[0]?.filters ?? []) if (f["filterType"] === "LOT_SIZE") edit(f);
  return JSON.stringify(o);
};

const PAIR_RULES_ANSWERS: Record<string, Edit> = {
  "step 0": lotSize((f) => (f["stepSize"] = "0.00000000")),
  "step not a number": lotSize((f) => (f["stepSize"] = "abc")),
  "step Infinity": lotSize((f) => (f["stepSize"] = "Infinity")),
  "minimum quantity negative": lotSize((f) => (f["minQty"] = "-1")),
  "not JSON": () => "<html>",
};

const OPEN_ORDERS_ANSWERS: Record<string, Edit> = {
  "not JSON": () => "not json",
  "an object, not a list": () => "{}",
  "a stop with an unreadable price": (real) =>
    JSON.stringify((JSON.parse(real) as Json[]).map((o) => (o["type"] === "STOP_LOSS_LIMIT" ? { ...o, stopPrice: "abc" } : o))),
};

/**
 * scenario and atStep fall back to LADDER and step 1. at picks the requests to spoil and times
 * says how many of them; later ones get real answers again.
 */
interface Target {
  scenario?: Scenario;
  atStep?: number;
  at: Omit<KillPoint, "step">;
  times: number;
  answers: Record<string, Edit>;
}

/**
 * The has text tells sales apart from other orders on the same path: ZTTP1_ for the TP1 sale,
 * ZTSELL_ for the full exit, which is armed only at step 4.
 */
const TARGETS: Record<string, Target> = {
  "TP1 sale": { at: { method: "POST", path: "/api/v3/order", has: "ZTTP1_" }, times: 1, answers: SALE_ANSWERS },
  "full exit sale": {
    scenario: SCENARIOS["trailing exit by the engine"],
    atStep: 4,
    at: { method: "POST", path: "/api/v3/order", has: "ZTSELL_" },
    times: 1,
    answers: SALE_ANSWERS,
  },
  "account read": { at: { method: "GET", path: "/api/v3/account" }, times: 4, answers: ACCOUNT_ANSWERS },
  "open-orders read": { at: { method: "GET", path: "/api/v3/openOrders" }, times: 3, answers: OPEN_ORDERS_ANSWERS },
  // every rules read of about two cycles: the TP1 sale is refused before its stop is touched
  "pair rules read": { at: { method: "GET", path: "/api/v3/exchangeInfo" }, times: 4, answers: PAIR_RULES_ANSWERS },
};

describe.each(Object.keys(TARGETS))("bad answers to the %s", (target) => {
  const t = TARGETS[target]!;
  for (const [name, edit] of Object.entries(t.answers)) {
    const row = `${target}: ${name}`;
    // The rewrite is set up when the scenario reaches the step and waits there for matching
    // requests. The row text names both the test and its entry in the report.
    rowTest(row, () => runRow("bad answers", row, t.scenario ?? LADDER, { atStep: t.atStep ?? 1, then: (rig) => rig.rewrite(t.at, t.times, edit) }));
  }
});

describe("live prices that cannot be real", () => {
  // 0 and NaN are falsy while Infinity and 1e-30 are not, so a plain truth test on the price would
  // let the last two through.
  for (const [row, price] of [["live price Infinity", Infinity], ["live price 1e-30", 1e-30], ["live price 0", 0], ["live price NaN", NaN]] as const) {
    rowTest(row, () =>
      runRow("bad answers", row, SCENARIOS["trailing exit by the engine"], {
        atStep: 1,
        then: (rig) => {
          rig.run.market.liveOverride = price;
          rig.noSaleWindows.push([Date.now(), Date.now() + 3 * MIN]);
          // The override ends together with the three-minute window noted above. It is lifted with
          // null, not 0, because 0 is itself one of the prices tried.
          setTimeout(() => (rig.run.market.liveOverride = null), 3 * MIN);
        },
      }),
    );
  }
});
