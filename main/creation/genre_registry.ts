// The genre registry: indexes over the built-in profiles (ids, names, aliases, localized
// aliases, variants, categories), the resolution of what an author or importer typed as a
// genre, the choice of a market variant for a book language, and the genre an imported
// manuscript suggests. The built-in registry is built once at load and never changes; an
// invalid profile or a duplicate id or alias stops the process there.

import { serviceTextZh } from "../i18n/catalog.js";
import { BUILTIN_GENRE_SEEDS } from "./genre_seeds.js";
import {
  assertValidGenreProfile,
  buildBuiltinGenreProfile,
  compareGenreIds,
  genreRegistryVersionOf,
  type GenreProfileV2,
  type MarketVariant,
} from "./genre_profiles.js";

/**
 * Used for unknown input, for custom genres with too little text and for imports that match no
 * pattern. A registry lacking this id uses its first profile in id order instead.
 */
export const DEFAULT_GENRE_ID = "general-fiction";
/**
 * The one id that resolveGenreProfile treats specially: it is kept only when the author's texts
 * carry enough signal.
 */
export const CUSTOM_GENRE_ID = "custom-genre";

/**
 * Travels beside a result instead of being thrown, so an unknown genre or a missing variant still
 * gives the caller something to work with.
 */
export interface GenreDiagnostic {
  level: "blocking" | "warning" | "info";
  code: string;
  message: string;
}

/**
 * Tells which index answered. The first five are listed in the order resolve tries them; the
 * linear scan is reported only by resolveCompat.
 */
export type GenreLookupPath = "id-index" | "alias-index" | "localized-alias-index" | "variant-index" | "category-index" | "compat-linear-scan" | "none";

/**
 * Testing profileId narrows the union: a miss has no matchedInput to read.
 */
export type GenreLookup = { profileId: string; lookupPath: GenreLookupPath; matchedInput: string } | { profileId: null; lookupPath: "none" };

// ---- shared helpers --------------------------------------------------------------------------

/** Trimmed, lower-cased, white-space runs as "-". */
export function genreLookupKey(text: unknown): string {
  // Trimming comes before the replacement, so outer spaces do not turn into leading or trailing
  // dashes. A non-string gives "", which callers treat as no key at all.
  return typeof text === "string" ? text.trim().toLowerCase().replace(/\s+/g, "-") : "";
}

/**
 * Binding a key again to the same profile is allowed, which matters because a profile's id, name
 * and aliases may normalise to one key. Only a second profile claiming the key throws, and the
 * message quotes the alias as written, not the key.
 */
export function registerGenreAlias(map: Map<string, string>, key: string, profileId: string, input: string): void {
  const bound = map.get(key);
  if (bound !== undefined && bound !== profileId) throw new Error(`Duplicate GenreProfileV2 alias: ${input}`);
  map.set(key, profileId);
}

/**
 * Unlike aliases, these keys may be shared by several profiles. The duplicate check keeps a
 * profile that repeats a variant id from being listed twice, which would make resolve treat the
 * key as ambiguous.
 */
export function addGenreIndexEntry(map: Map<string, string[]>, key: string, profileId: string): void {
  const list = map.get(key) ?? [];
  if (!list.includes(profileId)) list.push(profileId);
  map.set(key, list);
}

/**
 * Takes the level first, while genreInfo takes it last with "info" as its default; mind the
 * argument order when swapping one for the other.
 */
export function genreDiagnostic(level: GenreDiagnostic["level"], code: string, message: string): GenreDiagnostic {
  return { level, code, message };
}

export function genreInfo(code: string, message: string, level: GenreDiagnostic["level"] = "info"): GenreDiagnostic {
  return { level, code, message };
}

/**
 * Keeps case and puts a single space where genreLookupKey puts a dash, because the result is shown
 * as text rather than used as a key.
 */
export function collapseGenreText(text: unknown): string {
  return typeof text === "string" ? text.replace(/\s+/g, " ").trim() : "";
}

/** White space collapsed; longer than the limit → its first limit − 1 characters and "…". */
export function genreExcerpt(text: unknown, limit = 160): string {
  const collapsed = collapseGenreText(text);
  // Spreading splits by code point, so a character stored as two UTF-16 units counts once and is
  // not cut in half.
  const characters = [...collapsed];
  if (characters.length <= limit) return collapsed;
  // One place is reserved for the ellipsis: with the default limit, 161 characters become 159 plus
  // "…". If the cut ends on a space, that space is removed and the result is shorter than the
  // limit.
  return `${characters.slice(0, Math.max(0, limit - 1)).join("").trimEnd()}…`;
}

export interface CustomGenreSource {
  source: "synopsis" | "additionalConstraints" | "authorIntent" | "title" | "mainCharacters";
  excerpt: string;
}

/**
 * Titles and character names are collected as sources too, but on their own they cannot keep a
 * custom genre alive.
 */
const SIGNAL_SOURCES = new Set(["synopsis", "additionalConstraints", "authorIntent"]);
const MIN_CUSTOM_SIGNAL = 8;

/** Whether the synopsis, constraints and intent together hold at least 8 non-blank characters. */
export function hasCustomGenreSignal(sources: readonly CustomGenreSource[]): boolean {
  // The texts are pooled before counting, so a synopsis of five characters and an intent of three
  // together pass. The line breaks added by the join are stripped with the other white space. What
  // is counted is the excerpts, not the full texts.
  const joined = sources
    .filter((source) => SIGNAL_SOURCES.has(source.source) && source.excerpt)
    .map((source) => source.excerpt)
    .join("\n")
    .replace(/\s+/g, "");
  return [...joined].length >= MIN_CUSTOM_SIGNAL;
}

/**
 * Matching is by prefix for Chinese and English only: "zh-Hant" becomes "zh" and "EN-US" becomes
 * "en", while other tags keep their region, so "fr-CA" becomes "fr-ca". A blank or non-string
 * language becomes "global", the same family that selectMarketVariant uses for its fallback
 * variants.
 */
export function marketLanguageFamily(language: unknown): string {
  const value = typeof language === "string" ? language.trim().toLowerCase() : "";
  if (!value) return "global";
  if (value.startsWith("zh")) return "zh";
  if (value.startsWith("en")) return "en";
  return value;
}

export interface MarketVariantSummary {
  variantId: string;
  language: string;
  localizedName: string;
  marketStyle?: string;
  readerExpectationNotes?: string[];
}

/**
 * Optional fields are left out altogether when empty, so no key is present with an undefined
 * value. The notes are copied, so changing a summary does not reach the variant it came from.
 */
export function marketVariantSummary(variant: MarketVariant): MarketVariantSummary {
  return {
    variantId: variant.variantId,
    language: variant.language,
    localizedName: variant.localizedName,
    ...(variant.marketStyle ? { marketStyle: variant.marketStyle } : {}),
    ...(variant.readerExpectationNotes?.length ? { readerExpectationNotes: [...variant.readerExpectationNotes] } : {}),
  };
}

// ---- registry --------------------------------------------------------------------------------

interface GenreIndex {
  /**
   * Keyed by the exact id, case included; the other maps use normalised keys and lead back here
   * through the id.
   */
  byId: Map<string, GenreProfileV2>;
  idByKey: Map<string, string>;
  /**
   * Also holds each profile's id and name, so an alias that equals another profile's id is
   * rejected as a duplicate.
   */
  idByAlias: Map<string, string>;
  /**
   * Kept apart from idByAlias, so the same key may stand in both maps even for different profiles.
   * resolve asks idByAlias first, which decides such a case.
   */
  idByLocalizedAlias: Map<string, string>;
  /**
   * Lists, because a variant id such as "zh-mainland" belongs to many profiles.
   */
  idsByVariant: Map<string, string[]>;
  idsByCategory: Map<string, string[]>;
  /**
   * The same keys as idByAlias, held as a list because the scan in resolveCompat depends on their
   * order. Localized aliases are not included.
   */
  compat: { alias: string; profileId: string }[];
}

/** Validates and indexes the profiles in list order; the first problem throws. */
export function buildGenreIndex(profiles: readonly GenreProfileV2[]): GenreIndex {
  const index: GenreIndex = {
    byId: new Map(),
    idByKey: new Map(),
    idByAlias: new Map(),
    idByLocalizedAlias: new Map(),
    idsByVariant: new Map(),
    idsByCategory: new Map(),
    compat: [],
  };
  for (const profile of profiles) {
    // Runs before the profile enters any map, so the indexing below can rely on a profile that
    // passed validation.
    assertValidGenreProfile(profile);
    // This check is needed because registerGenreAlias accepts a repeat under the same id; without
    // it a second profile would silently replace the first in byId.
    if (index.byId.has(profile.id)) throw new Error(`Duplicate GenreProfileV2 id: ${profile.id}`);
    index.byId.set(profile.id, profile);
    index.idByKey.set(genreLookupKey(profile.id), profile.id);
    for (const alias of [profile.id, profile.name, ...profile.aliases]) {
      const key = genreLookupKey(alias);
      // An alias that is blank after trimming has no key; indexing it would let two such aliases
      // collide on "".
      if (!key) continue;
      registerGenreAlias(index.idByAlias, key, profile.id, alias);
      index.compat.push({ alias: key, profileId: profile.id });
    }
    for (const variant of profile.marketVariants ?? []) {
      addGenreIndexEntry(index.idsByVariant, genreLookupKey(variant.variantId), profile.id);
      for (const alias of variant.localizedAliases ?? []) {
        const key = genreLookupKey(alias);
        if (key) registerGenreAlias(index.idByLocalizedAlias, key, profile.id, alias);
      }
    }
    // A profile without a category is still reachable through the "uncategorized" key, as long as
    // it is the only one there.
    addGenreIndexEntry(index.idsByCategory, genreLookupKey(profile.category || "uncategorized"), profile.id);
  }
  // Longest alias first; Array.prototype.sort is stable, so equal lengths keep insertion order.
  index.compat.sort((a, b) => [...b.alias].length - [...a.alias].length);
  return index;
}

/**
 * Holds a profile list that is indexed once and then only read. The array is a frozen copy, but
 * the profile objects are shared with the caller and handed out by get and list as they are, so
 * changing one would leave the index and version out of date.
 */
export class GenreProfileRegistry {
  readonly version: string;
  private readonly profiles: readonly GenreProfileV2[];
  private readonly index: GenreIndex;

  constructor(profiles: readonly GenreProfileV2[] = builtinGenreProfiles()) {
    // Indexing comes first because it also validates: a bad list throws here, before a version is
    // computed.
    this.index = buildGenreIndex(profiles);
    // The copy keeps later changes to the caller's array out of the registry.
    this.profiles = Object.freeze([...profiles]);
    this.version = genreRegistryVersionOf(profiles);
  }

  /** The profiles in registry order. */
  list(): readonly GenreProfileV2[] {
    return this.profiles;
  }

  /**
   * An exact, case-sensitive match without trimming. "Sci-Fi" gives null here, although resolve
   * finds it through its key.
   */
  get(id: unknown): GenreProfileV2 | null {
    return typeof id === "string" ? (this.index.byId.get(id) ?? null) : null;
  }

  /**
   * Turns typed text into a profile id by trying the indexes from the most specific to the
   * broadest; the first hit wins. For example "  Cosmic   HORROR " becomes "cosmic-horror" and is
   * answered by the id index. matchedInput keeps the text exactly as typed, spaces included.
   */
  resolve(text: unknown): GenreLookup {
    const key = genreLookupKey(text);
    const matchedInput = typeof text === "string" ? text : "";
    if (!key) return { profileId: null, lookupPath: "none" };
    const found = (profileId: string | undefined, lookupPath: GenreLookupPath): GenreLookup | null =>
      profileId ? { profileId, lookupPath, matchedInput } : null;
    // Variant and category keys count only when a single profile holds them. With several
    // candidates the lookup moves on and may end as a miss, rather than picking one by list
    // position.
    const single = (ids: string[] | undefined) => (ids && ids.length === 1 ? ids[0] : undefined);
    return (
      found(this.index.idByKey.get(key), "id-index") ??
      found(this.index.idByAlias.get(key), "alias-index") ??
      found(this.index.idByLocalizedAlias.get(key), "localized-alias-index") ??
      found(single(this.index.idsByVariant.get(key)), "variant-index") ??
      found(single(this.index.idsByCategory.get(key)), "category-index") ?? { profileId: null, lookupPath: "none" }
    );
  }

  /** As `resolve`, then a scan for the longest alias that contains the text or is contained in it. */
  resolveCompat(text: unknown): GenreLookup {
    const exact = this.resolve(text);
    if (exact.profileId) return exact;
    const key = genreLookupKey(text);
    // A single character is contained in too many aliases to identify a genre. Code points are
    // counted, so one Chinese character falls below the limit as well.
    if ([...key].length < 2) return exact;
    // The list is sorted longest first, so the first hit is the longest fitting alias. "我想写修仙小说"
    // contains "修仙" and yields xianxia. One-character aliases are skipped for the same reason as
    // one-character input.
    const hit = this.index.compat.find((entry) => [...entry.alias].length >= 2 && (entry.alias.includes(key) || key.includes(entry.alias)));
    return hit ? { profileId: hit.profileId, lookupPath: "compat-linear-scan", matchedInput: hit.alias } : exact;
  }

  /**
   * aliasCount is the number of distinct alias keys, which include ids and names, so it is not the
   * number of aliases written in the profiles.
   */
  getIndexStats(): { profileCount: number; aliasCount: number; localizedAliasCount: number; variantCount: number; categoryCount: number } {
    return {
      profileCount: this.index.byId.size,
      aliasCount: this.index.idByAlias.size,
      localizedAliasCount: this.index.idByLocalizedAlias.size,
      variantCount: this.index.idsByVariant.size,
      categoryCount: this.index.idsByCategory.size,
    };
  }

  listGenreProfiles(): GenreProfileV2[] {
    // Sorting works in place, and would throw on the frozen list, so a copy is sorted and the
    // caller gets an array of its own.
    return [...this.profiles].sort((a, b) => compareGenreIds(a.id, b.id));
  }

  getGenreProfile(id: unknown): GenreProfileV2 | null {
    return this.get(id);
  }

  resolveGenreInput(text: unknown): GenreLookup {
    return this.resolve(text);
  }

  /**
   * Throws only for a registry without profiles; otherwise resolveGenreProfile can count on having
   * a primary profile.
   */
  defaultGenreProfile(): GenreProfileV2 {
    const fallback = this.get(DEFAULT_GENRE_ID) ?? this.listGenreProfiles()[0];
    if (!fallback) throw new Error("The genre registry holds no profile.");
    return fallback;
  }
}

/** The built-in profiles, built from their seeds. */
export function builtinGenreProfiles(): GenreProfileV2[] {
  // Runs the builder for each seed on every call and keeps the seed order. Code that only reads
  // profiles can use the built-in registry instead.
  return BUILTIN_GENRE_SEEDS.map((seed) => buildBuiltinGenreProfile(seed));
}

/**
 * Has to stay below the class: the constructor runs while the module loads, and a class cannot be
 * used before its declaration has been evaluated.
 */
export const BUILTIN_GENRE_REGISTRY: GenreProfileRegistry = new GenreProfileRegistry();

/**
 * This and the similar functions below pass straight through to a registry method, with the
 * built-in registry as the default.
 */
export function listGenreProfiles(registry: GenreProfileRegistry = BUILTIN_GENRE_REGISTRY): GenreProfileV2[] {
  return registry.listGenreProfiles();
}

export function getGenreProfile(id: unknown, registry: GenreProfileRegistry = BUILTIN_GENRE_REGISTRY): GenreProfileV2 | null {
  return registry.getGenreProfile(id);
}

export function resolveGenreInput(text: unknown, registry: GenreProfileRegistry = BUILTIN_GENRE_REGISTRY): GenreLookup {
  return registry.resolveGenreInput(text);
}

/** The version of a profile list, or of the built-in registry when none is given. */
export function genreRegistryVersion(profiles?: readonly GenreProfileV2[]): string {
  // Only an omitted list selects the built-in version; an empty array is still hashed as a list of
  // its own.
  return profiles ? genreRegistryVersionOf(profiles) : BUILTIN_GENRE_REGISTRY.version;
}

export function defaultGenreProfile(registry: GenreProfileRegistry = BUILTIN_GENRE_REGISTRY): GenreProfileV2 {
  return registry.defaultGenreProfile();
}

// ---- resolution ------------------------------------------------------------------------------

export interface CustomGenreSourceOptions {
  synopsis?: unknown;
  /**
   * May be a single text or an array of texts.
   */
  additionalConstraints?: unknown;
  authorIntent?: unknown;
  title?: unknown;
  /**
   * Read only when it is an array; a plain string of names is ignored.
   */
  mainCharacters?: unknown;
}

/** The author's texts a custom genre can draw on, each cut to a 160-character excerpt. */
export function collectCustomGenreInputSources(options: CustomGenreSourceOptions = {}): CustomGenreSource[] {
  const sources: CustomGenreSource[] = [];
  const add = (source: CustomGenreSource["source"], text: string) => {
    // Blank texts are not recorded, so each returned source has a non-empty excerpt.
    if (text) sources.push({ source, excerpt: genreExcerpt(text) });
  };
  add("synopsis", collapseGenreText(options.synopsis));
  // A lone value is wrapped so that both shapes take the same path. An undefined one collapses to
  // "" and is filtered out.
  const constraints = Array.isArray(options.additionalConstraints) ? options.additionalConstraints : [options.additionalConstraints];
  // collapseGenreText can be passed to map directly because it takes one argument. genreExcerpt
  // could not, as map would hand it the index as its limit.
  add("additionalConstraints", constraints.map(collapseGenreText).filter(Boolean).join("；"));
  add("authorIntent", collapseGenreText(options.authorIntent));
  add("title", collapseGenreText(options.title));
  const names = Array.isArray(options.mainCharacters) ? options.mainCharacters : [];
  add("mainCharacters", names.map(collapseGenreText).filter(Boolean).join("、"));
  return sources;
}

export interface GenreResolution {
  primary: GenreProfileV2;
  secondary: GenreProfileV2[];
  /**
   * The inputs as typed, not the aliases that were hit. resolveGenreProfile leaves it empty for
   * unknown input, whereas resolveGenreSelection lists all inputs, matched or not.
   */
  aliasesMatched: string[];
  diagnostics: GenreDiagnostic[];
  /**
   * Present only when the primary genre is custom and was kept.
   */
  customGenreInputSources?: CustomGenreSource[];
}

export interface GenreResolutionOptions extends CustomGenreSourceOptions {
  registry?: GenreProfileRegistry;
}

/** Resolves free genre input to one profile; unknown input and thin custom genres fall back to general fiction. */
export function resolveGenreProfile(input: unknown, options: GenreResolutionOptions = {}): GenreResolution {
  const registry = options.registry ?? BUILTIN_GENRE_REGISTRY;
  // Uses the exact indexes, not the scan of resolveCompat, so text that merely contains an alias
  // is not matched by it here.
  const lookup = registry.resolve(input);
  const typed = typeof input === "string" ? input : "";
  // After a miss the trimmed text is tried as a literal id. Null from both leads to the
  // unknown-genre fallback at the end.
  const profile = registry.get(lookup.profileId ?? typed.trim());
  const aliasesMatched = lookup.profileId ? [typed] : [];
  // A custom genre has no rules beyond what the author wrote, so it is accepted only if the
  // collected texts reach the minimum signal. The info message then names all collected sources,
  // including title and characters, which did not count towards the minimum.
  if (profile?.id === CUSTOM_GENRE_ID) {
    const sources = collectCustomGenreInputSources(options);
    if (hasCustomGenreSignal(sources)) {
      const names = sources.map((source) => source.source).join(", ");
      return {
        primary: profile,
        secondary: [],
        aliasesMatched,
        diagnostics: [genreInfo("custom_genre_input_sources", serviceTextZh("core_tpl_19", [names]))],
        customGenreInputSources: sources,
      };
    }
    // The primary is replaced, but aliasesMatched keeps the typed text because the input itself
    // was recognised.
    return {
      primary: registry.defaultGenreProfile(),
      secondary: [],
      aliasesMatched,
      diagnostics: [genreDiagnostic("warning", "custom_genre_insufficient_signal", serviceTextZh("core_str_23"))],
    };
  }
  if (profile) return { primary: profile, secondary: [], aliasesMatched, diagnostics: [] };
  return {
    primary: registry.defaultGenreProfile(),
    secondary: [],
    aliasesMatched: [],
    diagnostics: [genreDiagnostic("warning", "unknown_genre_fallback", serviceTextZh("core_str_22"))],
  };
}

/** Resolves a primary genre and secondary ones with the same options. */
export function resolveGenreSelection(args: { primary: unknown; secondary?: readonly unknown[]; options?: GenreResolutionOptions }): GenreResolution {
  const options = args.options ?? {};
  const primary = resolveGenreProfile(args.primary, options);
  const secondaryInputs = args.secondary ?? [];
  // Secondary inputs share the options, so a custom secondary genre is judged by the same author
  // texts and may fall back to general fiction as well.
  const secondary = secondaryInputs.map((input) => resolveGenreProfile(input, options));
  // A secondary equal to the primary is dropped, for example "sci-fi" beside "科幻", but its
  // diagnostics are still reported. Custom sources are carried over from the primary only.
  return {
    primary: primary.primary,
    secondary: secondary.map((item) => item.primary).filter((profile) => profile.id !== primary.primary.id),
    aliasesMatched: [args.primary, ...secondaryInputs].map((input) => (typeof input === "string" ? input : "")),
    diagnostics: [...primary.diagnostics, ...secondary.flatMap((item) => item.diagnostics)],
    ...(primary.customGenreInputSources ? { customGenreInputSources: primary.customGenreInputSources } : {}),
  };
}

// ---- market variants -------------------------------------------------------------------------

export interface MarketVariantSelection {
  /**
   * The three selected fields are set together, and are all absent when the profile has no
   * variants.
   */
  selectedMarketVariantId?: string;
  selectedMarketVariant?: MarketVariantSummary;
  selectedMarketVariantProfile?: MarketVariant;
  diagnostics: GenreDiagnostic[];
}

/** Picks a profile's market variant for a book language and an optional market style. */
export function selectMarketVariant(profile: GenreProfileV2, language: unknown, marketStyle?: unknown): MarketVariantSelection {
  const family = marketLanguageFamily(language);
  const style = typeof marketStyle === "string" ? marketStyle.trim() : "";
  const variants = profile.marketVariants ?? [];
  const missing = genreDiagnostic("warning", "market_variant_missing", `No market variant found for ${profile.id}/${family}; continuing with canonical profile.`);
  // No variant is not an error: the caller gets the warning alone and goes on with the canonical
  // profile.
  if (!variants.length) return { diagnostics: [missing] };
  // The variant is deep-cloned, so a caller may store or edit the selection without changing the
  // shared registry profile.
  const chosen = (variant: MarketVariant, diagnostics: GenreDiagnostic[]): MarketVariantSelection => ({
    selectedMarketVariantId: variant.variantId,
    selectedMarketVariant: marketVariantSummary(variant),
    selectedMarketVariantProfile: structuredClone(variant),
    diagnostics,
  });
  const sameLanguage = variants.filter((variant) => marketLanguageFamily(variant.language) === family);
  // Style narrows the choice only within the requested language and must match exactly after
  // trimming, case included.
  const exact = style ? sameLanguage.find((variant) => variant.marketStyle?.trim() === style) : undefined;
  if (exact) return chosen(exact, []);
  const firstSame = sameLanguage[0];
  if (firstSame) {
    // The language outranks the style: the first variant in the right language is used, and the
    // warning appears only if a style was asked for. English with style "literary" gives
    // "en-webnovel" plus this warning.
    return chosen(firstSame, style ? [genreDiagnostic("warning", "market_variant_market_style_fallback", `No ${style} market variant for ${profile.id}/${family}; using ${firstSame.variantId}.`)] : []);
  }
  // Reached only when no variant has the requested language. A blank language has family "global"
  // itself, so it would already have matched above without a warning.
  const globals = variants.filter((variant) => marketLanguageFamily(variant.language) === "global");
  // The style is tried again among the global variants, then the first of them is taken.
  const global = (style ? globals.find((variant) => variant.marketStyle?.trim() === style) : undefined) ?? globals[0];
  if (global) return chosen(global, [genreDiagnostic("warning", "market_variant_global_fallback", `No dedicated ${family} market variant for ${profile.id}; using ${global.variantId}.`)]);
  // Last resort: a variant in the profile's own language, else the first in the list. The
  // selection is filled, yet it carries the missing warning, so callers should not read that code
  // as meaning there is no variant.
  const own = variants.find((variant) => marketLanguageFamily(variant.language) === marketLanguageFamily(profile.language)) ?? variants[0];
  return own ? chosen(own, [missing]) : { diagnostics: [missing] };
}

// ---- import inference ------------------------------------------------------------------------

const IMPORT_GENRE_PATTERNS: readonly [RegExp, string][] = [
  [/修仙|仙侠|xianxia|cultivation/i, "xianxia"],
  [/LitRPG|GameLit|系统流|游戏/i, "LitRPG"],
  [/科幻|星港|星河|sci-fi|orbital|satellite/i, "sci-fi"],
];

/** The genre an imported manuscript's title, file name and foundation sections suggest. */
export function inferImportGenre(input: {
  title?: unknown;
  sourceName?: unknown;
  foundationSections?: readonly { title?: unknown; content?: unknown }[] | null;
}): { genre: string; source: "foundation_inferred" | "system_default" } {
  // Title and content are converted with String after the null check, so a missing value adds an
  // empty line instead of the word "null" or "undefined".
  const parts = [input.title, input.sourceName, ...(input.foundationSections ?? []).map((section) => `${String(section?.title ?? "")}\n${String(section?.content ?? "")}`)];
  // The line break between parts keeps a pattern from matching across the end of one text and the
  // start of the next.
  const text = parts.map((part) => (typeof part === "string" ? part : "")).join("\n");
  // Pattern order decides mixed texts: one that mentions both 修仙 and 系统流 is xianxia. The result
  // may be a label such as "LitRPG", which reaches its profile through the normalised key rather
  // than through get.
  for (const [pattern, genre] of IMPORT_GENRE_PATTERNS) if (pattern.test(text)) return { genre, source: "foundation_inferred" };
  return { genre: DEFAULT_GENRE_ID, source: "system_default" };
}

// ---- categories ------------------------------------------------------------------------------

export interface GenreCategory {
  /**
   * Equals the category field of the built-in profiles listed under it; the tests compare the two.
   */
  category: string;
  label: string;
  labelKey: string;
  /**
   * Exact registry ids, in display order. The list may be empty, as for "uncategorized", and both
   * the array and its entry are frozen.
   */
  profileIds: readonly string[];
}

/** The offered genres by category, in display order; profiles not listed are never summarised. */
export const GENRE_CATEGORIES: readonly GenreCategory[] = Object.freeze(
  [
    { category: "eastern-fantasy", label: "Eastern Fantasy", labelKey: "genreCategoryEasternFantasy", profileIds: ["xuanhuan", "xianxia", "high-martial", "system-flow", "english-cultivation"] },
    { category: "urban-realist", label: "Urban & Realist", labelKey: "genreCategoryUrbanRealist", profileIds: ["urban-reality", "urban-fantasy", "urban-brainhole", "workplace-romance", "livestream"] },
    { category: "suspense-horror", label: "Suspense & Horror", labelKey: "genreCategorySuspenseHorror", profileIds: ["rules-mystery", "horror-supernatural", "cosmic-horror", "female-mystery"] },
    {
      category: "historical-classic",
      label: "Historical & Period",
      labelKey: "genreCategoryHistoricalClassic",
      profileIds: ["historical-romance", "palace-intrigue", "historical-fiction", "historical-brainhole", "period-republic", "war-espionage"],
    },
    { category: "romance-emotional", label: "Romance & Emotion", labelKey: "genreCategoryRomanceEmotional", profileIds: ["romance-sweet", "dog-blood-romance", "substitute-romance", "ceo-romance", "fantasy-romance"] },
    { category: "fantasy-scifi", label: "Fantasy & Sci-Fi", labelKey: "genreCategoryFantasyScifi", profileIds: ["sci-fi", "post-apocalypse", "western-fantasy", "isekai"] },
    {
      category: "advanced-structure",
      label: "Structure & Progression",
      labelKey: "genreCategoryAdvancedStructure",
      profileIds: ["infinite-flow", "short-twist", "farming-kingdom", "litrpg", "progression-fantasy", "dungeon-core", "tower-climber"],
    },
    { category: "fallback", label: "General & Other", labelKey: "genreCategoryFallback", profileIds: ["general-fiction", "custom-genre"] },
    { category: "uncategorized", label: "Other", labelKey: "genreCategoryUncategorized", profileIds: [] },
  ].map((entry) => Object.freeze({ ...entry, profileIds: Object.freeze([...entry.profileIds]) })),
);
