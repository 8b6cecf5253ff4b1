// The question for a typed path, in Chromium against the real studio without a native file
// dialog: every path the export or the import could not use is refused inside the question,
// with its own sentence, and the question stays open with the typed text for correcting.

import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PACKAGE_ROOT } from "../../tools/page_build.js";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { REFUSAL_SENTENCE_KEYS, typedPathFixture, type TypedPathRow } from "../support/typed_paths.js";
import { SKIP_BROWSER_TESTS, startPageRig, studioPageEnvironment, type GuardedPage, type PageGlobals, type PageRig } from "./page_rig.js";

/**
 * The id is used by the helpers and both tests: the book is created under it, the chapter is saved
 * to it, the path fixture is built for it and the export request names it.
 */
const BOOK = { id: "b1700000000000aaaaaaaaaaaaaaaaaaaa01", title: "The Glass Road", language: "en" };
const SCREEN_WIDTHS = [960, 1024, 1280, 1920];

/**
 * Assigned in `beforeAll` only when browser tests run. Under the skip flag it stays undefined
 * despite its type, which is why `afterAll` closes it with `?.`.
 */
let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterAll(async () => {
  await rig?.close();
});

async function studioWithBook(): Promise<StudioRig> {
  // `dialogs: undefined` comes after the spread, so it wins over any value the page environment
  // might bring. Without a native dialog the studio asks for the path in the page.
  const studio = await startStudioRig({ ...studioPageEnvironment(rig.build), dialogs: undefined });
  await studio.studio.services.fileService.createBook(
    { ...BOOK, genre: "fantasy", status: "drafting", targetChapters: 10, chapterWordCount: 2000, createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "2024-01-01T00:00:00.000Z" },
    studio.workspace,
  );
  await studio.studio.services.fileService.saveChapter(BOOK.id, 1, "# Chapter 1: Shore\n\nThe tide came in.", {}, studio.workspace);
  return studio;
}

function catalogue(locale: string): Record<string, string> {
  // Reads the locale file from disk on each call, so the expected sentences do not come from the
  // page under test.
  return (JSON.parse(readFileSync(path.join(PACKAGE_ROOT, "locales", `${locale}.json`), "utf8")) as { workspaceApp: Record<string, string> }).workspaceApp;
}

/** How many answers to path questions the studio has sent the page. */
function countAnswers(guarded: GuardedPage): () => number {
  // Only the request is checked for a channel, and responses are matched by id alone. So the ids
  // of outgoing answers are collected here, and a response counts only if its id is among them.
  const asked = new Set<unknown>();
  let answered = 0;
  // Playwright reports a socket when it opens, so this listener must be attached before the page
  // navigates. A socket opened earlier would go uncounted and `typeAndSubmit` would wait in vain.
  guarded.page.on("websocket", (socket) => {
    socket.on("framesent", (frame) => {
      const parsed = JSON.parse(String(frame.payload)) as { type?: string; channel?: string; id?: unknown };
      if (parsed.type === "request" && parsed.channel === "export:answer-path-question") asked.add(parsed.id);
    });
    socket.on("framereceived", (frame) => {
      const parsed = JSON.parse(String(frame.payload)) as { type?: string; id?: unknown };
      if (parsed.type === "response" && asked.has(parsed.id)) answered += 1;
    });
  });
  return () => answered;
}

/** Starts an export or an import from the page; its answer is kept in the page for later. */
async function ask(guarded: GuardedPage, purpose: TypedPathRow["purpose"]): Promise<void> {
  await guarded.page.evaluate(
    ([kind, bookId]) => {
      const page = globalThis as unknown as PageGlobals & { __asked?: Promise<unknown> };
      const bridge = page.tavoline as NonNullable<PageGlobals["tavoline"]>;
      // The promise is stored, not returned. `evaluate` waits for a returned promise, and this one
      // settles only after the question is answered or cancelled, so returning it would block the
      // test before it could type anything.
      page.__asked = kind === "save" ? bridge.export.book({ bookId, format: "md" }) : bridge.importBook.openBookFileDialog();
    },
    [purpose, BOOK.id] as const,
  );
  await guarded.page.locator(".file-path-dialog input").waitFor();
}

async function typeAndSubmit(guarded: GuardedPage, answers: () => number, typed: string): Promise<string | null> {
  // The count is taken before the click so that a fast answer is not missed. With two answers so
  // far, `before` is 2 and the poll waits for 3.
  const before = answers();
  const dialog = guarded.page.locator(".file-path-dialog");
  await dialog.locator("input").fill(typed);
  await dialog.locator("button[type=submit]").click();
  // A refusal from the previous path may still be on screen, so waiting for the error element
  // alone could read the old sentence. The new answer has to arrive first.
  await expect.poll(answers).toBe(before + 1);
  const error = dialog.locator(".tv-field-error");
  await error.waitFor();
  return error.textContent();
}

describe.skipIf(SKIP_BROWSER_TESTS)("the question for a typed path", () => {
  it("refuses inside the question every path the export or the import could not use, stays open, and writes nothing", async () => {
    const studio = await studioWithBook();
    try {
      const fixture = await typedPathFixture(studio.root, studio.workspace, BOOK.id);
      // This snapshot is compared after both rounds of refusals and before the accepted export at
      // the end, which does write a file.
      const before = await fixture.contents();
      const guarded = await rig.openPage(studio.studio.shell.origin);
      // Has to run before `goto`, since it sees only sockets opened after it is attached.
      const answers = countAnswers(guarded);
      await guarded.page.goto(String(studio.launchUrl));
      await guarded.page.locator(".book-session-book-row").first().waitFor();
      const texts = catalogue("en-US");
      for (const purpose of ["save", "open"] as const) {
        await ask(guarded, purpose);
        const shown: Array<{ label: string; text: string | null; open: boolean; typed: string }> = [];
        const rows = fixture.rows.filter((row) => row.purpose === purpose);
        // All rows of one purpose go into the same open question, one after another. If a refusal
        // closed it, the next `fill` would find no field.
        for (const row of rows) {
          const text = await typeAndSubmit(guarded, answers, row.typed);
          const input = guarded.page.locator(".file-path-dialog input");
          shown.push({ label: row.label, text, open: await input.isVisible(), typed: await input.inputValue() });
        }
        // Comparing the whole list at once shows each failing row with its label. `replace` fills
        // the extension placeholder where a sentence has one and leaves other sentences as they
        // are.
        expect(shown).toEqual(
          rows.map((row) => ({ label: row.label, text: texts[REFUSAL_SENTENCE_KEYS[row.refusal]]!.replace("{extensions}", ".md"), open: true, typed: row.typed })),
        );
        await guarded.page.locator(".file-path-dialog").getByRole("button", { name: "Cancel" }).click();
        await guarded.page.locator(".file-path-dialog").waitFor({ state: "detached" });
        // Cancelling settles the promise kept by `ask`. Both purposes report success: a cancelled
        // export carries the kind `canceled`, a cancelled import carries null.
        const answer = await guarded.page.evaluate(() => (globalThis as unknown as { __asked: Promise<unknown> }).__asked);
        expect(answer).toEqual(purpose === "save" ? { success: true, data: { kind: "canceled" } } : { success: true, data: null });
      }
      expect(await fixture.contents()).toEqual(before);

      // A path from the home folder, as the question proposes it, is taken.
      await ask(guarded, "save");
      await guarded.page.locator(".file-path-dialog input").fill("~/typed/fresh.md");
      await guarded.page.locator(".file-path-dialog button[type=submit]").click();
      await guarded.page.locator(".file-path-dialog").waitFor({ state: "detached" });
      // The typed `~/typed/fresh.md` must come back as the full path of `fresh.md` in the
      // fixture's folder, so the answer holds the expanded path and not the `~` form.
      expect(await guarded.page.evaluate(() => (globalThis as unknown as { __asked: Promise<unknown> }).__asked)).toEqual({
        success: true,
        data: { kind: "exported", outputPath: path.join(fixture.folder, "fresh.md"), postAction: "none" },
      });
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("shows a refusal under the field in each screen size, light and dark, left to right and right to left", async () => {
    const studio = await studioWithBook();
    try {
      const fixture = await typedPathFixture(studio.root, studio.workspace, BOOK.id);
      const taken = fixture.rows.find((row) => row.refusal === "inside_books")!;
      for (const locale of ["en-US", "zh-CN", "ar"]) {
        // Saved before the page opens, so the page already starts in this language when the
        // question is asked.
        await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } });
        const guarded = await rig.openPage(studio.studio.shell.origin, { locale });
        const answers = countAnswers(guarded);
        await guarded.page.goto(String(studio.studio.shell.issueLaunchUrl()));
        await guarded.page.locator(".book-session-book-row").first().waitFor();
        await ask(guarded, "save");
        // The question stays open after this refusal, and the size and colour loops below
        // photograph that same state without typing again.
        expect(await typeAndSubmit(guarded, answers, taken.typed)).toBe(catalogue(locale).filePathInsideBooks);
        for (const width of SCREEN_WIDTHS) {
          // Keeps a 16 to 10 shape: width 960 gives height 600, 1280 gives 800 and 1920 gives
          // 1200.
          await guarded.page.setViewportSize({ width, height: Math.round((width * 10) / 16) });
          for (const colorScheme of ["light", "dark"] as const) {
            await guarded.page.emulateMedia({ colorScheme });
            await guarded.screenshot(`path-question-refused-${locale}-${width}-${colorScheme}`);
          }
        }
        await guarded.close();
      }
    } finally {
      await studio.cleanup();
    }
  });
});
