// Picks the secret store of this platform: the keyring binding, else (Linux) `secret-tool`,
// else none. "None" is a store that is never available, so a key is refused rather than
// written anywhere in the clear.

import { execFile } from "node:child_process";
import { KeyringSecretStore, loadKeyringBinding } from "./keyring_secret_store.js";
import { DEFAULT_SECRET_ENTRY, type SecretEntryName, type SecretStore } from "./secret_store.js";
import { SecretToolStore } from "./secret_tool_store.js";

export class UnavailableSecretStore implements SecretStore {
  isAvailable(): Promise<boolean> {
    return Promise.resolve(false);
  }

  read(): Promise<string | null> {
    return Promise.reject(new Error("no secret store on this platform"));
  }

  write(): Promise<void> {
    return Promise.reject(new Error("no secret store on this platform"));
  }

  delete(): Promise<void> {
    return Promise.reject(new Error("no secret store on this platform"));
  }
}

function commandExists(command: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(command, ["--version"], { timeout: 5_000 }, (error) => {
      // secret-tool has no --version and exits 2 with usage; only "not found" means absent.
      resolve(!error || (error as NodeJS.ErrnoException).code !== "ENOENT");
    });
  });
}

export async function openPlatformSecretStore(name: SecretEntryName = DEFAULT_SECRET_ENTRY): Promise<SecretStore> {
  const binding = await loadKeyringBinding();
  if (binding) return new KeyringSecretStore(binding, name);
  if (process.platform === "linux" && (await commandExists("secret-tool"))) return new SecretToolStore(name);
  return new UnavailableSecretStore();
}

/** The platform's store, picked on first use so that composing the services stays synchronous. */
export function lazyPlatformSecretStore(name: SecretEntryName = DEFAULT_SECRET_ENTRY): SecretStore {
  let opened: Promise<SecretStore> | null = null;
  const store = (): Promise<SecretStore> => (opened ??= openPlatformSecretStore(name));
  return {
    isAvailable: async () => (await store()).isAvailable(),
    read: async () => (await store()).read(),
    write: async (text) => (await store()).write(text),
    delete: async () => (await store()).delete(),
  };
}
