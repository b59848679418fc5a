/*
 * Sends document requests to the local cloud as different callers and compares the status, the
 * answer and what ends up stored. Each test gets a fresh cloud, holding the administrators' list,
 * and one token per kind of caller. Seeding and reading back go directly to the store without a
 * token, so a test can prepare and inspect documents that its callers may not touch. The groups go
 * from plain path permissions to counting an invite's uses, and then to registration, where an
 * account must redeem a code and write its profile before it reaches its own documents.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CloudStandIn } from "./cloud_stand_in.ts";
import { arr, b, doc, i, s, signUp, startTestCloud } from "./cloud_stand_in.test_kit.ts";

let cloud: CloudStandIn;
/**
 * Keyed by the caller names in the tables' "who" column. An undefined token stands for a request
 * without sign-in.
 */
let tokens: Record<string, string | undefined>;

beforeEach(async () => {
  cloud = await startTestCloud();
  // Administrators are listed in two ways: "boss" by uid, the other by e-mail alone. That lets the
  // tables test each way on its own.
  cloud.seedDocument("config/admins", { fields: { uids: arr(s("boss")), emails: arr(s("mail-admin@x.io")) } });
  tokens = {
    owner: cloud.mintIdToken("u1", "u1@x.io"),
    other: cloud.mintIdToken("u2", "u2@x.io"),
    admin: cloud.mintIdToken("boss", "boss@x.io"),
    // an e-mail entry counts only for an address the identity service verified
    adminByEmail: cloud.mintIdToken("u3", "mail-admin@x.io"),
    adminByVerifiedEmail: cloud.mintIdToken("u4", "mail-admin@x.io", { emailVerified: true }),
    anonymous: undefined,
    service: cloud.serviceToken,
  };
});
afterEach(() => cloud.close());

/**
 * Compared as a whole, so a refusal says nothing about whether the document exists.
 */
const forbidden = { error: { code: 403, message: "Missing or insufficient permissions.", status: "PERMISSION_DENIED" } };

describe("who may read and write what", () => {
  // A 404 here means that the caller was let through and the document is not there, while 403
  // means that the rules stopped the request. For users/u1/engine/stats the owner gets 404 and
  // another user 403, although nothing is stored in either case. Paths with an odd number of
  // segments, such as users/u1/active_positions, are collections and answer 200.
  it.each([
    // who, method, path, status
    ["owner", "GET", "users/u1/engine/stats", 404],
    ["owner", "PATCH", "users/u1/engine/control", 200],
    ["owner", "GET", "users/u1/active_positions", 200],
    ["other", "GET", "users/u1/engine/stats", 403],
    ["other", "PATCH", "users/u1/engine/control", 403],
    ["other", "GET", "users/u1/active_positions", 403],
    ["anonymous", "GET", "users/u1/engine/stats", 403],
    ["anonymous", "GET", "active_positions", 403],
    ["owner", "GET", "active_positions", 403],
    ["owner", "GET", "engine/stats", 403],
    ["admin", "GET", "users/u1/engine/stats", 404],
    ["adminByEmail", "GET", "users/u1/engine/closed_trades", 403],
    ["adminByEmail", "GET", "user_profiles", 403],
    ["adminByVerifiedEmail", "GET", "users/u1/engine/closed_trades", 404],
    ["adminByVerifiedEmail", "PATCH", "users/u1/engine/control", 200],
    ["admin", "PATCH", "users/u1/engine/control", 200],
    ["admin", "PATCH", "users/u1/engine/stats", 403],
    ["admin", "PATCH", "users/u1/config/fee_summary", 200],
    ["owner", "GET", "users/u1/config/fee_summary", 404],
    ["owner", "PATCH", "users/u1/config/fee_summary", 403],
    ["owner", "PATCH", "binance_credentials/u1", 200],
    ["owner", "GET", "binance_credentials/u1", 403],
    ["other", "PATCH", "binance_credentials/u1", 403],
    ["admin", "GET", "binance_credentials/u1", 403],
    ["service", "GET", "binance_credentials/u1", 404],
    ["service", "PATCH", "users/u1/engine/stats", 200],
    ["owner", "PATCH", "user_profiles/u1", 403],
    ["other", "GET", "user_profiles/u1", 403],
    ["owner", "GET", "user_profiles", 403],
    ["admin", "GET", "user_profiles", 200],
    ["anonymous", "GET", "invite_codes/ABCD2345", 404],
    ["anonymous", "GET", "invite_codes", 403],
    ["owner", "GET", "invite_codes", 403],
    ["admin", "GET", "invite_codes", 200],
    ["admin", "PATCH", "invite_codes/NEWCODE2", 200],
    ["owner", "PATCH", "invite_codes/NEWCODE2", 403],
    ["anonymous", "GET", "config/admins", 403],
    ["owner", "GET", "config/admins", 200],
    ["admin", "PATCH", "config/admins", 403],
    ["adminByVerifiedEmail", "PATCH", "config/admins", 403],
    ["owner", "PATCH", "config/admins", 403],
    ["admin", "DELETE", "config/admins", 403],
    ["owner", "DELETE", "users/u1/commands/pause_1", 200],
    ["other", "DELETE", "users/u1/commands/pause_1", 403],
  ])("%s %s %s → %i", async (who, method, path, status) => {
    // Every write carries the same dummy field. The owner's refused PATCH of user_profiles/u1
    // therefore speaks for such a body only; a complete profile is accepted in the registration
    // tests.
    const r = await doc(cloud, method, path, { token: tokens[who], ...(method === "PATCH" ? { body: { fields: { v: i(1) } } } : {}) });
    expect(r.status).toBe(status);
    if (status === 403) expect(r.json).toEqual(forbidden);
  });

  it("never lets a client read the credentials document back", async () => {
    const w = await doc(cloud, "PATCH", "binance_credentials/u1", { token: tokens.owner, body: { fields: { apiKey: s("k"), secretKey: s("sec") } } });
    expect(w.status).toBe(200);
    expect((await doc(cloud, "GET", "binance_credentials/u1", { token: tokens.owner })).status).toBe(403);
    // The service's read proves that the owner's write was really stored, so the 403 above is a
    // refusal and not an empty place.
    const server = await doc(cloud, "GET", "binance_credentials/u1", { token: cloud.serviceToken });
    expect(server.json.fields.secretKey).toEqual(s("sec"));
  });
});

describe("invite redemption", () => {
  // One use in all and none spent: a single redemption is valid, and a second one must fail.
  const invite = { code: s("ABCD2345"), label: s(""), active: b(true), maxUses: i(1), usedCount: i(0), createdAtMs: i(1700000000000), createdBy: s("boss@x.io") };
  // Builds the whole document as a valid redemption rewrites it: the count goes from 0 to 1, with
  // the last user and the time added. `extra` is spread last, so a test can spoil exactly one
  // field.
  const redeemed = (extra: Record<string, unknown> = {}, email = "u1@x.io") => ({
    fields: { ...invite, usedCount: i(1), lastUsedByEmail: s(email), lastUsedAtMs: i(1700000001000), ...extra },
  });
  const redeem = (token: string | undefined, body = redeemed()) => doc(cloud, "PATCH", "invite_codes/ABCD2345", { token, body });

  beforeEach(() => {
    cloud.seedDocument("invite_codes/ABCD2345", { fields: invite });
  });

  it("counts two redemptions sent at the same moment once", async () => {
    // Both requests ask for a count of 1. Whichever is handled first takes the only use, and the
    // other then meets a document already at 1 of 1. The statuses are sorted because either may
    // win.
    const [a, c] = await Promise.all([redeem(tokens.owner), redeem(tokens.other, redeemed({}, "u2@x.io"))]);
    expect([a.status, c.status].sort()).toEqual([200, 403]);
    expect(cloud.readDocument("invite_codes/ABCD2345")?.fields.usedCount).toEqual(i(1));
  });

  it("accepts a copy whose numbers come back as doubles", async () => {
    // Unchanged fields are compared by value and not by wire type: a double 1.0 equals the stored
    // integer 1.
    expect((await redeem(tokens.owner, redeemed({ maxUses: { doubleValue: 1.0 }, createdAtMs: { doubleValue: 1700000000000 } }))).status).toBe(200);
  });

  // Each row breaks one condition of a redemption that would otherwise pass, so the refusal can be
  // put down to that condition.
  it.each([
    ["without sign-in", undefined, redeemed()],
    ["raising the count by two", "owner", redeemed({ usedCount: i(2) })],
    ["changing another field", "owner", redeemed({ maxUses: i(5) })],
    ["dropping a field", "owner", { fields: { ...redeemed().fields, label: undefined } }],
    ["without the last user", "owner", redeemed({ lastUsedByEmail: undefined })],
    ["naming another user's e-mail", "owner", redeemed({}, "u2@x.io")],
  ])("refuses a rewrite %s", async (_name, who, body) => {
    // The JSON round trip drops keys whose value is undefined. That is how the rows "dropping a
    // field" and "without the last user" come to lack theirs.
    const r = await redeem(who ? tokens[who] : undefined, JSON.parse(JSON.stringify(body)));
    expect(r.status).toBe(403);
    // The count is still 0: a refused rewrite leaves no part of itself behind.
    expect(cloud.readDocument("invite_codes/ABCD2345")?.fields.usedCount).toEqual(i(0));
  });

  it.each([
    // who, query, sees the last user's e-mail
    ["anonymous", "", false],
    ["anonymous", "mask.fieldPaths=lastUsedByEmail", false],
    ["owner", "", false],
    ["adminByEmail", "", false],
    ["admin", "", true],
    ["adminByVerifiedEmail", "", true],
    ["service", "", true],
  ])("a read of an invite by %s (%s) shows who last used it: %s", async (who, query, shown) => {
    cloud.seedDocument("invite_codes/ABCD2345", { fields: { ...invite, usedCount: i(0), maxUses: i(2), lastUsedByEmail: s("earlier@x.io"), lastUsedAtMs: i(1700000000500) } });
    const r = await doc(cloud, "GET", "invite_codes/ABCD2345", { token: tokens[who], query });
    expect(r.status).toBe(200);
    // The e-mail is left out of the answer and the read itself still succeeds. When the mask asks
    // for that field alone, nothing may remain to return, hence the `?.`.
    expect(r.json.fields?.lastUsedByEmail).toEqual(shown ? s("earlier@x.io") : undefined);
    if (query === "") expect(r.json.fields).toMatchObject({ code: s("ABCD2345"), usedCount: i(0), lastUsedAtMs: i(1700000000500) });
    // a list of the codes stays for administrators alone
    const list = await doc(cloud, "GET", "invite_codes", { token: tokens[who] });
    // The callers who see the e-mail are also the ones who may list the codes, so `shown` decides
    // both expectations.
    expect(list.status).toBe(shown ? 200 : 403);
    if (shown) expect(list.json.documents[0].fields.lastUsedByEmail).toEqual(s("earlier@x.io"));
  });

  it("a registration redeems the copy it read without the last user's e-mail", async () => {
    // One of two uses is spent, so one more redemption, from 1 to 2, is still allowed.
    cloud.seedDocument("invite_codes/ABCD2345", { fields: { ...invite, maxUses: i(2), usedCount: i(1), lastUsedByEmail: s("earlier@x.io"), lastUsedAtMs: i(1700000000500) } });
    const read = await doc(cloud, "GET", "invite_codes/ABCD2345");
    const up = await signUp(cloud, "nova@x.io", "secret123", { member: false });
    // Built from the copy an anonymous caller gets, which lacks the earlier user's e-mail. The
    // rewrite has to pass all the same, because a redemption sets that field anew.
    const body = { fields: { ...read.json.fields, usedCount: i(2), lastUsedByEmail: s("nova@x.io"), lastUsedAtMs: i(1700000009000) } };
    const w = await doc(cloud, "PATCH", "invite_codes/ABCD2345", { token: up.idToken, body });
    expect([w.status, w.json.fields.lastUsedByEmail]).toEqual([200, s("nova@x.io")]);
    expect(cloud.readDocument("invite_codes/ABCD2345")?.fields).toMatchObject({ usedCount: i(2), lastUsedByEmail: s("nova@x.io") });
    // The writer's own answer contained the e-mail, yet a read without sign-in hides it again.
    expect((await doc(cloud, "GET", "invite_codes/ABCD2345")).json.fields.lastUsedByEmail).toBeUndefined();
  });

  it("refuses to redeem a code that is switched off", async () => {
    cloud.seedDocument("invite_codes/ABCD2345", { fields: { ...invite, active: b(false) } });
    // The body repeats `active: false`, so it agrees with the stored document. Otherwise the
    // refusal could come from a changed field and not from the switch.
    expect((await redeem(tokens.owner, redeemed({ active: b(false) }))).status).toBe(403);
  });
});

describe("registration: the profile that names a code", () => {
  // Two uses here, so that a second person can still redeem after the fresh account.
  const invite = { code: s("ABCD2345"), label: s(""), active: b(true), maxUses: i(2), usedCount: i(0), createdAtMs: i(1700000000000), createdBy: s("boss@x.io") };
  const profile = (uid: string, email: string, code = "ABCD2345") => ({ fields: { uid: s(uid), email: s(email), createdAtMs: i(1700000002000), inviteCode: s(code), status: s("active") } });
  let fresh: { uid: string; token: string; email: string };

  beforeEach(async () => {
    cloud.seedDocument("invite_codes/ABCD2345", { fields: invite });
    const r = await signUp(cloud, "nova@x.io", "secret123", { member: false });
    fresh = { uid: r.localId, token: r.idToken, email: "nova@x.io" };
  });

  // `used` is the count before this redemption: 0 sends 1 for the first person, and 1 sends 2 for
  // the next.
  const redeem = (token: string, email: string, used = 0) =>
    doc(cloud, "PATCH", "invite_codes/ABCD2345", { token, body: { fields: { ...invite, usedCount: i(used + 1), lastUsedByEmail: s(email), lastUsedAtMs: i(1700000001000) } } });

  it("a new account reaches none of its documents, nor stores server keys, until its profile exists", async () => {
    // A function, so that the very same write can be tried before the profile exists and again
    // after it.
    const keys = () => doc(cloud, "PATCH", `binance_credentials/${fresh.uid}`, { token: fresh.token, body: { fields: { apiKey: s("k"), secretKey: s("x") } } });
    expect((await doc(cloud, "GET", `users/${fresh.uid}/engine/stats`, { token: fresh.token })).status).toBe(403);
    expect((await keys()).status).toBe(403);
    expect(cloud.readDocument(`binance_credentials/${fresh.uid}`)).toBeUndefined();
    expect((await redeem(fresh.token, fresh.email)).status).toBe(200);
    expect((await doc(cloud, "PATCH", `user_profiles/${fresh.uid}`, { token: fresh.token, body: profile(fresh.uid, fresh.email) })).status).toBe(200);
    // The same read gave 403 before the profile. Now 404 shows that the account is let in and
    // simply has no statistics yet.
    expect((await doc(cloud, "GET", `users/${fresh.uid}/engine/stats`, { token: fresh.token })).status).toBe(404);
    expect((await keys()).status).toBe(200);
  });

  it("the profile may be written after a later redemption by someone else", async () => {
    expect((await redeem(fresh.token, fresh.email)).status).toBe(200);
    const other = await signUp(cloud, "outra@x.io", "secret123", { member: false });
    expect((await redeem(other.idToken, "outra@x.io", 1)).status).toBe(200);
    expect((await doc(cloud, "PATCH", `user_profiles/${fresh.uid}`, { token: fresh.token, body: profile(fresh.uid, fresh.email) })).status).toBe(200);
  });

  // The table is built before beforeEach has made the account, so its uid is not known yet. An
  // empty uid or e-mail marks a place that the test fills with the account's own.
  it.each([
    ["without a redemption", () => profile("", ""), false],
    ["naming another code", () => profile("", "", "OTHER234"), true],
    ["with another e-mail", () => profile("", "x@x.io"), true],
    ["with another uid", () => profile("someone", ""), true],
  ])("refuses a profile %s", async (_name, body, redeemFirst) => {
    // The first row alone skips the redemption. The others redeem properly, which leaves the one
    // wrong field as the reason for the refusal.
    if (redeemFirst) expect((await redeem(fresh.token, fresh.email)).status).toBe(200);
    const b0 = body();
    const f = b0.fields as Record<string, { stringValue?: string }>;
    if (f.uid?.stringValue === "") f.uid = s(fresh.uid);
    if (f.email?.stringValue === "") f.email = s(fresh.email);
    expect((await doc(cloud, "PATCH", `user_profiles/${fresh.uid}`, { token: fresh.token, body: b0 })).status).toBe(403);
    expect(cloud.readDocument(`user_profiles/${fresh.uid}`)).toBeUndefined();
  });

  it("refuses a profile once the code is switched off", async () => {
    expect((await redeem(fresh.token, fresh.email)).status).toBe(200);
    // Switching the code off after the redemption still blocks the profile, so an earlier valid
    // redemption is not enough by itself.
    cloud.seedDocument("invite_codes/ABCD2345", { fields: { ...invite, active: b(false) } });
    expect((await doc(cloud, "PATCH", `user_profiles/${fresh.uid}`, { token: fresh.token, body: profile(fresh.uid, fresh.email) })).status).toBe(403);
  });

  it("keeps a profile's code: the owner may rewrite it, not move it to another code", async () => {
    await redeem(fresh.token, fresh.email);
    await doc(cloud, "PATCH", `user_profiles/${fresh.uid}`, { token: fresh.token, body: profile(fresh.uid, fresh.email) });
    // The identical profile passes a second time, which shows that the next refusal is due to the
    // changed code and not to rewriting as such.
    expect((await doc(cloud, "PATCH", `user_profiles/${fresh.uid}`, { token: fresh.token, body: profile(fresh.uid, fresh.email) })).status).toBe(200);
    expect((await doc(cloud, "PATCH", `user_profiles/${fresh.uid}`, { token: fresh.token, body: profile(fresh.uid, fresh.email, "OTHER234") })).status).toBe(403);
  });

  it("keeps a profile's status: the owner may not lift a block, an administrator may", async () => {
    await redeem(fresh.token, fresh.email);
    // Sends the full profile each time and varies only the status, so the outcome depends on who
    // writes and on the status already stored.
    const write = (token: string, status: string) =>
      doc(cloud, "PATCH", `user_profiles/${fresh.uid}`, { token, body: { fields: { ...profile(fresh.uid, fresh.email).fields, status: s(status) } } });
    expect((await write(fresh.token, "active")).status).toBe(200);
    expect((await write(tokens.admin!, "blocked")).status).toBe(200);
    // The same token and body passed two steps earlier. What differs is the stored "blocked",
    // which only the administrator's write below lifts.
    expect((await write(fresh.token, "active")).status).toBe(403);
    expect(cloud.readDocument(`user_profiles/${fresh.uid}`)?.fields.status).toEqual(s("blocked"));
    expect((await write(tokens.admin!, "active")).status).toBe(200);
  });

  it("no client reads the redemption notes", async () => {
    await redeem(fresh.token, fresh.email);
    // The notes are kept by code and then by uid. Even the account that a note is about is
    // refused.
    expect((await doc(cloud, "GET", `invite_redemptions/ABCD2345/uids/${fresh.uid}`, { token: fresh.token })).status).toBe(403);
  });
});
