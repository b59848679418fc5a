// Small helpers for the stand-in's tests: start one on port 0 and call it.

import { startCloudStandIn } from "./cloud_stand_in.ts";
import type { CloudStandIn, CloudStandInOptions } from "./cloud_stand_in.ts";

export const TEST_PROJECT = "demo-zelvo";

export function startTestCloud(o: CloudStandInOptions = {}): Promise<CloudStandIn> {
  // The caller's options are spread last, so a test can override any of these defaults. The low
  // hash cost keeps tests that create accounts quick.
  return startCloudStandIn({ port: 0, dbPath: ":memory:", projectId: TEST_PROJECT, passwordHashCost: 1024, ...o });
}

export interface CallResult {
  status: number;
  text: string;
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Headers;
}

export interface CallOptions {
  token?: string | undefined;
  body?: unknown;
  /** Query text after "?"; the API key is added unless `key` is false or a text. */
  query?: string;
  key?: string | false;
  headers?: Record<string, string>;
}

/**
 * Resolves for every HTTP status and for bodies that are not JSON, which leave `json` undefined;
 * it rejects only when the exchange itself fails, as with a dropped connection.
 */
export async function call(cloud: CloudStandIn, method: string, path: string, o: CallOptions = {}): Promise<CallResult> {
  // Empty parts are filtered out so that no stray "&" or "?" remains. The query "pageSize=1000"
  // becomes "key=...&pageSize=1000", and with key: false just "pageSize=1000".
  const params = [o.key === false ? "" : `key=${o.key ?? cloud.apiKey}`, o.query ?? ""].filter((s) => s !== "").join("&");
  const headers: Record<string, string> = { ...o.headers };
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  let body: string | undefined;
  if (o.body !== undefined) {
    // Text goes out unchanged, which lets a test send form data, broken JSON or an exact 2.0.
    body = typeof o.body === "string" ? o.body : JSON.stringify(o.body);
    // Set only when the caller gave none, so a test can send a wrong content type on purpose.
    headers["Content-Type"] ??= "application/json";
  }
  const res = await fetch(`${cloud.url}${path}${params ? "?" + params : ""}`, { method, headers, body });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json, headers: res.headers };
}

/** The URL path of a document or collection under the database root. */
export function docPath(cloud: CloudStandIn, path: string): string {
  return `/v1/projects/${cloud.projectId}/databases/(default)/documents/${path}`;
}

export const doc = (cloud: CloudStandIn, method: string, path: string, o: CallOptions = {}) => call(cloud, method, docPath(cloud, path), o);

/** A new account; `member` (the default) also gives it the profile a finished registration leaves. */
export async function signUp(cloud: CloudStandIn, email: string, password = "secret123", { member = true }: { member?: boolean } = {}) {
  const r = await call(cloud, "POST", "/v1/accounts:signUp", { body: { email, password, returnSecureToken: true } });
  const out = r.json as { idToken: string; refreshToken: string; localId: string; email: string };
  // A refused sign-up carries no localId, so no profile is written and the caller gets the error
  // body back.
  if (member && out.localId) seedProfile(cloud, out.localId, out.email);
  return out;
}

export function seedProfile(cloud: CloudStandIn, uid: string, email: string): void {
  // A fixed creation time keeps the profile the same from run to run.
  cloud.seedDocument(`user_profiles/${uid}`, { data: { uid, email, createdAtMs: 1700000000000, inviteCode: "", status: "active" } });
}

export const s = (v: string) => ({ stringValue: v });
/**
 * Integers travel as text and doubles as numbers: i(3) is {"integerValue":"3"}, while d(3) is
 * {"doubleValue":3}.
 */
export const i = (v: number | string) => ({ integerValue: String(v) });
export const d = (v: number) => ({ doubleValue: v });
export const b = (v: boolean) => ({ booleanValue: v });
export const arr = (...values: unknown[]) => ({ arrayValue: { values } });
