// The invite documents as the codes tab reads and writes them ("invite_codes/<code>").
import { nowMs } from "../../../platform/clock.ts";
import { INVITE_CODE_LENGTH, inviteCodeFrom } from "../../../shared/utils/invite_code.ts";
import type { PlainFields } from "../../../cloud/firebase_sync_service_values.ts";
import type { AdminCloud } from "./admin_data.ts";

export interface InviteEntry {
  readonly code: string;
  readonly label: string;
  readonly active: boolean;
  readonly maxUses: number;
  readonly usedCount: number;
  readonly createdAtMs: number;
  readonly lastUsedByEmail: string;
}

const num = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
const text = (v: unknown) => (typeof v === "string" ? v : "");

export function inviteEntry(code: string, f: PlainFields): InviteEntry {
  return {
    code,
    label: text(f.label),
    active: f.active === true,
    maxUses: num(f.maxUses, 1),
    usedCount: num(f.usedCount, 0),
    createdAtMs: num(f.createdAtMs, 0),
    lastUsedByEmail: text(f.lastUsedByEmail),
  };
}

/** Usable while switched on and not used up. */
export const usable = (e: InviteEntry) => e.active && e.usedCount < e.maxUses;

/** Newest first; a collection read answered with an error comes back empty. */
export async function loadInvites(cloud: AdminCloud): Promise<InviteEntry[]> {
  const docs = await cloud.readGlobalCollection("invite_codes");
  return Object.entries(docs)
    .map(([code, f]) => inviteEntry(code, f))
    .sort((a, b) => b.createdAtMs - a.createdAtMs);
}

export function generateCode(): string {
  return inviteCodeFrom(crypto.getRandomValues(new Uint8Array(INVITE_CODE_LENGTH)));
}

/** A single-use code; answers the code written. */
export async function createInvite(cloud: AdminCloud, label: string, createdBy: string, code = generateCode()): Promise<string> {
  await cloud.writeGlobalDocument(`invite_codes/${code}`, {
    code,
    label: label.trim(),
    active: true,
    maxUses: 1,
    usedCount: 0,
    createdAtMs: nowMs(),
    createdBy,
  });
  return code;
}

/** Inverts the stored flag and keeps every other stored field (counts, last user, creator). */
export async function toggleInvite(cloud: AdminCloud, code: string): Promise<void> {
  const path = `invite_codes/${code}`;
  const stored = await cloud.readGlobalDocument(path);
  if (!stored) throw new Error(`Código ${code} não encontrado.`);
  await cloud.writeGlobalDocument(path, { ...stored, active: stored.active !== true });
}
