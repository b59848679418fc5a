// Local authentication in the browser through WebAuthn and the device's platform
// authenticator (fingerprint, face, or the device PIN). The first prompt registers a
// credential for this origin; later prompts ask it for an assertion.
import type { BiometricAuthOptions, BiometricKind, PlatformBiometrics } from "../biometrics.ts";

/**
 * Whether this key is present decides between registering a credential and asking for an
 * assertion.
 */
export const WEBAUTHN_CREDENTIAL_KEY = "zt.webauthn.credential_id";

const RP_NAME = "Zelvo Trenix";
/**
 * Passed to both prompts as the time the user has to answer.
 */
const PROMPT_TIMEOUT_MS = 60_000;
/**
 * Bit masks within the flags byte; userVerified requires both.
 */
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

/** The browser facilities used, replaceable by a stand-in in tests. */
export interface WebAuthnEnvironment {
  /**
   * Undefined where the browser lacks the API, which the methods below check before prompting.
   */
  readonly credentials: Pick<CredentialsContainer, "create" | "get"> | undefined;
  readonly publicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean> } | undefined;
  readonly storage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  randomBytes(n: number): Uint8Array<ArrayBuffer>;
}

/**
 * Reads the browser objects through an untyped view of globalThis, so a missing navigator or
 * PublicKeyCredential becomes undefined instead of throwing.
 */
function browserEnvironment(): WebAuthnEnvironment {
  const g = globalThis as unknown as {
    navigator?: { credentials?: CredentialsContainer };
    PublicKeyCredential?: { isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean> };
    localStorage: Storage;
  };
  return {
    credentials: g.navigator?.credentials,
    publicKeyCredential: g.PublicKeyCredential,
    storage: g.localStorage,
    randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
  };
}

/**
 * Builds one character per byte because btoa accepts only codes up to 255, then swaps the two
 * characters that are special in URLs and drops the padding.
 */
export function toBase64Url(bytes: Uint8Array): string {
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  // Restores the padding that toBase64Url removed: a length of 7 gets one "=", and a length of 8
  // gets none, because the outer modulo turns 4 into 0. Text that is not valid Base64 makes atob
  // throw.
  const bin = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** True when the authenticator data says the user was present and verified. */
export function userVerified(authenticatorData: ArrayBuffer | ArrayBufferView | undefined | null): boolean {
  if (!authenticatorData) return false;
  // A view may cover only part of its buffer, so its offset and length are kept; otherwise index
  // 32 would point at the wrong byte.
  const bytes =
    authenticatorData instanceof ArrayBuffer
      ? new Uint8Array(authenticatorData)
      : new Uint8Array(authenticatorData.buffer, authenticatorData.byteOffset, authenticatorData.byteLength);
  // 32 bytes of RP id hash, then the flags byte
  const flags = bytes[32];
  // Data shorter than 33 bytes has no flags and counts as not verified.
  if (flags === undefined) return false;
  // Both bits must be set and others are ignored: 0x05 and 0x1D pass, while 0x01 (presence without
  // verification) gives 1 instead of 5 and fails.
  return (flags & (FLAG_USER_PRESENT | FLAG_USER_VERIFIED)) === (FLAG_USER_PRESENT | FLAG_USER_VERIFIED);
}

/**
 * Declared optional because browsers differ in offering this method on the registration response.
 */
interface AttestationLike {
  getAuthenticatorData?: () => ArrayBuffer;
}

export class WebBiometrics implements PlatformBiometrics {
  /**
   * The real browser objects are read only when no environment is passed in.
   */
  constructor(private readonly env: WebAuthnEnvironment = browserEnvironment()) {}

  isDeviceSupported(): Promise<boolean> {
    // Looks only at whether the API exists. canCheckBiometrics goes further and asks the browser
    // about the device's authenticator.
    return Promise.resolve(this.env.credentials !== undefined && this.env.publicKeyCredential !== undefined);
  }

  async canCheckBiometrics(): Promise<boolean> {
    const pkc = this.env.publicKeyCredential;
    return pkc ? pkc.isUserVerifyingPlatformAuthenticatorAvailable() : false;
  }

  async getAvailableBiometrics(): Promise<BiometricKind[]> {
    // WebAuthn does not tell which method the device uses, so one general kind stands for any of
    // them.
    return (await this.canCheckBiometrics()) ? ["strong"] : [];
  }

  /**
   * Resolves to true only when the returned flags show a present and verified user. A missing API,
   * an empty result or missing flags give false, while a cancelled or timed-out prompt rejects
   * with the browser's own exception, so callers must handle both outcomes.
   */
  async authenticate(_localizedReason: string, options: BiometricAuthOptions): Promise<boolean> {
    const credentials = this.env.credentials;
    if (!credentials) return false;
    // The browser shows its own prompt text; the device credential is accepted unless biometrics only.
    const userVerification: UserVerificationRequirement = "required";
    const stored = this.env.storage.getItem(WEBAUTHN_CREDENTIAL_KEY);
    // The registration prompt verifies the user too, so a first use needs one prompt, not two.
    if (stored === null) return this.register(credentials, userVerification, options);

    // The stored id is the one credential offered, and it is decoded back to the raw bytes the API
    // expects.
    const assertion = (await credentials.get({
      publicKey: {
        challenge: this.env.randomBytes(32),
        allowCredentials: [{ type: "public-key", id: fromBase64Url(stored), transports: ["internal"] }],
        userVerification,
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!assertion) return false;
    const response = assertion.response as AuthenticatorAssertionResponse;
    return userVerified(response.authenticatorData);
  }

  /**
   * Creates the credential and returns the outcome as the answer of authenticate. The user id is
   * random for each registration and carries no account data.
   */
  private async register(
    credentials: Pick<CredentialsContainer, "create">,
    userVerification: UserVerificationRequirement,
    _options: BiometricAuthOptions,
  ): Promise<boolean> {
    // With no id given for the relying party, the browser uses the domain of the current origin,
    // so the credential works only there.
    const created = (await credentials.create({
      publicKey: {
        challenge: this.env.randomBytes(32),
        rp: { name: RP_NAME },
        user: { id: this.env.randomBytes(16), name: RP_NAME, displayName: RP_NAME },
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: "platform", userVerification, residentKey: "discouraged" },
        attestation: "none",
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!created) return false;
    const response = created.response as AttestationLike;
    if (typeof response.getAuthenticatorData === "function" && !userVerified(response.getAuthenticatorData())) return false;
    // Saved last, after the early returns: a failed registration leaves no id behind, and the next
    // call registers again instead of asking for a credential that was not accepted.
    this.env.storage.setItem(WEBAUTHN_CREDENTIAL_KEY, toBase64Url(new Uint8Array(created.rawId)));
    return true;
  }
}
