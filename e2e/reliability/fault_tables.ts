// The stand-in's fault switches and the exit requests they are injected on.
import { describe } from "vitest";
import type { RestFault } from "../../sandbox/exchange/faults.ts";
import type { KillPoint, Rig } from "./harness.ts";
export { Report } from "./harness.ts";
import { LADDER, rowTest, runRow } from "./scenarios.ts";

/**
 * Path and method are left out because `Rig.faultOn` fills them in from the target, so one switch
 * can be armed on any target.
 */
type Fault = Omit<RestFault, "path" | "method">;
/**
 * The plain 500 and the one after applying carry this same body, so the answer alone does not tell
 * the caller which of the two it met.
 */
const unknownError = { code: -1000, msg: "An unknown error occurred while processing the request." };

/** The stand-in's REST switches; a list is armed one after the other on the same request kind. */
export const SWITCHES: Record<string, Fault[]> = {
  "500": [{ status: 500, body: unknownError }],
  "500 on every retry": Array.from({ length: 5 }, () => ({ status: 500, body: unknownError })),
  "502 twice": [{ status: 502, body: "<html>Bad Gateway</html>" }, { status: 502, body: "<html>Bad Gateway</html>" }],
  "503": [{ status: 503, body: unknownError }],
  "500 after applying": [{ status: 500, afterApply: true, body: unknownError }],
  dropped: [{ drop: true }],
  "dropped after applying": [{ drop: true, afterApply: true }],
  "late answer (40 s, applied)": [{ delayMs: 40_000, afterApply: true }],
  "slow answer (5 s)": [{ delayMs: 5_000 }],
  "reset mid-body": [{ resetMidBody: true, afterApply: true }],
  "429 with Retry-After": [{ status: 429, retryAfter: 3, body: { code: -1003, msg: "Too much request weight used." } }],
  "429 then 418": [
    { status: 429, retryAfter: 2, body: { code: -1003, msg: "Too much request weight used." } },
    { status: 418, retryAfter: 30, body: { code: -1003, msg: "Way too much request weight used; IP banned." } },
  ],
  "-1021 timestamp": [{ status: 400, body: { code: -1021, msg: "Timestamp for this request is outside of the recvWindow." } }],
  "400 refusal": [{ status: 400, body: { code: -1013, msg: "Filter failure: LOT_SIZE" } }],
};

/**
 * The wire matches method and path exactly and `has` as text within the query. The sale and the
 * stop are both POSTs to one path, so only `has` keeps a fault meant for one off the other.
 */
export const TARGETS: Record<string, Omit<KillPoint, "step">> = {
  "TP1 sale": { method: "POST", path: "/api/v3/order", has: "ZTTP1_" },
  "cancel before the sale": { method: "DELETE", path: "/api/v3/openOrders" },
  "stop after the sale": { method: "POST", path: "/api/v3/order", has: "STOP_LOSS_LIMIT" },
  "account read": { method: "GET", path: "/api/v3/account" },
  "open-orders read": { method: "GET", path: "/api/v3/openOrders" },
};

/** At the step that reaches TP1: the sale, its cancel and its stop are the next exit requests. */
export const AT_TP1 = 1;

/** Switches of the stand-in that are not one answer. */
export const CONDITIONS: Record<string, (rig: Rig) => void> = {
  "clock 3 s ahead for the exit": (rig) => rig.sx.setClockOffset(3_000),
  "connections refused for 40 s": (rig) => {
    void rig.sx.setRefuseConnections(true);
    // `Rig.open` fakes `setTimeout`, so these 40 s pass on the driven clock. Armed at minute 4 of
    // the ladder, the refusal ends well before the next price at minute 10.
    setTimeout(() => void rig.sx.setRefuseConnections(false), 40_000);
  },
  "used weight near the limit": (rig) => rig.sx.setWeightOffset(5_500),
  "TP1 sale expires half filled": (rig) => rig.sx.scriptMarketOrder({ symbol: "SOLUSDT", status: "EXPIRED", fillFraction: 0.5 }),
  "TP1 sale expires unfilled": (rig) => rig.sx.scriptMarketOrder({ symbol: "SOLUSDT", status: "EXPIRED", fillFraction: 0 }),
  "TP1 sale rejected": (rig) => rig.sx.scriptMarketOrder({ symbol: "SOLUSDT", status: "REJECTED" }),
};

/** One row per switch on each of the targets named. */
export function faultRows(targets: readonly string[]): void {
  for (const target of targets) {
    describe(`faults on the ${target}`, () => {
      for (const [name, faults] of Object.entries(SWITCHES)) {
        // Also the report label and the exact text `FAULT_SUITE_TRACE` must equal to print the
        // run's messages, e.g. "TP1 sale: 503".
        const row = `${target}: ${name}`;
        rowTest(row, () =>
          runRow("faults", row, LADDER, {
            atStep: AT_TP1,
            // Runs right after the step's price (154.6) is set and before the clock moves on, so
            // the faults are armed before the engine can react to that price.
            then: (rig) => {
              // Each matching request uses up one armed fault, oldest first: with "429 then 418"
              // the first gets the 429 and the second the 418. A fault still armed at the end
              // fails the row in `runRow`.
              for (const f of faults) rig.faultOn(TARGETS[target]!, f);
            },
          }),
        );
      }
    });
  }
}
