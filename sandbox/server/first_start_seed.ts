// Seeds of a first start, so the app has something to show at once: the first administrator
// (made by the cloud stand-in) gets server keys of a local exchange account, an active invite
// code exists, and two more users have accounts, engines and bots. Passwords and keys go to
// files only the owner can read; nothing secret is printed.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { httpRequest } from "../../src/platform/http.ts";
import { INVITE_CODE_LENGTH, inviteCodeFrom } from "../../src/shared/utils/invite_code.ts";
import type { CloudWriter } from "./cloud_writer.ts";
import { ensureExchangeAccount, STARTING_BALANCES, type ExchangeKeyPair } from "./exchange_accounts.ts";

export const SEED_USERS_FILE = "seed_users.json";
export const SEED_EMAILS = ["ana@zelvo.local", "bruno@zelvo.local"] as const;

export interface SeedOptions {
  readonly cloud: CloudWriter;
  /** Origin of the identity service and its Web API key. */
  readonly identityHost: string;
  readonly apiKey: string;
  readonly exchangeBase: string;
  /** The host's data folder (.data/server): users' folders and the seed file. */
  readonly dataDir: string;
  readonly balances?: Readonly<Record<string, string>>;
}

export interface SeedReport {
  readonly adminUid: string;
  readonly users: readonly { email: string; uid: string }[];
  readonly inviteCode: string | null;
  /** Where the seeded users' passwords are (null when nothing was seeded now). */
  readonly passwordsFile: string | null;
}

async function signUp(o: SeedOptions, email: string, password: string): Promise<string | null> {
  const res = await httpRequest(`${o.identityHost}/v1/accounts:signUp?key=${encodeURIComponent(o.apiKey)}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
    timeoutMs: 15_000,
  });
  if (res.status === 200) return (JSON.parse(res.body) as { localId: string }).localId;
  if (res.body.includes("EMAIL_EXISTS")) return null;
  throw new Error(`Falha ao criar o usuário ${email}: HTTP ${res.status}`);
}

/** Server keys of the user's local exchange account, their status, and the profile when absent. */
async function giveServerKeys(o: SeedOptions, uid: string, email: string, keys: ExchangeKeyPair, now: number): Promise<void> {
  const c = o.cloud;
  if (!(await c.getDocument(["binance_credentials", uid]))) {
    await c.setDocument(["binance_credentials", uid], { apiKey: keys.apiKey, secretKey: keys.secretKey, updatedAtMs: now, validated: true });
  }
  await c.setDocument(["users", uid, "config", "binance_status"], { configured: true, validated: true, updatedAtMs: now });
  if (!(await c.getDocument(["user_profiles", uid]))) {
    await c.setDocument(["user_profiles", uid], { uid, email, createdAtMs: now, inviteCode: "", status: "active" });
  }
}

/**
 * Runs once the cloud has its first administrator; answers null until then. Later starts find
 * the seed file and change nothing.
 */
export async function seedFirstStart(o: SeedOptions): Promise<SeedReport | null> {
  const c = o.cloud;
  const admins = await c.getDocument(["config", "admins"]);
  const uids = Array.isArray(admins?.uids) ? admins.uids.filter((u): u is string => typeof u === "string") : [];
  const adminUid = uids[0];
  if (!adminUid) return null;
  const file = join(o.dataDir, SEED_USERS_FILE);
  if (existsSync(file)) return { adminUid, users: [], inviteCode: null, passwordsFile: null };
  const now = Date.now();
  const balances = o.balances ?? STARTING_BALANCES;
  const emails = Array.isArray(admins?.emails) ? admins.emails : [];
  const adminEmail = typeof emails[0] === "string" ? emails[0] : "";
  await giveServerKeys(o, adminUid, adminEmail, await ensureExchangeAccount(o.exchangeBase, join(o.dataDir, adminUid), adminEmail, balances), now);

  const codes = await c.listDocuments(["invite_codes"]);
  let code: string | null = null;
  if (!codes.some((d) => d.fields.active === true)) {
    code = inviteCodeFrom(randomBytes(INVITE_CODE_LENGTH));
    await c.setDocument(["invite_codes", code], { code, label: "local", active: true, maxUses: 10, usedCount: 0, createdAtMs: now, createdBy: adminEmail });
  }

  const users: { email: string; uid: string; password: string }[] = [];
  for (const email of SEED_EMAILS) {
    const password = randomBytes(12).toString("base64url");
    const uid = await signUp(o, email, password);
    if (!uid) continue;
    const keys = await ensureExchangeAccount(o.exchangeBase, join(o.dataDir, uid), email, balances);
    await giveServerKeys(o, uid, email, keys, now);
    await c.setDocument(["users", uid, "engine", "control"], { desired: "running", requestedBy: "admin", updatedMs: now });
    users.push({ email, uid, password });
  }
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, JSON.stringify({ users }, null, 2) + "\n", { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
  return { adminUid, users: users.map(({ email, uid }) => ({ email, uid })), inviteCode: code, passwordsFile: file };
}
