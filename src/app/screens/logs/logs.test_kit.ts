// Fixtures of the logs screen's tests: closed-trade records, decisions and a cloud that answers
// from plain values (or never, or with a failure).
import { AutoTraderDecisionLogEntry } from "../../../engine/state/engine_models.ts";
import { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import { TradeExecutionLogEntry } from "../../../shared/models/trade_execution_log_entry.ts";
import type { LogsCloud, LogsDeps, LogsEngine } from "./logs_data.ts";

/** A closed-trade record as the server engine publishes it. */
export function tradeRecord(id: string, o: { pair?: string; exitMs: number; pct: number; size?: number; reason?: string; strategy?: string; minutes?: number }): Record<string, unknown> {
  // The entry time is counted back from the exit: the default 45 minutes puts it 2,700,000 ms
  // earlier, so a test has to fix only the exit.
  return {
    id,
    pair: o.pair ?? "SOLUSDT",
    mode: "STANDARD",
    estrategia_entrada: o.strategy ?? "breakout",
    timestamp_entrada: o.exitMs - (o.minutes ?? 45) * 60_000,
    timestamp_saida: o.exitMs,
    position_size_usdt: o.size ?? 100,
    pnl_liquido_pct: o.pct,
    motivo_saida: o.reason ?? "TRAILING",
    score_entrada: 78,
    rvol_entrada: 2.34,
  };
}

/**
 * The cast is for the compiler only and checks nothing at run time, so pass fields the parser
 * accepts.
 */
export const trade = (...a: Parameters<typeof tradeRecord>) => TradeExecutionLogEntry.fromFirebaseJson(tradeRecord(...a)) as TradeExecutionLogEntry;

/**
 * The parameters are reordered for the constructor, which takes the mode before the approval; here
 * it comes late so that it can default.
 */
export const decision = (iso: string, s: string, a: boolean, r: string, m = "STANDARD", v?: string) =>
  new AutoTraderDecisionLogEntry(new Date(iso), s, m, a, r, v);

/** The cloud's decision records, written oldest first. */
export const decisionRecords = (list: readonly AutoTraderDecisionLogEntry[]) => list.map((d) => d.toJson());

export function stats(fields: Record<string, unknown>): SyncEngineStats {
  return SyncEngineStats.fromFirestore(fields);
}

/** "never" answers after no time at all; a function is called at each read. */
type Answer<T> = T | "never" | Error | (() => Promise<T>);

function answer<T>(a: Answer<T>): Promise<T> {
  // This promise never settles, so only a time limit on the caller's side can end the wait.
  if (a === "never") return new Promise<T>(() => undefined);
  if (a instanceof Error) return Promise.reject(a);
  // The cast is needed because T could itself be a function type, which typeof cannot rule out.
  if (typeof a === "function") return (a as () => Promise<T>)();
  return Promise.resolve(a);
}

export interface FakeCloud extends LogsCloud {
  closedTrades: Answer<Record<string, unknown>[]>;
  decisionLogs: Answer<Record<string, unknown>[]>;
  engineStats: Answer<SyncEngineStats | null>;
  reads: string[];
}

export function fakeCloud(o: Partial<Pick<FakeCloud, "closedTrades" | "decisionLogs" | "engineStats" | "projectId">> = {}): FakeCloud {
  // The methods read their answers from c at call time, so a test may replace a field between two
  // loads. An empty projectId survives the ?? and stays empty.
  const c: FakeCloud = {
    projectId: o.projectId ?? "p1",
    closedTrades: o.closedTrades ?? [],
    decisionLogs: o.decisionLogs ?? [],
    engineStats: o.engineStats ?? null,
    reads: [],
    fetchClosedTrades: () => {
      // Noted before the answer is made, so a read that stays silent or fails is still listed, in
      // call order.
      c.reads.push("trades");
      return answer(c.closedTrades);
    },
    fetchDecisionLogs: () => {
      c.reads.push("decisions");
      return answer(c.decisionLogs);
    },
    fetchEngineStats: () => {
      c.reads.push("stats");
      return answer(c.engineStats);
    },
  };
  return c;
}

export function fakeDeps(cloud: FakeCloud, o: { local?: TradeExecutionLogEntry[]; engine?: LogsEngine } = {}): LogsDeps {
  // Each cloud() call hands out the same fake, so its reads add up over the whole test. Without an
  // engine option the loader gets null and has to turn to the cloud.
  return { cloud: () => cloud, localTrades: () => o.local ?? [], engine: () => o.engine ?? null };
}
