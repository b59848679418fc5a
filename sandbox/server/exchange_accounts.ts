// An account on the exchange stand-in for every signed-up user, opened through its admin API
// with a starting balance. The key pair stays in a file only the owner can read, for the user
// to paste into the keys screen.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { httpRequest } from "../../src/platform/http.ts";

export const EXCHANGE_KEYS_FILE = "exchange_keys.json";
/** USDT only: a coin held at the start would be adopted by the engine as a position. */
export const STARTING_BALANCES: Readonly<Record<string, string>> = Object.freeze({ USDT: "10000" });

export interface ExchangeKeyPair {
  readonly apiKey: string;
  readonly secretKey: string;
}

function readKeys(file: string): ExchangeKeyPair | null {
  try {
    const v = JSON.parse(readFileSync(file, "utf8")) as Partial<ExchangeKeyPair>;
    return typeof v.apiKey === "string" && typeof v.secretKey === "string" && v.apiKey && v.secretKey
      ? { apiKey: v.apiKey, secretKey: v.secretKey }
      : null;
  } catch {
    return null;
  }
}

function writeKeys(file: string, keys: ExchangeKeyPair, email: string): void {
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, JSON.stringify({ email, apiKey: keys.apiKey, secretKey: keys.secretKey }, null, 2) + "\n", { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
}

async function admin(base: string, method: "GET" | "POST", path: string, body?: unknown) {
  return httpRequest(`${base}${path}`, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { "Content-Type": "application/json" } }),
    timeoutMs: 10_000,
  });
}

/**
 * The user's key pair, opening the account when the user has none yet or when the exchange
 * no longer knows it (a fresh exchange), with the starting balance.
 */
export async function ensureExchangeAccount(
  exchangeBase: string,
  userDir: string,
  email: string,
  balances: Readonly<Record<string, string>> = STARTING_BALANCES,
): Promise<ExchangeKeyPair> {
  mkdirSync(userDir, { recursive: true, mode: 0o700 });
  const file = join(userDir, EXCHANGE_KEYS_FILE);
  let keys = existsSync(file) ? readKeys(file) : null;
  if (keys) {
    const known = await admin(exchangeBase, "GET", `/__admin/balances?apiKey=${encodeURIComponent(keys.apiKey)}`);
    if (known.status === 200) return keys;
  } else {
    keys = { apiKey: randomBytes(32).toString("hex"), secretKey: randomBytes(32).toString("hex") };
  }
  const res = await admin(exchangeBase, "POST", "/__admin/accounts", { apiKey: keys.apiKey, secretKey: keys.secretKey, balances });
  if (res.status !== 200) throw new Error(`Falha ao abrir a conta na corretora local: HTTP ${res.status}`);
  writeKeys(file, keys, email);
  return keys;
}
