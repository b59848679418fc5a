/*
 * Drives BotCommandGate with explicit numbers in place of timers, so each case is a plain sequence
 * of reads, one command and questions about the hold. Device times are built on T and publication
 * times mostly on BOT, which keeps the two clocks visibly apart. The cases cover release by a
 * newer publication, reads that overlap the write, missing times and expiry.
 */
import { describe, expect, it } from "vitest";
import { BotCommandGate, COMMAND_HOLD_MS } from "./bot_command_gate.ts";

const T = 1_000_000;
const BOT = 5_000_000; // the bot's clock, far from the device's

/** A gate that has read one status published at BOT and then written a command at T. */
function afterOneCommand(): BotCommandGate {
  const g = new BotCommandGate();
  g.readEnded(g.readStarted(), BOT);
  g.sent(T);
  return g;
}

describe("one command in flight per bot", () => {
  it("holds every command but halt until a later read shows a newer publication", () => {
    const g = afterOneCommand();
    expect(["close", "resume", "update_config"].map((c) => g.holds(c, T + 1))).toEqual([true, true, true]);
    expect(g.holds("halt", T + 1)).toBe(false);
    const same = g.readStarted();
    g.readEnded(same, BOT);
    expect(g.holds("close", T + 2)).toBe(true);
    g.readEnded(g.readStarted(), BOT + 1);
    expect(g.holds("close", T + 3)).toBe(false);
  });

  it("a read issued before the write never releases it, and its publication becomes the mark to pass", () => {
    const g = new BotCommandGate();
    g.readEnded(g.readStarted(), BOT);
    const early = g.readStarted();
    g.sent(T);
    // This read has number 2 and the command recorded 2 as the last earlier read, so a newer time
    // only moves the mark to BOT + 15 s. The next read is late enough but merely equals that mark;
    // BOT + 30 s passes it.
    g.readEnded(early, BOT + 15_000);
    expect(g.holds("close", T + 1)).toBe(true);
    g.readEnded(g.readStarted(), BOT + 15_000);
    expect(g.holds("close", T + 2)).toBe(true);
    g.readEnded(g.readStarted(), BOT + 30_000);
    expect(g.holds("close", T + 3)).toBe(false);
  });

  it("compares the bot's times only: a bot clock far behind the device still releases it", () => {
    const g = new BotCommandGate();
    g.readEnded(g.readStarted(), 1000);
    g.sent(T);
    g.readEnded(g.readStarted(), 2000);
    expect(g.holds("resume", T + 1)).toBe(false);
  });

  it("without a publication time seen before the command, the first one after it is only the mark", () => {
    const g = new BotCommandGate();
    g.readEnded(g.readStarted(), null);
    g.sent(T);
    g.readEnded(g.readStarted(), BOT);
    expect(g.holds("close", T + 1)).toBe(true);
    g.readEnded(g.readStarted(), null);
    expect(g.holds("close", T + 2)).toBe(true);
    g.readEnded(g.readStarted(), BOT + 1);
    expect(g.holds("close", T + 3)).toBe(false);
  });

  // The -1 row is a device clock set back after the command, which ends the hold at once.
  it.each([
    [COMMAND_HOLD_MS - 1, true],
    [COMMAND_HOLD_MS, false],
    [-1, false],
  ])("%s ms after the command, held: %s", (dt, held) => {
    const g = afterOneCommand();
    expect(g.holds("close", T + dt)).toBe(held);
    // Asked after holds on purpose: holds is what drops an expired command, and releaseAtMs only
    // reports what is left.
    expect(g.releaseAtMs()).toBe(held ? T + COMMAND_HOLD_MS : null);
  });
});
