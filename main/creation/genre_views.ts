// Views of a genre profile for the new-book dialog and the agent: the summary of a listed
// genre, its preview card, and the full profile view, each in the requested book language
// through the profile's market variant.

import { genreCategoryLabel, genreProfileLabel } from "../i18n/genre_labels.js";
import type { GenreProfileV2, LocalizedGenreContent, MarketVariant } from "./genre_profiles.js";
import { selectMarketVariant } from "./genre_registry.js";

/**
 * The book's language and an optional market style. A null, missing or blank style leaves the
 * reported style to the chosen variant.
 */
export interface GenreViewRequest {
  language: string;
  marketStyle?: string | null;
}

/**
 * `name` and `localizedName` receive the same label from buildGenreSummary, and the profile's own
 * name serves only as a fallback for it. The two optional fields are left out altogether, not set
 * to undefined, when there is no value for them.
 */
export interface GenreSummary {
  id: string;
  name: string;
  localizedName: string;
  category: string;
  categoryLabel: string;
  language: string;
  marketStyle?: string;
  selectedMarketVariantId?: string;
  registryVersion: string;
  source: string;
  aliases: string[];
}

/**
 * Canonical and variant content merged into one shape, typed through the profile's own fields so
 * that the two cannot drift apart. `category` is absent when the profile has none or an empty one;
 * no placeholder is filled in at this stage.
 */
export interface LocalizedGenreProfile {
  id: string;
  name: string;
  language: string;
  category?: string;
  aliases: string[];
  storyPromises: GenreProfileV2["storyPromises"];
  genreEngines: GenreProfileV2["genreEngines"];
  rules: GenreProfileV2["rules"];
  pacingBudget: GenreProfileV2["pacingBudget"];
  readerPullPolicy: GenreProfileV2["readerPullPolicy"];
  readerPayoffPolicy: GenreProfileV2["readerPayoffPolicy"];
  plausibilityAnchors: GenreProfileV2["plausibilityAnchors"];
  forbiddenMoves: GenreProfileV2["forbiddenMoves"];
  reviewGates: GenreProfileV2["reviewGates"];
  projection: GenreProfileV2["projection"];
}

/** The profile as a market variant presents it: the variant's content over the canonical one. */
export function localizeGenreProfile(profile: GenreProfileV2, variant?: MarketVariant | null): LocalizedGenreProfile {
  // An empty object stands in for a missing variant or missing content, so each `??` below falls
  // through to the canonical value.
  const content: LocalizedGenreContent = variant?.localizedContent ?? {};
  // Aliases are replaced as a whole list, not mixed. An empty localised list counts as none and
  // keeps the profile's own.
  const aliases = variant?.localizedAliases?.length ? variant.localizedAliases : profile.aliases;
  // Fields such as forbiddenMoves are taken whole from the variant, even when empty, since `??`
  // skips only null and undefined. The two reader policies and the projection are merged one level
  // deep: a variant that sets only chapterEndRequirement keeps the canonical preferredKinds, while
  // a nested value it does set replaces the canonical one entirely.
  return {
    id: profile.id,
    name: variant?.localizedName || profile.name,
    language: variant?.language || profile.language,
    ...(profile.category ? { category: profile.category } : {}),
    aliases: [...aliases],
    storyPromises: structuredClone(content.storyPromises ?? profile.storyPromises),
    genreEngines: structuredClone(content.genreEngines ?? profile.genreEngines),
    rules: structuredClone(content.rules ?? profile.rules),
    pacingBudget: structuredClone(content.pacingBudget ?? profile.pacingBudget),
    readerPullPolicy: { ...profile.readerPullPolicy, ...structuredClone(content.readerPullPolicy ?? {}) },
    readerPayoffPolicy: { ...profile.readerPayoffPolicy, ...structuredClone(content.readerPayoffPolicy ?? {}) },
    plausibilityAnchors: structuredClone(content.plausibilityAnchors ?? profile.plausibilityAnchors),
    forbiddenMoves: structuredClone(content.forbiddenMoves ?? profile.forbiddenMoves),
    reviewGates: structuredClone(content.reviewGates ?? profile.reviewGates),
    projection: { ...structuredClone(profile.projection), ...structuredClone(content.projection ?? {}) },
  };
}

/**
 * Summary and preview need a string, so a missing or empty category becomes this id. It also
 * serves as the fallback text when the category label is looked up.
 */
function categoryOf(profile: GenreProfileV2): string {
  return profile.category || "uncategorized";
}

/**
 * The trimmed request wins, then the variant's style. A request of "  " trims to "" and so yields
 * the variant's style; with neither, the result is undefined and callers omit the key.
 */
function styleOf(request: GenreViewRequest, variant: MarketVariant | undefined): string | undefined {
  const asked = typeof request.marketStyle === "string" ? request.marketStyle.trim() : "";
  return asked || variant?.marketStyle || undefined;
}

/** A listed genre's summary in the requested language and market style. */
export function buildGenreSummary(profile: GenreProfileV2, request: GenreViewRequest, registryVersion: string): GenreSummary {
  // The selection gets the style as the caller sent it, with null turned into undefined; trimming
  // happens only in styleOf.
  const selection = selectMarketVariant(profile, request.language, request.marketStyle ?? undefined);
  const variant = selection.selectedMarketVariantProfile;
  const label = genreProfileLabel({ id: profile.id, source: profile.source, fallback: variant?.localizedName || profile.name, language: request.language });
  const category = categoryOf(profile);
  const marketStyle = styleOf(request, variant);
  // The language reported here is the requested one, whereas the preview reports the variant's
  // language first and the requested one only as a fallback.
  return {
    id: profile.id,
    name: label,
    localizedName: label,
    category,
    categoryLabel: genreCategoryLabel({ id: category, source: "builtin", fallback: category, language: request.language }),
    language: request.language,
    ...(marketStyle ? { marketStyle } : {}),
    ...(selection.selectedMarketVariantId ? { selectedMarketVariantId: selection.selectedMarketVariantId } : {}),
    registryVersion,
    source: profile.source,
    aliases: [...(variant?.localizedAliases?.length ? variant.localizedAliases : profile.aliases)],
  };
}

export interface GenreProfilePreview {
  id: string;
  category: string;
  categoryLabel: string;
  localizedName: string;
  selectedMarketVariantId?: string;
  language: string;
  marketStyle?: string;
  registryVersion: string;
  promise: string;
  coreEngine: string;
  suitableFor: string[];
  avoid: string[];
}

/** The preview card of a genre: its promise, engine, what it suits and what it avoids. */
export function buildGenreProfilePreview(profile: GenreProfileV2, request: GenreViewRequest, registryVersion: string): GenreProfilePreview {
  const selection = selectMarketVariant(profile, request.language, request.marketStyle ?? undefined);
  const variant = selection.selectedMarketVariantProfile;
  // The variant that supplies the label and the notes also supplies the content, so the parts of
  // the card agree with each other.
  const localized = localizeGenreProfile(profile, variant);
  const category = categoryOf(profile);
  const marketStyle = styleOf(request, variant);
  // Missing and empty notes are treated alike: both make suitableFor fall back to the first four
  // chapter types of the localised projection.
  const notes = variant?.readerExpectationNotes ?? [];
  // The first promise and the first engine represent the genre, with an empty string when a list
  // is empty. Order in the profile therefore matters: of six forbidden moves, the card shows the
  // first four.
  return {
    id: profile.id,
    category,
    categoryLabel: genreCategoryLabel({ id: category, source: "builtin", fallback: category, language: request.language }),
    localizedName: genreProfileLabel({ id: profile.id, source: profile.source, fallback: variant?.localizedName || profile.name, language: request.language }),
    ...(selection.selectedMarketVariantId ? { selectedMarketVariantId: selection.selectedMarketVariantId } : {}),
    language: variant?.language || request.language,
    ...(marketStyle ? { marketStyle } : {}),
    registryVersion,
    promise: localized.storyPromises[0]?.statement ?? "",
    coreEngine: localized.genreEngines[0]?.drive ?? "",
    suitableFor: notes.length ? [...notes] : localized.projection.chapterTypes.slice(0, 4),
    avoid: localized.forbiddenMoves.slice(0, 4).map((move) => move.description),
  };
}

/** The full view of a profile: its entry fields, its content and its projection. */
export function buildGenreProfileView(profile: GenreProfileV2): Record<string, unknown> {
  const projection = profile.projection;
  // Cloning the whole literal at once gives the caller a copy it can change without touching the
  // profile. Five projection fields are lifted to the top level instead of being nested, and no
  // variant is applied, so the texts are the canonical ones.
  return structuredClone({
    id: profile.id,
    name: profile.name,
    language: profile.language,
    source: profile.source,
    schemaVersion: profile.schemaVersion,
    aliases: profile.aliases,
    storyPromises: profile.storyPromises,
    genreEngines: profile.genreEngines,
    rules: profile.rules,
    pacingBudget: profile.pacingBudget,
    readerPullPolicy: profile.readerPullPolicy,
    readerPayoffPolicy: profile.readerPayoffPolicy,
    plausibilityAnchors: profile.plausibilityAnchors,
    forbiddenMoves: profile.forbiddenMoves,
    reviewGates: profile.reviewGates,
    chapterTypes: projection.chapterTypes,
    pacingRule: projection.pacingRule,
    satisfactionTypes: projection.satisfactionTypes,
    auditDimensions: projection.auditDimensions,
    body: projection.body,
  });
}
