// The stand-in's SQLite storage: documents, accounts, refresh tokens, the mail
// outbox and per-installation settings. Every statement takes bound parameters.

import type { Database as Db, Statement } from "better-sqlite3";
import { MetaTable, openDurableDb } from "../sqlite_db.ts";

/**
 * Times are whole microseconds since the Unix epoch. The fields stay text on the way in and out,
 * so int64 digits and key order that JavaScript numbers and objects could not hold survive
 * storage.
 */
export interface StoredDocument {
  path: string;
  fields: string; // raw JSON text of the typed fields map
  createUs: number;
  updateUs: number;
}

/**
 * `disabled` is a boolean here but 0 or 1 in the table; insertAccount and toAccount convert
 * between the two.
 */
export interface AccountRow {
  uid: string;
  email: string;
  passwordHash: string;
  disabled: boolean;
  createdMs: number;
}

export interface RefreshTokenRow {
  uid: string;
  authTimeSec: number;
  revoked: boolean;
}

export interface OutboxMail {
  id: number;
  email: string;
  requestType: string;
  oobCode: string;
  createdAtMs: number;
}

/**
 * IF NOT EXISTS lets an existing database keep its tables, which also means that a column added
 * here does not reach a file created earlier. The index on (parent, id) serves docList, which
 * fixes the parent and then walks the ids in order.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL,
  fields TEXT NOT NULL, create_us INTEGER NOT NULL, update_us INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS documents_by_parent ON documents(parent, id);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0, created_ms INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, auth_time_sec INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS refresh_tokens_by_uid ON refresh_tokens(uid);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT, email TEXT NOT NULL, request_type TEXT NOT NULL,
  oob_code TEXT NOT NULL, created_ms INTEGER NOT NULL);
`;

/**
 * Splits at the last slash: "users/u1/engine/stats" gives "users/u1/engine" and "stats". The path
 * must hold at least one slash.
 */
function parentAndId(path: string): [string, string] {
  const cut = path.lastIndexOf("/");
  return [path.slice(0, cut), path.slice(cut + 1)];
}

interface DocRow {
  path: string;
  fields: string;
  create_us: number;
  update_us: number;
}

const toDoc = (r: DocRow): StoredDocument => ({ path: r.path, fields: r.fields, createUs: r.create_us, updateUs: r.update_us });

/**
 * Wraps one synchronous better-sqlite3 connection. Statements are compiled once in the constructor
 * and reused by the methods, which translate between snake_case rows and the exported shapes.
 */
export class CloudStore {
  readonly db: Db;
  /**
   * The keys are plain strings, so the compiler does not check that a name used in a method
   * matches one set in the constructor.
   */
  private readonly q: Record<string, Statement>;
  private readonly meta: MetaTable;

  constructor(dbPath: string) {
    // The schema has to be in place before anything is prepared, because SQLite refuses to compile
    // a statement that names a missing table.
    this.db = openDurableDb(dbPath, SCHEMA);
    this.meta = new MetaTable(this.db);
    const p = (sql: string) => this.db.prepare(sql);
    // On a conflict docPut touches just fields and update_us, which is how create_us survives a
    // rewrite. docList continues from an id instead of an offset, so rows added or removed before
    // that id do not shift the next page.
    this.q = {
      docGet: p("SELECT path, fields, create_us, update_us FROM documents WHERE path = ?"),
      docPut: p(
        "INSERT INTO documents (path, parent, id, fields, create_us, update_us) VALUES (?, ?, ?, ?, ?, ?) " +
          "ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, update_us = excluded.update_us",
      ),
      docDelete: p("DELETE FROM documents WHERE path = ?"),
      docList: p("SELECT path, fields, create_us, update_us FROM documents WHERE parent = ? AND id > ? ORDER BY id LIMIT ?"),
      accountByUid: p("SELECT uid, email, password_hash, disabled, created_ms FROM accounts WHERE uid = ?"),
      accountByEmail: p("SELECT uid, email, password_hash, disabled, created_ms FROM accounts WHERE email = ?"),
      accountInsert: p("INSERT INTO accounts (uid, email, password_hash, disabled, created_ms) VALUES (?, ?, ?, ?, ?)"),
      accountPassword: p("UPDATE accounts SET password_hash = ? WHERE uid = ?"),
      accountDisabled: p("UPDATE accounts SET disabled = ? WHERE uid = ?"),
      accountDelete: p("DELETE FROM accounts WHERE uid = ?"),
      tokenInsert: p("INSERT INTO refresh_tokens (token_hash, uid, auth_time_sec) VALUES (?, ?, ?)"),
      tokenGet: p("SELECT uid, auth_time_sec, revoked FROM refresh_tokens WHERE token_hash = ?"),
      tokenRevokeOne: p("UPDATE refresh_tokens SET revoked = 1 WHERE token_hash = ?"),
      tokenRevokeUser: p("UPDATE refresh_tokens SET revoked = 1 WHERE uid = ?"),
      mailInsert: p("INSERT INTO outbox (email, request_type, oob_code, created_ms) VALUES (?, ?, ?, ?)"),
      mailList: p("SELECT id, email, request_type, oob_code, created_ms FROM outbox ORDER BY id"),
    };
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /**
   * Takes the write lock at the start, so what `fn` reads cannot be changed by another connection
   * before it writes. A throw rolls back; a normal return commits, whatever the value. `fn` must
   * be synchronous, since the transaction does not stay open across an await. A nested call
   * becomes a savepoint.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  getMeta(key: string): string | undefined {
    return this.meta.get(key);
  }

  setMeta(key: string, value: string): void {
    this.meta.set(key, value);
  }

  /** The stored value of `key`, or `make()` stored under it on first use. */
  metaOrCreate(key: string, make: () => string): string {
    // The lookup and the store share one transaction, so two processes opening the same file
    // cannot each make a value and overwrite the other's.
    return this.transaction(() => {
      const have = this.getMeta(key);
      if (have !== undefined) return have;
      const v = make();
      this.setMeta(key, v);
      return v;
    });
  }

  getDocument(path: string): StoredDocument | undefined {
    const r = this.q.docGet!.get(path) as DocRow | undefined;
    return r && toDoc(r);
  }

  /** Writes the whole document; keeps its create time when it exists. */
  putDocument(path: string, fields: string, nowUs: number): StoredDocument {
    const [parent, id] = parentAndId(path);
    // The time is passed for both columns, but an update uses it for update_us alone: written at
    // 100 and again at 250, the document has createUs 100 and updateUs 250.
    this.q.docPut!.run(path, parent, id, fields, nowUs, nowUs);
    // Read back because the create time may come from an earlier write.
    return this.getDocument(path) as StoredDocument;
  }

  /**
   * False when no document had that path.
   */
  deleteDocument(path: string): boolean {
    return this.q.docDelete!.run(path).changes > 0;
  }

  /** Direct children of a collection in ascending id order, after `afterId`. */
  listDocuments(collection: string, afterId: string, limit: number): StoredDocument[] {
    return (this.q.docList!.all(collection, afterId, limit) as DocRow[]).map(toDoc);
  }

  accountByUid(uid: string): AccountRow | undefined {
    return this.toAccount(this.q.accountByUid!.get(uid));
  }

  accountByEmail(email: string): AccountRow | undefined {
    return this.toAccount(this.q.accountByEmail!.get(email));
  }

  /**
   * Throws when the uid or the email is already taken, through the table's key and UNIQUE
   * constraint. Emails are compared exactly as given, so a different letter case counts as another
   * address.
   */
  insertAccount(a: AccountRow): void {
    this.q.accountInsert!.run(a.uid, a.email, a.passwordHash, a.disabled ? 1 : 0, a.createdMs);
  }

  /**
   * An unknown uid changes no row and raises no error; setDisabled and deleteAccount behave the
   * same way.
   */
  setPasswordHash(uid: string, hash: string): void {
    this.q.accountPassword!.run(hash, uid);
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.q.accountDisabled!.run(disabled ? 1 : 0, uid);
  }

  /**
   * Removes the account row alone; the refresh token rows of that uid are left as they are.
   */
  deleteAccount(uid: string): void {
    this.q.accountDelete!.run(uid);
  }

  insertRefreshToken(tokenHash: string, uid: string, authTimeSec: number): void {
    this.q.tokenInsert!.run(tokenHash, uid, authTimeSec);
  }

  /**
   * A revoked token is still returned, with `revoked` true, so the caller must test the flag as
   * well as for undefined.
   */
  refreshToken(tokenHash: string): RefreshTokenRow | undefined {
    const r = this.q.tokenGet!.get(tokenHash) as { uid: string; auth_time_sec: number; revoked: number } | undefined;
    return r && { uid: r.uid, authTimeSec: r.auth_time_sec, revoked: r.revoked !== 0 };
  }

  revokeRefreshToken(tokenHash: string): void {
    this.q.tokenRevokeOne!.run(tokenHash);
  }

  revokeRefreshTokensOf(uid: string): void {
    this.q.tokenRevokeUser!.run(uid);
  }

  addMail(email: string, requestType: string, oobCode: string, createdMs: number): void {
    this.q.mailInsert!.run(email, requestType, oobCode, createdMs);
  }

  /**
   * Oldest mail first, since ids grow with each insert.
   */
  outbox(): OutboxMail[] {
    type Row = { id: number; email: string; request_type: string; oob_code: string; created_ms: number };
    return (this.q.mailList!.all() as Row[]).map((r) => ({
      id: r.id,
      email: r.email,
      requestType: r.request_type,
      oobCode: r.oob_code,
      createdAtMs: r.created_ms,
    }));
  }

  /** Removes every document, account, token and mail; the installation's settings stay. */
  clearData(): void {
    // The AUTOINCREMENT counter is not reset, so mail ids go on rising after a clear and no
    // earlier id comes back.
    this.db.exec("DELETE FROM documents; DELETE FROM accounts; DELETE FROM refresh_tokens; DELETE FROM outbox;");
  }

  /**
   * Accepts the untyped result of a single-row lookup, where undefined means that no row matched.
   */
  private toAccount(r: unknown): AccountRow | undefined {
    if (!r) return undefined;
    const x = r as { uid: string; email: string; password_hash: string; disabled: number; created_ms: number };
    return { uid: x.uid, email: x.email, passwordHash: x.password_hash, disabled: x.disabled !== 0, createdMs: x.created_ms };
  }
}
