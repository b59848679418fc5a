// Conversion between plain maps and the document database's typed field values.
// JavaScript has one number type, so whether a number leaves as an integerValue or
// a doubleValue is decided here alone, by `numberKindOf`.
import { JsonDouble } from "../shared/utils/json_exact.ts";
import { formatDouble } from "../shared/utils/num_format.ts";

export type NumberKind = "integer" | "double";
export type FirestoreValue = Readonly<Record<string, unknown>>;
export type FirestoreFields = Record<string, FirestoreValue>;
export type PlainFields = Record<string, unknown>;

/**
 * The kind of every number field that this client writes, by field name (the names
 * do not clash across documents). A field not listed goes out by its value: a whole
 * number as an integer, anything else, or a `JsonDouble`, as a double.
 */
export const FIELD_NUMBER_KINDS: Readonly<Record<string, NumberKind>> = Object.freeze({
  // command documents
  createdAtMs: "integer",
  ackedAtMs: "integer",
  // "update_config" parameters; operationalCapitalPct is a fraction here and a
  // percent in the futures control document, a double in both
  operationalCapitalPct: "double",
  maxSlots: "integer",
  maxConcurrentAlphaTrades: "integer",
  ocoStopLossPct: "double",
  ocoTakeProfitPct: "double",
  trailingActivationPct: "double",
  profitTrailingArmPct: "double",
  trailingDistancePct: "double",
  breakevenBufferPct: "double",
  pumpLiquidityMinUsdt: "double",
  // bot control documents
  nonce: "integer",
  // engine control, key status, profiles, invite codes, fee summary
  updatedMs: "integer",
  updatedAtMs: "integer",
  lastUpdatedMs: "integer",
  lastResetMs: "integer",
  lastUsedAtMs: "integer",
  maxUses: "integer",
  usedCount: "integer",
  cumulativeOwedUsdt: "double",
  feeRatePct: "double",
});

/** The one place that decides how a number is written. */
export function numberKindOf(field: string | null, value: number | JsonDouble): NumberKind {
  const listed = field === null ? undefined : FIELD_NUMBER_KINDS[field];
  if (listed) return listed;
  if (value instanceof JsonDouble) return "double";
  return Number.isInteger(value) ? "integer" : "double";
}

function numberValue(field: string | null, value: number | JsonDouble): FirestoreValue {
  const raw = value instanceof JsonDouble ? value.value : value;
  // A non-finite number goes out as 0: the reader refuses a doubleValue that is not a JSON number.
  const n = Number.isFinite(raw) ? raw : 0;
  if (numberKindOf(field, value) === "integer") return { integerValue: BigInt(Math.trunc(n)).toString() };
  return { doubleValue: n };
}

function isTextKeyedMap(v: unknown): v is Record<string, unknown> | Map<string, unknown> {
  if (v instanceof Map) return [...v.keys()].every((k) => typeof k === "string");
  if (v === null || typeof v !== "object" || Array.isArray(v) || v instanceof JsonDouble) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

function entriesOf(m: Record<string, unknown> | Map<string, unknown>): [string, unknown][] {
  return m instanceof Map ? [...m.entries()] : Object.entries(m);
}

/** One value; `field` is the name it is stored under (null inside nothing named). */
export function _toFirestoreValue(value: unknown, field: string | null = null): FirestoreValue {
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === "string") return { stringValue: value };
  if (typeof value === "boolean") return { booleanValue: value };
  if (typeof value === "number" || value instanceof JsonDouble) return numberValue(field, value);
  if (typeof value === "bigint") return { integerValue: value.toString() };
  if (isTextKeyedMap(value)) return { mapValue: { fields: _toFirestoreFields(value) } };
  return { stringValue: textForm(value) };
}

/** Every entry, in the map's order. */
export function _toFirestoreFields(map: Record<string, unknown> | Map<string, unknown>): FirestoreFields {
  const out: FirestoreFields = {};
  for (const [k, v] of entriesOf(map)) out[k] = _toFirestoreValue(v, k);
  return out;
}

/** The ordinary text form of a value that has no typed kind (lists as "[a, b]"). */
export function textForm(v: unknown): string {
  if (v === null || v === undefined) return "null";
  if (typeof v === "string") return v;
  if (v instanceof JsonDouble) return formatDouble(v.value);
  if (v instanceof Date) return v.toISOString();
  if (Array.isArray(v)) return `[${v.map(textForm).join(", ")}]`;
  if (v instanceof Map || (typeof v === "object" && isTextKeyedMap(v))) {
    return `{${entriesOf(v as Map<string, unknown>)
      .map(([k, x]) => `${textForm(k)}: ${textForm(x)}`)
      .join(", ")}}`;
  }
  return String(v);
}

export class FirestoreFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

const DECIMAL_INT = /^[+-]?\d+$/;

function asObject(v: unknown): Readonly<Record<string, unknown>> | null {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** One typed value; the kinds are tried in a fixed order and the first present wins. */
export function _fromFirestoreValue(value: unknown): unknown {
  const v = asObject(value);
  if (v === null) return null;
  if ("stringValue" in v) return v.stringValue;
  if ("integerValue" in v) {
    const text = String(v.integerValue);
    return DECIMAL_INT.test(text) ? Number(text) : 0;
  }
  if ("doubleValue" in v) {
    const d = v.doubleValue;
    if (typeof d !== "number") throw new FirestoreFormatError(`doubleValue não numérico: ${typeof d}`);
    return d;
  }
  if ("booleanValue" in v) return v.booleanValue;
  if ("mapValue" in v) return _fromFirestoreFields(asObject(v.mapValue)?.fields);
  if ("arrayValue" in v) {
    const values = asObject(v.arrayValue)?.values;
    return Array.isArray(values) ? values.map(_fromFirestoreValue) : [];
  }
  return null;
}

/** A "fields" object decoded into a plain map (absent gives an empty map). */
export function _fromFirestoreFields(fields: unknown): PlainFields {
  const out: PlainFields = {};
  const f = asObject(fields);
  if (f === null) return out;
  for (const [k, v] of Object.entries(f)) out[k] = _fromFirestoreValue(v);
  return out;
}
