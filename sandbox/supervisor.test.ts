/*
 * Runs the supervisor against real node processes and watches it through its callbacks, pids and
 * restart counts. One test kills a child from outside and checks that it alone comes back; the
 * other lets a child exit at once, over and over, to see the attempt number grow. Both keep their
 * supervisor in `sup`, so the clean-up hook can stop the children even after a failed assertion.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Supervisor, type ChildSpec } from "./supervisor.ts";

// Real child processes (tiny node scripts); the waits below are for their start-up only.

const node = (name: string, script: string): ChildSpec => ({ name, command: process.execPath, args: ["-e", script] });
const idle = (name: string) => node(name, "setInterval(() => {}, 1000)");

let sup: Supervisor | undefined;
afterEach(async () => {
  await sup?.stop();
  sup = undefined;
});

async function until(pred: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("the stand-in supervisor", () => {
  it("runs each child in a process of its own and starts again only the one that died", async () => {
    const started: Array<[string, number]> = [];
    const logs: string[] = [];
    sup = new Supervisor([idle("exchange"), idle("cloud")], { restartDelayMs: () => 0, onStart: (n, pid) => started.push([n, pid]), log: (l) => logs.push(l) });
    sup.start();
    await until(() => started.length === 2, "both children");
    const exchange = sup.pidOf("exchange")!;
    const cloud = sup.pidOf("cloud")!;
    expect(exchange).not.toBe(cloud);

    process.kill(exchange, "SIGKILL");
    await until(() => started.length === 3, "the restart");
    expect(started[2]![0]).toBe("exchange");
    expect(sup.pidOf("exchange")).not.toBe(exchange);
    expect(sup.pidOf("cloud")).toBe(cloud);
    expect(sup.restarts()).toEqual({ exchange: 1, cloud: 0 });
    expect(logs).toEqual(["exchange stopped (SIGKILL); starting it again in 0 ms"]);

    const last = sup.pidOf("exchange")!;
    await sup.stop();
    // Can be asked at once: `stop` resolves only after the exit event of each running child.
    expect([alive(last), alive(cloud)]).toEqual([false, false]);
  });

  it("waits longer after each quick death in a row, and starts nothing once stopped", async () => {
    const attempts: number[] = [];
    // Records the attempt number and, through the comma operator, returns a wait of 0.
    sup = new Supervisor([node("crashy", "process.exit(3)")], { restartDelayMs: (n) => (attempts.push(n), 0), log: () => {} });
    sup.start();
    await until(() => attempts.length >= 3, "three restarts");
    await sup.stop();
    const seen = attempts.length;
    expect(attempts.slice(0, 3)).toEqual([1, 2, 3]);
    // Leaves time for a restart still pending to show itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(attempts.length).toBe(seen);
    expect(sup.pidOf("crashy")).toBeUndefined();
  });
});
