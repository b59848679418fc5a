/*
 * Checks how the small market records are written to plain maps and read back, along with the ISO
 * date reader. The usual pattern is a round trip compared with the original, then a table of
 * malformed inputs that must throw. The records differ in strictness: the snapshot, prediction and
 * proposal readers reject values of the wrong type, while the ticker reader turns an unreadable
 * number into 0. Some inputs go through parseJsonExact, which keeps 65.0 distinguishable from 65.
 */
import { describe, expect, it } from "vitest";
import { MarketSnapshot } from "./market_snapshot.ts";
import { PredictionRecord } from "./prediction_record.ts";
import { RollbackProposal } from "./rollback_proposal.ts";
import { MiniTickerEvent } from "./mini_ticker_event.ts";
import { FunnelNearMiss } from "./funnel_near_miss.ts";
import { parseIsoDateTime } from "./model_json.ts";
import { JsonDouble, parseJsonExact } from "../utils/json_exact.ts";

/**
 * A function, so each test gets its own instance and equality cannot pass through shared identity.
 */
const snapshot = () =>
  new MarketSnapshot({
    id: "1714564800000",
    timestamp: new Date(1714564800000),
    btcPriceChange1h: 0.5,
    btcPriceChange24h: -2,
    btcTrend: "bullish",
    ethPriceChange1h: 1.25,
    ethTrend: "bearish",
    totalMarketVolume24h: 1e10,
    btcDominance: 0,
    marketAvgScore: 42.5,
    marketAvgRvol: 1.1,
    marketRegime: "trending",
  });

describe("MarketSnapshot", () => {
  it("round-trips through JSON text into an equal snapshot with the same hash", () => {
    const s = snapshot();
    const map = s.toMap();
    expect(Object.keys(map)).toHaveLength(12);
    expect(map.timestamp).toBe("2024-05-01T12:00:00.000Z");
    // Going through real JSON text proves that the map holds nothing JSON would change, such as a
    // Date object.
    const back = MarketSnapshot.fromMap(JSON.parse(JSON.stringify(map)));
    expect(back.equals(s)).toBe(true);
    expect(back.hashCode).toBe(s.hashCode);
    // A difference in a single field must break equality. No claim is made about the hash, since
    // unequal values may share one.
    expect(new MarketSnapshot({ ...s, marketAvgScore: 42.6 }).equals(s)).toBe(false);
  });

  it("defaults the trends and the regime", () => {
    // A null trend is treated like a missing one. Missing numbers become 0.
    const s = MarketSnapshot.fromMap({ id: "1", timestamp: "2024-05-01T12:00:00Z", btcTrend: null });
    expect([s.btcTrend, s.ethTrend, s.marketRegime, s.btcPriceChange1h]).toEqual(["lateral", "lateral", "choppy", 0]);
  });

  it("reads numbers written in either form", () => {
    // One number has a decimal point and the other has none; both must arrive as ordinary numbers.
    const map = parseJsonExact('{"id":"1","timestamp":"2024-05-01T12:00:00.000Z","marketAvgScore":65.0,"btcDominance":3}');
    const s = MarketSnapshot.fromMap(map as Record<string, unknown>);
    expect([s.marketAvgScore, s.btcDominance]).toEqual([65, 3]);
  });

  // The id and timestamp have no default, and a numeric id is not converted to text. Optional
  // fields may be absent, but a present value of the wrong type fails.
  it.each([
    ["missing id", { timestamp: "2024-05-01T12:00:00Z" }],
    ["numeric id", { id: 1, timestamp: "2024-05-01T12:00:00Z" }],
    ["missing timestamp", { id: "1" }],
    ["unparsable timestamp", { id: "1", timestamp: "ontem" }],
    ["text for a number", { id: "1", timestamp: "2024-05-01T12:00:00Z", marketAvgRvol: "1.5" }],
    ["number for a trend", { id: "1", timestamp: "2024-05-01T12:00:00Z", btcTrend: 3 }],
  ])("fails on %s", (_n, map) => {
    expect(() => MarketSnapshot.fromMap(map)).toThrow();
  });
});

describe("PredictionRecord", () => {
  it("omits p24 and ok until resolved and reads them back absent", () => {
    const r = new PredictionRecord("SOL", 1700000000000, 80, 150.5, "strong");
    // Unresolved fields are left out instead of written as null, which matters because the reader
    // refuses a null p24.
    expect(r.toJson()).toEqual({ s: "SOL", ts: 1700000000000, sc: 80, p: 150.5, st: "strong" });
    const back = PredictionRecord.fromJson(r.toJson());
    expect(back).toEqual(r);
    // toEqual ignores keys whose value is undefined, so the absence of the key needs its own
    // check.
    expect(Object.hasOwn(back.toJson(), "p24")).toBe(false);
  });

  it("round-trips a resolved record", () => {
    const r = new PredictionRecord("SOL", 1, 80, 150.5, "strong", 160, true);
    expect(Object.keys(r.toJson())).toEqual(["s", "ts", "sc", "p", "st", "p24", "ok"]);
    expect(PredictionRecord.fromJson(r.toJson())).toEqual(r);
  });

  it("defaults missing fields, st to neutral", () => {
    expect(PredictionRecord.fromJson({})).toEqual(new PredictionRecord("", 0, 0, 0, "neutral"));
  });

  // The timestamp must be written as an integer: 1700000000000.0 is refused although its value is
  // whole. Absent and null are not the same here, as an empty map is accepted but a null p24
  // throws.
  it.each([
    ["fractional-form ts", '{"ts":1700000000000.0}'],
    ["fractional ts", '{"ts":1.5}'],
    ["text score", '{"sc":"80"}'],
    ["null p24", '{"p24":null}'],
    ["text p24", '{"p24":"1"}'],
    ["text ok", '{"ok":"true"}'],
  ])("fails on %s", (_n, text) => {
    expect(() => PredictionRecord.fromJson(parseJsonExact(text) as Record<string, unknown>)).toThrow(TypeError);
  });

  it("accepts p written as an integer or a double", () => {
    // Prices accept both number forms, unlike the timestamp.
    expect(PredictionRecord.fromJson({ p: new JsonDouble(2), p24: 3 }).p24).toBe(3);
  });
});

describe("RollbackProposal", () => {
  // Months are zero-based in Date.UTC, so this is 3 February 2024.
  const proposal = new RollbackProposal("v7", "minScore", 0.6, 0.3, 50, new Date(Date.UTC(2024, 1, 3)), 12);

  it("round-trips into an equal proposal with the same hash", () => {
    const back = RollbackProposal.fromMap(JSON.parse(JSON.stringify(proposal.toMap())));
    expect(back.equals(proposal)).toBe(true);
    expect(back.hashCode).toBe(proposal.hashCode);
    // Comparing arrays fixes the order of the keys as well as their names.
    expect(Object.keys(proposal.toMap())).toEqual([
      "versionId", "parametro", "winRateAntes", "winRateDepois", "dropPct", "timestamp", "tradesAnalisados",
    ]);
  });

  it("truncates tradesAnalisados and defaults the rates", () => {
    // The trade count 12.9 is cut to 12, not rounded to 13, and the rates left out become 0.
    const p = RollbackProposal.fromMap({ versionId: "v", parametro: "p", timestamp: "2024-02-03T00:00:00Z", tradesAnalisados: 12.9 });
    expect([p.tradesAnalisados, p.winRateAntes, p.dropPct]).toEqual([12, 0, 0]);
  });

  // Both names and the timestamp are required, and a rate given as text is not parsed.
  it.each([
    ["missing versionId", { parametro: "p", timestamp: "2024-02-03T00:00:00Z" }],
    ["missing parametro", { versionId: "v", timestamp: "2024-02-03T00:00:00Z" }],
    ["missing timestamp", { versionId: "v", parametro: "p" }],
    ["text rate", { versionId: "v", parametro: "p", timestamp: "2024-02-03T00:00:00Z", winRateAntes: "0.5" }],
  ])("fails on %s", (_n, map) => {
    expect(() => RollbackProposal.fromMap(map)).toThrow();
  });
});

describe("small records", () => {
  it("MiniTickerEvent reads texts, 0 for missing or unparsable", () => {
    // The input mixes decimal text, a plain number, unreadable text and a missing percentage; the
    // last two both give 0.
    const e = MiniTickerEvent.fromJson({ c: "1.5", q: 200, h: "x", l: "0.9" });
    expect({ ...e }).toEqual({ close: 1.5, priceChangePercent: 0, quoteVolume: 200, high: 0, low: 0.9 });
  });

  it("FunnelNearMiss defaults its reason and keeps its JSON keys", () => {
    expect(new FunnelNearMiss("SOL", 70, 1.2).toJson()).toEqual({ symbol: "SOL", score: 70, rvol: 1.2, blockReason: "score_below_min" });
  });
});

describe("parseIsoDateTime", () => {
  // Text with a zone is an absolute moment: 12:00 at +02:00 is 10:00 UTC. Text without one is read
  // as local time, date-only text included, although JavaScript's own Date parsing takes that form
  // as UTC. The expected values for those rows use the local constructor, so they hold in any
  // zone. Digits beyond milliseconds are cut off.
  it.each([
    ["2024-05-01T12:00:00.000Z", Date.UTC(2024, 4, 1, 12)],
    ["2024-05-01T12:00:00.123456Z", Date.UTC(2024, 4, 1, 12, 0, 0, 123)],
    ["2024-05-01T12:00:00+02:00", Date.UTC(2024, 4, 1, 10)],
    ["2024-05-01 12:00:00", new Date(2024, 4, 1, 12).getTime()],
    ["2024-05-01", new Date(2024, 4, 1).getTime()],
  ])("%s", (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  // The reader returns null instead of throwing. It also refuses loose forms such as "May 1 2024"
  // that common JavaScript engines accept, and a "T" with no time after it.
  it.each(["", "1", "May 1 2024", "2024-05-01T"])("refuses %j", (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
