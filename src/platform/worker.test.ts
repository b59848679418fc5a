/*
 * Exercises the worker contract with the inline implementation, so no thread or browser is needed.
 * A small task table supplies one task that succeeds and one that throws. The cases cover moved
 * and copied inputs, failures, termination and the choice of factory, then call the request
 * handler directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { InlineWorker, inlineWorkerFactory } from "./memory/memory_worker.ts";
import { answerWorkerRequest, setWorkerFactory, spawnWorker, type WorkerSpec, type WorkerTasks } from "./worker.ts";

const tasks: WorkerTasks = {
  sum: (input: { xs: Float64Array }) => {
    // The total travels in an array so that the reply, too, has a buffer to move.
    const out = new Float64Array([input.xs.reduce((a, b) => a + b, 0)]);
    return { value: { total: out, seenLength: input.xs.length }, transfer: [out.buffer] };
  },
  fail: () => {
    throw new Error("falhou de propósito");
  },
};

const spec: WorkerSpec = {
  name: "test",
  tasks,
  nodeEntry: new URL("file:///nowhere.ts"),
  // Throws so that a test which tried to start a browser worker would fail.
  webEntry: () => {
    throw new Error("not in a browser");
  },
};

// The factory is module-wide state, so a test that replaces it must not affect the next.
afterEach(() => setWorkerFactory(inlineWorkerFactory));

describe("inline worker", () => {
  it("moves the transferred buffers: the sender's view is emptied, the task sees the data", async () => {
    const w = spawnWorker(spec);
    const xs = new Float64Array([1, 2, 3.5]);
    const r = await w.run<{ total: Float64Array; seenLength: number }>("sum", { xs }, [xs.buffer]);
    // A transferred buffer is detached, which leaves its views with length 0.
    expect(xs.length).toBe(0);
    expect(r.seenLength).toBe(3);
    // 1 + 2 + 3.5 = 6.5, computed from the moved data.
    expect([...r.total]).toEqual([6.5]);
  });

  it("copies what is not transferred, so the task cannot change the caller's objects", async () => {
    const mutate: WorkerTasks = {
      poke: (o: { n: number }) => {
        o.n = 99;
        return { value: o.n };
      },
    };
    const w = new InlineWorker({ ...spec, tasks: mutate });
    const mine = { n: 1 };
    // The task changed its own copy to 99, while the caller's object still holds 1.
    expect(await w.run("poke", mine)).toBe(99);
    expect(mine.n).toBe(1);
  });

  // The first message includes "Error: " because thrown errors are turned into text with toString;
  // the unknown task never runs.
  it.each([
    ["fail", "Error: falhou de propósito"],
    ["missing", "tarefa desconhecida: missing"],
  ])("task %s rejects with %s and the worker stays usable", async (task, message) => {
    const w = spawnWorker(spec);
    await expect(w.run(task, {})).rejects.toThrow(message);
    expect(w.alive).toBe(true);
    // A later call on the same worker shows that the failure affected only its own request.
    expect(await w.run<{ seenLength: number }>("sum", { xs: new Float64Array(2) })).toMatchObject({ seenLength: 2 });
  });

  it("terminate fails the pending call and refuses new ones", async () => {
    const w = spawnWorker(spec);
    // Left without await so that the call is still open when terminate runs.
    const pending = w.run("sum", { xs: new Float64Array(1) });
    await w.terminate();
    await expect(pending).rejects.toThrow("worker encerrado");
    await expect(w.run("sum", { xs: new Float64Array(1) })).rejects.toThrow("worker encerrado");
    expect(w.alive).toBe(false);
  });

  it("the factory in place is the one spawnWorker uses", () => {
    let made = 0;
    setWorkerFactory((s) => {
      made++;
      return new InlineWorker(s);
    });
    // Spawning alone must call the factory, with no task run.
    spawnWorker(spec);
    expect(made).toBe(1);
  });
});

describe("answerWorkerRequest", () => {
  it("does not run inherited properties as tasks", () => {
    // A plain lookup would find toString on the object's prototype; only the table's own keys
    // count as tasks. The id 7 comes back even on failure, so the owner can match the reply.
    const { response } = answerWorkerRequest(tasks, { id: 7, task: "toString", input: null });
    expect(response).toEqual({ id: 7, ok: false, error: "tarefa desconhecida: toString" });
  });
});
