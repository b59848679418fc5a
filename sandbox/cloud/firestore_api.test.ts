/*
 * Exercises the document REST API over HTTP, from the request text to the exact reply. A cloud
 * instance is started and closed around each test, and a token for user u1 signs the requests made
 * through the `put` and `get` helpers, which prefix paths with that user's own subtree. Most
 * checks write through PATCH and then read back through GET, so they cover parsing, storage and
 * output together. Some look at the store directly through `readDocument` to prove what was or was
 * not saved.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CloudStandIn } from "./cloud_stand_in.ts";
import { call, doc, i, s, startTestCloud } from "./cloud_stand_in.test_kit.ts";

/**
 * Reassigned before each test. The helpers below read both variables when called, so they pick up
 * the current instance.
 */
let cloud: CloudStandIn;
let token: string;

beforeEach(async () => {
  // Tests reuse paths such as engine/stats, and some expect 404 there, so they depend on starting
  // without documents from an earlier test.
  cloud = await startTestCloud();
  // The uid has to match the users/u1 prefix that the helpers put before each path.
  token = cloud.mintIdToken("u1", "u1@x.io");
});
afterEach(() => cloud.close());

/**
 * The body may be an object or ready-made JSON text; the text form lets a test send number
 * spellings that an object would lose.
 */
const put = (path: string, body: unknown, query?: string) => doc(cloud, "PATCH", `users/u1/${path}`, { token, body, ...(query ? { query } : {}) });
const get = (path: string, query?: string) => doc(cloud, "GET", `users/u1/${path}`, { token, ...(query ? { query } : {}) });

describe("typed values", () => {
  it("keeps every kind and its order, integers as text and 2.0 as a double", async () => {
    // Written as text because JavaScript would turn 2.0 into 2 and round 1234567890123456789
    // before sending. The map keys "10" and "2" stand in that order on purpose: a plain object
    // would list "2" first, so passing through one anywhere on the way would show.
    const fields =
      '{"s":{"stringValue":"olá"},"i":{"integerValue":"9223372036854775807"},"iNum":{"integerValue":1234567890123456789},' +
      '"neg":{"integerValue":-3},"d":{"doubleValue":2.0},"d2":{"doubleValue":1.5e-7},"nan":{"doubleValue":"NaN"},' +
      '"inf":{"doubleValue":"-Infinity"},"b":{"booleanValue":false},"n":{"nullValue":null},' +
      '"m":{"mapValue":{"fields":{"10":{"integerValue":"1"},"2":{"stringValue":"x"}}}},"em":{"mapValue":{}},' +
      '"a":{"arrayValue":{"values":[{"stringValue":"a"},{"doubleValue":3.0}]}},"ea":{"arrayValue":{}},' +
      '"t":{"timestampValue":"2025-01-01T00:00:00.123456Z"},"r":{"referenceValue":"projects/p/databases/(default)/documents/a/b"},' +
      '"g":{"geoPointValue":{"latitude":38.7,"longitude":-9.1}},"by":{"bytesValue":"AAEC"}}';
    // The int64 sent as a JSON number is kept digit for digit (JSON.parse would round it).
    const expected = fields
      .replace('{"integerValue":1234567890123456789}', '{"integerValue":"1234567890123456789"}')
      .replace('{"integerValue":-3}', '{"integerValue":"-3"}')
      .replace('{"doubleValue":2.0}', '{"doubleValue":2}')
      .replace('{"doubleValue":3.0}', '{"doubleValue":3}');
    const w = await put("engine/stats", `{"fields":${fields}}`);
    expect(w.status).toBe(200);
    const r = await get("engine/stats");
    expect(r.status).toBe(200);
    // Compares raw text, since parsing the reply first would hide the key order and the way
    // numbers are written.
    expect(r.text).toContain(`"fields":${expected}`);
    // The write reply must equal the later read byte for byte, times included.
    expect(w.text).toBe(r.text);
  });

  it.each([
    ["two kinds in one value", { x: { stringValue: "a", integerValue: "1" } }],
    ["an unknown kind", { x: { textValue: "a" } }],
    ["an integer with a fraction", { x: { integerValue: "1.5" } }],
    ["an integer past int64", { x: { integerValue: "9223372036854775808" } }],
    ["a double that is text", { x: { doubleValue: "abc" } }],
    ["a boolean as text", { x: { booleanValue: "true" } }],
    ["a timestamp that is not RFC 3339", { x: { timestampValue: "yesterday" } }],
    ["an array inside an array", { x: { arrayValue: { values: [{ arrayValue: {} }] } } }],
    ["a reserved field name", { __x__: { nullValue: null } }],
  ])("refuses %s with 400 INVALID_ARGUMENT", async (_name, fields) => {
    // Each row breaks one rule. The int64 case is 2^63, one more than the largest value,
    // 9223372036854775807.
    const r = await put("engine/stats", { fields });
    expect(r.status).toBe(400);
    expect(r.json.error).toMatchObject({ code: 400, status: "INVALID_ARGUMENT" });
    // The 404 proves that the refused write left no document behind.
    expect((await get("engine/stats")).status).toBe(404);
  });

  // what is sent -> what the service answers (null: refused with 400 INVALID_ARGUMENT)
  it.each([
    ["a double as text", { doubleValue: "1.5" }, { doubleValue: 1.5 }],
    ["a whole double", { doubleValue: 2.0 }, { doubleValue: 2 }],
    ["a double in exponent form", { doubleValue: "2.5e3" }, { doubleValue: 2500 }],
    ["negative zero", { doubleValue: "-0" }, { doubleValue: -0 }],
    ["NaN", { doubleValue: "NaN" }, { doubleValue: "NaN" }],
    ["Infinity", { doubleValue: "Infinity" }, { doubleValue: "Infinity" }],
    ["a double past the largest", { doubleValue: "1e400" }, null],
    ["hexadecimal text", { doubleValue: "0x10" }, null],
    ["blank text", { doubleValue: " " }, null],
    ["an integer as a JSON number", { integerValue: 42 }, { integerValue: "42" }],
    ["an integer with a minus zero", { integerValue: "-0" }, { integerValue: "0" }],
    ["an integer with an exponent", { integerValue: "1e3" }, null],
    ["a timestamp with an offset", { timestampValue: "2025-03-01T01:30:00+01:00" }, { timestampValue: "2025-03-01T00:30:00Z" }],
    ["a timestamp crossing a day", { timestampValue: "2025-01-01T00:10:00.5-03:00" }, { timestampValue: "2025-01-01T03:10:00.500Z" }],
    ["a timestamp with nanoseconds", { timestampValue: "2025-01-01T00:00:00.123456789Z" }, { timestampValue: "2025-01-01T00:00:00.123456Z" }],
    ["a timestamp of whole seconds", { timestampValue: "2025-01-01T00:00:00.000Z" }, { timestampValue: "2025-01-01T00:00:00Z" }],
    ["a timestamp in year 1", { timestampValue: "0001-01-01T00:00:00Z" }, { timestampValue: "0001-01-01T00:00:00Z" }],
    ["a timestamp before year 1", { timestampValue: "0001-01-01T00:00:00+00:01" }, null],
    ["a day that does not exist", { timestampValue: "2025-02-30T00:00:00Z" }, null],
    ["an hour past 23", { timestampValue: "2025-01-01T24:00:00Z" }, null],
    ["null as its enum name", { nullValue: "NULL_VALUE" }, { nullValue: null }],
    ["URL-safe Base64 without padding", { bytesValue: "-_8" }, { bytesValue: "+/8=" }],
    ["Base64 of an impossible length", { bytesValue: "AAAAA" }, null],
    ["a geo point as text", { geoPointValue: { latitude: "38.70", longitude: -9.1 } }, { geoPointValue: { latitude: 38.7, longitude: -9.1 } }],
    ["a latitude past 90", { geoPointValue: { latitude: 91, longitude: 0 } }, null],
    ["a reference that is no document", { referenceValue: "projects/p/databases/(default)/documents/a" }, null],
    ["a double inside a map inside an array", { arrayValue: { values: [{ mapValue: { fields: { x: { doubleValue: "0.25" } } } }] } }, { arrayValue: { values: [{ mapValue: { fields: { x: { doubleValue: 0.25 } } } }] } }],
  ])("answers %s as the service does", async (_name, sent, answered) => {
    // Times come back in UTC, cut to microseconds: 01:30 at +01:00 becomes 00:30Z, and .123456789
    // becomes .123456. Year 1 at +00:01 is refused because in UTC it falls a minute before year 1.
    // Bytes come back in standard Base64 with padding, so "-_8" becomes "+/8="; five characters
    // can never be a valid length. 1e400 is refused because it overflows a double.
    const w = await put("engine/values", { fields: { v: sent } });
    // A null answer marks a row that must be refused, so there is nothing to read back.
    if (answered === null) {
      expect([w.status, w.json.error.status]).toEqual([400, "INVALID_ARGUMENT"]);
      return;
    }
    expect(w.status).toBe(200);
    const r = await get("engine/values");
    // toEqual tells -0 from 0, so the negative zero row passes only if the sign survives.
    expect(r.json.fields.v).toEqual(answered);
    expect(w.text).toBe(r.text);
  });

  it("refuses a body that is not JSON and unknown document members", async () => {
    // The broken JSON is passed as a string, because an object would always be serialised into
    // valid text.
    expect((await put("a/b", "{nope")).json.error.status).toBe("INVALID_ARGUMENT");
    const r = await put("a/b", { fields: {}, extra: 1 });
    expect(r.json.error.message).toContain('Unknown name "extra"');
  });
});

describe("documents", () => {
  it("answers name, create and update times, and leaves out fields for an empty document", async () => {
    const first = (await put("engine/control", { fields: { desired: s("running") } })).json;
    expect(first.name).toBe(`projects/${cloud.projectId}/databases/(default)/documents/users/u1/engine/control`);
    // Six fraction digits, so the time carries microseconds and not just the milliseconds of a
    // Date.
    expect(first.createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    const second = (await put("engine/control", { fields: {} })).json;
    // Replacing the document, even with empty fields, keeps its create time.
    expect(second.createTime).toBe(first.createTime);
    // The format has a fixed width and is always UTC, so comparing the strings compares the times.
    // The strict comparison needs two quick writes to get different microsecond stamps.
    expect(second.updateTime > first.updateTime).toBe(true);
    expect(second).not.toHaveProperty("fields");
  });

  it("gives 404 with the real body for a missing document", async () => {
    const r = await get("engine/nothing");
    expect(r.status).toBe(404);
    expect(r.json).toEqual({
      error: { code: 404, message: `Document "projects/${cloud.projectId}/databases/(default)/documents/users/u1/engine/nothing" not found.`, status: "NOT_FOUND" },
    });
  });

  it("replaces the whole document without a mask and merges along updateMask.fieldPaths", async () => {
    await put("commands/pause_1", { fields: { action: s("pause"), processed: { booleanValue: false }, ackStatus: s("pending"), note: s("x") } });
    // Without a mask the second body is the whole new document, so processed and note disappear.
    await put("commands/pause_1", { fields: { action: s("pause"), ackStatus: s("pending") } });
    expect(Object.keys((await get("commands/pause_1")).json.fields)).toEqual(["action", "ackStatus"]);

    // The body and the mask differ on purpose: `ignored` is sent but not masked, so it is dropped,
    // while ackMessage is masked but neither sent nor stored, so it adds nothing.
    const ack = { fields: { processed: { booleanValue: true }, ackStatus: s("confirmed"), ignored: s("not in mask") } };
    const q = "updateMask.fieldPaths=processed&updateMask.fieldPaths=ackStatus&updateMask.fieldPaths=ackMessage";
    const r = await put("commands/pause_1", ack, q);
    expect(r.status).toBe(200);
    // action is outside the mask and keeps its stored value. toEqual does not look at key order.
    expect(r.json.fields).toEqual({ action: s("pause"), ackStatus: s("confirmed"), processed: { booleanValue: true } });
  });

  it("merges a dotted mask path inside a map and deletes a masked path missing from the body", async () => {
    await put("x/y", { fields: { m: { mapValue: { fields: { a: i(1), b: i(2) } } }, keep: s("k") } });
    // m.a goes from 1 to 9 while its neighbour b stays 2. keep is named in the mask but absent
    // from the body, which means delete.
    const r = await put("x/y", { fields: { m: { mapValue: { fields: { a: i(9) } } } } }, "updateMask.fieldPaths=m.a&updateMask.fieldPaths=keep");
    expect(r.json.fields).toEqual({ m: { mapValue: { fields: { a: i(9), b: i(2) } } } });
  });

  it("answers only the fields of mask.fieldPaths, nested paths included, on a get, a list and a write", async () => {
    const fields = { a: s("1"), b: s("2"), m: { mapValue: { fields: { x: s("x"), y: s("y") } } } };
    await put("engine/stats", { fields });
    // A masked path that the document lacks is skipped without an error.
    const one = await get("engine/stats", "mask.fieldPaths=b&mask.fieldPaths=m.y&mask.fieldPaths=absent");
    expect(one.json.fields).toEqual({ b: s("2"), m: { mapValue: { fields: { y: s("y") } } } });
    const none = await get("engine/stats", "mask.fieldPaths=absent");
    // When the mask matches nothing, the reply has no fields member at all, just as for an empty
    // document.
    expect(none.json).not.toHaveProperty("fields");
    const list = await get("engine", "mask.fieldPaths=a");
    expect(list.json.documents.map((d: { fields: unknown }) => d.fields)).toEqual([{ a: s("1") }]);
    // mask.fieldPaths trims the reply alone; updateMask.fieldPaths is the one that limits a write.
    // The read after this confirms that the unlisted fields were still saved.
    const written = await put("engine/stats", { fields }, "mask.fieldPaths=m");
    expect(written.json.fields).toEqual({ m: fields.m });
    expect((await get("engine/stats")).json.fields).toEqual(fields);
  });

  it("deletes a document and answers {}", async () => {
    await put("x/y", { fields: {} });
    const r = await doc(cloud, "DELETE", "users/u1/x/y", { token });
    expect([r.status, r.json]).toEqual([200, {}]);
    expect((await get("x/y")).status).toBe(404);
  });

  it("decodes each path segment and refuses a segment holding a slash", async () => {
    await doc(cloud, "PATCH", "users/u1/codes/AB%20C%C3%A7", { token, body: { fields: {} } });
    // Looks up the decoded path in the store, where %20 is a space and %C3%A7 is ç.
    expect(cloud.readDocument("users/u1/codes/AB Cç")).toBeDefined();
    // Decoded, %2F would add a slash inside one segment and make the document path look like a
    // collection path with one more segment.
    const r = await doc(cloud, "GET", "users/u1/codes/A%2FB", { token });
    expect(r.status).toBe(400);
  });

  it("refuses a document over 1 MiB", async () => {
    // 1,100,000 characters are enough to pass the limit of 1,048,576 bytes on their own.
    const r = await put("engine/closed_trades_0", { fields: { entries: s("x".repeat(1_100_000)) } });
    expect(r.status).toBe(400);
    expect(r.json.error.message).toContain("exceeds the maximum allowed size");
  });
});

describe("preconditions", () => {
  it.each([
    ["exists=false on an existing document", true, "currentDocument.exists=false", 409, "ALREADY_EXISTS"],
    ["exists=true on a missing document", false, "currentDocument.exists=true", 404, "NOT_FOUND"],
    ["exists=true on an existing document", true, "currentDocument.exists=true", 200, undefined],
    ["exists=false on a missing document", false, "currentDocument.exists=false", 200, undefined],
    ["an update time on a missing document", false, "currentDocument.updateTime=2025-01-01T00:00:00Z", 404, "NOT_FOUND"],
  ])("%s", async (_name, existing, query, status, errorStatus) => {
    // `existing` decides whether a document with v = 1 is there before the conditional write of v
    // = 2.
    if (existing) await put("p/q", { fields: { v: i(1) } });
    const r = await put("p/q", { fields: { v: i(2) } }, query);
    expect(r.status).toBe(status);
    if (errorStatus) expect(r.json.error.status).toBe(errorStatus);
    // An accepted write leaves 2, a refused one leaves 1 where a document existed, and a refused
    // one on a missing document creates nothing.
    expect(cloud.readDocument("users/u1/p/q")?.fields.v).toEqual(status === 200 ? i(2) : existing ? i(1) : undefined);
  });

  it("writes only when the stored update time matches", async () => {
    const first = (await put("p/q", { fields: { v: i(1) } })).json.updateTime as string;
    await put("p/q", { fields: { v: i(2) } });
    // The second write moved the update time on, so the first stamp no longer matches.
    const stale = await put("p/q", { fields: { v: i(3) } }, `currentDocument.updateTime=${first}`);
    expect([stale.status, stale.json.error.status]).toEqual([400, "FAILED_PRECONDITION"]);
    const now = (await get("p/q")).json.updateTime as string;
    expect((await put("p/q", { fields: { v: i(4) } }, `currentDocument.updateTime=${now}`)).status).toBe(200);
    // `now` was current for the write just before, but that write gave the document a newer time,
    // so the same stamp is refused for the delete.
    expect((await doc(cloud, "DELETE", "users/u1/p/q", { token, query: `currentDocument.updateTime=${now}` })).status).toBe(400);
  });
});

describe("collections", () => {
  it("lists direct children in id order, page by page", async () => {
    // Inserted out of order, so the sorted result cannot come from insertion order.
    for (const id of ["SOL", "BTC", "ETH", "ADA", "XRP"]) await put(`active_positions/${id}`, { fields: { symbol: s(id) } });
    // A document nested below BTC, which must not show up among the direct children.
    await put("active_positions/BTC/history/h1", { fields: {} });
    const ids: string[][] = [];
    let pageToken = "";
    // Follows nextPageToken until a reply comes without one, as a client would.
    for (;;) {
      const r = await get("active_positions", `pageSize=2${pageToken ? `&pageToken=${pageToken}` : ""}`);
      expect(r.status).toBe(200);
      ids.push(r.json.documents.map((x: { name: string }) => x.name.split("/").pop()));
      if (!r.json.nextPageToken) break;
      pageToken = r.json.nextPageToken;
    }
    // Five documents in pages of two give 2, 2 and 1; the last page carries no token.
    expect(ids).toEqual([["ADA", "BTC"], ["ETH", "SOL"], ["XRP"]]);
    const all = await get("active_positions", "pageSize=1000");
    expect(all.json.documents).toHaveLength(5);
    expect(all.json).not.toHaveProperty("nextPageToken");
  });

  it("answers {} for an empty collection and 400 for a bad page token", async () => {
    expect((await get("active_positions", "pageSize=1000")).text).toBe("{}");
    // %21%21 decodes to "!!", which contains no Base64 characters.
    expect((await get("active_positions", "pageToken=%21%21")).status).toBe(400);
  });
});

describe("API key and CORS", () => {
  it("answers a bad key with the real 400 and accepts a request without key", async () => {
    await put("engine/stats", { fields: { v: i(1) } });
    // The ID token is good here, so the refusal comes from the key alone.
    const bad = await doc(cloud, "GET", "users/u1/engine/stats", { token, key: "AIzaWrong" });
    expect(bad.status).toBe(400);
    expect(bad.json.error).toMatchObject({ code: 400, message: "API key not valid. Please pass a valid API key.", status: "INVALID_ARGUMENT" });
    expect((await doc(cloud, "GET", "users/u1/engine/stats", { token, key: false })).status).toBe(200);
    expect(cloud.apiKey.startsWith("AIza")).toBe(true);
  });

  it("answers preflights with 204 and every answer with the allowed origin", async () => {
    // Uses fetch directly because a preflight needs its own Origin and request-method headers and
    // carries no token.
    const pre = await fetch(`${cloud.url}/v1/token`, { method: "OPTIONS", headers: { Origin: "http://app.local", "Access-Control-Request-Method": "POST" } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-headers")).toBe("Authorization, Content-Type");
    expect(pre.headers.get("access-control-allow-methods")).toBe("GET, POST, PATCH, DELETE, OPTIONS");
    // Checked on a 404 because a browser page can read an error reply only when that reply has the
    // header too.
    expect((await get("nothing/here")).headers.get("access-control-allow-origin")).toBe("*");
  });

  it("answers 404 for another project", async () => {
    // Uses `call` with a full path, since the other helpers do not let a test name a different
    // project.
    const r = await call(cloud, "GET", "/v1/projects/other/databases/(default)/documents/users/u1/a/b", { token });
    expect(r.status).toBe(404);
  });
});
