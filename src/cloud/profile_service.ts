// The signed-in user's display name and avatar, kept on the device per user.
import { AppPrefs } from "../platform/app_prefs.ts";
import { AuthService } from "./auth_service.ts";
import { imagePicker } from "../platform/image_picker.ts";

export type AvatarImageSource = "gallery" | "camera";

/** The platform's image picker; null when the user cancels. */
export interface AvatarImagePicker {
  pickImage(source: AvatarImageSource, options: { preferredCamera: "rear" | "front" }): Promise<Uint8Array | null>;
}

/** A device without an image picker: every pick is cancelled. */
export const noImagePicker: AvatarImagePicker = { pickImage: () => Promise.resolve(null) };

/** The picker the platform installed at start-up, read at each pick. */
const platformImagePicker: AvatarImagePicker = { pickImage: (source, options) => imagePicker().pickImage(source, options) };

type Listener = () => void;

/** A change-notifying integer. */
export class ProfileVersion {
  private _value = 0;
  private readonly listeners = new Set<Listener>();

  get value(): number {
    return this._value;
  }

  addListener(l: Listener): void {
    this.listeners.add(l);
  }

  removeListener(l: Listener): void {
    this.listeners.delete(l);
  }

  bump(): void {
    this._value++;
    for (const l of [...this.listeners]) l();
  }
}

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = "";
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(bin);
}

/** Standard Base64 (padding optional); null when the text is not Base64. */
export function base64ToBytes(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) return null;
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

export class ProfileService {
  private static _instance: ProfileService | null = null;

  static get instance(): ProfileService {
    ProfileService._instance ??= new ProfileService();
    return ProfileService._instance;
  }

  static set instance(value: ProfileService) {
    ProfileService._instance = value;
  }

  static resetInstance(): void {
    ProfileService._instance = null;
  }

  readonly version = new ProfileVersion();
  private _avatar: Uint8Array | null = null;

  constructor(private readonly imagePicker: AvatarImagePicker = platformImagePicker) {}

  /** The current identity's uid, read at each call. */
  private get uid(): string {
    return AuthService.instance.uid ?? "anon";
  }

  private get nameKey(): string {
    return `profile_name_${this.uid}`;
  }

  private get avatarKey(): string {
    return `profile_avatar_${this.uid}`;
  }

  /** Reads the current user's avatar; a missing or unreadable one means none. */
  async load(): Promise<void> {
    const text = AppPrefs.instance.getString(this.avatarKey);
    this._avatar = text ? base64ToBytes(text) : null;
    this.version.bump();
  }

  get displayName(): string | null {
    const name = AppPrefs.instance.getString(this.nameKey)?.trim() ?? "";
    return name === "" ? null : name;
  }

  get initials(): string {
    const name = this.displayName;
    if (name !== null) {
      const words = name.split(/\s+/).filter((w) => w !== "");
      const first = words[0] ?? "";
      const last = words[words.length - 1] ?? "";
      const chars = words.length >= 2 ? firstChars(first, 1) + firstChars(last, 1) : firstChars(first, 2);
      return chars.toUpperCase();
    }
    const email = AuthService.instance.email;
    if (email) return firstChars(email, 2).toUpperCase();
    return "ZT";
  }

  get hasAvatar(): boolean {
    return this._avatar !== null && this._avatar.length > 0;
  }

  /** The avatar as last loaded or saved. */
  get avatarBytes(): Uint8Array | null {
    return this._avatar;
  }

  pickAvatarImage(source: AvatarImageSource): Promise<Uint8Array | null> {
    return this.imagePicker.pickImage(source, { preferredCamera: "rear" });
  }

  async saveAvatarBytes(bytes: Uint8Array): Promise<void> {
    this._avatar = bytes;
    await AppPrefs.instance.setString(this.avatarKey, bytesToBase64(bytes));
    this.version.bump();
  }

  async removeAvatar(): Promise<void> {
    this._avatar = null;
    await AppPrefs.instance.remove(this.avatarKey);
    this.version.bump();
  }

  async setDisplayName(name: string): Promise<void> {
    await AppPrefs.instance.setString(this.nameKey, name.trim());
    this.version.bump();
  }
}

/** The first `n` characters, counting code points. */
function firstChars(s: string, n: number): string {
  return Array.from(s).slice(0, n).join("");
}
