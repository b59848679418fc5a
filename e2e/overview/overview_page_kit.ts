// What the overview's browser tests do on the page: the pull gesture, and the device's exchange keys.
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

export { storeDeviceKeys } from "../device_keys.ts";
