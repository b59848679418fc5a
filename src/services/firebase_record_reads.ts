// The server engine's longer records, read on demand by the screens: closed trades in
// record pages, the decision log, one fresh copy of the statistics and the status
// documents of the strategy bots and the research laboratory. All paths are user-scoped.
import { SyncEngineStats } from "../models/sync_engine_stats.ts";
import type { FirebaseSyncService } from "./firebase_sync_service.ts";
import { textForm, type PlainFields } from "./firebase_sync_service_values.ts";

/** What these reads use of the document client. */
export type RecordReader = Pick<FirebaseSyncService, "projectId" | "_readDocument">;

export const RECORD_SEPARATOR = "|||";

type RecordMap = Record<string, unknown>;

function isObject(v: unknown): v is RecordMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The records of a document's "entries" text, in order; parts that are not JSON objects are dropped. */
export function splitRecords(fields: PlainFields | null): RecordMap[] {
  const raw = fields?.["entries"];
  const text = raw === undefined || raw === null ? "" : textForm(raw);
  if (text === "") return [];
  const out: RecordMap[] = [];
  for (const part of text.split(RECORD_SEPARATOR)) {
    if (part === "") continue;
    let decoded: unknown;
    try {
      decoded = JSON.parse(part);
    } catch {
      continue;
    }
    if (isObject(decoded) && Object.keys(decoded).length > 0) out.push(decoded);
  }
  return out;
}

function pageCount(meta: PlainFields | null): number {
  const v = meta?.["pages"];
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number") throw new TypeError(`"pages" não é número: ${typeof v}`);
  return Math.trunc(v);
}

async function readClosedTrades(sync: RecordReader): Promise<RecordMap[]> {
  const pages = pageCount(await sync._readDocument("engine/closed_trades_meta"));
  if (pages > 0) {
    const collected: RecordMap[] = [];
    for (let i = 0; i < pages; i++) {
      const page = await sync._readDocument(`engine/closed_trades_${i}`);
      if (page) collected.push(...splitRecords(page));
    }
    if (collected.length > 0) return collected;
  }
  return splitRecords(await sync._readDocument("engine/closed_trades"));
}

/** The server's closed-trade records (pages, else the single document); any failure gives none. */
export async function fetchClosedTrades(sync: RecordReader): Promise<RecordMap[]> {
  if (sync.projectId === "") return [];
  try {
    return await readClosedTrades(sync);
  } catch {
    return [];
  }
}

/** The engine's recent decisions; any failure gives none. */
export async function fetchDecisionLogs(sync: RecordReader): Promise<RecordMap[]> {
  if (sync.projectId === "") return [];
  try {
    return splitRecords(await sync._readDocument("engine/decision_logs"));
  } catch {
    return [];
  }
}

/** One fresh copy of the engine's statistics; any failure gives null. */
export async function fetchEngineStats(sync: RecordReader): Promise<SyncEngineStats | null> {
  if (sync.projectId === "") return null;
  try {
    const doc = await sync._readDocument("engine/stats");
    return doc ? SyncEngineStats.fromFirestore(doc) : null;
  } catch {
    return null;
  }
}

// Status documents: null when absent or refused; time-outs and network errors reach the caller.
export const readFuturesStatus = (sync: RecordReader) => sync._readDocument("futures/status");
export const readGridStatus = (sync: RecordReader) => sync._readDocument("grid/status");
export const readEnsembleStatus = (sync: RecordReader) => sync._readDocument("ensemble/status");
export const readRegimeEmaStatus = (sync: RecordReader) => sync._readDocument("regime_ema/status");
export const readTessaroStatus = (sync: RecordReader) => sync._readDocument("tessaro/status");

/** Publishing closed trades belongs to the server; the client accepts the list and does nothing. */
export function syncClosedTrades(_sync: RecordReader, _entries: readonly unknown[]): Promise<void> {
  return Promise.resolve();
}
