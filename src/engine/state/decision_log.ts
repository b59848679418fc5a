/*
 * Records the engine's trading decisions and fans each one out to the operations log, an optional
 * audit recorder, a bounded in-memory list and a broadcast stream. A repeated rejection is stopped
 * before any of these, so they all see the same decisions. Shield events take a separate path:
 * they go to the developer log and the operations log and touch neither the list nor the stream.
 */
import { OpsEventLogger } from "../../shared/observability/ops_event_logger.ts";
import { devLog } from "../../platform/log.ts";
import { BroadcastStream } from "../../platform/stream.ts";
import { AutoTraderDecisionLogEntry } from "./engine_models.ts";

const MAX_ENTRIES = 100;
const DEDUPE_MS = 900_000;

/** What the decision log hands to the strategy experiment audit. */
export interface DecisionAuditRecorder {
  recordDecision(approved: boolean, cycleId: number, mode: string, reason: string, symbol: string): void;
}

/** The engine's decision log (newest 100, rejections de-duplicated for 15 min) and shield audit. */
export class EngineDecisionLog {
  readonly _decisionLog: AutoTraderDecisionLogEntry[] = [];
  readonly _decisionLogDedupe = new Map<string, Date>();
  readonly _decisionLogController = new BroadcastStream<readonly AutoTraderDecisionLogEntry[]>();

  /**
   * `cycles` is a function so that each record carries the cycle number current at that moment; a
   * null `audit` turns the recorder off.
   */
  constructor(
    private readonly cycles: () => number,
    private readonly audit: DecisionAuditRecorder | null,
  ) {}

  get decisionLogs(): readonly AutoTraderDecisionLogEntry[] {
    // Copied and frozen, so a list already handed to a listener does not change when later entries
    // arrive.
    return Object.freeze([...this._decisionLog]);
  }

  _addDecisionLog(allowed: boolean, module: string, reason: string, symbol: string, { value }: { value?: string } = {}): void {
    const now = new Date();
    if (!allowed) {
      const colon = reason.indexOf(":");
      // Text after the first colon is ignored, so "RSI alto: 80" and "RSI alto: 81" for SOL share
      // the key "SOL|RSI alto". The module is not part of the key: the same reason from another
      // module is dropped too.
      const key = `${symbol}|${colon >= 0 ? reason.slice(0, colon) : reason}`;
      const last = this._decisionLogDedupe.get(key);
      if (last && now.getTime() - last.getTime() < DEDUPE_MS) return;
      // Set only when a rejection gets through, so a steady stream of repeats still yields one
      // entry per 15 minutes.
      this._decisionLogDedupe.set(key, now);
    }
    const cycle = this.cycles();
    OpsEventLogger.decision(allowed, cycle, module, reason, symbol);
    this.audit?.recordDecision(allowed, cycle, module, reason, symbol);
    this._decisionLog.push(new AutoTraderDecisionLogEntry(now, symbol, module, allowed, reason, value));
    if (this._decisionLog.length > MAX_ENTRIES) this._decisionLog.splice(0, this._decisionLog.length - MAX_ENTRIES);
    // Decisions may still come in after dispose; they are recorded as before but no longer
    // published.
    if (!this._decisionLogController.isClosed) this._decisionLogController.add(this.decisionLogs);
  }

  _auditShieldEvent(
    action: string,
    mode: string,
    reason: string,
    shieldScore: number,
    symbol: string,
    { extra }: { extra?: Readonly<Record<string, unknown>> } = {},
  ): void {
    const cycle = this.cycles();
    // `extra` is spread last, so its keys win over the standard ones, here and in the operations
    // record below.
    const line: Record<string, unknown> = {
      type: "shield_audit",
      action,
      symbol: symbol.toUpperCase(),
      reason,
      shieldScore,
      mode,
      cycleId: cycle,
      ts: new Date().toISOString(),
      ...extra,
    };
    devLog("ShieldAudit", JSON.stringify(line));
    OpsEventLogger.execution(action, cycle, symbol, { extra: { reason, shieldScore, mode, ...extra } });
  }

  dispose(): void {
    this._decisionLogController.close();
  }
}
