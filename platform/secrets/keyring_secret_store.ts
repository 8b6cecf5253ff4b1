// The operating system's secret store through the keyring binding: the Secret Service on
// Linux (pinned, so keys never land in the kernel's session keyring, which forgets them at
// logout), the Keychain on macOS, the Credential Manager on Windows.

import type * as Keyring from "@napi-rs/keyring";
import type { SecretEntryName, SecretStore } from "./secret_store.js";

type KeyringModule = typeof Keyring;
type KeyringEntry = Keyring.AsyncEntry;
type EntryOptions = Keyring.EntryOptions;

/** Loads the binding; null when its native part cannot be loaded on this platform. */
export async function loadKeyringBinding(): Promise<KeyringModule | null> {
  try {
    const loaded = (await import("@napi-rs/keyring")) as KeyringModule & { default?: KeyringModule };
    const binding = typeof loaded.AsyncEntry === "function" ? loaded : loaded.default;
    return binding && typeof binding.AsyncEntry === "function" ? binding : null;
  } catch {
    return null;
  }
}

function entryOptions(platform: NodeJS.Platform): EntryOptions | undefined {
  return platform === "linux" ? { linux: { store: "secret-service" } } : undefined;
}

export class KeyringSecretStore implements SecretStore {
  constructor(
    private readonly binding: KeyringModule,
    private readonly name: SecretEntryName,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  // A fresh entry per call: without a session bus the constructor itself fails, and a bus
  // that appears later must be picked up.
  private entry(): KeyringEntry {
    return new this.binding.AsyncEntry(this.name.service, this.name.account, entryOptions(this.platform));
  }

  async isAvailable(): Promise<boolean> {
    try {
      await this.entry().getPassword();
      return true;
    } catch {
      return false;
    }
  }

  async read(): Promise<string | null> {
    return (await this.entry().getPassword()) ?? null;
  }

  async write(text: string): Promise<void> {
    await this.entry().setPassword(text);
  }

  async delete(): Promise<void> {
    await this.entry().deleteCredential();
  }
}
