// What the administration screens read and write of other users' documents, as plain data.
import { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import { SyncPosition } from "../../../shared/models/sync_position.ts";
import { nowMs } from "../../../platform/clock.ts";
import { readClosedTradePages } from "../../../cloud/firebase_sync_service_records.ts";
import type { PlainFields } from "../../../cloud/firebase_sync_service_values.ts";
import { StatsArrival, STATS_FRESH_MS, arrivalAgeMs } from "../../providers/stats_heartbeat.ts";

/** The cloud operations on absolute paths these screens use (the sync client has them all). */
export interface AdminCloud {
  readGlobalDocument(path: string): Promise<PlainFields | null>;
  readGlobalCollection(path: string): Promise<Record<string, PlainFields>>;
  readUserDocument(uid: string, path: string): Promise<PlainFields | null>;
  writeGlobalDocument(path: string, fields: Record<string, unknown>): Promise<void>;
}

export const ADMINS_PATH = "config/admins";
/** In each user's scope; the server host's fee accrual writes it. */
export const FEE_SUMMARY_PATH = "config/fee_summary";

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
const num = (v: unknown, fallback = 0): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
const text = (v: unknown, fallback = ""): string => (typeof v === "string" ? v : fallback);

/** Listed by uid, or by e-mail (compared exactly); signed out or no document: false. */
export async function isAdminIn(cloud: AdminCloud, user: { uid: string | null; email: string | null }): Promise<boolean> {
  if (!user.uid) return false;
  try {
    const doc = await cloud.readGlobalDocument(ADMINS_PATH);
    if (!doc) return false;
    if (texts(doc.uids).includes(user.uid)) return true;
    return !!user.email && texts(doc.emails).includes(user.email);
  } catch {
    return false;
  }
}

// ---- users tab

export interface TradeTally {
  readonly wins: number;
  readonly losses: number;
  readonly realisedUsdt: number;
}

/** Trades the engine did not open itself (manual, recovered) count nowhere. */
function openedByEngine(r: Record<string, unknown>): boolean {
  if (r.isManual === true) return false;
  if (r.estrategia_entrada === "recovered" || r.estrategia_entrada === "manual") return false;
  return r.motivo_saida !== "RECOVERED_FROM_BINANCE";
}

export function tallyClosedTrades(records: readonly Record<string, unknown>[]): TradeTally {
  let wins = 0;
  let losses = 0;
  let realisedUsdt = 0;
  for (const r of records) {
    if (!openedByEngine(r)) continue;
    const p = num(r.pnl_liquido_pct);
    if (p > 0) wins++;
    else if (p < 0) losses++;
    realisedUsdt += (num(r.position_size_usdt) * p) / 100;
  }
  return { wins, losses, realisedUsdt };
}

export interface UserEntry {
  readonly uid: string;
  readonly email: string;
  readonly status: string;
  readonly createdAtMs: number;
  readonly inviteCode: string;
  readonly feeOwedUsdt: number;
  readonly feeRatePct: number;
  readonly keysConfigured: boolean;
  readonly engineState: string;
  readonly engineMessage: string;
  readonly desired: string;
  readonly capitalUsdt: number;
  readonly tally: TradeTally;
}

/** The user's closed trades, the numbered pages the server publishes first, else the single document. */
export function readUserClosedTrades(cloud: AdminCloud, uid: string): Promise<Record<string, unknown>[]> {
  return readClosedTradePages((path) => cloud.readUserDocument(uid, path));
}

/** A read that fails gives null: the entry takes its defaults and the pass goes on. */
const orNull = <T>(p: Promise<T>): Promise<T | null> => p.catch(() => null);

async function loadEntry(cloud: AdminCloud, uid: string, profile: PlainFields): Promise<UserEntry> {
  // one read after another, as the tab promises the cloud
  const fee = await orNull(cloud.readUserDocument(uid, FEE_SUMMARY_PATH));
  const keys = await orNull(cloud.readUserDocument(uid, "config/binance_status"));
  const supervisor = await orNull(cloud.readUserDocument(uid, "engine/supervisor"));
  const control = await orNull(cloud.readUserDocument(uid, "engine/control"));
  const stats = await orNull(cloud.readUserDocument(uid, "engine/stats"));
  const trades = (await orNull(readUserClosedTrades(cloud, uid))) ?? [];
  const banca = stats?.bancaUsdt;
  return {
    uid,
    email: text(profile.email) || uid,
    status: text(profile.status, "active"),
    createdAtMs: num(profile.createdAtMs),
    // the seeds write "" for a user who came without a code
    inviteCode: text(profile.inviteCode) || "—",
    feeOwedUsdt: num(fee?.cumulativeOwedUsdt),
    feeRatePct: num(fee?.feeRatePct),
    keysConfigured: keys?.configured === true,
    engineState: text(supervisor?.state, "stopped"),
    engineMessage: text(supervisor?.message),
    desired: text(control?.desired, "stopped"),
    capitalUsdt: typeof banca === "number" ? banca : num(stats?.totalUsdt),
    tally: tallyClosedTrades(trades),
  };
}

/** Every profile with its engine and fee documents, newest registration first. A failed profiles read raises. */
export async function loadUsers(cloud: AdminCloud): Promise<UserEntry[]> {
  const profiles = await cloud.readGlobalCollection("user_profiles");
  const out: UserEntry[] = [];
  for (const [uid, profile] of Object.entries(profiles)) out.push(await loadEntry(cloud, uid, profile));
  return out.sort((a, b) => b.createdAtMs - a.createdAtMs);
}

export interface Aggregate {
  readonly capitalUsdt: number;
  readonly realisedUsdt: number;
  readonly running: number;
  readonly others: number;
}

export function aggregate(entries: readonly UserEntry[]): Aggregate {
  const running = entries.filter((e) => e.engineState === "running").length;
  return {
    capitalUsdt: entries.reduce((s, e) => s + e.capitalUsdt, 0),
    realisedUsdt: entries.reduce((s, e) => s + e.tally.realisedUsdt, 0),
    running,
    others: entries.length - running,
  };
}

/** "users/<uid>/engine/control" replaced whole; the user's server engine follows it. */
export function writeEngineControl(cloud: AdminCloud, uid: string, desired: "running" | "stopped"): Promise<void> {
  return cloud.writeGlobalDocument(`users/${uid}/engine/control`, { desired, requestedBy: "admin", updatedMs: nowMs() });
}

/** Records that the fee owed was paid: the summary replaced whole with nothing owed. */
export function resetFee(cloud: AdminCloud, e: UserEntry): Promise<void> {
  const now = nowMs();
  return cloud.writeGlobalDocument(`users/${e.uid}/${FEE_SUMMARY_PATH}`, {
    userId: e.uid,
    cumulativeOwedUsdt: 0,
    feeRatePct: e.feeRatePct,
    lastUpdatedMs: now,
    lastResetMs: now,
  });
}

const two = (n: number) => String(n).padStart(2, "0");

/** dd/mm/yyyy in local time; "—" without a time. */
export function registrationDate(ms: number): string {
  if (ms < 1) return "—";
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

export const usd = (v: number) => `$${v.toFixed(2)}`;
export const signedUsd = (v: number) => `${v >= 0 ? "+" : "-"}$${Math.abs(v).toFixed(2)}`;
export const signedPct = (v: number) => `${v >= 0 ? "+" : ""}${v.toFixed(2)}%`;

// ---- user dashboard

export interface TradeRow {
  readonly pair: string;
  readonly pnlPct: number;
  readonly exitReason: string;
  readonly durationMin: number;
  readonly exitMs: number;
}

const TRADE_ROWS = 15;
const VETO_LINES = 12;

export function tradeRows(records: readonly Record<string, unknown>[]): TradeRow[] {
  return records
    .map((r) => ({
      pair: text(r.pair),
      pnlPct: num(r.pnl_liquido_pct),
      exitReason: text(r.motivo_saida),
      durationMin: Math.trunc(num(r.duracao_minutos)),
      exitMs: Math.trunc(num(r.timestamp_saida)),
    }))
    .sort((a, b) => b.exitMs - a.exitMs)
    .slice(0, TRADE_ROWS);
}

function objectOf(part: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(part);
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** One line per decision record, the long names first and the engine's short ones ("s", "r", "a") else. */
function vetoLine(part: string): string {
  const o = objectOf(part);
  if (!o) return part;
  const symbol = text(o.symbol ?? o.s);
  const reason = text(o.reason ?? o.motivo ?? o.r);
  const mark = (o.approved ?? o.a) === true ? "✓" : "✕";
  return `${mark} ${symbol !== "" ? `${symbol} · ` : ""}${reason !== "" ? reason : part}`;
}

/** The 12 newest decision lines, newest first. */
export function vetoLines(entries: string): string[] {
  if (entries === "") return [];
  const parts = entries.split("|||").filter((p) => p !== "");
  return parts.slice(-VETO_LINES).reverse().map(vetoLine);
}

/** "45s", "2min", "2h 5min" (whole divisions). */
export function ago(ms: number): string {
  const s = Math.trunc(ms / 1000);
  if (s < 60) return `${s}s`;
  const m = Math.trunc(s / 60);
  if (m < 60) return `${m}min`;
  const h = Math.trunc(m / 60);
  return `${h}h ${m - 60 * h}min`;
}

export type Heartbeat = { kind: "none" } | { kind: "alive" | "stuck"; ago: string };

/** The heartbeat line from when the latest statistics publication arrived (null: none yet). */
export function heartbeat(arrivedAtMs: number | null, now: number): Heartbeat {
  const age = arrivalAgeMs(arrivedAtMs, now);
  if (age === null) return { kind: "none" };
  return { kind: age <= STATS_FRESH_MS ? "alive" : "stuck", ago: ago(age) };
}

export interface Dashboard {
  readonly stats: SyncEngineStats | null;
  readonly positions: readonly SyncPosition[];
  readonly trades: readonly TradeRow[];
  readonly vetos: readonly string[];
  /** When the latest statistics publication arrived on the device; null before one. */
  readonly statsArrivedAtMs: number | null;
}

const entriesText = (doc: PlainFields | null) => (typeof doc?.entries === "string" ? doc.entries : "");

/** The four reads together; any failure fails the whole refresh. `arrival` lives as long as the screen. */
export async function loadDashboard(cloud: AdminCloud, uid: string, arrival: StatsArrival = new StatsArrival()): Promise<Dashboard> {
  const statsP = cloud.readUserDocument(uid, "engine/stats");
  const positionsP = cloud.readGlobalCollection(`users/${uid}/active_positions`);
  const tradesP = readUserClosedTrades(cloud, uid);
  const logsP = cloud.readUserDocument(uid, "engine/decision_logs");
  // each awaited in turn; a later rejection is still observed
  for (const p of [statsP, positionsP, tradesP, logsP]) p.catch(() => undefined);
  const stats = await statsP;
  const positions = Object.values(await positionsP).map((f) => SyncPosition.fromFirestore(f));
  const trades = await tradesP;
  const logs = await logsP;
  const decoded = stats ? SyncEngineStats.fromFirestore(stats) : null;
  if (decoded !== null) arrival.record(decoded.updatedAtMs, nowMs());
  return {
    stats: decoded,
    statsArrivedAtMs: decoded === null ? null : arrival.arrivedAtMs,
    positions: positions.sort((a, b) => b.openedAtMs - a.openedAtMs),
    trades: tradeRows(trades),
    vetos: vetoLines(entriesText(logs)),
  };
}
