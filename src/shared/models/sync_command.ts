import { numOr, textOf, type JsonMap } from "./model_json.ts";

/** Statuses with which the server answers a command. */
export const COMMAND_ACK_FINAL = ["confirmed", "failed", "timeout"] as const;

export interface SyncCommandInit {
  readonly action: string;
  readonly commandId?: string | null;
  readonly symbol?: string | null;
  readonly params?: Readonly<Record<string, unknown>> | null;
  readonly createdAtMs: number;
  readonly processed?: boolean;
  readonly ackStatus?: string;
  readonly ackMessage?: string | null;
  readonly ackedAtMs?: number | null;
}

function optTextOrNull(map: JsonMap, key: string): string | null {
  const v = map[key];
  return v === undefined || v === null ? null : textOf(v);
}

function optTime(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  return Math.trunc(numOr(map, key, 0));
}

/** One command document "commands/<commandId>" and the server's answer in it. */
export class SyncCommand {
  readonly action: string;
  readonly commandId: string | null;
  readonly symbol: string | null;
  readonly params: Readonly<Record<string, unknown>> | null;
  /** Epoch milliseconds at which the client built the command. */
  readonly createdAtMs: number;
  readonly processed: boolean;
  /** "pending", then "confirmed", "failed" or "timeout". */
  readonly ackStatus: string;
  readonly ackMessage: string | null;
  readonly ackedAtMs: number | null;

  constructor(init: SyncCommandInit) {
    this.action = init.action;
    this.commandId = init.commandId ?? null;
    this.symbol = init.symbol ?? null;
    this.params = init.params ?? null;
    this.createdAtMs = init.createdAtMs;
    this.processed = init.processed ?? false;
    this.ackStatus = init.ackStatus ?? "pending";
    this.ackMessage = init.ackMessage ?? null;
    this.ackedAtMs = init.ackedAtMs ?? null;
  }

  get isAnswered(): boolean {
    return (COMMAND_ACK_FINAL as readonly string[]).includes(this.ackStatus);
  }

  /** The stored keys in order; absent optional keys are left out. */
  toFirestore(): Record<string, unknown> {
    const out: Record<string, unknown> = { action: this.action };
    if (this.commandId !== null) out.commandId = this.commandId;
    if (this.symbol !== null) out.symbol = this.symbol;
    if (this.params !== null) out.params = this.params;
    out.createdAtMs = this.createdAtMs;
    out.processed = this.processed;
    out.ackStatus = this.ackStatus;
    if (this.ackMessage !== null) out.ackMessage = this.ackMessage;
    if (this.ackedAtMs !== null) out.ackedAtMs = this.ackedAtMs;
    return out;
  }

  /** From decoded fields; a "params" that is not a map or a time that is not a number fails. */
  static fromFirestore(fields: JsonMap): SyncCommand {
    const p = fields.params;
    if (p !== undefined && p !== null && (typeof p !== "object" || Array.isArray(p))) {
      throw new TypeError(`"params": esperado mapa, recebido ${typeof p}`);
    }
    return new SyncCommand({
      action: optTextOrNull(fields, "action") ?? "",
      commandId: optTextOrNull(fields, "commandId"),
      symbol: optTextOrNull(fields, "symbol"),
      params: (p as Record<string, unknown> | null | undefined) ?? null,
      createdAtMs: optTime(fields, "createdAtMs") ?? 0,
      processed: fields.processed === true,
      ackStatus: optTextOrNull(fields, "ackStatus") ?? "pending",
      ackMessage: optTextOrNull(fields, "ackMessage"),
      ackedAtMs: optTime(fields, "ackedAtMs"),
    });
  }
}
