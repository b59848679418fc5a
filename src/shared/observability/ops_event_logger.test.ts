/*
 * Checks the exact text of the event lines: key order, which keys may be missing, and how numbers
 * are written. Each case logs through one of the static methods with the clock held at a fixed
 * time, then reads back the last line that reached the in-memory platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { JsonDouble } from "../utils/json_exact.ts";
import { encodeOrderedJson, localIsoString, OpsEventLogger } from "./ops_event_logger.ts";

/**
 * Built from local parts (month 2 is March), so the expected text does not depend on the machine's
 * time zone.
 */
const T0 = new Date(2025, 2, 1, 9, 5, 7, 42).getTime(); // local time

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

/**
 * Also verifies that the console and the developer log got the same JSON, the console with its
 * prefix. A case that logs twice must call this after each event, as it looks at the last one
 * only.
 */
function lastEvent(): { text: string; keys: string[]; obj: Record<string, unknown> } {
  const p = memoryPlatform();
  const line = p.consoleLines.at(-1) ?? "";
  expect(line.startsWith("[OPS] ")).toBe(true);
  const text = line.slice("[OPS] ".length);
  expect(p.logs.at(-1)).toEqual({ name: "OpsEvent", message: text });
  const obj = JSON.parse(text) as Record<string, unknown>;
  return { text, keys: Object.keys(obj), obj };
}

describe("OpsEventLogger", () => {
  it("writes local time without a zone, with milliseconds", () => {
    expect(localIsoString(T0)).toBe("2025-03-01T09:05:07.042");
  });

  it("error with code and endpoint and no cycle: keys in order, SYS symbol, no cycleId", () => {
    OpsEventLogger.error("HTTP 404 em /api/v3/klines", "BinanceService._getWithRetry", {
      code: 404,
      endpoint: "/api/v3/klines",
    });
    const { text, keys } = lastEvent();
    expect(keys).toEqual(["type", "symbol", "ts", "source", "message", "code", "endpoint"]);
    expect(text).toBe(
      '{"type":"error","symbol":"SYS","ts":"2025-03-01T09:05:07.042","source":"BinanceService._getWithRetry",' +
        '"message":"HTTP 404 em /api/v3/klines","code":404,"endpoint":"/api/v3/klines"}',
    );
  });

  it("execution upper-cases the symbol, puts orderId after action, leaves out an absent cycle", () => {
    // The extra entry "7" is why this case matches the raw text: JSON.parse puts integer-like keys
    // first in the object it builds, which would hide the written order.
    OpsEventLogger.execution("market_buy_requested", null, "solusdt", {
      orderId: "MBUY_SOLUSDT_1",
      extra: new Map<string, unknown>([["quoteQty", 25.5], ["7", "x"]]),
    });
    const { text, obj } = lastEvent();
    expect(obj.symbol).toBe("SOLUSDT");
    expect(text).toMatch(/"ts":"[^"]+","action":"market_buy_requested","orderId":"MBUY_SOLUSDT_1","quoteQty":25.5,"7":"x"}$/);
    expect("cycleId" in obj).toBe(false);
  });

  it("an extra entry named like a leading key replaces it in place", () => {
    // Setting a key that a Map already holds changes the value and keeps its position, so "type"
    // stays first.
    OpsEventLogger.execution("trade_giveback", 12, "BTC", { extra: new Map([["type", "custom"]]) });
    const { keys, obj } = lastEvent();
    expect(keys).toEqual(["type", "symbol", "ts", "action", "cycleId"]);
    expect(obj.type).toBe("custom");
  });

  it("protection and decision always carry all their keys; approved stays a JSON boolean", () => {
    OpsEventLogger.protection(3, "stop 0.95", "eth", "create_trailing_stop_requested");
    expect(lastEvent().keys).toEqual(["type", "symbol", "ts", "trigger", "detail", "cycleId"]);
    // A null cycle is written out here, whereas error and execution leave the key away.
    OpsEventLogger.decision(false, null, "PUMP", "score baixo", "ada");
    const { text, keys } = lastEvent();
    expect(keys).toEqual(["type", "symbol", "ts", "approved", "reason", "mode", "cycleId"]);
    expect(text).toContain('"approved":false,');
    expect(text.endsWith('"cycleId":null}')).toBe(true);
  });

  it("encodes doubles written as doubles with their fraction", () => {
    // The wrapper keeps 1 as "1.0"; a plain number in the list is written as "1".
    expect(encodeOrderedJson({ a: new JsonDouble(1), b: [1, "x", true, null] })).toBe('{"a":1.0,"b":[1,"x",true,null]}');
  });
});
