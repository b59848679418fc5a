// `npm start`: the local stack on the application's built-in addresses, with its data
// under .data/ so nothing is lost across restarts. Each stand-in runs in a process of its
// own and is started again when it dies; to add one, add its entry to `standIns`.
import { join, resolve } from "node:path";
import { BUILT_IN_CLOUD_SETTINGS } from "../src/shared/config/cloud_config.ts";
import { BUILT_IN_EXCHANGE_ENDPOINTS } from "../src/shared/config/exchange_endpoints.ts";
import { LOCAL_STATIC_PORT } from "../src/shared/config/static_hosts.ts";
import { Supervisor, type ChildSpec } from "./supervisor.ts";

const dataDir = resolve(process.env.ZT_DATA_DIR ?? ".data");
const portOf = (url: string) => new URL(url).port;
const here = (file: string) => resolve(import.meta.dirname, file);

/** A TypeScript entry run by Node through tsx. */
const tsMain = (name: string, file: string, args: string[]): ChildSpec => ({ name, command: process.execPath, args: ["--import", "tsx", here(file), ...args] });

const standIns: ChildSpec[] = [
  tsMain("exchange", "exchange/main.ts", [portOf(BUILT_IN_EXCHANGE_ENDPOINTS.restBase), "--data", join(dataDir, "exchange"), "--accounts", join(dataDir, "exchange_accounts.json")]),
  tsMain("cloud", "cloud/main.ts", ["--port", portOf(BUILT_IN_CLOUD_SETTINGS.documentsHost), "--data", join(dataDir, "cloud")]),
  tsMain("server", "server/main.ts", ["--data", join(dataDir, "server"), "--cloud-data", join(dataDir, "cloud")]),
  tsMain("app", "static/main.ts", ["--port", String(LOCAL_STATIC_PORT)]),
];

console.log(`Zelvo Trenix — local stack (data in ${dataDir}); Ctrl+C stops everything.`);
const supervisor = new Supervisor(standIns);
supervisor.start();
const stop = () => void supervisor.stop().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
