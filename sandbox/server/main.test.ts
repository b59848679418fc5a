import { describe, expect, it } from "vitest";
import { parseShard } from "./main.ts";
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
