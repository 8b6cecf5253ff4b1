/*
 * Checks chapter lengths from the choice of unit, through counting, to the slider and the
 * displayed text. Fixed tables pin single cases, while two seeded random tests compare the
 * hand-written scans with regular expressions they must agree with. The interface locale is shared
 * module state that formatting falls back on when no locale is passed, so it is put back after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  chapterLengthProfile,
  chapterLengthSliderSpec,
  chapterLengthUnit,
  chapterLengthValue,
  countChapterLength,
  defaultChapterLength,
  formatChapterLength,
  isValidChapterLengthTarget,
  lengthUnitLabel,
} from "./chapter_length.js";
import { setUiLocale } from "./ui_locale.js";

afterEach(() => {
  setUiLocale("en-US");
});

describe("chapter length measure", () => {
  // A language outside the word set falls to characters, as "pl" does, and a missing one is
  // treated as "zh".
  it.each([
    ["en", "words"], ["fr", "words"], ["de", "words"], ["es", "words"], ["pt", "words"], ["it", "words"], ["ru", "words"],
    ["ar", "words"], ["hi", "words"], ["id", "words"], ["vi", "words"],
    ["zh", "characters"], ["zh-Hant", "characters"], ["ja", "characters"], ["ko", "characters"], ["th", "characters"],
    ["pl", "characters"], [undefined, "characters"], ["English", "words"],
  ])("measures %s in %s", (language, unit) => {
    expect(chapterLengthUnit(language)).toBe(unit);
  });

  it("gives the default and compact targets of each unit", () => {
    expect(chapterLengthProfile("en")).toEqual({ language: "en", unit: "words", defaultTarget: 1500, compactTarget: 900 });
    expect(chapterLengthProfile(null)).toEqual({ language: "zh", unit: "characters", defaultTarget: 3000, compactTarget: 1800 });
    expect(defaultChapterLength("pl")).toBe(3000);
  });

  // The same text gives different values by unit: "Hello, world!" is 2 words, but 12 characters
  // because the blank is left out. "well--known" is 2 words, since a joiner must be followed
  // directly by a letter or digit.
  it.each([
    ["Hello, world!", "en", 2],
    ["Hello, world!", "zh", 12],
    ["don't stop — well-known x-ray’s", "en", 4],
    ["well--known", "en", 2],
    ["# Title\n\n**bold** _it_ `code` [link](url)", "en", 6],
    ["Před 3 dny přišla.", "fr", 4],
    ["नमस्ते दुनिया", "hi", 2],
    ["林默 推开\n门。", "zh", 6],
    ["a😀b 𠀀", "zh", 4],
    ["", "en", 0],
    ["  \n\t ", "zh", 0],
  ])("counts %j in %s as %d", (text, language, value) => {
    expect(countChapterLength(text, language).value).toBe(value);
  });

  it("counts characters as the code points that are not white space", () => {
    // Every white space a regular expression knows, mixed with letters, marks, emoji and lone surrogates.
    const fragments = [" ", "\t", "\n", "\r", "\v", "\f", "\u00a0", "\u1680", "\u2003", "\u2028", "\u2029", "\u202f",
      "\u205f", "\u3000", "\ufeff", "\u200b", "a", "é", "e\u0301", "林", "😀", "👩‍👩‍👧", "𠀀", "\ud800", "\udc00", "\u0085"];
    // A fixed seed repeats the same texts on each run, so a failure can be reproduced. The product
    // stays well below 2^53, which keeps the remainder exact.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647);
    for (let round = 0; round < 300; round += 1) {
      const text = Array.from({ length: next() % 40 }, () => fragments[next() % fragments.length]).join("");
      // Spreading splits by code point, so a high surrogate that happens to land before a low one
      // becomes one character, as in the counter. U+200B and U+0085 are not matched by \s and
      // therefore count.
      const expected = [...text].filter((char) => !/\s/u.test(char)).length;
      expect(countChapterLength(text, "zh").value).toBe(expected);
    }
  });

  it("counts words as the word expression matches them", () => {
    // Letters, digits and marks of several scripts, joiners in every position, emoji, astral
    // letters and digits, lone surrogates and the Markdown marks the count strips first.
    const fragments = [" ", "\n", "a", "Z", "7", "é", "e\u0301", "\u0301", "林", "ي", "٣", "न", "\u094d", "'", "’", "-", "--", "‐",
      "😀", "𠀀", "𝐀", "𝟘", "\ud800", "\udc00", "_", "*", "#", ".", ",", "\u00a0", "\u200d"];
    // Reference for the scan in countWordMatches: a change to what makes a word has to be made in
    // both.
    const word = /[\p{L}\p{N}][\p{L}\p{M}\p{N}]*(?:['’-][\p{L}\p{N}][\p{L}\p{M}\p{N}]*)*/gu;
    let seed = 11;
    const next = () => (seed = (seed * 48271) % 2147483647);
    for (let round = 0; round < 2000; round += 1) {
      const text = Array.from({ length: next() % 30 }, () => fragments[next() % fragments.length]).join("");
      // Repeats the mark stripping of countWords. Fence removal can be left out because no
      // fragment holds a backtick.
      const plain = text.replace(/[#*_>`~()[\]{}|]+/g, " ").trim();
      expect(countChapterLength(text, "en").value, JSON.stringify(text)).toBe(plain.match(word)?.length ?? 0);
    }
  });

  it("ignores fenced code in word counts", () => {
    // The fence has to go before the Markdown marks are stripped: otherwise its backticks would
    // vanish first and the 200 words inside would be counted, giving 204 instead of 4.
    const fence = `\`\`\`\n${"word ".repeat(200)}\n\`\`\``;
    expect(chapterLengthValue(`Before it.\n${fence}\nAfter it.`, "en")).toBe(4);
    expect(countChapterLength(42, "en")).toEqual({ unit: "words", value: 0 });
  });

  it("offers the slider bands and position segments of the unit", () => {
    const characters = chapterLengthSliderSpec("zh");
    expect(characters).toMatchObject({ unit: "characters", min: 500, max: 8000, step: 500, defaultTarget: 3000 });
    // Neighbouring bands lie one step of 500 apart, so each valid target falls in exactly one
    // band. The last band's end also supplies the slider's max.
    expect(characters.bands.map((band) => [band.id, band.min, band.max])).toEqual([
      ["compact", 500, 1500], ["recommended", 2000, 4500], ["long", 5000, 6500], ["near_limit", 7000, 8000],
    ]);
    expect(characters.positionSegments).toHaveLength(3);
    const words = chapterLengthSliderSpec("en");
    expect(words).toMatchObject({ unit: "words", max: 5000, defaultTarget: 1500 });
    // Segments must join without a gap: 2500 sits at 0.625 both as the end of the first and the
    // start of the second.
    expect(words.positionSegments).toEqual([
      { fromValue: 500, toValue: 2500, fromPosition: 0, toPosition: 0.625 },
      { fromValue: 2500, toValue: 5000, fromPosition: 0.625, toPosition: 1 },
    ]);
  });

  // 2750 is in range but leaves 250 when divided by the step of 500; 6000 fits the characters' end
  // of 8000 but passes the words' end of 5000; 0 is on a step but below the minimum.
  it.each([
    [2500, true, true], [2750, false, false], [6000, true, false], [500, true, true], [8000, true, false],
    [8500, false, false], [0, false, false], [2500.0001, false, false], [Number.NaN, false, false],
  ])("judges target %d valid for characters %s and words %s", (value, forCharacters, forWords) => {
    expect(isValidChapterLengthTarget(chapterLengthSliderSpec("zh"), value)).toBe(forCharacters);
    expect(isValidChapterLengthTarget(chapterLengthSliderSpec("en"), value)).toBe(forWords);
  });

  it("formats lengths with the locale's number format and unit word", () => {
    expect(formatChapterLength(2999.6, "en", "en-US")).toBe("3,000 words");
    expect(formatChapterLength(-5, "words", "en-US")).toBe("0 words");
    expect(formatChapterLength(1234.6, "ja", "en-US")).toBe("1,235 characters");
    expect(formatChapterLength(3000, "zh", "zh-CN")).toBe("3,000 字");
    expect(formatChapterLength("x", "en", "en-US")).toBe("0 words");
    // From here calls without a locale follow the interface language, while the explicit "fr" in
    // the last one still wins over it.
    setUiLocale("de");
    expect(formatChapterLength(1500, "en")).toBe("1.500 Wörter");
    expect(lengthUnitLabel("characters")).toBe("Zeichen");
    expect(lengthUnitLabel("fr", "fr")).toBe("mots");
  });
});
