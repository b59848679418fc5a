// The document database REST subset: get, list, patch (replace or masked), delete.

import type { CloudCore } from "./cloud_core.ts";
import type { StoredDocument } from "./cloud_store.ts";
import { allows, hiddenFields, redemptionPath } from "./access_rules.ts";
import type { Operation, Principal } from "./access_rules.ts";
import { isRawObject, parseRawJson, writeRawJson } from "./raw_json.ts";
import type { RawJson, RawObject } from "./raw_json.ts";
import { InvalidArgument, applyMask, checkFields, parseFieldPath, projectFields, stringOf } from "./typed_values.ts";
import { PERMISSION_DENIED, apiError, json } from "./cloud_replies.ts";
import type { Reply } from "./cloud_replies.ts";

/**
 * `segments` is the path below the documents root, already split. `body` stays raw text so that
 * number spellings reach the parser unchanged.
 */
export interface DocumentRequest {
  method: string;
  segments: string[];
  query: URLSearchParams;
  principal: Principal;
  body: string;
}

/**
 * Compared with the UTF-8 bytes of the fields text plus those of the path, not with a character
 * count.
 */
export const MAX_DOCUMENT_BYTES = 1_048_576;
const DEFAULT_PAGE_SIZE = 1000;

/** RFC 3339 with microseconds, as the database writes its times. */
export function rfc3339(us: number): string {
  // A Date holds milliseconds, so the last three digits are added by hand: 1735689600123456 splits
  // into 1735689600123 and "456", giving 2025-01-01T00:00:00.123456Z. Expects a time not before
  // 1970.
  const ms = Math.floor(us / 1000);
  const micro = String(us % 1000).padStart(3, "0");
  return new Date(ms).toISOString().slice(0, -1) + micro + "Z";
}

/**
 * Returns undefined for text that does not fit the pattern. The fraction is cut out before
 * Date.parse and added back as microseconds: ".5" is padded to 500000, and digits past the sixth
 * are dropped without rounding.
 */
export function parseRfc3339Us(text: string): number | undefined {
  const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/.exec(text);
  if (!m) return undefined;
  const secMs = Date.parse(`${m[1]}${m[3]}`);
  if (Number.isNaN(secMs)) return undefined;
  return secMs * 1000 + Number((m[2] ?? "").padEnd(6, "0").slice(0, 6));
}

/** The document as the service answers it; with a read mask, only the fields on it. */
export function documentJson(core: CloudCore, d: StoredDocument, mask?: string[][]): string {
  // Without a mask the stored text goes into the reply untouched, with no parsing.
  const text = mask && mask.length > 0 ? writeRawJson(projectFields(fieldsMap(d.fields), mask)) : d.fields;
  const fields = text === "{}" ? "" : `,"fields":${text}`;
  return `{"name":${JSON.stringify(core.documentName(d.path))}${fields},"createTime":"${rfc3339(d.createUs)}","updateTime":"${rfc3339(d.updateUs)}"}`;
}

/**
 * Stored text that is not an object counts as having no fields.
 */
function fieldsMap(text: string): RawObject {
  const f = parseRawJson(text);
  return isRawObject(f) ? f : new Map();
}

/**
 * The parameter is repeated once per path, hence getAll.
 */
const readMask = (r: DocumentRequest) => r.query.getAll("mask.fieldPaths").map(parseFieldPath);

const notFound = (core: CloudCore, path: string) => apiError(404, `Document "${core.documentName(path)}" not found.`);

export function handleDocuments(core: CloudCore, r: DocumentRequest): Reply {
  try {
    if (r.segments.length === 0) return apiError(400, "A document or collection path is required.");
    const path = r.segments.join("/");
    // Collections and documents alternate along a path, so users/u1/engine/stats with four
    // segments is a document and users/u1/engine with three is a collection.
    const isDoc = r.segments.length % 2 === 0;
    switch (r.method) {
      case "GET":
        return isDoc ? getDocument(core, r, path) : listCollection(core, r, path);
      case "PATCH":
        if (!isDoc) return apiError(400, `Document name "${core.documentName(path)}" has odd number of segments.`);
        return patchDocument(core, r, path);
      case "DELETE":
        if (!isDoc) return apiError(400, `Document name "${core.documentName(path)}" has odd number of segments.`);
        return deleteDocument(core, r, path);
      default:
        return apiError(404, "Method not found.");
    }
  } catch (e) {
    // Bad input is reported by throwing InvalidArgument from any depth; other errors pass on to
    // the caller.
    if (e instanceof InvalidArgument) return apiError(400, e.message);
    throw e;
  }
}

/**
 * Gathers what the access rules may ask for. The lookups are passed as functions, so they run only
 * when a rule calls them. `existing` and `resulting` are supplied for writes alone.
 */
function permitted(core: CloudCore, r: DocumentRequest, op: Operation, existing?: RawObject, resulting?: RawObject): boolean {
  const p = r.principal;
  const uid = p.kind === "user" ? p.uid : "";
  return allows({
    principal: p,
    op,
    segments: r.segments,
    isAdmin: () => core.isAdmin(p),
    existing,
    resulting,
    hasProfile: () => uid !== "" && core.store.getDocument(`user_profiles/${uid}`) !== undefined,
    redeemedEmail: (code) => (uid === "" ? undefined : stringOf(core.fieldsOf(redemptionPath(code, uid))?.get("email"))),
    fieldsAt: (path) => core.fieldsOf(path),
  });
}

/** A user's redemption of an invite is noted, so only that account may then name the code in its profile. */
function noteRedemption(core: CloudCore, r: DocumentRequest, resulting: RawObject): void {
  const p = r.principal;
  // Applies just to a signed-in user who is not an admin and who wrote invite_codes/<code> itself,
  // not something below it.
  if (p.kind !== "user" || r.segments[0] !== "invite_codes" || r.segments.length !== 2 || core.isAdmin(p)) return;
  const code = r.segments[1] as string;
  const fields: RawObject = new Map<string, RawJson>([
    ["email", new Map<string, RawJson>([["stringValue", p.email]])],
    ["atMs", resulting.get("lastUsedAtMs") ?? new Map<string, RawJson>([["nullValue", null]])],
  ]);
  core.putDocument(redemptionPath(code, p.uid), fields);
}

function getDocument(core: CloudCore, r: DocumentRequest, path: string): Reply {
  // Checked before the lookup, so a refused caller gets the same answer whether or not the
  // document exists.
  if (!permitted(core, r, "get")) return PERMISSION_DENIED();
  const d = core.store.getDocument(path);
  if (!d) return notFound(core, path);
  // Hidden fields are removed before the read mask is applied, so naming one in the mask does not
  // bring it back.
  const hidden = hiddenFields(r.principal, r.segments, () => core.isAdmin(r.principal));
  const shown = hidden.length === 0 ? d : { ...d, fields: writeRawJson(withoutFields(fieldsMap(d.fields), hidden)) };
  return { status: 200, body: documentJson(core, shown, readMask(r)) };
}

function withoutFields(fields: RawObject, names: readonly string[]): RawObject {
  // Works on a copy and leaves the caller's map unchanged.
  const out = new Map(fields);
  for (const n of names) out.delete(n);
  return out;
}

function listCollection(core: CloudCore, r: DocumentRequest, path: string): Reply {
  if (!permitted(core, r, "list")) return PERMISSION_DENIED();
  const sizeText = r.query.get("pageSize");
  const size = sizeText === null || sizeText === "" ? 0 : Number(sizeText);
  // Text such as "abc" becomes NaN and fails the integer test. A missing or zero size has already
  // become 0, which selects the default.
  if (!Number.isInteger(size) || size < 0) return apiError(400, `Invalid value at 'page_size' (TYPE_INT32), "${sizeText}"`);
  const pageSize = size === 0 ? DEFAULT_PAGE_SIZE : size;
  let after = "";
  const token = r.query.get("pageToken");
  if (token) {
    after = Buffer.from(token, "base64url").toString("utf8");
    // Node's decoder skips characters outside the alphabet instead of failing, so the token is
    // encoded again and must come out identical.
    if (after === "" || Buffer.from(after, "utf8").toString("base64url") !== token) return apiError(400, "Invalid page token.");
  }
  // Asks for one row more than the page holds; that extra row shows whether another page follows
  // without a count query.
  const docs = core.store.listDocuments(path, after, pageSize + 1);
  const page = docs.slice(0, pageSize);
  if (page.length === 0) return { status: 200, body: "{}" };
  const mask = readMask(r);
  let body = `{"documents":[${page.map((d) => documentJson(core, d, mask)).join(",")}]`;
  if (docs.length > pageSize) {
    const last = page[page.length - 1] as StoredDocument;
    // The token is the id of the last document shown, cut from its path after "collection/". The
    // next request lists strictly after it, so nothing repeats.
    body += `,"nextPageToken":"${Buffer.from(last.path.slice(path.length + 1), "utf8").toString("base64url")}"`;
  }
  return { status: 200, body: body + "}" };
}

/** The currentDocument precondition: a failure reply, or undefined when it holds. */
function preconditionFailure(core: CloudCore, r: DocumentRequest, path: string, stored: StoredDocument | undefined): Reply | undefined {
  const exists = r.query.get("currentDocument.exists");
  const updateTime = r.query.get("currentDocument.updateTime");
  if (exists !== null && updateTime !== null) return apiError(400, "Precondition may set only one of exists and update_time.");
  if (exists !== null) {
    if (exists !== "true" && exists !== "false") return apiError(400, `Invalid value at 'current_document.exists' (TYPE_BOOL), "${exists}"`);
    if (exists === "true" && !stored) return apiError(404, `No document to update: ${core.documentName(path)}`);
    if (exists === "false" && stored) return apiError(409, `Document already exists: ${core.documentName(path)}`);
  }
  if (updateTime !== null) {
    const want = parseRfc3339Us(updateTime);
    if (want === undefined) return apiError(400, `Invalid value at 'current_document.update_time' (type.googleapis.com/google.protobuf.Timestamp), "${updateTime}"`);
    if (!stored) return apiError(404, `No document to update: ${core.documentName(path)}`);
    // Compared as whole microseconds, so the same moment written with another offset also matches.
    if (stored.updateUs !== want) {
      return apiError(400, `the stored version (${stored.updateUs}) does not match the required base version (${want})`, "FAILED_PRECONDITION");
    }
  }
  return undefined;
}

function parseDocumentBody(body: string): RawObject {
  // A blank body counts as a document without fields.
  if (body.trim() === "") return new Map();
  let raw;
  try {
    raw = parseRawJson(body);
  } catch (e) {
    // Rethrown as InvalidArgument so that handleDocuments answers 400.
    throw new InvalidArgument(`Invalid JSON payload received. ${(e as Error).message}`);
  }
  if (!isRawObject(raw)) throw new InvalidArgument("Invalid JSON payload received. Expected an object.");
  for (const k of raw.keys()) {
    // The three output members are accepted so that a client can send back a document it has read,
    // but their values are not used.
    if (!["fields", "name", "createTime", "updateTime"].includes(k)) {
      throw new InvalidArgument(`Invalid JSON payload received. Unknown name "${k}" at 'document': Cannot find field.`);
    }
  }
  return checkFields(raw.get("fields"));
}

function patchDocument(core: CloudCore, r: DocumentRequest, path: string): Reply {
  // Parsed before the transaction starts, so malformed input is refused without taking the write
  // lock.
  const incoming = parseDocumentBody(r.body);
  const mask = r.query.getAll("updateMask.fieldPaths").map(parseFieldPath);
  return core.store.transaction(() => {
    const stored = core.store.getDocument(path);
    const existing = stored ? core.fieldsOf(path) : undefined;
    // With a mask, the incoming fields are merged into the stored ones, or into an empty map for a
    // new document; without one they replace everything.
    const resulting = mask.length > 0 ? applyMask(existing ?? new Map(), incoming, mask) : incoming;
    // The rules judge the merged result, not just the fields sent. This comes before the
    // precondition, whose errors would tell a refused caller whether the document exists.
    if (!permitted(core, r, "write", existing, resulting)) return PERMISSION_DENIED();
    const failure = preconditionFailure(core, r, path, stored);
    if (failure) return failure;
    const text = writeRawJson(resulting);
    const size = Buffer.byteLength(text, "utf8") + Buffer.byteLength(path, "utf8");
    if (size > MAX_DOCUMENT_BYTES) {
      // Returning a reply here commits the transaction, which is harmless because nothing has been
      // written yet.
      return apiError(400, `Document '${core.documentName(path)}' cannot be written because its size (${size} bytes) exceeds the maximum allowed size of 1,048,576 bytes.`);
    }
    const saved = core.store.putDocument(path, text, core.nextUs());
    noteRedemption(core, r, resulting);
    return { status: 200, body: documentJson(core, saved, readMask(r)) };
  });
}

function deleteDocument(core: CloudCore, r: DocumentRequest, path: string): Reply {
  return core.store.transaction(() => {
    if (!permitted(core, r, "delete")) return PERMISSION_DENIED();
    const failure = preconditionFailure(core, r, path, core.store.getDocument(path));
    if (failure) return failure;
    // The result is ignored, so deleting a missing document without a precondition also answers
    // 200 with {}.
    core.store.deleteDocument(path);
    return json(200, {});
  });
}
