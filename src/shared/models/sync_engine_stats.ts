import { numOr, optText, type JsonMap } from "./model_json.ts";

/** A number of either kind truncated toward zero; absent or null give `fallback`; another kind fails. */
function intOr(map: JsonMap, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  const n = numOr(map, key, fallback);
  if (!Number.isFinite(n)) throw new TypeError(`"${key}": esperado número finito`);
  return Math.trunc(n);
}

/** The server engine's "engine/stats" document as the client reads it. */
export class SyncEngineStats {
  constructor(
    /** USDT. */
    readonly bancaUsdt: number,
    readonly totalUsdt: number,
    readonly operationalUsdt: number,
    readonly openPositions: number,
    readonly totalBuys: number,
    readonly totalSells: number,
    readonly cycles: number,
    readonly dailyPnlUsdt: number,
    /** "ACTIVE" (compared in upper case) means running. */
    readonly status: string,
    readonly systemState: string,
    readonly systemReason: string,
    readonly drawdownFreezeActive: boolean,
    /** Epoch milliseconds of the server's last publication. */
    readonly updatedAtMs: number,
    readonly lastMessage: string,
    readonly macroLockLabel: string,
    readonly lastBuyEvent: string,
    readonly lastSellEvent: string,
    readonly maxSlots: number,
    readonly btcRegime: string,
    readonly marketRegime: string,
    /** Parts joined by " · ". */
    readonly entryBlockers: string,
    /** -1 when none was published. */
    readonly funnelEvaluated: number,
    readonly funnelPassed: number,
    readonly funnelRejectionsJson: string,
    readonly funnelNearMissJson: string,
    /** null when the key is missing. */
    readonly paperMode: boolean | null,
  ) {}

  /** From decoded fields; a number field holding another kind fails the whole parse. */
  static fromFirestore(fields: JsonMap): SyncEngineStats {
    // Not kept, but numbers when present.
    numOr(fields, "freeUsdt", 0);
    numOr(fields, "openLimitBuyUsdt", 0);
    return new SyncEngineStats(
      numOr(fields, "bancaUsdt", 0),
      numOr(fields, "totalUsdt", 0),
      numOr(fields, "operationalUsdt", 0),
      intOr(fields, "openPositions", 0),
      intOr(fields, "totalBuys", 0),
      intOr(fields, "totalSells", 0),
      intOr(fields, "cycles", 0),
      numOr(fields, "dailyPnlUsdt", 0),
      optText(fields, "status", "UNKNOWN"),
      optText(fields, "systemState", "unknown"),
      optText(fields, "systemReason", ""),
      fields.drawdownFreezeActive === true,
      intOr(fields, "updatedAtMs", 0),
      optText(fields, "lastMessage", ""),
      optText(fields, "macroLockLabel", "—"),
      optText(fields, "lastBuyEvent", ""),
      optText(fields, "lastSellEvent", ""),
      intOr(fields, "maxSlots", 3),
      optText(fields, "btcRegime", "NEUTRO"),
      optText(fields, "marketRegime", "normal"),
      optText(fields, "entryBlockers", ""),
      intOr(fields, "funnelEvaluated", -1),
      intOr(fields, "funnelPassed", -1),
      optText(fields, "funnelRejections_json", ""),
      optText(fields, "funnelNearMiss_json", ""),
      "paperMode" in fields ? fields.paperMode === true : null,
    );
  }
}
