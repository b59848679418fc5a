// Watches the win rate after a strategy parameter change and stores a rollback
// proposal when it dropped by the configured share.
import { now } from "../platform/clock.ts";
import { devLog } from "../platform/log.ts";
import { parseIsoDateTime } from "../shared/models/model_json.ts";
import { RollbackProposal } from "../shared/models/rollback_proposal.ts";
import { isClosedTrade, isJsonObject } from "../shared/models/trade_execution_log_entry.ts";
import { AppPrefs } from "../platform/app_prefs.ts";
import { ConfigService } from "./config_service.ts";
import { TradeExecutionLogService } from "../journals/trade_execution_log_service.ts";
import { keepUnreadableCopy, readStoredJsonArray } from "../journals/trade_execution_log_service_io.ts";

export const ROLLBACK_MONITORING_KEY = "rollback_monitoring_v1";
export const ROLLBACK_PROPOSALS_KEY = "rollback_proposals_v1";

export interface MonitoringSession {
  readonly versionId: string;
  readonly parametro: string;
  /** Fraction 0..1. */
  readonly baselineWinRate: number;
  readonly startTime: Date;
  readonly tradesAtStart: number;
}

/** The stored session, or null when absent, empty, undecodable or invalid. */
export function parseMonitoringSession(text: string | null): MonitoringSession | null {
  if (text === null || text === "") return null;
  try {
    const m: unknown = JSON.parse(text);
    if (!isJsonObject(m)) return null;
    const { versionId, parametro, baselineWinRate, startTime, tradesAtStart } = m;
    if (typeof versionId !== "string" || typeof parametro !== "string" || typeof startTime !== "string") return null;
    if (baselineWinRate != null && typeof baselineWinRate !== "number") return null;
    if (tradesAtStart != null && typeof tradesAtStart !== "number") return null;
    const start = parseIsoDateTime(startTime);
    if (!start) return null;
    return {
      versionId,
      parametro,
      baselineWinRate: baselineWinRate ?? 0,
      startTime: start,
      tradesAtStart: Math.trunc(tradesAtStart ?? 0),
    };
  } catch {
    return null;
  }
}

export interface RollbackMonitorDeps {
  configService?: ConfigService;
  tradeLog?: Pick<TradeExecutionLogService, "getAll">;
  prefs?: AppPrefs;
}

export class RollbackMonitor {
  private _session: MonitoringSession | null = null;
  private _checkTail: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: RollbackMonitorDeps = {}) {}

  private get prefs(): AppPrefs {
    return this.deps.prefs ?? AppPrefs.instance;
  }

  /**
   * After each logged trade: once the window of trades since the session's start is
   * full, compares the win rate with the baseline and ends the session. Checks run one
   * at a time.
   */
  checkPerformance(): Promise<RollbackProposal | null> {
    const run = this._checkTail.then(() => this.checkNow());
    this._checkTail = run.catch(() => undefined);
    return run;
  }

  private async checkNow(): Promise<RollbackProposal | null> {
    if (!this._session) {
      try {
        this._session = parseMonitoringSession(this.prefs.getString(ROLLBACK_MONITORING_KEY));
      } catch {
        this._session = null;
      }
    }
    const session = this._session;
    if (!session) return null;

    const config = (this.deps.configService ?? ConfigService.instance).config;
    const startMs = session.startTime.getTime();
    // Counted by exit time, so a log at its cap still advances; manual and open trades do not count.
    const since = (this.deps.tradeLog ?? TradeExecutionLogService.instance)
      .getAll()
      .filter((e) => isClosedTrade(e) && !e.isManual && e.exitTimestampMs >= startMs);
    if (since.length < config.rollbackWindowTrades) return null;

    const winRate = since.length === 0 ? 0 : since.filter((e) => e.pnlNetPct > 0).length / since.length;
    const dropPct = ((session.baselineWinRate - winRate) / session.baselineWinRate) * 100;
    let proposal: RollbackProposal | null = null;
    if (Number.isFinite(dropPct) && dropPct >= config.rollbackWinRateDropPct) {
      proposal = new RollbackProposal(session.versionId, session.parametro, session.baselineWinRate, winRate, dropPct, now(), since.length);
      await this.storeProposal(proposal);
      devLog("RollbackMonitor", `[ROLLBACK] ${session.parametro} (${session.versionId}): queda de ${dropPct.toFixed(2)}% no win rate`);
    }
    await this.endSession();
    return proposal;
  }

  private async storeProposal(p: RollbackProposal): Promise<void> {
    const text = this.prefs.getString(ROLLBACK_PROPOSALS_KEY);
    const stored = readStoredJsonArray(text);
    if (!stored.intact && text !== null) await keepUnreadableCopy(ROLLBACK_PROPOSALS_KEY, text);
    await this.prefs.setString(ROLLBACK_PROPOSALS_KEY, JSON.stringify([...stored.items, p.toMap()]));
  }

  private async endSession(): Promise<void> {
    this._session = null;
    await this.prefs.setString(ROLLBACK_MONITORING_KEY, "{}");
  }

  /** The stored proposals, oldest first; a record that can't be read is left out. Never fails. */
  getPendingProposals(): RollbackProposal[] {
    try {
      const out: RollbackProposal[] = [];
      for (const m of readStoredJsonArray(this.prefs.getString(ROLLBACK_PROPOSALS_KEY)).items) {
        try {
          out.push(RollbackProposal.fromMap(m));
        } catch {
          // only this record is skipped
        }
      }
      return out;
    } catch {
      return [];
    }
  }
}
