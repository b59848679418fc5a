/*
 * Exercises the futures short desk and the trades list through the DOM they render, against a fake
 * cloud and a clock fixed at one instant. Each test puts a document or an exception in the fake
 * cloud, renders, settles the first read, and only then taps or advances time. The close tests
 * follow a tap through the confirm dialog to the recorded write, the snack and the tile's faded
 * state. The list tests follow the stored JSON text to rows, summary or message. The fake cloud
 * and the current view are shared variables, set up and torn down around each test.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppException } from "../../../platform/errors.ts";
import type { Rendered } from "../../widgets/widget.test_kit.tsx";
import { advance, confirmDialog, startDeskTest, renderDesk, settle, snack, tap, type FakeCloud } from "./desk.test_kit.tsx";
import { FuturesShortScreen } from "./futures_short_screen.tsx";
import { FuturesTradesList } from "./futures_trades_list.tsx";

/**
 * Built from local date parts (month 5 is June), like the trades' exit times below, so expected
 * texts such as "14:03" hold in any time zone.
 */
const NOW = new Date(2025, 5, 18, 20, 0).getTime();
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * A short that gained: from entry 100 to mark 95 is 5 % in its favour.
 */
const pos = (symbol: string) => ({ symbol, side: "SHORT", entry: 100, mark: 95, qty: 1, pnl_usdt: 5 });

let fc: FakeCloud;
let view: Rendered | null = null;

beforeEach(() => {
  fc = startDeskTest(NOW);
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the screen's cleanup cancels its timers on
  // the same clock that made them.
  view?.unmount();
  view = null;
  vi.useRealTimers();
});

/**
 * The label carries the symbol without "USDT", so callers pass "SOL". The cast hides a missing
 * button, which then fails where it is first used.
 */
const closeButton = (base: string) => view?.container.querySelector<HTMLButtonElement>(`button[aria-label="Fechar posição ${base}"]`) as HTMLButtonElement;
const tile = (base: string) => closeButton(base).closest("[data-testid=position-tile]") as HTMLElement;

describe("closing futures positions", () => {
  beforeEach(() => {
    // The positions are JSON text inside the document. `updated_at` matters too: a newer value is
    // what frees the other close buttons in the first test.
    fc.docs.futures = { updated_at: iso(NOW), params: { leverage: 3 }, positions_json: JSON.stringify([pos("SOLUSDT"), pos("ETHUSDT")]) };
  });

  it("sends the symbol as stored; other closes wait for the bot, the tile stays faded 30 s", async () => {
    view = renderDesk(<FuturesShortScreen />);
    await settle();
    await tap(closeButton("SOL"));
    await confirmDialog("Fechar");
    expect(fc.writes).toEqual([{ bot: "futures", command: "close", symbol: "SOLUSDT" }]);
    expect(snack()).toEqual({ text: "Comando de fecho enviado — SOL", kind: "success" });
    expect(tile("SOL").dataset.closing).toBe("true");
    // Two different reasons disable these buttons: SOL is marked as closing, while ETH is held
    // only because a close command is pending.
    expect([closeButton("SOL").disabled, closeButton("ETH").disabled]).toEqual([true, true]);
    // the next read shows the bot's newer publication: ETH may be closed now
    fc.docs.futures = { ...fc.docs.futures, updated_at: iso(NOW + 15_000) };
    await advance(15_000);
    expect(closeButton("ETH").disabled).toBe(false);
    expect(tile("SOL").dataset.closing).toBe("true");
    // The two advances add up to the 30 s of the closing mark. The refresh at 15 s freed ETH but
    // left SOL faded, so the mark depends on time and not on a new publication.
    await advance(15_000);
    expect(tile("SOL").dataset.closing).toBe("false");
  });

  it("a failed close unmarks the tile at once and says why with the error kind", async () => {
    view = renderDesk(<FuturesShortScreen />);
    await settle();
    fc.failWrites = new AppException("Firestore write failed (users/u/futures/control): 500 x");
    await tap(closeButton("ETH"));
    await confirmDialog("Fechar");
    expect(snack()).toEqual({ text: "Erro ao enviar: Exception: Firestore write failed (users/u/futures/control): 500 x", kind: "error" });
    expect(tile("ETH").dataset.closing).toBe("false");
    expect([closeButton("SOL").disabled, closeButton("ETH").disabled]).toEqual([false, false]);
  });

  it("a command that ends after the desk is gone shows nothing", async () => {
    view = renderDesk(<FuturesShortScreen />);
    await settle();
    let finish: () => void = () => undefined;
    const sync = (await import("../../../cloud/firebase_sync_service.ts")).FirebaseSyncService.instance as unknown as { sendFuturesCommand: () => Promise<void> };
    // Replaces the method on the shared instance with a promise the test ends by hand, so that the
    // unmount can fall between sending and completion.
    sync.sendFuturesCommand = () => new Promise<void>((r) => (finish = r));
    await tap(closeButton("SOL"));
    await confirmDialog("Fechar");
    view.unmount();
    // Cleared so that `afterEach` doesn't unmount the same view a second time.
    view = null;
    await act(async () => finish());
    expect(snack()).toBeNull();
  });
});

describe("the futures trades list", () => {
  // `over` is spread last, so an explicit undefined replaces a default, and `JSON.stringify` then
  // drops that key. That is how a trade without reason or duration is made.
  const trade = (over: Record<string, unknown>) => ({ symbol: "SOLUSDT", pnl_usdt: 5, pnl_pct: 2, reason: "TAKE_PROFIT", duration_min: 75, exit_time: iso(new Date(2025, 5, 18, 14, 3).getTime()), ...over });
  const rows = () => [...(view?.container.querySelectorAll<HTMLElement>("[data-testid=futures-trade]") ?? [])];

  it("badges each trade by its side, SHORT by default, in the document's order, with the summary", async () => {
    // The trailing 7 is no object and must vanish. The others sum to 5 + 0 - 2 = 3 dollars, and
    // the zero result counts among the losses: 1 W, 2 L.
    fc.docs.futures = {
      trades_json: JSON.stringify([trade({ side: "LONG" }), trade({ symbol: "ETHUSDT", pnl_usdt: 0, reason: undefined, duration_min: undefined, exit_time: iso(new Date(2025, 2, 2, 9, 5).getTime()) }), trade({ side: "short", pnl_usdt: -2 }), 7]),
    };
    view = renderDesk(<FuturesTradesList />);
    expect(view.container.querySelector("[data-testid=trades-loading]")).not.toBeNull();
    await settle();
    expect(rows().map((r) => r.dataset.side)).toEqual(["LONG", "SHORT", "SHORT"]);
    expect(rows().map((r) => r.querySelector(".zt-ellipsis")?.textContent)).toEqual(["Long", "Short", "Short"]);
    expect(rows()[0]?.textContent).toContain("Alvo · 1h 15m · 14:03");
    expect(rows()[1]?.textContent).toContain("— ·  · 2/3 09:05");
    const summary = view.container.textContent ?? "";
    expect(summary).toContain("+$3.00");
    expect(summary).toContain("1 W · 2 L");
  });

  // The third column is the card's `data-error`. A missing document, broken JSON and a failed read
  // count as errors; an empty text or a JSON null is merely a list without trades.
  it.each([
    [null, "Sem dados — o bot de futuros está publicando?", "true"],
    [{ trades_json: "" }, "Sem trades de futuros ainda.", "false"],
    [{ trades_json: "null" }, "Sem trades de futuros ainda.", "false"],
    [{ trades_json: "{" }, "Erro ao carregar: SyntaxError", "true"],
    [new AppException("Tempo esgotado"), "Erro ao carregar: Exception: Tempo esgotado", "true"],
  ])("with %j shows %s", async (doc, text, tinted) => {
    fc.docs.futures = doc;
    view = renderDesk(<FuturesTradesList />);
    await settle();
    const card = view.container.querySelector<HTMLElement>("[data-testid=trades-empty]");
    expect(card?.textContent).toContain(text);
    expect(card?.dataset.error).toBe(tinted);
  });

  it("a reload that fails keeps the trades on screen without a message", async () => {
    fc.docs.futures = { trades_json: JSON.stringify([trade({})]) };
    view = renderDesk(<FuturesTradesList />);
    await settle();
    fc.docs.futures = new AppException("rede");
    // One reload period. The two reads counted next are the first load and this failing reload.
    await advance(30_000);
    expect(fc.reads).toHaveLength(2);
    expect(rows()).toHaveLength(1);
    expect(view.container.querySelector("[data-testid=trades-empty]")).toBeNull();
  });
});
