// Pure readers of the public REST answers: JSON bodies, kline rows and the symbol universe.

import { Candle } from "../shared/models/candle.ts";
import { textOf } from "../shared/models/model_json.ts";
import { devLog } from "../platform/log.ts";
import { JsonDouble } from "../shared/utils/json_exact.ts";
import { decimalOrZero, parseDecimal } from "../shared/utils/number_readers.ts";

const LOG = "BinanceService";

/** An answer of the exchange that is not what the endpoint sends. */
export class BinanceDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export function parseJsonBody(text: string, path: string, log: (line: string) => void = (m) => devLog(LOG, m)): unknown {
  try {
    return JSON.parse(text);
  } catch {
    log(`[PROVIDER] Resposta de ${path} não é JSON (${text.length} caracteres).`);
    throw new BinanceDataError(`Resposta inválida de ${path}: não é JSON`);
  }
}

function isNumberItem(v: unknown): boolean {
  if (typeof v === "number") return Number.isFinite(v);
  if (v instanceof JsonDouble) return true;
  return typeof v === "string" && parseDecimal(v) !== null;
}

/**
 * Candles from a klines body, oldest first. Rows that are not lists of more than 5 items,
 * that Candle.fromList refuses, or whose prices or volume are not numbers are skipped.
 */
export function parseKlineRows(body: unknown, pair: string, log: (line: string) => void = (m) => devLog(LOG, m)): Candle[] {
  if (!Array.isArray(body)) {
    log(`[PROVIDER] klines de ${pair}: corpo não é uma lista; nenhum candle.`);
    return [];
  }
  if (body.length === 0) {
    log(`[PROVIDER] klines de ${pair}: lista vazia; nenhum candle.`);
    return [];
  }
  const out: Candle[] = [];
  let skipped = 0;
  for (const row of body as unknown[]) {
    if (!Array.isArray(row) || row.length <= 5) {
      skipped++;
      continue;
    }
    if (!(isNumberItem(row[1]) && isNumberItem(row[2]) && isNumberItem(row[3]) && isNumberItem(row[4]) && isNumberItem(row[5]))) {
      skipped++;
      continue;
    }
    try {
      out.push(Candle.fromList(row));
    } catch {
      skipped++;
    }
  }
  if (skipped > 0) log(`[PROVIDER] klines de ${pair}: ${skipped} linha(s) inválida(s) ignorada(s).`);
  return out;
}

/** Numbers per candle in a row buffer: open time ms, open, high, low, close, volume. */
export const CANDLE_ROW = 6;

export function writeCandleRow(rows: Float64Array, k: number, c: Candle): void {
  rows[k] = c.openTime.getTime();
  rows[k + 1] = c.open;
  rows[k + 2] = c.high;
  rows[k + 3] = c.low;
  rows[k + 4] = c.close;
  rows[k + 5] = c.volume;
}

/** Appends the candles of rows from..to-1 to out. */
export function readCandleRows(rows: Float64Array, from: number, to: number, out: Candle[]): void {
  for (let j = from; j < to; j++) {
    const k = j * CANDLE_ROW;
    out.push(
      new Candle({
        openTime: new Date(rows[k] as number),
        open: rows[k + 1] as number,
        high: rows[k + 2] as number,
        low: rows[k + 3] as number,
        close: rows[k + 4] as number,
        volume: rows[k + 5] as number,
      }),
    );
  }
}

/** A klines body read into candle rows, or why it could not be; and the lines its reading logged. */
export interface KlinesReading {
  readonly rows: Float64Array<ArrayBuffer> | null;
  readonly error: string;
  readonly lines: string[];
}

/** The candles of a raw klines body as rows; a body that is not JSON gives its error's text. */
export function readKlinesBody(text: string, pair: string): KlinesReading {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  let body: unknown;
  try {
    body = parseJsonBody(text, "/api/v3/klines", log);
  } catch (e) {
    if (!(e instanceof BinanceDataError)) throw e;
    return { rows: null, error: e.message, lines };
  }
  const candles = parseKlineRows(body, pair, log);
  const rows = new Float64Array(candles.length * CANDLE_ROW);
  candles.forEach((c, i) => writeCandleRow(rows, i * CANDLE_ROW, c));
  return { rows, error: "", lines };
}

const LEVERAGED_TOKENS: ReadonlySet<string> = new Set([
  "BTCUP", "BTCDOWN", "ETHUP", "ETHDOWN", "BNBUP", "BNBDOWN", "ADAUP", "ADADOWN", "LINKUP", "LINKDOWN",
  "DOTUP", "DOTDOWN", "XRPUP", "XRPDOWN", "TRXUP", "TRXDOWN", "EOSUP", "EOSDOWN", "LTCUP", "LTCDOWN",
  "UNIUP", "UNIDOWN", "SXPUP", "SXPDOWN", "XLMUP", "XLMDOWN", "AAVEUP", "AAVEDOWN", "SUSHIUP", "SUSHIDOWN",
  "1INCHUP", "1INCHDOWN", "FILUP", "FILDOWN", "YFIUP", "YFIDOWN", "ETHBULL", "ETHBEAR", "EOSBULL", "EOSBEAR",
  "BNBBULL", "BNBBEAR", "XRPBULL", "XRPBEAR", "LTCBULL", "LTCBEAR",
]);

const FAN_TOKENS: ReadonlySet<string> = new Set([
  "SANTOS", "LAZIO", "ALPINE", "PORTO", "PSG", "CITY", "JUV", "ACM", "ATM", "BAR", "ASR", "OG",
]);

let _numericLeverageRe: RegExp | null = null;

/** The engine scanner's blacklist of base assets. */
export type BaseBlacklist = (base: string) => boolean;

/** True when the pair must stay out of the universe. */
export function isExcludedLowQualityPair(symbol: string, isBlacklistedBase: BaseBlacklist): boolean {
  const s = symbol.toUpperCase();
  if (!s.endsWith("USDT")) return true;
  const base = s.replaceAll("USDT", "");
  if (base === "") return true;
  if (LEVERAGED_TOKENS.has(base)) return true;
  if ((_numericLeverageRe ??= /\d+[LS]$/).test(base)) return true;
  if (FAN_TOKENS.has(base)) return true;
  return isBlacklistedBase(base);
}

const MIN_UNIVERSE_QUOTE_VOLUME = 500_000;
const UNIVERSE_SIZE = 500;

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function upperText(m: Record<string, unknown>, key: string): string {
  const v = m[key];
  return (v === undefined || v === null ? "" : textOf(v)).toUpperCase();
}

export interface SymbolUniverse {
  /** Upper-case base assets, ascending, no duplicates. */
  bases: string[];
  /** Every pair the exchange information lists, upper-cased. */
  listedPairs: Set<string>;
}

/** The tradable universe from the exchange information and the all-pairs 24-hour tickers. */
export function binanceSymbolUniverse(
  info: unknown,
  tickers: unknown,
  log: (line: string) => void,
  isBlacklistedBase: BaseBlacklist,
): SymbolUniverse {
  if (!isObject(info)) throw new BinanceDataError("exchangeInfo não é um objeto JSON");
  const rawSymbols = info["symbols"];
  if (rawSymbols !== undefined && rawSymbols !== null && !Array.isArray(rawSymbols)) {
    throw new BinanceDataError('exchangeInfo: "symbols" não é uma lista');
  }
  if (tickers !== null && !Array.isArray(tickers)) throw new BinanceDataError("ticker/24hr não é uma lista");
  const candidates: unknown[] = (rawSymbols as unknown[] | null | undefined) ?? [];

  const volume = new Map<string, number>();
  for (const row of (tickers as unknown[] | null) ?? []) {
    if (!isObject(row)) continue;
    const pair = upperText(row, "symbol");
    if (!pair.endsWith("USDT") || isExcludedLowQualityPair(pair, isBlacklistedBase)) continue;
    const qv = row["quoteVolume"];
    const v = decimalOrZero(qv);
    if (v >= MIN_UNIVERSE_QUOTE_VOLUME) volume.set(pair, v);
  }
  log(`[PROVIDER] exchangeInfo símbolos brutos: ${candidates.length}`);
  log(`[PROVIDER] Top-500 candidatos (piso $500K): ${volume.size}`);

  let list = candidates.filter(isObject);
  const listedPairs = new Set(list.map((m) => upperText(m, "symbol")).filter((s) => s !== ""));
  const step = (label: string, keep: (m: Record<string, unknown>) => boolean) => {
    list = list.filter(keep);
    log(`[PROVIDER] ${label}: ${list.length}`);
  };
  step("Após filtro status=TRADING", (m) => upperText(m, "status") === "TRADING");
  step("Após filtro quoteAsset=USDT", (m) => upperText(m, "quoteAsset") === "USDT");
  step("Após filtro sufixo USDT", (m) => upperText(m, "symbol").endsWith("USDT"));
  step("Após filtro spotTradingAllowed", (m) => m["isSpotTradingAllowed"] === true);
  step("Após filtro spot+USDT+liquido (candidatos top-500)", (m) => {
    const pair = upperText(m, "symbol");
    return !isExcludedLowQualityPair(pair, isBlacklistedBase) && volume.has(pair);
  });

  const top = list
    .map((m) => ({ m, v: volume.get(upperText(m, "symbol")) ?? 0 }))
    .sort((a, b) => b.v - a.v)
    .slice(0, UNIVERSE_SIZE);
  const bases: string[] = [];
  const seen = new Set<string>();
  for (const { m } of top) {
    const base = upperText(m, "baseAsset");
    if (base === "" || seen.has(base)) continue;
    seen.add(base);
    bases.push(base);
  }
  log(`[PROVIDER] Pares finais (base assets) para refreshAll: ${bases.length}`);
  bases.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { bases, listedPairs };
}

/** The universe read from the raw bodies, or why it could not be; and the lines its reading logged. */
export interface UniverseReading {
  readonly universe: SymbolUniverse | null;
  readonly error: string;
  readonly lines: string[];
}

/** The universe from the raw exchange information and all-pairs tickers; a body the exchange does not send gives its error's text. */
export function readSymbolUniverse(infoText: string, tickerText: string, isBlacklistedBase: BaseBlacklist): UniverseReading {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  try {
    const info = parseJsonBody(infoText, "/api/v3/exchangeInfo", log);
    const tickers = parseJsonBody(tickerText, "/api/v3/ticker/24hr", log);
    return { universe: binanceSymbolUniverse(info, tickers, log, isBlacklistedBase), error: "", lines };
  } catch (e) {
    if (!(e instanceof BinanceDataError)) throw e;
    return { universe: null, error: e.message, lines };
  }
}
