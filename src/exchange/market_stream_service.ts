// The all-market mini-ticker for the screens' providers: one map from base asset to
// `MiniTickerEvent` per frame, reconnecting 2 s after any failure until disposed.

import { exchangeWsBase } from "../shared/config/exchange_endpoints.ts";
import { MiniTickerEvent } from "../shared/models/mini_ticker_event.ts";
import { after, type Ticker } from "../platform/clock.ts";
import type { Subscription } from "../platform/stream.ts";
import { connectWebSocket, type PlatformWebSocket } from "../platform/websocket.ts";
import { MINI_TICKER_PATH } from "./binance_global_scanner.ts";
import { AsyncBroadcast, type ListenableStream, listenSocket } from "./ws_subscription.ts";

const RECONNECT_MS = 2_000;

export type MiniTickerMap = ReadonlyMap<string, MiniTickerEvent>;

/** Keys one frame's USDT pairs by base asset (every "USDT" removed); a later entry wins. */
export function parseMiniTickerFrame(frame: string): Map<string, MiniTickerEvent> {
  const out = new Map<string, MiniTickerEvent>();
  const decoded: unknown = JSON.parse(frame);
  if (!Array.isArray(decoded)) return out;
  for (const el of decoded as unknown[]) {
    if (el === null || typeof el !== "object" || Array.isArray(el)) continue;
    const o = el as Record<string, unknown>;
    const s = o["s"];
    const pair = (s === undefined || s === null ? "" : String(s)).toUpperCase();
    if (pair === "" || !pair.endsWith("USDT")) continue;
    out.set(pair.replaceAll("USDT", ""), MiniTickerEvent.fromJson(o));
  }
  return out;
}

export class MarketStreamService {
  private readonly _controller = new AsyncBroadcast<MiniTickerMap>();
  private _channel: PlatformWebSocket | null = null;
  private _subscription: Subscription | null = null;
  private _reconnectTimer: Ticker | null = null;
  private _disposed = false;

  /** One map from base asset to ticker per frame holding at least one USDT pair. */
  get stream(): ListenableStream<MiniTickerMap> {
    return this._controller;
  }

  connect(): void {
    if (this._disposed) return;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    this._subscription?.cancel();
    this._subscription = null;
    // the old socket goes too, or every reconnect would leave one open
    this._channel?.close();
    this._channel = null;
    try {
      const channel = connectWebSocket(`${exchangeWsBase()}${MINI_TICKER_PATH}`);
      this._channel = channel;
      this._subscription = listenSocket(channel, {
        onMessage: (frame) => this._onFrame(frame),
        onError: () => this._scheduleReconnect(),
        onDone: () => this._scheduleReconnect(),
      });
    } catch {
      this._scheduleReconnect();
    }
  }

  dispose(): void {
    this._disposed = true;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    this._subscription?.cancel();
    this._subscription = null;
    this._channel?.close();
    this._channel = null;
    this._controller.close();
  }

  private _scheduleReconnect(): void {
    if (this._disposed) return;
    this._reconnectTimer?.cancel();
    const timer = after(RECONNECT_MS, () => {
      if (this._reconnectTimer === timer) this._reconnectTimer = null;
      this.connect();
    });
    this._reconnectTimer = timer;
  }

  private _onFrame(frame: string): void {
    try {
      const map = parseMiniTickerFrame(frame);
      if (map.size > 0 && !this._controller.isClosed) this._controller.add(map);
    } catch {
      // frames of other shapes are skipped
    }
  }
}
