/*
 * Exercises the Node stores against real files in a temporary directory. Most cases open a second
 * instance on the same path to stand for a restart, so what they check comes from disk and not
 * from the first instance's memory. Damage is done by editing, deleting or replacing the files
 * directly, or by making `fs.rename` fail.
 */
import { promises as fs, mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeFiles } from "./node_files.ts";
import { NodePrefsStore } from "./node_prefs_store.ts";
import { NodeSecureStore } from "./node_secure_store.ts";
import { memoryPlatform } from "../memory/memory_platform.ts";
import { UndecryptableEntryError } from "../secure_store.ts";

let dir: string;
// A new directory per test keeps files from one case out of the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zt-node-"));
});
afterEach(async () => {
  // Undoes the `fs.rename` spy even when a test failed halfway.
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

describe("NodePrefsStore", () => {
  it("keeps the five kinds apart across a restart", async () => {
    const file = join(dir, "prefs.json");
    const a = await NodePrefsStore.open(file);
    // The setters start together, so this also covers several changes waiting on disk at once.
    await Promise.all([
      a.setBool("b", true),
      a.setInt("i", 42),
      a.setDouble("d", 2),
      a.setString("s", "texto"),
      a.setStringList("l", ["x", "y"]),
    ]);
    expect(a.getInt("i")).toBe(42);
    const b = await NodePrefsStore.open(file);
    expect([b.getBool("b"), b.getInt("i"), b.getDouble("d"), b.getString("s"), b.getStringList("l")]).toEqual([
      true,
      42,
      2,
      "texto",
      ["x", "y"],
    ]);
    // 42 was stored as an int and 2 as a double. JSON writes both as plain numbers, so the stored
    // kind is what makes these getters throw after a reload.
    expect(() => b.getString("i")).toThrow(TypeError);
    expect(() => b.getInt("d")).toThrow(TypeError);
    await b.remove("s");
    // A third open shows that the removal reached the file, not just the map.
    expect((await NodePrefsStore.open(file)).getString("s")).toBeNull();
  });

  it("answers reads from memory before the write completes", async () => {
    const s = await NodePrefsStore.open(join(dir, "p.json"));
    const done = s.setString("k", "v");
    // Checked before `done` is awaited, so the value can only come from memory.
    expect(s.getString("k")).toBe("v");
    expect(await done).toBe(true);
  });

  it("leaves the old contents readable when a write is interrupted", async () => {
    const file = join(dir, "prefs.json");
    const s = await NodePrefsStore.open(file);
    await s.setString("k", "antigo");
    // Spying works because the atomic writer calls `rename` on this same `fs` object. The new
    // contents are then complete in the temp file but never take the place of the old ones.
    vi.spyOn(fs, "rename").mockRejectedValueOnce(new Error("power loss"));
    // The setter reports the failed write as false and does not throw.
    expect(await s.setString("k", "novo")).toBe(false);
    expect((await NodePrefsStore.open(file)).getString("k")).toBe("antigo");
    // a crash that left a partial temp file behind changes nothing either
    await fs.writeFile(`${file}.abc.tmp`, '{"version":1,"entr');
    expect((await NodePrefsStore.open(file)).getString("k")).toBe("antigo");
  });

  it("moves a corrupt file aside and reports it", async () => {
    const file = join(dir, "prefs.json");
    await fs.writeFile(file, "{ not json");
    const s = await NodePrefsStore.open(file);
    expect(s.keys()).toEqual([]);
    expect(s.corruptCopy).not.toBeNull();
    // The damaged bytes survive unchanged under the new name.
    expect(await fs.readFile(s.corruptCopy as string, "utf8")).toBe("{ not json");
  });
});

describe("NodeSecureStore", () => {
  // A function, because `dir` is only set once `beforeEach` has run.
  const paths = () => [join(dir, "secure.json"), join(dir, "secure.key")] as const;

  it("persists across instances, never in the clear, with an owner-only key file", async () => {
    const secret = "sk-Very-Secret-Value-123";
    await new NodeSecureStore(...paths()).write("binance_secret_key", secret);
    expect(await new NodeSecureStore(...paths()).read("binance_secret_key")).toBe(secret);
    const bytes = await fs.readFile(paths()[0]);
    expect(bytes.includes(Buffer.from(secret))).toBe(false);
    // Sealed fields are base64 text, so a value that was merely encoded would pass the check
    // above; this one catches it.
    expect(bytes.includes(Buffer.from(Buffer.from(secret).toString("base64")))).toBe(false);
    // The mask keeps the permission bits and drops the file type bits.
    expect(statSync(paths()[1]).mode & 0o777).toBe(0o600);
  });

  it("fails on a value that does not decrypt instead of returning garbage", async () => {
    const s = new NodeSecureStore(...paths());
    await s.write("a", "um");
    await s.write("b", "dois");
    const all = JSON.parse(await fs.readFile(paths()[0], "utf8")) as Record<string, unknown>;
    // Key, IV and tag are all still valid for this value; only the entry name, bound in as
    // associated data, differs.
    all.a = all.b; // a sealed value moved under another name
    await fs.writeFile(paths()[0], JSON.stringify(all));
    await expect(new NodeSecureStore(...paths()).read("a")).rejects.toThrow('Não foi possível decifrar "a".');
  });

  it("raises an undecryptable-entry error for every entry once the key file is lost, and writes anew", async () => {
    const [data, key] = paths();
    await new NodeSecureStore(data, key).write("auth_refresh_token", "rt");
    await fs.rm(key);
    const s = new NodeSecureStore(data, key);
    // This read finds no key file and creates a new key, under which the old value's tag cannot
    // match.
    const err: unknown = await s.read("auth_refresh_token").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UndecryptableEntryError);
    expect((err as UndecryptableEntryError).entry).toBe("auth_refresh_token");
    // Writing reuses the key that the failed read created and replaces the dead entry.
    await s.write("auth_refresh_token", "rt2");
    expect(await new NodeSecureStore(data, key).read("auth_refresh_token")).toBe("rt2");
  });

  // The first text fails to parse; the second parses to null, so it tests the shape check and not
  // the parser.
  it.each([
    ["text that is not JSON", '{"a":{"iv":'],
    ["JSON that is not an object", "null"],
  ])("moves a data file holding %s aside, reports it and goes on writing", async (_what, text) => {
    const [data, key] = paths();
    await fs.writeFile(data, text);
    const s = new NodeSecureStore(data, key);
    // The write itself meets the damaged file, moves it aside and goes on from an empty set of
    // entries.
    await s.write("x", "1");
    expect(s.corruptCopy).toMatch(/secure\.json\.corrupt-\d+$/);
    expect(await fs.readFile(s.corruptCopy as string, "utf8")).toBe(text);
    expect(await new NodeSecureStore(data, key).read("x")).toBe("1");
    // Comparing the whole list also proves that the move was reported exactly once.
    expect(memoryPlatform().logs.map((l) => l.message)).toEqual([
      `[SECURE] arquivo do cofre corrompido movido para ${s.corruptCopy as string}`,
    ]);
  });

  it("reads absent entries as null and deletes", async () => {
    const s = new NodeSecureStore(...paths());
    // No file exists yet, so this covers a missing store; the read after the delete covers a
    // missing entry in an existing one.
    expect(await s.read("x")).toBeNull();
    await s.write("x", "1");
    await s.delete("x");
    expect(await s.read("x")).toBeNull();
  });
});

describe("NodeFiles", () => {
  it("creates, appends, renames and lists under its root", async () => {
    const f = new NodeFiles(dir);
    await f.write("logs/a.txt", "1");
    await f.append("logs/a.txt", "2");
    await f.rename("logs/a.txt", "logs/b.txt");
    // "12" shows that the append kept the first write and that the rename carried both.
    expect(await f.read("logs/b.txt")).toBe("12");
    expect(await f.read("logs/a.txt")).toBeNull();
    expect(await f.list("logs")).toEqual(["b.txt"]);
  });

  // The cases are a parent step, an absolute path, a climb out from inside a folder, a backslash
  // and an empty path.
  it.each(["../escape.txt", "/etc/passwd", "logs/../../x", "a\\b", ""])("refuses the path %j", async (p) => {
    await expect(new NodeFiles(dir).write(p, "x")).rejects.toThrow("caminho inválido");
  });
});
