import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CloudStandIn } from "../cloud/cloud_stand_in.ts";
import { MemoryPrefsStore } from "../../src/platform/prefs_store.ts";
import type { CloudWriter } from "./cloud_writer.ts";
import { startServiceCloud } from "./server_test_kit.ts";
import { FeeAccrual, netProfitUsdt } from "./fee_summary.ts";

let cloud: CloudStandIn;
let writer: CloudWriter;
beforeAll(async () => {
  ({ cloud, writer } = await startServiceCloud());
});
afterAll(() => cloud.close());
beforeEach(() => cloud.reset());

/**
 * A closed-trade record with just the fields the accrual reads. Passing 0 as exitMs makes the
 * trade count as still open.
 */
const trade = (id: string, sizeUsdt: number, pnlPct: number, exitMs = 1_700_000_000_000) => ({
  id,
  position_size_usdt: sizeUsdt,
  pnl_liquido_pct: pnlPct,
  timestamp_saida: exitMs,
});
const PATH = ["users", "u1", "config", "fee_summary"];

describe("netProfitUsdt", () => {
  // The cases are a win (200 at 5% is 10), a loss, an open trade and a size that is not a number;
  // the last three earn 0.
  it.each([
    [trade("a", 200, 5), 10],
    [trade("b", 200, -5), 0],
    [trade("c", 200, 5, 0), 0],
    [{ id: "d", position_size_usdt: "x", pnl_liquido_pct: 5, timestamp_saida: 1 }, 0],
  ])("%o earns %s USDT", (r, usdt) => {
    expect(netProfitUsdt(r)).toBeCloseTo(usdt, 9);
  });
});

describe("the fee accrual", () => {
  it("owes the rate of each winning trade once, across restarts and after an administrator's reset", async () => {
    const prefs = new MemoryPrefsStore();
    // Profits are 10 and 5, and the loss adds nothing, so 15 at the default 10% gives 1.5.
    await new FeeAccrual(writer, "u1", prefs).accrue([trade("a", 200, 5), trade("b", 100, -2), trade("c", 50, 10)]);
    expect(await writer.getDocument(PATH)).toMatchObject({ userId: "u1", cumulativeOwedUsdt: 1.5, feeRatePct: 10, lastResetMs: 0 });

    // the same trades again, from a fresh host on the same store: nothing more is owed
    await new FeeAccrual(writer, "u1", prefs).accrue([trade("a", 200, 5), trade("b", 100, -2), trade("c", 50, 10)]);
    expect((await writer.getDocument(PATH))?.cumulativeOwedUsdt).toBe(1.5);

    // an administrator resets the sum and sets another rate; only the new trade counts, at that rate
    await writer.setDocument(PATH, { userId: "u1", cumulativeOwedUsdt: 0, feeRatePct: 20, lastUpdatedMs: 5, lastResetMs: 5 });
    // Trade "a" is already counted, so only the 10 earned by "d" is charged: at 20% that is 2.
    await new FeeAccrual(writer, "u1", prefs).accrue([trade("a", 200, 5), trade("d", 100, 10)]);
    expect(await writer.getDocument(PATH)).toMatchObject({ cumulativeOwedUsdt: 2, feeRatePct: 20, lastResetMs: 5 });
  });

  it("keeps what a failed write owed and adds it with the next trades, counting none twice", async () => {
    const prefs = new MemoryPrefsStore();
    const fees = new FeeAccrual(writer, "u1", prefs);
    // Fails a single cloud write. accrue() logs the error instead of rejecting, so the await below
    // still resolves.
    cloud.addFault({ target: "users/u1/config/fee_summary", method: "PATCH", status: 503, times: 1 });
    await fees.accrue([trade("a", 200, 5)]);
    expect(await writer.getDocument(PATH)).toBeNull();
    // The new object reads from the prefs the 1 still pending for "a" and its id, then adds 1 for
    // "b", which makes 2.
    await new FeeAccrual(writer, "u1", prefs).accrue([trade("a", 200, 5), trade("b", 100, 10)]);
    expect((await writer.getDocument(PATH))?.cumulativeOwedUsdt).toBe(2);
  });
});
