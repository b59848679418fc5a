/*
 * Checks how a host picks its users by shard and where the engines' log lines end up. The shard
 * cases call parseShard and shardOf directly. Each log case makes its own temporary folder, routes
 * the lines with routeEngineLogs, writes through devLog and consoleLine, and reads the file only
 * after close. The log sinks are shared by the whole process, so each routing replaces the one
 * before it.
 */
import { existsSync, mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { consoleLine, devLog, setConsoleSink, setDevLogSink } from "../../src/platform/log.ts";
import { ENGINE_LOG_FILE, parseShard, routeEngineLogs } from "./main.ts";
import { shardOf } from "./server_host.ts";
import { inUserScope, type UserStores } from "./user_scope.ts";

describe("the shard option", () => {
  it.each([
    [undefined, undefined],
    ["0/1", { index: 0, count: 1 }],
    ["1/3", { index: 1, count: 3 }],
  ])("%s reads as %o", (text, shard) => {
    expect(parseShard(text)).toEqual(shard);
  });

  // "3/3" fails because the index must stay below the count, "0/0" because the count must be at
  // least 1; the other three do not match the digits/digits form.
  it.each(["3/3", "0/0", "1", "-1/2", "a/b"])("%s is refused", (text) => {
    expect(() => parseShard(text)).toThrow(`shard inválido: ${text}`);
  });

  it("spreads uids evenly, by a hash every host and version computes alike", () => {
    const counts = [0, 0, 0];
    for (let i = 0; i < 300; i++) counts[shardOf(`uid${i}`, 3)]! += 1;
    // An even split would put 100 of the 300 uids on each shard; the bound leaves room for the
    // hash's unevenness.
    expect(Math.min(...counts)).toBeGreaterThan(70);
    // Fixed answers pin the hash itself: a changed hash would move users to other shards even if
    // it spread them just as evenly.
    expect(["alice", "bob", "EtjO6fMkjqPzSOymhK5LGH0PrOgo"].map((u) => shardOf(u, 4))).toEqual([1, 0, 0]);
  });
});

describe("the engines' log lines", () => {
  it.each([
    // ZT_VERBOSE → in the file, on the terminal
    [undefined, true, false],
    ["0", true, false],
    ["1", false, true],
  ])("ZT_VERBOSE=%s: in the file %s, on the terminal %s", async (verbose, inFile, onTerminal) => {
    const dir = mkdtempSync(join(tmpdir(), "zt-host-logs-"));
    // the terminal sinks the Node platform installs
    const terminal: string[] = [];
    // These sinks have to be set before routeEngineLogs, which replaces them unless ZT_VERBOSE is
    // "1"; that is how the array shows what still reaches the terminal.
    setDevLogSink(({ name, message }) => terminal.push(`[${name}] ${message}`));
    setConsoleSink((text) => terminal.push(text));
    const logs = routeEngineLogs(dir, verbose === undefined ? {} : { ZT_VERBOSE: verbose });
    devLog("BinanceWs", "[KLINE] ARBUSDT candle fechado (1m)");
    consoleLine("[API] GET /api/v3/account 200");
    await logs.close();
    const lines = ["[BinanceWs] [KLINE] ARBUSDT candle fechado (1m)", "[API] GET /api/v3/account 200"];
    expect(logs.file !== null).toBe(inFile);
    // The lines carry the [host] tag because they are written outside any user scope.
    if (logs.file) expect(readFileSync(join(dir, ENGINE_LOG_FILE), "utf8")).toBe(lines.map((l) => `[host] ${l}\n`).join(""));
    expect(terminal).toEqual(onTerminal ? lines : []);
  });

  it("names on every line the user whose work wrote it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zt-host-logs-"));
    const logs = routeEngineLogs(dir, {});
    const user = { uid: "EtjO6fMkjqPzSOymhK5LGH0PrOgo" } as UserStores;
    await inUserScope(user, async () => {
      devLog("AutoTrader", "[CYCLE] início");
      // Gives up the turn inside the scope, so the next line proves that the user's tag survives
      // an await.
      await new Promise((r) => setImmediate(r));
      // One text of two lines has to come out as two tagged lines.
      consoleLine("[API] GET /api/v3/account 200\n[API] corpo: {}");
    });
    devLog("MarketData", "[WS] conectado");
    await logs.close();
    expect(readFileSync(join(dir, ENGINE_LOG_FILE), "utf8").split("\n")).toEqual([
      "[EtjO6fMk] [AutoTrader] [CYCLE] início",
      "[EtjO6fMk] [API] GET /api/v3/account 200",
      "[EtjO6fMk] [API] corpo: {}",
      "[host] [MarketData] [WS] conectado",
      "",
    ]);
  });

  it("rotates the file by size and keeps a few older ones", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zt-host-logs-"));
    // With keep at 2 there are at most three files: the current one, .1 and .2.
    const logs = routeEngineLogs(dir, {}, { maxBytes: 1000, keep: 2 });
    // about 8,000 lines a minute in a busy host
    for (let n = 0; n < 200; n++) devLog("BinanceWs", `[KLINE] linha ${String(n).padStart(4, "0")} ${"x".repeat(20)}`);
    await logs.close();
    const file = join(dir, ENGINE_LOG_FILE);
    const kept = [file, `${file}.1`, `${file}.2`];
    for (const f of kept) expect(statSync(f).size).toBeLessThanOrEqual(1000);
    expect(existsSync(`${file}.3`)).toBe(false);
    // Reversing gives the order .2, .1, current, which is oldest first, so the joined lines read
    // in the order they were written.
    const lines = kept.reverse().flatMap((f) => readFileSync(f, "utf8").split("\n").filter((l) => l !== ""));
    // the newest lines, in order, with none lost inside what is kept
    expect(lines.at(-1)).toBe(`[host] [BinanceWs] [KLINE] linha 0199 ${"x".repeat(20)}`);
    const numbers = lines.map((l) => Number(/linha (\d+)/.exec(l)?.[1]));
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0]! + i));
    // A line takes 59 bytes with its newline, so a file holds at most 16 of them (944 bytes) and
    // three files at most 48.
    expect(numbers.length).toBeGreaterThan(30);
    // a restart appends to the current file and goes on rotating
    const again = routeEngineLogs(dir, {}, { maxBytes: 1000, keep: 2 });
    devLog("BinanceWs", "[KLINE] depois do reinício");
    await again.close();
    // The text ends in a newline, so the last element of the split is empty and the newest line is
    // the one before it.
    expect(readFileSync(file, "utf8").split("\n").at(-2)).toBe("[host] [BinanceWs] [KLINE] depois do reinício");
    expect(existsSync(`${file}.3`)).toBe(false);
  });
});
