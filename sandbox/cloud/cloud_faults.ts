// Switchable faults for reliability tests: forced statuses, slow answers,
// dropped connections, bodies that are not JSON, doubles that are "NaN".

import { isRawObject, parseRawJson, writeRawJson } from "./raw_json.ts";
import type { RawJson } from "./raw_json.ts";

export type FaultArea = "documents" | "identity" | "token";

export interface FaultRule {
  /** Glob over the document path ("users/*\/engine/**"), the identity operation ("accounts:signUp") or "token". */
  target: string;
  method?: string | undefined;
  /** Answer this status with the service's error body. */
  status?: number | undefined;
  /** The error message; for identity, the service's code ("TOO_MANY_ATTEMPTS_TRY_LATER"). */
  message?: string | undefined;
  /** How many requests the rule applies to; every one when absent. */
  times?: number | undefined;
  delayMs?: number | undefined;
  drop?: boolean | undefined;
  nonJson?: boolean | undefined;
  /** Answer normally but with every double value replaced by "NaN". */
  nanDouble?: boolean | undefined;
}

function globRegExp(glob: string): RegExp {
  let re = "";
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i] as string;
    if (c === "*" && glob[i + 1] === "*") {
      re += ".*";
      i++;
    } else if (c === "*") re += "[^/]*";
    else re += c.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${re}$`);
}

export class FaultSwitches {
  private rules: { rule: FaultRule; re: RegExp; left: number }[] = [];

  add(rule: FaultRule): void {
    this.rules.push({ rule: { ...rule }, re: globRegExp(rule.target), left: rule.times ?? Infinity });
  }

  clear(): void {
    this.rules = [];
  }

  list(): FaultRule[] {
    return this.rules.map((r) => r.rule);
  }

  /** The first rule that applies to this request, counted as used. */
  take(target: string, method: string): FaultRule | undefined {
    const hit = this.rules.find((r) => r.left > 0 && r.re.test(target) && (!r.rule.method || r.rule.method.toUpperCase() === method));
    if (!hit) return undefined;
    hit.left -= 1;
    return hit.rule;
  }
}

/** The same JSON body with every "doubleValue" set to the text "NaN". */
export function withNanDoubles(body: string): string {
  let raw: RawJson;
  try {
    raw = parseRawJson(body);
  } catch {
    return body;
  }
  const walk = (v: RawJson) => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (isRawObject(v)) {
      for (const [k, x] of v) {
        if (k === "doubleValue") v.set(k, "NaN");
        else walk(x);
      }
    }
  };
  walk(raw);
  return writeRawJson(raw);
}
