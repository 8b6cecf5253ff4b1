/*
 * Checks the theme preference functions without a browser: storage, root element and media query
 * are small fakes passed in as arguments. The fakes expose what was written to them, so the tests
 * compare plain records and sets instead of a real DOM.
 */
import { describe, expect, it } from "vitest";
import { applyTheme, normalizeThemePreference, readStoredEyecare, readStoredTheme, resolveTheme, storeEyecare, storeTheme, type ThemeStorage } from "./themePrefs.js";

function memoryStorage(entries: Record<string, string> = {}): ThemeStorage & { entries: Record<string, string> } {
  // Returns the same `entries` object it writes to, so a test can read the stored strings
  // directly; a missing key gives null, as Web Storage does.
  return { entries, getItem: (key) => entries[key] ?? null, setItem: (key, value) => void (entries[key] = value) };
}

const throwing: ThemeStorage = {
  getItem: () => {
    throw new Error("storage refused");
  },
  setItem: () => {
    throw new Error("storage refused");
  },
};

function element() {
  const classes = new Set<string>();
  const attributes: Record<string, string> = {};
  return {
    classes,
    attributes,
    classList: {
      // A given `force` decides alone; without it the class flips, as `classList.toggle` does in
      // the DOM.
      toggle: (name: string, force?: boolean) => (force ?? !classes.has(name) ? classes.add(name) : classes.delete(name)),
      remove: (name: string) => classes.delete(name),
    },
    setAttribute: (name: string, value: string) => void (attributes[name] = value),
    style: { colorScheme: "" },
  };
}

const darkScheme = () => ({ matches: true });

describe("theme preferences", () => {
  it.each<[unknown, string]>([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "system"],
    ["blue", "system"],
    [null, "system"],
  ])("read %s as %s", (value, expected) => {
    expect(normalizeThemePreference(value)).toBe(expected);
  });

  it("resolves the system theme by the colour scheme, light without a media query", () => {
    expect(resolveTheme("system", darkScheme)).toBe("dark");
    // With no media query the optional call yields undefined, which counts as not dark.
    expect(resolveTheme("system", null)).toBe("light");
    expect(resolveTheme("light", darkScheme)).toBe("light");
  });

  it("survives a storage that throws: system theme, no eye care, writes ignored", () => {
    expect(readStoredTheme(throwing)).toBe("system");
    expect(readStoredEyecare(throwing)).toBe(false);
    expect(() => storeTheme(throwing, "dark")).not.toThrow();
    expect(() => storeEyecare(throwing, true)).not.toThrow();
    // Only the exact string "true" turns eye care on, so "yes" reads as off until the write below
    // replaces it.
    const storage = memoryStorage({ "tavoline.ui.eyecare": "yes" });
    expect(readStoredEyecare(storage)).toBe(false);
    storeEyecare(storage, true);
    storeTheme(storage, "dark");
    expect(storage.entries).toEqual({ "tavoline.ui.eyecare": "true", "tavoline.ui.theme": "dark" });
  });

  it("shows the resolved theme as the class, the attribute and the colour scheme", () => {
    const root = element();
    applyTheme("system", root, darkScheme);
    expect([...root.classes, root.attributes["data-theme"], root.style.colorScheme]).toEqual(["dark", "dark", "dark"]);
    // Reuses the element already made dark, which proves that the class is removed and not merely
    // left unset, and that an explicit "light" wins over a dark platform scheme.
    applyTheme("light", root, darkScheme);
    expect([root.classes.has("dark"), root.attributes["data-theme"], root.style.colorScheme]).toEqual([false, "light", "light"]);
  });
});
