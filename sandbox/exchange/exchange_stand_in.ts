/*
 * Serves REST calls and streams over a simulated market and gives tests direct control of both.
 * startExchangeStandIn builds the object and waits until it listens; after that a normal request
 * is logged, may meet a fault, is weighed, sees resting orders swept, is routed, and is answered
 * once the state is stored. Market, orders, streams and weight share one clock, now(), so moving
 * its offset moves them together. Code that changes state outside the order engine has to mark it
 * dirty before persist().
 */
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import Big from "big.js";
import { AccountRegistry, type Account, type AccountSpec } from "./accounts.ts";
import { ApiError, Errors } from "./binance_errors.ts";
import { bigText } from "./decimal_text.ts";
import { FaultBoard, type RestFault, type WsFault, type WsStreamKind } from "./faults.ts";
import { MarketSim, MINUTE_MS } from "./market_sim.ts";
import { OrderEngine, type MarketScript, type Order } from "./order_engine.ts";
import { PublicApi, requestWeight, type Params } from "./public_api.ts";
import { buildUniverse, type PairSpec, type RegimeName, type UniverseOptions } from "./universe.ts";
import { StreamHub } from "./ws_streams.ts";
import { handleAdmin } from "./admin_api.ts";
import { readCappedBody, refuseLargeBody } from "../request_body.ts";
import { createGuardedServer } from "../http_limits.ts";
import { checkSignedParams, formBody, parseParams, redactQuery } from "./request_params.ts";
import { ExchangeState, openExchangeStore } from "./exchange_state.ts";
import type { StoredMarket } from "./exchange_store.ts";

// The exchange stand-in: the spot REST subset and streams the application uses, over the
// simulated market, on 127.0.0.1 only.

export interface ExchangeStandInOptions {
  /** 0 picks a free port. */
  port?: number;
  seed?: number;
  /** Origin of the simulated market (default: now, to the minute). */
  originMs?: number;
  /** Server clock minus the local clock, in ms. */
  clockOffsetMs?: number;
  /**
   * An account whose key the data folder already holds is skipped, so its stored balances stay.
   */
  accounts?: AccountSpec[];
  /** Replaces the listed pairs (default: the built-in universe). */
  pairs?: PairSpec[];
  /**
   * Has no effect when `pairs` is given.
   */
  universe?: UniverseOptions;
  regimes?: Record<string, RegimeName>;
  /** Request weight per minute before 429 -1003 (default 6000; Infinity turns it off). */
  weightLimit?: number;
  minuteHistory?: number;
  hourHistory?: number;
  /**
   * A folder to keep the state in (accounts, orders, fills, listen keys, the clock and the
   * market's seed, origin and regimes): a stand-in started again on it goes on where it
   * stopped, with every past candle as it was. Seed, origin and regimes given here only
   * count on the folder's first start.
   */
  dataDir?: string;
  /** Entries the request log keeps (default REQUEST_LOG_LIMIT). */
  requestLogLimit?: number;
}

/** One request as the admin log keeps it: the query with its signature and listen key blanked, never the API key; a long path or query cut, ending "...". */
export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  /**
   * Stays 0 until an answer is sent, and for good when a fault drops the connection or cuts the
   * body.
   */
  status: number;
  time: number;
  /** Whether an API key header came with it. */
  keyed: boolean;
}

/** Bodies above this are refused with 413 (the exchange's parameters are a few hundred bytes). */
export const MAX_BODY_BYTES = 1 << 20;
/** Request line and headers together: room for a combined stream address of 1,024 streams; more is answered 414 or 431. */
export const MAX_HEADER_BYTES = 64 * 1024;
/** The admin log keeps this many of the latest requests. */
export const REQUEST_LOG_LIMIT = 5000;
/** What the log keeps of each request's path and query; longer ones are cut, so the whole log stays within about 12 MB. */
export const LOGGED_PATH_CHARS = 256;
/**
 * With both cuts, 5000 entries hold at most about 5000 × (256 + 2048) = 11.5 million characters.
 */
export const LOGGED_QUERY_CHARS = 2048;

/**
 * Scripts in a web page can read these response headers across origins only because they are
 * listed here.
 */
const EXPOSED_HEADERS = "x-mbx-used-weight, x-mbx-used-weight-1m, x-mbx-order-count-10s, x-mbx-order-count-1d, retry-after";
/**
 * The signature is checked before the method, so an unsupported method on one of these paths meets
 * the key and signature errors before the 404.
 */
const SIGNED_PATHS = new Set(["/api/v3/account", "/api/v3/openOrders", "/api/v3/order"]);
const KEY_RE = /^[A-Za-z0-9]{1,128}$/;

/**
 * The answer is held as a value until the end, so a fault can still replace or cut it after the
 * request took effect.
 */
interface Reply {
  status: number;
  body: string;
  headers: Record<string, string>;
}

export class ExchangeStandIn {
  readonly sim: MarketSim;
  readonly accounts = new AccountRegistry();
  readonly faults = new FaultBoard();
  readonly pub: PublicApi;
  readonly orders: OrderEngine;
  readonly streams: StreamHub;
  private readonly server: Server;
  /**
   * Every open connection. server.close() finishes only when they have ended, so they are
   * destroyed by hand.
   */
  private readonly sockets = new Set<Socket>();
  private clockOffset: number;
  private readonly weightLimit: number;
  /**
   * The minute weightUsed belongs to; -1 matches no real minute, so the first request starts a new
   * count.
   */
  private weightMinute = -1;
  private weightUsed = 0;
  /**
   * Times of the orders accepted in the last 10 seconds.
   */
  private orderCount10s: number[] = [];
  private port = 0;
  private refusing = false;
  /**
   * Null without a data folder; persist() then does nothing.
   */
  private readonly state: ExchangeState | null;
  /** The latest requests, oldest first, at most `requestLogLimit` of them. */
  readonly requestLog: LoggedRequest[] = [];
  private readonly requestLogLimit: number;

  /**
   * The order of the steps matters: the store gives the clock offset and the market, the market is
   * needed by the engine and the hub, and the stored state is restored before accounts from the
   * options are added.
   */
  constructor(private readonly opts: ExchangeStandInOptions = {}) {
    const store = opts.dataDir ? openExchangeStore(opts.dataDir) : null;
    const storedOffset = store?.getMeta("clock_offset_ms");
    // A stored offset wins over the option, so a clock that was moved before a stop goes on from
    // there.
    this.clockOffset = storedOffset !== undefined ? Number(storedOffset) : (opts.clockOffsetMs ?? 0);
    this.weightLimit = opts.weightLimit ?? 6000;
    this.requestLogLimit = opts.requestLogLimit ?? REQUEST_LOG_LIMIT;
    const fresh: StoredMarket = {
      seed: opts.seed ?? 1,
      originMs: opts.originMs ?? Date.now() + this.clockOffset,
      regimes: opts.regimes ?? {},
      ...(opts.minuteHistory !== undefined ? { minuteHistory: opts.minuteHistory } : {}),
      ...(opts.hourHistory !== undefined ? { hourHistory: opts.hourHistory } : {}),
    };
    const market = store ? store.marketOrCreate(fresh) : fresh;
    this.sim = new MarketSim({ ...market, pairs: opts.pairs ?? buildUniverse(opts.universe) });
    const now = () => this.now();
    this.pub = new PublicApi(this.sim, now);
    // The callbacks read this.streams and this.state when they are called, and both are assigned
    // further down. Nothing may place or fill an order before that.
    this.orders = new OrderEngine(this.sim, now, {
      orderUpdate: (o, x, f) => this.streams.orderUpdate(o, x, f),
      balancesChanged: (a, assets) => {
        // Marks the change for the next persist(), which the caller of the engine has to make.
        if (this.state) this.state.dirty = true;
        this.streams.balancesChanged(a, assets);
      },
    }, (s, n) => this.pub.bookOf(s, n));
    this.streams = new StreamHub(this.sim, this.pub, this.accounts, this.orders, this.faults, now, () => this.persist());
    this.state = store ? new ExchangeState(store, this.accounts, this.orders) : null;
    if (this.state) {
      // Puts the prices pinned by setPrice back into the market before any sweep can look at them.
      this.state.replayPins(this.sim);
      this.state.restore();
    }
    // Runs after the restore, so a stored account wins: with 40 USDT stored and 100 in the
    // options, it keeps 40.
    for (const a of opts.accounts ?? []) if (!this.accounts.get(a.apiKey)) this.addAccount(a);
    this.persist();
    this.server = createGuardedServer((req, res) => void this.onRequest(req, res), { maxHeaderBytes: MAX_HEADER_BYTES });
    this.server.on("connection", (s: Socket) => {
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
    });
    // Upgrades do not pass through onRequest, so they are neither in the request log nor weighed
    // there.
    this.server.on("upgrade", (req, socket, head) => this.streams.handleUpgrade(req, socket, head));
  }

  // ---------- lifecycle ----------

  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      // Rejects when the port cannot be bound. It is taken off again on success, or a later server
      // error would vanish into a promise already settled.
      const onError = (e: Error) => reject(e);
      this.server.once("error", onError);
      this.server.listen(port, "127.0.0.1", () => {
        this.server.off("error", onError);
        // With port 0 the system picks the number. It is kept so that listening can resume on the
        // same port.
        this.port = (this.server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** Stops listening (new connections are refused) and drops open ones; `false` listens again on the same port. */
  async setRefuseConnections(on: boolean): Promise<void> {
    // A repeated call does nothing. The flag changes before the first await, so an overlapping
    // call with the same value returns at once.
    if (on === this.refusing) return;
    this.refusing = on;
    if (on) {
      this.streams.closeSockets("all", 1001, "going away");
      await new Promise<void>((r) => {
        this.server.close(() => r());
        // Without this an idle keep-alive connection would hold up the close callback.
        for (const s of this.sockets) s.destroy();
      });
    } else {
      await this.listen(this.port);
    }
  }

  async close(): Promise<void> {
    this.streams.close();
    await new Promise<void>((r) => {
      // The server is already closed while connections are being refused.
      if (!this.server.listening) return r();
      this.server.close(() => r());
      for (const s of this.sockets) s.destroy();
    });
    // Stores once more after the connections are gone; the store has to stay open until then.
    this.persist();
    this.state?.close();
  }

  /** Stores what changed (nothing without a data folder). */
  persist(): void {
    // The offset is handed over because the clock lives here and not in the state object.
    this.state?.save(this.clockOffset);
  }

  // ---------- clock ----------

  now(): number {
    return Date.now() + this.clockOffset;
  }

  /** Moves the stand-in's clock forward; resting orders see the prices in between. */
  advance(ms: number): void {
    // The offset moves first, so that the sweep sees the new time. Marking the state dirty
    // afterwards stores the clock even when no order changed.
    this.clockOffset += ms;
    this.orders.sweep();
    this.changedOutsideOrders();
  }

  setTime(ms: number): void {
    // The clock keeps running from the given time: at local time 1000, setTime(5000) makes the
    // offset 4000, and 10 ms later now() gives 5010.
    this.clockOffset = ms - Date.now();
    this.orders.sweep();
    this.changedOutsideOrders();
  }

  setClockOffset(ms: number): void {
    // No sweep here, unlike advance and setTime; resting orders are looked at by the next request
    // or view that sweeps.
    this.clockOffset = ms;
    this.changedOutsideOrders();
  }

  /**
   * For clock, account and balance changes, which do not pass through the engine's balancesChanged
   * callback.
   */
  private changedOutsideOrders(): void {
    if (this.state) this.state.dirty = true;
    this.persist();
  }

  get clockOffsetMs(): number {
    return this.clockOffset;
  }

  // ---------- test controls ----------

  addAccount(spec: AccountSpec): Account {
    const a = this.accounts.add(spec);
    this.changedOutsideOrders();
    return a;
  }

  account(apiKey: string): Account {
    const a = this.accounts.get(apiKey);
    // A plain Error for the caller in the test or the admin API, not an exchange answer.
    if (!a) throw new Error("unknown account");
    return a;
  }

  setBalance(apiKey: string, asset: string, free: string | number): void {
    // Replaces the free amount only; what open orders have locked stays. The asset name is
    // upper-cased on the way.
    this.account(apiKey).setFree(asset, free);
    this.changedOutsideOrders();
  }

  /** Free and locked amounts of every asset of an account, as decimal texts. */
  balances(apiKey: string): Record<string, { free: string; locked: string }> {
    // Fills that are due by now are made and stored before the amounts are read.
    this.orders.sweep();
    this.persist();
    const out: Record<string, { free: string; locked: string }> = {};
    for (const [asset, b] of this.account(apiKey).balances) out[asset] = { free: bigText(b.free), locked: bigText(b.locked) };
    return out;
  }

  /** Pins the last price of a pair from now on (null releases it to the random walk). */
  setPrice(symbol: string, price: number | null): void {
    const s = this.sim.pair(symbol);
    const t = this.now();
    // The pin is stored with the same time as it is applied, so a replay puts the price change at
    // the same moment.
    this.state?.store.addPin({ symbol, atMs: t, price });
    if (price === null) s.releasePrice(t);
    else s.setPrice(t, price);
    // Lets resting orders react to the new price at once instead of at the next request.
    this.orders.sweep();
    this.persist();
  }

  price(symbol: string): number {
    return this.sim.pair(symbol).priceAt(this.now());
  }

  addFault(fault: RestFault): void {
    this.faults.addRest(fault);
  }

  clearFaults(): void {
    this.faults.clearAll();
  }

  setWsFault(fault: WsFault): void {
    this.faults.setWs(fault);
    // A close fault also acts on sockets that are already open; the other modes are only recorded
    // here.
    if (fault.mode === "close") this.streams.applyCloseFault(fault.stream, fault.code, fault.reason);
  }

  clearWsFaults(stream?: WsStreamKind): void {
    this.faults.clearWs(stream);
  }

  closeSockets(kind: WsStreamKind, code?: number, reason?: string): void {
    this.streams.closeSockets(kind, code, reason);
  }

  /** Adds to the reported used weight (to push the weight monitor past 80 %). */
  setWeightOffset(n: number): void {
    // Changes the reported headers only: 40 used with an offset of 5000 is shown as 5040, while
    // the limit is still compared with 40.
    this.faults.weightOffset = n;
  }

  scriptMarketOrder(script: MarketScript): void {
    this.orders.scriptMarket(script);
  }

  scriptLateFillOnCancel(clientOrderId: string, fraction: number): void {
    this.orders.scriptLateFillOnCancel(clientOrderId, fraction);
  }

  setLimitFillParts(parts: number, gapMs = 1000): void {
    this.orders.limitFillParts = parts;
    this.orders.partGapMs = gapMs;
  }

  /** The latest order of an account with this client id. */
  findOrder(apiKey: string, symbol: string, clientOrderId: string): Order | undefined {
    return this.orders
      .ordersOf(this.account(apiKey))
      .filter((o) => o.symbol === symbol && o.clientOrderId === clientOrderId)
      .at(-1);
  }

  /** Forces a fill of an open order: all of what is left, or a fraction of the original quantity. */
  fillOrder(apiKey: string, symbol: string, clientOrderId: string, fraction = 1, price?: string): void {
    const o = this.findOrder(apiKey, symbol, clientOrderId);
    if (!o) throw new Error("unknown order");
    this.orders.forceFill(o, fraction, price ? new Big(price) : undefined);
    this.persist();
  }

  orderViews(apiKey: string): Array<Record<string, unknown>> {
    this.orders.sweep();
    this.persist();
    return this.orders.ordersOf(this.account(apiKey)).map((o) => this.orders.orderView(o));
  }

  countRequests(method: string, path: string): number {
    return this.requestLog.filter((r) => r.method === method && r.path === path).length;
  }

  clearRequestLog(): void {
    // Empties the array in place, so a reference a test already holds sees the cleared log.
    this.requestLog.length = 0;
  }

  // ---------- HTTP ----------

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Path and query are split at the first "?" and left undecoded, because the signature check is
    // given the raw query text.
    const raw = req.url ?? "/";
    const qi = raw.indexOf("?");
    const path = qi >= 0 ? raw.slice(0, qi) : raw;
    const query = qi >= 0 ? raw.slice(qi + 1) : "";
    const method = (req.method ?? "GET").toUpperCase();
    const cors = { "Access-Control-Allow-Origin": "*", "Access-Control-Expose-Headers": EXPOSED_HEADERS };
    const body = await readCappedBody(req, MAX_BODY_BYTES);
    if (body === undefined) {
      // too slow or cut off: already answered, or nobody is listening
      if (req.socket.writableEnded || req.socket.destroyed) return;
      // Normal logging comes further down, so a body over the limit is logged here with its final
      // status.
      this.logRequest(method, path, query, req).status = 413;
      const e = Errors.bodyTooLarge(MAX_BODY_BYTES);
      return void refuseLargeBody(req, res, { ...cors, "Content-Type": "application/json;charset=UTF-8" }, e.body());
    }

    if (path.startsWith("/__admin/")) {
      // Admin calls are handled before logging, faults and weight, so they neither fill the log
      // nor use up a fault. The persist() after them stores what the control changed.
      const r = handleAdmin(this, req, method, path, query, body);
      this.persist();
      return void send(res, r.status, r.body, { "Content-Type": "application/json" });
    }
    if (method === "OPTIONS") {
      // Answers a browser's pre-flight for any other path, before logging, faults and weight.
      return void send(res, 204, "", {
        ...cors,
        "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE, OPTIONS",
        "Access-Control-Allow-Headers": "X-MBX-APIKEY, Content-Type, Accept",
        "Access-Control-Max-Age": "600",
      });
    }
    const apiKeyHeader = header(req, "x-mbx-apikey");
    // Logged before any fault is applied, so that a dropped request can be counted too.
    const entry = this.logRequest(method, path, query, req);

    const fault = this.faults.takeRest(method, path);
    // A fault of this kind strikes before the request has any effect: no weight is added and no
    // order placed. One with only a delay lets the request go on normally afterwards.
    if (fault && !fault.afterApply) {
      if (fault.drop) return void res.socket?.destroy();
      if (fault.delayMs) await sleepTimer(fault.delayMs);
      if (fault.status !== undefined) {
        const r = this.faultReply(fault, cors);
        entry.status = r.status;
        return void send(res, r.status, r.body, r.headers);
      }
    }

    let reply: Reply;
    try {
      const form = formBody(req, body);
      const params = parseParams(query, form);
      const weight = requestWeight(method, path, params);
      // Weight is added before routing, so a request that ends in an error costs as much as one
      // that succeeds. Reaching the limit exactly is still allowed.
      const used = this.addWeight(weight);
      if (used > this.weightLimit) {
        // Whole seconds until the next clock minute, at least 1: with 12.3 s left the client is
        // told 13.
        const retry = Math.max(1, Math.ceil(((this.weightMinute + 1) * MINUTE_MS - this.now()) / 1000));
        throw Errors.tooMuchWeight(this.weightLimit, retry);
      }
      // Fills due by now are made first, so the answer agrees with the market at this moment.
      this.orders.sweep();
      const value = this.route(method, path, params, query, form, apiKeyHeader);
      reply = { status: 200, body: JSON.stringify(value), headers: {} };
      // Reached only when place() did not throw, so refused orders are not counted.
      if (path === "/api/v3/order" && method === "POST") reply.headers = this.orderCountHeaders();
    } catch (e) {
      if (!(e instanceof ApiError)) {
        // The real error does not show in the answer; the client gets only the general text.
        reply = { status: 500, body: JSON.stringify({ code: -1000, msg: "An unknown error occurred while processing the request." }), headers: {} };
      } else reply = { status: e.status, body: e.body(), headers: { ...e.headers } };
    }
    // stored before the answer leaves, so an acknowledged order survives a crash
    this.persist();
    // The reply's own headers come last and so win over the common ones; Retry-After and the order
    // counts arrive this way.
    reply.headers = {
      ...cors,
      "Content-Type": "application/json;charset=UTF-8",
      "x-mbx-used-weight": String(this.weightUsed + this.faults.weightOffset),
      "x-mbx-used-weight-1m": String(this.weightUsed + this.faults.weightOffset),
      ...reply.headers,
    };

    // The request has taken effect and is stored, yet the client sees a lost connection, a delay
    // or an error. This lets a test check how a client finds out whether its order exists.
    if (fault?.afterApply) {
      if (fault.drop) return void res.socket?.destroy();
      if (fault.delayMs) await sleepTimer(fault.delayMs);
      if (fault.status !== undefined) reply = this.faultReply(fault, cors);
    }
    if (fault?.resetMidBody) {
      // Announces the full length, sends about half and then cuts the connection: of a
      // 100-character body the client gets 50. The length of at least 1 makes sure that some of a
      // very short body is sent.
      res.writeHead(reply.status, { ...reply.headers, "Content-Length": String(Buffer.byteLength(reply.body)) });
      res.write(reply.body.slice(0, Math.max(1, Math.floor(reply.body.length / 2))));
      setImmediate(() => res.socket?.destroy());
      return;
    }
    entry.status = reply.status;
    send(res, reply.status, reply.body, reply.headers);
  }

  private logRequest(method: string, path: string, query: string, req: IncomingMessage): LoggedRequest {
    // The query is blanked before it is cut, so the cut cannot leave part of a signature that the
    // blanking would no longer recognise. Only the presence of the key header is noted.
    const entry: LoggedRequest = { method, path: kept(path, LOGGED_PATH_CHARS), query: kept(redactQuery(query), LOGGED_QUERY_CHARS), status: 0, time: this.now(), keyed: header(req, "x-mbx-apikey") !== undefined };
    this.requestLog.push(entry);
    // Drops the oldest entries. The array itself stays the same, as `requestLog` is read directly
    // by tests and the admin API.
    if (this.requestLog.length > this.requestLogLimit) this.requestLog.splice(0, this.requestLog.length - this.requestLogLimit);
    return entry;
  }

  private faultReply(f: RestFault, cors: Record<string, string>): Reply {
    // A text is sent exactly as given, so a fault can also answer with something that is not JSON;
    // other values are serialised.
    const body = f.body === undefined ? "" : typeof f.body === "string" ? f.body : JSON.stringify(f.body);
    // The fault's own headers come last and can replace any of these, the weight included.
    const headers: Record<string, string> = {
      ...cors,
      "Content-Type": "application/json;charset=UTF-8",
      "x-mbx-used-weight": String(this.weightUsed + this.faults.weightOffset),
      "x-mbx-used-weight-1m": String(this.weightUsed + this.faults.weightOffset),
      ...(f.retryAfter !== undefined ? { "Retry-After": String(f.retryAfter) } : {}),
      ...(f.headers ?? {}),
    };
    return { status: f.status ?? 500, body, headers };
  }

  private addWeight(w: number): number {
    const minute = Math.floor(this.now() / MINUTE_MS);
    if (minute !== this.weightMinute) {
      this.weightMinute = minute;
      this.weightUsed = 0;
    }
    this.weightUsed += w;
    return this.weightUsed;
  }

  private orderCountHeaders(): Record<string, string> {
    const t = this.now();
    // Times 10 seconds old or older are dropped before this order is added, so a single order
    // reports 1.
    this.orderCount10s = this.orderCount10s.filter((x) => t - x < 10_000);
    this.orderCount10s.push(t);
    return { "x-mbx-order-count-10s": String(this.orderCount10s.length), "x-mbx-order-count-1d": String(this.orderCount10s.length) };
  }

  private route(method: string, path: string, p: Params, query: string, body: string, apiKey: string | undefined): unknown {
    const pub = this.pub;
    // The public paths need no key. One that matches nothing here falls through to the checks
    // below and in the end to the 404.
    if (method === "GET") {
      switch (path) {
        case "/api/v3/ping":
          return {};
        case "/api/v3/time":
          return pub.time();
        case "/api/v3/exchangeInfo":
          return pub.exchangeInfo(p);
        case "/api/v3/klines":
          return pub.klines(p);
        case "/api/v3/ticker/24hr":
          return pub.ticker24h(p);
        case "/api/v3/ticker/price":
          return pub.tickerPrice(p);
        case "/api/v3/depth":
          return pub.depth(p);
      }
    }
    if (path === "/api/v3/userDataStream" && (method === "POST" || method === "PUT")) {
      // Listen-key calls need a known API key but no signature or timestamp.
      const account = this.keyOnly(apiKey);
      // Gives back the account's live listen key, extended, if it has one.
      if (method === "POST") return { listenKey: this.accounts.createListenKey(account, this.now()) };
      const lk = p.get("listenKey");
      if (!lk) throw Errors.mandatory("listenKey");
      this.accounts.keepAlive(account, lk, this.now());
      return {};
    }
    if (SIGNED_PATHS.has(path)) {
      // Runs before any order code, so a request with a bad signature cannot change an order.
      const account = this.signed(apiKey, p, query, body);
      const engine = this.orders;
      if (path === "/api/v3/account" && method === "GET") return this.accountView(account);
      if (path === "/api/v3/openOrders" && method === "GET") return engine.openOrders(account, p.get("symbol"));
      if (path === "/api/v3/openOrders" && method === "DELETE") {
        const sym = p.get("symbol");
        if (!sym) throw Errors.mandatory("symbol");
        return engine.cancelAll(account, sym);
      }
      if (path === "/api/v3/order") {
        if (method === "POST") return engine.place(account, p);
        if (method === "GET") return engine.query(account, p);
        if (method === "DELETE") return engine.cancel(account, p);
      }
    }
    throw Errors.notFound();
  }

  private keyOnly(apiKey: string | undefined): Account {
    // A missing key and an unknown one get the same error, -2015; only a malformed one, such as
    // "ab-1", gets -2014.
    if (apiKey === undefined || apiKey === "") throw Errors.invalidKey();
    if (!KEY_RE.test(apiKey)) throw Errors.keyFormat();
    const a = this.accounts.get(apiKey);
    if (!a) throw Errors.invalidKey();
    return a;
  }

  /** Checks key, signature and timestamp window of a signed request. */
  private signed(apiKey: string | undefined, p: Params, query: string, body: string): Account {
    const account = this.keyOnly(apiKey);
    checkSignedParams(account.secretKey, p, query, body, this.now());
    return account;
  }

  private accountView(a: Account): unknown {
    // Amounts are rounded down to 8 decimals, so the view never shows more than the account holds.
    // Assets that were touched once stay listed at zero.
    const balances = [...a.balances.entries()].map(([asset, b]) => ({ asset, free: bigText(b.free), locked: bigText(b.locked) }));
    // The fee as a count of 1/10000: the default rate of 0.001 gives 10.
    const fee = Number(a.feeRate) * 10000;
    return {
      makerCommission: fee,
      takerCommission: fee,
      buyerCommission: 0,
      sellerCommission: 0,
      commissionRates: { maker: a.feeRate.toFixed(8), taker: a.feeRate.toFixed(8), buyer: "0.00000000", seller: "0.00000000" },
      canTrade: true,
      canWithdraw: true,
      canDeposit: true,
      brokered: false,
      requireSelfTradePrevention: false,
      preventSor: false,
      updateTime: a.updateTime,
      accountType: "SPOT",
      balances,
      permissions: ["SPOT"],
      uid: 354937868,
    };
  }
}

function header(req: IncomingMessage, name: string): string | undefined {
  // Node stores header names in lower case, so `name` has to be lower case as well.
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function send(res: ServerResponse, status: number, body: string, headers: Record<string, string>): void {
  // The client may have gone during a delay; writing the headers a second time would throw.
  if (res.writableEnded || res.destroyed) return;
  // Counts bytes, not characters; the two differ once a text is not plain ASCII.
  res.writeHead(status, { ...headers, "Content-Length": String(Buffer.byteLength(body)) });
  res.end(body);
}

/** At most `max` characters of a text, copied: a slice would keep the whole request line alive. */
function kept(text: string, max: number): string {
  // The dots come on top of the maximum: a path of 300 characters is kept as 256 plus 3.
  const cut = text.length > max ? `${text.slice(0, max)}...` : text;
  return Buffer.from(cut, "utf8").toString("utf8");
}

function sleepTimer(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Starts a stand-in on 127.0.0.1 (port 0 picks a free one). */
export async function startExchangeStandIn(opts: ExchangeStandInOptions = {}): Promise<ExchangeStandIn> {
  // The constructor does not listen yet, so `url` and `wsUrl` have their real port only after the
  // next line.
  const s = new ExchangeStandIn(opts);
  await s.listen(opts.port ?? 0);
  return s;
}
