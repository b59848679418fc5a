/*
 * Feeds exchange answers through the real order parser into saleOutcome and compares the resulting
 * kind and quantities. With 100 asked at price 1, a remainder's quantity is also its value in
 * USDT, so rows compare directly with the 5 USDT residual limit.
 */
import { describe, expect, it } from "vitest";
import { parsedValue, parseOrderAnswer, type OrderAnswer } from "../../exchange/exchange_parsers.ts";
import { saleOutcome } from "./exit_support.ts";

const answer = (status: string, executedQty: string) => parsedValue(parseOrderAnswer({ status, executedQty }));

describe("saleOutcome of a market sale of 100 at 1", () => {
  // 40 executed leaves 60 USDT, still a holding; 96 leaves 4, under 5, so the sale counts as
  // complete although its status is EXPIRED.
  it.each([
    ["no answer", null, { kind: "none" }],
    ["an answer that does not say what executed", { ...answer("FILLED", "1"), executedQty: null } as OrderAnswer, { kind: "none" }],
    ["nothing executed", answer("EXPIRED", "0"), { kind: "nothing", status: "EXPIRED" }],
    ["a part worth tracking", answer("EXPIRED", "40"), { kind: "partial", executed: 40, remaining: 60 }],
    ["a part whose rest is dust", answer("EXPIRED", "96"), { kind: "complete", executed: 96 }],
    ["the whole", answer("FILLED", "100"), { kind: "complete", executed: 100 }],
  ])("%s", (_name, r, want) => {
    expect(saleOutcome(r, 100, 1)).toEqual(want);
  });
});
