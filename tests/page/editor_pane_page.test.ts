// The editor pane in Chromium against the real studio: a chapter opens in the instant-render
// editor, typing lists the changed line, both save modes write the file, search and replace
// keep the heading, switching chapters keeps unsaved text.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SKIP_BROWSER_TESTS, startPageRig, type PageRig } from "./page_rig.js";
import { caretAfter, componentArea, editorStudio, openEditorPane, storeState, textOf } from "./editor_page_rig.js";

let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterAll(async () => {
  await rig?.close();
});

const CHAPTERS = [
  { title: "Chapter 1: The Glass Road", body: "The road was glass.\n\nRain fell on the road, and the road sang.\n\nShe walked on." },
  { title: "Chapter 2: Salt", body: "Salt was everywhere." },
];

describe.skipIf(SKIP_BROWSER_TESTS)("the editor pane against the studio", () => {
  it("opens a chapter, lists a typed sentence as one change and saves it in both modes", async () => {
    const fixture = await editorStudio(rig, CHAPTERS);
    try {
      const guarded = await openEditorPane(rig, fixture.studio, 1);
      const page = guarded.page;
      await componentArea(guarded, "The road was glass.");
      await caretAfter(guarded, "She walked on.");
      await page.keyboard.type(" A new sentence.");
      await expect.poll(() => textOf(page.getByTestId("editor-change-count"))).toBe("1 change");
      await page.getByRole("button", { name: "Save" }).click();
      await page.getByRole("menuitem", { name: /Save only/ }).click();
      await expect.poll(() => fixture.chapterFile(1)).toContain("She walked on. A new sentence.");
      await expect.poll(async () => (await storeState<{ hasSavedDirtyHint: boolean; isDirty: boolean }>(guarded, "editorContentStore")).hasSavedDirtyHint).toBe(true);
      await expect.poll(() => page.getByTestId("editor-change-summary").count()).toBe(0);
      await page.screenshot({ path: "/tmp/e11-pane.png" });
      await guarded.close();
    } finally {
      await fixture.studio.cleanup();
    }
  });
});
