/*
 * Keeps one process-wide preferences object and backs it with the platform's store. Start-up
 * awaits PrefsStoreWrapper.create() and assigns the result to AppPrefs.instance; from then on
 * callers read and write through that holder. Creating a wrapper does not install it, and reading
 * the instance before the assignment throws.
 */
import { StateError } from "./errors.ts";
import { platform } from "./platform.ts";
import type { PlatformPrefsStore } from "./prefs_store.ts";

export const APP_PREFS_NOT_INITIALIZED = "AppPrefs not initialized. Call AppPrefs.instance = ... in main() before using.";

/** The process-wide preferences object. Getters read memory; setters complete asynchronously. */
export abstract class AppPrefs {
  /**
   * Shared by the whole process; it is null until the setter runs and again after reset().
   */
  private static _instance: AppPrefs | null = null;

  static get instance(): AppPrefs {
    // Fails loudly here instead of handing back null, so ordinary callers need no check of their
    // own.
    if (!AppPrefs._instance) throw new StateError(APP_PREFS_NOT_INITIALIZED);
    return AppPrefs._instance;
  }

  static set instance(value: AppPrefs) {
    // A later assignment replaces the earlier object; code that kept a reference to the old one
    // goes on using it.
    AppPrefs._instance = value;
  }

  /** The installed instance, or null (for writers that must never fail). */
  static get maybeInstance(): AppPrefs | null {
    return AppPrefs._instance;
  }

  /** Clears the holder (tests). */
  static reset(): void {
    AppPrefs._instance = null;
  }

  /**
   * Getters return directly, without a promise, so an implementation must have its values at hand
   * before it is installed. Null is part of the result, and callers supply their own default.
   */
  abstract getString(key: string): string | null;
  abstract setString(key: string, value: string): Promise<boolean>;
  abstract getBool(key: string): boolean | null;
  abstract setBool(key: string, value: boolean): Promise<boolean>;
  abstract getInt(key: string): number | null;
  abstract setInt(key: string, value: number): Promise<boolean>;
  abstract getDouble(key: string): number | null;
  abstract setDouble(key: string, value: number): Promise<boolean>;
  abstract getStringList(key: string): string[] | null;
  abstract setStringList(key: string, value: readonly string[]): Promise<boolean>;
  abstract remove(key: string): Promise<boolean>;
}

/**
 * Passes each call to the wrapped store unchanged, adding no caching, conversion or error
 * handling, so the store's results and failures reach the caller as they are.
 */
export class PrefsStoreWrapper extends AppPrefs {
  constructor(private readonly store: PlatformPrefsStore) {
    super();
  }

  /** Waits for the platform store to load and wraps it. */
  static async create(): Promise<PrefsStoreWrapper> {
    // A rejection from openPrefsStore passes through to the caller, and no wrapper is built.
    return new PrefsStoreWrapper(await platform().openPrefsStore());
  }

  getString(key: string): string | null {
    return this.store.getString(key);
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.store.setString(key, value);
  }
  getBool(key: string): boolean | null {
    return this.store.getBool(key);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.store.setBool(key, value);
  }
  getInt(key: string): number | null {
    return this.store.getInt(key);
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.store.setInt(key, value);
  }
  getDouble(key: string): number | null {
    return this.store.getDouble(key);
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this.store.setDouble(key, value);
  }
  getStringList(key: string): string[] | null {
    return this.store.getStringList(key);
  }
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.store.setStringList(key, value);
  }
  remove(key: string): Promise<boolean> {
    return this.store.remove(key);
  }
}
