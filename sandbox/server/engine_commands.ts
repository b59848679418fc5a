// The command documents of one user: each carried out once and answered in place.
import type { PlainFields } from "../../src/cloud/firebase_sync_service_values.ts";
import { errorMessage } from "../../src/platform/errors.ts";
import type { PlatformPrefsStore } from "../../src/platform/prefs_store.ts";
import { storedJson } from "./stored_json.ts";

export interface CommandAck {
  readonly status: "confirmed" | "failed";
  readonly message: string;
}

export const confirmed = (message: string): CommandAck => ({ status: "confirmed", message });
export const failed = (message: string): CommandAck => ({ status: "failed", message });

/** What the commands do to the user's engine. */
export interface CommandTarget {
  pause(): Promise<CommandAck>;
  resume(): Promise<CommandAck>;
  forceBuy(pair: string): Promise<CommandAck>;
  panicSell(pair: string): Promise<CommandAck>;
  updateConfig(params: PlainFields): Promise<CommandAck>;
  resetConfigDefaults(): Promise<CommandAck>;
  resetClosedTrades(): Promise<CommandAck>;
  resetSafeMode(): Promise<CommandAck>;
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

export async function runCommand(t: CommandTarget, f: PlainFields): Promise<CommandAck> {
  const action = text(f.action);
  const symbol = text(f.symbol).trim();
  try {
    switch (action) {
      case "pause":
        return await t.pause();
      case "resume":
        return await t.resume();
      case "force_buy":
        return symbol ? await t.forceBuy(symbol) : failed("Comando sem símbolo.");
      case "panic_sell":
        return symbol ? await t.panicSell(symbol) : failed("Comando sem símbolo.");
      case "update_config": {
        const params = f.params;
        if (params === null || typeof params !== "object" || Array.isArray(params)) return failed("Parâmetros ausentes.");
        return await t.updateConfig(params as PlainFields);
      }
      case "reset_config_defaults":
        return await t.resetConfigDefaults();
      case "reset_closed_trades":
        return await t.resetClosedTrades();
      case "reset_safe_mode":
        return await t.resetSafeMode();
      default:
        return failed(`Comando desconhecido: ${action || "(vazio)"}.`);
    }
  } catch (e) {
    return failed(`Falha ao executar ${action}: ${errorMessage(e)}`);
  }
}

const LEDGER_KEY = "server_host_commands_v1";
const LEDGER_KEEP = 500;

interface LedgerEntry {
  id: string;
  ack?: CommandAck;
}

/**
 * The commands this host has begun, with their answers, in the user's own store. A command is
 * noted before it runs, so a restart in the middle answers it instead of running it again.
 */
export class CommandLedger {
  private readonly entries: LedgerEntry[];

  constructor(private readonly prefs: PlatformPrefsStore) {
    const parsed = storedJson<unknown>(prefs, LEDGER_KEY, []);
    this.entries = Array.isArray(parsed) ? (parsed as LedgerEntry[]).filter((e) => typeof e?.id === "string") : [];
  }

  find(id: string): LedgerEntry | undefined {
    return this.entries.find((e) => e.id === id);
  }

  async begin(id: string): Promise<void> {
    this.entries.push({ id });
    if (this.entries.length > LEDGER_KEEP) this.entries.splice(0, this.entries.length - LEDGER_KEEP);
    await this.save();
  }

  async finish(id: string, ack: CommandAck): Promise<void> {
    const e = this.find(id);
    if (e) e.ack = ack;
    await this.save();
  }

  private async save(): Promise<void> {
    await this.prefs.setString(LEDGER_KEY, JSON.stringify(this.entries));
  }
}

export const INTERRUPTED = failed("Comando interrompido por um reinício do servidor; envie-o de novo.");

/**
 * Answers every unprocessed command of the listing, oldest first: a new one is run once; one
 * already answered (whose answer did not reach the cloud) gets the same answer again.
 */
export async function processCommands(
  docs: readonly { id: string; fields: PlainFields }[],
  ledger: CommandLedger,
  target: CommandTarget,
  answer: (id: string, ack: CommandAck) => Promise<void>,
): Promise<number> {
  const pending = docs
    .filter((d) => d.fields.processed !== true)
    .sort((a, b) => Number(a.fields.createdAtMs ?? 0) - Number(b.fields.createdAtMs ?? 0));
  let ran = 0;
  for (const d of pending) {
    const known = ledger.find(d.id);
    let ack: CommandAck;
    if (known) ack = known.ack ?? INTERRUPTED;
    else {
      await ledger.begin(d.id);
      ack = await runCommand(target, d.fields);
      ran++;
    }
    await ledger.finish(d.id, ack);
    await answer(d.id, ack);
  }
  return ran;
}
