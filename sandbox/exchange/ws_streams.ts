/*
 * Serves the exchange's WebSocket side: an HTTP upgrade is checked against a connection limit,
 * parsed into a plan and, if accepted, becomes a connection held in one shared set. A one-second
 * timer, running only while sockets are open, sweeps the orders and then builds market frames from
 * the simulator and the public API. Order and balance events are pushed straight to the user-data
 * sockets of the account. Replies and data frames all leave through one send method, which is
 * where silence and malformed-text faults take effect. Rate limits read the wall clock, while
 * stream content and listen keys follow the injected clock.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { Account, AccountRegistry } from "./accounts.ts";
import type { FaultBoard, WsStreamKind } from "./faults.ts";
import { isInterval, windowEnd, windowStart, type Candle, type MarketSim, type PairSeries } from "./market_sim.ts";
import type { ExecType, Fill, Order, OrderEngine } from "./order_engine.ts";
import { bigText } from "./decimal_text.ts";
import { priceText, type PublicApi } from "./public_api.ts";

// The WebSocket side: combined and raw kline streams, the all-market mini-ticker array and
// the user-data stream of a listen key.

type Kind = Exclude<WsStreamKind, "all">;

/** One stream a socket carries; `silent` names are valid on the exchange but carry nothing here (no trades are simulated). */
type Sub =
  | { name: string; type: "kline"; symbol: string; interval: string }
  | { name: string; type: "miniTicker"; symbol: string }
  | { name: string; type: "bookTicker"; symbol: string }
  | { name: string; type: "depth"; symbol: string; levels: number }
  | { name: string; type: "miniTickerArr" }
  | { name: string; type: "silent" };

type KlineSub = Extract<Sub, { type: "kline" }>;

/**
 * The mutable state of one open socket; control messages change subs, combined and kind after it
 * was accepted.
 */
interface Conn {
  ws: WebSocket;
  /** Arrival times of the latest incoming messages, at most MESSAGES_PER_SECOND of them. */
  recent: number[];
  /**
   * Cached result of kindOf, used to pick the faults that apply; it must be recomputed whenever
   * subs changes.
   */
  kind: Kind;
  combined: boolean;
  subs: Map<string, Sub>;
  account?: Account;
  /**
   * Set together with account, and only for a socket opened on a listen key.
   */
  listenKey?: string;
  /**
   * Start of the window last sent, by kline stream name. No entry means nothing was sent yet, so
   * no closing frame is due.
   */
  lastWindow: Map<string, number>;
}

/**
 * What the URL alone decides, before a socket exists; accept adds the rest.
 */
type Plan = Omit<Conn, "ws" | "lastWindow" | "kind" | "recent">;

/**
 * Takes any word as the interval; streamOf checks it with isInterval. Symbols match in lower case
 * only, so an upper-case name is refused.
 */
const KLINE_RE = /^([a-z0-9]+)@kline_(\w+)$/;
/**
 * Group 1 is the symbol, group 2 the stream and group 3 the depth level. "btcusdt@depth5@100ms"
 * gives level 5, while "btcusdt@depth" leaves group 3 undefined.
 */
const SYMBOL_STREAM_RE = /^([a-z0-9]+)@(miniTicker|trade|aggTrade|ticker|ticker_(?:1h|4h|1d)|bookTicker|avgPrice|depth(5|10|20)?(?:@100ms)?)$/;
const ALL_MARKET_RE = /^!(?:ticker|ticker_(?:1h|4h|1d))@arr$/;
/** Listen keys are 60 letters and digits; stream names always hold "@" or "!". */
const LISTEN_KEY_RE = /^[A-Za-z0-9]{60}$/;
// The exchange's limits on stream clients, counted on the wall clock (the one tests drive).
export const MAX_STREAMS = 1024;
/** Incoming messages (texts, pings and pongs) a connection may send in one second; one more closes it with 1008. */
export const MESSAGES_PER_SECOND = 5;
/** New connections one client address may open per window; more are answered 429. */
export const CONNECTIONS_PER_WINDOW = 300;
/**
 * The window slides: each connection stops counting five minutes after it was opened, not at a
 * common reset.
 */
export const CONNECTION_WINDOW_MS = 5 * 60_000;
/** A connection closed for flooding that has not finished closing by then is cut. */
const CLOSE_GRACE_MS = 1000;
/**
 * Only %s is filled in, with the method the client sent; the line and column are fixed text.
 */
const UNKNOWN_METHOD_MSG =
  "Invalid request: unknown variant `%s`, expected one of `SUBSCRIBE`, `UNSUBSCRIBE`, `LIST_SUBSCRIPTIONS`, `SET_PROPERTY`, `GET_PROPERTY` at line 1 column 16";

type RequestId = number | string | null;

export class StreamHub {
  /**
   * With noServer the owner of the HTTP server has to pass its upgrade events to handleUpgrade.
   * Incoming messages are limited to 1,048,576 bytes.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  private readonly conns = new Set<Conn>();
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Counts seconds since the timer started and sets the pace of kline frames and pings.
   */
  private ticks = 0;
  /**
   * Last price and volume signature sent per symbol. It is shared by all subscribers of the array
   * stream, so a client that joins later receives only pairs that change from then on.
   */
  private lastMini = new Map<string, string>();
  /** Per client address, the times of its connections of the current window, oldest first. */
  private readonly opened = new Map<string, number[]>();
  /** Mini-ticker frames sent (for the benchmark). */
  miniFramesSent = 0;

  constructor(
    private readonly sim: MarketSim,
    private readonly pub: PublicApi,
    private readonly accounts: AccountRegistry,
    private readonly orders: OrderEngine,
    private readonly faults: FaultBoard,
    private readonly now: () => number,
    /** Runs after each second of output (the owner stores what the sweep changed). */
    private readonly afterTick: () => void = () => {},
  ) {}

  get connectionCount(): number {
    return this.conns.size;
  }

  /** Handles an HTTP upgrade: a stream path is accepted, anything else answered 400, a client past its connection window 429. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Runs before the path is looked at, so attempts that end in 400 or 503 use up the window too.
    if (!this.admitConnection(req.socket.remoteAddress ?? "")) return reject(socket, 429, "Too Many Requests");
    // The request carries only a path, and URL needs a base to parse it; the host is not used.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const plan = this.parse(url);
    if (!plan) return reject(socket, 400, "Bad Request");
    // The fault group depends on the parsed streams, so this comes after parsing; an invalid path
    // gets 400 even while connections are being refused.
    if (this.faults.wsFault(kindOf(plan), "refuse")) return reject(socket, 503, "Service Unavailable");
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, plan));
  }

  /** Counts a new connection of a client; false when it has used up the window. */
  private admitConnection(who: string): boolean {
    const t = Date.now();
    // Prunes every client, not just this one, so addresses that stop connecting do not stay in the
    // map.
    for (const [k, times] of this.opened) {
      while (times.length > 0 && t - times[0]! >= CONNECTION_WINDOW_MS) times.shift();
      if (times.length === 0) this.opened.delete(k);
    }
    const times = this.opened.get(who) ?? [];
    // A refused attempt is not recorded, so retrying does not prolong the block. With 300
    // connections opened at 0 ms, one at 299,999 ms is refused and one at 300,000 ms is admitted.
    if (times.length >= CONNECTIONS_PER_WINDOW) return false;
    times.push(t);
    this.opened.set(who, times);
    return true;
  }

  private parse(url: URL): Plan | null {
    if (url.pathname === "/stream" || url.pathname === "/stream/") {
      // Empty segments are dropped, so a missing or empty streams parameter opens a connection
      // without streams, to be filled by SUBSCRIBE.
      const names = (url.searchParams.get("streams") ?? "").split("/").filter((s) => s.length > 0);
      return this.market(names, true);
    }
    if (url.pathname === "/ws" || url.pathname === "/ws/") return this.market([], false);
    const m = /^\/ws\/(.+)$/.exec(url.pathname);
    if (!m) return null;
    let name: string;
    try {
      name = decodeURIComponent(m[1]!);
    } catch {
      return null;
    }
    if (LISTEN_KEY_RE.test(name)) {
      const account = this.accounts.accountForListenKey(name, this.now());
      // An unknown or expired key yields null, which the client sees as a 400 during the upgrade.
      return account ? { combined: false, subs: new Map(), account, listenKey: name } : null;
    }
    // a name such as "0" names no stream (those hold "@" or "!"): a bare connection, as on the exchange
    if (!/[@!]/.test(name)) return this.market([], false);
    return this.market([name], false);
  }

  /**
   * One invalid name rejects the whole list. Repeated names collapse in the map, so the limit
   * counts distinct streams.
   */
  private market(names: string[], combined: boolean): Plan | null {
    const subs = new Map<string, Sub>();
    for (const name of names) {
      const sub = this.streamOf(name);
      if (!sub) return null;
      subs.set(name, sub);
    }
    return subs.size > MAX_STREAMS ? null : { combined, subs };
  }

  /** A valid stream name of a listed pair, or null. */
  private streamOf(name: string): Sub | null {
    if (name === "!miniTicker@arr") return { name, type: "miniTickerArr" };
    if (ALL_MARKET_RE.test(name)) return { name, type: "silent" };
    const listed = (sym: string) => this.sim.has(sym.toUpperCase());
    const k = KLINE_RE.exec(name);
    // A name shaped like a kline stream is settled here: a bad interval or unlisted pair returns
    // null without trying the other patterns.
    if (k) return isInterval(k[2]!) && listed(k[1]!) ? { name, type: "kline", symbol: k[1]!.toUpperCase(), interval: k[2]! } : null;
    const s = SYMBOL_STREAM_RE.exec(name);
    if (!s || !listed(s[1]!)) return null;
    const symbol = s[1]!.toUpperCase();
    if (s[2] === "miniTicker") return { name, type: "miniTicker", symbol };
    if (s[2] === "bookTicker") return { name, type: "bookTicker", symbol };
    // partial book depth; the diff stream (no level count) is not simulated
    if (s[3]) return { name, type: "depth", symbol, levels: Number(s[3]) };
    return { name, type: "silent" };
  }

  private accept(ws: WebSocket, plan: Plan): void {
    const conn: Conn = { ...plan, kind: kindOf(plan), ws, lastWindow: new Map(), recent: [] };
    this.conns.add(conn);
    // The last socket to leave stops the timer, and with it the order sweep that tick performs.
    ws.on("close", () => {
      this.conns.delete(conn);
      if (this.conns.size === 0) this.stopTimer();
    });
    // An "error" event without a listener would be thrown by Node, so this handler is needed even
    // though it does little.
    ws.on("error", () => this.conns.delete(conn));
    ws.on("message", (data) => {
      if (this.withinRate(conn)) this.onClientText(conn, String(data));
    });
    ws.on("ping", () => this.withinRate(conn));
    ws.on("pong", () => this.withinRate(conn));
    // This fault lets the handshake succeed and then closes the socket. The handlers are already
    // attached, so the connection still leaves the set.
    const close = this.faults.wsFault(conn.kind, "close");
    if (close) {
      ws.close(close.code ?? 1000, close.reason ?? "");
      return;
    }
    this.startTimer();
  }

  /** Counts an incoming message; past the rate the connection is closed and false returned. */
  private withinRate(conn: Conn): boolean {
    // Messages that arrive after closing has begun are neither counted nor answered.
    if (conn.ws.readyState !== conn.ws.OPEN) return false;
    const t = Date.now();
    const recent = conn.recent;
    // recent[0] is the fifth latest message. After messages at 0, 100, 200, 300 and 400 ms, a
    // sixth at 900 ms closes the socket; at 1000 ms it passes and the entry for 0 is dropped.
    if (recent.length >= MESSAGES_PER_SECOND && t - recent[0]! < 1000) {
      conn.ws.close(1008, "Too many requests");
      // A client that never completes the close handshake is cut here; unref keeps this timer from
      // holding the process open.
      setTimeout(() => conn.ws.terminate(), CLOSE_GRACE_MS).unref();
      return false;
    }
    recent.push(t);
    if (recent.length > MESSAGES_PER_SECOND) recent.shift();
    return true;
  }

  /** The exchange's control messages: SUBSCRIBE, UNSUBSCRIBE, LIST_SUBSCRIPTIONS, SET_PROPERTY, GET_PROPERTY. */
  private onClientText(conn: Conn, text: string): void {
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      return this.answer(conn, null, { error: { code: 3, msg: "Invalid JSON: expected value at line 1 column 1" } });
    }
    if (typeof v !== "object" || v === null || Array.isArray(v)) return this.answer(conn, null, { error: { code: 2, msg: "Invalid request: expected an object" } });
    const req = v as { method?: unknown; params?: unknown; id?: unknown };
    // A missing id is treated as null and echoed that way in the reply.
    const id = req.id === undefined ? null : req.id;
    if (!isRequestId(id)) return this.answer(conn, null, { error: { code: 2, msg: "Invalid request: request ID must be an unsigned integer" } });
    if (typeof req.method !== "string") return this.answer(conn, id, { error: { code: 2, msg: "Invalid request: missing field `method`" } });
    const params = req.params === undefined ? [] : req.params;
    if (!Array.isArray(params)) return this.answer(conn, id, { error: { code: 2, msg: "Invalid request: invalid type: expected a sequence" } });
    switch (req.method) {
      case "SUBSCRIBE":
      case "UNSUBSCRIBE": {
        const names = params.filter((p): p is string => typeof p === "string");
        if (names.length !== params.length) return this.answer(conn, id, { error: { code: 2, msg: "Invalid request: invalid type: expected a string" } });
        if (req.method === "UNSUBSCRIBE") {
          // Names are not validated here: removing a stream that is not held does nothing and
          // still succeeds. Clearing lastWindow keeps a later resubscription from starting with a
          // closing frame for an old window.
          for (const n of names) {
            conn.subs.delete(n);
            conn.lastWindow.delete(n);
          }
        } else {
          // Every name is checked before any is added, so a request with one bad name leaves the
          // subscriptions unchanged.
          const subs = names.map((n) => this.streamOf(n));
          const bad = names.find((_, i) => subs[i] === null);
          if (bad !== undefined) return this.answer(conn, id, { error: { code: 2, msg: `Invalid request: invalid stream name \`${bad}\`` } });
          // Counts the union, so names already held cost nothing: 1,000 held plus 30 requested, 10
          // of them held, makes 1,020 and passes.
          if (new Set([...conn.subs.keys(), ...names]).size > MAX_STREAMS) return this.answer(conn, id, { error: { code: 2, msg: "Invalid request: too many parameters" } });
          for (const sub of subs) conn.subs.set(sub!.name, sub!);
        }
        // Changed streams can move the socket to another fault group, and the reply below is
        // already sent under the new one.
        conn.kind = kindOf(conn);
        return this.answer(conn, id, { result: null });
      }
      case "LIST_SUBSCRIPTIONS":
        return this.answer(conn, id, { result: [...conn.subs.keys()] });
      case "SET_PROPERTY":
        if (params[0] !== "combined") return this.answer(conn, id, { error: { code: 0, msg: "Unknown property" } });
        if (typeof params[1] !== "boolean") return this.answer(conn, id, { error: { code: 1, msg: "Invalid value type: expected Boolean" } });
        // Takes effect from the next data frame; frames already sent are not affected.
        conn.combined = params[1];
        return this.answer(conn, id, { result: null });
      case "GET_PROPERTY":
        if (params[0] !== "combined") return this.answer(conn, id, { error: { code: 0, msg: "Unknown property" } });
        return this.answer(conn, id, { result: conn.combined });
      default:
        return this.answer(conn, id, { error: { code: 2, msg: UNKNOWN_METHOD_MSG.replace("%s", req.method) } });
    }
  }

  /**
   * Replies are never put in the combined envelope, but they go through send and so are subject to
   * its faults.
   */
  private answer(conn: Conn, id: RequestId, body: { result: unknown } | { error: { code: number; msg: string } }): void {
    this.send(conn, JSON.stringify({ ...body, id }));
  }

  private send(conn: Conn, text: string): void {
    if (this.faults.wsFault(conn.kind, "silent")) return;
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    // Asked only after the silence and open checks, so a malformed frame is not requested for a
    // socket that could not receive it. The bad text replaces the real frame, which is lost.
    const bad = this.faults.takeMalformed(conn.kind);
    if (bad) {
      conn.ws.send(bad.shape ? JSON.stringify({ unexpected: true, data: "x" }) : "{not json");
      return;
    }
    conn.ws.send(text);
  }

  /** Closes the open sockets of a kind (once; new sockets are accepted normally). */
  closeSockets(kind: WsStreamKind, code = 1000, reason = ""): void {
    // Iterates over a copy because close handlers remove connections from the set.
    for (const c of [...this.conns]) if (kind === "all" || c.kind === kind) c.ws.close(code, reason);
  }

  /** Applies a close fault to the sockets already open. */
  applyCloseFault(kind: WsStreamKind, code?: number, reason?: string): void {
    this.closeSockets(kind, code ?? 1000, reason ?? "");
  }

  private startTimer(): void {
    // Called for each accepted socket; a running timer is kept so that its tick count is not
    // reset.
    if (this.timer) return;
    this.ticks = 0;
    this.timer = setInterval(() => this.tick(), 1000);
    this.timer.unref?.();
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    // Forgetting the signatures makes the first array frame after a restart carry all pairs again.
    this.lastMini.clear();
  }

  /** One second of stream output. */
  tick(): void {
    this.ticks++;
    const t = this.now();
    // Orders are swept first, so fills pushed during the sweep precede this second's market
    // frames.
    this.orders.sweep();
    this.expireListenKeys(t);
    const minis = [...this.conns].filter((c) => c.subs.has("!miniTicker@arr"));
    if (minis.length > 0) {
      // Built once for all subscribers, and only when there is one, because building it marks the
      // changes as sent.
      const text = this.miniTickerFrame(t);
      if (text) {
        for (const c of minis) {
          this.send(c, c.combined ? `{"stream":"!miniTicker@arr","data":${text}}` : text);
          this.miniFramesSent++;
        }
      }
    }
    this.symbolMiniTickers(t);
    if (this.ticks % 2 === 0) this.klineFrames(t);
    if (this.ticks % 20 === 0) {
      // Silent sockets get no ping either. A client's pong counts towards its message rate.
      for (const c of this.conns) if (!this.faults.wsFault(c.kind, "silent") && c.ws.readyState === c.ws.OPEN) c.ws.ping();
    }
    this.afterTick();
  }

  /** The changed pairs since the last frame, as one JSON array text. */
  miniTickerFrame(t: number): string | null {
    const lower = this.faults.wsFault("miniTicker", "lowercase");
    const parts: string[] = [];
    let i = 0;
    for (const sym of this.sim.symbols()) {
      const s = this.sim.pair(sym);
      const entry = this.pub.miniTicker(s, t);
      // Only these two fields decide whether a pair changed; a difference elsewhere in the entry
      // alone sends nothing.
      const sig = `${String(entry.c)}|${String(entry.v)}`;
      if (this.lastMini.get(sym) === sig) continue;
      this.lastMini.set(sym, sig);
      // The counter advances only for changed pairs, so the fault lowercases the first, third,
      // fifth and so on of the entries in this frame.
      if (lower && i++ % 2 === 0) entry.s = sym.toLowerCase();
      parts.push(JSON.stringify(entry));
    }
    return parts.length > 0 ? `[${parts.join(",")}]` : null;
  }

  /** The per-second streams of one pair: mini-ticker, best bid and ask, partial book. */
  private symbolMiniTickers(t: number): void {
    for (const c of this.conns) {
      for (const sub of c.subs.values()) {
        let value: unknown;
        // Unlike the array stream, these are sent every second even when nothing changed.
        if (sub.type === "miniTicker") value = this.pub.miniTicker(this.sim.pair(sub.symbol), t);
        else if (sub.type === "depth") value = this.pub.depth(new Map([["symbol", sub.symbol], ["limit", String(sub.levels)]]));
        else if (sub.type === "bookTicker") {
          const top = this.pub.depth(new Map([["symbol", sub.symbol], ["limit", "1"]])) as { lastUpdateId: number; bids: string[][]; asks: string[][] };
          // If one side of the book is empty, its values are undefined and JSON.stringify leaves
          // those keys out.
          value = { u: top.lastUpdateId, s: sub.symbol, b: top.bids[0]?.[0], B: top.bids[0]?.[1], a: top.asks[0]?.[0], A: top.asks[0]?.[1] };
        } else continue;
        const data = JSON.stringify(value);
        this.send(c, c.combined ? `{"stream":"${sub.name}","data":${data}}` : data);
      }
    }
  }

  private klineFrames(t: number): void {
    // Lives for one call, so sockets on the same stream share the aggregated text while the next
    // round sees fresh prices.
    const cache = new Map<string, string>();
    const frame = (sub: KlineSub, start: number, closed: boolean): string => {
      const key = `${sub.name}|${start}|${closed}`;
      let text = cache.get(key);
      if (!text) {
        const s = this.sim.pair(sub.symbol);
        const end = windowEnd(start, sub.interval);
        // The window end is exclusive: a closed candle is read up to its last millisecond, an open
        // one up to now.
        const c = s.aggregate(start, end, closed ? end - 1 : t);
        text = c ? JSON.stringify(klineEvent(s, sub, start, end, c, closed, t)) : "";
        cache.set(key, text);
      }
      return text;
    };
    for (const c of this.conns) {
      for (const sub of c.subs.values()) {
        if (sub.type !== "kline") continue;
        const start = windowStart(t, sub.interval);
        const prev = c.lastWindow.get(sub.name);
        const out: string[] = [];
        // When the window has moved on, the finished candle goes out before the new one. A 1m
        // stream last sent for 12:00 and now at 12:01 gets 12:00 with x true, then 12:01 with x
        // false.
        if (prev !== undefined && prev !== start) out.push(frame(sub, prev, true));
        out.push(frame(sub, start, false));
        c.lastWindow.set(sub.name, start);
        for (const data of out) {
          // An empty text stands for a window without a candle and is skipped, though lastWindow
          // has already advanced.
          if (!data) continue;
          this.send(c, c.combined ? `{"stream":"${sub.name}","data":${data}}` : data);
        }
      }
    }
  }

  /** Pushes an order transition to the account's user-data sockets. */
  orderUpdate(order: Order, exec: ExecType, last?: Fill): void {
    // Accounts are compared by identity, so the order must hold the same object that the registry
    // returned for the listen key.
    const users = [...this.conns].filter((c) => c.kind === "user" && c.account === order.account);
    if (users.length === 0) return;
    const text = JSON.stringify(executionReport(this.sim.pair(order.symbol), order, exec, last, this.now()));
    for (const c of users) this.send(c, text);
  }

  /**
   * Reads balances at the time of the call, so it has to run after they were updated. Only the
   * assets named by the caller are reported.
   */
  balancesChanged(account: Account, assets: string[]): void {
    const users = [...this.conns].filter((c) => c.kind === "user" && c.account === account);
    if (users.length === 0) return;
    const t = this.now();
    const frame = {
      e: "outboundAccountPosition",
      E: t,
      u: t,
      B: assets.map((a) => {
        const b = account.balance(a);
        return { a, f: bigText(b.free), l: bigText(b.locked) };
      }),
    };
    for (const c of users) this.send(c, JSON.stringify(frame));
  }

  private expireListenKeys(t: number): void {
    for (const c of [...this.conns]) {
      if (c.kind !== "user" || !c.listenKey) continue;
      if (this.accounts.isListenKeyLive(c.listenKey, t)) continue;
      // Must precede the close, since send drops text for a socket that is no longer open.
      this.send(c, JSON.stringify({ e: "listenKeyExpired", E: t, listenKey: c.listenKey }));
      c.ws.close(1000, "listenKeyExpired");
    }
  }

  close(): void {
    this.stopTimer();
    // Cuts the sockets without a closing handshake, so shutdown does not wait for clients.
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
    this.wss.close();
  }
}

/** The fault group of a socket: user data, the mini-ticker alone, or klines (and everything else). */
function kindOf(c: Pick<Conn, "subs" | "account">): Kind {
  // The account is tested first, so a user-data socket keeps its group even after subscribing to
  // market streams.
  if (c.account) return "user";
  const types = new Set([...c.subs.values()].map((s) => s.type));
  // A socket with no streams, or with both the array and a kline stream, counts as "kline"; the
  // array plus a depth stream is still "miniTicker".
  return types.has("miniTickerArr") && !types.has("kline") ? "miniTicker" : "kline";
}

/**
 * Accepts null, whole numbers from 0 up to the safe integer limit, and strings of 1 to 36 letters
 * and digits; -1, 1.5 and "" fail.
 */
function isRequestId(id: unknown): id is RequestId {
  if (id === null) return true;
  if (typeof id === "number") return Number.isSafeInteger(id) && id >= 0;
  return typeof id === "string" && /^[A-Za-z0-9]{1,36}$/.test(id);
}

/**
 * During an upgrade there is no response object, so the HTTP answer is written to the raw socket
 * by hand.
 */
function reject(socket: Duplex, status: number, text: string): void {
  // a client may reset before the answer is written
  socket.on("error", () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function klineEvent(s: PairSeries, sub: KlineSub, start: number, end: number, c: Candle, closed: boolean, t: number) {
  // Trade ids are derived from the window start, so repeated frames of a window agree. A start of
  // 60,000 ms gives 180; four trades end at 183, and zero trades leave both ids at 180.
  const firstTrade = Math.floor(start / 1000) * 3;
  return {
    e: "kline",
    E: t,
    s: sub.symbol,
    k: {
      t: start,
      T: end - 1,
      s: sub.symbol,
      i: sub.interval,
      f: firstTrade,
      L: firstTrade + Math.max(0, c.trades - 1),
      o: priceText(s, c.open),
      c: priceText(s, c.close),
      h: priceText(s, c.high),
      l: priceText(s, c.low),
      v: c.volume.toFixed(8),
      n: c.trades,
      x: closed,
      q: c.quoteVolume.toFixed(8),
      V: c.takerBase.toFixed(8),
      Q: c.takerQuote.toFixed(8),
      B: "0",
    },
  };
}

/**
 * Builds the report for any order transition. Without a fill, the fill quantities and prices are
 * zero texts, the commission asset is null and the trade id is -1.
 */
function executionReport(s: PairSeries, o: Order, exec: ExecType, last: Fill | undefined, t: number) {
  // At least eight decimals are printed, more when the pair's grid is finer: a tickDec of 5 still
  // prints 8, one of 11 prints 11.
  const pd = Math.max(8, s.tickDec);
  const qd = Math.max(8, s.stepDec);
  return {
    e: "executionReport",
    E: t,
    s: o.symbol,
    c: o.clientOrderId,
    S: o.side,
    o: o.type,
    f: o.timeInForce,
    q: bigText(o.origQty, qd),
    p: bigText(o.price, pd),
    P: bigText(o.stopPrice, pd),
    F: "0.00000000",
    g: -1,
    C: "",
    x: exec,
    X: o.status,
    r: "NONE",
    i: o.orderId,
    l: last ? bigText(last.qty, qd) : "0.00000000",
    z: bigText(o.executedQty, qd),
    L: last ? bigText(last.price, pd) : "0.00000000",
    n: last ? bigText(last.commission) : "0",
    N: last ? last.commissionAsset : null,
    T: t,
    t: last ? last.tradeId : -1,
    I: o.orderId * 2,
    w: o.isWorking && (o.status === "NEW" || o.status === "PARTIALLY_FILLED"),
    m: o.type !== "MARKET" && exec === "TRADE",
    M: exec === "TRADE",
    O: o.time,
    Z: bigText(o.cumQuote),
    Y: last ? bigText(last.qty.times(last.price)) : "0.00000000",
    Q: bigText(o.origQuoteOrderQty),
    W: o.workingTime,
    V: o.stp,
  };
}
