// The strategy bots of one user: each round reads their control documents (a command counts
// once, by its nonce), steps their books on the round's market and writes their status.
import type { PlatformPrefsStore } from "../../src/platform/prefs_store.ts";
import type { BotBook, MarketView } from "./bot_books.ts";
import { EnsembleBook } from "./ensemble_bot_book.ts";
import { FuturesBook } from "./futures_bot_book.ts";
import { GridBook } from "./grid_bot_book.ts";
import { RegimeEmaBook } from "./regime_ema_bot_book.ts";
import { TessaroBook } from "./tessaro_bot_book.ts";
import type { CloudWriter } from "./cloud_writer.ts";
import { storedJson } from "./stored_json.ts";

/** Every status is rewritten this often, far inside the desks' freshness windows (6 minutes at least). */
export const BOTS_EVERY_MS = 15_000;
const STATE_KEY = "server_host_bots_v1";

interface SavedBots {
  books?: Record<string, unknown>;
  nonces?: Record<string, number>;
}

export class UserBots {
  readonly books: readonly BotBook[];
  private readonly nonces: Record<string, number>;

  constructor(
    private readonly uid: string,
    private readonly prefs: PlatformPrefsStore,
    private readonly cloud: CloudWriter,
  ) {
    const saved = storedJson<SavedBots>(prefs, STATE_KEY, {});
    const b = saved.books ?? {};
    this.books = [new FuturesBook(b.futures), new GridBook(b.grid), new EnsembleBook(b.ensemble), new RegimeEmaBook(b.regime_ema), new TessaroBook()];
    this.nonces = { ...saved.nonces };
  }

  book<T extends BotBook>(name: BotBook["name"]): T {
    return this.books.find((b) => b.name === name) as T;
  }

  async round(view: MarketView, nowMs: number): Promise<void> {
    for (const book of this.books) {
      if (book.controlled) {
        const control = await this.cloud.getDocument(["users", this.uid, book.name, "control"]);
        const nonce = typeof control?.nonce === "number" ? control.nonce : 0;
        if (control && nonce > (this.nonces[book.name] ?? 0)) {
          this.nonces[book.name] = nonce;
          book.command(typeof control.command === "string" ? control.command : "", control, nowMs);
        }
      }
      book.step(view, nowMs);
    }
    // the books are kept before their status goes out, so a restart never applies a command twice
    await this.prefs.setString(
      STATE_KEY,
      JSON.stringify({ books: Object.fromEntries(this.books.map((b) => [b.name, b.toJson()])), nonces: this.nonces }),
    );
    for (const book of this.books) await this.cloud.setDocument(["users", this.uid, book.name, "status"], book.status(nowMs));
  }
}
