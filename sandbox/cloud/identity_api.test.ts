import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CloudStandIn } from "./cloud_stand_in.ts";
import { request } from "node:http";
import { startCloudStandIn } from "./cloud_stand_in.ts";
import { CLIENT_HELD_OFF, TOO_MANY_ATTEMPTS } from "./identity_api.ts";
import { call, doc, seedProfile, signUp, startTestCloud } from "./cloud_stand_in.test_kit.ts";

let cloud: CloudStandIn;

beforeEach(async () => {
  cloud = await startTestCloud();
});
afterEach(() => cloud.close());

/**
 * An omitted key is left out of the options, so call applies its own default. The value false is
 * passed on, which the missing-key test uses to get a 403.
 */
const post = (op: string, body: unknown, key?: string | false) => call(cloud, "POST", `/v1/accounts:${op}`, { body, ...(key !== undefined ? { key } : {}) });
/**
 * A given form replaces the default one entirely, and rt is then unused. The token goes in
 * unescaped, which works because refresh tokens keep to URL-safe characters.
 */
const refresh = (rt: string, form = `grant_type=refresh_token&refresh_token=${rt}`) =>
  call(cloud, "POST", "/v1/token", { body: form, headers: { "Content-Type": "application/x-www-form-urlencoded" } });
/**
 * No stats document is written in these tests, so the status tells how far the token got: 401
 * means it was refused, 403 that the account may not read there, 404 that access was granted and
 * nothing was found.
 */
const readStats = (uid: string, token: string) => doc(cloud, "GET", `users/${uid}/engine/stats`, { token });
/**
 * Decodes the middle part without checking the signature, so it shows what a token says and not
 * whether it is valid.
 */
const claimsOf = (jwt: string) => JSON.parse(Buffer.from(jwt.split(".")[1] as string, "base64url").toString("utf8"));
const errorOf = (r: { json: { error: { message: string } } }) => r.json.error.message;

describe("sign-up and sign-in", () => {
  it("signs up, signs in and answers the real shapes with a token the documents accept", async () => {
    const up = await post("signUp", { email: "  Ana@X.io ", password: "secret123", returnSecureToken: true });
    expect(up.status).toBe(200);
    expect(up.json).toMatchObject({ kind: "identitytoolkit#SignupNewUserResponse", email: "ana@x.io", expiresIn: "3600" });
    const uid = up.json.localId as string;
    const inn = await post("signInWithPassword", { email: "ana@x.io", password: "secret123", returnSecureToken: true });
    expect(inn.json).toMatchObject({ kind: "identitytoolkit#VerifyPasswordResponse", localId: uid, displayName: "", registered: true, expiresIn: "3600" });
    expect(typeof inn.json.refreshToken).toBe("string");
    // an account reaches its documents once its registration left a profile
    expect((await readStats(uid, inn.json.idToken)).status).toBe(403);
    // The same token goes from 403 to 404 with nothing but the profile added, so it is the profile
    // that opens the documents.
    seedProfile(cloud, uid, "ana@x.io");
    expect((await readStats(uid, inn.json.idToken)).status).toBe(404);
  });

  it("issues a JWT of three unpadded Base64url parts with the provider's claims", async () => {
    // Has to precede the sign-up, because exp is fixed when the token is minted. A later change
    // would leave this token with the old lifetime.
    cloud.setSettings({ tokenLifetimeSec: 120 });
    const up = await signUp(cloud, "bea@x.io");
    const parts = up.idToken.split(".");
    expect(parts).toHaveLength(3);
    expect(up.idToken).not.toContain("=");
    const c = claimsOf(up.idToken);
    expect(c).toMatchObject({ iss: `https://securetoken.google.com/${cloud.projectId}`, aud: cloud.projectId, sub: up.localId, user_id: up.localId, email: "bea@x.io" });
    expect(c.firebase.sign_in_provider).toBe("password");
    expect(c.exp - c.iat).toBe(120);
  });

  it.each([
    ["an existing e-mail", { email: "dup@x.io", password: "secret123" }, "EMAIL_EXISTS"],
    ["a malformed e-mail", { email: "not-an-email", password: "secret123" }, "INVALID_EMAIL"],
    ["no e-mail", { password: "secret123" }, "MISSING_EMAIL"],
    ["no password", { email: "n@x.io" }, "MISSING_PASSWORD"],
    ["a short password", { email: "n@x.io", password: "12345" }, "WEAK_PASSWORD : Password should be at least 6 characters"],
  ])("refuses a sign-up with %s", async (_name, body, message) => {
    // Runs for each row, but only the first row uses this address. The other rows fail a check
    // that comes before the account lookup.
    await signUp(cloud, "dup@x.io");
    const r = await post("signUp", { ...body, returnSecureToken: true });
    expect(r.status).toBe(400);
    // toEqual compares the whole body, so an extra or missing field in the error fails the test
    // too. The message appears twice, at the top and inside errors.
    expect(r.json).toEqual({ error: { code: 400, message, errors: [{ message, domain: "global", reason: "invalid" }] } });
  });

  // The first four rows pair the same two mistakes with protection on and off: on, both get one
  // message; off, the message tells which part was wrong. The last two rows fail on the form of
  // the input, before the setting is read.
  it.each([
    [true, "nobody@x.io", "secret123", "INVALID_LOGIN_CREDENTIALS"],
    [true, "cai@x.io", "wrong-pass", "INVALID_LOGIN_CREDENTIALS"],
    [false, "nobody@x.io", "secret123", "EMAIL_NOT_FOUND"],
    [false, "cai@x.io", "wrong-pass", "INVALID_PASSWORD"],
    [true, "bad-email", "secret123", "INVALID_EMAIL"],
    [true, "cai@x.io", "", "MISSING_PASSWORD"],
  ])("with enumeration protection %s, %s / %s gives %s", async (protect, email, password, message) => {
    await signUp(cloud, "cai@x.io");
    cloud.setSettings({ emailEnumerationProtection: protect });
    expect(errorOf(await post("signInWithPassword", { email, password, returnSecureToken: true }))).toBe(message);
  });

  it.each([true, false])("spends the same hashing on an unknown e-mail as on a wrong password (enumeration protection %s)", async (protect) => {
    cloud.setSettings({ emailEnumerationProtection: protect });
    await post("signUp", { email: "known@x.io", password: "secret123", returnSecureToken: true });
    const workOf = async (email: string) => {
      const before = { ...cloud.hashWork };
      const r = await post("signInWithPassword", { email, password: "wrong-one", returnSecureToken: true });
      expect(r.status).toBe(400);
      return { runs: cloud.hashWork.runs - before.runs, cost: cloud.hashWork.cost - before.cost };
    };
    const unknown = await workOf("nobody@x.io");
    const wrong = await workOf("known@x.io");
    expect(unknown).toEqual(wrong);
    // Equality alone would also hold if neither path hashed anything; one run with a cost above
    // zero rules that out.
    expect(unknown.runs).toBe(1);
    expect(unknown.cost).toBeGreaterThan(0);
  });

  it("locks an account after repeated failures until the password is reset", async () => {
    const { localId } = await signUp(cloud, "dan@x.io");
    // Lowers the limit so that three wrong passwords are enough. The fourth attempt carries the
    // right password and is still refused, because the throttle decides before the password is
    // checked.
    cloud.setSettings({ maxFailedSignIns: 3 });
    for (let n = 0; n < 3; n++) await post("signInWithPassword", { email: "dan@x.io", password: "wrong-pass" });
    const locked = await post("signInWithPassword", { email: "dan@x.io", password: "secret123" });
    expect(errorOf(locked)).toBe(TOO_MANY_ATTEMPTS);
    // Moves the clock 301 seconds ahead, by which time the lock has ended and the unchanged
    // password works again.
    cloud.setSettings({ clockOffsetMs: 301_000 });
    expect((await post("signInWithPassword", { email: "dan@x.io", password: "secret123" })).status).toBe(200);
    // Puts the clock back and leaves it there, so the last sign-in can't succeed through elapsed
    // time: it is setPassword that lifts the second lock.
    cloud.setSettings({ clockOffsetMs: 0 });
    for (let n = 0; n < 3; n++) await post("signInWithPassword", { email: "dan@x.io", password: "wrong-pass" });
    await cloud.setPassword(localId, "new-secret");
    expect((await post("signInWithPassword", { email: "dan@x.io", password: "new-secret" })).status).toBe(200);
  });

  it("refuses a disabled account and, with password sign-in switched off, every sign-in and sign-up", async () => {
    const { localId } = await signUp(cloud, "eva@x.io");
    cloud.setDisabled(localId, true);
    // The right password is needed to see this answer, since signIn looks at the disabled flag
    // only after the password has matched.
    expect(errorOf(await post("signInWithPassword", { email: "eva@x.io", password: "secret123" }))).toBe("USER_DISABLED");
    cloud.setSettings({ passwordSignInDisabled: true });
    expect(errorOf(await post("signUp", { email: "new@x.io", password: "secret123" }))).toBe("OPERATION_NOT_ALLOWED");
    // The account is still disabled, yet the answer changes: the switch is tested first, before
    // the e-mail is even read.
    expect(errorOf(await post("signInWithPassword", { email: "eva@x.io", password: "secret123" }))).toBe("OPERATION_NOT_ALLOWED");
  });

  // Built once and shared by the two long rows, which give a short title for the test name and the
  // real address as a third element.
  const dots = ".".repeat(100_000);
  it.each([
    ["a@b.co", true],
    ["a@b.c.d", true],
    ["a@.b.c", true],
    ["a.b@c..d", true],
    ["a@b.", false],
    ["a@.b", false],
    ["a@bc", false],
    ["a@b@c.d", false],
    ["a b@c.d", false],
    // long runs of dots: a pattern that backtracks would hold the server for many seconds
    ["a@<100,000 dots>@", false, `a@${dots}@`],
    ["a@<100,000 dots> x", false, `a@${dots} x`],
  ])("takes %s as an e-mail: %s", async (_name, valid, email = _name) => {
    // A successful reply has no error field and reads as "ok" here, so replies of both kinds can
    // be compared as text.
    const messageOf = (r: { json: { error?: { message: string } } }) => r.json.error?.message ?? "ok";
    const invalid = (m: string) => m === "INVALID_EMAIL";
    // Only INVALID_EMAIL counts as a rejected address. An accepted one may still fail for another
    // reason, as the sign-in below does with its wrong password.
    expect(invalid(messageOf(await post("signUp", { email, password: "secret123", returnSecureToken: true })))).toBe(!valid);
    expect(invalid(messageOf(await post("signInWithPassword", { email, password: "wrong-pass" })))).toBe(!valid);
    // The same address goes through all three operations, so an operation with a different e-mail
    // rule would show up here.
    expect(invalid(messageOf(await post("sendOobCode", { requestType: "PASSWORD_RESET", email })))).toBe(!valid);
  });

  it("answers a missing key with 403 and a bad key with the real 400", async () => {
    expect((await post("signUp", { email: "k@x.io", password: "secret123" }, false)).status).toBe(403);
    const bad = await post("signUp", { email: "k@x.io", password: "secret123" }, "AIzaOther");
    expect([bad.status, errorOf(bad)]).toEqual([400, "API key not valid. Please pass a valid API key."]);
  });
});

describe("failed sign-ins, on the stand-in as the local stack starts it", () => {
  let live: CloudStandIn;
  beforeEach(async () => {
    // its own hashing cost and settings
    live = await startCloudStandIn({ port: 0, dbPath: ":memory:" });
    await live.createAccount({ email: "known@x.io", password: "right-pass" });
  });
  afterEach(() => live.close());

  /** A sign-in sent from the loopback address `from` (each one is another client). */
  const signInFrom = (from: string, email: string, password: string) =>
    new Promise<{ status: number; message: string; work: number }>((ok, fail) => {
      const before = live.hashWork.runs;
      const body = JSON.stringify({ email, password, returnSecureToken: true });
      // localAddress sets the address the connection comes from, and with it the client the
      // throttle counts against. The system must allow binding to loopback addresses other than
      // 127.0.0.1.
      const req = request(
        { host: "127.0.0.1", port: live.port, localAddress: from, method: "POST", path: `/v1/accounts:signInWithPassword?key=${live.apiKey}`, headers: { "Content-Type": "application/json" } },
        (res) => {
          let text = "";
          res.on("data", (c: Buffer) => (text += c.toString()));
          res.on("end", () => {
            const j = JSON.parse(text) as { error?: { message: string } };
            ok({ status: res.statusCode ?? 0, message: j.error?.message ?? "signed in", work: live.hashWork.runs - before });
          });
        },
      );
      // Rejects when the connection fails, so the test ends with that error instead of waiting for
      // an answer until it times out.
      req.on("error", fail);
      req.end(body);
    });

  it("locks an unknown e-mail after the same failures, with the same answer and the same work as a known one", async () => {
    const answers: Record<string, unknown[]> = { "known@x.io": [], "ghost@x.io": [] };
    for (const email of Object.keys(answers)) {
      // Ten failures reach the limit for one e-mail but stay well below the 30 for one client.
      // Each e-mail has its own sender, so the two counts do not mix.
      for (let n = 0; n < 10; n++) await signInFrom(email === "known@x.io" ? "127.0.0.2" : "127.0.0.3", email, "wrong-pass");
      // Asks from a third address that has not failed before, first with a wrong and then with the
      // right password. Being refused here shows that the lock follows the e-mail and not the
      // sender.
      for (let n = 0; n < 2; n++) answers[email]!.push(await signInFrom("127.0.0.4", email, n === 0 ? "wrong-pass" : "right-pass"));
    }
    // Zero work means the refusal came before any hashing, so neither the answer nor its cost
    // tells a known e-mail from an unknown one.
    const locked = { status: 400, message: TOO_MANY_ATTEMPTS, work: 0 };
    expect(answers).toEqual({ "known@x.io": [locked, locked], "ghost@x.io": [locked, locked] });
    // another account still signs in, and the lock ends with its time
    await live.createAccount({ email: "other@x.io", password: "right-pass" });
    // This address has just been refused four times by locks and can still sign in to an account
    // that is not locked.
    expect((await signInFrom("127.0.0.4", "other@x.io", "right-pass")).message).toBe("signed in");
    live.setSettings({ clockOffsetMs: 301_000 });
    expect((await signInFrom("127.0.0.4", "known@x.io", "right-pass")).message).toBe("signed in");
  });

  it("meets guesses sent at once with the same limits as guesses in a row, and still lets the owner in", async () => {
    // Taken before the burst, so the difference afterwards is the hashing of all 60 requests
    // together.
    const work = live.hashWork.runs;
    // All 60 are sent without waiting for answers. If failures were counted only after hashing,
    // more than ten could pass before the first count arrived.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => signInFrom("127.0.0.7", "known@x.io", `wrong-${i}`)));
    expect(answers.filter((a) => a.message === "INVALID_LOGIN_CREDENTIALS").length).toBe(10);
    // Ten runs for 60 requests: the other 50 were turned away without hashing.
    expect(live.hashWork.runs - work).toBe(10);
    expect((await signInFrom("127.0.0.7", "known@x.io", "right-pass")).message).toBe(TOO_MANY_ATTEMPTS);
    // across e-mails the client is held off at its own limit
    const spread = await Promise.all(Array.from({ length: 40 }, (_, i) => signInFrom("127.0.0.8", `guess${i}@x.io`, "wrong-pass")));
    // Each of the 40 addresses is tried once, so no e-mail lock applies. The client's own limit
    // lets 30 through to a password check and holds off the remaining 10.
    expect(spread.filter((a) => a.message === "INVALID_LOGIN_CREDENTIALS").length).toBe(30);
    // once the lock is over, a few slips before the right password still sign in, and do not add up
    live.setSettings({ clockOffsetMs: 301_000 });
    // Two rounds make 18 failures in all, more than the ten that lock an e-mail. The second round
    // passes only because the sign-in that ends the first one clears the count.
    for (let round = 0; round < 2; round++) {
      for (let n = 0; n < 9; n++) expect((await signInFrom("127.0.0.9", "known@x.io", "wrong-pass")).message).toBe("INVALID_LOGIN_CREDENTIALS");
      expect((await signInFrom("127.0.0.9", "known@x.io", "right-pass")).message).toBe("signed in");
    }
    // nor do the sign-ins that succeed count against their client
    for (let n = 0; n < 31; n++) expect((await signInFrom("127.0.0.10", "known@x.io", "right-pass")).message).toBe("signed in");
  });

  it("holds off a client that fails across many e-mails, and only that client", async () => {
    // Thirty failures on thirty different e-mails leave each e-mail at one failure, so only the
    // client's limit is reached.
    for (let n = 0; n < 30; n++) expect((await signInFrom("127.0.0.5", `guess${n}@x.io`, "wrong-pass")).message).toBe("INVALID_LOGIN_CREDENTIALS");
    const heldOff = { status: 400, message: CLIENT_HELD_OFF, work: 0 };
    expect(await signInFrom("127.0.0.5", "known@x.io", "right-pass")).toEqual(heldOff);
    // An e-mail without an account gets the same answer with the same zero work, so a held-off
    // client learns nothing about which accounts exist.
    expect(await signInFrom("127.0.0.5", "guess99@x.io", "right-pass")).toEqual(heldOff);
    expect((await signInFrom("127.0.0.6", "known@x.io", "right-pass")).message).toBe("signed in");
    // The hold on a client has ended after 61 seconds; the e-mail tests move the clock 301
    // seconds.
    live.setSettings({ clockOffsetMs: 61_000 });
    expect((await signInFrom("127.0.0.5", "known@x.io", "right-pass")).message).toBe("signed in");
  });
});

describe("password reset", () => {
  it("puts the mail in the outbox, and hides unknown e-mails only under protection", async () => {
    await signUp(cloud, "fia@x.io");
    const ok = await post("sendOobCode", { requestType: "PASSWORD_RESET", email: "fia@x.io" });
    expect(ok.json).toEqual({ kind: "identitytoolkit#GetOobConfirmationCodeResponse", email: "fia@x.io" });
    expect((await post("sendOobCode", { requestType: "PASSWORD_RESET", email: "ghost@x.io" })).status).toBe(200);
    // Checked after both requests: the unknown address got a 200 as well, but left no mail.
    expect(cloud.outbox().map((m) => [m.email, m.requestType])).toEqual([["fia@x.io", "PASSWORD_RESET"]]);
    cloud.setSettings({ emailEnumerationProtection: false });
    expect(errorOf(await post("sendOobCode", { requestType: "PASSWORD_RESET", email: "ghost@x.io" }))).toBe("EMAIL_NOT_FOUND");
    // Protection is off at this point, and the empty and malformed addresses still get their own
    // errors because those checks precede the account lookup.
    expect(errorOf(await post("sendOobCode", { requestType: "PASSWORD_RESET", email: "" }))).toBe("MISSING_EMAIL");
    expect(errorOf(await post("sendOobCode", { requestType: "PASSWORD_RESET", email: "x" }))).toBe("INVALID_EMAIL");
  });
});

describe("token refresh", () => {
  it("answers snake_case with a fresh id token and keeps the refresh token", async () => {
    const up = await signUp(cloud, "gil@x.io");
    const r = await refresh(up.refreshToken);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ expires_in: "3600", token_type: "Bearer", refresh_token: up.refreshToken, user_id: up.localId, project_id: cloud.projectId });
    expect((await readStats(up.localId, r.json.id_token)).status).toBe(404);
    // A refresh is not a new sign-in, so the new token keeps the time of the original one.
    expect(claimsOf(r.json.id_token).auth_time).toBe(claimsOf(up.idToken).auth_time);
  });

  it("rotates the refresh token under the switch and refuses the old one", async () => {
    const up = await signUp(cloud, "hal@x.io");
    // The token was issued before the switch was turned on. Rotation is decided at the moment of
    // the refresh, so it applies to older tokens too.
    cloud.setSettings({ rotateRefreshTokens: true });
    const r = await refresh(up.refreshToken);
    expect(r.json.refresh_token).not.toBe(up.refreshToken);
    expect(r.json.refresh_token).toMatch(/^[A-Za-z0-9_-]+$/);
    // TOKEN_EXPIRED and not INVALID_REFRESH_TOKEN: the replaced token is still known, but marked
    // as revoked.
    expect(errorOf(await refresh(up.refreshToken))).toBe("TOKEN_EXPIRED");
    expect((await refresh(r.json.refresh_token)).status).toBe(200);
  });

  // Each row does one thing to the account and then tries the refresh token from sign-up. The
  // messages differ because handleToken looks for the account first, then at its disabled flag,
  // and at the revoked mark last.
  it.each([
    ["a revoked token", "TOKEN_EXPIRED", (c: CloudStandIn, uid: string) => c.revokeRefreshTokens(uid)],
    ["a password change", "TOKEN_EXPIRED", (c: CloudStandIn, uid: string) => c.setPassword(uid, "another-pass")],
    ["a disabled user", "USER_DISABLED", (c: CloudStandIn, uid: string) => c.setDisabled(uid, true)],
    ["a deleted user", "USER_NOT_FOUND", (c: CloudStandIn, uid: string) => c.deleteAccount(uid)],
  ])("refuses after %s with %s", async (_name, message, act) => {
    const up = await signUp(cloud, "ivo@x.io");
    // setPassword has to be finished before the refresh is sent. Awaiting the callback also works
    // for those that return a plain value.
    await act(cloud, up.localId);
    const r = await refresh(up.refreshToken);
    expect(r.status).toBe(400);
    expect(r.json.error).toMatchObject({ code: 400, message });
  });

  it.each([
    ["an unknown token", "grant_type=refresh_token&refresh_token=abc", "INVALID_REFRESH_TOKEN"],
    ["no token", "grant_type=refresh_token", "MISSING_REFRESH_TOKEN"],
    ["another grant type", "grant_type=password&refresh_token=abc", "INVALID_GRANT_TYPE"],
  ])("refuses %s", async (_name, form, message) => {
    // The empty token is a placeholder for the first parameter, since the form of the row replaces
    // the default that would use it.
    expect(errorOf(await refresh("", form))).toBe(message);
  });
});

describe("id tokens on the document API", () => {
  const unauthenticated = {
    error: {
      code: 401,
      message: "Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.",
      status: "UNAUTHENTICATED",
    },
  };

  it("refuses expired, tampered and foreign tokens with the real 401", async () => {
    // A short lifetime, set before sign-up, so that the 61-second shift at the end carries the
    // clock past exp.
    cloud.setSettings({ tokenLifetimeSec: 60 });
    const up = await signUp(cloud, "joy@x.io");
    const [h, p] = up.idToken.split(".") as [string, string, string];
    const claims = claimsOf(up.idToken);
    // Changes sub but keeps the old header and signature. The signature covers header and body
    // together, so it no longer fits.
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...claims, sub: "someone-else" })).toString("base64url")}.${up.idToken.split(".")[2]}`;
    // The three fail at different points: a signature of the right length that does not match, one
    // of the wrong length, and a text that does not have three parts.
    for (const t of [forged, `${h}.${p}.AAAA`, "not-a-jwt"]) {
      const r = await readStats(up.localId, t);
      expect([r.status, r.json]).toEqual([401, unauthenticated]);
    }
    const other = await startTestCloud({ projectId: "another-project" });
    const foreign = other.mintIdToken(up.localId, "joy@x.io");
    await other.close();
    expect((await readStats(up.localId, foreign)).status).toBe(401);
    // The genuine token gets through to a 404 here, which shows that the refusals above were due
    // to the tokens and not to the account.
    expect((await readStats(up.localId, up.idToken)).status).toBe(404);
    cloud.setSettings({ clockOffsetMs: 61_000 });
    expect((await readStats(up.localId, up.idToken)).json).toEqual(unauthenticated);
  });
});
