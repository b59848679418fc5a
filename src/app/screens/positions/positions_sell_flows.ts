// The spot positions screen's sells: one position or all, through the server (a "panic_sell"
// command per symbol) or straight on the exchange (or the paper simulator).
import { errorText } from "../../../platform/errors.ts";
import type { TradingService, PanicSellImpact } from "../../../exchange/trading_service.ts";
import { AppException } from "../../../shared/utils/app_exception.ts";
import type { ZelvoSnackKind } from "../../device/snack_host.ts";

export const REMOTE_FALLBACK_MS = 14_000;
export const CANCEL_SETTLE_MS = 350;

/** A displayed row, as far as selling needs it. */
export interface SellRow {
  readonly symbol: string;
  readonly quantity: number;
  readonly currentPrice: number;
  readonly pnlUsd: number;
  readonly pnlPct: number;
}

export interface SellFlowPorts {
  confirm(o: { title: string; message: string; confirmLabel: string }): Promise<boolean>;
  snack(text: string, kind: ZelvoSnackKind): void;
  /** A new trading service for one direct-path operation. */
  createTradingService(): TradingService;
  sendPanicSell(base: string): Promise<string>;
  /** One immediate read of the cloud's documents (it publishes a positions event). */
  pollPositions(): Promise<void>;
  forceRemovePosition?: (base: string) => Promise<void>;
  shown(): boolean;
  rebuild(): void;
  setTimer(fn: () => void, ms: number): void;
  sleep(ms: number): Promise<void>;
}

/** Shortest text that reads back as the same number; a whole number keeps one decimal zero. */
export function quantityText(q: number): string {
  return Number.isInteger(q) ? q.toFixed(1) : String(q);
}

export function singleSellMessage(row: SellRow): string {
  const sign = row.pnlUsd >= 0 ? "+" : "-";
  const pct = `${row.pnlPct >= 0 ? "+" : ""}${row.pnlPct.toFixed(2)}`;
  return `Vender à mercado ${quantityText(row.quantity)} ${row.symbol} (~$${(row.quantity * row.currentPrice).toFixed(2)} USDT).\nResultado atual: ${sign}$${Math.abs(row.pnlUsd).toFixed(2)} (${pct}%).\n\nEsta ação não pode ser desfeita.`;
}

export function globalSellMessage(impact: PanicSellImpact | null): string {
  const count = impact ? String(impact.assets) : "?";
  const notional = impact ? `$${impact.totalNotionalUsdt.toFixed(2)} USDT` : "N/D";
  return `Vender à mercado ${count} ativo(s)? Notional estimado: ${notional}.\n\nEsta ação não pode ser desfeita.`;
}

const normalize = (s: string) => {
  const up = s.toUpperCase();
  return up.endsWith("USDT") ? up.slice(0, -4) : up;
};

/** The state the sells work on, shared with the screen that draws it. */
export class PositionsSellState {
  readonly sellingSymbols = new Set<string>();
  readonly pendingRemoteSells = new Set<string>();
  remoteSymbols = new Set<string>();
  panicBusy = false;
  /** Counts cloud positions events, so a check can tell whether one came after a command. */
  positionsEvents = 0;

  /** A cloud positions event: the symbols it lists; a symbol it no longer lists is no longer pending. */
  onRemotePositions(symbols: readonly string[]): void {
    this.positionsEvents++;
    this.remoteSymbols = new Set(symbols.map(normalize));
    for (const s of [...this.pendingRemoteSells]) if (!this.remoteSymbols.has(s)) this.pendingRemoteSells.delete(s);
  }
}

export class PositionsSellFlows {
  constructor(
    readonly state: PositionsSellState,
    private readonly ports: SellFlowPorts,
  ) {}

  private say(text: string, kind: ZelvoSnackKind): void {
    if (this.ports.shown()) this.ports.snack(text, kind);
  }

  private endPanic(): void {
    if (!this.ports.shown()) return;
    this.state.panicBusy = false;
    this.ports.rebuild();
  }

  /** The global button: the server path over the displayed rows, or the direct path. */
  runPanicButton(fromCloud: boolean, rows: readonly SellRow[]): Promise<void> {
    return fromCloud ? this.runRemoteGlobalPanicSell(rows) : this.runGlobalPanicSell();
  }

  async runGlobalPanicSell(): Promise<void> {
    const svc = this.ports.createTradingService();
    const impact: PanicSellImpact | null = await svc.estimatePanicSellImpact().catch(() => null);
    if (!this.ports.shown()) return;
    if (impact && impact.assets <= 0) {
      this.say("Sem altcoins elegíveis para vender (exclui USDT/BTC).", "success");
      return;
    }
    const ok = await this.ports.confirm({ title: "Confirmar PANIC SELL GERAL", confirmLabel: "Vender tudo", message: globalSellMessage(impact) });
    if (!ok || !this.ports.shown()) return;
    this.state.panicBusy = true;
    this.ports.rebuild();
    try {
      const r = await svc.panicSellAllAltcoins();
      if (!this.ports.shown()) return;
      if (r.failed.length > 0) this.say(`Panic sell geral: ${r.sold.length} vendido(s); FALHA em ${r.failed.join(", ")} — posição mantida, verifique manualmente.`, "error");
      else this.say(`Panic sell geral: ${r.sold.length} ativo(s) processado(s).`, "success");
    } catch (e) {
      this.say(`Falha no panic geral: ${errorText(e)}`, "error");
    } finally {
      this.endPanic();
    }
  }

  async runRemoteGlobalPanicSell(rows: readonly SellRow[]): Promise<void> {
    if (rows.length === 0) return;
    const ok = await this.ports.confirm({ title: "Confirmar PANIC SELL GERAL", confirmLabel: "Vender tudo", message: `Enviar ordem de venda para ${rows.length} posição(ões) via servidor?\n\nEsta ação não pode ser desfeita.` });
    if (!ok || !this.ports.shown()) return;
    this.state.panicBusy = true;
    this.ports.rebuild();
    try {
      for (const row of rows) {
        const id = await this.ports.sendPanicSell(row.symbol);
        if (this.ports.shown()) {
          this.state.pendingRemoteSells.add(row.symbol);
          this.ports.rebuild();
          this.say(`Comando panic_sell enviado (${row.symbol}) id: ${id}`, "success");
        }
      }
      this.say(`Panic sell enviado para ${rows.length} posição(ões).`, "success");
    } catch (e) {
      this.say(`Falha no panic geral: ${errorText(e)}`, "error");
    } finally {
      this.endPanic();
    }
  }

  async confirmPanicSellSymbol(row: SellRow, fromCloud: boolean): Promise<void> {
    const ok = await this.ports.confirm({ title: `Vender ${row.symbol}?`, confirmLabel: "Vender", message: singleSellMessage(row) });
    if (ok && this.ports.shown()) await this.panicSellSymbol(row, fromCloud);
  }

  async panicSellSymbol(row: SellRow, fromCloud: boolean): Promise<void> {
    const sym = row.symbol;
    const st = this.state;
    st.sellingSymbols.add(sym);
    this.ports.rebuild();
    let ordersCancelled = false;
    try {
      if (fromCloud) {
        await this.ports.sendPanicSell(sym);
        st.pendingRemoteSells.add(sym);
        this.scheduleRemoteOptimisticFallback(sym, st.positionsEvents);
        if (!this.ports.shown()) return;
        st.sellingSymbols.delete(sym);
        this.say(`Panic Sell enviado ao servidor para ${sym}`, "success");
        return;
      }
      const svc = this.ports.createTradingService();
      await svc.cancelOpenOrdersForSymbol(`${sym}USDT`);
      ordersCancelled = true;
      await this.ports.sleep(CANCEL_SETTLE_MS);
      let qty = (await svc.getTotalAssetBalance(sym)) ?? 0;
      if (qty <= 0) qty = (await svc.getFreeAssetBalance(sym)) ?? 0;
      if (qty <= 0) throw new AppException("Sem saldo (livre+travado) para vender após cancelar ordens");
      const order = await svc.marketSell(`${sym}USDT`, qty);
      if (order === null) throw new AppException("Ordem de venda não confirmada");
      await this.ports.forceRemovePosition?.(sym);
      if (!this.ports.shown()) return;
      this.say(`Posição ${sym} vendida à mercado`, "success");
    } catch (e) {
      const stopGone = ordersCancelled ? " As ordens abertas do par, o stop de proteção incluído, foram canceladas: a posição está sem proteção." : "";
      this.say(`Falha ao fechar ${sym}: ${errorText(e)}${stopGone}`, "error");
    } finally {
      if (this.ports.shown()) {
        st.sellingSymbols.delete(sym);
        this.ports.rebuild();
      }
    }
  }

  /**
   * 14 s after a server sell: judged on a positions event that came after the command; when
   * none has come yet (the cloud is read every 30 s), one poll first.
   */
  scheduleRemoteOptimisticFallback(sym: string, eventsAtCommand: number): void {
    this.ports.setTimer(() => void this.judgeRemoteSell(sym, eventsAtCommand), REMOTE_FALLBACK_MS);
  }

  private async judgeRemoteSell(sym: string, eventsAtCommand: number): Promise<void> {
    if (!this.ports.shown()) return;
    if (this.state.positionsEvents === eventsAtCommand) {
      try {
        await this.ports.pollPositions();
      } catch {
        // judged on the latest event
      }
      if (!this.ports.shown()) return;
    }
    if (!this.state.remoteSymbols.has(sym)) return;
    this.state.pendingRemoteSells.delete(sym);
    this.state.sellingSymbols.delete(sym);
    this.ports.rebuild();
    this.say(`Servidor ainda não confirmou fechamento de ${sym}`, "error");
  }
}

export const VICTORY_TITLE_PREFIX = "Lucro no Bolso! ";

/** A profitable sell's title and body: the name after the fixed prefix and the percent. */
export function victoryOf(title: string, body: string): { symbol: string; pct: number } | null {
  const symbol = (title.startsWith(VICTORY_TITLE_PREFIX) ? title.slice(VICTORY_TITLE_PREFIX.length) : (title.split(" ").pop() ?? "")).trim();
  if (symbol === "") return null;
  const m = /\+?(\d+[.,]\d+)%/.exec(body);
  const pct = Number((m?.[1] ?? "0").replace(",", "."));
  return { symbol, pct: Number.isFinite(pct) ? pct : 0 };
}
