// The position management pass: every tracked position once, in insertion order, through its
// lane rule or the standard sequence (stop steps, take-profits, exchange stop, exit triggers).

import { salePending } from "./sale_intents.ts";
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { nowMs } from "../../platform/clock.ts";
import { consoleLine, devLog } from "../../platform/log.ts";
import { formatDouble } from "../../shared/utils/num_format.ts";
import type { EngineContext } from "../context.ts";
import { executeFullExit, executeTakeProfit } from "./standard_exits.ts";
import { applyLaneExit, withinExitGuard } from "./lane_exits.ts";
import {
  fallbackOpenTradeContext,
  rebuildProtectiveFloorStop,
  shouldAttemptFloorStopRebuild,
  stopAboveMarket,
} from "./protective_stops.ts";
import type { AutoTraderPosition } from "../state/engine_models.ts";
import {
  alphaLock,
  armingDistancePct,
  atrTrailingStop,
  breakEvenApplies,
  breakEvenStop,
  exitFires,
  exitPriceSource,
  exitTriggers,
  LIVE_PRICE_CONFIRM_FRACTION,
  LANE_MODES,
  managedRecordChanged,
  pnlPctOf,
  positionLevels,
  profitLockStop,
  takeProfitLevels,
  tp1Due,
  tp2Due,
  trailingBand,
  trailingStopMoveLevel,
} from "./exit_rules.ts";
import { TradingEventChannel } from "../state/event_bus.ts";

const LOG = "AutoTraderEngine";

/** Manages every tracked position once; a second pass started meanwhile returns at once. */
export async function managePositions(c: EngineContext, signals: ReadonlyMap<string, CryptoSignal>): Promise<void> {
  const s = c.s;
  // No await lies between this test and setting the flag, so two callers cannot both get through.
  if (s._managingPositions) return;
  s._managingPositions = true;
  try {
    // Forgets announcements of bases no longer held, so a later position in the same base is
    // announced afresh.
    for (const b of [...s._breakEvenLogged]) if (!s._positions.has(b)) s._breakEvenLogged.delete(b);
    for (const b of [...s._lastLoggedTrailingPct.keys()]) if (!s._positions.has(b)) s._lastLoggedTrailingPct.delete(b);
    // The bases are copied before the first await. A position opened during the pass waits for the
    // next one.
    const entries = [...s._positions.keys()];
    devLog(LOG, `[CYCLE #${s._cycles}] positions=${entries.length} checking exits...`);
    for (const base of entries) {
      // a position removed meanwhile (forced removal, account sync) is not brought back
      const p = s._positions.get(base);
      if (p) await manageOne(c, base, p, signals);
    }
  } finally {
    // Runs after an error as well; a flag left set would stop position management for good.
    s._managingPositions = false;
  }
}

/** The price of `exitPriceSource`, a far live price confirmed by a REST read; null skips the position this pass. */
async function priceToActOn(c: EngineContext, base: string, signal: CryptoSignal): Promise<number | null> {
  const live = c.market.livePrice(base.toUpperCase());
  // Three outcomes: null when no price is usable, "confirm" when the live price is too far from
  // the candle, otherwise the price to use. A live price of 1.35 against a candle of 1.0 needs
  // confirmation.
  const source = exitPriceSource(live, signal.price);
  if (source === null) {
    devLog(LOG, `[EXIT CHECK] ${base} SKIP (sem preço válido: live=${live} sinal=${signal.price})`);
    return null;
  }
  if (source !== "confirm") return source.price;
  let rest: number | null;
  try {
    rest = await c.exchange.fetchTickerPrice(`${base.toUpperCase()}USDT`);
  } catch {
    // A failed read is treated like an unusable answer, so it skips this position and does not
    // abort the pass for the others.
    rest = null;
  }
  if (rest === null || !Number.isFinite(rest) || rest <= 0) {
    devLog(LOG, `[EXIT CHECK] ${base} SKIP (preço ao vivo ${live} a mais de 20% do candle ${signal.price}, sem confirmação REST)`);
    return null;
  }
  // The REST price is returned either way; this comparison only decides whether the disagreement
  // is logged. With live at 0.7 and REST at 1.0 the deviation is about 0.43, and with both at 0.7
  // it is 0.
  if (Math.abs(rest / (live ?? rest) - 1) > LIVE_PRICE_CONFIRM_FRACTION) {
    devLog(LOG, `[EXIT CHECK] ${base} preço ao vivo ${live} não confirmado; REST ${rest} usado`);
  }
  return rest;
}

/**
 * Sorts out the positions this pass must not act on, settles on one price, and hands the position
 * to its lane rule or the standard sequence. Peak and profit are computed once here, so both paths
 * judge the same figures.
 */
async function manageOne(c: EngineContext, base: string, p0: AutoTraderPosition, signals: ReadonlyMap<string, CryptoSignal>) {
  let p: AutoTraderPosition | null = p0;
  if (base.toUpperCase() === "BNB" || p.mode === "BTC_CORE") return;
  // a sale whose outcome is not known yet is looked up first; the holding waits for it
  if (salePending(base)) return;
  const signal = signals.get(base);
  if (!signal) {
    devLog(
      LOG,
      `[EXIT CHECK] ${base} SKIP (no signal this cycle) entry=${formatDouble(p.entryPrice)} highest=${formatDouble(p.highestPrice)} ` +
        `armed=${p.trailingArmed} tp1=${p.tp1Executed} tp2=${p.tp2Executed}`,
    );
    return;
  }
  const price = await priceToActOn(c, base, signal);
  if (price === null) return;
  // The price read may have waited on the network, so the record is fetched again. Working on the
  // older one could undo a change or revive a removed position.
  p = c.s._positions.get(base) ?? null;
  if (!p) return;
  const peak = Math.max(p.highestPrice, price);
  const pnl = pnlPctOf(p.entryPrice, price);
  devLog(
    LOG,
    `[EXIT CHECK] ${base} current=${price.toFixed(6)} entry=${p.entryPrice.toFixed(6)} pnl=${pnl.toFixed(2)}% ` +
      `stop=${p.trailingStopPrice.toFixed(6)} highest=${peak.toFixed(6)} armed=${p.trailingArmed} tp1=${p.tp1Executed} ` +
      `tp2=${p.tp2Executed} mode=${p.mode}`,
  );
  if (LANE_MODES.has(p.mode)) {
    // Whole minutes, cut off and not rounded: 119 seconds count as 1.
    const ageMin = Math.trunc((nowMs() - p.openedAt.getTime()) / 60_000);
    await applyLaneExit(c, base, p, price, peak, pnl, ageMin);
    return;
  }
  await standardSequence(c, base, p, signal, price, peak, pnl);
}

/**
 * Carries one stop candidate through break-even, profit lock, ATR trailing and alpha lock, then
 * through any take-profit, and only afterwards stores it. The record is read again after each
 * await that can change it, and the exit triggers come last so that they see the stop just stored.
 */
async function standardSequence(
  c: EngineContext,
  base: string,
  p: AutoTraderPosition,
  signal: CryptoSignal,
  price: number,
  peak: number,
  pnl: number,
): Promise<void> {
  const s = c.s;
  const cfg = c.config;
  const pair = `${base}USDT`;
  // The context as it stood at the start feeds the levels and the triggers. The rebuild further
  // down reads it anew, because a take-profit may have replaced it.
  const ctx0 = s._openTradeCtx.get(base) ?? null;
  const lv = positionLevels(p, ctx0, signal, price, pnl, cfg, nowMs());

  let stop = p.trailingStopPrice;
  if (breakEvenApplies(p, lv)) {
    stop = breakEvenStop(stop, p, lv);
    if (!s._breakEvenLogged.has(base)) {
      s._breakEvenLogged.add(base);
      c.publish(`[BREAK-EVEN] 🛡️ ${pair} atingiu +${pnl.toFixed(2)}% → Stop em BE+Taxas (Risco ZERO)`);
    }
  }
  stop = profitLockStop(stop, p.entryPrice, pnl, lv.young);
  let armed = lv.armed;
  if (armed) {
    stop = atrTrailingStop(
      stop,
      { entryPrice: p.entryPrice, peak, atr: lv.atr, pnlPct: pnl, tp1Executed: p.tp1Executed, collarPct: lv.collarPct },
      cfg,
    );
  }
  // This lock can arm trailing by itself. It runs after the ATR step, so in such a pass no ATR
  // stop has been worked out yet.
  const alpha = alphaLock(stop, p, pnl);
  stop = alpha.stop;
  armed = armed || alpha.forcesArmed;
  // Only the change from an unarmed record to armed is announced, not each pass that finds it
  // armed.
  if (!p.trailingArmed && armed) {
    c.publish(
      `[TRAILING ATR 2×] Coleira ativa em ${pair} | ${armingDistancePct(lv.atr, peak, lv.collarPct).toFixed(2)}% abaixo do topo ` +
        `(ATR abs: ${lv.atr.toFixed(4)})`,
    );
  }

  const { tp1Pct, tp2Pct } = takeProfitLevels(lv.stopPct, lv.atrPct);
  // Each take-profit is judged on the record in the map, not on p. After TP1 it is read again, so
  // TP2 sees the reduced quantity and the TP1 flag.
  let cur = s._positions.get(base);
  if (cur && tp1Due(cur, pnl, tp1Pct, lv.scaleOutAllowed)) {
    const r = await executeTakeProfit(c, "TP1", base, price, pnl, stop);
    stop = r.candidate;
    if (r.endHandling) return;
    cur = s._positions.get(base);
  }
  if (cur && tp2Due(cur, pnl, tp2Pct, lv.scaleOutAllowed)) {
    const r = await executeTakeProfit(c, "TP2", base, price, pnl, stop);
    stop = r.candidate;
    if (r.endHandling) return;
    cur = s._positions.get(base);
  }
  // The position may have gone during a sale; writing the record below would bring it back.
  if (!cur) return;

  const band = trailingBand(lv.pump, pnl);
  // Kept apart from the candidate because a failed rebuild must leave the record at the earlier
  // stop.
  let stopToStore = stop;
  const ctxNow = s._openTradeCtx.get(base) ?? null;
  if (
    lv.scaleOutAllowed &&
    (lv.breakEvenReached || armed) &&
    shouldAttemptFloorStopRebuild(ctxNow, band, stop, p.trailingStopPrice) &&
    // the exchange refuses a stop that would trigger at once
    !stopAboveMarket(stop, price)
  ) {
    const ok = await rebuildProtectiveFloorStop(c, lv.pump, cur, signal, base, band, stop, p.trailingStopPrice);
    cur = s._positions.get(base);
    if (!cur) return;
    if (ok) {
      // The context is read after the rebuild's await, so changes made meanwhile survive. If there
      // is none, one is built from the record so that the rebuild time and band are remembered for
      // the next attempt.
      const tc = s._openTradeCtx.get(base) ?? fallbackOpenTradeContext(c, cur);
      s._openTradeCtx.set(base, tc.copyWith({ lastFloorStopRebuildMs: nowMs(), lastExchangeFloorStop: stop, lastTrailingBand: band }));
    } else {
      stopToStore = p.trailingStopPrice;
    }
  }

  // Copied from cur and not from p, otherwise a take-profit made in this pass would lose its new
  // quantity and flags.
  const stored = cur.copyWith({ highestPrice: peak, trailingStopPrice: stopToStore, trailingArmed: armed });
  s._positions.set(base, stored);
  // The write is not awaited, so a slow save does not delay the exit check below.
  if (managedRecordChanged(p, stored)) void c.persist.state();
  maybeLogTrailingStopMove(c, pair, base, p.entryPrice, stopToStore, p.trailingStopPrice);

  // The triggers use the stop stored a moment ago, so a stop raised above the price in this pass
  // can fire in the same pass.
  const t = exitTriggers(
    { position: stored, context: ctx0, signal, price, pnlPct: pnl, storedStop: stopToStore, armed, levels: lv, base },
    cfg,
  );
  if (t.pumpExhaustion.length > 0) {
    c.bus.publish(TradingEventChannel.exhaustionSignal, { par: pair, sinais: [...t.pumpExhaustion], count: t.pumpExhaustion.length });
  }
  if (t.standardExhaustion) {
    c.publish(
      `[EXAUSTÃO] 🔻 ${pair}: Sinais de reversão (RSI:${signal.rsi.toFixed(1)}) | Lucro: +${pnl.toFixed(2)}% → Saída antecipada`,
    );
  }
  if (!exitFires(t)) return;
  // Nothing is queued while the guard holds. The triggers are worked out again on the next pass,
  // from the stored stop and peak.
  if (withinExitGuard(c.s, base)) return;
  if (t.trailingHit) {
    c.publish(
      `[TRAILING] Disparo em ${pair}: preço ${price.toFixed(8)} ≤ stop +${((stopToStore / p.entryPrice - 1) * 100).toFixed(2)}% — market sell`,
    );
  }
  // When the hard stop and another trigger fire together, the announcement names the stop loss.
  if (lv.pump) {
    const r = t.hardStop ? "STOP_LOSS" : "TRAILING_STOP";
    consoleLine(`PUMP EXIT: ${base} | reason=${r} profit=${pnl.toFixed(2)}% price=${formatDouble(price)} entry=${formatDouble(p.entryPrice)}`);
    c.publish(`[PUMP EXIT] ${pair} | ${r} | ${pnl.toFixed(2)}%`);
  }
  await executeFullExit(c, base, { triggers: t, signal, price, peak, storedStop: stopToStore, armed });
}

/** Announces a raised stop, at most once per 0.08 points of level. */
export function maybeLogTrailingStopMove(
  c: EngineContext,
  pair: string,
  base: string,
  entryPrice: number,
  newStop: number,
  previousStop: number,
): void {
  // The level is remembered only when it is announced. Small rises therefore add up against the
  // last announced level until they are large enough to report.
  const level = trailingStopMoveLevel(entryPrice, newStop, previousStop, c.s._lastLoggedTrailingPct.get(base));
  if (level === null) return;
  c.s._lastLoggedTrailingPct.set(base, level);
  c.publish(`[TRAILING] Stop da ${pair} movido para +${level.toFixed(2)}%`);
}
