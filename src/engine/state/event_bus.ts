import { nowMs } from "../../platform/clock.ts";
import { BroadcastStream, type Subscription } from "../../platform/stream.ts";
import type { WsEventSink } from "../../exchange/binance_ws_orchestrator.ts";

/** The 21 kinds of event the engine publishes. */
export enum TradingEventChannel {
  klineClosed = "klineClosed",
  orderCreated = "orderCreated",
  pumpOrderCreated = "pumpOrderCreated",
  scoreCalculated = "scoreCalculated",
  shieldLocked = "shieldLocked",
  shieldReleased = "shieldReleased",
  exhaustionSignal = "exhaustionSignal",
  zombieCutAudit = "zombieCutAudit",
  exitNativeTriggered = "exitNativeTriggered",
  tradeSoldProfit = "tradeSoldProfit",
  tradeSoldLoss = "tradeSoldLoss",
  ddAlert = "ddAlert",
  safeModeActivated = "safeModeActivated",
  tradeApproved = "tradeApproved",
  tradeVetoed = "tradeVetoed",
  tradeBought = "tradeBought",
  alphaOpportunity = "alphaOpportunity",
  macroStatus = "macroStatus",
  pumpDetected = "pumpDetected",
  squeezeDetected = "squeezeDetected",
  squeezeExpired = "squeezeExpired",
}

export type TradingEventPayload = Record<string, unknown>;

/** One published event with its own copy of the payload. */
export class TradingEvent {
  readonly payload: Readonly<TradingEventPayload>;

  constructor(
    readonly channel: TradingEventChannel,
    payload: Readonly<TradingEventPayload>,
    readonly timestampMs: number = nowMs(),
  ) {
    this.payload = Object.freeze({ ...payload });
  }
}

/**
 * The engine's publish point. Delivery is asynchronous (a microtask after the publisher's
 * step), in publish order; a closed stream drops events silently.
 */
export class TradingEventBus {
  private readonly _all = new BroadcastStream<TradingEvent>();
  private readonly _channels = new Map<TradingEventChannel, BroadcastStream<TradingEvent>>();

  publish(channel: TradingEventChannel, payload: Readonly<TradingEventPayload>): void {
    try {
      const event = new TradingEvent(channel, payload);
      const targets: BroadcastStream<TradingEvent>[] = [];
      if (!this._all.isClosed) targets.push(this._all);
      const own = this._channels.get(channel);
      if (own && !own.isClosed) targets.push(own);
      if (targets.length === 0) return;
      queueMicrotask(() => {
        for (const t of targets) t.add(event);
      });
    } catch {
      // publishing never fails the publisher
    }
  }

  /** Follows every event. */
  listen(onEvent: (event: TradingEvent) => void): Subscription {
    return this._all.listen(onEvent);
  }

  /** Follows one channel; opens its stream on first use. */
  listenChannel(channel: TradingEventChannel, onEvent: (event: TradingEvent) => void): Subscription {
    let stream = this._channels.get(channel);
    if (!stream) {
      stream = new BroadcastStream<TradingEvent>();
      this._channels.set(channel, stream);
    }
    return stream.listen(onEvent);
  }

  /** Whether a stream is registered for the channel. */
  hasChannelStream(channel: TradingEventChannel): boolean {
    return this._channels.has(channel);
  }

  /** Closes every stream; later publishes do nothing. */
  close(): void {
    this._all.close();
    for (const s of this._channels.values()) s.close();
  }
}

/** The bus as the exchange streams publish to it: they name their channels by text. */
export function streamEventSink(bus: TradingEventBus): WsEventSink {
  return { publish: (channel, payload) => bus.publish(TradingEventChannel[channel], payload) };
}
