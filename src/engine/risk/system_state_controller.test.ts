/*
 * Drives the controller with a fake clock and checks the state, reason and entry gate it derives
 * from each report. A new controller and an empty event list are made before each test, so no
 * outage, 5xx stamp or safe mode timer carries over. Time moves only through advance(), which lets
 * the tests sit exactly on the 60 s, 180 s and 300 s limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SystemHealthState as S, SystemStateController, type SystemStateSnapshot } from "./system_state_controller.ts";

let c: SystemStateController;
let events: SystemStateSnapshot[];
const advance = (ms: number) => vi.advanceTimersByTime(ms);

beforeEach(() => {
  // Fake timers also replace Date, so advance() moves the Date.now() that the controller reads.
  // They go in before the controller is built, as it stamps changedAt at construction.
  vi.useFakeTimers({ now: new Date("2026-12-21T12:00:00Z") });
  c = new SystemStateController();
  events = [];
  c.stream.listen((e) => events.push(e));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("SystemStateController outage", () => {
  it("degrades on the first 503, refuses entries, turns emergency at 300 s and stays there after a 200", () => {
    c.recordHttpStatus(503, "/api/v3/account");
    expect([c.state, c.reason, c.canOpenNewEntries]).toEqual([S.degraded, "Instabilidade de API (503).", false]);
    // At 30 s spacing the 60 s window holds at most three errors (ages 0, 30 and 60 s), below the
    // five that would trigger safe mode, so only the length of the outage escalates.
    for (let t = 30; t < 300; t += 30) {
      advance(30_000);
      c.recordHttpStatus(503, "/api/v3/account");
      expect(c.state).toBe(S.degraded);
    }
    advance(30_000);
    c.recordHttpStatus(503, "/api/v3/account");
    expect([c.state, c.reason]).toEqual([S.emergency, "API indisponível por mais de 5 minutos."]);
    c.recordHttpStatus(200, null);
    expect([c.state, c.apiDownSince]).toEqual([S.emergency, null]);
    c.activateSafeMode("reset");
    expect(c.state).toBe(S.safeMode);
  });

  // Five errors 15 000 ms apart span exactly 60 s and the oldest still counts; at 15 250 ms they
  // span 61 s, the first is pruned and four remain.
  it.each([
    [15_000, S.safeMode, "5x erro 5xx em 60s."],
    [15_250, S.degraded, "Instabilidade de API (500)."],
  ])("five 5xx %d ms apart give %s", (gap, state, reason) => {
    for (let i = 0; i < 5; i++) {
      if (i > 0) advance(gap);
      c.recordHttpStatus(500, null);
    }
    expect([c.state, c.reason]).toEqual([state, reason]);
  });

  it("enters safe mode on 418 naming the endpoint, and leaves it on the next good recompute", () => {
    c.recordHttpStatus(418, null);
    expect([c.state, c.reason]).toEqual([S.safeMode, "HTTP 418 em endpoint desconhecido"]);
    c.recordHttpStatus(200, "/api/v3/account");
    expect([c.state, c.reason]).toEqual([S.operational, "Sistema operacional."]);
  });
});

describe("SystemStateController safe mode", () => {
  it.each([
    [175_000, "5s"],
    [59_000, "2min 1s"],
    [180_001, ""],
  ])("after %d ms the remaining label is %j", (elapsed, label) => {
    c.activateSafeMode("teste");
    advance(elapsed);
    expect(c.safeModeRemainingLabel).toBe(label);
  });

  it("refuses recovery with a recent 5xx, then recovers after the window clears", () => {
    c.updateDailyDrawdown(5);
    expect([c.state, c.reason]).toEqual([S.safeMode, "Drawdown diário >= 5%."]);
    // Written to the field directly: updateDailyDrawdown(0) would recompute and leave safe mode at
    // once.
    c.dailyDrawdownPct = 0;
    advance(151_000);
    // This error is 30 s old at the first attempt (181 s elapsed) and 61 s old at the second (212
    // s, shown as 3min).
    c.recent5xx.push(Date.now());
    advance(30_000);
    expect(c.tryRecoverFromSafeMode()).toBe(false);
    expect(c.reason).toBe("Drawdown diário >= 5%.");
    advance(31_000);
    expect(c.tryRecoverFromSafeMode()).toBe(true);
    expect([c.state, c.reason]).toEqual([S.operational, "Auto-recuperação: Safe Mode expirou após 3min sem novos erros."]);
    expect(c.safeModeSince).toBeNull();
  });

  it("does not recover before 180 s or outside safe mode", () => {
    expect(c.tryRecoverFromSafeMode()).toBe(false);
    c.activateSafeMode("x");
    advance(179_999);
    expect(c.tryRecoverFromSafeMode()).toBe(false);
  });
});

describe("SystemStateController reports", () => {
  it("keeps the state on high latency, only the reason changes", () => {
    c.recordApiLatencyMs(2001);
    expect([c.state, c.reason, c.canOpenNewEntries]).toEqual([S.operational, "Latência elevada (2001ms).", true]);
  });

  it("emits one snapshot for two identical reports", () => {
    c.recordApiLatencyMs(3000);
    c.recordApiLatencyMs(3000);
    expect(events).toHaveLength(1);
  });

  it("gates entries on fresh WebSocket data when the gate is active", () => {
    c.wsGateActive = true;
    c.recordApiLatencyMs(10);
    expect([c.state, c.canOpenNewEntries]).toEqual([S.degraded, false]);
    c.lastWsEventAt = new Date();
    expect(c.canOpenNewEntries).toBe(true);
    // Freshness needs an age strictly below 60 000 ms, so an event exactly that old closes the
    // gate.
    advance(60_000);
    expect(c.canOpenNewEntries).toBe(false);
  });
});
