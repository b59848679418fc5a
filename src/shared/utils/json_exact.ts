// A JSON reader that keeps apart numbers written as integers (65) and as
// fractions or exponents (65.0, 6.5e1): the latter come back as JsonDouble.

export class JsonDouble {
  constructor(readonly value: number) {}
}

export type ExactJson = null | boolean | number | JsonDouble | string | ExactJson[] | { [key: string]: ExactJson };

export function parseJsonExact(text: string): ExactJson {
  let i = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`JSON inválido: ${what} na posição ${i}`);
  };
  const ws = () => {
    while (i < text.length && " \t\n\r".includes(text[i] as string)) i++;
  };
  const value = (): ExactJson => {
    ws();
    const c = text[i];
    if (c === "{") {
      i++;
      const obj: { [key: string]: ExactJson } = {};
      ws();
      if (text[i] === "}") {
        i++;
        return obj;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail("chave esperada");
        const k = str();
        ws();
        if (text[i++] !== ":") fail("':' esperado");
        obj[k] = value();
        ws();
        const d = text[i++];
        if (d === "}") return obj;
        if (d !== ",") fail("',' ou '}' esperado");
      }
    }
    if (c === "[") {
      i++;
      const arr: ExactJson[] = [];
      ws();
      if (text[i] === "]") {
        i++;
        return arr;
      }
      for (;;) {
        arr.push(value());
        ws();
        const d = text[i++];
        if (d === "]") return arr;
        if (d !== ",") fail("',' ou ']' esperado");
      }
    }
    if (c === '"') return str();
    if (text.startsWith("true", i)) return (i += 4), true;
    if (text.startsWith("false", i)) return (i += 5), false;
    if (text.startsWith("null", i)) return (i += 4), null;
    return num();
  };
  const str = (): string => {
    const start = i;
    i++;
    while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    if (i >= text.length) fail("texto não terminado");
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const num = (): number | JsonDouble => {
    const m = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 400));
    if (!m) return fail("valor inesperado");
    i += m[0].length;
    const v = Number(m[0]);
    return m[2] !== undefined || m[3] !== undefined ? new JsonDouble(v) : v;
  };
  const out = value();
  ws();
  if (i !== text.length) fail("conteúdo após o fim");
  return out;
}

/** The plain value of an exact-JSON tree (JsonDouble becomes its number). */
export function plainJson(v: ExactJson): unknown {
  if (v instanceof JsonDouble) return v.value;
  if (Array.isArray(v)) return v.map(plainJson);
  if (v && typeof v === "object") return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plainJson(x)]));
  return v;
}
