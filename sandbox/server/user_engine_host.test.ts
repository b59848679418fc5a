// The commands of one user's host over an engine stand-in object: what each does to the engine,
// the stored settings and the cloud documents, and how it is answered.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CloudStandIn } from "../cloud/cloud_stand_in.ts";
import type { AutoTraderEngine } from "../../src/engine/auto_trader_engine.ts";
import type { EngineMarketData } from "../../src/engine/deps.ts";
import { EngineConfig } from "../../src/engine/state/engine_config.ts";
import { SystemHealthState, SystemStateController } from "../../src/engine/risk/system_state_controller.ts";
import type { CryptoSignal } from "../../src/shared/models/crypto_signal.ts";
import { testSignal } from "../../src/shared/models/crypto_signal.test_kit.ts";
import { MemoryFiles } from "../../src/platform/files.ts";
import { MemoryPrefsStore } from "../../src/platform/prefs_store.ts";
import { MemorySecureStore } from "../../src/platform/secure_store.ts";
import type { CloudWriter } from "./cloud_writer.ts";
import { startServiceCloud } from "./server_test_kit.ts";
import { confirmed, failed } from "./engine_commands.ts";
import { storedConfigOverrides } from "./user_engine.ts";
import { MANUAL_BUY_UNAVAILABLE, NO_ENGINE, UserEngineHost } from "./user_engine_host.ts";

let cloud: CloudStandIn;
let writer: CloudWriter;
beforeAll(async () => {
  ({ cloud, writer } = await startServiceCloud());
});
afterAll(() => cloud.close());
// Every host here uses the uid `u1`, so documents left by one test would otherwise be found by the
// next.
beforeEach(() => cloud.reset());

/**
 * Resolves to null when the buy went through, or to the refusal text, which the host passes on as
 * its failure message.
 */
type ManualBuy = (signal: CryptoSignal, opts?: { isManual?: boolean }) => Promise<string | null>;

/**
 * `null` leaves the host without an engine, while `{}` gives it one that lacks `forceBuySignal`;
 * the two must be answered differently. An `Error` in `openOrders` makes the open-orders read
 * reject instead of returning a list.
 */
function hostWith(engine: { forceBuySignal?: ManualBuy; openOrders?: Record<string, unknown>[] | Error } | null) {
  const prefs = new MemoryPrefsStore();
  const market: EngineMarketData = {
    // SOL is the one symbol with a signal, which is what makes XYZUSDT the pair without one.
    refreshAll: () => Promise.resolve(),
    signals: new Map([["SOL", testSignal({ symbol: "SOL" })]]),
    livePrice: () => null,
    allSymbols: ["SOL"],
    globalTopMovers: [],
  };
  const host = new UserEngineHost({
    uid: "u1",
    stores: { uid: "u1", prefs, secure: new MemorySecureStore(), files: new MemoryFiles() },
    cloud: writer,
    projectId: cloud.projectId,
    marketData: market,
  });
  const health = new SystemStateController();
  const config = new EngineConfig();
  // Without an engine the returned `health` and `config` are attached to nothing; only the answer
  // and `prefs` then tell what a command did.
  if (engine) {
    // Holds just the members these commands need, hence the cast through `unknown`. A command that
    // starts reading another engine member needs it added here.
    host.engine = {
      config,
      isRunning: true,
      positions: new Map(),
      d: {
        trading: {
          getOpenOrdersForSymbol: () => (engine.openOrders instanceof Error ? Promise.reject(engine.openOrders) : Promise.resolve(engine.openOrders ?? [])),
        },
        systemState: health,
      },
      ...(engine.forceBuySignal ? { forceBuySignal: engine.forceBuySignal } : {}),
    } as unknown as AutoTraderEngine;
  }
  return { host, prefs, health, config };
}

describe("force_buy", () => {
  const bought: ManualBuy = () => Promise.resolve(null);
  it.each([
    ["no engine", null, "SOLUSDT", failed(NO_ENGINE)],
    ["an engine without manual buys", {}, "SOLUSDT", failed(MANUAL_BUY_UNAVAILABLE)],
    ["a pair without a signal", { forceBuySignal: bought }, "XYZUSDT", failed("Sem sinal de mercado para XYZUSDT.")],
    ["a refused buy", { forceBuySignal: () => Promise.resolve("Saldo USDT insuficiente.") }, "SOLUSDT", failed("Saldo USDT insuficiente.")],
    [
      "a buy whose stop failed",
      { forceBuySignal: bought, openOrders: [] },
      "SOLUSDT",
      confirmed("Compra manual executada em SOLUSDT, mas o stop de proteção não foi colocado na corretora."),
    ],
    [
      "a protected buy",
      { forceBuySignal: bought, openOrders: [{ side: "SELL", type: "STOP_LOSS_LIMIT" }] },
      "SOLUSDT",
      confirmed("Compra manual executada em SOLUSDT."),
    ],
    // the buy executed: a failed follow-up read changes only the wording
    [
      "a buy whose open-orders read fails",
      { forceBuySignal: bought, openOrders: new Error("Falha ao ler ordens abertas (HTTP 503).") },
      "SOLUSDT",
      confirmed("Compra manual executada em SOLUSDT; não foi possível confirmar o stop de proteção na corretora."),
    ],
  ])("with %s answers as expected", async (_what, engine, pair, ack) => {
    // Full equality covers both status and wording: once the buy has executed the answer stays
    // confirmed, whether the stop is present, absent or unreadable.
    expect(await hostWith(engine).host.forceBuy(pair)).toEqual(ack);
  });

  it("hands the manual buy the pair's signal, marked manual", async () => {
    const seen: [string, boolean | undefined][] = [];
    const { host } = hostWith({ forceBuySignal: (s, o) => (seen.push([s.symbol, o?.isManual]), Promise.resolve(null)) });
    // The mixed-case pair must still reach the signal kept under `SOL`.
    await host.forceBuy("solUSDT");
    expect(seen).toEqual([["SOL", true]]);
  });
});

describe("settings", () => {
  it("applies and stores a valid change, refuses an invalid one whole, and resets to the defaults", async () => {
    const { host, prefs, config } = hostWith({});
    // `ocoTakeProfitPct` has no entry among the settable parameters, so it is named as ignored
    // while the two known keys still apply.
    expect(await host.updateConfig({ operationalCapitalPct: 0.5, maxSlots: 5, ocoTakeProfitPct: 0.04 })).toEqual(
      confirmed("Configuração atualizada. Parâmetros ignorados: ocoTakeProfitPct."),
    );
    // `config` is the object the engine holds, so the new values show here only if the host
    // changes it in place.
    expect(config).toMatchObject({ maxSlots: 5, operationalCapitalPct: 0.5 });
    expect(storedConfigOverrides(prefs)).toEqual({ operationalCapitalPct: 0.5, maxSlots: 5 });

    // One value per kind of refusal: not an integer, below the range, above the range, and a
    // number sent as text.
    for (const bad of [{ maxSlots: 2.5 }, { maxSlots: 0 }, { operationalCapitalPct: 3 }, { ocoStopLossPct: "0.03" }]) {
      // The valid 0.7 comes first on purpose: it passes its own check before the bad value is met,
      // so a host applying values one by one would leave it behind.
      expect((await host.updateConfig({ breakevenBufferPct: 0.7, ...bad })).status).toBe("failed");
    }
    // `maxSlots` keeps the 5 set earlier and `breakevenBufferPct` its default of 0.2, so none of
    // the four refused changes left a trace.
    expect(config).toMatchObject({ maxSlots: 5, breakevenBufferPct: 0.2 });

    expect(await host.resetConfigDefaults()).toEqual(confirmed("Configuração padrão restaurada."));
    expect(config).toMatchObject({ maxSlots: 3, operationalCapitalPct: 1 });
    // A reset must clear the stored overrides too, or the old values would still be there to read
    // back.
    expect(storedConfigOverrides(prefs)).toEqual({});
  });

  it.each([
    ["an engine", {}],
    ["no engine", null],
  ])("answers a change of only unknown keys as failed, naming them, and changes nothing (%s)", async (_w, engine) => {
    const { host, prefs, config } = hostWith(engine);
    // `maxSlot` is a near miss of `maxSlots`: a misspelt key has to be reported, not confirmed as
    // if it had worked.
    expect(await host.updateConfig({ ocoTakeProfitPct: 0.04, maxSlot: 9 })).toEqual(
      failed("Nenhuma configuração alterada; parâmetros desconhecidos: ocoTakeProfitPct, maxSlot."),
    );
    expect(storedConfigOverrides(prefs)).toEqual({});
    expect(config).toMatchObject({ maxSlots: 3 });
  });

  it("confirms a change with only known keys without naming any ignored", async () => {
    const { host } = hostWith({});
    expect(await host.updateConfig({ maxSlots: 4 })).toEqual(confirmed("Configuração atualizada."));
  });

  it("keeps a change sent while no engine runs for its next start", async () => {
    const { host, prefs } = hostWith(null);
    expect((await host.updateConfig({ maxSlots: 4 })).status).toBe("confirmed");
    // With no engine to change, the stored override is the only place the value can wait.
    expect(storedConfigOverrides(prefs)).toEqual({ maxSlots: 4 });
  });
});

describe("reset_safe_mode", () => {
  it.each([
    [SystemHealthState.emergency, SystemHealthState.safeMode, "Emergência encerrada; o modo seguro termina sozinho após 3 minutos sem novos erros."],
    [SystemHealthState.operational, SystemHealthState.operational, "O sistema não está em modo seguro."],
  ])("from %s leaves %s", async (from, to, message) => {
    const { host, health } = hostWith({});
    // Set directly, so the case starts from the wanted state without provoking real errors.
    // Emergency steps down to safe mode, not straight to operational, and a system already
    // operational is still answered as confirmed.
    health.state = from;
    expect(await host.resetSafeMode()).toEqual(confirmed(message));
    expect(health.state).toBe(to);
  });
});

describe("reset_closed_trades", () => {
  it("empties the meta, the pages and the single document", async () => {
    const { host } = hostWith({});
    const page = ["users", "u1", "engine", "closed_trades_0"];
    // The seeded page and the meta's `pages: 1` belong together: they describe one stored page,
    // number 0.
    await writer.setDocument(page, { entries: "{}", count: 1 });
    await writer.setDocument(["users", "u1", "engine", "closed_trades_meta"], { pages: 1 });
    expect((await host.resetClosedTrades()).status).toBe("confirmed");
    // The page itself must be gone, while the meta stays and counts zero pages.
    expect(await writer.getDocument(page)).toBeNull();
    expect(await writer.getDocument(["users", "u1", "engine", "closed_trades_meta"])).toMatchObject({ pages: 0 });
    // This document was never seeded, so the reset has to write it in its empty form, not merely
    // clear an existing one.
    expect(await writer.getDocument(["users", "u1", "engine", "closed_trades"])).toMatchObject({ entries: "", count: 0 });
  });
});
