// The administration console on the local stack with the server host: the seeded users with
// their engines and fees, an engine started through its control document, a fee reset, invite
// codes created and switched, one user's dashboard, and the same paths refused to a non-admin.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { doc, s as str } from "../../sandbox/cloud/cloud_stand_in.test_kit.ts";
import { startServerStack, unexpected, type SeededUser, type ServerStack } from "../app_stack.ts";

/**
 * The stack, its cloud and the three users are set up once and shared by the tests below, so
 * writes persist from one test to the next: after the fee test, ana's debt stays at zero.
 */
let s: ServerStack;
let admin: SeededUser;
let ana: SeededUser;
let bruno: SeededUser;

/** The supervisor state the host reported for `u`. */
const stateOf = (u: SeededUser) => (s.cloud.readDocument(`users/${u.uid}/engine/supervisor`)?.fields.state as { stringValue?: string } | undefined)?.stringValue;
/**
 * Packs trades into the one string a page's `entries` field holds: each record as JSON, with "|||"
 * between neighbours.
 */
const records = (...r: object[]) => r.map((x) => JSON.stringify(x)).join("|||");

beforeAll(async () => {
  s = await startServerStack();
  // The stack returns its users in a fixed order, administrator first, then ana and bruno; the
  // cast only tells the compiler that there are three.
  [admin, ana, bruno] = s.users as [SeededUser, SeededUser, SeededUser];
  // the engines of ana and bruno come up; their statistics and decision logs get published
  await s.roundsUntil(() => [ana, bruno].every((u) => stateOf(u) === "running"), { timeoutMs: 60_000 });
  // The first test reads these numbers back as "$4.25 USDT" and "20%", and the fee test starts
  // from the same debt, so changing them here means changing both.
  s.cloud.seedDocument(`users/${ana.uid}/config/fee_summary`, { data: { userId: ana.uid, cumulativeOwedUsdt: 4.25, feeRatePct: 20, lastUpdatedMs: Date.now(), lastResetMs: 0 } });
  // the numbered pages the server publishes, and an open position
  s.cloud.seedDocument(`users/${ana.uid}/engine/closed_trades_meta`, { data: { pages: 2 } });
  // Page 0 holds the newer trade, closed one minute ago, and page 1 the older one, closed two
  // minutes ago. The percentages apply to the position size: 2.5% of 200 is +5 and -1% of 100 is
  // -1, which gives the +$4.00 the card must show.
  s.cloud.seedDocument(`users/${ana.uid}/engine/closed_trades_0`, { data: { entries: records({ pair: "SOLUSDT", pnl_liquido_pct: 2.5, position_size_usdt: 200, motivo_saida: "TP1", duracao_minutos: 42, timestamp_saida: Date.now() - 60_000 }) } });
  s.cloud.seedDocument(`users/${ana.uid}/engine/closed_trades_1`, { data: { entries: records({ pair: "ETHUSDT", pnl_liquido_pct: -1, position_size_usdt: 100, motivo_saida: "STOP_LOSS", duracao_minutos: 7, timestamp_saida: Date.now() - 120_000 }) } });
  // The numbers agree with each other: 101.5 against an entry of 100 is +1.5%, which the dashboard
  // prints as "+1.50%".
  s.cloud.seedDocument(`users/${ana.uid}/active_positions/BTCUSDT`, { data: { symbol: "BTCUSDT", setupStrategy: "standard", entryPrice: 100, currentPrice: 101.5, pnlPct: 1.5, openedAtMs: Date.now() - 300_000, quantity: 1 } });
}, 120_000);
// `s` is still undefined if the stack failed to start; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => s?.close());

/**
 * Each call gets a browser context of its own, so the theme and the sign-in of one test don't
 * reach the next. The caller closes the context.
 */
async function openConsole(theme: "dark" | "light" = "dark") {
  const o = await s.openApp({ width: 1280, height: 900 });
  // Local storage belongs to an origin, so the app has to be open before the preference can be
  // written, and the reload makes it start again with that value. Signing in comes after the
  // reload.
  await o.page.evaluate((t) => localStorage.setItem("zt.prefs.zelvo_theme_mode", JSON.stringify({ k: "string", v: t })), theme);
  await o.page.reload();
  await s.signIn(o.page, admin);
  await o.page.getByRole("button", { name: "Admin" }).click();
  await o.page.getByTestId("admin-screen").waitFor();
  // The screen's frame can appear before its data; ana's card shows that the user list has
  // arrived, so callers may read the cards straight away.
  await o.page.getByTestId(`user-card-${ana.uid}`).waitFor();
  return o;
}

const card = (page: Page, u: SeededUser) => page.getByTestId(`user-card-${u.uid}`);
/**
 * Looks only inside the dialog and matches the whole name: Playwright otherwise accepts part of a
 * name, and "Parar" is also part of the card's "Parar motor".
 */
const confirmDialog = (page: Page, label: string) => page.getByRole("dialog").getByRole("button", { name: label, exact: true }).click();

describe("administration console", () => {
  it("lists every user with engine, keys, capital, trades and fees", async () => {
    const { page, context, errors } = await openConsole();
    // The engines of ana and bruno run and the administrator's doesn't, hence two on and one off.
    // Polling allows for the line being filled in after the cards.
    await expect.poll(() => page.getByTestId("admin-aggregate").innerText()).toContain("2 on / 1 off");
    // `textContent` joins neighbouring elements without spaces or line breaks, which is why the
    // checks below look for "Wins1" and "P&L geral+$4.00".
    const a = (await card(page, ana).textContent()) ?? "";
    expect(a).toContain("ana@zelvo.local");
    expect(a).toContain("Binance OK");
    expect(a).toContain("Motor em execução");
    expect(a).toContain("Taxa acumulada: $4.25 USDT");
    expect(a).toContain("Taxa: 20%");
    // the paged trades: one win of $5, one loss of $1
    expect(a).toContain("P&L geral+$4.00");
    expect(a).toContain("Wins1");
    expect(a).toContain("Loss1");
    expect(await card(page, admin).innerText()).toContain("Motor parado");
    await s.shot(page, "admin-users-dark-1280");
    // The console lines for documents answered with 400, 403 or 404 are filtered out first;
    // anything else the page reported fails the test.
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  // The test's limit is 120 s because it waits twice, up to 60 s each, for the host to follow a
  // request.
  it("stops and starts a user's engine through its control document; the host follows and the card shows it", async () => {
    const { page, context } = await openConsole();
    // Reads the state from the cloud rather than from the page, so the host's reaction and the
    // card's display are checked separately.
    const supervisor = () => stateOf(bruno);
    await card(page, bruno).getByRole("button", { name: "Parar motor" }).click();
    await page.getByText(`Parar o motor de trading de ${bruno.email}? As posições abertas deixam de ser geridas até reiniciar.`).waitFor();
    await confirmDialog(page, "Parar");
    await page.getByText("Pedido enviado — o motor vai parar em instantes.").waitFor();
    // The message only confirms the request. Host rounds run when the test asks for them, so at
    // this point the wish is stored and the engine hasn't yet been told to stop.
    const control = s.cloud.readDocument(`users/${bruno.uid}/engine/control`)?.fields;
    expect(control?.desired).toEqual(str("stopped"));
    expect(control?.requestedBy).toEqual(str("admin"));
    // Runs a round before its first check, so the host reads the control document at least once
    // even if the state already matches.
    await s.roundsUntil(() => supervisor() === "stopped", { timeoutMs: 60_000 });
    // the tab reloaded after the action, before the host acted: pull to see it
    await pullToRefresh(page, "admin-users");
    await expect.poll(() => card(page, bruno).getByTestId("engine-line").innerText()).toMatch(/^Motor parado/);
    // The start button is looked up only after the refresh, since the card offers starting or
    // stopping according to the state it last loaded.
    await card(page, bruno).getByRole("button", { name: "Iniciar motor" }).click();
    await confirmDialog(page, "Iniciar");
    await page.getByText("Pedido enviado — o motor vai iniciar em instantes.").waitFor();
    expect(s.cloud.readDocument(`users/${bruno.uid}/engine/control`)?.fields.desired).toEqual(str("running"));
    await s.roundsUntil(() => supervisor() === "running", { timeoutMs: 60_000 });
    await pullToRefresh(page, "admin-users");
    await expect.poll(() => card(page, bruno).getByTestId("engine-line").innerText()).toMatch(/^Motor em execução/);
    await context.close();
  }, 120_000);

  it("resets a fee once the payment is confirmed; a declined dialog writes nothing", async () => {
    const { page, context } = await openConsole();
    await card(page, ana).getByRole("button", { name: "Zerar taxa" }).click();
    await page.getByText(`Confirma que recebeu o pagamento de $4.25 USDT de ana@zelvo.local?`).waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "Cancelar" }).click();
    // After the cancelled dialog the stored debt must still be 4.25; the same button is then
    // pressed again to go through with the reset.
    expect(s.cloud.readDocument(`users/${ana.uid}/config/fee_summary`)?.fields.cumulativeOwedUsdt).toEqual({ doubleValue: 4.25 });
    await card(page, ana).getByRole("button", { name: "Zerar taxa" }).click();
    await confirmDialog(page, "Confirmar");
    await page.getByText("Taxa zerada com sucesso.").waitFor();
    const fee = s.cloud.readDocument(`users/${ana.uid}/config/fee_summary`)?.fields;
    expect(fee?.cumulativeOwedUsdt).toEqual({ doubleValue: 0 });
    // The reset clears the debt and must leave the agreed rate at 20.
    expect(fee?.feeRatePct).toEqual({ doubleValue: 20 });
    await expect.poll(() => card(page, ana).textContent()).toContain("Taxa acumulada: $0.00 USDT");
    await context.close();
  });

  it("creates an invite code and switches it off and on", async () => {
    const { page, context, errors } = await openConsole();
    await page.getByRole("tab", { name: "Convites" }).click();
    // The spaces around the label are deliberate: the stored label below must come back without
    // them.
    await page.locator('input[name="invite-label"]').fill("  Para o Ravel ");
    await page.getByRole("button", { name: "Gerar código" }).click();
    // A code is eight characters from A to Z and 2 to 9, so 0 and 1 don't occur. The anchors make
    // the message hold nothing else, and cutting off its fixed prefix leaves the code.
    const snack = await page.getByText(/^Código criado: [A-Z2-9]{8}$/).innerText();
    const code = snack.slice("Código criado: ".length);
    const stored = s.cloud.readDocument(`invite_codes/${code}`)?.fields;
    expect(stored?.label).toEqual(str("Para o Ravel"));
    expect(stored?.active).toEqual({ booleanValue: true });
    const c = page.getByTestId(`code-card-${code}`);
    expect(await c.textContent()).toContain("Usos: 0/1");
    expect(await page.locator('input[name="invite-label"]').inputValue()).toBe("");
    // the switch says what it will do
    await c.getByRole("switch", { name: `Desativar ${code}`, exact: true }).click();
    // The click returns before the write has reached the cloud, so the stored flag is polled. The
    // card's own `data-usable` mark is polled apart from it, as the two may change at different
    // moments.
    await expect.poll(() => s.cloud.readDocument(`invite_codes/${code}`)?.fields.active).toEqual({ booleanValue: false });
    await expect.poll(() => c.locator("[data-usable]").getAttribute("data-usable")).toBe("false");
    await c.getByRole("switch", { name: `Ativar ${code}`, exact: true }).click();
    await expect.poll(() => s.cloud.readDocument(`invite_codes/${code}`)?.fields.active).toEqual({ booleanValue: true });
    // Checked after both switches, so it also shows that switching a code keeps its creator.
    expect(s.cloud.readDocument(`invite_codes/${code}`)?.fields.createdBy).toEqual(str(admin.email));
    await s.shot(page, "admin-invites-dark-1280");
    // the users tab kept its list while the codes were shown
    await page.getByRole("tab", { name: "Usuários" }).click();
    // `isVisible` answers at once without waiting, so a list that had to load again after the tab
    // change would fail here.
    expect(await card(page, ana).isVisible()).toBe(true);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it("opens one user's dashboard: statistics, heartbeat, positions, the paged trades and the telemetry", async () => {
    // The setup waits only for the engines to run; the telemetry needs a published decision log,
    // so rounds continue until ana's exists, before the console is opened.
    await s.roundsUntil(() => s.cloud.readDocument(`users/${ana.uid}/engine/decision_logs`) !== undefined, { timeoutMs: 60_000 });
    const { page, context, errors } = await openConsole();
    await card(page, ana).getByRole("button", { name: "Abrir painel de ana@zelvo.local" }).click();
    const dash = page.getByTestId("user-dashboard");
    await dash.getByTestId("section-Visão geral").waitFor();
    expect(await dash.getByRole("heading").innerText()).toBe("ana@zelvo.local");
    expect(await dash.getByTestId("section-Visão geral").innerText()).toContain("ATIVO");
    await expect.poll(() => dash.getByTestId("heartbeat").innerText()).toMatch(/^Ativo \(há \d+s\)$/);
    // `[\s\S]*` also crosses the line breaks that `innerText` puts between elements, where a plain
    // dot would stop.
    expect(await dash.getByTestId("position-BTCUSDT").innerText()).toMatch(/BTCUSDT[\s\S]*100\.0000 → 101\.5000[\s\S]*\+1\.50%/);
    expect(await dash.getByTestId("trade-row").allInnerTexts()).toEqual([expect.stringMatching(/SOLUSDT[\s\S]*TP1 · 42min[\s\S]*\+2\.50%/), expect.stringMatching(/ETHUSDT[\s\S]*STOP_LOSS · 7min[\s\S]*-1\.00%/)]);
    // the engine's own decision records, read by their short keys too
    const lines = await dash.getByTestId("veto-line").allInnerTexts();
    // Without this check an empty list would pass, because the loop below would have nothing to
    // test.
    expect(lines.length).toBeGreaterThan(0);
    // A line is a tick or a cross, a tag in capitals, a middle dot and then some text; an empty
    // reason fails on the `\S`.
    for (const l of lines) expect(l).toMatch(/^[✓✕] [A-Z]+ · \S/);
    await s.shot(page, "admin-dashboard-dark-1280");
    await page.setViewportSize({ width: 390, height: 844 });
    await s.shot(page, "admin-dashboard-dark-390");
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it("looks right in the light theme and at 390 px", async () => {
    const { page, context } = await openConsole("light");
    await s.shot(page, "admin-users-light-1280");
    await page.setViewportSize({ width: 390, height: 844 });
    await s.shot(page, "admin-users-light-390");
    await page.getByRole("tab", { name: "Convites" }).click();
    await s.shot(page, "admin-invites-light-390");
    await context.close();
  });
});

describe("the same cloud paths for a signed-in non-administrator", () => {
  // The table is built while tests are being collected, before `beforeAll` has run, so no uid is
  // known yet. The rows carry `{ana}` and `{bruno}` instead, and the test body fills them in.
  it.each([
    ["lists the profiles", "GET", "user_profiles", undefined],
    ["reads another user's statistics", "GET", "users/{bruno}/engine/stats", undefined],
    ["starts another user's engine", "PATCH", "users/{bruno}/engine/control", { fields: { desired: str("running"), requestedBy: str("admin") } }],
    ["resets another user's fee", "PATCH", "users/{bruno}/config/fee_summary", { fields: { cumulativeOwedUsdt: { doubleValue: 0 } } }],
    ["resets their own fee", "PATCH", "users/{ana}/config/fee_summary", { fields: { cumulativeOwedUsdt: { doubleValue: 0 } } }],
    ["creates an invite code", "PATCH", "invite_codes/ZZZZ2345", { fields: { code: str("ZZZZ2345"), active: { booleanValue: true } } }],
    ["lists the invite codes", "GET", "invite_codes", undefined],
    ["makes themself an administrator", "PATCH", "config/admins", { fields: { uids: { arrayValue: { values: [str("x")] } } } }],
    ["lifts their profile's status", "PATCH", "user_profiles/{ana}", { fields: { uid: str("{ana}"), email: str("ana@zelvo.local"), inviteCode: str(""), status: str("admin") } }],
  ])("%s: refused", async (_n, method, path, body) => {
    const fill = (t: string) => t.replaceAll("{bruno}", bruno.uid).replaceAll("{ana}", ana.uid);
    const token = s.cloud.mintIdToken(ana.uid, ana.email);
    // The body goes through JSON text so that placeholders nested inside its fields are replaced
    // too; the GET rows have none and send no body.
    const r = await doc(s.cloud, method, fill(path), { token, ...(body ? { body: JSON.parse(fill(JSON.stringify(body))) } : {}) });
    // The token is a valid one for ana, so the expected answer is 403, a refusal of the rights,
    // and not one for a missing sign-in.
    expect(r.status).toBe(403);
  });
});

/** Drags the column down from its top, as a finger would. */
async function pullToRefresh(page: Page, testId: string) {
  const box = (await page.getByTestId(testId).boundingBox())!;
  // Presses 20 px below the column's top edge and pulls 100 px down, in six moves, so the page
  // sees a continuing drag instead of one jump.
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 120, { steps: 6 });
  await page.mouse.up();
}
