/*
 * Runs the control centre controller with the real motor control on top of a fake cloud, so a
 * switch or panic test covers the path from the call to the written command and the resulting
 * snack. Statistics are pushed through a stream by hand, and fake timers replace the clock because
 * start() arms a timeout for the first statistics. The setup function records commands, snacks,
 * dialogs and the paper flag in separate lists, which the tests compare whole, so an extra entry
 * fails them as well as a missing one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MotorControlMixin, type MotorCloud } from "../../providers/motor_control.ts";
import { SyncCommand } from "../../../shared/models/sync_command.ts";
import { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import { BroadcastStream } from "../../../platform/stream.ts";
import { AppPrefs } from "../../../platform/app_prefs.ts";
import { PanicSellResult } from "../../../exchange/trading_service.ts";
import type { ConfirmOptions } from "../../widgets/zelvo_confirm_dialog.tsx";
import { ControlCenterController, FIRST_STATS_MS, type ControlCenterDeps, type ControlCloud, type PanicTrading } from "./control_center_controller.ts";

const stats = (fields: Record<string, unknown>) => SyncEngineStats.fromFirestore(fields);
/**
 * Advances the fake clock by nothing but lets pending promise callbacks run. A flush built on a
 * real timeout would never fire while the timers are faked.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** The cloud as the motor control sees it: each command answered (or not) as `ack` says. */
function motorCloud(ack: { ackStatus: string; ackMessage?: string } | null, opts: { writeFails?: boolean } = {}) {
  const sent: string[] = [];
  const cloud: MotorCloud = {
    isConfigured: true,
    writePublicDocument: vi.fn((path: string, fields: Record<string, unknown>) => {
      // Document writes are recorded as path and desired value, as in "engine/control stopped",
      // which sets them apart from the bare "pause" and "resume" commands.
      sent.push(`${path} ${String(fields.desired)}`);
      return opts.writeFails ? Promise.reject(new Error("HTTP 503")) : Promise.resolve();
    }),
    // The comma expression records the command before rejecting, so an attempted pause appears in
    // the list even when its write fails.
    sendPause: () => (sent.push("pause"), opts.writeFails ? Promise.reject(new Error("HTTP 503")) : Promise.resolve("pause_1")),
    sendResume: () => (sent.push("resume"), Promise.resolve("resume_1")),
    // The action is the id's part before the underscore: "pause_1" gives "pause". A null answer
    // stands for a server that didn't reply in time.
    waitForCommandAck: (id: string) => Promise.resolve(ack === null ? null : new SyncCommand({ action: id.split("_")[0] ?? "", commandId: id, createdAtMs: 1, ...ack })),
    startPolling: vi.fn(),
  };
  return { cloud, sent };
}

function setup(o: { ack?: { ackStatus: string; ackMessage?: string } | null; writeFails?: boolean; trading?: Partial<PanicTrading>; confirm?: boolean; account?: { balances?: unknown } | null } = {}) {
  const statsStream = new BroadcastStream<SyncEngineStats>();
  // Compares with undefined because null is a meaningful value here, no answer. Using ?? would
  // turn it into a confirmed one.
  const m = motorCloud(o.ack === undefined ? { ackStatus: "confirmed" } : o.ack, { writeFails: o.writeFails ?? false });
  const snacks: string[] = [];
  const asked: ConfirmOptions[] = [];
  const papers: boolean[] = [];
  const trading: PanicTrading = {
    // Three decimals on purpose: the dialog has to show 123.456 as $123.46.
    estimatePanicSellImpact: () => Promise.resolve({ assets: 2, totalNotionalUsdt: 123.456, weightedSlippagePct: 0.1 }),
    panicSellAllAltcoins: () => Promise.resolve(new PanicSellResult(["SOL", "ETH"], [])),
    ...o.trading,
  };
  // Only the two members that start() uses exist; the cast hides the rest, so a test reaching for
  // another cloud method would fail on undefined.
  const cloud = { statsStream, startPolling: vi.fn() } as unknown as ControlCloud;
  const deps: ControlCenterDeps = {
    cloud: () => cloud,
    motor: new MotorControlMixin(() => m.cloud),
    getAccount: () => Promise.resolve(o.account === undefined ? null : o.account),
    // Each balance counts as 500 whatever it contains, so empty objects are enough to set the
    // equity.
    walletEquity: (b) => b.length * 500,
    createTradingService: (paper) => (papers.push(paper), trading),
    confirm: (opts) => (asked.push(opts), Promise.resolve(o.confirm ?? true)),
    snack: (text, kind) => snacks.push(`${kind}: ${text}`),
  };
  const c = new ControlCenterController(deps);
  return { c, statsStream, sent: m.sent, snacks, asked, papers, cloud };
}

beforeEach(() => vi.useFakeTimers());
// Puts the real clock back, so the faked one doesn't leak into whatever runs next.
afterEach(() => vi.useRealTimers());

describe("header", () => {
  it("connects, reports the cloud unreachable after 15 s without statistics, and recovers with the next", async () => {
    const { c, statsStream, cloud } = setup();
    c.start();
    expect(cloud.startPolling).toHaveBeenCalledOnce();
    expect(c.header()).toMatchObject({ stateText: "A conectar...", switchOn: null, line: "0 posição(ões) · saldo indisponível" });
    // One millisecond short of the limit nothing may change; the single millisecond added
    // afterwards fires the timer.
    await vi.advanceTimersByTimeAsync(FIRST_STATS_MS - 1);
    expect(c.header().stateText).toBe("A conectar...");
    await vi.advanceTimersByTimeAsync(1);
    expect(c.header()).toMatchObject({ stateText: "Firebase inacessível", switchOn: null, switchLabel: "Ligar motor" });
    // Lower case on purpose: running compares the upper-cased status. The arrival also clears the
    // unreachable flag.
    statsStream.add(stats({ status: "active", openPositions: 2 }));
    expect(c.header()).toMatchObject({ running: true, stateText: "Motor Ativo (Didori)", switchOn: true, switchLabel: "Pausar motor", line: "2 posição(ões) · saldo indisponível" });
    statsStream.add(stats({ status: "PAUSED" }));
    expect(c.header()).toMatchObject({ running: false, stateText: "Motor Pausado", switchOn: false });
  });

  it("statistics before 15 s keep the unreachable report away", async () => {
    const { c, statsStream } = setup();
    c.start();
    statsStream.add(stats({ status: "ACTIVE" }));
    // Twice the limit, to show that the first statistics cancelled the timer for good.
    await vi.advanceTimersByTimeAsync(FIRST_STATS_MS * 2);
    expect(c.cloudUnreachable).toBe(false);
  });

  // Worked through: two balances give 1000, times 0.5 is $500.00; one balance gives 500, times the
  // default 1.0 is $500.00 again. Without a wallet the server's 250 is shown as it is, not
  // multiplied by the share, and a figure of 0 counts as unavailable. The second row depends on no
  // share being stored.
  it.each([
    ["the wallet's share", [{}, {}], 0.5, 250, "$500.00 operacional"],
    ["the whole wallet by default", [{}], null, 250, "$500.00 operacional"],
    ["the server's figure without a wallet", null, 0.5, 250, "$250.00 operacional"],
    ["neither", null, 0.5, 0, "saldo indisponível"],
  ])("operational balance from %s", async (_, balances, pct, operationalUsdt, text) => {
    if (pct !== null) await AppPrefs.instance.setDouble("auto.operational.capital.pct", pct);
    const { c, statsStream } = setup({ account: balances === null ? null : { balances } });
    c.start();
    // The account is fetched asynchronously; without this the header would be read while the
    // equity is still 0.
    await flush();
    statsStream.add(stats({ status: "ACTIVE", operationalUsdt }));
    expect(c.header().line).toBe(`0 posição(ões) · ${text}`);
  });

  it("keeps the pending slot count until the statistics report it", () => {
    const { c, statsStream } = setup();
    c.start();
    c.pendingSlots = 5;
    // A report of 3 differs from the saved 5, so it is taken as not yet updated and the pending
    // value stays.
    statsStream.add(stats({ maxSlots: 3 }));
    expect(c.pendingSlots).toBe(5);
    statsStream.add(stats({ maxSlots: 5 }));
    expect(c.pendingSlots).toBeNull();
  });

  it("stops listening and the timer on dispose", async () => {
    const { c, statsStream } = setup();
    c.start();
    c.dispose();
    // Sent after the disposal, so stats stays null only if the subscription was cancelled.
    statsStream.add(stats({ status: "ACTIVE" }));
    await vi.advanceTimersByTimeAsync(FIRST_STATS_MS);
    expect(c.stats).toBeNull();
    expect(c.cloudUnreachable).toBe(false);
  });
});

describe("engine switch", () => {
  // Columns: name, engine running, server answer, failing write, expected command, expected
  // snacks. The last two rows must stay distinct: an unanswered command may still run, so it is
  // only an info, while one that was never written is an error asking for another try.
  it.each([
    ["confirmed pause: nothing to say", true, { ackStatus: "confirmed" }, false, "pause", []],
    ["refused pause", true, { ackStatus: "failed", ackMessage: "Motor não está em execução." }, false, "pause", ["error: O servidor recusou pausar o motor: Motor não está em execução."]],
    ["refused resume", false, { ackStatus: "failed", ackMessage: "Sem motor." }, false, "resume", ["error: O servidor recusou ligar o motor: Sem motor."]],
    ["resume given up by the server", false, { ackStatus: "timeout" }, false, "resume", ["error: O servidor desistiu do pedido para ligar o motor."]],
    ["unanswered resume", false, null, false, "resume", ["info: O servidor ainda não confirmou o pedido para ligar o motor — pode ser executado mais tarde. Acompanhe o estado do motor."]],
    ["pause that could not be written", true, null, true, "pause", ["error: Não foi possível enviar o pedido para pausar o motor. Verifique a ligação e tente de novo."]],
  ])("%s", async (_, running, ack, writeFails, command, said) => {
    const { c, statsStream, sent, snacks } = setup({ ack, writeFails });
    c.start();
    // Without statistics running is false, so the switch sends a resume; a pause needs an active
    // status first.
    if (running) statsStream.add(stats({ status: "ACTIVE" }));
    // Not awaited, so the busy flag, set before the first wait, can be seen while the command is
    // under way.
    const p = c.toggleEngine();
    expect(c.switchBusy).toBe(true);
    void c.toggleEngine(); // ignored while busy
    await p;
    expect(c.switchBusy).toBe(false);
    // A single entry also proves that the second toggle sent nothing.
    expect(sent).toEqual([command]);
    expect(snacks).toEqual(said);
  });
});

describe("panic sell", () => {
  it("confirms, stops the engine, then sells", async () => {
    const { c, sent, snacks, asked, papers } = setup();
    await c.runPanicSell();
    expect(asked).toEqual([
      {
        title: "Confirmar encerramento e venda",
        confirmLabel: "Encerrar e vender",
        danger: true,
        message: "Parar o AutoTrader e vender 2 ativo(s) à mercado?\nNotional estimado: $123.46 USDT.\n\nEsta ação não pode ser desfeita.",
      },
    ]);
    // The service is created once, for the device wallet, since paper mode counts as off unless
    // the preference is true.
    expect(papers).toEqual([false]);
    expect(sent).toEqual(["engine/control stopped"]);
    expect(snacks).toEqual(["success: Motor desligado. 2 ativo(s) vendido(s)."]);
    expect(c.panicBusy).toBe(false);
  });

  it.each([
    ["held altcoins", 2],
    ["no altcoins", 0],
  ])("declined with %s: nothing stopped, nothing sold", async (_, assets) => {
    // Returns undefined if called, but the test only checks that no call happens.
    const sell = vi.fn();
    const { c, sent, snacks, asked } = setup({ confirm: false, trading: { estimatePanicSellImpact: () => Promise.resolve({ assets, totalNotionalUsdt: 0, weightedSlippagePct: 0 }), panicSellAllAltcoins: sell } });
    await c.runPanicSell();
    // The question is asked even with zero assets, because going ahead would still stop the
    // engine.
    expect(asked).toHaveLength(1);
    expect(sent).toEqual([]);
    expect(sell).not.toHaveBeenCalled();
    expect(snacks).toEqual([]);
  });

  it("with no altcoins asks too, then only stops the engine", async () => {
    const sell = vi.fn();
    const { c, sent, snacks, asked } = setup({ trading: { estimatePanicSellImpact: () => Promise.resolve({ assets: 0, totalNotionalUsdt: 0, weightedSlippagePct: 0 }), panicSellAllAltcoins: sell } });
    await c.runPanicSell();
    expect(asked.map((a) => [a.title, a.message])).toEqual([["Confirmar encerramento", "Sem altcoins elegíveis para vender.\nParar o AutoTrader?"]]);
    expect(sent).toEqual(["engine/control stopped"]);
    expect(sell).not.toHaveBeenCalled();
    expect(snacks).toEqual(["success: Motor desligado. Sem altcoins elegíveis para vender."]);
  });

  it("names the failed assets as an error; the engine stays stopped", async () => {
    // The first list holds the sold assets, the second the failed ones. A single failure is enough
    // to turn the whole message into an error, even though the engine was stopped.
    const { c, sent, snacks } = setup({ trading: { panicSellAllAltcoins: () => Promise.resolve(new PanicSellResult(["ETH", "BNB"], ["SOL", "XRP"])) } });
    await c.runPanicSell();
    expect(sent).toEqual(["engine/control stopped"]);
    expect(snacks).toEqual(["error: Motor desligado. 2 vendido(s); FALHA em SOL, XRP — posição mantida, verifique manualmente."]);
  });

  // The three rows fail at different points. The estimate fails before the dialog and before the
  // busy flag is set; the sale fails after the engine was stopped; a failed stop doesn't prevent
  // the sale, so its message reports both the failure and the 2 assets sold.
  it.each([
    ["a sale that throws", { panicSellAllAltcoins: () => Promise.reject(new Error("Não foi possível carregar conta.")) }, false, "error: Erro: Error: Não foi possível carregar conta."],
    ["an estimate that throws", { estimatePanicSellImpact: () => Promise.reject(new Error("offline")) }, false, "error: Erro: Error: offline"],
    ["a stop that could not be written", {}, true, "error: FALHA ao desligar o motor — verifique-o em Chaves e integrações. 2 ativo(s) vendido(s)."],
  ])("%s is reported as an error", async (_, trading, writeFails, said) => {
    const { c, snacks } = setup({ trading, writeFails });
    await c.runPanicSell();
    expect(snacks).toEqual([said]);
    // Must hold after a failure too, otherwise the guard at the start of runPanicSell would refuse
    // every later attempt.
    expect(c.panicBusy).toBe(false);
  });

  it("uses the paper wallet when paper mode is on", async () => {
    // The preference is read when the panic sell runs, not when the controller is built, so a
    // change applies to the next run.
    await AppPrefs.instance.setBool("auto.paper.mode", true);
    const { c, papers } = setup();
    await c.runPanicSell();
    expect(papers).toEqual([true]);
  });
});
