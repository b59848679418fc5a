// The manual trading bar's state: a buy or sell of the charted symbol through a command
// document for the server engine. Busy from the tap until the send has been handled, then the
// symbol stays pending until the server's answer or a poll shows the result, so one bar never
// sends a second buy for a position the client has not seen yet.
import type { SyncCommand } from "../../../shared/models/sync_command.ts";
import type { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import type { SyncPosition } from "../../../shared/models/sync_position.ts";
import { errorText } from "../../../platform/errors.ts";
import { devLog } from "../../../platform/log.ts";
import type { Subscription } from "../../../platform/stream.ts";
import type { StreamView } from "../../../cloud/firebase_sync_service.ts";
import { ChangeNotifier } from "../../../shared/utils/change_notifier.ts";
import { manualBuyDialog, positionOf, type BuyDialog } from "./chart_screen_rules.ts";

/** What the bar uses of the cloud client. */
export interface ManualTradeCloud {
  readonly isConfigured: boolean;
  readonly lastPositions: readonly SyncPosition[];
  readonly positionsStream: StreamView<SyncPosition[]>;
  fetchEngineStats(): Promise<SyncEngineStats | null>;
  sendForceBuy(base: string): Promise<string>;
  sendPanicSell(base: string): Promise<string>;
  waitForCommandAck(commandId: string): Promise<SyncCommand | null>;
  pollNow(): Promise<void>;
}

export interface ManualTradeUi {
  confirm(d: BuyDialog): Promise<boolean>;
  snack(text: string, kind: "success" | "error"): void;
}

/** idle; confirming (statistics read and dialog); sending (the command write); pending (written, result not seen yet). */
export type TradePhase = "idle" | "confirming" | "sending" | "pending";

interface Pending {
  readonly base: string;
  readonly buy: boolean;
  readonly commandId: string;
  /** Polls still awaited once the server answered (or gave no answer): null until then. */
  pollsLeft: number | null;
}

export const SEND_FAILED = "Falha ao enviar comando ao servidor.";
/** Polls awaited after the answer: the server answers a command just before it publishes the positions. */
const POLLS_AFTER_ACK = 2;

export class ManualTradeController extends ChangeNotifier {
  private _phase: TradePhase = "idle";
  private _pending: Pending | null = null;
  private sub: Subscription | null = null;

  constructor(
    private readonly cloud: () => ManualTradeCloud,
    private readonly ui: ManualTradeUi,
  ) {
    super();
  }

  get phase(): TradePhase {
    return this._phase;
  }

  /** A command is on its way: taps are refused. */
  get _sendingOrder(): boolean {
    return this._phase !== "idle";
  }

  /** The symbol whose command is pending, or null. */
  get pendingBase(): string | null {
    return this._pending?.base ?? null;
  }

  holding(symbol: string): boolean {
    return positionOf(this.cloud().lastPositions, symbol) !== undefined;
  }

  /** A tap on the bar for the signal's symbol. */
  async tap(symbol: string): Promise<void> {
    if (this._phase !== "idle" || this.isDisposed) return;
    const holding = this.holding(symbol);
    this.set("confirming");
    if (!holding) {
      const yes = await this._confirmManualBuy(symbol);
      if (this.isDisposed) return;
      if (!yes) {
        this.set("idle");
        return;
      }
    }
    this.set("sending");
    const { failure, commandId } = await this.executeAction(symbol, holding);
    if (this.isDisposed) return;
    if (failure !== null) {
      this.set("idle");
      this.ui.snack(`Erro: ${failure}`, "error");
      return;
    }
    this._pending = { base: symbol.toUpperCase(), buy: !holding, commandId, pollsLeft: null };
    this.watch();
    this.set("pending");
    this.ui.snack(`Ordem enviada para ${symbol}!`, "success");
    void this.awaitAck(commandId);
  }

  async _confirmManualBuy(symbol: string): Promise<boolean> {
    let stats: SyncEngineStats | null;
    try {
      stats = await this.cloud().fetchEngineStats();
    } catch {
      stats = null;
    }
    if (this.isDisposed) return false;
    return this.ui.confirm(manualBuyDialog(symbol, stats));
  }

  async executeAction(symbol: string, holding: boolean): Promise<{ failure: string | null; commandId: string }> {
    try {
      const c = this.cloud();
      const id = holding ? await c.sendPanicSell(symbol) : await c.sendForceBuy(symbol);
      return id !== "" ? { failure: null, commandId: id } : { failure: SEND_FAILED, commandId: "" };
    } catch (e) {
      devLog("ZelvoChartScreen", `[MANUAL] ${errorText(e)}`);
      return { failure: SEND_FAILED, commandId: "" };
    }
  }

  override dispose(): void {
    this.sub?.cancel();
    this.sub = null;
    super.dispose();
  }

  private set(phase: TradePhase): void {
    if (this._phase === phase) return;
    this._phase = phase;
    this.notifyListeners();
  }

  private watch(): void {
    this.sub ??= this.cloud().positionsStream.listen((list) => this.onPositions(list));
  }

  private onPositions(list: readonly SyncPosition[]): void {
    const p = this._pending;
    if (!p) return;
    const shown = (positionOf(list, p.base) !== undefined) === p.buy;
    if (!shown && p.pollsLeft !== null) p.pollsLeft--;
    if (shown || p.pollsLeft === 0) this.settle();
  }

  private async awaitAck(commandId: string): Promise<void> {
    let cmd: SyncCommand | null;
    try {
      cmd = await this.cloud().waitForCommandAck(commandId);
    } catch {
      cmd = null;
    }
    const p = this._pending;
    if (this.isDisposed || !p || p.commandId !== commandId) return;
    if (cmd !== null && cmd.ackStatus !== "confirmed") {
      this.settle();
      this.ui.snack(`Erro: ${cmd.ackMessage ?? "o servidor não executou o comando."}`, "error");
      return;
    }
    // confirmed, or no answer in time (it may still run): the next polls decide
    p.pollsLeft = POLLS_AFTER_ACK;
    void this.cloud().pollNow();
  }

  private settle(): void {
    this._pending = null;
    this.set("idle");
  }
}
