// Keeping the signals map current: the full refresh (warm bases in one batch on the
// background worker, cold ones over REST in chunks of 30 with 500 ms pauses), the
// 20-second priority refresh of the 25 most promising signals, and the single fetch.

import type { Candle } from "../../shared/models/candle.ts";
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { nextTurn, nowMs, sleep } from "../../platform/clock.ts";
import { errorText, errorTextWithoutPrefix } from "../../platform/errors.ts";
import type { PlatformWorker } from "../../platform/worker.ts";
import { consoleLine, devLog } from "../../platform/log.ts";
import { formatDouble, formatInt, toFixed } from "../../shared/utils/num_format.ts";
import { decodeResults, encodeBatch, type BatchChannel, type BatchPayload, type BatchResult, type ResultWire, type SignalBatch } from "./signal_batch.ts";
import { activeUniverse, emitSignals, LOG, type MarketDataState, type SignalFetch } from "./market_data_state.ts";
import { RecentProfitableSellsBridge } from "../signals/recent_profitable_sells.ts";
import { scannerDynMinQuoteVolumeUsdt } from "../signals/scanner_filters.ts";
import type { Stats24h } from "../signals/signal_assembly.ts";
import type { SignalInputs } from "./signal_inputs.ts";
import { WsKlineCache, type SeriesOrigin } from "./kline_cache.ts";

export const COLD_CHUNK = 30;
export const COLD_CHUNK_PAUSE_MS = 500;
/** Cold bases whose requests start in one turn of the event loop. */
const COLD_STARTS_PER_TURN = 4;
export const PRIORITY_TOP = 25;

/**
 * Batch input of a warm base; the statistics carry the last cached close as "lastPrice". With
 * the cache list's origin (taken with the candles), the batch finds what the worker holds
 * without comparing every candle.
 */
export function warmPayload(symbol: string, candles: readonly Candle[], stats: Stats24h, origin?: SeriesOrigin): BatchPayload {
  const last = candles.at(-1);
  return {
    symbol,
    candles: candles.slice(),
    stats: last ? { ...stats, lastPrice: formatDouble(last.close) } : { ...stats },
    origin: origin && origin.list === candles ? origin : undefined,
  };
}

/** What a full refresh does through its owner. */
export interface RefreshPorts {
  ensureSymbolsLoaded(): Promise<void>;
  /** A batch scored on the background worker. */
  scoreBatch(batch: SignalBatch): Promise<BatchResult>;
  /** What a cold base's signal is computed from, over the public client (throws as computeSignal does). */
  fetchInputs(symbol: string): Promise<SignalInputs>;
  /** After the signals of a full refresh are in: record and resolve the predictions. */
  onRefreshed(): void;
}

export async function refreshAll(st: MarketDataState, ports: RefreshPorts): Promise<void> {
  if (st.refreshing || st.disposed) return;
  st.refreshing = true;
  st.loadingEvents.add(true);
  try {
    await ports.ensureSymbolsLoaded();
    if (st.disposed) return;
    const universe = activeUniverse(st);
    for (const s of universe) st.errors.delete(s);

    const cache = WsKlineCache.instance;
    const warm: BatchPayload[] = [];
    const cold: string[] = [];
    for (const s of universe) {
      const candles = cache.getCandlesForBatch(s);
      const stats = cache.getStats24h(s);
      if (candles !== null && stats !== null) warm.push(warmPayload(s, candles, stats, cache.originOf(s)));
      else cold.push(s);
    }
    devLog(LOG, `[MARKET_DATA] Refresh: ${warm.length} warm (Isolate) + ${cold.length} cold (REST)`);

    const built = (payloads: BatchPayload[]): SignalBatch => ({
      payloads,
      recentSells: RecentProfitableSellsBridge.symbolsWithin(),
      minQuoteVolumeUsdt: scannerDynMinQuoteVolumeUsdt(),
      builtAtMs: nowMs(),
    });

    if (warm.length > 0) {
      const t0 = performance.now();
      const results = (await ports.scoreBatch(built(warm))).signals;
      devLog(LOG, `[PERF] Isolate batch: ${warm.length} símbolos em ${Math.trunc(performance.now() - t0)}ms`);
      if (st.disposed) return;
      warm.forEach((p, i) => {
        const r = results[i];
        if (r) st.signals.set(p.symbol, r);
      });
    }

    for (let i = 0; i < cold.length; i += COLD_CHUNK) {
      const chunk = cold.slice(i, i + COLD_CHUNK);
      // starting a request takes the loop's time too: a few bases at a time, a turn of the loop between
      const started: Promise<BatchPayload | null>[] = [];
      for (let k = 0; k < chunk.length; k++) {
        if (k > 0 && k % COLD_STARTS_PER_TURN === 0) {
          await nextTurn();
          if (st.disposed) break;
        }
        started.push(coldPayload(st, ports, chunk[k] as string));
      }
      const inputs = await Promise.all(started);
      if (st.disposed) return;
      const keys = chunk.filter((_s, k) => inputs[k] !== null);
      const fetched = inputs.filter((p): p is BatchPayload => p !== null);
      if (fetched.length > 0) {
        const { signals, errors } = await ports.scoreBatch(built(fetched));
        if (st.disposed) return;
        keys.forEach((s, k) => {
          const r = signals[k];
          if (r) st.signals.set(s, r);
          else st.errors.set(s, errorTextWithoutPrefix(errors[k] ?? ""));
        });
      }
      if (i + COLD_CHUNK < cold.length) await sleep(COLD_CHUNK_PAUSE_MS, st.lifetime.signal);
    }

    ports.onRefreshed();

    const inUniverse = new Set(universe);
    for (const s of [...st.signals.keys()]) if (!inUniverse.has(s)) st.signals.delete(s);
    for (const s of [...st.errors.keys()]) if (!inUniverse.has(s)) st.errors.delete(s);

    emitSignals(st);
    devLog(LOG, `[MARKET_DATA] Refresh concluído: ${st.signals.size} sinais`);

    if (st.refreshCount % 5 === 0) {
      consoleLine(
        `[MARKET_DATA] universe=${universe.length} warm=${warm.length} cold=${cold.length} ` +
          `signals=${st.signals.size} errors=${st.errors.size}`,
      );
      for (const [s, text] of [...st.errors].slice(0, 5)) consoleLine(`[MARKET_DATA][ERR] ${s}: ${text}`);
    }
    st.refreshCount++;
  } catch (e) {
    if (!st.disposed) devLog(LOG, `[MARKET_DATA] Erro no refresh: ${errorText(e)}`);
  } finally {
    st.refreshing = false;
    st.loadingEvents.add(false);
  }
}

/** Pairs per message: the worker scores one part while this thread encodes the next and decodes the one before. */
export const BATCH_PART_PAIRS = 100;

/** A batch on the background worker: one signal or null (with its error text) per payload, in order. */
export async function isolateComputeBatch(worker: PlatformWorker, channel: BatchChannel, batch: SignalBatch): Promise<BatchResult> {
  const payloads = batch.payloads;
  const parts = Math.max(1, Math.ceil(payloads.length / BATCH_PART_PAIRS));
  const size = Math.ceil(payloads.length / parts);
  const sent: { from: number; payloads: readonly BatchPayload[]; reply: Promise<ResultWire> }[] = [];
  for (let p = 0; p < parts; p++) {
    const part = parts === 1 ? payloads : payloads.slice(p * size, (p + 1) * size);
    const { value, transfer } = encodeBatch({ ...batch, payloads: part }, channel, p === parts - 1);
    const reply = worker.run<ResultWire>("computeBatch", value, transfer);
    // awaited below, in order; a failure before it is read is not left unhandled
    reply.catch(() => {});
    sent.push({ from: p * size, payloads: part, reply });
  }
  const signals: (CryptoSignal | null)[] = new Array<CryptoSignal | null>(payloads.length).fill(null);
  const errors: string[] = new Array<string>(payloads.length).fill("");
  const lost: number[] = [];
  for (const part of sent) {
    const wire = await part.reply;
    const decoded = decodeResults(wire, part.payloads);
    for (let i = 0; i < decoded.length; i++) {
      signals[part.from + i] = decoded[i] ?? null;
      errors[part.from + i] = wire.errors[i] ?? "";
    }
    for (const i of wire.lost) lost.push(part.from + i);
  }
  if (lost.length === 0) return { signals, errors };
  // the worker no longer holds these series (restarted, or a batch never arrived): send them whole
  const again = lost.map((i) => payloads[i] as BatchPayload);
  for (const p of again) channel.forget(p.symbol);
  const resent = encodeBatch({ ...batch, payloads: again }, channel);
  const second = await worker.run<ResultWire>("computeBatch", resent.value, resent.transfer);
  const decoded = decodeResults(second, again);
  lost.forEach((i, k) => {
    signals[i] = decoded[k] ?? null;
    errors[i] = second.errors[k] ?? "";
  });
  return { signals, errors };
}

function priorityKey(s: CryptoSignal): number {
  return Math.max(s.score / 100, (s.rvol ?? 0) / 10);
}

export async function priorityRefresh(st: MarketDataState, fetchSignal: SignalFetch): Promise<void> {
  if (st.priorityRunning || st.signals.size === 0 || st.disposed) return;
  st.priorityRunning = true;
  try {
    const kept = [...st.signals]
      .filter(([, s]) => s.score >= 55 || (s.rvol ?? 0) >= 2.5)
      .sort(([, a], [, b]) => priorityKey(b) - priorityKey(a))
      .slice(0, PRIORITY_TOP)
      .map(([symbol]) => symbol);
    if (kept.length === 0) return;
    const results = await Promise.all(kept.map((s) => fetchSignal(s)));
    if (st.disposed) return;
    kept.forEach((symbol, i) => {
      const r = results[i];
      if (!r) return;
      st.signals.set(symbol, r);
      const rvol = r.rvol ?? 0;
      if (rvol > 10 && r.score >= 45) {
        devLog(LOG, `[SNIPER ALERT] ${symbol}: RVOL=${toFixed(rvol, 1)}× | Score=${formatInt(r.score)}`);
        st.alertEvents.add(r);
      }
    });
    emitSignals(st);
  } catch (e) {
    devLog(LOG, `[MARKET_DATA] Erro no priority refresh: ${errorText(e)}`);
  } finally {
    st.priorityRunning = false;
  }
}

/** The batch input of a cold base over the public client; on failure its error is recorded and null returned. */
async function coldPayload(st: MarketDataState, ports: RefreshPorts, symbol: string): Promise<BatchPayload | null> {
  try {
    const { base, candles, stats } = await ports.fetchInputs(symbol);
    return { symbol: base, candles, stats };
  } catch (e) {
    st.errors.set(symbol, errorTextWithoutPrefix(e));
    return null;
  }
}

/** The signal of one base over the public client; on failure its error is recorded and null returned. */
/** The public client's scorer of one base. */
export interface SignalClient {
  computeSignal(symbol: string): Promise<CryptoSignal>;
}

export async function fetchSignal(st: MarketDataState, client: SignalClient, symbol: string): Promise<CryptoSignal | null> {
  try {
    return await client.computeSignal(symbol);
  } catch (e) {
    st.errors.set(symbol, errorTextWithoutPrefix(e));
    return null;
  }
}
