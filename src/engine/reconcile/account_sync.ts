// The engine's smaller account chores: the cycle's balance refresh, the 30-second sync that
// frees capital locks backed by neither a position nor money, the start-up audit of open
// orders and the clearing of the map.

import { bookInferredExit } from "./repairs.ts";
import { AppException, errorTextWithoutPrefix } from "../../platform/errors.ts";
import { devLog } from "../../platform/log.ts";
import {
  baseLockedByOpenSells,
  parseAccount,
  parseOpenOrders,
  parsedValue,
  parseSpotBalances,
  type SpotBalance,
} from "../../exchange/exchange_parsers.ts";
import { isBuyPending } from "../entries/buys_in_flight.ts";
import type { EngineContext } from "../context.ts";
import { dropPosition } from "../state/trades.ts";

const LOG = "AutoTraderEngine";
const ACCOUNT_ENDPOINT = "/api/v3/account";
export const ACCOUNT_SYNC_PERIOD_MS = 30_000;
const LOCK_TOLERANCE_USDT = 0.01;
const GHOST_MIN_AGE_MS = 60_000;
const GHOST_NOTIONAL_USDT = 5.0;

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
    // coins an open order locks are held, though the account answer left their row out
    if (ghost && (await lockedByOpenSells(c, pair)) !== 0) continue;
    const lock = c.capitalLocks.snapshot.get(pair);
    if (lock) recovered += lock.allocatedUsdt;
    freed.push(pair);
    if (ghost) await bookGhost(c, pair.replaceAll("USDT", ""));
    else c.capitalLocks.release(pair.toUpperCase());
  }
  if (freed.length === 0) return;
  c.publish(
    `[CAPITAL-LOCK-CLEANUP] Libertados ${freed.length} locks (${orphans.length} órfãos, ${freed.length - orphans.length} ghosts) ` +
      `$${recovered.toFixed(2)} recuperados. Pairs: ${freed.join(", ")}`,
  );
  if (freed.length > orphans.length) void c.persist.state();
}

/** The base quantity the pair's open sells lock; null when the open orders cannot be read. */
async function lockedByOpenSells(c: EngineContext, pair: string): Promise<number | null> {
  try {
    const read = parseOpenOrders(await c.account.getOpenOrdersForSymbol(pair));
    return read.ok ? (baseLockedByOpenSells(read.value).get(pair.replace(/USDT$/, "")) ?? 0) : null;
  } catch {
    return null;
  }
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
