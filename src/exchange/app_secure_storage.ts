/*
 * Holds the one secure storage shared by its users: startup code must set it before the first
 * read, which otherwise throws a StateError, and a reset brings back that unset state.
 */
import { StateError } from "../platform/errors.ts";
import type { SecureStorageService } from "./secure_storage_service.ts";

export const APP_SECURE_STORAGE_NOT_INITIALIZED =
  "AppSecureStorage not initialized. Call AppSecureStorage.instance = ... in main() before using.";

export class AppSecureStorage {
  private static _instance: SecureStorageService | null = null;

  static get instance(): SecureStorageService {
    if (!AppSecureStorage._instance) throw new StateError(APP_SECURE_STORAGE_NOT_INITIALIZED);
    return AppSecureStorage._instance;
  }

  static set instance(value: SecureStorageService) {
    AppSecureStorage._instance = value;
  }

  static reset(): void {
    AppSecureStorage._instance = null;
  }
}
