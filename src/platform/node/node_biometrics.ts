import { devLog } from "../log.ts";
import { UnsupportedBiometrics } from "../biometrics.ts";

/** The Node host has no local authentication: every answer is no. */
export class NodeBiometrics extends UnsupportedBiometrics {
  override authenticate(localizedReason: string): Promise<boolean> {
    devLog("Biometrics", `[NODE] sem autenticação local: "${localizedReason}" recusado`);
    return Promise.resolve(false);
  }
}
