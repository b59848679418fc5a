import type { ClosedTradesPublisher } from "../../src/engine/deps.ts";
import type { PlatformPrefsStore } from "../../src/platform/prefs_store.ts";
import type { CloudWriter } from "./cloud_writer.ts";

/** Records per page document. */
export const CLOSED_TRADES_PAGE_SIZE = 100;
/** Newest records kept in the single "engine/closed_trades" document. */
export const CLOSED_TRADES_SINGLE_KEEP = 200;
const SEPARATOR = "|||";
const RESET_KEY = "server_host_closed_trades_reset_ms_v1";

export interface ClosedTradesPublisherOptions {
  /** Where the time of the last reset is kept; without it nothing is ever hidden. */
  readonly prefs?: PlatformPrefsStore;
  /** Told the records after each publication (the fee accrual). */
  readonly onPublished?: (records: readonly Record<string, unknown>[]) => Promise<void>;
}

/**
 * Publishes the engine's closed trades for one user: numbered pages
 * "engine/closed_trades_<i>" holding "entries" (JSON records joined by "|||"), then the
 * meta document "engine/closed_trades_meta" announcing how many pages to read, and the newest
 * records in "engine/closed_trades". Trades closed before a reset are left out.
 */
export class CloudClosedTradesPublisher implements ClosedTradesPublisher {

  constructor(
    private readonly writer: CloudWriter,
    private readonly uid: string,
    readonly projectId: string,
    private readonly o: ClosedTradesPublisherOptions = {},
  ) {}

  private doc(name: string): string[] {
    return ["users", this.uid, "engine", name];
  }

  private get resetAtMs(): number {
    return this.o.prefs?.getInt(RESET_KEY) ?? 0;
  }

  async publishClosedTrades(all: readonly Record<string, unknown>[]): Promise<void> {
    const since = this.resetAtMs;
    const records = since > 0 ? all.filter((r) => Number(r.timestamp_saida) > since) : all;
    const pages = Math.ceil(records.length / CLOSED_TRADES_PAGE_SIZE);
    for (let i = 0; i < pages; i++) {
      const part = records.slice(i * CLOSED_TRADES_PAGE_SIZE, (i + 1) * CLOSED_TRADES_PAGE_SIZE);
      await this.writer.setDocument(this.doc(`closed_trades_${i}`), {
        entries: part.map((r) => JSON.stringify(r)).join(SEPARATOR),
        count: part.length,
      });
    }
    // the meta document goes last, so a reader never announces a page not yet written
    await this.writer.setDocument(this.doc("closed_trades_meta"), {
      pages,
      total: records.length,
      updatedMs: Date.now(),
    });
    const newest = records.slice(-CLOSED_TRADES_SINGLE_KEEP);
    await this.writer.setDocument(this.doc("closed_trades"), {
      entries: newest.map((r) => JSON.stringify(r)).join(SEPARATOR),
      count: newest.length,
      updatedMs: Date.now(),
    });
    await this.o.onPublished?.(records);
  }

  /** Hides every trade closed so far and empties the meta, the pages and the single document. */
  async reset(nowMs: number): Promise<void> {
    if (!this.o.prefs) throw new Error("publicação sem armazenamento do reset");
    await this.o.prefs.setInt(RESET_KEY, nowMs);
    await this.writer.setDocument(this.doc("closed_trades_meta"), { pages: 0, total: 0, updatedMs: nowMs });
    const listed = await this.writer.listDocuments(["users", this.uid, "engine"]);
    for (const d of listed) if (/^closed_trades_\d+$/.test(d.id)) await this.writer.deleteDocument(this.doc(d.id));
    await this.writer.setDocument(this.doc("closed_trades"), { entries: "", count: 0, updatedMs: nowMs });
  }
}
