// The motor control against the cloud stand-in on a driven clock.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AutoTraderEngineHolder, type HeldEngine } from "../../engine/holder.ts";
import { driveFakeTime, IO_SAFE_FAKES, untilIo } from "../../platform/memory/fake_time.test_kit.ts";
import { startSignedInCloud, type SignedInCloud } from "./client_cloud.test_kit.ts";
import { MotorControlMixin } from "./motor_control.ts";

let c: SignedInCloud;
let motor: MotorControlMixin;

beforeEach(async () => {
  c = await startSignedInCloud();
  // Timers are replaced only after the cloud has started, so its start-up runs on real time.
  vi.useFakeTimers({ toFake: [...IO_SAFE_FAKES] });
  // A new motor for each test, so lastAck starts out as null.
  motor = new MotorControlMixin();
});

afterEach(async () => {
  vi.useRealTimers();
  // The holder is shared by all tests, so an engine left in it would carry over into the next one.
  AutoTraderEngineHolder.engine = null;
  await c.close();
});

/**
 * Advances the clock in steps of 100 ms with a ceiling of 60 s, well beyond the roughly 15 s a
 * command waits for its answer.
 */
const drive = <T>(p: Promise<T>) => driveFakeTime(p, { stepMs: 100, maxFakeMs: 60_000, ioTurns: 3 });

/** Plays the server: once the command document exists, writes its answer into it. */
async function answer(commandId: string, ack: { ackStatus: string; ackMessage?: string }): Promise<void> {
  // The answer builds on the fields the motor wrote, so the document has to exist first.
  await untilIo(() => c.fields(`commands/${commandId}`) !== undefined, "command document");
  c.seed(`commands/${commandId}`, { ...c.fields(`commands/${commandId}`), processed: true, ...ack });
}

describe("engine/control", () => {
  it("start writes exactly the three fields, replacing what the document held", async () => {
    // Seeded with a foreign field and other values: the exact comparison below fails if "note"
    // survives a merge.
    c.seed("engine/control", { desired: "stopped", requestedBy: "admin", updatedMs: 1, note: "x" });
    // Read before the call starts, so the stored time must be that of the request and not of its
    // completion.
    const at = Date.now();
    expect(await drive(motor.startMotor())).toBe(true);
    expect(c.fields("engine/control")).toEqual({ desired: "running", requestedBy: "app", updatedMs: at });
    expect(motor.lastAck).toBeNull();
  });

  it("a stop sent twice writes two documents with increasing times", async () => {
    expect(await drive(motor.stopMotor())).toBe(true);
    const first = c.fields("engine/control")?.updatedMs as number;
    const second = Date.now();
    expect(await drive(motor.stopMotor())).toBe(true);
    // Driving the first stop has already moved the fake clock, so the second one gets a later
    // time.
    expect(second).toBeGreaterThan(first);
    expect(c.fields("engine/control")).toEqual({ desired: "stopped", requestedBy: "app", updatedMs: second });
    // Counting requests shows that the second stop was really sent and not skipped because the
    // state already matched.
    expect(c.sent.filter((r) => r.method === "PATCH" && r.path === `users/${c.uid}/engine/control`)).toHaveLength(2);
  });
});

describe("pause and resume commands", () => {
  it.each([
    ["pause", "confirmed", undefined, true],
    ["pause", "failed", "Motor já está pausado", false],
    ["resume", "failed", "Chaves da Binance ausentes", false],
    ["resume", "timeout", "Sem resposta do motor", false],
    ["resume", "confirmed", undefined, true],
  ] as const)("a %s answered %s (%s) with waitForAck answers %s and keeps the answer", async (action, ackStatus, ackMessage, ok) => {
    // The command id contains the time of the call. The clock stands still until driven, so the id
    // computed here matches the one the motor creates on the next line.
    const id = `${action}_${Date.now()}`;
    // Started but not awaited: with waitForAck it settles only after an answer, which the next
    // line has yet to write.
    const run = action === "pause" ? motor.pauseMotor({ waitForAck: true }) : motor.resumeMotor({ waitForAck: true });
    await answer(id, ackMessage === undefined ? { ackStatus } : { ackStatus, ackMessage });
    expect(await drive(run)).toBe(ok);
    // The refusal text is kept for the caller; an answer without a message gives null, not
    // undefined.
    expect(motor.lastAck).toEqual({ action, commandId: id, status: ackStatus, message: ackMessage ?? null });
    expect(c.fields(`commands/${id}`)).toMatchObject({ action, processed: true, ackStatus });
  });

  it("a pause never answered answers false after about 15 s and reads as unconfirmed", async () => {
    const start = Date.now();
    const id = `pause_${start}`;
    expect(await drive(motor.pauseMotor({ waitForAck: true }))).toBe(false);
    expect(Date.now() - start).toBeGreaterThanOrEqual(15_000);
    // The upper bound leaves up to two seconds for the last check and the clock steps after the
    // 15-second wait.
    expect(Date.now() - start).toBeLessThan(17_000);
    expect(motor.lastAck).toEqual({ action: "pause", commandId: id, status: "unconfirmed", message: null });
    // Giving up changes nothing in the document: it stays pending, so the server can still process
    // it.
    expect(c.fields(`commands/${id}`)).toMatchObject({ action: "pause", processed: false, ackStatus: "pending" });
  });

  it("without waitForAck answers true once written, whatever the server says later", async () => {
    const at = Date.now();
    const id = `pause_${at}`;
    expect(await drive(motor.pauseMotor())).toBe(true);
    expect(c.fields(`commands/${id}`)).toMatchObject({ action: "pause", ackStatus: "pending", createdAtMs: at });
    expect(motor.lastAck).toBeNull();
    // A single PATCH and no GET: without waitForAck the command document is never read back.
    expect(c.sent.filter((r) => r.path.startsWith(`users/${c.uid}/commands/`)).map((r) => r.method)).toEqual(["PATCH"]);
  });

  it("a resume restarts the 30-second poll with an immediate poll, even unawaited", async () => {
    const polls = () => c.sent.filter((r) => r.method === "GET" && r.path === `users/${c.uid}/engine/stats`).length;
    expect(await drive(motor.resumeMotor())).toBe(true);
    // The first poll must come before the clock is moved on, which tells an immediate poll from
    // one that waits out the interval.
    await untilIo(() => polls() === 1, "immediate poll");
    // Moves the fake clock through one full poll interval.
    await drive(new Promise<void>((r) => setTimeout(r, 30_000)));
    await untilIo(() => polls() === 2, "poll after 30 s");
  });
});

describe("failures and the local path", () => {
  it.each([
    ["startMotor", "users/*/engine/control"],
    ["stopMotor", "users/*/engine/control"],
    ["pauseMotor", "users/*/commands/*"],
    ["resumeMotor", "users/*/commands/*"],
  ] as const)("%s answers false when the cloud refuses the write, holder untouched", async (op, target) => {
    // Only the write this operation needs is refused: start and stop write the control document,
    // pause and resume a command document.
    c.cloud.addFault({ target, method: "PATCH", status: 503 });
    // Set beforehand so that any change made by the failing call would show in the comparison
    // below.
    AutoTraderEngineHolder.engineRunning.value = true;
    AutoTraderEngineHolder.engineLastEvent.value = "Motor ativo";
    expect(await drive(motor[op]())).toBe(false);
    expect([AutoTraderEngineHolder.engineRunning.value, AutoTraderEngineHolder.engineLastEvent.value]).toEqual([true, "Motor ativo"]);
  });

  it("answers false without a network", async () => {
    await c.cloud.close();
    expect(await drive(motor.startMotor())).toBe(false);
    expect(await drive(motor.pauseMotor({ waitForAck: true }))).toBe(false);
  });

  it("without a cloud project answers false with no engine and drives a held one", async () => {
    c.sync.projectId = "";
    expect(await motor.startMotor()).toBe(false);
    const calls: string[] = [];
    const engine: HeldEngine = {
      start: () => void calls.push("start"),
      // The comma expression records the call and then returns the promise the engine interface
      // expects.
      pauseWebSocket: () => (calls.push("pause"), Promise.resolve()),
      resumeWebSocket: () => (calls.push("resume"), Promise.resolve()),
    };
    AutoTraderEngineHolder.engine = engine;
    // The awaits in the array run from left to right, so the order of the recorded calls is fixed.
    expect([await motor.startMotor(), await motor.stopMotor(), await motor.pauseMotor({ waitForAck: true }), await motor.resumeMotor()]).toEqual([true, true, true, true]);
    // Stop and pause both reach the held engine as pauseWebSocket, hence "pause" twice.
    expect(calls).toEqual(["start", "pause", "pause", "resume"]);
    // The local path sends no request at all, and pause answers true at once despite waitForAck.
    expect(c.sent).toEqual([]);
  });
});
