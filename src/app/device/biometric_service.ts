// Fingerprint sign-in: the platform's local authentication and the setting that turns it on.
import { biometrics, type BiometricAuthOptions, type PlatformBiometrics } from "../../platform/biometrics.ts";
import { AppPrefs } from "../../platform/app_prefs.ts";

export const BIOMETRIC_ENABLED_KEY = "auth.biometric.enabled";

export const BIOMETRIC_PROMPT_OPTIONS: BiometricAuthOptions = {
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  biometricOnly: false,
};

export class BiometricService {
  private static _instance: BiometricService | null = null;

  static get instance(): BiometricService {
    BiometricService._instance ??= new BiometricService();
    return BiometricService._instance;
  }

  static set instance(value: BiometricService) {
    BiometricService._instance = value;
  }

  static resetInstance(): void {
    BiometricService._instance = null;
  }

  /** Without an argument, the platform's implementation at the time of each call. */
  constructor(private readonly localAuth?: PlatformBiometrics) {}

  private get auth(): PlatformBiometrics {
    return this.localAuth ?? biometrics();
  }

  /** A supported device with biometrics that can be checked and at least one kind enrolled. */
  async isAvailable(): Promise<boolean> {
    try {
      const auth = this.auth;
      if (!(await auth.isDeviceSupported())) return false;
      const [canCheck, kinds] = await Promise.all([auth.canCheckBiometrics(), auth.getAvailableBiometrics()]);
      return canCheck && kinds.length > 0;
    } catch {
      return false;
    }
  }

  /** The platform's prompt with `reason`; any failure is false. */
  async authenticate(reason: string): Promise<boolean> {
    try {
      return (await this.auth.authenticate(reason, BIOMETRIC_PROMPT_OPTIONS)) === true;
    } catch {
      return false;
    }
  }

  static get enabled(): boolean {
    return AppPrefs.instance.getBool(BIOMETRIC_ENABLED_KEY) ?? false;
  }

  static async setEnabled(value: boolean): Promise<void> {
    await AppPrefs.instance.setBool(BIOMETRIC_ENABLED_KEY, value);
  }
}
