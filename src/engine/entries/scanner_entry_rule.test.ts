/*
 * Feeds the entry rule a table of inputs and compares lane, permission and the exact reason text.
 * The rule returns at its first match, so each row must get past the earlier checks to reach the
 * one it names. Changing the order of checks or a figure in a message therefore shows up as a
 * failing row.
 */
import { describe, expect, it } from "vitest";
import { checkEntryCriteria, ScannerEntryLane as L } from "./scanner_entry_rule.ts";

/**
 * A row without a spread passes undefined, which makes the rule use its default of 0.
 */
type Row = [
  label: string,
  args: [score: number, euphoria: boolean, shield: boolean, rsi: number, rvol: number, vol: number, spread?: number],
  lane: L,
  reason: string,
];

const M = 1_000_000;
/**
 * Scores are often chosen to stay clear of alpha priority: at 81 the RVOL minimum of the volume
 * class decides, whereas 82 with RVOL 2.7 and no shield would already be accepted. Likewise 89
 * reaches the sniper refusal only because the shield is on. The volume floor row prints 5.0M for
 * 4.99 million, as the text is rounded but the comparison is not.
 */
const cases: Row[] = [
  ["RSI 75.0 passes rule 1", [70, false, false, 75, 3, 10 * M], L.alpha, "Via Alpha aprovada (RVOL 3.0× ≥ 2.8× | Vol: 10.0M | Sc:70)."],
  ["RSI 75.1 is refused", [70, false, false, 75.1, 3, 10 * M], L.blocked, "RSI 75.1 > 75 — mercado esticado, bloqueado."],
  ["wide spread", [90, false, false, 50, 3, 10 * M, 0.51], L.blocked, "Spread 0.51% > 0.5% — liquidez perigosa."],
  ["alpha priority, mid volume", [82, false, false, 50, 2, 5 * M], L.alpha, "ALPHA PRIORITY Score:82 ≥ 82 + Shield livre + RVOL 2.0×: execução soberana (5.0M USDT)."],
  ["alpha priority, large volume", [82, false, false, 50, 2, 50 * M], L.elite, "ALPHA PRIORITY Score:82 ≥ 82 + Shield livre + RVOL 2.0×: execução soberana (50.0M USDT)."],
  ["volume floor", [70, false, false, 50, 3, 4.99 * M], L.blocked, "Volume 24h 5.0M < 5M piso: liquidez insuficiente para stop 1.5%."],
  ["mid class needs 2.8", [81, false, false, 50, 2.7, 10 * M], L.blocked, "RVOL 2.70× < 2.8× obrigatório para moeda média/pequena (8M–50M)."],
  ["large class needs 2.5", [81, false, false, 50, 2.7, 60 * M], L.elite, "Via Elite aprovada (RVOL 2.7× ≥ 2.5× | Vol: 60.0M | Sc:81)."],
  ["RVOL exactly 20 is not sniper", [70, false, false, 50, 20, 10 * M], L.alpha, "Via Alpha aprovada (RVOL 20.0× ≥ 2.8× | Vol: 10.0M | Sc:70)."],
  ["sniper bypass ignores the shield", [90, false, true, 50, 20.1, 10 * M], L.alpha, "RVOL SNIPER BYPASS (20.1× > 20.0): Shield N1 IGNORADO. Vol: 10.0M."],
  ["sniper score too low (shield on skips alpha priority)", [89, false, true, 50, 25, 10 * M], L.blocked, "RVOL Sniper: Score 89 abaixo do mínimo ≥90."],
  ["sniper under euphoria", [95, true, false, 50, 25, 10 * M], L.blocked, "BTC Shield Euforia ativo: compras bloqueadas (RVOL sniper também bloqueado)."],
  ["euphoria", [95, true, false, 50, 5, 10 * M], L.blocked, "BTC Shield Euforia ativo: compras bloqueadas."],
  ["shield bypass at 3.5 and 80", [80, false, true, 50, 3.5, 10 * M], L.alpha, "Via Alpha aprovada (RVOL 3.5× ≥ 2.8× | Vol: 10.0M | Sc:80)."],
  ["shield with RVOL 3.49", [80, false, true, 50, 3.49, 10 * M], L.blocked, "BTC Shield N1 ativo: entradas bloqueadas."],
  ["shield with score 79", [79, false, true, 50, 3.5, 10 * M], L.blocked, "BTC Shield N1 ativo: entradas bloqueadas."],
  ["score below 62", [61, false, false, 50, 3, 60 * M], L.blocked, "Score 61 < 62 — abaixo do mínimo para grande (>50M)."],
];

describe("checkEntryCriteria", () => {
  it.each(cases)("%s", (_label, [score, eu, sh, rsi, rvol, vol, spread], lane, reason) => {
    const d = checkEntryCriteria(score, eu, sh, rsi, rvol, vol, { spreadPct: spread });
    // The permission is derived from the expected lane, so a blocked lane marked as allowed, or
    // the reverse, fails.
    expect([d.lane, d.allowed, d.reason]).toEqual([lane, lane !== L.blocked, reason]);
  });
});
