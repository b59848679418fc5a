import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { consoleLine, devLog, setConsoleSink, setDevLogSink } from "../../src/platform/log.ts";
import { ENGINE_LOG_FILE, parseShard, routeEngineLogs } from "./main.ts";
import { shardOf } from "./server_host.ts";

describe("the shard option", () => {
  it.each([
    [undefined, undefined],
    ["0/1", { index: 0, count: 1 }],
    ["1/3", { index: 1, count: 3 }],
  ])("%s reads as %o", (text, shard) => {
    expect(parseShard(text)).toEqual(shard);
  });

  it.each(["3/3", "0/0", "1", "-1/2", "a/b"])("%s is refused", (text) => {
    expect(() => parseShard(text)).toThrow(`shard inválido: ${text}`);
  });

  it("spreads uids evenly, by a hash every host and version computes alike", () => {
    const counts = [0, 0, 0];
    for (let i = 0; i < 300; i++) counts[shardOf(`uid${i}`, 3)]! += 1;
    expect(Math.min(...counts)).toBeGreaterThan(70);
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
    setDevLogSink(({ name, message }) => terminal.push(`[${name}] ${message}`));
    setConsoleSink((text) => terminal.push(text));
    const logs = routeEngineLogs(dir, verbose === undefined ? {} : { ZT_VERBOSE: verbose });
    devLog("BinanceWs", "[KLINE] ARBUSDT candle fechado (1m)");
    consoleLine("[API] GET /api/v3/account 200");
    await logs.close();
    const lines = ["[BinanceWs] [KLINE] ARBUSDT candle fechado (1m)", "[API] GET /api/v3/account 200"];
    expect(logs.file !== null).toBe(inFile);
    if (logs.file) expect(readFileSync(join(dir, ENGINE_LOG_FILE), "utf8")).toBe(lines.map((l) => `${l}\n`).join(""));
    expect(terminal).toEqual(onTerminal ? lines : []);
  });
});
