// Manual and fast-track buys through a running engine against the exchange stand-in on a
// driven clock: every refusal, the 5-second REST price of the health gate, the buy, its stop.
import { describe, expect, it, vi } from "vitest";
import type { CryptoSignalFields } from "../../shared/models/crypto_signal.ts";
import { testSignal } from "../../shared/models/crypto_signal.test_kit.ts";
import { AppException } from "../../platform/errors.ts";
import { CapitalLock, CapitalLockMode } from "../state/capital_lock_store.ts";
import { runSecondaryAccountSync } from "../reconcile/account_sync.ts";
import { readBuyIntents, resolvePendingBuys } from "./market_entry.ts";
import { position } from "../testing/engine_cycle_fixtures.test_kit.ts";
import { useEntryStandIn } from "../testing/entry_standin.test_kit.ts";
import { driveIo, standinEngine } from "../testing/exit_standin.test_kit.ts";

const KEY = "standinKeyManual01";
const SECRET = "standinSecretManual01";
/**
 * Origin of the driven clock. The cases place their cooldown stamps relative to it; for example,
 * T0 - HOUR lies inside the two-hour stop-loss cooldown.
 */
const T0 = Date.UTC(2026, 2, 2, 12, 0, 0);
const HOUR = 3_600_000;
const standIn = useEntryStandIn({ key: KEY, secret: SECRET, originMs: T0, pairs: ["BTCUSDT", "SOLUSDT", "ARBUSDT"], prices: { SOLUSDT: 150 } });

type Kit = ReturnType<typeof standinEngine>;

/** A SOL signal at the stand-in's price that the scanner criteria let through. */
const solSignal = (over: Partial<CryptoSignalFields> = {}) =>
  testSignal({ symbol: "SOL", price: 150, score: 85, rsi: 60, rvol: 3, adx: 25, volume24h: 300_000_000, supertrendGreen: true, ...over });

const lock = (pair: string, usdt: number) =>
  new CapitalLock({ symbol: pair, allocatedUsdt: usdt, createdAtMs: T0, lockId: `LOCK_${pair}`, mode: CapitalLockMode.standard, price: 1 });

const orders = () => standIn().orderViews(KEY);

async function forceBuy(k: Kit, over: Partial<CryptoSignalFields> = {}, isManual = true): Promise<string | null> {
  return driveIo(k.e.forceBuySignal(solSignal(over), { isManual }));
}

/** Entries paused by the health state: the WebSocket gate on without a fresh event. */
function pauseByWsGate(k: Kit): void {
  k.e.d.systemState.wsGateActive = true;
}

type Case = [name: string, prepare: (k: Kit) => void, over: Partial<CryptoSignalFields>, isManual: boolean, answer: string];

describe("manual buy refusals through a running engine", () => {
  // Rows follow the order of the checks in forceBuySignal and the functions behind it. The first
  // refusal wins, so a row must leave every earlier check passing; otherwise it would see that
  // check's text instead of its own.
  const cases: Case[] = [
    ["engine stopped", (k) => (k.e.s._running = false), {}, true, "Motor não está ativo. Inicia o AutoTrader primeiro."],
    ["a forced buy of SOL in flight", (k) => k.e.s._manualBuysInFlight.add("SOL"), {}, true, "SOL — ordem já em andamento (in-flight lock)."],
    [
      "fast track with entries paused",
      (k) => (k.e.d.systemState.apiDownSince = new Date(T0)),
      {},
      false,
      "Entradas pausadas: Sistema operacional.",
    ],
    ["already held", (k) => k.e.s._positions.set("SOL", position("SOL")), {}, true, "SOL já está na carteira."],
    ["dust", (k) => k.e.s._unsellableDustUntil.set("SOL", new Date(T0 + HOUR)), {}, true, "SOL bloqueado por saldo residual (dust)."],
    ["entry cooldown", (k) => k.e.s._lastTradeAt.set("SOL", new Date(T0 - HOUR)), {}, true, "SOL em cooldown de entrada."],
    ["zombie cooldown", (k) => k.e.s._zombieCutAt.set("SOL", new Date(T0 - 5 * HOUR)), {}, true, "SOL em cooldown pos-zombie (6h)."],
    ["stop-loss cooldown", (k) => k.e.s._stopLossAt.set("SOL", new Date(T0 - HOUR)), {}, true, "SOL em cooldown pós stop loss (2h)."],
    [
      "time-stop blacklist",
      (k) => (k.e.s._timeStopAt.set("SOL", new Date(T0 - 12 * 60_000)), k.e.s._lastScore.set("SOL", 70)),
      {},
      true,
      "SOL em blacklist pós TIME_STOP (12/30min, score 70 < 85).",
    ],
    ["capital locked", (k) => k.e.ctx.capitalLocks.upsert(lock("SOLUSDT", 50)), {}, true, "SOL com capital bloqueado (ordem pendente)."],
    ["ADX 10 under 18", () => undefined, { adx: 10 }, true, "SOL: ADX 10.0 < 18 — mercado lateral, fast-track bloqueado."],
    ["RVOL 101", () => undefined, { rvol: 101 }, true, "SOL: RVOL 101× suspeito (>100×) — dado corrupto, ignorando sinal."],
    ["scanner veto", () => undefined, { rsi: 80 }, false, "Veto do Scanner: RSI 80.0 > 75 — mercado esticado, bloqueado."],
    [
      "sniper bypass without score",
      () => undefined,
      { rsi: 80, rvol: 25, score: 65 },
      false,
      "SOL: sniper bypass requer score ≥70 (atual: 65) — RVOL alto sem score é trampa (P4.5)",
    ],
    [
      "slots full",
      (k) => ["ARB", "OP", "ETH"].forEach((b) => k.e.s._positions.set(b, position(b))),
      {},
      true,
      "Slots cheios (3/3)",
    ],
    ["account unreadable", () => standIn().addFault({ path: "/api/v3/account", status: 401, body: { code: -2015, msg: "Invalid API-key" }, times: Infinity }), {}, true, "API Key inválida ou sem permissão de trading."],
    ["free USDT short", () => standIn().setBalance(KEY, "USDT", "5"), {}, true, "Saldo USDT insuficiente ($5.00 < $10.00)."],
    ["operational capital spent", (k) => (k.e.config.operationalCapitalPct = 0.005), {}, true, "Capital operacional esgotado (livre: $5.00)."],
    [
      "material holding on the exchange",
      (k) => (k.e.s._exchangeBalances = new Map([["SOL", { asset: "SOL", free: 1, locked: 0, total: 1 }]])),
      {},
      true,
      "SOL já tem posição material na Binance.",
    ],
    [
      "slots full with a pending LIMIT in flight",
      (k) => {
        // Two positions alone leave one of the three slots free. The pending ETH order takes it,
        // so the count is 2 + 1 >= 3 and the text names one order in flight.
        ["ARB", "OP"].forEach((b) => k.e.s._positions.set(b, position(b)));
        k.e.s._pendingLimitBuys.set("ETH", { pair: "ETHUSDT" });
      },
      {},
      true,
      "Slots cheios incluindo 1 ordem(ns) em flight (2+1 >= 3).",
    ],
    [
      "capital reserved in flight",
      (k) => ((k.e.config.maxSlots = 5), k.e.ctx.capitalLocks.upsert(lock("ETHUSDT", 995))),
      {},
      true,
      "Capital reservado por ordens em flight ($995.00); livre ajustado: $5.00.",
    ],
    ["budget under the minimum", (k) => (k.e.s._lastCycleSlotUsdt = 5), {}, true, "Orçamento calculado abaixo do mínimo ($5.00)."],
    [
      "an order without an executed quantity",
      () => standIn().addFault({ path: "/api/v3/order", method: "POST", status: 200, body: { symbol: "SOLUSDT", status: "EXPIRED", executedQty: "0", cummulativeQuoteQty: "0" } }),
      {},
      true,
      "Ordem enviada mas sem quantidade confirmada. Verifica a Binance.",
    ],
    [
      "an exchange refusal of the order",
      () => standIn().addFault({ path: "/api/v3/order", method: "POST", status: 400, body: { code: -1121, msg: "Invalid symbol." }, times: Infinity }),
      {},
      true,
      'Falha ao executar ordem: Falha na ordem com idempotência: Exception: Erro ao enviar compra: {"code":-1121,"msg":"Invalid symbol."}',
    ],
  ];

  it.each(cases)("%s", async (_n, prepare, over, isManual, answer) => {
    const k = standinEngine();
    prepare(k);
    // Some rows plant a lock themselves, so the lock keys are compared with the state before the
    // call rather than with an empty list. For the rows that fail at the order this shows that the
    // reservation made by buy was released.
    const locksBefore = [...k.e.ctx.capitalLocks.snapshot.keys()];
    expect(await forceBuy(k, over, isManual)).toBe(answer);
    // Only the row for a symbol already held may have SOL among the positions; after any other
    // refusal it must be absent.
    expect(k.e.s._positions.has("SOL") && answer !== "SOL já está na carteira.").toBe(false);
    expect([...k.e.ctx.capitalLocks.snapshot.keys()]).toEqual(locksBefore);
    // The marker must be gone after a refusal, except in the row that set it by hand: there the
    // refused call must leave the marker of the buy in progress alone.
    expect(k.e.s._manualBuysInFlight.has("SOL")).toBe(answer.includes("in-flight"));
    expect(readBuyIntents()).toEqual([]);
    expect(k.events.filter((e) => e.channel === "tradeBought")).toEqual([]);
  });
});

describe("the health gate's REST price", () => {
  // The delays sit on both sides of the 5,000 ms limit in fetchRestPrice: at 4,000 ms the ticker
  // wins the race, at 6,000 ms the sleep wins with 0, which healthRefusal reads as no price.
  it.each<[string, number, boolean, string | null]>([
    ["manual: the ticker answers within 5 s", 4_000, true, null],
    ["manual: the ticker answers after 5 s", 6_000, true, "Sem preço disponível para SOL (WS offline + REST sem resposta)."],
    ["fast track under the WebSocket gate: within 5 s", 4_000, false, null],
    ["fast track under the WebSocket gate: after 5 s", 6_000, false, "Entradas pausadas (WS offline + REST sem resposta): Sistema operacional."],
  ])("%s", async (_n, delayMs, isManual, answer) => {
    const k = standinEngine();
    // Without the gate canOpenNewEntries would let the buy pass and the REST price would not be
    // asked for.
    pauseByWsGate(k);
    standIn().addFault({ path: "/api/v3/ticker/price", delayMs, times: Infinity });
    expect(await forceBuy(k, {}, isManual)).toBe(answer);
    expect(k.e.s._positions.has("SOL")).toBe(answer === null);
    if (answer === null && !isManual) {
      expect(k.messages).toContain("[FALLBACK REST] WS a reconectar — preço validado via REST ($150.0000). A prosseguir com compra...");
    }
  });
});

describe("a manual buy that goes through", () => {
  it("buys at market, books the position with MANOK, protects it and announces send, then fill", async () => {
    const k = standinEngine();
    expect(await forceBuy(k)).toBeNull();
    const p = k.e.s._positions.get("SOL");
    expect(p).toMatchObject({ mode: "STANDARD", entryStrategy: "manual", trailingArmed: false });
    const sent = orders();
    // The client id separates the two orders: the market buy carries a MANBUY id, the stop does
    // not. The exact list also rules out a second buy or a second stop.
    expect(sent.map((o) => [o["side"], o["type"], String(o["clientOrderId"]).includes("MANBUY")])).toEqual([
      ["BUY", "MARKET", true],
      ["SELL", "STOP_LOSS_LIMIT", false],
    ]);
    // The position holds slightly less than the exchange filled: an executed quantity of 2 would
    // be booked as 1.997.
    expect(p?.quantity).toBeCloseTo(Number(sent[0]?.["executedQty"]) * 0.9985, 9);
    expect(k.e.ctx.capitalLocks.snapshot.get("SOLUSDT")?.lockId).toContain("MANOK");
    expect(k.e.s._openTradeCtx.get("SOL")).toMatchObject({ entryStrategy: "manual", trailingActivationOverridePct: 0.8, trailingDistanceOverridePct: null });
    // Keeping just these two prefixes makes the indexes below independent of other messages; the
    // order of send, fill and protection is what is being checked.
    const auto = k.messages.filter((m) => m.startsWith("[AUTO-BUY]") || m.startsWith("[OPEN]"));
    // no standard slot yet: (1000 free + 0 invested) / 3 slots / (1 − 0.1 % fee)
    expect(auto[0]).toBe("[AUTO-BUY] Enviando ordem para SOL | Score:85 | RVOL:3.0× | $333.67");
    expect(auto[1]).toMatch(/^\[AUTO-BUY\] Ordem executada para SOL/);
    expect(auto[2]).toBe("[OPEN] Comprado SOLUSDT via Scanner. Trailing nativo Binance armado. Teto livre.");
    expect(k.e.s._buys).toBe(1);
    expect(k.e.s._lastBuyEvent).toMatch(/^SOL\|85\|\d{13}$/);
    // Zero milliseconds move no time but let callbacks already queued run, so the event is looked
    // up after they had their turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(k.events.find((e) => e.channel === "tradeBought")?.payload).toMatchObject({ symbol: "SOL", lane: "SNIPER", slotMax: 3, slot: 1 });
  });

  it("a fast-track signal the scanner refuses is bought with RVOL 25 and score 72", async () => {
    const k = standinEngine();
    // RSI 80 alone brings the scanner veto seen in the refusal cases. RVOL 25 reaches the 20
    // needed to override it, and score 72 the 70 that the override demands.
    expect(await forceBuy(k, { rsi: 80, rvol: 25, score: 72 }, false)).toBeNull();
    expect(k.e.s._positions.get("SOL")?.entryStrategy).toBe("manual");
  });

  // the corrupt-data guard refuses only above 100×
  it("a manual buy at RVOL exactly 100 goes through", async () => {
    const k = standinEngine();
    expect(await forceBuy(k, { rvol: 100 })).toBeNull();
    expect(k.e.s._positions.has("SOL")).toBe(true);
  });

  it("an order the exchange rejected after placing announces no execution", async () => {
    const k = standinEngine();
    // The refusal is set before the call, so it hits the market buy itself: the sending message is
    // already out, while the executed message is published only after a fill.
    standIn().addFault({ path: "/api/v3/order", method: "POST", status: 400, body: { code: -1121, msg: "Invalid symbol." }, times: Infinity });
    await forceBuy(k);
    expect(k.messages.some((m) => m.startsWith("[AUTO-BUY] Ordem executada"))).toBe(false);
    expect(k.messages.some((m) => m.startsWith("[AUTO-BUY] Enviando ordem para SOL"))).toBe(true);
  });

  it("a failed protective stop keeps the buy: answer null, position and lock kept, failure published", async () => {
    const k = standinEngine();
    // the buy goes through, then every order is refused
    const realBuy = k.e.ctx.orders.marketBuy.bind(k.e.ctx.orders);
    let bought = false;
    // Buy and stop are posted to the same path, so a refusal set up front would stop the buy as
    // well. Wrapping marketBuy adds it only once the real buy has returned, which leaves the stop
    // as the order that fails.
    k.e.ctx.orders.marketBuy = async (...a) => {
      const r = await realBuy(...a);
      bought = true;
      standIn().addFault({ path: "/api/v3/order", method: "POST", status: 400, body: { code: -2010, msg: "Stop price would trigger immediately." }, times: Infinity });
      return r;
    };
    expect(await forceBuy(k)).toBeNull();
    expect(bought).toBe(true);
    expect(k.e.s._positions.has("SOL")).toBe(true);
    expect(k.e.ctx.capitalLocks.snapshot.get("SOLUSDT")?.lockId).toContain("MANOK");
    expect(k.messages.some((m) => m.startsWith("[OPEN] Comprado SOLUSDT (manual). Stop de proteção falhou: "))).toBe(true);
    expect(k.e.s._buys).toBe(1);
  });

  it("an error after the fill keeps the position and the lock and publishes the partial failure", async () => {
    const k = standinEngine();
    // recordSlippage runs after the exchange has filled the order, so the throw hits the
    // bookkeeping and not the buy. The answer must still be null, because a reason would tell the
    // caller that nothing was bought.
    k.e.ctx.risk.recordSlippage = () => {
      throw new AppException("registo indisponível");
    };
    expect(await forceBuy(k)).toBeNull();
    expect(k.e.s._positions.get("SOL")?.entryStrategy).toBe("manual");
    expect(k.e.s._openTradeCtx.has("SOL")).toBe(true);
    expect(k.e.ctx.capitalLocks.snapshot.get("SOLUSDT")?.lockId).toContain("MANOK");
    expect(k.messages).toContain("[AUTO-BUY] Compra de SOLUSDT executada, mas o registo falhou: registo indisponível — posição mantida e monitorizada.");
    expect(orders().map((o) => o["type"])).toEqual(["MARKET", "STOP_LOSS_LIMIT"]);
  });

  it.each<[string, (k: Kit) => void, string | null]>([
    ["a lock", (k) => k.e.ctx.capitalLocks.upsert(lock("SOLUSDT", 50)), "LOCK_SOLUSDT"],
    ["a lane's buy in flight", (k) => k.e.s._buysInFlight.add("SOL"), null],
  ])("%s on SOL taken while the checks await the exchange: no order, the other path's lock left alone", async (_n, take, lockAfter) => {
    const k = standinEngine();
    // isActive is awaited after symbolRefusal has found SOL free and before sizeBuy. Taking SOL
    // inside this one call puts it in that gap, so the repeated check in buy has to catch it. In
    // the lock row the planted 50 USDT leave 950 of 1000 and use one of three slots, so sizing
    // itself does not refuse.
    vi.spyOn(k.e.ctx.btcShield, "isActive").mockImplementationOnce(() => (take(k), Promise.resolve(false)));
    expect(await forceBuy(k)).toBe("SOL com capital bloqueado (ordem pendente).");
    // LOCK_SOLUSDT must survive as it was, and with only the in-flight mark no lock may appear at
    // all.
    expect([orders(), k.e.ctx.capitalLocks.snapshot.get("SOLUSDT")?.lockId ?? null]).toEqual([[], lockAfter]);
  });

  it("a second call for SOL while the first waits on the exchange answers the in-flight text at once", async () => {
    const k = standinEngine();
    standIn().addFault({ path: "/api/v3/order", method: "POST", delayMs: 2_000 });
    // Called without driveIo so that it stays open: the two-second delay holds its order while the
    // second call is made.
    const first = k.e.forceBuySignal(solSignal(), { isManual: true });
    await driveIo(Promise.resolve());
    await vi.advanceTimersByTimeAsync(100);
    // A plain await is enough, since the in-flight refusal comes before any timer or request.
    expect(await k.e.forceBuySignal(solSignal(), { isManual: true })).toBe("SOL — ordem já em andamento (in-flight lock).");
    expect(await driveIo(first)).toBeNull();
  });

  it("an order whose outcome cannot be learnt keeps its lock and intent until a later lookup settles it", async () => {
    const k = standinEngine();
    // The order request gets no answer and the lookup fails with 500, so neither a fill nor a
    // refusal can be proved.
    standIn().addFault({ path: "/api/v3/order", method: "POST", drop: true, times: Infinity });
    standIn().addFault({ path: "/api/v3/order", method: "GET", status: 500, body: { code: -1000, msg: "boom" }, times: Infinity });
    const answer = await forceBuy(k);
    expect(answer?.startsWith("Falha ao executar ordem: ")).toBe(true);
    // The id still contains MANBUY, not MANOK: the money stays reserved, but no fill has been
    // booked.
    expect(k.e.ctx.capitalLocks.snapshot.get("SOLUSDT")?.lockId).toContain("MANBUY");
    expect(readBuyIntents().map((i) => i.base)).toEqual(["SOL"]);
    // From here on lookups are answered, so resolvePendingBuys can find out what became of the
    // order.
    standIn().clearFaults();
    k.e.config.operationalCapitalPct = 0.1; // the lock now exceeds the capital: the sync looks for orphans
    await driveIo(runSecondaryAccountSync(k.e.ctx));
    expect(k.e.ctx.capitalLocks.snapshot.has("SOLUSDT")).toBe(true); // not an orphan while its intent waits
    await driveIo(resolvePendingBuys(k.e.ctx));
    // the dropped order never reached the book: the lock goes with the intent
    expect(k.e.ctx.capitalLocks.snapshot.size).toBe(0);
    expect(readBuyIntents()).toEqual([]);
    expect(orders()).toEqual([]);
  });
});
