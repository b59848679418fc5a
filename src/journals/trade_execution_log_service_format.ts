// The detailed JSON line and the CSV row of one closed trade.
import { localIsoString } from "../shared/observability/ops_event_logger.ts";
import { tradeClassification, type TradeExecutionLogEntry } from "../shared/models/trade_execution_log_entry.ts";
import { toFixed } from "../shared/utils/num_format.ts";

/**
 * The order must match the cells built in csvRow position by position, since nothing else ties a
 * name to its value. The log service writes this line only when it creates a CSV file, so an
 * existing file keeps the header it began with.
 */
export const CSV_HEADER = [
  "trade_id",
  "pair",
  "mode",
  "entry_strategy",
  "entry_time_iso",
  "exit_time_iso",
  "entry_price",
  "exit_price",
  "position_size_usdt",
  "stop_price",
  "tp_price",
  "duration_minutes",
  "exit_reason",
  "pnl_net_pct",
  "classification",
  "score_entry",
  "adx_entry",
  "rvol_entry",
  "atr_entry",
  "squeeze_active",
  "parameters_snapshot_json",
  "performance_tag",
  "buy_slippage_pct",
  "sell_slippage_pct",
  "narrative",
].join(",");

/** Local time, ISO-8601 without a zone, with milliseconds; throws on a time out of range. */
export function localIso(ms: number): string {
  // 8.64e15 ms either side of 1970 is the widest range a JavaScript Date can hold, and the finite
  // test also stops NaN. The log service relies on the throw: it catches it and leaves out the
  // line or row.
  if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) throw new RangeError(`hora fora do intervalo: ${ms}`);
  return localIsoString(ms);
}

/**
 * Score and minutes are cut toward zero, not rounded, so 71.9 reads 71 and 0.8 min reads 0. The
 * fixed text holds commas, so csvCell puts this cell in quotes in each CSV row.
 */
export function tradeNarrative(e: TradeExecutionLogEntry): string {
  return (
    `Entrou em ${e.pair} (${e.mode}/${e.entryStrategy}) com score ${Math.trunc(e.entryScore)}, ` +
    `ADX ${toFixed(e.entryAdx, 2)}, RVOL ${toFixed(e.entryRvol, 2)}. ` +
    `Saiu por ${e.exitReason} após ${Math.trunc(e.durationMinutes)} min, resultado ${toFixed(e.pnlNetPct, 2)}%.`
  );
}

/** One compact JSON line describing the trade. */
export function detailedLine(e: TradeExecutionLogEntry): string {
  // Without an indent argument JSON.stringify escapes line breaks inside strings, which keeps one
  // trade on one line. It also drops undefined properties, so the exit values fall back to null to
  // keep their keys.
  return JSON.stringify({
    trade_id: e.id,
    pair: e.pair,
    mode: e.mode,
    entry_strategy: e.entryStrategy,
    entry_time_iso: localIso(e.entryTimestampMs),
    exit_time_iso: localIso(e.exitTimestampMs),
    entry_price: e.entryPrice,
    exit_price: e.exitPrice,
    position_size_usdt: e.positionSizeUsdt,
    stop_price: e.stopPrice,
    tp_price: e.tpPrice,
    duration_minutes: e.durationMinutes,
    exit_reason: e.exitReason,
    pnl_net_pct: e.pnlNetPct,
    classification: tradeClassification(e),
    performance_tag: e.performanceTag,
    buy_slippage_pct: e.buySlippagePct,
    sell_slippage_pct: e.sellSlippagePct,
    entry_context: {
      score: e.entryScore,
      adx: e.entryAdx,
      rvol: e.entryRvol,
      atr: e.entryAtr,
      squeeze_active: e.squeezeActive,
    },
    exit_context: {
      score: e.exitScore ?? null,
      adx: e.exitAdx ?? null,
      rvol: e.exitRvol ?? null,
      atr: e.exitAtr ?? null,
    },
    slippage: { buy_pct: e.buySlippagePct, sell_pct: e.sellSlippagePct },
    parameters_snapshot: e.paramsSnapshot,
    narrative: tradeNarrative(e),
  });
}

/** Doubles inner quotes; quotes the cell when it holds a comma, a line break or a quote. */
export function csvCell(text: string): string {
  // Doubling the quotes first does not hide them from the test below: {"k":1} becomes {""k"":1},
  // still matches, and ends as "{""k"":1}".
  const escaped = text.replaceAll('"', '""');
  return /[,\n\r"]/.test(escaped) ? `"${escaped}"` : escaped;
}

/** One CSV row (without its line end). */
export function csvRow(e: TradeExecutionLogEntry): string {
  // An out-of-range time throws while the array is being built, so a row is complete or absent.
  // Numbers get fixed decimals, 8 for prices and 4 for the other fractional values.
  return [
    e.id,
    e.pair,
    e.mode,
    e.entryStrategy,
    localIso(e.entryTimestampMs),
    localIso(e.exitTimestampMs),
    toFixed(e.entryPrice, 8),
    toFixed(e.exitPrice, 8),
    toFixed(e.positionSizeUsdt, 4),
    toFixed(e.stopPrice, 8),
    toFixed(e.tpPrice, 8),
    String(Math.trunc(e.durationMinutes)),
    e.exitReason,
    toFixed(e.pnlNetPct, 4),
    tradeClassification(e),
    String(Math.trunc(e.entryScore)),
    toFixed(e.entryAdx, 4),
    toFixed(e.entryRvol, 4),
    toFixed(e.entryAtr, 4),
    e.squeezeActive ? "true" : "false",
    JSON.stringify(e.paramsSnapshot),
    e.performanceTag,
    toFixed(e.buySlippagePct, 4),
    toFixed(e.sellSlippagePct, 4),
    tradeNarrative(e),
  ]
    .map(csvCell)
    .join(",");
}
