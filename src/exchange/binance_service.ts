// Client of the exchange's public (unsigned) market-data endpoints. Every request goes
// through _getWithRetry: circuit breaker, weight monitor, bounded retries with jitter.
// No instance state: every holder makes its own instance; the breaker, the weight
// monitor and the HTTP client are process-wide.

import {
  BinanceCircuitBreaker,
  BinanceFailureClass,
  BinanceRetryPolicy,
  BinanceWeightMonitor,
} from "../shared/config/binance_retry_policy.ts";
import { exchangeRestBase } from "../shared/config/exchange_endpoints.ts";
import { OpsEventLogger } from "../shared/observability/ops_event_logger.ts";
import type { Candle } from "../shared/models/candle.ts";
import type { CryptoSignal } from "../shared/models/crypto_signal.ts";
import { nextTurn, sleep } from "../platform/clock.ts";
import { AppException, StateError } from "../platform/errors.ts";
import { httpRequest, HttpTransportError, type HttpResponse } from "../platform/http.ts";
import { devLog } from "../platform/log.ts";
import {
  CANDLE_ROW,
  isExcludedLowQualityPair,
  parseKlineRows,
  parseJsonBody,
  readCandleRows,
  readSymbolUniverse,
  BinanceDataError,
  type KlinesReading,
  type UniverseReading,
} from "./binance_service_parsing.ts";
import { decimalOrNull, decimalOrZero, parseSafeInteger } from "../shared/utils/number_readers.ts";
import { textOf } from "../shared/models/model_json.ts";

export { BinanceDataError } from "./binance_service_parsing.ts";

const LOG = "BinanceService";
const SOURCE = "BinanceService._getWithRetry";
const MAX_ATTEMPTS = 4;
const RETRY_BASE_MS = 600;
const RETRY_CAP_MS = 5_000;
export const PUBLIC_TIMEOUT_MS = 30_000;
export const EXCHANGE_INFO_TIMEOUT_MS = 35_000;
const DAY_MS = 86_400_000;

/** A non-200 answer that ended a request; the text is the user-facing one. */
export class BinanceHttpError extends AppException {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class OrderBookLevel {
  constructor(
    readonly price: number,
    readonly qty: number,
  ) {}
}

export class OrderBookDepth {
  constructor(
    readonly asks: readonly OrderBookLevel[],
    readonly bids: readonly OrderBookLevel[],
  ) {}
}

export type Stats24h = Record<string, unknown>;

/** Reads the universe from the raw exchange information and all-pairs tickers bodies. */
export type UniverseReader = (infoText: string, tickerText: string) => Promise<UniverseReading>;

/** Reads a raw klines body of a pair into candle rows. */
export type KlinesReader = (text: string, pair: string) => Promise<KlinesReading>;

/** The one HTTP client of the public REST calls. */
export type PublicHttpClient = (url: string, timeoutMs: number) => Promise<HttpResponse>;

const defaultClient: PublicHttpClient = (url, timeoutMs) => httpRequest(url, { method: "GET", timeoutMs });

/** Pair form: upper-cased, "USDT" appended unless already there. */
export function toPair(symbol: string): string {
  const s = symbol.toUpperCase();
  return s.endsWith("USDT") ? s : `${s}USDT`;
}

function query(params: ReadonlyArray<readonly [string, string | number]>): string {
  return params.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join("&");
}

function pathOf(uri: string): string {
  try {
    return new URL(uri).pathname;
  } catch {
    const q = uri.indexOf("?");
    return q < 0 ? uri : uri.slice(0, q);
  }
}

function isRetryableClass(c: BinanceFailureClass): boolean {
  return c === BinanceFailureClass.timeout || c === BinanceFailureClass.network;
}

export interface SignalSyncOptions {
  /** Bases sold with profit recently (a worker gets them passed in). */
  recentSellSymbols?: ReadonlySet<string>;
  /** The minimum quote volume in USDT; by default the process's setting. */
  minQuoteVolumeUsdt?: number;
}

/** The engine's scoring the public client hands its data to: the signal assembly and the scanner's base blacklist. */
export interface SignalScorer {
  computeSignalFor(source: BinanceService, symbol: string): Promise<CryptoSignal>;
  computeSignalSync(symbol: string, candles: readonly Candle[], stats24h: Readonly<Record<string, unknown>>, opts?: SignalSyncOptions): CryptoSignal;
  isBlacklistedBase(base: string): boolean;
}

export class BinanceService {
  private static _clientImpl: PublicHttpClient | null = null;

  /** Process-wide HTTP client, created on first use and never closed. */
  static get _client(): PublicHttpClient {
    return (BinanceService._clientImpl ??= defaultClient);
  }

  /** Tests and hosts may swap the client. */
  static set _client(c: PublicHttpClient) {
    BinanceService._clientImpl = c;
  }

  private static _scorer: SignalScorer | null = null;

  /** Installed once at start-up by the engine side (tests: the test setup). */
  static get signalScorer(): SignalScorer {
    if (!BinanceService._scorer) throw new StateError("BinanceService.signalScorer não instalado");
    return BinanceService._scorer;
  }

  static set signalScorer(s: SignalScorer) {
    BinanceService._scorer = s;
  }

  /** Pairs the exchange lists (from the last exchange information read); null until read. */
  static _listedPairs: ReadonlySet<string> | null = null;

  private url(path: string, params: ReadonlyArray<readonly [string, string | number]> = []): string {
    const q = params.length ? `?${query(params)}` : "";
    return `${exchangeRestBase()}${path}${q}`;
  }

  // ---- request with retry --------------------------------------------------------------

  static _extractRetryAfterSeconds(response: HttpResponse): number | null {
    const raw = response.headers["retry-after"];
    if (raw === undefined) return null;
    const v = parseSafeInteger(raw);
    return v !== null && v >= 1 ? v : null;
  }

  async _getWithRetry(uri: string, opts: { timeoutMs?: number } = {}): Promise<string> {
    const timeoutMs = opts.timeoutMs ?? PUBLIC_TIMEOUT_MS;
    if (BinanceCircuitBreaker.isOpen()) {
      throw new AppException(
        `Binance em cooldown de rate-limit (${Math.trunc(BinanceCircuitBreaker.remaining() / 1000)}s restantes).`,
      );
    }
    const path = pathOf(uri);
    for (let attempt = 1; ; attempt++) {
      try {
        const res = await BinanceService._client(uri, timeoutMs);
        BinanceWeightMonitor.record(res.headers, path);
        if (res.status === 200) return res.body;
        const cls = BinanceRetryPolicy.classifyHttpStatus(res.status);
        if (cls === BinanceFailureClass.rateLimit) {
          const seconds = BinanceService._extractRetryAfterSeconds(res) ?? 120;
          BinanceCircuitBreaker.trip(seconds * 1000, `HTTP ${res.status} em ${path}`);
          OpsEventLogger.error(`Rate-limit ${res.status} — disjuntor aberto ${seconds}s`, SOURCE, {
            endpoint: path,
            code: res.status,
          });
          throw new BinanceHttpError(res.status, `Binance rate-limit (${res.status}). Disjuntor aberto por ${seconds}s.`);
        }
        if (cls === BinanceFailureClass.temporaryServer && attempt < MAX_ATTEMPTS) {
          await sleep(BinanceRetryPolicy.delayFor(attempt, RETRY_BASE_MS, cls, RETRY_CAP_MS));
          continue;
        }
        OpsEventLogger.error(`HTTP ${res.status} em ${path}`, SOURCE, { endpoint: path, code: res.status });
        throw new BinanceHttpError(
          res.status,
          res.status >= 500 ? `Servidor Binance indisponível (${res.status}).` : `Erro ao acessar a API: ${res.status}`,
        );
      } catch (e) {
        if (!(e instanceof HttpTransportError || e instanceof AppException)) throw e;
        const cls = BinanceRetryPolicy.classifyExceptionMessage(e.toString());
        if (!isRetryableClass(cls)) throw e;
        if (attempt >= MAX_ATTEMPTS) throw new AppException("Erro de conexão. Verifique a internet.");
        await sleep(BinanceRetryPolicy._expo(RETRY_BASE_MS, attempt, RETRY_CAP_MS) + BinanceRetryPolicy.jitterMs());
      }
    }
  }

  /**
   * A GET outside the retry wrapper that still honours an open breaker: null at once,
   * without a request, while the breaker is open; transport errors reach the caller.
   */
  static async plainGet(pathAndQuery: string, timeoutMs: number = PUBLIC_TIMEOUT_MS): Promise<HttpResponse | null> {
    if (BinanceCircuitBreaker.isOpen()) return null;
    return BinanceService._client(`${exchangeRestBase()}${pathAndQuery}`, timeoutMs);
  }

  /** A ping: the client's first request loads the HTTP stack (tens of ms of the event loop in Node); never fails. */
  async warmUp(): Promise<void> {
    try {
      await BinanceService.plainGet("/api/v3/ping");
    } catch {
      // the requests that follow report what fails
    }
  }

  // ---- candles and statistics ------------------------------------------------------------

  async fetchCandles(symbol: string, interval: string, limit: number): Promise<Candle[]> {
    const clamped = Math.min(1000, Math.max(50, Math.trunc(limit)));
    const uri = this.url("/api/v3/klines", [
      ["symbol", toPair(symbol)],
      ["interval", interval],
      ["limit", clamped],
    ]);
    return parseKlineRows(parseJsonBody(await this._getWithRetry(uri), "/api/v3/klines"), toPair(symbol));
  }

  /** The 201 latest one-minute candles of a base; the body is read in place or by `read` (off the event loop). */
  async _fetchCandles(base: string, read?: KlinesReader): Promise<Candle[]> {
    const pair = `${base}USDT`;
    const uri = this.url("/api/v3/klines", [
      ["symbol", pair],
      ["interval", "1m"],
      ["limit", 201],
    ]);
    const text = await this._getWithRetry(uri);
    if (!read) return parsedInTurn(() => parseKlineRows(parseJsonBody(text, "/api/v3/klines"), pair));
    const reading = await read(text, pair);
    for (const line of reading.lines) devLog(LOG, line);
    if (reading.rows === null) throw new BinanceDataError(reading.error);
    const candles: Candle[] = [];
    readCandleRows(reading.rows, 0, reading.rows.length / CANDLE_ROW, candles);
    return candles;
  }

  async _fetch24hrStats(base: string): Promise<Stats24h> {
    const pair = `${base}USDT`;
    const uri = this.url("/api/v3/ticker/24hr", [["symbol", pair]]);
    const body = parseJsonBody(await this._getWithRetry(uri), "/api/v3/ticker/24hr");
    if (body === null || typeof body !== "object" || Array.isArray(body)) {
      devLog(LOG, `[PROVIDER] ticker/24hr de ${pair} não é um objeto JSON; estatísticas vazias.`);
      return {};
    }
    return body as Stats24h;
  }

  // ---- prices and depth ------------------------------------------------------------------

  async fetchTickerPrice(symbol: string): Promise<number> {
    const pair = toPair(symbol);
    const body = parseJsonBody(await this._getWithRetry(this.url("/api/v3/ticker/price", [["symbol", pair]])), "/api/v3/ticker/price");
    if (body === null || typeof body !== "object" || Array.isArray(body)) return 0.0;
    return decimalOrZero((body as Record<string, unknown>)["price"]);
  }

  /**
   * Prices of several pairs in one request, keyed by base asset. Pairs the exchange does
   * not list are left out of the request; a 400 falls back to the all-prices call.
   */
  async fetchBatchTickerPrices(symbols: readonly string[]): Promise<Map<string, number>> {
    if (symbols.length === 0) return new Map();
    const listed = BinanceService._listedPairs;
    const pairs = [...new Set(symbols.map(toPair))].filter((p) => listed === null || listed.has(p));
    if (pairs.length === 0) return new Map();
    try {
      const uri = this.url("/api/v3/ticker/price", [["symbols", JSON.stringify(pairs)]]);
      return batchPrices(await this._getWithRetry(uri), null);
    } catch (e) {
      if (!(e instanceof BinanceHttpError && e.status === 400)) return new Map();
      devLog(LOG, `[PROVIDER] ticker/price em lote recusado (400); usando todos os preços.`);
    }
    try {
      return batchPrices(await this._getWithRetry(this.url("/api/v3/ticker/price")), new Set(pairs));
    } catch {
      return new Map();
    }
  }

  async fetchOrderBook(symbol: string): Promise<OrderBookDepth> {
    const uri = this.url("/api/v3/depth", [
      ["symbol", toPair(symbol)],
      ["limit", 10],
    ]);
    const body = parseJsonBody(await this._getWithRetry(uri), "/api/v3/depth");
    const map = body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
    const bids = map?.["bids"];
    const asks = map?.["asks"];
    if (!Array.isArray(bids) || !Array.isArray(asks)) {
      devLog(LOG, `[PROVIDER] depth de ${toPair(symbol)} sem "bids"/"asks".`);
      throw new BinanceDataError(`Livro de ofertas inválido para ${toPair(symbol)}`);
    }
    return new OrderBookDepth(asks.map(level), bids.map(level));
  }

  // ---- universe and outcomes -------------------------------------------------------------

  /**
   * Base assets of the top-500 liquid USDT pairs that trade, sorted ascending. The bodies are
   * read in place, or by `read` (off the event loop: the exchange information is megabytes).
   */
  async fetchAvailableSymbols(read?: UniverseReader): Promise<string[]> {
    const [infoText, tickerText] = await Promise.all([
      this._getWithRetry(this.url("/api/v3/exchangeInfo"), { timeoutMs: EXCHANGE_INFO_TIMEOUT_MS }),
      this._getWithRetry(this.url("/api/v3/ticker/24hr"), { timeoutMs: PUBLIC_TIMEOUT_MS }),
    ]);
    const reading = read
      ? await read(infoText, tickerText)
      : readSymbolUniverse(infoText, tickerText, (base) => BinanceService.signalScorer.isBlacklistedBase(base));
    for (const line of reading.lines) devLog(LOG, line);
    if (reading.universe === null) throw new BinanceDataError(reading.error);
    BinanceService._listedPairs = reading.universe.listedPairs;
    return reading.universe.bases;
  }

  /** Close of the first hourly candle at or after tsMs + 24 h; null when unknown or on any failure. */
  async getClosePrice24hAfter(base: string, tsMs: number): Promise<number | null> {
    try {
      const uri = this.url("/api/v3/klines", [
        ["symbol", `${base}USDT`],
        ["interval", "1h"],
        ["limit", 1],
        ["startTime", tsMs + DAY_MS],
      ]);
      const body = parseJsonBody(await this._getWithRetry(uri), "/api/v3/klines");
      if (!Array.isArray(body) || body.length === 0) return null;
      const row: unknown = body[0];
      if (!Array.isArray(row) || row.length <= 4) return null;
      return decimalOrNull(row[4]);
    } catch {
      return null;
    }
  }

  static _isExcludedLowQualityPair(symbol: string): boolean {
    return isExcludedLowQualityPair(symbol, (base) => BinanceService.signalScorer.isBlacklistedBase(base));
  }

  // ---- signals ---------------------------------------------------------------------------

  /** The scored signal of a base, from the kline cache or the exchange. */
  computeSignal(symbol: string): Promise<CryptoSignal> {
    return BinanceService.signalScorer.computeSignalFor(this, symbol);
  }

  static computeSignalSync(
    symbol: string,
    candles: readonly Candle[],
    stats24h: Readonly<Record<string, unknown>>,
    opts: SignalSyncOptions = {},
  ): CryptoSignal {
    return BinanceService.signalScorer.computeSignalSync(symbol, candles, stats24h, opts);
  }
}

// The cold refresh asks for 30 kline series at once and their answers arrive together: at most
// PARSES_PER_TURN of them are parsed in one turn of the event loop, the others in the turns
// after, in arrival order, so that the page never waits for the parsing of all of them at a stretch.
const PARSES_PER_TURN = 2;
let parsedThisTurn = 0;
let turnArmed = false;
const parseWaiting: (() => void)[] = [];

/** Runs onTurn in the next turn of the event loop. */
function armTurn(): void {
  if (turnArmed) return;
  turnArmed = true;
  void nextTurn().then(onTurn);
}

function onTurn(): void {
  turnArmed = false;
  parsedThisTurn = 0;
  while (parsedThisTurn < PARSES_PER_TURN && parseWaiting.length > 0) {
    parsedThisTurn++;
    (parseWaiting.shift() as () => void)();
  }
}

/** parse() in this turn while the turn's budget lasts, else in a later one (the woken parses arm the next turn). */
async function parsedInTurn<T>(parse: () => T): Promise<T> {
  if (parsedThisTurn < PARSES_PER_TURN && parseWaiting.length === 0) parsedThisTurn++;
  else await new Promise<void>((resolve) => parseWaiting.push(resolve));
  armTurn();
  return parse();
}

function level(row: unknown): OrderBookLevel {
  if (!Array.isArray(row)) throw new BinanceDataError("Nível do livro de ofertas inválido");
  return new OrderBookLevel(decimalOrZero(row[0]), decimalOrZero(row[1]));
}

function batchPrices(text: string, only: ReadonlySet<string> | null): Map<string, number> {
  const out = new Map<string, number>();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    devLog(LOG, "[PROVIDER] ticker/price: corpo não é JSON.");
    return out;
  }
  if (!Array.isArray(body)) return out;
  for (const row of body as unknown[]) {
    if (row === null || typeof row !== "object" || Array.isArray(row)) continue;
    const m = row as Record<string, unknown>;
    const pair = (m["symbol"] === undefined || m["symbol"] === null ? "" : textOf(m["symbol"])).toUpperCase();
    if (!pair.endsWith("USDT") || (only !== null && !only.has(pair))) continue;
    const price = decimalOrNull(m["price"]);
    if (price === null || !(price > 0)) continue;
    out.set(pair.slice(0, -4), price);
  }
  return out;
}
