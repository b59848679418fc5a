// The analytics view's load: the cloud's closed trades (the local log when the cloud does not
// answer within 10 s) and the futures bot's trades, reloaded on every return to the foreground.
import { AnalyticsData } from "../../../shared/models/analytics_data.ts";
import { TradeExecutionLogEntry } from "../../../shared/models/trade_execution_log_entry.ts";
import type { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import type { Listenable } from "../../../shared/utils/change_notifier.ts";
import { ScreenController } from "../performance/screen_controller.ts";

export const CLOUD_WAIT_MS = 10_000;
export const CLOUD_FALLBACK_ERROR = "Falha ao contatar o Firebase. A mostrar dados locais (podem estar desatualizados).";

export interface AnalyticsDeps {
  cloud(): Pick<FirebaseSyncService, "fetchClosedTrades" | "readFuturesStatus">;
  /** The device's own execution log, oldest first. */
  localTrades(): readonly TradeExecutionLogEntry[];
  /** Counts the application's returns to the foreground. */
  readonly resumeSignal: Listenable;
}

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error("tempo esgotado")), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e: unknown) => (clearTimeout(t), reject(e instanceof Error ? e : new Error(String(e)))),
    );
  });
}

/** The futures bot's "trades_json" objects; anything unreadable gives none. */
export function futuresTradeMaps(status: Readonly<Record<string, unknown>> | null): Record<string, unknown>[] {
  const raw = status?.trades_json;
  if (typeof raw !== "string" || raw === "") return [];
  const list: unknown = JSON.parse(raw);
  if (list === null) return [];
  if (!Array.isArray(list)) return [];
  return list.filter((el): el is Record<string, unknown> => typeof el === "object" && el !== null && !Array.isArray(el));
}

export class AnalyticsController extends ScreenController {
  loading = true;
  data: AnalyticsData | null = null;
  futuresTrades: readonly Record<string, unknown>[] = [];
  errorText: string | null = null;
  private readonly onResumed = () => void this.loadData();

  constructor(private readonly deps: AnalyticsDeps) {
    super();
  }

  start(): void {
    void this.loadData();
    this.deps.resumeSignal.addListener(this.onResumed);
  }

  override dispose(): void {
    this.deps.resumeSignal.removeListener(this.onResumed);
    super.dispose();
  }

  /** "Tentar de novo": the spinner again, then a load. */
  retry(): void {
    this.rebuild(() => (this.loading = true));
    void this.loadData();
  }

  async loadData(): Promise<void> {
    let trades: TradeExecutionLogEntry[];
    let error: string | null = null;
    try {
      const raw = await within(this.deps.cloud().fetchClosedTrades(), CLOUD_WAIT_MS);
      trades = raw.map((m) => TradeExecutionLogEntry.fromFirebaseJson(m)).filter((t) => t !== null);
    } catch {
      error = CLOUD_FALLBACK_ERROR;
      trades = [...this.deps.localTrades()];
    }
    trades = trades.filter((t) => !t.isManual);
    let futures: Record<string, unknown>[];
    try {
      futures = futuresTradeMaps(await this.deps.cloud().readFuturesStatus());
    } catch {
      futures = [];
    }
    this.rebuild(() => {
      this.data = AnalyticsData.compute(trades);
      this.futuresTrades = futures;
      this.errorText = error;
      this.loading = false;
    });
  }
}
