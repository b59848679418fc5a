// The all-market mini-ticker for the market data service: re-emits every USDT entry of
// every frame, reconnects on a ladder of delays, pings every 30 s and forces a reconnect
// after 60 s of silence.

import { exchangeWsBase } from "../shared/config/exchange_endpoints.ts";
import { after, every, nowMs, type Ticker } from "../platform/clock.ts";
import { devLog } from "../platform/log.ts";
import type { Subscription } from "../platform/stream.ts";
import { connectWebSocket, type PlatformWebSocket } from "../platform/websocket.ts";
import { AsyncBroadcast, errorDescription, type ListenableStream, listenSocket, PING_FRAME } from "./ws_subscription.ts";

const LOG = "BinanceGlobalScanner";
export const MINI_TICKER_PATH = "/ws/!miniTicker@arr";
const LADDER_S = [1, 2, 4, 8, 16, 32, 60, 120, 300, 600] as const;
/**
 * Equal to the number of rungs, so the fallback beside the ladder lookup applies only if the two
 * get out of step.
 */
const MAX_ATTEMPTS = 10;
const MAX_WAIT_S = 600;
const PING_MS = 30_000;
/**
 * Checked only on ping ticks, so a silent socket is dropped somewhere between 60 and 90 s after
 * its last frame.
 */
const SILENCE_MS = 60_000;

export type TickerEntry = Readonly<Record<string, unknown>>;

/**
 * Errors, closes, silence and failed pings all meet in `_scheduleReconnect`, which drops the
 * socket and sets one timer that leads back to `_connect`. Both drop the old socket first, so
 * there is at most one socket with one ping timer at a time.
 */
export class BinanceGlobalScanner {
  private _channel: PlatformWebSocket | null = null;
  private _subscription: Subscription | null = null;
  private _reconnectTimer: Ticker | null = null;
  private _pingTimer: Ticker | null = null;
  private _reconnectAttempt = 0;
  private _lastMessageAt: number | null = null;
  private _disposed = false;
  private readonly _ticker = new AsyncBroadcast<TickerEntry>();

  /** One event per USDT entry of each frame, the decoded object as it came. */
  get tickerStream(): ListenableStream<TickerEntry> {
    return this._ticker;
  }

  /**
   * Resolves without waiting for the socket to open; a failed attempt is logged and retried, not
   * thrown to the caller.
   */
  async start(): Promise<void> {
    this._connect();
    return Promise.resolve();
  }

  /** Closes the socket, its timers and the ticker stream for good (the owner's teardown). */
  dispose(): void {
    // Set first, so that nothing during the teardown can schedule or open another connection.
    this._disposed = true;
    this._dropSocket();
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    this._ticker.close();
  }

  private _connect(): void {
    if (this._disposed) return;
    devLog(LOG, "[GLOBAL_SCANNER] Conectando ao stream global da Binance...");
    this._dropSocket();
    try {
      const channel = connectWebSocket(`${exchangeWsBase()}${MINI_TICKER_PATH}`);
      this._channel = channel;
      this._subscription = listenSocket(channel, {
        onMessage: (frame) => this._onMessage(frame),
        onError: () => this._scheduleReconnect(),
        onDone: () => this._scheduleReconnect(),
      });
      // Starts the silence clock at the connect, so a socket that never delivers a frame is also
      // replaced.
      this._lastMessageAt = nowMs();
      // Set back once the socket object exists, not when it opens. Only a throw while connecting
      // climbs the ladder; a later error or close starts again at 1 s.
      this._reconnectAttempt = 0;
      devLog(LOG, "[GLOBAL_SCANNER] ✅ Conectado ao stream global - monitorando TODOS os pares USDT");
      this._startPingLoop();
    } catch (e) {
      devLog(LOG, `[GLOBAL_SCANNER] ❌ Erro ao conectar: ${errorDescription(e)}`);
      this._scheduleReconnect();
    }
  }

  private _dropSocket(): void {
    // Cancelled before the close, so that closing our own socket is not taken for a lost
    // connection.
    this._subscription?.cancel();
    this._subscription = null;
    this._channel?.close();
    this._channel = null;
    this._pingTimer?.cancel();
    this._pingTimer = null;
  }

  private _scheduleReconnect(): void {
    this._dropSocket();
    if (this._disposed) return;
    let delayS: number;
    if (this._reconnectAttempt >= MAX_ATTEMPTS) {
      devLog(LOG, "[GLOBAL_SCANNER] ⚠️ Máximo de tentativas de reconexão atingido. Aguardando 10 minutos...");
      // The increment below turns this into 1, so the next failure waits 2 s, the second rung.
      this._reconnectAttempt = 0;
      delayS = MAX_WAIT_S;
    } else {
      delayS = LADDER_S[this._reconnectAttempt] ?? MAX_WAIT_S;
    }
    this._reconnectAttempt++;
    devLog(LOG, `[GLOBAL_SCANNER] 🔄 Reconectando em ${delayS}s (tentativa ${this._reconnectAttempt})...`);
    // Replaces a wait already pending, so two triggers cannot lead to two connects.
    this._reconnectTimer?.cancel();
    const timer = after(delayS * 1000, () => {
      // Clears the field only if it still holds this timer, so a newer one is not forgotten.
      if (this._reconnectTimer === timer) this._reconnectTimer = null;
      this._connect();
    });
    this._reconnectTimer = timer;
  }

  private _startPingLoop(): void {
    this._pingTimer?.cancel();
    this._pingTimer = every(PING_MS, () => this._pingTick());
  }

  private _pingTick(): void {
    const last = this._lastMessageAt;
    if (last !== null && nowMs() - last > SILENCE_MS) {
      const seconds = Math.floor((nowMs() - last) / 1000);
      devLog(LOG, `[GLOBAL_SCANNER] ⚠️ Conexão silenciosa por ${seconds}s - forçando reconnect`);
      this._scheduleReconnect();
      // The socket is already dropped here, so there is nothing left to ping.
      return;
    }
    const channel = this._channel;
    if (!channel) return;
    try {
      channel.send(PING_FRAME);
    } catch (e) {
      devLog(LOG, `[GLOBAL_SCANNER] ❌ Erro ao enviar ping: ${errorDescription(e)} - forçando reconnect`);
      this._scheduleReconnect();
    }
  }

  private _onMessage(frame: string): void {
    // Stamped before parsing: any frame shows the connection is alive, even one that is malformed
    // or not a list.
    this._lastMessageAt = nowMs();
    try {
      const decoded: unknown = JSON.parse(frame);
      // Replies to commands come as single objects, not lists, and carry no tickers.
      if (!Array.isArray(decoded)) return;
      const out: TickerEntry[] = [];
      for (const el of decoded as unknown[]) {
        if (el === null || typeof el !== "object" || Array.isArray(el)) continue;
        const s = (el as Record<string, unknown>)["s"];
        // A missing symbol becomes empty text, which fails the ending test, so one odd entry does
        // not cost the rest of the frame.
        const pair = s === undefined || s === null ? "" : String(s);
        if (pair.endsWith("USDT")) out.push(el as TickerEntry);
      }
      this._ticker.addAll(out);
    } catch (e) {
      devLog(LOG, `[GLOBAL_SCANNER] Erro ao processar mensagem: ${errorDescription(e)}`);
    }
  }
}
