import type { ClosedTradesPublisher } from "../../src/engine/auto_trader_engine_deps.ts";
import type { CloudWriter } from "./cloud_writer.ts";

/** Records per page document. */
export const CLOSED_TRADES_PAGE_SIZE = 100;
const SEPARATOR = "|||";

/**
 * Publishes the engine's closed trades for one user: numbered pages
 * "engine/closed_trades_<i>" holding "entries" (JSON records joined by "|||"), then the
 * meta document "engine/closed_trades_meta" announcing how many pages to read.
 */
export class CloudClosedTradesPublisher implements ClosedTradesPublisher {
  constructor(
    private readonly writer: CloudWriter,
    private readonly uid: string,
    readonly projectId: string,
  ) {}

  async publishClosedTrades(records: readonly Record<string, unknown>[]): Promise<void> {
    const pages = Math.ceil(records.length / CLOSED_TRADES_PAGE_SIZE);
    for (let i = 0; i < pages; i++) {
      const part = records.slice(i * CLOSED_TRADES_PAGE_SIZE, (i + 1) * CLOSED_TRADES_PAGE_SIZE);
      await this.writer.setDocument(["users", this.uid, "engine", `closed_trades_${i}`], {
        entries: part.map((r) => JSON.stringify(r)).join(SEPARATOR),
        count: part.length,
      });
    }
    // the meta document goes last, so a reader never announces a page not yet written
    await this.writer.setDocument(["users", this.uid, "engine", "closed_trades_meta"], {
      pages,
      total: records.length,
      updatedMs: Date.now(),
    });
  }
}
