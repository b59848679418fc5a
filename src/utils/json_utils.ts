import { JsonDouble } from "./json_exact.ts";

/** Tolerant number reader: absent or null → 0, a number → its value, text → parsed (0 on failure). */
export function readDouble(map: Readonly<Record<string, unknown>>, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v === "number") return v;
  if (v instanceof JsonDouble) return v.value;
  return parseDecimal(String(v)) ?? 0;
}

/** A decimal number in text ("0.5", " -2e3 "), or null. Unlike Number(), "" and "0x10" fail. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) && !/^[+-]?(Infinity|NaN)$/.test(t)) return null;
  return Number(t);
}
