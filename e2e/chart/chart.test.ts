// The candle chart in Chromium with a driven clock: the klines it asks for, the window after
// a load, tap, drag, pinch, the interval picker, the loading and error views, and pictures of
// every pane in both themes.
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, SCREENSHOT_DIR, type Harness } from "../harness.ts";
import { klineRows } from "./klines_fixture.ts";

/**
 * One server and browser serve all the tests; `openChart` gives each its own context, clock and
 * request list.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

/**
 * An answer has to fulfil the route itself, at once or later; until it does, the page's request
 * stays pending.
 */
type Answer = (route: Route, q: URLSearchParams) => Promise<void> | void;

/**
 * Returns as many rows as the page asked for, so a wrong limit would also show up in the candle
 * window.
 */
const candles: Answer = (route, q) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(klineRows(Number(q.get("limit")), q.get("interval") ?? "15m")) });

/** A chart page whose klines are answered by `answers` in turn (the last one repeats). */
async function openChart(opts: { width?: number; query?: string; answers?: Answer[] } = {}) {
  const { context, page, errors } = await h.open({ width: opts.width ?? 390, height: 844 });
  // Installed before the page loads, so its scripts see the controlled clock from their first
  // line. Months count from zero: 11 is December.
  await page.clock.install({ time: Date.UTC(2026, 11, 26, 12, 0) });
  const requests: URLSearchParams[] = [];
  const answers = opts.answers ?? [candles];
  // Registered before `goto`, or the chart's first load would slip past it. A request is recorded
  // before it is answered, so `requests` also counts those still waiting.
  await page.route("**/api/v3/klines?**", async (route) => {
    const q = new URL(route.request().url()).searchParams;
    requests.push(q);
    // With four answers the first request takes index 0 and the fourth index 3; a fifth would take
    // index 3 again.
    const answer = answers[Math.min(requests.length - 1, answers.length - 1)] as Answer;
    await answer(route, q);
  });
  await page.goto(`${h.site.url}/e2e/chart/chart.html${opts.query ?? ""}`);
  return { context, page, errors, requests };
}

/** Lets the page's frames run (rAF is on the driven clock). */
const frames = (page: Page) => page.clock.runFor(50);

/**
 * Reads the window from the data attributes of the price area, after letting frames run so that
 * the last gesture is reflected. `selected` stays a string, empty when no candle is selected.
 */
async function area(page: Page) {
  await page.getByTestId("chart-price-area").waitFor();
  await frames(page);
  return page.getByTestId("chart-price-area").evaluate((el) => ({
    vs: Number((el as HTMLElement).dataset.vs),
    ve: Number((el as HTMLElement).dataset.ve),
    visible: Number((el as HTMLElement).dataset.visible),
    selected: (el as HTMLElement).dataset.selected,
  }));
}

/**
 * Gestures need real coordinates, so a missing area stops the test here instead of failing later
 * on a null.
 */
async function box(page: Page) {
  const b = await page.getByTestId("chart-price-area").boundingBox();
  if (!b) throw new Error("sem área do gráfico");
  return b;
}

describe("candle chart", () => {
  it("asks for the pair and interval, and shows the newest 33 candles and 7 margin slots at 390 px", async () => {
    const { context, page, errors, requests } = await openChart({ query: "?symbol=btc" });
    // The 200 candles have indexes 0 to 199. The window from 167 to 207 spans 40 slots: 33
    // candles, 167 to 199, and seven empty slots after them.
    expect(await area(page)).toEqual({ vs: 167, ve: 207, visible: 40, selected: "" });
    expect(requests.map((q) => [q.get("symbol"), q.get("interval"), q.get("limit")])).toEqual([["BTCUSDT", "15m", "200"]]);
    // the backing store follows the device pixels
    const store = await page.getByTestId("chart-price").locator("canvas").evaluate((c: HTMLCanvasElement) => ({ w: c.width, css: c.clientWidth, dpr: devicePixelRatio }));
    expect(store.w).toBe(Math.round(store.css * store.dpr));
    // a live price repaints the price pane at once and leaves the volume pane as it was
    const pixels = (id: string) => page.getByTestId(id).locator("canvas").evaluate((c: HTMLCanvasElement) => c.toDataURL());
    // Both pictures are taken before the price changes, as the reference for the two comparisons
    // below.
    const [price, volume] = [await pixels("chart-price"), await pixels("chart-volume")];
    await page.evaluate(() => {
      const { ctrl } = window.ztChart;
      ctrl.updateLastCandlePrice(ctrl.lastPrice.value * 1.002);
    });
    // Painting waits for an animation frame, so without this step the price canvas would still
    // show the old picture.
    await frames(page);
    expect(await pixels("chart-price")).not.toBe(price);
    expect(await pixels("chart-volume")).toBe(volume);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a tap selects the candle under it, a second tap clears it, a tap in the margin picks the last candle", async () => {
    const { context, page } = await openChart();
    await area(page);
    const b = await box(page);
    // The 64 px at the right edge lie outside the candle slots, so slot positions are worked out
    // from the remaining width.
    const pw = b.width - 64;
    // slot 10 of 40 holds candle 177
    await page.mouse.click(b.x + (pw / 40) * 10.2, b.y + 100);
    expect((await area(page)).selected).toBe("177");
    // 10.2 and 10.8 slot widths both fall in slot 10, so this tap hits candle 177 again and clears
    // it.
    await page.mouse.click(b.x + (pw / 40) * 10.8, b.y + 100);
    expect((await area(page)).selected).toBe("");
    // Two pixels from the right end is slot 39, index 206, which has no candle; the selection
    // falls back to the last one, 199.
    await page.mouse.click(b.x + pw - 2, b.y + 100);
    expect((await area(page)).selected).toBe("199");
    await context.close();
  });

  it("a drag pans and stops at the first candle and at the right margin", async () => {
    const { context, page } = await openChart();
    await area(page);
    const b = await box(page);
    const drag = async (dx: number) => {
      await page.mouse.move(b.x + b.width / 2, b.y + 120);
      await page.mouse.down();
      // Ten small moves make a drag of it; a press and release on one spot would count as a tap
      // and select a candle.
      for (let i = 1; i <= 10; i++) await page.mouse.move(b.x + b.width / 2 + (dx * i) / 10, b.y + 120);
      await page.mouse.up();
    };
    await drag(100);
    const moved = await area(page);
    expect(moved.vs).toBeLessThan(167);
    expect(moved.selected).toBe("");
    // A slot is about 8 px wide, so one drag of 300 px covers some 36 slots and twelve go far
    // beyond the 167 available. The window must stop at 0 and keep its width of 40.
    for (let i = 0; i < 12; i++) await drag(300);
    expect(await area(page)).toMatchObject({ vs: 0, ve: 40 });
    for (let i = 0; i < 12; i++) await drag(-300);
    expect(await area(page)).toMatchObject({ vs: 167, ve: 207 });
    await context.close();
  });

  it("a pinch zooms in down to 15 candles and out to the candle count; the wheel zooms too", async () => {
    const { context, page } = await openChart();
    await area(page);
    const b = await box(page);
    const el = page.getByTestId("chart-price-area");
    // The mouse is a single pointer, so two touch pointers are dispatched by hand, left and right
    // of one centre. `from` and `to` are each finger's distance from that centre; the ratio
    // between them is the zoom.
    const pinch = async (from: number, to: number) => {
      const cx = b.x + b.width / 2;
      const cy = b.y + 100;
      const at = (id: number, half: number) => ({ pointerId: id, pointerType: "touch", isPrimary: id === 1, clientX: cx + (id === 1 ? -half : half), clientY: cy, bubbles: true });
      await el.dispatchEvent("pointerdown", at(1, from));
      await el.dispatchEvent("pointerdown", at(2, from));
      for (let i = 1; i <= 8; i++) {
        const half = from + ((to - from) * i) / 8;
        await el.dispatchEvent("pointermove", at(1, half));
        await el.dispatchEvent("pointermove", at(2, half));
      }
      await el.dispatchEvent("pointerup", at(1, to));
      await el.dispatchEvent("pointerup", at(2, to));
    };
    // The fingers spread from 40 to 60, a factor of 1.5, so 40 visible slots become about 26.7.
    await pinch(40, 60);
    const first = await area(page);
    expect(first.visible).toBeCloseTo(40 / 1.5, 5);
    // A spread of 7.5 would leave about 3.6 candles; the lower limit holds it at 15.
    await pinch(20, 150);
    expect(await area(page)).toMatchObject({ visible: 15, selected: "" });
    // Closing from 150 to 10 asks for 15 times as many, 225; the window stops at the 200 candles
    // there are.
    await pinch(150, 10);
    expect((await area(page)).visible).toBe(200);
    await page.mouse.move(b.x + 100, b.y + 100);
    // A wheel step of -300 zooms in by a factor of e, so 200 becomes about 73.6.
    await page.mouse.wheel(0, -300);
    expect((await area(page)).visible).toBeCloseTo(200 / Math.E, 5);
    await context.close();
  });

  it("every interval of the picker loads its klines and marks its chip", async () => {
    const { context, page, requests } = await openChart();
    await area(page);
    // Each row is the chip's label, the interval the request must carry and its limit. Day and
    // week are sent in lower case while the month keeps its capital, since "1m" means one minute.
    const codes = [
      ["3m", "3m", "200"],
      ["5m", "5m", "200"],
      ["15m", "15m", "200"],
      ["30m", "30m", "200"],
      ["1h", "1h", "200"],
      ["2h", "2h", "200"],
      ["4h", "4h", "200"],
      ["8h", "8h", "200"],
      ["12h", "12h", "200"],
      ["1D", "1d", "300"],
      ["1W", "1w", "200"],
      ["1M", "1M", "100"],
    ];
    const row = page.getByTestId("chart-timeframes");
    // The button that opens the picker reads "Mais" while one of the four quick intervals is
    // current and otherwise shows the chosen interval, so the loop has to remember its present
    // name.
    let fifth = "Mais";
    for (const [label, code, limit] of codes) {
      await row.getByRole("button", { name: fifth, exact: true }).click();
      const picker = page.getByTestId("interval-picker");
      await picker.getByText("Intervalo").waitFor();
      if (label === "8h") await page.screenshot({ path: join(SCREENSHOT_DIR, "chart-interval-picker-dark-390.png") });
      const before = requests.length;
      await picker.getByRole("button", { name: label, exact: true }).click();
      await expect.poll(() => picker.count()).toBe(0);
      const quick = ["15m", "1h", "4h", "1D"].includes(label as string);
      fifth = quick ? "Mais" : (label as string);
      // The count must go up by exactly one: a choice loads once.
      await expect.poll(() => requests.length).toBe(before + 1);
      expect([requests.at(-1)?.get("interval"), requests.at(-1)?.get("limit")]).toEqual([code, limit]);
      const pressed = await row.getByRole("button").evaluateAll((bs) => bs.filter((b) => b.getAttribute("aria-pressed") === "true").map((b) => b.textContent));
      expect(pressed).toEqual([label]);
      await area(page);
    }
    // the current interval, with candles present, only closes the sheet
    const before = requests.length;
    await row.getByRole("button", { name: "1M", exact: true }).click();
    await page.getByTestId("interval-picker").getByRole("button", { name: "1M", exact: true }).click();
    await expect.poll(() => page.getByTestId("interval-picker").count()).toBe(0);
    // Gives a wrongly triggered load the chance to send its request before the count is compared
    // at the end.
    await frames(page);
    // Escape and a tap on the barrier close it without a choice
    await row.getByRole("button", { name: "1M", exact: true }).click();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("interval-picker").count()).toBe(0);
    await row.getByRole("button", { name: "1M", exact: true }).click();
    // The picker's element includes the barrier, so a click near its corner lands beside the
    // sheet.
    await page.getByTestId("interval-picker").click({ position: { x: 10, y: 10 } });
    await expect.poll(() => page.getByTestId("interval-picker").count()).toBe(0);
    await frames(page);
    expect(requests.length).toBe(before);
    await context.close();
  });

  it("the ring while the first load runs, the error view when it fails, and the retry that brings the chart", async () => {
    // Does nothing until the held request arrives; the promise then puts its own resolver here,
    // and calling it lets the candles through.
    let release: () => void = () => undefined;
    const held: Answer = (route, q) => new Promise<void>((r) => (release = r)).then(() => candles(route, q));
    const failed: Answer = (route) => route.fulfill({ status: 400, contentType: "application/json", body: '{"code":-1121,"msg":"Invalid symbol."}' });
    // The four answers in order: the first load held back, a reload that fails, the retry that
    // succeeds and another reload that fails.
    const { context, page, requests } = await openChart({ answers: [held, failed, candles, failed] });
    await page.getByTestId("chart-loading").waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, "chart-loading-dark-390.png") });
    release();
    await area(page);
    // a failed reload replaces the chart by the error view; the volume pane keeps the candles
    await page.evaluate(() => window.ztChart.reload());
    const err = page.getByTestId("chart-error");
    await err.getByText("Erro ao acessar a API: 400").waitFor();
    expect(await page.getByTestId("chart-volume").count()).toBe(1);
    await page.screenshot({ path: join(SCREENSHOT_DIR, "chart-error-dark-390.png") });
    await err.getByRole("button", { name: "Tentar novamente" }).click();
    expect(await area(page)).toMatchObject({ vs: 167, ve: 207 });
    await page.evaluate(() => window.ztChart.reload());
    await err.waitFor();
    // One request for the load, two for the reloads and one for the button; more would mean the
    // chart had retried a failed load by itself.
    expect(requests.length).toBe(4);
    await context.close();
  });

  it.each(["dark", "light"] as const)("every pane drawn in the %s theme", async (theme) => {
    const { context, page, errors } = await openChart({ query: `?theme=${theme}&on=BOLL,MACD,RSI` });
    await area(page);
    const b = await box(page);
    // Selects a candle, so the pictures and labels that follow are taken with a selection.
    await page.mouse.click(b.x + (b.width - 64) * 0.6, b.y + 100);
    await frames(page);
    for (const pane of ["chart-price", "chart-volume", "chart-macd", "chart-rsi"]) {
      const target = page.getByTestId(pane);
      await target.waitFor();
      // something was painted: the pane's canvas is not one flat colour
      const colours = await target.locator("canvas").evaluate((c: HTMLCanvasElement) => {
        const d = (c.getContext("2d") as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height).data;
        const seen = new Set<number>();
        // A pixel is four bytes, so a step of 16 samples every fourth one. Red, green and blue are
        // packed into one number, which lets the set count distinct colours; alpha is ignored.
        for (let i = 0; i < d.length; i += 16) seen.add((d[i]! << 16) | (d[i + 1]! << 8) | d[i + 2]!);
        return seen.size;
      });
      expect(colours).toBeGreaterThan(3);
      await target.screenshot({ path: join(SCREENSHOT_DIR, `${pane}-${theme}-390.png`) });
    }
    await page.screenshot({ path: join(SCREENSHOT_DIR, `chart-${theme}-390.png`), fullPage: true });
    const labels = await page.getByTestId("chart-labels").textContent();
    // The lookahead rejects a second decimal: 55.3 passes and 55.31 doesn't.
    expect(labels).toMatch(/RSI\(14\): \d+\.\d(?!\d)/);
    expect(labels).toMatch(/MACD: -?\d/);
    // MACD and RSI values aren't prices, so neither may carry the dollar sign.
    expect(labels).not.toMatch(/MACD: -?\$|RSI\(14\): \$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
