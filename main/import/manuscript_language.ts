// The book language a manuscript's chapters are written in, as their headings and, where the
// headings are shared by the Chinese scripts and Japanese, their text tell it.
// Pure module: no Node built-ins.

import type { BookLanguageCode } from "../i18n/book_languages.js";
import type { ChapterHeading } from "./manuscript_headings.js";

// Characters written differently in the two Chinese scripts, common enough to show in any chapter.
const SIMPLIFIED_ONLY = /[这个们说来时会为国对过还发后么经进样现问点长门开关见东车马头让听话书风里边谁没给]/u;
const TRADITIONAL_ONLY = /[這個們說來時會為國對過還發後麼經進樣現問點長門開關見東車馬頭讓聽話書風裡邊誰沒給]/u;
const KANA = /[\u3040-\u30ff]/u;
const HAN = /\p{Script=Han}/u;
/** Below this many Han characters the bodies say nothing about the script. */
const MIN_HAN_FOR_SCRIPT = 20;
const CJK_HEADING_LANGUAGES: readonly BookLanguageCode[] = ["zh", "zh-Hant", "ja"];

const MARK_HAN = 1;
const MARK_KANA = 2;
const MARK_SIMPLIFIED = 4;
const MARK_TRADITIONAL = 8;
let bmpMarks: Uint8Array | undefined;

/** Which of the patterns above each code unit outside the surrogates matches, worked out once. */
function bmpMarkTable(): Uint8Array {
  if (bmpMarks) return bmpMarks;
  const table = new Uint8Array(0x10000);
  for (let unit = 0; unit < 0x10000; unit += 1) {
    if (unit >= 0xd800 && unit <= 0xdfff) continue;
    const character = String.fromCharCode(unit);
    table[unit] =
      (HAN.test(character) ? MARK_HAN : 0) |
      (KANA.test(character) ? MARK_KANA : 0) |
      (SIMPLIFIED_ONLY.test(character) ? MARK_SIMPLIFIED : 0) |
      (TRADITIONAL_ONLY.test(character) ? MARK_TRADITIONAL : 0);
  }
  return (bmpMarks = table);
}

export interface ScriptCounts {
  han: number;
  kana: number;
  simplified: number;
  traditional: number;
}

/**
 * How many characters of the texts each pattern matches, counted code point by code point in
 * one pass: a million-character book allocates nothing. Only Han has characters beyond the
 * basic plane (the extensions); a lone surrogate matches none.
 */
export function scriptCounts(texts: readonly string[]): ScriptCounts {
  const table = bmpMarkTable();
  const counts: ScriptCounts = { han: 0, kana: 0, simplified: 0, traditional: 0 };
  for (const text of texts) {
    for (let index = 0; index < text.length; index += 1) {
      const unit = text.charCodeAt(index);
      if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
        const low = text.charCodeAt(index + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          if (HAN.test(text.slice(index, index + 2))) counts.han += 1;
          index += 1;
        }
        continue;
      }
      const marks = table[unit] as number;
      if (marks === 0) continue;
      if (marks & MARK_HAN) counts.han += 1;
      if (marks & MARK_KANA) counts.kana += 1;
      if (marks & MARK_SIMPLIFIED) counts.simplified += 1;
      if (marks & MARK_TRADITIONAL) counts.traditional += 1;
    }
  }
  return counts;
}

/**
 * "第1章" heads Simplified and Traditional Chinese and Japanese chapters alike: the chapters'
 * own text tells them apart (kana for Japanese, then the script of the Chinese characters).
 */
function languageByScript(candidates: readonly BookLanguageCode[], bodies: readonly string[]): BookLanguageCode | null {
  if (candidates.length < 2 || !candidates.every((code) => CJK_HEADING_LANGUAGES.includes(code))) return null;
  const { han, kana, simplified, traditional } = scriptCounts(bodies);
  let guess: BookLanguageCode | null = null;
  if (kana * 10 >= han && kana >= MIN_HAN_FOR_SCRIPT / 2) guess = "ja";
  else if (han >= MIN_HAN_FOR_SCRIPT) guess = traditional > simplified ? "zh-Hant" : "zh";
  return guess && candidates.includes(guess) ? guess : null;
}

/**
 * The detected book language: the one language every chapter heading carries, or, where the
 * headings are shared by the Chinese scripts and Japanese, the one the chapters are written in.
 */
export function headingLanguage(headings: readonly ChapterHeading[], bodies: readonly string[]): BookLanguageCode | null {
  const first = headings[0];
  if (!first) return null;
  const shared = first.languages.filter((code) => headings.every((heading) => heading.languages.includes(code)));
  return shared.length === 1 ? (shared[0] as BookLanguageCode) : languageByScript(shared, bodies);
}
