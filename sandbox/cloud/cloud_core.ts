// State and operations shared by the HTTP handlers, the harness and the test API.

import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { CloudStore } from "./cloud_store.ts";
import type { AccountRow, StoredDocument } from "./cloud_store.ts";
import { IdTokenSigner, randomToken } from "./id_tokens.ts";
import type { IdTokenClaims } from "./id_tokens.ts";
import { parseRawJson, writeRawJson, isRawObject } from "./raw_json.ts";
import type { RawObject } from "./raw_json.ts";
import { ADMINS_PATH, listedAsAdmin } from "./access_rules.ts";
import { SignInThrottle } from "./sign_in_throttle.ts";
import type { Principal } from "./access_rules.ts";

export interface CloudSettings {
  /** Added to Date.now() for every time the stand-in reads or writes. */
  clockOffsetMs: number;
  tokenLifetimeSec: number;
  /** On: unknown e-mail and wrong password both answer INVALID_LOGIN_CREDENTIALS. */
  emailEnumerationProtection: boolean;
  passwordSignInDisabled: boolean;
  /** Hand out a new refresh token on every refresh (the old one is revoked). */
  rotateRefreshTokens: boolean;
  /** Failed password sign-ins in a row before an e-mail is locked for `lockoutSec`, whether or not an account has it. */
  maxFailedSignIns: number;
  lockoutSec: number;
  /** Failed sign-ins one client may have within `clientWindowSec`, over all e-mails, before it is held off as long. */
  maxFailedSignInsPerClient: number;
  clientWindowSec: number;
}

export const DEFAULT_SETTINGS: CloudSettings = {
  clockOffsetMs: 0,
  tokenLifetimeSec: 3600,
  emailEnumerationProtection: true,
  passwordSignInDisabled: false,
  rotateRefreshTokens: false,
  maxFailedSignIns: 10,
  lockoutSec: 300,
  maxFailedSignInsPerClient: 30,
  clientWindowSec: 60,
};

export interface CloudCoreOptions {
  dbPath: string;
  projectId: string;
  /** Web API keys; without any, one is made at first start and kept. */
  apiKey?: string | undefined;
  tokenSecret?: string | undefined;
  serviceToken?: string | undefined;
  /** scrypt cost N (a power of two). */
  passwordHashCost?: number | undefined;
  settings?: Partial<CloudSettings> | undefined;
}

export interface Session {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
}

export const API_KEY_PREFIX = "AIza";
const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

const sha256 = (s: string) => createHash("sha256").update(s).digest("hex");

function scryptAsync(password: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 32, { N: n, r: 8, p: 1, maxmem: 256 * n * 8 + 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export function makeUid(): string {
  const bytes = randomBytes(28);
  let out = "";
  for (const b of bytes) out += UID_ALPHABET[b % UID_ALPHABET.length];
  return out;
}

export class CloudCore {
  readonly store: CloudStore;
  readonly projectId: string;
  readonly apiKey: string;
  readonly serviceToken: string;
  readonly signer: IdTokenSigner;
  readonly settings: CloudSettings;
  private readonly hashCost: number;
  private lastUs = 0;
  readonly signIns = new SignInThrottle(() => this.settings);
  /** Password hashing done so far: scrypt runs and their summed cost N. */
  readonly hashWork = { runs: 0, cost: 0 };
  /** Checked against for an e-mail with no account, so that answer costs what a wrong password costs. */
  private readonly dummyHash: string;

  constructor(o: CloudCoreOptions) {
    this.store = new CloudStore(o.dbPath);
    this.projectId = o.projectId;
    this.apiKey = o.apiKey ?? this.store.metaOrCreate("api_key", () => API_KEY_PREFIX + randomToken(27).slice(0, 35));
    const secret = o.tokenSecret ?? this.store.metaOrCreate("token_secret", () => randomToken(48));
    this.serviceToken = o.serviceToken ?? this.store.metaOrCreate("service_token", () => randomToken(32));
    this.signer = new IdTokenSigner(secret, o.projectId);
    this.hashCost = o.passwordHashCost ?? 16384;
    this.dummyHash = `scrypt$${this.hashCost}$${randomBytes(16).toString("base64")}$${randomBytes(32).toString("base64")}`;
    this.settings = { ...DEFAULT_SETTINGS, ...o.settings };
  }

  nowMs(): number {
    return Date.now() + this.settings.clockOffsetMs;
  }

  nowSec(): number {
    return Math.floor(this.nowMs() / 1000);
  }

  /** Strictly increasing microseconds, so every write has its own update time. */
  nextUs(): number {
    this.lastUs = Math.max(this.nowMs() * 1000, this.lastUs + 1);
    return this.lastUs;
  }

  documentName(path: string): string {
    return `projects/${this.projectId}/databases/(default)/documents/${path}`;
  }

  // ---- principals

  principalOf(authorization: string | undefined): Principal | "invalid" {
    if (authorization === undefined || authorization === "") return { kind: "anonymous" };
    const m = /^Bearer\s+(\S+)$/i.exec(authorization.trim());
    if (!m) return "invalid";
    const token = m[1] as string;
    if (this.isServiceToken(token)) return { kind: "service" };
    const claims = this.verifyIdToken(token);
    return claims ? { kind: "user", uid: claims.sub, email: claims.email ?? "", emailVerified: claims.email_verified === true } : "invalid";
  }

  verifyIdToken(token: string): IdTokenClaims | undefined {
    return this.signer.verify(token, this.nowSec());
  }

  private isServiceToken(token: string): boolean {
    const a = Buffer.from(sha256(token));
    const b = Buffer.from(sha256(this.serviceToken));
    return timingSafeEqual(a, b);
  }

  isAdmin(p: Principal): boolean {
    if (p.kind !== "user") return false;
    return listedAsAdmin(this.fieldsOf(ADMINS_PATH), p);
  }

  // ---- documents

  fieldsOf(path: string): RawObject | undefined {
    const d = this.store.getDocument(path);
    if (!d) return undefined;
    const f = parseRawJson(d.fields);
    return isRawObject(f) ? f : new Map();
  }

  putDocument(path: string, fields: RawObject): StoredDocument {
    return this.store.putDocument(path, writeRawJson(fields), this.nextUs());
  }

  // ---- accounts

  async hashPassword(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.scrypt(password, salt, this.hashCost);
    return `scrypt$${this.hashCost}$${salt.toString("base64")}$${key.toString("base64")}`;
  }

  async passwordMatches(a: AccountRow, password: string): Promise<boolean> {
    return this.hashMatches(a.passwordHash, password);
  }

  /** The same check as a real account's, against a hash nothing matches. */
  async checkWithoutAccount(password: string): Promise<void> {
    await this.hashMatches(this.dummyHash, password);
  }

  private async hashMatches(hash: string, password: string): Promise<boolean> {
    const [scheme, n, salt, key] = hash.split("$");
    if (scheme !== "scrypt" || !n || !salt || !key) return false;
    const want = Buffer.from(key, "base64");
    const got = await this.scrypt(password, Buffer.from(salt, "base64"), Number(n));
    return got.length === want.length && timingSafeEqual(got, want);
  }

  private scrypt(password: string, salt: Buffer, n: number): Promise<Buffer> {
    this.hashWork.runs++;
    this.hashWork.cost += n;
    return scryptAsync(password, salt, n);
  }

  async createAccount(email: string, password: string, uid = makeUid(), disabled = false): Promise<AccountRow> {
    const row: AccountRow = { uid, email: email.toLowerCase(), passwordHash: await this.hashPassword(password), disabled, createdMs: this.nowMs() };
    this.store.insertAccount(row);
    return row;
  }

  /** A new password revokes every refresh token of the account and lifts a lockout. */
  async setPassword(uid: string, password: string): Promise<void> {
    const hash = await this.hashPassword(password);
    this.store.transaction(() => {
      this.store.setPasswordHash(uid, hash);
      this.store.revokeRefreshTokensOf(uid);
    });
    const a = this.store.accountByUid(uid);
    if (a) this.signIns.clearEmail(a.email);
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.store.transaction(() => {
      this.store.setDisabled(uid, disabled);
      if (disabled) this.store.revokeRefreshTokensOf(uid);
    });
  }


  // ---- tokens

  mintIdToken(uid: string, email: string, authTimeSec = this.nowSec(), emailVerified = false): string {
    return this.signer.mint({ uid, email, emailVerified, authTimeSec, nowSec: this.nowSec(), lifetimeSec: this.settings.tokenLifetimeSec });
  }

  newRefreshToken(uid: string, authTimeSec: number): string {
    const token = randomToken(48);
    this.store.insertRefreshToken(sha256(token), uid, authTimeSec);
    return token;
  }

  startSession(a: AccountRow): Session {
    const authTime = this.nowSec();
    return { uid: a.uid, email: a.email, idToken: this.mintIdToken(a.uid, a.email, authTime), refreshToken: this.newRefreshToken(a.uid, authTime) };
  }

  refreshTokenRow(token: string) {
    return this.store.refreshToken(sha256(token));
  }

  revokeRefreshToken(token: string): void {
    this.store.revokeRefreshToken(sha256(token));
  }

  close(): void {
    this.store.close();
  }
}
