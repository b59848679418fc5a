// First start of the local stack: one administrator and one invite code, with
// values drawn at random and written to a file only the owner can read.

import { randomInt } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CloudStandIn } from "./cloud_stand_in.ts";
import { randomToken } from "./id_tokens.ts";

export const INVITE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const FIRST_ADMIN_FILE = "first_admin.json";

export interface FirstStartSeed {
  adminEmail: string;
  adminPassword: string;
  adminUid: string;
  inviteCode: string;
}

export function inviteCode(): string {
  let code = "";
  for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

/** Seeds the administrator and an invite code unless config/admins exists; undefined when already seeded. */
export async function seedFirstStart(cloud: CloudStandIn, adminEmail: string, dataDir?: string): Promise<FirstStartSeed | undefined> {
  if (cloud.readDocument("config/admins")) return undefined;
  const adminPassword = randomToken(15);
  const { uid, email } = await cloud.createAccount({ email: adminEmail, password: adminPassword });
  const code = inviteCode();
  const now = Date.now() + cloud.settings.clockOffsetMs;
  cloud.seedDocument(`invite_codes/${code}`, {
    fields: {
      code: { stringValue: code },
      label: { stringValue: "local" },
      active: { booleanValue: true },
      maxUses: { integerValue: "1" },
      usedCount: { integerValue: "0" },
      createdAtMs: { integerValue: String(now) },
      createdBy: { stringValue: email },
    },
  });
  cloud.seedDocument("config/admins", {
    fields: {
      uids: { arrayValue: { values: [{ stringValue: uid }] } },
      emails: { arrayValue: { values: [{ stringValue: email }] } },
    },
  });
  const seed = { adminEmail: email, adminPassword, adminUid: uid, inviteCode: code };
  if (dataDir) writeFileSync(join(dataDir, FIRST_ADMIN_FILE), JSON.stringify(seed, null, 2) + "\n", { mode: 0o600 });
  return seed;
}
