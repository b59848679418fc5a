import { describe, expect, it } from "vitest";
import { SyncCommand } from "./sync_command.ts";

describe("SyncCommand", () => {
  it("writes the keys in order and leaves out absent optional ones", () => {
    const c = new SyncCommand({ action: "pause", commandId: "pause_1", createdAtMs: 1 });
    expect(Object.keys(c.toFirestore())).toEqual(["action", "commandId", "createdAtMs", "processed", "ackStatus"]);
    const full = new SyncCommand({
      action: "update_config",
      commandId: "id",
      symbol: "S",
      params: { a: 1 },
      createdAtMs: 2,
      processed: true,
      ackStatus: "confirmed",
      ackMessage: "ok",
      ackedAtMs: 3,
    });
    expect(Object.keys(full.toFirestore())).toEqual([
      "action",
      "commandId",
      "symbol",
      "params",
      "createdAtMs",
      "processed",
      "ackStatus",
      "ackMessage",
      "ackedAtMs",
    ]);
  });

  it("reads defaults, texts by their text form and truncated times", () => {
    expect(SyncCommand.fromFirestore({})).toMatchObject({
      action: "",
      commandId: null,
      createdAtMs: 0,
      processed: false,
      ackStatus: "pending",
      ackedAtMs: null,
    });
    const c = SyncCommand.fromFirestore({ action: 7, processed: "true", createdAtMs: 5.9, ackedAtMs: 8, ackStatus: "failed" });
    expect(c).toMatchObject({ action: "7", processed: false, createdAtMs: 5, ackedAtMs: 8, isAnswered: true });
  });

  it.each([
    ["params as text", { params: "x" }],
    ["params as a list", { params: [] }],
    ["createdAtMs as text", { createdAtMs: "1" }],
    ["ackedAtMs as a boolean", { ackedAtMs: true }],
  ])("fails on %s", (_n, fields) => {
    expect(() => SyncCommand.fromFirestore(fields)).toThrow(TypeError);
  });
});
