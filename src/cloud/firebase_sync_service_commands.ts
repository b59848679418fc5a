// Command documents for the server engine and the control documents of the strategy bots.
import { SyncCommand } from "../shared/models/sync_command.ts";
import { nowMs, sleep } from "../platform/clock.ts";
import { errorText } from "../platform/errors.ts";
import { devLog } from "../platform/log.ts";
import type { PlainFields } from "./firebase_sync_service_values.ts";

export const ACK_POLL_MS = 900;
export const ACK_WAIT_MS = 15_000;

/** A user-scoped document: a "/"-separated path, or its segments one by one. */
export type DocumentPath = string | readonly string[];

/** What the command operations need of the document client. */
export interface CommandHost {
  readonly projectId: string;
  readonly _lastCommandMs: Map<string, number>;
  _writeDocument(path: DocumentPath, fields: Record<string, unknown>): Promise<void>;
  _readDocument(path: DocumentPath): Promise<PlainFields | null>;
}

export type BotName = "futures" | "grid" | "ensemble" | "regime_ema";

/** The exchange pair of a base asset: upper-cased, then "USDT". */
export function pairOf(base: string): string {
  return `${base.toUpperCase()}USDT`;
}

export function newCommand(
  action: string,
  opts: { symbol?: string; params?: Readonly<Record<string, unknown>> } = {},
): SyncCommand {
  return new SyncCommand({
    action,
    symbol: opts.symbol ?? null,
    params: opts.params ?? null,
    createdAtMs: nowMs(),
    processed: false,
    ackStatus: "pending",
  });
}

/**
 * The id "<action>_<epoch ms>". A second command of the same action within the
 * same millisecond takes the next free millisecond, so it never replaces the first.
 */
export function nextCommandId(host: CommandHost, action: string): string {
  const last = host._lastCommandMs.get(action);
  const ms = last !== undefined && last >= nowMs() ? last + 1 : nowMs();
  host._lastCommandMs.set(action, ms);
  return `${action}_${ms}`;
}

export async function sendCommand(host: CommandHost, command: SyncCommand): Promise<string> {
  if (host.projectId === "") return "";
  const id = nextCommandId(host, command.action);
  const stored = new SyncCommand({
    action: command.action,
    commandId: id,
    symbol: command.symbol,
    params: command.params,
    createdAtMs: command.createdAtMs,
    processed: false,
    ackStatus: "pending",
  });
  await host._writeDocument(["commands", id], stored.toFirestore());
  return id;
}

export async function fetchCommand(host: CommandHost, commandId: string): Promise<SyncCommand | null> {
  if (host.projectId === "" || commandId.trim() === "") return null;
  const doc = await host._readDocument(["commands", commandId]);
  return doc ? SyncCommand.fromFirestore(doc) : null;
}

export async function waitForCommandAck(host: CommandHost, commandId: string): Promise<SyncCommand | null> {
  const start = nowMs();
  for (;;) {
    if (nowMs() - start > ACK_WAIT_MS) return null;
    try {
      const cmd = await fetchCommand(host, commandId);
      if (cmd?.isAnswered) return cmd;
    } catch (e) {
      devLog("FirebaseSyncService", `[FIREBASE] waitForCommandAck erro: ${errorText(e)}`);
    }
    await sleep(ACK_POLL_MS);
  }
}

/** Replaces "<bot>/control"; later keys win, so "nonce" and "requestedBy" always do. */
export async function sendBotCommand(
  host: CommandHost,
  bot: BotName,
  command: string,
  opts: { symbol?: string | null; extra?: Readonly<Record<string, unknown>> | null } = {},
): Promise<void> {
  const fields: Record<string, unknown> = { command };
  if (bot === "futures") {
    if (opts.symbol !== undefined && opts.symbol !== null) fields.symbol = opts.symbol;
    if (opts.extra) Object.assign(fields, opts.extra);
  }
  fields.nonce = nowMs();
  fields.requestedBy = "app";
  await host._writeDocument(`${bot}/control`, fields);
}
