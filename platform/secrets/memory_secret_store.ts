// A secret store held in memory. Tests and embedding hosts inject it through construction
// options; the platform factory never returns it, so no setting can make keys live here.

import type { SecretStore } from "./secret_store.js";

export interface MemorySecretStoreOptions {
  /** False models a machine without a secret store. */
  available?: boolean;
  initial?: string | null;
}

export class MemorySecretStore implements SecretStore {
  available: boolean;
  /** When set, the next write fails with this error (once). */
  failNextWrite: Error | null = null;
  private text: string | null;
  writes = 0;

  constructor(options: MemorySecretStoreOptions = {}) {
    this.available = options.available ?? true;
    this.text = options.initial ?? null;
  }

  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  read(): Promise<string | null> {
    if (!this.available) return Promise.reject(new Error("secret store unavailable"));
    return Promise.resolve(this.text);
  }

  write(text: string): Promise<void> {
    if (!this.available) return Promise.reject(new Error("secret store unavailable"));
    const failure = this.failNextWrite;
    if (failure) {
      this.failNextWrite = null;
      return Promise.reject(failure);
    }
    this.writes += 1;
    this.text = text;
    return Promise.resolve();
  }

  delete(): Promise<void> {
    if (!this.available) return Promise.reject(new Error("secret store unavailable"));
    this.text = null;
    return Promise.resolve();
  }

  /** The entry as stored, for assertions. */
  peek(): string | null {
    return this.text;
  }
}
