// Both chapter editors against the real studio, with bidirectional controls in the prose: the
// controls are drawn as marks and reorder nothing, the prose is in the page's own font, and
// typing, search, replace and saving keep the stored controls exactly where they were. The
// unsaved changes listed under the editor draw the same marks.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP_VIEWPORT, SKIP_BROWSER_TESTS, startPageRig, type GuardedPage, type PageRig } from "./page_rig.js";
import { caretAfter, editorArea, editorStudio, openEditorPane, storeState, textOf, waitForContent } from "./editor_page_rig.js";
import { screenshotWidthsAndThemes } from "./window_widths.js";

let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterAll(async () => {
  await rig?.close();
});

const PROSE = "Tobin muttered \u202Ecod.exe\u202C and left.\n\nShe wrote \u2067north\u2069 on the \u202Amap\u202C twice.";
// An image keeps a chapter in the source view.
const SOURCE_ONLY = `${PROSE}\n\n![The harbour](harbour.png)`;

const AREA = "[data-editor=component] .vditor-ir .vditor-reset, [data-editor=source] .cm-content";

/** The first changed line in the unsaved changes under the editor. */
const CHANGE_LINE = "[data-testid=editor-change-summary] .editor-change-text";

/** The marks the editing area (or another view of the prose) draws, by name, in order. */
function markNames(guarded: GuardedPage, within = AREA): Promise<string[]> {
  return guarded.page.evaluate(`[...document.querySelector(${JSON.stringify(within)}).querySelectorAll(".tavoline-bidi-mark")].map((mark) => mark.dataset.bidi)`) as Promise<string[]>;
}

/**
 * Where the first and the last letter of `word` are drawn, left to right: an override applied
 * to the word would put its last letter left of its first.
 */
function drawnInOrder(guarded: GuardedPage, word: string, within = AREA): Promise<boolean> {
  return guarded.page.evaluate(`(() => {
    const area = document.querySelector(${JSON.stringify(within)});
    // Typing may leave a word in several text nodes: the letters are found in the joined text.
    const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
    const nodes = [];
    let text = "";
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      nodes.push({ node, start: text.length });
      text += node.data;
    }
    const index = text.indexOf(${JSON.stringify(word)});
    if (index < 0) throw new Error("word not found");
    const box = (at) => {
      const { node, start } = nodes.filter((entry) => entry.start <= at).pop();
      const range = document.createRange();
      range.setStart(node, at - start);
      range.setEnd(node, at - start + 1);
      return range.getBoundingClientRect();
    };
    return box(index).left < box(index + ${word.length - 1}).left;
  })()`) as Promise<boolean>;
}

/** The font the prose is drawn in, and the page's own. */
function fonts(guarded: GuardedPage): Promise<{ prose: string; page: string }> {
  return guarded.page.evaluate(`(() => {
    const line = document.querySelector(${JSON.stringify(AREA)}).querySelector("p, .cm-line");
    return { prose: getComputedStyle(line).fontFamily, page: getComputedStyle(document.body).fontFamily };
  })()`) as Promise<{ prose: string; page: string }>;
}

describe.skipIf(SKIP_BROWSER_TESTS)("bidirectional controls in chapter prose", () => {
  it.each([
    ["the instant-render editor", "component", PROSE],
    ["the source view", "source", SOURCE_ONLY],
  ])("%s shows them as marks and keeps them through typing, replace and save", async (_name, implementation, body) => {
    const fixture = await editorStudio(rig, [{ title: "Chapter 1: The Keeper", body }]);
    try {
      const original = await fixture.chapterFile(1);
      expect(original).toContain("\u202Ecod.exe\u202C");
      const guarded = await openEditorPane(rig, fixture.studio, 1);
      const page = guarded.page;
      await editorArea(guarded, "cod.exe");
      expect(await page.locator(`[data-implementation=${implementation}]`).count()).toBe(1);
      await expect.poll(() => markNames(guarded)).toEqual(["RLO", "PDF", "RLI", "PDI", "LRE", "PDF"]);
      expect(await drawnInOrder(guarded, "cod.exe")).toBe(true);
      const { prose, page: pageFont } = await fonts(guarded);
      expect(prose).toBe(pageFont);

      // Typing beside a mark: the text keeps its controls, the caret its place, and the mark is drawn again.
      await caretAfter(guarded, "cod");
      await page.keyboard.type("e");
      await waitForContent(guarded, "\u202Ecode.exe\u202C and left.");
      await expect.poll(() => markNames(guarded)).toEqual(["RLO", "PDF", "RLI", "PDI", "LRE", "PDF"]);
      expect(await drawnInOrder(guarded, "code.exe")).toBe(true);

      // The search sees the stored words, and a replace maps back to the source between the controls.
      await page.keyboard.press("Control+F");
      await page.getByRole("searchbox", { name: "Search" }).fill("north");
      await expect.poll(() => textOf(page.getByTestId("editor-search-counter"))).toBe("1/1");
      await page.getByRole("button", { name: "Advanced" }).click();
      await page.getByRole("textbox", { name: "Replace with" }).fill("south");
      await page.getByRole("button", { name: "Replace current" }).click();
      await waitForContent(guarded, "\u2067south\u2069");

      await page.getByRole("button", { name: "Save" }).click();
      await page.getByRole("menuitem", { name: /Save only/ }).click();
      await expect.poll(async () => (await storeState<{ isDirty: boolean }>(guarded, "editorContentStore")).isDirty).toBe(false);
      expect(await fixture.chapterFile(1)).toBe(original.replace("\u202Ecod.exe", "\u202Ecode.exe").replace("\u2067north\u2069", "\u2067south\u2069"));
      await guarded.close();
    } finally {
      await fixture.studio.cleanup();
    }
  });

  it.each([
    ["the instant-render editor", "component", PROSE],
    ["the source view", "source", SOURCE_ONLY],
  ])("%s: the unsaved changes under it show the same marks, and the override reads as typed", async (_name, implementation, body) => {
    const fixture = await editorStudio(rig, [{ title: "Chapter 1: The Keeper", body }]);
    try {
      const guarded = await openEditorPane(rig, fixture.studio, 1);
      const page = guarded.page;
      await editorArea(guarded, "cod.exe");
      expect(await page.locator(`[data-implementation=${implementation}]`).count()).toBe(1);
      await caretAfter(guarded, "cod");
      await page.keyboard.type("e");
      await waitForContent(guarded, "\u202Ecode.exe\u202C and left.");
      const line = page.locator(CHANGE_LINE).first();
      await expect.poll(() => line.textContent()).toBe("Tobin muttered code.exe and left.");
      expect(await markNames(guarded, CHANGE_LINE)).toEqual(["RLO", "PDF"]);
      expect(await markNames(guarded)).toEqual(["RLO", "PDF", "RLI", "PDI", "LRE", "PDF"]);
      expect(await drawnInOrder(guarded, "code.exe", CHANGE_LINE)).toBe(true);
      await guarded.close();
    } finally {
      await fixture.studio.cleanup();
    }
  });

  it.each(["en-US", "zh-CN", "ar"])("pictures the unsaved changes with their marks (%s)", async (locale) => {
    const fixture = await editorStudio(rig, [{ title: "Chapter 1: The Keeper", body: PROSE }], locale === "ar" ? "ar" : locale === "zh-CN" ? "zh" : "en");
    try {
      await fixture.studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } });
      const guarded = await openEditorPane(rig, fixture.studio, 1, { locale });
      const page = guarded.page;
      await editorArea(guarded, "cod.exe");
      await caretAfter(guarded, "cod");
      await page.keyboard.type("e");
      await expect.poll(() => markNames(guarded, CHANGE_LINE)).toEqual(["RLO", "PDF"]);
      await screenshotWidthsAndThemes(guarded, `editor-bidi-unsaved-changes-${locale}`);
      await guarded.close();
    } finally {
      await fixture.studio.cleanup();
    }
  });

  it.each(["en-US", "ar"])("is pictured in both editors, light and dark (%s)", async (locale) => {
    const fixture = await editorStudio(rig, [
      { title: "Chapter 1: The Keeper", body: PROSE },
      { title: "Chapter 2: The Map", body: SOURCE_ONLY },
    ], locale === "ar" ? "ar" : "en");
    try {
      for (const chapter of [1, 2]) {
        const guarded = await openEditorPane(rig, fixture.studio, chapter, { locale });
        const page = guarded.page;
        await editorArea(guarded, "cod.exe");
        await expect.poll(async () => (await markNames(guarded)).length).toBe(6);
        for (const width of [1280, 960]) {
          await page.setViewportSize({ width, height: DESKTOP_VIEWPORT.height });
          for (const colorScheme of ["light", "dark"] as const) {
            await page.emulateMedia({ colorScheme });
            await guarded.screenshot(`editor-bidi-marks-${chapter === 1 ? "component" : "source"}-${locale}-${width}-${colorScheme}`);
          }
        }
        await guarded.close();
      }
    } finally {
      await fixture.studio.cleanup();
    }
  });
});
