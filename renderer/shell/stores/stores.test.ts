/*
 * Drives the configuration and navigation stores through their vanilla `getState()` and
 * `subscribe`, without rendering React. Both stores are module singletons that keep their values
 * between tests, so each test sets the state it relies on first.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PublicConfigRecord } from "../../../main/services/channel_records.js";
import { getUiLocale, setUiLocale } from "../../i18n/index.js";
import { bookNavigationStore } from "./bookNavigationStore.js";
import { configStore } from "./configStore.js";

const config = (locale: unknown): PublicConfigRecord => ({ workspacePath: "/w", modelProfiles: [], modelProviderOptions: [], lastSelectedModelProfileId: null, uiPrefs: { locale } });

// The interface locale lives outside the stores, so without this the "ar" row would leak into
// later tests.
afterEach(() => {
  setUiLocale("en-US", undefined);
});

describe("configStore", () => {
  it.each<[unknown, string]>([
    ["ar", "ar"],
    ["xx", "en-US"],
    [undefined, "en-US"],
  ])("sets the interface locale from the configuration's %s and keeps the stored value", (locale, shown) => {
    // For "xx" the interface falls back to "en-US" while `config.uiPrefs.locale` stays "xx".
    configStore.getState().setConfig(config(locale));
    expect(getUiLocale()).toBe(shown);
    expect(configStore.getState()).toMatchObject({ isLoaded: true, config: { uiPrefs: { locale } } });
  });
});

describe("bookNavigationStore", () => {
  it("replaces the navigation in one change and the status only when one is given", () => {
    const store = bookNavigationStore.getState();
    store.setWorkspaceCatalogStatus("loading");
    const seen: unknown[] = [];
    // Subscribed after the status is set, so `seen` gains one entry per later change; two entries
    // for two calls prove that each call notifies once.
    const unsubscribe = bookNavigationStore.subscribe((state) => seen.push([state.currentBookId, state.currentChapterNum, state.workspaceCatalogStatus]));
    store.applyNavigationState({ books: [], chapters: [], currentBookId: "b1", currentChapterNum: 2 });
    store.applyNavigationState({ books: [], chapters: [], currentBookId: "b1", currentChapterNum: 3, workspaceCatalogStatus: "ready" });
    unsubscribe();
    expect(seen).toEqual([
      ["b1", 2, "loading"],
      ["b1", 3, "ready"],
    ]);
  });
});
