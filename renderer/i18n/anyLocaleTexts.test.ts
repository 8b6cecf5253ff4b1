// The page starts with one locale's whole catalogue and every locale's entries of anyLocaleTexts:
// every lookup it makes in another locale must answer as it would with all sixteen catalogues.

import { afterEach, describe, expect, it } from "vitest";
import { AUDIT_FIELD_RULES } from "../conversation/display/displayRules.js";
import { languageOptions } from "../shell/settings/settingsRules.js";
import { anyLocaleTexts } from "./anyLocaleTexts.js";
import {
  BOOK_LANGUAGE_CODES,
  GENRE_CATEGORY_IDS,
  GENRE_PROFILE_IDS,
  MESSAGE_CATALOGS,
  UI_LOCALE_CODES,
  bookLanguageLabel,
  formatChapterLength,
  genreCategoryLabel,
  genreProfileLabel,
  isPhaseLabelInAnyLocale,
  serviceTextIn,
  setUiLocale,
  useMessageCatalogs,
  type MessageCatalog,
  type UiLocaleCode,
} from "./index.js";

type Group = Record<string, unknown>;

/** Every phase id of every catalogue, with each locale's label and completion label of it. */
function phaseLabelCases(): Array<[string, string]> {
  // The same pair may occur more than once, when two locales share a label or a phase has equal
  // texts in both places; repeats only ask the same question again.
  const cases: Array<[string, string]> = [];
  for (const catalog of Object.values(MESSAGE_CATALOGS)) {
    const phases = catalog.phases as Group;
    const completion = ((catalog.workflowDisplay as Group).completion as Group).phaseLabels as Group;
    // An entry is either the label itself or an object holding it under "label"; both forms end up
    // as one [phase, label] pair.
    for (const [phase, entry] of Object.entries(phases)) cases.push([phase, typeof entry === "string" ? entry : String((entry as Group).label)]);
    for (const [phase, label] of Object.entries(completion)) cases.push([phase, String(label)]);
  }
  return cases;
}

/** What the page looks up in locales other than the current one. */
function anyLocaleLookups(current: UiLocaleCode): unknown {
  // Besides the interface locales, a genre label is asked for with no language and with the short
  // codes "zh" and "en", so those cases are compared too.
  const languages = [undefined, "zh", "en", ...UI_LOCALE_CODES];
  // Everything is gathered as plain nested values, so one toEqual covers all lookups and a
  // difference shows under the name of its group.
  return {
    bookLanguages: UI_LOCALE_CODES.map((locale) => BOOK_LANGUAGE_CODES.map((language) => bookLanguageLabel(language, locale))),
    lengths: UI_LOCALE_CODES.map((locale) => [formatChapterLength(3000, "words", locale), formatChapterLength(3000, "characters", locale)]),
    genres: languages.map((language) => [
      ...GENRE_PROFILE_IDS.map((id) => genreProfileLabel({ id, source: "builtin", fallback: "?", language })),
      ...GENRE_CATEGORY_IDS.map((id) => genreCategoryLabel({ id, source: "builtin", fallback: "?", language })),
    ]),
    auditFields: (["zh-CN", "en-US"] as const).map((locale) => AUDIT_FIELD_RULES.map(([, key]) => serviceTextIn(locale, key))),
    phaseLabels: phaseLabelCases().map(([phase, label]) => isPhaseLabelInAnyLocale(phase, label)),
    notAPhaseLabel: isPhaseLabelInAnyLocale("writing", "Reviewing the harbour scene"),
    languageOptions: languageOptions(current),
  };
}

/**
 * Holds what useMessageCatalogs returned while a test has reduced catalogues in place, and null
 * otherwise.
 */
let restore: (() => void) | null = null;

// The catalogues go back before the locale is reset, so en-US is set with the earlier ones in
// place. Running here rather than at the end of the test, the reset also happens after a failed
// expectation.
afterEach(() => {
  restore?.();
  restore = null;
  setUiLocale("en-US", undefined);
});

describe("the entries the page keeps for every locale", () => {
  it.each(["en-US", "zh-CN", "de", "ar", "ja"] as const)("answer every lookup in another locale with %s shown as all catalogues do", (current) => {
    setUiLocale(current, undefined);
    // Must be computed before the swap below: taken afterwards, both sides would come from the
    // reduced catalogues and the comparison would prove nothing.
    const expected = anyLocaleLookups(current);
    const partial: Record<string, MessageCatalog> = {};
    // With "de" shown, for example, only "de" keeps its whole catalogue and every other code gets
    // just its reduced entries.
    for (const code of UI_LOCALE_CODES) partial[code] = code === current ? MESSAGE_CATALOGS[code] : anyLocaleTexts(MESSAGE_CATALOGS[code]);
    restore = useMessageCatalogs(partial);
    expect(anyLocaleLookups(current)).toEqual(expected);
  });

  it("are a small part of a catalogue", () => {
    for (const code of UI_LOCALE_CODES) {
      // Compares lengths of JSON text, not bytes: a catalogue of 200,000 characters must reduce to
      // fewer than 20,000. Each locale is held to this by itself, so one large result cannot hide
      // behind an average.
      expect(JSON.stringify(anyLocaleTexts(MESSAGE_CATALOGS[code])).length).toBeLessThan(JSON.stringify(MESSAGE_CATALOGS[code]).length / 10);
    }
  });
});
