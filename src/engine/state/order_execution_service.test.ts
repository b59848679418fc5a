/*
 * Checks what the order service passes to its client and which trace records it writes around the
 * call. A fake client notes its calls and answers with a canned reply, while the records are read
 * back from the in-memory platform's console lines. The exact lists expected here hold only if
 * those lines start out empty for each test.
 */
import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import {
  EngineOrderExecutionService,
  type OrderExecutionClient,
  type OrderReply,
} from "./order_execution_service.ts";

/**
 * The given reply answers every faked method except `cancelOpenOrdersForSymbol`, which resolves to
 * 1. The cast lets the fake leave out `lookUpOrder`, which no test here calls.
 */
function recordingClient(reply: OrderReply | null) {
  const calls: unknown[][] = [];
  const rec =
    (name: string, result: unknown) =>
    (...args: unknown[]) => {
      // The method name takes index 0, so the arguments start at index 1.
      calls.push([name, ...args]);
      return Promise.resolve(result);
    };
  const client = {
    marketBuy: rec("marketBuy", reply),
    limitBuy: rec("limitBuy", reply),
    marketSell: rec("marketSell", reply),
    getOrderStatus: rec("getOrderStatus", reply),
    cancelOrderByClientId: rec("cancelOrderByClientId", reply),
    cancelOpenOrdersForSymbol: rec("cancelOpenOrdersForSymbol", 1),
    createProtectiveTrailingStopSell: rec("createProtectiveTrailingStopSell", reply),
  } as OrderExecutionClient;
  return { client, calls };
}

/**
 * The prefix "[OPS] " is six characters long, hence `slice(6)` leaves bare JSON.
 */
const ops = () =>
  memoryPlatform()
    .consoleLines.filter((l) => l.startsWith("[OPS] "))
    .map((l) => JSON.parse(l.slice(6)) as Record<string, unknown>);

describe("EngineOrderExecutionService", () => {
  // The fraction 0.025 gives 250 bips. The last row shows that an explicit delta skips the 2000
  // cap that applies to derived values.
  it.each<[{ stopPriceOverride?: number; trailingDeltaBips?: number }, number, string]>([
    [{}, 250, "sl=0.025 qty=2 trailingDelta=250bips"],
    [{ stopPriceOverride: 9.5 }, 250, "sl=0.025 qty=2 trailingDelta=250bips floor=9.5"],
    [{ trailingDeltaBips: 5000 }, 5000, "sl=0.025 qty=2 trailingDelta=5000bips"],
  ])("protective stop %j uses delta %d", async (opts, delta, detail) => {
    const { client, calls } = recordingClient({ orderId: 7 });
    await new EngineOrderExecutionService(client).createProtectiveTrailingStopSell(3, "SOLUSDT", 10, 2, 0.025, opts);
    expect(calls[0]).toEqual(["createProtectiveTrailingStopSell", "SOLUSDT", 10, 2, 0.025, delta, opts.stopPriceOverride]);
    expect(ops().map((r) => [r.trigger, r.detail])).toEqual([
      ["create_trailing_stop_requested", detail],
      ["create_trailing_stop_executed", `ok delta=${delta}bips`],
    ]);
  });

  // 0.004 is 40 bips and rises to 100, 0.35 is 3500 and falls to 2000, and 0.01235 is 123.5 and
  // rounds to 124.
  it.each([
    [0.004, 100],
    [0.35, 2000],
    [0.01235, 124],
  ])("clamps and rounds the fraction %d to %d bips", async (fraction, delta) => {
    const { client, calls } = recordingClient(null);
    await new EngineOrderExecutionService(client).createProtectiveTrailingStopSell(1, "X", 1, 1, fraction);
    // Index 5 is the delta, after the name, symbol, reference price, quantity and fraction.
    expect(calls[0]?.[5]).toBe(delta);
    expect(ops().at(-1)?.detail).toBe("null_response");
  });

  it("brackets a market sell with its records from the reply", async () => {
    const { client, calls } = recordingClient({ executedQty: "2.00", cummulativeQuoteQty: "19.9" });
    await new EngineOrderExecutionService(client).marketSell("ZT-1", 9, "SOLUSDT", 2);
    expect(calls[0]).toEqual(["marketSell", "SOLUSDT", 2, { clientOrderId: "ZT-1" }]);
    const [req, done] = ops();
    expect(req).toMatchObject({ type: "execution", action: "market_sell_requested", cycleId: 9, baseQuantity: 2 });
    // The amounts stay text as in the reply, and `quote` is filled from `cummulativeQuoteQty`.
    expect(done).toMatchObject({ action: "market_sell_executed", orderId: "ZT-1", executedQty: "2.00", quote: "19.9" });
  });

  it("writes only the requested record when the client fails", async () => {
    const { client } = recordingClient(null);
    // Replaces the recording method with one that rejects. The error must reach the caller
    // unchanged, and the second record must not appear.
    client.marketBuy = () => Promise.reject(new Error("API Key não configurada."));
    await expect(new EngineOrderExecutionService(client).marketBuy("ZT-2", 1, "SOLUSDT", 20)).rejects.toThrow(
      "API Key não configurada.",
    );
    expect(ops().map((r) => r.action)).toEqual(["market_buy_requested"]);
  });
});
