// Local biometric authentication (fingerprint, face, or the device credential).

/** Enrolled kinds as the platform reports them; the web can only tell "strong". */
export type BiometricKind = "fingerprint" | "face" | "iris" | "strong" | "weak";

export interface BiometricAuthOptions {
  /** The platform's own error dialogs. */
  readonly useErrorDialogs: boolean;
  /** The prompt survives the application going to the background and back. */
  readonly stickyAuth: boolean;
  /** The prompt confirms a sensitive transaction. */
  readonly sensitiveTransaction: boolean;
  /** False: the device's PIN, pattern or password is accepted too. */
  readonly biometricOnly: boolean;
}

export interface PlatformBiometrics {
  isDeviceSupported(): Promise<boolean>;
  canCheckBiometrics(): Promise<boolean>;
  getAvailableBiometrics(): Promise<BiometricKind[]>;
  /** Shows the prompt; true when the user was verified. May throw a platform error. */
  authenticate(localizedReason: string, options: BiometricAuthOptions): Promise<boolean>;
}

/** A device without local authentication (the Node host, or nothing installed). */
export class UnsupportedBiometrics implements PlatformBiometrics {
  isDeviceSupported(): Promise<boolean> {
    return Promise.resolve(false);
  }
  canCheckBiometrics(): Promise<boolean> {
    return Promise.resolve(false);
  }
  getAvailableBiometrics(): Promise<BiometricKind[]> {
    return Promise.resolve([]);
  }
  authenticate(_localizedReason: string, _options?: BiometricAuthOptions): Promise<boolean> {
    return Promise.resolve(false);
  }
}

let current: PlatformBiometrics | null = null;

/** Chosen once at start-up: web (WebAuthn), Node (none) or memory (tests). */
export function installBiometrics(b: PlatformBiometrics): void {
  current = b;
}

/** The installed implementation; a device without biometrics when none was installed. */
export function biometrics(): PlatformBiometrics {
  current ??= new UnsupportedBiometrics();
  return current;
}

/** Forgets the installed implementation (tests). */
export function resetBiometrics(): void {
  current = null;
}
