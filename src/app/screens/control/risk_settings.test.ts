/*
 * Checks the functions behind the risk page in the order the page uses them: the opening values,
 * the figures shown beside the sliders, and the two ways of saving. Settings go through the shared
 * AppPrefs instance, so what one case stores is read back by the code under test. The cloud is
 * replaced by small objects that record what was sent or reject. The futures cases also use a real
 * command gate, with the clock faked where the age of a command matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { nowMs } from "../../../platform/clock.ts";
import { BotCommandGate } from "../desks/bot_command_gate.ts";
import { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import { AppPrefs } from "../../../platform/app_prefs.ts";
import { FUTURES_CONFIG_HELD, futuresConfigExtra, futuresFigures, riskValues, saveFuturesSettings, saveKernelSettings, spotFigures } from "./risk_settings.ts";

/**
 * Goes through the model's own parser, so the statistics have the same shape as ones read from the
 * cloud.
 */
const stats = (maxSlots: number) => SyncEngineStats.fromFirestore({ maxSlots });

// Fixes the order of sources for the spot slots (pending, then statistics, then stored, then 3)
// and the limits applied after one has been picked.
describe("values on opening", () => {
  // A stored fraction of 0.05 becomes 5 % and is lifted to 10, and 15 slots are cut to 10. In the
  // pending row all three sources are present as 6, 4 and 7, and 6 wins.
  it.each([
    ["defaults", {}, null, null, null, { spotPct: 100, spotSlots: 3, paper: false }],
    ["a tiny stored fraction opens at 10 %, 15 stored slots at 10", { pct: 0.05, slots: 15 }, null, null, null, { spotPct: 10, spotSlots: 10 }],
    ["the statistics' slots before the stored ones", { pct: 0.6, slots: 7 }, stats(4), null, null, { spotPct: 60, spotSlots: 4 }],
    ["the pending slots before both", { slots: 7 }, stats(4), 6, null, { spotSlots: 6 }],
    ["paper mode stored", { paper: true }, null, null, null, { paper: true }],
  ])("spot: %s", async (_, stored, s, pending, _f, want) => {
    // The defaults row holds only while none of the three keys is stored, so these cases need
    // preferences that start out empty.
    const p = AppPrefs.instance;
    // The in test keeps a key that the row does not name truly absent, which is what lets the
    // fallbacks be reached.
    if ("pct" in stored) await p.setDouble("auto.operational.capital.pct", stored.pct as number);
    if ("slots" in stored) await p.setInt("auto.max.slots", stored.slots as number);
    if ("paper" in stored) await p.setBool("auto.paper.mode", true);
    // toMatchObject compares only the fields a row lists, so a row can leave out values it is not
    // about.
    expect(riskValues({ stats: s, pendingSlots: pending }, null)).toMatchObject(want);
  });

  // A missing document and an empty one give the same numbers and differ only in futuresKnown. In
  // the clamped row 20.7 slots are first cut to 20 and then limited to 12, and 5 % is lifted to
  // 10.
  it.each([
    ["absent", null, { futuresKnown: false, futuresEquity: 0, futuresSlots: 4, futuresPct: 100 }],
    ["empty", {}, { futuresKnown: true, futuresEquity: 0, futuresSlots: 4, futuresPct: 100 }],
    ["clamped", { equity_usdt: 500, max_slots: 20.7, operational_capital_pct: 5 }, { futuresKnown: true, futuresEquity: 500, futuresSlots: 12, futuresPct: 10 }],
    ["in range", { equity_usdt: 80.5, max_slots: 3, operational_capital_pct: 60 }, { futuresKnown: true, futuresEquity: 80.5, futuresSlots: 3, futuresPct: 60 }],
  ])("futures status %s", (_, doc, want) => {
    expect(riskValues({ stats: null, pendingSlots: null }, doc)).toMatchObject(want);
  });
});

describe("figures", () => {
  // With 1000 at 60 % the capital is 600, and over 4 slots that is 150 each. The last row shows
  // the rounding: 12345.6 prints as 12346, and a third of it, 4115.2, as 4115. Zero equity must
  // give $0 and not a broken number.
  it.each([
    [1000, 60, 4, "60%  →  $600", "4  ($150/slot)"],
    [0, 60, 4, "60%  →  $0", "4  ($0/slot)"],
    [12345.6, 100, 3, "100%  →  $12346", "3  ($4115/slot)"],
  ])("spot equity %d at %d %% over %d slots", (equity, pct, slots, pctText, slotsText) => {
    expect(spotFigures(equity, pct, slots)).toEqual({ pctText, slotsText });
  });

  it("futures: 60 % of 500 over 3 slots", () => {
    // The share per position is 60 / 3 = 20.0 %, and the amount is 300 / 3 = 100.
    expect(futuresFigures(500, 60, 3)).toEqual({ pctText: "60%  →  $300", perPosition: "20.0% = $100" });
  });
});

describe("saving", () => {
  // Stands in for the controller with just the two members the save uses, plus a counter.
  const centre = () => {
    // Runs the change at once and then counts one redraw, so a test can tell that the slots were
    // set through rebuild and not by plain assignment.
    const c = { pendingSlots: null as number | null, redraws: 0, rebuild: (w: () => void) => (w(), c.redraws++) };
    return c;
  };

  it("writes the eleven settings, marks the pending slots and sends update_config", async () => {
    const c = centre();
    // Collects each command; comparing the whole list later proves that exactly one was sent and
    // that it had no extra parameter.
    const sent: Readonly<Record<string, unknown>>[] = [];
    const r = await saveKernelSettings(c, { sendConfigUpdate: (p) => (sent.push(p), Promise.resolve("update_config_1")) }, 4, true, 0.6);
    expect(r).toEqual({ message: "Configuração enviada ao motor.", ok: true });
    expect(c).toMatchObject({ pendingSlots: 4, redraws: 1 });
    expect(sent).toEqual([
      {
        operationalCapitalPct: 0.6,
        maxSlots: 4,
        maxConcurrentAlphaTrades: 1,
        ocoStopLossPct: 0.03,
        ocoTakeProfitPct: 0.04,
        trailingActivationPct: 1.5,
        profitTrailingArmPct: 2.0,
        trailingDistancePct: 1.0,
        breakevenBufferPct: 0.2,
        pumpLiquidityMinUsdt: 1_250_000,
      },
    ]);
    const p = AppPrefs.instance;
    // Reads back through the literal key names, so renaming a key constant would fail here. The
    // capital is stored as the fraction 0.6, the same unit the command carries.
    expect([p.getDouble("auto.operational.capital.pct"), p.getInt("auto.max.slots"), p.getBool("auto.paper.mode"), p.getDouble("scanner.min.quote.volume"), p.getDouble("auto.oco.stop.pct")]).toEqual([0.6, 4, true, 5_000_000, 0.03]);
  });

  it("keeps the settings on the device when the command cannot be written", async () => {
    // The rejection happens after the device writes, which is why the slots can still be read back
    // as 2. The call itself resolves with ok false and does not throw.
    const r = await saveKernelSettings(centre(), { sendConfigUpdate: () => Promise.reject(new Error("HTTP 500")) }, 2, false, 0.3);
    expect(r).toEqual({ message: "Falha ao enviar ao motor: Error: HTTP 500 — guardado só neste aparelho.", ok: false });
    expect(AppPrefs.instance.getInt("auto.max.slots")).toBe(2);
  });

  it("futures: slots and the percentage rounded to one decimal", () => {
    expect(futuresConfigExtra(3, 60)).toEqual({ maxSlots: 3, operationalCapitalPct: 60 });
    // 33.333 becomes 333.33, is rounded to 333 and divided back to 33.3.
    expect(futuresConfigExtra(3, 33.333)).toEqual({ maxSlots: 3, operationalCapitalPct: 33.3 });
  });
});

describe("the futures bot's settings", () => {
  // A fixed instant, so that the ages of commands below are exact.
  const T0 = Date.UTC(2025, 5, 18, 12, 0);
  // Puts the real clock back even when a case fails, so the frozen time does not leak into the
  // next one.
  afterEach(() => vi.useRealTimers());

  it("go through the bot's one-command gate: held while a close is in flight, then sent and holding the next", async () => {
    vi.useFakeTimers({ now: T0 });
    const gate = new BotCommandGate();
    const sent: string[] = [];
    const cloud = { sendFuturesCommand: (c: string, o?: { extra?: Readonly<Record<string, unknown>> | null }) => (sent.push(`${c} ${JSON.stringify(o?.extra)}`), Promise.resolve()) };
    // At T0 this earlier command is 10 seconds old and still blocks. After the clock moves on 20
    // seconds it is 30 seconds old and no longer does.
    gate.sent(T0 - 10_000);
    expect(await saveFuturesSettings(cloud, 3, 60, gate)).toEqual({ message: FUTURES_CONFIG_HELD, ok: false });
    // An empty list shows that the hold is decided before anything reaches the cloud.
    expect(sent).toEqual([]);
    vi.setSystemTime(T0 + 20_000);
    expect(await saveFuturesSettings(cloud, 3, 60, gate)).toEqual({ message: "Enviado ao bot de futuros — aplica em ~1 min", ok: true });
    expect(sent).toEqual([`update_config ${JSON.stringify({ maxSlots: 3, operationalCapitalPct: 60 })}`]);
    // the settings wait for the bot as a close would; a halt never waits
    expect([gate.holds("close", nowMs()), gate.holds("halt", nowMs())]).toEqual([true, false]);
  });

  it("a failed write says so and holds nothing", async () => {
    const gate = new BotCommandGate();
    const r = await saveFuturesSettings({ sendFuturesCommand: () => Promise.reject(new Error("403")) }, 3, 60, gate);
    expect(r).toMatchObject({ message: expect.stringMatching(/^Erro ao enviar: .*403$/), ok: false });
    // Nothing was written, so the gate must stay free and the user can try again at once.
    expect(gate.inFlightAt(nowMs())).toBe(false);
  });
});
