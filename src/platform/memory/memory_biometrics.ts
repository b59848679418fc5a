// Biometrics for tests: a recorder with set answers, and a WebAuthn stand-in that
// plays a browser's platform authenticator for the web implementation.
import type { BiometricAuthOptions, BiometricKind, PlatformBiometrics } from "../biometrics.ts";
import type { WebAuthnEnvironment } from "../web/web_biometrics.ts";

export class MemoryBiometrics implements PlatformBiometrics {
  supported = true;
  canCheck = true;
  enrolled: BiometricKind[] = ["fingerprint"];
  /** The user's answer to the next prompts. */
  answer = true;
  /** When set, every call fails with it. */
  failWith: unknown = null;
  readonly prompts: { reason: string; options: BiometricAuthOptions }[] = [];

  private check(): void {
    if (this.failWith !== null) throw this.failWith;
  }
  isDeviceSupported(): Promise<boolean> {
    this.check();
    return Promise.resolve(this.supported);
  }
  canCheckBiometrics(): Promise<boolean> {
    this.check();
    return Promise.resolve(this.canCheck);
  }
  getAvailableBiometrics(): Promise<BiometricKind[]> {
    this.check();
    return Promise.resolve([...this.enrolled]);
  }
  authenticate(localizedReason: string, options: BiometricAuthOptions): Promise<boolean> {
    this.prompts.push({ reason: localizedReason, options });
    this.check();
    return Promise.resolve(this.answer);
  }
}

function domError(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

/**
 * A platform authenticator as a browser exposes it through navigator.credentials:
 * it registers credentials, answers assertions with authenticator data whose flags
 * say whether the user was verified, and refuses like a browser ("NotAllowedError")
 * when the user cancels.
 */
export class MemoryWebAuthn {
  /** The device has a platform authenticator with biometrics or a PIN set up. */
  available = true;
  /** The user confirms the next prompts. */
  userAccepts = true;
  /** The authenticator reports user verification (false: presence only). */
  verifies = true;
  readonly credentialIds = new Set<string>();
  readonly requests: { kind: "create" | "get"; options: CredentialCreationOptions | CredentialRequestOptions }[] = [];
  private readonly storageMap = new Map<string, string>();
  private seq = 0;

  environment(): WebAuthnEnvironment {
    return {
      credentials: {
        create: (o?: CredentialCreationOptions) => this.create(o ?? {}),
        get: (o?: CredentialRequestOptions) => this.get(o ?? {}),
      },
      publicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable: () => Promise.resolve(this.available) },
      storage: {
        getItem: (k) => this.storageMap.get(k) ?? null,
        setItem: (k, v) => void this.storageMap.set(k, v),
        removeItem: (k) => void this.storageMap.delete(k),
      },
      randomBytes: (n) => {
        const out = new Uint8Array(n);
        for (let i = 0; i < n; i++) out[i] = (this.seq * 31 + i * 7) & 0xff;
        this.seq++;
        return out;
      },
    };
  }

  private authData(): ArrayBuffer {
    const data = new Uint8Array(37);
    data[32] = 0x01 | (this.verifies ? 0x04 : 0);
    return data.buffer;
  }

  private prompt(): void {
    if (!this.available) throw domError("NotSupportedError", "No platform authenticator");
    if (!this.userAccepts) throw domError("NotAllowedError", "The operation either timed out or was not allowed.");
  }

  private create(options: CredentialCreationOptions): Promise<Credential | null> {
    this.requests.push({ kind: "create", options });
    try {
      this.prompt();
    } catch (e) {
      return Promise.reject(e);
    }
    const rawId = new Uint8Array([this.credentialIds.size + 1, 0xab, 0xcd]);
    this.credentialIds.add(Array.from(rawId).join(","));
    const authData = this.authData();
    return Promise.resolve({
      id: "cred",
      type: "public-key",
      rawId: rawId.buffer,
      response: { getAuthenticatorData: () => authData },
    } as unknown as Credential);
  }

  private get(options: CredentialRequestOptions): Promise<Credential | null> {
    this.requests.push({ kind: "get", options });
    try {
      this.prompt();
    } catch (e) {
      return Promise.reject(e);
    }
    const allowed = options.publicKey?.allowCredentials ?? [];
    const known = allowed.some((c) => {
      const id = c.id instanceof ArrayBuffer ? new Uint8Array(c.id) : new Uint8Array(c.id.buffer, c.id.byteOffset, c.id.byteLength);
      return this.credentialIds.has(Array.from(id).join(","));
    });
    if (!known) return Promise.reject(domError("NotAllowedError", "The operation either timed out or was not allowed."));
    return Promise.resolve({
      id: "cred",
      type: "public-key",
      rawId: new ArrayBuffer(3),
      response: { authenticatorData: this.authData(), clientDataJSON: new ArrayBuffer(0), signature: new ArrayBuffer(0) },
    } as unknown as Credential);
  }
}
