// The harness: seeding, reading raw documents and mails, settings and faults,
// for tests (in process) and for the local stack (loopback HTTP under /__sandbox).

import type { CloudCore, CloudSettings } from "./cloud_core.ts";
import { DEFAULT_SETTINGS } from "./cloud_core.ts";
import type { OutboxMail } from "./cloud_store.ts";
import type { FaultRule, FaultSwitches } from "./cloud_faults.ts";
import { isRawObject, parseRawJson, writeRawJson } from "./raw_json.ts";
import type { RawJson } from "./raw_json.ts";
import { InvalidArgument, checkFields, typedFromPlain } from "./typed_values.ts";
import { apiError, json } from "./cloud_replies.ts";
import type { Reply } from "./cloud_replies.ts";
import { validDocumentPath } from "./cloud_paths.ts";
import { rfc3339 } from "./firestore_api.ts";

/**
 * The server slices this prefix off, so the routes in handleHttp have no leading slash:
 * "/__sandbox/accounts/password" arrives as "accounts/password".
 */
export const HARNESS_PREFIX = "/__sandbox/";

export interface SeedDocument {
  /** Typed fields, as the REST API writes them. */
  fields?: unknown;
  /** Plain JSON (an object, or its text to keep 2.0 apart from 2): whole numbers become integers. */
  data?: unknown;
}

export interface RawDocument {
  name: string;
  fields: Record<string, unknown>;
  createTime: string;
  updateTime: string;
}

export interface AccountSeed {
  email: string;
  password: string;
  uid?: string | undefined;
  disabled?: boolean | undefined;
}

/**
 * A string is taken as JSON text and parsed as it stands, so 2.0 in it stays apart from 2.
 * Anything else passes through JSON.stringify first, which writes 2.0 as 2, so a caller who needs
 * a whole-number double must hand over text.
 */
const toRaw = (v: unknown): RawJson => parseRawJson(typeof v === "string" ? v : JSON.stringify(v));

export class CloudHarness {
  constructor(
    private readonly core: CloudCore,
    readonly faults: FaultSwitches,
  ) {}

  /**
   * When both are given, `data` wins and `fields` is ignored. The answer is read back from the
   * store and not built from the input, so the caller sees the document as it was kept; the cast
   * rests on the write just before it under the same path.
   */
  seedDocument(path: string, doc: SeedDocument): RawDocument {
    const segments = validDocumentPath(path);
    if (doc.data !== undefined) {
      this.core.putDocument(segments.join("/"), checkFields(typedFromPlain(toRaw(doc.data))));
    } else {
      this.core.putDocument(segments.join("/"), checkFields(doc.fields === undefined ? null : toRaw(doc.fields)));
    }
    return this.readDocument(path) as RawDocument;
  }

  readDocument(path: string): RawDocument | undefined {
    const d = this.core.store.getDocument(validDocumentPath(path).join("/"));
    if (!d) return undefined;
    // Fields are kept as JSON text and parsed on each read, so changing the returned object does
    // not change the stored document.
    return { name: this.core.documentName(d.path), fields: JSON.parse(d.fields) as Record<string, unknown>, createTime: rfc3339(d.createUs), updateTime: rfc3339(d.updateUs) };
  }

  deleteDocument(path: string): boolean {
    return this.core.store.deleteDocument(validDocumentPath(path).join("/"));
  }

  /** A seeded account is a registered one: it gets its profile, without an invite. */
  async createAccount(a: AccountSeed): Promise<{ uid: string; email: string }> {
    // The address is trimmed before it is stored, and the profile takes row.email and not a.email,
    // so account and profile hold the same text.
    const row = await this.core.createAccount(a.email.trim(), a.password, a.uid, a.disabled ?? false);
    this.seedProfile(row.uid, row.email);
    return { uid: row.uid, email: row.email };
  }

  private seedProfile(uid: string, email: string): void {
    this.seedDocument(`user_profiles/${uid}`, { data: { uid, email, createdAtMs: Date.now(), inviteCode: "", status: "active" } });
  }

  async setPassword(uid: string, password: string): Promise<void> {
    await this.core.setPassword(uid, password);
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.core.setDisabled(uid, disabled);
  }

  deleteAccount(uid: string): void {
    this.core.store.deleteAccount(uid);
  }

  revokeRefreshTokens(uid: string): void {
    this.core.store.revokeRefreshTokensOf(uid);
  }

  /** An id token for an account, without a sign-in. */
  /** A token for a seeded user, who, like every seeded account, has a profile. */
  mintIdToken(uid: string, email = "", o: { emailVerified?: boolean } = {}): string {
    // The profile is written only when it is missing, so minting a second token does not overwrite
    // a profile a test has changed. After reset() this is also what brings the profile back.
    if (!this.readDocument(`user_profiles/${uid}`)) this.seedProfile(uid, email);
    return this.core.mintIdToken(uid, email, undefined, o.emailVerified);
  }

  outbox(): OutboxMail[] {
    return this.core.store.outbox();
  }

  /**
   * Walks the keys of DEFAULT_SETTINGS and not those of the input, so unknown keys are ignored and
   * absent ones keep their value. The type of the default decides what is accepted:
   * tokenLifetimeSec defaults to a number, so "5" throws and 5 passes.
   */
  setSettings(s: Partial<CloudSettings>): CloudSettings {
    for (const k of Object.keys(DEFAULT_SETTINGS) as (keyof CloudSettings)[]) {
      const v = s[k];
      if (v === undefined) continue;
      if (typeof v !== typeof DEFAULT_SETTINGS[k]) throw new InvalidArgument(`setting ${k} has the wrong type`);
      (this.core.settings as unknown as Record<string, unknown>)[k] = v;
    }
    // A copy, so that a caller who changes the answer does not change the live settings.
    return { ...this.core.settings };
  }

  addFault(rule: FaultRule): void {
    if (typeof rule.target !== "string" || rule.target === "") throw new InvalidArgument("a fault needs a target");
    this.faults.add(rule);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** Back to an empty database with the default settings and no faults. */
  reset(): void {
    this.core.store.clearData();
    this.core.signIns.clear();
    this.faults.clear();
    // Copies the defaults into the live object for the same reason as setSettings: references to
    // it must stay valid.
    Object.assign(this.core.settings, DEFAULT_SETTINGS);
  }

  /**
   * Dispatches on the method and route joined by a space, such as "POST accounts/disabled". A
   * blank body counts as {}, so requests without one get past JSON.parse. The method calls the
   * same members that in-process tests use, so both ways in follow the same rules.
   */
  async handleHttp(method: string, route: string, query: URLSearchParams, body: string): Promise<Reply> {
    try {
      const b = body.trim() === "" ? {} : (JSON.parse(body) as Record<string, unknown>);
      const key = `${method} ${route}`;
      switch (key) {
        case "GET health":
          return json(200, { ok: true });
        case "POST reset":
          this.reset();
          return json(200, {});
        case "POST documents": {
          // Read the body again exactly, so plain 2.0 stays a double.
          const raw = parseRawJson(body);
          // Gives the member back as JSON text, or undefined when the key is absent, so
          // seedDocument can tell which form was sent. With {"data":{"pct":2.0}} it yields the
          // text of the inner object, which toRaw parses again with 2.0 intact.
          const pick = (k: string) => (isRawObject(raw) && raw.has(k) ? writeRawJson(raw.get(k) as RawJson) : undefined);
          return json(200, this.seedDocument(String(b.path ?? ""), { fields: pick("fields"), data: pick("data") }));
        }
        case "GET documents": {
          const d = this.readDocument(query.get("path") ?? "");
          return d ? json(200, d) : apiError(404, "no such document");
        }
        case "DELETE documents":
          return json(200, { deleted: this.deleteDocument(query.get("path") ?? "") });
        case "POST accounts":
          return json(200, await this.createAccount(b as unknown as AccountSeed));
        case "POST accounts/password":
          await this.setPassword(String(b.uid), String(b.password));
          return json(200, {});
        case "POST accounts/disabled":
          // Only a literal true disables the account; "true", 1 or a missing value enables it.
          this.setDisabled(String(b.uid), b.disabled === true);
          return json(200, {});
        case "POST accounts/revoke":
          this.revokeRefreshTokens(String(b.uid));
          return json(200, {});
        case "GET outbox":
          return json(200, { mails: this.outbox() });
        case "GET settings":
          return json(200, { ...this.core.settings });
        case "POST settings":
          return json(200, this.setSettings(b as Partial<CloudSettings>));
        case "GET faults":
          return json(200, { faults: this.faults.list() });
        case "POST faults":
          this.addFault(b as unknown as FaultRule);
          return json(200, { faults: this.faults.list() });
        case "DELETE faults":
          this.clearFaults();
          return json(200, {});
        default:
          return apiError(404, `no harness route ${key}`);
      }
    } catch (e) {
      // Path and type checks throw InvalidArgument and JSON.parse throws SyntaxError, so both
      // count as the caller's mistake. A SQLite uniqueness failure is known only by the word
      // UNIQUE in its text. Whatever else is thrown goes on to the server, which answers 500.
      if (e instanceof InvalidArgument || e instanceof SyntaxError) return apiError(400, e.message);
      if (String(e).includes("UNIQUE")) return apiError(409, "account exists");
      throw e;
    }
  }
}
