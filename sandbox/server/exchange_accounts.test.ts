import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startExchangeStandIn } from "../exchange/exchange_stand_in.ts";
import { fewPairs } from "../exchange/exchange_stand_in.test_kit.ts";
import { ensureExchangeAccount, EXCHANGE_KEYS_FILE } from "./exchange_accounts.ts";

const dir = mkdtempSync(join(tmpdir(), "zt-accounts-"));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("exchange accounts of the users", () => {
  it("opens one account per user, keeps its keys, and opens it again on an exchange that lost it", async () => {
    const first = await startExchangeStandIn({ port: 0, seed: 1, pairs: fewPairs("BTCUSDT") });
    const keys = await ensureExchangeAccount(first.url, join(dir, "u1"), "u1@zelvo.local", { USDT: "500" });
    expect(await ensureExchangeAccount(first.url, join(dir, "u1"), "u1@zelvo.local", { USDT: "500" })).toEqual(keys);
    // A balance that differs from the starting 500: finding 123 after the next call shows that a
    // known account is not opened again.
    first.setBalance(keys.apiKey, "USDT", "123");
    await ensureExchangeAccount(first.url, join(dir, "u1"), "u1@zelvo.local", { USDT: "500" });
    expect(Number(first.balances(keys.apiKey)["USDT"]?.free)).toBe(123);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(dir, "u1", EXCHANGE_KEYS_FILE)).mode & 0o777).toBe(0o600);
    await first.close();

    const fresh = await startExchangeStandIn({ port: 0, seed: 1, pairs: fewPairs("BTCUSDT") });
    // The stored keys are reused, and only the account and its starting balance are made anew.
    expect(await ensureExchangeAccount(fresh.url, join(dir, "u1"), "u1@zelvo.local", { USDT: "500" })).toEqual(keys);
    expect(Number(fresh.balances(keys.apiKey)["USDT"]?.free)).toBe(500);
    await fresh.close();
  });
});
