/*
 * Compares the message catalogues of all UI locales with one another. Each catalogue is flattened
 * once, while the module loads, into a map from message path to placeholder names; the first suite
 * reads these shared maps, one test comparing the paths and the other the names. The plural suite
 * walks the catalogues again for the forms themselves and holds them against `Intl.PluralRules`.
 */
import { describe, expect, it } from "vitest";
import { isPluralEntry, MESSAGE_CATALOGS, type MessageValue } from "./catalog.js";
import { UI_LOCALE_CODES } from "./ui_locale.js";

// Every message path of a catalogue ("section.key.sub") with the placeholder names of its
// text; a plural entry counts as one text whose placeholders are those of all its forms.
function messagePaths(value: MessageValue, path: string, out: Map<string, string>): void {
  // Plural entries must be caught before the recursion: otherwise each form would become a path of
  // its own, and locales needing different forms would seem to lack messages.
  if (typeof value === "string" || isPluralEntry(value)) {
    const texts = typeof value === "string" ? [value] : Object.values(value);
    const names = new Set<string>();
    for (const text of texts) for (const match of text.matchAll(/\{([A-Za-z0-9_]+)\}/g)) names.add(match[1] ?? "");
    // Sorting makes word order irrelevant: "{b} of {a}" and "{a}: {b}" both give "a,b". A text
    // without placeholders is stored as "", which still marks its path as present.
    out.set(path, [...names].sort().join(","));
    return;
  }
  for (const [key, inner] of Object.entries(value)) messagePaths(inner, path ? `${path}.${key}` : key, out);
}

const catalogs = UI_LOCALE_CODES.map((code) => {
  const paths = new Map<string, string>();
  messagePaths(MESSAGE_CATALOGS[code] as MessageValue, "", paths);
  return { code, paths };
});

describe("message catalogues", () => {
  it("hold every message of every catalogue in all 16 locales", () => {
    const allPaths = new Set(catalogs.flatMap(({ paths }) => [...paths.keys()]));
    const missing = catalogs.flatMap(({ code, paths }) => [...allPaths].filter((path) => !paths.has(path)).map((path) => `${code}: ${path}`));
    expect(missing).toEqual([]);
  });

  it("use the same placeholder names in every locale", () => {
    // The first locale holding a path sets the names that later ones must match; a path absent
    // from a locale is left to the test above.
    const reference = new Map<string, { code: string; names: string }>();
    const differing: string[] = [];
    for (const { code, paths } of catalogs) {
      for (const [path, names] of paths) {
        const seen = reference.get(path);
        if (!seen) reference.set(path, { code, names });
        else if (seen.names !== names) differing.push(`${path}: ${seen.code} {${seen.names}} vs ${code} {${names}}`);
      }
    }
    expect(differing).toEqual([]);
  });
});

// The plural entries of every catalogue, each with its locale.
function pluralEntries(value: MessageValue, path: string, out: Array<{ path: string; forms: Record<string, string> }>): void {
  if (typeof value === "string") return;
  if (isPluralEntry(value)) {
    out.push({ path, forms: value as unknown as Record<string, string> });
    return;
  }
  for (const [key, inner] of Object.entries(value)) pluralEntries(inner, path ? `${path}.${key}` : key, out);
}

describe("plural entries", () => {
  it("give every form their locale's rules choose for the counts 0 to 200", () => {
    const missing: string[] = [];
    for (const code of UI_LOCALE_CODES) {
      const rules = new Intl.PluralRules(code);
      // For English this gives "one" (count 1) and "other"; forms chosen solely for fractions or
      // larger counts are not demanded.
      const needed = new Set(Array.from({ length: 201 }, (_, count) => rules.select(count)));
      const entries: Array<{ path: string; forms: Record<string, string> }> = [];
      pluralEntries(MESSAGE_CATALOGS[code] as MessageValue, "", entries);
      for (const { path, forms } of entries) for (const form of needed) if (!(form in forms)) missing.push(`${code}: ${path}.${form}`);
    }
    expect(missing).toEqual([]);
  });
});
