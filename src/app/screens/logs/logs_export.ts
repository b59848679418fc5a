// The diagnostics as a plain text file, shared through the system share sheet: the closed
// trades, the blocked entries and the error decisions the screen holds.
import type { AutoTraderDecisionLogEntry } from "../../../engine/state/engine_models.ts";
import type { TradeExecutionLogEntry } from "../../../shared/models/trade_execution_log_entry.ts";
import { now } from "../../../platform/clock.ts";
import { errorText } from "../../../platform/errors.ts";
import { platform } from "../../../platform/platform.ts";
import { isShareDismissed, share } from "../../../platform/share.ts";
import { loadClosedTrades, shortTime, tradeProfit, two, type LogsDeps } from "./logs_data.ts";

/** The folder of exported files under the application's folder. */
export const EXPORT_DIR = "tmp";

/** Local day/month/year hours:minutes, e.g. 05/03/2026 09:07. */
export function exportStamp(d: Date): string {
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function tradeLine(t: TradeExecutionLogEntry): string {
  const sign = t.pnlNetPct >= 0 ? "+" : "";
  return [t.pair, `${sign}${t.pnlNetPct.toFixed(2)}% (${sign}$${tradeProfit(t).toFixed(2)})`, t.exitReason, shortTime(new Date(t.exitTimestampMs))].join(" | ");
}

export interface ExportLists {
  readonly trades: readonly TradeExecutionLogEntry[];
  readonly blocked: readonly AutoTraderDecisionLogEntry[];
  readonly errors: readonly AutoTraderDecisionLogEntry[];
}

export function buildExportText(at: Date, { trades, blocked, errors }: ExportLists): string {
  const lines = [
    "=== ZELVO TRENIX EXPORT ===",
    `Data: ${exportStamp(at)}`,
    "",
    `=== HISTORICO DE TRADES (${trades.length}) ===`,
    ...trades.map(tradeLine),
    "",
    `=== BLOQUEIOS (${blocked.length}) ===`,
    ...blocked.map((d) => [d.s, d.m, d.r, shortTime(d.ts)].join(" | ")),
    "",
    `=== ERROS (${errors.length}) ===`,
    ...errors.map((d) => [d.s, d.r, shortTime(d.ts)].join(" | ")),
  ];
  return lines.map((l) => `${l}\n`).join("");
}

export type ExportOutcome = { readonly kind: "shared" | "dismissed"; readonly path: string } | { readonly kind: "failed"; readonly message: string };

/**
 * Writes the text file and opens the share sheet with it. Without trades on the screen (the
 * diagnostics tabs never load them) the closed trades are read for the export alone.
 */
export async function exportLogs(deps: LogsDeps, lists: ExportLists): Promise<ExportOutcome> {
  try {
    const at = now();
    const trades = lists.trades.length > 0 ? lists.trades : (await loadClosedTrades(deps)).trades;
    const text = buildExportText(at, { ...lists, trades });
    const path = `${EXPORT_DIR}/zelvo_trenix_${at.getTime()}.txt`;
    await platform().files.write(path, text);
    try {
      await share().shareFiles([{ path, mimeType: "text/plain" }], `Zelvo Trenix Logs ${exportStamp(at)}`);
    } catch (e) {
      if (isShareDismissed(e)) return { kind: "dismissed", path };
      throw e;
    }
    return { kind: "shared", path };
  } catch (e) {
    return { kind: "failed", message: `Erro ao exportar: ${errorText(e)}` };
  }
}
