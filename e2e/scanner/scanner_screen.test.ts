// The signals scanner as the shell's page 1, over the market signals the server host published
// for a seeded user: order, filters, search and favourites; screenshots in both themes.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _fromFirestoreFields } from "../../src/cloud/firebase_sync_service_values.ts";
import { startServerStack, unexpected, type SeededUser, type ServerStack } from "../app_stack.ts";

const BASES = ["BTC", "ETH", "SOL", "BNB", "XRP", "ADA", "DOGE", "LINK"];
let s: ServerStack;
let ana: SeededUser;
/** How many signals the host published (the pairs it could score). */
let total = 0;

interface Published {
  readonly base: string;
  readonly score: number;
  readonly rvol: number;
  readonly volume: number;
}

/**
 * The document holds its signals as one JSON string keyed by base. A document not written yet
 * reads as an empty list, which lets the wait in beforeAll call this from the start. A missing
 * `rv` counts as 0 and so fails both rvol filters below.
 */
function published(): Published[] {
  const d = s.cloud.readDocument(`users/${ana.uid}/engine/market_signals`);
  const data = JSON.parse(String(d ? _fromFirestoreFields(d.fields).data : "{}")) as Record<string, { sc: number; rv?: number; v24: number }>;
  return Object.entries(data).map(([base, r]) => ({ base, score: r.sc, rvol: r.rv ?? 0, volume: r.v24 }));
}

beforeAll(async () => {
  s = await startServerStack({ bases: BASES });
  ana = s.users[1] as SeededUser;
  // Five of the eight bases are enough, as the host may not score them all. `total` is taken once
  // after this wait, and the tests compare tile counts with it.
  await s.roundsUntil(() => published().length >= 5, { timeoutMs: 90_000 });
  total = published().length;
}, 180_000);
// The optional call covers a stack that failed to start, where `s` is still unset.
afterAll(() => s?.close());

async function openScanner(width: number, theme: "dark" | "light" = "dark") {
  const o = await s.openApp({ width, height: width < 900 ? 1400 : 1000 });
  // localStorage belongs to the app's origin, so the page must be open before the theme can be
  // written; the reload then starts the app with it.
  await o.page.evaluate((t) => localStorage.setItem("zt.prefs.zelvo_theme_mode", JSON.stringify({ k: "string", v: t })), theme);
  await o.page.reload();
  await s.signIn(o.page, ana);
  await o.page.getByRole("tab", { name: "Sinais" }).click();
  // A locator looks its element up again on each use, so `page1` still works after a test reloads
  // the page.
  const page1 = o.page.locator('section[data-page="1"]');
  await expect.poll(() => page1.getByTestId("signal-tile").count(), { timeout: 40_000 }).toBe(total);
  return { ...o, page1 };
}

/**
 * Bases in DOM order, which the order checks below rely on.
 */
const symbols = (page1: ReturnType<Page["locator"]>) => page1.getByTestId("signal-tile").evaluateAll((els) => els.map((e) => e.getAttribute("data-symbol")));

describe("signals scanner over the server host's signals", () => {
  it("lists every published signal, alpha first then by score, with the header over all of them; filters and search narrow the list", async () => {
    const { page1, context, errors } = await openScanner(390);
    const all = published();
    const alpha = (p: Published) => p.score >= 82;
    const order = await symbols(page1);
    const scores = order.map((b) => all.find((p) => p.base === b)?.score ?? -1);
    // Compares the alpha flags as shown with the same flags sorted true first. Scores 90, 84, 70
    // give true, true, false and pass; 70 ahead of 84 would fail.
    expect(order.map((b) => alpha(all.find((p) => p.base === b) as Published))).toEqual([...scores].map((sc) => sc >= 82).sort((a, b) => Number(b) - Number(a)));
    // Neighbours are compared only when both are alpha or both are not; equal scores pass in
    // either order.
    for (let i = 1; i < scores.length; i++) if ((scores[i - 1] as number) >= 82 === (scores[i] as number) >= 82) expect(scores[i - 1]).toBeGreaterThanOrEqual(scores[i] as number);
    expect(await page1.getByTestId("metric-NO TRENIX").innerText()).toContain(String(total));
    const avg = all.reduce((a, p) => a + p.score, 0) / all.length;
    expect(await page1.getByTestId("metric-SCORE MÉDIO").innerText()).toContain(avg.toFixed(1));
    expect(await page1.getByTestId("metric-ALPHA").innerText()).toContain(String(all.filter(alpha).length));

    const cases: [string, (p: Published) => boolean][] = [
      ["Candidatos", (p) => p.score >= 75 && p.rvol >= 1.5 && p.volume >= 5_000_000],
      ["Momentum", (p) => p.score >= 65 && p.rvol >= 2.0],
    ];
    for (const [chip, rule] of cases) {
      await page1.getByRole("button", { name: chip, exact: true }).click();
      const want = all.filter(rule).map((p) => p.base);
      // Both sides are sorted, so this checks which signals pass the filter and not their order.
      expect((await symbols(page1)).sort()).toEqual(want.sort());
      // One match takes the singular; zero takes the plural like any other count.
      expect(await page1.getByTestId("scanner-count").innerText()).toBe(want.length === 1 ? `1 resultado de ${all.length} monitorados` : `${want.length} resultados de ${all.length} monitorados`);
      // The scores come from the host, so a filter may match nothing; the empty text is checked
      // only then.
      if (want.length === 0) expect(await page1.getByTestId("scanner-empty").innerText()).toContain(`Filtro ${chip} · ${all.length} monitorados`);
    }
    // Clears the chip, so the searches below run over the full list.
    await page1.getByRole("button", { name: "Todos", exact: true }).click();

    // Lower case on purpose: "o" has to find upper-case bases such as SOL and DOGE.
    await page1.getByRole("searchbox").fill("o");
    expect((await symbols(page1)).sort()).toEqual(all.map((p) => p.base).filter((b) => b.includes("O")).sort());
    await page1.getByRole("searchbox").fill("usdc");
    expect(await page1.getByTestId("scanner-empty").innerText()).toBe("Ativo não suportado para trade.");
    await page1.getByRole("button", { name: "Limpar busca" }).click();
    expect(await page1.getByTestId("signal-tile").count()).toBe(total);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  }, 90_000);

  it("keeps favourites across a reload and lists them under Favoritos", async () => {
    const first = await openScanner(390);
    await first.page1.getByRole("button", { name: "Adicionar SOL aos favoritos", exact: true }).click();
    await first.page1.getByRole("button", { name: "Adicionar ETH aos favoritos", exact: true }).click();
    // ETH is added and taken out again, so a list of SOL alone shows that both directions of the
    // toggle work.
    await first.page1.getByRole("button", { name: "Remover ETH dos favoritos", exact: true }).click();
    await first.page1.getByRole("button", { name: "Favoritos", exact: true }).click();
    expect(await symbols(first.page1)).toEqual(["SOL"]);
    await first.page.reload();
    await first.page.getByRole("tab", { name: "Sinais" }).click();
    // Seeing the full count again shows that the list is unfiltered after the reload, so the chip
    // has to be pressed once more.
    await expect.poll(() => first.page1.getByTestId("signal-tile").count(), { timeout: 40_000 }).toBe(total);
    await first.page1.getByRole("button", { name: "Favoritos", exact: true }).click();
    expect(await symbols(first.page1)).toEqual(["SOL"]);
    expect(unexpected(first.errors)).toEqual([]);
    await first.context.close();
  }, 90_000);

  it.each([
    [390, "dark"],
    [390, "light"],
    [1280, "dark"],
    [1280, "light"],
  ] as const)("looks right at %i px in the %s theme", async (width, theme) => {
    const { page, context } = await openScanner(width, theme);
    await page.waitForTimeout(400);
    await s.shot(page, `scanner_${theme}_${width}`);
    await context.close();
  }, 90_000);
});
