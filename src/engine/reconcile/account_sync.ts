// The engine's smaller account chores: the cycle's balance refresh, the 30-second sync that
// frees capital locks backed by neither a position nor money, the start-up audit of open
// orders, the forced removal of a position, the dust block and the clearing of the map.

import { clearSaleIntent } from "./auto_trader_engine_sale_intents.ts";
import { bookInferredExit } from "./auto_trader_engine_reconciliation_repairs.ts";
import { OpsEventLogger } from "../core/observability/ops_event_logger.ts";
import { AppException, errorText, errorTextWithoutPrefix } from "../platform/errors.ts";
import { devLog } from "../platform/log.ts";
import { parseAccount, parseOpenOrders, parsedValue, parseSpotBalances, type SpotBalance } from "../services/exchange_parsers.ts";
import { formatDouble } from "../utils/num_format.ts";
import { isBuyPending } from "./buys_in_flight.ts";
import type { EngineContext } from "./auto_trader_engine_context.ts";
import { bookClosedTrade, dropPosition, markTrade } from "./auto_trader_engine_trades.ts";
import { FORCE_CANCEL_WAIT_MS, sellHoldingAtMarket } from "./auto_trader_engine_sale.ts";
import { beginSale, endSale } from "./auto_trader_engine_exit_support.ts";
import { keepRemainderTracked, reprotectHolding } from "./auto_trader_engine_protective_stops.ts";
import { closedTradeFigures, ExitFillLeg, TradeExitLedger } from "./trade_exit_ledger.ts";

const LOG = "AutoTraderEngine";
const ACCOUNT_ENDPOINT = "/api/v3/account";
export const ACCOUNT_SYNC_PERIOD_MS = 30_000;
const LOCK_TOLERANCE_USDT = 0.01;
const GHOST_MIN_AGE_MS = 60_000;
const GHOST_NOTIONAL_USDT = 5.0;
const DUST_BLOCK_HOURS = 12;

/** The cycle's balances: empty after a failed read (which disables pruning for that cycle). */
export async function refreshExchangeBalancesFromApi(c: EngineContext): Promise<void> {
  try {
    const read = parseSpotBalances(await c.account.getSpotBalances());
    if (!read.ok) throw new AppException(read.reason);
    c.s._exchangeBalances = read.value;
  } catch (err) {
    c.s._exchangeBalances = new Map();
    c.publish(`Falha ao sincronizar saldos Binance (ciclo ${c.s._cycles}): ${errorTextWithoutPrefix(err)}`);
  }
}

/** (Re)starts the 30-second account sync timer. */
export function startSecondaryAccountSync(c: EngineContext): void {
  if (c.s._accountSyncTimer !== null) clearInterval(c.s._accountSyncTimer);
  c.s._accountSyncTimer = setInterval(() => void runSecondaryAccountSync(c), ACCOUNT_SYNC_PERIOD_MS);
}

export function stopSecondaryAccountSync(c: EngineContext): void {
  if (c.s._accountSyncTimer !== null) clearInterval(c.s._accountSyncTimer);
  c.s._accountSyncTimer = null;
}

/**
 * Frees capital locks that no position or pending entry backs, and those of positions the
 * account no longer holds. Judged only on the account read by this run; a run that cannot
 * read the account changes nothing. One run at a time.
 */
export async function runSecondaryAccountSync(c: EngineContext): Promise<void> {
  const s = c.s;
  if (!s._running || s._accountSyncBusy) return;
  s._accountSyncBusy = true;
  try {
    const account = await c.account.getAccount();
    if (account === null) {
      c.health.recordHttpStatus(503, ACCOUNT_ENDPOINT);
      return;
    }
    c.health.recordHttpStatus(200, ACCOUNT_ENDPOINT);
    const { balances, freeUsdt: free } = parsedValue(parseAccount(account));
    const allocated = c.capitalLocks.totalAllocatedUsdt;
    // Locks of open positions hold money that is now coins: the capital is USDT plus those coins.
    let capital = Math.max(0, free) + (balances.get("USDT")?.locked ?? 0);
    for (const p of s._positions.values()) capital += (balances.get(p.symbol.toUpperCase())?.total ?? 0) * p.entryPrice;
    if (allocated > Math.max(0, capital * c.config.operationalCapitalPct) + LOCK_TOLERANCE_USDT) await freeUnbackedLocks(c, balances, allocated);
    if (free <= 0 && allocated <= 0 && s._positions.size > 0) {
      c.publish("Sincronia conta: posições locais abertas sem saldo livre detectado.");
    }
  } catch {
    c.health.recordHttpStatus(503, ACCOUNT_ENDPOINT);
  } finally {
    s._accountSyncBusy = false;
  }
}

async function freeUnbackedLocks(c: EngineContext, balances: ReadonlyMap<string, SpotBalance>, allocated: number): Promise<void> {
  const s = c.s;
  const tracked = new Set([...s._positions.keys()].map((b) => `${b}USDT`.toUpperCase()));
  const orphans: string[] = [];
  const ghosts: string[] = [];
  const now = Date.now();
  for (const pair of c.capitalLocks.snapshot.keys()) {
    const base = pair.replaceAll("USDT", "");
    if (!tracked.has(pair) && !s._pendingEntries.has(base) && !isBuyPending(s, base)) {
      orphans.push(pair);
      continue;
    }
    const p = s._positions.get(base);
    if (p && now - p.openedAt.getTime() >= GHOST_MIN_AGE_MS && (balances.get(base)?.total ?? 0) * p.entryPrice < GHOST_NOTIONAL_USDT) {
      ghosts.push(pair);
    }
  }
  if (orphans.length === 0 && ghosts.length === 0) {
    c.publish(`Alerta lock: capital alocado ${allocated.toFixed(2)} acima do limite configurado.`);
    return;
  }
  let recovered = 0;
  const freed: string[] = [];
  for (const [pair, ghost] of [...orphans.map((p) => [p, false] as const), ...ghosts.map((p) => [p, true] as const)]) {
    const lock = c.capitalLocks.snapshot.get(pair);
    if (lock) recovered += lock.allocatedUsdt;
    freed.push(pair);
    if (ghost) await bookGhost(c, pair.replaceAll("USDT", ""));
    else c.capitalLocks.release(pair.toUpperCase());
  }
  c.publish(
    `[CAPITAL-LOCK-CLEANUP] Libertados ${freed.length} locks (${orphans.length} órfãos, ${ghosts.length} ghosts) ` +
      `$${recovered.toFixed(2)} recuperados. Pairs: ${freed.join(", ")}`,
  );
  if (ghosts.length > 0) void c.persist.state();
}

/**
 * A tracked position whose coins are gone was sold by the exchange (its stop): it is booked
 * as the reconciliation books such exits, so the risk controls see it, then dropped.
 */
async function bookGhost(c: EngineContext, base: string): Promise<void> {
  const p = c.s._positions.get(base);
  if (!p) return;
  const price = c.market.livePrice(base) ?? c.market.signals.get(base)?.price ?? 0;
  if (p.entryPrice > 0 && Number.isFinite(price) && price > 0) await bookInferredExit(c, base, p, price);
  dropPosition(c, base);
}

/** Start-up audit of open orders on pairs the engine does not track; cancels nothing. */
export async function cleanupOrphanedOrders(c: EngineContext): Promise<void> {
  try {
    const orders = await c.account.getAllOpenOrders();
    if (orders.length === 0) {
      devLog(LOG, "[CLEANUP] Nenhuma ordem aberta na Binance.");
      return;
    }
    const pairs = new Set<string>();
    for (const o of parsedValue(parseOpenOrders(orders))) if (o.symbol.endsWith("USDT")) pairs.add(o.symbol);
    const tracked = new Set([...c.s._positions.keys()].map((b) => `${b}USDT`));
    const untracked = [...pairs].filter((p) => !tracked.has(p));
    if (untracked.length === 0) {
      devLog(LOG, `[CLEANUP] ${pairs.size} ordens abertas, todas rastreadas. OK.`);
      return;
    }
    devLog(
      LOG,
      `[CLEANUP] ${untracked.length} par(es) com ordens não rastreadas detectados (audit-only): {${untracked.join(", ")}}`,
    );
    c.publish("[STARTUP] Auditoria: ordens abertas não rastreadas detectadas. Nenhum cancelamento automático será executado.");
  } catch (err) {
    devLog(LOG, `[CLEANUP] Erro: ${errorTextWithoutPrefix(err)}`);
  }
}

/** Drops a holding the exchange refuses to sell (below the minimum notional) and blocks it for 12 h. */
export function markUnsellableDust(c: EngineContext, base: string): void {
  dropPosition(c, base);
  markTrade(c, base);
  c.s._unsellableDustUntil.set(base, new Date(Date.now() + DUST_BLOCK_HOURS * 3_600_000));
  c.publish(`Posição ${base} removida do rastreio (minNotional). Reentrada bloqueada por ${DUST_BLOCK_HOURS}h.`);
}

/** Forgets every open position whose base is not kept; sells and cancels nothing. */
export async function clearTrackedPositions(c: EngineContext, keep: ReadonlySet<string>): Promise<void> {
  const drop = [...c.s._positions.keys()].filter((b) => !keep.has(b));
  if (drop.length === 0) return;
  for (const b of drop) dropPosition(c, b);
  await c.persist.state();
  c.publish(
    keep.size === 0
      ? "Mapa de posições do AutoTrader limpo."
      : `Mapa de posições do AutoTrader limpo (mantidos: ${[...keep].join(", ")} — venda falhou).`,
  );
}

/** Cancels, sells and forgets one position (a base or a pair, any case). Never throws. */
export async function forceRemovePosition(c: EngineContext, symbol: string): Promise<void> {
  let base = symbol.toUpperCase();
  if (base.endsWith("USDT")) base = base.slice(0, -4);
  base = base.trim();
  if (base === "") return;
  if (base === "BNB") {
    c.publish(`[PROTECÇÃO] ${base} é um asset de taxas — venda bloqueada.`);
    return;
  }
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

async function forceRemoveUntracked(c: EngineContext, base: string): Promise<void> {
  const pair = `${base}USDT`;
  try {
    const r = await sellHoldingAtMarket(c, base, {
      tag: "PANIC",
      intent: "FORCED",
      waitMs: FORCE_CANCEL_WAIT_MS,
      whenNothingFree: "none",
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
    c.capitalLocks.release(pair);
    c.publish(`[PANIC-SELL] ${base} vendido (${formatDouble(r.asked)}) — posição não rastreada.`);
  } catch (err) {
    c.publish(`[PANIC-SELL] Falha ao vender ${base} (não rastreado): ${errorText(err)}`);
  }
}

async function forceRemoveTracked(c: EngineContext, base: string): Promise<void> {
  const s = c.s;
  const pair = `${base}USDT`;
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
    if (r.outcome.kind === "partial" && s._positions.has(base)) {
      await keepRemainderTracked(c, base, r.answer, "FORCE_REMOVE", r.asked, r.outcome, p.entryPrice);
      return;
    }
    const leg = ExitFillLeg.fromExecution("FORCE_REMOVE", r.answer, p.entryPrice, qty);
    const fig = closedTradeFigures(ctx?.exitLedger ?? TradeExitLedger.empty, leg, p.entryPrice, c.config.feeRate, p.entryPrice);
    dropPosition(c, base);
    if (fig.netPnlPct > 0) s._recentProfitableSells.set(base, new Date());
    s._sells += 1;
    markTrade(c, base);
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
    if (text.toLowerCase().includes("minnotional")) markUnsellableDust(c, base);
    else {
      c.publish(`Falha na venda forçada ${base}: ${text}`);
      await reprotectHolding(c, base);
    }
  }
  await c.persist.state();
  if (settled !== null) await clearSaleIntent(settled);
}
