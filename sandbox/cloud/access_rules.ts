// Who may read and write which document. Decided from the verified token only.

import type { RawObject } from "./raw_json.ts";
import { booleanOf, numberOf, sameValue, stringOf, stringsOf } from "./typed_values.ts";

export type Principal =
  | { kind: "anonymous" }
  | { kind: "user"; uid: string; email: string; emailVerified: boolean }
  /** The server side's own access (the engine host), which no client holds. */
  | { kind: "service" };

export type Operation = "get" | "list" | "write" | "delete";

export interface AccessRequest {
  principal: Principal;
  op: Operation;
  /** Path segments of the document, or of the collection for "list". */
  segments: readonly string[];
  /** Whether the signed-in user is listed in config/admins. */
  isAdmin: () => boolean;
  /** For writes: the stored fields (undefined when absent) and the fields after the write. */
  existing?: RawObject | undefined;
  resulting?: RawObject | undefined;
  /** Whether the signed-in user has a profile (user_profiles/<uid>). */
  hasProfile?: () => boolean;
  /** The e-mail the signed-in user's redemption of `code` recorded, if any. */
  redeemedEmail?: (code: string) => string | undefined;
  /** The stored fields of another document (the invite a profile names). */
  fieldsAt?: (path: string) => RawObject | undefined;
}

export const REDEMPTIONS = "invite_redemptions";

/** Where the stand-in notes who redeemed a code; no client reads or writes it. */
export const redemptionPath = (code: string, uid: string) => `${REDEMPTIONS}/${code}/uids/${uid}`;

export const ADMINS_PATH = "config/admins";

/** Listed by uid, or by an e-mail the identity service verified (anyone may sign up with any address). */
export function listedAsAdmin(admins: RawObject | undefined, p: { uid: string; email: string; emailVerified: boolean }): boolean {
  if (!admins) return false;
  return stringsOf(admins.get("uids")).includes(p.uid) || (p.emailVerified && p.email !== "" && stringsOf(admins.get("emails")).includes(p.email));
}

/** Set when the profile is created; only an administrator changes them afterwards. */
const PROFILE_FIXED_FIELDS = ["inviteCode", "status"] as const;

const REDEMPTION_FIELDS = new Set(["usedCount", "lastUsedByEmail", "lastUsedAtMs"]);

/** A rewrite of a usable invite that only counts one more use and records who used it. */
export function isRedemption(existing: RawObject | undefined, resulting: RawObject | undefined): boolean {
  if (!existing || !resulting) return false;
  const used = numberOf(existing.get("usedCount")) ?? 0;
  const maxUses = numberOf(existing.get("maxUses")) ?? 1;
  if (booleanOf(existing.get("active")) !== true || used >= maxUses) return false;
  if (numberOf(resulting.get("usedCount")) !== used + 1) return false;
  if (!stringOf(resulting.get("lastUsedByEmail")) || numberOf(resulting.get("lastUsedAtMs")) === undefined) return false;
  for (const k of new Set([...existing.keys(), ...resulting.keys()])) {
    if (!REDEMPTION_FIELDS.has(k) && !sameValue(existing.get(k), resulting.get(k))) return false;
  }
  return true;
}

/**
 * A profile is created only by the account whose redemption of that code, still active,
 * recorded its e-mail; afterwards its owner may rewrite it but not change its code or status.
 */
export function profileWriteAllowed(r: AccessRequest, uid: string, email: string): boolean {
  const res = r.resulting;
  if (!res) return false;
  const code = stringOf(res.get("inviteCode"));
  const existing = r.existing;
  if (existing) return PROFILE_FIXED_FIELDS.every((k) => sameValue(existing.get(k), res.get(k)));
  if (!code || stringOf(res.get("uid")) !== uid || stringOf(res.get("email")) !== email) return false;
  const recorded = r.redeemedEmail?.(code);
  if (recorded === undefined || recorded !== email) return false;
  return booleanOf(r.fieldsAt?.(`invite_codes/${code}`)?.get("active")) === true;
}

/** Who last redeemed a code is for administrators: anyone may read an invite by its id. */
const INVITE_PRIVATE_FIELDS = ["lastUsedByEmail"] as const;

/** The fields a read by this principal leaves out of the document at `segments`. */
export function hiddenFields(p: Principal, segments: readonly string[], isAdmin: () => boolean): readonly string[] {
  if (p.kind === "service" || segments[0] !== "invite_codes" || segments.length !== 2) return [];
  return p.kind === "user" && isAdmin() ? [] : INVITE_PRIVATE_FIELDS;
}

const isFeeSummary = (segments: readonly string[]) => segments.slice(2).some((s) => s.includes("fee_summary"));

export function allows(r: AccessRequest): boolean {
  const { principal: p, op, segments: s } = r;
  if (p.kind === "service") return true;
  const uid = p.kind === "user" ? p.uid : undefined;
  const read = op === "get" || op === "list";
  const [top, id] = s;
  const owner = uid !== undefined && id === uid;

  switch (top) {
    case "users": {
      if (s.length < 2) return false;
      // an account that never finished its registration reaches nothing of its own
      const member = owner && (r.hasProfile?.() ?? false);
      if (read) return member || (uid !== undefined && r.isAdmin());
      // The fee owed is the server's and the administrators' to set, not the user's.
      if (isFeeSummary(s)) return uid !== undefined && r.isAdmin();
      if (member) return true;
      const adminWritable = s.length === 4 && s[2] === "engine" && s[3] === "control";
      return adminWritable && op === "write" && uid !== undefined && r.isAdmin();
    }
    case "binance_credentials":
      // Holds the exchange secret: clients may only write their own, once registered.
      return s.length === 2 && !read && owner && (r.hasProfile?.() ?? false);
    case "user_profiles":
      if (op === "list") return s.length === 1 && uid !== undefined && r.isAdmin();
      if (s.length !== 2) return false;
      if (op === "get") return owner || (uid !== undefined && r.isAdmin());
      if (uid !== undefined && r.isAdmin()) return true;
      return owner && op === "write" && p.kind === "user" && profileWriteAllowed(r, p.uid, p.email);
    case "invite_codes":
      if (op === "list") return s.length === 1 && uid !== undefined && r.isAdmin();
      if (s.length !== 2) return false;
      if (op === "get") return true;
      if (uid === undefined) return false;
      if (r.isAdmin()) return true;
      // a redemption names the caller
      if (op !== "write" || p.kind !== "user") return false;
      return isRedemption(r.existing, r.resulting) && stringOf(r.resulting?.get("lastUsedByEmail")) === p.email;
    case "config":
      return s.length === 2 && id === "admins" && op === "get" && uid !== undefined;
    default:
      return false;
  }
}
