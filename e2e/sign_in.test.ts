// A new user on the local stack: register with the seeded invite code, stay signed in
// across a reload, sign out and in again; the refusals answered in Portuguese.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startAppStack, unexpected, type AppStack } from "./app_stack.ts";
import { nomeUsuario } from "../src/app/screens/home/home_shell_texts.ts";

/**
 * One stack serves the whole file, so accounts and cloud documents carry over between tests. The
 * account and the invite use from the first test are still there when the later ones run.
 */
let s: AppStack;
beforeAll(async () => {
  s = await startAppStack();
});
// If the start rejects, `s` is still undefined here, and `?.` keeps this hook from throwing a
// second error on top of the real one.
afterAll(() => s?.close());

const NEW_EMAIL = "nova@zelvo.local";
/**
 * Eleven characters, so it passes the six-character minimum. The two refused registrations below
 * reuse it so that only the invite can be at fault.
 */
const NEW_PASSWORD = "segredo-123";

const field = (page: Page, name: string) => page.locator(`input[name="${name}"]`);
/**
 * A locator and not a check: nothing is looked up until the caller waits on it or counts it.
 */
const signedIn = (page: Page) => page.getByTestId("signed-in");
/** The name the shell's header shows for the signed-in user. */
const shownName = (page: Page) => page.getByTestId("header-name").first().textContent();

/** Sign-out through the account sheet of the narrow shell. */
async function signOut(page: Page): Promise<void> {
  // Each press opens the place where the next button lives. The last lookup is limited to the
  // confirmation dialog, which is what really ends the session.
  await page.getByRole("button", { name: "Conta e sessão" }).first().click();
  await page.getByRole("button", { name: "Terminar sessão" }).click();
  await page.getByRole("dialog", { name: "Terminar sessão" }).getByRole("button", { name: "Sair" }).click();
}
/**
 * Role names match as substrings by default, so without `exact` the button "Entrar com digital"
 * from the fingerprint test would match as well.
 */
const loginShown = (page: Page) => page.getByRole("button", { name: "Entrar", exact: true }).waitFor();

/**
 * Returns right after the click, whatever the answer will be. The same helper therefore serves
 * successes and refusals, and the caller has to wait for the signed-in marker or the alert.
 */
async function signInWith(page: Page, email: string, password: string): Promise<void> {
  await field(page, "email").fill(email);
  await field(page, "password").fill(password);
  await page.getByRole("button", { name: "Entrar", exact: true }).click();
}

/**
 * Starts from the sign-in screen and waits for the registration heading before it touches a field.
 * Like signInWith, it does not wait for the outcome.
 */
async function register(page: Page, email: string, password: string, code: string): Promise<void> {
  await page.getByRole("button", { name: "Não tem conta? Criar com código de convite" }).click();
  await page.getByRole("heading", { name: "Registo" }).waitFor();
  // A strict locator throws when it matches two inputs. `.last()` picks one if the sign-in form's
  // field of the same name is in the page too.
  await field(page, "email").last().fill(email);
  await field(page, "new-password").fill(password);
  await field(page, "confirm-password").fill(password);
  await field(page, "invite-code").fill(code);
  await page.getByRole("button", { name: "Criar conta" }).click();
}

/**
 * Copies the panel's text while it is open, then closes it so that the next step finds the page
 * uncovered.
 */
async function diagnostics(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Diagnóstico" }).click();
  const dialog = page.getByRole("dialog");
  const text = await dialog.innerText();
  await dialog.getByRole("button", { name: "Fechar" }).click();
  return text;
}

it("registers with the invite, stays signed in across a reload, signs out and in again", async () => {
  const { context, page, errors } = await s.openApp({ width: 390, height: 844 });
  await loginShown(page);
  expect(await page.title()).toBe("Zelvo Trenix");

  // The blanks around the e-mail and the code are deliberate. The checks that follow use the bare
  // values, so they hold only if the form's input is trimmed on the way.
  await register(page, `  ${NEW_EMAIL} `, NEW_PASSWORD, ` ${s.seed.inviteCode} `);
  await expect.poll(() => shownName(page)).toBe(nomeUsuario(null, NEW_EMAIL));
  // Read straight from the cloud's store and not through the app. Integers are decimal strings in
  // this typed form, hence "1" and not 1.
  const invite = s.cloud.readDocument(`invite_codes/${s.seed.inviteCode}`)?.fields;
  expect(invite).toMatchObject({ usedCount: { integerValue: "1" }, lastUsedByEmail: { stringValue: NEW_EMAIL } });

  // The reload drops everything held in memory, so the session can only come back from what the
  // browser stored.
  await page.reload();
  await signedIn(page).waitFor();
  await s.shot(page, "signed_in_dark_390");

  await signOut(page);
  await loginShown(page);
  // a sign-out the user chose leaves no refresh token behind
  await page.reload();
  await loginShown(page);
  expect(await diagnostics(page)).toContain("rt=false");

  await signInWith(page, NEW_EMAIL, NEW_PASSWORD);
  await signedIn(page).waitFor();
  expect(unexpected(errors)).toEqual([]);
  await context.close();
});

// The e-mails are functions because the table is built while the file loads, before beforeAll has
// set `s`. Reading `s.seed` directly here would throw.
it.each([
  ["a wrong password", () => s.seed.adminEmail, "errada-000"],
  ["an unknown e-mail", () => "ninguem@zelvo.local", "qualquer-1"],
])("answers %s in Portuguese", async (_case, email, password) => {
  const { context, page, errors } = await s.openApp();
  await loginShown(page);
  await signInWith(page, email(), password);
  // Both rows expect the same text, so the answer does not tell whether the address has an
  // account.
  await expect.poll(() => page.getByRole("alert").textContent()).toBe("Email ou senha incorretos.");
  expect(await diagnostics(page)).toContain("login senha FALHOU: Email ou senha incorretos.");
  expect(unexpected(errors)).toEqual([]);
  await context.close();
});

// Depends on the first test having spent the seeded code. Run alone, this test would find it still
// unused.
it("refuses a used-up invite before creating an account", async () => {
  const { context, page, errors } = await s.openApp({ width: 390, height: 844 });
  await loginShown(page);
  await register(page, "outra@zelvo.local", NEW_PASSWORD, s.seed.inviteCode);
  await expect.poll(() => page.getByRole("alert").textContent()).toBe("Código de convite expirado ou já utilizado.");
  expect(unexpected(errors)).toEqual([]);
  await context.close();
});

it.each([
  ["dark", 390, 844],
  ["light", 390, 844],
  ["dark", 1280, 800],
  ["light", 1280, 800],
] as const)("shows the sign-in and registration screens in the %s theme at %d px", async (theme, width, height) => {
  const { context, page, errors } = await s.openApp({ width, height });
  // Local storage belongs to an origin, so the app must be open before the theme can be written.
  // The reload then makes the app start with it.
  await page.evaluate((t) => localStorage.setItem("zt.prefs.zelvo_theme_mode", JSON.stringify({ k: "string", v: t })), theme);
  await page.reload();
  await loginShown(page);
  expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
  await signInWith(page, "", "");
  await expect.poll(() => page.getByRole("alert").textContent()).toBe("Preencha email e senha.");
  await s.shot(page, `sign_in_${theme}_${width}`);
  await page.getByRole("button", { name: "Não tem conta? Criar com código de convite" }).click();
  await page.getByRole("heading", { name: "Registo" }).waitFor();
  // Five characters, one short of the minimum. Both entries agree and the other fields are filled,
  // so neither a mismatch nor an empty field can be the complaint.
  await field(page, "new-password").fill("12345");
  await field(page, "confirm-password").fill("12345");
  await field(page, "email").last().fill("x@zelvo.local");
  await field(page, "invite-code").fill("ABC");
  await page.getByRole("button", { name: "Criar conta" }).click();
  // `.last()` because the alert from the empty sign-in above may still be in the page.
  await expect.poll(() => page.getByRole("alert").last().textContent()).toBe("A senha deve ter pelo menos 6 caracteres.");
  await s.shot(page, `register_${theme}_${width}`);
  expect(unexpected(errors)).toEqual([]);
  await context.close();
});

it("does not enter when the cloud refuses the redemption: another registration took the last use", async () => {
  const code = "CORRIDA2";
  // A code of its own, with 0 of 1 uses spent, so the app's check before the registration passes
  // whatever the other tests did.
  s.cloud.seedDocument(`invite_codes/${code}`, { data: { code, label: "e2e", active: true, maxUses: 1, usedCount: 0, createdAtMs: 1, createdBy: s.seed.adminEmail } });
  const { context, page, errors } = await s.openApp({ width: 390, height: 844 });
  await loginShown(page);
  // between the check and the count, someone else uses the code
  await page.route(`**/documents/invite_codes/${code}*`, async (route) => {
    // Reads pass untouched and see 0 of 1 uses. Just before the app's write goes out, the document
    // is replaced by one at 1 of 1, so the write arrives at a spent code.
    if (route.request().method() === "PATCH") {
      s.cloud.seedDocument(`invite_codes/${code}`, { data: { code, label: "e2e", active: true, maxUses: 1, usedCount: 1, createdAtMs: 1, createdBy: s.seed.adminEmail, lastUsedByEmail: "primeira@zelvo.local", lastUsedAtMs: 2 } });
    }
    // Reads and writes both go on to the cloud, so the refusal comes from its own rules and not
    // from a faked answer.
    await route.continue();
  });
  await register(page, "segunda@zelvo.local", NEW_PASSWORD, code);
  await expect.poll(() => page.getByRole("alert").textContent()).toBe("Código de convite expirado ou já utilizado.");
  expect(await signedIn(page).count()).toBe(0);
  expect(s.cloud.readDocument(`invite_codes/${code}`)?.fields.lastUsedByEmail).toEqual({ stringValue: "primeira@zelvo.local" });
  // no session is kept for the unfinished account
  await page.reload();
  await loginShown(page);
  expect(unexpected(errors)).toEqual([]);
  await context.close();
});

it("signs in with the fingerprint through WebAuthn; the remembered password stays in the encrypted store", async () => {
  const { context, page, errors } = await s.openApp({ width: 390, height: 844 });
  const cdp = await context.newCDPSession(page);
  // The WebAuthn domain has to be enabled before an authenticator can be added. The options below
  // make it a built-in device that verifies its user and confirms presence without anyone touching
  // it.
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: { protocol: "ctap2", transport: "internal", hasResidentKey: false, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  await loginShown(page);
  await signInWith(page, s.seed.adminEmail, s.seed.adminPassword);
  await signedIn(page).waitFor();
  // server keys configured and no state chosen: the sign-in starts the server engine
  await expect.poll(() => s.cloud.readDocument(`users/${s.seed.adminUid}/engine/control`)?.fields).toMatchObject({ desired: { stringValue: "running" }, requestedBy: { stringValue: "auto-login" } });
  await signOut(page);
  // remembered credentials and a verifying authenticator: offered, and tried by itself
  await page.getByRole("button", { name: "Entrar com digital" }).waitFor();
  await expect.poll(() => shownName(page), { timeout: 5_000 }).toBe(nomeUsuario(null, s.seed.adminEmail));
  // the first prompt registered this origin's credential with the authenticator
  expect((await cdp.send("WebAuthn.getCredentials", { authenticatorId })).credentials).toHaveLength(1);
  // Takes every key, the app's log included. Finding the log line first proves that the dump has
  // content, so the password's absence from it means something.
  const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
  expect(stored).toContain("login digital OK → runApp");
  expect(stored).not.toContain(s.seed.adminPassword);
  expect(unexpected(errors)).toEqual([]);
  await context.close();
});
