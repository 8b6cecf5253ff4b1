// The theme bootstrap runs before any page script, from the page's public folder as it is:
// here it runs in a bare context with a stand-in document and window.

import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";

/**
 * The path is resolved against this test's own URL, so the script is found whatever directory the
 * run starts in.
 */
const BOOTSTRAP = readFileSync(new URL("../../renderer/public/theme-bootstrap.js", import.meta.url), "utf8");

interface Storage {
  getItem(key: string): string | null;
}

/**
 * A key without an entry answers null rather than undefined, as the browser's `getItem` does.
 */
function memoryStorage(entries: Record<string, string> = {}): Storage {
  return { getItem: (key) => entries[key] ?? null };
}

const throwing: Storage = {
  getItem: () => {
    throw new Error("storage refused");
  },
};

/**
 * The sets behind the fake element are returned too, so a test can read back which classes and
 * attributes the script left.
 */
function element() {
  const classes = new Set<string>();
  const attributes: Record<string, string> = {};
  return {
    classes,
    attributes,
    classList: {
      // `force` decides when it is given, and without it the class flips: `toggle("dark", false)`
      // removes "dark" even when it was not set.
      toggle: (name: string, force?: boolean) => ((force ?? !classes.has(name)) ? classes.add(name) : classes.delete(name)),
      remove: (name: string) => classes.delete(name),
    },
    setAttribute: (name: string, value: string) => void (attributes[name] = value),
    style: { colorScheme: "" },
  };
}

describe("the theme bootstrap script", () => {
  function run(storage: Storage, dark: boolean) {
    const root = element();
    const listeners: Array<() => void> = [];
    // Each `matchMedia` call answers this same object, so changing `matches` later reaches a
    // script that kept its reference.
    const scheme = { matches: dark, addEventListener: (_type: string, listener: () => void) => void listeners.push(listener) };
    // The context has only `document` and `window` beside the language's built-ins, so a bare
    // `localStorage` in the script would be a ReferenceError.
    runInNewContext(BOOTSTRAP, { document: { documentElement: root }, window: { localStorage: storage, matchMedia: () => scheme } });
    const state = () => ({ dark: root.classes.has("dark"), eyecare: root.classes.has("eyecare"), theme: root.attributes["data-theme"], scheme: root.style.colorScheme });
    return Object.assign(state(), {
      /** The platform's scheme changes; the state after it. */
      switchScheme(next: boolean) {
        // `matches` changes before the listeners run. They get no event argument, so they can
        // learn the new scheme only from this object.
        scheme.matches = next;
        for (const listener of listeners) listener();
        return state();
      },
    });
  }

  it.each<[string, Record<string, string>, boolean, { dark: boolean; eyecare: boolean; theme: string }]>([
    ["follows a dark system scheme without a stored theme", {}, true, { dark: true, eyecare: false, theme: "dark" }],
    ["keeps a stored light theme on a dark system", { "tavoline.ui.theme": "light" }, true, { dark: false, eyecare: false, theme: "light" }],
    ["reads an unknown stored theme as the system's", { "tavoline.ui.theme": "blue" }, false, { dark: false, eyecare: false, theme: "light" }],
    ["adds eye care beside dark", { "tavoline.ui.theme": "dark", "tavoline.ui.eyecare": "true" }, false, { dark: true, eyecare: true, theme: "dark" }],
  ])("%s", (_label, entries, dark, expected) => {
    expect(run(memoryStorage(entries), dark)).toMatchObject(expected);
  });

  it("starts light when the storage cannot be read", () => {
    // The system is dark here, so a light result must come from the failed read and not from the
    // platform's scheme.
    expect(run(throwing, true)).toMatchObject({ dark: false, eyecare: false, theme: "light", scheme: "light" });
  });

  it("follows a change of the platform's scheme while the stored theme is the system's, and only then", () => {
    expect(run(memoryStorage({ "tavoline.ui.theme": "system" }), false).switchScheme(true)).toMatchObject({ dark: true, theme: "dark" });
    expect(run(memoryStorage({ "tavoline.ui.theme": "light" }), false).switchScheme(true)).toMatchObject({ dark: false, theme: "light" });
  });
});
