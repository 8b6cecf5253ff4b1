/*
 * Runs ConfigService on real temporary folders with an in-memory or stubbed secret store, and
 * checks its answers, its error codes and what it leaves in the configuration file, the store and
 * the old key file. A test builds its own rig, seeds files or profiles, calls the service and then
 * rereads disk and store, because an error code alone does not show that a refused change wrote
 * nothing. The service also sets the UI locale shared by the whole process, so that is reset and
 * the folders are removed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { errorCode } from "../coded_error.js";
import { getUiLocale, setUiLocale } from "../i18n/ui_locale.js";
import { MemorySecretStore } from "../../platform/secrets/memory_secret_store.js";
import type { SecretStore } from "../../platform/secrets/secret_store.js";
import { ConfigService } from "./config_service.js";
import type { PublicConfig } from "./config_types.js";
import { MASKED_SECRET, modelProfileSecretKey } from "./key_record.js";
import { typedPathFixture } from "../../tests/support/typed_paths.js";

/**
 * A target that cannot be enabled without an API key; the tests about storing, clearing and losing
 * keys build on it.
 */
const CUSTOM = { kind: "custom", modelId: "writer-1", baseUrl: "https://models.example.test/v1", api: "openai-chat-completions" } as const;
/**
 * A target that works without a key, for tests that need a profile but no write to the secret
 * store.
 */
const OLLAMA = { kind: "preset", presetId: "ollama", modelId: "llama3", baseUrl: "http://localhost:11434/v1" } as const;
/**
 * One distinctive text, so that searching a file or an answer for it shows whether the key got
 * there.
 */
const KEY = "sk-test-0123456789abcdef";

/**
 * The paths are where the service will look, not files that exist: rig creates the root folder
 * alone, so a test that seeds a file makes its parent folder first.
 */
interface Rig {
  root: string;
  configPath: string;
  envPath: string;
  store: MemorySecretStore;
  service: ConfigService;
}

/**
 * Filled by rig and emptied after each test; a test that calls rig twice has both folders removed.
 */
const roots: string[] = [];

async function rig(options: { store?: SecretStore; preferred?: string[] } = {}): Promise<Rig> {
  const root = await mkdtemp(path.join(os.tmpdir(), "tavoline-config-"));
  roots.push(root);
  // The cast holds for the in-memory store only. A test that passes another SecretStore must not
  // use peek, writes or failNextWrite of the returned store.
  const store = (options.store ?? new MemorySecretStore()) as MemorySecretStore;
  const envPath = path.join(root, "home", ".tavoline", ".env");
  const service = new ConfigService({
    userDataPath: path.join(root, "user-data"),
    globalEnvPath: envPath,
    secretStore: store,
    // Given explicitly, so the system locale in the answers does not depend on the machine running
    // the tests.
    preferredSystemLanguages: () => options.preferred ?? ["de-DE"],
  });
  return { root, configPath: path.join(root, "user-data", "app-config.json"), envPath, store, service };
}

// splice(0) empties the shared list while handing over its entries, so no folder is removed twice.
// The locale goes back to en-US because a test may have left it at "fr" or "ja".
afterEach(async () => {
  setUiLocale("en-US");
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * Turns a rejection into its code, or its message when it has no code. Success gives "no failure",
 * so a call that wrongly succeeds fails the comparison. The promise is made by the caller, so an
 * error thrown synchronously is not caught here.
 */
async function failure(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    return errorCode(error) ?? (error as Error).message;
  }
  return "no failure";
}

/** `apiKey` null creates the profile without a key. */
async function createProfile(service: ConfigService, target: object = CUSTOM, apiKey: string | null = KEY, enabled = true): Promise<PublicConfig> {
  // With a null key the apiKey property is left out altogether, not sent as null.
  return service.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target, enabled }, ...(apiKey !== null ? { apiKey } : {}) } });
}

/**
 * Any read error gives null, not just a missing file; the tests use null to mean that nothing was
 * written.
 */
async function fileText(filePath: string): Promise<string | null> {
  return readFile(filePath, "utf8").catch(() => null);
}

describe("reading the configuration", () => {
  it("answers the defaults and the system locale when there is no file", async () => {
    // The first preferred language decides here: fr-CA leads to the locale "fr", although en-US is
    // also listed.
    const { service } = await rig({ preferred: ["fr-CA", "en-US"] });
    const config = await service.getConfig();
    expect(config).toMatchObject({ workspacePath: null, modelProfiles: [], lastSelectedModelProfileId: null });
    // Compares the whole preferences object, so a new default must be added here as well.
    expect(config.uiPrefs).toEqual({
      theme: "system",
      localeMode: "system",
      locale: "fr",
      sidebarWidth: 260,
      agentPanelWidth: 440,
      soundEnabled: true,
      sendMessageHotkey: "enter",
      defaultExportOnlyApproved: false,
      onboardingCompleted: false,
      lastOpenedLocation: { bookId: null, chapterNum: null },
    });
    // Reading the configuration also switches the process-wide UI locale, not just the answer.
    expect(getUiLocale()).toBe("fr");
  });

  it("reads a file of earlier versions newest first and writes it back in that order", async () => {
    const { service, configPath } = await rig();
    // The seeded list runs from oldest to newest and the file has no modelProfileOrder, which is
    // what marks it as the earlier form.
    const older = { id: "11111111-1111-4111-8111-111111111111", enabled: true, target: OLLAMA };
    const newer = { id: "22222222-2222-4222-8222-222222222222", enabled: true, target: { ...OLLAMA, modelId: "qwen" } };
    // An id that is not a UUID makes the profile unusable. The selection below names this same id,
    // so it has to fall away together with the profile.
    const broken = { id: "not-a-uuid", enabled: true, target: OLLAMA };
    await mkdir(path.dirname(configPath), { recursive: true });
    await writeFile(configPath, JSON.stringify({ modelProfiles: [older, broken, newer], lastSelectedModelProfileId: "not-a-uuid", uiPrefs: { localeMode: "fixed", locale: "xx-YY" } }));
    const config = await service.getConfig();
    // The list [older, broken, newer] is read as [newer, older]: reversed, with the broken entry
    // dropped.
    expect(config.modelProfiles.map((profile) => profile.id)).toEqual([newer.id, older.id]);
    expect(config.lastSelectedModelProfileId).toBeNull();
    // A fixed locale that is not supported falls back to en-US instead of failing the read.
    expect(config.uiPrefs.locale).toBe("en-US");

    // The patch has nothing to do with profiles, yet the save rewrites the whole file, so the new
    // order and its marker reach the disk.
    await service.saveConfig({ kind: "patch", patch: { uiPrefs: { soundEnabled: false } } });
    const stored = JSON.parse((await fileText(configPath)) as string) as Record<string, unknown>;
    // Object.keys follows the order in the JSON text, so this fixes the order of the keys in the
    // file, not just their presence.
    expect(Object.keys(stored)).toEqual(["workspacePath", "modelProfiles", "lastSelectedModelProfileId", "uiPrefs", "modelProfileOrder"]);
    expect(stored.modelProfileOrder).toBe("newest_first");
    // If the save kept the old order under the new marker, or turned the list round a second time,
    // older would come first here.
    expect((stored.modelProfiles as { id: string }[]).map((profile) => profile.id)).toEqual([newer.id, older.id]);
  });

  it("fails every operation on a hand-broken file and never overwrites it", async () => {
    const { service, configPath } = await rig();
    await mkdir(path.dirname(configPath), { recursive: true });
    await writeFile(configPath, "{ broken");
    // Only the prefix is matched; the text after the colon is left open.
    expect(await failure(service.getConfig())).toMatch(/^APP_CONFIG_PARSE_FAILED: /);
    // A save must not treat an unreadable file as an empty one: writing defaults over it would
    // destroy whatever the user could still repair by hand.
    expect(await failure(service.saveConfig({ kind: "patch", patch: { uiPrefs: { theme: "dark" } } }))).toMatch(/^APP_CONFIG_PARSE_FAILED: /);
    expect(await failure(createProfile(service, OLLAMA, null))).toMatch(/^APP_CONFIG_PARSE_FAILED: /);
    expect(await fileText(configPath)).toBe("{ broken");
    // Valid JSON, but an array where an object is needed, which has a code of its own without a
    // detail after it.
    await writeFile(configPath, "[1,2]");
    expect(await failure(service.getConfig())).toBe("APP_CONFIG_INVALID_SHAPE");
  });
});

describe("saving a patch", () => {
  it("writes mode 600 in a 700 folder, in key order, without any API key", async () => {
    const { service, configPath } = await rig();
    // The key has to pass through the service first; otherwise its absence from the file would
    // prove nothing.
    await createProfile(service);
    await service.saveConfig({ kind: "patch", patch: { uiPrefs: { theme: "dark" } } });
    // The mask drops the file type bits that lstat reports with the permissions.
    expect((await lstat(configPath)).mode & 0o777).toBe(0o600);
    expect((await lstat(path.dirname(configPath))).mode & 0o777).toBe(0o700);
    const text = (await fileText(configPath)) as string;
    expect(text).not.toContain(KEY);
    // Fixes the two-space indentation together with the first keys, so a change of formatting
    // shows up here too.
    expect(text.startsWith('{\n  "workspacePath": null,\n  "modelProfiles": [')).toBe(true);
    // The temporary file of each atomic write must have been renamed or removed by now.
    expect((await readdir(path.dirname(configPath))).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  // The rows cover the ways mode and locale can disagree. "fixed" without a locale gets the same
  // code as "fixed" with an unsupported one.
  it.each([
    [{ localeMode: "auto" }, "CONFIG_UI_LOCALE_MODE_INVALID"],
    [{ localeMode: "fixed", locale: "xx-YY" }, "CONFIG_UI_LOCALE_NOT_ENABLED"],
    [{ localeMode: "fixed" }, "CONFIG_UI_LOCALE_NOT_ENABLED"],
    [{ localeMode: "system", locale: "ja" }, "CONFIG_UI_SYSTEM_LOCALE_FORBIDDEN"],
    [{ locale: "ja" }, "CONFIG_UI_LOCALE_MODE_REQUIRED"],
  ])("refuses the locale pair %o with %s and writes nothing", async (uiPrefs, code) => {
    const { service, configPath } = await rig();
    expect(await failure(service.saveConfig({ kind: "patch", patch: { uiPrefs } }))).toBe(code);
    // No file existed before, so null shows that the refusal came before the first write.
    expect(await fileText(configPath)).toBeNull();
  });

  it("fixes a locale, and answers the system locale again in system mode", async () => {
    const { service } = await rig({ preferred: ["ko-KR"] });
    const fixed = await service.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale: "ja" } } });
    expect(fixed.uiPrefs).toMatchObject({ localeMode: "fixed", locale: "ja" });
    expect(getUiLocale()).toBe("ja");
    // A null locale counts as not given, so it passes beside "system"; a real locale there would
    // be refused. The answer then follows the preferred ko-KR and no longer the fixed "ja".
    const system = await service.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "system", locale: null } } });
    expect(system.uiPrefs).toMatchObject({ localeMode: "system", locale: "ko" });
  });

  // Malformed envelopes come first, then malformed mutations. The row with both a mutation and a
  // patch has an otherwise valid delete, so only the mixture can cause its code, and the empty
  // modelProfiles list shows that the key alone is forbidden.
  it.each([
    [null, "CONFIG_SAVE_REQUEST_INVALID"],
    [{ kind: "replace", patch: {} }, "CONFIG_SAVE_REQUEST_INVALID"],
    [{ kind: "patch" }, "CONFIG_SAVE_REQUEST_INVALID"],
    [{ kind: "patch", patch: { workspacePath: 3 } }, "CONFIG_SAVE_REQUEST_INVALID"],
    [{ kind: "patch", patch: { modelProfiles: [] } }, "CONFIG_MODEL_PROFILES_PATCH_FORBIDDEN"],
    [{ kind: "mutate_model_profile", mutation: { kind: "delete", modelProfileId: "x" }, patch: {} }, "CONFIG_SAVE_REQUEST_MIXED"],
    [{ kind: "mutate_model_profile", mutation: { kind: "delete", modelProfileId: "  " } }, "MODEL_PROFILE_MUTATION_INVALID"],
    [{ kind: "mutate_model_profile", mutation: { kind: "create", draft: {}, name: "x" } }, "MODEL_PROFILE_MUTATION_INVALID"],
    [{ kind: "mutate_model_profile", mutation: { kind: "update", modelProfileId: "x", patch: { name: "n" }, secret: { kind: "keep" } } }, "MODEL_PROFILE_MUTATION_INVALID"],
    [{ kind: "mutate_model_profile", mutation: { kind: "update", modelProfileId: "x", patch: {}, secret: { kind: "replace" } } }, "MODEL_PROFILE_MUTATION_INVALID"],
    [{ kind: "mutate_model_profile", mutation: { kind: "update", modelProfileId: "x", patch: {}, secret: { kind: "keep", apiKey: "k" } } }, "MODEL_PROFILE_MUTATION_INVALID"],
  ])("refuses the request %j with %s", async (request, code) => {
    // No profile exists in this rig, so the rows with id "x" must be refused for their form before
    // the profile is looked up; otherwise the code would be MODEL_PROFILE_NOT_FOUND.
    const { service } = await rig();
    expect(await failure(service.saveConfig(request))).toBe(code);
  });

  it("ignores other patch keys and removes preferences given without a value", async () => {
    const { service, configPath } = await rig();
    // The preference has to be stored first, or its absence at the end would not show a removal.
    await service.saveConfig({ kind: "patch", patch: { uiPrefs: { chapterDirectoryWidth: 300 } } });
    // Three things in one patch: a known file key that callers may not set, an unknown key, and a
    // preference set to null. The first two are ignored without an error.
    await service.saveConfig({ kind: "patch", patch: { modelProfileOrder: "oldest_first", extra: 1, uiPrefs: { chapterDirectoryWidth: null } } });
    const stored = JSON.parse((await fileText(configPath)) as string) as { uiPrefs: Record<string, unknown>; modelProfileOrder: string; extra?: unknown };
    expect(stored.modelProfileOrder).toBe("newest_first");
    expect(stored.extra).toBeUndefined();
    // Null removes the key from the file; it is not stored as null.
    expect(stored.uiPrefs).not.toHaveProperty("chapterDirectoryWidth");
  });

  it("drops the workspace's own preferences on a new workspace, and keeps them for the same folder under a link", async () => {
    const { service, root } = await rig();
    const first = path.join(root, "ws-one");
    const second = path.join(root, "ws-two");
    const alias = path.join(root, "ws-alias");
    await mkdir(first);
    await mkdir(second);
    // Gives one folder two paths, so that a comparison of path texts and one of the folders
    // themselves would answer differently.
    await symlink(first, alias);
    const location = { bookId: "b1", chapterNum: 3 };
    await service.saveConfig({ kind: "patch", patch: { workspacePath: first } });
    // Saved once the workspace is set, so these values belong to the first workspace when it is
    // changed below.
    await service.saveConfig({ kind: "patch", patch: { uiPrefs: { lastOpenedLocation: location, workspaceCreateBookSession: { id: "s" } } } });

    const same = await service.saveConfig({ kind: "patch", patch: { workspacePath: alias } });
    // The stored path stays the one first given; the link's spelling does not replace it.
    expect(same.workspacePath).toBe(first);
    expect(same.uiPrefs.lastOpenedLocation).toEqual(location);

    const moved = await service.saveConfig({ kind: "patch", patch: { workspacePath: second } });
    expect(moved.workspacePath).toBe(second);
    // A preference with a default goes back to that default, while the one without a default
    // disappears from the answer.
    expect(moved.uiPrefs.lastOpenedLocation).toEqual({ bookId: null, chapterNum: null });
    expect(moved.uiPrefs).not.toHaveProperty("workspaceCreateBookSession");
  });

  it("takes a new workspace only by the absolute path of an existing folder outside the user-data folder, the books and the system's pseudo folders", async () => {
    const { service, root, configPath } = await rig();
    const kept = path.join(root, "ws-kept");
    const file = path.join(root, "notes.txt");
    const link = path.join(root, "link-to-user-data");
    await mkdir(kept);
    await writeFile(file, "not a folder");
    await service.saveConfig({ kind: "patch", patch: { workspacePath: kept } });
    // The user-data folder already exists from the save above; the books folder inside it gives a
    // nested path to refuse.
    await mkdir(path.join(root, "user-data", "books"), { recursive: true });
    await symlink(path.join(root, "user-data"), link);
    // The current workspace's books, a book of a workspace configured before it, and links to them.
    await mkdir(path.join(kept, "books", "b1", "story"), { recursive: true });
    await mkdir(path.join(root, "ws-before"));
    const before = path.join(root, "ws-before");
    // Switching away and back makes ws-before an earlier workspace while ws-kept is current again,
    // so the books of both can be tested.
    await service.saveConfig({ kind: "patch", patch: { workspacePath: before } });
    await service.saveConfig({ kind: "patch", patch: { workspacePath: kept } });
    // Made only after switching back: the books of an earlier workspace must be recognised as they
    // are now, not as they were while it was configured.
    await mkdir(path.join(before, "books", "b2", "notes"), { recursive: true });
    await writeFile(path.join(before, "books", "b2", "Tavoline.json"), "{}");
    await symlink(path.join(kept, "books"), path.join(root, "link-to-books"));
    const fixture = await typedPathFixture(root, kept, "b1");
    // Taken after all valid saves, as the reference that the refused ones must leave unchanged.
    const stored = await readFile(configPath, "utf8");
    // Links are refused for the place they lead to, with the same code as the direct path, and a
    // file or a missing path is told apart from a path that is invalid in itself.
    const refused: Array<[string, string]> = [
      ["relative/dir", "WORKSPACE_PATH_INVALID"],
      ["", "WORKSPACE_PATH_INVALID"],
      [`${kept}\0x`, "WORKSPACE_PATH_INVALID"],
      [file, "WORKSPACE_PATH_NOT_A_FOLDER"],
      [path.join(root, "missing"), "WORKSPACE_PATH_NOT_A_FOLDER"],
      [path.join(root, "user-data"), "WORKSPACE_PATH_INSIDE_USER_DATA"],
      [path.join(root, "user-data", "books"), "WORKSPACE_PATH_INSIDE_USER_DATA"],
      [link, "WORKSPACE_PATH_INSIDE_USER_DATA"],
      [path.join(kept, "books"), "WORKSPACE_PATH_INSIDE_BOOKS"],
      [path.join(kept, "books", "b1", "story"), "WORKSPACE_PATH_INSIDE_BOOKS"],
      [path.join(root, "link-to-books"), "WORKSPACE_PATH_INSIDE_BOOKS"],
      [path.join(before, "books", "b2", "notes"), "WORKSPACE_PATH_INSIDE_BOOKS"],
      ["/proc", "WORKSPACE_PATH_SYSTEM_FOLDER"],
      ["/proc/self", "WORKSPACE_PATH_SYSTEM_FOLDER"],
      ["/sys", "WORKSPACE_PATH_SYSTEM_FOLDER"],
      ["/dev", "WORKSPACE_PATH_SYSTEM_FOLDER"],
      // Ordinary folders reached through /proc, however spelled: the folder is not the one typed.
      ...fixture.systemFolderSpellings.map(({ typed }): [string, string] => [typed, "WORKSPACE_PATH_SYSTEM_FOLDER"]),
    ];
    for (const [workspacePath, code] of refused) {
      // The second argument of expect labels the failure with the path, since one test runs
      // through all the pairs.
      await expect(service.saveConfig({ kind: "patch", patch: { workspacePath } }), workspacePath).rejects.toSatisfy((error) => errorCode(error) === code);
    }
    // One comparison covers the whole loop: had any refused path been saved, the text would
    // differ.
    expect(await readFile(configPath, "utf8")).toBe(stored);
    // The list includes the current workspace as well as the one before it, and none of the
    // refused paths.
    expect(service.earlierWorkspacePaths()).toEqual([kept, before]);
    // A folder beside the user-data folder whose name only starts like it is fine.
    const beside = path.join(root, "user-data-books");
    // A bare comparison of text prefixes would take it for a path inside user-data; the check has
    // to respect the folder boundary.
    await mkdir(beside);
    expect((await service.saveConfig({ kind: "patch", patch: { workspacePath: beside } })).workspacePath).toBe(beside);
  });

  it("refuses to select a disabled profile and writes nothing; null always succeeds", async () => {
    const { service, configPath } = await rig();
    // Needs no key and is valid otherwise, so being disabled is the only ground for refusing it.
    const created = await createProfile(service, OLLAMA, null, false);
    const id = created.modelProfiles[0]?.id as string;
    const before = await fileText(configPath);
    // The reason follows the code after a colon; a selection that names no profile at all gets a
    // different code.
    expect(await failure(service.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: id } }))).toBe("MODEL_PROFILE_UNSELECTABLE:disabled");
    expect(await failure(service.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: "33333333-3333-4333-8333-333333333333" } }))).toBe("MODEL_PROFILE_NOT_FOUND");
    expect(await fileText(configPath)).toBe(before);
    expect((await service.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: null } })).lastSelectedModelProfileId).toBeNull();
  });

  it("applies two saves sent at once one after the other", async () => {
    const { service } = await rig();
    // None of the calls waits for another. Each one changes a file that is written whole, so if
    // they overlapped, the last write would carry stale content and lose the others' changes.
    await Promise.all([
      service.saveConfig({ kind: "patch", patch: { uiPrefs: { theme: "dark" } } }),
      service.saveConfig({ kind: "patch", patch: { uiPrefs: { sidebarWidth: 300 } } }),
      createProfile(service, OLLAMA, null),
    ]);
    const config = await service.getConfig();
    // Both preferences and the profile must be there: a lost update would show as a default theme
    // or width, or as a missing profile.
    expect(config.uiPrefs).toMatchObject({ theme: "dark", sidebarWidth: 300 });
    expect(config.modelProfiles).toHaveLength(1);
  });
});

describe("model profiles and their keys", () => {
  it("keeps a created profile's key in the store only, and shows whether it has one", async () => {
    const { service, store, configPath } = await rig();
    const answer = await createProfile(service);
    const view = answer.modelProfiles[0];
    expect(view).toMatchObject({ enabled: true, hasApiKey: true, targetValid: true });
    // A custom target given without limits is answered with 200,000 and 32,000, the same effective
    // values that the capability preview gives for it.
    expect(view?.target).toEqual({ ...CUSTOM, contextWindow: 200_000, maxTokens: 32_000 });
    expect(view).not.toHaveProperty("name");
    // Searches the whole serialised answer, so the key is noticed under whatever field it might
    // appear.
    expect(JSON.stringify(answer)).not.toContain(KEY);
    // The store holds one text with a NAME=value line per key, the name being derived from the
    // profile's id.
    expect(store.peek()).toBe(`${modelProfileSecretKey(view?.id)}=${KEY}`);
    expect(await fileText(configPath)).not.toContain(KEY);
    // The custom endpoint comes last among the provider options.
    expect(answer.modelProviderOptions.at(-1)).toEqual({ kind: "custom", id: "custom", name: "Custom Endpoint", allowsMissingApiKey: false });
  });

  it("creates a keyless local profile without touching the store", async () => {
    const { service, store } = await rig();
    const answer = await createProfile(service, OLLAMA, null);
    // hasApiKey is true although no key was stored: for a target that needs none, it does not mean
    // that a key exists.
    expect(answer.modelProfiles[0]).toMatchObject({ hasApiKey: true });
    // Counts writes instead of looking at the content, so even a needless write of an empty record
    // would be noticed.
    expect(store.writes).toBe(0);
  });

  // Each row spoils one thing in an otherwise valid creation, so the code can be traced to it. A
  // key with a trailing space is refused rather than trimmed, and the masked text shown in place
  // of a key cannot be saved as one.
  it.each([
    [{ draft: { target: CUSTOM, enabled: true } }, "MODEL_PROFILE_API_KEY_REQUIRED"],
    [{ draft: { target: CUSTOM, enabled: true }, apiKey: MASKED_SECRET }, "SECRET_VALUE_MASKED_REJECTED"],
    [{ draft: { target: CUSTOM, enabled: true }, apiKey: `${KEY} ` }, "SECRET_VALUE_SURROUNDING_WHITESPACE"],
    [{ draft: { target: CUSTOM, enabled: "yes" }, apiKey: KEY }, "MODEL_PROFILE_ENABLED_INVALID"],
    [{ draft: { target: CUSTOM, enabled: true, name: "Mine" }, apiKey: KEY }, "MODEL_PROFILE_FIELD_FORBIDDEN"],
    [{ draft: [CUSTOM], apiKey: KEY }, "MODEL_PROFILE_DRAFT_INVALID"],
    [{ draft: { target: { ...CUSTOM, baseUrl: "ftp://models.example.test" }, enabled: true }, apiKey: KEY }, "MODEL_BASE_URL_INVALID"],
    [{ draft: { target: { kind: "catalog", providerId: "anthropic", modelId: "no-such-model" }, enabled: true }, apiKey: KEY }, "MODEL_PROFILE_TARGET_INVALID"],
  ])("refuses the creation %j with %s and writes nothing", async (fields, code) => {
    const { service, store, configPath } = await rig();
    expect(await failure(service.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", ...fields } }))).toBe(code);
    // File and store are both checked, because a creation with a key writes to both and a late
    // refusal could leave one of them changed.
    expect(await fileText(configPath)).toBeNull();
    expect(store.writes).toBe(0);
  });

  it("refuses clearing the key of an enabled profile, and allows it together with disabling", async () => {
    const { service, store } = await rig();
    const id = (await createProfile(service)).modelProfiles[0]?.id as string;
    // The patch varies while the secret part stays "clear", so the two calls below differ only in
    // whether they disable the profile.
    const clear = (patch: object) => service.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "update", modelProfileId: id, patch, secret: { kind: "clear" } } });
    // An empty patch leaves the profile enabled, and an enabled custom profile must have its key.
    expect(await failure(clear({}))).toBe("MODEL_PROFILE_API_KEY_REQUIRED");
    // Disabling and clearing are judged as one change by the resulting state; the profile need not
    // be disabled in a save beforehand.
    const answer = await clear({ enabled: false });
    expect(answer.modelProfiles[0]).toMatchObject({ enabled: false, hasApiKey: false });
    // With its last key gone the record is absent, not an empty text.
    expect(store.peek()).toBeNull();
  });

  it("keeps the credential destination: a new base URL is refused, a new model id keeps the key", async () => {
    const { service, store } = await rig();
    const id = (await createProfile(service)).modelProfiles[0]?.id as string;
    // The secret part is "keep", so each update would carry the stored key over to the new target.
    const update = (target: object) => service.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "update", modelProfileId: id, patch: { target }, secret: { kind: "keep" } } });
    // Accepting this would send the stored key to a different host, so a profile stays bound to
    // the base URL it was created with.
    expect(await failure(update({ ...CUSTOM, baseUrl: "https://elsewhere.example.test/v1" }))).toBe("MODEL_PROFILE_CREDENTIAL_DESTINATION_IMMUTABLE");
    // Model id and reasoning level do not change where the key is sent, so both may change while
    // it is kept.
    const answer = await update({ ...CUSTOM, modelId: "writer-2", reasoningLevel: "high" });
    expect(answer.modelProfiles[0]).toMatchObject({ hasApiKey: true, target: { modelId: "writer-2", reasoningLevel: "high" } });
    expect(store.peek()).toContain(KEY);
    expect(await failure(service.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "update", modelProfileId: "44444444-4444-4444-8444-444444444444", patch: {}, secret: { kind: "keep" } } }))).toBe(
      "MODEL_PROFILE_NOT_FOUND",
    );
  });

  it("deletes a profile with its key and clears the selection that named it", async () => {
    const { service, store } = await rig();
    const id = (await createProfile(service)).modelProfiles[0]?.id as string;
    // Selected first, so that the delete has a reference to clear; otherwise the selection would
    // go on naming a profile that no longer exists.
    await service.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: id } });
    const answer = await service.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "delete", modelProfileId: id } });
    expect(answer.modelProfiles).toEqual([]);
    expect(answer.lastSelectedModelProfileId).toBeNull();
    expect(store.peek()).toBeNull();
  });

  it("leaves the file and the store as they were when the key write fails", async () => {
    const { service, store, configPath } = await rig();
    // A keyless profile gives the file some content to compare without any write to the store.
    await createProfile(service, OLLAMA, null);
    const before = await fileText(configPath);
    // Makes the store's next write reject; this creation carries a key, so it does reach the
    // store.
    store.failNextWrite = new Error("store refused");
    expect(await failure(createProfile(service))).toBe("store refused");
    // The texts must be identical: the new profile may not remain in the file without its key.
    expect(await fileText(configPath)).toBe(before);
    expect(store.peek()).toBeNull();
  });

  it("reports a restore that fails too as one aggregate failure", async () => {
    // The read answers null, so the state to go back to is an empty store. Both write and delete
    // refuse, so neither the change nor the way back can succeed.
    const broken: SecretStore = {
      isAvailable: () => Promise.resolve(true),
      read: () => Promise.resolve(null),
      write: () => Promise.reject(new Error("write refused")),
      delete: () => Promise.reject(new Error("delete refused")),
    };
    const { service } = await rig({ store: broken });
    // The caller gets the code of the failed rollback instead of "write refused", since file and
    // store may now disagree.
    expect(await failure(createProfile(service))).toBe("CONFIG_TRANSACTION_ROLLBACK_FAILED");
  });

  it("knows the keys of the configured profiles for scrubbing, from the record as last read or written", async () => {
    const { service } = await rig();
    // The call is synchronous and cannot read the store itself; before any read or write it has
    // nothing to answer.
    expect(service.configuredApiKeys()).toEqual([]);
    const other = "wrenQuill7Salt3Wp";
    const first = (await createProfile(service)).modelProfiles[0]?.id as string;
    await createProfile(service, { ...CUSTOM, modelId: "writer-2" }, other);
    // Both sides are sorted, so the test does not depend on the order of the keys.
    expect([...service.configuredApiKeys()].sort()).toEqual([KEY, other].sort());
    await service.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "delete", modelProfileId: first } });
    // The deleted profile's key leaves the list with the save itself; no further read is needed.
    expect(service.configuredApiKeys()).toEqual([other]);

    // A profile of the old key file is known once the record has been read; a legacy key is no profile's.
    const fresh = await rig();
    const id = "55555555-5555-4555-8555-555555555555";
    await mkdir(path.dirname(fresh.envPath), { recursive: true });
    await writeFile(fresh.envPath, `TAVOLINE_LLM_API_KEY=legacy-key-1\n${modelProfileSecretKey(id)}=${KEY}\n`);
    await mkdir(path.dirname(fresh.service.getAppConfigPath()), { recursive: true });
    // Makes the id that of a configured profile, which sets its key apart from the legacy line in
    // the same file.
    await writeFile(fresh.service.getAppConfigPath(), JSON.stringify({ modelProfiles: [{ id, enabled: true, target: CUSTOM }], modelProfileOrder: "newest_first" }));
    await fresh.service.resolveModelConnection(id);
    expect(fresh.service.configuredApiKeys()).toEqual([KEY]);
  });

  it("moves a record found only in the old key file into the store at the first change", async () => {
    const { service, store, envPath } = await rig();
    const id = "55555555-5555-4555-8555-555555555555";
    await mkdir(path.dirname(envPath), { recursive: true });
    await writeFile(envPath, `TAVOLINE_LLM_API_KEY=old\n${modelProfileSecretKey(id)}=${KEY}\n`);
    await mkdir(path.dirname(service.getAppConfigPath()), { recursive: true });
    await writeFile(service.getAppConfigPath(), JSON.stringify({ modelProfiles: [{ id, enabled: true, target: CUSTOM }], modelProfileOrder: "newest_first" }));
    // The old file is still honoured for reading: the key is found there while the store has
    // nothing.
    expect((await service.getPublicConfig()).modelProfiles[0]?.hasApiKey).toBe(true);

    // The creation below is keyless and needs no store write of its own, so the failure can only
    // come from moving the old record.
    store.failNextWrite = new Error("store refused");
    expect(await failure(createProfile(service, OLLAMA, null))).toBe("store refused");
    // The old file may go only once the store holds the record. Removing it earlier would lose the
    // keys on a failure like this one.
    expect(await fileText(envPath)).toContain("TAVOLINE_LLM_API_KEY=old");

    await createProfile(service, OLLAMA, null);
    // Only the profile's line was moved; the legacy line is dropped on the way.
    expect(store.peek()).toBe(`${modelProfileSecretKey(id)}=${KEY}`);
    // Once the move has succeeded the old file is removed, so the key does not remain in two
    // places.
    expect(await fileText(envPath)).toBeNull();
  });

  it("rewrites a record of only legacy keys empty at the next patch save", async () => {
    // Neither line belongs to a model profile, so nothing of the record is left to keep.
    const store = new MemorySecretStore({ initial: "TAVOLINE_OPENROUTER_KEY=x\nTAVOLINE_VOLC_THINKING_MODE=on" });
    const { service } = await rig({ store });
    // The patch concerns the theme alone; the cleaning is a side effect of any such save, not
    // something that was asked for.
    await service.saveConfig({ kind: "patch", patch: { uiPrefs: { theme: "light" } } });
    expect(store.peek()).toBeNull();
  });
});

describe("without a secret store", () => {
  it("refuses a key, keeps keyless profiles working, and saves patches beside an old key file", async () => {
    const store = new MemorySecretStore({ available: false });
    const { service, envPath, configPath } = await rig({ store });
    const legacy = "TAVOLINE_LLM_API_KEY=old\n";
    await mkdir(path.dirname(envPath), { recursive: true });
    await writeFile(envPath, legacy);

    expect(await failure(createProfile(service))).toBe("SECRET_STORE_UNAVAILABLE");
    // The refusal comes before the file is written, so no profile is left behind without its key.
    expect(await fileText(configPath)).toBeNull();

    const local = await createProfile(service, OLLAMA, null);
    const id = local.modelProfiles[0]?.id as string;
    // The old file holds a legacy key, but with no store available the save must neither fail
    // because of it nor touch it.
    const saved = await service.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: id, uiPrefs: { theme: "dark" } } });
    expect(saved.uiPrefs.theme).toBe("dark");
    expect(await fileText(envPath)).toBe(legacy);
    // Called without an id, so it uses the selection saved just above.
    const connection = await service.resolveModelConnection();
    expect(connection).toMatchObject({ modelProfileId: id, apiKey: "", providerId: "ollama" });
  });
});

describe("resolving a connection", () => {
  it("refuses without a selection, an unknown id, and a profile whose key is gone", async () => {
    const { service, store } = await rig();
    // The missing selection has its own code, different from an id that matches no profile.
    expect(await failure(service.resolveModelConnection())).toBe("MODEL_PROFILE_SELECTION_REQUIRED");
    expect(await failure(service.resolveModelConnection("66666666-6666-4666-8666-666666666666"))).toBe("MODEL_PROFILE_NOT_FOUND");
    const id = (await createProfile(service)).modelProfiles[0]?.id as string;
    const connection = await service.resolveModelConnection(id);
    expect(connection).toMatchObject({ modelProfileId: id, apiKey: KEY, providerId: "custom" });
    // The connection is frozen, so a caller cannot change its top-level fields after it was
    // resolved.
    expect(Object.isFrozen(connection)).toBe(true);
    // Empties the store without telling the service. The next call notices, so the key comes from
    // the store each time and not from an earlier answer.
    await store.delete();
    expect(await failure(service.resolveModelConnection(id))).toBe("MODEL_PROFILE_UNSELECTABLE:api_key_missing");
  });

  it("previews a target's capacity and refuses a malformed one with the target codes", async () => {
    const { service } = await rig();
    // known is false because the target states no limits of its own; effectiveValue is what will
    // be used in their place.
    expect(service.previewModelCapability({ target: CUSTOM })).toEqual({
      contextWindow: { known: false, effectiveValue: 200_000 },
      maxTokens: { known: false, effectiveValue: 32_000 },
    });
    // This method throws synchronously, so the call is wrapped in a function for toThrow instead
    // of going through failure.
    expect(() => service.previewModelCapability({ target: { kind: "custom" } })).toThrow("MODEL_TARGET_FIELDS_INVALID");
  });
});

describe("cleaning legacy keys of a workspace", () => {
  it("accepts only the configured workspace and removes the old keys of its key file", async () => {
    // Mixes a legacy key with a line that is not one, so the test can tell cleaning from wiping
    // the record.
    const store = new MemorySecretStore({ initial: "TAVOLINE_LLM_API_KEY=old\nKEEP=1" });
    const { service, root } = await rig({ store });
    const workspace = path.join(root, "ws");
    const other = path.join(root, "other");
    await mkdir(path.join(workspace, ".tavoline"), { recursive: true });
    await mkdir(path.join(other, ".tavoline"), { recursive: true });
    // The same text goes into both workspaces, so the only difference between them is which one is
    // configured.
    const legacy = "TAVOLINE_AGENT_WRITER_API_KEY=a\nTAVOLINE_MODEL_GROUP_X_API_KEY=b\nOWN=2";
    await writeFile(path.join(workspace, ".tavoline", ".env"), legacy);
    await writeFile(path.join(other, ".tavoline", ".env"), legacy);
    await service.saveConfig({ kind: "patch", patch: { workspacePath: workspace } });
    // The patch save already took the global legacy key out of the record.
    expect(store.peek()).toBe("KEEP=1");

    // The path in the request must name the configured workspace; it does not choose the folder to
    // clean.
    expect(await failure(service.cleanupLegacyModelSecrets({ workspacePath: other }))).toBe("WORKSPACE_PATH_MISMATCH");
    expect(await fileText(path.join(other, ".tavoline", ".env"))).toBe(legacy);

    // The trailing slash does not make it a different workspace. recordCleaned is false because
    // the patch save above had already cleaned the record.
    expect(await service.cleanupLegacyModelSecrets({ workspacePath: `${workspace}/` })).toEqual({ recordCleaned: false, workspaceFileCleaned: true });
    // Both legacy lines are gone and the workspace's own line stays exactly as it was.
    expect(await fileText(path.join(workspace, ".tavoline", ".env"))).toBe("OWN=2");
    // The test wrote the file with the default mode, so 600 shows that the cleaning also tightens
    // the permissions.
    expect((await lstat(path.join(workspace, ".tavoline", ".env"))).mode & 0o777).toBe(0o600);
  });
});
