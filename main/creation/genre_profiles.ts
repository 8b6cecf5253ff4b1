// Genre profiles: the record that states a genre's reader promise, engine, rules, pacing,
// pull and payoff policies, forbidden moves, review gates and the Markdown projection that
// prompts quote; how a built-in profile is made from its seed, validated and versioned.

import { createHash } from "node:crypto";
import { serviceTextIn, serviceTextZh } from "../i18n/catalog.js";

/**
 * A short seed is expanded into a full genre profile: the seed supplies the promise, engine,
 * pacing and forbidden moves, while shared catalog texts and fixed numbers fill in the rest. The
 * same values are also rendered into one Markdown body, kept beside the structured fields they
 * came from. Building does not validate, so a caller that needs a checked profile must run the
 * validation on the result. A set of profiles can then be reduced to a version string that changes
 * with their content. Nothing here keeps mutable state between calls.
 */
export interface StoryPromise {
  promiseId: string;
  statement: string;
  proofSignals: string[];
}

export interface GenreEngine {
  engineId: string;
  name: string;
  drive: string;
  requiredLoops: string[];
}

/**
 * Built-in profiles get two of these, a "hard" one for outlines and a "preferred" one for
 * chapters. Their texts come from the catalog and are the same for every genre in a given
 * language.
 */
export interface GenreRule {
  ruleId: string;
  priority: "hard" | "preferred";
  scope: "outline" | "chapter";
  description: string;
}

/**
 * The numbers are not part of the seed: `genreProfileContent` gives each profile it builds the
 * same budget, with a window of 6 chapters and ratios of 0.45 and 0.25. The ratios are fractions,
 * not percentages.
 */
export interface PacingBudget {
  windowChapters: number;
  setupMaxRatio: number;
  payoffMinRatio: number;
  transitionMaxChapters: number;
}

export interface ReaderPullPolicy {
  preferredKinds: string[];
  maxOpenQuestionWindow: number;
  chapterEndRequirement: string;
}

/**
 * `payoffCadence` is the seed's pacing text, the same string that the projection holds as
 * `pacingRule`.
 */
export interface ReaderPayoffPolicy {
  preferredKinds: string[];
  payoffCadence: string;
  costRequirement: string;
}

export interface PlausibilityAnchor {
  anchorId: string;
  rule: string;
  evidence: string;
}

/**
 * The type admits one severity only, unlike review gates, which may also be warnings.
 */
export interface ForbiddenMove {
  moveId: string;
  description: string;
  severity: "blocking";
}

export interface GenreReviewGate {
  gateId: string;
  level: "blocking" | "warning";
  target: "outline" | "chapter";
  description: string;
}

/**
 * `body` is rendered once from the other values and stored. Changing a list here later does not
 * update the text, so the body has to be rendered again.
 */
export interface GenreProjection {
  chapterTypes: string[];
  pacingRule: string;
  satisfactionTypes: string[];
  auditDimensions: string[];
  body: string;
}

/** Content of a market variant that replaces or overlays the canonical profile's. */
export interface LocalizedGenreContent {
  /**
   * Every part is optional. The two reader policies and the projection may be given in part,
   * whereas a pacing budget, if given, must be whole.
   */
  storyPromises?: StoryPromise[];
  genreEngines?: GenreEngine[];
  rules?: GenreRule[];
  pacingBudget?: PacingBudget;
  readerPullPolicy?: Partial<ReaderPullPolicy>;
  readerPayoffPolicy?: Partial<ReaderPayoffPolicy>;
  plausibilityAnchors?: PlausibilityAnchor[];
  forbiddenMoves?: ForbiddenMove[];
  reviewGates?: GenreReviewGate[];
  projection?: Partial<GenreProjection>;
}

/**
 * A built-in profile gets three of these by default, unless its seed brings its own list.
 */
export interface MarketVariant {
  variantId: string;
  language: string;
  marketStyle: string;
  localizedName: string;
  localizedAliases: string[];
  suitableFor: string[];
  readerExpectationNotes: string[];
  termMapping?: unknown[];
  localizedContent?: LocalizedGenreContent;
}

/**
 * The canonical content sits directly on the profile, with wording for single markets under
 * `marketVariants`. `schemaVersion` is a literal type, yet the validation checks it at run time as
 * well, since parsed data can hold any number.
 */
export interface GenreProfileV2 {
  schemaVersion: 2;
  id: string;
  name: string;
  language: string;
  category: string;
  aliases: string[];
  source: "builtin";
  marketVariants: MarketVariant[];
  storyPromises: StoryPromise[];
  genreEngines: GenreEngine[];
  rules: GenreRule[];
  pacingBudget: PacingBudget;
  readerPullPolicy: ReaderPullPolicy;
  readerPayoffPolicy: ReaderPayoffPolicy;
  plausibilityAnchors: PlausibilityAnchor[];
  forbiddenMoves: ForbiddenMove[];
  reviewGates: GenreReviewGate[];
  projection: GenreProjection;
}

/**
 * The optional fields all have fallbacks: language "zh", the category and English name from the
 * tables below, and the default market variants. The texts are used as written and are not
 * translated, so they should already be in the seed's language.
 */
export interface GenreSeed {
  id: string;
  name: string;
  aliases: string[];
  promise: string;
  engine: string;
  chapterTypes: string[];
  pacing: string;
  payoffs: string[];
  forbidden: string[];
  language?: string;
  category?: string;
  englishName?: string;
  marketVariants?: MarketVariant[];
}

/**
 * Keyed by genre id. An id without an entry becomes "uncategorized", which is a different category
 * from the "fallback" given to general and custom genres. A seed's own category takes precedence
 * over this table.
 */
export const GENRE_CATEGORY_BY_ID: Readonly<Record<string, string>> = Object.freeze({
  xuanhuan: "eastern-fantasy",
  xianxia: "eastern-fantasy",
  "high-martial": "eastern-fantasy",
  "system-flow": "eastern-fantasy",
  "english-cultivation": "eastern-fantasy",
  "urban-reality": "urban-realist",
  "urban-fantasy": "urban-realist",
  "urban-brainhole": "urban-realist",
  "workplace-romance": "urban-realist",
  livestream: "urban-realist",
  esports: "urban-realist",
  "cozy-lightcomedy": "urban-realist",
  "rules-mystery": "suspense-horror",
  "horror-supernatural": "suspense-horror",
  "cosmic-horror": "suspense-horror",
  "female-mystery": "suspense-horror",
  "historical-romance": "historical-classic",
  "palace-intrigue": "historical-classic",
  "historical-fiction": "historical-classic",
  "historical-brainhole": "historical-classic",
  "period-republic": "historical-classic",
  "war-espionage": "historical-classic",
  "romance-sweet": "romance-emotional",
  "dog-blood-romance": "romance-emotional",
  "substitute-romance": "romance-emotional",
  "ceo-romance": "romance-emotional",
  "fantasy-romance": "romance-emotional",
  "sci-fi": "fantasy-scifi",
  "post-apocalypse": "fantasy-scifi",
  "western-fantasy": "fantasy-scifi",
  isekai: "fantasy-scifi",
  "infinite-flow": "advanced-structure",
  "short-twist": "advanced-structure",
  "farming-kingdom": "advanced-structure",
  litrpg: "advanced-structure",
  "progression-fantasy": "advanced-structure",
  "dungeon-core": "advanced-structure",
  "tower-climber": "advanced-structure",
  "general-fiction": "fallback",
  "custom-genre": "fallback",
});

/**
 * Needed where title-casing the id would give the wrong name: "litrpg" would become "Litrpg"
 * instead of "LitRPG". An id that is not listed gets the title-cased form.
 */
export const GENRE_ENGLISH_NAMES: Readonly<Record<string, string>> = Object.freeze({
  xuanhuan: "Xuanhuan",
  xianxia: "Cultivation Fantasy",
  "high-martial": "High Martial",
  "system-flow": "System Flow",
  "english-cultivation": "English Cultivation",
  "urban-reality": "Urban Reality",
  "urban-fantasy": "Urban Fantasy",
  "urban-brainhole": "Urban Speculative",
  "workplace-romance": "Workplace Romance",
  livestream: "Livestream",
  esports: "Esports",
  "cozy-lightcomedy": "Cozy Light Comedy",
  "rules-mystery": "Rules Mystery",
  "horror-supernatural": "Supernatural Horror",
  "cosmic-horror": "Cosmic Horror",
  "female-mystery": "Female-Led Mystery",
  "historical-romance": "Historical Romance",
  "palace-intrigue": "Palace Intrigue",
  "historical-fiction": "Historical Fiction",
  "historical-brainhole": "Historical Speculative",
  "period-republic": "Period / Republican Era",
  "war-espionage": "War Espionage",
  "romance-sweet": "Sweet Romance",
  "dog-blood-romance": "Melodramatic Romance",
  "substitute-romance": "Substitute Romance",
  "ceo-romance": "CEO Romance",
  "fantasy-romance": "Fantasy Romance",
  "sci-fi": "Science Fiction",
  "post-apocalypse": "Post-Apocalypse",
  "western-fantasy": "Western Fantasy",
  isekai: "Isekai",
  "infinite-flow": "Infinite Flow",
  "short-twist": "Short Twist Fiction",
  "farming-kingdom": "Farming & Kingdom Building",
  litrpg: "LitRPG",
  "progression-fantasy": "Progression Fantasy",
  "dungeon-core": "Dungeon Core",
  "tower-climber": "Tower Climbing",
  "general-fiction": "General Fiction",
  "custom-genre": "Other / Custom",
});

// The fixed texts every profile shares; the canonical profile always reads them in zh-CN.
const FIXED = {
  loops: ["core_str_1", "core_str_2", "core_str_3", "core_str_4", "core_str_5"],
  causalityRule: "core_str_6",
  voiceRule: "core_str_7",
  chapterEnd: "core_str_8",
  payoffCost: "core_str_9",
  plausibilityRule: "core_str_10",
  plausibilityEvidence: "core_str_11",
  flatOutlineGate: "core_str_12",
  payoffGate: "core_str_13",
  auditDimensions: ["core_str_14", "core_str_15", "core_str_16", "core_str_17", "core_str_18"],
} as const;

type FixedText = (key: string) => string;

/**
 * The two readers differ only in language; callers pick one and then look up the same keys.
 */
const zhText: FixedText = (key) => serviceTextZh(key);
const enText: FixedText = (key) => serviceTextIn("en-US", key);

/** The audit dimensions of a profile language: Chinese for the canonical profile, English otherwise. */
export function genreAuditDimensions(language: "zh" | "en" = "zh"): string[] {
  // A new array is made on each call, so changing one profile's dimensions cannot affect
  // another's.
  const text = language === "en" ? enText : zhText;
  return FIXED.auditDimensions.map((key) => text(key));
}

export function renderGenreProjectionBody(input: {
  language: string;
  name: string;
  promise: string;
  engine: string;
  pacing: string;
  chapterTypes: readonly string[];
  payoffs: readonly string[];
  forbidden: readonly string[];
  auditDimensions: readonly string[];
}): string {
  // Only the exact value "en" selects the English layout. Anything else, "en-US" and "global"
  // included, gets the Chinese headings and separators.
  const english = input.language === "en";
  // The headings depend on the language, but the inserted texts are the caller's and stay as they
  // are. An empty list still leaves its heading in place with nothing beneath it.
  const lines = english
    ? [
        `## ${input.name} Profile`,
        "",
        "### Reader Promise",
        input.promise,
        "",
        "### Core Engine",
        input.engine,
        "",
        "### Chapter Shape",
        input.chapterTypes.join(", "),
        "",
        "### Pacing And Payoffs",
        input.pacing,
        `Payoffs: ${input.payoffs.join(", ")}`,
        "",
        "### Audit Dimensions",
        ...input.auditDimensions.map((item) => `- ${item}`),
        "",
        "### Must Avoid",
        ...input.forbidden.map((item) => `- ${item}`),
      ]
    : [
        `## ${input.name}题材规则`,
        "",
        "### 读者承诺",
        input.promise,
        "",
        "### 核心引擎",
        input.engine,
        "",
        "### 章节结构",
        input.chapterTypes.join("、"),
        "",
        "### 节奏与回报",
        input.pacing,
        `满足感: ${input.payoffs.join("、")}`,
        "",
        "### 审查重点",
        ...input.auditDimensions.map((item) => `- ${item}`),
        "",
        "## 禁止动作",
        ...input.forbidden.map((item) => `- ${item}`),
      ];
  return lines.join("\n");
}

function titleCaseId(id: string): string {
  // "dungeon-core" becomes "Dungeon Core". Empty pieces are dropped, so a doubled or leading
  // hyphen adds no extra space.
  return id
    .split("-")
    .filter(Boolean)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(" ");
}

function distinct(values: readonly string[]): string[] {
  // A Set keeps insertion order, so the first of several equal values stays in its place. The
  // comparison is case-sensitive.
  return [...new Set(values)];
}

export function genreEnglishName(seed: Pick<GenreSeed, "id" | "englishName">): string {
  // `||` rather than `??`, so an empty `englishName` also falls through to the table and then to
  // the id.
  return seed.englishName || GENRE_ENGLISH_NAMES[seed.id] || titleCaseId(seed.id);
}

/** The three market variants of a seed: mainland Chinese, English and global web fiction. */
export function defaultMarketVariants(seed: GenreSeed): MarketVariant[] {
  const englishName = genreEnglishName(seed);
  // "esports" yields both "esports" and "Esports", because they differ in case. If the id and the
  // English name are identical, one entry remains. "xianxia" has its own hand-written list, which
  // does not include its English name.
  const englishAliases = distinct(seed.id === "xianxia" ? ["xianxia", "cultivation", "wuxia-inspired progression fantasy"] : [seed.id, englishName]);
  // The Chinese variant takes at most the first six aliases, so order them by importance in the
  // seed. The global variant adds the seed's own name to the English aliases, again without
  // duplicates.
  return [
    {
      variantId: "zh-mainland",
      language: "zh",
      marketStyle: "webnovel",
      localizedName: seed.name,
      localizedAliases: seed.aliases.slice(0, 6),
      suitableFor: ["中文长篇网文", "连载小说", "类型化商业故事"],
      readerExpectationNotes: ["章节目标明确", "冲突和回报稳定", "避免题材承诺失焦"],
    },
    {
      variantId: "en-webnovel",
      language: "en",
      marketStyle: "webnovel",
      localizedName: englishName,
      localizedAliases: englishAliases,
      suitableFor: ["English web serials", "genre-forward long fiction", "commercial story development"],
      readerExpectationNotes: ["Keep the central promise legible", "Use clear chapter-level turns", "Avoid unexplained genre drift"],
    },
    {
      variantId: "global-webnovel",
      language: "global",
      marketStyle: "webnovel",
      localizedName: englishName,
      localizedAliases: distinct([...englishAliases, seed.name]),
      suitableFor: ["multilingual genre fallback", "early-stage story setup"],
      readerExpectationNotes: ["Use the canonical genre promise", "Avoid locale-specific terminology unless the book language is explicit"],
    },
  ];
}

/** The seed-derived parts of a profile, in either the canonical (zh) or the English wording. */
export function genreProfileContent(
  id: string,
  name: string,
  language: "zh" | "en",
  seed: Pick<GenreSeed, "promise" | "engine" | "chapterTypes" | "pacing" | "payoffs" | "forbidden">,
): Omit<GenreProfileV2, "schemaVersion" | "id" | "name" | "language" | "category" | "aliases" | "source" | "marketVariants"> {
  // Selects the language of the fixed texts only. The seed's texts go in unchanged, so a language
  // that does not match the seed gives a profile in two languages.
  const text = language === "en" ? enText : zhText;
  // Read once and used twice, for the structured list and for the Markdown body, so the two cannot
  // differ.
  const auditDimensions = genreAuditDimensions(language);
  // Part ids are built from the genre id, such as "litrpg-promise". Forbidden moves are numbered
  // by position from 1, so inserting one in the middle of a seed's list shifts the ids of those
  // after it. The seed's arrays are copied, which keeps later changes to a profile from reaching
  // the seed.
  return {
    storyPromises: [{ promiseId: `${id}-promise`, statement: seed.promise, proofSignals: [...seed.payoffs] }],
    genreEngines: [{ engineId: `${id}-engine`, name, drive: seed.engine, requiredLoops: FIXED.loops.map((key) => text(key)) }],
    rules: [
      { ruleId: `${id}-hard-causality`, priority: "hard", scope: "outline", description: text(FIXED.causalityRule) },
      { ruleId: `${id}-voice-fit`, priority: "preferred", scope: "chapter", description: text(FIXED.voiceRule) },
    ],
    pacingBudget: { windowChapters: 6, setupMaxRatio: 0.45, payoffMinRatio: 0.25, transitionMaxChapters: 1 },
    readerPullPolicy: { preferredKinds: ["open_question", "decision_pressure", "danger_escalation"], maxOpenQuestionWindow: 3, chapterEndRequirement: text(FIXED.chapterEnd) },
    readerPayoffPolicy: { preferredKinds: ["reversal", "competence", "mystery_answer"], payoffCadence: seed.pacing, costRequirement: text(FIXED.payoffCost) },
    plausibilityAnchors: [{ anchorId: `${id}-plausibility`, rule: text(FIXED.plausibilityRule), evidence: text(FIXED.plausibilityEvidence) }],
    forbiddenMoves: seed.forbidden.map((description, index) => ({ moveId: `${id}-forbidden-${index + 1}`, description, severity: "blocking" })),
    reviewGates: [
      { gateId: `${id}-gate-flat-outline`, level: "blocking", target: "outline", description: text(FIXED.flatOutlineGate) },
      { gateId: `${id}-gate-payoff`, level: "warning", target: "chapter", description: text(FIXED.payoffGate) },
    ],
    projection: {
      chapterTypes: [...seed.chapterTypes],
      pacingRule: seed.pacing,
      satisfactionTypes: [...seed.payoffs],
      auditDimensions,
      body: renderGenreProjectionBody({ language, name, promise: seed.promise, engine: seed.engine, pacing: seed.pacing, chapterTypes: seed.chapterTypes, payoffs: seed.payoffs, forbidden: seed.forbidden, auditDimensions }),
    },
  };
}

export function buildBuiltinGenreProfile(seed: GenreSeed): GenreProfileV2 {
  // The variants are deep-cloned because a seed may supply its own objects, which would otherwise
  // be shared with the profile. An empty variant list in the seed is kept as empty, since `??`
  // replaces only null and undefined. The content is spread last, but its type leaves out the keys
  // set above, so it overwrites none of them.
  return {
    schemaVersion: 2,
    id: seed.id,
    name: seed.name,
    language: seed.language || "zh",
    category: seed.category || GENRE_CATEGORY_BY_ID[seed.id] || "uncategorized",
    aliases: [...seed.aliases],
    source: "builtin",
    marketVariants: (seed.marketVariants ?? defaultMarketVariants(seed)).map((variant) => structuredClone(variant)),
    ...genreProfileContent(seed.id, seed.name, seed.language === "en" ? "en" : "zh", seed),
  };
}

// ---- validation ------------------------------------------------------------------------------

export interface GenreValidationIssue {
  /**
   * A "blocking" issue makes the profile invalid; a "warning" is reported and leaves it valid.
   */
  level: "blocking" | "warning";
  code: string;
  message: string;
}

/**
 * Both limits are inclusive and count code points: 200 passes and 199 blocks, 6000 passes and 6001
 * gives a warning.
 */
const MIN_BODY = 200;
const MAX_BODY = 6000;

/** Checks a profile; every issue blocks except an over-long projection body. */
export function validateGenreProfile(profile: GenreProfileV2): { ok: boolean; issues: GenreValidationIssue[] } {
  const issues: GenreValidationIssue[] = [];
  // Messages are looked up in Chinese whatever the profile's language, so code that reacts to an
  // issue should use `code`, not the text.
  const add = (code: string, key: string, level: "blocking" | "warning" = "blocking") => issues.push({ level, code, message: serviceTextZh(key) });
  // The checks below use optional access even on required fields, so a profile with whole parts
  // missing gives a list of issues instead of a TypeError.
  const projection = profile.projection;
  if (profile.schemaVersion !== 2) add("schema_version_invalid", "profile_v2_schema_str_1");
  if (!profile.id || !profile.name) add("identity_missing", "profile_v2_schema_str_2");
  // Undefined and an empty list are treated alike here and in the list checks that follow: at
  // least one entry is needed.
  if (!profile.aliases?.length) add("aliases_missing", "profile_v2_schema_str_10");
  if (!profile.storyPromises?.length) add("story_promise_missing", "profile_v2_schema_str_3");
  if (!profile.genreEngines?.length) add("genre_engine_missing", "profile_v2_schema_str_4");
  if (!profile.rules?.length) add("genre_rules_missing", "profile_v2_schema_str_5");
  if (!profile.readerPullPolicy?.preferredKinds?.length) add("reader_pull_policy_missing", "profile_v2_schema_str_6");
  if (!profile.readerPayoffPolicy?.preferredKinds?.length) add("reader_payoff_policy_missing", "profile_v2_schema_str_7");
  if (!profile.reviewGates?.length) add("review_gates_missing", "profile_v2_schema_str_8");
  if (!profile.forbiddenMoves?.length) add("forbidden_moves_missing", "profile_v2_schema_str_11");
  // Four parts share a single issue, so the code alone does not tell which is missing. A pacing
  // rule made only of spaces counts as missing.
  if (!projection?.chapterTypes?.length || !projection.satisfactionTypes?.length || !projection.auditDimensions?.length || !projection.pacingRule?.trim()) {
    add("projection_sections_missing", "profile_v2_schema_str_12");
  }
  const body = projection?.body ?? "";
  // Surrounding whitespace is trimmed first, so padding cannot lift a short body over the minimum.
  // Spreading the string counts code points, so a character outside the basic plane counts as one,
  // where `length` would give two.
  if ([...body.trim()].length < MIN_BODY) add("projection_body_too_short", "profile_v2_schema_str_13");
  // The full, untrimmed body counts here, so trailing blank lines do add to the size.
  if ([...body].length > MAX_BODY) add("projection_body_too_long", "profile_v2_schema_str_9", "warning");
  // Only blocking issues decide `ok`. A caller who wants the warnings has to read `issues` even
  // when the profile passes.
  return { ok: !issues.some((issue) => issue.level === "blocking"), issues };
}

/** Throws with every issue ("code: message", joined by "; ") when a profile is invalid. */
export function assertValidGenreProfile(profile: GenreProfileV2): void {
  // A profile with warnings alone passes silently. Once something blocks, the warnings are listed
  // in the message too.
  const { ok, issues } = validateGenreProfile(profile);
  if (!ok) throw new Error(issues.map((issue) => `${issue.code}: ${issue.message}`).join("; "));
}

// ---- version ---------------------------------------------------------------------------------

const idCollator = new Intl.Collator("en-US");

/**
 * The collator can return 0 for different strings, such as an accented letter written as one code
 * point or as two. The plain comparison then settles the order, so the result is 0 only for
 * identical ids and sorting does not depend on input order.
 */
export function compareGenreIds(a: string, b: string): number {
  return idCollator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

function versionProjection(profile: GenreProfileV2): Record<string, unknown> {
  // The keys are written out because `JSON.stringify` follows insertion order; a copied object
  // with its keys in another order would otherwise give another version. Absent optional values
  // become null or an empty list, so leaving one out equals giving that default. Nested parts are
  // passed as they are, so their key order and list order do count. A field added to the profile
  // type affects the version only once it is listed here.
  return {
    schemaVersion: profile.schemaVersion,
    id: profile.id,
    name: profile.name,
    language: profile.language,
    category: profile.category ?? null,
    aliases: profile.aliases,
    source: profile.source,
    marketVariants: (profile.marketVariants ?? []).map((variant) => ({
      variantId: variant.variantId,
      language: variant.language,
      localizedName: variant.localizedName,
      marketStyle: variant.marketStyle ?? null,
      localizedAliases: variant.localizedAliases ?? [],
      suitableFor: variant.suitableFor ?? [],
      readerExpectationNotes: variant.readerExpectationNotes ?? [],
      termMapping: variant.termMapping ?? [],
      localizedContent: variant.localizedContent ?? null,
    })),
    storyPromises: profile.storyPromises,
    genreEngines: profile.genreEngines,
    rules: profile.rules,
    pacingBudget: profile.pacingBudget,
    readerPullPolicy: profile.readerPullPolicy,
    readerPayoffPolicy: profile.readerPayoffPolicy,
    plausibilityAnchors: profile.plausibilityAnchors,
    forbiddenMoves: profile.forbiddenMoves,
    reviewGates: profile.reviewGates,
    projection: profile.projection,
  };
}

/** "builtin-" + 16 hex digits over the profiles sorted by id; derived genre views key their caches by it. */
export function genreRegistryVersionOf(profiles: readonly GenreProfileV2[]): string {
  // `sort` works in place, so the caller's list is copied first. Sorting makes the version
  // independent of the order in which profiles are registered.
  const sorted = [...profiles].sort((a, b) => compareGenreIds(a.id, b.id)).map(versionProjection);
  // Sixteen hex digits are the first 64 bits of the digest, enough to tell content changes apart
  // while staying short. With the prefix the result is 24 characters long. An empty list also
  // gives a valid, constant version.
  return `builtin-${createHash("sha256").update(JSON.stringify(sorted)).digest("hex").slice(0, 16)}`;
}
