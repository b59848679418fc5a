/*
 * Drives the controller's tap flow against a hand-operated cloud, checking the phase, the commands
 * sent and the snacks shown after each step. The statistics read and the command answers are
 * promises a test settles itself, and position polls happen only when it calls poll, so it can
 * stop the flow between two steps and look. Buys go through statistics, dialog, write and answer;
 * sales skip the first two. A buy test has to settle the statistics before awaiting its tap,
 * otherwise that tap never finishes.
 */
import { describe, expect, it } from "vitest";
import { SyncCommand } from "../../../shared/models/sync_command.ts";
import { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import { SyncPosition } from "../../../shared/models/sync_position.ts";
import { BroadcastStream } from "../../../platform/stream.ts";
import type { BuyDialog } from "./chart_screen_rules.ts";
import { ManualTradeController, SEND_FAILED, type ManualTradeCloud } from "./manual_trade_controller.ts";

/** A promise the test settles. */
function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // they are returned; the "!" tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so code waiting on a
 * just-settled answer has finished by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const pos = (symbol: string) => new SyncPosition(symbol, "STANDARD", "manual", 100, 100, 1, 0, 0, 0, 0, 0);
const ack = (ackStatus: string, ackMessage: string | null = null) => new SyncCommand({ action: "force_buy", createdAtMs: 1, ackStatus, ackMessage });

/** The cloud as the bar sees it: commands recorded, statistics and answers held until the test releases them. */
function fakeCloud() {
  const positions = new BroadcastStream<SyncPosition[]>();
  const stats = deferred<SyncEngineStats | null>();
  // One entry per waitForCommandAck call, in order, so acks[0] belongs to the first command
  // written.
  const acks: ReturnType<typeof deferred<SyncCommand | null>>[] = [];
  const sent: string[] = [];
  let polls = 0;
  let writeFails = false;
  const cloud: ManualTradeCloud & { lastPositions: SyncPosition[] } = {
    isConfigured: true,
    lastPositions: [],
    positionsStream: positions,
    fetchEngineStats: () => stats.promise,
    sendForceBuy: async (b) => {
      // This text must not reach the user: executeAction catches the error and returns SEND_FAILED
      // instead.
      if (writeFails) throw new Error("Firestore write failed (users/u/commands/x): 500");
      sent.push(`force_buy:${b}`);
      // The id has to be non-empty, because executeAction treats an empty one as a failed send.
      return `force_buy_${sent.length}`;
    },
    sendPanicSell: async (b) => {
      sent.push(`panic_sell:${b}`);
      return `panic_sell_${sent.length}`;
    },
    waitForCommandAck: () => {
      const d = deferred<SyncCommand | null>();
      acks.push(d);
      return d.promise;
    },
    pollNow: async () => {
      polls++;
    },
  };
  /** A poll's result: the list becomes the last positions and goes out on the stream. */
  const poll = (list: SyncPosition[]) => {
    // Both are needed: holding() reads lastPositions, while a pending command is settled by the
    // list from the stream.
    cloud.lastPositions = list;
    positions.add(list);
  };
  return {
    cloud,
    stats,
    acks,
    sent,
    poll,
    // A getter reads the counter at the time of the check; a plain property would stay at 0.
    get polls() {
      return polls;
    },
    failWrites: () => (writeFails = true),
  };
}

function setup(answer: boolean | Promise<boolean> = true) {
  const f = fakeCloud();
  const dialogs: BuyDialog[] = [];
  const snacks: string[] = [];
  const c = new ManualTradeController(() => f.cloud, {
    confirm: (d) => {
      dialogs.push(d);
      // Takes a plain boolean or a promise, so a test can keep the dialog open.
      return Promise.resolve(answer);
    },
    snack: (t, kind) => snacks.push(`${kind}: ${t}`),
  });
  return { f, c, dialogs, snacks };
}

describe("manual trading bar", () => {
  it("a buy: busy from the tap through the statistics read and the dialog, then 'force_buy' and pending until a poll shows the position", async () => {
    const { f, c, dialogs, snacks } = setup();
    // Not awaited: the tap runs synchronously up to the statistics read, so the phase has already
    // changed on the next line.
    const first = c.tap("SOL");
    expect(c.phase).toBe("confirming");
    // a second tap while the statistics are read is refused
    await c.tap("SOL");
    f.stats.resolve(null);
    await first;
    expect(dialogs).toHaveLength(1);
    expect(f.sent).toEqual(["force_buy:SOL"]);
    expect(snacks).toEqual(["success: Ordem enviada para SOL!"]);
    expect(c.phase).toBe("pending");
    // the bar still has no position to show: taps stay refused, no second buy
    await c.tap("SOL");
    expect(f.sent).toEqual(["force_buy:SOL"]);
    // A poll without SOL doesn't count down here, since pollsLeft stays null until the server's
    // answer arrives.
    f.poll([pos("ETH")]);
    expect(c.phase).toBe("pending");
    f.poll([pos("SOL")]);
    expect(c.phase).toBe("idle");
    expect(c.holding("SOL")).toBe(true);
  });

  it("a confirmed answer asks for a poll at once; pending ends with the poll that shows it, or after two polls without it", async () => {
    const { f, c } = setup();
    f.stats.resolve(null);
    await c.tap("SOL");
    f.acks[0]?.resolve(ack("confirmed", "Compra manual executada em SOLUSDT."));
    // Lets awaitAck set pollsLeft to 2 and request its poll. The fake pollNow only counts, so the
    // lists below are the only ones delivered: 2 becomes 1, then 0, which settles.
    await flush();
    expect(f.polls).toBe(1);
    expect(c.phase).toBe("pending");
    f.poll([]);
    expect(c.phase).toBe("pending");
    f.poll([]);
    expect(c.phase).toBe("idle");
  });

  it.each([
    ["failed", "SOL já está na carteira.", "error: Erro: SOL já está na carteira."],
    ["timeout", null, "error: Erro: o servidor não executou o comando."],
  ])("an answer '%s' ends the pending state and says why", async (status, message, snack) => {
    const { f, c, snacks } = setup();
    f.stats.resolve(null);
    await c.tap("SOL");
    f.acks[0]?.resolve(ack(status, message));
    await flush();
    expect(c.phase).toBe("idle");
    expect(snacks.at(-1)).toBe(snack);
    expect(f.polls).toBe(0);
  });

  it("no answer within the wait: the command may still run, so the next polls decide", async () => {
    const { f, c } = setup();
    f.stats.resolve(null);
    await c.tap("SOL");
    // A null answer is handled like a confirmed one, whereas a "timeout" status from the server
    // ends pending with an error.
    f.acks[0]?.resolve(null);
    await flush();
    expect(c.phase).toBe("pending");
    f.poll([pos("SOL")]);
    expect(c.phase).toBe("idle");
  });

  it("'VENDER' sends 'panic_sell' at the first tap without a dialog; a double tap sends one command; the sale ends pending when the position is gone", async () => {
    const { f, c, dialogs } = setup();
    f.poll([pos("SOL")]);
    // The statistics are never settled in this test, so the sale would hang if it read them. The
    // first tap leaves idle before returning its promise, which makes the second return at once.
    const a = c.tap("SOL");
    const b = c.tap("SOL");
    await Promise.all([a, b]);
    expect(dialogs).toEqual([]);
    expect(f.sent).toEqual(["panic_sell:SOL"]);
    expect(c.phase).toBe("pending");
    // For a sale the result counts as shown when the symbol is absent, so a list still holding SOL
    // keeps it pending.
    f.poll([pos("SOL")]);
    expect(c.phase).toBe("pending");
    f.poll([]);
    expect(c.phase).toBe("idle");
  });

  it("cancel in the dialog: no command, the bar idle again", async () => {
    const { f, c, snacks } = setup(false);
    f.stats.resolve(SyncEngineStats.fromFirestore({ btcRegime: "FRACO" }));
    await c.tap("SOL");
    expect(f.sent).toEqual([]);
    expect(snacks).toEqual([]);
    expect(c.phase).toBe("idle");
  });

  it("the dialog follows the engine statistics; unreadable ones give the plain dialog", async () => {
    const weak = setup(false);
    weak.f.stats.resolve(SyncEngineStats.fromFirestore({ btcRegime: "fraco" }));
    await weak.c.tap("SOL");
    expect(weak.dialogs[0]).toMatchObject({ confirmLabel: "Comprar mesmo assim", danger: true });
    const broken = setup(false);
    // The tap follows in the same turn and attaches its handler, so the rejection is not reported
    // as unhandled.
    broken.f.stats.reject(new Error("rede"));
    await broken.c.tap("SOL");
    expect(broken.dialogs[0]).toMatchObject({ confirmLabel: "Comprar", danger: false });
  });

  it("a failed write ends the sending state with the error snack and leaves nothing pending", async () => {
    const { f, c, snacks } = setup();
    f.stats.resolve(null);
    f.failWrites();
    await c.tap("SOL");
    expect(c.phase).toBe("idle");
    expect(c.pendingBase).toBeNull();
    expect(snacks).toEqual([`error: Erro: ${SEND_FAILED}`]);
    // No wait for an answer was started, as there is no command id to wait for.
    expect(f.acks).toEqual([]);
  });

  it("closed while the dialog is open: nothing is sent and nothing shown", async () => {
    const answer = deferred<boolean>();
    const { f, c, snacks } = setup(answer.promise);
    f.stats.resolve(null);
    const tap = c.tap("SOL");
    // Lets the statistics read finish and the dialog open, so the disposal hits the check after
    // the confirmation and not the earlier one.
    await flush();
    c.dispose();
    answer.resolve(true);
    await tap;
    expect(f.sent).toEqual([]);
    expect(snacks).toEqual([]);
  });
});
