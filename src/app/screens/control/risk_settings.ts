// The risk settings page's values and sends: the spot engine's allocation and slots (device
// settings plus the "update_config" command), the futures bot's, and the two resets.
import { nowMs } from "../../../platform/clock.ts";
import { errorText, errorTextWithoutLeadingPrefix } from "../../../platform/errors.ts";
import { devLog } from "../../../platform/log.ts";
import { AppPrefs } from "../../../platform/app_prefs.ts";
import type { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import type { PlainFields } from "../../../cloud/firebase_sync_service_values.ts";
import { botCommandGate, type BotCommandGate } from "../desks/bot_command_gate.ts";
import type { ControlCenterController } from "./control_center_controller.ts";
import { PREF_CAPITAL_PCT, PREF_PAPER_MODE } from "./control_center_controller.ts";

const LOG = "ControlCenter";
export const PREF_MAX_SLOTS = "auto.max.slots";

/**
 * The upper limit is applied last: clamp(15, 1, 10) gives 10 and clamp(0, 1, 10) gives 1. NaN
 * passes straight through, so unchecked input has to go through num first.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * Turns anything that is not a finite number, including numeric strings and NaN, into null, so the
 * ?? after it can supply a default. Zero is kept.
 */
const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

export interface RiskValues {
  /**
   * A percentage from 10 to 100, while the device and the spot command hold a fraction; riskValues
   * multiplies by 100 and the page divides again on saving.
   */
  spotPct: number;
  spotSlots: number;
  paper: boolean;
  /**
   * False only when there was no status document. An empty document counts as known and yields the
   * default figures.
   */
  futuresKnown: boolean;
  futuresEquity: number;
  futuresSlots: number;
  futuresPct: number;
}

/** The values the page opens with: device settings, the centre's state and the futures status. */
export function riskValues(centre: Pick<ControlCenterController, "pendingSlots" | "stats">, futures: PlainFields | null): RiskValues {
  // Only a synchronous read, so the caller must have fetched the futures status already. Each
  // value gets its default first and its limits second, so what comes out fits the ranges of the
  // page's sliders.
  const prefs = AppPrefs.instance;
  // Pending slots come first because they are the user's latest choice, which the statistics may
  // not show yet. With 6 pending, 4 in the statistics and 7 stored, the result is 6. Since ??
  // skips only null and undefined, a 0 is not replaced by the next source but raised to 1 below.
  const slots = centre.pendingSlots ?? centre.stats?.maxSlots ?? prefs.getInt(PREF_MAX_SLOTS) ?? 3;
  // Folds undefined into null, so that the strict null test for futuresKnown holds for both.
  const f = futures ?? null;
  return {
    spotPct: clamp((prefs.getDouble(PREF_CAPITAL_PCT) ?? 1.0) * 100, 10, 100),
    spotSlots: clamp(slots, 1, 10),
    paper: prefs.getBool(PREF_PAPER_MODE) ?? false,
    futuresKnown: f !== null,
    futuresEquity: f ? (num(f.equity_usdt) ?? 0) : 0,
    futuresSlots: clamp(f ? Math.trunc(num(f.max_slots) ?? 4) : 4, 1, 12),
    futuresPct: clamp(f ? (num(f.operational_capital_pct) ?? 100) : 100, 10, 100),
  };
}

/** The spot engine's command parameters; the trading parameters are the server's fixed ones. */
export function spotConfigParams(slots: number, fraction: number): Record<string, unknown> {
  // Only the fraction and the slots vary. The fixed numbers that saveKernelSettings also stores on
  // the device are written out there a second time, so a change to one has to be made in both
  // places.
  return {
    operationalCapitalPct: fraction,
    maxSlots: slots,
    maxConcurrentAlphaTrades: 1,
    ocoStopLossPct: 0.03,
    ocoTakeProfitPct: 0.04,
    trailingActivationPct: 1.5,
    profitTrailingArmPct: 2.0,
    trailingDistancePct: 1.0,
    breakevenBufferPct: 0.2,
    pumpLiquidityMinUsdt: 1_250_000.0,
  };
}

/**
 * The one cloud call a spot save needs, which lets a plain object take its place. The promise
 * resolves to the command's id.
 */
export interface RiskCloud {
  sendConfigUpdate(params: Readonly<Record<string, unknown>>): Promise<string>;
}

/** Writes the settings, marks the pending slots on the centre and sends "update_config". */
export async function saveKernelSettings(
  centre: Pick<ControlCenterController, "rebuild" | "pendingSlots">,
  cloud: RiskCloud,
  slots: number,
  paper: boolean,
  fraction: number,
): Promise<{ message: string; ok: boolean }> {
  // The device writes run one after another and sit outside the try block: if one rejects, the
  // call rejects too, before the slots are marked or a command is sent.
  const p = AppPrefs.instance;
  await p.setDouble(PREF_CAPITAL_PCT, fraction);
  await p.setInt(PREF_MAX_SLOTS, slots);
  await p.setInt("auto.max.alpha.trades", 1);
  await p.setDouble("auto.oco.stop.pct", 0.03);
  await p.setDouble("auto.oco.tp.pct", 0.04);
  await p.setDouble("auto.trailing.activation", 1.5);
  await p.setDouble("auto.trailing.profit.arm.pct", 2.0);
  await p.setDouble("auto.trailing.distance", 1.0);
  await p.setDouble("auto.breakeven.buffer.pct", 0.2);
  await p.setBool(PREF_PAPER_MODE, paper);
  // The number already lies within its limits and is stored unchanged; the limits matter only if
  // it is edited.
  await p.setDouble("scanner.min.quote.volume", clamp(5_000_000, 1_000_000, 100_000_000));
  // Done before sending, inside rebuild so that the centre redraws. A failed send does not undo it
  // here, in keeping with the settings that stay on the device.
  centre.rebuild(() => (centre.pendingSlots = slots));
  try {
    // A failure from here on becomes a message with ok false instead of an exception, so the page
    // can show both outcomes in the same way.
    const id = await cloud.sendConfigUpdate(spotConfigParams(slots, fraction));
    devLog(LOG, `[CONFIG] update_config enviado: ${id}`);
    return { message: "Configuração enviada ao motor.", ok: true };
  } catch (e) {
    devLog(LOG, `[CONFIG] ERRO ao enviar update_config: ${errorText(e)}`);
    return { message: `Falha ao enviar ao motor: ${errorText(e)} — guardado só neste aparelho.`, ok: false };
  }
}

/** The futures bot's "update_config" extras: slots and the capital as a percentage. */
export function futuresConfigExtra(slots: number, pct: number): Record<string, unknown> {
  // Unlike the spot command, the capital goes out as a percentage under the same field name: 60
  // here against 0.6 there. It is rounded to one decimal, so 33.333 is sent as 33.3.
  return { maxSlots: slots, operationalCapitalPct: Math.round(pct * 10) / 10 };
}

export const FUTURES_CONFIG_HELD = "Aguardando o bot de futuros ler o comando anterior…";

/**
 * Sends the futures bot's "update_config" through the bot's one-command gate: it waits while an
 * earlier command (a close, a halt) is in flight, and holds the next one once written.
 */
export async function saveFuturesSettings(
  cloud: Pick<FirebaseSyncService, "sendFuturesCommand">,
  slots: number,
  pct: number,
  gate: BotCommandGate = botCommandGate("futures"),
): Promise<{ message: string; ok: boolean }> {
  // Checked before the write, so a held save sends nothing and leaves the gate as it was. The user
  // has to save again later, as nothing is queued.
  if (gate.holds("update_config", nowMs())) return { message: FUTURES_CONFIG_HELD, ok: false };
  try {
    await cloud.sendFuturesCommand("update_config", { extra: futuresConfigExtra(slots, pct) });
    // Comes after the await, so a write that failed does not block the next attempt. The clock is
    // read again because the write itself takes time.
    gate.sent(nowMs());
    return { message: "Enviado ao bot de futuros — aplica em ~1 min", ok: true };
  } catch (e) {
    return { message: `Erro ao enviar: ${errorTextWithoutLeadingPrefix(e)}`, ok: false };
  }
}

/** Figures of the page's value texts, without digit grouping. */
export function spotFigures(walletEquity: number, pct: number, slots: number): { pctText: string; slotsText: string } {
  // Zero or negative equity counts as no capital. For example, 1000 at 60 % gives 600.
  const c = walletEquity > 0 ? (walletEquity * pct) / 100 : 0;
  // Guards the division, so zero slots show $0 and not Infinity. The unrounded capital is divided,
  // and rounding happens only in the text.
  const perSlot = c > 0 && slots > 0 ? c / slots : 0;
  return { pctText: `${pct.toFixed(0)}%  →  $${c.toFixed(0)}`, slotsText: `${slots}  ($${perSlot.toFixed(0)}/slot)` };
}

export function futuresFigures(equity: number, pct: number, slots: number): { pctText: string; perPosition: string } {
  // There is no guard for zero slots as in spotFigures, so callers must pass at least 1, which
  // riskValues and the slider's lower end ensure. With 500, 60 % and 3 slots the capital is 300
  // and each position gets 20.0 %, or $100.
  const c = (equity * pct) / 100;
  return { pctText: `${pct.toFixed(0)}%  →  $${c.toFixed(0)}`, perPosition: `${(pct / slots).toFixed(1)}% = $${(c / slots).toFixed(0)}` };
}

/**
 * Holds the texts of one reset but not the call that performs it; the page pairs the two when its
 * button is tapped.
 */
export interface DangerAction {
  readonly title: string;
  readonly message: string;
  /**
   * The page passes it both as the button label and as the word to confirm with. The message
   * quotes it too, so the two must be changed together.
   */
  readonly word: string;
  /**
   * A function because the command's id is known only after sending.
   */
  readonly success: (id: string) => string;
}

export const RESET_CONFIG: DangerAction = {
  title: "Restaurar config de fábrica?",
  message:
    'Volta TODOS os parâmetros do motor aos valores default (RVOL, Score, Stop Loss, Take Profit, Trailing, Slots, Capital, etc).\n\nApaga todos os ajustes manuais. Posições abertas NÃO são afetadas.\n\nEscreve "RESTAURAR" para confirmar:',
  word: "RESTAURAR",
  success: (id) => `Config de fábrica aplicada (${id}). Motor vai usar defaults no próximo ciclo.`,
};

/**
 * Has a confirmation word different from the other reset's, so the answer to one dialog does not
 * fit the other.
 */
export const RESET_TRADES: DangerAction = {
  title: "Zerar histórico?",
  message:
    'Isto apaga TODOS os trades fechados no log do servidor e no Firebase. Daily stats serão zeradas.\n\nNÃO afeta: posições abertas, ordens na Binance, API keys, config do bot.\n\nEscreve "APAGAR" para confirmar:',
  word: "APAGAR",
  success: (id) => `Comando enviado (${id}). Histórico será zerado em segundos.`,
};
