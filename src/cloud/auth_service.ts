/*
 * Handles email sign-in, sign-up, password reset and token refresh over HTTP, and holds the
 * session twice: in memory fields and in an encrypted store. Sign-in and sign-up share one call
 * that ends in _persistSession; a refresh builds its own entries. Both write through _writeAll and
 * change the memory fields after the store has accepted everything, so a failed write leaves the
 * old session in place. A refresh takes its token from memory, so after a start tryRestoreSession
 * has to run before it. Error texts are redacted before they are returned or logged, and the trace
 * gets key names, presence flags and error type names.
 */
import { cloudSettings } from "../shared/config/cloud_config.ts";
import { nowMs, sleep } from "../platform/clock.ts";
import { errorText } from "../platform/errors.ts";
import { httpRequest } from "../platform/http.ts";
import { devLog } from "../platform/log.ts";
import { UndecryptableEntryError } from "../platform/secure_store.ts";
import { AppPrefs } from "../platform/app_prefs.ts";
import { AuthDiag } from "./auth_diag.ts";
import { decodeJsonObject, redactSecrets } from "./firebase_sync_service_http.ts";
import { SecureStorageService } from "../exchange/secure_storage_service.ts";

const LOG = "AuthService";
const REQUEST_TIMEOUT_MS = 15_000;
/**
 * The wait between restore attempts; three attempts have at most two waits, so 800 ms in all.
 */
const RESTORE_RETRY_MS = 400;
const EXPIRY_MARGIN_S = 30;

/**
 * These names address entries already stored on a device. After a rename the next restore would
 * find nothing under the new name, and the user would have to sign in again.
 */
const K_ID_TOKEN = "auth_id_token";
const K_USER_ID = "auth_user_id";
const K_EMAIL = "auth_email";
const K_REFRESH = "auth_refresh_token";
const K_REMEMBER_EMAIL = "remember_email";
const K_REMEMBER_PASSWORD = "remember_password";

export interface AuthResult {
  readonly success: boolean;
  /** The Portuguese message, when not successful. */
  readonly error?: string;
  readonly uid?: string;
}

/**
 * invalid stands for a missing refresh token, a 4xx answer or a 200 without an id token. network
 * covers the rest: other statuses, timeouts, replies that do not decode, and a failed write to the
 * store. The session keeper treats the two differently.
 */
export enum SessionRefreshResult {
  ok = "ok",
  invalid = "invalid",
  network = "network",
}

/** The encrypted key-value entries the identity client keeps its session in. */
export interface SessionStore {
  /**
   * null means there is no such entry. An UndecryptableEntryError thrown here is turned into null
   * by AuthService._read; other errors pass through it.
   */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface RememberedCredentials {
  readonly email: string | null;
  readonly password: string | null;
}

/** The Web API key the identity calls use: the preference when present, else the built-in default. */
export function preferredWebApiKey(): string {
  try {
    // With no preferences installed the access throws, and the catch falls through to the default
    // key, so callers need no start-up check of their own.
    const k = AppPrefs.instance.getString("firebase.api_key");
    if (k !== null) return k;
  } catch {
    // preferences not installed
  }
  return cloudSettings().defaultApiKey;
}

/**
 * Compared with startsWith because the service can put detail after the code, as in "WEAK_PASSWORD
 * : Password should be at least 6 characters". The first three codes share one text, so the
 * sign-in message does not tell an unknown address from a wrong password.
 */
const ERROR_PREFIXES: readonly [string, string][] = [
  ["INVALID_LOGIN_CREDENTIALS", "Email ou senha incorretos."],
  ["INVALID_PASSWORD", "Email ou senha incorretos."],
  ["EMAIL_NOT_FOUND", "Email ou senha incorretos."],
  ["WEAK_PASSWORD", "A senha deve ter pelo menos 6 caracteres."],
  ["TOO_MANY_ATTEMPTS_TRY_LATER", "Muitas tentativas. Tente novamente mais tarde."],
];

/**
 * Looked up by the whole message, after the prefix table. A code with trailing detail misses here
 * and ends in the general text that quotes it.
 */
const ERROR_EXACT: Readonly<Record<string, string>> = {
  USER_DISABLED: "Conta desativada.",
  EMAIL_EXISTS: "Este email já está registado.",
  INVALID_EMAIL: "Email inválido.",
  OPERATION_NOT_ALLOWED: "Método de login desativado no Firebase.",
  MISSING_PASSWORD: "Introduza a senha.",
};

const UNKNOWN = "Erro desconhecido";

/**
 * Absent and null both give null. A value of another type throws, which the callers' catch blocks
 * turn into "Erro de rede" at sign-in and into the network result at refresh.
 */
function optString(j: Record<string, unknown>, key: string): string | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new TypeError(`"${key}" não é texto`);
  return v;
}

/**
 * Gives the trace something to show without the error's message, which could quote stored data: a
 * TypeError gives "TypeError", a thrown string gives "String", and an object without a constructor
 * gives "object".
 */
function typeName(e: unknown): string {
  if (e === null || e === undefined) return "Null";
  const ctor = (e as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === "string" && ctor.name !== "" ? ctor.name : typeof e;
}

/** Sign-in, sign-up, password reset and token refresh against the identity service; the session in the secure store. */
export class AuthService {
  private static _instance: AuthService | null = null;

  static get instance(): AuthService {
    AuthService._instance ??= new AuthService();
    return AuthService._instance;
  }

  static set instance(value: AuthService) {
    AuthService._instance = value;
  }

  /**
   * Drops the object and its memory fields but leaves the store alone; the next access makes a new
   * instance that has to restore again.
   */
  static resetInstance(): void {
    AuthService._instance = null;
  }

  /**
   * The working copy of the session. It stays null until a sign-in, a refresh or tryRestoreSession
   * fills it, and the getters below look at these fields, not at the store.
   */
  idToken: string | null = null;
  uid: string | null = null;
  email: string | null = null;
  refreshToken: string | null = null;

  constructor(private readonly store: SessionStore = new SecureStorageService()) {}

  // ---- endpoints

  private static _accountsUrl(op: string, apiKey: string): string {
    return `${cloudSettings().identityHost}/v1/accounts:${op}?key=${encodeURIComponent(apiKey)}`;
  }

  private static _tokenUrl(apiKey: string): string {
    return `${cloudSettings().secureTokenHost}/v1/token?key=${encodeURIComponent(apiKey)}`;
  }

  // ---- sign-in and sign-up

  signIn(email: string, password: string, apiKey: string): Promise<AuthResult> {
    return this._passwordCall("signInWithPassword", email, password, apiKey);
  }

  signUp(email: string, password: string, apiKey: string): Promise<AuthResult> {
    return this._passwordCall("signUp", email, password, apiKey);
  }

  /**
   * Failures of the request, the decoding or the store come back as a result with success false,
   * so callers test the result and need no catch for them.
   */
  private async _passwordCall(op: string, email: string, password: string, apiKey: string): Promise<AuthResult> {
    // The address is trimmed, the password is not: spaces can be part of a password.
    const trimmed = email.trim();
    const body = JSON.stringify({ email: trimmed, password, returnSecureToken: true });
    // the held refresh token is written again when the reply brings none
    const secrets = [password, body, this.refreshToken];
    try {
      const res = await httpRequest(AuthService._accountsUrl(op, apiKey), {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (res.status !== 200) {
        // For a code that is in neither table, _parseError quotes the service's own message, so
        // the text is redacted before it can reach the screen.
        return { success: false, error: redactSecrets(AuthService._parseError(res.body), secrets, [password]) };
      }
      const j = decodeJsonObject(res.body);
      const idToken = optString(j, "idToken");
      const localId = optString(j, "localId");
      const refreshToken = optString(j, "refreshToken");
      // Added before the checks and the store write below, so that an error raised by either is
      // redacted with the new tokens as well.
      secrets.push(idToken ?? "", refreshToken ?? "");
      if (idToken === null || localId === null) throw new TypeError("resposta sem idToken ou localId");
      await this._persistSession(trimmed, refreshToken ?? "", idToken, localId);
      return { success: true, uid: localId };
    } catch (e) {
      return { success: false, error: `Erro de rede: ${redactSecrets(errorText(e), secrets, [password])}` };
    }
  }

  /** Stores the session first; memory changes only once every entry is written. */
  async _persistSession(email: string, refreshToken: string, idToken: string, uid: string): Promise<void> {
    // A sign-in reply without a refresh token keeps the held one: nothing new while "rt1" is held
    // gives "rt1". With neither, rt is null and no refresh entry is written.
    const rt = refreshToken !== "" ? refreshToken : this.refreshToken;
    const entries: [string, string][] = [
      [K_ID_TOKEN, idToken],
      [K_USER_ID, uid],
      [K_EMAIL, email],
    ];
    if (rt) entries.push([K_REFRESH, rt]);
    await this._writeAll(entries);
    this.idToken = idToken;
    this.uid = uid;
    this.email = email;
    this.refreshToken = rt;
  }

  /** An entry that no longer decrypts (its key was lost) reads as absent; it is deleted and traced. */
  private async _read(key: string): Promise<string | null> {
    try {
      // The await matters: returning the bare promise would let a rejection pass by the catch
      // below.
      return await this.store.read(key);
    } catch (e) {
      // Other store errors go up, so that tryRestoreSession can try again and _writeAll stops
      // before it has written anything.
      if (!(e instanceof UndecryptableEntryError)) throw e;
      AuthDiag.log(`sessão: entrada ilegível descartada (${key})`);
      try {
        await this.store.delete(key);
      } catch {
        // the next write of the entry replaces it
      }
      return null;
    }
  }

  /** Writes the entries one after another; on a failure puts back what was stored before and rethrows. */
  private async _writeAll(entries: readonly [string, string][]): Promise<void> {
    const before: [string, string | null][] = [];
    // All old values are read before the first write, since afterwards they could not be
    // recovered. An unreadable old entry counts as absent, so a rollback deletes it.
    for (const [k] of entries) before.push([k, await this._read(k)]);
    try {
      for (const [k, v] of entries) await this.store.write(k, v);
    } catch (e) {
      // Covers all the entries, including those the loop had not reached. If the second of three
      // writes fails, the first gets its old value back, and the other two are set to what they
      // held or deleted. Each has its own try, so one failure does not keep the rest from being
      // put back.
      for (const [k, old] of before) {
        try {
          if (old === null) await this.store.delete(k);
          else await this.store.write(k, old);
        } catch {
          // the original failure is the one reported
        }
      }
      throw e;
    }
  }

  /** The Portuguese message for a refused identity request. */
  static _parseError(body: string): string {
    // A body of {"error":{"message":"USER_DISABLED"}} gives "Conta desativada.", and a message
    // "FOO" gives "Não foi possível entrar (FOO).".
    let message: string;
    try {
      const j = JSON.parse(body) as unknown;
      if (j === null || typeof j !== "object" || Array.isArray(j)) return UNKNOWN;
      const err = (j as Record<string, unknown>).error;
      // A missing error or message goes on to the last line and gives "Não foi possível entrar
      // (Erro desconhecido).", while one of the wrong type returns the bare "Erro desconhecido".
      if (err === undefined || err === null) message = UNKNOWN;
      else if (typeof err !== "object" || Array.isArray(err)) return UNKNOWN;
      else {
        const m = (err as Record<string, unknown>).message;
        if (m === undefined || m === null) message = UNKNOWN;
        else if (typeof m !== "string") return UNKNOWN;
        else message = m;
      }
    } catch {
      return UNKNOWN;
    }
    for (const [prefix, text] of ERROR_PREFIXES) if (message.startsWith(prefix)) return text;
    return ERROR_EXACT[message] ?? `Não foi possível entrar (${message}).`;
  }

  // ---- password reset

  /** null when the e-mail was sent, else the message to show. */
  async sendPasswordReset(email: string, apiKey: string): Promise<string | null> {
    const trimmed = email.trim();
    // Answered here without a request, as there is no address to send to.
    if (trimmed === "") return "Introduza o email.";
    const body = JSON.stringify({ requestType: "PASSWORD_RESET", email: trimmed });
    try {
      const res = await httpRequest(AuthService._accountsUrl("sendOobCode", apiKey), {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (res.status === 200) return null;
      return AuthService._parseError(res.body);
    } catch (e) {
      return `Erro de rede: ${redactSecrets(errorText(e), [body])}`;
    }
  }

  // ---- token refresh

  async refreshSessionDetailed(apiKey: string): Promise<SessionRefreshResult> {
    // Taken from memory, so a session that is stored but not yet restored gives invalid without a
    // request.
    const held = this.refreshToken;
    if (!held) return SessionRefreshResult.invalid;
    // The body is form-encoded, so the token has to be percent-encoded; a raw "+" or "&" in it
    // would change its meaning.
    const body = `grant_type=refresh_token&refresh_token=${encodeURIComponent(held)}`;
    const secrets: string[] = [held, body];
    try {
      const res = await httpRequest(AuthService._tokenUrl(apiKey), {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body,
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (res.status !== 200) {
        devLog(LOG, `[AUTH] refresh falhou HTTP ${res.status}`);
        // A 4xx means the service refused the token, so 400 gives invalid. Any other status, such
        // as 503, may pass and gives network, which the keeper answers with a retry.
        return res.status >= 400 && res.status <= 499 ? SessionRefreshResult.invalid : SessionRefreshResult.network;
      }
      const j = decodeJsonObject(res.body);
      const idToken = optString(j, "id_token");
      const newRt = optString(j, "refresh_token");
      const userId = optString(j, "user_id");
      secrets.push(idToken ?? "", newRt ?? "");
      if (!idToken) return SessionRefreshResult.invalid;
      // The reply may leave out the refresh token or the user id; the values already held then
      // carry on.
      const rt = newRt ? newRt : this.refreshToken;
      const uid = userId ? userId : this.uid;
      const entries: [string, string][] = [[K_ID_TOKEN, idToken]];
      if (rt) entries.push([K_REFRESH, rt]);
      if (uid) entries.push([K_USER_ID, uid]);
      // Runs before the fields change. If it throws, the old tokens stay in memory and the result
      // is network, not ok.
      await this._writeAll(entries);
      this.idToken = idToken;
      this.refreshToken = rt;
      this.uid = uid;
      return SessionRefreshResult.ok;
    } catch (e) {
      devLog(LOG, `[AUTH] refresh erro: ${redactSecrets(errorText(e), secrets)}`);
      return SessionRefreshResult.network;
    }
  }

  /**
   * For callers that need no reason: invalid and network both become false.
   */
  async refreshSession(apiKey: string): Promise<boolean> {
    return (await this.refreshSessionDetailed(apiKey)) === SessionRefreshResult.ok;
  }

  // ---- state

  /** Expired 30 s before the JWT's "exp"; no token or one that does not decode counts as expired. */
  get isTokenExpired(): boolean {
    const t = this.idToken;
    if (!t) return true;
    const exp = jwtExpiry(t);
    if (exp === null) return true;
    // With exp 1000 the token counts as expired from second 970 on. A token without the claim has
    // exp 0 and so counts as expired too.
    return Math.floor(nowMs() / 1000) >= exp - EXPIRY_MARGIN_S;
  }

  /**
   * The id token is not asked for: a refresh token and a uid are enough for a refresh to fetch a
   * new one.
   */
  get hasStoredSession(): boolean {
    return !!this.refreshToken && !!this.uid;
  }

  // ---- restore and sign-out

  async tryRestoreSession(): Promise<boolean> {
    // Repeats after an error or a read that found nothing, since the store may not answer properly
    // at the first try. A session found in part ends the loop at once.
    for (let attempt = 1; attempt <= 3; attempt++) {
      try {
        const tok = await this._read(K_ID_TOKEN);
        const uid = await this._read(K_USER_ID);
        const email = await this._read(K_EMAIL);
        const rt = await this._read(K_REFRESH);
        // Set even when the restore then returns false. After a plain sign-out the id token is
        // gone, but refresh token and uid are loaded here, so hasStoredSession is true and a
        // refresh can revive the session.
        if (rt) this.refreshToken = rt;
        if (uid) this.uid = uid;
        if (email) this.email = email;
        // True means that the three entries were found, not that the token is still valid;
        // isTokenExpired answers that.
        if (tok && uid && email) {
          this.idToken = tok;
          AuthDiag.log(`restore OK (t${attempt})`);
          return true;
        }
        // An e-mail alone does not count as part of a session, so that case is retried like an
        // empty store.
        if (tok || uid || rt || attempt === 3) {
          AuthDiag.log(`restore parcial: tok=${!!tok} uid=${!!uid} rt=${!!rt}`);
          return false;
        }
        AuthDiag.log(`restore vazio (t${attempt}) — retry`);
        await sleep(RESTORE_RETRY_MS);
      } catch (e) {
        devLog(LOG, `[AUTH] Erro ao restaurar sessão: ${redactSecrets(errorText(e))}`);
        AuthDiag.log(`restore ERRO (t${attempt}): ${typeName(e)}`);
        if (attempt < 3) await sleep(RESTORE_RETRY_MS);
      }
    }
    // Reached when the third attempt threw; a third read that found nothing has already returned
    // above.
    return false;
  }

  /**
   * Forgets the id token; uid, e-mail and refresh token stay so a refresh can revive the
   * session, unless `forgetRefreshToken` (a sign-out the user chose on a device without
   * fingerprint sign-in).
   */
  async signOut({ forgetRefreshToken = false }: { forgetRefreshToken?: boolean } = {}): Promise<void> {
    // Memory is cleared before the first await, so the token is out of use at once, even if the
    // store is slow or the delete fails.
    this.idToken = null;
    if (forgetRefreshToken) this.refreshToken = null;
    await this.store.delete(K_ID_TOKEN);
    if (forgetRefreshToken) await this.store.delete(K_REFRESH);
  }

  // ---- remembered credentials of the sign-in screen

  async loadCredentials(): Promise<RememberedCredentials> {
    // Each entry is read on its own, so one can be null while the other is present.
    const email = await this._read(K_REMEMBER_EMAIL);
    const password = await this._read(K_REMEMBER_PASSWORD);
    return { email, password };
  }

  /**
   * These entries are separate from the session keys, and signOut does not touch them;
   * clearCredentials removes them.
   */
  async saveCredentials(email: string, password: string): Promise<void> {
    await this.store.write(K_REMEMBER_EMAIL, email);
    await this.store.write(K_REMEMBER_PASSWORD, password);
  }

  async clearCredentials(): Promise<void> {
    await this.store.delete(K_REMEMBER_EMAIL);
    await this.store.delete(K_REMEMBER_PASSWORD);
  }
}

/** The "exp" claim of a JWT in epoch seconds (0 when absent), or null when the token does not decode. */
export function jwtExpiry(token: string): number | null {
  try {
    const parts = token.split(".");
    // Header and signature just have to be present; neither is examined. The result serves to time
    // a refresh and proves nothing about the token.
    if (parts.length !== 3) return null;
    let b64 = (parts[1] as string).replace(/-/g, "+").replace(/_/g, "/");
    // JWT segments come without padding. A remainder of 2 needs "==" and one of 3 needs "="; a
    // remainder of 1 cannot be base64, so atob throws and the result is null.
    if (b64.length % 4 === 2) b64 += "==";
    else if (b64.length % 4 === 3) b64 += "=";
    const bin = atob(b64);
    // atob gives one character per byte. Turning them back into bytes lets the decoder read
    // multi-byte UTF-8, and fatal makes a broken sequence throw, which ends in null.
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    const payload = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as unknown;
    if (payload === null || typeof payload !== "object" || Array.isArray(payload)) return null;
    const exp = (payload as Record<string, unknown>).exp;
    // An absent claim gives 0 and one of the wrong type gives null; isTokenExpired treats both as
    // expired.
    if (exp === undefined || exp === null) return 0;
    if (typeof exp !== "number" || !Number.isFinite(exp)) return null;
    return Math.trunc(exp);
  } catch {
    return null;
  }
}
