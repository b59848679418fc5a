// On-demand reads of the server engine's longer records and of the bots' status documents.
import { SyncEngineStats } from "../shared/models/sync_engine_stats.ts";
import { numOr } from "../shared/models/model_json.ts";
import { textForm, type PlainFields } from "./firebase_sync_service_values.ts";

export const RECORD_SEPARATOR = "|||";

export interface RecordHost {
  readonly projectId: string;
  _readDocument(path: string): Promise<PlainFields | null>;
}

/** The records of an "entries" text: parts split at "|||", empty, undecodable and empty-object parts dropped. */
export function splitRecords(doc: PlainFields | null): Record<string, unknown>[] {
  const v = doc?.entries;
  const text = v === undefined || v === null ? "" : textForm(v);
  if (text === "") return [];
  const out: Record<string, unknown>[] = [];
  for (const part of text.split(RECORD_SEPARATOR)) {
    if (part === "") continue;
    let obj: unknown;
    try {
      obj = JSON.parse(part);
    } catch {
      continue;
    }
    if (obj === null || typeof obj !== "object" || Array.isArray(obj) || Object.keys(obj).length === 0) continue;
    out.push(obj as Record<string, unknown>);
  }
  return out;
}

/**
 * The closed trades over `read` (a path in one user's scope): the numbered pages the server
 * publishes, else the single "engine/closed_trades" document. A failed read raises.
 */
export async function readClosedTradePages(read: (path: string) => Promise<PlainFields | null>): Promise<Record<string, unknown>[]> {
  const meta = await read("engine/closed_trades_meta");
  const pages = meta ? Math.trunc(numOr(meta, "pages", 0)) : 0;
  const collected: Record<string, unknown>[] = [];
  for (let i = 0; i < pages; i++) {
    const page = await read(`engine/closed_trades_${i}`);
    if (page) collected.push(...splitRecords(page));
  }
  if (collected.length > 0) return collected;
  return splitRecords(await read("engine/closed_trades"));
}

export async function fetchClosedTrades(host: RecordHost): Promise<Record<string, unknown>[]> {
  if (host.projectId === "") return [];
  try {
    return await readClosedTradePages((path) => host._readDocument(path));
  } catch {
    return [];
  }
}

export async function fetchDecisionLogs(host: RecordHost): Promise<Record<string, unknown>[]> {
  if (host.projectId === "") return [];
  try {
    return splitRecords(await host._readDocument("engine/decision_logs"));
  } catch {
    return [];
  }
}

export async function fetchEngineStats(host: RecordHost): Promise<SyncEngineStats | null> {
  if (host.projectId === "") return null;
  try {
    const doc = await host._readDocument("engine/stats");
    return doc ? SyncEngineStats.fromFirestore(doc) : null;
  } catch {
    return null;
  }
}
