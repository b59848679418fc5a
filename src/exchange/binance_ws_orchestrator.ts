// The engine's two exchange sockets: the combined kline stream of its pairs (plus fixed
// BTC and ETH streams) and the account's user-data stream opened with a listen key.

import { exchangeWsBase } from "../shared/config/exchange_endpoints.ts";
import { Candle } from "../shared/models/candle.ts";
import { after, every, nowMs, type Ticker } from "../platform/clock.ts";
import { devLog } from "../platform/log.ts";
import type { Subscription } from "../platform/stream.ts";
import { connectWebSocket, type PlatformWebSocket } from "../platform/websocket.ts";
import { decimalOrZero, requireNumber } from "../shared/utils/number_readers.ts";
import {
  AsyncBroadcast,
  errorDescription,
  errorKind,
  type ListenableStream,
  listenSocket,
  PING_FRAME,
} from "./ws_subscription.ts";

const LOG = "WsOrchestrator";
/**
 * Number of delayed retries after failed openings, before REST polling takes over; the list of
 * delays has one entry for each.
 */
const MAX_RECONNECT = 5;
/**
 * Indexed by the attempt counter before it is raised, so attempt 0 waits 1 s and attempt 4 waits 8
 * s.
 */
const RECONNECT_DELAYS_S = [1, 2, 4, 8, 8] as const;
const FIXED_STREAMS = ["btcusdt@kline_1m", "ethusdt@kline_1m", "btcusdt@kline_1h", "ethusdt@kline_1h", "ethusdt@kline_3m"];
const URL_WARN_LENGTH = 4096;
const FALLBACK_CHECK_MS = 5_000;
/**
 * Checked only at the 5 s ticks and with a strict comparison, so after a last frame the fallback
 * starts between 30 and about 35 s later.
 */
const SILENCE_MS = 30_000;
const KEEP_ALIVE_MS = 1_800_000;
const PING_MS = 30_000;
/**
 * An outage younger than this is not reported as `reconnecting`, so a quick reconnect does not
 * show up in the status.
 */
const OUTAGE_GRACE_MS = 5_000;

/** The listen-key operations of the signed exchange client. */
export interface UserDataListenKeyClient {
  /** Fails with a text containing "API Key" when no keys are stored. */
  createUserDataListenKey(): Promise<string>;
  /** Fails on a refused renewal. */
  keepAliveUserDataListenKey(listenKey: string): Promise<unknown>;
}

/**
 * Snapshot of the market side. `marketConnected` turns true as soon as the socket has been created
 * without an exception, before any frame has arrived. The user stream is not part of it; see
 * `userConnected`.
 */
export class WsRuntimeStatus {
  constructor(
    readonly marketConnected: boolean,
    readonly reconnecting: boolean,
    readonly restFallbackActive: boolean,
  ) {}
}

/** The engine's event bus channels the streams feed. */
export type WsEventChannel = "klineClosed" | "orderCreated";

/** Where closed candles and order reports are published (the engine's event bus). */
export interface WsEventSink {
  publish(channel: WsEventChannel, payload: Readonly<Record<string, unknown>>): void;
}

/** Where every one-minute candle of the stream goes (the engine's kline cache). */
export interface WsKlineSink {
  ingestKline(symbol: string, candle: Candle): void;
}

export interface BinanceWsOrchestratorOptions {
  trading: UserDataListenKeyClient;
  eventBus: WsEventSink;
  /** Read at each candle, so a cache installed later is the one fed. */
  klineCache: () => WsKlineSink;
  /** The engine's REST polling while the market stream is silent; may start every 5 s. */
  restFallback: () => Promise<void>;
}

type JsonObject = Record<string, unknown>;

/**
 * Arrays are excluded, so a frame such as `[1,2]` is passed over instead of being read as an
 * event.
 */
const isObject = (v: unknown): v is JsonObject => v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * Turns a missing value into "" so that callers can upper-case the result without a null check.
 */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return "";
  return typeof v === "string" ? v : String(v);
}

/**
 * Runs both sockets as one unit: each (re)opening first tears everything down through `stop()`,
 * opens the market socket, and then starts the tickers and the user stream. A market failure leads
 * to delayed retries and finally to REST polling, while a user-stream failure only clears its own
 * flag. Asynchronous work remembers the generation it began in and gives up if `stop()` has run
 * since.
 */
export class BinanceWsOrchestrator {
  private readonly _trading: UserDataListenKeyClient;
  private readonly _eventBus: WsEventSink;
  private readonly _klineCache: () => WsKlineSink;
  private readonly _restFallback: () => Promise<void>;
  private readonly _statusController = new AsyncBroadcast<WsRuntimeStatus>();

  private _marketChannel: PlatformWebSocket | null = null;
  private _userChannel: PlatformWebSocket | null = null;
  private _marketSubscription: Subscription | null = null;
  private _userSubscription: Subscription | null = null;
  private _reconnectTimer: Ticker | null = null;
  private _fallbackWatcher: Ticker | null = null;
  private _keepAliveTimer: Ticker | null = null;
  private _pingTimer: Ticker | null = null;
  /**
   * Time of the last frame from either socket, or of the last market opening. Null until the first
   * opening succeeds, which the fallback tick treats as silence.
   */
  private _lastMessageAt: number | null = null;
  /**
   * Start of the current outage, kept across failed retries and cleared when a market socket
   * opens.
   */
  private _disconnectedAt: number | null = null;
  /**
   * Failed openings so far. `stop()` must leave it alone, because each retry calls `stop()` first
   * and would otherwise begin again at 1 s.
   */
  private _reconnectAttempt = 0;
  private _marketConnected = false;
  private _userConnected = false;
  private _restFallbackActive = false;
  /**
   * Not cleared by `stop()`, so log lines written afterwards are still masked.
   */
  private _listenKey: string | null = null;
  private _pairs: string[] = [];
  private _messageCount = 0;

  /** Bumped by every stop(): work begun before it must not open sockets after it. */
  private _generation = 0;
  /** The generation whose user-stream opening is in flight, or -1. */
  private _userOpeningGeneration = -1;
  /** A listen key being opened, kept only to keep it out of log lines. */
  private _pendingListenKey: string | null = null;

  constructor(options: BinanceWsOrchestratorOptions) {
    this._trading = options.trading;
    this._eventBus = options.eventBus;
    this._klineCache = options.klineCache;
    this._restFallback = options.restFallback;
  }

  /** One `WsRuntimeStatus` per change; no replay. */
  get statusStream(): ListenableStream<WsRuntimeStatus> {
    return this._statusController;
  }

  /** The pairs of the last `start`, upper case, sorted. */
  get pairs(): readonly string[] {
    return this._pairs;
  }

  get status(): WsRuntimeStatus {
    return this._currentStatus();
  }

  get userConnected(): boolean {
    return this._userConnected;
  }

  /**
   * Keeps only USDT pairs, upper-cased and without duplicates. When none remain it returns before
   * opening or reporting anything. It resolves once the market socket has been tried, not when the
   * user stream is up.
   */
  async start(pairs: readonly string[]): Promise<void> {
    const set = new Set<string>();
    for (const p of pairs) {
      const up = p.toUpperCase();
      if (up.endsWith("USDT")) set.add(up);
    }
    this._pairs = [...set].sort();
    if (this._pairs.length === 0) return;
    await this._openConnections();
  }

  /**
   * Contains no await, so the whole teardown is done by the time the call returns its promise.
   * `_openConnections` depends on this when it reads the generation straight after the call.
   */
  async stop(): Promise<void> {
    // Comes first so that work resuming later sees that its generation is over.
    this._generation++;
    this._reconnectTimer?.cancel();
    this._fallbackWatcher?.cancel();
    this._keepAliveTimer?.cancel();
    this._pingTimer?.cancel();
    this._reconnectTimer = null;
    this._fallbackWatcher = null;
    this._keepAliveTimer = null;
    this._pingTimer = null;
    // Subscriptions go before the sockets are closed; otherwise our own close could reach the done
    // handler and schedule a reconnect.
    this._marketSubscription?.cancel();
    this._userSubscription?.cancel();
    this._marketSubscription = null;
    this._userSubscription = null;
    this._marketChannel?.close();
    this._userChannel?.close();
    this._marketChannel = null;
    this._userChannel = null;
    this._marketConnected = false;
    this._userConnected = false;
    this._restFallbackActive = false;
    this._emitStatus();
  }

  /** Stops and closes the status stream for good. */
  async dispose(): Promise<void> {
    await this.stop();
    this._statusController.close();
  }

  /**
   * Retries the user stream alone, for example after keys were stored or a renewal was refused. It
   * does nothing while the stream counts as connected.
   */
  async tryConnectUserStream(): Promise<void> {
    if (this._userConnected) return;
    this._log("[WS] tryConnectUserStream() chamado — tentando montar user stream...");
    await this._openUserStream();
  }

  private async _openConnections(): Promise<void> {
    const stopped = this.stop();
    // Read after the inner `stop()` has raised it but before the await. An outside `stop()` during
    // the await then makes the two differ, and the opening ends without a socket.
    const generation = this._generation;
    await stopped;
    if (generation !== this._generation) return;
    this._log(`[WS] _openConnections() iniciando | tentativa=${this._reconnectAttempt} | pairs=${this._pairs.length}`);
    try {
      const streams = [...this._pairs.map((p) => `${p.toLowerCase()}@kline_1m`), ...FIXED_STREAMS];
      const url = `${exchangeWsBase()}/stream?streams=${streams.join("/")}`;
      if (url.length > URL_WARN_LENGTH) this._log("[WS] ⚠️  URL EXCEDE 4096 chars — possível causa de falha!");
      // An exception thrown here goes to the catch below; errors that come later arrive through
      // the handlers.
      const channel = connectWebSocket(url);
      this._marketChannel = channel;
      this._marketSubscription = listenSocket(channel, {
        onMessage: (frame) => this._onMarketMessage(frame),
        onError: (e) => {
          this._log(
            `[WS] ❌ onError MARKET STREAM | tentativa=${this._reconnectAttempt} | ${errorKind(e)}: ${errorDescription(e)}`,
          );
          this._scheduleMarketReconnect();
        },
        onDone: (code, reason) => {
          this._log(`[WS] onDone MARKET STREAM | closeCode=${code} | closeReason=${reason}`);
          this._scheduleMarketReconnect();
        },
      });
      this._marketConnected = true;
      this._disconnectedAt = null;
      // Gives a new socket the full 30 s before it counts as silent.
      this._lastMessageAt = nowMs();
      this._log("[WS] ✅ Market WS conectado com sucesso");
      this._emitStatus();
    } catch (e) {
      const stack = e instanceof Error && e.stack ? `\n${e.stack}` : "";
      this._log(`[WS] ❌ EXCEÇÃO em _openConnections | tentativa=${this._reconnectAttempt} | ${errorKind(e)}: ${errorDescription(e)}${stack}`);
      this._scheduleMarketReconnect();
      // Without a market socket there is no ping loop or user stream either; the next successful
      // opening starts them.
      return;
    }
    this._emitStatus();
    this._startPingLoop();
    this._startFallbackWatcher();
    // Not awaited, so a slow listen-key request does not hold up `start`. Failures are caught
    // inside.
    void this._openUserStream();
  }

  private _scheduleMarketReconnect(): void {
    // Set only once per outage, so the grace period runs from the first failure and not from the
    // latest retry.
    if (this._disconnectedAt === null) this._disconnectedAt = nowMs();
    this._marketConnected = false;
    this._emitStatus();
    // At most one retry may be pending; a second call replaces the first one's timer.
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    this._log(`[WS] _scheduleMarketReconnect() | tentativa=${this._reconnectAttempt} / max=${MAX_RECONNECT}`);
    if (this._reconnectAttempt < MAX_RECONNECT) {
      const delayS = RECONNECT_DELAYS_S[this._reconnectAttempt] ?? 8;
      this._log(`[WS] Aguardando ${delayS}s antes da próxima tentativa...`);
      // Raised when the retry is scheduled, not when it runs, which is why `_reconnectNow` logs
      // the counter minus one.
      this._reconnectAttempt++;
      const timer = after(delayS * 1000, () => {
        // The pending timer is what `reconnecting` is derived from, so it clears itself when it
        // fires, but only if it has not been replaced.
        if (this._reconnectTimer === timer) this._reconnectTimer = null;
        void this._reconnectNow();
      });
      this._reconnectTimer = timer;
      // Second report on purpose: the first was sent without a timer, this one can say
      // `reconnecting`.
      this._emitStatus();
    } else {
      this._log("[WS] ❌ MAX RECONNECT ATINGIDO — ativando FALLBACK REST POLLING");
      this._restFallbackActive = true;
      this._emitStatus();
      // The `stop()` at the beginning of the failed opening cancelled the watcher, so it has to be
      // started again for polling to happen.
      this._startFallbackWatcher();
    }
  }

  private async _reconnectNow(): Promise<void> {
    await this._openConnections();
    // The opening does not throw on failure, so the flag tells the outcome. Because the counter
    // returns to 0 here, sockets that open and then drop are retried after 1 s each time.
    if (this._marketConnected) {
      this._log(`[WS] ✅ Reconexão bem-sucedida após tentativa ${this._reconnectAttempt - 1}`);
      this._reconnectAttempt = 0;
      this._messageCount = 0;
    }
  }

  private _onMarketMessage(frame: string): void {
    // Runs before parsing: any frame, even an unreadable one, proves that the connection is alive
    // and ends the fallback.
    this._lastMessageAt = nowMs();
    this._messageCount++;
    if (this._restFallbackActive) {
      this._restFallbackActive = false;
      this._log(`[WS] ✅ Market WS recuperado após fallback | msg#${this._messageCount}`);
      this._emitStatus();
    }
    try {
      const decoded: unknown = JSON.parse(frame);
      if (!isObject(decoded)) return;
      const data = decoded["data"];
      if (!isObject(data) || data["e"] !== "kline") return;
      const pair = textOf(data["s"]).toUpperCase();
      const k = data["k"];
      // A kline event without its `k` object is reported as an error, unlike other events, which
      // are skipped quietly. The throw ends in the catch below, so only this frame is lost.
      if (!isObject(k)) throw new TypeError("kline sem objeto \"k\"");
      // Only the boolean true counts; the text "true" leaves the candle open.
      const closed = k["x"] === true;
      const interval = textOf(k["i"]);
      const open = decimalOrZero(k["o"]);
      const high = decimalOrZero(k["h"]);
      const low = decimalOrZero(k["l"]);
      const close = decimalOrZero(k["c"]);
      const volume = decimalOrZero(k["v"]);
      if (interval === "1m") {
        const openTime = k["t"] === undefined || k["t"] === null ? 0 : Math.trunc(requireNumber(k["t"], "t"));
        // A missing or zero open time keeps the candle out of the cache, but the event below is
        // still published.
        if (openTime > 0) {
          this._klineCache().ingestKline(pair, new Candle({ open, high, low, close, volume, openTime: new Date(openTime) }));
        }
      }
      // Only 1h and 3m wait for the close. Other intervals, 1m included, are published while still
      // forming, so subscribers have to check `closed`.
      if ((interval === "1h" || interval === "3m") && !closed) return;
      const rawCloseTime = k["T"];
      const closeTime = typeof rawCloseTime === "number" ? Math.trunc(rawCloseTime) : 0;
      // The current time stands in for a missing close time in the log line only; the event
      // carries 0.
      const at = new Date(closeTime < 1 ? nowMs() : closeTime).toISOString();
      this._log(`[KLINE] ${pair} candle fechado (${interval}) às ${at}`);
      this._eventBus.publish("klineClosed", {
        par: pair,
        interval,
        open,
        high,
        low,
        close,
        volume,
        closeTime,
        closed,
      });
    } catch (e) {
      const stack = e instanceof Error && e.stack ? `\n${e.stack}` : "";
      this._log(`[WS] ❌ EXCEÇÃO em _onMarketMessage msg#${this._messageCount}: ${errorKind(e)} | ${errorDescription(e)}${stack}`);
    }
  }

  /**
   * Fetches a listen key and opens the account socket with it. It never rejects because of a
   * failed request or connection: the outcome is in `userConnected` and the log.
   */
  private async _openUserStream(): Promise<void> {
    if (this._userConnected) return;
    const generation = this._generation;
    // A second call in the same generation leaves the work to the one in flight. After a `stop()`
    // the numbers differ, so an old request that still hangs does not block a new opening.
    if (this._userOpeningGeneration === generation) return;
    this._userOpeningGeneration = generation;
    try {
      const key = await this._trading.createUserDataListenKey();
      // The key request may take long; if `stop()` ran meanwhile, the key is dropped and no socket
      // opens.
      if (generation !== this._generation) return;
      this._pendingListenKey = key;
      this._listenKey = key;
      const base = exchangeWsBase();
      this._log(`[WS] User stream URI: ${base}/ws/`);
      // After an error or a refused renewal only the flag was cleared, so the old socket may still
      // be held here and has to go before its successor is stored.
      this._userSubscription?.cancel();
      this._userSubscription = null;
      this._userChannel?.close();
      this._userChannel = null;
      const channel = connectWebSocket(`${base}/ws/${key}`);
      this._userChannel = channel;
      this._userSubscription = listenSocket(channel, {
        onMessage: (frame) => this._onUserMessage(frame),
        onError: (e) => {
          this._log(`[WS] ❌ onError USER STREAM: ${errorKind(e)} | ${errorDescription(e)}`);
          this._markUserUnavailable();
        },
        onDone: (code) => {
          this._log(`[WS] onDone USER STREAM | closeCode=${code}`);
          this._markUserUnavailable();
        },
      });
      this._userConnected = true;
      this._log("[WS] ✅ User stream WS conectado com sucesso");
      this._startKeepAlive();
      this._emitStatus();
    } catch (e) {
      // A failure that arrives after `stop()` belongs to a finished run and must not alter the
      // current status or log.
      if (generation !== this._generation) return;
      const text = errorDescription(e);
      if (text.includes("API Key") || text.includes("api key")) {
        this._log("[WS] User stream ignorado: API Key não configurada.");
      } else {
        this._log(`[WS] ⚠️  User stream indisponível: ${errorKind(e)} | ${text}`);
      }
      this._userConnected = false;
      this._emitStatus();
    } finally {
      // Clears only its own mark, so an old attempt that ends late does not remove the mark of a
      // newer one.
      if (this._userOpeningGeneration === generation) this._userOpeningGeneration = -1;
      this._pendingListenKey = null;
    }
  }

  /**
   * Touches neither the market socket nor its retries. The stream returns through
   * `tryConnectUserStream()` or with the next market opening.
   */
  private _markUserUnavailable(): void {
    this._userConnected = false;
    this._emitStatus();
  }

  private _onUserMessage(frame: string): void {
    // Shared with the market stream, so account traffic alone also holds back the REST fallback.
    this._lastMessageAt = nowMs();
    try {
      const decoded: unknown = JSON.parse(frame);
      if (!isObject(decoded) || decoded["e"] !== "executionReport") return;
      this._eventBus.publish("orderCreated", {
        par: textOf(decoded["s"]).toUpperCase(),
        event: "executionReport",
        orderId: decoded["i"] ?? null,
        status: decoded["X"] ?? null,
        side: decoded["S"] ?? null,
        clientOrderId: decoded["c"] ?? null,
      });
    } catch {
      // a user frame that cannot be handled is dropped
    }
  }

  private _startFallbackWatcher(): void {
    this._fallbackWatcher?.cancel();
    this._fallbackWatcher = every(FALLBACK_CHECK_MS, () => void this._fallbackTick());
  }

  private async _fallbackTick(): Promise<void> {
    const last = this._lastMessageAt;
    // A null time falls through, so if no market socket ever opened, polling starts at the first
    // tick.
    if (last !== null && nowMs() - last <= SILENCE_MS) return;
    this._restFallbackActive = true;
    this._emitStatus();
    try {
      // The ticker does not wait for this promise; a run longer than 5 s can overlap with the next
      // one.
      await this._restFallback();
    } catch {
      // the next tick tries again
    }
  }

  private _startPingLoop(): void {
    this._pingTimer?.cancel();
    this._pingTimer = every(PING_MS, () => {
      try {
        // Without a user socket the tick does nothing; the loop starts with the market socket,
        // before the user stream is up.
        this._userChannel?.send(PING_FRAME);
      } catch {
        // a failed ping is not an outage
      }
    });
  }

  private _startKeepAlive(): void {
    this._keepAliveTimer?.cancel();
    this._keepAliveTimer = every(KEEP_ALIVE_MS, () => void this._keepAlive());
  }

  private async _keepAlive(): Promise<void> {
    const key = this._listenKey;
    if (key === null || key === "") return;
    try {
      await this._trading.keepAliveUserDataListenKey(key);
    } catch {
      // A refused or failed renewal counts as a lost stream even though the socket may still be
      // open.
      this._markUserUnavailable();
    }
  }

  private _currentStatus(): WsRuntimeStatus {
    const since = this._disconnectedAt;
    // With a retry pending, an outage of 3 s gives false and one of 7 s gives true. Without a
    // pending timer the result is false at any age.
    const reconnecting = since !== null && nowMs() - since < OUTAGE_GRACE_MS ? false : this._reconnectTimer !== null;
    return new WsRuntimeStatus(this._marketConnected, reconnecting, this._restFallbackActive);
  }

  private _emitStatus(): void {
    // `dispose()` closes the stream, and a late callback may still try to report after that.
    if (this._statusController.isClosed) return;
    this._statusController.add(this._currentStatus());
  }

  /** Developer log line with every listen key blanked out, library error texts included. */
  private _log(message: string): void {
    let text = message;
    for (const key of [this._listenKey, this._pendingListenKey]) {
      // Skips null and also an empty key, since splitting on "" would put the mask between all
      // characters. Split and join replace every occurrence and need no escaping, as a pattern
      // would.
      if (key) text = text.split(key).join("***");
    }
    devLog(LOG, text);
  }
}

