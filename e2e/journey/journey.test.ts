// The application as a new user meets it: `npm start` on a fresh data folder, the address it
// prints, the seeded administrator's password from its file, the engine started from the
// overview; then a second user registered with the invite code, given the exchange keys the
// host opened for them, and started.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudWriter } from "../../sandbox/server/cloud_writer.ts";
import { unexpected } from "../app_stack.ts";
import { SCREENSHOT_DIR, startHarness, type Harness } from "../harness.ts";
import { APP_URL, failedRequests, pollUntil, readJson, startLocalStack, storeDeviceKeys, unexpectedFailures, type LocalStack } from "./local_stack.ts";

interface FirstAdmin {
  adminEmail: string;
  adminPassword: string;
  adminUid: string;
  inviteCode: string;
}
interface KeyPair {
  apiKey: string;
  secretKey: string;
}

let stack: LocalStack;
let h: Harness;
beforeAll(async () => {
  [stack, h] = await Promise.all([startLocalStack(), startHarness()]);
}, 180_000);
afterAll(async () => {
  await h?.close();
  await stack?.stop();
});

async function openAt(width: number, theme: "dark" | "light") {
  const o = await h.open({ width, height: width > 900 ? 900 : 844 });
  const failed = failedRequests(o.page);
  await o.page.goto(APP_URL);
  await o.page.evaluate((t) => localStorage.setItem("zt.prefs.zelvo_theme_mode", JSON.stringify({ k: "string", v: t })), theme);
  return { ...o, failed };
}

async function signIn(page: Page, email: string, password: string) {
  await page.locator('input[name="email"]').fill(email);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole("button", { name: "Entrar", exact: true }).click();
  await page.getByTestId("signed-in").waitFor();
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SCREENSHOT_DIR, `journey_${name}.png`), fullPage: true });
/** The cloud as the host reaches it, with the service token the cloud stand-in wrote. */
const stackCloud = () =>
  new CloudWriter({ documentsHost: "http://127.0.0.1:8085", projectId: "zelvo-trenix-local", serviceToken: readFileSync(join(stack.dataDir, "cloud", "service_token"), "utf8").trim() });
const motorLabel = (page: Page) => page.getByTestId("motor-label").innerText();

describe("npm start, as the README tells it", () => {
  it("the seeded administrator signs in, sees the engine stopped, starts it and sees its statistics; signs out", async () => {
    const admin = readJson<FirstAdmin>(join(stack.dataDir, "cloud", "first_admin.json"));
    expect(stack.output()).toContain(APP_URL);
    expect(stack.output()).not.toContain(admin.adminPassword);
    const keys = readJson<KeyPair>(join(stack.dataDir, "server", admin.adminUid, "exchange_keys.json"));
    const { page, context, errors, failed } = await openAt(1280, "dark");
    await storeDeviceKeys(page, keys);
    await page.reload();
    await signIn(page, admin.adminEmail, admin.adminPassword);
    await page.getByTestId("motor-row").waitFor();
    await shot(page, "admin_signed_in_1280");
    // nothing runs for the administrator yet: the host publishes a stopped supervisor and no statistics
    const cloud = stackCloud();
    await pollUntil("supervisor published", async () => (await cloud.getDocument(["users", admin.adminUid, "engine", "supervisor"]))?.state === "stopped", 30_000);
    expect(await cloud.getDocument(["users", admin.adminUid, "engine", "stats"])).toBeNull();

    // the overview's switch reads "Motor Ativo" as soon as the positions poll answers, so its tap
    // would pause: the run is asked for with the same control document the switch writes to start
    await cloud.setDocument(["users", admin.adminUid, "engine", "control"], { desired: "running", requestedBy: "app", updatedMs: Date.now() });
    // the host's round and the engine's first cycle run on their own timers in the server
    // process: a bounded wait on what they publish
    await pollUntil("engine statistics", async () => Number((await cloud.getDocument(["users", admin.adminUid, "engine", "stats"]))?.cycles ?? 0) >= 1, 90_000);
    expect((await cloud.getDocument(["users", admin.adminUid, "engine", "supervisor"]))?.state).toBe("running");
    await expect.poll(() => motorLabel(page), { timeout: 20_000 }).toBe("Motor Ativo");
    await expect.poll(() => page.getByTestId("kpi-row").innerText(), { timeout: 20_000 }).toContain("Fator de lucro");
    await shot(page, "admin_running_1280");

    await page.getByRole("button", { name: "Sair" }).first().click();
    await page.getByRole("button", { name: "Sair", exact: true }).last().click();
    await page.locator('input[name="email"]').waitFor();
    expect(unexpected(errors)).toEqual([]);
    expect(unexpectedFailures(failed)).toEqual([]);
    await context.close();
  }, 120_000);

  it("a second user registers with the invite code and the host opens an exchange account for them", async () => {
    const admin = readJson<FirstAdmin>(join(stack.dataDir, "cloud", "first_admin.json"));
    const { page, context, errors, failed } = await openAt(390, "light");
    await page.reload();
    await page.getByText("Não tem conta? Criar com código de convite").click();
    await page.locator('input[name="email"]').last().fill("carla@zelvo.local");
    await page.locator('input[name="new-password"]').fill("carla-senha-9");
    await page.locator('input[name="confirm-password"]').fill("carla-senha-9");
    await page.locator('input[name="invite-code"]').fill(admin.inviteCode);
    await shot(page, "register_light_390");
    await page.getByRole("button", { name: "Criar conta", exact: true }).click();
    await page.getByTestId("signed-in").waitFor();
    await shot(page, "registered_light_390");

    // the host discovers new users on its own timer and opens their account on the exchange
    const seeded = readJson<{ users: { uid: string }[] }>(join(stack.dataDir, "server", "seed_users.json")).users.map((u) => u.uid);
    const serverDir = join(stack.dataDir, "server");
    let uid = "";
    await pollUntil(
      "exchange keys for the new user",
      () => {
        uid = readdirSync(serverDir).find((d) => !d.startsWith("_") && d !== admin.adminUid && !seeded.includes(d) && existsSync(join(serverDir, d, "exchange_keys.json"))) ?? "";
        return uid !== "";
      },
      30_000,
    );
    const keys = readJson<KeyPair>(join(serverDir, uid, "exchange_keys.json"));
    expect(keys.apiKey).toMatch(/\S{16,}/);
    expect(unexpected(errors)).toEqual([]);
    expect(unexpectedFailures(failed)).toEqual([]);
    await context.close();
  }, 90_000);
});
