/*
 * Drives the queue of transient messages on a fake clock and reads its snapshot after each step.
 * Every test starts with a host of its own, so ids, timers and listeners do not carry over. A
 * message moves from current to leaving, and is dropped from there after 250 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ZelvoSnackHost } from "./snack_host.ts";

let host: ZelvoSnackHost;
beforeEach(() => {
  vi.useFakeTimers();
  host = new ZelvoSnackHost();
});
afterEach(() => vi.useRealTimers());

const shown = () => host.snapshot.current?.text ?? null;

describe("ZelvoSnackHost", () => {
  it.each([
    ["info", 3000],
    ["success", 3000],
    ["error", 6000],
  ] as const)("%s leaves after %i ms and is gone once its exit has played", (kind, ms) => {
    host.show("Salvo", kind);
    vi.advanceTimersByTime(ms - 1);
    expect(shown()).toBe("Salvo");
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
    expect(host.snapshot.leaving.map((e) => e.text)).toEqual(["Salvo"]);
    vi.advanceTimersByTime(250);
    expect(host.snapshot.leaving).toEqual([]);
  });

  it("a new message sends the visible one away and its timer with it", () => {
    host.show("Primeira", "success");
    vi.advanceTimersByTime(2000);
    host.show("Segunda", "error");
    expect(host.snapshot.leaving.map((e) => e.text)).toEqual(["Primeira"]);
    // The second message gets its full 6,000 ms from its own start; the first one's timer, due
    // 1,000 ms after the change, must not end it.
    vi.advanceTimersByTime(5999);
    expect(shown()).toBe("Segunda");
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it("with an action it stays until dismissed; a dismiss of an older one changes nothing", () => {
    const old = host.show("Antiga", "info");
    const kept = host.show("Desfazer venda?", "info", { label: "Desfazer", onPressed: () => undefined });
    vi.advanceTimersByTime(3_600_000);
    expect(shown()).toBe("Desfazer venda?");
    // Dismissal goes by id, so the outdated one leaves the visible message in place.
    host.dismiss(old.id);
    expect(shown()).toBe("Desfazer venda?");
    host.dismiss(kept.id);
    expect(shown()).toBeNull();
  });

  it("tells its listeners of every change", () => {
    const seen: (string | null)[] = [];
    const off = host.subscribe(() => seen.push(shown()));
    host.show("A", "info");
    vi.advanceTimersByTime(3000);
    // Unsubscribing before the 250 ms exit ends matters: that change too would notify, adding a
    // second null.
    off();
    host.show("B", "info");
    expect(seen).toEqual(["A", null]);
  });
});
