import Database from "better-sqlite3";
import type { Database as Db, Statement } from "better-sqlite3";

// The stand-ins' SQLite files: opened for durable writes, with a small key-value table of
// per-installation settings beside their own tables.

const META_SCHEMA = "CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);";

/** Opens (or creates) a database whose acknowledged writes survive a crash and a power cut. */
export function openDurableDb(path: string, schema: string): Db {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.exec(META_SCHEMA + schema);
  return db;
}

export class MetaTable {
  private readonly getQ: Statement;
  private readonly setQ: Statement;

  constructor(db: Db) {
    this.getQ = db.prepare("SELECT value FROM meta WHERE key = ?");
    this.setQ = db.prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value");
  }

  get(key: string): string | undefined {
    return (this.getQ.get(key) as { value: string } | undefined)?.value;
  }

  set(key: string, value: string | number): void {
    this.setQ.run(key, String(value));
  }
}
