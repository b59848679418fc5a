/*
 * Checks how the event bus delivers: after the publishing code has finished its step, in order, to
 * the all-events stream and to the event's own channel stream if one is open. Each test subscribes
 * on a fresh bus, publishes, waits for delivery and then compares what arrived.
 */
import { describe, expect, it } from "vitest";
import { TradingEventBus, TradingEventChannel, type TradingEvent } from "./event_bus.ts";

/**
 * A timer callback runs after the microtasks already queued, so awaiting this lets pending
 * deliveries finish.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe("TradingEventBus", () => {
  it("has the 21 channels", () => {
    expect(Object.values(TradingEventChannel)).toHaveLength(21);
  });

  it("delivers after the publisher's step, in publish order, to all and to the channel's stream", async () => {
    const bus = new TradingEventBus();
    const all: TradingEvent[] = [];
    const buys: TradingEvent[] = [];
    bus.listen((e) => all.push(e));
    bus.listenChannel(TradingEventChannel.tradeBought, (e) => buys.push(e));
    bus.publish(TradingEventChannel.tradeBought, { symbol: "ARB" });
    bus.publish(TradingEventChannel.scoreCalculated, { symbol: "ETH", score: 80 });
    // Still empty because `publish` only queues a microtask, which cannot run before the first
    // await.
    expect(all).toHaveLength(0);
    await flush();
    expect(all.map((e) => e.channel)).toEqual([TradingEventChannel.tradeBought, TradingEventChannel.scoreCalculated]);
    expect(buys.map((e) => e.payload)).toEqual([{ symbol: "ARB" }]);
  });

  it("a channel without its own stream reaches only the all-events stream", async () => {
    const bus = new TradingEventBus();
    const all: TradingEvent[] = [];
    const sold: TradingEvent[] = [];
    bus.listen((e) => all.push(e));
    bus.listenChannel(TradingEventChannel.tradeSoldLoss, (e) => sold.push(e));
    bus.publish(TradingEventChannel.ddAlert, { level: "L1" });
    await flush();
    expect(all).toHaveLength(1);
    expect(sold).toHaveLength(0);
    // Publishing does not open a channel stream; only `listenChannel` does.
    expect(bus.hasChannelStream(TradingEventChannel.ddAlert)).toBe(false);
  });

  it("keeps its own copy of the payload", async () => {
    const bus = new TradingEventBus();
    const got: TradingEvent[] = [];
    bus.listen((e) => got.push(e));
    const payload: Record<string, unknown> = { par: "BTCUSDT", close: 1 };
    bus.publish(TradingEventChannel.klineClosed, payload);
    // These changes run before delivery, so the event matches the old values only because
    // `publish` copies the payload at once. The copy is shallow.
    payload["close"] = 2;
    delete payload["par"];
    await flush();
    expect(got[0]?.payload).toEqual({ par: "BTCUSDT", close: 1 });
  });

  it("publishing after close does nothing and raises nothing", async () => {
    const bus = new TradingEventBus();
    const got: TradingEvent[] = [];
    bus.listen((e) => got.push(e));
    bus.listenChannel(TradingEventChannel.safeModeActivated, (e) => got.push(e));
    bus.close();
    // Both streams are closed, so `publish` finds no target and returns before queueing anything.
    expect(() => bus.publish(TradingEventChannel.safeModeActivated, {})).not.toThrow();
    await flush();
    expect(got).toHaveLength(0);
  });
});
