// The local stack for the app's browser tests: the cloud stand-in and the static hosting on
// free ports, the app built for their addresses, and the first start's seeds.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { BUILT_IN_CLOUD_SETTINGS, configureCloudOrigin, resetCloudSettings } from "../src/shared/config/cloud_config.ts";
import { configureExchange, resetExchangeEndpoints } from "../src/shared/config/exchange_endpoints.ts";
import { MarketDataService } from "../src/engine/market/market_data_service.ts";
import { SignalsOverExchange } from "../src/engine/testing/engine_over_standin.test_kit.ts";
import { WsKlineCache } from "../src/engine/market/kline_cache.ts";
import { installNodePlatform } from "../src/platform/node/node_platform.ts";
import { BinanceService } from "../src/exchange/binance_service.ts";
import { fewPairs } from "../sandbox/exchange/exchange_stand_in.test_kit.ts";
import { startExchangeStandIn, type ExchangeStandIn, type ExchangeStandInOptions } from "../sandbox/exchange/exchange_stand_in.ts";
import { CloudWriter } from "../sandbox/server/cloud_writer.ts";
import { EXCHANGE_KEYS_FILE, type ExchangeKeyPair } from "../sandbox/server/exchange_accounts.ts";
import { seedFirstStart as seedServerUsers, SEED_USERS_FILE } from "../sandbox/server/first_start_seed.ts";
import { routeEngineLogs } from "../sandbox/server/main.ts";
import { ServerHost } from "../sandbox/server/server_host.ts";
import { inHostScope } from "../sandbox/server/user_scope.ts";
import { startCloudStandIn, type CloudStandIn } from "../sandbox/cloud/cloud_stand_in.ts";
import { seedFirstStart, type FirstStartSeed } from "../sandbox/cloud/cloud_seed.ts";
import { SCREENSHOT_DIR, startHarness, type Harness } from "./harness.ts";

const root = resolve(import.meta.dirname, "..");

export interface AppStack {
  readonly h: Harness;
  readonly cloud: CloudStandIn;
  readonly seed: FirstStartSeed;
  /** A fresh browser context on the app, with the page's errors collected. */
  openApp(opts?: { width?: number; height?: number }): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  shot(page: Page, name: string): Promise<string>;
  /** Signs in on the login screen and waits for the shell (the administrator by default). */
  signIn(page: Page, who?: { email: string; password: string }): Promise<void>;
  close(): Promise<void>;
}

/** The page's errors, without the browser's line for each refused or missing cloud document (the app reads absent ones on purpose). */
export const unexpected = (errors: readonly string[]) => errors.filter((e) => !/^Failed to load resource: the server responded with a status of (403|404|400)\b/.test(e));

/** The app built for the given stand-ins' addresses, into a fresh folder. */
async function buildApp(appDir: string, origins: { cloud: string; site: string; exchange?: string }): Promise<void> {
  const { build } = await import("vite");
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: appDir, emptyOutDir: true },
    define: {
      "import.meta.env.VITE_ZT_CLOUD_ORIGIN": JSON.stringify(origins.cloud),
      "import.meta.env.VITE_ZT_STATIC_ORIGIN": JSON.stringify(origins.site),
      ...(origins.exchange ? { "import.meta.env.VITE_ZT_EXCHANGE_ORIGIN": JSON.stringify(origins.exchange) } : {}),
    },
  });
}

function stackOver(h: Harness, cloud: CloudStandIn, seed: FirstStartSeed, close: () => Promise<void>): AppStack {
  return {
    h,
    cloud,
    seed,
    async openApp(opts) {
      const o = await h.open(opts);
      if (process.env.ZT_E2E_DEBUG) o.page.on("response", (r) => r.status() >= 400 && console.log("HTTP", r.status(), r.request().method(), r.url()));
      await o.page.goto(h.site.url);
      return o;
    },
    async shot(page, name) {
      const path = join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path, fullPage: true });
      return path;
    },
    async signIn(page, who = { email: seed.adminEmail, password: seed.adminPassword }) {
      await page.locator('input[name="email"]').fill(who.email);
      await page.locator('input[name="password"]').fill(who.password);
      await page.getByRole("button", { name: "Entrar", exact: true }).click();
      await page.getByTestId("signed-in").waitFor();
    },
    close,
  };
}

export async function startAppStack(): Promise<AppStack> {
  const appDir = mkdtempSync(join(tmpdir(), "zt-app-"));
  const [h, cloud] = await Promise.all([
    startHarness(appDir),
    startCloudStandIn({ port: 0, dbPath: ":memory:", apiKey: BUILT_IN_CLOUD_SETTINGS.defaultApiKey, projectId: BUILT_IN_CLOUD_SETTINGS.defaultProjectId }),
  ]);
  await buildApp(appDir, { cloud: cloud.url, site: h.site.url });
  // what the server host seeds on a first start: the administrator with server keys, an invite
  const seed = (await seedFirstStart(cloud, "admin@zelvo.local")) as FirstStartSeed;
  cloud.seedDocument(`users/${seed.adminUid}/config/binance_status`, { data: { configured: true, validated: true, updatedAtMs: Date.now() } });
  return stackOver(h, cloud, seed, async () => {
    await Promise.all([h.close(), cloud.close()]);
    rmSync(appDir, { recursive: true, force: true });
  });
}

/** A seeded user of the server stack: sign-in, uid and the exchange keys the host opened for them. */
export interface SeededUser {
  readonly email: string;
  readonly password: string;
  readonly uid: string;
  readonly keys: ExchangeKeyPair;
}

export interface ServerStack extends AppStack {
  readonly exchange: ExchangeStandIn;
  readonly host: ServerHost;
  /** The host's data folder (users' folders, their exchange keys). */
  readonly dataDir: string;
  /** The administrator, then ana and bruno, each with an exchange account and server keys. */
  readonly users: readonly SeededUser[];
  /** One host round: users discovered, commands read and answered, engines' and bots' documents published. */
  round(): Promise<void>;
  /** Rounds every `everyMs` of real time until `until` holds; throws after `timeoutMs`. */
  roundsUntil(until: () => boolean | Promise<boolean>, o?: { everyMs?: number; timeoutMs?: number }): Promise<void>;
}

export interface ServerStackOptions {
  /** Bases the stand-in lists as <base>USDT and the engines score (default BTC ETH SOL BNB XRP). */
  readonly bases?: readonly string[];
  /** Each seeded user's starting balances on the exchange (default 10000 USDT). */
  readonly balances?: Readonly<Record<string, string>>;
  readonly exchange?: Omit<ExchangeStandInOptions, "port" | "pairs">;
  /** The engines score with the market data service `npm start` runs (the whole listed universe) instead of one scorer per base. */
  readonly scan?: boolean;
}

const DEFAULT_BASES = ["BTC", "ETH", "SOL", "BNB", "XRP"];

/**
 * The local stack with the server side: the exchange stand-in and the server host in this
 * process (rounds driven by the test through `round`), the cloud, and the app built for all
 * three. Seeds as a first `npm start` does; the engines of ana and bruno are asked to run.
 */
export async function startServerStack(o: ServerStackOptions = {}): Promise<ServerStack> {
  const appDir = mkdtempSync(join(tmpdir(), "zt-app-"));
  const dataDir = mkdtempSync(join(tmpdir(), "zt-server-"));
  const bases = o.bases ?? DEFAULT_BASES;
  installNodePlatform(join(dataDir, "_process"));
  // the engines' lines go to <dataDir>/engines.log (ZT_VERBOSE=1 keeps them on the terminal)
  const engineLogs = routeEngineLogs(dataDir);
  const [h, cloud, exchange] = await Promise.all([
    startHarness(appDir),
    startCloudStandIn({ port: 0, dbPath: ":memory:", apiKey: BUILT_IN_CLOUD_SETTINGS.defaultApiKey, projectId: BUILT_IN_CLOUD_SETTINGS.defaultProjectId }),
    startExchangeStandIn({ seed: 7, weightLimit: Infinity, ...o.exchange, port: 0, pairs: fewPairs(...bases.map((b) => `${b}USDT`)) }),
  ]);
  await buildApp(appDir, { cloud: cloud.url, site: h.site.url, exchange: exchange.url });
  configureExchange({ restBase: exchange.url, wsBase: exchange.wsUrl });
  configureCloudOrigin(cloud.url, { defaultProjectId: cloud.projectId, defaultApiKey: cloud.apiKey });
  // a host process of its own: nothing of an earlier stack's market in the process-wide caches
  BinanceService._listedPairs = null;
  WsKlineCache.instance = new WsKlineCache();
  const seed = (await seedFirstStart(cloud, "admin@zelvo.local")) as FirstStartSeed;
  const cloudWriter = { documentsHost: cloud.url, projectId: cloud.projectId, serviceToken: cloud.serviceToken };
  await seedServerUsers({
    cloud: new CloudWriter(cloudWriter),
    identityHost: cloud.url,
    apiKey: cloud.apiKey,
    exchangeBase: exchange.url,
    dataDir,
    ...(o.balances ? { balances: o.balances } : {}),
  });
  const keysOf = (uid: string) => JSON.parse(readFileSync(join(dataDir, uid, EXCHANGE_KEYS_FILE), "utf8")) as ExchangeKeyPair;
  const seeded = (JSON.parse(readFileSync(join(dataDir, SEED_USERS_FILE), "utf8")) as { users: { email: string; uid: string; password: string }[] }).users;
  const users: SeededUser[] = [
    { email: seed.adminEmail, password: seed.adminPassword, uid: seed.adminUid, keys: keysOf(seed.adminUid) },
    ...seeded.map((u) => ({ ...u, keys: keysOf(u.uid) })),
  ];
  const scanner = o.scan ? new MarketDataService({ recordPredictions: false }) : null;
  const host = await ServerHost.start({
    dataDir,
    cloud: cloudWriter,
    exchangeBase: exchange.url,
    marketData: scanner ?? new SignalsOverExchange(new BinanceService(), bases),
    autoRun: false,
  });
  if (scanner) await inHostScope(() => scanner.initialize());
  const round = () => host.round();
  const base = stackOver(h, cloud, seed, async () => {
    await host.close();
    await scanner?.dispose();
    await Promise.all([h.close(), cloud.close(), exchange.close(), engineLogs.close()]);
    resetExchangeEndpoints();
    resetCloudSettings();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    ...base,
    exchange,
    host,
    dataDir,
    users,
    round,
    async roundsUntil(until, { everyMs = 250, timeoutMs = 20_000 } = {}) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        await round();
        if (await until()) return;
        if (Date.now() > end) throw new Error(`roundsUntil: not reached in ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, everyMs));
      }
    },
  };
}
