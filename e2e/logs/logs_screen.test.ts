// The diagnostics logs screen, opened as a pushed route, over what the server host's engine
// published for a seeded user: a closed trade (a manual buy, then a panic sell), the blocked
// entries, the funnel with its near misses, the errors; and the text export downloaded.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call } from "../../sandbox/cloud/cloud_stand_in.test_kit.ts";
import { _fromFirestoreFields } from "../../src/cloud/firebase_sync_service_values.ts";
import { startServerStack, unexpected, type SeededUser, type ServerStack } from "../app_stack.ts";
import { startHarness, type Harness } from "../harness.ts";

/**
 * Filled once in beforeAll and shared by the tests below, which read the same user's documents and
 * open a separate page each.
 */
let s: ServerStack;
let pages: Harness;
let ana: SeededUser;
let token: string;

/**
 * Reads straight from the cloud's storage, not through the page. A document that does not exist
 * yet gives undefined, so the waiting conditions below can poll for it with optional chaining.
 */
const fields = (path: string) => {
  const d = s.cloud.readDocument(`users/${ana.uid}/${path}`);
  return d ? _fromFirestoreFields(d.fields) : undefined;
};

/** A command as the app writes it, answered by the host's next round. */
async function command(action: string, symbol: string) {
  // The document name and commandId are the same string. It is unique per action and millisecond,
  // which is enough here because the commands are sent one after the other.
  const id = `${action}_${Date.now()}`;
  s.cloud.seedDocument(`users/${ana.uid}/commands/${id}`, { data: { action, symbol, commandId: id, createdAtMs: Date.now(), processed: false, ackStatus: "pending" } });
  // Seeding alone changes nothing: the rounds have to run until the host marks the command
  // processed. The document is then read again, because the acknowledgement fields the caller
  // checks are written by the host.
  await s.roundsUntil(() => fields(`commands/${id}`)?.processed === true, { timeoutMs: 30_000 });
  return fields(`commands/${id}`);
}

beforeAll(async () => {
  [s, pages] = await Promise.all([startServerStack({ bases: ["BTC", "ETH", "SOL", "BNB", "XRP", "ADA", "DOGE", "LINK"] }), startHarness()]);
  ana = s.users[1] as SeededUser;
  // The page is given a ready session through its address, so a real ID token is fetched here with
  // the seeded user's password.
  const signIn = await call(s.cloud, "POST", "/v1/accounts:signInWithPassword", { body: { email: ana.email, password: ana.password, returnSecureToken: true } });
  token = (signIn.json as { idToken: string }).idToken;
  // the engine runs its cycles and publishes its decisions and funnel
  await s.roundsUntil(() => String(fields("engine/decision_logs")?.entries ?? "") !== "" && Number(fields("engine/stats")?.funnelEvaluated ?? -1) >= 0, { timeoutMs: 90_000 });
  // The order matters: the panic sell needs the position this buy opens. The acknowledgement
  // message is passed to expect so that a refused command shows its reason in the failure.
  const buy = await command("force_buy", "SOLUSDT");
  expect(buy?.ackStatus, String(buy?.ackMessage)).toBe("confirmed");
  const sell = await command("panic_sell", "SOLUSDT");
  expect(sell?.ackStatus, String(sell?.ackMessage)).toBe("confirmed");
  // A confirmed sell does not yet mean a published trade. The tests read engine/closed_trades
  // directly, so the setup waits until the symbol appears there.
  await s.roundsUntil(() => String(fields("engine/closed_trades")?.entries ?? "").includes("SOLUSDT"), { timeoutMs: 30_000 });
}, 240_000);
afterAll(async () => {
  // The optional calls cover a setup that failed before one of the two was assigned; the other is
  // still closed.
  await Promise.all([s?.close(), pages?.close()]);
});

/**
 * Takes the same path as a user: load the host page, press its button, and let the route be
 * pushed. The caller owns the returned context and closes it. Defaults are a 390 px wide viewport
 * and the dark theme.
 */
async function openLogs(views: string, o: { width?: number; theme?: "dark" | "light" } = {}) {
  const opened = await pages.open({ width: o.width ?? 390, height: 844 });
  const q = new URLSearchParams({ cloud: s.cloud.url, project: s.cloud.projectId, key: s.cloud.apiKey, uid: ana.uid, token, views, theme: o.theme ?? "dark" });
  await opened.page.goto(`${pages.site.url}/e2e/logs/logs.html?${q}`);
  await opened.page.getByRole("button", { name: "Abrir logs" }).click();
  // Waits for the end of loading, not just for the screen, so that counts read right afterwards
  // are not those of a list still being filled.
  await opened.page.locator('[data-testid="logs-screen"][data-loading="false"]').waitFor();
  return opened;
}

const tab = (page: Page, i: number) => page.locator('[role="tab"]').nth(i);

describe("diagnostics logs over the server host's documents", () => {
  it("shows the closed trade the engine published in the trades view, without tab bar or export", async () => {
    const { page, context, errors } = await openLogs("trades");
    // The entries field is one string of JSON objects joined by "|||", so it is split before each
    // piece is parsed.
    const trades = String(fields("engine/closed_trades")?.entries).split("|||").map((t) => JSON.parse(t) as Record<string, unknown>);
    const tiles = page.getByTestId("trade-tile");
    await expect.poll(() => tiles.count()).toBe(trades.length);
    const pct = Number(trades[0]?.pnl_liquido_pct);
    expect(await tiles.first().innerText()).toContain("SOLUSDT");
    // In the tile a plus sign goes to gains above zero: 1.5 reads "+1.50%", while 0 reads "0.00%".
    // The export further down signs zero differently.
    expect(await tiles.first().innerText()).toContain(`${pct > 0 ? "+" : ""}${pct.toFixed(2)}%`);
    expect(await page.locator('[role="tab"]').count()).toBe(0);
    expect(await page.getByRole("button", { name: "Exportar logs" }).count()).toBe(0);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it("shows each diagnostics view: blocked entries, the funnel with the engine's figures and near misses, the errors", async () => {
    const { page, context, errors } = await openLogs("blocked,funnel,errors");
    const stats = fields("engine/stats") as Record<string, unknown>;
    const decisions = String(fields("engine/decision_logs")?.entries).split("|||").map((t) => JSON.parse(t) as { a: boolean; r: string; s: string });
    // Decides from the reason text whether a decision counts as an error, in Portuguese or English
    // and in either case. The test needs its own rule here to work out the expected counts
    // independently of the screen.
    const warn = (r: string) => /indispon[ií]vel|unavailable|falha|failed|failure|erro|error|exception|timeout/i.test(r);
    // A decision with an error reason is left out of the blocked ones, so none is counted in both
    // tabs. An approved decision with such a reason still counts as an error.
    const blocked = decisions.filter((d) => !d.a && !warn(d.r)).length;
    const errs = decisions.filter((d) => warn(d.r)).length;
    const rejections = Object.keys(JSON.parse(String(stats.funnelRejections_json)) as object).length;
    // The labels show the capped list lengths, 50 for blocked and 30 for errors: 64 blocked
    // entries read "Bloqueios (50)". The funnel's number is how many distinct rejection reasons
    // there are, not how many symbols were evaluated.
    expect(await page.locator('[role="tab"]').allInnerTexts()).toEqual([`Bloqueios (${Math.min(50, blocked)})`, `Funil (${rejections})`, `Erros (${Math.min(30, errs)})`]);
    expect(await page.getByTestId("decision-tile").count()).toBe(Math.min(50, blocked) || 0);

    await tab(page, 1).click();
    const card = await page.getByTestId("funnel-card").innerText();
    expect(card).toContain("FUNIL (TEMPO REAL)");
    expect(card).toContain("publicado pelo motor");
    expect(await page.getByTestId("funnel-AVALIADOS").innerText()).toContain(String(stats.funnelEvaluated));
    expect(await page.getByTestId("funnel-PASSARAM").innerText()).toContain(String(stats.funnelPassed));
    expect(await page.getByTestId("funnel-reason").count()).toBe(rejections);
    const nearMisses = JSON.parse(String(stats.funnelNearMiss_json)) as { symbol: string; score: number }[];
    expect(await page.getByTestId("near-miss").count()).toBe(nearMisses.length);
    // The line break comes from innerText, as symbol and score sit in separate boxes. The score is
    // rounded to a whole number, so 61.4 is expected as "Sc 61".
    for (const m of nearMisses) expect(await page.getByTestId("near-miss").allInnerTexts()).toContainEqual(expect.stringContaining(`${m.symbol}\nSc ${m.score.toFixed(0)}`));
    if (nearMisses.length > 0) expect(await page.getByText("QUASE QUALIFICARAM (Sc 55-74)").count()).toBe(1);

    await tab(page, 2).click();
    expect(await page.getByTestId("logs-body").getAttribute("data-view")).toBe("errors");
    // What the engine rejected varies from run to run, so both outcomes are accepted: the empty
    // text without errors, otherwise a first tile marked as an error.
    if (errs === 0) expect(await page.getByTestId("logs-empty").innerText()).toBe("Sem erros recentes");
    else expect(await page.getByTestId("decision-tile").first().innerText()).toContain("ERRO");
    expect(unexpected(errors)).toEqual([]);
    console.log(`logs: ${decisions.length} decisions, ${blocked} blocked, ${errs} errors, ${rejections} reasons, ${nearMisses.length} near misses, funnel ${String(stats.funnelEvaluated)}/${String(stats.funnelPassed)}`);
    await context.close();
  });

  it("downloads the text export with the screen's sections and the closed trades read for it", async () => {
    const { page, context } = await openLogs("blocked,funnel,errors");
    const labels = await page.locator('[role="tab"]').allInnerTexts();
    // Takes the number out of a tab label, "Bloqueios (12)" giving 12. The export is thus compared
    // with what the screen shows, caps included.
    const count = (label: string | undefined) => Number(/\((\d+)\)/.exec(label ?? "")?.[1]);
    // The wait is registered before the click is sent; the other way round, a quick download could
    // be over before anyone listened.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Exportar logs" }).click()]);
    expect(download.suggestedFilename()).toMatch(/^zelvo_trenix_\d+\.txt$/);
    const text = readFileSync(await download.path(), "utf8");
    const lines = text.split("\n");
    expect(lines[0]).toBe("=== ZELVO TRENIX EXPORT ===");
    expect(lines[1]).toMatch(/^Data: \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    expect(lines[2]).toBe("");
    const trades = String(fields("engine/closed_trades")?.entries).split("|||").map((t) => JSON.parse(t) as Record<string, unknown>);
    expect(lines[3]).toBe(`=== HISTORICO DE TRADES (${trades.length}) ===`);
    // newest exit first, in the page's time zone (UTC)
    const newest = [...trades].sort((a, b) => Number(b.timestamp_saida) - Number(a.timestamp_saida));
    newest.forEach((t, i) => {
      const pct = Number(t.pnl_liquido_pct);
      // Zero gets a plus here, unlike in the tile. A loss has no sign of its own, the minus coming
      // from the number: -4 % on 100 USDT reads "-4.00% ($-4.00)".
      const sign = pct >= 0 ? "+" : "";
      const at = new Date(Number(t.timestamp_saida)).toISOString();
      // Cut from the ISO form, so 2025-06-18T12:00 becomes "18/06 12:00".
      const when = `${at.slice(8, 10)}/${at.slice(5, 7)} ${at.slice(11, 16)}`;
      expect(lines[4 + i]).toBe(`${String(t.pair)} | ${sign}${pct.toFixed(2)}% (${sign}$${((Number(t.position_size_usdt) * pct) / 100).toFixed(2)}) | ${String(t.motivo_saida)} | ${when}`);
    });
    const blockedAt = lines.indexOf(`=== BLOQUEIOS (${count(labels[0])}) ===`);
    const errorsAt = lines.indexOf(`=== ERROS (${count(labels[2])}) ===`);
    // Trades start at index 4 and a blank line follows them. With one trade, the trade is at 4,
    // the blank at 5 and this heading at 6.
    expect(blockedAt).toBe(4 + trades.length + 1);
    expect(lines[blockedAt - 1]).toBe("");
    // Heading, entries, blank line, next heading: with 10 blocked entries the errors heading comes
    // 12 lines further down.
    expect(errorsAt).toBe(blockedAt + count(labels[0]) + 2);
    // The end index leaves out the blank line before the errors heading, which would split into
    // one field instead of four.
    for (const l of lines.slice(blockedAt + 1, errorsAt - 1)) expect(l.split(" | ")).toHaveLength(4);
    for (const l of lines.slice(errorsAt + 1, -1)) expect(l.split(" | ")).toHaveLength(3);
    expect(text.endsWith("\n")).toBe(true);
    // The closing newline leaves an empty last element after the split, hence 2 on top of the
    // entries: one for the heading, one for that element.
    expect(lines).toHaveLength(errorsAt + count(labels[2]) + 2);
    expect(await page.getByRole("status").count()).toBe(0);
    await context.close();
  });

  it("a share the user cancels in the share sheet shows no error", async () => {
    const { page, context, errors } = await openLogs("blocked,funnel,errors");
    // the browser's share sheet, closed by the user: the promise rejects with an AbortError
    await page.evaluate(() => {
      const w = window as unknown as { shared: string[] };
      w.shared = [];
      // Replaces the two share functions on this page's navigator. With canShare answering true
      // the export goes to the share sheet instead of a download, and the file name is recorded
      // before the rejection.
      Object.assign(navigator, {
        canShare: () => true,
        share: (d: ShareData) => {
          w.shared.push(d.files?.[0]?.name ?? "");
          return Promise.reject(new DOMException("Share canceled", "AbortError"));
        },
      });
    });
    await page.getByRole("button", { name: "Exportar logs" }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: string[] }).shared)).toEqual([expect.stringMatching(/^zelvo_trenix_\d+\.txt$/)]);
    // An absent message proves nothing right after the click, so an error gets half a second to
    // appear before the checks.
    await page.waitForTimeout(500);
    expect(await page.getByRole("status").count()).toBe(0);
    expect(await page.getByText(/Erro ao exportar/).count()).toBe(0);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it.each([
    [390, "dark"],
    [390, "light"],
    [1280, "dark"],
    [1280, "light"],
  ] as const)("looks right at %i px in the %s theme", async (width, theme) => {
    for (const [views, name] of [["trades", "trades"], ["blocked,funnel,errors", "funnel"]] as const) {
      const { page, context } = await openLogs(views, { width, theme });
      // Index 1 is the funnel tab. The trades view is opened alone and has no tabs to press.
      if (name === "funnel") await tab(page, 1).click();
      await page.waitForTimeout(200);
      await s.shot(page, `logs_${name}_${theme}_${width}`);
      await context.close();
    }
  });
});
