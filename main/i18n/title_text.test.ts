/*
 * Checks isBlankTitle from both sides: one table of titles that must count as blank, one of titles
 * that must not. The two tables hold each other in check, since many characters that are blank
 * alone, such as joiners, variation selectors, tag characters and combining marks, come back in
 * the second beside something that shows. Loosening or tightening the character class for one
 * script therefore tends to break a row in the other table.
 */
import { describe, expect, it } from "vitest";
import { isBlankTitle } from "./title_text.js";

describe("blank titles", () => {
  // The first column only names the test. The last three rows are blank for another reason than
  // the rest: "Dawn" would show, but a lone surrogate makes the whole title blank whatever stands
  // around it.
  it.each([
    ["nothing", ""],
    ["spaces and a tab", " \t "],
    ["no-break and ideographic spaces", "\u00A0\u3000"],
    ["a line separator", "\u2028"],
    ["a zero-width space", "\u200B"],
    ["bidirectional marks, embeddings, overrides and isolates", "\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069\u200E\u200F\u061C"],
    ["a word joiner", "\u2060"],
    ["a zero-width joiner", "\u200D"],
    ["a zero-width non-joiner", "\u200C"],
    ["a Mongolian vowel separator", "\u180E"],
    ["a Hangul filler", "\u3164"],
    ["the Hangul choseong and half-width fillers", "\u115F\uFFA0"],
    ["a soft hyphen", "\u00AD"],
    ["a variation selector", "\uFE0F"],
    ["a combining grapheme joiner", "\u034F"],
    ["a byte-order mark", "\uFEFF"],
    ["tag characters", "\u{E0041}\u{E007F}"],
    ["a braille blank", "\u2800"],
    ["a lone combining mark", "\u0301"],
    ["marks after spaces and joiners", " \u0301\u200D\u0308\u20DD"],
    ["a mix of every kind", "\u200B\u3164 \u00AD\uFE0F\u2800\u0301\u2060"],
    ["the interlinear annotation controls", "\uFFF9\uFFFA\uFFFB"],
    ["a Syriac abbreviation mark", "\u070F"],
    ["an end of ayah alone", "\u06DD"],
    ["format characters after a Hangul filler", "\u3164\u200D\uFFFB"],
    ["a lone high surrogate", "\uD800"],
    ["a lone low surrogate after a word", "Dawn\uDC00"],
    ["a high surrogate before a letter", "\uD83DDawn"],
  ])("%s is blank", (_name, title) => {
    expect(isBlankTitle(title)).toBe(true);
  });

  // One showing character is enough, wherever it stands: the digit carries the keycap, the black
  // flag its tag characters, and the "a" the mark before it. Emoji are surrogate pairs, which the
  // u flag reads as single code points, so they do not trip the surrogate test.
  it.each([
    ["a word among invisible characters", "\u200B Dawn \u3000"],
    ["title brackets", "《》"],
    ["a middle dot", "·"],
    ["an ellipsis", "…"],
    ["a question mark", "?"],
    ["Chinese", "长夜"],
    ["Japanese", "潮騒の夜"],
    ["Korean syllables", "밤의 항구"],
    ["Arabic with its marks", "اللَّيْلُ الطَّوِيلُ"],
    ["Hebrew with its points", "לַיְלָה"],
    ["a Hebrew letter", "\u05D0"],
    ["a Devanagari word with its signs", "रात्रि"],
    ["an emoji sequence joined by ZWJ", "👩‍👩‍👧"],
    ["an emoji with a variation selector", "❤️"],
    ["a keycap", "1️⃣"],
    ["a letter after a leading mark", "\u0301a"],
    ["a decomposed accent", "Cafe\u0301"],
    ["Persian with a zero-width non-joiner", "می\u200Cخواهم"],
    ["Arabic with a letter mark inside", "عرب\u061Cي"],
    ["an Arabic number sign with digits", "\u0600\u0661\u0662"],
    ["a flag of tag characters", "\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}"],
    ["Khmer", "រាត្រី"],
    ["Mongolian with a variation selector", "\u182E\u1823\u180B\u1829"],
    ["an astral letter", "\u{1D49C}"],
  ])("%s is a title", (_name, title) => {
    expect(isBlankTitle(title)).toBe(false);
  });
});
