/*
 * Floods two local servers with bodies far beyond their limits and checks that each answers 413
 * while most of the body is still unsent. `flood` does the work on a raw socket: it writes as fast
 * as the socket drains and stops at the first byte of an answer. Both servers live for the whole
 * run, so the last case can show that they still serve ordinary requests after being flooded.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCloudStandIn, type CloudStandIn } from "./cloud/cloud_stand_in.ts";
import { startExchangeStandIn, type ExchangeStandIn } from "./exchange/exchange_stand_in.ts";
import { fewPairs } from "./exchange/exchange_stand_in.test_kit.ts";

// Oversized bodies are streamed from one reused buffer, never held whole by the test.

let exchange: ExchangeStandIn;
let cloud: CloudStandIn;

beforeAll(async () => {
  exchange = await startExchangeStandIn({ pairs: fewPairs("BTCUSDT") });
  cloud = await startCloudStandIn();
});
afterAll(async () => {
  await exchange.close();
  await cloud.close();
});

const portOf = (url: string) => Number(new URL(url).port);
const CHUNK = Buffer.alloc(64 * 1024, "a");
/**
 * One HTTP chunk: the size in hex, the data, a line end. 65536 bytes give the size line `10000`.
 */
const CHUNKED = Buffer.concat([Buffer.from(`${CHUNK.length.toString(16)}\r\n`), CHUNK, Buffer.from("\r\n")]);
const MB700 = 700 * 1024 * 1024;

/** Sends a POST whose body keeps coming until the server answers; returns the answer's text. */
function flood(port: number, path: string, declaredLength: number | null): Promise<{ answer: string; sent: number }> {
  return new Promise((resolve, reject) => {
    const s = connect(port, "127.0.0.1");
    let answer = "";
    let sent = 0;
    let answered = false;
    // `sent` counts body bytes handed to `write`, without chunk framing, and may include some
    // still buffered. Waiting for `drain` matters: a loop that ignored it would queue all 700 MB
    // without yielding, and the `data` handler could never set `answered`.
    const pump = () => {
      while (!answered && sent < MB700) {
        sent += CHUNK.length;
        const more = s.write(declaredLength === null ? CHUNKED : CHUNK);
        if (!more) return void s.once("drain", pump);
      }
    };
    s.on("connect", () => {
      // Without a declared length the server can learn the size only by counting what arrives.
      const length = declaredLength === null ? "Transfer-Encoding: chunked" : `Content-Length: ${declaredLength}`;
      s.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n${length}\r\n\r\n`);
      pump();
    });
    s.on("data", (d: Buffer) => {
      answered = true;
      answer += d.toString("utf8");
      // Both servers' refusals end in a JSON object, so a closing brace after the header block
      // marks a complete answer.
      if (answer.includes("\r\n\r\n") && /\}\s*$/.test(answer)) {
        s.destroy();
        resolve({ answer, sent });
      }
    });
    // Once answered, a reset is expected, since the server drops the connection while data is
    // still coming. Before an answer it is a real failure.
    s.on("error", (e) => (answered ? resolve({ answer, sent }) : reject(e)));
    s.on("close", () => resolve({ answer, sent }));
  });
}

describe("bodies over the limit", () => {
  const exchangeOrder = "/api/v3/order";
  const cloudDoc = (): string => `/v1/projects/${cloud.projectId}/databases/(default)/documents/users/u1/engine/stats`;

  it.each([
    ["exchange", "declared as 700 MB", (): number => portOf(exchange.url), (): string => exchangeOrder, MB700, /"msg":"Request body larger than 1048576 bytes\."/],
    ["exchange", "sent without a length", (): number => portOf(exchange.url), (): string => exchangeOrder, null, /"msg":"Request body larger than 1048576 bytes\."/],
    ["cloud", "declared as 700 MB", (): number => cloud.port, cloudDoc, MB700, /"message":"Request payload size exceeds the limit: 10485760 bytes\."/],
    ["cloud", "sent without a length", (): number => cloud.port, cloudDoc, null, /"message":"Request payload size exceeds the limit: 10485760 bytes\."/],
  ] as const)("the %s refuses a body %s with 413 without reading it whole", async (_who, _how, port, path, declared, message) => {
    // The limits equal 16 chunks for the exchange and 160 for the cloud, so a body without a
    // length passes them at chunk 17 or 161. The bound on `sent`, a quarter of 700 MB or 175 MB,
    // leaves room for data held in socket buffers.
    const { answer, sent } = await flood(port(), path(), declared);
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 413 Payload Too Large");
    expect(answer).toMatch(message);
    // the answer came long before the 700 MB were out
    expect(sent).toBeLessThan(MB700 / 4);
  });

  it("leaves both stand-ins answering", async () => {
    await Promise.all([flood(portOf(exchange.url), exchangeOrder, MB700), flood(cloud.port, cloudDoc(), MB700)]);
    const time = await fetch(`${exchange.url}/api/v3/time`);
    expect(time.status).toBe(200);
    // 404 shows both that the request was handled and that the refused POSTs to this path stored
    // nothing.
    const doc = await fetch(`${cloud.url}${cloudDoc()}`, { headers: { Authorization: `Bearer ${cloud.serviceToken}` } });
    expect(doc.status).toBe(404);
  });
});
