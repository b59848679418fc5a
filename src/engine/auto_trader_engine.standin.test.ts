// The whole engine against the exchange stand-in on loopback, for simulated hours on a driven
// clock: adoption of outside holdings, their emergency stops, an exit the exchange made, a
// restart in the middle and a stop that leaves nothing running.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startExchangeStandIn, type ExchangeStandIn } from "../../sandbox/exchange/exchange_stand_in.ts";
import { fewPairs } from "../../sandbox/exchange/exchange_stand_in.test_kit.ts";
import { configureExchange, resetExchangeEndpoints } from "../shared/config/exchange_endpoints.ts";
import { TradeExecutionLogService } from "../journals/trade_execution_log_service.ts";
import { IO_SAFE_FAKES, untilIo } from "../exchange/ws_test_server.test_kit.ts";
import type { EngineState } from "./state/engine_state.ts";
import { freshProcessWithKeys, makeEngineOverStandIn, type EngineOverStandIn } from "./testing/engine_over_standin.test_kit.ts";
import { ioTurn, ioTurns } from "../platform/memory/fake_time.test_kit.ts";

const KEY = "engineKey0001";
const SECRET = "engineSecret0001";
const BASES = ["BTC", "ETH", "SOL", "ARB"];
const MIN = 60_000;
let sx: ExchangeStandIn;
/** The stand-in's own timers run on the same clock. */
let standInTimers = 0;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: [...IO_SAFE_FAKES] });
  await freshProcessWithKeys(KEY, SECRET);
  TradeExecutionLogService.reset();
  sx = await startExchangeStandIn({
    port: 0,
    seed: 3,
    pairs: fewPairs("BTCUSDT", "ETHUSDT", "SOLUSDT", "ARBUSDT"),
    regimes: { BTCUSDT: "uptrend" },
    weightLimit: Infinity,
    accounts: [{ apiKey: KEY, secretKey: SECRET, balances: { USDT: "1000", ARB: "30", SOL: "0.5" } }],
  });
  configureExchange({ restBase: sx.url, wsBase: sx.wsUrl });
  sx.setPrice("ARBUSDT", 2);
  sx.setPrice("SOLUSDT", 100);
  standInTimers = vi.getTimerCount();
});

afterEach(async () => {
  await sx.close();
  resetExchangeEndpoints();
  vi.useRealTimers();
});

/** Moves the driven clock, in small steps while the engine waits on the exchange. */
async function runFor(ms: number, state: () => EngineState, until: () => boolean = () => false): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end && !until()) {
    await ioTurns(3);
    const s = state();
    await vi.advanceTimersByTimeAsync(s._cycleBusy || s._accountSyncBusy ? 10 : 1000);
  }
}

/** No socket open on the stand-in and no timer left once the HTTP client's idle connections expire. */
async function nothingRunning(): Promise<void> {
  await untilIo(() => sx.streams.connectionCount === 0, "the stand-in's sockets to close");
  for (let i = 0; i < 10; i++) {
    await ioTurn();
    await vi.advanceTimersByTimeAsync(1000);
  }
  expect(vi.getTimerCount()).toBe(standInTimers);
}

const messagesOf = (kit: EngineOverStandIn) => {
  const out: string[] = [];
  kit.engine.statsStream.listen((s) => out.push(s.lastMessage));
  return out;
};
const openStops = (pair: string) => sx.orderViews(KEY).filter((o) => o["symbol"] === pair && o["status"] === "NEW" && o["type"] === "STOP_LOSS_LIMIT");
const free = (asset: string) => Number(sx.balances(KEY)[asset]?.free ?? 0);

describe("the engine on the exchange stand-in", () => {
  it("adopts, protects, books an exchange exit once, survives a restart and stops cleanly", { timeout: 120_000 }, async () => {
    let kit = makeEngineOverStandIn(BASES);
    let messages = messagesOf(kit);
    kit.engine.start();

    // adoption of the outside holdings and their emergency stops
    await runFor(5 * MIN, () => kit.engine.s);
    expect(messages).toContain("[SYNC] Posição adotada da Binance: ARBUSDT — recovered");
    expect(messages).toContain("[SYNC] Posição adotada da Binance: SOLUSDT — recovered");
    expect(messages).toContain("[ORPHAN RECOVERY] Stop emergencial criado em ARBUSDT (-3% do preço atual).");
    expect(openStops("ARBUSDT")).toHaveLength(1);
    expect(openStops("SOLUSDT")).toHaveLength(1);
    expect(kit.engine.s._positions.get("ARB")).toMatchObject({ mode: "EXCHANGE", entryStrategy: "recovered", quantity: 30, entryPrice: 2 });

    // the exchange's stop sells ARB between two cycles
    sx.setPrice("ARBUSDT", 1.936);
    expect(free("ARB")).toBe(0);
    await runFor(5 * MIN, () => kit.engine.s);
    const booked = () => kit.deps.tradeLog.getAll().filter((t) => t.pair === "ARBUSDT");
    expect(booked()).toHaveLength(1);
    expect(booked()[0]?.exitReason).toBe("OCO_STOP_INFERRED");
    expect(booked()[0]?.pnlNetPct).toBeLessThan(-3);
    expect(kit.engine.s._positions.has("ARB")).toBe(false);
    expect(messages.some((m) => m.startsWith("[SYNC] Posição ARBUSDT vendida pela exchange (stop/trailing)."))).toBe(true);

    // a slow exchange: the ticks inside a long cycle are dropped, cycles never overlap
    kit.market.nextRefreshDelayMs = 200_000;
    await runFor(30 * MIN, () => kit.engine.s);
    const runs = kit.market.refreshes;
    for (let i = 1; i < runs.length; i++) expect(runs[i]?.startMs).toBeGreaterThanOrEqual(runs[i - 1]?.endMs ?? 0);
    expect(runs.some((r) => r.endMs - r.startMs >= 200_000)).toBe(true);

    // restart in the middle of a cycle: the old engine ends at its next step and leaves nothing running
    await runFor(3 * MIN, () => kit.engine.s, () => kit.engine.s._cycleBusy);
    expect(kit.engine.s._cycleBusy).toBe(true);
    const stopping = kit.engine.stop();
    await runFor(MIN, () => kit.engine.s, () => !kit.engine.s._cycleBusy);
    await stopping;
    await untilIo(() => sx.streams.connectionCount === 0, "the stand-in's sockets to close");
    await nothingRunning();
    const before = {
      cycles: kit.engine.s._cycles,
      positions: [...kit.engine.s._positions.values()].map((p) => p.toJson()),
      contexts: [...kit.engine.s._openTradeCtx].map(([k, c]) => [k, c.toJson()]),
      risk: kit.engine._risk.toJson(),
    };
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(kit.engine.s._cycles).toBe(before.cycles);
    expect(messages.filter((m) => m.startsWith("Erro no ciclo"))).toEqual([]);
    expect(messages.filter((m) => m.startsWith("[SYNC] Posição adotada"))).toHaveLength(2);
    expect(messages.filter((m) => m.startsWith("[PERF]")).length).toBeGreaterThan(20);

    TradeExecutionLogService.reset();
    kit = makeEngineOverStandIn(BASES);
    messages = messagesOf(kit);
    expect({
      cycles: kit.engine.s._cycles,
      positions: [...kit.engine.s._positions.values()].map((p) => p.toJson()),
      contexts: [...kit.engine.s._openTradeCtx].map(([k, c]) => [k, c.toJson()]),
      risk: kit.engine._risk.toJson(),
    }).toEqual(before);
    expect(booked()).toHaveLength(1);

    kit.engine.start();
    await runFor(60 * MIN, () => kit.engine.s);
    expect(kit.engine.s._cycles).toBeGreaterThan(before.cycles + 30);
    expect(messages.some((m) => m.startsWith("[SYNC] Posição adotada"))).toBe(false);
    expect(booked()).toHaveLength(1);
    expect(openStops("SOLUSDT")).toHaveLength(1);
    expect(messages.filter((m) => m.startsWith("Erro no ciclo"))).toEqual([]);

    await kit.engine.stop();
    await nothingRunning();
    expect(kit.engine.isRunning).toBe(false);
  });
});
