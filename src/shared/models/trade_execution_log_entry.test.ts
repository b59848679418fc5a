/*
 * Covers the trade record's JSON form, its two readers and the labels derived from its fields.
 * Most cases start from makeTrade and override just the values they are about, so the rest of the
 * record is known to be valid. Records are written with toJson and read back by the cloud or the
 * local reader, and a record that can't be read is expected as null, not as an exception.
 */
import { describe, expect, it } from "vitest";
import { entryFromLocalJson, TradeExecutionLogEntry, tradeClassification } from "./trade_execution_log_entry.ts";
import { makeTrade } from "./trade_execution_log_entry.test_kit.ts";

/**
 * The comparison with Object.keys is sensitive to order, so moving a key in toJson fails here just
 * as renaming one does.
 */
const KEYS = [
  "id", "pair", "mode", "estrategia_entrada", "timestamp_entrada", "timestamp_saida", "preco_entrada", "preco_saida",
  "position_size_usdt", "stop_price", "tp_price", "pnl_liquido_pct", "duracao_minutos", "motivo_saida", "score_entrada",
  "adx_entrada", "rvol_entrada", "atr_entrada", "squeeze_ativo", "parametros_snapshot", "performance_tag",
  "buy_slippage_pct", "sell_slippage_pct", "market_context", "relevance_weight", "score_saida", "adx_saida", "rvol_saida",
  "atr_saida",
];

describe("TradeExecutionLogEntry JSON", () => {
  it("writes the 29 keys in order, absent optional values as null", () => {
    const json = makeTrade().toJson();
    expect(Object.keys(json)).toEqual(KEYS);
    expect(json["score_saida"]).toBeNull();
    expect(json["market_context"]).toBeNull();
  });

  it("round-trips through the local reader, which drops market context and weight", () => {
    const t = makeTrade({ exitScore: 40, exitAdx: 18.5, marketContext: { btc: "up" }, relevanceWeight: 0.7, paramsSnapshot: { a: 1 } });
    // Passing through JSON text gives the reader what storage would hold: exitRvol, unset here, is
    // written as null and has to come back as undefined.
    const back = entryFromLocalJson(JSON.parse(JSON.stringify(t.toJson())));
    // The expected trade leaves out the context and takes makeTrade's weight of 0, which is what
    // the local reader fills in whatever the map says.
    expect(back).toEqual(makeTrade({ exitScore: 40, exitAdx: 18.5, paramsSnapshot: { a: 1 } }));
    const cloud = TradeExecutionLogEntry.fromFirebaseJson(JSON.parse(JSON.stringify(t.toJson())));
    expect(cloud?.marketContext).toEqual({ btc: "up" });
    expect(cloud?.relevanceWeight).toBe(0.7);
  });

  it("reads defaults for absent keys", () => {
    // 5.9 is cut to 5, not rounded to 6, and an explicit null score gives undefined, the same as
    // an absent key.
    const e = TradeExecutionLogEntry.fromFirebaseJson({ pair: "ETHUSDT", timestamp_saida: 5.9, score_saida: null });
    expect(e).toMatchObject({
      id: "",
      mode: "STANDARD",
      entryStrategy: "unknown",
      performanceTag: "STANDARD",
      exitReason: "",
      exitTimestampMs: 5,
      entryPrice: 0,
      paramsSnapshot: {},
      exitScore: undefined,
      marketContext: undefined,
      relevanceWeight: 0,
    });
  });

  // Each patch spoils one key of a valid record. A wrong type is not replaced by the default that
  // an absent key would get; it costs the whole record.
  it.each([
    ["text in an integer key", { timestamp_saida: "123" }],
    ["text in a double key", { preco_entrada: "1.5" }],
    ["text in an optional exit key", { adx_saida: "20" }],
    ["an array as the snapshot", { parametros_snapshot: [1] }],
    ["a number as market context", { market_context: 3 }],
    ["text as relevance weight", { relevance_weight: "x" }],
  ])("rejects the whole cloud record with %s", (_name, patch) => {
    expect(TradeExecutionLogEntry.fromFirebaseJson({ ...makeTrade().toJson(), ...patch })).toBeNull();
  });

  it.each([null, 7, "x", [1]])("never throws on a non-object (%j)", (v) => {
    expect(TradeExecutionLogEntry.fromFirebaseJson(v)).toBeNull();
    expect(entryFromLocalJson(v)).toBeNull();
  });

  it("reads squeeze only from the boolean true and text fields from any value", () => {
    const e = TradeExecutionLogEntry.fromFirebaseJson({ squeeze_ativo: "true", mode: 5, id: true });
    expect(e?.squeezeActive).toBe(false);
    expect(e?.mode).toBe("5");
    expect(e?.id).toBe("true");
  });

  // Both values would make the cloud reader return null; here they are skipped before their type
  // is looked at.
  it("the local reader ignores a bad market context it does not read", () => {
    expect(entryFromLocalJson({ market_context: 3, relevance_weight: "x" })).not.toBeNull();
  });
});

describe("isManual and classification", () => {
  // The third row keeps the default "breakout" strategy, so the exit reason alone must be enough
  // to make a trade manual.
  it.each([
    [{ entryStrategy: "recovered" }, true],
    [{ entryStrategy: "manual" }, true],
    [{ exitReason: "RECOVERED_FROM_BINANCE" }, true],
    [{ entryStrategy: "unknown" }, false],
  ])("%j → manual %s", (f, manual) => {
    expect(makeTrade(f).isManual).toBe(manual);
  });

  it.each([
    [0.01, "WIN"],
    [-0.01, "LOSS"],
    [0, "BREAKEVEN"],
  ])("pnl %s → %s", (pnl, c) => {
    expect(tradeClassification(makeTrade({ pnlNetPct: pnl }))).toBe(c);
  });
});
