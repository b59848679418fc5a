import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CloudStandIn } from "./cloud_stand_in.ts";
import { INVITE_ALPHABET } from "../../src/shared/utils/invite_code.ts";
import { seedFirstStart } from "./cloud_seed.ts";
import { call, d, doc, i, s, signUp, startTestCloud } from "./cloud_stand_in.test_kit.ts";

let cloud: CloudStandIn;
let token: string;

beforeEach(async () => {
  cloud = await startTestCloud();
  // Minting also writes u1's profile, without which reading the stats document is refused with
  // 403, as the reset test shows.
  token = cloud.mintIdToken("u1", "u1@x.io");
  cloud.seedDocument("users/u1/engine/stats", { fields: { maxSlots: i(3), bancaUsdt: d(10.5) } });
});
// close() may be called twice, so the test that closes the instance itself does not clash with
// this hook.
afterEach(() => cloud.close());

const stats = () => doc(cloud, "GET", "users/u1/engine/stats", { token });

describe("fault switches", () => {
  it.each([
    [400, "INVALID_ARGUMENT"],
    [401, "UNAUTHENTICATED"],
    [403, "PERMISSION_DENIED"],
    [404, "NOT_FOUND"],
    [429, "RESOURCE_EXHAUSTED"],
    [500, "INTERNAL"],
    [503, "UNAVAILABLE"],
  ])("forces %i once on a matching document path", async (status, name) => {
    // `*` stands for u1 and `**` for the rest of the path, here "stats". With times: 1 the rule is
    // used up by the first read, so the second one must succeed.
    cloud.addFault({ target: "users/*/engine/**", status, times: 1 });
    const r = await stats();
    expect([r.status, r.json.error.status]).toEqual([status, name]);
    if (status === 404) expect(r.json.error.message).toBe(`Document "projects/${cloud.projectId}/databases/(default)/documents/users/u1/engine/stats" not found.`);
    expect((await stats()).status).toBe(200);
  });

  it("forces an identity error code and leaves other operations alone", async () => {
    // Without `times` this rule stays in force. The sendOobCode call at the end still succeeds,
    // which shows that a rule for one operation does not touch its neighbours.
    cloud.addFault({ target: "accounts:signUp", status: 400, message: "TOO_MANY_ATTEMPTS_TRY_LATER" });
    const r = await call(cloud, "POST", "/v1/accounts:signUp", { body: { email: "a@x.io", password: "secret123" } });
    expect(r.json.error.message).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    cloud.addFault({ target: "token", status: 503 });
    expect((await call(cloud, "POST", "/v1/token", { body: "grant_type=refresh_token&refresh_token=x" })).status).toBe(503);
    expect((await call(cloud, "POST", "/v1/accounts:sendOobCode", { body: { requestType: "PASSWORD_RESET", email: "a@x.io" } })).status).toBe(200);
  });

  it("drops the connection, answers a body that is not JSON, or turns doubles into NaN", async () => {
    cloud.addFault({ target: "users/u1/engine/stats", drop: true, times: 1 });
    // The socket is destroyed before anything is written, so fetch rejects and there is no status
    // to look at.
    await expect(stats()).rejects.toThrow();
    cloud.addFault({ target: "users/u1/engine/stats", nonJson: true, status: 502, times: 1 });
    const html = await stats();
    // json is undefined because `call` swallows the parse error of an HTML body.
    expect([html.status, html.json, html.headers.get("content-type")]).toEqual([502, undefined, "text/html; charset=UTF-8"]);
    cloud.addFault({ target: "users/u1/engine/stats", nanDouble: true, times: 1 });
    // Only the double turns into NaN and the integer stays. The next read gives 10.5 again, since
    // the fault rewrites the answer and not the stored document.
    expect((await stats()).json.fields).toEqual({ maxSlots: i(3), bancaUsdt: { doubleValue: "NaN" } });
    expect((await stats()).json.fields.bancaUsdt).toEqual(d(10.5));
  });

  it("holds a slow answer past the client's time-out and closes without waiting for it", async () => {
    cloud.addFault({ target: "users/u1/**", delayMs: 30_000 });
    const t0 = Date.now();
    await expect(fetch(`${cloud.url}/v1/projects/${cloud.projectId}/databases/(default)/documents/users/u1/engine/stats`, { signal: AbortSignal.timeout(80) })).rejects.toThrow();
    expect(Date.now() - t0).toBeLessThan(1000);
    // The catch is attached at once, so the rejection caused by close() is already handled when it
    // comes. The 20 ms let the request reach the server and begin its 30 second delay.
    const pending = stats().catch(() => "dropped");
    await new Promise((ok) => setTimeout(ok, 20));
    await cloud.close();
    expect(await pending).toBe("dropped");
  });
});

describe("harness over HTTP", () => {
  // Harness routes need no API key, so `key: false` leaves it out of the URL.
  const harness = (method: string, route: string, body?: unknown, headers: Record<string, string> = {}) =>
    call(cloud, method, `/__sandbox/${route}`, { key: false, ...(body !== undefined ? { body } : {}), headers });

  it("seeds plain data keeping 2.0 a double, reads it back and lists the outbox", async () => {
    // Sent as ready text, because JSON.stringify would turn 2.0 into 2 and the field would be
    // seeded as an integer.
    const seeded = await harness("POST", "documents", '{"path":"users/u1/engine/stats","data":{"maxSlots":3,"pct":2.0,"tags":["a"],"m":{}}}');
    expect(seeded.json.fields).toEqual({ maxSlots: i(3), pct: d(2), tags: { arrayValue: { values: [s("a")] } }, m: { mapValue: {} } });
    // The text shows the doubleValue tag that keeps the type, although the number itself is
    // printed as 2.
    expect((await stats()).text).toContain('"pct":{"doubleValue":2}');
    await signUp(cloud, "ola@x.io");
    await call(cloud, "POST", "/v1/accounts:sendOobCode", { body: { requestType: "PASSWORD_RESET", email: "ola@x.io" } });
    expect((await harness("GET", "outbox")).json.mails.map((m: { email: string }) => m.email)).toEqual(["ola@x.io"]);
  });

  it("sets the clock offset and token lifetime, adds faults and resets", async () => {
    expect((await harness("POST", "settings", { tokenLifetimeSec: 5, clockOffsetMs: 1000 })).json).toMatchObject({ tokenLifetimeSec: 5, clockOffsetMs: 1000 });
    expect((await harness("POST", "settings", { tokenLifetimeSec: "5" })).status).toBe(400);
    await harness("POST", "faults", { target: "users/**", status: 500 });
    expect((await stats()).status).toBe(500);
    await harness("POST", "reset", {});
    expect(cloud.settings.tokenLifetimeSec).toBe(3600);
    // the reset took the seeded user's profile too
    expect((await stats()).status).toBe(403);
    // Minting restores the profile but not the stats document, so the answer moves from 403,
    // refused by the rules, to 404, allowed but absent.
    token = cloud.mintIdToken("u1", "u1@x.io");
    expect((await stats()).status).toBe(404);
  });

  it("refuses cross-origin callers and bodies that are not JSON", async () => {
    expect((await harness("POST", "reset", {}, { Origin: "http://evil.example" })).status).toBe(403);
    // The content type is checked before the body is parsed, hence 415 and not 400.
    expect((await harness("POST", "reset", "x", { "Content-Type": "text/plain" })).status).toBe(415);
    // Had either refused reset run, the profile and the document would be gone and this read would
    // fail.
    expect((await stats()).status).toBe(200);
  });
});

describe("first start", () => {
  it("seeds one administrator and one usable invite code, once", async () => {
    const seed = await seedFirstStart(cloud, "admin@x.io");
    expect(seed?.inviteCode).toMatch(new RegExp(`^[${INVITE_ALPHABET}]{8}$`));
    // The first run wrote config/admins, and its presence alone makes the second run return
    // undefined without creating anything.
    expect(await seedFirstStart(cloud, "admin@x.io")).toBeUndefined();
    const inn = await call(cloud, "POST", "/v1/accounts:signInWithPassword", { body: { email: "admin@x.io", password: seed?.adminPassword } });
    // Reads the list with the new administrator's own token, so this also covers the rights that
    // the seeded config/admins gives.
    const list = await doc(cloud, "GET", "invite_codes", { token: inn.json.idToken, query: "pageSize=1000" });
    expect(list.json.documents[0].fields).toMatchObject({ code: s(seed?.inviteCode as string), active: { booleanValue: true }, maxUses: i(1), usedCount: i(0) });
  });
});
