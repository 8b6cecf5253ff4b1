// The new-book form's draft: empty for an interface locale, and the test whether a draft still
// holds nothing of the author's.

import { defaultChapterLength, uiLocaleInfo, type BookLanguageCode } from "../../i18n/index.js";

export const DEFAULT_TARGET_CHAPTERS = 100;

export interface BookDraft {
  title: string;
  genre: string;
  language: BookLanguageCode | string;
  marketStyle?: string;
  targetChapters: number;
  chapterWordCount: number;
  synopsis: string;
  additionalConstraints: string;
}

/**
 * The chapter length is derived from the same language the draft gets, which the untouched test
 * below relies on.
 */
export function defaultBookDraft(uiLocale: string): BookDraft {
  const language = uiLocaleInfo(uiLocale).defaultBookLanguage;
  return { title: "", genre: "", language, targetChapters: DEFAULT_TARGET_CHAPTERS, synopsis: "", additionalConstraints: "", chapterWordCount: defaultChapterLength(language) };
}

/**
 * A value that is not a string, such as an absent marketStyle, counts as blank.
 */
const blank = (value: unknown): boolean => typeof value !== "string" || value.trim() === "";

/**
 * The language itself is not compared. The length is checked against the default of the draft's
 * current language, so changing the language without resetting the length can make the draft count
 * as touched.
 */
export function isUntouchedBookDraft(draft: BookDraft): boolean {
  return (
    blank(draft.title) &&
    blank(draft.genre) &&
    blank(draft.marketStyle) &&
    blank(draft.synopsis) &&
    blank(draft.additionalConstraints) &&
    draft.targetChapters === DEFAULT_TARGET_CHAPTERS &&
    draft.chapterWordCount === defaultChapterLength(draft.language)
  );
}
