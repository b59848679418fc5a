/*
 * Checks that the exchange keys survive a save and a clear through SecureStorageService, and that
 * AppSecureStorage refuses access until a service is put into it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AppSecureStorage } from "./app_secure_storage.ts";
import { SecureStorageService } from "./secure_storage_service.ts";

describe("SecureStorageService", () => {
  let svc: SecureStorageService;
  beforeEach(() => {
    svc = new SecureStorageService();
  });

  it("loads nothing before a save, the pair after it, and nothing after clear", async () => {
    expect(await svc.loadKeys()).toEqual({ apiKey: null, secretKey: null });
    // The blank secret must come back as "" and not as null, which stands for an entry that is
    // absent.
    await svc.saveKeys("KEY", "");
    expect(await svc.loadKeys()).toEqual({ apiKey: "KEY", secretKey: "" });
    await svc.clear();
    expect(await svc.loadKeys()).toEqual({ apiKey: null, secretKey: null });
  });

  it("holder fails with its message until installed", () => {
    // Clears the holder, which beforeEach leaves alone, so the getter has nothing to return.
    AppSecureStorage.reset();
    expect(() => AppSecureStorage.instance).toThrow(
      "AppSecureStorage not initialized. Call AppSecureStorage.instance = ... in main() before using.",
    );
    AppSecureStorage.instance = svc;
    expect(AppSecureStorage.instance).toBe(svc);
  });
});
