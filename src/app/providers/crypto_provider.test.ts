// The signals provider bound to the server's market signals, on the cloud stand-in.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PredictionRecord } from "../../shared/models/prediction_record.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import type { BroadcastStream } from "../../platform/stream.ts";
import { AppPrefs } from "../../platform/app_prefs.ts";
import type { MarketSignalsMap } from "../../cloud/firebase_sync_service.ts";
import { startSignedInCloud, type SignedInCloud } from "./client_cloud.test_kit.ts";
import { CryptoProvider } from "./crypto_provider.ts";

/**
 * Drives the provider through its cloud branch: a test seeds the shared document, polls once, and
 * reads what the stream delivered to the provider. The signed-in client and the provider are
 * rebuilt for each test, and notes counts notifications from the moment the listener is attached.
 * Teardown disposes the provider before closing the cloud, so its subscription ends while the sync
 * service still exists. The second group covers what init reads from preferences before it binds
 * to the stream.
 */
let c: SignedInCloud;
let provider: CryptoProvider;
let notes: number;

beforeEach(async () => {
  c = await startSignedInCloud();
  provider = new CryptoProvider();
  notes = 0;
  provider.addListener(() => notes++);
});

afterEach(async () => {
  provider.dispose();
  await c.close();
});

const publish = async (data: Record<string, unknown>) => {
  // The signals travel as JSON text inside a single data field, so the map is serialised here
  // rather than seeded as nested fields.
  c.seed("engine/market_signals", { data: JSON.stringify(data) });
  // Polling by hand delivers the document within the await, so assertions can follow publish
  // directly.
  await c.sync.pollNow();
};
const logs = () => memoryPlatform().logs.filter((l) => l.name === "CryptoProvider").map((l) => l.message);

describe("server market signals", () => {
  it("decodes a document, skipping a malformed record, and notifies once", async () => {
    await provider.init();
    expect(logs()).toEqual(["[CryptoProvider] Vinculado ao Firebase marketSignalsStream (modo Didori)."]);
    // Three cases in one document: a fractional score that is cut from 72.9 to 72, a price of the
    // wrong type, and a record with few fields.
    await publish({ SOL: { p: 150.5, sc: 72.9, cls: [1, 2, 3] }, BAD: { p: "dez" }, ETH: { p: 3000, mc: true } });
    expect([...provider.signals.keys()]).toEqual(["SOL", "ETH"]);
    expect(provider.signals.get("SOL")).toMatchObject({ price: 150.5, score: 72 });
    expect(provider.signals.get("SOL")?.candles.map((k) => k.close)).toEqual([1, 2, 3]);
    expect(provider.signals.get("ETH")?.bullishCross).toBe(true);
    expect(provider.allSymbols).toEqual(["SOL", "ETH"]);
    // One notification per document, not per record, although two signals were stored.
    expect(notes).toBe(1);
    // Entry 0 is the binding message, so the skipped record is entry 1.
    expect(logs()[1]).toMatch(/^\[CryptoProvider\] Sinal de BAD ignorado: TypeError: "p": esperado número/);
  });

  it("keeps a symbol missing from the next document, and replaces the others", async () => {
    await provider.init();
    await publish({ SOL: { p: 150 }, BTC: { p: 60000 } });
    const solAt = provider.signals.get("SOL")?.lastUpdate;
    await publish({ BTC: { p: 61000 }, ETH: { p: 3000 } });
    expect([...provider.signals.entries()].map(([k, s]) => [k, s.price])).toEqual([
      ["SOL", 150],
      ["BTC", 61000],
      ["ETH", 3000],
    ]);
    // Compared by identity: the same Date object shows that SOL's signal was left alone, not
    // rebuilt with an equal time.
    expect(provider.signals.get("SOL")?.lastUpdate).toBe(solAt);
    // Replacing a key in a Map keeps its position, so BTC stays second and the new ETH goes last.
    expect(provider.allSymbols).toEqual(["SOL", "BTC", "ETH"]);
    expect(notes).toBe(2);
  });

  it("hands out the same signals copy until the next change", async () => {
    await provider.init();
    await publish({ SOL: { p: 1 } });
    const first = provider.signals;
    expect(provider.signals).toBe(first);
    await publish({ SOL: { p: 2 } });
    expect(provider.signals).not.toBe(first);
    // The earlier copy still reads 1, because a change drops the cached copy and fills a new one
    // instead of editing it.
    expect(first.get("SOL")?.price).toBe(1);
  });

  it("after dispose listens to nothing and notifies nobody", async () => {
    await provider.init();
    // The cast gives access to hasListener, which shows directly whether the subscription was
    // cancelled.
    const stream = c.sync.marketSignalsStream as BroadcastStream<MarketSignalsMap>;
    expect(stream.hasListener).toBe(true);
    provider.dispose();
    expect(stream.hasListener).toBe(false);
    await publish({ SOL: { p: 1 } });
    expect(notes).toBe(0);
    expect(provider.signals.size).toBe(0);
  });
});

describe("favourites and stored predictions", () => {
  it("loads favourites without duplicates and stores the set on every toggle", async () => {
    await AppPrefs.instance.setStringList("favorites", ["SOL", "ETH", "SOL"]);
    await provider.init();
    expect(provider.favorites).toEqual(["SOL", "ETH"]);
    await provider.toggleFavorite("BTC");
    expect(AppPrefs.instance.getStringList("favorites")).toEqual(["SOL", "ETH", "BTC"]);
    await provider.toggleFavorite("BTC");
    expect(AppPrefs.instance.getStringList("favorites")).toEqual(["SOL", "ETH"]);
    // Two notifications come from the two toggles; loading the favourites in init sends none.
    expect([provider.isFavorite("SOL"), provider.isFavorite("BTC"), notes]).toEqual([true, false, 2]);
  });

  it("starts with no favourites when none are stored", async () => {
    await provider.init();
    expect(provider.favorites).toEqual([]);
  });

  // The two rows differ in where a record fails. An empty symbol or a zero time decodes and is
  // then filtered out alone, while a time of "x" throws during decoding and empties the whole
  // list.
  it.each([
    ["drops records without a symbol or a time", [{ s: "SOL", ts: 5, sc: 70, p: 1, st: "strong" }, { s: "", ts: 5 }, { s: "ETH", ts: 0 }], ["SOL"]],
    ["drops everything when one record does not decode", [{ s: "SOL", ts: 5 }, { s: "ETH", ts: "x" }], []],
  ])("%s", async (_w, stored, symbols) => {
    await AppPrefs.instance.setString("prediction_records", JSON.stringify(stored));
    await provider.init();
    expect(provider.predictionRecords.map((r: PredictionRecord) => r.s)).toEqual(symbols);
  });
});
