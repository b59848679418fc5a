// The server side on this machine: one process for every user of its shard, each with a real
// engine in the server role and the strategy bots, over one shared market picture.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { EngineMarketData } from "../../src/engine/deps.ts";
import { errorText } from "../../src/platform/errors.ts";
import { NodeFiles } from "../../src/platform/node/node_files.ts";
import { NodePrefsStore } from "../../src/platform/node/node_prefs_store.ts";
import { devLog } from "../../src/platform/log.ts";
import { MemorySecureStore } from "../../src/platform/secure_store.ts";
import { engineSignalScorer } from "../../src/engine/market/signal_scorer.ts";
import { BinanceService } from "../../src/exchange/binance_service.ts";
import type { Candle } from "../../src/shared/models/candle.ts";
import type { MarketView } from "./bot_books.ts";
import { CloudWriter, type CloudWriterOptions } from "./cloud_writer.ts";
import { ensureExchangeAccount, EXCHANGE_KEYS_FILE, STARTING_BALANCES } from "./exchange_accounts.ts";
import { SharedMarketData } from "./shared_market_data.ts";
import { BOTS_EVERY_MS, UserBots } from "./strategy_bots.ts";
import type { EngineBuilder } from "./user_engine.ts";
import { UserEngineHost } from "./user_engine_host.ts";
import { inHostScope, installUserScopes, type InstalledScopes, type UserStores } from "./user_scope.ts";

export const POLL_EVERY_MS = 2_000;
export const DISCOVER_EVERY_MS = 10_000;
const BOT_BASES = ["BTC", "ETH", "SOL", "BNB", "XRP", "ADA", "DOGE", "AVAX", "DOT", "LINK"];
/** A uid becomes a folder name: only these characters are accepted. */
const SAFE_UID = /^[A-Za-z0-9_-]{1,128}$/;
const LOG = "ServerHost";

/** Shard `index` of `count` (0-based): the users whose uid hashes to it. */
export interface Shard {
  readonly index: number;
  readonly count: number;
}

export function shardOf(uid: string, count: number): number {
  return createHash("sha256").update(uid).digest().readUInt32BE(0) % count;
}

export interface ServerHostOptions {
  /** Where every user's folder lives (.data/server). */
  readonly dataDir: string;
  readonly cloud: CloudWriterOptions;
  /** The exchange stand-in's REST origin, which also serves its admin API. */
  readonly exchangeBase: string;
  readonly marketData: EngineMarketData;
  readonly shard?: Shard;
  readonly build?: EngineBuilder;
  readonly startingBalances?: Readonly<Record<string, string>>;
  /** False leaves the rounds to the caller (tests). */
  readonly autoRun?: boolean;
  /** The host's own lines for the terminal; console.log by default. */
  readonly log?: (line: string) => void;
}

export interface HostedUser {
  readonly uid: string;
  readonly stores: UserStores;
  readonly engine: UserEngineHost;
  readonly bots: UserBots;
}

export class ServerHost {
  readonly users = new Map<string, HostedUser>();
  readonly cloud: CloudWriter;
  readonly marketData: SharedMarketData;
  private readonly binance = new BinanceService();
  private lastDiscoverMs = -Infinity;
  private lastBotsMs = -Infinity;
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  private closed = false;

  private constructor(
    private readonly o: ServerHostOptions,
    private readonly scopes: InstalledScopes,
  ) {
    this.cloud = new CloudWriter(o.cloud);
    this.marketData = new SharedMarketData(o.marketData);
  }

  static async start(o: ServerHostOptions): Promise<ServerHost> {
    // the public client scores through the engine's signal assembly
    BinanceService.signalScorer = engineSignalScorer;
    const hostDir = join(o.dataDir, "_host");
    mkdirSync(hostDir, { recursive: true, mode: 0o700 });
    const scopes = installUserScopes({
      prefs: await NodePrefsStore.open(join(hostDir, "prefs.json")),
      secure: new MemorySecureStore(),
      files: new NodeFiles(join(hostDir, "files")),
    });
    const host = new ServerHost(o, scopes);
    if (o.autoRun !== false) host.timer = setInterval(() => void host.round(), POLL_EVERY_MS);
    return host;
  }

  inShard(uid: string): boolean {
    const s = this.o.shard;
    return !s || s.count <= 1 || shardOf(uid, s.count) === s.index;
  }

  userDir(uid: string): string {
    return join(this.o.dataDir, uid);
  }

  /** One round: new users when due, every user's engine, then the bots when due. Never overlaps. */
  round(): Promise<void> {
    this.running ??= this.roundNow().finally(() => (this.running = null));
    return this.running;
  }

  private async roundNow(): Promise<void> {
    if (this.closed) return;
    const now = Date.now();
    if (now - this.lastDiscoverMs >= DISCOVER_EVERY_MS) {
      this.lastDiscoverMs = now;
      await this.discover().catch((e: unknown) => devLog(LOG, `[DISCOVER] ${errorText(e)}`));
    }
    await Promise.all([...this.users.values()].map((u) => u.engine.poll()));
    if (now - this.lastBotsMs >= BOTS_EVERY_MS) {
      this.lastBotsMs = now;
      const view = await this.marketView();
      await Promise.all(
        [...this.users.values()].map((u) => u.bots.round(view, Date.now()).catch((e: unknown) => devLog(LOG, `[BOTS] ${u.uid}: ${errorText(e)}`))),
      );
    }
  }

  private marketView(): Promise<MarketView> {
    return inHostScope(async () => {
      const prices = await this.binance.fetchBatchTickerPrices(BOT_BASES).catch(() => new Map<string, number>());
      const btc4h = await this.binance.fetchCandles("BTC", "4h", 100).catch((): Candle[] => []);
      return { prices, btc4h };
    });
  }

  /**
   * Registered users (those with a profile, left by a redeemed invite) get an exchange account;
   * those of this shard get their engine and bots. An account without a profile gets nothing.
   */
  async discover(): Promise<void> {
    const profiles = await this.cloud.listDocuments(["user_profiles"]);
    for (const p of profiles) {
      const uid = p.id;
      if (!SAFE_UID.test(uid)) {
        devLog(LOG, "[DISCOVER] uid recusado (caracteres fora do permitido).");
        continue;
      }
      if (!this.inShard(uid) || this.users.has(uid)) continue;
      const email = typeof p.fields.email === "string" ? p.fields.email : "";
      const keysFile = join(this.userDir(uid), EXCHANGE_KEYS_FILE);
      const newcomer = !existsSync(keysFile);
      await ensureExchangeAccount(this.o.exchangeBase, this.userDir(uid), email, this.o.startingBalances ?? STARTING_BALANCES);
      // the only way a new user learns the key pair of their exchange account
      if (newcomer) (this.o.log ?? console.log)(`[server] new user ${email || uid} (${uid}): exchange keys in ${keysFile}`);
      await this.addUser(uid);
    }
  }

  private async addUser(uid: string): Promise<HostedUser> {
    const dir = this.userDir(uid);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const stores: UserStores = {
      uid,
      prefs: await NodePrefsStore.open(join(dir, "prefs.json")),
      secure: new MemorySecureStore(),
      files: new NodeFiles(join(dir, "files")),
    };
    const engine = new UserEngineHost({
      uid,
      stores,
      cloud: this.cloud,
      projectId: this.o.cloud.projectId,
      marketData: this.marketData,
      ...(this.o.build ? { build: this.o.build } : {}),
    });
    const user: HostedUser = { uid, stores, engine, bots: new UserBots(uid, stores.prefs, this.cloud) };
    this.users.set(uid, user);
    return user;
  }

  /** Stops every engine (their state is kept) and puts the process-wide holders back. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
    await Promise.all([...this.users.values()].map((u) => u.engine.dispose()));
    this.scopes.uninstall();
  }
}
