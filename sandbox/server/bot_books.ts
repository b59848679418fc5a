// The strategy bots' simulated books, on the exchange stand-in's prices: each bot is plain state
// (kept across restarts), a step over the market, a control command and its status document.
import type { Candle } from "../../src/models/candle.ts";
import { calculateEMA } from "../../src/engine/indicators.ts";
import { ScoreEngine } from "../../src/engine/score_engine.ts";
import { JsonDouble } from "../../src/utils/json_exact.ts";

/** What one round of the bots sees: prices by base asset and BTC's 4-hour bars. */
export interface MarketView {
  readonly prices: ReadonlyMap<string, number>;
  readonly btc4h: readonly Candle[];
}

export interface BotBook {
  readonly name: "futures" | "grid" | "ensemble" | "regime_ema" | "tessaro";
  /** Whether the bot reads a control document. */
  readonly controlled: boolean;
  step(view: MarketView, nowMs: number): void;
  command(command: string, fields: Readonly<Record<string, unknown>>, nowMs: number): void;
  status(nowMs: number): Record<string, unknown>;
  toJson(): unknown;
}

const iso = (ms: number) => new Date(ms).toISOString();
const d = (n: number) => new JsonDouble(Number.isFinite(n) ? n : 0);
const round = (n: number, places = 2) => Math.round(n * 10 ** places) / 10 ** places;
const dayOf = (ms: number) => iso(ms).slice(0, 10);
const HALT_REASON = "Kill-switch acionado pelo app.";
const TRADES_KEEP = 200;

function keepLast<T>(list: T[], n = TRADES_KEEP): void {
  if (list.length > n) list.splice(0, list.length - n);
}

// ---- futures short -------------------------------------------------------------------------

interface FuturesPosition {
  symbol: string;
  entry: number;
  mark: number;
  qty: number;
  entryMs: number;
}

interface FuturesTrade {
  symbol: string;
  side: "SHORT";
  entry: number;
  exit: number;
  pnl_usdt: number;
  pnl_pct: number;
  duration_min: number;
  reason: string;
  exit_time: string;
}

const FUTURES_PAIRS = ["BTCUSDT", "ETHUSDT", "SOLUSDT", "BNBUSDT"];
const FUTURES_PARAMS = { rsi_min: 70, stop_pct: 2.0, target_pct: 3.0, leverage: 3 };

export class FuturesBook implements BotBook {
  readonly name = "futures";
  readonly controlled = true;
  s = {
    capital: 1000,
    realized: 0,
    peak: 1000,
    maxSlots: 4,
    operationalPct: 100,
    halted: false,
    haltReason: "",
    positions: [] as FuturesPosition[],
    trades: [] as FuturesTrade[],
    lastPrices: {} as Record<string, number>,
    lastTradeEvent: "",
  };

  constructor(saved?: unknown) {
    if (saved && typeof saved === "object") Object.assign(this.s, saved);
  }

  private pnlOf(p: FuturesPosition): number {
    return (p.entry - p.mark) * p.qty;
  }

  private equity(): number {
    return this.s.capital + this.s.realized + this.s.positions.reduce((a, p) => a + this.pnlOf(p), 0);
  }

  private close(p: FuturesPosition, reason: string, nowMs: number): void {
    const pnl = this.pnlOf(p);
    const margin = (p.entry * p.qty) / FUTURES_PARAMS.leverage;
    const pct = margin > 0 ? (pnl / margin) * 100 : 0;
    this.s.realized += pnl;
    this.s.positions = this.s.positions.filter((x) => x !== p);
    this.s.trades.push({
      symbol: p.symbol,
      side: "SHORT",
      entry: p.entry,
      exit: p.mark,
      pnl_usdt: round(pnl, 4),
      pnl_pct: round(pct, 4),
      duration_min: Math.trunc((nowMs - p.entryMs) / 60_000),
      reason,
      exit_time: iso(nowMs),
    });
    keepLast(this.s.trades);
    this.s.lastTradeEvent = `${p.symbol}|${pct.toFixed(2)}|${nowMs}`;
  }

  step(view: MarketView, nowMs: number): void {
    for (const p of [...this.s.positions]) {
      const price = view.prices.get(p.symbol.replace(/USDT$/, ""));
      if (price) p.mark = price;
      const move = ((p.entry - p.mark) / p.entry) * 100;
      if (move >= FUTURES_PARAMS.target_pct / FUTURES_PARAMS.leverage) this.close(p, "TAKE_PROFIT", nowMs);
      else if (move <= -FUTURES_PARAMS.stop_pct / FUTURES_PARAMS.leverage) this.close(p, "STOP_LOSS", nowMs);
    }
    for (const pair of FUTURES_PAIRS) {
      const price = view.prices.get(pair.replace(/USDT$/, ""));
      if (!price) continue;
      const before = this.s.lastPrices[pair];
      this.s.lastPrices[pair] = price;
      // sell the rip: a short after an up-tick, while a slot is free
      if (this.s.halted || before === undefined || price <= before) continue;
      if (this.s.positions.length >= this.s.maxSlots || this.s.positions.some((p) => p.symbol === pair)) continue;
      const margin = (this.equity() * this.s.operationalPct) / 100 / this.s.maxSlots;
      this.s.positions.push({ symbol: pair, entry: price, mark: price, qty: (margin * FUTURES_PARAMS.leverage) / price, entryMs: nowMs });
    }
    this.s.peak = Math.max(this.s.peak, this.equity());
  }

  command(command: string, f: Readonly<Record<string, unknown>>, nowMs: number): void {
    if (command === "halt") Object.assign(this.s, { halted: true, haltReason: HALT_REASON });
    else if (command === "resume") Object.assign(this.s, { halted: false, haltReason: "" });
    else if (command === "close") {
      const p = this.s.positions.find((x) => x.symbol === f.symbol);
      if (p) this.close(p, "MANUAL_APP", nowMs);
    } else if (command === "update_config") {
      const slots = typeof f.maxSlots === "number" ? f.maxSlots : NaN;
      const pct = typeof f.operationalCapitalPct === "number" ? f.operationalCapitalPct : NaN;
      if (Number.isInteger(slots) && slots >= 1 && slots <= 12) this.s.maxSlots = slots;
      if (Number.isFinite(pct) && pct >= 10 && pct <= 100) this.s.operationalPct = round(pct, 1);
    }
  }

  status(nowMs: number): Record<string, unknown> {
    const wins = this.s.trades.filter((t) => t.pnl_usdt > 0).length;
    const lev = FUTURES_PARAMS.leverage;
    return {
      net: "TESTNET",
      equity_usdt: d(this.equity()),
      peak_equity: d(this.s.peak),
      realized_pnl_usdt: d(this.s.realized),
      win_rate_pct: d(this.s.trades.length ? (wins / this.s.trades.length) * 100 : 0),
      total_trades: this.s.trades.length,
      max_slots: this.s.maxSlots,
      operational_capital_pct: d(this.s.operationalPct),
      positions_json: JSON.stringify(
        this.s.positions.map((p) => ({
          symbol: p.symbol,
          side: "SHORT",
          entry: p.entry,
          mark: p.mark,
          qty: p.qty,
          pnl_usdt: round(this.pnlOf(p), 4),
          liq_dist_pct: round(100 / lev - ((p.mark - p.entry) / p.entry) * 100, 2),
          entry_time: iso(p.entryMs),
        })),
      ),
      trades_json: JSON.stringify(this.s.trades),
      params: { ...FUTURES_PARAMS, stop_pct: d(FUTURES_PARAMS.stop_pct), target_pct: d(FUTURES_PARAMS.target_pct) },
      halted: this.s.halted,
      halt_reason: this.s.haltReason,
      updated_at: iso(nowMs),
      last_trade_event: this.s.lastTradeEvent,
    };
  }

  toJson(): unknown {
    return this.s;
  }
}

// ---- grid -----------------------------------------------------------------------------------

const GRID_PARAMS = { range_pct: 10, levels: 10, spacing_pct: 2, stop_below_range_pct: 5, recenter_after_days: 7 };

export class GridBook implements BotBook {
  readonly name = "grid";
  readonly controlled = true;
  s = {
    capital: 1000,
    realized: 0,
    peak: 1000,
    center: 0,
    last: 0,
    /** Levels holding a bought unit, by index. */
    held: [] as number[],
    roundTrips: 0,
    fills: [] as { side: string; kind: string; price: number; pair_profit_usdt: number; time: string }[],
    trades: [] as { exit_time: string; pnl_usdt: number }[],
    halted: false,
    haltReason: "",
  };

  constructor(saved?: unknown) {
    if (saved && typeof saved === "object") Object.assign(this.s, saved);
  }

  private levels(): number[] {
    const n = GRID_PARAMS.levels;
    const low = this.s.center * (1 - GRID_PARAMS.range_pct / 200);
    const step = (this.s.center * GRID_PARAMS.range_pct) / 100 / (n - 1);
    return Array.from({ length: n }, (_, i) => low + i * step);
  }

  private unitUsdt(): number {
    return this.s.capital / GRID_PARAMS.levels;
  }

  private equity(): number {
    const lv = this.levels();
    const open = this.s.held.reduce((a, i) => a + (this.unitUsdt() / (lv[i] ?? 1)) * (this.s.last - (lv[i] ?? 0)), 0);
    return this.s.capital + this.s.realized + open;
  }

  step(view: MarketView, nowMs: number): void {
    const price = view.prices.get("ETH");
    if (!price) return;
    if (this.s.center <= 0) this.s.center = price;
    if (this.s.last <= 0) this.s.last = price;
    const lv = this.levels();
    if (!this.s.halted) {
      lv.forEach((level, i) => {
        const held = this.s.held.includes(i);
        if (!held && this.s.last > level && price <= level) {
          this.s.held.push(i);
          this.s.fills.push({ side: "BUY", kind: "open", price: level, pair_profit_usdt: 0, time: iso(nowMs) });
        } else if (held && i + 1 < lv.length && this.s.last < (lv[i + 1] ?? Infinity) && price >= (lv[i + 1] ?? Infinity)) {
          const sell = lv[i + 1] ?? level;
          const profit = (this.unitUsdt() / level) * (sell - level);
          this.s.held = this.s.held.filter((x) => x !== i);
          this.s.realized += profit;
          this.s.roundTrips += 1;
          this.s.fills.push({ side: "SELL", kind: "close", price: sell, pair_profit_usdt: round(profit, 4), time: iso(nowMs) });
          this.s.trades.push({ exit_time: iso(nowMs), pnl_usdt: round(profit, 4) });
        }
      });
      keepLast(this.s.fills);
      keepLast(this.s.trades);
    }
    this.s.last = price;
    this.s.peak = Math.max(this.s.peak, this.equity());
  }

  command(command: string): void {
    if (command === "halt") Object.assign(this.s, { halted: true, haltReason: HALT_REASON });
    else if (command === "resume") Object.assign(this.s, { halted: false, haltReason: "" });
  }

  status(nowMs: number): Record<string, unknown> {
    const lv = this.levels();
    return {
      paper: true,
      equity_usdt: d(this.equity()),
      peak_equity: d(this.s.peak),
      realized_profit_usdt: d(this.s.realized),
      symbol: "ETHUSDT",
      last_price: d(this.s.last),
      lower_bound: d(lv[0] ?? 0),
      upper_bound: d(lv.at(-1) ?? 0),
      center_price: d(this.s.center),
      round_trips: this.s.roundTrips,
      fill_count: this.s.fills.length,
      params: { ...GRID_PARAMS },
      levels_json: JSON.stringify(
        lv.map((price, i) => ({ price: round(price, 4), side: this.s.held.includes(i) ? "SELL" : price < this.s.last ? "BUY" : null })),
      ),
      fills_json: JSON.stringify(this.s.fills),
      halted: this.s.halted,
      halt_reason: this.s.haltReason,
      updated_at: iso(nowMs),
      trades_json: JSON.stringify(this.s.trades),
    };
  }

  toJson(): unknown {
    return this.s;
  }
}

// ---- trend ensemble ---------------------------------------------------------------------------

const S1_ASSETS = ["BTC", "ETH", "SOL"];
const S2_ASSETS = ["BTC", "ETH", "SOL", "BNB", "XRP", "ADA", "DOGE", "AVAX", "DOT", "LINK"];
const SLEEVE_CAPITAL = 500;

interface Sleeve {
  cash: number;
  units: Record<string, number>;
}

export class EnsembleBook implements BotBook {
  readonly name = "ensemble";
  readonly controlled = true;
  s = {
    s1: { cash: SLEEVE_CAPITAL, units: {} } as Sleeve,
    s2: { cash: SLEEVE_CAPITAL, units: {} } as Sleeve,
    s1Day: "",
    s2Day: "",
    dayStartEquity: 2 * SLEEVE_CAPITAL,
    day: "",
    ops: [] as { side: string; symbol: string; usdt: number; sleeve: string; time: string }[],
    history: [] as { d: string; s1: number; s2: number }[],
    prices: {} as Record<string, number>,
    halted: false,
    haltReason: "",
  };

  constructor(saved?: unknown) {
    if (saved && typeof saved === "object") Object.assign(this.s, saved);
  }

  private value(sl: Sleeve): number {
    return sl.cash + Object.entries(sl.units).reduce((a, [b, u]) => a + u * (this.s.prices[b] ?? 0), 0);
  }

  /** Sells everything, then holds the given assets in equal parts. */
  private rebalance(sl: Sleeve, name: string, assets: readonly string[], nowMs: number): void {
    for (const [b, u] of Object.entries(sl.units)) {
      const usdt = u * (this.s.prices[b] ?? 0);
      sl.cash += usdt;
      if (!assets.includes(b)) this.s.ops.push({ side: "SELL", symbol: `${b}USDT`, usdt: round(usdt), sleeve: name, time: iso(nowMs) });
    }
    const had = new Set(Object.keys(sl.units));
    sl.units = {};
    const priced = assets.filter((b) => (this.s.prices[b] ?? 0) > 0);
    const part = priced.length ? sl.cash / priced.length : 0;
    for (const b of priced) {
      sl.units[b] = part / (this.s.prices[b] ?? 1);
      if (!had.has(b)) this.s.ops.push({ side: "BUY", symbol: `${b}USDT`, usdt: round(part), sleeve: name, time: iso(nowMs) });
    }
    if (priced.length) sl.cash = 0;
    keepLast(this.s.ops, 50);
  }

  step(view: MarketView, nowMs: number): void {
    const previous = { ...this.s.prices };
    for (const b of S2_ASSETS) {
      const p = view.prices.get(b);
      if (p) this.s.prices[b] = p;
    }
    const day = dayOf(nowMs);
    if (day !== this.s.day) {
      if (this.s.day !== "") {
        this.s.history.push({ d: this.s.day, s1: round(this.value(this.s.s1)), s2: round(this.value(this.s.s2)) });
        keepLast(this.s.history, 90);
      }
      this.s.day = day;
      this.s.dayStartEquity = this.value(this.s.s1) + this.value(this.s.s2);
      if (!this.s.halted) {
        // S1 daily: the assets not falling; S2 weekly: the strongest half
        const up = S1_ASSETS.filter((b) => (this.s.prices[b] ?? 0) >= (previous[b] ?? 0));
        this.rebalance(this.s.s1, "S1", up, nowMs);
        this.s.s1Day = day;
        if (this.s.s2Day === "" || nowMs - Date.parse(this.s.s2Day) >= 7 * 86_400_000) {
          const ranked = [...S2_ASSETS].sort((a, b) => (this.s.prices[b] ?? 0) / (previous[b] || 1) - (this.s.prices[a] ?? 0) / (previous[a] || 1));
          this.rebalance(this.s.s2, "S2", ranked.slice(0, 5), nowMs);
          this.s.s2Day = day;
        }
      }
    }
  }

  command(command: string): void {
    if (command === "halt") Object.assign(this.s, { halted: true, haltReason: HALT_REASON });
    else if (command === "resume") Object.assign(this.s, { halted: false, haltReason: "" });
  }

  private sleeveJson(sl: Sleeve): string {
    const equity = this.value(sl);
    const positions = Object.entries(sl.units).map(([b, u]) => {
      const value = u * (this.s.prices[b] ?? 0);
      return { symbol: `${b}USDT`, value_usdt: round(value), weight: equity > 0 ? round(value / equity, 4) : 0 };
    });
    return JSON.stringify({
      equity_usdt: round(equity),
      exposure: equity > 0 ? round((equity - sl.cash) / equity, 4) : 0,
      cash_usdt: round(sl.cash),
      positions,
    });
  }

  status(nowMs: number): Record<string, unknown> {
    const equity = this.value(this.s.s1) + this.value(this.s.s2);
    return {
      updated_at: iso(nowMs),
      paper: true,
      halted: this.s.halted,
      halt_reason: this.s.haltReason,
      equity_usdt: d(equity),
      capital_per_sleeve: d(SLEEVE_CAPITAL),
      daily_pnl_usdt: d(equity - this.s.dayStartEquity),
      s1_json: this.sleeveJson(this.s.s1),
      s2_json: this.sleeveJson(this.s.s2),
      s1_signal_day: this.s.s1Day,
      s2_signal_day: this.s.s2Day,
      ops_json: JSON.stringify(this.s.ops),
      equity_history_json: JSON.stringify([...this.s.history, { d: this.s.day, s1: round(this.value(this.s.s1)), s2: round(this.value(this.s.s2)) }]),
    };
  }

  toJson(): unknown {
    return this.s;
  }
}

// ---- ADX regime over EMA 4h ---------------------------------------------------------------------

const REGIME = { fast: 12, slow: 26, adxPeriod: 14, adxMin: 25, capital: 1000, feeRate: 0.001 };

export class RegimeEmaBook implements BotBook {
  readonly name = "regime_ema";
  readonly controlled = true;
  s = {
    cash: REGIME.capital,
    units: 0,
    entryPrice: 0,
    entryMs: 0,
    price: 0,
    fees: 0,
    realized: 0,
    trades: [] as { pnl_usdt: number; return_pct: number; entry_time: string; exit_time: string }[],
    lastBarMs: 0,
    adx: null as number | null,
    fastEma: null as number | null,
    slowEma: null as number | null,
    cross: "none",
    lastReason: "adx_warmup",
    day: "",
    dayStartEquity: REGIME.capital,
    halted: false,
  };

  constructor(saved?: unknown) {
    if (saved && typeof saved === "object") Object.assign(this.s, saved);
  }

  private equity(): number {
    return this.s.cash + this.s.units * this.s.price;
  }

  step(view: MarketView, nowMs: number): void {
    const price = view.prices.get("BTC");
    if (price) this.s.price = price;
    const day = dayOf(nowMs);
    if (day !== this.s.day) Object.assign(this.s, { day, dayStartEquity: this.equity() });
    const bars = view.btc4h;
    const last = bars.at(-1);
    if (!last || last.openTime.getTime() === this.s.lastBarMs) return;
    this.s.lastBarMs = last.openTime.getTime();
    const closes = Float64Array.from(bars, (b) => b.close);
    const fast = calculateEMA(closes, REGIME.fast);
    const slow = calculateEMA(closes, REGIME.slow);
    const n = closes.length;
    const adx = ScoreEngine.measureAdx14(bars);
    this.s.fastEma = fast[n - 1] ?? null;
    this.s.slowEma = slow[n - 1] ?? null;
    this.s.adx = adx > 0 ? adx : null;
    const crossUp = (fast[n - 2] ?? 0) <= (slow[n - 2] ?? 0) && (fast[n - 1] ?? 0) > (slow[n - 1] ?? 0);
    const crossDown = (fast[n - 2] ?? 0) >= (slow[n - 2] ?? 0) && (fast[n - 1] ?? 0) < (slow[n - 1] ?? 0);
    if (crossUp) this.s.cross = "up";
    if (crossDown) this.s.cross = "down";
    if (this.s.halted) return;
    const px = this.s.price || last.close;
    if (this.s.units > 0) {
      if (crossDown) {
        const gross = this.s.units * px;
        const fee = gross * REGIME.feeRate;
        const cost = this.s.units * this.s.entryPrice;
        const pnl = gross - fee - cost;
        this.s.trades.push({ pnl_usdt: round(pnl, 4), return_pct: round(pnl / cost, 6), entry_time: iso(this.s.entryMs), exit_time: iso(nowMs) });
        keepLast(this.s.trades);
        Object.assign(this.s, { cash: this.s.cash + gross - fee, units: 0, fees: this.s.fees + fee, realized: this.s.realized + pnl, lastReason: "ema_cross_down" });
      } else this.s.lastReason = "in_position_no_exit_signal";
    } else if (this.s.adx === null) this.s.lastReason = "adx_warmup";
    else if (crossUp && this.s.adx > REGIME.adxMin) {
      const fee = this.s.cash * REGIME.feeRate;
      Object.assign(this.s, { units: (this.s.cash - fee) / px, entryPrice: px, entryMs: nowMs, cash: 0, fees: this.s.fees + fee, lastReason: "ema_cross_up_adx_ok" });
    } else this.s.lastReason = crossUp ? "adx_below_regime_gate" : "no_entry_signal";
  }

  command(command: string): void {
    if (command === "halt") this.s.halted = true;
    else if (command === "resume") this.s.halted = false;
  }

  status(nowMs: number): Record<string, unknown> {
    const equity = this.equity();
    const inPosition = this.s.units > 0;
    const value = this.s.units * this.s.price;
    const cost = this.s.units * this.s.entryPrice;
    const out: Record<string, unknown> = {
      updated_at: iso(nowMs),
      equity_usdt: d(equity),
      capital_usdt: d(REGIME.capital),
      daily_pnl_usdt: d(equity - this.s.dayStartEquity),
      halted: this.s.halted,
      in_position: inPosition,
      exposure: d(equity > 0 ? value / equity : 0),
      cash_usdt: d(this.s.cash),
      position_json: inPosition
        ? JSON.stringify({
            entry_price: this.s.entryPrice,
            value_usdt: round(value),
            unrealized_pnl_usdt: round(value - cost),
            unrealized_pct: cost > 0 ? round(((value - cost) / cost) * 100) : 0,
            entry_time: iso(this.s.entryMs),
          })
        : "",
      price: d(this.s.price),
      symbol: "BTCUSDT",
      timeframe: "4h",
      trades_json: JSON.stringify(this.s.trades),
      adx_min_entry: REGIME.adxMin,
      adx_period: REGIME.adxPeriod,
      fast_period: REGIME.fast,
      slow_period: REGIME.slow,
      cross: this.s.cross,
      last_bar: this.s.lastBarMs > 0 ? iso(this.s.lastBarMs) : "",
      last_reason: this.s.lastReason,
      strategy_id: "regime_ema_adx",
      strategy_version: "1.0.0",
      trade_count: this.s.trades.length,
      realized_pnl_usdt: d(this.s.realized),
      fees_paid: d(this.s.fees),
    };
    if (this.s.adx !== null) out.adx = d(this.s.adx);
    if (this.s.fastEma !== null) out.fast_ema = d(this.s.fastEma);
    if (this.s.slowEma !== null) out.slow_ema = d(this.s.slowEma);
    return out;
  }

  toJson(): unknown {
    return this.s;
  }
}

// ---- research laboratory ------------------------------------------------------------------------

const HYPOTHESES = [
  { id: "HYP-010", nome: "Trend Ensemble S1 (réplica)", veredito: "VALIDADA", detalhe: "Bateu o B&H nos 3 ativos com DD ~20%; falta walk-forward/OOS" },
  { id: "HYP-007", nome: "Filtro de regime ADX sobre EMA 4h", veredito: "VALIDADA", detalhe: "+57% vs +46,7% da base; percentil 68" },
  { id: "HYP-009", nome: "Grid ETH (réplica, bear 2022)", veredito: "PENDENTE", detalhe: "Simulação em papel no servidor local" },
  { id: "HYP-012", nome: "Momentum intradiário 15m", veredito: "PROPOSTA", detalhe: "Aguardando dados de 90 dias" },
  { id: "D-021", nome: "Sell-the-rip (futuros short)", veredito: "REFUTADA", detalhe: "Re-validação causal negativa em todas as variantes" },
];

export class TessaroBook implements BotBook {
  readonly name = "tessaro";
  readonly controlled = false;

  step(): void {}

  command(): void {}

  status(nowMs: number): Record<string, unknown> {
    return { hypotheses_json: JSON.stringify(HYPOTHESES), updated_at: iso(nowMs) };
  }

  toJson(): unknown {
    return {};
  }
}
