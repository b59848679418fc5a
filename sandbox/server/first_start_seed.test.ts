import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CloudStandIn } from "../cloud/cloud_stand_in.ts";
import { seedFirstStart as seedCloud } from "../cloud/cloud_seed.ts";
import { startTestCloud } from "../cloud/cloud_stand_in.test_kit.ts";
import { startExchangeStandIn, type ExchangeStandIn } from "../exchange/exchange_stand_in.ts";
import { fewPairs } from "../exchange/exchange_stand_in.test_kit.ts";
import { serviceWriter } from "./server_test_kit.ts";
import { EXCHANGE_KEYS_FILE } from "./exchange_accounts.ts";
import { SEED_EMAILS, SEED_USERS_FILE, seedFirstStart, type SeedOptions } from "./first_start_seed.ts";

let cloud: CloudStandIn;
let sx: ExchangeStandIn;
let dir: string;
let o: SeedOptions;

beforeEach(async () => {
  cloud = await startTestCloud();
  sx = await startExchangeStandIn({ port: 0, seed: 1, pairs: fewPairs("BTCUSDT") });
  dir = mkdtempSync(join(tmpdir(), "zt-seed-"));
  const writer = serviceWriter(cloud);
  // No balances are given, so accounts open with the default STARTING_BALANCES.
  o = { cloud: writer, identityHost: cloud.url, apiKey: cloud.apiKey, exchangeBase: sx.url, dataDir: dir };
});
afterEach(async () => {
  await cloud.close();
  await sx.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the seeds of a first start", () => {
  // seedCloud is not called here, so no administrator is found and the seeding stops before it
  // makes anything.
  it("wait for the first administrator", async () => {
    expect(await seedFirstStart(o)).toBeNull();
  });

  it("give the administrator server keys, and make two users with accounts and running engines, once", async () => {
    const admin = await seedCloud(cloud, "admin@zelvo.local");
    const report = await seedFirstStart(o);
    expect(report?.adminUid).toBe(admin?.adminUid);
    expect(report?.inviteCode).toBeNull(); // the cloud's own code is active
    expect(report?.users.map((u) => u.email)).toEqual([...SEED_EMAILS]);

    const w = o.cloud;
    // The administrator and both seeded users must end up with the same set of documents, so one
    // loop checks them all.
    for (const uid of [admin!.adminUid, ...report!.users.map((u) => u.uid)]) {
      const keys = JSON.parse(readFileSync(join(dir, uid, EXCHANGE_KEYS_FILE), "utf8")) as { apiKey: string; secretKey: string };
      // The keys in the user's folder and those stored in the cloud must be the same pair, or the
      // engine would trade on another account than the one opened.
      expect(await w.getDocument(["binance_credentials", uid])).toMatchObject({ apiKey: keys.apiKey, secretKey: keys.secretKey });
      expect(await w.getDocument(["users", uid, "config", "binance_status"])).toMatchObject({ configured: true, validated: true });
      expect(await w.getDocument(["user_profiles", uid])).toMatchObject({ uid, status: "active" });
      expect(Number(sx.balances(keys.apiKey)["USDT"]?.free)).toBe(10_000);
    }
    // Only the seeded users get a control document asking for a running engine; the
    // administrator's engine is left without one.
    for (const u of report!.users) expect(await w.getDocument(["users", u.uid, "engine", "control"])).toMatchObject({ desired: "running" });
    expect(await w.getDocument(["users", admin!.adminUid, "engine", "control"])).toBeNull();
    const file = join(dir, SEED_USERS_FILE);
    expect(report?.passwordsFile).toBe(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // The seed file from the first call now exists, so the second reports the administrator and
    // nothing new. The passwords path is null too, although the file is still there.
    const again = await seedFirstStart(o);
    expect(again).toEqual({ adminUid: admin!.adminUid, users: [], inviteCode: null, passwordsFile: null });
  });

  it("add an active invite code when none is left", async () => {
    await seedCloud(cloud, "admin@zelvo.local");
    // Codes are switched off rather than deleted: the seeding looks for an active one, so codes
    // that merely exist must not stop it from adding its own. Spreading the fields keeps the rest
    // of each document.
    for (const d of await o.cloud.listDocuments(["invite_codes"])) await o.cloud.setDocument(["invite_codes", d.id], { ...d.fields, active: false });
    const report = await seedFirstStart(o);
    expect(report?.inviteCode).toMatch(/^[A-Z2-9]{8}$/);
    // The code is also the document's id, which is why it can be looked up directly.
    expect(await o.cloud.getDocument(["invite_codes", report!.inviteCode!])).toMatchObject({ active: true, usedCount: 0 });
  });
});
