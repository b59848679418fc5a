/*
 * Checks that `BiometricService` turns the platform's answers and failures into a plain true or
 * false, and that its on/off setting goes through the preferences. Fakes reach the service in two
 * ways: passed to the constructor, or installed as the platform's biometrics, which the shared
 * instance looks up at each call. The installed platform and the shared instance outlive a test,
 * so both are reset before the next one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { MemoryBiometrics, MemoryWebAuthn } from "../../platform/memory/memory_biometrics.ts";
import { installBiometrics, resetBiometrics } from "../../platform/biometrics.ts";
import { WebBiometrics } from "../../platform/web/web_biometrics.ts";
import { NodeBiometrics } from "../../platform/node/node_biometrics.ts";
import { AppPrefs } from "../../platform/app_prefs.ts";
import { BIOMETRIC_ENABLED_KEY, BiometricService } from "./biometric_service.ts";

beforeEach(() => {
  resetBiometrics();
  BiometricService.resetInstance();
});

describe("BiometricService.isAvailable", () => {
  it.each([
    ["supported, checkable, enrolled", {}, true],
    ["device without support", { supported: false }, false],
    ["no enrolled fingerprint", { enrolled: [] }, false],
    ["biometrics not checkable", { canCheck: false }, false],
    ["platform error", { failWith: new Error("PlatformException") }, false],
  ])("%s → %s", async (_n, patch, expected) => {
    // The row's patch overwrites fields of the fake, so a row names only what differs from a
    // device with everything in place.
    const b = Object.assign(new MemoryBiometrics(), patch);
    expect(await new BiometricService(b).isAvailable()).toBe(expected);
  });

  it("is false on the Node host and with nothing installed", async () => {
    expect(await BiometricService.instance.isAvailable()).toBe(false);
    // Takes effect on the instance already in use, because without a constructor argument it asks
    // `biometrics()` again at each call.
    installBiometrics(new NodeBiometrics());
    expect(await BiometricService.instance.isAvailable()).toBe(false);
    expect(await BiometricService.instance.authenticate("Entrar no Zelvo Trenix")).toBe(false);
  });
});

describe("BiometricService.authenticate", () => {
  it("shows the platform prompt with the reason and the sign-in options", async () => {
    const b = new MemoryBiometrics();
    installBiometrics(b);
    expect(await BiometricService.instance.authenticate("Entrar no Zelvo Trenix")).toBe(true);
    // Spelled out instead of using `BIOMETRIC_PROMPT_OPTIONS`, so a change to that constant fails
    // here. The whole list is compared, which also proves a single prompt.
    expect(b.prompts).toEqual([
      {
        reason: "Entrar no Zelvo Trenix",
        options: { useErrorDialogs: true, stickyAuth: true, sensitiveTransaction: true, biometricOnly: false },
      },
    ]);
  });

  it.each([
    ["refused", { answer: false }],
    ["platform exception", { failWith: new Error("NotAvailable") }],
    ["thrown non-error", { failWith: "lockedOut" }],
  ])("%s → false", async (_n, patch) => {
    expect(await new BiometricService(Object.assign(new MemoryBiometrics(), patch)).authenticate("x")).toBe(false);
  });

  it("signs in through WebAuthn on the web platform: enrol, confirm, cancel", async () => {
    const authn = new MemoryWebAuthn();
    installBiometrics(new WebBiometrics(authn.environment()));
    const svc = BiometricService.instance;
    expect(await svc.isAvailable()).toBe(true);
    expect(await svc.authenticate("Confirme para ativar o login por digital")).toBe(true);
    expect(await svc.authenticate("Entrar no Zelvo Trenix")).toBe(true);
    authn.userAccepts = false;
    expect(await svc.authenticate("Entrar no Zelvo Trenix")).toBe(false);
    // The first `authenticate` enrols a credential and the later ones ask for it. The cancelled
    // attempt is listed too: the request was made, and the refusal came back as false.
    expect(authn.requests.map((r) => r.kind)).toEqual(["create", "get", "get"]);
  });
});

describe("the biometric setting", () => {
  it("is false when absent and follows setEnabled", async () => {
    expect(BiometricService.enabled).toBe(false);
    await BiometricService.setEnabled(true);
    expect(BiometricService.enabled).toBe(true);
    expect(memoryPlatform().prefs.getBool(BIOMETRIC_ENABLED_KEY)).toBe(true);
  });

  it("fails with the preferences error before they are installed", () => {
    AppPrefs.reset();
    // The getter has no catch of its own, unlike `isAvailable` and `authenticate`.
    // `AppRoot.signOut` catches this error itself and then forgets the refresh token.
    expect(() => BiometricService.enabled).toThrow(/AppPrefs not initialized/);
  });
});
