/*
 * Fills in and submits the registration screen, then checks what reached the sign-up, the invite
 * and profile documents and AppRoot. The stubs record into the module's variables, which
 * beforeEach sets anew for each test. Two of these steer the stubs instead: invite is what the
 * document read returns, and refuse names the collections whose writes fail. Both are looked up at
 * call time, so a test can change them after beforeEach as long as it does so before submit.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../../platform/secure_store.ts";
import { AppRoot } from "../../app_root.ts";
import { AuthService } from "../../../cloud/auth_service.ts";
import { ClientSessionKeeper } from "../../../cloud/client_session_keeper.ts";
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { ProfileService } from "../../../cloud/profile_service.ts";
import { render, type Rendered } from "../../widgets/widget.test_kit.tsx";
import { ZelvoNavigator } from "../../widgets/zelvo_navigator.tsx";
import { RegisterScreen } from "./register_screen.tsx";
import { resetAuthServices, typeInto } from "./auth_screen.test_kit.tsx";

let view: Rendered | null = null;
let runs: boolean[];
let keeperStarts: number;
let signUps: string[];
let signOuts: { forgetRefreshToken?: boolean }[];
let reads: string[];
let writes: [string, Record<string, unknown>][];
let invite: Record<string, unknown> | null;
let refuse: Set<string>;
let profileLoads: number;

beforeEach(() => {
  runs = [];
  keeperStarts = 0;
  signUps = [];
  signOuts = [];
  reads = [];
  writes = [];
  refuse = new Set();
  profileLoads = 0;
  ProfileService.resetInstance();
  // The comma expression counts the call and then returns the resolved promise the screen expects.
  ProfileService.instance.load = () => (profileLoads++, Promise.resolve());
  // Exactly one use is left: usedCount 0 against maxUses 1.
  invite = { code: "ABCD2345", label: "x", active: true, maxUses: 1, usedCount: 0, createdAtMs: 1, createdBy: "boss@x.io" };
  AppRoot.install((s) => runs.push(s));
  ClientSessionKeeper.instance = { start: () => void keeperStarts++, stop: () => undefined } as unknown as ClientSessionKeeper;
  const auth = new AuthService(new MemorySecureStore());
  auth.signUp = (email: string) => {
    signUps.push(email);
    // The screen takes the token from the service after signing up, not from the result, so the
    // stub has to set it there.
    auth.idToken = "tok";
    return Promise.resolve(email === "existe@x.io" ? { success: false, error: "Este email já está registado." } : { success: true, uid: "u9" });
  };
  auth.signOut = (o = {}) => {
    // The options are kept so that a test can see whether the refresh token was to be dropped as
    // well.
    signOuts.push(o);
    return Promise.resolve();
  };
  AuthService.instance = auth;
  FirebaseSyncService.instance = {
    setUserId: () => undefined,
    setAuthToken: () => undefined,
    dispose: () => undefined,
    readGlobalDocument: (p: string) => {
      reads.push(p);
      return Promise.resolve(invite);
    },
    writeGlobalDocument: (p: string, f: Record<string, unknown>) => {
      // The part before the slash is the collection: "user_profiles/u9" is refused when refuse
      // holds "user_profiles". A refused write is not recorded in writes.
      if (refuse.has(p.split("/")[0] as string)) return Promise.reject(new Error("403"));
      writes.push([p, f]);
      return Promise.resolve();
    },
  } as unknown as FirebaseSyncService;
});
afterEach(() => {
  view?.unmount();
  view = null;
  resetAuthServices();
  ProfileService.resetInstance();
});

const type = (name: string, text: string) => typeInto(view?.container, name, text);

/**
 * Renders, types and clicks in one go, and returns the text of the error line or null when there
 * is none.
 */
async function submit(email: string, password: string, confirmation: string, code: string): Promise<string | null> {
  view = render(<ZelvoNavigator home={<RegisterScreen />} />);
  type("email", email);
  type("new-password", password);
  type("confirm-password", confirmation);
  type("invite-code", code);
  const button = [...view.container.querySelectorAll("button")].find((b) => b.textContent === "Criar conta") as HTMLButtonElement;
  // The stubs answer with settled promises, so the async act carries the whole chain from invite
  // read to entry before the error line is read.
  await act(async () => button.click());
  return view.container.querySelector('[role="alert"]')?.textContent ?? null;
}

describe("RegisterScreen", () => {
  it("redeems the code, writes the profile, starts the session keeper and enters", async () => {
    // The spaces around the e-mail and the code must be gone in the document paths and in the
    // stored fields.
    expect(await submit("  nova@x.io ", "123456", "123456", " ABCD2345 ")).toBeNull();
    expect(reads).toEqual(["invite_codes/ABCD2345"]);
    // The order counts: the invite is redeemed before the profile that names it is written.
    expect(writes.map(([p]) => p)).toEqual(["invite_codes/ABCD2345", "user_profiles/u9"]);
    // The other invite fields are written back unchanged, with usedCount raised from 0 to 1.
    expect(writes[0]?.[1]).toMatchObject({ ...invite, usedCount: 1, lastUsedByEmail: "nova@x.io" });
    expect(writes[1]?.[1]).toMatchObject({ uid: "u9", email: "nova@x.io", inviteCode: "ABCD2345", status: "active" });
    expect([keeperStarts, runs]).toEqual([1, [true]]);
    // the new user's profile is loaded for the shell
    expect(profileLoads).toBe(1);
  });

  // One row for each refusal: an empty field, a differing confirmation, five characters where six
  // are needed, and a code whose slash would make it a longer path.
  it.each([
    ["", "123456", "123456", "C", "Preencha todos os campos."],
    ["a@x.io", "123456", "123457", "C", "As senhas não coincidem."],
    ["a@x.io", "12345", "12345", "C", "A senha deve ter pelo menos 6 caracteres."],
    ["a@x.io", "123456", "123456", "A/B", "Código de convite inválido."],
  ])("refuses %j / %j / %j / %j before any sign-up", async (email, pw, conf, code, message) => {
    expect(await submit(email, pw, conf, code)).toBe(message);
    expect([signUps, runs]).toEqual([[], []]);
  });

  it.each([
    ["absent", () => (invite = null), "Código de convite inválido."],
    ["switched off", () => (invite = { ...invite, active: false }), "Código de convite expirado ou já utilizado."],
    ["used up", () => (invite = { ...invite, usedCount: 1 }), "Código de convite expirado ou já utilizado."],
    ["without active", () => (invite = { code: "X" }), "Código de convite expirado ou já utilizado."],
  ])("an invite %s creates no account", async (_name, change, message) => {
    // Runs after beforeEach has set a valid invite, so each row spoils just one. For "used up", 1
    // < 1 is false.
    change();
    expect(await submit("a@x.io", "123456", "123456", "ABCD2345")).toBe(message);
    expect([signUps, writes, runs]).toEqual([[], [], []]);
  });

  it("an invite without counts allows one registration", async () => {
    // A missing usedCount reads as 0 and a missing maxUses as 1, so 0 < 1 lets the first
    // registration through and 1 is stored.
    invite = { code: "X", active: true };
    expect(await submit("a@x.io", "123456", "123456", "X")).toBeNull();
    expect(writes[0]?.[1]).toMatchObject({ usedCount: 1 });
  });

  it("a refused redemption stays out, writes no profile and keeps no session", async () => {
    refuse.add("invite_codes");
    expect(await submit("a@x.io", "123456", "123456", "ABCD2345")).toBe("Código de convite expirado ou já utilizado.");
    expect(profileLoads).toBe(0);
    // The account already exists when the redemption is refused, so the screen has to sign out and
    // forget the refresh token.
    expect([writes, runs, keeperStarts, signOuts]).toEqual([[], [], 0, [{ forgetRefreshToken: true }]]);
  });

  it("a refused profile stays out too", async () => {
    refuse.add("user_profiles");
    expect(await submit("a@x.io", "123456", "123456", "ABCD2345")).toBe("Não foi possível concluir o registo. Tente novamente.");
    // The keeper starts and the application opens only after both writes succeed, so a redeemed
    // invite alone is not enough.
    expect([runs, keeperStarts]).toEqual([[], 0]);
  });

  it("a failed sign-up leaves the invite unchanged", async () => {
    expect(await submit("existe@x.io", "123456", "123456", "ABCD2345")).toBe("Este email já está registado.");
    // Sign-up comes before the redemption, so an e-mail that is already registered uses up no
    // invite.
    expect([writes, runs]).toEqual([[], []]);
  });
});
