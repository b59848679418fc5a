import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startExchangeStandIn, type ExchangeStandIn } from "./exchange_stand_in.ts";
import { KEY, SECRET, call, fewPairs, signed } from "./exchange_stand_in.test_kit.ts";

let x: ExchangeStandIn;

beforeEach(async () => {
  x = await startExchangeStandIn({ pairs: fewPairs("BTCUSDT"), requestLogLimit: 4, accounts: [{ apiKey: KEY, secretKey: SECRET, balances: { USDT: "100" } }] });
});
afterEach(() => x.close());

describe("the admin request log", () => {
  it("keeps only the latest requests, with no API key or signature in it", async () => {
    await call(x.url, "GET", "/api/v3/time");
    const signatures: string[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await signed(x.url, "GET", "/api/v3/openOrders", { symbol: "BTCUSDT" });
      expect(r.status).toBe(200);
    }
    for (const e of x.requestLog) signatures.push(...(/signature=([^&]*)/.exec(e.query) ?? []).slice(1));

    const log = await call(x.url, "GET", "/__admin/requests");
    // One time call and five signed calls make six entries. With a limit of 4 the time call and
    // the first signed call are gone, and this admin call is not logged itself.
    const entries = log.json as Array<{ method: string; path: string; query: string; keyed: boolean }>;
    expect(entries).toHaveLength(4);
    expect(entries.every((e) => e.path === "/api/v3/openOrders" && e.keyed)).toBe(true);
    expect(entries[0]!.query).toMatch(/^symbol=BTCUSDT&timestamp=\d+&signature=redacted$/);
    expect(new Set(signatures)).toEqual(new Set(["redacted"]));
    expect(log.text).not.toContain(KEY);
  });

  it("blanks the listen key of a request that sends it in the query", async () => {
    const lk = await call(x.url, "POST", "/api/v3/userDataStream", { headers: { "X-MBX-APIKEY": KEY } });
    const listenKey = (lk.json as { listenKey: string }).listenKey;
    const renew = await call(x.url, "PUT", `/api/v3/userDataStream?listenKey=${listenKey}`, { headers: { "X-MBX-APIKEY": KEY } });
    expect(renew.status).toBe(200);
    // The POST carried no query, so its entry is an empty text; the order is oldest first.
    expect(x.requestLog.map((e) => e.query)).toEqual(["", "listenKey=redacted"]);
  });
});
