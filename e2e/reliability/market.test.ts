// The scripted markets on a sound exchange: every exit path books what the fills say.
import { afterAll, describe, expect } from "vitest";
import { Report } from "./harness.ts";
import { rowTest, runRow, SCENARIOS, type ScenarioName } from "./scenarios.ts";

afterAll(() => Report.print());

describe("the scripted market, no fault", () => {
  for (const name of Object.keys(SCENARIOS) as ScenarioName[]) {
    rowTest(name, async () => {
      const sc = SCENARIOS[name];
      const { reasons } = await runRow("market", name, sc);
      expect(reasons).toEqual(sc.reasons);
    });
  }
});
