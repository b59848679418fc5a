// Everyday answers of a real exchange the engine must read right: a stop's ACK, an account
// read without a held asset's row, an owner's buy while some signed requests are refused for
// clock skew, and the acknowledgement of a buy whose follow-up read fails.
import { afterAll, describe, expect } from "vitest";
import type { CloudWriter } from "../../sandbox/server/cloud_writer.ts";
import { confirmed, runCommand, type CommandAck } from "../../sandbox/server/engine_commands.ts";
import { UserEngineHost } from "../../sandbox/server/user_engine_host.ts";
import { MemoryFiles } from "../../src/platform/files.ts";
import { MemoryPrefsStore } from "../../src/platform/prefs_store.ts";
import { MemorySecureStore } from "../../src/platform/secure_store.ts";
import { BASE, CYCLE_MS, KEY, MIN, PAIR, Report, Rig, sound } from "./harness.ts";
import { LADDER, rowTest, runRow, SCENARIOS } from "./scenarios.ts";

afterAll(() => Report.print());

const SKEW = { code: -1021, msg: "Timestamp for this request is outside of the recvWindow." };

/**
 * Every `every`-th signed read or cancel is refused for clock skew for `forMs`; from the first TP1
 * sale on, every account read and every lookup of that sale too, until the stand-in refuses
 * a stop for balance: the sale's lost answer cannot be read, so the engine still counts the
 * coins it sold and sizes the stop that follows from its own figure.
 */
function intermittentSkew(rig: Rig, every: number, forMs: number): void {
  let n = 0;
  const until = Date.now() + forMs;
  const sold = () => rig.wire.sent.some((r) => r.method === "POST" && r.url.pathname === "/api/v3/order" && r.url.search.includes("TP1"));
  const refusedForBalance = () => rig.wire.refusals.some((r) => r.code === -2010);
  rig.wire.refuse = (method, u) => {
    if (Date.now() > until || !u.search.includes("signature=")) return null;
    const aroundTheSale =
      method === "GET" && (u.pathname === "/api/v3/account" || (u.pathname === "/api/v3/order" && u.search.includes("TP1")));
    if (aroundTheSale && sold() && !refusedForBalance()) return { status: 400, body: SKEW };
    // orders go through: a refused placement is retried, and its last refusal is what the caller reads
    if (method === "POST" && u.pathname === "/api/v3/order") return null;
    n++;
    return n % every === 0 ? { status: 400, body: SKEW } : null;
  };
}

/** The account answer without the SOL row, for the next `times` reads. */
function accountWithoutSol(rig: Rig, times: number): void {
  rig.rewrite({ method: "GET", path: "/api/v3/account" }, times, (real) => {
    const o = JSON.parse(real) as { balances: { asset: string }[] };
    return JSON.stringify({ ...o, balances: o.balances.filter((b) => b.asset !== "SOL") });
  });
}

describe("answers read right", () => {
  rowTest("a stop's ACK answer", async () => {
    const { sent, messages } = await runRow("answers", "a stop's ACK answer", LADDER);
    const stops = sent.filter((r) => r.method === "POST" && r.url.search.includes("STOP_LOSS_LIMIT"));
    expect(stops.length).toBeGreaterThan(2);
    // each stop taken as placed on its first answer: not looked up as an unknown outcome
    // (a lookup much later prices a stop that filled)
    const at = (r: { url: URL }) => Number(r.url.searchParams.get("timestamp"));
    const lookedUp = stops.filter((p) =>
      sent.some(
        (r) =>
          r.method === "GET" &&
          r.url.pathname === "/api/v3/order" &&
          r.url.searchParams.get("origClientOrderId") === p.url.searchParams.get("newClientOrderId") &&
          at(r) - at(p) < 30_000,
      ),
    );
    expect(lookedUp).toEqual([]);
    expect(messages.filter((m) => m.includes("sem status"))).toEqual([]);
  });

  rowTest("the account answer leaves out the row its stop holds", () =>
    runRow("answers", "the account answer leaves out the row its stop holds", SCENARIOS["trailing exit by the engine"], {
      atStep: 0,
      then: (rig) => setTimeout(() => accountWithoutSol(rig, 6), 2 * MIN),
    }),
  );

  // TP1 of the grown holding executes, its answer is lost and its lookups are refused: the stop
  // sized from the engine's figure is refused for balance and placed for what is free
  rowTest("owner buys more during intermittent -1021", async () => {
    let rig: Rig | null = null;
    await runRow("answers", "owner buys more during intermittent -1021", LADDER, {
      atStep: 0,
      then: (r) => {
        rig = r;
        r.faultOn({ method: "POST", path: "/api/v3/order", has: "TP1" }, { afterApply: true, drop: true });
        setTimeout(() => {
          r.ownerBuys(100);
          intermittentSkew(r, 3, 20 * MIN);
        }, 1 * MIN);
      },
    });
    const r = rig as Rig | null;
    const refused = r?.wire.refusals ?? [];
    expect(refused.filter((x) => x.method === "POST" && x.url.pathname === "/api/v3/order" && x.code === -2010).length).toBeGreaterThan(0);
    // the refused stop is placed for what is free at once, not left bare for the next cycle's repairs
    expect(r?.monitor.worstBareMs ?? Infinity).toBeLessThan(CYCLE_MS / 2);
  });
});

describe("command acknowledgements", () => {
  rowTest("force_buy executed while the open-orders read fails", async () => {
    const rig = new Rig();
    await rig.open();
    try {
      rig.boot();
      await rig.runFor(3 * MIN);
      const host = new UserEngineHost({
        uid: "fault-suite",
        stores: { uid: "fault-suite", prefs: new MemoryPrefsStore(), secure: new MemorySecureStore(), files: new MemoryFiles() },
        cloud: {} as CloudWriter,
        projectId: "fault-suite",
        marketData: rig.run.market,
      });
      host.engine = rig.run.engine;
      // every open-orders read fails while the command runs
      rig.wire.refuse = (method, u) => (method === "GET" && u.pathname === "/api/v3/openOrders" ? { status: 503, body: { code: -1000, msg: "Service unavailable." } } : null);
      let ack: CommandAck | null = null;
      void runCommand(host, { action: "force_buy", symbol: PAIR }).then((a) => (ack = a));
      await rig.runFor(5 * MIN, () => ack !== null);
      rig.wire.refuse = null;
      const buys = rig.sx.orderViews(KEY).filter((o) => o["side"] === "BUY" && Number(o["executedQty"]) > 0);
      expect(buys).toHaveLength(1);
      expect(ack).toEqual(confirmed(`Compra manual executada em ${PAIR}; não foi possível confirmar o stop de proteção na corretora.`));
      expect(rig.run.engine.positions.has(BASE)).toBe(true);
      await rig.play([[0, 150], [4, 144.5]], 6 * MIN);
      await rig.play([[0, 130]], 8 * MIN);
      const v = rig.monitor.verdict();
      Report.add("answers", "force_buy executed while the open-orders read fails", v, sound(v));
      expect(v).toMatchObject({ doubled: 0, falseSales: 0, lost: 0, unprotected: 0, phantom: 0, unhandled: 0 });
      expect(v.trades).toBe(1);
    } finally {
      await rig.close();
    }
  });
});
