import { intOr0, numOr, reqNum, strOr, type JsonMap } from "./model_json.ts";

/** A stored score prediction, resolved 24 hours later. */
export class PredictionRecord {
  constructor(
    /** Base symbol. */
    readonly s: string,
    /** Epoch milliseconds. */
    readonly ts: number,
    readonly sc: number,
    /** Price at prediction time, USDT. */
    readonly p: number,
    /** Strength name, "strong" when the system writes it. */
    readonly st: string,
    /** Close 24 hours later, once resolved. */
    readonly p24?: number,
    /** Once resolved: p24 > p. */
    readonly ok?: boolean,
  ) {}

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { s: this.s, ts: this.ts, sc: this.sc, p: this.p, st: this.st };
    if (this.p24 !== undefined) out.p24 = this.p24;
    if (this.ok !== undefined) out.ok = this.ok;
    return out;
  }

  /** Fails on a value of the wrong kind (a fractional "ts", text for a number, a null "p24"). */
  static fromJson(map: JsonMap): PredictionRecord {
    const p24 = Object.hasOwn(map, "p24") ? reqNum(map, "p24") : undefined;
    const okRaw = map.ok;
    if (okRaw !== undefined && okRaw !== null && typeof okRaw !== "boolean") {
      throw new TypeError(`"ok": esperado booleano, recebido ${typeof okRaw}`);
    }
    return new PredictionRecord(
      strOr(map, "s", ""),
      intOr0(map, "ts"),
      intOr0(map, "sc"),
      numOr(map, "p", 0),
      strOr(map, "st", "neutral"),
      p24,
      typeof okRaw === "boolean" ? okRaw : undefined,
    );
  }
}
