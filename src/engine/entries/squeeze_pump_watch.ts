// Watches every scored symbol for a Bollinger squeeze and a pump breaking out of one, and
// announces them on the bus. It opens nothing and changes no other engine state.
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import type { SqueezeWatch } from "./engine_entries.ts";
import { countOpenPositionsByMode, type PositionView } from "./entry_guards.ts";
import { TradingEventChannel, type TradingEventPayload } from "../state/event_bus.ts";

/** One squeeze under watch. Immutable: replaced when it changes. */
export interface _SqueezeWatchState {
  readonly firstSeenMs: number;
  readonly candleCount: number;
  /** Open time of the newest candle counted (the sighting time without candles). */
  readonly lastCandleMs: number;
  readonly referencePrice: number;
}

export interface SqueezeWatchPorts {
  readonly watches: Map<string, _SqueezeWatchState>;
  now(): number;
  bus(channel: TradingEventChannel, payload: Readonly<TradingEventPayload>): void;
  positions(): Iterable<PositionView>;
  readonly config: { readonly maxPumpSlots: number; readonly ddDailyFreezePct: number };
  dailyDrawdownPct(): number;
}

const WATCH_MAX_MS = 8 * 3_600_000;

/** Percent distance of the price from the squeeze's reference (0 without a reference). */
export function squeezeDistancePct(price: number, referencePrice: number): number {
  return referencePrice <= 0 ? 0 : (price / referencePrice - 1) * 100;
}

/** All seven pump conditions of a squeezed signal. */
export function pumpConditionsHold(s: CryptoSignal, w: _SqueezeWatchState): boolean {
  return (
    w.candleCount >= 4 &&
    (s.rvol ?? 0) > 5 &&
    s.price > s.upper &&
    s.supertrendGreen &&
    s.rsi < 75 &&
    squeezeDistancePct(s.price, w.referencePrice) < 15 &&
    s.score >= 55
  );
}

export class SqueezeAndPumpWatch implements SqueezeWatch {
  constructor(private readonly p: SqueezeWatchPorts) {}

  update(view: ReadonlyMap<string, CryptoSignal>, btcShieldActive: boolean): void {
    const now = this.p.now();
    for (const s of view.values()) this.watchOne(s, now, btcShieldActive);
  }

  private watchOne(s: CryptoSignal, now: number, shieldActive: boolean): void {
    const { watches, bus } = this.p;
    const base = s.symbol.toUpperCase();
    const par = `${base}USDT`;
    const candleMs = s.candles.at(-1)?.openTime.getTime() ?? now;
    let w = watches.get(base);
    if (!s.squeezeActive) {
      if (w) {
        watches.delete(base);
        bus(TradingEventChannel.squeezeExpired, { par });
      }
      return;
    }
    if (!w) {
      const referencePrice = s.middle > 0 ? s.middle : s.price;
      watches.set(base, { firstSeenMs: now, candleCount: 1, lastCandleMs: candleMs, referencePrice });
      bus(TradingEventChannel.squeezeDetected, { par, bbw_atual: s.bbw ?? 0, bbw_percentil: s.bbwPct ?? 100, candles_ativo: 1 });
      return;
    }
    if (w.lastCandleMs < candleMs) w = { ...w, candleCount: w.candleCount + 1, lastCandleMs: candleMs };
    if (now - w.firstSeenMs > WATCH_MAX_MS) {
      watches.delete(base);
      bus(TradingEventChannel.squeezeExpired, { par });
      return;
    }
    watches.set(base, w);
    if (pumpConditionsHold(s, w)) bus(TradingEventChannel.pumpDetected, this.pumpPayload(s, w, par, shieldActive));
  }

  private pumpPayload(s: CryptoSignal, w: _SqueezeWatchState, par: string, shieldActive: boolean): TradingEventPayload {
    const { config } = this.p;
    const dd = this.p.dailyDrawdownPct();
    const pumpOpen = countOpenPositionsByMode(this.p.positions(), "PUMP");
    return {
      par,
      rvol: s.rvol ?? 0,
      rsi: s.rsi,
      supertrend: s.supertrendGreen,
      score: s.score,
      distancia_squeeze: squeezeDistancePct(s.price, w.referencePrice),
      btc_shield_ok: !shieldActive,
      // only the BTC flag reaches the watch
      eth_shield_ok: !shieldActive,
      dd_diario: dd,
      dd_ok: dd < config.ddDailyFreezePct,
      slots_pump_open: pumpOpen,
      slots_pump_disponivel: pumpOpen < config.maxPumpSlots,
    };
  }
}
