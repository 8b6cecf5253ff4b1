// The texts of the import and outline runs read in the user's language: no locale but English
// may carry the English text, and the Traditional Chinese catalogue may not copy the Simplified
// one, except for the few pairs below that stay as they are on purpose.

import { describe, expect, it } from "vitest";
import { MESSAGE_CATALOGS, SERVICE_SECTION, type MessageValue } from "./catalog.js";
import { UI_LOCALE_CODES, type UiLocaleCode } from "./ui_locale.js";

/** The keys of the import and outline runs, by the names they are grouped under. */
const CHECKED_KEYS: readonly RegExp[] = [
  // Outline import, writing-rules update and the small book-service operations.
  /^book_outline_import_workflow_/,
  /^writing_rules_update_workflow_/,
  /^rule_extractor_agent_/,
  /^tavoline_service_(?:str|tpl)_(?:257|258|259|260|261)$/,
  // The import of a manuscript: its phases and warnings, its failures, its run texts.
  /^import_book_workflow_/,
  /^importBookError_/,
  /^chapterMemoryContextUnavailable$/,
  /^tavoline_service_tpl_(?:74|79)$/,
  /^user_facing_text_str_53$/,
  // The planning an imported book gets for the chapters still to write, in the book's language.
  /^import_continuation_/,
];

/** Every group must match keys: a group renamed away would otherwise go unchecked. */
const REQUIRED_GROUPS: readonly RegExp[] = CHECKED_KEYS;

/** Texts that are the same in two locales on purpose: "<locale>:<key>" and why. */
const ALLOWED_SAME_TEXT: Readonly<Record<string, string>> = {
  // The rule extractor's refusal is pinned to Chinese in every locale.
  ...Object.fromEntries(UI_LOCALE_CODES.filter((code) => code !== "en-US").map((code) => [`${code}:rule_extractor_agent_str_7`, "pinned Chinese text"])),
  // "已更新" is written with the same characters in both scripts.
  "zh-Hant:tavoline_service_tpl_261": "same characters in Simplified and Traditional script",
};

function serviceTexts(code: UiLocaleCode): Record<string, string> {
  const section = (MESSAGE_CATALOGS[code] as Record<string, Record<string, MessageValue>>)[SERVICE_SECTION] ?? {};
  return Object.fromEntries(Object.entries(section).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
}

describe("translations of the import and outline texts", () => {
  const english = serviceTexts("en-US");
  const simplified = serviceTexts("zh-CN");
  const keys = Object.keys(english).filter((key) => CHECKED_KEYS.some((pattern) => pattern.test(key)));

  it("cover every group of the import and outline texts", () => {
    for (const group of REQUIRED_GROUPS) expect([group.source, keys.some((key) => group.test(key))]).toEqual([group.source, true]);
  });

  it("are written for each locale, not copied from English or from Simplified Chinese", () => {
    const copies: string[] = [];
    for (const code of UI_LOCALE_CODES) {
      if (code === "en-US") continue;
      const texts = serviceTexts(code);
      for (const key of keys) {
        const text = texts[key];
        if (text === undefined) continue;
        if (text === english[key] && !ALLOWED_SAME_TEXT[`${code}:${key}`]) copies.push(`${code}:${key} equals en-US`);
        if (code === "zh-Hant" && text === simplified[key] && !ALLOWED_SAME_TEXT[`${code}:${key}`]) copies.push(`${code}:${key} equals zh-CN`);
      }
    }
    expect(copies).toEqual([]);
  });
});
