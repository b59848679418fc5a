/*
 * Drives WebBiometrics through an in-memory authenticator that records each request and whose
 * switches decide whether it is available, accepts the prompt or verifies the user. The cases
 * follow registration and the later assertion, then the refusals, the capability queries and a
 * browser without the API. The two calls of the first case share one environment, since the
 * credential id saved by the first steers the second. The byte-level helpers are tested directly
 * at the end.
 */
import { describe, expect, it } from "vitest";
import { MemoryWebAuthn } from "../memory/memory_biometrics.ts";
import { WEBAUTHN_CREDENTIAL_KEY, WebBiometrics, fromBase64Url, toBase64Url, userVerified } from "./web_biometrics.ts";

const OPTS = { useErrorDialogs: true, stickyAuth: true, sensitiveTransaction: true, biometricOnly: false };

describe("WebBiometrics over WebAuthn", () => {
  it("registers a platform credential on the first prompt and asserts with it afterwards", async () => {
    const authn = new MemoryWebAuthn();
    const env = authn.environment();
    const web = new WebBiometrics(env);
    expect(await web.authenticate("Entrar", OPTS)).toBe(true);
    // A single create and no get: a successful registration already counts as the authentication.
    expect(authn.requests.map((r) => r.kind)).toEqual(["create"]);
    const create = authn.requests[0]?.options as CredentialCreationOptions;
    expect(create.publicKey?.authenticatorSelection).toMatchObject({ authenticatorAttachment: "platform", userVerification: "required" });
    expect(env.storage.getItem(WEBAUTHN_CREDENTIAL_KEY)).not.toBeNull();

    expect(await web.authenticate("Entrar", OPTS)).toBe(true);
    const get = authn.requests[1]?.options as CredentialRequestOptions;
    expect(authn.requests[1]?.kind).toBe("get");
    expect(get.publicKey?.userVerification).toBe("required");
    expect(get.publicKey?.allowCredentials).toHaveLength(1);
  });

  it("answers false when the authenticator saw presence but did not verify the user", async () => {
    const authn = new MemoryWebAuthn();
    authn.verifies = false;
    const web = new WebBiometrics(authn.environment());
    expect(await web.authenticate("Entrar", OPTS)).toBe(false);
    expect(authn.environment().storage.getItem(WEBAUTHN_CREDENTIAL_KEY)).toBeNull();
  });

  it("passes the browser's refusal on when the user cancels", async () => {
    const authn = new MemoryWebAuthn();
    const web = new WebBiometrics(authn.environment());
    // The refusal rejects the create call. authenticate does not catch it, so callers see an
    // exception here, unlike the plain false of an unverified user.
    authn.userAccepts = false;
    await expect(web.authenticate("Entrar", OPTS)).rejects.toMatchObject({ name: "NotAllowedError" });
  });

  it.each([
    [true, true, ["strong"]],
    [false, false, []],
  ])("platform authenticator available %s → can check %s, kinds %j", async (available, can, kinds) => {
    const authn = new MemoryWebAuthn();
    authn.available = available;
    const web = new WebBiometrics(authn.environment());
    // Support is true in both rows because it depends on the API being present, not on an
    // authenticator being available.
    expect(await web.isDeviceSupported()).toBe(true);
    expect(await web.canCheckBiometrics()).toBe(can);
    expect(await web.getAvailableBiometrics()).toEqual(kinds);
  });

  it("is not supported without WebAuthn in the browser", async () => {
    // Overrides just the two WebAuthn members; storage and random bytes remain, so the false comes
    // from the missing API.
    const env = { ...new MemoryWebAuthn().environment(), credentials: undefined, publicKeyCredential: undefined };
    const web = new WebBiometrics(env);
    expect(await web.isDeviceSupported()).toBe(false);
    expect(await web.authenticate("x", OPTS)).toBe(false);
  });

  it.each([
    [[0x01 | 0x04], true],
    [[0x01], false],
    [[0x04], false],
    [[], false],
  ])("flags %j → user verified %s", (flags, ok) => {
    // The flags sit at index 32, after 32 bytes left at zero here. The empty row produces exactly
    // 32 bytes and so covers data with no flags byte at all.
    const data = new Uint8Array(32 + flags.length);
    data.set(flags, 32);
    expect(userVerified(data.buffer)).toBe(ok);
  });

  it("round-trips credential ids through Base64url", () => {
    // Chosen to exercise both rewrites: these bytes encode to "AP8+PwE=" in plain Base64 and
    // become "AP8-PwE", so decoding must restore the plus sign and the padding.
    const id = new Uint8Array([0, 255, 62, 63, 1]);
    expect(Array.from(fromBase64Url(toBase64Url(id)))).toEqual(Array.from(id));
  });
});
