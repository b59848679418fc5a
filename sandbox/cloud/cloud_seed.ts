// First start of the local stack: one administrator and one invite code, with
// values drawn at random and written to a file only the owner can read.

import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CloudStandIn } from "./cloud_stand_in.ts";
import { INVITE_CODE_LENGTH, inviteCodeFrom } from "../../src/shared/utils/invite_code.ts";
import { randomToken } from "./id_tokens.ts";

export const FIRST_ADMIN_FILE = "first_admin.json";

export interface FirstStartSeed {
  adminEmail: string;
  adminPassword: string;
  adminUid: string;
  inviteCode: string;
}

/** Seeds the administrator and an invite code unless config/admins exists; undefined when already seeded. */
export async function seedFirstStart(cloud: CloudStandIn, adminEmail: string, dataDir?: string): Promise<FirstStartSeed | undefined> {
  if (cloud.readDocument("config/admins")) return undefined;
  const adminPassword = randomToken(15);
  const { uid, email } = await cloud.createAccount({ email: adminEmail, password: adminPassword });
  const code = inviteCodeFrom(randomBytes(INVITE_CODE_LENGTH));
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
