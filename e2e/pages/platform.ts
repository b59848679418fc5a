// The web platform in a real browser: the browser tests call these through window.ztPlatform.
import { warmPayload } from "../../src/engine/market/refresh.ts";
import { decodeResults, encodeBatch, MARKET_DATA_WORKER, type ResultWire, type SignalBatch } from "../../src/engine/market/signal_batch.ts";
import { computeSignalSync } from "../../src/engine/signals/signal_assembly.ts";
import { randomWalk } from "../../src/engine/signals/test_candles.test_kit.ts";
import { installWebPlatform } from "../../src/platform/web/web_platform.ts";
import { spawnWorker } from "../../src/platform/worker.ts";

/**
 * Offers the installed platform to a test as small steps over preferences, sealed values, files
 * and workers. Writing and reading are separate calls, so a test can reload the page between them
 * and see what lasted; the reading steps use the keys and paths of their writing partners. The
 * title "pronto" is set last, when window.ztPlatform can already be called.
 */
const p = installWebPlatform();

const api = {
  async prefsWrite(): Promise<boolean[]> {
    const s = await p.openPrefsStore();
    // The five writes run together, but Promise.all returns their results in the order listed
    // here.
    return Promise.all([
      s.setBool("notify.trades", false),
      s.setInt("auto.max.slots", 5),
      s.setDouble("scanner.min.quote.volume", 2.5e7),
      s.setString("zelvo_theme_mode", "light"),
      s.setStringList("favorites", ["SOL", "ETH"]),
    ]);
  },
  async prefsRead(): Promise<unknown> {
    const s = await p.openPrefsStore();
    let wrongKind = "";
    try {
      // Asks for a stored integer as a string to capture the error; wrongKind stays empty if
      // nothing is thrown.
      s.getString("auto.max.slots");
    } catch (e) {
      wrongKind = String(e);
    }
    return {
      bool: s.getBool("notify.trades"),
      int: s.getInt("auto.max.slots"),
      double: s.getDouble("scanner.min.quote.volume"),
      string: s.getString("zelvo_theme_mode"),
      list: s.getStringList("favorites"),
      absent: s.getString("nada"),
      wrongKind,
      raw: localStorage.getItem("zt.prefs.auto.max.slots"),
    };
  },
  async prefsRemove(): Promise<boolean> {
    return (await p.openPrefsStore()).remove("favorites");
  },
  secureWrite: (key: string, value: string) => p.secureStore.write(key, value),
  secureRead: (key: string) => p.secureStore.read(key),
  secureDelete: (key: string) => p.secureStore.delete(key),
  /** What IndexedDB holds: whether the key can be exported, and whether the value appears in clear. */
  async secureAtRest(key: string, value: string): Promise<{ extractable: boolean | null; exportRefused: boolean; clearText: boolean }> {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open("zt-secure");
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const get = (store: string, k: string) =>
      new Promise<unknown>((ok, fail) => {
        const r = db.transaction(store, "readonly").objectStore(store).get(k);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
    const ck = (await get("keys", "main")) as CryptoKey | undefined;
    let exportRefused = false;
    // Web Crypto rejects the export of a key marked as not extractable, and the catch turns that
    // into true. Without a key, extractable is null and exportRefused stays false.
    if (ck) await crypto.subtle.exportKey("raw", ck).catch(() => (exportRefused = true));
    const sealed = (await get("values", key)) as { ct: ArrayBuffer } | undefined;
    const bytes = sealed ? new Uint8Array(sealed.ct) : new Uint8Array();
    // A lenient decoder replaces invalid bytes instead of throwing, so sealed bytes can be
    // searched like text.
    const clearText = new TextDecoder("utf-8", { fatal: false }).decode(bytes).includes(value);
    db.close();
    return { extractable: ck ? ck.extractable : null, exportRefused, clearText };
  },
  // Leaves trades.csv with a header and two rows, in call order, and forensics.json in place of
  // tmp.json. The last write climbs out of the root with "../"; its error text is returned.
  async filesWrite(): Promise<string[]> {
    const f = p.files;
    await f.write("logs/trades.csv", "ts,pair\n");
    await f.append("logs/trades.csv", "1,SOLUSDT\n");
    await f.append("logs/trades.csv", "2,ETHUSDT\n");
    await f.write("logs/tmp.json", '{"a":1}');
    await f.rename("logs/tmp.json", "logs/forensics.json");
    let refused = "";
    try {
      await f.write("../fora.txt", "x");
    } catch (e) {
      refused = String(e);
    }
    return [refused];
  },
  async filesRead(): Promise<unknown> {
    const f = p.files;
    return {
      csv: await f.read("logs/trades.csv"),
      json: await f.read("logs/forensics.json"),
      tmpExists: await f.exists("logs/tmp.json"),
      list: await f.list("logs"),
      missing: await f.read("logs/nada.txt"),
    };
  },
  /** The market refresh batch once on a Web Worker, checked against the page's own computation. */
  async workerBatch(): Promise<unknown> {
    const stats = (qv: number) => ({ quoteVolume: String(qv), priceChangePercent: "2.5", highPrice: "120", lowPrice: "90", bidPrice: "99", askPrice: "100" });
    // Three different cases against the 20 million volume floor: AAA at 30 million is above it,
    // LOW at 1,000 is below it, and BBB at 25 million is above it but listed as recently sold.
    const batch: SignalBatch = {
      payloads: [warmPayload("AAA", randomWalk(201, 1), stats(30e6)), warmPayload("LOW", randomWalk(60, 2), stats(1_000)), warmPayload("BBB", randomWalk(31, 3), stats(25e6))],
      recentSells: new Set(["BBB"]),
      minQuoteVolumeUsdt: 20e6,
      builtAtMs: 1_700_000_000_000,
    };
    const worker = spawnWorker(MARKET_DATA_WORKER);
    try {
      const { value, transfer } = encodeBatch(batch);
      const wire = await worker.run<ResultWire>("computeBatch", value, transfer);
      const out = decodeResults(wire, batch.payloads);
      const inPage = (i: number) => {
        const pl = batch.payloads[i]!;
        // lastUpdate is pinned to the batch's build time, so the JSON comparison does not depend
        // on when the page did its computation.
        return computeSignalSync(pl.symbol, pl.candles, pl.stats, { recentSellSymbols: batch.recentSells, minQuoteVolumeUsdt: batch.minQuoteVolumeUsdt }).copyWith({ lastUpdate: new Date(batch.builtAtMs) });
      };
      return {
        movedRows: value.rows.length,
        symbols: out.map((s) => s?.symbol ?? null),
        sameAsPage: out.map((s, i) => (s === null ? null : JSON.stringify(s) === JSON.stringify(inPage(i)))),
        scores: out.map((s) => s?.score ?? null),
        isWorker: typeof Worker !== "undefined",
      };
    } finally {
      await worker.terminate();
    }
  },
};

declare global {
  interface Window {
    ztPlatform: typeof api;
  }
}

window.ztPlatform = api;
document.title = "pronto";
