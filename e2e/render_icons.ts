// Renders the app's installable icons from assets/icons/app_icon.svg (run by hand:
// `npx tsx e2e/render_icons.ts`); the PNGs are committed.
import { readFileSync, writeFileSync } from "node:fs";
import { launchChromium } from "./chromium.ts";

const svg = readFileSync("assets/icons/app_icon.svg", "utf8");
const browser = await launchChromium();
try {
  for (const [name, size, pad] of [
    ["app_icon_192", 192, 0],
    ["app_icon_512", 512, 0],
    ["app_icon_maskable_512", 512, 0.12],
  ] as const) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    // `pad` is the share of the side kept clear at each edge, so the drawing loses it twice: 512 *
    // (1 - 0.24) is 389.12, rounded to 389. A pad of 0 keeps the full side.
    const inner = Math.round(size * (1 - 2 * pad));
    // The size swap needs that exact attribute text in the SVG; with other spelling the drawing
    // would keep its own size.
    await page.setContent(
      `<body style="margin:0;background:#0E0D10;display:flex;align-items:center;justify-content:center;width:${size}px;height:${size}px">` +
        svg.replace('width="512" height="512"', `width="${inner}" height="${inner}"`) +
        "</body>",
    );
    writeFileSync(`assets/icons/${name}.png`, await page.screenshot({ type: "png" }));
    await page.close();
  }
} finally {
  await browser.close();
}
