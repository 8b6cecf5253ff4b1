/*
 * Exercises the genre library from profile data up to genre resolution, market variants and import
 * inference. Most cases run against the shared built-in registry, so they pin real ids, aliases
 * and counts, and a change to the seed data can break them without any change in logic. Cases
 * about construction errors and category lookup instead build small registries from a seed helper,
 * where each collision is set up on purpose. Inputs sit on both sides of a limit where one
 * matters, such as seven against eight characters of signal or 160 against 161 characters of
 * excerpt.
 */
import { describe, expect, it } from "vitest";
import { GENRE_CATEGORY_IDS, GENRE_PROFILE_IDS } from "../i18n/genre_labels.js";
import { buildBuiltinGenreProfile, genreRegistryVersionOf, validateGenreProfile, type GenreProfileV2, type GenreSeed } from "./genre_profiles.js";
import {
  BUILTIN_GENRE_REGISTRY,
  builtinGenreProfiles,
  collectCustomGenreInputSources,
  GENRE_CATEGORIES,
  genreExcerpt,
  genreLookupKey,
  GenreProfileRegistry,
  hasCustomGenreSignal,
  inferImportGenre,
  listGenreProfiles,
  marketLanguageFamily,
  resolveGenreProfile,
  resolveGenreSelection,
  selectMarketVariant,
} from "./genre_registry.js";

/**
 * Name and alias are derived from the id, so two seeds with different ids do not collide unless a
 * test overrides a field. The extra fields are spread last and therefore win over the defaults.
 */
const seed = (id: string, extra: Partial<GenreSeed> = {}): GenreSeed => ({
  id,
  name: `${id}名`,
  aliases: [`${id}别名`],
  promise: "读者期待一个清楚、有代价、会兑现的故事承诺，并在每一卷看到它向前推进。",
  engine: "主角的每个目标都会遇到阻力，每次选择都带来代价，代价又推动下一个目标出现。",
  chapterTypes: ["开局", "冲突", "转折", "兑现"],
  pacing: "每三章推进一个阶段目标，每卷以一次处境的明显改变收束，不让铺垫拖过五章。",
  payoffs: ["反转", "成长"],
  forbidden: ["用巧合解决关键冲突。", "人物没有目标。"],
  category: "solo",
  ...extra,
});

describe("the built-in library", () => {
  it("holds 40 valid profiles whose canonical and English bodies are substantial", () => {
    const profiles = builtinGenreProfiles();
    expect(profiles).toHaveLength(40);
    for (const profile of profiles) {
      expect(validateGenreProfile(profile).issues, profile.id).toEqual([]);
      const english = profile.marketVariants.find((variant) => variant.variantId === "en-webnovel")?.localizedContent;
      expect(english?.projection?.body, profile.id).toContain("### Must Avoid");
      // The pattern admits printable ASCII plus curly quotes and dashes, so one leftover Chinese
      // character in an English promise fails the test.
      expect(english?.storyPromises?.[0]?.statement, profile.id).toMatch(/^[\x20-\x7e’“”—–]+$/);
    }
  });

  it("offers exactly the interface's genres, category by category", () => {
    // Array equality also compares order, so moving a category in either list fails here, not only
    // adding or removing one.
    expect(GENRE_CATEGORIES.map((entry) => entry.category)).toEqual([...GENRE_CATEGORY_IDS]);
    expect(GENRE_CATEGORIES.flatMap((entry) => entry.profileIds)).toEqual([...GENRE_PROFILE_IDS]);
    for (const id of GENRE_PROFILE_IDS) expect(BUILTIN_GENRE_REGISTRY.get(id)?.category).toBe(GENRE_CATEGORIES.find((entry) => entry.profileIds.includes(id))?.category);
    // A profile may exist without being offered: "esports" is in the registry but in no category's
    // list.
    expect(BUILTIN_GENRE_REGISTRY.get("esports")).not.toBeNull();
  });

  it("versions the profile list independently of its order", () => {
    const profiles = builtinGenreProfiles();
    expect(BUILTIN_GENRE_REGISTRY.version).toMatch(/^builtin-[0-9a-f]{16}$/);
    // Reversing a copy must leave the hash unchanged, whereas one extra alias on a single profile
    // below must change it.
    expect(genreRegistryVersionOf([...profiles].reverse())).toBe(BUILTIN_GENRE_REGISTRY.version);
    const changed = profiles.map((profile) => (profile.id === "sci-fi" ? { ...profile, aliases: [...profile.aliases, "赛博"] } : profile));
    expect(genreRegistryVersionOf(changed)).not.toBe(BUILTIN_GENRE_REGISTRY.version);
    // The plain sort compares UTF-16 code units, so the registry's own id comparison has to agree
    // with that order for the built-in ids.
    expect(listGenreProfiles().map((profile) => profile.id)).toEqual([...profiles.map((profile) => profile.id)].sort());
  });
});

describe("registry construction", () => {
  it("stops on a duplicate alias of another profile or an invalid profile", () => {
    // Profile "b" is given the alias that the helper derives for "a". The error comes while
    // indexing "b", because "a" has already bound that key.
    expect(() => new GenreProfileRegistry([buildBuiltinGenreProfile(seed("a")), buildBuiltinGenreProfile(seed("b", { aliases: ["a别名"] }))])).toThrow("Duplicate GenreProfileV2 alias: a别名");
    // Both profiles share their aliases too, but the id check runs before any alias is registered,
    // so the id message is the one thrown.
    expect(() => new GenreProfileRegistry([buildBuiltinGenreProfile(seed("a")), buildBuiltinGenreProfile(seed("a"))])).toThrow("Duplicate GenreProfileV2 id: a");
    const thin: GenreProfileV2 = { ...buildBuiltinGenreProfile(seed("c")), forbiddenMoves: [] };
    expect(() => new GenreProfileRegistry([thin])).toThrow(/^forbidden_moves_missing: /);
  });

  it("flags a short projection body as blocking and a long one only as a warning", () => {
    const profile = buildBuiltinGenreProfile(seed("d"));
    expect(validateGenreProfile({ ...profile, projection: { ...profile.projection, body: "短" } }).ok).toBe(false);
    // The array match is length-sensitive: the long body must yield exactly one issue, and that
    // warning leaves ok true.
    const long = validateGenreProfile({ ...profile, projection: { ...profile.projection, body: "长".repeat(6001) } });
    expect(long).toMatchObject({ ok: true, issues: [{ level: "warning", code: "projection_body_too_long" }] });
  });
});

describe("lookups", () => {
  const registry = BUILTIN_GENRE_REGISTRY;
  // The first row shows normalisation turning spaced, mixed-case text into the key
  // "cosmic-horror". The last two are known keys that still resolve to nothing, since a variant id
  // or a category held by several profiles is ambiguous.
  it.each([
    ["  Cosmic   HORROR ", "cosmic-horror", "id-index"],
    ["修仙", "xianxia", "alias-index"],
    ["Supernatural Horror", "horror-supernatural", "localized-alias-index"],
    ["wuxia-inspired progression fantasy", "xianxia", "localized-alias-index"],
    ["zh-mainland", null, "none"],
    ["eastern-fantasy", null, "none"],
  ])("resolves %j", (text, profileId, lookupPath) => {
    expect(registry.resolve(text)).toMatchObject({ profileId, lookupPath });
  });

  it("resolves a category that holds one profile, and finds containing aliases by scan", () => {
    const solo = new GenreProfileRegistry([buildBuiltinGenreProfile(seed("only")), buildBuiltinGenreProfile(seed("other", { category: "pair" }))]);
    expect(solo.resolve("solo")).toMatchObject({ profileId: "only", lookupPath: "category-index" });
    // The scan reports the alias it hit, "修仙", rather than the sentence that was typed. The single
    // character in the next check is below the scan's minimum of two.
    expect(registry.resolveCompat("我想写修仙小说")).toMatchObject({ profileId: "xianxia", lookupPath: "compat-linear-scan", matchedInput: "修仙" });
    expect(registry.resolveCompat("仙")).toMatchObject({ profileId: null });
  });

  it("normalises lookup keys", () => {
    expect(genreLookupKey("  Urban   Fantasy ")).toBe("urban-fantasy");
  });
});

describe("resolveGenreProfile", () => {
  it("falls back from an unknown genre to general fiction with a warning", () => {
    expect(resolveGenreProfile("赛博朋克修罗场")).toMatchObject({ primary: { id: "general-fiction" }, aliasesMatched: [], diagnostics: [{ level: "warning", code: "unknown_genre_fallback" }] });
    expect(resolveGenreProfile("科幻")).toMatchObject({ primary: { id: "sci-fi" }, aliasesMatched: ["科幻"], diagnostics: [] });
  });

  // Spaces are not counted, so the first row has seven characters and falls short by one. Five
  // plus three reaches eight across two sources. The title is well over eight characters but does
  // not count as signal.
  it.each([
    ["seven characters of synopsis", { synopsis: "一 二 三 四 五 六 七" }, "general-fiction", "custom_genre_insufficient_signal"],
    ["eight characters of synopsis", { synopsis: "一二三四五六七八" }, "custom-genre", "custom_genre_input_sources"],
    ["a synopsis of five plus an intent of three", { synopsis: "一二三四五", authorIntent: "六七八" }, "custom-genre", "custom_genre_input_sources"],
    ["the title alone", { title: "一个足够长的书名用来测试题材信号" }, "general-fiction", "custom_genre_insufficient_signal"],
  ])("keeps a custom genre only with enough signal: %s", (_case, options, id, code) => {
    const result = resolveGenreProfile("custom-genre", options);
    expect(result.primary.id).toBe(id);
    expect(result.diagnostics.map((diagnostic) => diagnostic.code)).toEqual([code]);
  });

  it("names the sources a custom genre draws on", () => {
    // The synopsis alone has exactly eight characters, enough to keep the custom genre.
    // Constraints are joined with "；" and names with "、", and the sources keep their fixed
    // collection order.
    const result = resolveGenreProfile("其他/自定义", { synopsis: "海雾中的钟楼谜案", additionalConstraints: ["不写", "鬼怪"], mainCharacters: ["林晚", "周屿"] });
    expect(result.customGenreInputSources).toEqual([
      { source: "synopsis", excerpt: "海雾中的钟楼谜案" },
      { source: "additionalConstraints", excerpt: "不写；鬼怪" },
      { source: "mainCharacters", excerpt: "林晚、周屿" },
    ]);
    expect(result.diagnostics[0]).toEqual({ level: "info", code: "custom_genre_input_sources", message: "自定义题材规则来源：synopsis, additionalConstraints, mainCharacters" });
  });

  it("resolves secondary genres beside the primary one", () => {
    // "sci-fi" resolves to the same profile as the primary and is dropped from the secondary list,
    // while the unknown name becomes general fiction. The matched list still holds all four inputs
    // as typed.
    const result = resolveGenreSelection({ primary: "科幻", secondary: ["末世", "sci-fi", "不存在的题材"] });
    expect(result.primary.id).toBe("sci-fi");
    expect(result.secondary.map((profile) => profile.id)).toEqual(["post-apocalypse", "general-fiction"]);
    expect(result.aliasesMatched).toEqual(["科幻", "末世", "sci-fi", "不存在的题材"]);
    expect(result.diagnostics.map((diagnostic) => diagnostic.code)).toEqual(["unknown_genre_fallback"]);
  });
});

describe("custom-genre helpers", () => {
  // At 161 characters the text becomes 159 characters plus the ellipsis. In the third row the
  // 159th character is a space, which is trimmed, so the result is only 159 characters long.
  it.each([
    ["x".repeat(160), "x".repeat(160)],
    ["x".repeat(161), `${"x".repeat(159)}…`],
    [`${"x".repeat(158)} yz`, `${"x".repeat(158)}…`],
  ])("cuts excerpts to 160 characters", (text, excerpt) => {
    expect(genreExcerpt(text)).toBe(excerpt);
  });

  it("counts only synopsis, constraints and intent as signal", () => {
    expect(hasCustomGenreSignal(collectCustomGenreInputSources({ title: "一二三四五六七八九" }))).toBe(false);
    // A plain string is accepted as well as an array, and its eight characters count without the
    // space.
    expect(hasCustomGenreSignal(collectCustomGenreInputSources({ additionalConstraints: "一二三四 五六七八" }))).toBe(true);
  });
});

describe("selectMarketVariant", () => {
  const xianxia = BUILTIN_GENRE_REGISTRY.get("xianxia")!;
  // A missing style warns but stays in the requested language. French has no variant here, so the
  // global one is used with a different warning.
  it.each([
    ["zh-Hant", undefined, "zh-mainland", []],
    ["EN-US", undefined, "en-webnovel", []],
    ["en", "literary", "en-webnovel", ["market_variant_market_style_fallback"]],
    ["fr", undefined, "global-webnovel", ["market_variant_global_fallback"]],
  ])("picks for %s/%s", (language, style, variantId, codes) => {
    const selection = selectMarketVariant(xianxia, language, style);
    expect(selection.selectedMarketVariantId).toBe(variantId);
    expect(selection.diagnostics.map((diagnostic) => diagnostic.code)).toEqual(codes);
  });

  it("reports a profile without variants", () => {
    // The spread makes a new object, so the shared built-in profile keeps its variants for the
    // other tests.
    const bare = { ...xianxia, marketVariants: [] };
    expect(selectMarketVariant(bare, "fr")).toEqual({ diagnostics: [{ level: "warning", code: "market_variant_missing", message: "No market variant found for xianxia/fr; continuing with canonical profile." }] });
  });

  it.each([
    ["zh-Hant", "zh"],
    ["EN-US", "en"],
    ["", "global"],
    ["fr", "fr"],
  ])("takes the market family of %j as %s", (language, family) => {
    expect(marketLanguageFamily(language)).toBe(family);
  });
});

describe("inferImportGenre", () => {
  // Each of the three text sources is tried on its own: a foundation section, a file name and a
  // title. The last row matches no pattern and gets the default.
  it.each([
    [{ title: "问道长生" , foundationSections: [{ title: "设定", content: "这是一个修仙世界" }] }, "xianxia", "foundation_inferred"],
    [{ sourceName: "my-gamelit-draft.md" }, "LitRPG", "foundation_inferred"],
    [{ title: "Orbital Drift" }, "sci-fi", "foundation_inferred"],
    [{ title: "海边的小镇" }, "general-fiction", "system_default"],
  ])("infers %j", (input, genre, source) => {
    expect(inferImportGenre(input)).toEqual({ genre, source });
    // The inferred genre may be written as a label, such as "LitRPG", so it is lower-cased before
    // comparison with the profile id. This also proves that each inferred value in the table can
    // be resolved.
    expect(resolveGenreProfile(genre).primary.id).toBe(genre.toLowerCase());
  });
});
