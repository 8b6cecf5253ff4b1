// Every text the transcript's rules, confirmations, commands and result Markdown look up is
// written in English and Chinese, and no other locale shows the English words.

import { afterEach, describe, expect, it } from "vitest";
import { MESSAGE_CATALOGS, isPluralEntry, type MessageValue } from "../i18n/index.js";
import { UI_LOCALE_CODES } from "../../main/i18n/ui_locale.js";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { TOOL_LABEL_KEYS } from "./runs/runTitles.js";
import { text, transcriptTextKeys, type TextKey } from "./transcriptTexts.js";

// The locale is shared module state, so a test that sets it must not pass it on to the next.
afterEach(() => setUiLocale("en-US"));

/**
 * Reads the named locale's own catalogue, whichever locale is current.
 */
function rawValue(locale: string, entry: TextKey): MessageValue | undefined {
  const catalog = MESSAGE_CATALOGS[locale as keyof typeof MESSAGE_CATALOGS] as Record<string, Record<string, MessageValue>>;
  let value: MessageValue | undefined = catalog[entry.section];
  // "items.liveProgress" is walked as two steps in this section; elsewhere a dot stays part of the
  // name.
  const path = entry.section === "workflowDisplay" ? entry.key.split(".") : [entry.key];
  for (const part of path) {
    // A plural entry is an object too, so the walk must stop there instead of taking its forms for
    // groups. The own-property check keeps inherited names from counting as texts.
    if (!value || typeof value !== "object" || isPluralEntry(value) || !Object.hasOwn(value, part)) return undefined;
    value = (value as Record<string, MessageValue>)[part];
  }
  return value;
}

const keys = [...transcriptTextKeys(), ...TOOL_LABEL_KEYS.map((tool) => ({ section: "tools", key: tool }))];
const label = (entry: TextKey) => `${entry.section}.${entry.key}`;

// Texts that read the same in English and in another locale on purpose.
const SAME_AS_ENGLISH = new Set(["workflowReceipts.auditFollowupAuditDetail"]);

describe("the transcript's catalogue texts", () => {
  it.each(["en-US", "zh-CN"])("resolve in %s without the missing-text marker", (locale) => {
    setUiLocale(locale);
    const missing = keys.filter((entry) => {
      const value = rawValue(locale, entry);
      // A group object fails as well as an absent value. Since the marker is recognised by "[", no
      // checked text may begin with that character.
      return (typeof value !== "string" && !isPluralEntry(value)) || text(entry, { count: 2 }).startsWith("[");
    });
    expect(missing.map(label)).toEqual([]);
  });

  it("are translated, not copied from English, in every other locale", () => {
    const copies: string[] = [];
    for (const locale of UI_LOCALE_CODES) {
      if (locale === "en-US") continue;
      for (const entry of keys) {
        const english = JSON.stringify(rawValue("en-US", entry));
        // Serialising compares plural entries by content. A key absent from both catalogues also
        // compares equal and is listed.
        if (!SAME_AS_ENGLISH.has(label(entry)) && JSON.stringify(rawValue(locale, entry)) === english) copies.push(`${locale}:${label(entry)}`);
      }
    }
    expect(copies).toEqual([]);
  });
});
