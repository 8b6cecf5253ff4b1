/*
 * Checks the page's locale helpers against a Map-backed storage and hand-given language lists, so
 * no browser is needed. The current locale is module state shared by the tests, and the hook after
 * each one puts it back to English. Several assertions read the new locale straight after
 * setUiLocale, which works only while loadingMessageCatalog reports nothing left to load;
 * otherwise the switch would wait for a promise.
 */
import { afterEach, describe, expect, it } from "vitest";
import { getUiLocale, serviceText } from "./index.js";
import {
  editorLocaleOf,
  readStoredLocalePrefs,
  setUiLocale,
  startupUiLocale,
  storeLocalePrefs,
  uiLocaleStore,
  UI_LOCALE_MODE_STORAGE_KEY,
  UI_LOCALE_STORAGE_KEY,
  type PrefStorage,
} from "./uiLocaleStore.js";

class MemoryStorage implements PrefStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

afterEach(() => {
  // An explicit undefined still triggers the default parameter windowStorage(), which gives
  // nothing where there is no window, so the reset stores nothing there.
  setUiLocale("en-US", undefined);
});

describe("page locale preference", () => {
  it("stores the locale on every set and normalises unknown codes", () => {
    const storage = new MemoryStorage();
    expect(setUiLocale("ko", storage)).toBe("ko");
    expect(storage.getItem(UI_LOCALE_STORAGE_KEY)).toBe("ko");
    expect(getUiLocale()).toBe("ko");
    expect(serviceText("chapter_length_unit_words")).toBe("단어");
    expect(setUiLocale("xx", storage)).toBe("en-US");
    expect(storage.getItem(UI_LOCALE_STORAGE_KEY)).toBe("en-US");
  });

  it("starts in the locale shown last, else in the browser's", () => {
    const storage = new MemoryStorage();
    expect(startupUiLocale(storage, ["ar-EG"])).toBe("ar");
    expect(startupUiLocale(undefined, ["zh-TW"])).toBe("zh-Hant");
    setUiLocale("ja", storage);
    expect(startupUiLocale(storage, ["ar-EG"])).toBe("ja");
    // Written past setUiLocale, which would have normalised the code. The unknown value is
    // ignored, and the empty language list ends in English.
    storage.setItem(UI_LOCALE_STORAGE_KEY, "xx");
    expect(startupUiLocale(storage, [])).toBe("en-US");
  });

  it("reads fixed and system preferences", () => {
    const storage = new MemoryStorage();
    // Without storage the languages are not consulted: "fr" is offered and the locale is still
    // en-US.
    expect(readStoredLocalePrefs(undefined, ["fr"])).toEqual({ localeMode: "system", locale: "en-US" });
    expect(readStoredLocalePrefs(storage, ["zh-TW", "en"])).toEqual({ localeMode: "system", locale: "zh-Hant" });
    storeLocalePrefs({ localeMode: "fixed", locale: "vi" }, storage);
    expect(storage.getItem(UI_LOCALE_MODE_STORAGE_KEY)).toBe("fixed");
    expect(readStoredLocalePrefs(storage, ["fr"])).toEqual({ localeMode: "fixed", locale: "vi" });
    storage.setItem(UI_LOCALE_STORAGE_KEY, "klingon");
    expect(readStoredLocalePrefs(storage, ["fr"])).toEqual({ localeMode: "fixed", locale: "en-US" });
  });

  it("tolerates storage that refuses to work", () => {
    const broken: PrefStorage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
    };
    const originalWarn = console.warn;
    // The failing write is caught and reported through console.warn, which is silenced here and
    // put back in finally so later tests keep the real one.
    console.warn = () => {};
    try {
      expect(setUiLocale("it", broken)).toBe("it");
      // The throwing read counts as null, so the mode is not fixed and "de" is picked from the
      // languages.
      expect(readStoredLocalePrefs(broken, ["de"])).toEqual({ localeMode: "system", locale: "de" });
    } finally {
      console.warn = originalWarn;
    }
  });

  it("keeps one snapshot per locale version and notifies subscribers of switches", () => {
    let calls = 0;
    const dispose = uiLocaleStore.subscribe(() => {
      calls += 1;
    });
    const first = uiLocaleStore.getSnapshot();
    expect(uiLocaleStore.getSnapshot()).toBe(first);
    setUiLocale("ar", undefined);
    const second = uiLocaleStore.getSnapshot();
    expect(second).not.toBe(first);
    expect(second.locale).toBe("ar");
    dispose();
    setUiLocale("th", undefined);
    // Counts the switch to "ar"; the one to "th" came after dispose.
    expect(calls).toBe(1);
  });

  it("maps every interface locale to an editor locale", () => {
    expect(editorLocaleOf("zh-Hant")).toBe("zh_TW");
    expect(editorLocaleOf("en-US")).toBe("en_US");
    expect(editorLocaleOf("unknown")).toBe("en_US");
  });
});
