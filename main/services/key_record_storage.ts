// Where the key record lives: one entry of the platform's secret store, with the key file of
// earlier versions ("~/.tavoline/.env") still read while the store has no entry. The first
// write moves the record into the store and removes the old file. Without a reachable store
// nothing is ever written: a key is refused rather than kept in the clear.

import { CodedError } from "../coded_error.js";
import { SECRET_STORE_UNAVAILABLE, type SecretStore } from "../../platform/secrets/secret_store.js";
import { readFileBeforeImage, removeFileIfPresent, restoreBeforeImage, type ConfigFileImage } from "./config_files.js";
import { readKeyRecordText, serializeKeyRecord, type KeyRecord } from "./key_record.js";

/** Both places of the record as they were before a change. */
export interface KeyRecordImage {
  storeAvailable: boolean;
  storeText: string | null;
  legacyFile: ConfigFileImage;
}

export interface KeyRecordSnapshot {
  record: KeyRecord;
  image: KeyRecordImage;
}

export function secretStoreUnavailable(): CodedError {
  return new CodedError(SECRET_STORE_UNAVAILABLE, "No secret store is available to keep the API key.");
}

export class KeyRecordStorage {
  constructor(
    private readonly store: SecretStore,
    private readonly legacyFilePath: string,
  ) {}

  /** Reads the record with its before-image; a damaged stored key fails the read. */
  async read(): Promise<KeyRecordSnapshot> {
    const [storeAvailable, legacyFile] = await Promise.all([this.store.isAvailable(), readFileBeforeImage(this.legacyFilePath)]);
    const storeText = storeAvailable ? await this.store.read() : null;
    const record = readKeyRecordText(storeText ?? legacyFile.content);
    return { record, image: { storeAvailable, storeText, legacyFile } };
  }

  async write(record: KeyRecord, image: KeyRecordImage): Promise<void> {
    if (!image.storeAvailable) throw secretStoreUnavailable();
    const text = serializeKeyRecord(record);
    // An empty record is no entry at all: some stores refuse an empty secret.
    if (text === "") await this.store.delete();
    else await this.store.write(text);
    if (image.legacyFile.content !== null) await removeFileIfPresent(this.legacyFilePath);
  }

  async restore(image: KeyRecordImage): Promise<void> {
    if (image.storeAvailable) {
      if (image.storeText === null) await this.store.delete();
      else await this.store.write(image.storeText);
    }
    if (image.legacyFile.content !== null) await restoreBeforeImage(image.legacyFile);
  }
}
