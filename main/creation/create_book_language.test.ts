/*
 * Checks two separate judgements on a message: which book language it requests, and which language
 * the reply should use. The last case covers bookLanguageOfText, which tries the first and then
 * falls back on the second. Because the patterns are tried in a fixed order, many rows pin which
 * rule wins, not just that one matches.
 */
import { describe, expect, it } from "vitest";
import { bookLanguageOfText, detectRequestedBookLanguage, isLanguageMentionAboutText, resolveReplyLanguage } from "./create_book_language.js";

describe("the book language an author asks for", () => {
  it.each([
    ["refuses English in Chinese without naming another language", "这本书不要再用英文写了", "zh"],
    ["names Traditional Chinese natively", "請用繁體中文寫這本書", "zh-Hant"],
    ["names Japanese natively", "用日本語で書いてください", "ja"],
    ["names Vietnamese with its diacritics", "viết bằng tiếng  Việt", "vi"],
    ["asks to write the book in English", "Please write the book in English.", "en"],
    ["asks for Spanish prose", "I want Spanish prose for this one", "es"],
    ["only says a hero is Chinese", "The hero is Chinese.", null],
    ["only gives a character's heritage", "A character of Japanese heritage runs the inn.", null],
    ["gives heritage and asks to write in Japanese", "A character of Japanese heritage, and write in Japanese please", "ja"],
    ["mentions no language", "A quiet story about a lighthouse.", null],
  ])("%s", (_case, text, expected) => {
    // In the row with both heritage and a request, the first "Japanese" is the one judged; "write"
    // lies within 48 characters after it and outweighs the person words.
    expect(detectRequestedBookLanguage(text)).toBe(expected);
  });

  it("judges a mention by the words around it", () => {
    const text = "the output should be in french";
    const at = text.indexOf("french");
    expect(isLanguageMentionAboutText(text, { index: at, length: 6 })).toBe(true);
    const person = "her mother is french";
    // False because nothing nearby speaks of text or output, so the person words are not even
    // consulted.
    expect(isLanguageMentionAboutText(person, { index: person.indexOf("french"), length: 6 })).toBe(false);
  });
});

describe("the language a message is written in or asks for", () => {
  it.each([
    ["用英文写一个灯塔故事", "en", "explicit_user_language"],
    ["English only.", "en", "explicit_user_language"],
    ["please reply in korean", "ko", "explicit_user_language"],
    ["write thailand stories, please", "en", "high_confidence_english"],
    ["灯台の物語を書いて、漢字も少し", "ja", "input_script"],
    ["Напиши историю", "ru", "input_script"],
    ["写一个关于灯塔的故事", "zh", "input_script"],
    ["Make the plot darker and the tone less fun", "en", "high_confidence_english"],
    ["Okay", null, "same_as_latest_user"],
    ["   ", "en", "fallback"],
    ["12345 !!!", "en", "fallback"],
  ])("%s → %s", (text, language, source) => {
    // "thailand" must not match "thai"; that row then counts as English through "write" and
    // "please", the minimum of two marker words. Kana is tested before Han, so Japanese with kanji
    // is not taken for Chinese. "Okay" has Latin letters but no marker word and stays undecided.
    expect(resolveReplyLanguage(text)).toMatchObject({ language, source });
  });

  it("gives a copy locale and prompt name with the language", () => {
    expect(resolveReplyLanguage("写一个故事")).toMatchObject({ copyLocale: "zh-CN" });
    expect(resolveReplyLanguage("Okay")).toMatchObject({ promptName: "the same language as the latest user message", copyLocale: "en-US" });
  });

  // A fallback answer of English is turned into null here, so a guess does not set the book's
  // language.
  it("prefers a requested book language, else a clear script, else nothing", () => {
    expect(bookLanguageOfText("Write it in German, please")).toBe("de");
    expect(bookLanguageOfText("한국어 이야기")).toBe("ko");
    expect(bookLanguageOfText("Okay")).toBeNull();
    expect(bookLanguageOfText("")).toBeNull();
  });
});
