// What the overview's browser tests do on the page: the device's exchange keys, the pull gesture.
import type { Page } from "playwright-core";

/** Drags the dashboard down 100 px from near its top: past the pull-to-refresh trigger. */
export async function pullToRefresh(page: Page): Promise<void> {
  const box = await page.getByTestId("overview-scroll").boundingBox();
  if (!box) throw new Error("no overview page");
  await page.mouse.move(box.x + 200, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + 200, box.y + 120, { steps: 5 });
  await page.mouse.up();
}

/** Exchange keys put in the browser's device key store as the app seals them: AES-GCM under a non-extractable key, the entry name as extra data. */
export async function storeDeviceKeys(page: Page, keys: { apiKey: string; secretKey: string }): Promise<void> {
  await page.evaluate(async (k) => {
    const open = indexedDB.open("zt-secure", 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore("keys");
      open.result.createObjectStore("values");
    };
    const db = await new Promise<IDBDatabase>((ok) => (open.onsuccess = () => ok(open.result)));
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const sealed: [string, { iv: Uint8Array; ct: ArrayBuffer }][] = [];
    for (const [name, value] of [["binance_api_key", k.apiKey], ["binance_secret_key", k.secretKey]] as const) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      sealed.push([name, { iv, ct: await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) }, key, new TextEncoder().encode(value)) }]);
    }
    const t = db.transaction(["keys", "values"], "readwrite");
    t.objectStore("keys").put(key, "main");
    for (const [name, v] of sealed) t.objectStore("values").put(v, name);
    await new Promise((ok) => (t.oncomplete = ok));
    db.close();
  }, keys);
}
