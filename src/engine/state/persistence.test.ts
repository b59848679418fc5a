/*
 * Loads an engine from prepared state text and checks what it keeps, what it skips and what it
 * reports. Damage to the whole document and damage to one position are tested apart, because the
 * first starts the engine afresh while the second costs a single entry. Time is faked, so
 * unfinished background work has to be moved along by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { AppPrefs } from "../../platform/app_prefs.ts";
import { ENGINE_STATE_KEY, unreadablePositionFields } from "./persistence.ts";
import { makeEngine } from "../testing/engine.test_kit.ts";

const T0 = new Date("2026-12-21T10:00:00Z");

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A sound position by default; each test spoils single fields through `over`.
 */
const stored = (over: Record<string, unknown> = {}) => ({
  symbol: "SOL",
  quantity: 0.5,
  entryPrice: 150,
  openedAt: "2026-12-21T09:00:00.000Z",
  highestPrice: 151,
  trailingStopPrice: 145.5,
  trailingArmed: false,
  mode: "STANDARD",
  entryStrategy: "standard",
  originalQuantity: 0.5,
  tp1Executed: false,
  tp2Executed: false,
  ...over,
});

/** A new engine over `doc` as the stored state, with what it published while loading. */
async function loadFrom(text: string) {
  // The text must be stored before `makeEngine`, which loads it while building the engine;
  // messages published during that load are collected.
  await AppPrefs.instance.setString(ENGINE_STATE_KEY, text);
  const messages: string[] = [];
  const { engine } = makeEngine({ publish: (m) => messages.push(m) });
  return { engine, messages };
}

const unreadableCopies = () => [...memoryPlatform().memFiles.map].filter(([k]) => k.startsWith("logs/unreadable/auto_trader_state_v1_"));

describe("an unreadable state document", () => {
  // The first text fails to parse. The second parses but is not an object, and must end the same
  // way.
  it.each([
    ["not JSON", "{\"cycles\": 3, "],
    ["a list", "[1, 2]"],
  ])("%s is copied aside, reported, and the engine starts from what the exchange shows", async (_name, text) => {
    const { engine, messages } = await loadFrom(text);
    expect(engine.s._positions.size).toBe(0);
    expect(messages).toEqual(["[ESTADO] Estado guardado do motor ilegível: cópia guardada à parte; o motor começa do que a Binance mostra."]);
    await engine.ctx.persist.state();
    // The copy is started without being awaited during the load, so pending work has to run before
    // the files are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(unreadableCopies().map(([, v]) => v)).toEqual([text]);
    // Saving has replaced the damaged text with a fresh document, so the copy is what still holds
    // the original.
    expect(JSON.parse(AppPrefs.instance.getString(ENGINE_STATE_KEY) ?? "null")).toMatchObject({ cycles: 0, positions: [] });
  });
});

describe("stored numbers of a position", () => {
  // In the first row each number is valid by itself, but 1e308 × 0.5 is far above the cost limit
  // of 1e12, so the product is reported.
  it.each([
    ["an entry of 1e308", { entryPrice: 1e308 }, ["entryPrice×quantity"]],
    ["an entry in text", { entryPrice: "150" }, ["entryPrice"]],
    ["an entry of 0", { entryPrice: 0 }, ["entryPrice"]],
    ["a negative quantity", { quantity: -1 }, ["quantity"]],
    ["no quantity", { quantity: undefined }, ["quantity"]],
    ["a stop in text", { trailingStopPrice: "NaN" }, ["trailingStopPrice"]],
    ["a negative peak", { highestPrice: -3 }, ["highestPrice"]],
  ])("with %s leave it out and report it; it is never traded on", async (_name, over, fields) => {
    const bad = stored({ ...over, symbol: "SOL" });
    expect(unreadablePositionFields(bad)).toEqual(fields);
    // The sound ARB entry and the cycle count show that one bad position does not discard the
    // rest. An undefined quantity vanishes in `JSON.stringify`, so the engine sees a missing key.
    const { engine, messages } = await loadFrom(JSON.stringify({ cycles: 4, positions: [bad, stored({ symbol: "ARB", entryPrice: 1 })] }));
    expect([...engine.s._positions.keys()]).toEqual(["ARB"]);
    expect(engine.s._cycles).toBe(4);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/^\[ESTADO\] Posição SOLUSDT ilegível no estado guardado \(.+\): não será operada; a posição é readotada da Binance\.$/);
  });

  it("reads a sound position whole", () => {
    expect(unreadablePositionFields(stored())).toEqual([]);
    // Zero is valid for the peak and the stop, unlike for the quantity and the entry price.
    expect(unreadablePositionFields(stored({ trailingStopPrice: 0, highestPrice: 0 }))).toEqual([]);
  });
});
