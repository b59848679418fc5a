// Signing in to the app on the local stack, with device exchange keys when a test needs them.
import type { BrowserContext, Page } from "playwright-core";
import { BUILT_IN_EXCHANGE_ENDPOINTS } from "../../src/shared/config/exchange_endpoints.ts";
import type { AppStack } from "../app_stack.ts";
import { storeDeviceKeys as storeKeys } from "../device_keys.ts";

/** Device exchange keys in the web key store (made-up ones unless given). */
export function storeDeviceKeys(page: Page, apiKey = "device-key", secretKey = "device-secret"): Promise<void> {
  return storeKeys(page, { apiKey, secretKey });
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
