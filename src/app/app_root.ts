// Running a new root view: whoever changes the sign-in state calls `AppRoot.run`; start-up
// installs the runner that mounts a fresh view tree.
import { AuthDiag } from "../cloud/auth_diag.ts";
import { AuthService } from "../cloud/auth_service.ts";
import { BiometricService } from "./device/biometric_service.ts";
import { ClientSessionKeeper } from "../cloud/client_session_keeper.ts";
import { FirebaseSyncService } from "../cloud/firebase_sync_service.ts";

export type RootRunner = (signedIn: boolean) => void;

export class AppRoot {
  private static runner: RootRunner | null = null;

  static install(runner: RootRunner | null): void {
    AppRoot.runner = runner;
  }

  static run(signedIn: boolean): void {
    if (!AppRoot.runner) throw new Error("AppRoot: nenhuma vista raiz instalada.");
    AppRoot.runner(signedIn);
  }

  /**
   * A sign-out the user chose: the session keeper stops, the cloud client forgets the user,
   * and the refresh token goes too unless fingerprint sign-in needs it.
   */
  static async signOut(trace = "logout → login"): Promise<void> {
    let keepForFingerprint = false;
    try {
      keepForFingerprint = BiometricService.enabled;
    } catch {
      // preferences unreadable: forget it
    }
    ClientSessionKeeper.instance.stop();
    FirebaseSyncService.instance.setAuthToken(null);
    FirebaseSyncService.instance.setUserId(null);
    AuthDiag.log(trace);
    AppRoot.run(false);
    await AuthService.instance.signOut({ forgetRefreshToken: !keepForFingerprint });
  }
}
