import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startExchangeStandIn, type ExchangeStandIn } from "./exchange_stand_in.ts";
import { KEY, SECRET, call, fewPairs, openSocket, signed } from "./exchange_stand_in.test_kit.ts";

// The stand-in is stopped and started again on the same data folder, later on (a listen key lives an hour).

const T0 = Date.UTC(2026, 5, 1, 12, 0, 20);
let dir: string;
let x: ExchangeStandIn | undefined;

/**
 * Passes the starting balances on a restart too, so the saved ones have to take precedence;
 * otherwise the comparison after the second start would see 1000 USDT free again.
 */
const start = () => startExchangeStandIn({ dataDir: dir, seed: 5, pairs: fewPairs(), accounts: [{ apiKey: KEY, secretKey: SECRET, balances: { USDT: "1000", BNB: "1" } }] });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zt-exchange-"));
  // Only Date is replaced. Timers stay real, since HTTP and socket traffic would stall if they
  // never fired.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
});
// The instance is closed before its folder is deleted, so it cannot write into a removed
// directory. The optional call covers a test that failed before its first start.
afterEach(async () => {
  await x?.close();
  x = undefined;
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The windows lie wholly in the past and are fixed by T0, not by the current clock. The same calls
 * before and after the restart therefore ask for the same finished candles.
 */
async function pastCandles(s: ExchangeStandIn): Promise<unknown[]> {
  const rows = async (q: string) => (await call(s.url, "GET", `/api/v3/klines?${q}`)).json as unknown[][];
  return [
    ...(await rows(`symbol=BTCUSDT&interval=1m&startTime=${T0 - 30 * 60_000}&limit=3`)),
    // the scripted breakout of ARBUSDT is the last minute before the market's origin
    ...(await rows(`symbol=ARBUSDT&interval=1m&startTime=${Math.floor(T0 / 60_000) * 60_000 - 60_000}&limit=1`)),
    ...(await rows(`symbol=ETHUSDT&interval=1d&startTime=${T0 - 20 * 86_400_000}&limit=2`)),
  ];
}

describe("a restart on the same data folder", () => {
  it("keeps balances, open and past orders with their fills, listen keys, and every past candle", async () => {
    x = await start();
    // Priced far under the market so that it is still open at the restart, with 30000 × 0.001 = 30
    // USDT locked.
    const rest = await signed(x.url, "POST", "/api/v3/order", { symbol: "BTCUSDT", side: "BUY", type: "LIMIT", timeInForce: "GTC", price: "30000.00", quantity: "0.00100", newClientOrderId: "rest1" });
    const market = await signed(x.url, "POST", "/api/v3/order", { symbol: "ETHUSDT", side: "BUY", type: "MARKET", quoteOrderQty: "100.00", newClientOrderId: "mkt1" });
    expect([rest.status, market.status, (market.json as { status: string }).status]).toEqual([200, 200, "FILLED"]);
    const lk = await call(x.url, "POST", "/api/v3/userDataStream", { headers: { "X-MBX-APIKEY": KEY } });
    const listenKey = (lk.json as { listenKey: string }).listenKey;
    // SOLUSDT is pinned for five minutes and then released. These candles come from a price set by
    // hand, which the seed alone cannot reproduce, so they match later only if the pin's history
    // was saved.
    x.setPrice("SOLUSDT", 140);
    vi.setSystemTime(T0 + 5 * 60_000);
    x.setPrice("SOLUSDT", null);
    // Taken before the close, while the instance can still answer requests for candles.
    const before = { balances: x.balances(KEY), orders: x.orderViews(KEY), fills: x.orders.ordersOf(x.account(KEY)).map((o) => o.fills), candles: await pastCandles(x) };
    const solPinned = (await call(x.url, "GET", `/api/v3/klines?symbol=SOLUSDT&interval=1m&startTime=${T0}&limit=4`)).json;
    await x.close();

    vi.setSystemTime(T0 + 50 * 60_000);
    x = await start();
    expect(x.balances(KEY)).toEqual(before.balances);
    expect(before.balances.USDT?.locked).toBe("30.00000000");
    expect(x.orderViews(KEY)).toEqual(before.orders);
    expect(x.orders.ordersOf(x.account(KEY)).map((o) => o.fills)).toEqual(before.fills);
    expect(await pastCandles(x)).toEqual(before.candles);
    expect((await call(x.url, "GET", `/api/v3/klines?symbol=SOLUSDT&interval=1m&startTime=${T0}&limit=4`)).json).toEqual(solPinned);

    // Renewing the key and opening a socket with it show that it is accepted for both uses after
    // the restart.
    const renew = await call(x.url, "PUT", `/api/v3/userDataStream?listenKey=${listenKey}`, { headers: { "X-MBX-APIKEY": KEY } });
    expect(renew.status).toBe(200);
    (await openSocket(`${x.wsUrl}/ws/${listenKey}`)).close();
    // The restored order must be live and not merely listed, so it is cancelled through the API.
    const cancel = await signed(x.url, "DELETE", "/api/v3/order", { symbol: "BTCUSDT", origClientOrderId: "rest1" });
    expect((cancel.json as { status: string }).status).toBe("CANCELED");
    const next = await signed(x.url, "POST", "/api/v3/order", { symbol: "ETHUSDT", side: "BUY", type: "MARKET", quoteOrderQty: "20.00", newClientOrderId: "mkt2" });
    const ids = x.orderViews(KEY).map((o) => o.orderId as number);
    expect(new Set(ids).size).toBe(3);
    // Numbering has to continue after the saved orders. A counter that began again would give the
    // new order an id already in use, or one lower than the older two.
    expect((next.json as { orderId: number }).orderId).toBe(Math.max(...ids));
  });

  it("goes on with the market from now: candles after the first run's end exist and keep going", async () => {
    x = await start();
    await x.close();
    vi.setSystemTime(T0 + 2 * 3_600_000);
    x = await start();
    const rows = (await call(x.url, "GET", "/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=3")).json as number[][];
    // The clock is 20 seconds into a minute, so the last row is the candle still forming and the
    // two before it are complete. The open times expected are 13:58, 13:59 and 14:00 UTC.
    expect(rows.map((r) => r[0])).toEqual([-2, -1, 0].map((k) => Math.floor((T0 + 2 * 3_600_000) / 60_000) * 60_000 + k * 60_000));
  });
});
