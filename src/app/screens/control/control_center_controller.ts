// The control centre's state: the server engine's statistics, the device wallet's equity, the
// engine switch (pause and resume with the server's answer) and the panic sell.
import type { MotorAck, MotorControlMixin } from "../../providers/motor_control.ts";
import type { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import { after, type Ticker } from "../../../platform/clock.ts";
import { errorTextWithoutLeadingPrefix } from "../../../platform/errors.ts";
import type { Subscription } from "../../../platform/stream.ts";
import { AppPrefs } from "../../../platform/app_prefs.ts";
import type { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import type { TradingService } from "../../../exchange/trading_service.ts";
import type { ZelvoSnackKind } from "../../device/snack_host.ts";
import { ChangeNotifier } from "../../../shared/utils/change_notifier.ts";
import type { ConfirmOptions } from "../../widgets/zelvo_confirm_dialog.tsx";

export const FIRST_STATS_MS = 15_000;
export const PREF_CAPITAL_PCT = "auto.operational.capital.pct";
export const PREF_PAPER_MODE = "auto.paper.mode";

export const GREEN = 0xff00d25f;
export const RED = 0xffd80051;

export type ControlCloud = Pick<
  FirebaseSyncService,
  "statsStream" | "startPolling" | "readFuturesStatus" | "sendConfigUpdate" | "sendFuturesCommand" | "sendResetConfigDefaults" | "sendResetClosedTrades"
>;

export type PanicTrading = Pick<TradingService, "estimatePanicSellImpact" | "panicSellAllAltcoins">;
export type ControlMotor = Pick<MotorControlMixin, "pauseMotor" | "resumeMotor" | "stopMotor" | "lastAck">;

/** What the control centre needs of the rest of the application; each read at the time of use. */
export interface ControlCenterDeps {
  cloud(): ControlCloud;
  readonly motor: ControlMotor;
  /** The exchange account with the device keys; null without keys or when refused. */
  getAccount(): Promise<{ balances?: unknown } | null>;
  /** Equity of the balances at the market picture's prices. */
  walletEquity(balances: readonly unknown[]): number;
  /** A new service for one panic sell: the paper wallet or the exchange with the device keys. */
  createTradingService(paper: boolean): PanicTrading;
  confirm(o: ConfirmOptions): Promise<boolean>;
  snack(text: string, kind: ZelvoSnackKind): void;
}

export interface HeaderView {
  readonly running: boolean;
  readonly color: number;
  readonly stateText: string;
  readonly line: string;
  /** The switch: null (grey) until the first statistics arrive. */
  readonly switchOn: boolean | null;
  readonly switchLabel: string;
}

/** The message for a pause or resume that the server did not confirm; null when it did. */
export function switchReport(resumed: boolean, ok: boolean, ack: MotorAck | null): { text: string; kind: ZelvoSnackKind } | null {
  if (ok) return null;
  const what = resumed ? "ligar o motor" : "pausar o motor";
  if (ack === null) return { text: `Não foi possível enviar o pedido para ${what}. Verifique a ligação e tente de novo.`, kind: "error" };
  const detail = ack.message !== null && ack.message !== "" ? `: ${ack.message}` : ".";
  if (ack.status === "failed") return { text: `O servidor recusou ${what}${detail}`, kind: "error" };
  if (ack.status === "timeout") return { text: `O servidor desistiu do pedido para ${what}${detail}`, kind: "error" };
  return { text: `O servidor ainda não confirmou o pedido para ${what} — pode ser executado mais tarde. Acompanhe o estado do motor.`, kind: "info" };
}

export class ControlCenterController extends ChangeNotifier {
  walletEquity = 0;
  stats: SyncEngineStats | null = null;
  cloudUnreachable = false;
  /** Spot slots last saved on the risk page, kept until the statistics report the same. */
  pendingSlots: number | null = null;
  switchBusy = false;
  panicBusy = false;

  private statsSub: Subscription | null = null;
  private firstStatsTimer: Ticker | null = null;
  private shownFlag = true;

  constructor(readonly deps: ControlCenterDeps) {
    super();
  }

  get shown(): boolean {
    return this.shownFlag;
  }

  start(): void {
    void this.fetchRealBalance();
    this.subscribeRemoteStats();
  }

  override dispose(): void {
    this.shownFlag = false;
    this.statsSub?.cancel();
    this.firstStatsTimer?.cancel();
    this.statsSub = this.firstStatsTimer = null;
    super.dispose();
  }

  /** Redraws the screen (the risk page sets the pending slot count through this). */
  rebuild(write: () => void = () => undefined): void {
    if (!this.shownFlag) return;
    write();
    this.notifyListeners();
  }

  async fetchRealBalance(): Promise<void> {
    try {
      const account = await this.deps.getAccount();
      if (!this.shownFlag || account === null) return;
      const balances = Array.isArray(account.balances) ? (account.balances as unknown[]) : [];
      const equity = this.deps.walletEquity(balances);
      this.rebuild(() => (this.walletEquity = equity));
    } catch {
      // the equity stays 0
    }
  }

  subscribeRemoteStats(): void {
    const cloud = this.deps.cloud();
    this.statsSub = cloud.statsStream.listen((s) => {
      if (this.shownFlag) {
        this.rebuild(() => {
          this.stats = s;
          this.cloudUnreachable = false;
          if (this.pendingSlots === s.maxSlots) this.pendingSlots = null;
        });
      }
      this.firstStatsTimer?.cancel();
      this.firstStatsTimer = null;
    });
    cloud.startPolling();
    this.firstStatsTimer = after(FIRST_STATS_MS, () => {
      this.firstStatsTimer = null;
      if (this.shownFlag && this.stats === null) this.rebuild(() => (this.cloudUnreachable = true));
    });
  }

  get running(): boolean {
    return this.stats !== null && this.stats.status.toUpperCase() === "ACTIVE";
  }

  /** The balance the spot engine may use: the device wallet's share, else the server's figure. */
  get operationalBalance(): number | null {
    if (this.walletEquity > 0) return this.walletEquity * (AppPrefs.instance.getDouble(PREF_CAPITAL_PCT) ?? 1.0);
    const op = this.stats?.operationalUsdt ?? 0;
    return op > 0 ? op : null;
  }

  header(): HeaderView {
    const running = this.running;
    let stateText = "Motor Pausado";
    if (running) stateText = "Motor Ativo (Didori)";
    else if (this.stats === null) stateText = this.cloudUnreachable ? "Firebase inacessível" : "A conectar...";
    const balance = this.operationalBalance;
    const money = balance === null ? "saldo indisponível" : `$${balance.toFixed(2)} operacional`;
    return {
      running,
      color: running ? GREEN : RED,
      stateText,
      line: `${this.stats?.openPositions ?? 0} posição(ões) · ${money}`,
      switchOn: this.stats === null ? null : running,
      switchLabel: running ? "Pausar motor" : "Ligar motor",
    };
  }

  private say(text: string, kind: ZelvoSnackKind): void {
    if (this.shownFlag) this.deps.snack(text, kind);
  }

  /** Pause when running, else resume; the header follows the next statistics document. */
  async toggleEngine(): Promise<void> {
    if (this.switchBusy) return;
    this.rebuild(() => (this.switchBusy = true));
    const resume = !this.running;
    const motor = this.deps.motor;
    try {
      const ok = resume ? await motor.resumeMotor({ waitForAck: true }) : await motor.pauseMotor({ waitForAck: true });
      const report = switchReport(resume, ok, motor.lastAck);
      if (report) this.say(report.text, report.kind);
    } finally {
      this.rebuild(() => (this.switchBusy = false));
    }
  }

  /** Stops the engine and sells every altcoin of the device wallet (or of the paper wallet). */
  async runPanicSell(): Promise<void> {
    if (this.panicBusy) return;
    const service = this.deps.createTradingService(AppPrefs.instance.getBool(PREF_PAPER_MODE) === true);
    let assets: number;
    let notional: number;
    try {
      const impact = await service.estimatePanicSellImpact();
      assets = impact.assets;
      notional = impact.totalNotionalUsdt;
    } catch (e) {
      this.say(`Erro: ${errorTextWithoutLeadingPrefix(e)}`, "error");
      return;
    }
    if (!this.shownFlag) return;
    const none = assets <= 0;
    const ok = await this.deps.confirm(
      none
        ? { title: "Confirmar encerramento", confirmLabel: "Encerrar", danger: true, message: "Sem altcoins elegíveis para vender.\nParar o AutoTrader?" }
        : {
            title: "Confirmar encerramento e venda",
            confirmLabel: "Encerrar e vender",
            danger: true,
            message: `Parar o AutoTrader e vender ${assets} ativo(s) à mercado?\nNotional estimado: $${notional.toFixed(2)} USDT.\n\nEsta ação não pode ser desfeita.`,
          },
    );
    if (!ok || !this.shownFlag) return;
    this.rebuild(() => (this.panicBusy = true));
    try {
      const stopped = await this.deps.motor.stopMotor();
      const motorText = stopped ? "Motor desligado." : "FALHA ao desligar o motor — verifique-o em Chaves e integrações.";
      if (none) {
        if (!this.shownFlag) return;
        this.say(`${motorText} Sem altcoins elegíveis para vender.`, stopped ? "success" : "error");
        return;
      }
      const r = await service.panicSellAllAltcoins();
      if (!this.shownFlag) return;
      if (r.allSucceeded) this.say(`${motorText} ${r.sold.length} ativo(s) vendido(s).`, stopped ? "success" : "error");
      else this.say(`${motorText} ${r.sold.length} vendido(s); FALHA em ${r.failed.join(", ")} — posição mantida, verifique manualmente.`, "error");
    } catch (e) {
      this.say(`Erro: ${errorTextWithoutLeadingPrefix(e)}`, "error");
    } finally {
      this.rebuild(() => (this.panicBusy = false));
    }
  }
}
