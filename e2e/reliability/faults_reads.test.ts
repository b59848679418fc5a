// Every fault switch of the exchange stand-in on the account and open-order reads, and the
// conditions that are not one answer (clock, refused connections, weight, market outcomes).
import { afterAll, describe } from "vitest";
import { AT_TP1, CONDITIONS, faultRows, Report } from "./fault_tables.ts";
import { LADDER, rowTest, runRow } from "./scenarios.ts";

afterAll(() => Report.print());

faultRows(["account read", "open-orders read"]);

describe("exchange conditions during the exits", () => {
  for (const [row, then] of Object.entries(CONDITIONS)) {
    rowTest(row, () => runRow("conditions", row, LADDER, { atStep: AT_TP1, then }));
  }
});
