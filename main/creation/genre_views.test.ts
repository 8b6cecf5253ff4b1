/*
 * Checks the genre views against the built-in sci-fi profile, which the cases share. Summary and
 * preview go through variant selection by language, localisation is handed a variant picked by id,
 * and the full view takes the profile alone. Some expectations are fixed wording and others are
 * read from the profile itself, so an edit to the genre's localised text can fail a case here with
 * no change to the view code.
 */
import { describe, expect, it } from "vitest";
import { BUILTIN_GENRE_REGISTRY } from "./genre_registry.js";
import { buildGenreProfilePreview, buildGenreProfileView, buildGenreSummary, localizeGenreProfile } from "./genre_views.js";

const registry = BUILTIN_GENRE_REGISTRY;
/**
 * The `!` is erased at run time, so a registry without this id would surface as an error inside
 * the cases rather than here.
 */
const sciFi = registry.get("sci-fi")!;

describe("genre views", () => {
  it("summarises a genre with the interface label of the requested language", () => {
    const english = buildGenreSummary(sciFi, { language: "en" }, registry.version);
    expect(english).toEqual({
      id: "sci-fi",
      name: "Science Fiction",
      localizedName: "Science Fiction",
      category: "fantasy-scifi",
      categoryLabel: "Fantasy & Sci-Fi",
      language: "en",
      marketStyle: "webnovel",
      selectedMarketVariantId: "en-webnovel",
      registryVersion: registry.version,
      source: "builtin",
      aliases: ["sci-fi", "Science Fiction"],
    });
    // A style made only of spaces counts as no request, and the selection still lands on the
    // mainland variant.
    const chinese = buildGenreSummary(sciFi, { language: "zh", marketStyle: "  " }, registry.version);
    expect(chinese).toMatchObject({ selectedMarketVariantId: "zh-mainland", aliases: ["科幻小说", "硬科幻", "太空歌剧", "星际"] });
    expect(chinese.name).not.toBe("Science Fiction");
  });

  it("previews a genre in English for an English book and in Chinese for a Chinese one", () => {
    const english = buildGenreProfilePreview(sciFi, { language: "en" }, registry.version);
    expect(english.promise).toMatch(/^A world grounded in a scientific idea/);
    expect(english.coreEngine).toMatch(/^The core technology/);
    expect(english.suitableFor).toEqual(["Keep the central promise legible", "Use clear chapter-level turns", "Avoid unexplained genre drift"]);
    expect(english.avoid).toHaveLength(4);
    expect(english.avoid[0]).toBe("Technology that changes whenever the plot needs it.");
    const chinese = buildGenreProfilePreview(sciFi, { language: "zh" }, registry.version);
    expect(chinese).toMatchObject({ language: "zh", promise: sciFi.storyPromises[0]!.statement, avoid: sciFi.forbiddenMoves.slice(0, 4).map((move) => move.description) });
  });

  it("lays a variant's content over the canonical profile without losing unlocalised fields", () => {
    const variant = sciFi.marketVariants.find((entry) => entry.variantId === "global-webnovel");
    const localized = localizeGenreProfile(sciFi, variant);
    expect(localized).toMatchObject({ name: "Science Fiction", language: "global", pacingBudget: sciFi.pacingBudget });
    // The policy is merged key by key, so the variant's own chapter-end text does not cost it the
    // canonical preferred kinds.
    expect(localized.readerPullPolicy.preferredKinds).toEqual(sciFi.readerPullPolicy.preferredKinds);
    expect(localized.readerPullPolicy.chapterEndRequirement).toMatch(/^Each chapter must end/);
    // With no variant, the canonical name and projection come through.
    expect(localizeGenreProfile(sciFi)).toMatchObject({ name: "科幻", projection: sciFi.projection });
  });

  it("views the whole profile with its projection fields", () => {
    const view = buildGenreProfileView(sciFi);
    expect(Object.keys(view).slice(0, 5)).toEqual(["id", "name", "language", "source", "schemaVersion"]);
    expect(view).toMatchObject({ body: sciFi.projection.body, auditDimensions: ["因果", "代价", "角色驱动", "题材承诺", "兑现密度"] });
  });
});
