import { AppPrefs } from "../../platform/app_prefs.ts";
import { keepUnreadableCopy } from "../../journals/trade_execution_log_service_io.ts";
import { devLog } from "../../platform/log.ts";
import { AutoTraderPosition } from "./engine_models.ts";
import type { EngineContext } from "../context.ts";
import type { EngineState } from "./engine_state.ts";
import { _OpenTradeContext } from "./open_trade_context.ts";
import { finiteOr } from "../../shared/utils/number_readers.ts";

export const ENGINE_STATE_KEY = "auto_trader_state_v1";
export const LAST_TRADE_AT_KEY = "engine_last_trade_at_v1";
const ENGINE_VERSION = 3;

type Json = Readonly<Record<string, unknown>>;

/**
 * Serialises writes of one preference document: a write asked for while another runs is
 * folded into one follow-up write, built when it starts, so the newest state always lands last.
 */
export class CoalescedPrefsWriter {
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  constructor(private readonly writeOnce: () => Promise<void>) {}

  write(): Promise<void> {
    if (!this.running) {
      this.running = this.writeOnce().finally(() => (this.running = null));
      return this.running;
    }
    this.next ??= this.running.then(() => {
      this.next = null;
      return this.write();
    });
    return this.next;
  }
}

function finiteOrZero(v: unknown): unknown {
  return typeof v === "number" && !Number.isFinite(v) ? 0.0 : v;
}

function assertFinite(_key: string, value: unknown): unknown {
  if (typeof value === "number" && !Number.isFinite(value)) throw new RangeError(`número não finito: ${value}`);
  return value;
}

const isoMap = (m: ReadonlyMap<string, Date>) => Object.fromEntries([...m].map(([k, d]) => [k, d.toISOString()]));

/** Notes the entry strategies of the open positions (never removes one). */
export function refreshKnownEntryStrategies(c: EngineContext): void {
  for (const p of c.s._positions.values()) {
    if (p.entryStrategy === "" || p.entryStrategy === "recovered" || p.entryStrategy === "unknown") continue;
    c.s._knownEntryStrategies.set(p.symbol, { mode: p.mode, strategy: p.entryStrategy });
  }
}

/** The stored engine document, keys in their stored order. */
export function buildStateDocument(c: EngineContext): Record<string, unknown> {
  const s = c.s;
  return {
    engineVersion: ENGINE_VERSION,
    running: s._running,
    cycles: s._cycles,
    buys: s._buys,
    sells: s._sells,
    lastRunAt: s._lastRunAt?.toISOString() ?? null,
    lastMessage: s._lastMessage,
    ...c.risk.toJson(),
    positions: [...s._positions.values()].map((p) =>
      Object.fromEntries(Object.entries(p.toJson()).map(([k, v]) => [k, finiteOrZero(v)])),
    ),
    lastTradeAt: isoMap(s._lastTradeAt),
    unsellableDustUntil: isoMap(s._unsellableDustUntil),
    knownEntryStrategies: Object.fromEntries(
      [...s._knownEntryStrategies].map(([k, v]) => [k, { strategy: v.strategy, mode: v.mode }]),
    ),
    openTradeCtx: Object.fromEntries([...s._openTradeCtx].map(([k, c]) => [k, c.toJson()])),
  };
}

export async function writeEngineState(c: EngineContext): Promise<void> {
  try {
    refreshKnownEntryStrategies(c);
    const text = JSON.stringify(buildStateDocument(c), assertFinite);
    await AppPrefs.instance.setString(ENGINE_STATE_KEY, text);
  } catch (err) {
    const stack = err instanceof Error ? (err.stack ?? "") : "";
    devLog("AutoTraderEngine", `[PERSIST] Falha ao guardar estado: ${String(err)}\n${stack}`);
  }
}

export async function writeLastTradeAt(s: Pick<EngineState, "_lastTradeAt">): Promise<void> {
  try {
    await AppPrefs.instance.setString(LAST_TRADE_AT_KEY, JSON.stringify(isoMap(s._lastTradeAt)));
  } catch {
    // the next mark writes the map again
  }
}

function dateOf(v: unknown): Date | null {
  if (typeof v !== "string") return null;
  const t = Date.parse(v);
  return Number.isNaN(t) ? null : new Date(t);
}

function objectOf(v: unknown): Json | null {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Json) : null;
}

/** No spot holding is worth this much: a stored cost above it is a corrupted number, not a position. */
const MAX_POSITION_COST_USDT = 1e12;

/**
 * The stored numbers of a position that cannot be real: quantity and entry price must be
 * finite numbers > 0 (and their cost believable), the peak and the stop finite numbers ≥ 0.
 * A position with any of them is never traded on.
 */
export function unreadablePositionFields(m: Json): string[] {
  const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
  const bad: string[] = [];
  for (const k of ["quantity", "entryPrice"]) if (!isNum(m[k]) || m[k] <= 0) bad.push(k);
  for (const k of ["highestPrice", "trailingStopPrice"]) if (!isNum(m[k]) || m[k] < 0) bad.push(k);
  const q = m.quantity;
  const e = m.entryPrice;
  if (bad.length === 0 && isNum(q) && isNum(e) && !(q * e <= MAX_POSITION_COST_USDT)) bad.push("entryPrice×quantity");
  return bad;
}

export function positionFromJson(m: Json): AutoTraderPosition | null {
  const num = (k: string) => finiteOr(m[k], 0);
  const symbol = typeof m.symbol === "string" ? m.symbol.toUpperCase() : "";
  const openedAt = dateOf(m.openedAt);
  if (symbol === "" || !openedAt) return null;
  const quantity = num("quantity");
  return new AutoTraderPosition({
    symbol,
    quantity,
    entryPrice: num("entryPrice"),
    openedAt,
    highestPrice: num("highestPrice"),
    trailingStopPrice: num("trailingStopPrice"),
    trailingArmed: m.trailingArmed === true,
    mode: typeof m.mode === "string" ? m.mode : "STANDARD",
    entryStrategy: typeof m.entryStrategy === "string" ? m.entryStrategy : "unknown",
    originalQuantity: typeof m.originalQuantity === "number" && m.originalQuantity > 0 ? m.originalQuantity : quantity,
    tp1Executed: m.tp1Executed === true,
    tp2Executed: m.tp2Executed === true,
  });
}

function readJson(key: string): Json | null {
  try {
    const text = AppPrefs.instance.getString(key);
    return text ? objectOf(JSON.parse(text)) : null;
  } catch {
    return null;
  }
}

/** The state document, or null when absent; one that cannot be read is copied aside and reported. */
function readStateDocument(c: EngineContext): Json | null {
  const text = AppPrefs.instance.getString(ENGINE_STATE_KEY);
  if (!text) return null;
  const doc = readJson(ENGINE_STATE_KEY);
  if (doc) return doc;
  void keepUnreadableCopy(ENGINE_STATE_KEY, text);
  const msg = "[ESTADO] Estado guardado do motor ilegível: cópia guardada à parte; o motor começa do que a Binance mostra.";
  devLog("AutoTraderEngine", msg);
  c.publish(msg);
  return null;
}

function restoreDates(into: Map<string, Date>, from: unknown): void {
  for (const [k, v] of Object.entries(objectOf(from) ?? {})) {
    const d = dateOf(v);
    if (d) into.set(k.toUpperCase(), d);
  }
}

/** A stored position whose numbers cannot be real is left out: the reconciliation adopts the holding again. */
function reportUnreadablePosition(c: EngineContext, m: Json, bad: readonly string[]): void {
  const symbol = typeof m.symbol === "string" ? m.symbol.toUpperCase() : "?";
  const msg =
    `[ESTADO] Posição ${symbol}USDT ilegível no estado guardado (${bad.map((k) => (k in m ? `${k}=${String(m[k])}` : k)).join(", ")}): ` +
    "não será operada; a posição é readotada da Binance.";
  devLog("AutoTraderEngine", msg);
  c.publish(msg);
}

/**
 * Restores counters, positions, contexts, cooldowns and the risk state written by
 * `writeEngineState`; an unreadable entry is skipped, the engine always starts stopped.
 */
export function loadEngineState(c: EngineContext): void {
  const s = c.s;
  const doc = readStateDocument(c);
  if (doc) {
    const int = (k: string) => (Number.isSafeInteger(doc[k]) ? (doc[k] as number) : 0);
    s._cycles = int("cycles");
    s._buys = int("buys");
    s._sells = int("sells");
    s._lastRunAt = dateOf(doc.lastRunAt);
    s._lastMessage = typeof doc.lastMessage === "string" ? doc.lastMessage : "";
    c.risk.restoreFromJson(doc);
    for (const p of Array.isArray(doc.positions) ? doc.positions : []) {
      const m = objectOf(p);
      const bad = m ? unreadablePositionFields(m) : [];
      if (m && bad.length > 0) {
        reportUnreadablePosition(c, m, bad);
        continue;
      }
      const pos = m && positionFromJson(m);
      if (pos) s._positions.set(pos.symbol, pos);
    }
    restoreDates(s._lastTradeAt, doc.lastTradeAt);
    restoreDates(s._unsellableDustUntil, doc.unsellableDustUntil);
    for (const [k, v] of Object.entries(objectOf(doc.knownEntryStrategies) ?? {})) {
      const o = objectOf(v);
      if (o && typeof o.strategy === "string" && typeof o.mode === "string") {
        s._knownEntryStrategies.set(k.toUpperCase(), { strategy: o.strategy, mode: o.mode });
      }
    }
    for (const [k, v] of Object.entries(objectOf(doc.openTradeCtx) ?? {})) {
      const o = objectOf(v);
      if (o && s._positions.has(k.toUpperCase())) s._openTradeCtx.set(k.toUpperCase(), _OpenTradeContext.fromJson(o));
    }
  }
  restoreDates(s._lastTradeAt, readJson(LAST_TRADE_AT_KEY));
}
