/*
 * Runs the identity client against a stubbed fetch and an in-memory secure store that can be told
 * to fail. The tests compare the reply to the caller with the fields in memory, the stored
 * entries, and the trace and log lines. Two rules run through them: a session change reaches both
 * memory and store or neither, and passwords and tokens stay out of reported text. Stub, store and
 * service are rebuilt before each test, so a test arranges its replies and failures first and then
 * calls the service. Cases that wait for restore retries switch to fake timers, and the teardown
 * puts the real ones back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILT_IN_CLOUD_SETTINGS, resetCloudSettings } from "../shared/config/cloud_config.ts";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";
import { MemorySecureStore, SecureStoreError, UndecryptableEntryError } from "../platform/secure_store.ts";
import { AppPrefs } from "../platform/app_prefs.ts";
import { AuthDiag } from "./auth_diag.ts";
import { AuthService, jwtExpiry, preferredWebApiKey, SessionRefreshResult } from "./auth_service.ts";
import { base64UrlForTest as b64url, makeTestJwt as makeJwt } from "./auth_service.test_kit.ts";
import { installFetchStub, restoreFetch, type FetchStub } from "./firebase_sync_service.test_kit.ts";

/**
 * The exp claim of a JWT counts whole seconds, while Date.now() gives milliseconds.
 */
const nowSec = () => Math.floor(Date.now() / 1000);

/** A secure store whose writes to chosen keys fail (quoting the value), and whose chosen entries no longer decrypt. */
class FlakyStore extends MemorySecureStore {
  /**
   * Keys listed here reject writes only. Reads and deletes of the same key still work, so a
   * rollback can restore what was there before.
   */
  failWrites = new Set<string>();
  /**
   * Fails reads of all keys, and is checked before the per-key marks below.
   */
  failReads = false;
  /**
   * A marked entry is still held by the base class; only reading it rejects. This differs from an
   * absent entry, which reads as null.
   */
  readonly undecryptable = new Set<string>();
  override write(key: string, value: string): Promise<void> {
    // a keystore error that quotes what it was given
    if (this.failWrites.has(key)) return Promise.reject(new SecureStoreError(`write ${key} failed: ${value}`));
    // The new value replaces the unreadable one, so the key reads normally again. A write rejected
    // above does not get this far and leaves the mark in place.
    this.undecryptable.delete(key);
    return super.write(key, value);
  }
  override read(key: string): Promise<string | null> {
    if (this.failReads) return Promise.reject(new SecureStoreError("keystore locked"));
    if (this.undecryptable.has(key)) return Promise.reject(new UndecryptableEntryError(key));
    return super.read(key);
  }
  override delete(key: string): Promise<void> {
    // After a delete the key reads as null instead of rejecting, which lets a test tell a deleted
    // entry from one that was merely skipped.
    this.undecryptable.delete(key);
    return super.delete(key);
  }
}

let stub: FetchStub;
let store: FlakyStore;
let auth: AuthService;

beforeEach(() => {
  AuthDiag.resetForTest();
  stub = installFetchStub();
  store = new FlakyStore();
  auth = new AuthService(store);
});

afterEach(() => {
  restoreFetch();
  resetCloudSettings();
  vi.useRealTimers();
});

/**
 * Drops the 9-character time stamp, so "09:05:07 restore OK (t1)" becomes "restore OK (t1)" and
 * the comparisons do not depend on the clock.
 */
const trace = () => AuthDiag.entries.map((l) => l.slice(9));

describe("sign-in and sign-up", () => {
  it.each([
    ["signIn", "signInWithPassword"],
    ["signUp", "signUp"],
  ] as const)("%s posts the trimmed e-mail and stores the session", async (method, op) => {
    const tok = makeJwt({ exp: nowSec() + 3600 });
    stub.respond(() => ({ status: 200, body: { idToken: tok, localId: "u1", refreshToken: "rt1" } }));
    const r = await auth[method]("  a@b.pt ", " pw ", "AIzaK");
    expect(r).toEqual({ success: true, uid: "u1" });
    const req = stub.requests[0];
    expect(req?.url).toBe(`${BUILT_IN_CLOUD_SETTINGS.identityHost}/v1/accounts:${op}?key=AIzaK`);
    expect(req?.headers).toEqual({ "Content-Type": "application/json" });
    // Only the e-mail is trimmed. Spaces in a password are part of it and must reach the service
    // unchanged.
    expect(JSON.parse(req?.body ?? "")).toEqual({ email: "a@b.pt", password: " pw ", returnSecureToken: true });
    expect(auth).toMatchObject({ idToken: tok, uid: "u1", email: "a@b.pt", refreshToken: "rt1" });
    expect(await store.read("auth_id_token")).toBe(tok);
    expect(await store.read("auth_user_id")).toBe("u1");
    expect(await store.read("auth_email")).toBe("a@b.pt");
    expect(await store.read("auth_refresh_token")).toBe("rt1");
  });

  it("keeps the held refresh token when the reply has none and writes it again", async () => {
    // Set in memory only. The store starts empty, so finding the token there afterwards shows that
    // the sign-in wrote it.
    auth.refreshToken = "old-rt";
    stub.respond(() => ({ status: 200, body: { idToken: "t", localId: "u1" } }));
    await auth.signIn("a@b.pt", "pw", "k");
    expect(auth.refreshToken).toBe("old-rt");
    expect(await store.read("auth_refresh_token")).toBe("old-rt");
  });

  it("maps a refused sign-in to its message", async () => {
    stub.respond(() => ({ status: 400, body: { error: { code: 400, message: "EMAIL_EXISTS" } } }));
    expect(await auth.signUp("a@b.pt", "pw", "k")).toEqual({ success: false, error: "Este email já está registado." });
  });

  it("turns a reply without idToken and a transport failure into a network error", async () => {
    // A 200 status is not enough: without an id token there is no session, and the caller sees the
    // same kind of error as for a failed connection.
    stub.respond(() => ({ status: 200, body: { localId: "u1" } }));
    expect((await auth.signIn("a@b.pt", "pw", "k")).error).toMatch(/^Erro de rede: TypeError: resposta sem idToken/);
    stub.respond(() => {
      // Node's fetch reports a generic TypeError and puts the socket error in its cause, so the
      // "Connection refused" text has to come from that code.
      throw Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNREFUSED" } });
    });
    expect((await auth.signIn("a@b.pt", "pw", "k")).error).toMatch(/^Erro de rede: SocketException: Connection refused/);
    expect(auth.idToken).toBeNull();
  });

  // One password is long and the other has just four characters, so the removal must not depend on
  // a minimum length.
  it.each(["hunter2-secret", "abc1"])("keeps the password %j, the tokens and the request body out of every error text", async (password) => {
    // The body is deliberately not valid JSON. Parser errors can quote their input, which here
    // contains both a token and the password.
    stub.respond(() => ({ status: 200, body: `{"idToken": "eyJhbGciOi.eyJzdWIi.sig", "password": "${password}", broken` }));
    const r = await auth.signIn("a@b.pt", password, "k");
    expect(r.error).toMatch(/^Erro de rede: FormatException/);
    // This token was not issued by an earlier reply, so it has to be recognised by its form,
    // whereas the password is known from the call. The harmless word "WEIRD" must survive, so that
    // the message stays useful.
    stub.respond(() => ({ status: 400, body: { error: { message: `WEIRD ${password} eyJabc.eyJdef.ghi` } } }));
    const r2 = await auth.signIn("a@b.pt", password, "k");
    expect(r2.error).toBe("Não foi possível entrar (WEIRD <redacted> <redacted>).");
    for (const text of [r.error, r2.error, ...memoryPlatform().logs.map((l) => l.message)]) {
      expect(text).not.toContain(password);
      expect(text).not.toContain("eyJ");
    }
  });

  it("leaves memory and store as they were when a session write fails", async () => {
    const before = makeJwt({ exp: nowSec() + 3600 });
    stub.respond(() => ({ status: 200, body: { idToken: before, localId: "u0", refreshToken: "rt0" } }));
    await auth.signIn("old@b.pt", "pw", "k");
    // One failing key out of four is enough to undo the whole change. Entries already written for
    // u1 have to go back to those of u0, or a restart would restore a mixture of two accounts.
    store.failWrites.add("auth_email");
    stub.respond(() => ({ status: 200, body: { idToken: "new-tok", localId: "u1", refreshToken: "rt1" } }));
    const r = await auth.signIn("new@b.pt", "pw", "k");
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/^Erro de rede: SecureStoreError: write auth_email failed/);
    expect(auth).toMatchObject({ idToken: before, uid: "u0", email: "old@b.pt", refreshToken: "rt0" });
    expect(await store.read("auth_id_token")).toBe(before);
    expect(await store.read("auth_user_id")).toBe("u0");
    expect(await store.read("auth_refresh_token")).toBe("rt0");
  });

  it("a failed first write leaves nobody signed in, in memory or in the store", async () => {
    // With no earlier session to go back to, undoing means removing: the four keys must read as
    // null again, not hold leftovers of the failed sign-in.
    store.failWrites.add("auth_refresh_token");
    stub.respond(() => ({ status: 200, body: { idToken: "t", localId: "u1", refreshToken: "rt1" } }));
    expect((await auth.signIn("a@b.pt", "pw", "k")).success).toBe(false);
    expect(auth).toMatchObject({ idToken: null, uid: null, refreshToken: null });
    for (const k of ["auth_id_token", "auth_user_id", "auth_email", "auth_refresh_token"]) expect(await store.read(k)).toBeNull();
  });
});

describe("error messages", () => {
  // Known codes are matched in two ways. INVALID_LOGIN_CREDENTIALS is accepted with text after it,
  // while "USER_DISABLED later" falls through to the generic message that quotes it. An object
  // without a message still gets that generic form, but a body that is not JSON or has the wrong
  // shape gives the bare "Erro desconhecido".
  it.each([
    ['{"error":{"message":"INVALID_LOGIN_CREDENTIALS and more"}}', "Email ou senha incorretos."],
    ['{"error":{"message":"INVALID_PASSWORD"}}', "Email ou senha incorretos."],
    ['{"error":{"message":"EMAIL_NOT_FOUND"}}', "Email ou senha incorretos."],
    ['{"error":{"message":"WEAK_PASSWORD : Password should be at least 6 characters"}}', "A senha deve ter pelo menos 6 caracteres."],
    ['{"error":{"message":"TOO_MANY_ATTEMPTS_TRY_LATER : x"}}', "Muitas tentativas. Tente novamente mais tarde."],
    ['{"error":{"message":"USER_DISABLED"}}', "Conta desativada."],
    ['{"error":{"message":"USER_DISABLED later"}}', "Não foi possível entrar (USER_DISABLED later)."],
    ['{"error":{"message":"INVALID_EMAIL"}}', "Email inválido."],
    ['{"error":{"message":"OPERATION_NOT_ALLOWED"}}', "Método de login desativado no Firebase."],
    ['{"error":{"message":"MISSING_PASSWORD"}}', "Introduza a senha."],
    ['{"error":{"code":400}}', "Não foi possível entrar (Erro desconhecido)."],
    ["{}", "Não foi possível entrar (Erro desconhecido)."],
    ["not json", "Erro desconhecido"],
    ["[1]", "Erro desconhecido"],
    ['{"error":"x"}', "Erro desconhecido"],
    ['{"error":{"message":5}}', "Erro desconhecido"],
  ])("%s", (body, expected) => {
    expect(AuthService._parseError(body)).toBe(expected);
  });
});

describe("password reset", () => {
  it("asks for the e-mail without a request when it is blank", async () => {
    expect(await auth.sendPasswordReset("  ", "k")).toBe("Introduza o email.");
    // The blank check comes before any network use, so no request may have been recorded.
    expect(stub.requests).toHaveLength(0);
  });

  // The result is the text to show the user, so null stands for success.
  it("posts PASSWORD_RESET and answers null on 200, the message otherwise", async () => {
    stub.respond(() => ({ status: 200, body: {} }));
    expect(await auth.sendPasswordReset(" a@b.pt ", "k")).toBeNull();
    expect(stub.requests[0]?.url).toContain("/v1/accounts:sendOobCode?key=k");
    expect(JSON.parse(stub.requests[0]?.body ?? "")).toEqual({ requestType: "PASSWORD_RESET", email: "a@b.pt" });
    stub.respond(() => ({ status: 400, body: { error: { message: "INVALID_EMAIL" } } }));
    expect(await auth.sendPasswordReset("x", "k")).toBe("Email inválido.");
  });
});

describe("token refresh", () => {
  // The refresh token and uid are set in memory only, so the store is still empty and any entry
  // found later was written by the refresh under test.
  beforeEach(() => {
    auth.refreshToken = "rt1";
    auth.uid = "u1";
  });

  it("is invalid without a request when no refresh token is held", async () => {
    auth.refreshToken = "";
    expect(await auth.refreshSessionDetailed("k")).toBe(SessionRefreshResult.invalid);
    expect(stub.requests).toHaveLength(0);
  });

  it("posts the form body and stores what the service sends", async () => {
    // The token endpoint answers in snake case, unlike the sign-in reply with its idToken, localId
    // and refreshToken.
    stub.respond(() => ({ status: 200, body: { id_token: "t2", refresh_token: "rt2", user_id: "u1" } }));
    expect(await auth.refreshSession("AIzaK")).toBe(true);
    const req = stub.requests[0];
    expect(req?.url).toBe(`${BUILT_IN_CLOUD_SETTINGS.secureTokenHost}/v1/token?key=AIzaK`);
    expect(req?.headers).toEqual({ "Content-Type": "application/x-www-form-urlencoded" });
    expect(req?.body).toBe("grant_type=refresh_token&refresh_token=rt1");
    expect(auth).toMatchObject({ idToken: "t2", refreshToken: "rt2", uid: "u1" });
    expect(await store.read("auth_id_token")).toBe("t2");
    expect(await store.read("auth_refresh_token")).toBe("rt2");
  });

  // The body is the same in the four cases, so the status alone decides. 400 and 401 mean the
  // token was refused; 503 and 302 say nothing about the token and count as a network problem,
  // which the caller may retry.
  it.each([
    [401, SessionRefreshResult.invalid],
    [400, SessionRefreshResult.invalid],
    [503, SessionRefreshResult.network],
    [302, SessionRefreshResult.network],
  ])("HTTP %i gives %s and logs the status", async (status, expected) => {
    stub.respond(() => ({ status, body: { error: { message: "TOKEN_EXPIRED" } } }));
    expect(await auth.refreshSessionDetailed("k")).toBe(expected);
    // Exactly one line is logged, and it carries the status but not the message from the reply.
    expect(memoryPlatform().logs.map((l) => l.message)).toEqual([`[AUTH] refresh falhou HTTP ${status}`]);
  });

  it("200 without id_token is invalid and changes nothing", async () => {
    // The new refresh token must be ignored here. Adopting it from a reply without an id token
    // would replace a held token on the strength of an incomplete answer.
    stub.respond(() => ({ status: 200, body: { refresh_token: "rt9" } }));
    expect(await auth.refreshSessionDetailed("k")).toBe(SessionRefreshResult.invalid);
    expect(auth.refreshToken).toBe("rt1");
    expect(await store.read("auth_refresh_token")).toBeNull();
  });

  it("an undecodable body is a network result whose log quotes no token", async () => {
    // The closing brace is missing, so parsing fails. An unreadable reply does not prove that the
    // refresh token is dead, hence a network result and not an invalid one.
    stub.respond(() => ({ status: 200, body: '{"id_token":"eyJx.eyJy.z", "refresh_token": "rt-secret-9"' }));
    expect(await auth.refreshSessionDetailed("k")).toBe(SessionRefreshResult.network);
    const line = memoryPlatform().logs[0]?.message ?? "";
    expect(line).toMatch(/^\[AUTH\] refresh erro: FormatException/);
    expect(line).not.toMatch(/eyJ|rt-secret|rt1/);
  });

  it("a failed store write keeps the old tokens in memory and in the store", async () => {
    // Only the id token is stored beforehand. After the failure that entry must be "t1" again,
    // while the refresh token, which had no entry, must be absent again.
    await store.write("auth_id_token", "t1");
    auth.idToken = "t1";
    store.failWrites.add("auth_user_id");
    stub.respond(() => ({ status: 200, body: { id_token: "t2", refresh_token: "rt2", user_id: "u1" } }));
    expect(await auth.refreshSessionDetailed("k")).toBe(SessionRefreshResult.network);
    expect(auth).toMatchObject({ idToken: "t1", refreshToken: "rt1" });
    expect(await store.read("auth_id_token")).toBe("t1");
    expect(await store.read("auth_refresh_token")).toBeNull();
  });
});

describe("token expiry", () => {
  // Whatever cannot be read as a numeric exp counts as expired, so a damaged token leads to a
  // refresh rather than to use. The tokens are built by functions so that their exp is counted
  // from the moment the case runs, not from when the table is set up. The payload "abcde" has 5
  // characters, a length that base64 cannot produce.
  it.each([
    ["exp 1000 s ahead", () => makeJwt({ exp: nowSec() + 1000 }), false],
    ["exp 20 s ahead (inside the 30 s margin)", () => makeJwt({ exp: nowSec() + 20 }), true],
    ["no exp", () => makeJwt({ sub: "u" }), true],
    ["exp as text", () => makeJwt({ exp: String(nowSec() + 1000) }), true],
    ["two parts", () => "a.b", true],
    ["four parts", () => "a.b.c.d", true],
    ["payload of length 4n+1", () => "h.abcde.s", true],
    ["payload not JSON", () => `h.${b64url("nope")}.s`, true],
    ["empty", () => "", true],
  ])("%s", (_n, token, expired) => {
    auth.idToken = token();
    expect(auth.isTokenExpired).toBe(expired);
  });

  it("pads payloads of length 4n+2 and 4n+3", () => {
    // Each step makes the payload one byte longer. The text {"exp":12345,"p":""} has 20 bytes,
    // which gives 27 unpadded base64 characters (4n+3); 21, 22 and 23 bytes give 28, 30 and 31, so
    // the lengths 4n, 4n+2 and 4n+3 all occur.
    for (const extra of ["", "x", "xy", "xyz"]) {
      const t = makeJwt({ exp: 12345, p: extra });
      expect(jwtExpiry(t)).toBe(12345);
    }
  });

  it("has no token at all as expired", () => {
    expect(auth.isTokenExpired).toBe(true);
  });
});

describe("restore and sign-out", () => {
  it("restores a complete session at once", async () => {
    for (const [k, v] of [["auth_id_token", "t"], ["auth_user_id", "u"], ["auth_email", "e"], ["auth_refresh_token", "r"]]) {
      await store.write(k as string, v as string);
    }
    expect(await auth.tryRestoreSession()).toBe(true);
    expect(auth).toMatchObject({ idToken: "t", uid: "u", email: "e", refreshToken: "r" });
    // The single line shows that the first attempt was enough; a retry would have left a "restore
    // vazio" line before it.
    expect(trace()).toEqual(["restore OK (t1)"]);
  });

  it("retries an empty store twice, 400 ms apart, then reports it partial", async () => {
    vi.useFakeTimers();
    // Null means still pending, which keeps an unfinished restore apart from one that answered
    // false.
    let done: boolean | null = null;
    void auth.tryRestoreSession().then((r) => (done = r));
    // The attempts fall at 0, 400 and 800 ms, so at 799 ms the last one has not run yet and one
    // more millisecond completes it.
    await vi.advanceTimersByTimeAsync(799);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(false);
    expect(trace()).toEqual([
      "restore vazio (t1) — retry",
      "restore vazio (t2) — retry",
      "restore parcial: tok=false uid=false rt=false",
    ]);
  });

  it("reports a session without e-mail as partial", async () => {
    await store.write("auth_id_token", "t");
    await store.write("auth_user_id", "u");
    expect(await auth.tryRestoreSession()).toBe(false);
    // No retry lines appear, because the store was not empty. The line reports the token, uid and
    // refresh token but not the e-mail, so a missing e-mail cannot be seen in it.
    expect(trace()).toEqual(["restore parcial: tok=true uid=true rt=false"]);
    // The incomplete session gives up its id token, so it cannot pass for signed in, but the uid
    // that was found stays in memory.
    expect(auth.idToken).toBeNull();
    expect(auth.uid).toBe("u");
  });

  it("traces store errors with the error's type and gives up after three", async () => {
    vi.useFakeTimers();
    store.failReads = true;
    const p = auth.tryRestoreSession();
    // Three attempts with 400 ms between them take 800 ms in all.
    await vi.advanceTimersByTimeAsync(800);
    expect(await p).toBe(false);
    // The persistent trace gets only the error's type; the full message goes to the development
    // log checked below.
    expect(trace()).toEqual([1, 2, 3].map((n) => `restore ERRO (t${n}): SecureStoreError`));
    expect(memoryPlatform().logs.filter((l) => l.name === "AuthService")[0]?.message).toBe(
      "[AUTH] Erro ao restaurar sessão: SecureStoreError: keystore locked",
    );
  });

  it("sign-out forgets only the id token, so the session can still be refreshed", async () => {
    stub.respond(() => ({ status: 200, body: { idToken: "t", localId: "u1", refreshToken: "rt1" } }));
    await auth.signIn("a@b.pt", "pw", "k");
    await auth.signOut();
    expect(auth.idToken).toBeNull();
    // The refresh token outlives the sign-out in memory and in the store, and a later refresh
    // depends on it.
    expect(auth.hasStoredSession).toBe(true);
    expect(await store.read("auth_id_token")).toBeNull();
    expect(await store.read("auth_refresh_token")).toBe("rt1");
  });

  it("keeps the remembered credentials apart from the session", async () => {
    // Missing credentials come back as an object with two nulls, so callers can read its fields
    // without checking the object first.
    expect(await auth.loadCredentials()).toEqual({ email: null, password: null });
    await auth.saveCredentials("a@b.pt", "pw");
    expect(await auth.loadCredentials()).toEqual({ email: "a@b.pt", password: "pw" });
    await auth.clearCredentials();
    expect(await auth.loadCredentials()).toEqual({ email: null, password: null });
  });
});

describe("secrets on the sign-in and refresh error paths", () => {
  // None of these secrets looks like a JWT, so they can be removed only by comparing with the
  // values in use, not by their form.
  const PASSWORD = "pw-Secret-77";
  const ID_TOKEN = "id-token-secret-1";
  const NEW_RT = "rt-new-secret-2";
  const HELD_RT = "rt-held-secret-3";
  const session = { status: 200, body: { idToken: ID_TOKEN, localId: "u1", refreshToken: NEW_RT } };
  const refreshed = { status: 200, body: { id_token: ID_TOKEN, refresh_token: NEW_RT, user_id: "u1" } };
  // Throws an error that quotes the whole request body: for a sign-in it contains the password,
  // for a refresh the held refresh token. The patterns in the table expect one marker in place of
  // the entire body.
  const echo = () => {
    stub.respond((req) => {
      throw new TypeError(`fetch failed for ${req.body ?? ""}`);
    });
  };

  // Both runners return the error text the caller would see. A refresh answers only with a result
  // code, so its runner returns an empty text and the message has to be found in the log.
  const signIn = async () => (await auth.signIn("a@b.pt", PASSWORD, "k")).error ?? "";
  const refresh = async () => {
    auth.refreshToken = HELD_RT;
    auth.uid = "u1";
    expect(await auth.refreshSessionDetailed("k")).toBe(SessionRefreshResult.network);
    return "";
  };

  // Each row gives a name, a setup, the action and the pattern that the report must match. The
  // setups are functions because the stub and store they change are created anew before each test.
  it.each([
    ["sign-in, a transport error quoting the request", echo, signIn, /^Erro de rede: .*fetch failed for <redacted>$/],
    [
      "sign-in, a store write quoting the new token",
      () => (store.failWrites.add("auth_id_token"), stub.respond(() => session)),
      signIn,
      /^Erro de rede: SecureStoreError: write auth_id_token failed: <redacted>$/,
    ],
    [
      "sign-in, a store write quoting the held refresh token",
      () => {
        // The reply below has no refresh token, so the sign-in writes the held one again and the
        // store error quotes it. That secret comes from memory and not from the reply, so cleaning
        // only the reply's values would miss it.
        auth.refreshToken = HELD_RT;
        store.failWrites.add("auth_refresh_token");
        stub.respond(() => ({ status: 200, body: { idToken: ID_TOKEN, localId: "u1" } }));
      },
      signIn,
      /^Erro de rede: SecureStoreError: write auth_refresh_token failed: <redacted>$/,
    ],
    ["refresh, a transport error quoting the request", echo, refresh, /^\[AUTH\] refresh erro: .*fetch failed for <redacted>$/],
    [
      "refresh, a store write quoting the new token",
      () => (store.failWrites.add("auth_refresh_token"), stub.respond(() => refreshed)),
      refresh,
      /^\[AUTH\] refresh erro: SecureStoreError: write auth_refresh_token failed: <redacted>$/,
    ],
  ])("%s keeps the password and tokens out of the error, the trace and the log", async (_what, arrange, run, reported) => {
    arrange();
    const error = await run();
    const logs = memoryPlatform().logs.map((l) => l.message);
    // At least one text must match the expected report. Without this check, an error that was
    // swallowed altogether would pass the loop below.
    expect([error, ...logs].some((t) => reported.test(t))).toBe(true);
    for (const text of [error, ...trace(), ...logs]) {
      for (const secret of [PASSWORD, ID_TOKEN, NEW_RT, HELD_RT]) expect(text).not.toContain(secret);
    }
  });
});

describe("an entry that no longer decrypts (lost key file)", () => {
  // The order matters: it is the order in which a sign-in and a restore discard unreadable
  // entries, and the trace is compared line by line.
  const SESSION_KEYS = ["auth_id_token", "auth_user_id", "auth_email", "auth_refresh_token"];
  const lost = (keys: string[]) => keys.map((k) => `sessão: entrada ilegível descartada (${k})`);

  async function storeLostSession(): Promise<void> {
    for (const k of SESSION_KEYS) {
      // The write comes before the mark, because writing a key clears its mark.
      await store.write(k, `old-${k}`);
      store.undecryptable.add(k);
    }
  }

  it("lets a sign-in store a fresh session over it", async () => {
    await storeLostSession();
    stub.respond(() => ({ status: 200, body: { idToken: "t", localId: "u1", refreshToken: "rt1" } }));
    expect(await auth.signIn("a@b.pt", "pw", "k")).toEqual({ success: true, uid: "u1" });
    expect(await store.read("auth_refresh_token")).toBe("rt1");
    // A discard line for each of the four keys shows that the sign-in met the old entries before
    // storing its own, and treated them as absent instead of failing.
    expect(trace()).toEqual(lost(SESSION_KEYS));
  });

  it("lets a refresh store the new tokens over it", async () => {
    await storeLostSession();
    auth.refreshToken = "rt1";
    auth.uid = "u1";
    stub.respond(() => ({ status: 200, body: { id_token: "t2", refresh_token: "rt2", user_id: "u1" } }));
    expect(await auth.refreshSessionDetailed("k")).toBe(SessionRefreshResult.ok);
    expect(await store.read("auth_id_token")).toBe("t2");
    // The e-mail is not in the list: a refresh does not touch that entry, so it remains
    // unreadable. The order also differs from that of a sign-in.
    expect(trace()).toEqual(lost(["auth_id_token", "auth_refresh_token", "auth_user_id"]));
  });

  it("reads as absent at restore and is deleted, not as a store error", async () => {
    vi.useFakeTimers();
    await storeLostSession();
    const p = auth.tryRestoreSession();
    await vi.advanceTimersByTimeAsync(800);
    expect(await p).toBe(false);
    // The discard lines appear once although three attempts are made. The first attempt deletes
    // the entries, so the later ones simply find nothing and the restore ends like that of an
    // empty store.
    expect(trace()).toEqual([
      ...lost(SESSION_KEYS),
      "restore vazio (t1) — retry",
      "restore vazio (t2) — retry",
      "restore parcial: tok=false uid=false rt=false",
    ]);
    // An entry still marked unreadable would reject here, so null shows that it was deleted.
    for (const k of SESSION_KEYS) expect(await store.read(k)).toBeNull();
  });
});

describe("preferredWebApiKey", () => {
  it("takes the preference as it is, else the built-in key", async () => {
    expect(preferredWebApiKey()).toBe(BUILT_IN_CLOUD_SETTINGS.defaultApiKey);
    // The value does not look like a key and still comes back unchanged, so the preference is not
    // checked for its form.
    await AppPrefs.instance.setString("firebase.api_key", "anything");
    expect(preferredWebApiKey()).toBe("anything");
  });
});
