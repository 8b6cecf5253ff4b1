import { afterEach, describe, expect, it } from "vitest";
import { CONFIG_COPY_SECTION, lookupMessage } from "./catalog.js";
import { GENRE_CATEGORY_IDS, GENRE_PROFILE_IDS, genreCategoryLabel, genreProfileLabel, pascalCaseId } from "./genre_labels.js";
import { setUiLocale, UI_LOCALE_CODES } from "./ui_locale.js";

afterEach(() => {
  setUiLocale("en-US");
});

describe("genre labels", () => {
  it("has a label for all 38 profiles and 9 categories in every locale", () => {
    expect(GENRE_PROFILE_IDS).toHaveLength(38);
    expect(GENRE_CATEGORY_IDS).toHaveLength(9);
    const missing = UI_LOCALE_CODES.flatMap((locale) => [
      ...GENRE_PROFILE_IDS.map((id) => `genreProfile${pascalCaseId(id)}`),
      ...GENRE_CATEGORY_IDS.map((id) => `genreCategory${pascalCaseId(id)}`),
    ].filter((key) => typeof lookupMessage(locale, CONFIG_COPY_SECTION, key) !== "string").map((key) => `${locale}:${key}`));
    expect(missing).toEqual([]);
    expect(pascalCaseId("sci-fi")).toBe("SciFi");
  });

  it("labels built-in ids in the locale of the language and keeps the fallback otherwise", () => {
    expect(genreProfileLabel({ id: "sci-fi", source: "builtin", fallback: "x", language: "en" })).toBe("Science Fiction");
    expect(genreProfileLabel({ id: "sci-fi", source: "builtin", fallback: "x", language: "zh" })).toBe("科幻");
    expect(genreProfileLabel({ id: "sci-fi", source: "builtin", fallback: "x", language: "ja" })).toBe("SF");
    expect(genreProfileLabel({ id: "sci-fi", source: "builtin", fallback: "x", language: "pl" })).toBe("Science Fiction");
    expect(genreProfileLabel({ id: "sci-fi", source: "custom", fallback: "My SF" })).toBe("My SF");
    expect(genreProfileLabel({ id: "esports", source: "builtin", fallback: "电竞" })).toBe("电竞");
    expect(genreCategoryLabel({ id: "fallback", source: "builtin", fallback: "x", language: "en-US" })).toBe("General & Other");
    setUiLocale("de");
    expect(genreCategoryLabel({ id: "eastern-fantasy", source: "builtin", fallback: "x" })).toBe("Östliche Fantasy");
    expect(genreCategoryLabel({ id: 7, source: "builtin", fallback: "x" })).toBe("x");
  });
});
