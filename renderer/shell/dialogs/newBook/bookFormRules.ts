// The new-book form's rules: the genre table the form offers (the page's copy of the main
// process's), grouping of the listed genres into categories, the alias hint, the parse of the
// planned chapter count, the book-language options and the completeness of a draft.

import { isBlankTitle } from "../../../../main/i18n/title_text.js";
import type { GenreSummaryRecord } from "../../../../main/services/channel_records.js";
import { BOOK_LANGUAGES, genreCategoryLabel, genreProfileLabel, serviceText } from "../../../i18n/index.js";
import type { BookDraft } from "../../layout/bookDraft.js";
import { chapterLengthRules, isValidChapterLength } from "./chapterLengthScale.js";

export const MAX_NEW_BOOK_CHAPTERS = 500;

/** The offered profiles by category, in the order the form shows them. */
export const GENRE_CATEGORIES: readonly { readonly category: string; readonly profileIds: readonly string[] }[] = Object.freeze([
  { category: "eastern-fantasy", profileIds: ["xuanhuan", "xianxia", "high-martial", "system-flow", "english-cultivation"] },
  { category: "urban-realist", profileIds: ["urban-reality", "urban-fantasy", "urban-brainhole", "workplace-romance", "livestream"] },
  { category: "suspense-horror", profileIds: ["rules-mystery", "horror-supernatural", "cosmic-horror", "female-mystery"] },
  { category: "historical-classic", profileIds: ["historical-romance", "palace-intrigue", "historical-fiction", "historical-brainhole", "period-republic", "war-espionage"] },
  { category: "romance-emotional", profileIds: ["romance-sweet", "dog-blood-romance", "substitute-romance", "ceo-romance", "fantasy-romance"] },
  { category: "fantasy-scifi", profileIds: ["sci-fi", "post-apocalypse", "western-fantasy", "isekai"] },
  { category: "advanced-structure", profileIds: ["infinite-flow", "short-twist", "farming-kingdom", "litrpg", "progression-fantasy", "dungeon-core", "tower-climber"] },
  { category: "fallback", profileIds: ["general-fiction", "custom-genre"] },
  { category: "uncategorized", profileIds: [] },
]);

const PROFILE_ORDER = new Map(GENRE_CATEGORIES.flatMap((entry) => entry.profileIds).map((id, index) => [id, index] as const));
const CATEGORY_ORDER = new Map(GENRE_CATEGORIES.map((entry, index) => [entry.category, index] as const));

export type GenreOption = Pick<GenreSummaryRecord, "id" | "name"> & Partial<Pick<GenreSummaryRecord, "localizedName" | "category" | "categoryLabel" | "source" | "aliases">>;

export interface GenreGroup {
  category: string;
  label: string;
  options: GenreOption[];
}

export function usableGenreOptions(options: readonly GenreOption[]): GenreOption[] {
  return options.filter((option) => PROFILE_ORDER.has(option.id));
}

const optionName = (option: GenreOption): string => option.localizedName || option.name;

export function genreOptionLabel(option: GenreOption): string {
  return genreProfileLabel({ id: option.id, source: option.source, fallback: optionName(option) });
}

/** One group per category of the usable options, members and groups in the table's order. */
export function groupGenreOptions(options: readonly GenreOption[], uiLocale: string): GenreGroup[] {
  const collator = new Intl.Collator(uiLocale);
  const groups = new Map<string, GenreGroup>();
  for (const option of usableGenreOptions(options)) {
    const category = option.category || "uncategorized";
    let group = groups.get(category);
    if (!group) {
      group = { category, label: genreCategoryLabel({ id: category, source: option.source, fallback: option.categoryLabel || category }), options: [] };
      groups.set(category, group);
    }
    group.options.push(option);
  }
  const rank = (id: string): number => PROFILE_ORDER.get(id) ?? Number.MAX_SAFE_INTEGER;
  for (const group of groups.values()) group.options.sort((a, b) => rank(a.id) - rank(b.id) || collator.compare(optionName(a), optionName(b)));
  const categoryRank = (id: string): number => CATEGORY_ORDER.get(id) ?? Number.MAX_SAFE_INTEGER;
  return [...groups.values()].sort((a, b) => categoryRank(a.category) - categoryRank(b.category) || collator.compare(a.label, b.label));
}

/** The aliases of a profile for its hint: trimmed, blanks and repeats dropped, at most 8. */
export function genreAliasHint(aliases: readonly unknown[] | undefined): string {
  const seen: string[] = [];
  for (const alias of aliases ?? []) {
    const text = typeof alias === "string" ? alias.trim() : "";
    if (text && !seen.includes(text)) seen.push(text);
    if (seen.length === 8) break;
  }
  return seen.join(" / ");
}

/** The leading base-10 integer of the field ("12abc" → 12); NaN for an empty field or none. */
export function parseChapterCount(text: string): number {
  const match = /^[+-]?\d+/.exec(text.trim());
  return match ? Number.parseInt(match[0], 10) : Number.NaN;
}

/** A planned count above the field's maximum is lowered to it when the field is left. */
export function clampChapterCountOnBlur(value: number, max: number | undefined): number {
  return max !== undefined && Number.isFinite(value) && value > max ? max : value;
}

export interface BookLanguageOption {
  value: string;
  label: string;
}

const LANGUAGE_ORDER = ["en", "fr", "de", "it", "pt", "ru", "es", "hi", "ar", "id", "vi", "th", "ko", "ja", "zh-Hant", "zh"] as const;

/** The book languages in the form's order, each in the interface language and its own. */
export function bookLanguageOptions(): BookLanguageOption[] {
  return LANGUAGE_ORDER.map((code) => {
    const info = BOOK_LANGUAGES.find((entry) => entry.code === code);
    const label = serviceText(info?.labelKey ?? code);
    const native = info?.nativeLabel ?? code;
    return { value: code, label: label === native ? label : `${label} / ${native}` };
  });
}

const filled = (value: unknown): boolean => typeof value === "string" && value.trim() !== "";

export function isNewBookDraftComplete(draft: BookDraft): boolean {
  return (
    filled(draft.language) &&
    filled(draft.genre) &&
    // A title of invisible characters names no book.
    typeof draft.title === "string" &&
    !isBlankTitle(draft.title) &&
    filled(draft.synopsis) &&
    Number.isInteger(draft.targetChapters) &&
    draft.targetChapters >= 1 &&
    draft.targetChapters <= MAX_NEW_BOOK_CHAPTERS &&
    isValidChapterLength(chapterLengthRules(draft.language), draft.chapterWordCount)
  );
}
