// Score predictions of the market data service: every strong signal of a full refresh is
// recorded once per 6 hours per base, and its close 24 hours on is fetched later in the
// background. The newest 200 records are kept under "prediction_records".

import { PredictionRecord } from "../../shared/models/prediction_record.ts";
import { SignalStrength } from "../../shared/models/crypto_signal.ts";
import { nowMs } from "../../platform/clock.ts";
import { errorText } from "../../platform/errors.ts";
import { devLog } from "../../platform/log.ts";
import { AppPrefs } from "../../platform/app_prefs.ts";
import { LOG, type MarketDataState } from "./market_data_state.ts";

export const PREDICTION_RECORDS_KEY = "prediction_records";
const MIN_SCORE = 65;
const RECORD_SPACING_MS = 21_600_000;
const MAX_RECORDS = 200;
const OUTCOME_AFTER_MS = 86_400_000;
const RESOLVE_PER_RUN = 20;

/** A record is due once 24 hours have passed and its outcome is not complete. */
export function isPredictionDue(r: PredictionRecord, now: number): boolean {
  return (r.p24 === undefined || r.ok === undefined) && now - r.ts >= OUTCOME_AFTER_MS;
}

/** Where the close 24 hours after a prediction comes from. */
export interface ClosePriceSource {
  getClosePrice24hAfter(base: string, tsMs: number): Promise<number | null>;
}

export function loadPredictionRecords(st: MarketDataState): Promise<void> {
  try {
    const text = AppPrefs.instance.getString(PREDICTION_RECORDS_KEY);
    if (text === null) return Promise.resolve();
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new TypeError("não é uma lista");
    st.predictionRecords = decoded
      .map((m) => PredictionRecord.fromJson(m as Record<string, unknown>))
      .filter((r) => r.s !== "" && r.ts > 0);
  } catch {
    st.predictionRecords = [];
  }
  return Promise.resolve();
}

export function recordPredictions(st: MarketDataState): void {
  const now = nowMs();
  const latest = new Map<string, number>();
  for (const r of st.predictionRecords) latest.set(r.s, Math.max(latest.get(r.s) ?? -Infinity, r.ts));
  for (const signal of st.signals.values()) {
    if (signal.score < MIN_SCORE) continue;
    const last = latest.get(signal.symbol);
    if (last !== undefined && last > now - RECORD_SPACING_MS) continue;
    st.predictionRecords.push(new PredictionRecord(signal.symbol, now, signal.score, signal.price, SignalStrength.strong));
    latest.set(signal.symbol, now);
  }
  if (st.predictionRecords.length > MAX_RECORDS) st.predictionRecords.splice(0, st.predictionRecords.length - MAX_RECORDS);
  void savePredictionRecords(st);
}

export async function resolvePredictionsInBackground(st: MarketDataState, closes: ClosePriceSource): Promise<void> {
  if (st.resolvingPredictions) return;
  const due = st.predictionRecords.filter((r) => isPredictionDue(r, nowMs()));
  if (due.length === 0) return;
  st.resolvingPredictions = true;
  try {
    for (const r of due.slice(0, RESOLVE_PER_RUN)) {
      const p24 = await closes.getClosePrice24hAfter(r.s, r.ts);
      if (p24 === null) continue;
      const list = st.predictionRecords;
      const i = list.findIndex((x) => x.s === r.s && x.ts === r.ts);
      if (i < 0) continue;
      const cur = list[i] as PredictionRecord;
      list[i] = new PredictionRecord(cur.s, cur.ts, cur.sc, cur.p, cur.st, p24, cur.p < p24);
    }
    await savePredictionRecords(st);
  } catch (e) {
    devLog(LOG, `[MARKET_DATA] Erro ao resolver predictions: ${errorText(e)}`);
  } finally {
    st.resolvingPredictions = false;
  }
}

export async function savePredictionRecords(st: MarketDataState): Promise<void> {
  try {
    await AppPrefs.instance.setString(PREDICTION_RECORDS_KEY, JSON.stringify(st.predictionRecords.map((r) => r.toJson())));
  } catch {
    // kept in memory; the next save writes them
  }
}
