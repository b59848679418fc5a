// Signing in to the app on the local stack, with device exchange keys when a test needs them.
import type { BrowserContext, Page } from "playwright-core";
import { BUILT_IN_EXCHANGE_ENDPOINTS } from "../../src/core/configs/exchange_endpoints.ts";
import type { AppStack } from "../app_stack.ts";

/** Device exchange keys sealed as the web key store seals them: AES-GCM, the entry name as extra data. */
export async function storeDeviceKeys(page: Page, apiKey = "device-key", secret = "device-secret") {
  await page.evaluate(
    async ([apiKey, secret]) => {
      const open = indexedDB.open("zt-secure", 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore("keys");
        open.result.createObjectStore("values");
      };
      const db = await new Promise<IDBDatabase>((ok) => (open.onsuccess = () => ok(open.result)));
      const done = (t: IDBTransaction) => new Promise((ok) => (t.oncomplete = ok));
      const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      const sealed: [string, { iv: Uint8Array; ct: ArrayBuffer }][] = [];
      for (const [name, value] of [["binance_api_key", apiKey], ["binance_secret_key", secret]]) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        sealed.push([name!, { iv, ct: await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) }, key, new TextEncoder().encode(value)) }]);
      }
      const t = db.transaction(["keys", "values"], "readwrite");
      t.objectStore("keys").put(key, "main");
      for (const [name, v] of sealed) t.objectStore("values").put(v, name);
      await done(t);
      db.close();
    },
    [apiKey, secret] as const,
  );
}

export interface SignInOptions {
  width: number;
  height: number;
  theme?: "dark" | "light";
  /** Runs on the page before the app is loaded again and signed in (keys, routes). */
  prepare?: (o: { context: BrowserContext; page: Page }) => Promise<void>;
  email?: string;
  password?: string;
}

/** The exchange's streams at the app's built-in address: a socket that opens and stays silent. */
export async function quietExchangeStreams(context: BrowserContext) {
  await context.routeWebSocket(`${BUILT_IN_EXCHANGE_ENDPOINTS.wsBase}/**`, () => undefined);
}

export async function openSignedIn(s: AppStack, o: SignInOptions) {
  const opened = await s.openApp({ width: o.width, height: o.height });
  await quietExchangeStreams(opened.context);
  await opened.page.evaluate((t) => localStorage.setItem("zt.prefs.zelvo_theme_mode", JSON.stringify({ k: "string", v: t })), o.theme ?? "dark");
  await o.prepare?.(opened);
  await opened.page.reload();
  await s.signIn(opened.page, { email: o.email ?? s.seed.adminEmail, password: o.password ?? s.seed.adminPassword });
  return opened;
}

export const tabOf = (page: Page) => page.getByTestId("shell-pages").getAttribute("data-tab");
