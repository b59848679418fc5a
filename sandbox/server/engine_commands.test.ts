/*
 * Tests the two layers of command handling without a real engine. The runCommand cases check how
 * one document's fields become one call on a recording target, or a refusal with no call. The
 * processCommands cases add a ledger over an in-memory store, and check order, duplicates and
 * restarts by comparing the calls made with the answers sent.
 */
import { describe, expect, it } from "vitest";
import { MemoryPrefsStore } from "../../src/platform/prefs_store.ts";
import {
  CommandLedger,
  confirmed,
  failed,
  INTERRUPTED,
  processCommands,
  runCommand,
  type CommandAck,
  type CommandTarget,
} from "./engine_commands.ts";

/** Notes every call; each answers "confirmed" with its own name and argument. */
function recordingTarget(calls: string[] = []): CommandTarget & { calls: string[] } {
  // Builds one method of the target. A call without an argument is noted by name alone, a string
  // argument as it stands and anything else as JSON, so { maxSlots: 5 } is noted as
  // updateConfig:{"maxSlots":5}.
  const note = (name: string) => (arg?: unknown) => {
    calls.push(arg === undefined ? name : `${name}:${typeof arg === "string" ? arg : JSON.stringify(arg)}`);
    return Promise.resolve(confirmed(name));
  };
  return {
    calls,
    pause: note("pause"),
    resume: note("resume"),
    forceBuy: note("forceBuy"),
    panicSell: note("panicSell"),
    updateConfig: note("updateConfig"),
    resetConfigDefaults: note("resetConfigDefaults"),
    resetClosedTrades: note("resetClosedTrades"),
    resetSafeMode: note("resetSafeMode"),
  };
}

/**
 * Derives the fields from the id: "panic_sell_100" gives action "panic_sell" and createdAtMs 100.
 * The id must therefore end in a number, or the sort key becomes NaN. Fields passed in override
 * the derived ones.
 */
const cmd = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  fields: { action: id.replace(/_\d+$/, ""), commandId: id, createdAtMs: Number(id.split("_").at(-1)), processed: false, ackStatus: "pending", ...fields },
});

describe("runCommand", () => {
  // The panic_sell row shows that the symbol is trimmed but keeps its letter case.
  it.each([
    [{ action: "pause" }, "pause", confirmed("pause")],
    [{ action: "resume" }, "resume", confirmed("resume")],
    [{ action: "force_buy", symbol: "SOLUSDT" }, "forceBuy:SOLUSDT", confirmed("forceBuy")],
    [{ action: "panic_sell", symbol: " arbUSDT " }, "panicSell:arbUSDT", confirmed("panicSell")],
    [{ action: "update_config", params: { maxSlots: 5 } }, 'updateConfig:{"maxSlots":5}', confirmed("updateConfig")],
    [{ action: "reset_config_defaults" }, "resetConfigDefaults", confirmed("resetConfigDefaults")],
    [{ action: "reset_closed_trades" }, "resetClosedTrades", confirmed("resetClosedTrades")],
    [{ action: "reset_safe_mode" }, "resetSafeMode", confirmed("resetSafeMode")],
  ])("%o calls %s", async (fields, call, ack) => {
    const t = recordingTarget();
    expect(await runCommand(t, fields)).toEqual(ack);
    expect(t.calls).toEqual([call]);
  });

  // A symbol of spaces is trimmed to nothing and refused like an absent one.
  it.each([
    [{ action: "force_buy" }, failed("Comando sem símbolo.")],
    [{ action: "panic_sell", symbol: "  " }, failed("Comando sem símbolo.")],
    [{ action: "update_config" }, failed("Parâmetros ausentes.")],
    [{ action: "launch" }, failed("Comando desconhecido: launch.")],
    [{}, failed("Comando desconhecido: (vazio).")],
  ])("refuses %o without calling the engine", async (fields, ack) => {
    const t = recordingTarget();
    expect(await runCommand(t, fields)).toEqual(ack);
    expect(t.calls).toEqual([]);
  });

  it("answers an error of the engine as a failure with its text", async () => {
    // The spread copies the recording methods and replaces only pause. The rejection becomes an
    // answer because runCommand awaits the call inside its try block; returning the bare promise
    // would let it escape.
    const t = { ...recordingTarget(), pause: () => Promise.reject(new Error("rede caiu")) };
    expect(await runCommand(t, { action: "pause" })).toEqual(failed("Falha ao executar pause: rede caiu"));
  });
});

describe("processCommands", () => {
  // Each run builds a new ledger from the store, so passing the same prefs to a second run acts as
  // a restart. The defaults are evaluated per call, which keeps the other runs apart.
  async function run(docs: ReturnType<typeof cmd>[], prefs = new MemoryPrefsStore(), t = recordingTarget()) {
    const answers: [string, CommandAck][] = [];
    const ran = await processCommands(docs, new CommandLedger(prefs), t, (id, ack) => {
      answers.push([id, ack]);
      return Promise.resolve();
    });
    return { ran, answers, calls: t.calls, prefs };
  }

  it("runs the unprocessed commands oldest first and leaves processed ones alone", async () => {
    // Listed newest first on purpose: createdAtMs 100 must run before 300, and the processed 200
    // gets neither a call nor an answer.
    const r = await run([cmd("resume_300"), cmd("pause_100"), cmd("pause_200", { processed: true })]);
    expect(r.calls).toEqual(["pause", "resume"]);
    expect(r.answers).toEqual([
      ["pause_100", confirmed("pause")],
      ["resume_300", confirmed("resume")],
    ]);
  });

  it("carries out a command that arrives twice once, and answers it again the same way", async () => {
    const prefs = new MemoryPrefsStore();
    // The second copy finds the entry finished by the first, so it is answered from the ledger and
    // not counted in ran.
    const first = await run([cmd("panic_sell_100", { symbol: "ARBUSDT" }), cmd("panic_sell_100", { symbol: "ARBUSDT" })], prefs);
    expect(first.calls).toEqual(["panicSell:ARBUSDT"]);
    expect(first.ran).toBe(1);
    // after a restart the ledger is read back from the store
    const again = await run([cmd("panic_sell_100", { symbol: "ARBUSDT" })], prefs);
    expect(again.calls).toEqual([]);
    expect(again.answers).toEqual([["panic_sell_100", confirmed("panicSell")]]);
  });

  it("answers a command begun before a restart as interrupted instead of running it again", async () => {
    const prefs = new MemoryPrefsStore();
    // Begin without finish leaves an entry with no ack, which is what the store holds when the
    // host stops in the middle of a command.
    await new CommandLedger(prefs).begin("force_buy_100");
    const r = await run([cmd("force_buy_100", { symbol: "SOLUSDT" })], prefs);
    expect(r.calls).toEqual([]);
    expect(r.answers).toEqual([["force_buy_100", INTERRUPTED]]);
    expect(INTERRUPTED.status).toBe("failed");
  });

  it("reads an unreadable ledger as empty", async () => {
    const prefs = new MemoryPrefsStore();
    // The key must match the ledger's LEDGER_KEY. Under another key the ledger would start empty
    // anyway, and the test would pass without reading the broken text.
    await prefs.setString("server_host_commands_v1", "{not json");
    expect((await run([cmd("pause_1")], prefs)).calls).toEqual(["pause"]);
  });
});
