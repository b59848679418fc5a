/*
 * Reads and writes documents of a Firestore database over HTTP for one user at a time, and
 * publishes that user's positions, engine statistics and market signals as streams on a repeating
 * poll. A path first becomes a Target, scoped to the user or global; _get or _patch then sends it,
 * and the values module converts between typed Firestore fields and plain objects. setUserId sets
 * the scope and setAuthToken the bearer header, so both belong before any user-scoped call. The
 * poll also keeps its latest results in lastPositions and lastStats. Command logic sits in a
 * sibling module that receives this client as its host and calls back into _writeDocument and
 * _readDocument.
 */
import { cloudSettings, WEB_API_KEY_PREFIX } from "../shared/config/cloud_config.ts";
import type { SyncCommand } from "../shared/models/sync_command.ts";
import { SyncEngineStats } from "../shared/models/sync_engine_stats.ts";
import { SyncPosition } from "../shared/models/sync_position.ts";
import { every, type Ticker } from "../platform/clock.ts";
import { AppException, errorText } from "../platform/errors.ts";
import { httpRequest, type HttpResponse } from "../platform/http.ts";
import { devLog } from "../platform/log.ts";
import { BroadcastStream, type Subscription } from "../platform/stream.ts";
import { AppPrefs } from "../platform/app_prefs.ts";
import { isClient } from "../shared/config/app_role.ts";
import * as commands from "./firebase_sync_service_commands.ts";
import type { DocumentPath } from "./firebase_sync_service_commands.ts";
import * as records from "./firebase_sync_service_records.ts";
import { decodeJsonObject, encodePath, encodePathSegment, redactSecrets, requestSecrets } from "./firebase_sync_service_http.ts";
import { _fromFirestoreFields, _toFirestoreFields, textForm, type PlainFields } from "./firebase_sync_service_values.ts";

const LOG = "FirebaseSyncService";
/**
 * Passed to each HTTP attempt on its own, so a read repeated after a 400 gets a second full
 * allowance.
 */
const REQUEST_TIMEOUT_MS = 10_000;
export const POLL_INTERVAL_MS = 30_000;
/**
 * Sent as pageSize on collection reads, each of which asks for a single page.
 */
const PAGE_SIZE = 1000;

/** A stream as its listeners see it. */
export interface StreamView<T> {
  listen(onData: (value: T) => void): Subscription;
}

/**
 * Signal objects by name; parseMarketSignals guarantees that the inner values are objects, not
 * arrays or null.
 */
export type MarketSignalsMap = Record<string, Record<string, unknown>>;

/**
 * Decides in _url whether pageSize is added to the query.
 */
type ReadKind = "document" | "collection";

/**
 * One document or collection in two forms. They are kept apart because the joined text can't show
 * whether a "/" separates segments or belongs to an id.
 */
interface Target {
  /** The path as logs and errors name it. */
  readonly path: string;
  /**
   * Not yet encoded; _url encodes them one by one and throws on "." or "..".
   */
  readonly segments: readonly string[];
}

/** The client of the cloud document database: documents, the 30-second poll, commands. */
export class FirebaseSyncService {
  private static _instance: FirebaseSyncService | null = null;

  /** The process-wide client; the first access creates it and, in the client role, starts the poll. */
  static get instance(): FirebaseSyncService {
    if (!FirebaseSyncService._instance) FirebaseSyncService._instance = FirebaseSyncService._create();
    return FirebaseSyncService._instance;
  }

  static set instance(value: FirebaseSyncService) {
    FirebaseSyncService._instance = value;
  }

  /** Drops the process-wide client, stopping its poll (tests). */
  static resetInstance(): void {
    // The timer holds its own reference to the client, so dropping the instance without this would
    // leave the old poll running.
    FirebaseSyncService._instance?.dispose();
    FirebaseSyncService._instance = null;
  }

  /**
   * Polling starts here and not in the constructor, so a client made with "new" sends nothing by
   * itself.
   */
  static _create(): FirebaseSyncService {
    const svc = new FirebaseSyncService();
    if (isClient() && svc.isConfigured) svc.startPolling();
    return svc;
  }

  /**
   * Empty means not configured: startPolling returns at once, sendCommand gives "" and
   * fetchCommand gives null.
   */
  projectId: string;
  apiKey: string;
  /**
   * "users/<uid>", or empty when signed out; setUserId changes it together with _uid.
   */
  userPrefix = "";
  private _uid: string | null = null;
  private _idToken: string | null = null;
  pollTimer: Ticker | null = null;
  lastPositions: SyncPosition[] = [];
  /** The statistics of the latest poll of the signed-in user; null before the first and after a change of user. */
  lastStats: SyncEngineStats | null = null;
  /**
   * The streams stay private and go out as StreamView, whose type lets callers listen but not
   * publish.
   */
  private readonly _positions = new BroadcastStream<SyncPosition[]>();
  private readonly _stats = new BroadcastStream<SyncEngineStats>();
  private readonly _signals = new BroadcastStream<MarketSignalsMap>();
  /** Last epoch millisecond used in a command id, per action. */
  readonly _lastCommandMs = new Map<string, number>();

  constructor() {
    const s = cloudSettings();
    // The defaults go in first, so both fields hold usable values even if reading the preferences
    // throws in _loadConfig.
    this.projectId = s.defaultProjectId;
    this.apiKey = s.defaultApiKey;
    this._loadConfig();
  }

  /**
   * An empty API key doesn't count here; the project id alone decides.
   */
  get isConfigured(): boolean {
    return this.projectId !== "";
  }

  get idToken(): string | null {
    return this._idToken;
  }

  /**
   * Hands out the stream itself, without the replay that statsStream adds.
   */
  get positionsStream(): StreamView<SyncPosition[]> {
    return this._positions;
  }

  /**
   * The statistics of each poll. A listener also gets the latest statistics already read, so a
   * screen built after the first poll does not wait for the next one.
   */
  get statsStream(): StreamView<SyncEngineStats> {
    return {
      listen: (onData) => {
        // Cleared by cancel, so a listener that cancels before the microtask runs gets no replay.
        let live = true;
        const sub = this._stats.listen(onData);
        const last = this.lastStats;
        // Deferred to a microtask so that the caller already holds its subscription when the
        // replay arrives. The identity check drops the replay if a newer poll or a change of user
        // has replaced lastStats meanwhile; otherwise old statistics could follow newer ones.
        if (last) queueMicrotask(() => live && this.lastStats === last && onData(last));
        return {
          cancel: () => {
            live = false;
            sub.cancel();
          },
        };
      },
    };
  }

  get marketSignalsStream(): StreamView<MarketSignalsMap> {
    return this._signals;
  }

  /**
   * Saved preferences win over the defaults. Values are trimmed first, so a project id of only
   * spaces falls back to the default.
   */
  _loadConfig(): void {
    const s = cloudSettings();
    try {
      const prefs = AppPrefs.instance;
      const pid = prefs.getString("firebase.project_id")?.trim() ?? "";
      this.projectId = pid !== "" ? pid : s.defaultProjectId;
      this.apiKey = FirebaseSyncService._normalizeApiKey(prefs.getString("firebase.api_key")) ?? s.defaultApiKey;
    } catch (e) {
      devLog(LOG, `[FIREBASE] _loadConfig erro: ${errorText(e)}`);
    }
  }

  /**
   * Returns null for an empty key or one without the expected prefix, which lets the "??" in
   * _loadConfig fall through to the default key.
   */
  static _normalizeApiKey(raw: string | null | undefined): string | null {
    const k = raw?.trim() ?? "";
    return k !== "" && k.startsWith(WEB_API_KEY_PREFIX) ? k : null;
  }

  /**
   * Null, undefined and blank text all sign out. A non-blank uid is stored as given; trimming
   * serves just the test for blankness.
   */
  setUserId(uid: string | null | undefined): void {
    // Must run before _uid changes, or the comparison would find no difference and the previous
    // user's statistics would be replayed to new listeners. Setting the same uid again keeps them.
    if ((uid ?? null) !== this._uid) this.lastStats = null;
    if (uid && uid.trim() !== "") {
      this._uid = uid;
      this.userPrefix = `users/${uid}`;
    } else {
      this._uid = null;
      this.userPrefix = "";
    }
  }

  setAuthToken(token: string | null | undefined): void {
    // An empty token becomes null, so no Authorization header with an empty bearer value is sent.
    this._idToken = token ? token : null;
  }

  // ---- paths, URLs, headers

  _p(path: string): string {
    return this.userPrefix !== "" ? `${this.userPrefix}/${path}` : path;
  }

  /** A path text is split on "/"; given as segments, each stays one segment (an id holding "/" included). */
  private _scoped(path: DocumentPath): Target {
    // "engine/stats" becomes two segments, while ["commands", "a/b"] also stays at two, with the
    // slash inside the second.
    const rest = typeof path === "string" ? path.split("/") : [...path];
    // For uid "u1", "engine/stats" gives the segments users, u1, engine, stats. The uid goes in as
    // its own segment and is not split out of userPrefix, so a slash in it would be encoded.
    // Signed out, the path starts at the database root.
    return { path: this._p(rest.join("/")), segments: this._uid !== null ? ["users", this._uid, ...rest] : rest };
  }

  /**
   * Ignores the signed-in user: the path starts at the database root.
   */
  private static _global(path: string): Target {
    return { path, segments: path.split("/") };
  }

  get _baseUrl(): string {
    return `${cloudSettings().documentsHost}/v1/projects/${encodePathSegment(this.projectId)}/databases/(default)/documents`;
  }

  /**
   * The first parameter takes "?" and the next "&": a collection gets "?key=...&pageSize=1000"
   * with the key and "?pageSize=1000" without it; a document without the key has no query at all.
   */
  private _url(t: Target, kind: ReadKind, withKey: boolean): string {
    const base = `${this._baseUrl}/${encodePath(t.segments)}`;
    const key = `key=${encodeURIComponent(this.apiKey)}`;
    if (kind === "document") return withKey ? `${base}?${key}` : base;
    return withKey ? `${base}?${key}&pageSize=${PAGE_SIZE}` : `${base}?pageSize=${PAGE_SIZE}`;
  }

  /**
   * Reads carry no body, hence no Content-Type; without a token the object is empty and the
   * request goes out unauthenticated.
   */
  _headersGet(): Record<string, string> {
    return this._idToken ? { Authorization: `Bearer ${this._idToken}` } : {};
  }

  _headers(): Record<string, string> {
    const h: Record<string, string> = { "Content-Type": "application/json" };
    if (this._idToken) h.Authorization = `Bearer ${this._idToken}`;
    return h;
  }

  /**
   * Scrubs the current token by value, plus the extra strings. redactSecrets skips listed values
   * shorter than 6 characters but still applies its token patterns.
   */
  private _redact(text: string, extra: readonly string[] = []): string {
    return redactSecrets(text, [this._idToken, ...extra]);
  }

  // ---- reads

  /** GET, and once more without the key after a 400. `logAs` names the user-scoped forms. */
  private async _get(t: Target, kind: ReadKind, logAs: string | null): Promise<HttpResponse> {
    const first = await httpRequest(this._url(t, kind, true), { headers: this._headersGet(), timeoutMs: REQUEST_TIMEOUT_MS });
    // Other statuses, 401, 403 and 404 included, go straight back for the caller to interpret; the
    // second attempt's reply is final whatever its status.
    if (first.status !== 400) return first;
    if (logAs) devLog(LOG, `[FIREBASE] ${logAs}(${t.path}) API key inválida (400) — a tentar sem key`);
    return httpRequest(this._url(t, kind, false), { headers: this._headersGet(), timeoutMs: REQUEST_TIMEOUT_MS });
  }

  /**
   * Gives null for a missing document and for any other error status; of these two, just the
   * second is logged, and then only if logAs is set. A body that isn't a JSON object throws.
   */
  private async _getDocument(t: Target, logAs: string | null): Promise<PlainFields | null> {
    const res = await this._get(t, "document", logAs);
    if (res.status === 404) return null;
    if (res.status >= 400) {
      // Redaction comes before the cut: slicing first could leave part of a token that no longer
      // matches the full value.
      if (logAs) devLog(LOG, `[FIREBASE] ${logAs}(${t.path}) HTTP ${res.status}: ${this._redact(res.body).slice(0, 300)}`);
      return null;
    }
    return _fromFirestoreFields(decodeJsonObject(res.body).fields);
  }

  private async _getCollection(t: Target, logAs: string | null): Promise<Record<string, PlainFields>> {
    const res = await this._get(t, "collection", logAs);
    if (res.status >= 400) {
      if (logAs) devLog(LOG, `[FIREBASE] ${logAs}(${t.path}) HTTP ${res.status}: ${this._redact(res.body).slice(0, 200)}`);
      return {};
    }
    const out: Record<string, PlainFields> = {};
    const docs = decodeJsonObject(res.body).documents;
    // Firestore leaves "documents" out of the reply for an empty collection, so a missing array is
    // a normal empty result.
    if (!Array.isArray(docs)) return out;
    for (const d of docs as unknown[]) {
      const doc = d !== null && typeof d === "object" ? (d as Record<string, unknown>) : {};
      const name = typeof doc.name === "string" ? doc.name : "";
      // The key is the last part of the resource name: ".../active_positions/abc" gives "abc".
      // With no slash, lastIndexOf returns -1 and the slice keeps the whole name.
      out[name.slice(name.lastIndexOf("/") + 1)] = _fromFirestoreFields(doc.fields);
    }
    return out;
  }

  _readDocument(path: DocumentPath): Promise<PlainFields | null> {
    return this._getDocument(this._scoped(path), "_readDocument");
  }

  _readCollection(path: string): Promise<Record<string, PlainFields>> {
    return this._getCollection(this._scoped(path), "_readCollection");
  }

  /**
   * Goes through _readDocument, so the path is user-scoped while a user is signed in.
   */
  readPublicDocument(path: string): Promise<PlainFields | null> {
    return this._readDocument(path);
  }

  /**
   * With no logAs, an error status becomes null without a log line.
   */
  readGlobalDocument(path: string): Promise<PlainFields | null> {
    return this._getDocument(FirebaseSyncService._global(path), null);
  }

  readGlobalCollection(path: string): Promise<Record<string, PlainFields>> {
    return this._getCollection(FirebaseSyncService._global(path), null);
  }

  /** Another user's document (administration screens); the uid is one path segment. */
  readUserDocument(uid: string, path: string): Promise<PlainFields | null> {
    return this._getDocument({ path: `users/${uid}/${path}`, segments: ["users", uid, ...path.split("/")] }, null);
  }

  // ---- writes

  private async _patch(t: Target, fields: Record<string, unknown>): Promise<HttpResponse> {
    const body = JSON.stringify({ fields: _toFirestoreFields(fields) });
    // Sent without an update mask, so Firestore replaces the whole document, creating it if
    // needed, and fields left out disappear. Unlike reads, a 400 is not retried without the key.
    const res = await httpRequest(this._url(t, "document", true), {
      method: "PATCH",
      headers: this._headers(),
      body,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    // An error reply may echo the request, so the sent body and its string values are scrubbed
    // before the text reaches an exception message.
    return res.status < 400 ? res : { ...res, body: this._redact(res.body, requestSecrets(body, fields)) };
  }

  /** Replaces the user's document with exactly these fields. */
  async _writeDocument(path: DocumentPath, fields: Record<string, unknown>): Promise<void> {
    const t = this._scoped(path);
    const res = await this._patch(t, fields);
    if (res.status >= 400) throw new AppException(`Firestore write failed (${t.path}): ${res.status} ${res.body}`);
  }

  writePublicDocument(path: string, fields: Record<string, unknown>): Promise<void> {
    return this._writeDocument(path, fields);
  }

  /**
   * The error carries the status but not the reply body, unlike _writeDocument.
   */
  async writeGlobalDocument(path: string, fields: Record<string, unknown>): Promise<void> {
    const res = await this._patch(FirebaseSyncService._global(path), fields);
    if (res.status >= 400) throw new AppException(`Firestore global write failed (${path}): ${res.status}`);
  }

  // ---- poll

  startPolling(): void {
    if (!this.isConfigured) return;
    // A repeated call replaces the running timer, so this client never holds two cycles.
    this.pollTimer?.cancel();
    this.pollTimer = every(POLL_INTERVAL_MS, () => void this._pollAll());
    void this._pollAll();
  }

  /** One poll at once, without restarting the cycle. */
  pollNow(): Promise<void> {
    return this._pollAll();
  }

  /** Stops the poll (tests and hosts; the application itself never stops it). */
  dispose(): void {
    // Stops future ticks; a poll already under way still runs to its end.
    this.pollTimer?.cancel();
    this.pollTimer = null;
  }

  /**
   * The three reads run one after another, each in its own try, so a failure in one is logged and
   * the next still runs. That is why callers can discard the promise with "void".
   */
  async _pollAll(): Promise<void> {
    // Lets a caller that has just created the client set the user and token first.
    await null;
    // Signed out: user-scoped paths would fall back to the root.
    if (this._uid === null) return;
    try {
      const docs = await this._readCollection("active_positions");
      // Uses the documents' fields and drops the ids that key them. If one document fails to
      // convert, nothing is published and lastPositions keeps its old list.
      const list = Object.values(docs).map((f) => SyncPosition.fromFirestore(f));
      this.lastPositions = list;
      this._positions.add(list);
    } catch (e) {
      devLog(LOG, `[FIREBASE] Erro ao ler posições: ${errorText(e)}`);
    }
    try {
      const doc = await this._readDocument("engine/stats");
      if (doc) {
        const stats = SyncEngineStats.fromFirestore(doc);
        // Stored before publishing, so a listener that looks at lastStats finds the value it was
        // just given.
        this.lastStats = stats;
        this._stats.add(stats);
      }
    } catch (e) {
      devLog(LOG, `[FIREBASE] Erro ao ler stats: ${errorText(e)}`);
    }
    try {
      const doc = await this._readDocument("engine/market_signals");
      if (doc) {
        // Missing or null data becomes "", for which parseMarketSignals returns null, and then
        // nothing is published.
        const signals = parseMarketSignals(doc.data === undefined || doc.data === null ? "" : textForm(doc.data));
        if (signals) this._signals.add(signals);
      }
    } catch (e) {
      devLog(LOG, `[FIREBASE] Erro ao ler market signals: ${errorText(e)}`);
    }
  }

  // ---- on-demand record reads; the fetches never fail, the status reads pass errors on

  fetchClosedTrades(): Promise<Record<string, unknown>[]> {
    return records.fetchClosedTrades(this);
  }

  fetchDecisionLogs(): Promise<Record<string, unknown>[]> {
    return records.fetchDecisionLogs(this);
  }

  fetchEngineStats(): Promise<SyncEngineStats | null> {
    return records.fetchEngineStats(this);
  }

  /**
   * Like the status reads below, resolves to null both for a missing document and for an error
   * status.
   */
  readFuturesStatus(): Promise<PlainFields | null> {
    return this._readDocument("futures/status");
  }

  readGridStatus(): Promise<PlainFields | null> {
    return this._readDocument("grid/status");
  }

  readEnsembleStatus(): Promise<PlainFields | null> {
    return this._readDocument("ensemble/status");
  }

  readRegimeEmaStatus(): Promise<PlainFields | null> {
    return this._readDocument("regime_ema/status");
  }

  readTessaroStatus(): Promise<PlainFields | null> {
    return this._readDocument("tessaro/status");
  }

  /** Publishing closed trades belongs to the server side; the client accepts the list and does nothing. */
  syncClosedTrades(_entries: readonly unknown[]): Promise<void> {
    return Promise.resolve();
  }

  // ---- commands and bot control documents

  sendCommand(command: SyncCommand): Promise<string> {
    return commands.sendCommand(this, command);
  }

  fetchCommand(commandId: string): Promise<SyncCommand | null> {
    return commands.fetchCommand(this, commandId);
  }

  /** The command once the server answered it, or null after 15 s. */
  waitForCommandAck(commandId: string): Promise<SyncCommand | null> {
    return commands.waitForCommandAck(this, commandId);
  }

  /**
   * The resolved id is what waitForCommandAck takes; it is "" when no project is configured.
   */
  sendPause(): Promise<string> {
    return this.sendCommand(commands.newCommand("pause"));
  }

  sendResume(): Promise<string> {
    return this.sendCommand(commands.newCommand("resume"));
  }

  sendConfigUpdate(params: Readonly<Record<string, unknown>>): Promise<string> {
    return this.sendCommand(commands.newCommand("update_config", { params }));
  }

  sendResetConfigDefaults(): Promise<string> {
    return this.sendCommand(commands.newCommand("reset_config_defaults"));
  }

  sendResetClosedTrades(): Promise<string> {
    return this.sendCommand(commands.newCommand("reset_closed_trades"));
  }

  sendResetSafeMode(): Promise<string> {
    return this.sendCommand(commands.newCommand("reset_safe_mode"));
  }

  /**
   * Takes the bare asset: "pepe" becomes "PEPEUSDT", while a full pair would get the suffix twice.
   */
  sendForceBuy(base: string): Promise<string> {
    return this.sendCommand(commands.newCommand("force_buy", { symbol: commands.pairOf(base) }));
  }

  sendPanicSell(base: string): Promise<string> {
    return this.sendCommand(commands.newCommand("panic_sell", { symbol: commands.pairOf(base) }));
  }

  /**
   * Overwrites the single futures/control document, so a new command replaces the one before it.
   * There is no id to wait on, and symbol and extra are used for this bot alone.
   */
  sendFuturesCommand(
    command: string,
    opts: { symbol?: string | null; extra?: Readonly<Record<string, unknown>> | null } = {},
  ): Promise<void> {
    return commands.sendBotCommand(this, "futures", command, opts);
  }

  sendGridCommand(command: string): Promise<void> {
    return commands.sendBotCommand(this, "grid", command);
  }

  sendEnsembleCommand(command: string): Promise<void> {
    return commands.sendBotCommand(this, "ensemble", command);
  }

  sendRegimeEmaCommand(command: string): Promise<void> {
    return commands.sendBotCommand(this, "regime_ema", command);
  }
}

/** The "data" text of the market-signals document: an object of objects, or null when empty. */
export function parseMarketSignals(text: string): MarketSignalsMap | null {
  if (text === "") return null;
  const top = JSON.parse(text) as unknown;
  // typeof gives "object" for null and arrays too, so both need their own test.
  if (top === null || typeof top !== "object" || Array.isArray(top)) {
    throw new TypeError("market signals: esperado um objeto JSON");
  }
  const out: MarketSignalsMap = {};
  for (const [k, v] of Object.entries(top)) {
    // One bad entry rejects the whole map: {"A":{"x":1},"B":3} throws naming "B", and _pollAll
    // logs it without publishing "A".
    if (v === null || typeof v !== "object" || Array.isArray(v)) {
      throw new TypeError(`market signals: "${k}" não é um objeto`);
    }
    out[k] = { ...(v as Record<string, unknown>) };
  }
  // The text "{}" ends here as an empty map, not null, so _pollAll does publish it.
  return out;
}
