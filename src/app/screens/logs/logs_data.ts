// What the diagnostics logs screen loads and how it reads it: closed trades, entry decisions
// split into blocked and errors, and the entry funnel (published by the engine, or aggregated
// from the blocked decisions when it is not).
import { AutoTraderEngineHolder } from "../../../engine/holder.ts";
import { AutoTraderDecisionLogEntry } from "../../../engine/state/engine_models.ts";
import { FunnelNearMiss } from "../../../shared/models/funnel_near_miss.ts";
import type { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import { TradeExecutionLogEntry } from "../../../shared/models/trade_execution_log_entry.ts";
import { errorTextWithoutPrefix } from "../../../platform/errors.ts";
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { TradeExecutionLogService } from "../../../journals/trade_execution_log_service.ts";

export const LOGS_VIEWS = ["trades", "blocked", "funnel", "errors"] as const;
export type LogsView = (typeof LOGS_VIEWS)[number];

export const CLOSED_TRADES_TIMEOUT_MS = 10_000;
export const DECISIONS_TIMEOUT_MS = 8_000;
export const FUNNEL_TIMEOUT_MS = 8_000;
const BLOCKED_KEEP = 50;
const ERRORS_KEEP = 30;

export const PARTIAL_MESSAGE = "Falha ao contatar o Firebase — dados parciais ou desatualizados. Puxe para tentar novamente.";

export type LogsCloud = Pick<FirebaseSyncService, "projectId" | "fetchClosedTrades" | "fetchDecisionLogs" | "fetchEngineStats">;

/** What a local engine offers the screen (never present in the client). */
export interface LogsEngine {
  readonly decisionLogs: readonly AutoTraderDecisionLogEntry[];
  readonly funnelEvaluated: number;
  readonly funnelPassed: number;
  readonly funnelRejectionsSnapshot: ReadonlyMap<string, number>;
  readonly funnelNearMiss: readonly FunnelNearMiss[];
}

export interface LogsDeps {
  cloud(): LogsCloud;
  localTrades(): readonly TradeExecutionLogEntry[];
  engine(): LogsEngine | null;
}

function heldEngine(): LogsEngine | null {
  const e = AutoTraderEngineHolder.engine as Partial<LogsEngine> | null;
  return e && Array.isArray(e.decisionLogs) ? (e as LogsEngine) : null;
}

export const appLogsDeps: LogsDeps = {
  cloud: () => FirebaseSyncService.instance,
  localTrades: () => TradeExecutionLogService.instance.getAll(),
  engine: heldEngine,
};

export interface LogsData {
  readonly trades: readonly TradeExecutionLogEntry[];
  readonly blocked: readonly AutoTraderDecisionLogEntry[];
  readonly errors: readonly AutoTraderDecisionLogEntry[];
  readonly rejections: readonly (readonly [string, number])[];
  readonly nearMisses: readonly FunnelNearMiss[];
  /** −1: the engine does not publish its funnel. */
  readonly funnelEvaluated: number;
  readonly funnelPassed: number;
  readonly funnelLocal: boolean;
}

export const EMPTY_LOGS: LogsData = { trades: [], blocked: [], errors: [], rejections: [], nearMisses: [], funnelEvaluated: 0, funnelPassed: 0, funnelLocal: false };

export class LogsTimeout extends Error {
  constructor(what: string, ms: number) {
    super(`${what}: sem resposta em ${ms / 1000} s`);
    this.name = "LogsTimeout";
  }
}

/** The promise, or a LogsTimeout after `ms`. */
export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LogsTimeout(what, ms)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

const WARN_WORDS = ["indisponível", "indisponivel", "unavailable", "falha", "failed", "failure", "erro", "error", "exception", "timeout"];

export function isWarn(reason: string): boolean {
  const r = reason.toLowerCase();
  return WARN_WORDS.some((w) => r.includes(w));
}

const byExitDesc = (a: TradeExecutionLogEntry, b: TradeExecutionLogEntry) => b.exitTimestampMs - a.exitTimestampMs;

/**
 * The closed trades, newest exit first: the cloud's when a project is set (records that do not
 * parse dropped), the local log when that read fails or takes longer than 10 s.
 */
export async function loadClosedTrades(deps: LogsDeps): Promise<{ trades: TradeExecutionLogEntry[]; partial: boolean }> {
  const local = [...deps.localTrades()].sort(byExitDesc);
  const cloud = deps.cloud();
  if (cloud.projectId === "") return { trades: [], partial: false };
  try {
    const raw = await withTimeout(cloud.fetchClosedTrades(), CLOSED_TRADES_TIMEOUT_MS, "trades fechados");
    const trades = raw.map((m) => TradeExecutionLogEntry.fromFirebaseJson(m)).filter((t): t is TradeExecutionLogEntry => t !== null);
    return { trades: trades.sort(byExitDesc), partial: false };
  } catch {
    return { trades: local, partial: true };
  }
}

/** Newest first; the cloud's list is written oldest first. */
async function loadDecisions(deps: LogsDeps, engine: LogsEngine | null): Promise<{ decisions: AutoTraderDecisionLogEntry[]; partial: boolean }> {
  if (engine) return { decisions: [...engine.decisionLogs].reverse(), partial: false };
  const cloud = deps.cloud();
  if (cloud.projectId === "") return { decisions: [], partial: false };
  try {
    const raw = await withTimeout(cloud.fetchDecisionLogs(), DECISIONS_TIMEOUT_MS, "decisões");
    return { decisions: raw.map((m) => AutoTraderDecisionLogEntry.fromJson(m)).reverse(), partial: false };
  } catch {
    return { decisions: [], partial: true };
  }
}

const byCountDesc = (a: readonly [string, number], b: readonly [string, number]) => b[1] - a[1];

/** The reason text before its first ":", trimmed, counted once per blocked decision. */
export function aggregateRejections(blocked: readonly AutoTraderDecisionLogEntry[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const d of blocked) {
    const i = d.r.indexOf(":");
    const key = (i < 0 ? d.r : d.r.slice(0, i)).trim();
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].sort(byCountDesc);
}

/** {reason: count} as entries, highest count first; anything unreadable gives none. */
export function decodeRejections(text: string): [string, number][] {
  if (text === "") return [];
  try {
    const obj: unknown = JSON.parse(text);
    if (obj === null || typeof obj !== "object" || Array.isArray(obj)) return [];
    const out: [string, number][] = [];
    for (const [k, v] of Object.entries(obj)) {
      if (typeof v !== "number") return [];
      out.push([k, Math.trunc(v)]);
    }
    return out.sort(byCountDesc);
  } catch {
    return [];
  }
}

const textForm = (v: unknown) => (v === undefined ? "" : typeof v === "string" ? v : JSON.stringify(v));

/** The published near misses; a list that does not decode, or a non-numeric score or RVOL, gives none. */
export function decodeNearMiss(text: string): FunnelNearMiss[] {
  if (text === "") return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    const out: FunnelNearMiss[] = [];
    for (const item of list) {
      if (item === null || typeof item !== "object" || Array.isArray(item)) continue;
      const o = item as Record<string, unknown>;
      const score = o.score ?? 0;
      const rvol = o.rvol ?? 0;
      if (typeof score !== "number" || typeof rvol !== "number") return [];
      out.push(new FunnelNearMiss(textForm(o.symbol), score, rvol, textForm(o.blockReason)));
    }
    return out;
  } catch {
    return [];
  }
}

async function fetchRemoteFunnel(cloud: LogsCloud): Promise<SyncEngineStats | null> {
  try {
    return await withTimeout(cloud.fetchEngineStats(), FUNNEL_TIMEOUT_MS, "funil");
  } catch {
    return null;
  }
}

type FunnelPart = Pick<LogsData, "rejections" | "nearMisses" | "funnelEvaluated" | "funnelPassed" | "funnelLocal">;

async function loadFunnel(deps: LogsDeps, engine: LogsEngine | null, blocked: readonly AutoTraderDecisionLogEntry[]): Promise<FunnelPart> {
  if (engine) {
    return {
      funnelLocal: true,
      funnelEvaluated: engine.funnelEvaluated,
      funnelPassed: engine.funnelPassed,
      rejections: [...engine.funnelRejectionsSnapshot].sort(byCountDesc),
      nearMisses: engine.funnelNearMiss,
    };
  }
  const stats = await fetchRemoteFunnel(deps.cloud());
  if (stats && stats.funnelEvaluated >= 0) {
    return {
      funnelLocal: false,
      funnelEvaluated: stats.funnelEvaluated,
      funnelPassed: stats.funnelPassed,
      rejections: decodeRejections(stats.funnelRejectionsJson),
      nearMisses: decodeNearMiss(stats.funnelNearMissJson),
    };
  }
  return { funnelLocal: false, funnelEvaluated: -1, funnelPassed: -1, nearMisses: [], rejections: aggregateRejections(blocked) };
}

export interface LogsLoad {
  readonly data: LogsData;
  readonly errorMessage: string | null;
}

/** One reload of what `views` need; what they do not need keeps its current value. */
export async function loadLogs(deps: LogsDeps, views: readonly LogsView[], current: LogsData): Promise<LogsLoad> {
  try {
    let data: LogsData = current;
    let partial = false;
    if (views.includes("trades")) {
      const t = await loadClosedTrades(deps);
      partial ||= t.partial;
      data = { ...data, trades: t.trades };
    }
    if (views.some((v) => v !== "trades")) {
      const engine = deps.engine();
      const d = await loadDecisions(deps, engine);
      partial ||= d.partial;
      const blocked = d.decisions.filter((e) => !e.a && !isWarn(e.r)).slice(0, BLOCKED_KEEP);
      const errors = d.decisions.filter((e) => isWarn(e.r)).slice(0, ERRORS_KEEP);
      data = { ...data, blocked, errors, ...(await loadFunnel(deps, engine, blocked)) };
    }
    return { data, errorMessage: partial ? PARTIAL_MESSAGE : null };
  } catch (e) {
    return { data: current, errorMessage: `Erro ao carregar: ${errorTextWithoutPrefix(e)}` };
  }
}

// ---- figures of the tiles -------------------------------------------------------------------

/** Two digits, a leading zero when needed. */
export const two = (n: number) => String(n).padStart(2, "0");

/** Local day/month hours:minutes, e.g. 05/03 09:07. */
export function shortTime(d: Date): string {
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** 45min under an hour, else 2h05m. */
export function durationText(ms: number): string {
  const minutes = Math.trunc(ms / 60_000);
  if (minutes < 60) return `${minutes}min`;
  return `${Math.trunc(minutes / 60)}h${two(minutes % 60)}m`;
}

/** The base asset of a pair for its logo; a pair that is only "USDT" stays as it is. */
export function baseCoin(pair: string): string {
  const base = pair.split("/USDT").join("").split("USDT").join("");
  return base === "" ? pair : base;
}

/** Profit in USDT of a trade. */
export const tradeProfit = (t: Pick<TradeExecutionLogEntry, "positionSizeUsdt" | "pnlNetPct">) => (t.positionSizeUsdt * t.pnlNetPct) / 100;
