// The narrow port to the platform's secret store. The application keeps exactly one entry in
// it: the text of the record that holds the model profiles' API keys.

export interface SecretStore {
  /** Whether the store can be reached right now (a headless machine has none). */
  isAvailable(): Promise<boolean>;
  /** The entry's text, or null when there is none. Fails when the store cannot be read. */
  read(): Promise<string | null>;
  /** Creates or replaces the entry. */
  write(text: string): Promise<void>;
  /** Removes the entry; no failure when there is none. */
  delete(): Promise<void>;
}

/** The code of a refusal to store a key where no secret store can be reached. */
export const SECRET_STORE_UNAVAILABLE = "SECRET_STORE_UNAVAILABLE";

/** Names of the one entry; the defaults are the application's own. */
export interface SecretEntryName {
  service: string;
  account: string;
}

export const DEFAULT_SECRET_ENTRY: Readonly<SecretEntryName> = Object.freeze({
  service: "Tavoline",
  account: "model-profile-keys",
});
