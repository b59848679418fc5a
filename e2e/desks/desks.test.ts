// The strategy desks, the futures trades list and the strategies overview in Chromium, against
// the server stack: the host's bot writers publish each status and read each control document.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, signUp } from "../../sandbox/cloud/cloud_stand_in.test_kit.ts";
import type { MarketView } from "../../sandbox/server/bot_books.ts";
import type { UserBots } from "../../sandbox/server/strategy_bots.ts";
import { _fromFirestoreFields } from "../../src/cloud/firebase_sync_service_values.ts";
import { startServerStack, unexpected, type ServerStack } from "../app_stack.ts";
import { SCREENSHOT_DIR, startHarness, type Harness } from "../harness.ts";

/**
 * One minute in milliseconds, the unit the page clock is moved in when a desk's stale limit is
 * tested.
 */
const MIN = 60_000;
/**
 * The stack, the browser harness, the signed-in user and that user's bots are set once in
 * beforeAll and shared by the tests below. Open positions, closed trades and control documents
 * therefore carry over from one test to the next.
 */
let s: ServerStack;
let h: Harness;
let user: { uid: string; token: string };
let bots: UserBots;
/** The bots' clock: each publication 15 s after the one before. */
let botClock = 0;

// futures pairs all at 1 first: no up-tick opens a short until a price moves up
const LOW = { BTC: 1, ETH: 1, SOL: 1, BNB: 1 };
/**
 * Builds the market a bot round sees: prices by coin, and an empty list of 4-hour BTC candles.
 */
const view = (prices: Record<string, number>): MarketView => ({ prices: new Map(Object.entries(prices)), btc4h: [] });

/**
 * Runs one bot round at a time 15 s after the last one. The clock moves before the round, so
 * botClock afterwards equals the time of the newest publication, which openDesk uses as the page's
 * time. Called without prices, it puts every coin back to 1.
 */
async function publish(prices: Record<string, number> = LOW): Promise<void> {
  botClock += 15_000;
  await bots.round(view(prices), botClock);
}

beforeAll(async () => {
  [s, h] = await Promise.all([startServerStack(), startHarness()]);
  // One stack round comes before the lookup in host.users. The two throws below stop the suite
  // with a plain reason when the seeded or hosted user is absent, instead of letting each test
  // fail on an undefined value.
  await s.round();
  const ana = s.users[1];
  if (!ana) throw new Error("no seeded user");
  const hosted = s.host.users.get(ana.uid);
  if (!hosted) throw new Error("ana is not hosted");
  bots = hosted.bots;
  // Signs in for an id token, because the page under test has no login step: it takes the uid and
  // the token from its address.
  const r = await call(s.cloud, "POST", "/v1/accounts:signInWithPassword", { body: { email: ana.email, password: ana.password, returnSecureToken: true } });
  user = { uid: ana.uid, token: (r.json as { idToken: string }).idToken };
  // The clock starts from real time once, and from here only publish moves it. The first
  // publication gives the desks a status to read before any test opens one.
  botClock = Date.now();
  await publish();
}, 180_000);
afterAll(async () => {
  // Either one is still undefined when start-up failed. The optional calls keep the teardown from
  // adding a second error on top of the first.
  await Promise.all([h?.close(), s?.close()]);
});

type Desk = "futures" | "grid" | "trend" | "adx" | "trades" | "estrategias";

/**
 * Opens one desk in its own browser context, which the caller must close. The defaults are the
 * shared user, the dark theme and a width of 390 px. It returns right after navigation, so the
 * caller has to wait for the element it needs.
 */
async function openDesk(desk: Desk, o: { theme?: "dark" | "light"; width?: number; who?: { uid: string; token: string }; before?: (p: Page) => Promise<void> } = {}) {
  const { context, page, errors } = await h.open({ width: o.width ?? 390, height: 900 });
  // Installed before the page loads, so the page's own time begins at the last publication and a
  // status just published has an age near zero. It keeps running on from there until a test jumps
  // it forward.
  await page.clock.install({ time: botClock });
  // Runs before navigation, so that a route registered here also catches the page's very first
  // read.
  await o.before?.(page);
  const who = o.who ?? user;
  const q = new URLSearchParams({ cloud: s.cloud.url, project: s.cloud.projectId, key: s.cloud.apiKey, uid: who.uid, token: who.token, theme: o.theme ?? "dark", desk });
  await page.goto(`${h.site.url}/e2e/desks/desks.html?${q}`);
  return { context, page, errors };
}

/**
 * Pull-to-refresh by mouse: a drag of 100 px down, from 4 px inside the top left corner of the
 * scroll area. The five steps give the page intermediate moves to follow instead of a single jump.
 * It doesn't wait for the new read, so callers poll for the result.
 */
async function pull(page: Page): Promise<void> {
  const box = await page.getByTestId("desk-scroll").boundingBox();
  if (!box) throw new Error("no page");
  // a drag that starts on selected text would drag the text instead
  await page.evaluate(() => getSelection()?.removeAllRanges());
  await page.mouse.move(box.x + 4, box.y + 4);
  await page.mouse.down();
  await page.mouse.move(box.x + 4, box.y + 104, { steps: 5 });
  await page.mouse.up();
}

const body = (page: Page) => page.getByTestId("desk").innerText();
/**
 * Counts the stale strip by its icon. Zero means the data still counts as fresh.
 */
const stripStale = (page: Page) => page.locator("[data-testid=desk] .lucide-cloud-off").count();
const control = (bot: string) => {
  const d = s.cloud.readDocument(`users/${user.uid}/${bot}/control`);
  return d ? _fromFirestoreFields(d.fields) : undefined;
};

interface DeskCase {
  desk: Exclude<Desk, "trades" | "estrategias">;
  /**
   * The bot's path segment in the cloud, used for both its status and its control document. It can
   * differ from the desk's name: trend reads "ensemble" and adx reads "regime_ema".
   */
  doc: string;
  shows: string;
  noData: string;
  /**
   * Age in minutes at which the desk must show its stale mark. The test checks about half a minute
   * below it and a quarter of a minute above it.
   */
  staleAfterMin: number;
  staleCount: (p: Page) => Promise<number>;
  /**
   * The button on the desk first, then the one in the dialog that confirms it. The first is also
   * looked for after a resume, as the sign that the bot runs again.
   */
  halt: [button: string, confirm: string];
  resume: [button: string, confirm: string];
  halted: string;
}

const DESKS: DeskCase[] = [
  { desk: "futures", doc: "futures", shows: "TESTNET", noData: "Sem dados — o bot de futuros está publicando?", staleAfterMin: 6, staleCount: stripStale, halt: ["Kill Switch", "Parar"], resume: ["Retomar Bot", "Retomar"], halted: "PARADO" },
  { desk: "grid", doc: "grid", shows: "ETH agora", noData: "Sem dados — o bot de grid está publicando?", staleAfterMin: 6, staleCount: stripStale, halt: ["Kill Switch", "Parar"], resume: ["Retomar o Grid", "Retomar"], halted: "PARADO" },
  { desk: "trend", doc: "ensemble", shows: "S1 · Trend Ensemble (diário)", noData: "Sem dados — o bot Trend está publicando?", staleAfterMin: 31, staleCount: stripStale, halt: ["Kill Switch", "Parar"], resume: ["Retomar o Trend", "Retomar"], halted: "PARADO" },
  { desk: "adx", doc: "regime_ema", shows: "regime_ema_adx", noData: "Sem dados — o bot ADX está publicando?", staleAfterMin: 91, staleCount: (p) => p.getByTestId("stale-mark").count(), halt: ["Parar o bot (kill-switch)", "Parar"], resume: ["Retomar o bot", "Retomar"], halted: "PARADO (kill-switch)" },
];

describe.each(DESKS)("the $desk desk", (d) => {
  // Matches the status read together with the start of its query string. The same pattern serves
  // to hold the read back and to make it fail.
  const statusUrl = new RegExp(`/${d.doc}/status\\?`);

  it("spinner until the first read, then the bot's data; stale after its own minutes", async () => {
    // The promise's executor runs at once, so release already holds the real resolver before the
    // page opens. The empty function only satisfies the compiler until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const { context, page, errors } = await openDesk(d.desk, {
      before: async (p) => {
        // Every status read waits on the same promise. Once it is resolved, later reads go
        // straight through.
        await p.route(statusUrl, async (route) => {
          await held;
          await route.continue();
        });
      },
    });
    // The spinner has to be seen while the read is still held. Releasing first would let the desk
    // replace it before the check.
    await page.getByTestId("desk-loading").waitFor();
    release();
    await page.getByTestId("desk").waitFor();
    expect(await body(page)).toContain(d.shows);
    expect(await d.staleCount(page)).toBe(0);
    // For the futures desk with its 6 minutes: 5 min and then 30 s make 5:30, still fresh, and 45
    // s more make 6:15, stale. The half minute below the limit also absorbs the time the page
    // clock ran while loading.
    await page.clock.fastForward((d.staleAfterMin - 1) * MIN);
    await page.clock.fastForward(30_000);
    expect(await d.staleCount(page)).toBe(0);
    await page.clock.fastForward(45_000);
    await expect.poll(() => d.staleCount(page)).toBe(1);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it("no-data page for a user the bot never published for; read-error page; pull-to-refresh brings the desk back", async () => {
    // The desk's name in the address gives each of the four cases an account of its own. Its bots
    // have published nothing, so the first read finds no status.
    const fresh = await signUp(s.cloud, `desk-${d.desk}@zelvo.pt`);
    const empty = await openDesk(d.desk, { who: { uid: fresh.localId, token: fresh.idToken } });
    await expect.poll(() => empty.page.getByTestId("desk-empty").innerText()).toBe(d.noData);
    await empty.context.close();

    const { context, page } = await openDesk(d.desk);
    await page.getByTestId("desk").waitFor();
    // Set only after the desk has loaded, so the first read succeeds and the pull is the one that
    // fails. The error then takes the place of a desk that was already showing data.
    await page.route(statusUrl, (route) => route.abort());
    await pull(page);
    // The final \S asks for some detail after the exception's name; an empty message would not
    // pass.
    await expect.poll(() => page.getByTestId("desk-empty").innerText()).toMatch(/^Erro ao ler status: SocketException: \S/);
    await page.unroute(statusUrl);
    await pull(page);
    await page.getByTestId("desk").waitFor();
    expect(await body(page)).toContain(d.shows);
    await context.close();
  });

  it("halt and resume reach the bot and show in a later status read", async () => {
    const { context, page } = await openDesk(d.desk);
    await page.getByTestId("desk").waitFor();
    await page.getByRole("button", { name: d.halt[0] }).click();
    await page.getByRole("dialog").getByRole("button", { name: d.halt[1] }).click();
    // The click only stores a command. The bot has not run since, so nothing but the control
    // document can have changed yet.
    expect(control(d.doc)).toMatchObject({ command: "halt", requestedBy: "app" });
    // The desk shows the halt after two more steps: a bot round that reads the command and
    // publishes its status, and a pull that reads this status. Without either one the page would
    // keep the old state.
    await publish();
    await pull(page);
    await expect.poll(() => body(page)).toContain(d.halted);
    await page.getByRole("button", { name: d.resume[0] }).click();
    await page.getByRole("dialog").getByRole("button", { name: d.resume[1] }).click();
    // Resuming also leaves the shared bot running for the tests that follow.
    expect(control(d.doc)).toMatchObject({ command: "resume" });
    await publish();
    await pull(page);
    // Waits for the halt button to come back before checking that the halted text is gone, so the
    // check doesn't read the desk from before the refresh.
    await expect.poll(() => page.getByRole("button", { name: d.halt[0] }).count()).toBe(1);
    expect(await body(page)).not.toContain(d.halted);
    await context.close();
  });
});

describe("futures positions and trades", () => {
  it("closes one position through the bot; the trade shows in the history", async () => {
    // The first round sets every price to 1, the level the second is compared with. Only SOL then
    // rises, from 1 to 1.01, so exactly one short is expected.
    await publish(LOW);
    await publish({ ...LOW, SOL: 1.01 });
    const { context, page } = await openDesk("futures");
    await page.getByTestId("position-tile").first().waitFor();
    expect(await page.getByTestId("position-tile").count()).toBe(1);
    await page.getByRole("button", { name: "Fechar posição SOL", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Fechar" }).click();
    await page.getByText("Comando de fecho enviado — SOL").waitFor();
    expect(control("futures")).toMatchObject({ command: "close", symbol: "SOLUSDT" });
    // The tile is marked as closing while the position still exists; it disappears only after the
    // bot's next round.
    expect(await page.getByTestId("position-tile").getAttribute("data-closing")).toBe("true");
    // The same prices again: no coin rises, so this round closes SOL without opening another
    // short.
    await publish({ ...LOW, SOL: 1.01 });
    await pull(page);
    await expect.poll(() => page.getByTestId("position-tile").count()).toBe(0);
    expect(await page.getByTestId("trade-tile").first().innerText()).toContain("MANUAL_APP");
    await context.close();
  });

  it("a position's detail line stays at 10 px or more, wrapping when it must, at 390 and 1280 px in both themes", async () => {
    // SOL stood at 1.01 in the round before when the tests run in order, so ETH's rise from 1 to
    // 1.02 is the new move here.
    await publish({ ...LOW, SOL: 1.01, ETH: 1.02 });
    for (const theme of ["dark", "light"] as const) {
      for (const width of [390, 1280]) {
        const { context, page } = await openDesk("futures", { theme, width });
        const tile = page.getByTestId("position-tile").first();
        await tile.waitFor();
        const line = tile.locator("span[data-scale]").filter({ hasText: "mark $" });
        const m = await line.evaluate((el) => {
          const r = el.getBoundingClientRect();
          const box = (el.parentElement as HTMLElement).getBoundingClientRect();
          // The computed font size leaves out the factor kept in data-scale, so the two are
          // multiplied: 12 px at a scale of 0.8 counts as 9.6 and would fail.
          return { px: parseFloat(getComputedStyle(el).fontSize) * Number((el as HTMLElement).dataset.scale), right: r.right, boxRight: box.right };
        });
        // The label tells which of the four theme and width pairs failed.
        expect(m.px, `${theme} ${width}`).toBeGreaterThanOrEqual(10);
        // nothing cut at the right
        expect(m.right).toBeLessThanOrEqual(m.boxRight + 0.5);
        await page.screenshot({ path: join(SCREENSHOT_DIR, `desk-futures-detail-${theme}-${width}.png`) });
        await context.close();
      }
    }
  });

  it("the trades list badges each trade by its side", async () => {
    // The bots trade short here, so a long trade is written into the stored status by hand. The
    // test needs the short trade left by the close test above.
    const path = `users/${user.uid}/futures/status`;
    const doc = s.cloud.readDocument(path);
    if (!doc) throw new Error("no futures status");
    const fields = _fromFirestoreFields(doc.fields);
    // The trades are a JSON string inside a single field, so they are parsed, extended and turned
    // back into a string.
    const trades = JSON.parse(String(fields.trades_json)) as Record<string, unknown>[];
    trades.push({ symbol: "ETHUSDT", side: "LONG", pnl_usdt: 4.5, pnl_pct: 1.5, reason: "TAKE_PROFIT", duration_min: 75, exit_time: new Date(botClock).toISOString() });
    // The other fields are spread in again, so the seeded document differs from the published one
    // in its trades only.
    s.cloud.seedDocument(path, { data: { ...fields, trades_json: JSON.stringify(trades) } });
    const { context, page } = await openDesk("trades");
    await page.getByTestId("futures-trade").first().waitFor();
    const rows = page.getByTestId("futures-trade");
    const sides = await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.side));
    // The list keeps the stored order with the added trade last: one earlier trade gives SHORT,
    // LONG.
    expect(sides).toEqual([...trades.slice(0, -1).map(() => "SHORT"), "LONG"]);
    // With no earlier trade the comparison above would pass on LONG alone, so this makes sure a
    // short one was listed.
    expect(sides).toContain("SHORT");
    expect(await rows.last().innerText()).toContain("Long");
    expect(await rows.first().innerText()).toContain("Short");
    await context.close();
  });
});

describe("the strategies overview", () => {
  it("shows each bot's mode and state from its document and the laboratory's verdicts", async () => {
    // The caption checked below carries this round's time to the millisecond, so nothing may
    // publish between here and that check.
    await publish();
    const { context, page, errors } = await openDesk("estrategias");
    await expect.poll(() => page.getByTestId("research-row").count()).toBe(5);
    expect(await page.getByTestId("research-row").first().innerText()).toContain("HYP-010 · Trend Ensemble S1 (réplica)");
    expect(await page.getByTestId("caption").nth(1).innerText()).toBe(`Publicado pelo laboratório em ${new Date(botClock).toISOString()}. Refutar é resultado normal.`);
    // The first entry of both the subtitles and the badges is left out of the comparison; the
    // remaining four are matched in order.
    const subs = await page.getByTestId("live-sub").allInnerTexts();
    expect(subs.slice(1)).toEqual(["Bear (refutada — D-021) · TESTNET", "Chop / lateral · PAPER", "Bull / tendência · PAPER", "Bull / gate de regime · —"]);
    expect((await page.getByTestId("live-badge").allInnerTexts()).slice(1)).toEqual(["Ativo", "Ativo", "Ativo", "Ativo"]);
    expect(await page.getByTestId("estrategias").innerText()).not.toContain("zero capital real");
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });
});

describe("screenshots", () => {
  it.each(["futures", "grid", "trend", "adx", "trades", "estrategias"] as const)("%s in both themes at 390 and 1280 px", async (desk) => {
    await publish({ ...LOW, SOL: 1.01, ETH: 1.02 });
    for (const theme of ["dark", "light"] as const) {
      for (const width of [390, 1280]) {
        const { context, page } = await openDesk(desk, { theme, width });
        // Each kind of page has its own sign of being filled: the trades list and the overview
        // show rows, the other four a desk.
        await page.getByTestId(desk === "trades" ? "futures-trade" : desk === "estrategias" ? "research-row" : "desk").first().waitFor();
        // A research row does not prove that the live cards have their figures, so the picture
        // also waits for at least four of those.
        if (desk === "estrategias") await expect.poll(() => page.getByTestId("live-equity").count()).toBeGreaterThanOrEqual(4);
        await page.screenshot({ path: join(SCREENSHOT_DIR, `desk-${desk}-${theme}-${width}.png`), fullPage: true });
        await context.close();
      }
    }
  });
});
