// How the chapter editors are drawn, against the real studio: both the instant-render component
// and the source view draw their surface and text in the theme's colours whichever way the theme
// changes (the platform's scheme, eye care, the Settings choice), a scheme that changes while the
// component is still starting reaches it once it is ready, and the component's toolbar starts
// where its text starts, in one row.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { editorArea, editorColours } from "./editor_page_rig.js";
import { DESKTOP_VIEWPORT, NARROW_VIEWPORT, SKIP_BROWSER_TESTS, startPageRig, studioPageEnvironment, type GuardedPage, type PageRig } from "./page_rig.js";
import { authorWorkspace, chapterText, GLASS_ROAD } from "./shell_fixture.js";

let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterAll(async () => {
  await rig?.close();
});

/** The book of the first acceptance, its chapter 4 holding an image, so that it opens in the source view. */
async function themedStudio(): Promise<StudioRig> {
  const studio = await startStudioRig(studioPageEnvironment(rig.build));
  await authorWorkspace(studio);
  const text = chapterText(4, "Harbour Lights").replace("\n\nParagraph 1", "\n\n![The harbour at night](harbour.png)\n\nParagraph 1");
  await studio.studio.services.fileService.saveChapter(GLASS_ROAD, 4, text, {}, studio.workspace);
  return studio;
}

async function openShell(studio: StudioRig, guarded: GuardedPage): Promise<void> {
  await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
  await guarded.page.locator(".app-shell").waitFor();
}

/** What the component shows of its own theme: its dark class and its content style sheet, once loaded. */
function componentTheme(page: Page): Promise<string> {
  return page.evaluate(`(() => {
    const editor = document.querySelector(".tavoline-editor-component.vditor");
    const sheet = document.getElementById("vditorContentTheme");
    if (!editor || !sheet?.sheet) return "starting";
    return (editor.classList.contains("vditor--dark") ? "dark" : "light") + " " + sheet.getAttribute("href").split("/").pop();
  })()`);
}

const rootTheme = (page: Page) => page.evaluate(`document.documentElement.getAttribute("data-theme") + (document.documentElement.classList.contains("eyecare") ? " eyecare" : "")`);

/** Waits until the editor draws in the theme the root shows, and returns its surface colour. */
async function editorFollows(guarded: GuardedPage, theme: string): Promise<string> {
  await expect.poll(() => rootTheme(guarded.page)).toBe(theme);
  await expect
    .poll(async () => {
      const colours = await editorColours(guarded);
      return colours && { surface: colours.surface, text: colours.text, wanted: colours.theme };
    })
    .toSatisfy((drawn) => !!drawn && drawn.surface === drawn.wanted.surface && drawn.text === drawn.wanted.text);
  return (await editorColours(guarded))!.surface;
}

describe.skipIf(SKIP_BROWSER_TESTS)("the chapter editors in the page's theme", () => {
  it("follow the platform's scheme, eye care and the Settings choice, in the component and in the source view", async () => {
    const studio = await themedStudio();
    const guarded = await rig.openPage(studio.studio.shell.origin, { colorScheme: "light" });
    try {
      const page = guarded.page;
      await openShell(studio, guarded);
      await editorArea(guarded, "Paragraph 1 of chapter 3.");
      const surfaces = new Set<string>();
      surfaces.add(await editorFollows(guarded, "light"));
      await expect.poll(() => componentTheme(page)).toBe("light light.css");

      await page.emulateMedia({ colorScheme: "dark" });
      surfaces.add(await editorFollows(guarded, "dark"));
      await expect.poll(() => componentTheme(page)).toBe("dark dark.css");

      const eyecare = page.locator(".eyecare-toggle-btn");
      await eyecare.click();
      surfaces.add(await editorFollows(guarded, "dark eyecare"));
      await eyecare.click();

      // The Settings choice holds against the platform's scheme.
      await page.getByRole("button", { name: "Settings" }).click();
      const dialog = page.getByRole("dialog", { name: "Settings" });
      await dialog.getByRole("combobox", { name: "Theme" }).selectOption("light");
      surfaces.add(await editorFollows(guarded, "light"));
      await expect.poll(() => componentTheme(page)).toBe("light light.css");
      await dialog.getByRole("combobox", { name: "Theme" }).selectOption("system");
      await editorFollows(guarded, "dark");
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });

      await page.locator(`[data-book-id="${GLASS_ROAD}"]`).getByRole("button", { name: "Chap. 4 Harbour Lights", exact: true }).click();
      await page.locator("[data-editor=source] .cm-content").waitFor();
      await editorArea(guarded, "Paragraph 1 of chapter 4.");
      await editorFollows(guarded, "dark");
      await page.emulateMedia({ colorScheme: "light" });
      await editorFollows(guarded, "light");
      await eyecare.click();
      surfaces.add(await editorFollows(guarded, "light eyecare"));

      // Each mode has a surface of its own: the checks above could not pass on one fixed colour.
      expect(surfaces.size).toBe(4);
    } finally {
      await guarded.close();
      await studio.cleanup();
    }
  });

  it("gives the component a scheme that changed while it was starting", async () => {
    const studio = await themedStudio();
    const guarded = await rig.openPage(studio.studio.shell.origin, { colorScheme: "light" });
    try {
      const page = guarded.page;
      // The component is ready only once its engine has loaded: hold the engine back meanwhile.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let requested!: () => void;
      const asked = new Promise<void>((resolve) => (requested = resolve));
      await page.route("**/vditor/dist/js/lute/lute.min.js", async (route) => {
        requested();
        await held;
        await route.fallback();
      });
      await openShell(studio, guarded);
      await asked;
      await page.emulateMedia({ colorScheme: "dark" });
      await expect.poll(() => rootTheme(page)).toBe("dark");
      expect(await componentTheme(page)).toBe("starting");
      release();
      await editorArea(guarded, "Paragraph 1 of chapter 3.");
      await expect.poll(() => componentTheme(page)).toBe("dark dark.css");
      await editorFollows(guarded, "dark");
    } finally {
      await guarded.close();
      await studio.cleanup();
    }
  });

  it("lines the toolbar's first button up with the text, its buttons in one row, in a wide and a narrow window", async () => {
    const studio = await themedStudio();
    const guarded = await rig.openPage(studio.studio.shell.origin);
    try {
      const page = guarded.page;
      await openShell(studio, guarded);
      await editorArea(guarded, "Paragraph 1 of chapter 3.");
      for (const viewport of [DESKTOP_VIEWPORT, NARROW_VIEWPORT]) {
        await page.setViewportSize(viewport);
        await page.locator(".prototype-editor-column").scrollIntoViewIfNeeded();
        const toolbar = () =>
          page.evaluate(`(() => {
            const icon = document.querySelector(".tavoline-editor-component .vditor-toolbar__item svg").getBoundingClientRect();
            const text = document.querySelector("[data-editor=component] .vditor-reset > p").getBoundingClientRect();
            const items = [...document.querySelectorAll(".tavoline-editor-component .vditor-toolbar__item")].map((item) => Math.round(item.getBoundingClientRect().top));
            return { offset: Math.round(icon.left - text.left), rows: new Set(items).size };
          })()`);
        await expect.poll(toolbar, { message: `${viewport.width} px window` }).toEqual({ offset: 0, rows: 1 });
      }
    } finally {
      await guarded.close();
      await studio.cleanup();
    }
  });
});
