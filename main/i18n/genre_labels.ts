// Interface labels of the built-in genre profiles and genre categories. Other genres
// (an author's own, an imported name) keep the text they came with. Pure module.

import { CONFIG_COPY_SECTION, lookupMessage } from "./catalog.js";
import { getUiLocale, isUiLocaleCode, type UiLocaleCode } from "./ui_locale.js";

export const GENRE_CATEGORY_IDS = [
  "eastern-fantasy", "urban-realist", "suspense-horror", "historical-classic", "romance-emotional",
  "fantasy-scifi", "advanced-structure", "fallback", "uncategorized",
] as const;

// The built-in profiles the interface offers; others resolve but carry their own names.
export const GENRE_PROFILE_IDS = [
  "xuanhuan", "xianxia", "high-martial", "system-flow", "english-cultivation",
  "urban-reality", "urban-fantasy", "urban-brainhole", "workplace-romance", "livestream",
  "rules-mystery", "horror-supernatural", "cosmic-horror", "female-mystery",
  "historical-romance", "palace-intrigue", "historical-fiction", "historical-brainhole", "period-republic", "war-espionage",
  "romance-sweet", "dog-blood-romance", "substitute-romance", "ceo-romance", "fantasy-romance",
  "sci-fi", "post-apocalypse", "western-fantasy", "isekai",
  "infinite-flow", "short-twist", "farming-kingdom", "litrpg", "progression-fantasy", "dungeon-core", "tower-climber",
  "general-fiction", "custom-genre",
] as const;

export type GenreCategoryId = (typeof GENRE_CATEGORY_IDS)[number];
export type GenreProfileId = (typeof GENRE_PROFILE_IDS)[number];

const CATEGORY_IDS = new Set<string>(GENRE_CATEGORY_IDS);
const PROFILE_IDS = new Set<string>(GENRE_PROFILE_IDS);

export interface GenreLabelRequest {
  readonly id: unknown;
  readonly source?: unknown;
  readonly fallback: string;
  /** A book language ("zh", "en"), an interface locale code, or nothing for the current locale. */
  readonly language?: unknown;
}

/** "sci-fi" → "SciFi", the form the catalogue keys use. */
export function pascalCaseId(id: string): string {
  return id
    .split("-")
    .filter(Boolean)
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join("");
}

function labelLocale(language: unknown): UiLocaleCode {
  if (language === undefined || language === null || language === "") return getUiLocale();
  if (language === "zh") return "zh-CN";
  if (language === "en") return "en-US";
  return isUiLocaleCode(language) ? language : "en-US";
}

function builtinLabel(prefix: string, known: ReadonlySet<string>, request: GenreLabelRequest): string {
  const { id, source, fallback, language } = request;
  if (source !== "builtin" || typeof id !== "string" || !known.has(id)) return fallback;
  const text = lookupMessage(labelLocale(language), CONFIG_COPY_SECTION, `${prefix}${pascalCaseId(id)}`);
  return typeof text === "string" && text ? text : fallback;
}

/** The label of a built-in genre profile in the locale of `language`, else the fallback text. */
export function genreProfileLabel(request: GenreLabelRequest): string {
  return builtinLabel("genreProfile", PROFILE_IDS, request);
}

/** The label of a built-in genre category in the locale of `language`, else the fallback text. */
export function genreCategoryLabel(request: GenreLabelRequest): string {
  return builtinLabel("genreCategory", CATEGORY_IDS, request);
}
