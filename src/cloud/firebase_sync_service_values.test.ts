/*
 * Checks the conversion between plain values and the database's typed fields in both directions.
 * On writing, the focus is the choice between integerValue and doubleValue, which depends first on
 * the field name and then on the value. On reading, it is what happens to unknown kinds and bad
 * numbers. The two directions are not exact mirrors: lists and dates leave as text and come back
 * as text.
 */
import { describe, expect, it } from "vitest";
import { JsonDouble } from "../shared/utils/json_exact.ts";
import {
  _fromFirestoreFields,
  _fromFirestoreValue,
  _toFirestoreFields,
  _toFirestoreValue,
  numberKindOf,
} from "./firebase_sync_service_values.ts";

describe("writing typed values", () => {
  it("encodes a mixed map in order, lists as text and nested nulls", () => {
    const out = _toFirestoreFields({ n: 3, x: 1.5, b: true, l: ["a", "b"], m: { z: null } });
    // Checked apart from the content, because toEqual ignores the order of keys.
    expect(Object.keys(out)).toEqual(["n", "x", "b", "l", "m"]);
    expect(out).toEqual({
      n: { integerValue: "3" },
      x: { doubleValue: 1.5 },
      b: { booleanValue: true },
      l: { stringValue: "[a, b]" },
      m: { mapValue: { fields: { z: { nullValue: null } } } },
    });
  });

  it.each([
    ["text", "hi", { stringValue: "hi" }],
    ["absent", undefined, { nullValue: null }],
    ["JsonDouble of a whole number", new JsonDouble(2), { doubleValue: 2 }],
    ["big integer", 2 ** 60, { integerValue: "1152921504606846976" }],
    ["nested list", [1, [2, "x"], new JsonDouble(3)], { stringValue: "[1, [2, x], 3.0]" }],
    ["Map with text keys", new Map([["k", 1]]), { mapValue: { fields: { k: { integerValue: "1" } } } }],
    ["Map with number keys", new Map([[1, "a"]]), { stringValue: "{1: a}" }],
    ["date", new Date(Date.UTC(2024, 0, 2)), { stringValue: "2024-01-02T00:00:00.000Z" }],
  ])("%s", (_name, value, expected) => {
    // The big integer passes through BigInt to keep all its digits; String(2 ** 60) would give
    // 1152921504606847000. A Map with a non-text key can't be a mapValue, so it falls back to the
    // text form.
    expect(_toFirestoreValue(value)).toEqual(expected);
  });

  it.each([
    ["NaN", NaN],
    ["Infinity", Infinity],
    ["-Infinity", -Infinity],
    ["a JsonDouble of NaN", new JsonDouble(NaN)],
  ])("writes %s as 0 of its field's kind, which the reader takes back", (_name, value) => {
    const fields = _toFirestoreFields({ pnl: value, updatedMs: value, heartbeatMs: 1_700_000_000_000 });
    // The kind is judged on the original value and not on the 0 that replaces it. NaN is no
    // integer, so the unlisted pnl stays a double, while updatedMs is listed as an integer.
    expect(fields).toEqual({
      pnl: { doubleValue: 0 },
      updatedMs: { integerValue: "0" },
      heartbeatMs: { integerValue: "1700000000000" },
    });
    // Going through JSON matters: an unreplaced NaN would turn into null there, and the reader
    // throws on a doubleValue that isn't a number.
    expect(_fromFirestoreFields(JSON.parse(JSON.stringify(fields)))).toEqual({ pnl: 0, updatedMs: 0, heartbeatMs: 1_700_000_000_000 });
  });

  it("decides a number's kind from the field it is stored under", () => {
    expect(numberKindOf("trailingDistancePct", 1)).toBe("double");
    // The listed kind beats even a JsonDouble wrapper; for unlisted names the value decides.
    expect(numberKindOf("maxSlots", new JsonDouble(4))).toBe("integer");
    expect(numberKindOf("other", 4)).toBe("integer");
    expect(numberKindOf("other", 4.5)).toBe("double");
    expect(_toFirestoreValue(2, "profitTrailingArmPct")).toEqual({ doubleValue: 2 });
    // A listed integer is cut and not rounded, so 3.9 becomes "3".
    expect(_toFirestoreValue(3.9, "maxSlots")).toEqual({ integerValue: "3" });
    // JSON prints 2 without a decimal point, so only the doubleValue key tells the receiver that
    // it is a double.
    expect(JSON.stringify(_toFirestoreValue(2, "profitTrailingArmPct"))).toBe('{"doubleValue":2}');
  });

  it("sends the update_config parameters that are doubles as doubles, whole ones included", () => {
    const params = {
      operationalCapitalPct: 0.5,
      maxSlots: 4,
      maxConcurrentAlphaTrades: 1,
      ocoStopLossPct: 0.03,
      ocoTakeProfitPct: 0.04,
      trailingActivationPct: 1.5,
      profitTrailingArmPct: 2.0,
      trailingDistancePct: 1.0,
      breakevenBufferPct: 0.2,
      pumpLiquidityMinUsdt: 1250000.0,
    };
    // The parameters sit one level down, and each number is judged by its own name there, not by
    // "params".
    const f = _toFirestoreFields({ params }).params?.mapValue as { fields: Record<string, Record<string, unknown>> };
    // Each typed value has a single key, and that key is its kind.
    const kinds = Object.fromEntries(Object.entries(f.fields).map(([k, v]) => [k, Object.keys(v)[0]]));
    expect(kinds).toEqual({
      operationalCapitalPct: "doubleValue",
      maxSlots: "integerValue",
      maxConcurrentAlphaTrades: "integerValue",
      ocoStopLossPct: "doubleValue",
      ocoTakeProfitPct: "doubleValue",
      trailingActivationPct: "doubleValue",
      profitTrailingArmPct: "doubleValue",
      trailingDistancePct: "doubleValue",
      breakevenBufferPct: "doubleValue",
      pumpLiquidityMinUsdt: "doubleValue",
    });
    // 1.0 is the same number as 1 in JavaScript, so only the entry in FIELD_NUMBER_KINDS makes
    // this a double.
    expect(f.fields.trailingDistancePct).toEqual({ doubleValue: 1 });
    expect(f.fields.maxSlots).toEqual({ integerValue: "4" });
  });
});

describe("reading typed values", () => {
  it.each([
    ["integer text", { integerValue: "42" }, 42],
    ["negative integer", { integerValue: "-7" }, -7],
    ["integer that does not parse", { integerValue: "12abc" }, 0],
    ["integer sent as a number", { integerValue: 5 }, 5],
    ["double", { doubleValue: 2.5 }, 2.5],
    ["boolean", { booleanValue: false }, false],
    ["timestamp", { timestampValue: "2024-01-01T00:00:00Z" }, null],
    ["reference", { referenceValue: "projects/p/databases/(default)/documents/a/b" }, null],
    ["null", { nullValue: null }, null],
    ["array without values", { arrayValue: {} }, []],
    ["array", { arrayValue: { values: [{ stringValue: "a" }, { integerValue: "1" }] } }, ["a", 1]],
    ["map without fields", { mapValue: {} }, {}],
    ["string wins over later kinds", { stringValue: "s", integerValue: "1" }, "s"],
  ])("%s", (_name, value, expected) => {
    // Text that is not fully a decimal integer gives 0 and no partial parse, so "12abc" is not 12.
    // Timestamps and references have no branch in the reader and end as null.
    expect(_fromFirestoreValue(value)).toEqual(expected);
  });

  it("fails the whole read on a doubleValue that is not a number", () => {
    // The valid field beside it is lost too, since the error leaves the loop before the map is
    // returned.
    expect(() => _fromFirestoreFields({ ok: { integerValue: "1" }, bad: { doubleValue: "NaN" } })).toThrow(/doubleValue/);
  });

  it("round-trips a written map back to plain values", () => {
    // Holds no list on purpose of the round trip: ["a"] would come back as the text "[a]".
    const src = { a: "x", n: 7, d: 0.25, t: true, m: { k: "v" }, z: null };
    expect(_fromFirestoreFields(_toFirestoreFields(src))).toEqual(src);
  });
});
