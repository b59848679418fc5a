/*
 * Exercises the risk controller with stub trading and market collaborators, a real event bus and a
 * real health controller. Every test builds its own controller through setup, feeds it trade
 * results, candles or a daily result set directly, then reads deadlines, decisions and published
 * messages. The clock is faked and starts at 10:00 UTC, which makes the midnight, one-hour and
 * three-minute deadlines exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Candle } from "../../shared/models/candle.ts";
import { PanicSellResult } from "../../exchange/trading_service.ts";
import { EngineConfig } from "../state/engine_config.ts";
import { RiskControllerService } from "./risk_controller_service.ts";
import { SystemHealthState, SystemStateController } from "./system_state_controller.ts";
import { type TradingEvent, TradingEventBus } from "../state/event_bus.ts";

/**
 * With 1000 USDT of reference capital, losses convert easily: −25 is a 2.5% drawdown. By default
 * the panic sale succeeds with nothing left unsold and the market returns no candles.
 */
function setup(opts: { panic?: () => Promise<PanicSellResult>; closes?: number[] } = {}) {
  const config = new EngineConfig();
  config.capitalReferenceUsdt = 1000;
  const published: string[] = [];
  const failedSets: string[][] = [];
  let changed = 0;
  let panicCalls = 0;
  const bus = new TradingEventBus();
  const events: TradingEvent[] = [];
  bus.listen((e) => events.push(e));
  const health = new SystemStateController();
  const risk = new RiskControllerService({
    config,
    trading: {
      panicSellAllAltcoins: () => {
        panicCalls++;
        return opts.panic ? opts.panic() : Promise.resolve(new PanicSellResult(["SOL"], []));
      },
    },
    market: {
      fetchCandles: () =>
        Promise.resolve(
          (opts.closes ?? []).map((c) => new Candle({ open: c, high: c, low: c, close: c, volume: 1, openTime: new Date() })),
        ),
    },
    bus,
    health,
    publish: (m) => published.push(m),
    // Records one entry per report, so an empty failure set stays distinguishable from no report
    // at all.
    onPanicSellFailed: (f) => failedSets.push([...f]),
    onChanged: () => changed++,
  });
  // The two counters are exposed as functions because plain properties would keep their values
  // from setup time, 0.
  return { risk, config, published, failedSets, events, health, changes: () => changed, panicCalls: () => panicCalls };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("kill switch", () => {
  it.each([
    [-99.99, false],
    [-100, true],
  ])("a realised day of %d trips it: %s", async (pnl, trips) => {
    const s = setup();
    // countsAsStopLoss is false, so the loss reaches the daily result without touching the loss
    // streak.
    s.risk.registerTradeResult("standard", false, "STANDARD", pnl);
    await s.risk.checkKillSwitch(true);
    expect(s.risk.killSwitchHibernateUntil?.toISOString() ?? null).toBe(trips ? "2026-12-22T00:00:00.000Z" : null);
    if (trips) {
      expect(s.published[0]).toBe(
        "🛑 KILL SWITCH: Perda diária -$100.00 atingiu limite -$100.00 USDT. Motor em HIBERNAÇÃO até 00:00 UTC.",
      );
      // The second check finds a deadline still ahead and returns early, so no second sale starts;
      // the one sale reported an empty failure set.
      await s.risk.checkKillSwitch(true);
      expect(s.panicCalls()).toBe(1);
      expect(s.failedSets).toEqual([[]]);
    }
  });

  it("reports unsold assets and a sale that failed whole", async () => {
    const partial = setup({ panic: () => Promise.resolve(new PanicSellResult([], ["PEPE", "WIF"])) });
    partial.risk.registerTradeResult("standard", false, "STANDARD", -150);
    await partial.risk.checkKillSwitch(true);
    expect(partial.published[1]).toBe(
      "⚠️ KILL SWITCH: falha ao vender PEPE, WIF — posição mantida rastreada (stop/trailing local continua ativo).",
    );
    expect(partial.failedSets).toEqual([["PEPE", "WIF"]]);

    const whole = setup({ panic: () => Promise.reject(new Error("rede")) });
    whole.risk.registerTradeResult("standard", false, "STANDARD", -150);
    await whole.risk.checkKillSwitch(true);
    expect(whole.published[1]).toBe(
      "⚠️ KILL SWITCH: panic sell falhou por completo — posições mantidas rastreadas, nova tentativa no próximo ciclo.",
    );
    // A rejected sale does not reach onPanicSellFailed, yet the state change is still announced
    // once.
    expect([whole.failedSets, whole.changes()]).toEqual([[], 1]);
  });
});

describe("kill switch across a day roll-over", () => {
  it("hibernates until midnight, starts the new day at zero and can trip again", async () => {
    const s = setup();
    s.risk.registerTradeResult("standard", false, "STANDARD", -120);
    await s.risk.checkKillSwitch(false);
    vi.setSystemTime(new Date("2026-12-22T00:00:01Z"));
    s.risk.rollDailyStatsIfNeeded();
    expect(s.risk.dailyRealizedPnlUsdt).toBe(0);
    // The roll does not clear the old deadline; it is simply in the past and no longer counts.
    expect(s.risk.killSwitchHibernateUntil!.getTime()).toBeLessThan(Date.now());
    // The daily result is 0 again, so nothing trips until a fresh loss of 100 arrives.
    await s.risk.checkKillSwitch(false);
    expect(s.published).toHaveLength(1);
    s.risk.registerTradeResult("standard", false, "STANDARD", -100);
    await s.risk.checkKillSwitch(false);
    expect(s.risk.killSwitchHibernateUntil?.toISOString()).toBe("2026-12-23T00:00:00.000Z");
    expect(s.published).toHaveLength(2);
  });
});

describe("loss streak", () => {
  it("counts only stop losses (a zero result included) and freezes on the third", () => {
    const s = setup();
    s.risk.registerTradeResult("standard", false, "STANDARD", -5);
    s.risk.registerTradeResult("standard", true, "STANDARD", -5);
    s.risk.registerTradeResult("standard", true, "STANDARD", 0);
    // The first −5 adds to the losses but not to the streak; the 0 adds nothing to the losses yet
    // counts as the second stop.
    expect([s.risk.stopLossStreak, s.risk.sumLossUsdt, s.risk.winningTrades]).toEqual([2, 10, 0]);
    s.risk.registerTradeResult("standard", true, "STANDARD", -1);
    // Tripping the freeze clears the streak, so three further stops are needed for another one.
    expect(s.risk.stopLossStreak).toBe(0);
    expect(s.risk.lossStreakFreezeUntil?.toISOString()).toBe("2026-12-21T11:00:00.000Z");
    expect(s.published).toEqual(["[LOSS STREAK] 3 stop losses consecutivos. Motor pausado por 60min para evitar overtrading."]);
  });
});

describe("sizing", () => {
  const fill = (s: ReturnType<typeof setup>, wins: number, losses: number, win = 10, loss = -5) => {
    for (let i = 0; i < wins; i++) s.risk.registerTradeResult("standard", false, "STANDARD", win);
    for (let i = 0; i < losses; i++) s.risk.registerTradeResult("standard", false, "STANDARD", loss);
    // Clears the daily result left by these trades, so no drawdown reducer distorts the fraction
    // under test.
    s.risk.dailyRealizedPnlUsdt = 0;
  };

  it.each([
    ["29 trades", 20, 9, 0.05],
    ["40 wins", 40, 0, 0.1],
    // p = 0.6, R = 2 → (0.6 − 0.2) × 0.5 = 0.2, capped at 0.1 below 100 trades
    ["30 trades with Kelly 0.2", 18, 12, 0.1],
    // 100 trades: the lane's cap 0.25 applies
    ["100 trades with Kelly 0.2", 60, 40, 0.2],
  ])("%s give %d", (_l, wins, losses, fraction) => {
    const s = setup();
    fill(s, wins, losses);
    expect(s.risk.kellyLiteFraction(false)).toBeCloseTo(fraction, 10);
  });

  it("gives the conservative constant when Kelly is negative, and vetoes at the freeze level", () => {
    const s = setup();
    // p = 0.25 and R = 0.2 give 0.25 − 0.75 / 0.2 = −3.5, which is floored to 0 and then replaced
    // by 3%.
    fill(s, 10, 30, 1, -5);
    expect(s.risk.riskAgentDecision(false)).toMatchObject({ vetoed: false, fraction: 0.03 });
    s.risk.dailyRealizedPnlUsdt = -40;
    expect(s.risk.riskAgentDecision(false)).toEqual({
      vetoed: true,
      fraction: 0,
      motivo: "Risco vetou entradas: drawdown diário 4.00% >= 4.00%.",
    });
  });

  it("divides by 10 when the capital reference is 0, and reduces the size past the alert level", () => {
    const s = setup();
    s.config.capitalReferenceUsdt = 0;
    s.risk.dailyRealizedPnlUsdt = -1;
    // The divisor has a floor of 10, so this is 1 / 10 × 100 = 10%.
    expect(s.risk.dailyDrawdownPct()).toBe(10);
    s.config.capitalReferenceUsdt = 1000;
    s.risk.dailyRealizedPnlUsdt = -25;
    // No trades are registered, so the base is 0.05, halved because a 2.5% drawdown is past the
    // alert level.
    expect(s.risk.kellyLiteFraction(true)).toBe(0.025);
  });
});

describe("drawdown guard", () => {
  const levels = (s: ReturnType<typeof setup>) => s.events.map((e) => e.payload.level);

  it("alerts L1 once a day and allows entries", async () => {
    const s = setup();
    s.risk.dailyRealizedPnlUsdt = -25;
    expect(await s.risk.enforceDailyDrawdownGuard(false)).toBe(true);
    expect(await s.risk.enforceDailyDrawdownGuard(false)).toBe(true);
    // Lets pending timers and promise callbacks run before the received events are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(levels(s)).toEqual(["L1"]);
    vi.setSystemTime(new Date("2026-12-22T00:00:01Z"));
    // The guard does not roll the daily result, so −25 still stands and only the new day key
    // allows a second alert.
    await s.risk.enforceDailyDrawdownGuard(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(levels(s)).toEqual(["L1", "L1"]);
  });

  it("freezes at L2 until the drawdown falls back, the same day", async () => {
    const s = setup();
    s.risk.dailyRealizedPnlUsdt = -45;
    expect(await s.risk.enforceDailyDrawdownGuard(false)).toBe(false);
    // The active freeze is reported ahead of the drawdown check, which 4.5% would also fail.
    expect(s.risk.riskAgentDecision(false).motivo).toBe(
      "Risco vetou entradas: freeze por drawdown ativo até 2026-12-22T00:00:00.000Z.",
    );
    // 1% is below the freeze level, so the guard lifts the freeze before its deadline and lets
    // entries through.
    s.risk.dailyRealizedPnlUsdt = -10;
    expect(await s.risk.enforceDailyDrawdownGuard(false)).toBe(true);
    expect(s.risk.ddFreezeUntil).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.events[0]?.payload).toEqual({
      level: "L2",
      drawdown_pct: 4.5,
      threshold: 4,
      action: "freeze_new_entries",
      until_utc: "2026-12-22T00:00:00.000Z",
    });
  });

  it("panic sells at L3 with open positions and enters safe mode", async () => {
    const s = setup({ panic: () => Promise.reject(new Error("Exception: API Key não configurada.")) });
    s.risk.dailyRealizedPnlUsdt = -70;
    expect(await s.risk.enforceDailyDrawdownGuard(true)).toBe(false);
    expect(s.published).toEqual([
      "Drawdown crítico (7.00%): acionando PANIC SELL automático.",
      "PANIC SELL automático falhou: API Key não configurada.",
    ]);
    // Safe mode follows even though the sale was rejected.
    expect([s.health.state, s.health.reason]).toEqual([SystemHealthState.safeMode, "Drawdown diário crítico: 7.00%"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.events.map((e) => e.channel)).toEqual(["ddAlert", "safeModeActivated"]);
    expect(s.events[1]?.payload).toEqual({ motivo: "Drawdown diário crítico 7.00%" });
  });

  it("resets the day's result after UTC midnight and keeps the counts", () => {
    const s = setup();
    s.risk.registerTradeResult("alpha", false, "STANDARD", -30);
    vi.setSystemTime(new Date("2026-12-22T00:00:00Z"));
    // Registering the trade rolls the day before its 12 is added, so the −30 is gone from the
    // daily result. Mode PUMP decides the tag whatever the strategy.
    s.risk.registerTradeResult("x", false, "PUMP", 12);
    expect([s.risk.dailyRealizedPnlUsdt, s.risk.closedTrades]).toEqual([12, 2]);
    expect([...s.risk.pnlByTag]).toEqual([
      ["ALPHA", -30],
      ["PUMP", 12],
    ]);
  });
});

describe("BTC correlation fence", () => {
  it("arms for 180 s on a drop of exactly the limit and is not extended meanwhile", async () => {
    // The last six closes run from 100 to 98.5, which is −1.5%; the three before them are ignored.
    const s = setup({ closes: [100, 100, 100, 100, 100, 100, 99.5, 99, 98.5] });
    await s.risk.updateBtcCorrelationFence();
    expect(s.risk.btcFenceUntil?.toISOString()).toBe("2026-12-21T10:03:00.000Z");
    expect(s.published).toEqual(["[BTC CORRELATION] BTC: -1.50% em 5min (limite: -1.5%). Altcoins bloqueadas por 3min."]);
    vi.advanceTimersByTime(60_000);
    await s.risk.updateBtcCorrelationFence();
    expect(s.risk.btcFenceUntil?.toISOString()).toBe("2026-12-21T10:03:00.000Z");
    expect(s.published).toHaveLength(1);
  });

  it("does nothing with fewer than six candles", async () => {
    // Even a fall by half is ignored, because two closes do not span the five-minute window.
    const s = setup({ closes: [100, 50] });
    await s.risk.updateBtcCorrelationFence();
    expect(s.risk.btcFenceUntil).toBeNull();
  });
});

describe("persisted form", () => {
  it("writes its keys in order and restores the deadlines", () => {
    const s = setup();
    s.risk.registerTradeResult("alpha", true, "STANDARD", -120);
    // With false there is no await on the path, so the deadline is set before this call returns
    // and toJson already sees it.
    void s.risk.checkKillSwitch(false);
    // Goes through text so that the restore receives dates as strings and maps as plain objects.
    const json = JSON.parse(JSON.stringify(s.risk.toJson())) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual([
      "dailyRef",
      "dailyRealizedPnlUsdt",
      "closedTrades",
      "winningTrades",
      "sumWinUsdt",
      "sumLossUsdt",
      "pnlByTag",
      "tradesByTag",
      "winsByTag",
      "sumBuySlippagePct",
      "buySlippageCount",
      "sumSellSlippagePct",
      "sellSlippageCount",
      "killSwitchHibernateUntil",
      "lossStreakFreezeUntil",
      "ddFreezeUntil",
    ]);
    const t = setup();
    t.risk.restoreFromJson(json);
    expect(t.risk.toJson()).toEqual(s.risk.toJson());
    expect(t.risk.killSwitchHibernateUntil?.toISOString()).toBe("2026-12-22T00:00:00.000Z");
  });
});
