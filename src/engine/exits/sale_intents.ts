// Write-ahead sales: before a sale is sent its intent (kind, client id, quantity) is stored
// under a key of its own beside the state document; once its outcome is booked and the state
// stored, the intent goes. An intent still there (a kill, an unknown outcome) is resolved by
// looking the order up: what executed is booked, so no leg is sold twice or lost.
import { errorText } from "../../platform/errors.ts";
import { devLog } from "../../platform/log.ts";
import { type OrderAnswer, parseOrderAnswer } from "../../exchange/exchange_parsers.ts";
import type { OrderLookup } from "../state/order_execution_service.ts";
import type { EngineContext } from "../context.ts";
import { storedIntentList } from "../state/stored_intent_list.ts";
import { ExitFillLeg } from "../state/trade_exit_ledger.ts";

export const SALE_INTENTS_KEY = "auto_trader_sale_intents_v1";

/** TP1 and TP2 sell a leg; the others sell the holding. */
export type SaleIntentKind = "TP1" | "TP2" | "FULL" | "LANE" | "FORCED";

export interface SaleIntent {
  readonly kind: SaleIntentKind;
  readonly base: string;
  readonly clientOrderId: string;
  readonly quantity: number;
  readonly atMs: number;
}


const KINDS: ReadonlySet<string> = new Set(["TP1", "TP2", "FULL", "LANE", "FORCED"]);
const LOG = "AutoTraderEngine";

function intentOf(v: unknown): SaleIntent | null {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const { kind, base, clientOrderId, quantity, atMs } = o;
  if (typeof kind !== "string" || !KINDS.has(kind) || typeof base !== "string" || base === "") return null;
  if (typeof clientOrderId !== "string" || clientOrderId === "") return null;
  if (typeof quantity !== "number" || !Number.isFinite(quantity) || typeof atMs !== "number") return null;
  return { kind: kind as SaleIntentKind, base: base.toUpperCase(), clientOrderId, quantity, atMs };
}

const store = storedIntentList(SALE_INTENTS_KEY, intentOf, (i) => i.clientOrderId);

/** The stored intents; an absent key is none, an unreadable entry is skipped. */
export const readSaleIntents = (): SaleIntent[] => store.read();

/** Stores the intent; the sale may be sent once this resolves. */
export const recordSaleIntent = (intent: SaleIntent): Promise<void> => store.record(intent);

/** Forgets an intent whose outcome is booked and stored. */
export const clearSaleIntent = (clientOrderId: string): Promise<void> => store.clear(clientOrderId);

/** True while an intent of `base` waits to be resolved: the holding is not traded meanwhile. */
export function salePending(base: string): boolean {
  const b = base.toUpperCase();
  return readSaleIntents().some((i) => i.base === b);
}

/**
 * Books what the order of an intent executed, once: a TP leg already flagged, or a holding
 * no longer tracked, was booked before the intent could go. The flags and the quantity are
 * set and the leg is added to the position's ledger; a sold-out position is left at 0 for the
 * reconciliation, which books it from that ledger.
 */
function applyIntent(c: EngineContext, intent: SaleIntent, answer: OrderAnswer | null): void {
  const s = c.s;
  const base = intent.base;
  const p = s._positions.get(base);
  if (!p || answer === null) return;
  if (intent.kind === "TP1" && p.tp1Executed) return;
  if (intent.kind === "TP2" && p.tp2Executed) return;
  const executed = answer.executedQty ?? 0;
  if (executed <= 0) return;
  const quote = answer.cummulativeQuoteQty ?? 0;
  const label = intent.kind === "TP1" || intent.kind === "TP2" ? intent.kind : "FINAL";
  const leg = ExitFillLeg.fromExecution(label, answer, quote > 0 ? quote / executed : 0, executed);
  s._positions.set(
    base,
    p.copyWith({
      quantity: Math.max(0, p.quantity - executed),
      ...(intent.kind === "TP1" ? { tp1Executed: true } : intent.kind === "TP2" ? { tp2Executed: true } : {}),
    }),
  );
  const ctx = s._openTradeCtx.get(base);
  if (ctx && leg.grossQuote > 0) s._openTradeCtx.set(base, ctx.copyWith({ exitLedger: ctx.exitLedger.add(leg) }));
  c.publish(`[SALE INTENT] ${base}USDT: ${intent.kind} ${intent.clientOrderId} executou ${executed} — registrado após a retomada.`);
}

/** The order's answer, null when the exchange never got it; an unreadable one is a failed lookup. */
function answerOf(lookup: OrderLookup): OrderAnswer | null {
  if (!lookup.found) return null;
  const read = parseOrderAnswer(lookup.order);
  if (!read.ok) throw new TypeError(read.reason);
  return read.value;
}

/**
 * Resolves every stored intent whose sale is not running: looks its order up, books what it
 * executed, stores the state, then forgets it. A failed lookup keeps the intent for the next pass.
 */
export async function resolvePendingSales(c: EngineContext): Promise<void> {
  for (const intent of readSaleIntents()) {
    if (c.s._salesInFlight.has(intent.base)) continue;
    let answer: OrderAnswer | null;
    try {
      answer = answerOf(await c.orders.lookUpOrder(intent.clientOrderId, `${intent.base}USDT`));
    } catch (err) {
      devLog(LOG, `[SALE INTENT] ${intent.clientOrderId}: consulta falhou (${errorText(err)}); fica para o próximo ciclo.`);
      continue;
    }
    applyIntent(c, intent, answer);
    await c.persist.state();
    await clearSaleIntent(intent.clientOrderId);
  }
}
