// Manual and fast-track buys through the running engine: the checks, a market buy under a
// write-ahead intent and its protective stop. The answer is null when bought, else the reason.
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { errorTextWithoutPrefix } from "../../platform/errors.ts";
import { parseAccount } from "../../exchange/exchange_parsers.ts";
import type { EngineContext } from "../context.ts";
import {
  BOOKED_FRACTION,
  bookMarketFill,
  buyIntentPending,
  BuyOutcomeUnknown,
  clearBuyIntentAfterPersist,
  placeProtectiveStop,
  sendMarketBuy,
} from "./market_entry.ts";
import { fetchAvailableUSDT } from "../state/trades.ts";
import { CapitalLock, CapitalLockMode } from "../state/capital_lock_store.ts";
import { occupiedSlots } from "./slot_count.ts";
import {
  calcInitialStop,
  ENTRY_COOLDOWN_MS,
  type EntryReports,
  isDustBlocked,
  isOnCooldown,
  isZombieCooldown,
  shouldBlockBuyDueToExchangeHolding,
} from "./entry_guards.ts";
import { checkEntryCriteria } from "./scanner_entry_rule.ts";
import { TradingEventChannel } from "../state/event_bus.ts";

const REST_PRICE_TIMEOUT_MS = 5_000;
const STOP_LOSS_COOLDOWN_MS = 2 * 3_600_000;
const MINUTE_MS = 60_000;

/** Slot of the standard pipeline's sizing: min(max(capital / slots, minimum) / (1 − fee), free, capital). */
export function calculatePositionSize(cfg: { minOrderUsdt: number; feeRate: number }, maxSlots: number, capital: number, free: number): number {
  // With 3 slots, capital 900 and free 1000 the slot is 900 / 3 = 300, divided by 0.999 to 300.30.
  // The minimum is applied before the caps, so little free USDT or capital still brings the result
  // below it; sizeBuy tests the budget again afterwards. Slots below 1 count as 1, which avoids a
  // division by zero.
  const base = capital > 0 ? capital : free;
  return Math.min(Math.max(base / Math.max(maxSlots, 1), cfg.minOrderUsdt) / (1 - cfg.feeRate), Math.min(free, capital));
}

/** The ticker price within 5 seconds; 0 on any error or time-out. */
export async function fetchRestPrice(c: EngineContext, pair: string): Promise<number> {
  // The timer starts before the request and is not cancelled when the ticker wins. A ticker answer
  // that comes after the limit is ignored, and Promise.race also absorbs its late rejection.
  const timedOut = c.clock.sleep(REST_PRICE_TIMEOUT_MS).then(() => 0);
  try {
    const price = await Promise.race([c.exchange.fetchTickerPrice(pair), timedOut]);
    return Number.isFinite(price) ? price : 0;
  } catch {
    return 0;
  }
}

/** A forced buy, one per symbol at a time, only while the engine runs. */
export async function forceBuySignal(c: EngineContext, r: EntryReports, signal: CryptoSignal, isManual: boolean): Promise<string | null> {
  if (!c.s._running) return "Motor não está ativo. Inicia o AutoTrader primeiro.";
  const symbol = signal.symbol.toUpperCase();
  const inFlight = c.s._manualBuysInFlight;
  // The test and the add run without an await between them, so two calls for one symbol cannot
  // both pass. A refused second call returns before the try block and therefore does not delete
  // the first call's marker.
  if (inFlight.has(symbol)) return `${symbol} — ordem já em andamento (in-flight lock).`;
  inFlight.add(symbol);
  try {
    return await forceBuySignalInner(c, r, signal, symbol, `${symbol}USDT`, isManual);
  } finally {
    inFlight.delete(symbol);
  }
}

async function healthRefusal(c: EngineContext, symbol: string, pair: string, isManual: boolean): Promise<string | null> {
  if (c.health.canOpenNewEntries) return null;
  // A manual buy may pass whatever the reason for the pause, provided that REST gives a price.
  // That price only proves that the market can be read; the later steps go on using signal.price.
  if (isManual) {
    return (await fetchRestPrice(c, pair)) <= 0 ? `Sem preço disponível para ${symbol} (WS offline + REST sem resposta).` : null;
  }
  // The fast track has a way round the pause only while the WebSocket gate is active; in any other
  // paused state it is refused without asking for a price.
  if (!c.health.wsGateActive) return `Entradas pausadas: ${c.health.reason}`;
  const price = await fetchRestPrice(c, pair);
  if (price <= 0) return `Entradas pausadas (WS offline + REST sem resposta): ${c.health.reason}`;
  c.publish(`[FALLBACK REST] WS a reconectar — preço validado via REST ($${price.toFixed(4)}). A prosseguir com compra...`);
  return null;
}

/** The per-symbol refusals of steps 2 to 10. */
function symbolRefusal(c: EngineContext, signal: CryptoSignal, symbol: string, pair: string): string | null {
  const s = c.s;
  const cfg = c.config;
  // One reading of the clock serves all the time checks. The function has no await, so the state
  // cannot change between them; the first match decides the text.
  const now = c.clock.now();
  if (s._positions.has(symbol)) return `${symbol} já está na carteira.`;
  if (isDustBlocked(s._unsellableDustUntil, symbol, now)) return `${symbol} bloqueado por saldo residual (dust).`;
  if (isOnCooldown(s._lastTradeAt, symbol, ENTRY_COOLDOWN_MS, now)) return `${symbol} em cooldown de entrada.`;
  if (isZombieCooldown(s._zombieCutAt, symbol, now)) return `${symbol} em cooldown pos-zombie (6h).`;
  if (isOnCooldown(s._stopLossAt, symbol, STOP_LOSS_COOLDOWN_MS, now)) return `${symbol} em cooldown pós stop loss (2h).`;
  const timeStopAt = s._timeStopAt.get(symbol);
  // The score compared is the last one stored for the symbol, not signal.score; an unknown one
  // counts as 0. With a window of 30 minutes and a minimum of 85, a time stop 12 minutes ago and a
  // score of 70 are refused, while a score of 85 or 30 full minutes would pass.
  const lastScore = s._lastScore.get(symbol) ?? 0;
  if (timeStopAt && now - timeStopAt.getTime() < cfg.timeStopBlacklistMinutes * MINUTE_MS && lastScore < cfg.timeStopBlacklistMinScore) {
    const mins = Math.floor((now - timeStopAt.getTime()) / MINUTE_MS);
    return `${symbol} em blacklist pós TIME_STOP (${mins}/${cfg.timeStopBlacklistMinutes}min, score ${lastScore} < ${cfg.timeStopBlacklistMinScore}).`;
  }
  if (c.capitalLocks.snapshot.has(pair)) return `${symbol} com capital bloqueado (ordem pendente).`;
  // A missing ADX counts as 0 and skips the test, so the absence of the value does not block a
  // buy. With a minimum of 18, 10 is refused and 18 passes.
  const adx = signal.adx ?? 0;
  if (adx > 0 && adx < cfg.manualMinAdx) {
    return `${symbol}: ADX ${adx.toFixed(1)} < ${cfg.manualMinAdx.toFixed(0)} — mercado lateral, fast-track bloqueado.`;
  }
  const rvol = signal.rvol ?? 0;
  if (rvol > 100) return `${symbol}: RVOL ${rvol.toFixed(0)}× suspeito (>100×) — dado corrupto, ignorando sinal.`;
  return null;
}

function scannerRefusal(c: EngineContext, signal: CryptoSignal, symbol: string, shield: boolean): string | null {
  const rvol = signal.rvol ?? 0;
  const euphoria = c.s._lastMacroDecision?.euphoria ?? false;
  const d = checkEntryCriteria(signal.score, euphoria, shield, signal.rsi, rvol, signal.volume24h, { spreadPct: signal.spreadPct });
  if (d.allowed) return null;
  // A veto stands when RVOL is under 20. From 20 up a score of at least 70 overrides it, whatever
  // its reason: RSI 80 with RVOL 25 is refused at score 65 and let through at 72.
  if (rvol < 20) return `Veto do Scanner: ${d.reason}`;
  if (signal.score < 70) {
    return `${symbol}: sniper bypass requer score ≥70 (atual: ${signal.score}) — RVOL alto sem score é trampa (P4.5)`;
  }
  return null;
}

interface Sizing {
  readonly budget: number;
}

/** Steps 13 to 20: slots, account, capital, holding, in-flight reservations, budget. */
async function sizeBuy(c: EngineContext, r: EntryReports, signal: CryptoSignal, symbol: string, isManual: boolean): Promise<string | Sizing> {
  const s = c.s;
  const cfg = c.config;
  const open = s._positions.size;
  if (open >= cfg.maxSlots) return `Slots cheios (${cfg.maxSlots}/${cfg.maxSlots})`;
  const account = await c.account.getAccount().catch(() => null);
  const read = account ? parseAccount(account) : null;
  if (!account || !read?.ok) return "API Key inválida ou sem permissão de trading.";
  const free = read.value.freeUsdt;
  if (free < cfg.minOrderUsdt) return `Saldo USDT insuficiente ($${free.toFixed(2)} < $${cfg.minOrderUsdt.toFixed(2)}).`;
  const capital = Math.max(0, (await fetchAvailableUSDT(c, account)) * cfg.operationalCapitalPct);
  if (capital < cfg.minOrderUsdt) return `Capital operacional esgotado (livre: $${capital.toFixed(2)}).`;
  if (shouldBlockBuyDueToExchangeHolding(s._exchangeBalances, symbol, signal.price, cfg.minOrderUsdt, r)) {
    return `${symbol} já tem posição material na Binance.`;
  }
  const locks = c.capitalLocks.snapshot;
  let reserved = 0;
  // A lock whose base is already held is left out, because bookFilled keeps a lock for a bought
  // position although that money has been spent. Counting it would take the same amount off twice.
  for (const [pair, lock] of locks) if (!s._positions.has(pair.toUpperCase().replace("USDT", ""))) reserved += lock.allocatedUsdt;
  // Two positions and a pending order for a third symbol give k = 3 - 2 = 1. open was read before
  // the awaits, but open + k equals the fresh occupiedSlots count even when the positions changed
  // in between.
  const k = occupiedSlots(s._positions, locks.keys(), s._pendingLimitBuys.keys()) - open;
  if (open + k >= cfg.maxSlots) return `Slots cheios incluindo ${k} ordem(ns) em flight (${open}+${k} >= ${cfg.maxSlots}).`;
  const adjustedCapital = Math.max(0, capital - reserved);
  if (adjustedCapital < cfg.minOrderUsdt) {
    return `Capital reservado por ordens em flight ($${reserved.toFixed(2)}); livre ajustado: $${adjustedCapital.toFixed(2)}.`;
  }
  const adjustedFree = Math.max(0, free - reserved);
  let invested = 0;
  for (const p of s._positions.values()) invested += p.quantity * p.entryPrice;
  const last = s._lastCycleSlotUsdt;
  // The slot of the last cycle is taken when it is positive; otherwise the equity is split. 1000
  // free USDT, nothing invested, three slots and a fee of 0.001 give 1000 / 3 / 0.999 = 333.67.
  // Positions count at their entry price.
  const slot = last !== null && last > 0 ? last : (adjustedFree + invested) / Math.max(cfg.maxSlots, 1) / (1 - cfg.feeRate);
  const budget = isManual
    ? Math.min(slot, adjustedFree, adjustedCapital)
    : calculatePositionSize(cfg, cfg.maxSlots, adjustedCapital, adjustedFree);
  if (budget < cfg.minOrderUsdt) return `Orçamento calculado abaixo do mínimo ($${budget.toFixed(2)}).`;
  return { budget };
}

async function forceBuySignalInner(
  c: EngineContext,
  r: EntryReports,
  signal: CryptoSignal,
  symbol: string,
  pair: string,
  isManual: boolean,
): Promise<string | null> {
  // healthRefusal may wait up to five seconds, so symbolRefusal runs after it and reads the state
  // as it is then.
  const refused = (await healthRefusal(c, symbol, pair, isManual)) ?? symbolRefusal(c, signal, symbol, pair);
  if (refused !== null) return refused;
  const shield = await c.btcShield.isActive();
  if (!isManual) {
    const veto = scannerRefusal(c, signal, symbol, shield);
    if (veto !== null) return veto;
  }
  const sized = await sizeBuy(c, r, signal, symbol, isManual);
  if (typeof sized === "string") return sized;
  return buy(c, signal, symbol, pair, sized.budget);
}

const rvolOf = (s: CryptoSignal) => s.rvol ?? 0;

async function buy(c: EngineContext, signal: CryptoSignal, symbol: string, pair: string, budget: number): Promise<string | null> {
  const cfg = c.config;
  const s = c.s;
  // another lane may have locked the pair while the checks awaited the exchange
  if (c.capitalLocks.hasLock(pair) || s._buysInFlight.has(symbol) || s._pendingLimitBuys.has(symbol) || buyIntentPending(symbol)) {
    return `${symbol} com capital bloqueado (ordem pendente).`;
  }
  const lockId = c.ids.orderId("MANBUY", symbol);
  // No await lies between the check above and this write, so no other path can take the pair in
  // the gap. From now on sizeBuy counts the budget as reserved for other symbols, before the order
  // leaves.
  c.capitalLocks.upsert(
    new CapitalLock({ symbol: pair, allocatedUsdt: budget, createdAtMs: c.clock.now(), lockId, mode: CapitalLockMode.standard, price: signal.price }),
  );
  const what = `${symbol} | Score:${signal.score} | RVOL:${rvolOf(signal).toFixed(1)}× | $${budget.toFixed(2)}`;
  c.publish(`[AUTO-BUY] Enviando ordem para ${what}`);
  const clientOrderId = c.ids.orderId("MANBUY", symbol);
  let outcome;
  try {
    // Mode, strategy and the three overrides are given again to bookMarketFill after the fill;
    // change them in both places to keep the two calls in agreement.
    outcome = await sendMarketBuy(c, {
      base: symbol,
      clientOrderId,
      lockId,
      lockMode: CapitalLockMode.standard,
      quoteUsdt: budget,
      atMs: c.clock.now(),
      mode: "STANDARD",
      entryStrategy: "manual",
      score: signal.score,
      stopFactor: 1 - cfg.ocoStopLossPct,
      stopFraction: cfg.ocoStopLossPct,
      trailingDeltaBips: cfg.trailingDeltaBips,
      activationOverridePct: 0.8,
      distanceOverridePct: null,
      breakEvenOverridePct: null,
    });
  } catch (err) {
    // the order may have executed: its intent and lock stay until a lookup settles it
    if (err instanceof BuyOutcomeUnknown) return `Falha ao executar ordem: ${err.message}`;
    // Any other error ends the attempt, so the reservation goes. Left in place it would make
    // symbolRefusal answer that the capital is blocked on the next try.
    c.capitalLocks.release(pair);
    return `Falha ao executar ordem: ${errorTextWithoutPrefix(err)}`;
  }
  if (outcome.kind === "refused") {
    c.capitalLocks.release(pair);
    return `Falha ao executar ordem: ${errorTextWithoutPrefix(outcome.error)}`;
  }
  // The booked part of the fill, not the fill itself, must be above zero; otherwise a position
  // without quantity would be booked.
  if (outcome.kind === "nothing" || outcome.executed * BOOKED_FRACTION <= 0) {
    c.capitalLocks.release(pair);
    return "Ordem enviada mas sem quantidade confirmada. Verifica a Binance.";
  }
  c.publish(`[AUTO-BUY] Ordem executada para ${what}`);
  await bookFilled(c, signal, symbol, pair, budget, outcome.executed, outcome.quote, clientOrderId);
  return null;
}

/**
 * Books a confirmed fill: position, lock, context, forensics, stop, counters. Once the buy has
 * executed nothing takes it back: a failing step leaves the position tracked and is published.
 */
async function bookFilled(
  c: EngineContext,
  signal: CryptoSignal,
  symbol: string,
  pair: string,
  budget: number,
  executed: number,
  quote: number,
  clientOrderId: string,
): Promise<void> {
  const cfg = c.config;
  const rvol = rvolOf(signal);
  // The returned quantity and entry, not the raw fill, go to the stop. An error in the bookkeeping
  // is turned into the failed text and published, so the steps below still run.
  const { quantity, entry } = bookMarketFill(c, {
    signal,
    executed,
    quote,
    stopOf: (price) => calcInitialStop(cfg, signal.atr14, signal.candles, price),
    mode: "STANDARD",
    entryStrategy: "manual",
    squeezeActive: false,
    activationOverridePct: 0.8,
    distanceOverridePct: null,
    breakEvenOverridePct: null,
    decision: {
      lane: "STANDARD/AUTOBUY",
      entry_strategy: "manual",
      rvol_at_decision: rvol,
      score_at_decision: signal.score,
      adx_at_decision: signal.adx ?? 0,
      budget_usdt: budget,
      manual_buy: true,
    },
    failed: (err) => `[AUTO-BUY] Compra de ${pair} executada, mas o registo falhou: ${errorTextWithoutPrefix(err)} — posição mantida e monitorizada.`,
  });
  const nowMs = c.clock.now();
  // Replaces the reservation under the same pair with the amount really spent, or with the budget
  // when no quote amount was reported. It is written before the await in protect, so other paths
  // already see the final lock while the stop is placed.
  c.capitalLocks.upsert(
    new CapitalLock({
      symbol: pair,
      allocatedUsdt: quote > 0 ? quote : budget,
      createdAtMs: nowMs,
      lockId: c.ids.orderId("MANOK", symbol),
      mode: CapitalLockMode.standard,
      price: entry,
    }),
  );
  await protect(c, pair, entry, quantity);
  const s = c.s;
  s._buys += 1;
  s._lastBuyEvent = `${symbol}|${signal.score}|${nowMs}`;
  c.bus.publish(TradingEventChannel.tradeBought, {
    symbol,
    score: signal.score,
    slot: s._positions.size,
    slotMax: cfg.maxSlots,
    budget,
    lane: "SNIPER",
    rvol,
  });
  // Comes last: as long as position, lock and stop are not all dealt with, the intent is still
  // there to mark the buy as open.
  clearBuyIntentAfterPersist(c, clientOrderId);
}

/** The protective stop; a failure, or an answer without an order, is published and the buy stays. */
async function protect(c: EngineContext, pair: string, entry: number, quantity: number): Promise<void> {
  const cfg = c.config;
  // placeProtectiveStop answers null on success and a text otherwise, so a refused stop arrives as
  // a value and not as an exception that would skip the counters in bookFilled.
  const failed = await placeProtectiveStop(c, pair, entry, quantity, cfg.ocoStopLossPct, cfg.trailingDeltaBips);
  c.publish(
    failed === null
      ? `[OPEN] Comprado ${pair} via Scanner. Trailing nativo Binance armado. Teto livre.`
      : `[OPEN] Comprado ${pair} (manual). Stop de proteção falhou: ${failed} — monitorizando.`,
  );
}
