/*
 * Covers the life of a stored sale intent: written, read back, and resolved by looking its order
 * up. Storage is an in-memory preference store, and `engineWith` replaces only the order lookup,
 * so booking runs on the engine's real position and ledger state. Each resolving case stores an
 * intent, runs `resolvePendingSales`, then compares the holding, the ledger and what is still
 * stored.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { OrderLookup } from "../state/order_execution_service.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { AppPrefs, PrefsStoreWrapper } from "../../platform/app_prefs.ts";
import type { EngineContext } from "../context.ts";
import {
  clearSaleIntent,
  readSaleIntents,
  recordSaleIntent,
  resolvePendingSales,
  SALE_INTENTS_KEY,
  salePending,
  type SaleIntent,
  type SaleIntentKind,
} from "./sale_intents.ts";
import { makeEngine } from "../testing/engine.test_kit.ts";
import { ctx, pos } from "../testing/exit_fixtures.test_kit.ts";

beforeEach(() => {
  // The store hangs on a shared instance; without a new one per test, an intent left pending by
  // one case would be resolved in the next.
  AppPrefs.instance = new PrefsStoreWrapper(memoryPlatform().prefs);
});

const intent = (kind: SaleIntentKind, over: Partial<SaleIntent> = {}): SaleIntent => ({
  kind,
  base: "ARB",
  clientOrderId: `ZT${kind}_ARB_C4_1`,
  quantity: 50,
  atMs: 1,
  ...over,
});

/**
 * Quantities are strings here, so the lookup's order has to go through `parseOrderAnswer` before
 * anything is booked.
 */
const filled = (qty: number, quote: number): OrderLookup => ({
  found: true,
  order: { status: "FILLED", executedQty: String(qty), cummulativeQuoteQty: String(quote) },
});

/** An engine tracking ARB (100 at 1) whose order lookups answer `lookup`. */
function engineWith(lookup: (id: string) => Promise<OrderLookup>, over: Parameters<typeof pos>[0] = {}) {
  const k = makeEngine({ loadState: false });
  k.engine.s._positions.set("ARB", pos(over));
  k.engine.s._openTradeCtx.set("ARB", ctx());
  const asked: string[] = [];
  const c: EngineContext = {
    ...k.engine.ctx,
    orders: {
      ...k.engine.ctx.orders,
      lookUpOrder: (id) => {
        // Keeps the ids looked up, which lets a test tell a skipped intent from one whose lookup
        // booked nothing.
        asked.push(id);
        return lookup(id);
      },
    },
  };
  return { c, s: k.engine.s, asked };
}

describe("the stored intents", () => {
  it("are absent until one is stored, and gone when the last is cleared", async () => {
    expect(AppPrefs.instance.getString(SALE_INTENTS_KEY)).toBeNull();
    await recordSaleIntent(intent("TP1"));
    await recordSaleIntent(intent("FULL", { base: "SOL", clientOrderId: "ZTSELL_SOL_C4_2" }));
    expect(readSaleIntents().map((i) => i.clientOrderId)).toEqual(["ZTTP1_ARB_C4_1", "ZTSELL_SOL_C4_2"]);
    // Lower case on purpose: `salePending` upper-cases its argument before comparing.
    expect([salePending("arb"), salePending("ETH")]).toEqual([true, false]);
    await clearSaleIntent("ZTTP1_ARB_C4_1");
    await clearSaleIntent("ZTSELL_SOL_C4_2");
    // Clearing the last intent removes the key itself instead of leaving an empty list behind.
    expect(AppPrefs.instance.getString(SALE_INTENTS_KEY)).toBeNull();
  });

  it.each([
    ["not JSON", "{oops"],
    ["not a list", '{"kind":"TP1"}'],
    ["an entry without a client id", '[{"kind":"TP1","base":"ARB","quantity":1,"atMs":1}]'],
    ["an unknown kind", '[{"kind":"BUY","base":"ARB","clientOrderId":"x","quantity":1,"atMs":1}]'],
  ])("read %s as none", async (_name, text) => {
    await AppPrefs.instance.setString(SALE_INTENTS_KEY, text);
    expect(readSaleIntents()).toEqual([]);
  });
});

describe("resolving a pending sale by lookup", () => {
  // What is booked comes from the order's answer, not from the intent's quantity of 50: TP2
  // executed 30, so 100 becomes 70, and the full sale executed 100, so the position stays tracked
  // at 0. A TP1 already flagged returns before the quantity is touched, which keeps the same leg
  // from being subtracted twice.
  it.each([
    { name: "TP1 that executed: the leg is booked and flagged", kind: "TP1", lookup: filled(50, 51.5), over: {}, qty: 50, tp1: true, legs: [["TP1", 50, 51.5]] },
    { name: "TP2 that executed", kind: "TP2", lookup: filled(30, 31.2), over: { tp1Executed: true }, qty: 70, tp1: true, legs: [["TP2", 30, 31.2]] },
    { name: "TP1 already flagged: booked before the intent could go", kind: "TP1", lookup: filled(50, 51.5), over: { tp1Executed: true }, qty: 100, tp1: true, legs: [] },
    { name: "full sale that executed: left at 0 with its leg for the reconciliation", kind: "FULL", lookup: filled(100, 98), over: {}, qty: 0, tp1: false, legs: [["FINAL", 100, 98]] },
    { name: "sale the exchange never got", kind: "TP1", lookup: { found: false }, over: {}, qty: 100, tp1: false, legs: [] },
    { name: "order that executed nothing", kind: "FULL", lookup: { found: true, order: { status: "EXPIRED", executedQty: "0" } }, over: {}, qty: 100, tp1: false, legs: [] },
  ] as const)("$name", async ({ kind, lookup, over, qty, tp1, legs }) => {
    const { c, s, asked } = engineWith(() => Promise.resolve(lookup), over);
    await recordSaleIntent(intent(kind));
    await resolvePendingSales(c);
    expect(asked).toEqual([`ZT${kind}_ARB_C4_1`]);
    const p = s._positions.get("ARB");
    expect([p?.quantity, p?.tp1Executed]).toEqual([qty, tp1]);
    expect(s._openTradeCtx.get("ARB")?.exitLedger.legs.map((l) => [l.label, l.quantity, l.grossQuote])).toEqual(legs);
    // The intent goes in all of these cases, also when nothing was booked, since the lookup did
    // give a definite answer.
    expect(readSaleIntents()).toEqual([]);
  });

  it("keeps the intent, and the holding untraded, while the lookup fails", async () => {
    // A rejected lookup says nothing about what executed, so booking and clearing are both skipped
    // and `salePending` keeps blocking the base.
    const { c, s } = engineWith(() => Promise.reject(new Error("TimeoutException: sem resposta")));
    await recordSaleIntent(intent("TP1"));
    await resolvePendingSales(c);
    expect(s._positions.get("ARB")?.quantity).toBe(100);
    expect(salePending("ARB")).toBe(true);
  });

  it("leaves the intent of a sale still running to that sale", async () => {
    const { c, s, asked } = engineWith(() => Promise.resolve(filled(50, 51.5)));
    // Marks the sale as running; resolving it now could book the same fill that the sale itself is
    // about to book. The check precedes the lookup, hence no id is asked for.
    s._salesInFlight.add("ARB");
    await recordSaleIntent(intent("TP1"));
    await resolvePendingSales(c);
    expect(asked).toEqual([]);
    expect(salePending("ARB")).toBe(true);
  });
});
