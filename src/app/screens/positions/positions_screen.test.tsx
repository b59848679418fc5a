/*
 * Renders the real screen and its controller over fake services, and checks what a user would see
 * and trigger. Each test calls setup, pushes events through the streams or the fake wallet inside
 * act, and then reads the DOM again. Calls that leave the screen, such as commands, messages,
 * confirmations and opened symbols, are collected in arrays for the assertions. The rendered view
 * is shared at module level so that the hook after each test can unmount it.
 */
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AutoTraderPosition } from "../../../engine/state/engine_models.ts";
import { ActiveSpotPosition } from "../../../shared/models/active_spot_position.ts";
import { ExchangeBackedPositionRow } from "../../../shared/models/exchange_backed_position_row.ts";
import { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import { SyncPosition } from "../../../shared/models/sync_position.ts";
import { BroadcastStream } from "../../../platform/stream.ts";
import { AppNotificationType, type AppNotification } from "../../device/notification_service.ts";
import type { TradingService } from "../../../exchange/trading_service.ts";
import { ChangeNotifier } from "../../../shared/utils/change_notifier.ts";
import { render, type Rendered } from "../../widgets/widget.test_kit.tsx";
import type { PositionsDeps, PositionsEngine } from "./positions_controller.ts";
import { PositionsRebootScreen } from "./positions_screen.tsx";

/**
 * Counts the calls the screen makes and lets a test push holdings. Writing a field directly
 * notifies nobody; only set does, so other fields must be written before it is called.
 */
class FakeWallet extends ChangeNotifier {
  items: ActiveSpotPosition[] = [];
  livePrices = new Map<string, number>();
  openOrders: Record<string, unknown>[] = [];
  isLoading = false;
  started = 0;
  refreshes = 0;
  startAutoRefresh() {
    this.started++;
  }
  refresh() {
    this.refreshes++;
    return Promise.resolve();
  }
  set(items: ActiveSpotPosition[]) {
    this.items = items;
    this.notifyListeners();
  }
}

class FakeSignals extends ChangeNotifier {
  signals = new Map();
}

/**
 * Options left out mean no engine, no closed trades and a confirmation that is accepted.
 */
function setup(o: { engine?: PositionsEngine; closed?: Record<string, unknown>[]; confirm?: boolean } = {}) {
  const positions = new BroadcastStream<SyncPosition[]>();
  const stats = new BroadcastStream<SyncEngineStats>();
  const notes = new BroadcastStream<AppNotification>();
  const wallet = new FakeWallet();
  const sent: string[] = [];
  const snacks: string[] = [];
  const confirms: string[] = [];
  const opened: string[] = [];
  let polls = 0;
  const deps: PositionsDeps = {
    cloud: () => ({
      isConfigured: true,
      positionsStream: positions,
      statsStream: stats,
      // The comma expression counts the call and then returns a settled promise, so polling never
      // delays a test.
      pollNow: () => (polls++, Promise.resolve()),
      fetchClosedTrades: () => Promise.resolve(o.closed ?? []),
      // Records the base symbol and resolves to a made-up command id, cmd-SOL for SOL.
      sendPanicSell: (b) => (sent.push(b), Promise.resolve(`cmd-${b}`)),
    }),
    wallet,
    signals: new FakeSignals(),
    notifications: notes,
    // The engine is fixed for the whole test, which is why watchEngine below can ignore its
    // callback and return an empty unsubscribe.
    engine: () => o.engine ?? null,
    watchEngine: () => () => undefined,
    createTradingService: () => ({}) as TradingService,
    confirm: (c) => (confirms.push(c.title), Promise.resolve(o.confirm ?? true)),
    snack: (t, k) => snacks.push(`${k}: ${t}`),
  };
  view = render(<PositionsRebootScreen deps={deps} onOpenSymbol={(s) => opened.push(s)} />);
  // Queries the container anew on each call, so a test sees the DOM after its latest act and holds
  // no stale nodes.
  const q = (sel: string) => [...(view?.container.querySelectorAll(sel) ?? [])] as HTMLElement[];
  // The poll count is exposed as a function because a plain number would be copied here and stay
  // at its value from this moment. The arrays need no such wrapper, since they are shared by
  // reference.
  return { positions, stats, notes, wallet, sent, snacks, confirms, opened, q, polls: () => polls, rows: () => q('[data-testid="position-row"]').map((r) => r.dataset["symbol"]), text: () => view?.container.textContent ?? "" };
}

let view: Rendered | null = null;
// Unmounting runs the screen's cleanup, which stops its interval and disposes the controller
// before the next test. Real timers come back last, for tests that rely on flush.
afterEach(() => {
  view?.unmount();
  view = null;
  vi.useRealTimers();
});

/**
 * Waits one macrotask, by which time promises that were already settled have run their callbacks.
 * It needs the real setTimeout and would hang under fake timers.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
const sync = (symbol: string, entry: number, current: number) => new SyncPosition(symbol, "STANDARD", "breakout", entry, current, 1, 0, 0, 0, 0, 0);

describe("PositionsRebootScreen", () => {
  it("shows the cloud's positions while it lists any, then the wallet; starts the wallet's refresh after the first frame", async () => {
    const t = setup();
    await flush();
    // The screen asked for its animation frame on mount, before this one, so its first-frame work
    // is done when this callback resolves.
    await act(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect([t.wallet.started, t.wallet.refreshes, t.polls()]).toEqual([1, 1, 1]);
    act(() => t.wallet.set([new ActiveSpotPosition("XRP", 10, 1, 10, true, 0)]));
    expect(t.rows()).toEqual(["XRP"]);
    expect(t.q('[data-testid="positions-screen"]')[0]?.dataset["source"]).toBe("wallet");
    // The wallet still holds XRP, so its disappearance from the rows shows that the cloud's list
    // replaces the wallet's and is not merged with it.
    act(() => t.positions.add([sync("ETHUSDT", 10, 9), sync("solusdt", 100, 110), sync("BNBUSDT", 1, 1)]));
    expect(t.rows()).toEqual(["SOL", "ETH"]);
    expect(t.q('[data-testid="positions-screen"]')[0]?.dataset["source"]).toBe("cloud");
    // With a quantity of 1, SOL's move from 100 to 110 gives 10 dollars and 10%. The two texts
    // touch because textContent joins neighbouring spans without a space.
    expect(t.text()).toContain("$ 10.00P&L 10.00%");
    act(() => t.stats.add(SyncEngineStats.fromFirestore({ bancaUsdt: 1000, maxSlots: 5, updatedAtMs: Date.now(), paperMode: true })));
    expect(t.text()).toContain("PAPER");
    expect(t.text()).toContain("$1000.00");
    // Two rows remain once BNB is hidden, against the maxSlots of 5 sent in the statistics.
    expect(t.q('[role="img"]')[0]?.getAttribute("aria-label")).toBe("2 de 5 slots");
    act(() => t.q('[aria-label="Abrir gráfico SOL"]')[0]!.click());
    expect(t.opened).toEqual(["SOL"]);
  });

  it("falls back to an engine's reconciliation rows when the wallet holds nothing", async () => {
    const pos = new AutoTraderPosition({ symbol: "SOL", quantity: 1, entryPrice: 80, openedAt: new Date(0), highestPrice: 80, trailingStopPrice: 0, trailingArmed: false, mode: "STANDARD", entryStrategy: "alpha", originalQuantity: 1, tp1Executed: false, tp2Executed: false });
    const t = setup({ engine: { positions: new Map([["SOL", pos]]), exchangeBackedPositions: [new ExchangeBackedPositionRow("SOL", 1, 100, 100, false), new ExchangeBackedPositionRow("DOGE", 50, 0.2, 10, true)] } });
    await flush();
    // SOL is tracked with entry 80 and listed at 100, a result of 20, so it precedes the untracked
    // DOGE at 0.
    expect(t.rows()).toEqual(["SOL", "DOGE"]);
    expect(t.q('[data-symbol="DOGE"]')[0]?.textContent).toContain("Orfã");
  });

  it("a server sell from a row: asks, writes the command, hides the row and says so", async () => {
    const t = setup();
    act(() => t.positions.add([sync("SOLUSDT", 100, 110)]));
    // The async act lets the confirmation and the command, both promises, proceed before the
    // assertions.
    await act(async () => t.q('[aria-label="Vender posição SOL"]')[0]!.click());
    await flush();
    expect(t.confirms).toEqual(["Vender SOL?"]);
    expect(t.sent).toEqual(["SOL"]);
    // The cloud still lists SOL at this point; the row is gone because its sell is pending.
    expect(t.rows()).toEqual([]);
    expect(t.snacks).toEqual(["success: Panic Sell enviado ao servidor para SOL"]);
    // the next event without it clears the pending sell
    act(() => t.positions.add([]));
    expect(t.text()).toContain("Nenhuma posição aberta");
  });

  it("shows a card for a profitable sell for 3 seconds; the history of closed trades", async () => {
    // Only the timeout functions are faked. Intervals, animation frames and the date stay real, so
    // advancing the clock moves just the timeouts, such as the one that removes the card.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const t = setup({ closed: [{ id: "a", pair: "ETHUSDT", timestamp_saida: 5, preco_entrada: 10, preco_saida: 11, position_size_usdt: 100, pnl_liquido_pct: 10 }] });
    // Advancing by 0 flushes the promise that delivers the closed trades; flush cannot be used
    // while setTimeout is faked.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(t.q('[data-testid="history-tile"]').map((e) => e.textContent)).toEqual([expect.stringContaining("ETHBUY") as string]);
    act(() => t.notes.add({ type: AppNotificationType.sellProfit, title: "Lucro no Bolso! SOL", body: "Fechou +1.25% líquido", color: 0, emoji: "" }));
    act(() => t.notes.add({ type: AppNotificationType.sellLoss, title: "Stop ADA", body: "-1.00%", color: 0, emoji: "" }));
    // The symbol comes from the notification's title and the percentage from its body. The loss
    // sent after it adds no card.
    expect(t.q('[data-testid="victory-card"]').map((e) => e.textContent)).toEqual(["💰Lucro fechado: SOL+1.25%"]);
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(t.q('[data-testid="victory-card"]')).toEqual([]);
    act(() => t.q('[data-testid="history-tile"]')[0]!.click());
    // History opens the full pair, whereas a position row opens the bare base.
    expect(t.opened).toEqual(["ETHUSDT"]);
  });

  it("nine open orders: collapsed at first, expanded eight lines and the rest counted", async () => {
    const t = setup();
    await flush();
    // Assigned silently; the set call that follows notifies the screen, and its empty list leaves
    // the rows empty.
    t.wallet.openOrders = Array.from({ length: 9 }, (_, i) => ({ symbol: `A${i}USDT`, side: "SELL", type: "STOP_LOSS_LIMIT", price: "1" }));
    act(() => t.wallet.set([]));
    expect(t.q('[data-testid="order-line"]')).toEqual([]);
    act(() => t.q('[aria-expanded="false"]')[0]!.click());
    expect(t.q('[data-testid="order-line"]').length).toBe(8);
    expect(t.text()).toContain("+ 1 ordens adicionais");
  });
});
