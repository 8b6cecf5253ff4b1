/*
 * Checks the table of book languages and the functions that read it: recognising a language in
 * free text, choosing texts, stating prose rules and labelling outlines, lists and volumes. Nearly
 * all of these first turn their argument into a language code, and they differ in what an unknown
 * value becomes, either "zh" or "en". Many assertions pin that difference down, because a caller
 * that picks the wrong default gets text in the wrong language. Labels and the default book
 * language also depend on the current interface locale, which the tests change.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  BOOK_LANGUAGE_CODES,
  BOOK_LANGUAGES,
  bookLanguageInfo,
  bookLanguageLabel,
  bookLanguageLocale,
  bookLanguagePromptName,
  defaultBookLanguage,
  isChineseBookLanguage,
  joinLocalizedList,
  languageProseRules,
  normalizeBookLanguage,
  normalizeBookLanguageDefaultEn,
  OUTLINE_LABEL_KEYS,
  outlineLabels,
  parseBookLanguage,
  pickByLanguage,
  targetLanguageInstruction,
  volumeLabel,
} from "./book_languages.js";
import { setUiLocale } from "./ui_locale.js";

// bookLanguageLabel without a locale and defaultBookLanguage read the current interface locale, so
// a locale left over from one test would change the results of another.
afterEach(() => {
  setUiLocale("en-US");
});

describe("book languages", () => {
  it("lists the 16 languages in table order with their rows", () => {
    expect(BOOK_LANGUAGE_CODES).toEqual(["zh", "zh-Hant", "en", "fr", "de", "ja", "ko", "es", "pt", "it", "ru", "ar", "hi", "id", "vi", "th"]);
    // The code list and the table are written out separately, so this keeps both in the same
    // order.
    expect(BOOK_LANGUAGES.map((row) => row.code)).toEqual([...BOOK_LANGUAGE_CODES]);
    expect(bookLanguageInfo("zh").canonicalLabels).toEqual({ "zh-CN": "简体中文", "en-US": "Simplified Chinese" });
    expect(bookLanguageInfo("ar").textDirection).toBe("rtl");
    expect(BOOK_LANGUAGES.filter((row) => row.textDirection === "rtl")).toHaveLength(1);
    expect(bookLanguageInfo("klingon").code).toBe("zh");
  });

  // Each value is reduced to a lookup key by NFKC, lower case, "-" for "_" and single blanks.
  // "ZH_hant" becomes "zh-hant", the full-width "ＦＲ" becomes "fr", and the double blank in
  // "Traditional  Chinese" shrinks to one.
  it.each([
    ["zh-Hant", "zh-Hant"],
    ["ZH_hant", "zh-Hant"],
    ["zh-TW", "zh-Hant"],
    ["zh-hk", "zh-Hant"],
    ["繁中", "zh-Hant"],
    ["繁體中文", "zh-Hant"],
    ["Traditional  Chinese", "zh-Hant"],
    ["zh-CN", "zh"],
    ["zh-Hans", "zh"],
    ["中文", "zh"],
    ["简中", "zh"],
    ["Chinese", "zh"],
    ["英文", "en"],
    ["en-GB", "en"],
    ["  ENGLISH ", "en"],
    ["Français", "fr"],
    ["français", "fr"],
    ["ＦＲ", "fr"],
    ["德语", "de"],
    ["pt-BR", "pt"],
    ["Tiếng Việt", "vi"],
    ["ไทย", "th"],
    ["हिन्दी", "hi"],
    ["Bahasa Indonesia", "id"],
    ["العربية", "ar"],
  ])("parses %j as %s", (value, code) => {
    expect(parseBookLanguage(value)).toBe(code);
  });

  it("falls back to the named default for anything else", () => {
    // "zh-XX" falls through because the whole key must match an alias; a known prefix is not
    // enough. Values that are not strings are never looked up.
    for (const value of [undefined, null, "", "pl", 42, {}, "zh-XX"]) {
      expect(normalizeBookLanguage(value)).toBe("zh");
      expect(normalizeBookLanguageDefaultEn(value)).toBe("en");
      expect(normalizeBookLanguage(value, "fr")).toBe("fr");
    }
    expect(parseBookLanguage("pl")).toBeUndefined();
    expect(normalizeBookLanguage("x".repeat(100_000))).toBe("zh");
  });

  it("picks Chinese texts only for Chinese books, unknown languages counting as English", () => {
    expect(pickByLanguage("zh", "中", "en")).toBe("中");
    expect(pickByLanguage("zh-Hant", "中", "en")).toBe("中");
    expect(pickByLanguage("fr", "中", "en")).toBe("en");
    // A missing language means English here, whereas normalizeBookLanguage alone would make it
    // "zh".
    expect(pickByLanguage(undefined, "中", "en")).toBe("en");
    expect(pickByLanguage("pl", "中", "en")).toBe("en");
    expect(pickByLanguage("ja", "中", "en", { ja: "日" })).toBe("日");
    // An override for another language is ignored, so Japanese still gets the English text.
    expect(pickByLanguage("ja", "中", "en", { fr: "fr" })).toBe("en");
    expect(isChineseBookLanguage("繁中")).toBe(true);
    expect(isChineseBookLanguage("ja")).toBe(false);
  });

  it("treats the ASCII double quote as a violation exactly for Chinese books", () => {
    const violating = BOOK_LANGUAGE_CODES.filter((code) => languageProseRules(code).treatAsciiDoubleQuoteAsViolation);
    expect(violating).toEqual(["zh", "zh-Hant"]);
    expect(languageProseRules(undefined).language).toBe("zh");
    // "pl" is not in the table and counts as "zh", so the Chinese rule applies to it.
    expect(languageProseRules("pl").treatAsciiDoubleQuoteAsViolation).toBe(true);
    expect(languageProseRules("ko").promptName).toBe("Korean");
  });

  it("names the target language, its title example and its rules in the prompt sentence", () => {
    // Compares each sentence with the rules it is built from, so rewording a rule needs no change
    // here.
    for (const code of BOOK_LANGUAGE_CODES) {
      const rules = languageProseRules(code);
      const sentence = targetLanguageInstruction(code);
      expect(sentence).toContain(rules.promptName);
      expect(sentence).toContain(rules.chapterTitleExample);
      expect(sentence).toContain(rules.dialogueQuoteInstruction);
    }
    expect(targetLanguageInstruction("de")).toMatch(/^Write all text in German/);
    // The two Chinese variants get a prompt written in Chinese; the other languages get the
    // English one.
    expect(targetLanguageInstruction("zh")).toMatch(/^目标小说语言：简体中文/);
    expect(bookLanguagePromptName("ja")).toBe("Japanese");
    expect(bookLanguagePromptName(null)).toBe("Simplified Chinese");
  });

  it("has every outline label in every language", () => {
    for (const code of BOOK_LANGUAGE_CODES) {
      const labels = outlineLabels(code);
      // The keys come from OUTLINE_LABEL_KEYS whatever the row holds. A row with 22 texts for the
      // 23 keys would still pass here, but its last label would be "" and fail the next check.
      expect(Object.keys(labels)).toEqual([...OUTLINE_LABEL_KEYS]);
      expect(Object.values(labels).every((text) => text.trim().length > 0)).toBe(true);
    }
    expect(outlineLabels("en").priority).toBe("Outline priorities");
    // toBe compares identity: the cache is keyed by the resolved code, so an unknown language
    // shares the frozen "zh" object.
    expect(outlineLabels("unknown")).toBe(outlineLabels("zh"));
  });

  it("joins lists and labels volumes in the book's language", () => {
    // Strings are trimmed, blanks and null are dropped, and the number 3 is kept as "3".
    expect(joinLocalizedList("zh", [" 林默 ", "", "苏晴", null, 3])).toBe("林默、苏晴、3");
    expect(joinLocalizedList("en", ["Ada", "  ", "Bo"])).toBe("Ada, Bo");
    expect(joinLocalizedList("ar", ["أ", "ب"])).toBe("أ، ب");
    expect(joinLocalizedList("en", null)).toBe("");
    expect(volumeLabel("zh", 2)).toBe("第2卷");
    expect(volumeLabel("en", 3)).toBe("Volume 3");
    expect(volumeLabel("ru", 1)).toBe("Том 1");
  });

  it("labels a language in the interface locale and derives the default from it", () => {
    expect(bookLanguageLabel("zh-Hant", "en-US")).toBe("Traditional Chinese");
    expect(bookLanguageLabel("en", "zh-CN")).toBe("英语");
    expect(bookLanguageLabel("ja", "fr")).toBe("Japonais");
    // From here on no locale is passed, so the results must follow the interface locale.
    setUiLocale("ko");
    expect(bookLanguageLabel("ko")).toBe("한국어");
    expect(defaultBookLanguage()).toBe("ko");
    setUiLocale("zh-CN");
    expect(defaultBookLanguage()).toBe("zh");
    // For "en" and "zh" the interface locale carries a region and differs from the book code; for
    // "th" they are equal.
    expect(bookLanguageLocale("en")).toBe("en-US");
    expect(bookLanguageLocale("zh")).toBe("zh-CN");
    expect(bookLanguageLocale("th")).toBe("th");
  });
});
