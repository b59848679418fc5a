import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { stopWithSupervisor } from "../supervisor.ts";
import type { AccountSpec } from "./accounts.ts";
import { startExchangeStandIn, type ExchangeStandIn } from "./exchange_stand_in.ts";

// Starts the exchange stand-in alone:
//   tsx sandbox/exchange/main.ts [port] [--seed N] [--accounts file.json] [--data folder]
// Without an accounts file it uses (or creates) .data/exchange_accounts.json holding one
// local key pair with 10,000 USDT; the secret stays in that file (mode 0600), never on screen.
// The state (balances, orders, listen keys, the market) is kept in the data folder
// (.data/exchange by default), so a restart goes on where the last run stopped.

export interface AccountsFile {
  accounts: AccountSpec[];
}

export const DEFAULT_ACCOUNTS_FILE = ".data/exchange_accounts.json";
export const DEFAULT_DATA_DIR = ".data/exchange";

/** Reads an accounts file, creating one with a fresh key pair when it does not exist. */
export function loadOrCreateAccounts(path: string): AccountSpec[] {
  if (!existsSync(path)) {
    const file: AccountsFile = {
      accounts: [{ apiKey: randomBytes(32).toString("hex"), secretKey: randomBytes(32).toString("hex"), balances: { USDT: "10000", BNB: "1" } }],
    };
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, JSON.stringify(file, null, 2) + "\n", { mode: 0o600 });
    chmodSync(path, 0o600);
  }
  const parsed = JSON.parse(readFileSync(path, "utf8")) as Partial<AccountsFile>;
  return Array.isArray(parsed.accounts) ? parsed.accounts : [];
}

export async function startFromArgs(argv: string[]): Promise<{ standIn: ExchangeStandIn; accountsFile: string }> {
  let port = 8600;
  let seed = 1;
  let accountsFile = DEFAULT_ACCOUNTS_FILE;
  let dataDir = DEFAULT_DATA_DIR;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === "--seed") seed = Number(argv[++i]);
    else if (a === "--accounts") accountsFile = argv[++i] ?? accountsFile;
    else if (a === "--data") dataDir = argv[++i] ?? dataDir;
    else if (/^\d+$/.test(a)) port = Number(a);
  }
  const file = resolve(accountsFile);
  const standIn = await startExchangeStandIn({ port, seed, accounts: loadOrCreateAccounts(file), dataDir: resolve(dataDir) });
  return { standIn, accountsFile: file };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { standIn, accountsFile } = await startFromArgs(process.argv.slice(2));
  console.log(`[exchange] REST ${standIn.url}`);
  console.log(`[exchange] WebSocket ${standIn.wsUrl}`);
  console.log(`[exchange] API keys in ${accountsFile}`);
  const days = Math.floor((standIn.now() - standIn.sim.originMs) / 86_400_000);
  // every series is rebuilt from its origin: about a second and 60 MB per day of age
  if (days >= 2) console.log(`[exchange] the simulated market began ${days} days ago; remove its data folder for a fresh one`);
  const stop = () => void standIn.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  stopWithSupervisor(stop);
}
