// The squeeze and pump watch in the engine's real cycles over the exchange stand-in on a
// driven clock: a squeeze, a pump breakout on every cycle its conditions hold, the squeeze's end.
import { describe, expect, it, vi } from "vitest";
import { Candle } from "../../shared/models/candle.ts";
import { testSignal } from "../../shared/models/crypto_signal.test_kit.ts";
import { useEntryStandIn } from "../testing/entry_standin.test_kit.ts";
import { driveIo, standinEngine } from "../testing/exit_standin.test_kit.ts";

const KEY = "standinKeySqueeze01";
const SECRET = "standinSecretSqueeze01";
const T0 = Date.UTC(2026, 2, 2, 12, 0, 0);
/**
 * Seven cycles at this pace span nine minutes, far below the eight hours after which a watch
 * expires.
 */
const CYCLE_MS = 90_000;
const MIN5 = 300_000;
useEntryStandIn({ key: KEY, secret: SECRET, originMs: T0, pairs: ["BTCUSDT", "ETHUSDT", "ARBUSDT"], minuteHistory: 300, hourHistory: 80 });

/** ARB squeezed and breaking out of it, its newest 5-minute candle opened at `candleMs`. */
const squeezed = (candleMs: number, squeezeActive = true) =>
  testSignal({
    symbol: "ARB",
    price: 2.2,
    upper: 2.15,
    middle: 2,
    rsi: 62,
    rvol: 6.5,
    score: 64,
    supertrendGreen: true,
    squeezeActive,
    bbw: 0.018,
    bbwPct: 4,
    candles: [new Candle({ open: 2, high: 2.2, low: 2, close: 2.2, volume: 900, openTime: new Date(candleMs) })],
  });

// Unlike the direct tests of the watch, the events here come from the engine's own tick, which
// shows that it passes the signals on and keeps the watches between cycles.
describe("the squeeze and pump watch in running cycles", () => {
  it("announces the squeeze, a pump on each cycle from the 4th candle while it holds, then the end, with its payload keys", { timeout: 60_000 }, async () => {
    const k = standinEngine();
    const seen: [string, string[]][] = [];
    // Other channels are dropped, so the expected order holds whatever else the engine publishes.
    k.e.d.eventBus.listen((e) => {
      if (["squeezeDetected", "pumpDetected", "squeezeExpired"].includes(e.channel)) seen.push([e.channel, Object.keys(e.payload)]);
    });
    // Sets the clock and the signal before the tick, since the tick reads both. The candle time is
    // passed separately and may run ahead of the clock: the watch compares candle times with one
    // another only.
    const cycleAt = async (i: number, candleMs: number, on = true) => {
      vi.setSystemTime(T0 + i * CYCLE_MS);
      k.market.signalMap = new Map([["ARB", squeezed(candleMs, on)]]);
      await driveIo(k.e._tick());
      // Runs timers already due without moving the clock, so late events land before the next
      // cycle.
      await vi.advanceTimersByTimeAsync(0);
    };
    // The counts become 1, 2, 3, 4, 4, 5: a sighting, two silent cycles, then three pumps. The
    // repeated candle shows that a pump needs no new candle.
    const candles = [0, MIN5, 2 * MIN5, 3 * MIN5, 3 * MIN5, 4 * MIN5];
    for (const [i, ms] of candles.entries()) await cycleAt(i, T0 + ms);
    // The candle is unchanged here; switching the squeeze off is what ends the watch, making this
    // the seventh cycle.
    await cycleAt(candles.length, T0 + 4 * MIN5, false);
    expect(k.e.s._cycles).toBe(7);
    expect(seen.map(([ch]) => ch)).toEqual(["squeezeDetected", "pumpDetected", "pumpDetected", "pumpDetected", "squeezeExpired"]);
    expect(seen[0]?.[1]).toEqual(["par", "bbw_atual", "bbw_percentil", "candles_ativo"]);
    expect(seen[1]?.[1]).toEqual([
      "par", "rvol", "rsi", "supertrend", "score", "distancia_squeeze", "btc_shield_ok", "eth_shield_ok",
      "dd_diario", "dd_ok", "slots_pump_open", "slots_pump_disponivel",
    ]);
    expect(seen[4]?.[1]).toEqual(["par"]);
    // The ended squeeze must also leave the engine's state, or a later one would continue its
    // count and reference price.
    expect(k.e.s._squeezeWatches.size).toBe(0);
  });
});
