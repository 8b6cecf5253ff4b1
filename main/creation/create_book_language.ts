// The small language judgements of a create-book conversation: which book language the author
// asks for in free text, and which language a message is written in or asks to be answered in.
// Pure module; the patterns are written for Chinese and English messages, the two languages
// authors most often mix in one request.

import { bookLanguageLabel, bookLanguagePromptName, type BookLanguageCode } from "../i18n/book_languages.js";

const HAN = /\p{Script=Han}/u;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** An alias as a pattern: any run of white space inside it matches any white space. */
function aliasPattern(alias: string): string {
  return alias
    .trim()
    .split(/\s+/u)
    .map((part) => escapeRegExp(part))
    .join("\\s+");
}

/** A word that must not continue into more letters or digits. */
function bounded(pattern: string): string {
  return `(?<![\\p{L}\\p{N}])(?:${pattern})(?![\\p{L}\\p{N}])`;
}

// ---- requested book language -----------------------------------------------------------------

const REFUSES_ENGLISH = /(?:不要再用|别再用|不要|别用|不用|不写|别)[\s\S]{0,8}?(?:英文|英语|英語|english)/iu;

const NATIVE_NAMES: readonly (readonly [BookLanguageCode, RegExp])[] = [
  ["zh-Hant", /繁体中文|繁體中文|zh[-_ ]?hant/iu],
  ["zh", /简体中文|中文|汉语|漢語|zh[-_ ]?hans/iu],
  ["en", /英文|英语|英語/u],
  ["fr", /法语|法文|法語/u],
  ["de", /德语|德文|德語/u],
  ["ja", /日语|日文|日語|日本語/u],
  ["ko", /韩语|韓語|朝鲜语|한국어/u],
  ["es", /西班牙语|西班牙語/u],
  ["pt", /葡萄牙语|葡萄牙語/u],
  ["it", /意大利语|意大利語/u],
  ["ru", /俄语|俄文|俄語|русский/iu],
  ["ar", /阿拉伯语|阿拉伯語|العربية/u],
  ["hi", /印地语|印地語|हिन्दी|हिंदी/u],
  ["id", /印尼语|印尼語|印度尼西亚语|bahasa\s+indonesia/iu],
  ["vi", /越南语|越南語|tiếng\s+(?:việt|viet)/iu],
  ["th", /泰语|泰語|ไทย/u],
];

const ENGLISH_NAMES: readonly (readonly [BookLanguageCode, readonly string[]])[] = [
  ["zh-Hant", ["traditional chinese"]],
  ["zh", ["simplified chinese", "mandarin", "chinese"]],
  ["en", ["english"]],
  ["fr", ["french", "français", "francais"]],
  ["de", ["german", "deutsch"]],
  ["ja", ["japanese"]],
  ["ko", ["korean"]],
  ["es", ["spanish", "español", "espanol"]],
  ["pt", ["portuguese", "português", "portugues"]],
  ["it", ["italian", "italiano"]],
  ["ru", ["russian"]],
  ["ar", ["arabic"]],
  ["hi", ["hindi"]],
  ["id", ["indonesian"]],
  ["vi", ["vietnamese"]],
  ["th", ["thai"]],
];

function wordsPattern(words: readonly string[]): RegExp {
  return new RegExp(bounded(words.map(escapeRegExp).join("|")), "iu");
}

const ABOUT_TEXT_WORDS = wordsPattern([
  "language",
  "prose",
  "text",
  "output",
  "reply",
  "response",
  "translate",
  "translation",
  "subtitle",
  "localise",
  "localize",
  "written",
  "writing",
  "write",
  "compose",
  "draft",
  "create",
  "speak",
  "speaks",
]);
const WRITING_WORDS = wordsPattern([
  "language",
  "prose",
  "text",
  "output",
  "reply",
  "response",
  "translate",
  "translation",
  "localise",
  "localize",
  "written",
  "writing",
  "write",
  "compose",
  "draft",
  "create",
]);
const PERSON_WORDS = wordsPattern([
  "character",
  "name",
  "nationality",
  "ethnicity",
  "ethnic",
  "identity",
  "heritage",
  "origin",
  "background",
  "person",
  "people",
  "from",
  "born",
  "surname",
  "family name",
]);
const AFTER_TEXT_START = /^\s*(?:language|prose|text|output|reply|response|translation|version|writing)(?![\p{L}\p{N}])/u;
const BEFORE_PREPOSITION = /(?:^|[^\p{L}\p{N}])(?:in|using|with) $/u;
const BEFORE_WRITING_PREPOSITION = /(?:^|[^\p{L}\p{N}])(?:in|using) $/u;
const BEFORE_IS_PERSON = /(?:^|[^\p{L}\p{N}])is\s+(?:the\s+)?(?:(?:character|person|name)\s+)?$/u;

const WINDOW = 48;

/**
 * Whether a language name found in a text speaks of the writing rather than of a person: the
 * words around it must be about text or output, and a mention that also speaks of a person
 * counts only when the writing words are there as well.
 */
export function isLanguageMentionAboutText(text: string, match: { index: number; length: number }): boolean {
  const lower = text.toLowerCase();
  const { index, length } = match;
  const before = lower.slice(Math.max(0, index - WINDOW), index);
  const after = lower.slice(index + length, index + length + WINDOW);
  const window = `${before} ${after}`;
  const aboutText = ABOUT_TEXT_WORDS.test(window) || BEFORE_PREPOSITION.test(before) || AFTER_TEXT_START.test(after);
  if (!aboutText) return false;
  const person = PERSON_WORDS.test(window) || BEFORE_IS_PERSON.test(before);
  const writing = WRITING_WORDS.test(window) || BEFORE_WRITING_PREPOSITION.test(before);
  return !person || writing;
}

/** The book language an author asks for in free text, or null when the text asks for none. */
export function detectRequestedBookLanguage(text: unknown): BookLanguageCode | null {
  if (typeof text !== "string" || !text.trim()) return null;
  if (REFUSES_ENGLISH.test(text) && HAN.test(text)) return "zh";
  for (const [language, pattern] of NATIVE_NAMES) if (pattern.test(text)) return language;
  for (const [language, names] of ENGLISH_NAMES) {
    for (const name of names) {
      const found = new RegExp(bounded(aliasPattern(name)), "iu").exec(text);
      if (found && isLanguageMentionAboutText(text, { index: found.index, length: found[0].length })) return language;
    }
  }
  return null;
}

// ---- reply language --------------------------------------------------------------------------

const REPLY_ALIASES: readonly (readonly [BookLanguageCode, readonly string[]])[] = [
  ["zh-Hant", ["traditional chinese", "zh-hant", "繁体中文", "繁體中文"]],
  ["zh", ["simplified chinese", "mandarin", "chinese", "zh-cn", "中文", "简体中文", "简中"]],
  ["en", ["english", "en-us", "英文", "英语", "英語"]],
  ["fr", ["french", "français", "francais", "法语", "法語"]],
  ["de", ["german", "deutsch", "德语", "德語"]],
  ["ja", ["japanese", "日本語", "日语", "日語"]],
  ["ko", ["korean", "한국어", "韩语", "韓語"]],
  ["es", ["spanish", "español", "espanol", "西班牙语", "西班牙語"]],
  ["pt", ["portuguese", "português", "portugues", "葡萄牙语", "葡萄牙語"]],
  ["it", ["italian", "italiano", "意大利语", "義大利語"]],
  ["ru", ["russian", "русский", "俄语", "俄語"]],
  ["ar", ["arabic", "العربية", "阿拉伯语", "阿拉伯語"]],
  ["hi", ["hindi", "हिन्दी", "हिंदी", "印地语", "印地語"]],
  ["id", ["indonesian", "bahasa indonesia", "印尼语", "印尼語"]],
  ["vi", ["vietnamese", "tiếng việt", "tieng viet", "越南语", "越南語"]],
  ["th", ["thai", "ไทย", "泰语", "泰語"]],
];

const ENGLISH_REQUEST_VERBS = "reply|respond|answer|write|say|speak|output|continue|use";
const CHINESE_REQUEST_VERBS = "使用|回复|回覆|回答|输出|輸出|继续|繼續|写|寫|说|說|讲|講|用";

/** An alias that ends in a Latin letter or a digit must end at a word boundary ("thai" is not "thailand"). */
function aliasWithBoundary(alias: string): string {
  const pattern = aliasPattern(alias);
  return /[\p{Script=Latin}\p{N}]$/u.test(alias) ? `${pattern}(?![\\p{Script=Latin}\\p{N}])` : pattern;
}

/** Whether the text explicitly asks to be answered in the language of the alias. */
export function isExplicitLanguageRequest(text: string, alias: string): boolean {
  const target = aliasWithBoundary(alias);
  const patterns = [
    new RegExp(`(?<![\\p{L}\\p{N}])(?:${ENGLISH_REQUEST_VERBS})\\s+(?:only\\s+)?(?:(?:in|with|as)\\s+)?${target}`, "iu"),
    new RegExp(`^\\s*${target}(?:\\s+only)?\\s*(?:\\p{P}|$)`, "iu"),
    new RegExp(`(?:${CHINESE_REQUEST_VERBS})[\\s\\S]{0,8}?${target}`, "iu"),
    new RegExp(`${target}[\\s\\S]{0,8}?(?:${CHINESE_REQUEST_VERBS})`, "iu"),
  ];
  return patterns.some((pattern) => pattern.test(text));
}

const ENGLISH_MARKER_WORDS = new Set(
  "the this that these those and or but if with without make keep less more chapter story novel genre fantasy brainstorm featuring plot twist twists lighthearted fun tone character characters name looks strange is are was were should could would please write reply answer which what why how it".split(
    " ",
  ),
);

const SCRIPTS: readonly (readonly [BookLanguageCode, RegExp])[] = [
  ["ja", /[\p{Script=Hiragana}\p{Script=Katakana}]/u],
  ["ko", /\p{Script=Hangul}/u],
  ["th", /\p{Script=Thai}/u],
  ["ar", /\p{Script=Arabic}/u],
  ["hi", /\p{Script=Devanagari}/u],
  ["ru", /\p{Script=Cyrillic}/u],
  ["zh", HAN],
];

export type ReplyLanguageSource = "explicit_user_language" | "input_script" | "high_confidence_english" | "same_as_latest_user" | "fallback";

export interface ReplyLanguage {
  language: BookLanguageCode | null;
  promptName: string;
  copyLocale: "zh-CN" | "en-US";
  source: ReplyLanguageSource;
}

function replyLanguage(language: BookLanguageCode, source: ReplyLanguageSource): ReplyLanguage {
  return { language, promptName: bookLanguagePromptName(language), copyLocale: language === "zh" || language === "zh-Hant" ? "zh-CN" : "en-US", source };
}

const UNDECIDED: ReplyLanguage = Object.freeze({
  language: null,
  promptName: "the same language as the latest user message",
  copyLocale: "en-US",
  source: "same_as_latest_user",
});

/** The language a message asks to be answered in, else the one it is written in. */
export function resolveReplyLanguage(text: unknown): ReplyLanguage {
  const message = typeof text === "string" ? text : "";
  if (!message.trim()) return replyLanguage("en", "fallback");
  for (const [language, aliases] of REPLY_ALIASES) {
    const longestFirst = [...aliases].sort((a, b) => b.length - a.length);
    if (longestFirst.some((alias) => isExplicitLanguageRequest(message, alias))) return replyLanguage(language, "explicit_user_language");
  }
  for (const [language, pattern] of SCRIPTS) if (pattern.test(message)) return replyLanguage(language, "input_script");
  if (/\p{Script=Latin}/u.test(message)) {
    const words = new Set((message.toLowerCase().match(/[a-z]+/g) ?? []).filter((word) => ENGLISH_MARKER_WORDS.has(word)));
    return words.size >= 2 ? replyLanguage("en", "high_confidence_english") : { ...UNDECIDED };
  }
  return replyLanguage("en", "fallback");
}

/** The book language a message asks for, else the language it is written in when that is clear. */
export function bookLanguageOfText(text: unknown): BookLanguageCode | null {
  const requested = detectRequestedBookLanguage(text);
  if (requested) return requested;
  const reply = resolveReplyLanguage(text);
  return reply.source === "fallback" ? null : reply.language;
}

/**
 * The prompt line that fixes a book's content language while the visible reply follows the
 * author's latest message: in Chinese for the "zh-CN" copy locale, in English otherwise.
 */
export function targetLanguagePromptLine(language: unknown, copyLocale: unknown): string {
  if (copyLocale === "zh-CN") {
    return `目标内容语言：${bookLanguageLabel(language, "zh-CN")}。书籍正文与最终确定的书籍元数据都使用该语言；可见回复的语言跟随用户最新一条消息。`;
  }
  return `Target content language: ${bookLanguagePromptName(language)}. Book content and finalized book metadata use this language; the visible reply language follows the latest user message.`;
}
