/*
 * Records closed trades and passes them on to forensics, audit and cloud. `appendTradeLog` takes
 * the open-trade context out of the engine state, turns away duplicates and awaits the log write
 * before it starts the follow-up work. Forensic entry and exit are joined by an id made from
 * symbol and entry time, so both need the same `entryMs`. The cloud sync reads the log itself and
 * therefore sees a trade only once it has been appended. Follow-up work is not awaited and its
 * failures are swallowed, whereas a failed log write reaches the caller. The capital functions at
 * the end only read balances and publish figures.
 */
import type { CryptoSignal } from "../models/crypto_signal.ts";
import { RECOVERED_FROM_BINANCE, TradeExecutionLogEntry } from "../models/trade_execution_log_entry.ts";
import { consoleLine, devLog } from "../platform/log.ts";
import { formatDouble } from "../utils/num_format.ts";
import { buildParamsSnapshot, forensicId, tradeId } from "./auto_trader_engine_ids.ts";
import type { AutoTraderEngine } from "./auto_trader_engine.ts";
import { estimateAtrPct, extractFreeBalance, isAsianSessionBrt } from "./auto_trader_engine_entry_side.ts";

const LOG = "AutoTraderEngine";
type JsonObject = Record<string, unknown>;

/**
 * Classifies the horizon first and stores it as `entry_horizon`, replacing a key of that name in
 * `extraContext`. Context and gates are copied, so the record does not share the caller's objects.
 */
export function recordForensicEntry(
  e: AutoTraderEngine,
  entryStrategy: string,
  entryMs: number,
  extraContext: Readonly<JsonObject>,
  gates: Readonly<JsonObject>,
  mode: string,
  entryPrice: number,
  signal: CryptoSignal,
  symbol: string,
): void {
  // Two nets are needed: the try catches what throws at once, the `.catch` on the promise what
  // fails later.
  try {
    const id = forensicId(symbol, entryMs);
    const horizon = e.classifyHorizon(signal);
    e._publish(`[HORIZON] ${symbol} classificado como ${horizon} (mode=${mode}, strategy=${entryStrategy})`);
    e.d.experimentAudit.recordEntry(e.s._cycles, entryStrategy, mode, symbol, entryPrice);
    void e.d.forensics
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

/**
 * Attaches the signal as it stands at the exit, or null when the symbol has none.
 */
export function recordForensicExit(
  e: AutoTraderEngine,
  entryMs: number,
  exitReason: string,
  symbol: string,
  exitPrice: number,
  pnlPct: number,
): void {
  try {
    void e.d.forensics
      .recordExit({
        reason: exitReason,
        signal: e.d.marketData.signals.get(symbol.toUpperCase()) ?? null,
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
  /**
   * Used only when the trade has no open context; otherwise the context's own figure is logged.
   */
  buySlippagePct?: number;
  sellSlippagePct?: number;
}

/**
 * A trade is a repeat only if all four agree: same pair, entries within 2 minutes, exits within 10
 * minutes and results within 0.05 points. The tiny addend absorbs rounding: 1.05 - 1.00 comes out
 * slightly over 0.05 in floating point and still has to match.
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

/** Turns a closed position into one execution-log entry; the log's errors reach the caller. */
export async function appendTradeLog(
  e: AutoTraderEngine,
  exitReason: string,
  symbol: string,
  entryPrice: number,
  exitPrice: number,
  pnlNetPct: number,
  positionSizeUsdt: number,
  stopPrice: number,
  tpPrice: number,
  { performanceTag = "STANDARD", buySlippagePct = 0.0, sellSlippagePct = 0.0 }: TradeLogOptions = {},
): Promise<void> {
  const s = e.s;
  const exitMs = Date.now();
  const ctx = s._openTradeCtx.get(symbol) ?? null;
  // Removed before the first await, so a second call for this symbol cannot use the same context.
  // A trade then rejected as duplicate has lost its context too.
  s._openTradeCtx.delete(symbol);
  // Without a context the entry time is unknown and the exit time stands in, which gives the
  // minimum duration of 1 minute. With one, 20 seconds also log as 1 and 90 seconds as 2.
  const entryMs = ctx?.entryTimestampMs ?? exitMs;
  const durationMinutes = Math.max(1, Math.round((exitMs - entryMs) / 60_000));
  const pair = `${symbol.toUpperCase()}USDT`;
  // Returning here also skips the forensic exit, the audit and the performance check, so a repeat
  // is not counted twice there.
  if (isDuplicate(e.d.tradeLog.getAll(), pair, entryMs, exitMs, pnlNetPct)) {
    devLog(LOG, `[DEDUPE] ${pair} — trade já logado (entryMs=${entryMs}, pnl=${formatDouble(pnlNetPct)}%). Ignorando duplicata.`);
    return;
  }
  // Strategy and mode come from the context, then from what is remembered for the symbol, then
  // from a fixed default.
  const known = s._knownEntryStrategies.get(symbol.toUpperCase());
  const entryStrategy = ctx?.entryStrategy ?? known?.strategy ?? "unknown";
  const mode = ctx?.mode ?? known?.mode ?? "STANDARD";
  // The snapshot is copied because keys are added below, which would otherwise end up in the
  // context's object. Without a context it is built from the current configuration.
  const params: JsonObject = ctx
    ? { ...ctx.paramsSnapshot }
    : buildParamsSnapshot({ config: e.config, entryBtcRegime: s._entryBtcRegime });
  if (ctx && !ctx.exitLedger.isEmpty) params.partial_exit_legs = ctx.exitLedger.toJson();
  // A trade with a context but no partial exits records a count of 0; without a context the key is
  // absent.
  if (ctx) params.partial_exit_count = ctx.exitLedger.legs.length;
  params.aggregate_exit_price = exitPrice;
  params.aggregate_position_size_usdt = positionSizeUsdt;
  params.aggregate_pnl_net_pct = pnlNetPct;
  // May be absent; the exit readings then stay undefined, while missing entry readings become 0.
  const exitSignal = e.d.marketData.signals.get(symbol.toUpperCase());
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
  // Awaited before the rest: if the write fails, no exit is reported for a trade that is not in
  // the log.
  await e.d.tradeLog.append(entry);
  recordForensicExit(e, entryMs, exitReason, symbol, exitPrice, pnlNetPct);
  if (entryStrategy === "prebreakout" && exitReason === "TIME_STOP") {
    void e.d.experimentAudit
      .registerPreBreakoutTimeStop(entryMs, exitMs, symbol, entryPrice, exitPrice)
      .catch(() => undefined);
  }
  void e.d.rollbackMonitor.checkPerformance().catch(() => undefined);
}

export function markTrade(e: AutoTraderEngine, symbol: string): void {
  e.s._lastTradeAt.set(symbol, new Date());
  void e._saveLastTradeAtToPrefs();
}

/** Publishes every logged trade once, oldest first, marking recovered and manual ones. */
export async function syncClosedTradesToFirebase(e: AutoTraderEngine): Promise<void> {
  try {
    const log = e.d.tradeLog.getAll();
    if (e.d.cloud.projectId === "" || log.length === 0) return;
    const seen = new Set<string>();
    const records: JsonObject[] = [];
    let manual = 0;
    for (const t of log) {
      // The first entry with an id wins; later ones are dropped.
      if (seen.has(t.id)) continue;
      seen.add(t.id);
      const r: JsonObject = t.toJson();
      // Such trades are flagged, not left out.
      if (t.exitReason === RECOVERED_FROM_BINANCE || t.entryStrategy === "recovered" || t.entryStrategy === "manual") {
        r.isManual = true;
        manual++;
      }
      records.push(r);
    }
    // Ten distinct entries with three manual ones print total=10, manuais=3 and userFacing=10, as
    // the last figure includes the flagged trades.
    consoleLine(`[FIREBASE-SYNC] closed_trades: total=${log.length} manuais=${manual} userFacing=${records.length}`);
    if (records.length > 0) await e.d.cloud.publishClosedTrades(records);
  } catch (err) {
    devLog(LOG, `[FIREBASE] Erro ao sincronizar closed_trades: ${String(err)}`);
  }
}

/** The free USDT of the given account or of a freshly read one; 0 without an account. */
export async function fetchAvailableUSDT(e: AutoTraderEngine, accountSnapshot?: Readonly<JsonObject> | null): Promise<number> {
  const account = accountSnapshot ?? (await e.d.trading.getAccount());
  return account ? extractFreeBalance(account) : 0.0;
}

export async function logRiskEngineBootstrap(e: AutoTraderEngine): Promise<void> {
  const c = e.config;
  const free = await fetchAvailableUSDT(e);
  const bank = Math.max(0, free * c.operationalCapitalPct);
  // At least one slot, so the division below cannot be by zero.
  const slots = Math.max(c.maxSlots, 1);
  // Open positions count at their entry price, not at the current one.
  let invested = 0;
  for (const p of e.s._positions.values()) invested += p.quantity * p.entryPrice;
  const freeSlots = Math.max(0, slots - e.s._positions.size);
  // The slot size uses free plus invested money, without the operational percentage: 600 free and
  // 400 invested over 4 slots give 250. At 50 % the bank shown would be 300.
  e._publish(
    `[RISK ENGINE] Banca dinâmica: $${bank.toFixed(2)} | Slot: $${((free + invested) / slots).toFixed(2)} | Slots: ${slots}` +
      ` (livres: ${freeSlots}) | Max Alpha: ${c.maxConcurrentAlphaTrades} | Asian: ${isAsianSessionBrt() ? "ON" : "OFF"}`,
  );
  // Warns only when the percentage holds back more than one cent, so rounding alone stays quiet.
  if (free > 0 && bank < free - 0.01) {
    e._publish(
      `[BANCA] Atenção: Saldo Binance $${free.toFixed(2)} mas Banca Operacional = $${bank.toFixed(2)} ` +
        `(pct=${(c.operationalCapitalPct * 100).toFixed(0)}%). Verifique config de alocação.`,
    );
  }
}
