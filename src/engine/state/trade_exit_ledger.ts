import { nowMs } from "../../platform/clock.ts";
import type { OrderAnswer } from "../../exchange/exchange_parsers.ts";
import { readDouble } from "../../shared/utils/number_readers.ts";

export type ExitLegLabel = "TP1" | "TP2" | "FINAL" | "FORCE_REMOVE" | "EXCHANGE_INFERRED";

export interface ExitFillLegFields {
  label: string;
  /** Executed base quantity. */
  quantity: number;
  /** Quote received, USDT. */
  grossQuote: number;
  /** Commission paid, USDT. */
  commissionQuote: number;
  /** Price the engine expected when it sent the sell. */
  referencePrice: number;
  timestampMs: number;
}

const nonNeg = (x: number): number => (x > 0 ? x : 0);

/** One exit fill of a position. Immutable; amounts never negative. */
export class ExitFillLeg implements ExitFillLegFields {
  readonly label: string;
  readonly quantity: number;
  readonly grossQuote: number;
  readonly commissionQuote: number;
  readonly referencePrice: number;
  readonly timestampMs: number;

  constructor(f: ExitFillLegFields) {
    this.label = f.label;
    this.quantity = nonNeg(f.quantity);
    this.grossQuote = nonNeg(f.grossQuote);
    this.commissionQuote = nonNeg(f.commissionQuote);
    this.referencePrice = nonNeg(f.referencePrice);
    this.timestampMs = f.timestampMs;
  }

  /** From a market sell's answer (exchange texts, or the paper simulator's numbers). */
  static fromExecution(label: string, answer: OrderAnswer, referencePrice: number, fallbackQty: number): ExitFillLeg {
    const quantity = answer.executedQty ?? fallbackQty;
    let gross = answer.cummulativeQuoteQty ?? 0;
    if (gross <= 0 && quantity > 0 && referencePrice > 0) gross = quantity * referencePrice;
    let commission = answer.commissionQuote ?? 0;
    if (commission <= 0 && answer.fillsUsdtCommission !== null) commission += answer.fillsUsdtCommission;
    return new ExitFillLeg({
      label,
      quantity,
      grossQuote: gross,
      commissionQuote: commission,
      referencePrice,
      timestampMs: nowMs(),
    });
  }

  /** Reads a stored leg back; absent values are 0 (label ""). */
  static fromJson(m: Readonly<Record<string, unknown>>): ExitFillLeg {
    const label = m["label"];
    return new ExitFillLeg({
      label: typeof label === "string" ? label : "",
      quantity: readDouble(m, "quantity"),
      grossQuote: readDouble(m, "grossQuote"),
      commissionQuote: readDouble(m, "commissionQuote"),
      referencePrice: readDouble(m, "referencePrice"),
      timestampMs: Math.trunc(readDouble(m, "timestampMs")),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      label: this.label,
      quantity: this.quantity,
      grossQuote: this.grossQuote,
      commissionQuote: this.commissionQuote,
      referencePrice: this.referencePrice,
      timestampMs: this.timestampMs,
    };
  }
}

/** The aggregate of a position's exit fills. Percent fields in percent units. */
export interface TradeExitSummary {
  readonly entryCost: number;
  readonly exitPrice: number;
  readonly grossPnlPct: number;
  readonly netPnlPct: number;
  readonly netPnlUsdt: number;
  readonly slippagePct: number;
}

/** The exit fills of one position, oldest first. Immutable. */
export class TradeExitLedger {
  static readonly empty = new TradeExitLedger([]);

  readonly legs: readonly ExitFillLeg[];

  private constructor(legs: readonly ExitFillLeg[]) {
    this.legs = Object.freeze([...legs]);
  }

  static of(legs: readonly ExitFillLeg[]): TradeExitLedger {
    return legs.length === 0 ? TradeExitLedger.empty : new TradeExitLedger(legs);
  }

  /** A new ledger with the leg appended. */
  add(leg: ExitFillLeg): TradeExitLedger {
    return new TradeExitLedger([...this.legs, leg]);
  }

  get isEmpty(): boolean {
    return this.legs.length === 0;
  }

  /** Reads a stored ledger; anything but a list of objects gives the empty ledger's entries. */
  static fromJson(list: unknown): TradeExitLedger {
    if (!Array.isArray(list)) return TradeExitLedger.empty;
    const legs: ExitFillLeg[] = [];
    for (const item of list) {
      if (item !== null && typeof item === "object" && !Array.isArray(item)) {
        legs.push(ExitFillLeg.fromJson(item as Record<string, unknown>));
      }
    }
    return TradeExitLedger.of(legs);
  }

  toJson(): Record<string, unknown>[] {
    return this.legs.map((l) => l.toJson());
  }

  /**
   * Summary over the recorded legs plus `newLeg`. `feeRate` is the fee fraction per side;
   * legs without a commission are charged gross × fee rate.
   */
  summarize(newLeg: ExitFillLeg, entryPrice: number, feeRate: number): TradeExitSummary {
    let qty = 0;
    let gross = 0;
    let exitFees = 0;
    let referenceValue = 0;
    for (const leg of [...this.legs, newLeg]) {
      if (!(leg.quantity > 0 && leg.grossQuote > 0)) continue;
      qty += leg.quantity;
      gross += leg.grossQuote;
      exitFees += leg.commissionQuote > 0 ? leg.commissionQuote : leg.grossQuote * feeRate;
      const ref = leg.referencePrice > 0 ? leg.referencePrice : leg.grossQuote / leg.quantity;
      referenceValue += leg.quantity * ref;
    }
    const entryCost = entryPrice > 0 ? entryPrice * qty : 0;
    // Without an entry cost the profit is unknown, not the whole proceeds.
    const netPnlUsdt = entryCost > 0 ? gross - entryCost - entryCost * feeRate - exitFees : 0;
    return {
      entryCost,
      exitPrice: qty > 0 ? gross / qty : 0,
      grossPnlPct: entryCost > 0 ? ((gross - entryCost) / entryCost) * 100 : 0,
      netPnlPct: entryCost > 0 ? (netPnlUsdt / entryCost) * 100 : 0,
      netPnlUsdt,
      slippagePct: referenceValue > 0 ? ((referenceValue - gross) / referenceValue) * 100 : 0,
    };
  }
}

/** The figures a closed trade is booked with. Percent fields in percent units. */
export interface ClosedTradeFigures {
  readonly exitPrice: number;
  readonly grossPnlPct: number;
  readonly netPnlPct: number;
  readonly netPnlUsdt: number;
  /** Entry value of the quantity sold, USDT. */
  readonly entryCost: number;
  readonly slippagePct: number;
}

/**
 * The closed-trade figures of a position's ledger and its final leg. "fills" charges each
 * leg its commission (or gross × fee rate); "flatRoundTrip", for a position without earlier
 * legs, charges the fee rate on both sides of the final leg and measures no slippage. An
 * exit price that cannot be computed is `fallbackExitPrice`.
 */
export function closedTradeFigures(
  ledger: TradeExitLedger,
  finalLeg: ExitFillLeg,
  entryPrice: number,
  feeRate: number,
  fallbackExitPrice: number,
  fees: "fills" | "flatRoundTrip" = "fills",
): ClosedTradeFigures {
  if (fees === "flatRoundTrip" && ledger.isEmpty) {
    const qty = finalLeg.quantity;
    const quote = finalLeg.grossQuote;
    const exitPrice = quote > 0 && qty > 0 ? quote / qty : fallbackExitPrice;
    const grossPnlPct = entryPrice > 0 ? ((exitPrice - entryPrice) / entryPrice) * 100 : 0;
    return {
      exitPrice,
      grossPnlPct,
      netPnlPct: grossPnlPct - feeRate * 200,
      netPnlUsdt: (quote > 0 ? quote : exitPrice * qty) - entryPrice * qty - (entryPrice + exitPrice) * qty * feeRate,
      entryCost: entryPrice * qty,
      slippagePct: 0,
    };
  }
  const sum = ledger.summarize(finalLeg, entryPrice, feeRate);
  return {
    exitPrice: sum.exitPrice > 0 ? sum.exitPrice : fallbackExitPrice,
    grossPnlPct: sum.grossPnlPct,
    netPnlPct: sum.netPnlPct,
    netPnlUsdt: sum.netPnlUsdt,
    entryCost: sum.entryCost,
    slippagePct: sum.slippagePct,
  };
}
