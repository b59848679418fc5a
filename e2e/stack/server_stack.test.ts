// The browser tests' local stack with the server side: seeded users sign in, and the host's
// rounds run their engines and publish what the app reads.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startServerStack, unexpected, type ServerStack } from "../app_stack.ts";

let s: ServerStack;
beforeAll(async () => {
  s = await startServerStack();
}, 120_000);
afterAll(() => s?.close());

it("seeds the administrator and two users, each with an exchange account the stand-in knows", async () => {
  expect(s.users.map((u) => u.email)).toEqual(["admin@zelvo.local", "ana@zelvo.local", "bruno@zelvo.local"]);
  for (const u of s.users) expect(s.exchange.balances(u.keys.apiKey)?.USDT).toBeDefined();
});

it("runs the engines the seed asked for and publishes their statistics; a seeded user signs in", async () => {
  const ana = s.users[1]!;
  await s.roundsUntil(() => s.cloud.readDocument(`users/${ana.uid}/engine/stats`) !== undefined, { timeoutMs: 60_000 });
  const { page, context, errors } = await s.openApp({ width: 390, height: 844 });
  await s.signIn(page, ana);
  await expect.poll(() => page.getByTestId("signed-in").isVisible()).toBe(true);
  expect(unexpected(errors)).toEqual([]);
  await context.close();
}, 90_000);
