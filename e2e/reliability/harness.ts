// The fault suite's rig: the real engine over the exchange stand-in on a driven clock, a
// scripted market, a wire that can kill the engine at a chosen request, and a monitor that
// judges a run from the stand-in's own orders, fills and balances.
import { vi } from "vitest";
import { startExchangeStandIn, type ExchangeStandIn } from "../../sandbox/exchange/exchange_stand_in.ts";
import type { RestFault } from "../../sandbox/exchange/faults.ts";
import { fewPairs } from "../../sandbox/exchange/exchange_stand_in.test_kit.ts";
import { configureExchange, resetExchangeEndpoints } from "../../src/shared/config/exchange_endpoints.ts";
import type { CryptoSignal } from "../../src/shared/models/crypto_signal.ts";
import { setFetch, type FetchLike } from "../../src/platform/http.ts";
import { MemoryPrefsStore } from "../../src/platform/prefs_store.ts";
import { AppPrefs, PrefsStoreWrapper } from "../../src/platform/app_prefs.ts";
import { BinanceService } from "../../src/exchange/binance_service.ts";
import { BinanceTradingService } from "../../src/exchange/binance_trading_service.ts";
import type { BinanceWsOrchestrator } from "../../src/exchange/binance_ws_orchestrator.ts";
import { TradeExecutionLogService } from "../../src/journals/trade_execution_log_service.ts";
import { AutoTraderEngine } from "../../src/engine/auto_trader_engine.ts";
import type { EngineDeps, EngineMarketData } from "../../src/engine/deps.ts";
import { sig } from "../../src/engine/testing/exit_fixtures.test_kit.ts";
import { engineDeps } from "../../src/engine/testing/engine.test_kit.ts";
import { freshProcessWithKeys } from "../../src/engine/testing/engine_over_standin.test_kit.ts";
import { buyAndProtect } from "../../src/engine/testing/exit_standin.test_kit.ts";

export const KEY = "faultSuiteKey01";
const SECRET = "faultSuiteSecret01";
export const BASE = "SOL";
export const PAIR = "SOLUSDT";
export const MIN = 60_000;
export const CYCLE_MS = 90_000;
/** Value below which a holding is dust, not a position. */
const DUST_USDT = 5;

/** Signals at the stand-in's own price: what the engine sees is what trades. */
class ScriptedMarket implements EngineMarketData {
  readonly allSymbols = [BASE];
  readonly globalTopMovers = [];
  /** The next price answers, for the live feed only (bad frames). */
  liveOverride: number | null = null;
  private map = new Map<string, CryptoSignal>();

  constructor(private readonly sx: ExchangeStandIn) {}

  refreshAll(): Promise<void> {
    const price = this.sx.price(PAIR);
    this.map = new Map([[BASE, sig(price, { symbol: BASE, volume24h: 300_000_000 })]]);
    return Promise.resolve();
  }

  get signals(): ReadonlyMap<string, CryptoSignal> {
    return new Map(this.map);
  }

  livePrice(symbol: string): number | null {
    if (symbol.toUpperCase() !== BASE) return null;
    return this.liveOverride ?? this.sx.price(PAIR);
  }
}

const noSockets = {
  start: () => Promise.resolve(),
  stop: () => Promise.resolve(),
  tryConnectUserStream: () => Promise.resolve(),
} as unknown as BinanceWsOrchestrator;

/** Preferences over one store that outlives engines; a killed process writes nothing more. */
class ProcessPrefs extends PrefsStoreWrapper {
  dead = false;
  constructor(store: MemoryPrefsStore) {
    super(store);
    for (const m of ["setString", "setBool", "setInt", "setDouble", "setStringList", "remove"] as const) {
      const write = this[m].bind(this) as (...a: unknown[]) => Promise<boolean>;
      (this as unknown as Record<string, unknown>)[m] = (...a: unknown[]) => (this.dead ? Promise.resolve(true) : write(...a));
    }
  }
}

export type KillStep = "before the send" | "after the send" | "after the answer";

export interface KillPoint {
  method: string;
  path: string;
  /** Text the request's query must hold (a client id tag). */
  has?: string;
  step: KillStep;
}

function matches(at: Omit<KillPoint, "step">, method: string, u: URL): boolean {
  return at.method === method && at.path === u.pathname && (!at.has || u.search.includes(at.has));
}

/** HTTP to the stand-in; from a kill on, every request of the dead process hangs for ever. */
class Wire {
  dead = false;
  killAt: KillPoint | null = null;
  killed = false;
  onKill: () => void = () => undefined;
  /** Stand-in faults armed for the next request that matches (a stop, a sale by its id). */
  readonly faultsOn: { at: Omit<KillPoint, "step">; fault: RestFault }[] = [];
  addFault: (f: RestFault) => void = () => undefined;
  /** Replaces the body of the next answers that match (bad answers). */
  readonly rewrites: { at: Omit<KillPoint, "step">; times: number; body: (real: string) => string }[] = [];
  /** Answers a request in place of the stand-in when it gives a refusal (clock skew on some signed requests). */
  refuse: ((method: string, u: URL) => { status: number; body: unknown } | null) | null = null;
  /** Every request sent while alive, as method and URL. */
  readonly sent: { method: string; url: URL }[] = [];
  /** Every refusal the stand-in answered, with its error code (-2010: insufficient balance). */
  readonly refusals: { method: string; url: URL; code: number | null }[] = [];
  private readonly real: FetchLike = (url, init) => fetch(url, init);

  readonly fetch: FetchLike = async (url, init) => {
    if (this.dead) return new Promise<Response>(() => undefined);
    const u = new URL(url);
    const method = (init.method ?? "GET").toUpperCase();
    const k = this.killAt;
    const hit = k && !this.killed && matches(k, method, u);
    if (hit && k.step === "before the send") return this.kill();
    this.sent.push({ method, url: u });
    const refusal = this.refuse?.(method, u) ?? null;
    if (refusal) {
      const body = JSON.stringify(refusal.body);
      return { status: refusal.status, headers: new Headers(), text: () => Promise.resolve(body) };
    }
    const armed = this.faultsOn.findIndex((f) => matches(f.at, method, u));
    if (armed >= 0) this.addFault(this.faultsOn.splice(armed, 1)[0]!.fault);
    const res = await this.real(url, init);
    if (hit && k.step === "after the send") {
      await res.text();
      return this.kill();
    }
    let out = res;
    if (res.status >= 400) {
      const text = await res.text();
      const code = (() => {
        try {
          const c = (JSON.parse(text) as { code?: unknown }).code;
          return typeof c === "number" ? c : null;
        } catch {
          return null;
        }
      })();
      this.refusals.push({ method, url: u, code });
      out = { status: res.status, headers: res.headers, text: () => Promise.resolve(text) };
    }
    const rw = this.rewrites.find((r) => r.times > 0 && matches(r.at, method, u) && res.status === 200);
    if (rw) {
      rw.times--;
      const body = rw.body(await res.text());
      out = { status: 200, headers: res.headers, text: () => Promise.resolve(body) };
    }
    if (hit && k.step === "after the answer") {
      // the answer is read, then the process dies before it stores or sends anything more
      this.killed = true;
      this.dead = true;
      this.onKill();
    }
    return out;
  };

  private kill(): Promise<Response> {
    this.killed = true;
    this.dead = true;
    this.onKill();
    return new Promise<Response>(() => undefined);
  }
}

export type Path = readonly (readonly [minute: number, price: number, then?: (rig: Rig) => void])[];

export interface EngineRun {
  engine: AutoTraderEngine;
  deps: EngineDeps;
  market: ScriptedMarket;
  messages: string[];
}

/** One scenario's world: the stand-in, the storage, the engine processes in turn. */
export class Rig {
  sx!: ExchangeStandIn;
  readonly store = new MemoryPrefsStore();
  readonly wire = new Wire();
  prefs!: ProcessPrefs;
  run!: EngineRun;
  readonly runs: EngineRun[] = [];
  restarts = 0;
  /** Runs on the storage between a kill and the next start (a document damaged meanwhile). */
  beforeRestart: (store: MemoryPrefsStore) => void = () => undefined;
  readonly armedFaults: RestFault[] = [];
  /** [from, to] epoch ms in which no sale may execute. */
  readonly noSaleWindows: [number, number][] = [];
  readonly unhandled: unknown[] = [];
  readonly monitor = new Monitor(this);
  private readonly onUnhandled = (e: unknown) => this.unhandled.push(e);

  async open(opts: { usdt?: string; held?: string } = {}): Promise<void> {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    process.on("unhandledRejection", this.onUnhandled);
    this.installPrefs();
    await freshProcessWithKeys(KEY, SECRET);
    this.sx = await startExchangeStandIn({
      port: 0,
      seed: 7,
      pairs: fewPairs("BTCUSDT", "ETHUSDT", PAIR),
      minuteHistory: 300,
      hourHistory: 50,
      weightLimit: Infinity,
      accounts: [{ apiKey: KEY, secretKey: SECRET, balances: { USDT: opts.usdt ?? "1000", ...(opts.held ? { SOL: opts.held } : {}) } }],
    });
    configureExchange({ restBase: this.sx.url, wsBase: this.sx.wsUrl });
    setFetch(this.wire.fetch);
    this.sx.setPrice(PAIR, 150);
    this.wire.onKill = () => (this.prefs.dead = true);
    this.wire.addFault = (f) => {
      this.armedFaults.push(f);
      this.sx.addFault(f);
    };
  }

  async close(): Promise<void> {
    this.wire.dead = true;
    for (const r of this.runs) {
      clearInterval(r.engine.s._cycleTimer ?? undefined);
      clearInterval(r.engine.s._accountSyncTimer ?? undefined);
    }
    await this.sx.close();
    setFetch((url, init) => fetch(url, init));
    resetExchangeEndpoints();
    process.off("unhandledRejection", this.onUnhandled);
    vi.useRealTimers();
  }

  private installPrefs(): void {
    this.prefs = new ProcessPrefs(this.store);
    AppPrefs.instance = this.prefs;
  }

  /** A new engine process on the stored state, started. */
  boot(): EngineRun {
    TradeExecutionLogService.reset();
    const market = new ScriptedMarket(this.sx);
    const deps = engineDeps({ marketData: market, trading: new BinanceTradingService(), binance: new BinanceService(), wsOrchestrator: noSockets });
    const engine = new AutoTraderEngine(deps, { btcShield: { isActive: () => Promise.resolve(false) } });
    const messages: string[] = [];
    engine.statsStream.listen((s) => messages.push(s.lastMessage));
    this.run = { engine, deps, market, messages };
    this.monitor.processStarted();
    this.runs.push(this.run);
    engine.start();
    return this.run;
  }

  /** The process dies where it stands: no timer fires again, nothing more is sent or stored. */
  private bury(r: EngineRun): void {
    clearInterval(r.engine.s._cycleTimer ?? undefined);
    clearInterval(r.engine.s._accountSyncTimer ?? undefined);
  }

  /** Buries a killed process and starts a new one on the same storage. */
  private async restart(): Promise<void> {
    this.bury(this.run);
    this.monitor.processDied();
    this.restarts++;
    // what the dead process still had in flight runs into the dead wire
    await this.advance(2 * MIN);
    this.wire.dead = false;
    this.wire.killed = false;
    this.wire.killAt = null;
    this.beforeRestart(this.store);
    this.installPrefs();
    this.boot();
  }

  /** Moves the driven clock; the stand-in's resting orders see every 10 s of it; a kill restarts. */
  async runFor(ms: number, until: () => boolean = () => false): Promise<void> {
    const end = Date.now() + ms;
    while (Date.now() < end && !until()) {
      if (this.wire.killed) await this.restart();
      else await this.step();
    }
  }

  private swept = 0;

  private async step(): Promise<void> {
    for (let i = 0; i < 3; i++) await new Promise<void>((r) => setImmediate(r));
    const s = this.run.engine.s;
    await vi.advanceTimersByTimeAsync(s._cycleBusy || s._accountSyncBusy ? 10 : 1000);
    if (Date.now() - this.swept >= 10_000) {
      this.swept = Date.now();
      this.sx.orders.sweep();
      this.monitor.sample();
    }
  }

  private async advance(ms: number): Promise<void> {
    const end = Date.now() + ms;
    while (Date.now() < end) await this.step();
  }

  /** Prices as [minutes from now, price, what happens then]; each price held until the next. */
  async play(path: Path, thenMs = 3 * MIN): Promise<void> {
    const start = Date.now();
    for (const [atMin, price, then] of path) {
      const wait = start + atMin * MIN - Date.now();
      if (wait > 0) await this.runFor(wait);
      this.sx.setPrice(PAIR, price);
      then?.(this);
    }
    await this.runFor(thenMs);
  }

  /** The owner buys on the exchange: the engine finds and adopts the holding. */
  ownerBuys(usdt: number): void {
    const price = this.sx.price(PAIR);
    const qty = Math.floor((usdt / price) * 1000) / 1000;
    const b = this.sx.balances(KEY);
    this.sx.setBalance(KEY, "USDT", String(Number(b["USDT"]?.free ?? 0) - qty * price));
    this.sx.setBalance(KEY, BASE, String(Number(b[BASE]?.free ?? 0) + qty));
  }

  /** The engine buys and protects a position the way an entry lane books one. */
  async engineBuys(usdt: number): Promise<void> {
    let done = false;
    const buy = buyAndProtect(this.run.engine.ctx, BASE, usdt).finally(() => (done = true));
    await this.runFor(5 * MIN, () => done);
    await buy;
  }

  /** The next `times` 200 answers to requests matching `at` carry `body(real)` instead. */
  rewrite(at: Omit<KillPoint, "step">, times: number, body: (real: string) => string): void {
    this.wire.rewrites.push({ at, times, body });
  }

  /** The open position is one of a lane, as its entry lane books it. */
  setLane(mode: string): void {
    const s = this.run.engine.s;
    const p = s._positions.get(BASE);
    const ctx = s._openTradeCtx.get(BASE);
    if (p) s._positions.set(BASE, p.copyWith({ mode, entryStrategy: mode.toLowerCase() }));
    if (ctx) s._openTradeCtx.set(BASE, ctx.copyWith({ mode, entryStrategy: mode.toLowerCase() }));
  }

  /** A stand-in fault on the next request that matches `at`. */
  faultOn(at: Omit<KillPoint, "step">, fault: Omit<RestFault, "path" | "method">): void {
    this.wire.faultsOn.push({ at, fault: { ...fault, path: at.path, method: at.method } });
  }
}

export interface Verdict {
  doubled: number;
  /** Sales inside a window where the real market gave no reason to sell. */
  falseSales: number;
  lost: number;
  unprotected: number;
  phantom: number;
  unhandled: number;
  pnlOff: number;
  trades: number;
}

/** Reads only the stand-in (orders, fills, balances) and the engine's stored trade log. */
export class Monitor {
  /** Since when a holding has had no working stop (counted from a process's start). */
  private bareSinceMs: number | null = null;
  worstBareMs = 0;

  constructor(private readonly rig: Rig) {}

  private held(): number {
    const b = this.rig.sx.balances(KEY)[BASE];
    return Number(b?.free ?? 0) + Number(b?.locked ?? 0);
  }

  private down = false;

  /** While no process runs, nothing can protect: the time down is not counted. */
  processDied(): void {
    this.down = true;
    this.bareSinceMs = null;
  }

  processStarted(): void {
    this.down = false;
    this.bareSinceMs = null;
  }

  sample(): void {
    if (this.down) return;
    const sx = this.rig.sx;
    const value = this.held() * sx.price(PAIR);
    const stopped = sx.orderViews(KEY).some((o) => o["type"] === "STOP_LOSS_LIMIT" && (o["status"] === "NEW" || o["status"] === "PARTIALLY_FILLED"));
    // coins no order locks are bare too, though a stop holds the rest
    const free = Number(sx.balances(KEY)[BASE]?.free ?? 0) * sx.price(PAIR);
    const now = Date.now();
    if ((value >= DUST_USDT && !stopped) || free >= DUST_USDT) {
      this.bareSinceMs ??= now;
      this.worstBareMs = Math.max(this.worstBareMs, now - this.bareSinceMs);
    } else this.bareSinceMs = null;
  }

  sells(): Record<string, unknown>[] {
    return this.rig.sx.orderViews(KEY).filter((o) => o["symbol"] === PAIR && o["side"] === "SELL" && Number(o["executedQty"]) > 0);
  }

  verdict(): Verdict {
    const run = this.rig.run;
    const sells = this.sells();
    // a leg of the ladder sold twice: two executed TP1 (or TP2) sales of one holding
    const legCount = (tag: string) => sells.filter((o) => String(o["clientOrderId"]).includes(tag)).length;
    const doubled = Math.max(0, legCount("TP1") - 1) + Math.max(0, legCount("TP2") - 1);
    const held = this.held() * this.rig.sx.price(PAIR);
    const tracked = run.engine.positions.has(BASE);
    const lost = held >= DUST_USDT && !tracked ? 1 : 0;
    const trades = run.deps.tradeLog.getAll().filter((t) => t.pair === PAIR);
    const feeRate = run.engine.config.feeRate;
    let phantom = 0;
    let pnlOff = 0;
    for (const t of trades) {
      const legs = sells.filter((o) => Number(o["updateTime"]) >= t.entryTimestampMs - 1 && Number(o["updateTime"]) <= t.exitTimestampMs + 1);
      const qty = legs.reduce((a, o) => a + Number(o["executedQty"]), 0);
      const quote = legs.reduce((a, o) => a + Number(o["cummulativeQuoteQty"]), 0);
      if (qty <= 0) {
        phantom++;
        continue;
      }
      const cost = t.entryPrice * qty;
      const net = ((quote - cost - cost * feeRate - quote * feeRate) / cost) * 100;
      pnlOff = Math.max(pnlOff, Math.abs(net - t.pnlNetPct));
    }
    const unhandled = this.rig.unhandled.length + this.rig.runs.flatMap((r) => r.messages).filter((m) => m.startsWith("Erro no ciclo")).length;
    const unprotected = this.worstBareMs > CYCLE_MS ? 1 : 0;
    const falseSales = sells.filter((o) => this.rig.noSaleWindows.some(([a, b]) => Number(o["updateTime"]) >= a && Number(o["updateTime"]) <= b)).length;
    return { doubled, falseSales, lost, unprotected, phantom, unhandled, pnlOff, trades: trades.length };
  }
}

/** The printed table of the suite. */
export class Report {
  private static rows: string[] = [];

  static add(table: string, row: string, v: Verdict, ok: boolean): void {
    Report.rows.push(
      [table, row, v.trades, v.doubled, v.falseSales, v.lost, v.unprotected, v.phantom, v.unhandled, v.pnlOff.toFixed(3), ok ? "ok" : "FAIL"].join(" | "),
    );
  }

  static print(): void {
    const head = "table | row | trades | doubled | false sales | lost | bare>1cycle | phantom | unhandled | pnl off (pp) | result";
    console.log(["", head, ...Report.rows].join("\n"));
    Report.rows = [];
  }
}

export function sound(v: Verdict): boolean {
  return v.doubled === 0 && v.falseSales === 0 && v.lost === 0 && v.unprotected === 0 && v.phantom === 0 && v.unhandled === 0 && v.pnlOff <= 0.05;
}
