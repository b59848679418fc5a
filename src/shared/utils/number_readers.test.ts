import { describe, expect, it } from "vitest";
import { JsonDouble, parseJsonExact } from "./json_exact.ts";
import { decimalOr, decimalOrNull, decimalOrZero, finiteOr, parseDecimal, parseSafeInteger, readDouble, requireNumber } from "./number_readers.ts";
import { formatDouble } from "./num_format.ts";

describe("readDouble", () => {
  it.each([
    [{ p: "0.5" }, 0.5],
    [{ p: 2 }, 2],
    [{ p: true }, 0],
    [{}, 0],
    [{ p: null }, 0],
    [{ p: "abc" }, 0],
    [{ p: "" }, 0],
    [{ p: " -1e3 " }, -1000],
    [{ p: new JsonDouble(65) }, 65],
  ])("%j gives %d", (map, expected) => {
    expect(readDouble(map as Record<string, unknown>, "p")).toBe(expected);
  });
});

describe("decimal readers", () => {
  // value, decimalOrNull, decimalOr(v, -1)
  it.each<[unknown, number | null, number]>([
    ["0.5", 0.5, 0.5],
    [" 12 ", 12, 12],
    [".5", 0.5, 0.5],
    [7, 7, 7],
    [new JsonDouble(2.5), 2.5, 2.5],
    ["Infinity", Infinity, -1],
    ["NaN", Number.NaN, -1],
    [Number.NaN, Number.NaN, -1],
    ["1e400", Infinity, -1],
    ["0x10", null, -1],
    ["", null, -1],
    [null, null, -1],
    [undefined, null, -1],
    [true, null, -1],
    [[5], null, -1],
  ])("%j reads as %d, finite form %d", (v, orNull, finite) => {
    expect(decimalOrNull(v)).toBe(orNull);
    expect(decimalOrZero(v)).toBe(orNull ?? 0);
    expect(decimalOr(v, -1)).toBe(finite);
  });

  it("decimalOr keeps a fallback of another type", () => {
    expect(decimalOr("x", null)).toBeNull();
  });

  it.each<[unknown, number]>([
    [3.5, 3.5],
    ["3.5", 0],
    [Infinity, 0],
    [null, 0],
  ])("finiteOr(%j, 0) is %d", (v, expected) => {
    expect(finiteOr(v, 0)).toBe(expected);
  });

  it("parseDecimal refuses loose forms Number() accepts", () => {
    expect([parseDecimal("1_000"), parseDecimal("0b1"), parseDecimal(" -2e3 ")]).toEqual([null, null, -2000]);
  });

  it.each<[string, number | null]>([
    [" 42 ", 42],
    ["-7", -7],
    ["4.0", null],
    ["9007199254740993", null],
    ["", null],
  ])("parseSafeInteger(%j) is %s", (text, expected) => {
    expect(parseSafeInteger(text)).toBe(expected);
  });

  it("requireNumber names the key it refuses", () => {
    expect(requireNumber(5, "t")).toBe(5);
    expect(() => requireNumber("5", "t")).toThrow(new TypeError('"t" não é número'));
  });
});

describe("parseJsonExact", () => {
  it("tells integer literals from fractional ones", () => {
    const v = parseJsonExact('{"a": 65, "b": 65.0, "c": [1e2, -0.5], "d": "x\\"y", "e": null, "f": false}') as Record<
      string,
      unknown
    >;
    expect(v.a).toBe(65);
    expect(v.b).toEqual(new JsonDouble(65));
    expect(v.c).toEqual([new JsonDouble(100), new JsonDouble(-0.5)]);
    expect(v.d).toBe('x"y');
    expect([v.e, v.f]).toEqual([null, false]);
  });

  it.each(["{", "[1,]", "01", '{"a":1} x', "", "tru"])("rejects %j", (text) => {
    expect(() => parseJsonExact(text)).toThrow(SyntaxError);
  });
});

describe("formatDouble", () => {
  it.each([
    [1000, "1000.0"],
    [0.5, "0.5"],
    [-2, "-2.0"],
    [1e21, "1e+21"],
    [1e-7, "1e-7"],
    [Number.NaN, "NaN"],
  ])("%d prints as %s", (x, text) => {
    expect(formatDouble(x)).toBe(text);
  });
});
