/*
 * Books trades into the engine's journals and keeps the engine state in step with them. A closed
 * trade runs through bookClosedTrade: the log entry is written first, then the whole log is
 * published, then the sale line, the last sell text and an optional event follow. That order
 * matters because the publication reads the log just written. Forensic and audit side records are
 * not awaited and swallow their errors, while a failed log write reaches the caller of
 * appendTradeLog. The functions share the engine context, whose state holds positions, trade
 * contexts and known strategies.
 */
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { RECOVERED_FROM_BINANCE, TradeExecutionLogEntry } from "../../shared/models/trade_execution_log_entry.ts";
import { errorText } from "../../platform/errors.ts";
import { consoleLine, devLog } from "../../platform/log.ts";
import { parseAccount } from "../../exchange/exchange_parsers.ts";
import { formatDouble } from "../../shared/utils/num_format.ts";
import { buildParamsSnapshot, classifyEntryHorizon, forensicId, tradeId } from "./order_ids.ts";
import type { EngineContext } from "../context.ts";
import { estimateAtrPct, isAsianSessionBrt } from "./trade_facts.ts";
import type { _OpenTradeContext } from "./open_trade_context.ts";
import type { ClosedTradeFigures } from "./trade_exit_ledger.ts";
import { TradingEventChannel } from "./event_bus.ts";

const LOG = "AutoTraderEngine";
type JsonObject = Record<string, unknown>;

export function recordForensicEntry(
  c: EngineContext,
  entryStrategy: string,
  entryMs: number,
  extraContext: Readonly<JsonObject>,
  gates: Readonly<JsonObject>,
  mode: string,
  entryPrice: number,
  signal: CryptoSignal,
  symbol: string,
): void {
  // The try catches what is thrown at once and the catch on the promise what fails later; both are
  // needed, since the call is not awaited.
  try {
    // The exit rebuilds this id from the symbol and entry time, so both must be the same values
    // there for the two records to meet.
    const id = forensicId(symbol, entryMs);
    const horizon = classifyEntryHorizon(signal, c.market.signals.get("BTC") ?? null);
    c.publish(`[HORIZON] ${symbol} classificado como ${horizon} (mode=${mode}, strategy=${entryStrategy})`);
    c.journals.experimentAudit.recordEntry(c.s._cycles, entryStrategy, mode, symbol, entryPrice);
    void c.journals.forensics
      .recordEntry({
        entryStrategy,
        entryTime: new Date(entryMs),
        extraContext: { ...extraContext, entry_horizon: horizon },
        gates: { ...gates },
        mode,
        entryPrice,
        signal,
        symbol,
        tradeId: id,
      })
      .catch(() => undefined);
  } catch {
    // forensics never disturb a trade
  }
}

export function recordForensicExit(
  c: EngineContext,
  entryMs: number,
  exitReason: string,
  symbol: string,
  exitPrice: number,
  pnlPct: number,
  priceSource?: string,
): void {
  try {
    // The price source is added only when one is given, so ordinary exits carry no such key.
    void c.journals.forensics
      .recordExit({
        ...(priceSource ? { priceSource } : {}),
        reason: exitReason,
        signal: c.market.signals.get(symbol.toUpperCase()) ?? null,
        exitTime: new Date(),
        symbol,
        tradeId: forensicId(symbol, entryMs),
        exitPrice,
        pnlPct,
      })
      .catch(() => undefined);
  } catch {
    // forensics never disturb a trade
  }
}

export interface TradeLogOptions {
  performanceTag?: string;
  buySlippagePct?: number;
  sellSlippagePct?: number;
  /** Noted in the forensic file for an exit the exchange made. */
  exitPriceSource?: string;
}

/**
 * All four conditions must hold: same pair, entries within 2 minutes, exits within 10 minutes and
 * net results within 0.05 points. A result of 1.20 matches 1.25 but not 1.30; the tiny 1e-12
 * absorbs the rounding of 1.25 − 1.20, which comes out just above 0.05.
 */
function isDuplicate(log: readonly TradeExecutionLogEntry[], pair: string, entryMs: number, exitMs: number, pnl: number) {
  return log.some(
    (t) =>
      t.pair === pair &&
      Math.abs(t.entryTimestampMs - entryMs) <= 120_000 &&
      Math.abs(t.exitTimestampMs - exitMs) <= 600_000 &&
      Math.abs(t.pnlNetPct - pnl) <= 0.05 + 1e-12,
  );
}

/** Turns a closed position and its trade context into one execution-log entry; the log's errors reach the caller. */
export async function appendTradeLog(
  c: EngineContext,
  ctx: _OpenTradeContext | null,
  exitReason: string,
  symbol: string,
  entryPrice: number,
  exitPrice: number,
  pnlNetPct: number,
  positionSizeUsdt: number,
  stopPrice: number,
  tpPrice: number,
  { performanceTag = "STANDARD", buySlippagePct = 0.0, sellSlippagePct = 0.0, exitPriceSource }: TradeLogOptions = {},
): Promise<void> {
  const s = c.s;
  const exitMs = Date.now();
  // Without a trade context the entry time is taken as now, so the duration below becomes its
  // minimum of 1 minute.
  const entryMs = ctx?.entryTimestampMs ?? exitMs;
  // Rounded to whole minutes but at least 1: 20 seconds gives 1 and 150 seconds gives 3.
  const durationMinutes = Math.max(1, Math.round((exitMs - entryMs) / 60_000));
  const pair = `${symbol.toUpperCase()}USDT`;
  // Checked before anything is written; a duplicate also skips the forensic exit and the
  // performance check further down.
  if (isDuplicate(c.journals.tradeLog.getAll(), pair, entryMs, exitMs, pnlNetPct)) {
    devLog(LOG, `[DEDUPE] ${pair} — trade já logado (entryMs=${entryMs}, pnl=${formatDouble(pnlNetPct)}%). Ignorando duplicata.`);
    return;
  }
  const known = s._knownEntryStrategies.get(symbol.toUpperCase());
  // The context of the trade itself wins, then what is remembered for the symbol, then "unknown".
  const entryStrategy = ctx?.entryStrategy ?? known?.strategy ?? "unknown";
  const mode = ctx?.mode ?? known?.mode ?? "STANDARD";
  // A shallow copy, so the keys added below do not end up in the context's own snapshot. Without a
  // context the snapshot shows the config as it is now, not as it was at entry.
  const params: JsonObject = ctx
    ? { ...ctx.paramsSnapshot }
    : buildParamsSnapshot({ config: c.config, entryBtcRegime: s._entryBtcRegime });
  if (ctx && !ctx.exitLedger.isEmpty) params.partial_exit_legs = ctx.exitLedger.toJson();
  // Written even when it is 0, unlike the list of legs, so a trade with a context and no partial
  // exits can be told from one without a context.
  if (ctx) params.partial_exit_count = ctx.exitLedger.legs.length;
  params.aggregate_exit_price = exitPrice;
  params.aggregate_position_size_usdt = positionSizeUsdt;
  params.aggregate_pnl_net_pct = pnlNetPct;
  const exitSignal = c.market.signals.get(symbol.toUpperCase());
  // Entry readings fall back to 0 or false without a context, while exit readings stay undefined
  // when the symbol has no signal. The context's buy slippage replaces the option passed in.
  const entry = new TradeExecutionLogEntry({
    id: tradeId(symbol, entryMs, exitMs),
    pair,
    mode,
    entryStrategy,
    entryTimestampMs: entryMs,
    exitTimestampMs: exitMs,
    entryPrice,
    exitPrice,
    positionSizeUsdt,
    stopPrice,
    tpPrice,
    pnlNetPct,
    durationMinutes,
    exitReason,
    entryScore: ctx?.scoreEntry ?? 0,
    entryAdx: ctx?.adxEntry ?? 0,
    entryRvol: ctx?.rvolEntry ?? 0,
    entryAtr: ctx?.atrEntry ?? 0,
    squeezeActive: ctx?.squeezeActive ?? false,
    paramsSnapshot: params,
    exitScore: exitSignal?.score,
    exitAdx: exitSignal?.adx,
    exitRvol: exitSignal?.rvol,
    exitAtr: exitSignal ? estimateAtrPct(exitSignal) : undefined,
    performanceTag,
    buySlippagePct: ctx ? ctx.buySlippagePct : buySlippagePct,
    sellSlippagePct,
    marketContext: undefined,
    relevanceWeight: 0.0,
  });
  // The one awaited write here: if it fails, the error goes to the caller and none of the side
  // records below are made.
  await c.journals.tradeLog.append(entry);
  recordForensicExit(c, entryMs, exitReason, symbol, exitPrice, pnlNetPct, exitPriceSource);
  if (entryStrategy === "prebreakout" && exitReason === "TIME_STOP") {
    void c.journals.experimentAudit
      .registerPreBreakoutTimeStop(entryMs, exitMs, symbol, entryPrice, exitPrice)
      .catch(() => undefined);
  }
  void c.journals.rollbackMonitor.checkPerformance().catch(() => undefined);
}

/** The parameters snapshot of a trade: the config, the BTC regime and the horizon's BTC signal. */
export function engineParamsSnapshot(
  c: EngineContext,
  opts: { entryStrategy?: string; mode?: string; signalForHorizon?: CryptoSignal | null } = {},
): Record<string, unknown> {
  // btcSignal stands after the spread, so the market's current BTC signal is the one used whatever
  // opts holds.
  return buildParamsSnapshot({
    config: c.config,
    entryBtcRegime: c.s._entryBtcRegime,
    ...opts,
    btcSignal: c.market.signals.get("BTC") ?? null,
  });
}

/** Drops a position together with its context and its capital lock. */
export function dropPosition(c: EngineContext, symbol: string): void {
  // Positions and contexts are deleted under the symbol exactly as given, so it must have the case
  // they were stored with; stop orders and the lock use upper case, "btc" releasing "BTCUSDT".
  c.s._positions.delete(symbol);
  c.s._openTradeCtx.delete(symbol);
  c.s._stopOrderIds.delete(symbol.toUpperCase());
  c.capitalLocks.release(`${symbol}USDT`.toUpperCase());
}

/** A closed trade as the booking writes it. */
export interface ClosedTradeBooking {
  readonly base: string;
  readonly entryPrice: number;
  readonly figures: ClosedTradeFigures;
  /** The exit reason the trade log stores. */
  readonly logReason: string;
  /** The exit reason the sale line shows. */
  readonly lineReason: string;
  readonly stopPrice: number;
  readonly performanceTag?: string;
  /**
   * Reaches the log only when there is no trade context; otherwise the context's value is used.
   */
  readonly buySlippagePct: number;
  readonly sellSlippagePct: number;
  /** Logs a failed write as "Falha ao gravar <this> de <base>" (absent: not logged). */
  readonly failureLogged?: string;
  /** Publishes the sold event with this client order id (absent: no event). */
  readonly soldOrderId?: unknown;
}

/**
 * Writes a closed trade: the execution log with its trade context, the closed-trade
 * publication, the adaptive count, the sale line and the last sell event. A failed write is
 * shown in the sale line, never thrown.
 */
export async function bookClosedTrade(c: EngineContext, tradeCtx: _OpenTradeContext | null, b: ClosedTradeBooking): Promise<void> {
  const { base, figures: f } = b;
  const net = f.netPnlPct;
  let status = "SUCESSO";
  try {
    // The position size logged is the entry cost of the quantity sold. An absent tag leaves the
    // default "STANDARD" in force.
    await appendTradeLog(c, tradeCtx, b.logReason, base, b.entryPrice, f.exitPrice, net, f.entryCost, b.stopPrice, b.entryPrice, {
      ...(b.performanceTag !== undefined ? { performanceTag: b.performanceTag } : {}),
      buySlippagePct: b.buySlippagePct,
      sellSlippagePct: b.sellSlippagePct,
    });
    // Catches its own errors, so a failed publication leaves the status at SUCESSO; the status
    // tells of the log write and the adaptive count.
    await syncClosedTradesToFirebase(c);
    // A net result of exactly 0 counts as not won, the same split that picks the event channel
    // below.
    c.journals.adaptive.registerTrade(net > 0);
  } catch (err) {
    status = `ERRO: ${errorText(err)}`;
    if (b.failureLogged !== undefined) devLog(LOG, `[TRADE LOG] Falha ao gravar ${b.failureLogged} de ${base}: ${errorText(err)}`);
  }
  consoleLine(
    `VENDA REALIZADA: ${base}USDT | PnL: ${net.toFixed(2)}% ($${f.netPnlUsdt.toFixed(2)}) | Exit: $${f.exitPrice.toFixed(6)} | Motivo: ${b.lineReason} | STATUS DB: ${status}`,
  );
  c.s._lastSellEvent = `${base}|${net.toFixed(2)}|${Date.now()}`;
  // Tests for the key, not its value: a booking with soldOrderId set to undefined still publishes,
  // so the key must be left out to stay silent.
  if ("soldOrderId" in b) {
    c.bus.publish(net > 0 ? TradingEventChannel.tradeSoldProfit : TradingEventChannel.tradeSoldLoss, {
      symbol: base,
      netPnlPct: net,
      grossPnlPct: f.grossPnlPct,
      reason: b.lineReason,
      exitPrice: f.exitPrice,
      orderId: b.soldOrderId,
    });
  }
}

export function markTrade(c: EngineContext, symbol: string): void {
  // Set in memory before the save starts, since the save is handed no value; it is not awaited.
  c.s._lastTradeAt.set(symbol, new Date());
  void c.persist.lastTradeAt();
}

/** Publishes every logged trade once, oldest first, marking recovered and manual ones. */
export async function syncClosedTradesToFirebase(c: EngineContext): Promise<void> {
  try {
    const log = c.journals.tradeLog.getAll();
    if (c.journals.cloud.projectId === "" || log.length === 0) return;
    // Each run sends the whole log, not just the newest trade; of entries sharing an id the first
    // is kept.
    const seen = new Set<string>();
    const records: JsonObject[] = [];
    let manual = 0;
    for (const t of log) {
      if (seen.has(t.id)) continue;
      seen.add(t.id);
      const r: JsonObject = t.toJson();
      // One of the three marks is enough. Other records get no isManual key at all instead of
      // false.
      if (t.exitReason === RECOVERED_FROM_BINANCE || t.entryStrategy === "recovered" || t.entryStrategy === "manual") {
        r.isManual = true;
        manual++;
      }
      records.push(r);
    }
    // total counts log entries before repeated ids are dropped and userFacing after: 10 entries
    // with one repeat show 10 and 9.
    consoleLine(`[FIREBASE-SYNC] closed_trades: total=${log.length} manuais=${manual} userFacing=${records.length}`);
    if (records.length > 0) await c.journals.cloud.publishClosedTrades(records);
  } catch (err) {
    devLog(LOG, `[FIREBASE] Erro ao sincronizar closed_trades: ${String(err)}`);
  }
}

/** The free USDT of the given account or of a freshly read one; 0 without an account. */
export async function fetchAvailableUSDT(c: EngineContext, accountSnapshot?: Readonly<JsonObject> | null): Promise<number> {
  // A snapshot passed in saves an account read; null or undefined triggers one.
  const account = accountSnapshot ?? (await c.account.getAccount());
  const read = account ? parseAccount(account) : null;
  // An account that cannot be parsed also gives 0, so 0 does not prove that the balance is empty.
  return read?.ok ? read.value.freeUsdt : 0.0;
}

export async function logRiskEngineBootstrap(c: EngineContext): Promise<void> {
  const cfg = c.config;
  const free = await fetchAvailableUSDT(c);
  const bank = Math.max(0, free * cfg.operationalCapitalPct);
  // At least 1, so the division for the slot size cannot be by zero.
  const slots = Math.max(cfg.maxSlots, 1);
  let invested = 0;
  // Open positions count at their entry price, not at the current market price.
  for (const p of c.s._positions.values()) invested += p.quantity * p.entryPrice;
  // Clamped at 0 for the case of more open positions than configured slots.
  const freeSlots = Math.max(0, slots - c.s._positions.size);
  // The slot size spreads free plus invested money over all slots, not the operational share: 600
  // free and 400 invested over 4 slots show $250.00.
  c.publish(
    `[RISK ENGINE] Banca dinâmica: $${bank.toFixed(2)} | Slot: $${((free + invested) / slots).toFixed(2)} | Slots: ${slots}` +
      ` (livres: ${freeSlots}) | Max Alpha: ${cfg.maxConcurrentAlphaTrades} | Asian: ${isAsianSessionBrt() ? "ON" : "OFF"}`,
  );
  // Warns when the share leaves more than a cent of the balance out: $1000 at 80% gives a bank of
  // $800 and a warning, at 100% none. A zero balance stays quiet.
  if (free > 0 && bank < free - 0.01) {
    c.publish(
      `[BANCA] Atenção: Saldo Binance $${free.toFixed(2)} mas Banca Operacional = $${bank.toFixed(2)} ` +
        `(pct=${(cfg.operationalCapitalPct * 100).toFixed(0)}%). Verifique config de alocação.`,
    );
  }
}
