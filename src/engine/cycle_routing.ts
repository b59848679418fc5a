// The cycle's outputs around the macro decision: score events, shield transitions, the
// entry-blocker summary and the routing to the entry lanes.
import type { CryptoSignal } from "../shared/models/crypto_signal.ts";
import type { EngineContext } from "./context.ts";
import type { CycleRun } from "./cycle_run.ts";
import type { EngineEntrySide } from "./entry_side.ts";
import type { _MacroDecision } from "./state/engine_state.ts";
import { blindRouteReason, chooseEntryRoute } from "./entries/routing.ts";
import { isBlindMacroDecision } from "./entries/macro_btc_shield.ts";
import { TradingEventChannel } from "./state/event_bus.ts";

type View = ReadonlyMap<string, CryptoSignal>;

/**
 * With 300 signals, the first 120 in the view's order are published and the rest are left out for
 * this cycle.
 */
export const SCORE_EVENTS_PER_CYCLE = 120;

export function publishScoreEvents(c: EngineContext, view: View): void {
  let n = 0;
  for (const [symbol, sig] of view) {
    if (n++ >= SCORE_EVENTS_PER_CYCLE) break;
    // Missing indicators are sent as 0, except `bbw_pct`, which becomes 100 so that an unknown
    // width does not read as an extremely narrow one.
    c.bus.publish(TradingEventChannel.scoreCalculated, {
      par: `${symbol}USDT`,
      score: sig.score,
      rvol: sig.rvol ?? 0,
      adx: sig.adx ?? 0,
      atr_rel_pct: sig.atrRelPct ?? 0,
      entropy: sig.entropy ?? 0,
      bbw_pct: sig.bbwPct ?? 100,
    });
  }
}

const lockKind = (d: _MacroDecision) => (d.isSoftLock ? "SOFT_LOCK" : "HARD_LOCK");

/**
 * Events fire on a change of `locked` only, by comparison with the last real verdict. The sequence
 * locked, locked, free gives one `shieldLocked` and one `shieldReleased`; a move from soft to hard
 * lock gives none.
 */
export function publishShieldTransition(c: EngineContext, d: _MacroDecision): void {
  const s = c.s;
  // no verdict, no transition: the lock state of the last real verdict carries over
  if (isBlindMacroDecision(d)) return;
  if (d.locked && !s._shieldWasLocked) {
    c.publish(`[SHIELD:LOCKED] BTC Shield ativado [${lockKind(d)}] | Score=${d.shieldScore} | ${d.reason}`);
    c.bus.publish(TradingEventChannel.shieldLocked, { shieldScore: d.shieldScore, reason: d.reason, isSoftLock: d.isSoftLock });
  } else if (!d.locked && s._shieldWasLocked) {
    c.publish(`[SHIELD:RELEASED] BTC Shield liberado | Score=${d.shieldScore} | ${d.reason}`);
    c.bus.publish(TradingEventChannel.shieldReleased, { shieldScore: d.shieldScore, reason: d.reason });
  }
  // Updated last, because both branches above compare against the previous value.
  s._shieldWasLocked = d.locked;
}

/**
 * Purely a message, repeated in each cycle where the condition holds; the route itself is chosen
 * in `routeEntries` from the same `btcAbove`.
 */
export function announceBearGate(c: EngineContext, d: _MacroDecision, btcAbove: boolean): void {
  if (d.locked && !btcAbove && (d.isSoftLock || d.structuralHardLock)) {
    c.publish("[SHIELD-REGIME-GATE] BTC < EMA50 diária — overrides do Shield (sniper/hard-lock) suspensos neste ciclo (bear).");
  }
}

/** Why new entries are held back this cycle, joined with " · " ("" when nothing holds them). */
export function entryBlockerSummary(c: EngineContext, d: _MacroDecision, guardOpen: boolean, btcAbove: boolean): string {
  const s = c.s;
  const { maxSlots, minOrderUsdt } = c.config;
  const open = s._positions.size;
  // Reasons add up instead of stopping at the first, so a full drawdown guard, a lock and full
  // slots can all appear together, in this fixed order.
  const out: string[] = [];
  if (!guardOpen) out.push("Drawdown diário — entradas congeladas");
  if (isBlindMacroDecision(d)) out.push(`${d.reason} — entradas automáticas suspensas`);
  if (d.locked) out.push(`BTC Shield ${lockKind(d)} (score ${d.shieldScore})`);
  if (!btcAbove) out.push("Regime bear (BTC < EMA50 diária) — lane ALPHA e overrides do Shield suspensos");
  if (open >= maxSlots) out.push(`Slots cheios (${open}/${maxSlots})`);
  const free = s._exchangeBalances.get("USDT")?.free ?? 0;
  let invested = 0;
  for (const p of s._positions.values()) invested += p.quantity * p.entryPrice;
  // The slot size is free USDT plus positions at entry price, split over the slots: 30 free and 20
  // invested over 5 slots give 10, reported if the minimum is 11. `Math.max` avoids a division by
  // zero.
  const slot = (free + invested) / Math.max(maxSlots, 1);
  // With no free USDT, or no USDT balance known, the slot-size reason is left out.
  if (free > 0 && slot < minOrderUsdt) {
    out.push(
      `Slot ($${slot.toFixed(2)}) abaixo do mínimo de ordem ($${minOrderUsdt.toFixed(2)}) — aumente a banca ou reduza slots`,
    );
  }
  return out.join(" · ");
}


/** Logs and audits the macro verdict, then runs the entry lanes it allows, each in turn. */
export async function routeEntries(
  c: EngineContext,
  run: CycleRun,
  lanes: EngineEntrySide,
  view: View,
  shieldActive: boolean,
  d: _MacroDecision,
  guardOpen: boolean,
  btcAbove: boolean,
): Promise<void> {
  const route = run.step(() => chooseEntryRoute(d, guardOpen, btcAbove));
  // Writes each verdict to two journals. The decision log may carry a prefixed reason, while the
  // shield event keeps the plain `d.reason`.
  const audit = (allowed: boolean, logReason: string, action: string) => {
    c.journals.decisions._addDecisionLog(allowed, "MACRO", logReason, "SYS");
    c.journals.decisions._auditShieldEvent(action, "MACRO", d.reason, d.shieldScore, "SYS");
  };
  // All routes but `blind` break out of the switch and reach the pump lane below; `blocked`
  // therefore stops only `_openNewPositions`.
  switch (route) {
    case "normal":
      audit(true, d.reason, "shield_allow");
      // Only the normal route passes on `d.euphoria`; the two override routes send false and mark
      // themselves through the options object.
      await run.step(() =>
        lanes._openNewPositions(view, shieldActive, d.euphoria, d.reason, d.shieldScore, { alphaBypassAllowed: d.alphaBypassAllowed }),
      );
      break;
    case "sniper":
      audit(true, `Sniper override ativo: ${d.reason}`, "shield_bypass_sniper");
      c.publish(`[MACRO] ${d.reason} — sniper RVOL bypass (>10×) e macro bypass (RVOL≥5×+Score≥80) podem entrar.`);
      await run.step(() =>
        lanes._openNewPositions(view, shieldActive, false, d.reason, d.shieldScore, {
          alphaBypassAllowed: d.alphaBypassAllowed,
          sniperOnly: true,
        }),
      );
      break;
    case "hardLockOverride":
      audit(true, `Hard-Lock Override ativo: ${d.reason}`, "shield_bypass_hardlock_override");
      c.publish(
        `[MACRO] ${d.reason} — HARD_LOCK estrutural: override ativo (RVOL≥4×+Score≥85, posição 40%, trailing +1.0%).`,
      );
      // Unlike the sniper route, this one does not forward `alphaBypassAllowed`.
      await run.step(() => lanes._openNewPositions(view, shieldActive, false, d.reason, d.shieldScore, { hardLockOverride: true }));
      break;
    case "blocked":
      audit(false, d.reason, "shield_block");
      c.publish(d.reason);
      break;
    case "blind":
      // A blind decision is no verdict on the market, so its reason is built separately, and the
      // return skips the pump lane as well.
      audit(false, blindRouteReason(d), "shield_block");
      return;
  }
  // Awaited after the routed lane has finished, so the two never open positions at the same time,
  // and skipped if the engine was stopped meanwhile.
  await run.step(() => lanes._openPumpPositions(view));
}
