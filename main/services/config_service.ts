// The configuration service: "app-config.json" in the user-data folder and the key record of
// the model profiles' API keys. Every read and save runs through one queue, so two saves never
// interleave and a read never sees half of one. Nothing is cached: a hand edit of the file
// takes effect at the next operation.

import { randomUUID } from "node:crypto";
import { realpath } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { CodedError, errorMessage } from "../coded_error.js";
import { configServiceText } from "../i18n/catalog.js";
import { normalizeUiLocale, pickUiLocale, setUiLocale } from "../i18n/ui_locale.js";
import { isTargetReasoningSupported, listCatalogModels, resolveModelCapacity, type ModelCapacity } from "../models/catalog.js";
import { buildModelConnection, type ModelConnection } from "../models/connection.js";
import { modelPreset, parseModelTarget, sameCredentialDestination, targetAllowsMissingApiKey, type ModelTarget } from "../models/targets.js";
import type { SecretStore } from "../../platform/secrets/secret_store.js";
import { lazyPlatformSecretStore } from "../../platform/secrets/platform_secret_store.js";
import {
  readFileBeforeImage,
  restoreBeforeImage,
  writeFileAtomically,
  writeSensitiveFileAtomically,
  type ConfigFileImage,
} from "./config_files.js";
import {
  MODEL_PROFILE_ORDER,
  UI_PREFS_DEFAULTS,
  WORKSPACE_BOUND_PREFS,
  type AppConfig,
  type ConfigPatch,
  type ConfigSaveRequest,
  type ConnectionTestRequest,
  type ModelListRequestInput,
  type PublicConfig,
  type UiPrefs,
} from "./config_types.js";
import {
  hasLegacyKeys,
  isLegacyWorkspaceSecretKey,
  modelProfileSecretKey,
  parseKeyRecord,
  serializeKeyRecord,
  validateSecretValue,
  withoutLegacyKeys,
  type KeyRecord,
} from "./key_record.js";
import { checkLocalePair, checkSaveRequest, parseModelListTarget } from "./config_requests.js";
import { KeyRecordStorage, secretStoreUnavailable, type KeyRecordImage, type KeyRecordSnapshot } from "./key_record_storage.js";
import {
  DIAGNOSTIC_TIMEOUT_MS,
  MODEL_LIST_PLACEHOLDER_MODEL_ID,
  ModelConnectionDiagnosticError,
  buildModelListUrl,
  fetchModelList,
  modelListHeaders,
  runConnectionTest,
  type ConnectionTestResult,
  type ListedModelOption,
  type ModelListRequest,
} from "./model_diagnostics.js";
import {
  assertSelectable,
  buildModelProfileView,
  canonicalizeModelProfileDraft,
  isPlainRecord,
  modelProviderOptions,
  type ModelProfile,
  type ModelProfileMutation,
} from "./model_profiles.js";
import { checkNewWorkspacePath, resolveNextWorkspacePath } from "./workspace_path_rules.js";

/**
 * Turns the raw configuration file into a normalised `AppConfig`, joins it with the key record to
 * answer the page, and applies patches and profile changes to both. A read goes from snapshot
 * through `buildConfig` to a view; a save first validates, then takes before-images of file and
 * record, writes, and puts the images back if a later step fails. Diagnostics use the same reads
 * to pick a key and a target, then do their network work after the queued part has ended. Between
 * calls the service keeps in memory the queue's tail, the last seen keys and the workspaces left
 * earlier.
 */
export const APP_CONFIG_FILE_NAME = "app-config.json";
/** The draft id of a connection test that names no saved profile. */
export const CONNECTION_TEST_PLACEHOLDER_ID = "00000000-0000-4000-8000-000000000000";
/**
 * Both the error code and the message when a workspace path given to the legacy cleanup is not the
 * configured one.
 */
export const WORKSPACE_PATH_MISMATCH = "WORKSPACE_PATH_MISMATCH";

/**
 * At least one of `appConfigPath` and `userDataPath` must be given, or the constructor throws; the
 * other options have defaults.
 */
export interface ConfigServiceOptions {
  /** Defaults to "app-config.json" in `userDataPath`. */
  appConfigPath?: string;
  /** The shell's user-data folder. */
  userDataPath?: string;
  /** The key file of earlier versions; defaults to "~/.tavoline/.env". */
  globalEnvPath?: string;
  /**
   * Called again whenever the locale follows the system, so a changed system language shows at the
   * next read. Without it the locale is picked from an empty list.
   */
  preferredSystemLanguages?: () => readonly string[];
  /** Defaults to the platform's secret store. */
  secretStore?: SecretStore;
  /** Time-out of model lists and connection tests. */
  diagnosticTimeoutMs?: number;
}

/** A failed save whose before-image could not be put back either. */
export class ConfigRollbackError extends CodedError {
  /**
   * Holds the original failure first and the restore failure second; `cause` carries the original
   * one as well.
   */
  readonly errors: readonly unknown[];

  constructor(failure: unknown, restoreFailure: unknown) {
    super("CONFIG_TRANSACTION_ROLLBACK_FAILED", "CONFIG_TRANSACTION_ROLLBACK_FAILED", { cause: failure });
    this.name = "ConfigRollbackError";
    this.errors = [failure, restoreFailure];
  }
}

/**
 * `stored` is null only when the image has no content to parse. `image` is the file as it was at
 * this read, which a save needs to roll back.
 */
export interface StoredConfigSnapshot {
  stored: Record<string, unknown> | null;
  image: ConfigFileImage;
}

/**
 * Configuration and key record read within one queued task, so the profiles and their keys belong
 * to the same moment.
 */
interface DiagnosticState {
  config: AppConfig;
  record: KeyRecord;
}

/**
 * The `never` return type lets the compiler narrow after a call: past `if (!profile) fail(...)`,
 * `profile` counts as defined. The code doubles as the message.
 */
function fail(code: string): never {
  throw new CodedError(code, code);
}

/**
 * Only null and undefined count as no value; false, 0 and an empty string are values, so a
 * preference can be switched off without being removed.
 */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Methods ending in `Locked` expect to run inside a queued task. Code inside such a task must not
 * await a method that queues, such as `getConfig`: the inner task would wait for the outer one,
 * which waits for it, and the queue would stand still.
 */
export class ConfigService {
  /**
   * Never rejects, because `enqueue` stores the version of each run with its failure swallowed.
   */
  private queueTail: Promise<unknown> = Promise.resolve();
  private readonly appConfigPath: string;
  private readonly userDataPath: string;
  private readonly globalEnvPath: string;
  private readonly preferredSystemLanguages: () => readonly string[];
  private readonly keyRecords: KeyRecordStorage;
  private readonly diagnosticTimeoutMs: number;
  /** The keys of the configured profiles as last read or written; only for scrubbing texts. */
  private knownApiKeys: readonly string[] = Object.freeze([]);
  /**
   * Filled when a patch save moves away from a workspace; the set keeps a path once however often
   * it is left.
   */
  private readonly earlierWorkspaces = new Set<string>();

  /**
   * An explicit `appConfigPath` wins over the user-data folder. With only `appConfigPath`
   * "/a/b/conf.json", the user-data folder becomes "/a/b"; with only `userDataPath` "/a/b", the
   * file is "/a/b/app-config.json".
   */
  constructor(options: ConfigServiceOptions = {}) {
    if (options.appConfigPath) this.appConfigPath = path.resolve(options.appConfigPath);
    else if (options.userDataPath) this.appConfigPath = path.join(path.resolve(options.userDataPath), APP_CONFIG_FILE_NAME);
    else throw new CodedError("CONFIG_PATH_REQUIRED", "ConfigService needs appConfigPath or userDataPath");
    this.userDataPath = options.userDataPath ? path.resolve(options.userDataPath) : path.dirname(this.appConfigPath);
    this.globalEnvPath = path.resolve(options.globalEnvPath ?? path.join(os.homedir(), ".tavoline", ".env"));
    this.preferredSystemLanguages = options.preferredSystemLanguages ?? (() => []);
    this.keyRecords = new KeyRecordStorage(options.secretStore ?? lazyPlatformSecretStore(), this.globalEnvPath);
    this.diagnosticTimeoutMs = options.diagnosticTimeoutMs ?? DIAGNOSTIC_TIMEOUT_MS;
  }

  /**
   * The API keys of the configured model profiles, as the key record held them when it was
   * last read or written. They serve only to scrub texts that leave the process (errors for
   * the page, logs); nothing may show, log or store them.
   */
  configuredApiKeys(): readonly string[] {
    return this.knownApiKeys;
  }

  /**
   * Replaces the whole list, so a key that was deleted or belongs to no configured profile drops
   * out. Equal keys shared by several profiles appear once, and empty ones are left out.
   */
  private rememberApiKeys(config: AppConfig, record: ReadonlyMap<string, string>): void {
    const keys = new Set<string>();
    for (const profile of config.modelProfiles) {
      const key = record.get(modelProfileSecretKey(profile.id));
      if (key) keys.add(key);
    }
    this.knownApiKeys = Object.freeze([...keys]);
  }

  getAppConfigPath(): string {
    return this.appConfigPath;
  }

  getGlobalEnvPath(): string {
    return this.globalEnvPath;
  }

  /** Runs the task after every earlier one has settled; a failure never blocks the next. */
  enqueue<T>(task: () => T | Promise<T>): Promise<T> {
    // Running the task inside `then` also turns a synchronous throw into a rejection of `run`,
    // which the caller receives.
    const run = this.queueTail.then(task);
    // The tail must swallow the failure: `then(task)` on a rejected promise would skip the task,
    // and so would each one queued after it.
    this.queueTail = run.catch(() => undefined);
    return run;
  }

  // ---- reading -----------------------------------------------------------------------------

  readFileBeforeImage(filePath: string): Promise<ConfigFileImage> {
    // This method and the three wrappers after it go straight to the file helpers without
    // queueing. A caller that touches the configuration file through them has to do so inside
    // `enqueue` to stay in order with saves.
    return readFileBeforeImage(filePath);
  }

  writeFileAtomically(filePath: string, text: string, mode?: number): Promise<void> {
    return writeFileAtomically(filePath, text, mode);
  }

  writeSensitiveFileAtomically(filePath: string, text: string): Promise<void> {
    return writeSensitiveFileAtomically(filePath, text);
  }

  restoreBeforeImage(image: ConfigFileImage): Promise<void> {
    return restoreBeforeImage(image);
  }

  /**
   * Does not queue by itself; its callers do. An absent file gives null, while an empty or damaged
   * one throws. As saves start with this read, they then fail before writing and leave the damaged
   * file as it was.
   */
  async readPersistedConfigSnapshot(): Promise<StoredConfigSnapshot> {
    const image = await readFileBeforeImage(this.appConfigPath);
    if (image.content === null) return { stored: null, image };
    let parsed: unknown;
    try {
      parsed = JSON.parse(image.content);
    } catch (error) {
      // The code includes the parser's message, so it varies with the damage; match it by its
      // prefix rather than by equality.
      const code = `APP_CONFIG_PARSE_FAILED: ${errorMessage(error) || "invalid json"}`;
      throw new CodedError(code, code, { cause: error });
    }
    // Valid JSON of the wrong shape, such as a list, is refused instead of being read as an empty
    // configuration, which a later save would write over it.
    if (!isPlainRecord(parsed)) fail("APP_CONFIG_INVALID_SHAPE");
    return { stored: parsed, image };
  }

  /**
   * Accepts whatever a hand edit left behind: a field of the wrong type falls back to null, an
   * empty list or defaults instead of throwing. A null `stored` gives the configuration of a first
   * start.
   */
  buildConfig(stored: Record<string, unknown> | null): AppConfig {
    const source = stored ?? {};
    // Copied because the reversal below works in place and must not change `stored`. A file with
    // [A, B] and no order marker becomes [B, A]; the next save writes the marker, so the list is
    // not turned round again.
    const storedProfiles = Array.isArray(source.modelProfiles) ? [...(source.modelProfiles as unknown[])] : [];
    // Files of earlier versions kept the oldest profile first.
    if (source.modelProfileOrder !== MODEL_PROFILE_ORDER) storedProfiles.reverse();
    const modelProfiles: ModelProfile[] = [];
    for (const entry of storedProfiles) {
      if (!isPlainRecord(entry)) continue;
      // The id is split off because the canonicaliser takes it as a separate argument from the
      // draft.
      const { id, ...draft } = entry;
      try {
        modelProfiles.push(canonicalizeModelProfileDraft(id, draft));
      } catch {
        // A profile that no longer canonicalises is dropped; the next save removes it.
      }
    }
    const selected = source.lastSelectedModelProfileId;
    // A selection that names a missing profile, or one just dropped above, becomes null, so the
    // selected id always has an entry in `modelProfiles`.
    const lastSelectedModelProfileId = typeof selected === "string" && modelProfiles.some((profile) => profile.id === selected) ? selected : null;
    const storedPrefs = isPlainRecord(source.uiPrefs) ? source.uiPrefs : {};
    // Every value other than "fixed", including a missing one, means following the system.
    const localeMode = storedPrefs.localeMode === "fixed" ? "fixed" : "system";
    // In system mode the stored locale is ignored and picked anew from the system languages.
    const locale = localeMode === "fixed" ? normalizeUiLocale(storedPrefs.locale) : pickUiLocale(this.preferredSystemLanguages());
    // Later spreads win: defaults, then stored preferences, then the computed locale pair, which
    // must stay last. Stored keys without a default are kept. Cloning keeps nested values from
    // being shared with the defaults constant, where a change would leak into later reads.
    const uiPrefs = { ...structuredClone(UI_PREFS_DEFAULTS), ...structuredClone(storedPrefs), localeMode, locale } as UiPrefs;
    return {
      workspacePath: typeof source.workspacePath === "string" ? source.workspacePath : null,
      modelProfiles,
      lastSelectedModelProfileId,
      uiPrefs,
    };
  }

  /**
   * Writes the order marker each time, which keeps `buildConfig` from reversing the list on the
   * next read. Just these five fields are written, so any other top-level key in the file
   * disappears at the next save.
   */
  serializeConfig(config: AppConfig): string {
    const file = {
      workspacePath: config.workspacePath,
      modelProfiles: config.modelProfiles,
      lastSelectedModelProfileId: config.lastSelectedModelProfileId,
      uiPrefs: config.uiPrefs,
      modelProfileOrder: MODEL_PROFILE_ORDER,
    };
    return `${JSON.stringify(file, null, 2)}\n`;
  }

  /**
   * The record is used only to build the profile views and is not itself part of the answer.
   */
  buildPublicConfig(config: AppConfig, record: ReadonlyMap<string, string>): PublicConfig {
    return {
      workspacePath: config.workspacePath,
      modelProfiles: config.modelProfiles.map((profile) => buildModelProfileView(profile, record)),
      lastSelectedModelProfileId: config.lastSelectedModelProfileId,
      uiPrefs: config.uiPrefs,
      modelProviderOptions: modelProviderOptions(),
    };
  }

  /**
   * Does not touch the key record, so it needs no secret store and leaves the remembered keys as
   * they were. Reading also sets the process's UI locale.
   */
  getConfig(): Promise<AppConfig> {
    return this.enqueue(async () => {
      const { stored } = await this.readPersistedConfigSnapshot();
      const config = this.buildConfig(stored);
      setUiLocale(config.uiPrefs.locale);
      return config;
    });
  }

  getPublicConfig(): Promise<PublicConfig> {
    return this.enqueue(async () => {
      const [{ stored }, { record }] = await Promise.all([this.readPersistedConfigSnapshot(), this.keyRecords.read()]);
      const config = this.buildConfig(stored);
      this.rememberApiKeys(config, record);
      setUiLocale(config.uiPrefs.locale);
      return this.buildPublicConfig(config, record);
    });
  }

  /** The configured workspace, or null; the file is read again every time. */
  async getWorkspacePath(): Promise<string | null> {
    return (await this.getConfig()).workspacePath;
  }

  // ---- saving ------------------------------------------------------------------------------

  saveConfig(request: unknown): Promise<PublicConfig> {
    // Checked before queueing, so a bad request is refused at once and takes no turn behind
    // running saves.
    let checked: ConfigSaveRequest;
    try {
      checked = checkSaveRequest(request);
    } catch (error) {
      // The method is not async, so the error is turned into a rejection by hand; callers see a
      // promise in every case.
      return Promise.reject(error);
    }
    if (checked.kind === "patch") {
      const patch = checked.patch;
      return this.enqueue(() => this.saveConfigPatchLocked(patch));
    }
    const mutation = checked.mutation;
    return this.enqueue(() => this.saveModelProfileMutationLocked(mutation));
  }

  /**
   * Replaces the file in one step through the writer for sensitive files. Callers must already
   * hold the queue.
   */
  private async writeConfig(config: AppConfig): Promise<void> {
    await writeSensitiveFileAtomically(this.appConfigPath, this.serializeConfig(config));
  }

  /** Restores the record (when it was touched) and then the configuration; answers the failure to raise. */
  private async rollback(failure: unknown, configImage: ConfigFileImage, recordImage: KeyRecordImage | null): Promise<unknown> {
    // Returns the error instead of throwing it, hence `throw await this.rollback(...)` at the call
    // sites. If restoring the record fails, the configuration is not restored either and both
    // errors travel in a `ConfigRollbackError`.
    try {
      if (recordImage) await this.keyRecords.restore(recordImage);
      await restoreBeforeImage(configImage);
    } catch (restoreFailure) {
      return new ConfigRollbackError(failure, restoreFailure);
    }
    return failure;
  }

  private async saveConfigPatchLocked(patch: ConfigPatch): Promise<PublicConfig> {
    // Copied so that dropping `locale` below does not change the caller's request.
    const prefsPatch: Record<string, unknown> = isPlainRecord(patch.uiPrefs) ? { ...patch.uiPrefs } : {};
    // An empty locale counts as not sent and must go before the pair check: { localeMode: "fixed",
    // locale: null } is checked as { localeMode: "fixed" }. Left in, it would also delete the
    // current locale in the loop further down.
    if (Object.hasOwn(prefsPatch, "locale") && !hasValue(prefsPatch.locale)) delete prefsPatch.locale;
    checkLocalePair(prefsPatch);

    const [{ stored, image: configImage }, keySnapshot] = await Promise.all([this.readPersistedConfigSnapshot(), this.keyRecords.read()]);
    const current = this.buildConfig(stored);
    const requestedPath = patch.workspacePath;
    // Sending the current path again skips the check, so a patch that repeats it is not refused
    // because of its workspace.
    if (typeof requestedPath === "string" && requestedPath !== current.workspacePath) {
      // The current workspace and the earlier ones go along as known paths; the filter removes the
      // null of a first setup.
      await checkNewWorkspacePath(requestedPath, this.userDataPath, [current.workspacePath, ...this.earlierWorkspaces].filter((known): known is string => known !== null));
    }
    // From here on the resolved path counts, not the requested one; the comparisons that clear
    // preferences and record the old workspace use it.
    const workspacePath = await resolveNextWorkspacePath(patch, current.workspacePath);

    const uiPrefs: Record<string, unknown> = { ...current.uiPrefs };
    for (const [key, value] of Object.entries(prefsPatch)) {
      // Null removes a preference, and the default, if there is one, comes back when the answer is
      // rebuilt. A key missing from the patch keeps its current value.
      if (hasValue(value)) uiPrefs[key] = value;
      else delete uiPrefs[key];
    }
    // Runs after the patch, so a locale sent without fixed mode has no effect.
    if (uiPrefs.localeMode !== "fixed") uiPrefs.locale = pickUiLocale(this.preferredSystemLanguages());
    // These preferences describe the old workspace and would be wrong in the new one. As the patch
    // is already applied, values for them sent together with the new path are dropped too.
    if (workspacePath !== current.workspacePath) for (const key of WORKSPACE_BOUND_PREFS) delete uiPrefs[key];

    let lastSelectedModelProfileId = current.lastSelectedModelProfileId;
    // Own-property test, because a missing field keeps the selection while an explicit null clears
    // it.
    if (Object.hasOwn(patch, "lastSelectedModelProfileId")) {
      const selected = patch.lastSelectedModelProfileId ?? null;
      if (selected !== null) {
        const profile = current.modelProfiles.find((candidate) => candidate.id === selected);
        if (!profile) fail("MODEL_PROFILE_NOT_FOUND");
        // Needs the key record as well as the profile, and throws before anything is written.
        assertSelectable(buildModelProfileView(profile, keySnapshot.record));
      }
      lastSelectedModelProfileId = selected;
    }

    const next: AppConfig = { workspacePath, modelProfiles: current.modelProfiles, lastSelectedModelProfileId, uiPrefs: uiPrefs as UiPrefs };
    // Outside the `try` because a failure here has changed nothing yet that would need undoing.
    await this.writeConfig(next);
    const cleaned = withoutLegacyKeys(keySnapshot.record);
    try {
      await this.cleanupLegacySecretsLocked(keySnapshot);
    } catch (error) {
      // A failed cleanup undoes the patch as well, so the caller never gets an error for a change
      // that stayed on disk, unless the restore fails too.
      throw await this.rollback(error, configImage, keySnapshot.image);
    }
    // Passing the saved text back through `buildConfig` makes the answer equal to what the next
    // read would give, with removed preferences back at their defaults.
    const answered = this.buildConfig(JSON.parse(this.serializeConfig(next)) as Record<string, unknown>);
    this.rememberApiKeys(answered, cleaned);
    // Done after the writes, so a failed save does not list a workspace that is still the current
    // one.
    if (current.workspacePath !== null && workspacePath !== current.workspacePath) this.earlierWorkspaces.add(current.workspacePath);
    setUiLocale(answered.uiPrefs.locale);
    return this.buildPublicConfig(answered, cleaned);
  }

  /**
   * The workspaces configured earlier in this run of the studio, newest last. The page may
   * still name one for a moment after a switch (it saves the old workspace's conversations
   * there); they are kept in memory only.
   */
  earlierWorkspacePaths(): readonly string[] {
    return [...this.earlierWorkspaces];
  }

  /**
   * Writes the record back without its legacy keys when it holds any. Skipped while no secret
   * store can be reached: the old key file is left as it is rather than rewritten in the clear.
   */
  async cleanupLegacySecretsLocked(snapshot: KeyRecordSnapshot): Promise<boolean> {
    // The result says whether the record was really written; `cleanupLegacyModelSecrets` relies on
    // it to know whether there is something to undo.
    if (!snapshot.image.storeAvailable || !hasLegacyKeys(snapshot.record)) return false;
    await this.keyRecords.write(withoutLegacyKeys(snapshot.record), snapshot.image);
    return true;
  }

  /**
   * Works in three stages: check the mutation against the profiles, apply it to copies of record
   * and list, then write. Nothing on disk changes before the first `writeConfig`, so every failure
   * up to there needs no rollback.
   */
  private async saveModelProfileMutationLocked(mutation: ModelProfileMutation): Promise<PublicConfig> {
    const { stored, image: configImage } = await this.readPersistedConfigSnapshot();
    const current = this.buildConfig(stored);
    let profiles = [...current.modelProfiles];
    let lastSelectedModelProfileId = current.lastSelectedModelProfileId;
    let changedProfile: ModelProfile | null = null;
    let newKey: string | undefined;
    let secretChange: "set" | "clear" | "keep" = "keep";

    const findProfile = (id: string): ModelProfile => {
      const found = profiles.find((profile) => profile.id === id);
      if (!found) fail("MODEL_PROFILE_NOT_FOUND");
      return found;
    };

    if (mutation.kind === "create") {
      // The id is made here and not taken from the request, so a create cannot overwrite an
      // existing profile or its key.
      const profile = canonicalizeModelProfileDraft(randomUUID(), mutation.draft);
      if (!isTargetReasoningSupported(profile.target)) fail("MODEL_PROFILE_TARGET_INVALID");
      if (mutation.apiKey === undefined) {
        if (!targetAllowsMissingApiKey(profile.target)) fail("MODEL_PROFILE_API_KEY_REQUIRED");
      } else {
        newKey = validateSecretValue(mutation.apiKey);
        secretChange = "set";
      }
      changedProfile = profile;
    } else if (mutation.kind === "update") {
      const before = findProfile(mutation.modelProfileId);
      const patch = mutation.patch;
      // Undefined keeps the old value. A target is replaced as a whole and not merged field by
      // field.
      const profile = canonicalizeModelProfileDraft(before.id, {
        target: patch.target !== undefined ? patch.target : before.target,
        enabled: patch.enabled !== undefined ? patch.enabled : before.enabled,
      });
      // The key is stored under the profile id, so a new destination would receive the key meant
      // for the old one. The rule holds even when the same update brings a new key; another
      // destination needs a new profile.
      if (!sameCredentialDestination(before.target, profile.target)) fail("MODEL_PROFILE_CREDENTIAL_DESTINATION_IMMUTABLE");
      if (!isTargetReasoningSupported(profile.target)) fail("MODEL_PROFILE_TARGET_INVALID");
      if (mutation.secret.kind === "replace") {
        newKey = validateSecretValue(mutation.secret.apiKey);
        secretChange = "set";
      } else if (mutation.secret.kind === "clear") {
        secretChange = "clear";
      }
      changedProfile = profile;
    } else {
      // Called only for its check: deleting an unknown id fails here, before the key record is
      // read.
      findProfile(mutation.modelProfileId);
    }

    const keySnapshot = await this.keyRecords.read();
    // A copy, so the snapshot still shows the record as it was read.
    const record: KeyRecord = new Map(keySnapshot.record);
    let ownChange = false;
    if (mutation.kind === "create" && changedProfile) {
      if (newKey !== undefined) {
        record.set(modelProfileSecretKey(changedProfile.id), newKey);
        ownChange = true;
      }
      // New profiles go to the front, in line with the newest-first order that the marker in the
      // file stands for.
      profiles = [changedProfile, ...profiles];
    } else if (mutation.kind === "update" && changedProfile) {
      const key = modelProfileSecretKey(changedProfile.id);
      // Clearing a key that does not exist is no change, so it also works while no secret store
      // can be reached.
      if (secretChange === "set" && newKey !== undefined) {
        record.set(key, newKey);
        ownChange = true;
      } else if (secretChange === "clear" && record.has(key)) {
        record.delete(key);
        ownChange = true;
      }
      // Looks at the record after the change. Clearing the key of an enabled profile that needs
      // one fails here, while the same update with `enabled: false` passes.
      if (changedProfile.enabled && !targetAllowsMissingApiKey(changedProfile.target) && !record.has(key)) fail("MODEL_PROFILE_API_KEY_REQUIRED");
      const updated = changedProfile;
      // Replaces the profile in place, so an edit does not move it in the list.
      profiles = profiles.map((profile) => (profile.id === updated.id ? updated : profile));
    } else if (mutation.kind === "delete") {
      const key = modelProfileSecretKey(mutation.modelProfileId);
      if (record.has(key)) {
        record.delete(key);
        ownChange = true;
      }
      profiles = profiles.filter((profile) => profile.id !== mutation.modelProfileId);
      // Deleting the selected profile leaves none selected; no other one is picked in its place.
      if (lastSelectedModelProfileId === mutation.modelProfileId) lastSelectedModelProfileId = null;
    }

    const storeAvailable = keySnapshot.image.storeAvailable;
    // A key change without a store is refused before any write. Changes that touch no key, such as
    // disabling a profile, still go through.
    if (ownChange && !storeAvailable) throw secretStoreUnavailable();
    // Legacy keys go at every write of the record, but never by rewriting the old file in the clear.
    const needsWrite = ownChange || (storeAvailable && hasLegacyKeys(record));
    // Without a store the record is not written in this save, so it is passed on as read, legacy
    // keys included.
    const finalRecord = storeAvailable ? withoutLegacyKeys(record) : record;
    const finalConfig: AppConfig = { ...current, modelProfiles: profiles, lastSelectedModelProfileId };

    // With the record untouched, one atomic write is the whole save and there is nothing to roll
    // back.
    if (!needsWrite) {
      await this.writeConfig(finalConfig);
      return this.answerSavedProfiles(finalConfig, finalRecord);
    }

    // The profile is stored disabled while the record changes, so an interruption never leaves
    // it enabled beside a record that does not match it.
    const interimProfiles =
      mutation.kind === "delete" || !changedProfile
        ? profiles
        : profiles.map((profile) => (profile.id === changedProfile.id ? { ...profile, enabled: false } : profile));
    // Adding a key to a profile and enabling it runs as: file with the profile disabled, record
    // with the key, file with the profile enabled. For a delete the profile leaves the file first,
    // so an interruption leaves an unused key rather than a profile without its key.
    await this.writeConfig({ ...finalConfig, modelProfiles: interimProfiles });
    try {
      await this.keyRecords.write(finalRecord, keySnapshot.image);
      await this.writeConfig(finalConfig);
    } catch (error) {
      // Covers both a failed record write and a failed final write; the file goes back to its
      // state before the interim version, not to the interim one.
      throw await this.rollback(error, configImage, keySnapshot.image);
    }
    return this.answerSavedProfiles(finalConfig, finalRecord);
  }

  /**
   * `record` must be the one just saved, since the profile views and the keys remembered for
   * scrubbing both come from it.
   */
  private answerSavedProfiles(saved: AppConfig, record: KeyRecord): PublicConfig {
    const answered = this.buildConfig(JSON.parse(this.serializeConfig(saved)) as Record<string, unknown>);
    this.rememberApiKeys(answered, record);
    return this.buildPublicConfig(answered, record);
  }

  // ---- connections and diagnostics ---------------------------------------------------------

  /** The connection of the named profile, else of the selected one. */
  resolveModelConnection(profileId?: string | null): Promise<ModelConnection> {
    return this.enqueue(async () => {
      const { config, record } = await this.readDiagnosticState();
      // Only null or undefined falls back to the selected profile; an empty string is passed on
      // and then fails as a missing selection.
      const id = profileId ?? config.lastSelectedModelProfileId;
      if (!id) fail("MODEL_PROFILE_SELECTION_REQUIRED");
      const profile = config.modelProfiles.find((candidate) => candidate.id === id);
      if (!profile) fail("MODEL_PROFILE_NOT_FOUND");
      const apiKey = record.get(modelProfileSecretKey(profile.id)) ?? "";
      // Comes before the connection is built, so a saved selection that has since become unusable
      // fails here and not during a run.
      assertSelectable(buildModelProfileView(profile, record));
      return buildModelConnection(profile.target, { modelProfileId: profile.id, apiKey });
    });
  }

  /**
   * Works from the request alone, with no file, key or queue. A request that is no plain record
   * reaches the parser as an undefined target.
   */
  previewModelCapability(request: unknown): ModelCapacity {
    const target = parseModelTarget(isPlainRecord(request) ? request.target : undefined);
    return resolveModelCapacity(target);
  }

  /**
   * Must be called inside a queued task, since it does not queue by itself.
   */
  private async readDiagnosticState(): Promise<DiagnosticState> {
    const [{ stored }, { record }] = await Promise.all([this.readPersistedConfigSnapshot(), this.keyRecords.read()]);
    const config = this.buildConfig(stored);
    this.rememberApiKeys(config, record);
    return { config, record };
  }

  /** The key a diagnostic may send: the one typed in, else a saved profile's of the same destination. */
  private resolveDiagnosticApiKey(request: Record<string, unknown>, target: ModelTarget, state: DiagnosticState): string {
    // An empty typed key means "send none" and does not fall back to the stored one; only a
    // missing field does. This lets a draft be tested without the saved profile's key.
    if (request.apiKey !== undefined) return request.apiKey === "" ? "" : validateSecretValue(request.apiKey);
    const profileId = request.modelProfileId;
    if (profileId === undefined || profileId === null) return "";
    const profile = state.config.modelProfiles.find((candidate) => candidate.id === profileId);
    if (!profile) fail("MODEL_PROFILE_NOT_FOUND");
    // A stored key never goes to another provider or endpoint than its own.
    if (!sameCredentialDestination(profile.target, target)) fail("MODEL_PROFILE_CREDENTIAL_DESTINATION_MISMATCH");
    // A profile without a key gives an empty string; the callers decide whether the target can do
    // without one.
    return state.record.get(modelProfileSecretKey(profile.id)) ?? "";
  }

  async listModels(request: unknown): Promise<{ models: ListedModelOption[] }> {
    const input = (isPlainRecord(request) ? request : {}) as ModelListRequestInput & Record<string, unknown>;
    const listTarget = parseModelListTarget(input.target);
    // A list request names no model yet, but the checks on destination and missing key need a full
    // target, so a placeholder model id fills the gap.
    const credentialTarget = parseModelTarget({ ...listTarget, modelId: MODEL_LIST_PLACEHOLDER_MODEL_ID });
    // Catalog providers are answered from the catalog, without reading the configuration or a key.
    if (credentialTarget.kind === "catalog") {
      const providerId = credentialTarget.providerId;
      const models = await this.enqueue(() => listCatalogModels(providerId));
      if (models.length === 0) fail("MODEL_CATALOG_PROVIDER_UNKNOWN");
      return { models: models.map((model) => ({ id: model.id, label: model.name, supportedReasoningLevels: model.supportedReasoningLevels })) };
    }
    const prepared = await this.enqueue(async (): Promise<ModelListRequest> => {
      const apiKey = this.resolveDiagnosticApiKey(input, credentialTarget, await this.readDiagnosticState());
      if (!apiKey && !targetAllowsMissingApiKey(credentialTarget)) throw new ModelConnectionDiagnosticError("api_key_required");
      // A custom target names its API itself and a preset target takes it from its preset; an
      // unknown preset falls back to "openai-chat-completions". The API then decides the form of
      // both URL and headers.
      const api = credentialTarget.kind === "custom" ? credentialTarget.api : (modelPreset(credentialTarget.presetId)?.api ?? "openai-chat-completions");
      const url = buildModelListUrl(credentialTarget.baseUrl, api);
      if (!url) fail("MODEL_LIST_BASE_URL_INVALID");
      return { url, headers: modelListHeaders(api, apiKey), credentialTarget };
    });
    // Outside the queue: a slow endpoint must not hold up saves or runs.
    return { models: await fetchModelList(prepared, this.diagnosticTimeoutMs) };
  }

  /**
   * The queued part yields either a connection to try or a finished negative result, so a missing
   * key is answered without a request being made.
   */
  async testConnection(request: unknown): Promise<ConnectionTestResult> {
    const input = (isPlainRecord(request) ? request : {}) as ConnectionTestRequest & Record<string, unknown>;
    const prepared = await this.enqueue(async (): Promise<ModelConnection | ConnectionTestResult> => {
      const profileId = input.modelProfileId ?? null;
      // The canonicaliser needs an id even for an unsaved draft. The placeholder stays inside this
      // step: the connection gets null as its profile id.
      const draft = canonicalizeModelProfileDraft(profileId ?? CONNECTION_TEST_PLACEHOLDER_ID, input.draft);
      if (!isTargetReasoningSupported(draft.target)) fail("MODEL_PROFILE_TARGET_INVALID");
      const apiKey = this.resolveDiagnosticApiKey(input, draft.target, await this.readDiagnosticState());
      if (!apiKey && !targetAllowsMissingApiKey(draft.target)) {
        // Returned as a result and not thrown, unlike in `listModels`, so the page can show it as
        // the outcome of the test.
        return { ok: false, reason: "api_key_required", message: configServiceText("connectionTestApiKeyRequired") };
      }
      return buildModelConnection(draft.target, { modelProfileId: typeof profileId === "string" ? profileId : null, apiKey });
    });
    // The `ok` field tells the two shapes apart, so `ModelConnection` must not get a field of that
    // name. The test itself runs outside the queue, as with model lists.
    if ("ok" in prepared) return prepared;
    return runConnectionTest(prepared, configServiceText("connectionTestOk"), this.diagnosticTimeoutMs);
  }

  /**
   * Removes keys of earlier versions from the record and from a workspace's own old key file
   * (".tavoline/.env"). Only the configured workspace is accepted.
   */
  cleanupLegacyModelSecrets(request: { workspacePath?: unknown } = {}): Promise<{ recordCleaned: boolean; workspaceFileCleaned: boolean }> {
    return this.enqueue(async () => {
      const [{ stored }, keySnapshot] = await Promise.all([this.readPersistedConfigSnapshot(), this.keyRecords.read()]);
      let workspaceImage: ConfigFileImage | null = null;
      if (request.workspacePath !== undefined && request.workspacePath !== null) {
        // Checked before anything is cleaned, so a wrong path leaves the record untouched too.
        const workspace = await this.checkConfiguredWorkspace(request.workspacePath, this.buildConfig(stored).workspacePath);
        workspaceImage = await readFileBeforeImage(path.join(workspace, ".tavoline", ".env"));
      }
      // The record goes first and the workspace file second; the error handling below depends on
      // this order.
      const recordCleaned = await this.cleanupLegacySecretsLocked(keySnapshot);
      if (!workspaceImage || workspaceImage.content === null) return { recordCleaned, workspaceFileCleaned: false };
      const workspaceRecord = parseKeyRecord(workspaceImage.content);
      // The workspace file has its own rule for what counts as legacy, and the same predicate must
      // be used for the test and the removal. Other entries are written back.
      if (!hasLegacyKeys(workspaceRecord, isLegacyWorkspaceSecretKey)) return { recordCleaned, workspaceFileCleaned: false };
      try {
        await writeSensitiveFileAtomically(workspaceImage.filePath, serializeKeyRecord(withoutLegacyKeys(workspaceRecord, isLegacyWorkspaceSecretKey)));
      } catch (error) {
        // When the record was not rewritten there is nothing to undo. Otherwise it is restored, so
        // a failed call does not leave one of the two places cleaned.
        if (!recordCleaned) throw error;
        try {
          await this.keyRecords.restore(keySnapshot.image);
        } catch (restoreFailure) {
          throw new ConfigRollbackError(error, restoreFailure);
        }
        throw error;
      }
      return { recordCleaned, workspaceFileCleaned: true };
    });
  }

  /** A workspace path from outside, accepted only when it is the configured workspace's folder. */
  private async checkConfiguredWorkspace(candidate: unknown, configured: string | null): Promise<string> {
    // With no workspace configured, every candidate is refused.
    if (typeof candidate !== "string" || !candidate || !configured) throw new CodedError(WORKSPACE_PATH_MISMATCH, WORKSPACE_PATH_MISMATCH);
    // Comparing real paths makes a symbolic link to the workspace match it. A folder that cannot
    // be resolved becomes null, and the null tests below keep two unresolved paths from counting
    // as equal.
    const [left, right] = await Promise.all([realpath(candidate).catch(() => null), realpath(configured).catch(() => null)]);
    if (!left || !right || left !== right) throw new CodedError(WORKSPACE_PATH_MISMATCH, WORKSPACE_PATH_MISMATCH);
    return right;
  }
}
