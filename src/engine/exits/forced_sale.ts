// The forced sale of one position (a panic sell from a command or the eviction of the weakest
// holding) and the dust block of a holding the exchange refuses to sell.

import { clearSaleIntent } from "./sale_intents.ts";
import { OpsEventLogger } from "../../shared/observability/ops_event_logger.ts";
import { AppException, errorText, errorTextWithoutPrefix } from "../../platform/errors.ts";
import { devLog } from "../../platform/log.ts";
import { formatDouble } from "../../shared/utils/num_format.ts";
import type { EngineContext } from "../context.ts";
import { bookClosedTrade, dropPosition, markTrade } from "../state/trades.ts";
import { FORCE_CANCEL_WAIT_MS, sellHoldingAtMarket } from "./sale.ts";
import { beginSale, endSale } from "./exit_support.ts";
import { keepRemainderTracked, reprotectHolding } from "./protective_stops.ts";
import { closedTradeFigures, ExitFillLeg, TradeExitLedger } from "../state/trade_exit_ledger.ts";

const LOG = "AutoTraderEngine";
const DUST_BLOCK_HOURS = 12;

/** Drops a holding the exchange refuses to sell (below the minimum notional) and blocks it for 12 h. */
export function markUnsellableDust(c: EngineContext, base: string): void {
  // Changes memory only; the tracked path calls this from its catch block and saves the state
  // afterwards.
  dropPosition(c, base);
  markTrade(c, base);
  c.s._unsellableDustUntil.set(base, new Date(Date.now() + DUST_BLOCK_HOURS * 3_600_000));
  c.publish(`Posição ${base} removida do rastreio (minNotional). Reentrada bloqueada por ${DUST_BLOCK_HOURS}h.`);
}

/** Cancels, sells and forgets one position (a base or a pair, any case). Never throws. */
export async function forceRemovePosition(c: EngineContext, symbol: string): Promise<void> {
  let base = symbol.toUpperCase();
  // "sol" and "solusdt" both become SOL. A bare "USDT" leaves an empty base, for which the next
  // check returns without doing anything.
  if (base.endsWith("USDT")) base = base.slice(0, -4);
  base = base.trim();
  if (base === "") return;
  if (base === "BNB") {
    c.publish(`[PROTECÇÃO] ${base} é um asset de taxas — venda bloqueada.`);
    return;
  }
  // The check and the mark happen without an await between them, so of two requests for one base
  // the second gets false. It returns before the try, since its finally would release the mark
  // held by the running sale.
  if (!beginSale(c.s, base)) {
    c.publish(`[PANIC-SELL] ${base}: venda já em andamento.`);
    return;
  }
  try {
    if (c.s._positions.has(base)) await forceRemoveTracked(c, base);
    else await forceRemoveUntracked(c, base);
  } finally {
    endSale(c.s, base);
  }
}

/**
 * Sells a balance the engine does not track, so there is no entry price, ledger or trade to book.
 * Failures end as a published message and are not thrown on.
 */
async function forceRemoveUntracked(c: EngineContext, base: string): Promise<void> {
  const pair = `${base}USDT`;
  try {
    const r = await sellHoldingAtMarket(c, base, {
      tag: "PANIC",
      intent: "FORCED",
      waitMs: FORCE_CANCEL_WAIT_MS,
      whenNothingFree: "none",
      // Price 0 values whatever is left at 0, below the residual limit, so no remainder is handed
      // back for tracking; there is no position it could belong to.
      remainderPrice: () => 0,
    });
    // nothing is tracked to book it against
    if (r.kind === "sold") await clearSaleIntent(r.clientOrderId);
    if (r.kind === "nothingHeld" || r.kind === "gone") {
      c.publish(`[PANIC-SELL] ${base}: sem saldo para vender.`);
      return;
    }
    // an unconfirmed sale, or one that executed nothing, is not reported as sold
    if (r.kind === "unconfirmed") throw new AppException("Ordem de venda não confirmada pela API.");
    if (r.outcome.kind === "nothing") throw new AppException(`Venda forçada de ${pair} não executou nada.`);
    // Reached only after something executed. A sale that failed, stayed unconfirmed or executed
    // nothing has thrown before this and keeps its capital lock.
    c.capitalLocks.release(pair);
    c.publish(`[PANIC-SELL] ${base} vendido (${formatDouble(r.asked)}) — posição não rastreada.`);
  } catch (err) {
    c.publish(`[PANIC-SELL] Falha ao vender ${base} (não rastreado): ${errorText(err)}`);
  }
}

/**
 * Sells a tracked position, books it as a closed trade, saves the state and only then clears the
 * sale intent. On failure the holding is either blocked as dust or given a stop again.
 */
async function forceRemoveTracked(c: EngineContext, base: string): Promise<void> {
  const s = c.s;
  const pair = `${base}USDT`;
  // Set once the exchange has answered. An unconfirmed sale leaves it null, so its intent is kept;
  // one that executed nothing is settled, and its intent is cleared at the end.
  let settled: string | null = null;
  try {
    const r = await sellHoldingAtMarket(c, base, {
      tag: "PANIC",
      intent: "FORCED",
      waitMs: FORCE_CANCEL_WAIT_MS,
      tolerateCancelFailure: true,
      onCancelled: (failure) =>
        devLog(
          LOG,
          failure === null
            ? `[PANIC-SELL] Ordens abertas de ${pair} canceladas.`
            : `[PANIC-SELL] Aviso ao cancelar ordens de ${pair}: ${errorText(failure)}`,
        ),
      whenNothingFree: "total",
      // Values a remainder at the live price, else at the entry price; with neither it counts as 0
      // and is treated as dust.
      remainderPrice: () => c.market.livePrice(base) ?? s._positions.get(base)?.entryPrice ?? 0,
    });
    if (r.kind === "gone") return;
    if (r.kind === "nothingHeld") {
      dropPosition(c, base);
      markTrade(c, base);
      await c.persist.state();
      c.publish(`Posição ${base} removida (saldo base zero). Cooldown aplicado.`);
      return;
    }
    if (r.kind === "unconfirmed") throw new AppException("Ordem de venda não confirmada pela API.");
    settled = r.clientOrderId;
    if (r.outcome.kind === "nothing") throw new AppException(`Venda forçada de ${pair} não executou nada.`);
    // a sale that executed is booked even if another path dropped the position meanwhile
    const p = s._positions.get(base) ?? r.position;
    if (!p) return;
    const qty = r.answer.executedQty ?? r.asked;
    const ctx = s._openTradeCtx.get(base) ?? r.tradeCtx;
    // A remainder is kept only while the position is still tracked. If another path dropped it
    // meanwhile, the executed part is booked as the closing sale instead.
    if (r.outcome.kind === "partial" && s._positions.has(base)) {
      await keepRemainderTracked(c, base, r.answer, "FORCE_REMOVE", r.asked, r.outcome, p.entryPrice);
      return;
    }
    const leg = ExitFillLeg.fromExecution("FORCE_REMOVE", r.answer, p.entryPrice, qty);
    // The trade's ledger goes in together with this last leg, so earlier partial exits count in
    // the result; without a trade context an empty ledger stands in.
    const fig = closedTradeFigures(ctx?.exitLedger ?? TradeExitLedger.empty, leg, p.entryPrice, c.config.feeRate, p.entryPrice);
    dropPosition(c, base);
    if (fig.netPnlPct > 0) s._recentProfitableSells.set(base, new Date());
    s._sells += 1;
    markTrade(c, base);
    // The false says that this was not a stop loss. The kill-switch check below is not awaited and
    // its errors are dropped, so it can neither delay nor undo the booking.
    c.risk.registerTradeResult(p.entryStrategy, false, p.mode, fig.netPnlUsdt);
    void c.risk.checkKillSwitch(false).catch(() => undefined);
    const orderId = r.answer.clientOrderId;
    OpsEventLogger.execution("force_market_sell", s._cycles, base, {
      orderId: typeof orderId === "string" ? orderId : null,
      extra: { qty, pair },
    });
    await bookClosedTrade(c, ctx, {
      base,
      entryPrice: p.entryPrice,
      figures: fig,
      logReason: "FORCE_REMOVE",
      lineReason: "FORCE_REMOVE",
      stopPrice: p.trailingStopPrice,
      buySlippagePct: 0,
      sellSlippagePct: fig.slippagePct,
      failureLogged: "venda forçada",
    });
    c.publish(`Venda forçada concluída em ${base}.`);
  } catch (err) {
    const text = errorTextWithoutPrefix(err);
    OpsEventLogger.error(text, "AutoTraderEngine.forceRemovePosition", { symbol: base, cycleId: s._cycles });
    // A minimum-notional refusal would repeat on every attempt, so the holding is dropped and
    // blocked. After other errors the position stays, and since its open orders may already be
    // cancelled it needs a new stop.
    if (text.toLowerCase().includes("minnotional")) markUnsellableDust(c, base);
    else {
      c.publish(`Falha na venda forçada ${base}: ${text}`);
      await reprotectHolding(c, base);
    }
  }
  // Saving comes before clearing the intent: if the process dies in between, the intent is still
  // there beside the saved booking, whereas the reverse order could lose both traces of the sale.
  await c.persist.state();
  if (settled !== null) await clearSaleIntent(settled);
}
