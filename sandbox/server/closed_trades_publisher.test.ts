import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, signUp } from "../cloud/cloud_stand_in.test_kit.ts";
import type { CloudStandIn } from "../cloud/cloud_stand_in.ts";
import { configureCloudOrigin, resetCloudSettings } from "../../src/shared/config/cloud_config.ts";
import { MemoryPrefsStore } from "../../src/platform/prefs_store.ts";
import { FirebaseSyncService } from "../../src/cloud/firebase_sync_service.ts";
import { makeEngine } from "../../src/engine/testing/engine.test_kit.ts";
import { serviceWriter } from "./server_test_kit.ts";
import { CLOSED_TRADES_PAGE_SIZE, CloudClosedTradesPublisher } from "./closed_trades_publisher.ts";
import { appendTradeLog, syncClosedTradesToFirebase } from "../../src/engine/state/trades.ts";

let cloud: CloudStandIn;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  resetCloudSettings();
  await cloud.close();
});

describe("closed trades from the engine to the signed-in client", () => {
  it("publishes paged records that the client reads back whole, manual ones marked", async () => {
    const user = await signUp(cloud, "trader@zelvo.local");
    const writer = serviceWriter(cloud);
    const { engine } = makeEngine();
    Object.assign(engine.d, { cloud: new CloudClosedTradesPublisher(writer, user.localId, cloud.projectId) });

    // Three records past a full page: 103 trades give ceil(103 / 100) = 2 pages, of 100 and 3, so
    // the client has to join pages to get them all.
    const n = CLOSED_TRADES_PAGE_SIZE + 3;
    for (let i = 0; i < n; i++) {
      // Set before the trade is logged, and for SYM0 alone; the last assertion relies on exactly
      // one manual record.
      if (i === 0) engine.s._knownEntryStrategies.set("SYM0", { mode: "EXCHANGE", strategy: "manual" });
      await appendTradeLog(engine.ctx, null, "TRAILING", `SYM${i}`, 10, 11, 9.8, 20, 9.5, 10);
    }
    await syncClosedTradesToFirebase(engine.ctx);

    configureCloudOrigin(cloud.url, { defaultProjectId: cloud.projectId, defaultApiKey: cloud.apiKey });
    const client = new FirebaseSyncService();
    client.setUserId(user.localId);
    client.setAuthToken(user.idToken);
    const got = await client.fetchClosedTrades();
    client.dispose();
    expect(got).toHaveLength(n);
    expect(got[0]).toMatchObject({ pair: "SYM0USDT", estrategia_entrada: "manual", isManual: true });
    expect(got.at(-1)).toMatchObject({ pair: `SYM${n - 1}USDT`, pnl_liquido_pct: 9.8 });
    expect(got.filter((r) => r.isManual === true)).toHaveLength(1);
  });

  it("leaves out the trades closed before a reset, and keeps the newest in the single document", async () => {
    const writer = serviceWriter(cloud);
    const published: number[] = [];
    const pub = new CloudClosedTradesPublisher(writer, "u9", cloud.projectId, {
      prefs: new MemoryPrefsStore(),
      onPublished: (r) => (published.push(r.length), Promise.resolve()),
    });
    // Stores 1000 as the cut-off, which needs the prefs given above. The filter is strict: 999 is
    // dropped and 1001 stays.
    await pub.reset(1_000);
    await pub.publishClosedTrades([
      { id: "old", timestamp_saida: 999 },
      { id: "new", timestamp_saida: 1_001 },
    ]);
    const single = await writer.getDocument(["users", "u9", "engine", "closed_trades"]);
    // A single record is joined without any separator, so the text equals its JSON exactly.
    expect(String(single?.entries)).toBe(JSON.stringify({ id: "new", timestamp_saida: 1_001 }));
    expect(await writer.getDocument(["users", "u9", "engine", "closed_trades_meta"])).toMatchObject({ pages: 1, total: 1 });
    // The callback receives the filtered records, and the reset does not call it, hence one entry
    // of 1.
    expect(published).toEqual([1]);
  });
});
