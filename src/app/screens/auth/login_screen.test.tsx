/*
 * Drives the mounted login screen through its inputs and buttons, and runs afterAuth on its own
 * against recorded cloud documents. The stubs go into the static service instances before
 * rendering, because the screen reads those instances while it mounts as well as when it submits.
 * Entry into the application shows up in runs, which collects the flag passed to AppRoot.run.
 * Cleanup unmounts the view before it resets the services, so the screen's effects end while their
 * stubs are still in place.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppRoot } from "../../app_root.ts";
import { AuthService, type AuthResult } from "../../../cloud/auth_service.ts";
import { BiometricService } from "../../device/biometric_service.ts";
import { ClientSessionKeeper } from "../../../cloud/client_session_keeper.ts";
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { MemorySecureStore } from "../../../platform/secure_store.ts";
import { AuthDiag } from "../../../cloud/auth_diag.ts";
import { setFetch } from "../../../platform/http.ts";
import { render, type Rendered } from "../../widgets/widget.test_kit.tsx";
import { ZelvoNavigator } from "../../widgets/zelvo_navigator.tsx";
import { afterAuth, LoginScreen } from "./login_screen.tsx";
import { resetAuthServices, typeInto } from "./auth_screen.test_kit.tsx";

let view: Rendered | null = null;
let runs: boolean[];

beforeEach(() => {
  runs = [];
  AppRoot.install((s) => runs.push(s));
  BiometricService.instance = new BiometricService();
  ClientSessionKeeper.instance = { start: () => undefined, stop: () => undefined } as unknown as ClientSessionKeeper;
});
afterEach(() => {
  view?.unmount();
  view = null;
  resetAuthServices();
});

/**
 * Queried anew at each call, so it finds the field of whichever view the current test rendered.
 */
const input = (name: string) => view?.container.querySelector(`input[name="${name}"]`) as HTMLInputElement;
const type = (el: HTMLInputElement, text: string) => typeInto(view?.container, el.name, text);
const enter = (el: HTMLInputElement) => act(() => void el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));

describe("LoginScreen", () => {
  it("ignores keyboard submits while a sign-in runs: one request, one entry", async () => {
    let calls = 0;
    // The promise's resolver is kept here, so the sign-in stays pending until the test calls
    // answer.
    let answer: (r: AuthResult) => void = () => undefined;
    const auth = new AuthService(new MemorySecureStore());
    auth.signIn = () => {
      calls++;
      return new Promise((r) => (answer = r));
    };
    AuthService.instance = auth;
    FirebaseSyncService.instance = { setUserId: () => undefined, setAuthToken: () => undefined, readPublicDocument: () => Promise.resolve(null), writePublicDocument: () => Promise.resolve(), dispose: () => undefined } as unknown as FirebaseSyncService;
    view = render(<ZelvoNavigator home={<LoginScreen />} />);
    type(input("email"), "ana@zelvo.pt");
    type(input("password"), "segredo1");
    // The first Enter sets the busy ref before its first await; the next two find it set and
    // return without reaching signIn.
    enter(input("password"));
    enter(input("password"));
    enter(input("password"));
    expect(calls).toBe(1);
    // The async act lets the code after the awaited signIn run before runs is checked.
    await act(async () => answer({ success: true, uid: "u1" }));
    expect(runs).toEqual([true]);
  });

  // The columns are the HTTP status, the answer body and the expected content of runs: the 200 row
  // enters once with true, the 400 row not at all.
  it.each([
    ["accepted", 200, { idToken: "h.eyJleHAiOjQxMDI0NDQ4MDB9.s", localId: "u1", refreshToken: "rt1", email: "ana@zelvo.pt" }, [true]],
    ["refused", 400, { error: { code: 400, message: "INVALID_PASSWORD" } }, []],
  ])("a password sign-in %s leaves no password in the trace", async (_, status, body, entered) => {
    const PASSWORD = "Senha-Muito-Secreta-77";
    // Here signIn is the real one and only the transport is faked, so whatever the service itself
    // traces is checked too. Every request gets the same answer.
    setFetch(() => Promise.resolve({ status, headers: new Headers(), text: () => Promise.resolve(JSON.stringify(body)) }));
    // The trace is shared between tests; a line left by an earlier one could satisfy the check for
    // "login senha" below.
    AuthDiag.resetForTest();
    AuthService.instance = new AuthService(new MemorySecureStore());
    FirebaseSyncService.instance = { setUserId: () => undefined, setAuthToken: () => undefined, readPublicDocument: () => Promise.resolve(null), writePublicDocument: () => Promise.resolve(), dispose: () => undefined } as unknown as FirebaseSyncService;
    try {
      view = render(<ZelvoNavigator home={<LoginScreen />} />);
      type(input("email"), "ana@zelvo.pt");
      type(input("password"), PASSWORD);
      await act(async () => enter(input("password")));
      // One timer turn lets promise work that is still queued after the Enter finish before the
      // results are read.
      await act(() => new Promise((r) => setTimeout(r, 0)));
      expect(runs).toEqual(entered);
      // the sign-in was traced, without the password
      expect(AuthDiag.entries.some((l) => l.includes("login senha"))).toBe(true);
      // Comparing the filtered lines with an empty list makes a failure print the offending lines.
      expect(AuthDiag.entries.filter((l) => l.includes(PASSWORD))).toEqual([]);
    } finally {
      // In the finally block, so the real fetch is back even when an expectation above throws.
      setFetch((u, i) => fetch(u, i));
    }
  });

  it("asks to fill both fields before sending anything", () => {
    let calls = 0;
    const auth = new AuthService(new MemorySecureStore());
    auth.signIn = () => {
      calls++;
      return Promise.resolve({ success: false });
    };
    AuthService.instance = auth;
    view = render(<ZelvoNavigator home={<LoginScreen />} />);
    // Three spaces trim to an empty e-mail, so the submit is refused although the password has a
    // character.
    type(input("email"), "   ");
    type(input("password"), "x");
    enter(input("password"));
    expect([calls, view.container.querySelector('[role="alert"]')?.textContent]).toEqual([0, "Preencha email e senha."]);
  });

  it("a fingerprint sign-in whose stored credentials cannot be read ends in the error line, not busy", async () => {
    const auth = new AuthService(new MemorySecureStore());
    // The token and uid give the service a stored session, which is what gets the fingerprint
    // button offered, since the credentials read as null. The refused refresh then pushes the
    // login on to loadCredentials.
    auth.refreshToken = "rt1";
    auth.uid = "u1";
    auth.refreshSession = () => Promise.resolve(false);
    let reads = 0;
    // Mounting uses up two reads, one for the fingerprint check and one for the remembered fields.
    // The third is the fingerprint login's own, and that one rejects.
    auth.loadCredentials = () => (++reads <= 2 ? Promise.resolve({ email: null, password: null }) : Promise.reject(new Error("armazenamento indisponível")));
    AuthService.instance = auth;
    const bio = new BiometricService();
    bio.isAvailable = () => Promise.resolve(true);
    bio.authenticate = () => Promise.resolve(true);
    BiometricService.instance = bio;
    // Only promise turns are awaited, not the 800 ms of the automatic prompt, so it is the click
    // that starts the login.
    const settle = () => act(async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); });
    view = render(<ZelvoNavigator home={<LoginScreen />} />);
    await settle();
    const button = [...view.container.querySelectorAll("button")].find((b) => b.textContent === "Entrar com digital");
    act(() => button?.click());
    await settle();
    const entrar = [...view.container.querySelectorAll("button")].find((b) => b.getAttribute("data-kind") === "primary");
    expect([view.container.querySelector('[role="alert"]')?.textContent, entrar?.getAttribute("aria-busy"), runs]).toEqual([
      "Sessão expirada. Entre com email e senha.",
      "false",
      [],
    ]);
  });
});

describe("afterAuth", () => {
  function cloud(docs: Record<string, Record<string, unknown> | null>) {
    const reads: string[] = [];
    const writes: [string, Record<string, unknown>][] = [];
    FirebaseSyncService.instance = {
      // Paths are recorded in call order, and a path absent from docs reads as null, like a
      // document that does not exist.
      readPublicDocument: (p: string) => {
        reads.push(p);
        return Promise.resolve(docs[p] ?? null);
      },
      readGlobalDocument: (p: string) => {
        // The prefix makes a global read stand out: it would break the exact comparison of reads
        // below.
        reads.push(`global:${p}`);
        return Promise.resolve(null);
      },
      writePublicDocument: (p: string, f: Record<string, unknown>) => {
        writes.push([p, f]);
        return Promise.resolve();
      },
      dispose: () => undefined,
    } as unknown as FirebaseSyncService;
    const auth = new AuthService(new MemorySecureStore());
    // Without a uid afterAuth skips the status document, and the expected first read would be
    // missing.
    auth.uid = "u1";
    AuthService.instance = auth;
    return { reads, writes };
  }

  // The columns are the status document, the control document and the expected writes. In the
  // first row configured is true and control is null, so one "running" write follows; in the
  // second the desired value "stopped" suppresses it.
  it.each([
    ["server keys and no chosen state", { configured: true }, null, [["engine/control", "running", "auto-login"]]],
    ["server keys and a stopped engine", { configured: true }, { desired: "stopped" }, []],
    ["no server keys", { configured: false }, null, []],
    ["no key status", null, null, []],
  ])("with %s", async (_name, status, control, wanted) => {
    const c = cloud({ "config/binance_status": status, "engine/control": control });
    await afterAuth();
    // whether server keys exist comes from the status document, never from the credentials
    expect(c.reads).toEqual(["config/binance_status", "engine/control"]);
    // The time stamp is left out of the comparison because it comes from the clock.
    expect(c.writes.map(([p, f]) => [p, f.desired, f.requestedBy])).toEqual(wanted);
  });
});
