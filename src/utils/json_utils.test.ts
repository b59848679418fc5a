import { describe, expect, it } from "vitest";
import { JsonDouble, parseJsonExact } from "./json_exact.ts";
import { readDouble } from "./json_utils.ts";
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
