// Idempotent order submission: one client order id for every attempt, the order looked
// up by that id before any resend whose outcome is unknown, partial fills settled, lot
// rules corrected, recurring refusals alarmed, and the operations log "binance_ops_log_v1".

import { BinanceRefusalKind, classifyRefusal, type BinanceRefusal } from "../shared/config/binance_refusals.ts";
import { BinanceFailureClass, BinanceRetryPolicy } from "../shared/config/binance_retry_policy.ts";
import { encodeOrderedJson, OpsEventLogger } from "../shared/observability/ops_event_logger.ts";
import { nowMs, sleep } from "../platform/clock.ts";
import { AppException, errorText } from "../platform/errors.ts";
import type { HttpResponse } from "../platform/http.ts";
import { consoleLine } from "../platform/log.ts";
import { JsonDouble, parseJsonExact } from "../shared/utils/json_exact.ts";
import { decimalOf, fixedDown, fixedHalfUp, floorToStepDecimal } from "../shared/utils/decimal_steps.ts";
import { textOf } from "../shared/models/model_json.ts";
import { AppPrefs } from "../platform/app_prefs.ts";
import { failureBackoffMs, NO_API_KEY, transportKind } from "./binance_trading_service_account.ts";
import { BinanceRulesClient } from "./binance_trading_service_rules.ts";
import { parseOrderAnswer } from "./exchange_parsers.ts";
import { keyHeaders, type BinanceError, type BinanceKeyPair, type OrderedParams } from "./binance_trading_service_signing.ts";
import { decimalOr } from "../shared/utils/number_readers.ts";
import type { OrderMap } from "./trading_service.ts";

export const OPS_LOG_KEY = "binance_ops_log_v1";
export const OPS_LOG_MAX_ENTRIES = 2000;

const ALARM_WINDOW_MS = 600_000;
const ALARM_QUIET_MS = 1_799_999;
const TERMINAL = new Set(["FILLED", "CANCELED", "EXPIRED", "REJECTED"]);

/** A refusal that must not be retried (IP ban). */
class NoRetryError extends AppException {}

function paramsText(params: ReadonlyMap<string, string>): string {
  return `{${[...params].map(([k, v]) => `${k}: ${v}`).join(", ")}}`;
}

function statusOf(order: OrderMap): string {
  const s = order["status"];
  return s === undefined || s === null ? "" : textOf(s).toUpperCase();
}

export abstract class BinanceSubmitClient extends BinanceRulesClient {
  /**
   * Sends the order, retrying with the same client order id; returns the order or raises.
   * After an answer whose outcome is unknown (time-out, dropped socket, 5xx, duplicate id)
   * the next attempt first asks the exchange for that id, so an accepted order is not resent.
   */
  async _submitOrderWithIdempotency(
    label: string,
    keys: BinanceKeyPair | null,
    id: string,
    params: ReadonlyMap<string, string>,
    symbol: string,
  ): Promise<OrderMap> {
    const working: OrderedParams = new Map(params);
    working.delete("timestamp");
    const cycleId = this._extractCycleIdFromClientOrderId(id);
    OpsEventLogger.execution("submit_order_idempotent", cycleId, symbol, { orderId: id, extra: { actionLabel: label } });
    let lookUpFirst = false;
    for (let n = 1; n <= 5; n++) {
      try {
        if (lookUpFirst) {
          const found = await this._lookUpBeforeResend(id, keys, symbol);
          if (found !== "absent") {
            if (found !== "failed" && parseOrderAnswer(found).ok) return await this._stabilizeOrderIfPartial(symbol, id, found, keys);
            // a refused, failed or unreadable lookup says nothing of the order: no resend until one reads
            if (n === 5) throw new AppException(`Resultado da ordem ${id} desconhecido: consulta ${found === "failed" ? "falhou" : "ilegível"}.`);
            await sleep(failureBackoffMs(n));
            continue;
          }
        }
        working.delete("timestamp");
        working.set("timestamp", String(this._timestampMs()));
        const res = await this._signedPostWithKeys(working, keys);
        this._reportHttpStatus(res.status, "/api/v3/order", res);
        if (res.status === 200) {
          let body: unknown = null;
          try {
            body = JSON.parse(res.body);
          } catch {
            body = null;
          }
          const read = parseOrderAnswer(body, params.get("type"));
          if (!read.ok) {
            // a 200 whose outcome cannot be read is an unknown outcome: the order is looked up, never taken as done
            consoleLine(`[ORDER-ANSWER] ${symbol} ${label}: ${read.reason}; a ordem ${id} será consultada.`);
            lookUpFirst = true;
            if (n === 5) throw new AppException(`Resultado da ordem ${id} desconhecido: ${read.reason}.`);
            await sleep(failureBackoffMs(n));
            continue;
          }
          OpsEventLogger.execution("submit_order_ok", cycleId, symbol, { orderId: id, extra: { attempt: n } });
          return await this._stabilizeOrderIfPartial(symbol, id, body as OrderMap, keys);
        }
        const error = this._extractBinanceError(res.body);
        const refusal = { ...classifyRefusal(res.status, error.code, error.msg), ...error };
        if (refusal.kind === BinanceRefusalKind.banned) throw new NoRetryError("HTTP 418 recebido da Binance (IP temporariamente bloqueado).");
        if (refusal.kind === BinanceRefusalKind.retryLater) {
          const wait = BinanceRetryPolicy.delayFor(n, 5000, BinanceFailureClass.rateLimit, 40_000, this._extractRetryAfterSeconds(res));
          await sleep(Math.trunc(wait));
          continue;
        }
        if (refusal.name === "unavailable") {
          lookUpFirst = true;
          if (n >= 4) throw new AppException("HTTP 503 persistente após 3 tentativas.");
          await sleep(5000);
          continue;
        }
        const result = await this._handleRefusal(label, keys, id, symbol, working, res, refusal, () => (lookUpFirst = true));
        if (result === "adjusted") continue;
        return result;
      } catch (e) {
        if (e instanceof NoRetryError) {
          OpsEventLogger.error(errorText(e), "BinanceTradingService._submitOrderWithIdempotency", { cycleId, symbol });
          throw new AppException(`Falha na ordem com idempotência: ${errorText(e)}`);
        }
        if (transportKind(e) !== null) {
          const found = await this._getOrderByClientId(id, keys, symbol);
          if (found !== null) return found;
          lookUpFirst = true;
          if (n === 5) throw e;
          await sleep(failureBackoffMs(n));
          continue;
        }
        OpsEventLogger.error(errorText(e), "BinanceTradingService._submitOrderWithIdempotency", { cycleId, symbol });
        if (n === 5) throw new AppException(`Falha na ordem com idempotência: ${errorText(e)}`);
        await sleep(failureBackoffMs(n));
      }
    }
    // Only a fifth attempt that ended by a 429 wait or a lot adjustment gets here.
    throw new AppException("Falha ao submeter ordem (idempotência).");
  }

  /** A refusal other than a ban, a rate limit and 503: raises, or answers the order found, or "adjusted". */
  private async _handleRefusal(
    label: string,
    keys: BinanceKeyPair | null,
    id: string,
    symbol: string,
    working: OrderedParams,
    res: HttpResponse,
    refusal: BinanceRefusal & BinanceError,
    markUnknownOutcome: () => void,
  ): Promise<OrderMap | "adjusted"> {
    const { code, msg } = refusal;
    if (refusal.name === "precision") {
      consoleLine(`[ORDER-PRECISION] -1111 detectado em ${symbol}. Payload: ${paramsText(working)}`);
      throw new AppException(`Binance -1111 (precisão inválida). Verifique stepSize/tickSize para ${symbol}.`);
    }
    if (refusal.kind === BinanceRefusalKind.lotAdjust) {
      const adjusted = await this._adjustOrderParamsForLotSize(working, symbol);
      await this._appendOperationalLog(
        -1013,
        adjusted ? "Ajuste automático de LOT_SIZE/MIN_NOTIONAL aplicado." : "Erro LOT_SIZE/MIN_NOTIONAL sem ajuste possível.",
        symbol,
      );
      if (!adjusted) throw new AppException("Binance -1013 (LOT_SIZE/MIN_NOTIONAL). Recalcule quantidade.");
      return "adjusted";
    }
    if (refusal.kind === BinanceRefusalKind.duplicateId) {
      // The id is already live on the exchange: that order is the answer, never a second one.
      const found = await this._getOrderByClientId(id, keys, symbol);
      if (found !== null) return this._stabilizeOrderIfPartial(symbol, id, found, keys);
      markUnknownOutcome();
      throw new AppException(`Erro ao enviar ${label}: ${res.body}`);
    }
    if (refusal.kind === BinanceRefusalKind.insufficientBalance) {
      const free = this._extractFreeBalanceFromAccount(await this.getAccount());
      await this._appendOperationalLog(-2010, "Saldo insuficiente. Nenhuma ordem aberta foi cancelada automaticamente.", symbol, {
        free_usdt: new JsonDouble(free),
      });
      throw new AppException(
        `Binance -2010 (saldo insuficiente). Nenhuma ordem aberta foi cancelada automaticamente. USDT livre atual: ${free.toFixed(2)}.`,
      );
    }
    if (refusal.kind === BinanceRefusalKind.outcomeUnknown) {
      markUnknownOutcome();
      throw new AppException(`Erro temporário da Binance (${res.status}).`);
    }
    if (refusal.kind === BinanceRefusalKind.clockSkew) await this._syncServerTimeOffset();
    consoleLine(`[BINANCE_RAW] ${symbol} ${label} HTTP=${res.status} code=${code ?? "null"} body=${res.body}`);
    this._trackApiError(label, code, res.status, msg ?? "", symbol);
    const found = await this._getOrderByClientId(id, keys, symbol);
    if (found !== null) return this._stabilizeOrderIfPartial(symbol, id, found, keys);
    throw new AppException(`Erro ao enviar ${label}: ${res.body}`);
  }

  /**
   * The order with this id; "absent" only when the exchange says it does not know the id
   * (-2013); any other refusal, an unreadable body or a transport error is "failed".
   */
  private async _lookUpBeforeResend(id: string, keys: BinanceKeyPair | null, symbol: string): Promise<OrderMap | "failed" | "absent"> {
    if (keys === null) return "failed";
    try {
      const lookup = await this._lookUpWith(keys, id, symbol);
      return lookup.found ? lookup.order : "absent";
    } catch {
      return "failed";
    }
  }

  /** POST /api/v3/order with every parameter in the signed query and an empty body. */
  async _signedPostWithKeys(params: ReadonlyMap<string, string>, keys: BinanceKeyPair | null): Promise<HttpResponse> {
    if (keys === null) throw new AppException(NO_API_KEY);
    return this._http(this._signedUrl("/api/v3/order", new Map(params), keys), { method: "POST", headers: keyHeaders(keys) });
  }

  /** A PARTIALLY_FILLED order is looked up four times, 800 ms apart, until it ends. */
  async _stabilizeOrderIfPartial(symbol: string, id: string, order: OrderMap, keys: BinanceKeyPair | null): Promise<OrderMap> {
    if (statusOf(order) !== "PARTIALLY_FILLED") return order;
    let latest: OrderMap = { ...order };
    for (let i = 0; i < 4; i++) {
      await sleep(800);
      const r = await this._getOrderByClientId(id, keys, symbol);
      if (r === null) continue;
      if (TERMINAL.has(statusOf(r))) return r;
      latest = r;
    }
    return latest;
  }

  /** Re-floors quantity to the step and lifts quoteOrderQty to the minimum notional; true when changed. */
  async _adjustOrderParamsForLotSize(params: OrderedParams, symbol: string): Promise<boolean> {
    const rules = await this._getSpotRules(symbol);
    let changed = false;
    const qtyText = params.get("quantity");
    const qty = qtyText === undefined ? null : decimalOf(qtyText);
    if (qtyText !== undefined && qty !== null && qty.gt(0)) {
      const q = floorToStepDecimal(qty, rules.stepSize);
      if (q.gt(0) && q.gte(decimalOf(rules.minQty) ?? 0)) {
        const text = fixedDown(q, rules.qtyPrecision);
        if (text !== qtyText) {
          params.set("quantity", text);
          changed = true;
        }
      }
    }
    const quoteText = params.get("quoteOrderQty");
    const quote = quoteText === undefined ? null : decimalOf(quoteText);
    if (quoteText !== undefined && quote !== null && quote.gt(0)) {
      const minN = decimalOf(rules.minNotional);
      const text = fixedHalfUp(minN !== null && minN.gt(quote) ? minN : quote, 2);
      if (text !== quoteText) {
        params.set("quoteOrderQty", text);
        changed = true;
      }
    }
    return changed;
  }

  /** Free USDT of an account map; 0 when absent or unreadable. */
  _extractFreeBalanceFromAccount(account: OrderMap | null): number {
    if (account === null) return 0;
    const balances = account["balances"];
    if (!Array.isArray(balances)) return 0;
    for (const b of balances) {
      if (b === null || typeof b !== "object" || Array.isArray(b)) continue;
      const row = b as Record<string, unknown>;
      const asset = row["asset"];
      if (asset === undefined || asset === null || textOf(asset).toUpperCase() !== "USDT") continue;
      return decimalOr(row["free"], 0);
    }
    return 0;
  }

  /** Counts a refusal per label and code; the fifth within 10 minutes alarms, then at most every 30 minutes. */
  _trackApiError(label: string, code: number | null, status: number, msg: string, symbol: string): void {
    const now = nowMs();
    const codeText = String(code ?? status);
    const key = `${label}|${codeText}`;
    const times = (this.apiErrorTimes.get(key) ?? []).concat(now).filter((t) => now - t <= ALARM_WINDOW_MS);
    this.apiErrorTimes.set(key, times);
    if (times.length <= 4) return;
    if (now - (this.lastApiAlarmAtMs.get(key) ?? 0) <= ALARM_QUIET_MS) return;
    this.lastApiAlarmAtMs.set(key, now);
    consoleLine(`[BINANCE_ALARM] ${label} code=${codeText} count=${times.length}/10min last_symbol=${symbol} msg="${msg}"`);
    void this._appendOperationalLog(
      -9999,
      `Erro Binance recorrente: ${label} code=${codeText} (${times.length}× em 10min). msg="${msg}"`,
      symbol,
      { action_label: label, http_code: status, binance_code: code, count_10min: times.length },
    );
  }

  /** Appends one entry to the stored operations log (newest 2,000 kept). Never raises. */
  async _appendOperationalLog(code: number, message: string, symbol: string, extra?: Record<string, unknown>): Promise<void> {
    try {
      const prefs = AppPrefs.instance;
      const raw = prefs.getString(OPS_LOG_KEY);
      let entries: unknown[] = [];
      if (raw !== null && raw !== "") {
        const decoded = parseJsonExact(raw);
        if (decoded === null) entries = [];
        else if (Array.isArray(decoded)) {
          entries = decoded.filter((e) => e !== null && typeof e === "object" && !Array.isArray(e) && !(e instanceof JsonDouble));
        } else throw new TypeError("registro de operações inválido");
      }
      entries.push(
        new Map<string, unknown>([
          ["ts", Math.trunc(nowMs())],
          ["code", code],
          ["symbol", symbol.toUpperCase()],
          ["message", message],
          ["extra", extra ?? {}],
        ]),
      );
      if (entries.length > OPS_LOG_MAX_ENTRIES) entries = entries.slice(entries.length - OPS_LOG_MAX_ENTRIES);
      await prefs.setString(OPS_LOG_KEY, encodeOrderedJson(entries));
    } catch {
      // the entry is lost; the stored log stays as it was
    }
  }
}
