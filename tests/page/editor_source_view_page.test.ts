// Chapters too long for the instant-render component open in the Markdown source view against
// the real studio: its notice shows, and typing, search, replace and saving work there, the
// saved file differing from the original only by what was typed.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SKIP_BROWSER_TESTS, startPageRig, type PageRig } from "./page_rig.js";
import { caretAfter, editorArea, editorStudio, longProse, openEditorPane, storeState, textOf, waitForContent } from "./editor_page_rig.js";

let rig: PageRig;

/** Whether the source view's line of `text` lies wholly inside its scroller. */
function lineShown(page: Page, text: string): Promise<boolean> {
  return page.evaluate(`(() => {
    const scroller = document.querySelector("[data-editor=source] .cm-scroller");
    const line = [...document.querySelectorAll("[data-editor=source] .cm-line")].find((element) => element.textContent === ${JSON.stringify(text)});
    if (!scroller || !line) return false;
    const frame = scroller.getBoundingClientRect();
    const box = line.getBoundingClientRect();
    return box.top >= frame.top && box.bottom <= frame.bottom;
  })()`) as Promise<boolean>;
}

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterAll(async () => {
  await rig?.close();
});

describe.skipIf(SKIP_BROWSER_TESTS)("the source view", () => {
  it.each([
    ["1,000,000 characters in blank-line paragraphs", longProse(1_000_000, "\n\n")],
    ["50,000 characters with single line feeds", longProse(50_000, "\n")],
  ])("opens a chapter of %s, and typing, searching, replacing and saving work there", async (_name, body) => {
    const fixture = await editorStudio(rig, [{ title: "Chapter 1: The Keeper", body: `${body}\n\nThe very last line.` }]);
    try {
      const original = await fixture.chapterFile(1);
      const guarded = await openEditorPane(rig, fixture.studio, 1);
      const page = guarded.page;
      await waitForContent(guarded, "The very last line.");
      await expect.poll(() => textOf(page.locator(".tavoline-source-notice"))).toBe("This chapter is shown as Markdown source.");
      await editorArea(guarded, "Paragraph 0 tells");
      await caretAfter(guarded, "Paragraph 0 tells");
      await page.keyboard.type(" quietly");
      // Ctrl+End shows the chapter's end, however much the lines drawn on the way in move it.
      await page.keyboard.press("Control+End");
      await expect.poll(() => lineShown(page, "The very last line.")).toBe(true);
      await page.keyboard.press("Control+F");
      const input = page.getByRole("searchbox", { name: "Search" });
      await input.fill("Paragraph 1 tells");
      await expect.poll(() => textOf(page.getByTestId("editor-search-counter"))).toBe("1/1");
      await page.getByRole("button", { name: "Advanced" }).click();
      await page.getByRole("textbox", { name: "Replace with" }).fill("Paragraph one tells");
      await page.getByRole("button", { name: "Replace current" }).click();
      await waitForContent(guarded, "Paragraph one tells");
      await page.getByRole("button", { name: "Save" }).click();
      await page.getByRole("menuitem", { name: /Save only/ }).click();
      await expect.poll(async () => (await storeState<{ isDirty: boolean }>(guarded, "editorContentStore")).isDirty).toBe(false);
      const saved = await fixture.chapterFile(1);
      expect(saved).toBe(original.replace("Paragraph 0 tells", "Paragraph 0 tells quietly").replace("Paragraph 1 tells", "Paragraph one tells"));
      await guarded.close();
    } finally {
      await fixture.studio.cleanup();
    }
  });
});
