/*
 * Tracks closed trades and turns the day's losses into limits on new trading. registerTradeResult
 * feeds the daily result and the lifetime totals, from which the drawdown percentage, the position
 * size and the freezes are worked out. Each protection stores a deadline that is compared with the
 * clock and lapses by itself. checkKillSwitch and enforceDailyDrawdownGuard use the daily result
 * as it stands, so the day must be rolled before them, while registerTradeResult rolls it itself.
 * The totals and three of the deadlines can be saved and restored as JSON.
 */
import type { Candle } from "../../shared/models/candle.ts";
import { errorMessage } from "../../platform/errors.ts";
import type { PanicSellResult } from "../../exchange/trading_service.ts";
import type { EngineConfig } from "../state/engine_config.ts";
import type { SystemStateController } from "./system_state_controller.ts";
import { TradingEventChannel, type TradingEventBus } from "../state/event_bus.ts";
import { finiteOr } from "../../shared/utils/number_readers.ts";

export class RiskDecision {
  constructor(
    readonly vetoed: boolean,
    readonly fraction: number,
    readonly motivo: string,
  ) {}
}

/**
 * Returned when the computed size is zero, so a losing history shrinks entries instead of stopping
 * them. The 3% is used as it is, without the drawdown reducer.
 */
const KELLY_NEGATIVE = new RiskDecision(false, 0.03, "Risco OK (Kelly negativo — tamanho conservador 3% para recuperação).");
const KILL_SWITCH_LOSS_USDT = 100;
const BTC_FENCE_MS = 180_000;

export interface RiskCollaborators {
  readonly config: EngineConfig;
  readonly trading: { panicSellAllAltcoins(): Promise<PanicSellResult> };
  readonly market: { fetchCandles(symbol: string, interval: string, limit: number): Promise<Candle[]> };
  readonly bus: TradingEventBus;
  readonly health: SystemStateController;
  readonly publish: (message: string) => void;
  readonly onPanicSellFailed: (failedAssets: ReadonlySet<string>) => void;
  readonly onChanged: () => void;
}

const iso = (d: Date | null) => (d ? d.toISOString() : null);
/**
 * A null and a passed deadline both mean inactive, so expired deadlines need no clearing.
 */
const isFuture = (d: Date | null) => d !== null && d.getTime() > Date.now();

/** Daily drawdown levels, kill switch, loss-streak freeze, sizing and the BTC fence. */
export class RiskControllerService {
  dailyRef = new Date();
  dailyRealizedPnlUsdt = 0;
  closedTrades = 0;
  winningTrades = 0;
  sumWinUsdt = 0;
  sumLossUsdt = 0;
  unrealizedPnlUsdt = 0;
  ddFreezeUntil: Date | null = null;
  private _killSwitchHibernateUntil: Date | null = null;
  private _btcFenceUntil: Date | null = null;
  stopLossStreak = 0;
  private _lossStreakFreezeUntil: Date | null = null;
  /**
   * UTC day keys of the last alert per level; comparing them with today's key limits each level to
   * one bus alert a day.
   */
  l1AlertDay: string | null = null;
  l2AlertDay: string | null = null;
  l3AlertDay: string | null = null;
  private readonly _pnlByTag = new Map<string, number>();
  private readonly _tradesByTag = new Map<string, number>();
  private readonly _winsByTag = new Map<string, number>();
  sumBuySlippagePct = 0;
  sumSellSlippagePct = 0;
  buySlippageCount = 0;
  sellSlippageCount = 0;

  constructor(private readonly c: RiskCollaborators) {}

  get killSwitchHibernateUntil(): Date | null {
    return this._killSwitchHibernateUntil;
  }
  get lossStreakFreezeUntil(): Date | null {
    return this._lossStreakFreezeUntil;
  }
  get btcFenceUntil(): Date | null {
    return this._btcFenceUntil;
  }
  get pnlByTag(): ReadonlyMap<string, number> {
    return new Map(this._pnlByTag);
  }
  get tradesByTag(): ReadonlyMap<string, number> {
    return new Map(this._tradesByTag);
  }
  get winsByTag(): ReadonlyMap<string, number> {
    return new Map(this._winsByTag);
  }

  /**
   * Loss as a percentage of the reference capital, from 0 to 100, with open results weighted by
   * configuration. A net gain counts as 0 and the divisor is at least 10. For example, −30
   * realised and −20 open at weight 0.5 on 1000 of capital give 40 / 1000 = 4%.
   */
  dailyDrawdownPct(): number {
    const total = this.dailyRealizedPnlUsdt + this.unrealizedPnlUsdt * this.c.config.ddUnrealizedWeight;
    if (total >= 0) return 0;
    return Math.min(100, Math.max(0, (Math.abs(total) / Math.max(this.c.config.capitalReferenceUsdt, 10)) * 100));
  }

  /**
   * Uses a fixed 0.05 below 30 trades, then p − (1 − p) / R times kellyFactor, where p is the win
   * rate and R the average win over the average loss. With 60 wins of 10 and 40 losses of 5, p =
   * 0.6 and R = 2, so a factor of 0.5 gives 0.4 × 0.5 = 0.2. The lane's cap applies throughout,
   * and below 100 trades also a cap of 0.1.
   */
  kellyLiteFraction(isPump: boolean): number {
    const cfg = this.c.config;
    const reducer = this.dailyDrawdownPct() >= cfg.ddDailyAlertPct ? cfg.ddPositionReducer : 1;
    const cap = isPump ? cfg.maxPumpFraction : cfg.maxStandardFraction;
    const n = this.closedTrades;
    const w = this.winningTrades;
    const c = n >= 100 ? cap : 0.1;
    let f: number;
    if (n < 30) {
      f = 0.05 * reducer;
    } else if (n - w === 0) {
      f = Math.min(0.1, c) * reducer;
    } else {
      const avgWin = w === 0 ? 0 : this.sumWinUsdt / w;
      const avgLoss = this.sumLossUsdt / (n - w);
      if (avgWin <= 0 || avgLoss <= 0) {
        f = 0.05 * reducer;
      } else {
        const r = avgWin / avgLoss;
        const p = w / n;
        const kelly = (p - (1 - p) / r) * cfg.kellyFactor;
        f = Math.min(Math.min(c, cap), Math.max(0, kelly)) * reducer;
      }
    }
    return Math.min(cap, Math.max(0, f));
  }

  riskAgentDecision(isPump: boolean): RiskDecision {
    // Vetoes on the stored freeze even if the drawdown has since recovered;
    // enforceDailyDrawdownGuard is what clears it early, so run that first.
    if (isFuture(this.ddFreezeUntil)) {
      return new RiskDecision(
        true,
        0,
        `Risco vetou entradas: freeze por drawdown ativo até ${iso(this.ddFreezeUntil)}.`,
      );
    }
    const dd = this.dailyDrawdownPct();
    const freeze = this.c.config.ddDailyFreezePct;
    if (dd >= freeze) {
      return new RiskDecision(
        true,
        0,
        `Risco vetou entradas: drawdown diário ${dd.toFixed(2)}% >= ${freeze.toFixed(2)}%.`,
      );
    }
    const f = this.kellyLiteFraction(isPump);
    if (f <= 0) return KELLY_NEGATIVE;
    return new RiskDecision(false, f, "Risco OK");
  }

  registerTradeResult(entryStrategy: string, countsAsStopLoss: boolean, mode: string, pnlUsdt: number): void {
    // Must precede the addition, or the first trade after midnight would be added to yesterday's
    // result and then wiped by the next roll.
    this.rollDailyStatsIfNeeded();
    this.dailyRealizedPnlUsdt += pnlUsdt;
    this.c.health.updateDailyDrawdown(this.dailyDrawdownPct());
    this.closedTrades += 1;
    if (pnlUsdt > 0) {
      this.winningTrades += 1;
      this.sumWinUsdt += pnlUsdt;
      this.stopLossStreak = 0;
    } else {
      // A zero result lands here: it adds nothing to the losses but can still count as a stop.
      this.sumLossUsdt += Math.abs(pnlUsdt);
      if (countsAsStopLoss) {
        this.stopLossStreak += 1;
        this.checkLossStreak();
      }
    }
    this._trackTradeByTag(entryStrategy, mode, pnlUsdt);
  }

  /**
   * Losses not flagged as stops neither raise nor reset the streak; a win or this freeze clears
   * it. riskAgentDecision does not look at the resulting deadline, which callers read through its
   * getter.
   */
  checkLossStreak(): void {
    if (this.stopLossStreak < 3) return;
    const n = this.stopLossStreak;
    const minutes = this.c.config.lossStreakFreezeMinutes;
    this.stopLossStreak = 0;
    this._lossStreakFreezeUntil = new Date(Date.now() + minutes * 60_000);
    this.c.publish(
      `[LOSS STREAK] ${n} stop losses consecutivos. Motor pausado por ${minutes}min para evitar overtrading.`,
    );
    this.c.onChanged();
  }

  /**
   * Compares realised losses only, −100 included. The deadline lapses at midnight, so without a
   * day roll yesterday's loss would trip the switch again.
   */
  async checkKillSwitch(panicSellAllowed: boolean): Promise<void> {
    if (this.dailyRealizedPnlUsdt > -KILL_SWITCH_LOSS_USDT) return;
    if (isFuture(this._killSwitchHibernateUntil)) return;
    // Set before the await below, so a call arriving while the sale runs returns at the check
    // above.
    this._killSwitchHibernateUntil = this._nextUtcMidnight();
    this.c.publish(
      `🛑 KILL SWITCH: Perda diária -$${Math.abs(this.dailyRealizedPnlUsdt).toFixed(2)} atingiu limite ` +
        `-$${KILL_SWITCH_LOSS_USDT.toFixed(2)} USDT. Motor em HIBERNAÇÃO até 00:00 UTC.`,
    );
    if (panicSellAllowed) {
      try {
        const failed = new Set((await this.c.trading.panicSellAllAltcoins()).failed);
        if (failed.size > 0) {
          this.c.publish(
            `⚠️ KILL SWITCH: falha ao vender ${[...failed].join(", ")} — posição mantida rastreada (stop/trailing local continua ativo).`,
          );
        }
        // Also called with an empty set when nothing failed, but skipped if the sale throws.
        this.c.onPanicSellFailed(failed);
      } catch {
        this.c.publish(
          "⚠️ KILL SWITCH: panic sell falhou por completo — posições mantidas rastreadas, nova tentativa no próximo ciclo.",
        );
      }
    }
    this.c.onChanged();
  }

  /**
   * Returns whether new entries are allowed, testing the levels from most to least severe. Bus
   * alerts go out once a day per level, but the L2 and L3 freeze is renewed on each call, and L3
   * attempts the sale on each call with open positions.
   */
  async enforceDailyDrawdownGuard(hasOpenPositions: boolean): Promise<boolean> {
    const cfg = this.c.config;
    const dd = this.dailyDrawdownPct();
    const day = this._currentUtcDayKey();
    if (dd >= cfg.ddDailyPanicPct) {
      if (this.l3AlertDay !== day) {
        this.l3AlertDay = day;
        this.c.bus.publish(TradingEventChannel.ddAlert, {
          level: "L3",
          drawdown_pct: dd,
          threshold: cfg.ddDailyPanicPct,
          action: "panic_sell",
        });
      }
      this.ddFreezeUntil = this._nextUtcMidnight();
      if (hasOpenPositions) {
        this.c.publish(`Drawdown crítico (${dd.toFixed(2)}%): acionando PANIC SELL automático.`);
        try {
          const failed = new Set((await this.c.trading.panicSellAllAltcoins()).failed);
          if (failed.size > 0) {
            this.c.publish(`⚠️ Drawdown crítico: falha ao vender ${[...failed].join(", ")} — posição mantida rastreada.`);
          }
          this.c.onPanicSellFailed(failed);
        } catch (e) {
          this.c.publish(`PANIC SELL automático falhou: ${errorMessage(e)}`);
        }
        this.c.health.activateSafeMode(`Drawdown diário crítico: ${dd.toFixed(2)}%`);
        this.c.bus.publish(TradingEventChannel.safeModeActivated, { motivo: `Drawdown diário crítico ${dd.toFixed(2)}%` });
        this.c.onChanged();
      }
      return false;
    }
    // Lifts the freeze ahead of midnight once the drawdown recovers, including one set by the
    // panic level.
    if (this.ddFreezeUntil && dd < cfg.ddDailyFreezePct) this.ddFreezeUntil = null;
    if (dd >= cfg.ddDailyFreezePct) {
      this.ddFreezeUntil = this._nextUtcMidnight();
      if (this.l2AlertDay !== day) {
        this.l2AlertDay = day;
        this.c.bus.publish(TradingEventChannel.ddAlert, {
          level: "L2",
          drawdown_pct: dd,
          threshold: cfg.ddDailyFreezePct,
          action: "freeze_new_entries",
          until_utc: iso(this.ddFreezeUntil),
        });
      }
      return false;
    }
    // Entries continue at this level; kellyLiteFraction applies the reducer from the same
    // threshold.
    if (dd >= cfg.ddDailyAlertPct && this.l1AlertDay !== day) {
      this.l1AlertDay = day;
      this.c.bus.publish(TradingEventChannel.ddAlert, {
        level: "L1",
        drawdown_pct: dd,
        threshold: cfg.ddDailyAlertPct,
        action: "reduce_position_size",
        reducer: cfg.ddPositionReducer,
      });
    }
    return true;
  }

  async updateBtcCorrelationFence(): Promise<void> {
    try {
      // Six one-minute closes span five minutes, so the change is measured from the first of them
      // to the last.
      const six = (await this.c.market.fetchCandles("BTCUSDT", "1m", 50)).slice(-6);
      if (six.length < 6) return;
      const first = (six[0] as Candle).close;
      if (first <= 0) return;
      const change = (((six[5] as Candle).close - first) / first) * 100;
      const drop = this.c.config.btcFenceDropPct;
      if (change > -drop) return;
      // An armed fence keeps its first deadline; a continuing fall can arm it again only after
      // that has passed.
      if (this._btcFenceUntil && Date.now() <= this._btcFenceUntil.getTime()) return;
      this._btcFenceUntil = new Date(Date.now() + BTC_FENCE_MS);
      this.c.publish(
        `[BTC CORRELATION] BTC: ${change.toFixed(2)}% em 5min (limite: -${drop}%). Altcoins bloqueadas por 3min.`,
      );
    } catch {
      // the fence keeps its state on any failure
    }
  }

  /**
   * Only the daily result restarts; lifetime totals, the streak and the deadlines carry over.
   */
  rollDailyStatsIfNeeded(): void {
    if (this._currentUtcDayKey() === dayKey(this.dailyRef)) return;
    this.dailyRef = new Date();
    this.dailyRealizedPnlUsdt = 0;
  }

  /**
   * Zero is taken as no measurement for that side and leaves its sum and count alone; negative
   * values do count.
   */
  recordSlippage(buyPct: number, sellPct: number): void {
    if (buyPct !== 0) {
      this.sumBuySlippagePct += buyPct;
      this.buySlippageCount += 1;
    }
    if (sellPct !== 0) {
      this.sumSellSlippagePct += sellPct;
      this.sellSlippageCount += 1;
    }
  }

  /**
   * Leaves out the stop streak, the BTC fence, the open result and the alert days, so a new
   * instance starts those afresh.
   */
  toJson(): Record<string, unknown> {
    return {
      dailyRef: this.dailyRef.toISOString(),
      dailyRealizedPnlUsdt: this.dailyRealizedPnlUsdt,
      closedTrades: this.closedTrades,
      winningTrades: this.winningTrades,
      sumWinUsdt: this.sumWinUsdt,
      sumLossUsdt: this.sumLossUsdt,
      pnlByTag: Object.fromEntries(this._pnlByTag),
      tradesByTag: Object.fromEntries(this._tradesByTag),
      winsByTag: Object.fromEntries(this._winsByTag),
      sumBuySlippagePct: this.sumBuySlippagePct,
      buySlippageCount: this.buySlippageCount,
      sumSellSlippagePct: this.sumSellSlippagePct,
      sellSlippageCount: this.sellSlippageCount,
      killSwitchHibernateUntil: iso(this._killSwitchHibernateUntil),
      lossStreakFreezeUntil: iso(this._lossStreakFreezeUntil),
      ddFreezeUntil: iso(this.ddFreezeUntil),
    };
  }

  /** Restores what `toJson` wrote; unreadable fields keep their current values. */
  restoreFromJson(json: Readonly<Record<string, unknown>>): void {
    const num = (k: string, d: number) => finiteOr(json[k], d);
    const int = (k: string, d: number) => (Number.isSafeInteger(json[k]) ? (json[k] as number) : d);
    // An explicit null clears a deadline, while a missing or unparsable value keeps the current
    // one.
    const date = (k: string, d: Date | null) => {
      const v = json[k];
      if (v === null) return null;
      const t = typeof v === "string" ? Date.parse(v) : Number.NaN;
      return Number.isNaN(t) ? d : new Date(t);
    };
    const map = (k: string, into: Map<string, number>, isInt: boolean) => {
      const v = json[k];
      if (typeof v !== "object" || v === null || Array.isArray(v)) return;
      // Merges tag by tag: tags missing from the stored data keep their current totals.
      for (const [tag, x] of Object.entries(v as Record<string, unknown>)) {
        if (typeof x === "number" && (isInt ? Number.isSafeInteger(x) : Number.isFinite(x))) into.set(tag, x);
      }
    };
    // Restoring the saved day lets the next roll notice that the saved result belongs to an
    // earlier one. A null keeps the current date, since this field cannot be empty.
    this.dailyRef = date("dailyRef", this.dailyRef) ?? this.dailyRef;
    this.dailyRealizedPnlUsdt = num("dailyRealizedPnlUsdt", this.dailyRealizedPnlUsdt);
    this.closedTrades = int("closedTrades", this.closedTrades);
    this.winningTrades = int("winningTrades", this.winningTrades);
    this.sumWinUsdt = num("sumWinUsdt", this.sumWinUsdt);
    this.sumLossUsdt = num("sumLossUsdt", this.sumLossUsdt);
    map("pnlByTag", this._pnlByTag, false);
    map("tradesByTag", this._tradesByTag, true);
    map("winsByTag", this._winsByTag, true);
    this.sumBuySlippagePct = num("sumBuySlippagePct", this.sumBuySlippagePct);
    this.buySlippageCount = int("buySlippageCount", this.buySlippageCount);
    this.sumSellSlippagePct = num("sumSellSlippagePct", this.sumSellSlippagePct);
    this.sellSlippageCount = int("sellSlippageCount", this.sellSlippageCount);
    this._killSwitchHibernateUntil = date("killSwitchHibernateUntil", this._killSwitchHibernateUntil);
    this._lossStreakFreezeUntil = date("lossStreakFreezeUntil", this._lossStreakFreezeUntil);
    this.ddFreezeUntil = date("ddFreezeUntil", this.ddFreezeUntil);
  }

  _nextUtcMidnight(): Date {
    const n = new Date();
    // Date.UTC carries an overflowing day into the next month or year, so the last day of a month
    // needs no special case.
    return new Date(Date.UTC(n.getUTCFullYear(), n.getUTCMonth(), n.getUTCDate() + 1));
  }

  _currentUtcDayKey(): string {
    return dayKey(new Date());
  }

  _trackTradeByTag(entryStrategy: string, mode: string, pnlUsdt: number): void {
    // The mode wins over the strategy: alpha in mode PUMP is tagged PUMP, and in other modes a
    // strategy other than alpha falls to STANDARD.
    const tag = mode === "PUMP" ? "PUMP" : entryStrategy === "alpha" ? "ALPHA" : "STANDARD";
    this._pnlByTag.set(tag, (this._pnlByTag.get(tag) ?? 0) + pnlUsdt);
    this._tradesByTag.set(tag, (this._tradesByTag.get(tag) ?? 0) + 1);
    if (pnlUsdt > 0) this._winsByTag.set(tag, (this._winsByTag.get(tag) ?? 0) + 1);
  }
}

/**
 * Reads UTC fields so the day changes at the same midnight the deadlines use; months are
 * zero-based, hence the + 1.
 */
function dayKey(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`;
}
