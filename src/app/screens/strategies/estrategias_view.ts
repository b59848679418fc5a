// The strategies overview's data: the live engines' rows from their documents and the research
// verdicts of the laboratory.
import type { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import { isObject, numOrNull, type BotStatus, type JsonObject } from "../desks/desk_fields.ts";

/**
 * Fixed texts of one engine's row. dot is an ARGB number that the row turns into CSS with
 * cssColor.
 */
export interface LiveStrategy {
  readonly name: string;
  readonly regime: string;
  readonly dot: number;
}

/**
 * "as const satisfies" checks each entry against LiveStrategy yet keeps the exact keys, so
 * indexing with a BotKey type-checks. spot sits here too but is no BotKey, because its row comes
 * from the engine stats and not from a bot document.
 */
export const LIVE_STRATEGIES = {
  spot: { name: "Spot multi-lane", regime: "Bull / tendência", dot: 0xff5419df },
  futures: { name: "Futuros short", regime: "Bear (refutada — D-021)", dot: 0xff8f019c },
  grid: { name: "Grid ETH", regime: "Chop / lateral", dot: 0xff0ffefe },
  ensemble: { name: "Trend S1/S2", regime: "Bull / tendência", dot: 0xfff7ff11 },
  regime_ema: { name: "ADX · EMA 4h", regime: "Bull / gate de regime", dot: 0xffff8a3d },
} as const satisfies Record<string, LiveStrategy>;

export type BotKey = "futures" | "grid" | "ensemble" | "regime_ema";
/**
 * Sets the order of the bot rows on the page and which documents are turned into rows. A key added
 * to BotKey must be added here as well: the compiler does not ask for it, and without it the bot
 * gets no row.
 */
export const BOT_KEYS: readonly BotKey[] = ["futures", "grid", "ensemble", "regime_ema"];

export const UNKNOWN = "—";

/** One engine's row as last read: equity (null: none shown), mode, and the state, null while unknown. */
export interface LiveRow {
  readonly equity: number | null;
  readonly mode: string;
  readonly halted: boolean | null;
}

/**
 * Used before the first read and for an absent document. halted is null here, not false, so the
 * page can tell "unknown" from "running".
 */
export const UNKNOWN_ROW: LiveRow = { equity: null, mode: UNKNOWN, halted: null };

/**
 * Compares strictly with the two booleans: the text "true" or the number 1 gives the dash, not
 * "PAPER".
 */
const paperMode = (v: unknown) => (v === true ? "PAPER" : v === false ? "REAL" : UNKNOWN);

/** A bot's row from its status document (null when the document is absent). */
export function botRow(bot: BotKey, doc: BotStatus | null): LiveRow {
  if (doc === null) return UNKNOWN_ROW;
  // Only the futures row uses net. It is trimmed and upper-cased, so " testnet " becomes
  // "TESTNET"; a blank or non-text value ends as "" and shows the dash.
  const net = typeof doc.net === "string" ? doc.net.trim().toUpperCase() : "";
  // Once a document exists, halted is true or false and never null: only a literal true counts as
  // halted, and a missing field reads as false.
  return {
    equity: numOrNull(doc, "equity_usdt"),
    mode: bot === "futures" ? (net === "" ? UNKNOWN : net) : paperMode(doc.paper),
    halted: doc.halted === true,
  };
}

/**
 * Carries a ready label where LiveRow carries a halted flag, because the spot state arrives as
 * text and is shown as it stands.
 */
export interface SpotRow {
  readonly equity: number | null;
  readonly mode: string;
  readonly stateLabel: string;
}

/**
 * "…" says that nothing has been read yet, while spotRow uses the dash for a read that brought an
 * empty state.
 */
export const SPOT_BEFORE_READ: SpotRow = { equity: null, mode: UNKNOWN, stateLabel: "…" };

export function spotRow(stats: SyncEngineStats): SpotRow {
  return { equity: stats.totalUsdt, mode: paperMode(stats.paperMode), stateLabel: stats.systemState === "" ? UNKNOWN : stats.systemState };
}

/**
 * The property names equal the JSON keys that verdictFromJson reads.
 */
export interface ResearchVerdict {
  readonly id: string;
  readonly nome: string;
  readonly veredito: string;
  readonly detalhe: string;
}

/**
 * The fallback covers only undefined and null. An empty string stays empty, the number 12 becomes
 * "12" and an object becomes its JSON text, so a row can always print the result.
 */
const asText = (v: unknown, fallback: string) => (v === undefined || v === null ? fallback : typeof v === "string" ? v : JSON.stringify(v));

export function verdictFromJson(m: JsonObject): ResearchVerdict {
  return { id: asText(m.id, "—"), nome: asText(m.nome, "—"), veredito: asText(m.veredito, "—"), detalhe: asText(m.detalhe, "") };
}

/** The published list, or null when absent, empty, not JSON, not a list, or holding a non-object. */
export function parseVerdicts(doc: BotStatus | null): ResearchVerdict[] | null {
  if (doc === null) return null;
  const raw = doc.hypotheses_json;
  // A value that is not text is turned into text first: the number 5 becomes "5", parses as 5 and
  // is then turned down below for not being a list.
  const text = raw === undefined || raw === null ? "" : typeof raw === "string" ? raw : String(raw);
  if (text === "") return null;
  let v: unknown;
  try {
    v = JSON.parse(text) as unknown;
  } catch {
    return null;
  }
  // The list is taken whole or not at all, so one non-object element rejects it. The length test
  // matters because every() is true for an empty array; without it, [] would replace the verdicts
  // on show with nothing.
  if (!Array.isArray(v) || v.length === 0 || !v.every(isObject)) return null;
  return v.map(verdictFromJson);
}

/**
 * Matches exact upper-case text. Any other verdict takes the last colour, including "REFUTADA",
 * "SEM EDGE", "NEGATIVA" and the dash of a missing field.
 */
export function verdictColor(veredito: string): number {
  if (veredito === "VALIDADA") return 0xff00d25f;
  if (veredito === "PENDENTE" || veredito === "PROPOSTA") return 0xff3b82f6;
  return 0xffd80051;
}

export const BUILT_IN_VERDICTS: readonly ResearchVerdict[] = [
  { id: "HYP-010", nome: "Trend Ensemble S1 (réplica)", veredito: "VALIDADA", detalhe: "Bateu o B&H nos 3 ativos com DD ~20%; falta walk-forward/OOS" },
  { id: "HYP-007", nome: "Filtro de regime ADX sobre EMA 4h", veredito: "VALIDADA", detalhe: "+57% vs +46,7% da base; percentil 68 — melhor timing do lab" },
  { id: "HYP-009", nome: "Grid ETH (réplica, bear 2022)", veredito: "PENDENTE", detalhe: "Backtest de 525k candles em execução" },
  { id: "HYP-011", nome: "Dual momentum S2 (réplica)", veredito: "REFUTADA", detalhe: "+57,8% real, mas timing ≈ acaso (percentil 42) — cláusula disparou" },
  { id: "D-021", nome: "Sell-the-rip (futuros short)", veredito: "REFUTADA", detalhe: "Re-validação causal: \u221290% a \u2212241% em todas as variantes" },
  { id: "HYP-004", nome: "Reversão à média por RSI 1h", veredito: "REFUTADA", detalhe: "\u22128,4%; percentil 46" },
  { id: "HYP-005", nome: "Rompimento Donchian + RVOL 4h", veredito: "SEM EDGE", detalhe: "+17%; percentil 40 — não avança sem argumento novo" },
  { id: "HYP-006", nome: "Estudo de saídas (entrada neutra)", veredito: "NEGATIVA", detalhe: "Família de saída ≈ acaso sob entradas idênticas (p=0,94)" },
  { id: "HYP-008", nome: "EMA 20/50 em 4h/1d", veredito: "REFUTADA", detalhe: "Curva fricção×timeframe fechada; não supera B&H" },
  { id: "HYP-012", nome: "Overlay vol-target puro", veredito: "PROPOSTA", detalhe: "Quanto do S1/S2 é só gestão de exposição?" },
  { id: "HYP-013", nome: "Short lento (célula bear)", veredito: "PROPOSTA", detalhe: "Espelho vendido da família sobrevivente" },
  { id: "HYP-014", nome: "Donchian lento 1d (55/20)", veredito: "PROPOSTA", detalhe: "A família breakout no timeframe onde sobreviventes vivem" },
];
