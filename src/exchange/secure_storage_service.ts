/*
 * Keeps the exchange's key pair under two fixed entry names in the platform's secure store, next
 * to free-form entries that callers name themselves. Both kinds share one namespace, so a generic
 * write or delete under either fixed name changes the pair.
 */
import { platform } from "../platform/platform.ts";

const API_KEY = "binance_api_key";
const SECRET_KEY = "binance_secret_key";

export interface ExchangeKeys {
  readonly apiKey: string | null;
  readonly secretKey: string | null;
}

/** The user's exchange keys in the platform's encrypted store; nothing cached here. */
export class SecureStorageService {
  /**
   * Resolved on each access, so a platform installed after this object was built is the one used.
   */
  private get store() {
    return platform().secureStore;
  }

  async loadKeys(): Promise<ExchangeKeys> {
    const apiKey = await this.store.read(API_KEY);
    const secretKey = await this.store.read(SECRET_KEY);
    return { apiKey, secretKey };
  }

  async saveKeys(apiKey: string, secretKey: string): Promise<void> {
    await this.store.write(API_KEY, apiKey);
    await this.store.write(SECRET_KEY, secretKey);
  }

  async clear(): Promise<void> {
    // clear removes just the pair; generic entries stay.
    await this.store.delete(API_KEY);
    await this.store.delete(SECRET_KEY);
  }

  /** Generic entries of the same store (session tokens, remembered credentials). */
  read(key: string): Promise<string | null> {
    return this.store.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.store.delete(key);
  }
}
