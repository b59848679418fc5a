/*
 * Checks the profile name, initials and avatar that are kept in the preferences under one key per
 * user. The tests set the current user directly on the shared AuthService, then call the service
 * and look at both its answers and the stored text. Both singletons are reset before each test, so
 * no user or loaded avatar carries over. The picker and the Base64 helper are tested without a
 * user.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";
import { AppPrefs } from "../platform/app_prefs.ts";
import { AuthService } from "./auth_service.ts";
import { base64ToBytes, bytesToBase64, ProfileService, type AvatarImagePicker } from "./profile_service.ts";

const prefs = () => memoryPlatform().prefs;

/**
 * Sets the fields by hand, with no request. Passing null as uid stands for being signed out.
 */
function signIn(uid: string | null, email: string | null = null) {
  const a = AuthService.instance;
  a.uid = uid;
  a.email = email;
}

beforeEach(() => {
  AuthService.resetInstance();
  ProfileService.resetInstance();
});

describe("ProfileService names and initials", () => {
  it.each([
    ["  ana   maria  souza ", "AS"],
    ["x", "X"],
    ["a b", "AB"],
    ["joão", "JO"],
    ["émile zola", "ÉZ"],
  ])("%j → %s", async (name, initials) => {
    signIn("u1");
    const p = ProfileService.instance;
    await p.setDisplayName(name);
    expect(p.displayName).toBe(name.trim());
    // With several words, the first and last count, so "maria" is skipped. A single word gives its
    // first two letters, or one if it has no more.
    expect(p.initials).toBe(initials);
  });

  it.each([
    [null, "ZT"],
    ["", "ZT"],
    ["bob@example.com", "BO"],
    ["q", "Q"],
  ])("without a name, e-mail %j → %s", (email, initials) => {
    signIn("u1", email);
    // Without a name the e-mail supplies the letters, and "ZT" is the last resort when that is
    // missing or blank too.
    expect(ProfileService.instance.initials).toBe(initials);
  });

  it("stores per user, with 'anon' when signed out, and a blank name reads as absent", async () => {
    const p = ProfileService.instance;
    signIn(null);
    await p.setDisplayName(" Visitante ");
    expect(prefs().getString("profile_name_anon")).toBe("Visitante");
    signIn("u2");
    // The same instance follows the change of user at once: the name saved under "anon" is not
    // seen by u2.
    expect(p.displayName).toBeNull();
    await p.setDisplayName("   ");
    // A blank name is stored as empty text and the key stays, but the getter reports it as null.
    expect(prefs().getString("profile_name_u2")).toBe("");
    expect(p.displayName).toBeNull();
  });
});

describe("ProfileService avatar", () => {
  it("saves, loads per user and removes the avatar, bumping the version each time", async () => {
    const p = ProfileService.instance;
    const seen: number[] = [];
    // Attached before the first save, so no change of version is missed.
    p.version.addListener(() => seen.push(p.version.value));
    signIn("u1");
    const bytes = new Uint8Array([137, 80, 78, 71, 0, 255]);
    await p.saveAvatarBytes(bytes);
    expect(prefs().getString("profile_avatar_u1")).toBe(bytesToBase64(bytes));
    expect(p.hasAvatar).toBe(true);

    signIn("u2");
    // The avatar is checked after a load for the new user; u2 has none stored, so u1's picture
    // must be gone.
    await p.load();
    expect(p.hasAvatar).toBe(false);
    signIn("u1");
    await p.load();
    expect(Array.from(p.avatarBytes ?? [])).toEqual(Array.from(bytes));

    await p.removeAvatar();
    expect(prefs().getString("profile_avatar_u1")).toBeNull();
    expect(p.hasAvatar).toBe(false);
    // Four bumps: the save, the two loads and the removal. The load that found nothing for u2
    // counts as well.
    expect(seen).toEqual([1, 2, 3, 4]);
  });

  it("treats a stored text that is not Base64 as no avatar and still bumps the version", async () => {
    signIn("u1");
    await prefs().setString("profile_avatar_u1", "não é base64!");
    const p = ProfileService.instance;
    await p.load();
    expect(p.hasAvatar).toBe(false);
    // Listeners are told even when the stored text can't be used.
    expect(p.version.value).toBe(1);
  });

  it("asks the platform picker, rear camera preferred", async () => {
    const calls: unknown[] = [];
    const picker: AvatarImagePicker = {
      pickImage: (source, options) => {
        calls.push([source, options]);
        return Promise.resolve(source === "camera" ? new Uint8Array([1]) : null);
      },
    };
    const p = new ProfileService(picker);
    // A picker that returns no image gives null and not an error.
    expect(await p.pickAvatarImage("gallery")).toBeNull();
    expect(await p.pickAvatarImage("camera")).toEqual(new Uint8Array([1]));
    expect(calls).toEqual([
      ["gallery", { preferredCamera: "rear" }],
      ["camera", { preferredCamera: "rear" }],
    ]);
  });

  it.each([
    ["AQID", [1, 2, 3]],
    ["AQI=", [1, 2]],
    ["AQI", [1, 2]],
    ["A", null],
    ["A?==", null],
  ])("decodes %j", (text, bytes) => {
    const out = base64ToBytes(text);
    // Padding may be left out, so "AQI" and "AQI=" both give 1, 2. A lone "A" carries only 6 bits,
    // too few for a byte, and "?" is outside the alphabet.
    expect(out === null ? null : Array.from(out)).toEqual(bytes);
  });

  it("fails with the preferences error before they are installed", async () => {
    // Removes the installed preferences, so both calls below meet the state before start-up.
    AppPrefs.reset();
    await expect(ProfileService.instance.setDisplayName("x")).rejects.toThrow(/AppPrefs not initialized/);
    // a rejected future, never a throw at the call
    const loading = ProfileService.instance.load();
    await expect(loading).rejects.toThrow(/AppPrefs not initialized/);
  });
});
