/*
 * Checks the static notifiers and the callback list of the holder. Both are shared by the whole
 * process, so each test takes its listeners off again.
 */
import { describe, expect, it } from "vitest";
import { AutoTraderEngineHolder } from "./holder.ts";

describe("AutoTraderEngineHolder", () => {
  it("notifies a value's listeners only on a change", () => {
    const seen: string[] = [];
    const l = () => seen.push(AutoTraderEngineHolder.engineLastEvent.value);
    AutoTraderEngineHolder.engineLastEvent.addListener(l);
    AutoTraderEngineHolder.engineLastEvent.value = "Saída automática SOL";
    // Setting an equal value must not notify, so this text shows up once in `seen`.
    AutoTraderEngineHolder.engineLastEvent.value = "Saída automática SOL";
    AutoTraderEngineHolder.engineLastEvent.value = "[SHIELD:LOCKED]";
    AutoTraderEngineHolder.engineLastEvent.removeListener(l);
    AutoTraderEngineHolder.engineLastEvent.value = "[SHIELD:RELEASED]";
    expect(seen).toEqual(["Saída automática SOL", "[SHIELD:LOCKED]"]);
  });

  it("holds no engine and removes a callback by identity", () => {
    expect(AutoTraderEngineHolder.engine).toBeNull();
    const a = () => undefined;
    const b = () => undefined;
    AutoTraderEngineHolder.addListener(a);
    AutoTraderEngineHolder.addListener(b);
    AutoTraderEngineHolder.removeListener(a);
    // A new function with the same body is not in the list. Without the index check, `splice(-1,
    // 1)` would remove the last callback, `b`, and the count would drop to 0.
    AutoTraderEngineHolder.removeListener(() => undefined);
    expect(AutoTraderEngineHolder.callbackCount).toBe(1);
    AutoTraderEngineHolder.removeListener(b);
    expect(AutoTraderEngineHolder.callbackCount).toBe(0);
  });
});
