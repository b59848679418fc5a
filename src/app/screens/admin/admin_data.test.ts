/*
 * Runs the administration data functions and the invite code functions against an in-memory cloud,
 * with no network. Documents sit in a plain record keyed by absolute path; reads look them up,
 * writes go back into the same record and are also logged, so a case can check either the stored
 * result or the exact write. Listed paths can be made to reject, which separates the reads that
 * fall back to defaults from those that fail the whole load. Expected values are worked out by
 * hand from the small inputs beside them.
 */
import { describe, expect, it } from "vitest";
import type { PlainFields } from "../../../cloud/firebase_sync_service_values.ts";
import { ago, heartbeat, isAdminIn, loadDashboard, loadUsers, registrationDate, resetFee, tallyClosedTrades, tradeRows, vetoLines, writeEngineControl, type AdminCloud } from "./admin_data.ts";
import { createInvite, inviteEntry, loadInvites, toggleInvite, usable } from "./invite_codes.ts";
import { INVITE_ALPHABET } from "../../../shared/utils/invite_code.ts";

/** Documents by absolute path; `fail` lists paths whose reads reject. */
function memoryCloud(docs: Record<string, PlainFields>, fail: readonly string[] = []) {
  // Keeps writes in call order, with the very fields object that was passed, so cases can check
  // both sequence and exact contents.
  const writes: { path: string; fields: Record<string, unknown> }[] = [];
  // A path in `fail` rejects even when a document exists there; a path that is simply absent
  // resolves to null, like a document never written.
  const read = (path: string) => (fail.includes(path) ? Promise.reject(new Error(`falha ${path}`)) : Promise.resolve(docs[path] ?? null));
  const cloud: AdminCloud = {
    readGlobalDocument: read,
    // Prefixes the user's scope, so `docs` and `fail` name user documents by their full path, such
    // as "users/u1/engine/stats".
    readUserDocument: (uid, path) => read(`users/${uid}/${path}`),
    readGlobalCollection: (path) => {
      if (fail.includes(path)) return Promise.reject(new Error(`falha ${path}`));
      const out: Record<string, PlainFields> = {};
      // Takes direct children only and keys them by their last segment: for "user_profiles", the
      // path "user_profiles/u1" comes out as "u1", while a path with a further slash is passed
      // over.
      for (const [p, f] of Object.entries(docs)) if (p.startsWith(`${path}/`) && !p.slice(path.length + 1).includes("/")) out[p.slice(path.length + 1)] = f;
      return Promise.resolve(out);
    },
    // Replaces the whole document in the caller's own record, so a later read through the same
    // cloud sees it. Writes do not consult `fail`.
    writeGlobalDocument: (path, fields) => {
      writes.push({ path, fields });
      docs[path] = fields;
      return Promise.resolve();
    },
  };
  return { cloud, writes };
}

/**
 * Builds the "entries" text, records as JSON joined by "|||". A plain string passed in becomes a
 * quoted JSON string, which parses but is not a record.
 */
const trades = (...records: object[]) => ({ entries: records.map((r) => JSON.stringify(r)).join("|||") });

describe("who is an administrator", () => {
  const admins = { "config/admins": { uids: ["boss"], emails: ["chefe@x.io"] } };
  // The signed-out row has a listed e-mail and still gets false, because a missing uid ends the
  // check before any read. In the last row the uids value is a bare string, which counts as an
  // empty list, and the numbers among the e-mails are filtered out, so "1" does not match 1.
  it.each([
    ["listed by uid", admins, { uid: "boss", email: null }, true],
    ["listed by e-mail only", admins, { uid: "u9", email: "chefe@x.io" }, true],
    ["e-mail differing in case", admins, { uid: "u9", email: "Chefe@x.io" }, false],
    ["not listed", admins, { uid: "u9", email: "u9@x.io" }, false],
    ["signed out", admins, { uid: null, email: "chefe@x.io" }, false],
    ["no admins document", {}, { uid: "boss", email: null }, false],
    ["arrays of the wrong kind", { "config/admins": { uids: "boss", emails: [1, 2] } }, { uid: "boss", email: "1" }, false],
  ])("%s", async (_n, docs, user, expected) => {
    expect(await isAdminIn(memoryCloud(docs).cloud, user)).toBe(expected);
  });

  // The rejection is caught inside isAdminIn, so an unreachable admins document denies access
  // instead of raising.
  it("a failed read answers false", async () => {
    expect(await isAdminIn(memoryCloud({}, ["config/admins"]).cloud, { uid: "boss", email: null })).toBe(false);
  });
});

describe("the users tab's data", () => {
  it("tallies only the trades the engine opened; a zero P&L is neither win nor loss", () => {
    const t = tallyClosedTrades([
      { pnl_liquido_pct: 2, position_size_usdt: 100 },
      { pnl_liquido_pct: -1, position_size_usdt: 50 },
      { pnl_liquido_pct: 0, position_size_usdt: 50 },
      { pnl_liquido_pct: 5, position_size_usdt: 100, isManual: true },
      { pnl_liquido_pct: 5, position_size_usdt: 100, estrategia_entrada: "manual" },
      { pnl_liquido_pct: 5, position_size_usdt: 100, estrategia_entrada: "recovered" },
      { pnl_liquido_pct: 5, position_size_usdt: 100, motivo_saida: "RECOVERED_FROM_BINANCE" },
    ]);
    // 2% of 100 is 2 and -1% of 50 is -0.5, which makes 1.5; the zero trade adds nothing. Each of
    // the four excluded trades would have added a win and 5 USDT.
    expect(t).toEqual({ wins: 1, losses: 1, realisedUsdt: 1.5 });
  });

  it("a user with no engine documents gets every default; newest registration first, undated last", async () => {
    // Stored in neither the expected order nor its reverse, so the list must really be sorted. The
    // bare profile counts as created at 0 and therefore falls last.
    const { cloud } = memoryCloud({
      "user_profiles/old": { email: "old@x.io", createdAtMs: 1000, inviteCode: "AAAA2222" },
      "user_profiles/bare": {},
      "user_profiles/new": { email: "new@x.io", createdAtMs: 5000, status: "blocked" },
    });
    const list = await loadUsers(cloud);
    expect(list.map((e) => e.uid)).toEqual(["new", "old", "bare"]);
    // The e-mail falls back to the uid, so the row still has something to show. The comparison is
    // of the whole entry, so a field added to UserEntry needs its default here.
    expect(list[2]).toEqual({
      uid: "bare",
      email: "bare",
      status: "active",
      createdAtMs: 0,
      inviteCode: "—",
      feeOwedUsdt: 0,
      feeRatePct: 0,
      keysConfigured: false,
      engineState: "stopped",
      engineMessage: "",
      desired: "stopped",
      capitalUsdt: 0,
      tally: { wins: 0, losses: 0, realisedUsdt: 0 },
    });
    expect(list[0]?.status).toBe("blocked");
  });

  it("reads each engine document, capital from bancaUsdt before totalUsdt, and the numbered trade pages", async () => {
    // The first user has both capital fields and both trade forms, so a wrong precedence shows:
    // 1000 instead of 900, or a 9% win from the single document. The second has only the
    // fallbacks.
    const { cloud } = memoryCloud({
      "user_profiles/u1": { email: "u1@x.io" },
      "user_profiles/u2": { email: "u2@x.io" },
      "users/u1/config/fee_summary": { cumulativeOwedUsdt: 12.5, feeRatePct: 20 },
      "users/u1/config/binance_status": { configured: true },
      "users/u1/engine/supervisor": { state: "running", message: "ok" },
      "users/u1/engine/control": { desired: "stopped" },
      "users/u1/engine/stats": { bancaUsdt: 900, totalUsdt: 1000 },
      "users/u2/engine/stats": { totalUsdt: 300 },
      // the server publishes pages; the single document is the old form
      "users/u1/engine/closed_trades_meta": { pages: 2 },
      "users/u1/engine/closed_trades_0": trades({ pnl_liquido_pct: 1, position_size_usdt: 100 }),
      "users/u1/engine/closed_trades_1": trades({ pnl_liquido_pct: -2, position_size_usdt: 100 }),
      "users/u1/engine/closed_trades": trades({ pnl_liquido_pct: 9, position_size_usdt: 100 }),
      "users/u2/engine/closed_trades": trades({ pnl_liquido_pct: 3, position_size_usdt: 10 }, "not json" as never),
    });
    // Neither profile has a creation time, so the order is fixed by uid before comparing.
    const [u1, u2] = (await loadUsers(cloud)).sort((a, b) => a.uid.localeCompare(b.uid));
    // The two pages give 1% of 100 and -2% of 100, so 1 - 2 = -1.
    expect(u1).toMatchObject({ feeOwedUsdt: 12.5, feeRatePct: 20, keysConfigured: true, engineState: "running", engineMessage: "ok", desired: "stopped", capitalUsdt: 900, tally: { wins: 1, losses: 1, realisedUsdt: -1 } });
    // 3% of 10 is 0.3; the entry that is not a record changes neither the counts nor the sum.
    expect(u2).toMatchObject({ capitalUsdt: 300, tally: { wins: 1, losses: 0, realisedUsdt: 0.3 } });
  });

  it("a failed per-user read gives its defaults and the pass goes on; a failed profiles read raises", async () => {
    const docs = { "user_profiles/u1": { email: "u1@x.io" }, "users/u1/engine/control": { desired: "running" }, "users/u1/engine/stats": { bancaUsdt: 5 } };
    // The stats document exists with a capital of 5, yet its failed read must yield 0, while the
    // control read after the failed fee read still arrives.
    const { cloud } = memoryCloud(docs, ["users/u1/config/fee_summary", "users/u1/engine/stats"]);
    expect((await loadUsers(cloud))[0]).toMatchObject({ desired: "running", capitalUsdt: 0, feeOwedUsdt: 0 });
    // The profiles read has no fallback: without it there is no list, and an empty one would look
    // like having no users.
    await expect(loadUsers(memoryCloud(docs, ["user_profiles"]).cloud)).rejects.toThrow("falha user_profiles");
  });

  it("writes the engine control and the fee reset whole, at the user's absolute paths", async () => {
    const { cloud, writes } = memoryCloud({});
    await writeEngineControl(cloud, "u1", "running");
    // Loaded from a second cloud because resetFee takes the fee rate from the entry, not from a
    // read of its own. The write goes to the first cloud, next to the control write.
    const [entry] = await loadUsers(memoryCloud({ "user_profiles/u1": {}, "users/u1/config/fee_summary": { cumulativeOwedUsdt: 3, feeRatePct: 15 } }).cloud);
    await resetFee(cloud, entry!);
    expect(writes.map((w) => w.path)).toEqual(["users/u1/engine/control", "users/u1/config/fee_summary"]);
    expect(writes[0]?.fields).toEqual({ desired: "running", requestedBy: "admin", updatedMs: expect.any(Number) });
    // The summary is replaced whole, so the rate of 15 survives only because it is written again.
    // Times come from the clock and are checked by type alone.
    expect(writes[1]?.fields).toEqual({ userId: "u1", cumulativeOwedUsdt: 0, feeRatePct: 15, lastUpdatedMs: expect.any(Number), lastResetMs: expect.any(Number) });
  });

  // Anything below 1 ms counts as no date, hence the 0.5 row. The date is built from local parts,
  // as registrationDate reads them, so the row holds in any time zone; month 0 prints as 01.
  it.each([
    [0, "—"],
    [0.5, "—"],
    [new Date(2026, 0, 5).getTime(), "05/01/2026"],
  ])("registration date of %s is %s", (ms, text) => {
    expect(registrationDate(ms)).toBe(text);
  });
});

describe("the user dashboard's data", () => {
  // Remainders are dropped, not rounded: 179 s is 2 whole minutes with 59 s left over. 7,500,000
  // ms is 7500 s, or 125 minutes, which is 2 h and 5 min.
  it.each([
    [45_000, "45s"],
    [179_000, "2min"],
    [180_000, "3min"],
    [7_500_000, "2h 5min"],
  ])("ago(%i) = %s", (ms, text) => expect(ago(ms)).toBe(text));

  // The limit is inclusive: an age of exactly 75,000 ms is alive and one millisecond more is
  // stuck, although both print as "1min".
  it.each([
    ["no publication arrived", null, { kind: "none" }],
    ["one that arrived 45 s ago", 10_000_000 - 45_000, { kind: "alive", ago: "45s" }],
    ["one that arrived 75 s ago", 10_000_000 - 75_000, { kind: "alive", ago: "1min" }],
    ["one that arrived 75.001 s ago", 10_000_000 - 75_001, { kind: "stuck", ago: "1min" }],
    ["one that arrived 2 h 5 min ago", 10_000_000 - 7_500_000, { kind: "stuck", ago: "2h 5min" }],
  ])("heartbeat with %s", (_n, arrivedAtMs, expected) => {
    expect(heartbeat(arrivedAtMs, 10_000_000)).toEqual(expected);
  });

  it("keeps the 15 latest trades, latest first, dropping malformed records", () => {
    // Exit times rise with the index, so the input is in the opposite order to the result. Of P0
    // to P19 the rows kept are P19 down to P5, and a duration of 12.7 is cut to 12.
    const records = Array.from({ length: 20 }, (_, i) => ({ pair: `P${i}`, timestamp_saida: i * 1000, pnl_liquido_pct: 1, duracao_minutos: 12.7 }));
    const rows = tradeRows(records);
    expect(rows).toHaveLength(15);
    expect(rows[0]).toEqual({ pair: "P19", pnlPct: 1, exitReason: "", durationMin: 12, exitMs: 19_000 });
    expect(rows[14]?.pair).toBe("P5");
  });

  it("reads decision records in the long names and the engine's short keys; raw text otherwise", () => {
    const parts = [
      JSON.stringify({ symbol: "BTC", reason: "rsi alto", approved: false }),
      JSON.stringify({ motivo: "ok", approved: true }),
      JSON.stringify({ symbol: "ETH", x: 1 }),
      "não é json",
      JSON.stringify({ s: "SOL", r: "whitelist_rvol", a: false }),
      JSON.stringify({ s: "ARB", r: "aprovado", a: true }),
    ];
    // Output runs from the last record to the first. A record with no reason shows its own JSON
    // text, one with no symbol loses the separator, and text that is not JSON passes through
    // without a mark. A missing approval counts as a refusal.
    expect(vetoLines(parts.join("|||"))).toEqual([
      "✓ ARB · aprovado",
      "✕ SOL · whitelist_rvol",
      "não é json",
      `✕ ETH · ${parts[2]}`,
      "✓ ok",
      "✕ BTC · rsi alto",
    ]);
  });

  it("keeps the last 12 decision lines, the last first", () => {
    // The cut takes the tail before reversing: of S0 to S19 it keeps S8 to S19, then shows S19
    // first.
    const lines = vetoLines(Array.from({ length: 20 }, (_, i) => JSON.stringify({ symbol: `S${i}`, reason: "r" })).join("|||"));
    expect(lines).toHaveLength(12);
    expect(lines[0]).toBe("✕ S19 · r");
    expect(lines[11]).toBe("✕ S8 · r");
  });

  it("reads the four documents, positions newest first and the paged trades; one failed read fails the refresh", async () => {
    // Positions are stored oldest first so that the sort has to turn them round. The meta document
    // announces one page, so the trades come from page 0.
    const docs = {
      "users/u1/engine/stats": { status: "ACTIVE", bancaUsdt: 10 },
      "users/u1/active_positions/BTC": { symbol: "BTCUSDT", openedAtMs: 1 },
      "users/u1/active_positions/ETH": { symbol: "ETHUSDT", openedAtMs: 2 },
      "users/u1/engine/closed_trades_meta": { pages: 1 },
      "users/u1/engine/closed_trades_0": trades({ pair: "SOLUSDT", timestamp_saida: 5 }),
      "users/u1/engine/decision_logs": { entries: JSON.stringify({ s: "XRP", r: "veto", a: false }) },
    };
    const d = await loadDashboard(memoryCloud(docs).cloud, "u1");
    expect(d.stats?.status).toBe("ACTIVE");
    expect(d.positions.map((p) => p.symbol)).toEqual(["ETHUSDT", "BTCUSDT"]);
    expect(d.trades.map((t) => t.pair)).toEqual(["SOLUSDT"]);
    expect(d.vetos).toEqual(["✕ XRP · veto"]);
    // Unlike loadUsers, where a failed trades read counts as no trades, the dashboard rejects as a
    // whole.
    await expect(loadDashboard(memoryCloud(docs, ["users/u1/engine/closed_trades_0"]).cloud, "u1")).rejects.toThrow("falha");
  });
});

describe("invite codes", () => {
  it("reads absent fields with the tab's defaults; usable only while on and not used up", () => {
    // With no fields the code counts as switched off, so a damaged or half-written document cannot
    // be redeemed.
    const bare = inviteEntry("AAAA2222", {});
    expect(bare).toEqual({ code: "AAAA2222", label: "", active: false, maxUses: 1, usedCount: 0, createdAtMs: 0, lastUsedByEmail: "" });
    expect(usable(bare)).toBe(false);
    expect(usable(inviteEntry("B", { active: true, maxUses: 1, usedCount: 0 }))).toBe(true);
    expect(usable(inviteEntry("C", { active: true, maxUses: 1, usedCount: 1 }))).toBe(false);
  });

  it("creates a single-use code with a trimmed label, listed newest first, undated last", async () => {
    // One cloud serves both the creation and the listing, so the new code is found among the
    // stored ones.
    const { cloud, writes } = memoryCloud({ "invite_codes/OLD22222": { createdAtMs: 5 }, "invite_codes/NODATE22": {} });
    const code = await createInvite(cloud, "  Para o Ravel ", "chefe@x.io");
    expect(code).toMatch(new RegExp(`^[${INVITE_ALPHABET}]{8}$`));
    // Compares the names in order and as a full set: a new code carries no fields about its last
    // use.
    expect(Object.keys(writes[0]!.fields)).toEqual(["code", "label", "active", "maxUses", "usedCount", "createdAtMs", "createdBy"]);
    expect(writes[0]!.fields).toMatchObject({ code, label: "Para o Ravel", active: true, maxUses: 1, usedCount: 0, createdBy: "chefe@x.io" });
    // The new code leads because its creation time is later than 5; the document without a date
    // counts as 0 and ends the list.
    expect((await loadInvites(cloud)).map((e) => e.code)).toEqual([code, "OLD22222", "NODATE22"]);
  });

  it("switching off and on keeps the counts, the last user, the creator and the last use", async () => {
    const stored = { code: "ABCD2345", label: "x", active: true, maxUses: 1, usedCount: 1, createdAtMs: 7, createdBy: "chefe@x.io", lastUsedByEmail: "nova@x.io", lastUsedAtMs: 9 };
    // A copy is stored, so `stored` stays untouched as the reference even if the document is
    // changed in place.
    const { cloud, writes } = memoryCloud({ "invite_codes/ABCD2345": { ...stored } });
    // The second call reads what the first one wrote, so a field lost when switching off would
    // still be missing at the end.
    await toggleInvite(cloud, "ABCD2345");
    await toggleInvite(cloud, "ABCD2345");
    expect(writes.map((w) => w.fields.active)).toEqual([false, true]);
    expect(writes[1]?.fields).toEqual(stored);
  });

  it("every generated code has 8 symbols of the alphabet", async () => {
    const { cloud } = memoryCloud({});
    // The symbols are spelled out here rather than taken from INVITE_ALPHABET, so a change to that
    // constant shows up. I, O, 0 and 1 are left out. Codes differ from run to run, and 200 of them
    // make a stray symbol likely to appear.
    for (let i = 0; i < 200; i++) expect(await createInvite(cloud, "", "")).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ2-9]{8}$/);
  });
});
