// What the page looks up in interface locales other than the one it shows: the names of the
// book languages, the length units, the genre labels (in a book's own language), the audit card
// field names (Chinese or English by the book), the phase labels (a title that is a phase's label
// in any locale), and Settings' "follow the system" in English. These entries of every locale are
// part of the page's start code; the rest of a catalogue arrives when its locale is first shown.

import { BOOK_LANGUAGES } from "../../main/i18n/book_languages.js";
import type { MessageCatalog, MessageSection, MessageValue } from "../../main/i18n/catalog_types.js";
import { GENRE_CATEGORY_IDS, GENRE_PROFILE_IDS, pascalCaseId } from "../../main/i18n/genre_labels.js";
import { AUDIT_FIELD_RULES } from "../conversation/display/displayRules.js";

const SERVICE_KEYS: readonly string[] = [
  ...BOOK_LANGUAGES.map((language) => language.labelKey),
  "chapter_length_unit_words",
  "chapter_length_unit_characters",
  "chapter_length_count_words",
  "chapter_length_count_characters",
  ...AUDIT_FIELD_RULES.map(([, key]) => key),
];

const CONFIG_KEYS: readonly string[] = [
  ...GENRE_CATEGORY_IDS.map((id) => `genreCategory${pascalCaseId(id)}`),
  ...GENRE_PROFILE_IDS.map((id) => `genreProfile${pascalCaseId(id)}`),
  "localeFollowSystem",
];

function picked(section: MessageSection | undefined, keys: readonly string[]): MessageSection {
  const entries: Record<string, MessageValue> = {};
  for (const key of keys) {
    const value = section && Object.hasOwn(section, key) ? section[key] : undefined;
    if (value !== undefined) entries[key] = value;
  }
  return entries;
}

function group(value: MessageValue | undefined): MessageSection | undefined {
  return typeof value === "object" && value !== null ? (value as MessageSection) : undefined;
}

/** The part of a locale's catalogue that the page keeps for every locale. */
export function anyLocaleTexts(catalog: MessageCatalog): MessageCatalog {
  const phaseLabels = group(group(catalog.workflowDisplay?.completion)?.phaseLabels);
  return {
    tavolineService: picked(catalog.tavolineService, SERVICE_KEYS),
    configCopy: picked(catalog.configCopy, CONFIG_KEYS),
    phases: catalog.phases ?? {},
    workflowDisplay: phaseLabels ? { completion: { phaseLabels } } : {},
  };
}
