// Firestore typed values: checking what a client sends and putting it in the form the
// service answers (doubles as numbers, timestamps in UTC, Base64 padded), and the few
// reads the access rules and masks need. Values stay in raw JSON form throughout.

import { RawNumber, isRawObject, writeRawJson } from "./raw_json.ts";
import type { RawJson, RawObject } from "./raw_json.ts";

/**
 * Thrown when a value, plain data or a field path is refused, so callers can tell bad input from
 * other errors.
 */
export class InvalidArgument extends Error {}

/**
 * BigInt, because a double is exact only up to 2^53 and would round values near these bounds.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/**
 * Checks the shape only; utcTimestamp checks the ranges and reads the groups by number: 1 to 6
 * date and time, 7 fraction, 8 to 10 offset. Adding a group shifts them.
 */
const RFC3339_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:Z|([+-])(\d{2}):(\d{2}))$/;
const JSON_NUMBER_RE = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
/**
 * Takes the standard and the URL-safe alphabet, padded or not; checkValue tests the length.
 */
const BASE64_RE = /^[A-Za-z0-9+/_-]*={0,2}$/;
/**
 * Names after "documents" must come in pairs, so a path ending at a collection is refused.
 */
const REFERENCE_RE = /^projects\/[^/]+\/databases\/[^/]+\/documents(?:\/[^/]+\/[^/]+)+$/;
/** 0001-01-01T00:00:00Z (Date.UTC reads years below 100 as 19xx). */
const MIN_TIMESTAMP_MS = -62_135_596_800_000;
const MAX_TIMESTAMP_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
const SPECIAL_DOUBLES = new Set(["NaN", "Infinity", "-Infinity"]);

export const VALUE_KINDS = [
  "nullValue",
  "booleanValue",
  "integerValue",
  "doubleValue",
  "timestampValue",
  "stringValue",
  "bytesValue",
  "referenceValue",
  "geoPointValue",
  "arrayValue",
  "mapValue",
] as const;
const KIND_SET = new Set<string>(VALUE_KINDS);

/**
 * Returning never lets the compiler narrow the checked value after each guard, which is why the
 * callers need no casts or else branches.
 */
function invalid(where: string, what: string): never {
  throw new InvalidArgument(`Invalid value at '${where}': ${what}`);
}

/** Checks a document's "fields" map and gives it back with integers as canonical decimal text. */
export function checkFields(fields: RawJson | undefined, where = "document.fields", depth = 0): RawObject {
  if (fields === undefined || fields === null) return new Map();
  if (!isRawObject(fields)) invalid(where, "expected an object of field values");
  // Depth grows by one per mapValue and not per array, so fields 20 maps down pass and those 21
  // down are refused.
  if (depth > 20) invalid(where, "maps nested too deep");
  const out: RawObject = new Map();
  for (const [name, v] of fields) {
    if (name === "") invalid(where, "a field name may not be empty");
    // Refuses names such as "__name__"; "__x" without the closing underscores passes.
    if (/^__.*__$/.test(name)) invalid(where, `field name "${name}" is reserved`);
    out.set(name, checkValue(v, `${where}[${JSON.stringify(name)}]`, depth));
  }
  return out;
}

/**
 * Calls itself for array elements and checkFields for maps, which calls back here. The result is a
 * new one-entry map and the input is left unchanged. The where text grows on the way down, so an
 * error names the exact place.
 */
export function checkValue(v: RawJson, where: string, depth = 0, inArray = false): RawObject {
  if (!isRawObject(v) || v.size !== 1) invalid(where, "a value must hold exactly one kind");
  const [kind, x] = v.entries().next().value as [string, RawJson];
  if (!KIND_SET.has(kind)) invalid(where, `unknown value kind "${kind}"`);
  const one = (value: RawJson): RawObject => new Map([[kind, value]]);
  switch (kind) {
    case "nullValue":
      // The enum name is accepted as well, but null is what is kept.
      if (x !== null && x !== "NULL_VALUE") invalid(where, "nullValue must be null");
      return one(null);
    case "booleanValue":
      if (typeof x !== "boolean") invalid(where, "booleanValue must be true or false");
      return one(x);
    case "integerValue": {
      const text = typeof x === "string" ? x : x instanceof RawNumber ? x.text : undefined;
      // Digits only, so 2.0 and 1e3 are refused even though they are whole numbers.
      if (text === undefined || !/^-?\d+$/.test(text)) invalid(where, `integerValue (TYPE_INT64) ${writeRawJson(x)}`);
      const n = BigInt(text);
      if (n < INT64_MIN || n > INT64_MAX) invalid(where, `integerValue out of range ${text}`);
      // Going through BigInt drops leading zeros and a negative zero: "007" becomes "7" and "-0"
      // becomes "0". The result is text, even if a JSON number was sent.
      return one(n.toString());
    }
    case "doubleValue":
      // JSON has no literal for these three, so they stay text and numberOf has to read both
      // forms.
      if (typeof x === "string" && SPECIAL_DOUBLES.has(x)) return one(x);
      return one(doubleOf(x, () => invalid(where, `doubleValue (TYPE_DOUBLE) ${writeRawJson(x)}`)));
    case "timestampValue": {
      const t = typeof x === "string" ? utcTimestamp(x) : undefined;
      if (t === undefined) invalid(where, `timestampValue (type.googleapis.com/google.protobuf.Timestamp) ${writeRawJson(x)}`);
      return one(t);
    }
    case "stringValue":
      if (typeof x !== "string") invalid(where, `${kind} must be text`);
      return one(x);
    case "referenceValue":
      if (typeof x !== "string" || !REFERENCE_RE.test(x)) invalid(where, `referenceValue must be a document name: ${writeRawJson(x)}`);
      return one(x);
    case "bytesValue": {
      const unpadded = typeof x === "string" && BASE64_RE.test(x) ? x.replace(/=+$/, "") : undefined;
      // One character left over after groups of four carries 6 bits, less than a byte, so no data
      // encodes to that length.
      if (unpadded === undefined || unpadded.length % 4 === 1) invalid(where, "bytesValue must be Base64 text");
      // Decoding and encoding again yields the standard alphabet with padding: "_-8" becomes
      // "/+8=".
      return one(Buffer.from(unpadded.replace(/-/g, "+").replace(/_/g, "/"), "base64").toString("base64"));
    }
    case "geoPointValue": {
      if (!isRawObject(x)) invalid(where, "geoPointValue must be an object");
      const out: RawObject = new Map();
      for (const [k, n] of x) {
        const limit = k === "latitude" ? 90 : k === "longitude" ? 180 : invalid(where, `geoPointValue holds only latitude and longitude, not "${k}"`);
        const d = doubleOf(n, () => invalid(where, `${k} must be a number`));
        if (Math.abs(d.value) > limit) invalid(where, `${k} must be in [-${limit}, ${limit}]`);
        out.set(k, d);
      }
      return one(out);
    }
    case "arrayValue": {
      // The flag is set for direct elements only. A map in between clears it, so an array inside a
      // map inside an array is accepted.
      if (inArray) invalid(where, "an array may not hold another array directly");
      if (!isRawObject(x)) invalid(where, "arrayValue must be an object");
      const out: RawObject = new Map();
      for (const [k, vs] of x) {
        if (k !== "values" || !Array.isArray(vs)) invalid(where, "arrayValue holds only a values list");
        out.set("values", vs.map((e, i) => checkValue(e, `${where}.values[${i}]`, depth, true)));
      }
      return one(out);
    }
    // The kind was checked against KIND_SET above, so only mapValue gets here. A kind added to
    // VALUE_KINDS without its own case would be handled as a map.
    default: {
      // mapValue
      if (!isRawObject(x)) invalid(where, "mapValue must be an object");
      const out: RawObject = new Map();
      for (const [k, fs] of x) {
        if (k !== "fields") invalid(where, "mapValue holds only fields");
        out.set("fields", checkFields(fs, `${where}.fields`, depth + 1));
      }
      return one(out);
    }
  }
}

/** A finite double from a JSON number or its text, in the shortest form that reads back the same. */
function doubleOf(x: RawJson, fail: () => never): RawNumber {
  const text = x instanceof RawNumber ? x.text : typeof x === "string" ? x : undefined;
  // The pattern comes first because Number alone would take "" as 0 and "0x10" as 16.
  if (text === undefined || !JSON_NUMBER_RE.test(text)) return fail();
  const n = Number(text);
  // Text that is well formed can still overflow: 1e400 reads as Infinity.
  if (!Number.isFinite(n)) return fail();
  // String prints negative zero as "0", so its sign is put back by hand. 2.0 becomes "2".
  return new RawNumber(Object.is(n, -0) ? "-0" : String(n));
}

/**
 * An RFC 3339 time in the form the service answers: UTC with "Z", whole microseconds
 * (finer digits dropped), and 0, 3 or 6 fraction digits. Undefined when it is no real time
 * between years 1 and 9999.
 */
export function utcTimestamp(text: string): string | undefined {
  const m = RFC3339_RE.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, sec] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  // Minutes to subtract to reach UTC: 01:30 at +02:00 gives 90 - 120 = -30, which is 23:30 on the
  // day before.
  const offsetMin = m[8] ? (m[8] === "-" ? -1 : 1) * (Number(m[9]) * 60 + Number(m[10])) : 0;
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || sec > 59 || Number(m[9] ?? 0) > 23 || Number(m[10] ?? 0) > 59) return undefined;
  // setUTCFullYear takes years below 100 as they are, unlike Date.UTC.
  const day = new Date(0);
  day.setUTCFullYear(y, mo - 1, d);
  // A day the month lacks rolls over, as 30 February does into March, and then no longer matches
  // what was asked for.
  if (day.getUTCDate() !== d) return undefined;
  const ms = day.getTime() + ((h * 60 + mi - offsetMin) * 60 + sec) * 1000;
  // Checked after the offset is applied, since the shift can leave the range: midnight on the
  // first day of year 1 at +01:00 falls in year 0.
  if (ms < MIN_TIMESTAMP_MS || ms > MAX_TIMESTAMP_MS) return undefined;
  // Pads or cuts to six digits: ".5" gives 500000 and is answered as ".500", while ".1234567"
  // gives 123456 and is answered as ".123456".
  const micros = Number((m[7] ?? "").padEnd(6, "0").slice(0, 6));
  const fraction = micros === 0 ? "" : micros % 1000 === 0 ? `.${String(micros / 1000).padStart(3, "0")}` : `.${String(micros).padStart(6, "0")}`;
  return `${new Date(ms).toISOString().slice(0, 19)}${fraction}Z`;
}

/** Typed fields from plain JSON: whole numbers become integers, fraction forms doubles. */
export function typedFromPlain(data: RawJson): RawObject {
  if (!isRawObject(data)) throw new InvalidArgument("plain data must be an object");
  const out: RawObject = new Map();
  for (const [k, v] of data) out.set(k, typedValueFromPlain(v));
  return out;
}

function typedValueFromPlain(v: RawJson): RawObject {
  if (v === null) return new Map([["nullValue", null]]);
  if (typeof v === "boolean") return new Map([["booleanValue", v]]);
  if (typeof v === "string") return new Map([["stringValue", v]]);
  // The written form decides: 2 becomes an integer, while 2.0 and 1e3 become doubles that keep
  // their text.
  if (v instanceof RawNumber) return v.isFractionForm ? new Map([["doubleValue", v]]) : new Map([["integerValue", BigInt(v.text).toString()]]);
  // An empty list gets no "values" key, and an empty map below no "fields" key; mapFields and
  // stringsOf read these as empty.
  if (Array.isArray(v)) return new Map([["arrayValue", new Map(v.length ? [["values", v.map(typedValueFromPlain)]] : [])]]);
  return new Map([["mapValue", new Map(v.size ? [["fields", typedFromPlain(v)]] : [])]]);
}

/** The number an integer or double value holds; undefined for other kinds. */
export function numberOf(v: RawJson | undefined): number | undefined {
  if (!isRawObject(v)) return undefined;
  const i = v.get("integerValue");
  if (typeof i === "string") return Number(i);
  const d = v.get("doubleValue");
  if (d instanceof RawNumber) return d.value;
  if (typeof d === "string") return Number(d);
  return undefined;
}

export function stringOf(v: RawJson | undefined): string | undefined {
  if (!isRawObject(v)) return undefined;
  const s = v.get("stringValue");
  return typeof s === "string" ? s : undefined;
}

export function booleanOf(v: RawJson | undefined): boolean | undefined {
  if (!isRawObject(v)) return undefined;
  const b = v.get("booleanValue");
  return typeof b === "boolean" ? b : undefined;
}

/** The texts of an array value's string elements. */
export function stringsOf(v: RawJson | undefined): string[] {
  if (!isRawObject(v)) return [];
  const a = v.get("arrayValue");
  if (!isRawObject(a)) return [];
  const vs = a.get("values");
  return Array.isArray(vs) ? vs.map(stringOf).filter((s): s is string => s !== undefined) : [];
}

/** Same value, counting an integer and a double of the same number as equal. */
export function sameValue(a: RawJson | undefined, b: RawJson | undefined): boolean {
  const na = numberOf(a);
  const nb = numberOf(b);
  // If just one side is a number the other is undefined here, so the two are unequal.
  if (na !== undefined || nb !== undefined) return na === nb;
  if (a === undefined || b === undefined) return a === b;
  // Compared as written text, so the order of fields inside a map counts.
  return writeRawJson(a) === writeRawJson(b);
}

/** Splits a field path ("a.b", "`x.y`.z") into its names. */
export function parseFieldPath(path: string): string[] {
  const parts: string[] = [];
  let i = 0;
  // Runs once more at the very end, so an empty path or a trailing dot yields an empty name and is
  // refused below.
  while (i <= path.length) {
    let name = "";
    if (path[i] === "`") {
      i++;
      while (i < path.length && path[i] !== "`") {
        // Inside backticks a backslash makes the next character literal, so a name can hold a
        // backtick.
        if (path[i] === "\\" && i + 1 < path.length) i++;
        name += path[i++];
      }
      if (path[i] !== "`") throw new InvalidArgument(`Invalid field path: ${path}`);
      i++;
    } else {
      while (i < path.length && path[i] !== ".") name += path[i++];
    }
    if (name === "") throw new InvalidArgument(`Invalid field path: ${path}`);
    parts.push(name);
    if (i >= path.length) break;
    // After a closing backtick only a dot or the end may follow.
    if (path[i] !== ".") throw new InvalidArgument(`Invalid field path: ${path}`);
    i++;
  }
  return parts;
}

/**
 * Undefined means "not a map", while a map without fields gives an empty one; setPath depends on
 * the difference. The map returned is the value's own, so copy it before changing it.
 */
function mapFields(v: RawJson | undefined): RawObject | undefined {
  if (!isRawObject(v)) return undefined;
  const m = v.get("mapValue");
  if (!isRawObject(m)) return undefined;
  const f = m.get("fields");
  return isRawObject(f) ? f : new Map();
}

function lookup(fields: RawObject, path: string[]): RawJson | undefined {
  let cur: RawObject | undefined = fields;
  for (let k = 0; k < path.length; k++) {
    const v: RawJson | undefined = cur?.get(path[k] as string);
    if (k === path.length - 1) return v;
    cur = mapFields(v);
  }
  return undefined;
}

/**
 * Changes the given map in place but copies each nested map it descends into, so values shared
 * with the stored document stay as they were. An undefined value means remove.
 */
function setPath(fields: RawObject, path: string[], value: RawJson | undefined): void {
  const [head, ...rest] = path as [string, ...string[]];
  if (rest.length === 0) {
    if (value === undefined) fields.delete(head);
    else fields.set(head, value);
    return;
  }
  let inner = mapFields(fields.get(head));
  if (!inner) {
    // Nothing lies below a missing or non-map field, so there is nothing to remove. When a value
    // is being set, such a field is replaced by a map instead.
    if (value === undefined) return;
    inner = new Map();
  } else {
    inner = new Map(inner);
  }
  setPath(inner, rest, value);
  fields.set(head, new Map([["mapValue", new Map([["fields", inner]])]]));
}

/** Only the fields on the mask's paths, in their stored order. */
export function projectFields(fields: RawObject, mask: string[][]): RawObject {
  const out: RawObject = new Map();
  for (const [name, v] of fields) {
    const paths = mask.filter((p) => p[0] === name);
    if (paths.length === 0) continue;
    // A path naming the whole field wins over longer ones: with "a" and "a.b", all of a is kept.
    if (paths.some((p) => p.length === 1)) {
      out.set(name, v);
      continue;
    }
    const inner = mapFields(v);
    if (!inner) continue;
    const sub = projectFields(inner, paths.map((p) => p.slice(1)));
    // A nested map in which no path matched is left out, not answered as empty.
    if (sub.size > 0) out.set(name, new Map([["mapValue", new Map([["fields", sub]])]]));
  }
  return out;
}

/** Merges `incoming` into `stored` along the mask: masked paths absent from `incoming` are removed. */
export function applyMask(stored: RawObject, incoming: RawObject, mask: string[][]): RawObject {
  // A shallow copy is enough because setPath copies the nested maps. With stored a=1, b=2,
  // incoming a=5, c=9 and mask a, b the result is a=5: b is removed and c, being off the mask, is
  // ignored. An empty mask changes nothing.
  const out: RawObject = new Map(stored);
  for (const path of mask) setPath(out, path, lookup(incoming, path));
  return out;
}
