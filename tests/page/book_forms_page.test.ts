// The new-book form and the import dialog in Chromium, each mounted alone against the real
// studio: the genre options from its genre channel, the manuscript picked through its scripted
// file dialog and previewed by its import channels; the submits are recorded.

import { readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chineseManuscript } from "../app/import_rig.js";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { installFakeBridge, ok } from "./fake_bridge.js";
import { SKIP_BROWSER_TESTS, startFakeBridgeServer, startPageRig, studioPageEnvironment, type GuardedPage, type PageRig } from "./page_rig.js";

/**
 * One page rig and one studio are shared by the tests in this file, while each test opens and
 * closes its own page. Both stay undefined when browser tests are skipped, so only code inside the
 * skippable suites may use them.
 */
let rig: PageRig;
let studio: StudioRig;

beforeAll(async () => {
  if (SKIP_BROWSER_TESTS) return;
  // The rig has to exist first, because the studio's environment is derived from the build that
  // the rig holds.
  rig = await startPageRig();
  studio = await startStudioRig(studioPageEnvironment(rig.build));
});

afterAll(async () => {
  // Teardown runs in the reverse order of the start. The optional calls cover a skipped run, and
  // also a start that failed before one of the two was assigned.
  await studio?.cleanup();
  await rig?.close();
});


/**
 * Parsed catalogues are kept per locale, so a file is read and parsed only at the first lookup in
 * its language.
 */
const catalogues = new Map<string, { tavolineService: Record<string, string> }>();
/** A text of the studio's catalogue in `locale`, read from its file. */
function catalogueText(locale: string, key: string): string {
  // The path starts at the working directory, so the tests must run from the folder that holds
  // `locales`.
  if (!catalogues.has(locale)) catalogues.set(locale, JSON.parse(readFileSync(path.join(process.cwd(), "locales", `${locale}.json`), "utf8")));
  return catalogues.get(locale)!.tavolineService[key]!;
}

/**
 * Reads the calls recorded inside the page. The list crosses from the browser to the test as a
 * serialized copy, so it is a snapshot and has to be fetched again whenever a test waits for a new
 * call.
 */
const recordedCalls = (guarded: GuardedPage) => guarded.page.evaluate(() => (globalThis as unknown as { __tavolineTest: { recordedCalls(): Array<{ name: string; args: unknown[] }> } }).__tavolineTest.recordedCalls());

/**
 * Mounts one component in its own page against the shared studio and returns once a dialog is
 * visible. The dialog is awaited by role without a name, which keeps the helper usable in every
 * locale. The caller owns the returned page and must close it, hence the `finally` blocks in the
 * tests.
 */
async function open(component: string, locale = "en-US"): Promise<GuardedPage> {
  const guarded = await rig.openPage(studio.studio.shell.origin, { component: { name: component }, locale });
  await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
  await guarded.page.getByRole("dialog").waitFor();
  return guarded;
}

describe.skipIf(SKIP_BROWSER_TESTS)("the new-book form", () => {
  // The steps build on each other: the language change sets the length that the arrow key then
  // raises, and the submitted command at the end is checked against the values left by the earlier
  // steps.
  it("enables Create only when complete, resets the length with the language, clamps chapters and keeps Escape on the slider", async () => {
    const guarded = await open("newBookForm");
    try {
      const page = guarded.page;
      const dialog = page.getByRole("dialog", { name: "Create New Book" });
      const create = dialog.getByRole("button", { name: "Create New Book" });
      const slider = dialog.getByRole("slider", { name: "Approximate Chapter Length" });
      // Nothing is filled in yet, so this is the baseline for the later checks that Create stays
      // disabled until the last required field has a value.
      expect(await create.isDisabled()).toBe(true);
      expect(await slider.getAttribute("aria-valuetext")).toBe("About 1,500 words, Moderate");

      // The exact match is needed because a role name otherwise matches as a substring, and
      // "Genre" would also find "Genre Category".
      const profile = dialog.getByRole("combobox", { name: "Genre", exact: true });
      expect(await profile.isDisabled()).toBe(true);
      await dialog.getByRole("combobox", { name: "Genre Category" }).selectOption("fantasy-scifi");
      // The genre list opens up only after a category is chosen, and the page updates
      // asynchronously, so the state is polled before an option is selected.
      await expect.poll(() => profile.isDisabled()).toBe(false);
      await profile.selectOption("sci-fi");
      await dialog.getByRole("textbox", { name: "Book Title" }).fill("Salt Harbour");
      // Category, genre and title are set but the synopsis is still missing, so Create must remain
      // disabled here.
      expect(await create.isDisabled()).toBe(true);
      await dialog.getByRole("textbox", { name: "Book Synopsis" }).fill("A lighthouse keeper hears the sea speak.");
      await expect.poll(() => create.isDisabled()).toBe(false);

      await dialog.getByRole("combobox", { name: "Book Language" }).selectOption("zh");
      // Switching to Chinese changes both the unit and the default: 1,500 words become 3,000
      // characters, while the "Moderate" grade stays the same.
      await expect.poll(() => slider.getAttribute("aria-valuetext")).toBe("About 3,000 characters, Moderate");
      expect(await dialog.getByText("Approximate Chapter Length (characters)").count()).toBe(1);

      const chapters = dialog.getByRole("spinbutton", { name: "Planned Chapters" });
      await chapters.fill("750");
      // Filling the field does not move the focus. Tab leaves it, and after that the typed 750 is
      // brought down to the upper limit of 500.
      await chapters.press("Tab");
      await expect.poll(() => chapters.inputValue()).toBe("500");

      await slider.focus();
      await page.keyboard.press("ArrowRight");
      // One arrow press adds one step of 500 to the 3,000 set by the language change, giving 3500.
      await expect.poll(() => slider.getAttribute("aria-valuenow")).toBe("3500");
      // The focus is still on the slider, and Escape pressed there must leave the dialog open. The
      // same key closes it at the end of the test, once the focus is elsewhere.
      await page.keyboard.press("Escape");
      expect(await dialog.count()).toBe(1);
      await guarded.screenshotSizesAndThemes("new-book-form");

      await create.click();
      // Waiting for exactly one recorded submit also catches a click that submits twice before the
      // poll first looks.
      await expect.poll(async () => (await recordedCalls(guarded)).filter((call) => call.name === "onSubmit").length).toBe(1);
      const submitted = (await recordedCalls(guarded)).find((call) => call.name === "onSubmit")?.args[0];
      // Only the listed fields are compared. 500 is the clamped value rather than the typed 750,
      // and 3500 is the length after the arrow press.
      expect(submitted).toMatchObject({ title: "Salt Harbour", genre: "sci-fi", language: "zh", targetChapters: 500, chapterWordCount: 3500 });

      // The form is still mounted after the submit, since the submit is only recorded. Moving the
      // focus off the slider lets the next Escape reach the dialog.
      await dialog.getByRole("combobox", { name: "Genre Category" }).focus();
      await page.keyboard.press("Escape");
      await expect.poll(() => dialog.count()).toBe(0);
    } finally {
      await guarded.close();
    }
  });

  it.each(["zh-CN", "ar"])("lays the form out in %s", async (locale) => {
    const guarded = await open("newBookForm", locale);
    try {
      // The slider is found by its class because its label differs between the two languages.
      await guarded.page.locator(".chapter-length-slider").waitFor();
      if (locale === "ar") expect(await guarded.page.locator(".chapter-length-slider").getAttribute("dir")).toBe("rtl");
      // The empty title and synopsis, whose direction follows what is typed, show their placeholders in the interface's direction.
      const directions = (await guarded.page.evaluate(`[...document.querySelectorAll(".app-dialog input[dir=auto], .app-dialog textarea[dir=auto]")].map((field) => getComputedStyle(field).direction)`)) as string[];
      // The title and the synopsis must both be among the measured fields. Without this check a
      // single matching field would satisfy the comparison below.
      expect(directions.length).toBeGreaterThanOrEqual(2);
      // Collapsing the list to a set demands that all fields agree: two "rtl" values become one
      // entry, while a mixed result would leave two and fail.
      expect(new Set(directions)).toEqual(new Set([locale === "ar" ? "rtl" : "ltr"]));
      await guarded.screenshotSizesAndThemes(`new-book-form-${locale}`);
    } finally {
      await guarded.close();
    }
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("the import dialog", () => {
  it("previews a picked manuscript, holds the planned count within its limits and hands over the preview's handle", async () => {
    const folder = path.join(studio.root, "manuscripts");
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, "harbour.md");
    await writeFile(file, chineseManuscript(12).text);
    // The file dialog's answer has to be scripted before "Choose file" is clicked, because that
    // click is what asks for a path.
    studio.dialogs.answer(file);
    const guarded = await open("importBook");
    try {
      const page = guarded.page;
      const dialog = page.getByRole("dialog", { name: "Import Book" });
      await dialog.getByText("No file selected").count();
      await dialog.getByRole("button", { name: "Choose file" }).click();
      await dialog.locator(".import-book-preview-panel").waitFor();
      // The count may appear in more than one place in the dialog, so at least one match is
      // required instead of exactly one.
      expect(await dialog.getByText("Chapters found: 12").count()).toBeGreaterThan(0);
      expect(await dialog.getByText("Chapters already loaded: 12.", { exact: false }).count()).toBe(1);
      const importButton = dialog.getByRole("button", { name: "Import", exact: true });
      const chapters = dialog.getByRole("spinbutton", { name: "Planned Chapters" });
      // 513 is one above the limit. While it stands in the field Import is disabled, and leaving
      // the field with Tab corrects it to 512. This limit differs from the 500 of the new-book
      // form.
      await chapters.fill("513");
      expect(await importButton.isDisabled()).toBe(true);
      await chapters.press("Tab");
      await expect.poll(() => chapters.inputValue()).toBe("512");
      // Escape does not close this dialog.
      await page.keyboard.press("Escape");
      expect(await dialog.count()).toBe(1);
      const category = dialog.getByRole("combobox", { name: "Genre Category" });
      // The preview may already have filled in a category. A genre is chosen by hand only when it
      // has not, so the test works in both cases.
      if ((await category.inputValue()) === "") {
        await category.selectOption("fallback");
        await dialog.getByRole("combobox", { name: "Genre", exact: true }).selectOption("general-fiction");
      }
      await expect.poll(() => importButton.isDisabled()).toBe(false);
      await guarded.screenshotSizesAndThemes("import-book-preview");
      await importButton.click();
      await expect.poll(async () => (await recordedCalls(guarded)).filter((call) => call.name === "onSubmit").length).toBe(1);
      // The dialog submits two arguments: the import command and the preview it was made from.
      const [command, preview] = (await recordedCalls(guarded)).find((call) => call.name === "onSubmit")?.args as [Record<string, unknown>, Record<string, unknown>];
      // The command must carry the handle of the preview that was shown, which ties the import to
      // the manuscript the user looked at.
      expect(command.previewHandle).toBe(preview.previewHandle);
      // The language is compared with the preview's own default, so the test does not depend on
      // which code the detection yields.
      expect(command).toMatchObject({ targetChapters: 512, language: (preview.manifestDefaults as { language: string }).language });
    } finally {
      await guarded.close();
    }
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("the import dialog's notes", () => {
  // Two headed passages stand before the first chapter heading. They are the text the import is
  // expected to report as not kept.
  const preface = "ETYMOLOGY.\n\nWhale, from the Dutch and the German, so the old usher said, dusting his grammars.\n\nEXTRACTS.\n\nAnd God created great whales.";
  // Title, preface and three numbered chapters are joined by blank lines, so the headings run from
  // "Chapter 1: Harbour 1" to "Chapter 3: Harbour 3".
  const manuscript = `The Grey Sea\n\n${preface}\n\n${Array.from({ length: 3 }, (_, index) => `Chapter ${index + 1}: Harbour ${index + 1}\n\nThe boats went out before dawn and came back after dark, every day of the season.`).join("\n\n")}`;

  it.each(["en-US", "zh-CN", "ar"])("names the text before the first chapter that the import will not keep (%s)", async (locale) => {
    const folder = path.join(studio.root, "manuscripts");
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, "grey-sea.txt");
    await writeFile(file, manuscript);
    studio.dialogs.answer(file);
    const guarded = await open("importBook", locale);
    try {
      const page = guarded.page;
      const dialog = page.getByRole("dialog");
      // The button's label is translated, so it is looked up in the catalogue of the locale under
      // test.
      await dialog.getByRole("button", { name: catalogueText(locale, "ImportBookDialog_str_3") }).click();
      await dialog.locator(".import-book-preview-panel").waitFor();
      // The expected note is built from the locale's template. The section name put into it stays
      // "Supplemental Notes" in all three languages.
      const note = catalogueText(locale, "ImportBookDialog_tpl_38").replace("{arg0}", "Supplemental Notes");
      // The warnings come back as an array, so the note must equal the whole text of one warning,
      // not just a part of it.
      await expect.poll(() => dialog.locator(".import-book-preview-panel .is-warning").allTextContents()).toContain(note);
      expect(await dialog.locator(".import-book-preview-list strong").allTextContents()).toContain("Supplemental Notes");
      await page.setViewportSize({ width: 1280, height: 800 });
      // The last warning is scrolled into view first, so that the screenshots show the notes.
      await dialog.locator(".import-book-preview-panel .is-warning").last().scrollIntoViewIfNeeded();
      for (const colorScheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme });
        await guarded.screenshot(`import-book-preview-notes-${locale}-1280-${colorScheme}`);
      }
    } finally {
      await guarded.close();
    }
  });
});

/** A preview of `chapters` short chapters from a file named `sourceName`. */
function previewOf(sourceName: string, chapters: number) {
  // The handle, fingerprint and identity key all derive from the file name, so the previews of two
  // files differ in each of them.
  const previewHandle = `import-preview:${sourceName}`;
  // The chapter count drives the chapter list and both chapter counts in the defaults.
  // `previewOf("first.md", 3)` has the title "first" and chapters numbered 1 to 3, while the size
  // and text totals are fixed.
  return {
    previewHandle,
    sourceName,
    fileSizeBytes: 2048,
    sourceFingerprint: `fingerprint-${sourceName}`,
    defaultSourceIdentityKey: `identity-${sourceName}`,
    title: sourceName.replace(/\.md$/, ""),
    titleSource: "file_name",
    manifestDefaults: {
      importedChapterCount: chapters,
      genre: "general-fiction",
      genreSource: "system_default",
      genreProfileId: "general-fiction",
      genreResolutionSource: "library_fallback",
      genreResolutionDiagnostics: [],
      marketStyleSource: "genre_variant_inferred",
      targetChapters: chapters,
      targetChaptersSource: "parsed_chapter_count",
      chapterWordCount: 2000,
      chapterWordCountSource: "parsed_average",
      language: "en",
      languageSource: "content_detected",
    },
    totalChars: 9000,
    totalWords: 1500,
    foundationSections: [],
    chapters: Array.from({ length: chapters }, (_, index) => ({ number: index + 1, title: `Chapter ${index + 1}`, wordCount: 200, preview: "The tide came in." })),
    warnings: [],
    canImport: true,
  };
}

describe.skipIf(SKIP_BROWSER_TESTS)("the import dialog's late answers", () => {
  // This test uses the scripted bridge instead of the studio, because it must decide the order in
  // which two preview requests are answered.
  it("shows only the second file's preview when the first, given up with Cancel parsing, answers after it", async () => {
    const server = await startFakeBridgeServer(rig.build);
    const guarded = await rig.openPage(server.origin, { component: { name: "importBook" } });
    try {
      const fake = await installFakeBridge(guarded);
      const picks = [previewOf("first.md", 3), previewOf("second.md", 7)];
      let picked = 0;
      fake.answer("import:open-book-file-dialog", () => {
        // The first pick returns index 0 and the second index 1. The minimum keeps further picks
        // on the last file instead of running past the array.
        const preview = picks[Math.min(picked++, picks.length - 1)]!;
        return ok({ previewHandle: preview.previewHandle, sourceName: preview.sourceName, fileSizeBytes: preview.fileSizeBytes, extension: ".md" });
      });
      // The first preview request is held open until the test releases it, so it can outlive the
      // user's cancellation.
      const firstPreview = fake.hold("import:preview-book-file");
      const page = guarded.page;
      await page.goto(server.pageAddress);
      const dialog = page.getByRole("dialog", { name: "Import Book" });
      await dialog.waitFor();
      expect(await dialog.locator(".import-book-preview-panel").count()).toBe(0);

      await dialog.getByRole("button", { name: "Choose file" }).click();
      // Cancelling makes sense only once the request has reached the test. Otherwise there might
      // be no outstanding answer to arrive late.
      await firstPreview.arrived;
      await dialog.getByRole("button", { name: "Cancel parsing" }).click();
      // From here on preview requests get the seven-chapter answer directly, while the first one
      // is still held.
      fake.answer("import:preview-book-file", ok(picks[1]));
      await dialog.getByRole("button", { name: "Choose file" }).click();
      await dialog.getByText("Chapters found: 7", { exact: false }).first().waitFor();

      // The first answer arrives last; a request answered after it marks when the page has it.
      firstPreview.release(ok(picks[0]));
      await page.evaluate(() => (globalThis as unknown as { __tavolineFakeBridgeRequest(channel: string, args: unknown[]): Promise<unknown> }).__tavolineFakeBridgeRequest("config:get", []));
      // Two animation frames give the page time to render whatever the late answer changed.
      // Without them the zero counts below could pass too early.
      await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
      expect(await dialog.getByText("second.md").count()).toBe(1);
      expect(await dialog.getByText("first.md").count()).toBe(0);
      expect(await dialog.getByText("Chapters found: 3", { exact: false }).count()).toBe(0);
    } finally {
      await guarded.close();
      await server.close();
    }
  });
});
