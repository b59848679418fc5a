// The performance fee the host accrues per user: a share of the net profit of each winning
// closed trade, kept in "users/<uid>/config/fee_summary". An administrator may reset it.
import { errorText } from "../../src/platform/errors.ts";
import { devLog } from "../../src/platform/log.ts";
import type { PlatformPrefsStore } from "../../src/platform/prefs_store.ts";
import { JsonDouble } from "../../src/shared/utils/json_exact.ts";
import type { CloudWriter } from "./cloud_writer.ts";
import { storedJson } from "./stored_json.ts";

export const DEFAULT_FEE_RATE_PCT = 10;
const STATE_KEY = "server_host_fee_accrual_v1";
const IDS_KEEP = 5000;

interface AccrualState {
  /** Trades already counted. */
  ids: string[];
  /** Accrued here but not yet written to the cloud. */
  pendingUsdt: number;
}

/** Net profit in USDT of one closed-trade record; 0 for a loss or an open trade. */
export function netProfitUsdt(r: Readonly<Record<string, unknown>>): number {
  const size = Number(r.position_size_usdt);
  const pct = Number(r.pnl_liquido_pct);
  const exit = Number(r.timestamp_saida);
  if (!(exit >= 1) || !Number.isFinite(size) || !Number.isFinite(pct)) return 0;
  const usdt = (size * pct) / 100;
  return usdt > 0 ? usdt : 0;
}

export class FeeAccrual {
  private readonly state: AccrualState;
  private run: Promise<void> = Promise.resolve();

  constructor(
    private readonly writer: CloudWriter,
    private readonly uid: string,
    private readonly prefs: PlatformPrefsStore,
  ) {
    const s = storedJson<Partial<AccrualState>>(prefs, STATE_KEY, {});
    this.state = { ids: Array.isArray(s.ids) ? s.ids : [], pendingUsdt: typeof s.pendingUsdt === "number" ? s.pendingUsdt : 0 };
  }

  private get path() {
    return ["users", this.uid, "config", "fee_summary"];
  }

  /** Counts the trades not counted before; writes are serialised. */
  accrue(records: readonly Readonly<Record<string, unknown>>[]): Promise<void> {
    this.run = this.run
      .then(() => this.accrueNow(records))
      .catch((e: unknown) => devLog("FeeAccrual", `[${this.uid}] fica para a próxima publicação: ${errorText(e)}`));
    return this.run;
  }

  private async accrueNow(records: readonly Readonly<Record<string, unknown>>[]): Promise<void> {
    const seen = new Set(this.state.ids);
    const fresh = records.filter((r) => typeof r.id === "string" && r.id !== "" && !seen.has(r.id) && Number(r.timestamp_saida) >= 1);
    if (fresh.length === 0 && this.state.pendingUsdt === 0) return;
    const doc = await this.writer.getDocument(this.path);
    const rate = typeof doc?.feeRatePct === "number" && doc.feeRatePct >= 0 ? doc.feeRatePct : DEFAULT_FEE_RATE_PCT;
    for (const r of fresh) {
      this.state.ids.push(r.id as string);
      this.state.pendingUsdt += (netProfitUsdt(r) * rate) / 100;
    }
    if (this.state.ids.length > IDS_KEEP) this.state.ids.splice(0, this.state.ids.length - IDS_KEEP);
    // counted first, written after: a failed write is retried with the next trades, never counted twice
    await this.save();
    const owed = (typeof doc?.cumulativeOwedUsdt === "number" ? doc.cumulativeOwedUsdt : 0) + this.state.pendingUsdt;
    await this.writer.setDocument(this.path, {
      userId: this.uid,
      cumulativeOwedUsdt: new JsonDouble(owed),
      feeRatePct: new JsonDouble(rate),
      lastUpdatedMs: Date.now(),
      lastResetMs: typeof doc?.lastResetMs === "number" ? doc.lastResetMs : 0,
    });
    this.state.pendingUsdt = 0;
    await this.save();
  }

  private async save(): Promise<void> {
    await this.prefs.setString(STATE_KEY, JSON.stringify(this.state));
  }
}
