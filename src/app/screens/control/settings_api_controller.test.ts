/*
 * Runs the settings controller against in-memory fakes and checks what it writes, stores, asks and
 * tells the user. `setup` builds one controller with its own recording arrays, so a test sets
 * fields or starting documents, calls a method, then compares the records. Work that the
 * controller starts without returning a promise has to be let through with `flush` before
 * asserting. One group swaps in the real trading service over a fake fetch and collects log
 * output, to show that the server secret stays out of it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppPrefs } from "../../../platform/app_prefs.ts";
import { AuthDiag } from "../../../cloud/auth_diag.ts";
import { BinanceTradingService } from "../../../exchange/binance_trading_service.ts";
import { setFetch, type FetchLike } from "../../../platform/http.ts";
import { setConsoleSink, setDevLogSink } from "../../../platform/log.ts";
import type { ConfirmOptions } from "../../widgets/zelvo_confirm_dialog.tsx";
import { engineLabel, SettingsApiController, type KeysDeps } from "./settings_api_controller.ts";

/**
 * Months count from 0 in `Date.UTC`, so 5 is June. A fixed instant lets the timestamps in written
 * documents be compared exactly.
 */
const NOW = Date.UTC(2025, 5, 18, 12, 0);
/**
 * Distinctive enough that finding it as a substring in serialised state or log text can only mean
 * the secret itself got there.
 */
const SECRET = "s3cr3t-server-secret";

/**
 * With no options this is the successful path: user `u1` signed in, no cloud documents, a passing
 * connection test, every question confirmed, and biometrics available and accepted. Each option
 * changes one of those answers.
 */
function setup(o: { docs?: Record<string, Record<string, unknown>>; uid?: string | null; test?: { ok: boolean; message: string } | Error; confirm?: boolean; failWrite?: string; bio?: { available: boolean; auth: boolean } } = {}) {
  // Writes are recorded but not applied to `docs`, so a later read still returns the starting
  // documents.
  const docs: Record<string, Record<string, unknown>> = { ...o.docs };
  const reads: string[] = [];
  const writes: { path: string; fields: Record<string, unknown>; global: boolean }[] = [];
  const said: string[] = [];
  const asked: ConfirmOptions[] = [];
  const stored = { apiKey: null as string | null, secretKey: null as string | null };
  let enabled = false;
  // Both cloud writers share this body and differ in the `global` flag they record. The path named
  // by `failWrite` rejects before the push, so `writes` holds the successful writes alone.
  const write = (global: boolean) => (path: string, fields: Record<string, unknown>) => {
    if (o.failWrite === path) return Promise.reject(new Error(`Firestore write failed (${path}): 500`));
    writes.push({ path, fields, global });
    return Promise.resolve();
  };
  const deps: KeysDeps = {
    cloud: () => ({
      // The comma expression logs the path and then answers; a path with no document resolves to
      // null.
      readPublicDocument: (p: string) => (reads.push(p), Promise.resolve(docs[p] ?? null)),
      writePublicDocument: write(false),
      writeGlobalDocument: write(true),
    }),
    // Tells an omitted `uid` (undefined, so `u1`) from an explicit null, which means signed out. A
    // plain `??` would turn the null into `u1` as well.
    uid: () => (o.uid === undefined ? "u1" : o.uid),
    store: {
      // Hands out a copy, so the controller can't change the stored pair except through `saveKeys`
      // and `clear`.
      loadKeys: () => Promise.resolve({ ...stored }),
      saveKeys: (k, s) => ((stored.apiKey = k), (stored.secretKey = s), Promise.resolve()),
      clear: () => ((stored.apiKey = stored.secretKey = null), Promise.resolve()),
    },
    testConnection: vi.fn((_k: string, _s: string) => (o.test instanceof Error ? Promise.reject(o.test) : Promise.resolve(o.test ?? { ok: true, message: "Conexão OK com a Binance." }))),
    biometric: {
      isAvailable: () => Promise.resolve(o.bio?.available ?? true),
      authenticate: () => Promise.resolve(o.bio?.auth ?? true),
      enabled: () => enabled,
      setEnabled: (v) => ((enabled = v), Promise.resolve()),
    },
    confirm: (opts) => (asked.push(opts), Promise.resolve(o.confirm ?? true)),
    // Folds the error flag into a prefix, so one string comparison checks both the wording and the
    // severity.
    notify: (text, error) => said.push(`${error ? "error" : "ok"}: ${text}`),
  };
  const c = new SettingsApiController(deps);
  return { c, deps, reads, writes, said, asked, stored };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which is enough for the fakes
 * because they settle at once. It needs real timers: under fake ones the timeout would not fire by
 * itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("loading", () => {
  it.each([
    ["the key status", { "config/binance_status": { configured: true } }, true],
    ["a running supervisor without a key status", { "engine/supervisor": { state: "running" } }, true],
    ["neither", {}, false],
    ["a key status not configured and a stopped supervisor", { "config/binance_status": { configured: false }, "engine/supervisor": { state: "stopped" } }, false],
  ])("server keys from %s; the credentials are never read", async (_, docs, configured) => {
    const { c, reads } = setup({ docs });
    await c.loadServerKeyStatus();
    expect(c.serverKeysConfigured).toBe(configured);
    expect(reads.some((p) => p.includes("credentials"))).toBe(false);
    // The key status has to be asked first; the supervisor document is just the fallback when that
    // one doesn't say configured.
    expect(reads[0]).toBe("config/binance_status");
  });

  it("signed out: no read, not configured", async () => {
    const { c, reads } = setup({ uid: null, docs: { "config/binance_status": { configured: true } } });
    await c.loadServerKeyStatus();
    expect(reads).toEqual([]);
    expect(c.serverKeysConfigured).toBe(false);
  });

  it("engine state and saved keys; absent documents read as stopped", async () => {
    const { c, stored } = setup({ docs: { "engine/supervisor": { state: "error" }, "engine/control": { desired: "running" } } });
    // Only half of the pair is stored, so the secret comes back as null and must show as an empty
    // string.
    stored.apiKey = "dev-key";
    c.start();
    await flush();
    expect([c.supervisorState, c.desiredState, c.deviceKey, c.deviceSecret]).toEqual(["error", "running", "dev-key", ""]);
    const empty = setup();
    empty.c.start();
    await flush();
    expect([empty.c.supervisorState, empty.c.desiredState]).toEqual(["stopped", "stopped"]);
  });

  it.each([
    ["running", "Motor ativo", 0xff00d25f],
    ["provisioning", "Iniciando…", 0xfff59e0b],
    ["error", "Erro no motor", 0xffd80051],
    ["halted", "Motor parado", null],
  ])("supervisor %s reads %s", (state, text, color) => {
    expect(engineLabel(state)).toEqual({ text, color });
  });
});

describe("server keys", () => {
  it("tested, written for the server, marked configured, and forgotten", async () => {
    // Freezes the clock so that both `updatedAtMs` values equal `NOW`, although the controller
    // reads the time twice. Awaiting still works, since the fakes settle through promises and not
    // timers.
    vi.useFakeTimers({ now: NOW });
    const { c, writes, said, reads } = setup();
    // The surrounding spaces check trimming: the written document must hold `srv-key` without
    // them.
    c.serverKey = " srv-key ";
    c.serverSecret = ` ${SECRET} `;
    await c.saveServerKeys();
    vi.useRealTimers();
    expect(writes).toEqual([
      { path: "binance_credentials/u1", global: true, fields: { apiKey: "srv-key", secretKey: SECRET, updatedAtMs: NOW, validated: true } },
      { path: "config/binance_status", global: false, fields: { configured: true, validated: true, updatedAtMs: NOW } },
    ]);
    expect([c.serverKey, c.serverSecret, c.serverKeysConfigured, c.sending]).toEqual(["", "", true, false]);
    expect(said).toEqual(["ok: Chaves do servidor validadas e enviadas."]);
    // The configured flag is set from the successful writes, not by reading the status back.
    expect(reads).toEqual([]);
    // Serialising covers the controller's own fields, including those private only to TypeScript,
    // so a copy of the secret kept in another string field would show up here.
    expect(JSON.stringify(c)).not.toContain(SECRET);
  });

  it("a failed test asks (blue button) and, confirmed, sends unvalidated with the test's message", async () => {
    const { c, writes, said, asked } = setup({ test: { ok: false, message: "Falha Binance (401): [-2015] Invalid API-key" } });
    c.serverKey = "k";
    c.serverSecret = SECRET;
    await c.saveServerKeys();
    expect(asked[0]).toMatchObject({ title: "Não foi possível validar a chave", confirmLabel: "Enviar assim mesmo", danger: false });
    // The exchange's own message comes first, then a blank line, then the explanation.
    expect(asked[0]?.message.startsWith("Falha Binance (401): [-2015] Invalid API-key\n\nIsto é esperado")).toBe(true);
    expect(writes[0]?.fields).toMatchObject({ validated: false, validationError: "Falha Binance (401): [-2015] Invalid API-key" });
    expect(writes[1]?.fields).toMatchObject({ validated: false });
    expect(said).toEqual(["ok: Chaves do servidor enviadas (sem validação)."]);
  });

  it("a failed test declined writes nothing and keeps the fields", async () => {
    // A test that rejects is handled like one that answers `ok: false`: the question is still
    // asked, and here it is declined.
    const { c, writes } = setup({ test: new Error("offline"), confirm: false });
    c.serverKey = "k";
    c.serverSecret = SECRET;
    await c.saveServerKeys();
    expect(writes).toEqual([]);
    // The typed secret survives a refusal so the user can correct it or try again, and the busy
    // flag is released.
    expect([c.serverSecret, c.sending, c.serverKeysConfigured]).toEqual([SECRET, false, false]);
  });

  it.each([
    ["signed out", null, "k", SECRET, "error: Sessão inválida — entre novamente."],
    ["a missing secret", "u1", "k", "  ", "error: Preencha a API Key e Secret do servidor."],
  ])("%s is refused before any test", async (_, uid, key, secret, msg) => {
    const { c, writes, said, deps } = setup({ uid });
    c.serverKey = key;
    c.serverSecret = secret;
    await c.saveServerKeys();
    // Both checks come before any network use, so an incomplete pair never reaches the exchange.
    // The two-space secret counts as missing because it is trimmed first.
    expect(deps.testConnection).not.toHaveBeenCalled();
    expect(writes).toEqual([]);
    expect(said).toEqual([msg]);
  });

  it("a status write that fails after the credentials: the error is shown, the secret not", async () => {
    const { c, said, writes } = setup({ failWrite: "config/binance_status" });
    c.serverKey = "k";
    c.serverSecret = SECRET;
    await c.saveServerKeys();
    // The credentials go first and stay written when the status write fails.
    expect(writes.map((w) => w.path)).toEqual(["binance_credentials/u1"]);
    expect(said).toEqual(["error: Erro ao enviar: Error: Firestore write failed (config/binance_status): 500"]);
    // The flag changes only after both writes, so one success out of two leaves it false.
    expect(c.serverKeysConfigured).toBe(false);
  });
});

describe("the server secret in the logs", () => {
  const CONSOLE = ["log", "debug", "info", "warn", "error", "trace"] as const;
  // Spies, the fetch function and the sinks are shared by the whole module run, so they are put
  // back after each case to keep later tests from writing into a dead array.
  afterEach(() => {
    vi.restoreAllMocks();
    setFetch((u, i) => fetch(u, i));
    setDevLogSink(({ name, message }) => console.debug(`[${name}] ${message}`));
    setConsoleSink((text) => console.log(text));
  });

  // Three outcomes, because acceptance, refusal and a network failure take different paths through
  // the service and the controller, and each may log something different.
  it.each<[string, FetchLike]>([
    ["the exchange accepts the key", () => Promise.resolve({ status: 200, headers: new Headers(), text: () => Promise.resolve('{"balances":[]}') })],
    ["the exchange refuses it", () => Promise.resolve({ status: 401, headers: new Headers(), text: () => Promise.resolve('{"code":-2015,"msg":"Invalid API-key, IP, or permissions for action."}') })],
    ["the exchange cannot be reached", () => Promise.reject(new TypeError("fetch failed"))],
  ])("never reaches console.*, the developer log or the trace while the keys are tested and sent: %s", async (_, exchange) => {
    const seen: string[] = [];
    // Joins all arguments of a call into one string, so a secret passed as a later argument is
    // found too.
    for (const m of CONSOLE) vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void seen.push(a.map(String).join(" ")));
    setDevLogSink(({ name, message }) => seen.push(`${name} ${message}`));
    setConsoleSink((text) => seen.push(text));
    const sent: string[] = [];
    // Records the URL before answering, so the request is counted even when the fake exchange
    // rejects.
    setFetch((url, init) => (sent.push(url), exchange(url, init)));
    AuthDiag.resetForTest();
    const f = setup();
    const trading = new BinanceTradingService();
    // The controller looks up `testConnection` on `deps` at call time, so replacing it after
    // construction takes effect. The real service then goes through the fake fetch above.
    f.deps.testConnection = (k, sec) => trading.testConnection(k, sec);
    f.c.serverKey = "srv-key";
    f.c.serverSecret = SECRET;
    await f.c.saveServerKeys();
    // the key was really tested and sent
    expect(sent).toHaveLength(1);
    // Guards against an empty pass: without proof that the secret travelled, finding nothing in
    // the logs would mean little.
    expect(f.writes[0]?.fields.secretKey).toBe(SECRET);
    // Filters down to offending lines, so a failure prints exactly the text that carried the
    // secret. User notices are searched along with the logs.
    expect([...seen, ...AuthDiag.entries, ...f.said].filter((l) => l.includes(SECRET))).toEqual([]);
    // The request URL must not carry the secret either, since URLs tend to be recorded along the
    // way.
    expect(sent[0]).not.toContain(SECRET);
  });
});

describe("device keys and the engine button", () => {
  it("a good test saves the pair and says so in one message; a bad one saves nothing", async () => {
    const good = setup();
    good.c.deviceKey = " dk ";
    good.c.deviceSecret = " ds ";
    await good.c.testConnection();
    expect(good.stored).toEqual({ apiKey: "dk", secretKey: "ds" });
    // Two notices are expected: the test result before the store is touched, then the same text
    // with the save confirmation once the pair is stored.
    expect(good.said).toEqual(["ok: Conexão OK com a Binance.", "ok: Conexão OK com a Binance. Chaves salvas neste aparelho."]);
    const bad = setup({ test: { ok: false, message: "Falha Binance (400): [-1022] Signature" } });
    bad.c.deviceKey = "dk";
    bad.c.deviceSecret = "wrong";
    await bad.c.testConnection();
    // Still null, so a refused pair never reached the store.
    expect(bad.stored).toEqual({ apiKey: null, secretKey: null });
    expect(bad.said).toEqual(["error: Falha Binance (400): [-1022] Signature"]);
  });

  it("empty fields: the test refuses, the save stores empty entries", async () => {
    const { c, said, stored } = setup();
    await c.testConnection();
    await c.saveKeys();
    expect(said).toEqual(["error: Preencha API Key e Secret.", "ok: Chaves salvas neste aparelho."]);
    // Empty strings rather than null show that the save really ran; saving has no check for empty
    // fields, unlike testing.
    expect(stored).toEqual({ apiKey: "", secretKey: "" });
  });

  it("clearing asks first", async () => {
    const { c, stored, said, asked } = setup();
    stored.apiKey = "a";
    // Fills the field as well as the store, so the test can see that both are emptied.
    c.deviceKey = "a";
    await c.clearKeys();
    expect(asked[0]).toMatchObject({ title: "Limpar credenciais", confirmLabel: "Limpar" });
    expect([stored.apiKey, c.deviceKey]).toEqual([null, ""]);
    expect(said).toEqual(["ok: Credenciais removidas deste aparelho."]);
  });

  it.each([
    ["running", "Pedido enviado — o seu motor vai iniciar em instantes."],
    ["stopped", "Pedido enviado — o seu motor vai parar em instantes."],
  ] as const)("asks the server for %s", async (desired, msg) => {
    vi.useFakeTimers({ now: NOW });
    const { c, writes, said } = setup();
    await c.setMyEngine(desired);
    vi.useRealTimers();
    // The whole payload is compared: the request goes to the control document, and the
    // supervisor's document is not written.
    expect(writes).toEqual([{ path: "engine/control", global: false, fields: { desired, requestedBy: "user", updatedMs: NOW } }]);
    expect([c.desiredState, c.engineBusy]).toEqual([desired, false]);
    expect(said).toEqual([`ok: ${msg}`]);
  });

  it("a refused engine write is an error", async () => {
    const { c, said } = setup({ failWrite: "engine/control" });
    await c.setMyEngine("running");
    // The desired state follows a successful write, so a refused one leaves it at its starting
    // value.
    expect([c.desiredState, said]).toEqual(["stopped", ["error: Erro: Error: Firestore write failed (engine/control): 500"]]);
  });
});

describe("preferences", () => {
  it("notification switches write both settings", async () => {
    const { c } = setup();
    c.setNotify("trades", false);
    // `setNotify` returns nothing to await, so the background save needs a turn to finish.
    await flush();
    // Only trades was switched, yet security is stored too, with the controller's default of true.
    expect([AppPrefs.instance.getBool("notify.trades"), AppPrefs.instance.getBool("notify.security")]).toEqual([false, true]);
  });

  it.each([
    ["no enrolled fingerprint", { available: false, auth: true }, false, "error: Sem biometria configurada neste aparelho — registe a digital nas definições do Android primeiro."],
    ["a failed prompt", { available: true, auth: false }, false, "error: Não foi possível confirmar a digital."],
    ["a confirmed prompt", { available: true, auth: true }, true, null],
  ])("fingerprint on with %s", async (_, bio, on, msg) => {
    const { c, said } = setup({ bio });
    await c.toggleBiometric(true);
    expect(c.fingerprint).toBe(on);
    // Success is silent; the switch itself shows the result.
    expect(said).toEqual(msg === null ? [] : [msg]);
  });

  it("fingerprint off needs no prompt", async () => {
    // Both biometric answers are negative, so turning the switch off can pass only if neither is
    // consulted.
    const { c } = setup({ bio: { available: false, auth: false } });
    c.fingerprint = true;
    await c.toggleBiometric(false);
    expect(c.fingerprint).toBe(false);
  });
});
