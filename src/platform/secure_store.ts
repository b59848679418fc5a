/** Encrypted key-value store; values never rest in the clear. */
export interface PlatformSecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class SecureStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SecureStoreError";
  }
}

/** An entry that no longer decrypts (its key was lost or it was tampered with). */
export class UndecryptableEntryError extends SecureStoreError {
  constructor(readonly entry: string) {
    super(`Não foi possível decifrar "${entry}".`);
  }
}

export class MemorySecureStore implements PlatformSecureStore {
  private readonly map = new Map<string, string>();
  read(key: string): Promise<string | null> {
    return Promise.resolve(this.map.get(key) ?? null);
  }
  write(key: string, value: string): Promise<void> {
    this.map.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.map.delete(key);
    return Promise.resolve();
  }
}
