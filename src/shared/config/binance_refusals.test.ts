/*
 * Checks classifyRefusal against rows of status, error code and message, each expecting a name and
 * a kind. The first matching rule decides, so the cases also pin the rules' order: the padded
 * duplicate text must match after trimming, before the general -2010 rule takes it.
 */
import { describe, expect, it } from "vitest";
import { classifyRefusal } from "./binance_refusals.ts";

describe("classifyRefusal", () => {
  it.each<[number, number | null, string | null, string, string]>([
    [418, null, null, "ipBan", "banned"],
    [429, -1003, "Too many requests.", "rateLimit", "retryLater"],
    [503, null, null, "unavailable", "outcomeUnknown"],
    [502, null, null, "serverError", "outcomeUnknown"],
    [400, -1111, "Precision is over the maximum.", "precision", "refused"],
    [400, -1013, "Filter failure: LOT_SIZE", "lotSize", "lotAdjust"],
    [400, -2010, " Duplicate order sent. ", "duplicateId", "duplicateId"],
    [400, -2010, "Account has insufficient balance.", "insufficientBalance", "insufficientBalance"],
    [400, -1021, "Timestamp outside of recvWindow.", "clockSkew", "clockSkew"],
    [408, null, null, "requestTimeout", "refused"],
    [400, -1100, "Illegal characters.", "other", "refused"],
    [404, null, null, "other", "refused"],
  ])("HTTP %i code %s %j is %s (%s)", (status, code, msg, name, kind) => {
    expect(classifyRefusal(status, code, msg)).toEqual({ name, kind });
  });

  it("lets the status decide before the error code", () => {
    // The 503 rule precedes both -2010 rules, and the 500-and-above rule precedes -1021, so
    // neither code is reached.
    expect(classifyRefusal(503, -2010, "Account has insufficient balance.").name).toBe("unavailable");
    expect(classifyRefusal(500, -1021, null).name).toBe("serverError");
  });
});
