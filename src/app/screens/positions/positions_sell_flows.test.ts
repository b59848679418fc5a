/*
 * Runs PositionsSellFlows against scripted ports and a fake trading service, then checks the
 * exchange calls, the messages and the shared state that a path leaves behind. Each scenario calls
 * setup for a new state and its own recorders, awaits a flow and reads what was recorded. Timers
 * are captured instead of started, so the delayed check of a server sell runs only when a test
 * calls fire. The shown port answers true throughout, so whatever a flow says reaches the snack
 * recorder.
 */
import { describe, expect, it } from "vitest";
import { PanicSellResult, type TradingService } from "../../../exchange/trading_service.ts";
import { PositionsSellFlows, PositionsSellState, REMOTE_FALLBACK_MS, singleSellMessage, victoryOf, type SellRow } from "./positions_sell_flows.ts";

/** The few trading operations the sells use, scripted; every call recorded. */
function fakeTrading(o: { total?: number | null; free?: number | null; sell?: "ok" | "null" | "throw"; impact?: number | "throw"; result?: PanicSellResult | Error } = {}) {
  // Keeps cancel, balance and sell calls in the order they were made, so a test can assert the
  // sequence as well as the arguments. The estimate and the sell-all add no entry.
  const calls: string[] = [];
  const svc = {
    cancelOpenOrdersForSymbol: (s: string) => (calls.push(`cancel ${s}`), Promise.resolve(2)),
    // Compared with undefined because null is a reading of its own here: leaving total out gives
    // 1.5, while an explicit null must reach the flow as a missing balance. With ?? both would
    // become 1.5.
    getTotalAssetBalance: (a: string) => (calls.push(`total ${a}`), Promise.resolve(o.total === undefined ? 1.5 : o.total)),
    getFreeAssetBalance: (a: string) => (calls.push(`free ${a}`), Promise.resolve(o.free ?? null)),
    marketSell: (s: string, q: number) => {
      calls.push(`sell ${s} ${q}`);
      if (o.sell === "throw") return Promise.reject(new Error("rede caiu"));
      // The flow tests only for null, so the status of a non-null order plays no part in the
      // outcome.
      return Promise.resolve(o.sell === "null" ? null : { status: "FILLED" });
    },
    // An impact of 0 survives the ??, which is how a test scripts "nothing eligible"; only an
    // omitted impact becomes 3.
    estimatePanicSellImpact: () => (o.impact === "throw" ? Promise.reject(new Error("x")) : Promise.resolve({ assets: o.impact ?? 3, totalNotionalUsdt: 120.5, weightedSlippagePct: 0 })),
    panicSellAllAltcoins: () => (o.result instanceof Error ? Promise.reject(o.result) : Promise.resolve(o.result ?? new PanicSellResult(["SOL"], []))),
  };
  // The cast hides that only these six methods exist. A flow that starts to call another one fails
  // at run time until it is added here.
  return { svc: svc as unknown as TradingService, calls };
}

/**
 * The default fake is created anew on each call, so call lists do not leak from one test to the
 * next.
 */
function setup(trading = fakeTrading(), opts: { sendFails?: boolean; confirm?: boolean } = {}) {
  const state = new PositionsSellState();
  const snacks: [string, string][] = [];
  const timers: (() => void)[] = [];
  const confirms: string[] = [];
  const sent: string[] = [];
  let polls = 0;
  let onPoll: () => void = () => undefined;
  const flows = new PositionsSellFlows(state, {
    confirm: (c) => (confirms.push(`${c.title}|${c.message}`), Promise.resolve(opts.confirm ?? true)),
    // Recorded as kind then text, the reverse of the port's argument order; the expected pairs
    // below follow this.
    snack: (t, k) => snacks.push([k, t]),
    createTradingService: () => trading.svc,
    sendPanicSell: (b) => {
      // Rejects before the push, so sent holds accepted commands only and the ids count them:
      // cmd-1, cmd-2 and so on.
      if (opts.sendFails) return Promise.reject(new Error("sem rede"));
      sent.push(b);
      return Promise.resolve(`cmd-${sent.length}`);
    },
    pollPositions: () => {
      polls++;
      // Runs before the returned promise resolves, so an event published by the callback is
      // already in the state when the flow resumes after its poll.
      onPoll();
      return Promise.resolve();
    },
    shown: () => true,
    rebuild: () => undefined,
    setTimer: (fn, ms) => {
      // A different delay throws inside the flow's own try block, so it would surface as an
      // unexpected error snack and not as this assertion.
      expect(ms).toBe(REMOTE_FALLBACK_MS);
      timers.push(fn);
    },
    sleep: () => Promise.resolve(),
  });
  const fire = async () => {
    // splice(0) empties the queue first, so a timer set by one of these callbacks would wait for
    // the next fire.
    for (const t of timers.splice(0)) t();
    // The timer callback starts the check without returning its promise. Waiting one real
    // macrotask lets the poll and the verdict finish before the test looks.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { state, flows, snacks, timers, confirms, sent, trading, fire, polls: () => polls, setOnPoll: (f: () => void) => (onPoll = f) };
}

const row = (symbol: string, extra: Partial<SellRow> = {}): SellRow => ({ symbol, quantity: 2, currentPrice: 10, pnlUsd: 1.5, pnlPct: 7.5, ...extra });

describe("direct single sell", () => {
  it("cancels the pair's orders, sells the total balance and says so as a success", async () => {
    const t = setup();
    await t.flows.panicSellSymbol(row("SOL"), false);
    // The quantity is the 1.5 held on the exchange, not the 2 shown in the row, and a positive
    // total means the free balance is not asked for.
    expect(t.trading.calls).toEqual(["cancel SOLUSDT", "total SOL", "sell SOLUSDT 1.5"]);
    expect(t.snacks).toEqual([["success", "Posição SOL vendida à mercado"]]);
    expect(t.state.sellingSymbols.size).toBe(0);
  });

  it("falls back to the free balance when the total reads 0", async () => {
    const t = setup(fakeTrading({ total: 0, free: 0.7 }));
    await t.flows.panicSellSymbol(row("SOL"), false);
    expect(t.trading.calls).toContain("sell SOLUSDT 0.7");
  });

  // All three cases fail after the cancellation has gone through, so each message must carry the
  // warning about lost protection.
  it.each([
    ["no balance", { total: null, free: null }, "Exception: Sem saldo (livre+travado) para vender após cancelar ordens"],
    ["an unconfirmed sale", { sell: "null" as const }, "Exception: Ordem de venda não confirmada"],
    ["a failed sale", { sell: "throw" as const }, "Error: rede caiu"],
  ])("after %s: an error that says the protective orders were cancelled", async (_name, script, err) => {
    const t = setup(fakeTrading(script));
    await t.flows.panicSellSymbol(row("ETH"), false);
    expect(t.snacks).toEqual([["error", `Falha ao fechar ETH: ${err} As ordens abertas do par, o stop de proteção incluído, foram canceladas: a posição está sem proteção.`]]);
    expect(t.state.sellingSymbols.size).toBe(0);
  });
});

describe("server single sell and its 14-second check", () => {
  it("hides the row and reports the command; a failed write is an error and hides nothing", async () => {
    const t = setup();
    await t.flows.panicSellSymbol(row("SOL"), true);
    expect(t.sent).toEqual(["SOL"]);
    expect([...t.state.pendingRemoteSells]).toEqual(["SOL"]);
    expect(t.snacks).toEqual([["success", "Panic Sell enviado ao servidor para SOL"]]);
    const f = setup(fakeTrading(), { sendFails: true });
    // The write fails before the symbol is marked pending and before the timer is set, so there is
    // nothing to undo. No order was cancelled either, hence no warning in the text.
    await f.flows.panicSellSymbol(row("SOL"), true);
    expect(f.state.pendingRemoteSells.size).toBe(0);
    expect(f.snacks).toEqual([["error", "Falha ao fechar SOL: Error: sem rede"]]);
  });

  it("does not judge on an event older than the command: it polls once, and a sale the poll shows gone stays quiet", async () => {
    const t = setup();
    // Makes the event count 1, which the command then remembers. Lower-case pairs are normalised,
    // so the state holds SOL and ETH.
    t.state.onRemotePositions(["solusdt", "ethusdt"]);
    await t.flows.panicSellSymbol(row("SOL"), true);
    // The poll's event drops SOL from the listed and the pending symbols, so the check finds
    // nothing to report.
    t.setOnPoll(() => t.state.onRemotePositions(["ethusdt"]));
    await t.fire();
    expect(t.polls()).toBe(1);
    expect(t.snacks.map((s) => s[1])).toEqual(["Panic Sell enviado ao servidor para SOL"]);
    expect(t.state.pendingRemoteSells.size).toBe(0);
  });

  it("judges on a newer event without polling; still listed, the row comes back with an error", async () => {
    const t = setup();
    t.state.onRemotePositions(["SOLUSDT"]);
    await t.flows.panicSellSymbol(row("SOL"), true);
    // Raises the count to 2 against the remembered 1, which lets the check skip the poll. SOL is
    // still listed, so the event itself leaves it pending and the check has to release it.
    t.state.onRemotePositions(["SOLUSDT"]);
    await t.fire();
    expect(t.polls()).toBe(0);
    expect(t.state.pendingRemoteSells.has("SOL")).toBe(false);
    expect(t.snacks.at(-1)).toEqual(["error", "Servidor ainda não confirmou fechamento de SOL"]);
  });
});

describe("global sells", () => {
  // One failed asset is enough to turn the whole result into an error, though the sold ones are
  // still counted.
  it.each([
    ["all sold", new PanicSellResult(["SOL", "ETH"], []), ["success", "Panic sell geral: 2 ativo(s) processado(s)."]],
    ["two failed", new PanicSellResult(["SOL", "ADA", "XRP"], ["ETH", "DOT"]), ["error", "Panic sell geral: 3 vendido(s); FALHA em ETH, DOT — posição mantida, verifique manualmente."]],
    ["an error", new Error("chaves inválidas"), ["error", "Falha no panic geral: Error: chaves inválidas"]],
  ])("direct path, %s", async (_n, result, snack) => {
    const t = setup(fakeTrading({ result }));
    await t.flows.runGlobalPanicSell();
    expect(t.snacks).toEqual([snack]);
    expect(t.state.panicBusy).toBe(false);
  });

  it("direct path: nothing eligible answers without a dialog; a failed estimate still asks with ? and N/D", async () => {
    const none = setup(fakeTrading({ impact: 0 }));
    await none.flows.runGlobalPanicSell();
    expect(none.confirms).toEqual([]);
    expect(none.snacks).toEqual([["success", "Sem altcoins elegíveis para vender (exclui USDT/BTC)."]]);
    // A failed estimate becomes null, which is kept apart from a count of 0: only a known 0 stops
    // the sale before the dialog.
    const unknown = setup(fakeTrading({ impact: "throw" }));
    await unknown.flows.runGlobalPanicSell();
    expect(unknown.confirms).toEqual(["Confirmar PANIC SELL GERAL|Vender à mercado ? ativo(s)? Notional estimado: N/D.\n\nEsta ação não pode ser desfeita."]);
  });

  it("server path: one command per row, then the summary; a failed write is an error", async () => {
    const t = setup();
    await t.flows.runRemoteGlobalPanicSell([row("SOL"), row("ETH"), row("ADA")]);
    expect(t.sent).toEqual(["SOL", "ETH", "ADA"]);
    expect([...t.state.pendingRemoteSells]).toEqual(["SOL", "ETH", "ADA"]);
    expect(t.snacks.map((s) => s.join(" "))).toEqual(["success Comando panic_sell enviado (SOL) id: cmd-1", "success Comando panic_sell enviado (ETH) id: cmd-2", "success Comando panic_sell enviado (ADA) id: cmd-3", "success Panic sell enviado para 3 posição(ões)."]);
    const f = setup(fakeTrading(), { sendFails: true });
    await f.flows.runRemoteGlobalPanicSell([row("SOL")]);
    expect(f.snacks).toEqual([["error", "Falha no panic geral: Error: sem rede"]]);
  });
});

describe("texts", () => {
  it("the single-sell confirmation", () => {
    // 3 * 2.5 gives $7.50, and the whole quantity prints as 3.0. The dollar loss is a sign plus an
    // absolute value, while the percent brings its own minus.
    expect(singleSellMessage(row("SOL", { quantity: 3, currentPrice: 2.5, pnlUsd: -1.234, pnlPct: -4.5 }))).toBe("Vender à mercado 3.0 SOL (~$7.50 USDT).\nResultado atual: -$1.23 (-4.50%).\n\nEsta ação não pode ser desfeita.");
  });

  // Covers a decimal comma, a name with spaces after the prefix, a body without a percent (0) and
  // an empty title, which gives null.
  it.each([
    ["Lucro no Bolso! SOL", "+1.25%", { symbol: "SOL", pct: 1.25 }],
    ["Lucro no Bolso! ETH · Futuros", "+2,40% líquido", { symbol: "ETH · Futuros", pct: 2.4 }],
    ["Lucro no Bolso! BTC", "sem número", { symbol: "BTC", pct: 0 }],
    ["", "+1.00%", null],
  ])("victory of %j", (title, body, v) => {
    expect(victoryOf(title, body)).toEqual(v);
  });
});
