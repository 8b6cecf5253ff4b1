import { describe, expect, it } from "vitest";
import { isBlankTitle } from "./title_text.js";

describe("blank titles", () => {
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
  ])("%s is blank", (_name, title) => {
    expect(isBlankTitle(title)).toBe(true);
  });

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
  ])("%s is a title", (_name, title) => {
    expect(isBlankTitle(title)).toBe(false);
  });
});
