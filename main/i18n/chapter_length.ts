// How long a chapter is and how long it should be: words for languages written with
// spaces between words, characters for the others, with the default targets and the
// choices of the length slider. Pure module (page and main).

import { normalizeBookLanguage, type BookLanguageCode } from "./book_languages.js";
import { sectionTextIn, SERVICE_SECTION } from "./catalog.js";
import { getUiLocale, normalizeUiLocale } from "./ui_locale.js";

export type ChapterLengthUnit = "words" | "characters";

export interface ChapterLength {
  readonly unit: ChapterLengthUnit;
  readonly value: number;
}

export interface ChapterLengthProfile {
  readonly language: BookLanguageCode;
  readonly unit: ChapterLengthUnit;
  readonly defaultTarget: number;
  readonly compactTarget: number;
}

export type ChapterLengthBandId = "compact" | "recommended" | "long" | "near_limit";

export interface ChapterLengthBand {
  readonly id: ChapterLengthBandId;
  readonly min: number;
  readonly max: number;
}

export interface ChapterLengthPositionSegment {
  readonly fromValue: number;
  readonly toValue: number;
  readonly fromPosition: number;
  readonly toPosition: number;
}

export interface ChapterLengthSliderSpec {
  readonly unit: ChapterLengthUnit;
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly defaultTarget: number;
  readonly bands: readonly ChapterLengthBand[];
  readonly positionSegments: readonly ChapterLengthPositionSegment[];
}

const WORD_LANGUAGES = new Set<BookLanguageCode>(["en", "fr", "de", "es", "pt", "it", "ru", "ar", "hi", "id", "vi"]);

/** The unit a book language is measured in; a missing language counts as "zh". */
export function chapterLengthUnit(language: unknown): ChapterLengthUnit {
  return WORD_LANGUAGES.has(normalizeBookLanguage(language)) ? "words" : "characters";
}

export function chapterLengthProfile(language: unknown): ChapterLengthProfile {
  const code = normalizeBookLanguage(language);
  const words = WORD_LANGUAGES.has(code);
  return {
    language: code,
    unit: words ? "words" : "characters",
    defaultTarget: words ? 1500 : 3000,
    compactTarget: words ? 900 : 1800,
  };
}

export function defaultChapterLength(language: unknown): number {
  return chapterLengthProfile(language).defaultTarget;
}

const freeze = <T>(value: T): T => Object.freeze(value);

const SLIDER_BANDS: Readonly<Record<ChapterLengthUnit, readonly ChapterLengthBand[]>> = {
  characters: freeze([
    freeze({ id: "compact", min: 500, max: 1500 }),
    freeze({ id: "recommended", min: 2000, max: 4500 }),
    freeze({ id: "long", min: 5000, max: 6500 }),
    freeze({ id: "near_limit", min: 7000, max: 8000 }),
  ]),
  words: freeze([
    freeze({ id: "compact", min: 500, max: 500 }),
    freeze({ id: "recommended", min: 1000, max: 2500 }),
    freeze({ id: "long", min: 3000, max: 4000 }),
    freeze({ id: "near_limit", min: 4500, max: 5000 }),
  ]),
};

const SLIDER_SEGMENTS: Readonly<Record<ChapterLengthUnit, readonly ChapterLengthPositionSegment[]>> = {
  characters: freeze([
    freeze({ fromValue: 500, toValue: 2000, fromPosition: 0, toPosition: 0.25 }),
    freeze({ fromValue: 2000, toValue: 4500, fromPosition: 0.25, toPosition: 0.75 }),
    freeze({ fromValue: 4500, toValue: 8000, fromPosition: 0.75, toPosition: 1 }),
  ]),
  words: freeze([
    freeze({ fromValue: 500, toValue: 2500, fromPosition: 0, toPosition: 0.625 }),
    freeze({ fromValue: 2500, toValue: 5000, fromPosition: 0.625, toPosition: 1 }),
  ]),
};

/** What the chapter-length slider of a book language offers. */
export function chapterLengthSliderSpec(language: unknown): ChapterLengthSliderSpec {
  const profile = chapterLengthProfile(language);
  const bands = SLIDER_BANDS[profile.unit];
  return {
    unit: profile.unit,
    min: 500,
    max: bands[bands.length - 1]?.max ?? 500,
    step: 500,
    defaultTarget: profile.defaultTarget,
    bands,
    positionSegments: SLIDER_SEGMENTS[profile.unit],
  };
}

/** True for a whole number on the slider's steps between its ends. */
export function isValidChapterLengthTarget(slider: Pick<ChapterLengthSliderSpec, "min" | "max" | "step">, value: unknown): boolean {
  return (
    typeof value === "number" &&
    Number.isInteger(value) &&
    value >= slider.min &&
    value <= slider.max &&
    slider.step > 0 &&
    value % slider.step === 0
  );
}

const CODE_FENCE = /```[\s\S]*?```/g;
const MARKDOWN_MARKS = /[#*_>`~()[\]{}|]+/g;
// A word: a letter or digit, then letters, combining marks or digits, optionally joined to
// further such parts by one apostrophe or hyphen ("don't", "well-known" count once). That is
// /[\p{L}\p{N}][\p{L}\p{M}\p{N}]*(?:['’-][\p{L}\p{N}][\p{L}\p{M}\p{N}]*)*/gu; running that
// expression over a long book costs most of a cold index load, so the words are counted by a
// scan over the code points, each classified once by the same Unicode properties.
const LETTER_OR_DIGIT = /^[\p{L}\p{N}]$/u;
const COMBINING_MARK = /^\p{M}$/u;

const SEEN = 1;
const CONTINUES = 2;
const STARTS = 4;
// Classes of the basic plane's code units, 0 until first seen; other code points by map.
const basicClasses = new Uint8Array(0x10000);
const astralClasses = new Map<number, number>();

function classify(codePoint: number): number {
  const char = String.fromCodePoint(codePoint);
  if (LETTER_OR_DIGIT.test(char)) return SEEN | CONTINUES | STARTS;
  return COMBINING_MARK.test(char) ? SEEN | CONTINUES : SEEN;
}

function classOf(codePoint: number): number {
  if (codePoint < 0x10000) {
    const known = basicClasses[codePoint] as number;
    return known !== 0 ? known : (basicClasses[codePoint] = classify(codePoint));
  }
  let known = astralClasses.get(codePoint);
  if (known === undefined) astralClasses.set(codePoint, (known = classify(codePoint)));
  return known;
}

/** The code point at `index`: a surrogate pair as one, a lone surrogate as itself. */
function codePointAt(text: string, index: number): number {
  const high = text.charCodeAt(index);
  if (high < 0xd800 || high > 0xdbff || index + 1 >= text.length) return high;
  const low = text.charCodeAt(index + 1);
  return low >= 0xdc00 && low <= 0xdfff ? (high - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000 : high;
}

const isJoiner = (code: number) => code === 0x27 || code === 0x2019 || code === 0x2d;

function countWordMatches(text: string): number {
  let count = 0;
  let inWord = false;
  let at = 0;
  while (at < text.length) {
    const codePoint = codePointAt(text, at);
    const units = codePoint > 0xffff ? 2 : 1;
    const kind = classOf(codePoint);
    if (inWord && (kind & CONTINUES) !== 0) {
      at += units;
      continue;
    }
    // An apostrophe or hyphen inside a word joins the next part when a letter or digit follows it.
    if (inWord && isJoiner(codePoint) && at + 1 < text.length && (classOf(codePointAt(text, at + 1)) & STARTS) !== 0) {
      at += 1;
      continue;
    }
    inWord = (kind & STARTS) !== 0;
    if (inWord) count += 1;
    at += units;
  }
  return count;
}

// White space as a regular expression's \s sees it.
function isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 ||
    code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

/** Code points other than white space; a character outside the basic plane counts once. */
function countCharacters(text: string): number {
  let count = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) index += 1;
      count += 1;
    } else if (!isWhiteSpace(code)) {
      count += 1;
    }
  }
  return count;
}

function countWords(text: string): number {
  const plain = text.replace(CODE_FENCE, " ").replace(MARKDOWN_MARKS, " ").trim();
  return plain ? countWordMatches(plain) : 0;
}

/** The length of a text in its book language's unit (code points without white space, or words). */
export function countChapterLength(text: unknown, language: unknown): ChapterLength {
  const unit = chapterLengthUnit(language);
  const value = typeof text !== "string" || !text ? 0 : unit === "words" ? countWords(text) : countCharacters(text);
  return { unit, value };
}

export function chapterLengthValue(text: unknown, language: unknown): number {
  return countChapterLength(text, language).value;
}

function unitOf(unitOrLanguage: unknown): ChapterLengthUnit {
  return unitOrLanguage === "words" || unitOrLanguage === "characters" ? unitOrLanguage : chapterLengthUnit(unitOrLanguage);
}

function localeOf(locale: unknown) {
  return locale === undefined || locale === null ? getUiLocale() : normalizeUiLocale(locale);
}

/** "words" or "characters" in an interface locale; the argument is a unit or a book language. */
export function lengthUnitLabel(unitOrLanguage: unknown, locale?: unknown): string {
  const key = unitOf(unitOrLanguage) === "words" ? "chapter_length_unit_words" : "chapter_length_unit_characters";
  return sectionTextIn(localeOf(locale), SERVICE_SECTION, key);
}

/** A length as the author reads it: the rounded value (at least 0) in the locale's digits and the unit in the form that number takes. */
export function formatChapterLength(value: unknown, unitOrLanguage: unknown, locale?: unknown): string {
  const code = localeOf(locale);
  const number = typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
  const key = unitOf(unitOrLanguage) === "words" ? "chapter_length_count_words" : "chapter_length_count_characters";
  return sectionTextIn(code, SERVICE_SECTION, key, { count: number });
}
