/*
 * Pins down how book facts are derived from a parsed manuscript and how a book record is built
 * from them. The language, length and genre cases check the value together with its source label,
 * since a label can say the author chose something even where the value had to be replaced or
 * raised. Most cases feed a small hand-made parse to the derivation; the last test runs the real
 * parser on a short Chinese manuscript and passes its defaults on to the record builder.
 */
import { describe, expect, it } from "vitest";
import { buildImportBookConfig, deriveImportManifestDefaults, resolveImportBookLanguage, type ImportDefaultsSource } from "./manifest_defaults.js";
import { parseImportedBook, type ImportedChapter } from "./manuscript_parser.js";

function source(wordCounts: number[], fields: Partial<ImportDefaultsSource> = {}): ImportDefaultsSource {
  // Only the count and the word counts of the chapters matter to the derivation, so text and hash
  // are fillers. Chapters are numbered from 1.
  const chapters = wordCounts.map((wordCount, index): ImportedChapter => ({ number: index + 1, title: `T${index + 1}`, content: "x", wordCount, headingRaw: "", contentHash: "" }));
  return { title: "Tide", sourceName: "tide.txt", foundationSections: [], chapters, detectedLanguage: null, ...fields };
}

describe("book language", () => {
  // The rows follow the precedence: override, then detected language, then interface locale, then
  // system default. In the two Klingon rows the override is not a known book language, so the
  // value comes from the next source in line, de or ja, while the label stays user_override.
  it.each([
    [null, {}, "zh", "system_default"],
    [null, { workspaceUiLocale: "en-US" }, "en", "workspace_locale"],
    [null, { workspaceUiLocale: "zh-Hant" }, "zh-Hant", "workspace_locale"],
    ["de", { workspaceUiLocale: "en-US" }, "de", "content_detected"],
    ["de", { languageOverride: "fr" }, "fr", "user_override"],
    ["de", { languageOverride: "Klingon" }, "de", "user_override"],
    [null, { languageOverride: "Klingon", workspaceUiLocale: "ja" }, "ja", "user_override"],
  ])("detected %s with %j gives %s from %s", (detected, options, language, languageSource) => {
    expect(resolveImportBookLanguage(detected, options)).toEqual({ language, languageSource });
  });
});

describe("proposed facts", () => {
  // The mean of 120 and 200 is 160, which the minimum lifts to 500. An override of 0 counts as
  // none, so the mean 2050 stands. A count of -400 is taken as 0, giving 1800 / 2 = 900 rather
  // than 700. No chapters gives the minimum instead of a division by zero.
  it.each([
    [[1800, 2300], {}, 2050, "parsed_average"],
    [[120, 200], {}, 500, "parsed_average"],
    [[1800, 2300], { chapterWordCountOverride: 3000 }, 3000, "user_override"],
    [[1800, 2300], { chapterWordCountOverride: 0 }, 2050, "parsed_average"],
    [[1800, -400], {}, 900, "parsed_average"],
    [[], {}, 500, "parsed_average"],
  ])("chapter length of %j with %j is %i from %s", (counts, overrides, chapterWordCount, chapterWordCountSource) => {
    expect(deriveImportManifestDefaults(source(counts), overrides)).toMatchObject({ chapterWordCount, chapterWordCountSource });
  });

  it("never plans fewer chapters than were imported", () => {
    const forty = source(Array.from({ length: 40 }, () => 1000));
    // The 30 is raised to the 40 chapters already there, yet the label still records that the
    // author gave a number.
    expect(deriveImportManifestDefaults(forty, { targetChaptersOverride: 30 })).toMatchObject({ targetChapters: 40, targetChaptersSource: "user_override", importedChapterCount: 40 });
    expect(deriveImportManifestDefaults(forty, { targetChaptersOverride: 60.4 })).toMatchObject({ targetChapters: 60 });
    expect(deriveImportManifestDefaults(forty)).toMatchObject({ targetChapters: 40, targetChaptersSource: "parsed_chapter_count" });
  });

  it("infers the genre from the manuscript and resolves it with its market variant", () => {
    // The title is the only clue to the genre here, as the parse has no foundation sections; the
    // default title Tide below yields general-fiction.
    const xianxia = deriveImportManifestDefaults(source([1000, 1000], { title: "凡人修仙记" }), { workspaceUiLocale: "zh-CN" });
    expect(xianxia).toMatchObject({ genre: "xianxia", genreProfileId: "xianxia", genreSource: "foundation_inferred", genreResolutionSource: "library_alias", language: "zh" });
    const plain = deriveImportManifestDefaults(source([1000, 1000]), { workspaceUiLocale: "en-US" });
    expect(plain).toMatchObject({ genre: "general-fiction", genreSource: "system_default" });
    // The two labels answer different questions: genreSource says who asked for the genre,
    // genreResolutionSource how the library matched it.
    const unknown = deriveImportManifestDefaults(source([1000, 1000]), { genreOverride: "underwater opera" });
    expect(unknown).toMatchObject({ genre: "general-fiction", genreSource: "user_override", genreResolutionSource: "library_fallback" });
    expect(unknown.genreResolutionDiagnostics.map((diagnostic) => diagnostic.code)).toContain("unknown_genre_fallback");
    const styled = deriveImportManifestDefaults(source([1000, 1000]), { marketStyleOverride: "  cozy   mystery " });
    expect(styled).toMatchObject({ marketStyle: "cozy mystery", marketStyleSource: "user_override" });
  });
});

describe("book config", () => {
  it("founds the record on the defaults and hands the synopsis, outline and cast to the intake", () => {
    const parsed = parseImportedBook("故事梗概\n林默在雨夜醒来。\n\n角色设定\n林默：主角，夜班记者。\n苏青：配角，他的搭档。\n\n第1章 雨\n正文。\n\n第2章 晴\n正文。", {
      sourceName: "night.txt",
      workspaceUiLocale: "zh-CN",
      titleOverride: "长夜",
    });
    const { config, characters } = buildImportBookConfig({ id: "b1", title: parsed.title, defaults: parsed.manifestDefaults, now: "2026-01-02T03:04:05.000Z", parsed });
    // The two chapters hold a few characters each, so their length comes out at the minimum of
    // 500.
    expect(config).toMatchObject({ id: "b1", title: "长夜", status: "active", language: "zh", targetChapters: 2, chapterWordCount: 500, createdAt: "2026-01-02T03:04:05.000Z", updatedAt: "2026-01-02T03:04:05.000Z" });
    // Materials keep the order of the sections in the manuscript. The synopsis is filed as an
    // outline fragment, and sourceKind still tells where it came from.
    expect(config.intakeMaterials?.map((material) => [material.kind, material.sourceKind])).toEqual([
      ["outline_fragment", "synopsis"],
      ["reference_excerpt", "character_setting"],
    ]);
    expect(characters.map((character) => character.name)).toEqual(config.mainCharacters);
    const bare = buildImportBookConfig({ id: "b2", title: "T", defaults: parsed.manifestDefaults, now: "2026-01-02T03:04:05.000Z" });
    expect(bare.characters).toEqual([]);
    // Without a parse the property must be missing altogether, not present as an empty list.
    expect(bare.config).not.toHaveProperty("intakeMaterials");
  });
});
