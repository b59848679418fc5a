// The signed exchange client's base: keys, signing, the server-time offset, the signed
// reads with their retries, the connection test, the listen key and the status hook.
// Order placement and the trading operations build on it in the sibling files.

import { BinanceRefusalKind, classifyRefusal } from "../shared/config/binance_refusals.ts";
import { BinanceFailureClass, BinanceRetryPolicy, BinanceWeightMonitor } from "../shared/config/binance_retry_policy.ts";
import { exchangeRestBase } from "../shared/config/exchange_endpoints.ts";
import { OpsEventLogger } from "../shared/observability/ops_event_logger.ts";
import { nowMs, sleep } from "../platform/clock.ts";
import { AppException, errorText } from "../platform/errors.ts";
import { HttpTransportError, httpRequest, type HttpRequest, type HttpResponse } from "../platform/http.ts";
import { consoleLine } from "../platform/log.ts";
import { AppSecureStorage } from "./app_secure_storage.ts";
import { TradeJournalService } from "../journals/trade_journal_service.ts";
import { TradingService, type OrderMap } from "./trading_service.ts";
import {
  compactErrorText,
  encodeQuery,
  extractBinanceError,
  extractRetryAfterSeconds,
  jsonObjectOrNull,
  keyHeaders,
  REQUEST_TIMEOUT_MS,
  signQuery,
  signedUrl,
  type BinanceError,
  type BinanceKeyPair,
  type OrderedParams,
} from "./binance_trading_service_signing.ts";

export const NO_API_KEY = "API Key não configurada.";
export const RECV_WINDOW = "10000";

export type TransportKind = "timeout" | "socket" | null;

/** "timeout" for the request time-out, "socket" for connection failures, null for anything else. */
export function transportKind(e: unknown): TransportKind {
  if (!(e instanceof HttpTransportError)) return null;
  return e.kind === "timeout" ? "timeout" : "socket";
}

/** Waits of 1, 2, 4, 8 s after attempts 1 to 4. */
export function failureBackoffMs(attempt: number): number {
  return 1000 * 2 ** (Math.max(1, Math.min(4, attempt)) - 1);
}

export abstract class BinanceSignedClient extends TradingService {
  /** Receives every filled market buy and sell. */
  readonly journal = new TradeJournalService();
  /** Exchange clock minus local clock, ms. */
  serverTimeOffsetMs = 0;
  /** Times of recent refusals per "label|code". */
  readonly apiErrorTimes = new Map<string, number[]>();
  /** Time of the last recurring-error alarm per "label|code". */
  readonly lastApiAlarmAtMs = new Map<string, number>();

  protected get baseUrl(): string {
    return exchangeRestBase();
  }

  /** Every request goes through here (one shared transport, 30 s time-out). */
  protected _http(url: string, req: HttpRequest): Promise<HttpResponse> {
    return httpRequest(url, { timeoutMs: REQUEST_TIMEOUT_MS, ...req });
  }

  /** The stored key pair when both parts are present and non-empty; read on every call. */
  async _loadKeys(): Promise<BinanceKeyPair | null> {
    const { apiKey, secretKey } = await AppSecureStorage.instance.loadKeys();
    if (apiKey === null || secretKey === null || apiKey === "" || secretKey === "") return null;
    return { apiKey, secret: secretKey };
  }

  protected async _requireKeys(): Promise<BinanceKeyPair> {
    const keys = await this._loadKeys();
    if (keys === null) throw new AppException(NO_API_KEY);
    return keys;
  }

  _encodeQuery(params: ReadonlyMap<string, string>): string {
    return encodeQuery(params);
  }

  _sign(query: string, secret: string): string {
    return signQuery(query, secret);
  }

  /** The exchange's clock estimate in epoch ms, for every signed request but the connection test. */
  _timestampMs(): number {
    return Math.trunc(nowMs() + this.serverTimeOffsetMs);
  }

  protected _signedUrl(path: string, params: OrderedParams, keys: BinanceKeyPair): string {
    return signedUrl(this.baseUrl, path, params, keys.secret);
  }

  _extractRetryAfterSeconds(response: HttpResponse): number {
    return extractRetryAfterSeconds(response.headers);
  }

  _extractBinanceError(body: string): BinanceError {
    return extractBinanceError(body);
  }

  _compactError(body: string): string {
    if (body.trim() !== "") consoleLine(`[BINANCE-RAW-ERROR] ${body}`);
    return compactErrorText(body);
  }

  /** Weight monitor, error event for 400 and above, and the owner's callback for every status. */
  _reportHttpStatus(status: number, endpoint: string, response: HttpResponse): void {
    BinanceWeightMonitor.record(response.headers, endpoint);
    if (status >= 400) {
      OpsEventLogger.error(`HTTP ${status} em ${endpoint}`, "BinanceTradingService", { code: status, endpoint });
    }
    this.onHttpStatus?.(status, { endpoint, retryAfterSeconds: this._extractRetryAfterSeconds(response) });
  }

  /** Resets the offset from GET /api/v3/time; any failure leaves it as it was. */
  async _syncServerTimeOffset(): Promise<void> {
    try {
      const res = await this._http(`${this.baseUrl}/api/v3/time`, { method: "GET" });
      if (res.status !== 200) return;
      const obj = jsonObjectOrNull(res.body);
      const t = obj?.["serverTime"];
      if (typeof t !== "number" || !Number.isFinite(t) || Math.trunc(t) <= 0) return;
      this.serverTimeOffsetMs = Math.trunc(t) - nowMs();
    } catch {
      // the offset stays
    }
  }

  /**
   * The signed GET of the account and open-orders reads: five attempts, a clock skew resyncs
   * the clock and retries at once, rate limits and 5xx back off, other refusals end with `failValue`.
   */
  protected async _signedRead<T>(
    endpoint: string,
    extra: ReadonlyArray<readonly [string, string]>,
    decode: (value: unknown) => T,
    failValue: T,
  ): Promise<T> {
    const keys = await this._loadKeys();
    if (keys === null) return failValue;
    for (let attempt = 1; attempt <= 5; attempt++) {
      try {
        const params: OrderedParams = new Map([
          ["timestamp", String(this._timestampMs())],
          ["recvWindow", RECV_WINDOW],
          ...extra,
        ]);
        const res = await this._http(this._signedUrl(endpoint, params, keys), { method: "GET", headers: keyHeaders(keys) });
        this._reportHttpStatus(res.status, endpoint, res);
        if (res.status === 200) return decode(JSON.parse(res.body));
        const { code, msg } = this._extractBinanceError(res.body);
        const { kind } = classifyRefusal(res.status, code, msg);
        if (kind === BinanceRefusalKind.clockSkew) {
          await this._syncServerTimeOffset();
          if (attempt === 5) return failValue;
          continue;
        }
        if ((kind !== BinanceRefusalKind.retryLater && kind !== BinanceRefusalKind.outcomeUnknown) || attempt === 5) return failValue;
        if (kind === BinanceRefusalKind.retryLater) {
          await sleep(
            Math.trunc(
              BinanceRetryPolicy.delayFor(attempt, 5000, BinanceFailureClass.rateLimit, 40_000, this._extractRetryAfterSeconds(res)),
            ),
          );
        } else {
          await sleep(failureBackoffMs(attempt));
        }
      } catch {
        if (attempt === 5) return failValue;
        await sleep(failureBackoffMs(attempt));
      }
    }
    return failValue;
  }

  /** The account object, or null when it cannot be read. */
  getAccount(): Promise<OrderMap | null> {
    return this._signedRead<OrderMap | null>(
      "/api/v3/account",
      [],
      (v) => (v !== null && typeof v === "object" && !Array.isArray(v) ? (v as OrderMap) : null),
      null,
    );
  }

  /** Tests a key pair (the given one when both parts are non-blank, else the stored one). */
  async testConnection(apiKey: string, secret: string): Promise<{ ok: boolean; message: string }> {
    const k = apiKey.trim();
    const s = secret.trim();
    const keys = k !== "" && s !== "" ? { apiKey: k, secret: s } : await this._loadKeys();
    if (keys === null) return { ok: false, message: "API Key/Secret não configuradas." };
    try {
      const params: OrderedParams = new Map([["timestamp", String(Math.trunc(nowMs()))]]);
      const res = await this._http(this._signedUrl("/api/v3/account", params, keys), { method: "GET", headers: keyHeaders(keys) });
      if (res.status === 200) return { ok: true, message: "Conexão OK com a Binance." };
      return { ok: false, message: `Falha Binance (${res.status}): ${this._compactError(res.body)}` };
    } catch (e) {
      const kind = transportKind(e);
      if (kind === "timeout") return { ok: false, message: "Timeout de conexão com Binance." };
      if (kind === "socket") return { ok: false, message: `Erro de rede: ${(e as Error).message}` };
      return { ok: false, message: `Erro ao testar conexão: ${errorText(e)}` };
    }
  }

  /** A new user-data listen key; raises on a refusal. Never logged. */
  async createUserDataListenKey(): Promise<string> {
    const keys = await this._requireKeys();
    const res = await this._http(`${this.baseUrl}/api/v3/userDataStream`, { method: "POST", headers: keyHeaders(keys) });
    if (res.status !== 200) throw new AppException(`Falha ao criar listenKey: ${this._compactError(res.body)}`);
    const obj = jsonObjectOrNull(res.body);
    const key = obj?.["listenKey"];
    if (key === undefined || key === null || String(key) === "") {
      throw new AppException("listenKey inválido retornado pela Binance.");
    }
    return String(key);
  }

  async keepAliveUserDataListenKey(listenKey: string): Promise<void> {
    if (listenKey.trim() === "") return;
    const keys = await this._requireKeys();
    const res = await this._http(`${this.baseUrl}/api/v3/userDataStream`, {
      method: "PUT",
      headers: { ...keyHeaders(keys), "content-type": "application/x-www-form-urlencoded" },
      body: encodeQuery(new Map([["listenKey", listenKey]])),
    });
    if (res.status !== 200) throw new AppException(`Falha ao renovar listenKey: ${this._compactError(res.body)}`);
  }
}
