// JSON that keeps every number's text and every object's key order, so a document
// is stored and answered exactly as it was sent ("2.0" stays "2.0", a 19-digit
// integer keeps its digits, a field named "10" stays where it was written).

export class RawNumber {
  /**
   * The text is written back verbatim by writeRawJson, so whoever builds one must pass a valid
   * JSON number.
   */
  constructor(readonly text: string) {}
  get value(): number {
    return Number(this.text);
  }
  /** True when the text has a fraction or an exponent. */
  get isFractionForm(): boolean {
    return /[.eE]/.test(this.text);
  }
}

/**
 * A Map keeps insertion order even for keys like "10", which a plain object would move to the
 * front.
 */
export type RawObject = Map<string, RawJson>;
export type RawJson = null | boolean | string | RawNumber | RawJson[] | RawObject;

/**
 * Bounds the recursion of the parser. The outermost value has depth 0, so a value at depth 100
 * still parses and one at 101 is refused.
 */
const MAX_DEPTH = 100;
/**
 * Sticky: it matches only at lastIndex, which must be set before each use. For "01" it takes just
 * "0", and the left-over "1" then fails in the caller.
 */
const NUMBER_RE = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * JSON forbids raw characters below U+0020 inside a string; the parser hands such a string to
 * JSON.parse, which throws.
 */
function hasControlChar(s: string): boolean {
  for (let k = 0; k < s.length; k++) if (s.charCodeAt(k) < 0x20) return true;
  return false;
}

export function parseRawJson(text: string): RawJson {
  let i = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${i}`);
  };
  const ws = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 32 || c === 9 || c === 10 || c === 13) i++;
      else return;
    }
  };
  const str = (): string => {
    const start = i;
    i++;
    let escaped = false;
    for (;;) {
      const q = text.indexOf('"', i);
      if (q < 0) fail("Unterminated string");
      // An odd run of backslashes means this quote is escaped and the string goes on; an even run,
      // as in "\\", is made of escaped backslashes and the quote closes it.
      let back = 0;
      for (let k = q - 1; k > start && text.charCodeAt(k) === 92; k--) back++;
      if (back > 0) escaped = true;
      i = q + 1;
      if (back % 2 === 0) break;
    }
    const body = text.slice(start + 1, i - 1);
    if (!escaped && !hasControlChar(body)) return body;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const value = (depth: number): RawJson => {
    if (depth > MAX_DEPTH) fail("Nesting too deep");
    ws();
    const c = text[i];
    if (c === "{") {
      i++;
      const obj: RawObject = new Map();
      ws();
      if (text[i] === "}") {
        i++;
        return obj;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail("Expected a key");
        const k = str();
        ws();
        if (text[i++] !== ":") fail("Expected ':'");
        // A repeated key keeps its first place but takes the last value: {"a":1,"b":2,"a":3} gives
        // a=3, then b=2.
        obj.set(k, value(depth + 1));
        ws();
        const d = text[i++];
        if (d === "}") return obj;
        if (d !== ",") fail("Expected ',' or '}'");
      }
    }
    if (c === "[") {
      i++;
      const arr: RawJson[] = [];
      ws();
      if (text[i] === "]") {
        i++;
        return arr;
      }
      for (;;) {
        // After a comma a value must follow, so "[1,]" fails on the bracket.
        arr.push(value(depth + 1));
        ws();
        const d = text[i++];
        if (d === "]") return arr;
        if (d !== ",") fail("Expected ',' or ']'");
      }
    }
    if (c === '"') return str();
    if (text.startsWith("true", i)) return (i += 4), true;
    if (text.startsWith("false", i)) return (i += 5), false;
    if (text.startsWith("null", i)) return (i += 4), null;
    NUMBER_RE.lastIndex = i;
    const m = NUMBER_RE.exec(text);
    if (!m) return fail("Unexpected token");
    i += m[0].length;
    return new RawNumber(m[0]);
  };
  const out = value(0);
  ws();
  if (i !== text.length) fail("Unexpected content after the end");
  return out;
}

/**
 * Writes without spaces and in Map order, so two values give the same text only if their keys
 * stand in the same order.
 */
export function writeRawJson(v: RawJson): string {
  if (v === null) return "null";
  if (typeof v === "boolean") return v ? "true" : "false";
  if (typeof v === "string") return JSON.stringify(v);
  if (v instanceof RawNumber) return v.text;
  if (Array.isArray(v)) return "[" + v.map(writeRawJson).join(",") + "]";
  let out = "{";
  let first = true;
  for (const [k, x] of v) {
    if (!first) out += ",";
    first = false;
    out += JSON.stringify(k) + ":" + writeRawJson(x);
  }
  return out + "}";
}

export function isRawObject(v: RawJson | undefined): v is RawObject {
  return v instanceof Map;
}
