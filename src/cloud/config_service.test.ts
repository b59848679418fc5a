/*
 * Checks how stored JSON text becomes an AppConfig, when it falls back to the defaults, and how
 * two configurations compare. The load helper puts the text into the preferences and runs init on
 * a new ConfigService, so no state comes from the shared instance.
 */
import { describe, expect, it } from "vitest";
import { AppPrefs } from "../platform/app_prefs.ts";
import { AppConfig, ConfigService } from "./config_service.ts";

const defaults = new AppConfig();

async function load(stored: string | null): Promise<AppConfig> {
  // null leaves the key unset, which is a different case from storing an empty text.
  if (stored !== null) await AppPrefs.instance.setString("zelvo_config_v1", stored);
  const svc = new ConfigService();
  await svc.init();
  return svc.config;
}

describe("ConfigService.init", () => {

  it("reads one field and keeps the other defaults", async () => {
    const c = await load('{"rollbackWindowTrades": 20}');
    expect(c.rollbackWindowTrades).toBe(20);
    expect(c.equals(new AppConfig({ rollbackWindowTrades: 20 }))).toBe(true);
  });

  // One bad value rejects the whole record: in the first row rvolMinM1 is a valid 9, yet it too
  // goes back to 2.5 because 65.0 is refused for an int field.
  it.each([
    ["a fractional-form number in an int field", '{"scoreMinEntryM1": 65.0, "rvolMinM1": 9}'],
    ["an exponent-form number in an int field", '{"maxConcurrentTrades": 3e0}'],
    ["text in a double field", '{"rvolMinM1": "2.5"}'],
    ["a bool in an int field", '{"paramCooldownHours": true}'],
    ["a JSON array", "[1, 2]"],
    ["text that is not JSON", "{nope"],
    ["an empty string", ""],
    ["a JSON number", "65"],
  ])("%s gives every default", async (_label, stored) => {
    expect((await load(stored)).equals(defaults)).toBe(true);
  });

  it("takes an integer in a double field as that double and null as the default", async () => {
    const c = await load('{"rvolMinM1": 3, "btcDropThreshold": -1.25, "stopLossPctM1": null}');
    expect(c.rvolMinM1).toBe(3);
    expect(c.btcDropThreshold).toBe(-1.25);
    expect(c.stopLossPctM1).toBe(2.0);
  });

  it("uses the defaults when nothing is stored", async () => {
    const c = await load(null);
    expect([c.scoreMinEntryM2, c.microLaneVolumeMax, c.rollbackWinRateDropPct]).toEqual([70, 8_000_000, 15]);
  });

  it("fails with the holder's message when preferences are not installed", () => {
    AppPrefs.reset();
    // init throws before it returns a promise, so toThrow is right here, not rejects.
    expect(() => new ConfigService().init()).toThrow(
      "AppPrefs not initialized. Call AppPrefs.instance = ... in main() before using.",
    );
    expect(() => new ConfigService().config).toThrow();
  });
});

describe("AppConfig equality", () => {
  it("gives equal records from the same map the same hash, and tells a changed field apart", () => {
    const map = { rvolMinM1: 2.75, maxConcurrentTrades: 5 };
    const a = AppConfig.fromMap(map);
    const b = AppConfig.fromMap({ ...map });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    const c = AppConfig.fromMap({ ...map, maxConcurrentTrades: 6 });
    expect(a.equals(c)).toBe(false);
    // Unequal records may share a hash in general. Here one field differs by 1, and multiplying by
    // the odd number 31 carries that difference through to the end.
    expect(a.hashCode).not.toBe(c.hashCode);
  });
});
