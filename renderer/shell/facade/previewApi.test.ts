/*
 * Checks when a page counts as the browser preview and what the preview's facade then answers.
 * Some operations resolve with fixed or echoed placeholders, while others reject with a
 * PageRequestError carrying the text to show. The tests replace globals such as fetch, window and
 * navigator and switch the interface language, all of which would outlive a test unless put back
 * after it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setUiLocale } from "../../i18n/index.js";
import { isBrowserPreview } from "./pageBridge.js";
import { PageRequestError } from "./pageRequestError.js";
import { createPreviewApi } from "./previewApi.js";

// The locale lives outside the api object, so the zh-CN set by one test could otherwise reach the
// English messages another expects.
afterEach(() => {
  vi.unstubAllGlobals();
  setUiLocale("en-US", undefined);
});

describe("which facade a page gets", () => {
  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ["no window", undefined, true],
    ["a window with the bridge", { tavoline: {}, tavolineHost: "app" }, false],
    ["a window the studio served whose bridge failed", { tavolineHost: "app" }, false],
    ["a window without bridge or marker", {}, true],
    ["a window with a marker of another value", { tavolineHost: "web" }, true],
  ])("%s", (_label, target, preview) => {
    // Passing undefined triggers the default parameter, so the first row looks at the global
    // window and yields true where there is none.
    expect(isBrowserPreview(target as unknown as Window | undefined)).toBe(preview);
  });
});

describe("the browser preview", () => {
  it("answers placeholders without contacting anything", async () => {
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    const api = createPreviewApi();
    expect(await api.listBooks()).toEqual([]);
    expect(await api.writeNext("b1")).toMatchObject({ chapterNum: 0, title: "Browser Preview Mode", status: "drafted" });
    expect(await api.rejectReview("b1", 4)).toMatchObject({ chapterNum: 4, status: "rejected" });
    expect(await api.saveRevisionDraft("b1", 2, "mark_stale_and_replay_now")).toEqual({ chapterNumber: 2, appliedSaveStrategy: "mark_stale_and_replay_now", replayTriggered: true });
    // The title comes from the heading in the text, and the book id is the preview's own rather
    // than the "b1" passed in.
    expect(await api.saveChapter("b1", 2, "# The Gate\n\nOne two three.", { mode: "save-only" })).toMatchObject({ bookId: "browser-preview", number: 2, title: "The Gate" });
    expect(await api.testConnection({ draft: {} })).toMatchObject({ ok: false, reason: "network_error" });
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each<[string, (api: ReturnType<typeof createPreviewApi>) => Promise<unknown>, string]>([
    ["importBookFromFile", (api) => api.importBookFromFile({ conversationKey: "k" }), "Tavoline desktop API is not available in browser preview."],
    ["previewImportBookFile", (api) => api.previewImportBookFile("import-preview:x"), "This window has not loaded the import interface. Restart the application."],
    ["openPath", (api) => api.openPath({ kind: "chapter", bookId: "b1", chapterNum: 1 }), "Unknown error"],
    ["revealPath", (api) => api.revealPath({ kind: "chapter", bookId: "b1", chapterNum: 1 }), "Unknown error"],
  ])("refuses %s", async (_label, operation, message) => {
    // Turns the rejection into a value. An operation that resolved would put its result here and
    // fail the instance check, so a lost refusal cannot pass.
    const failure = await operation(createPreviewApi()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PageRequestError);
    expect((failure as Error).message).toBe(message);
  });

  it("names the fallback genres in English for English books and from the catalogue otherwise", async () => {
    const api = createPreviewApi();
    // The interface is Chinese while the first query asks for English, which shows that the names
    // follow the query's language.
    setUiLocale("zh-CN", undefined);
    const english = await api.listGenreSummaries({ language: "en" });
    const chinese = await api.listGenreSummaries({ language: "zh", marketStyle: "literary" });
    expect(english.map((genre) => [genre.id, genre.name, genre.selectedMarketVariantId, genre.marketStyle])).toEqual([
      ["general-fiction", "General Fiction", "en-webnovel", "webnovel"],
      ["custom-genre", "Other / Custom", "en-webnovel", "webnovel"],
    ]);
    expect(chinese.map((genre) => [genre.name, genre.categoryLabel, genre.selectedMarketVariantId, genre.marketStyle])).toEqual([
      ["综合小说", "综合与其他", "zh-mainland", "literary"],
      ["其他 / 自定义", "综合与其他", "zh-mainland", "literary"],
    ]);
    expect(await api.readGenreProfilePreview({ genreId: "custom-genre", language: "en" })).toMatchObject({ id: "custom-genre", localizedName: "Other / Custom" });
  });

  it("keeps only the locale choice of a saved configuration", async () => {
    const storage = new Map<string, string>();
    // An in-memory storage that, like the browser's, answers null for a key that was not set.
    vi.stubGlobal("window", { localStorage: { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => void storage.set(key, value) } });
    vi.stubGlobal("navigator", { languages: ["de-DE"] });
    const api = createPreviewApi();
    const saved = await api.saveConfig({ workspacePath: "/w", uiPrefs: { localeMode: "fixed", locale: "ja" } });
    expect(saved).toMatchObject({ workspacePath: "/w", uiPrefs: { localeMode: "fixed", locale: "ja", theme: "light" } });
    // Exact equality: the "/w" path echoed by the save is not stored, which is why getConfig
    // answers null for it next.
    expect(Object.fromEntries(storage)).toEqual({ "tavoline.uiLocaleMode": "fixed", "tavoline.uiLocale": "ja" });
    expect(await api.getConfig()).toMatchObject({ workspacePath: null, uiPrefs: { localeMode: "fixed", locale: "ja" } });
    // In system mode the locale comes from the stubbed navigator, "de-DE" giving "de", and the
    // "ja" saved before no longer counts.
    expect((await api.saveConfig({ uiPrefs: { localeMode: "system" } })).uiPrefs).toMatchObject({ localeMode: "system", locale: "de" });
  });
});
