// Starts the server host alone, over the exchange and cloud stand-ins on their built-in ports:
//   tsx sandbox/server/main.ts [--shard i/n] [--data .data/server] [--cloud-data .data/cloud] [--no-seed]
// Shard i of n (0-based) hosts the users whose uid hashes to i; several hosts share the cloud.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { BUILT_IN_CLOUD_SETTINGS } from "../../src/shared/config/cloud_config.ts";
import { BUILT_IN_EXCHANGE_ENDPOINTS } from "../../src/shared/config/exchange_endpoints.ts";
import { MarketDataService } from "../../src/engine/market/market_data_service.ts";
import { errorText } from "../../src/platform/errors.ts";
import { setConsoleSink, setDevLogSink } from "../../src/platform/log.ts";
import { installNodePlatform } from "../../src/platform/node/node_platform.ts";
import { sleep } from "../../src/platform/clock.ts";
import { MarketSnapshotService } from "../../src/exchange/market_snapshot_service.ts";
import { SERVICE_TOKEN_FILE } from "../cloud/main.ts";
import { stopWithSupervisor } from "../supervisor.ts";
import { ENGINE_LOG_ROTATION, logTag, RotatingLog, taggedLines, type RotationLimits } from "./engine_log.ts";
import { EXCHANGE_KEYS_FILE } from "./exchange_accounts.ts";
import { seedFirstStart } from "./first_start_seed.ts";
import { ServerHost, type Shard } from "./server_host.ts";
import { inHostScope } from "./user_scope.ts";

/**
 * Takes the word after the first --name. A flag that is absent, or that stands last, gives
 * undefined, and the caller's default applies.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

export function parseShard(text: string | undefined): Shard | undefined {
  if (text === undefined) return undefined;
  const m = /^(\d+)\/(\d+)$/.exec(text);
  // Without a match both numbers are NaN, and comparisons with NaN are false, so the check below
  // has to test m itself.
  const index = Number(m?.[1]);
  const count = Number(m?.[2]);
  if (!m || count < 1 || index >= count) throw new Error(`shard inválido: ${text} (use i/n, 0 ≤ i < n)`);
  return { index, count };
}

/** The file the engines' developer and console lines go to, unless ZT_VERBOSE=1 prints them. */
export const ENGINE_LOG_FILE = "engines.log";

/**
 * Sends the hosted engines' log lines to `dir`/engines.log, each naming its user, so the
 * terminal keeps the host's own lines; with ZT_VERBOSE=1 they stay on the terminal. The file
 * rotates by size. Answers the file, or null, and a close.
 */
export function routeEngineLogs(
  dir: string,
  env: NodeJS.ProcessEnv = process.env,
  rotation: RotationLimits = ENGINE_LOG_ROTATION,
): { file: string | null; close: () => Promise<void> } {
  // Returns before any folder is made or sink replaced, so the lines go on to whatever sinks were
  // installed earlier. Values other than "1" route to the file.
  if (env["ZT_VERBOSE"] === "1") return { file: null, close: () => Promise.resolve() };
  mkdirSync(dir, { recursive: true });
  const out = new RotatingLog(join(dir, ENGINE_LOG_FILE), rotation);
  // The tag is asked for on each write and not once here, since the same sink serves every hosted
  // user and the host itself.
  setDevLogSink(({ name, message }) => out.write(taggedLines(logTag(), `[${name}] ${message}`)));
  setConsoleSink((text) => out.write(taggedLines(logTag(), text)));
  return {
    file: out.file,
    close: () => {
      out.close();
      return Promise.resolve();
    },
  };
}

/** The service token the cloud stand-in writes at start; waits for it. */
async function serviceToken(cloudDir: string): Promise<string> {
  const file = join(cloudDir, SERVICE_TOKEN_FILE);
  // Looks every 500 ms, 120 times at most, so about a minute. If the file is still absent the read
  // below throws, and the start fails with exit code 1.
  for (let i = 0; i < 120 && !existsSync(file); i++) await sleep(500);
  return readFileSync(file, "utf8").trim();
}

async function main(): Promise<void> {
  const dataDir = resolve(arg("data") ?? ".data/server");
  const cloudDir = resolve(arg("cloud-data") ?? ".data/cloud");
  // Parsed before anything starts, so a malformed shard ends the program without leaving a
  // half-started host.
  const shard = parseShard(arg("shard"));
  installNodePlatform(join(dataDir, "_host"));
  // Has to follow installNodePlatform, which installs sinks of its own and would otherwise take
  // the engine lines back to the terminal.
  const engineLogs = routeEngineLogs(dataDir);
  const cloud = {
    documentsHost: BUILT_IN_CLOUD_SETTINGS.documentsHost,
    projectId: BUILT_IN_CLOUD_SETTINGS.defaultProjectId,
    serviceToken: await serviceToken(cloudDir),
  };
  const market = new MarketDataService({ recordPredictions: false });
  // The market service is handed over before it is initialized; the block below does that. The
  // shard key is left out altogether when no shard was asked for.
  const host = await ServerHost.start({ dataDir, cloud, exchangeBase: BUILT_IN_EXCHANGE_ENDPOINTS.restBase, marketData: market, ...(shard ? { shard } : {}) });
  await inHostScope(async () => {
    await market.initialize();
    MarketSnapshotService.instance.liveMarketData = market;
    MarketSnapshotService.instance.marketDataFactory = () => new MarketDataService({ recordPredictions: false });
    // Runs in the background: the start does not wait for the snapshots, and their failure is
    // dropped and does not end the host.
    void MarketSnapshotService.instance.start().catch(() => undefined);
  });
  const where = shard ? ` (shard ${shard.index}/${shard.count})` : "";
  console.log(`[server] host running${where}; users' data in ${dataDir}/<uid>/, exchange keys in ${dataDir}/<uid>/${EXCHANGE_KEYS_FILE}`);
  if (engineLogs.file) console.log(`[server] engines' log lines in ${engineLogs.file} (ZT_VERBOSE=1 prints them here)`);

  // Several hosts share one cloud, so just shard 0, or a host without shards, does the seeding.
  if (!process.argv.includes("--no-seed") && (!shard || shard.index === 0)) {
    // Up to 60 tries, a second apart. A failed try is printed and becomes null, which leads to the
    // next one; when all fail, the host keeps running unseeded.
    for (let i = 0; i < 60; i++) {
      const seed = await seedFirstStart({
        cloud: host.cloud,
        identityHost: BUILT_IN_CLOUD_SETTINGS.identityHost,
        apiKey: BUILT_IN_CLOUD_SETTINGS.defaultApiKey,
        exchangeBase: BUILT_IN_EXCHANGE_ENDPOINTS.restBase,
        dataDir,
      }).catch((e: unknown) => {
        console.error(`[server] seed: ${errorText(e)}`);
        return null;
      });
      if (seed) {
        // A result without a passwords file ends the loop silently, so the first-start lines are
        // printed only when there are passwords to point to.
        if (seed.passwordsFile) {
          console.log(`[server] first start: server keys stored for the administrator (${seed.adminUid})`);
          for (const u of seed.users) console.log(`[server] first start: user ${u.email} with exchange account, engine and bots`);
          if (seed.inviteCode) console.log(`[server] first start: invite code ${seed.inviteCode}`);
          console.log(`[server] the seeded users' passwords are in ${seed.passwordsFile}`);
        }
        break;
      }
      await sleep(1000);
    }
  }
  // The host closes first and the log file after it, so the lines the engines write while stopping
  // still reach the file. The process exits only once both are done.
  const stop = () =>
    void host
      .close()
      .then(() => engineLogs.close())
      .then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  stopWithSupervisor(stop);
}

// Starts a host only when this module is the program being run; the tests import parseShard and
// routeEngineLogs from it without starting one.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e: unknown) => {
    console.error(`[server] failed to start: ${errorText(e)}`);
    process.exit(1);
  });
}
