// The application shell in Chromium against the real studio: the first frame in the remembered
// theme, the splash giving way to the shell, the sidebar's tree of a real workspace, the last
// location reopened, pane widths dragged, saved and restored, the workspace chosen (by dialog and
// by a typed path), the archive files and the busy line; with screenshots in both themes, both
// window sizes and three interface languages.

import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CodedError } from "../../main/coded_error.js";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { SKIP_BROWSER_TESTS, paneLayoutFaults, startPageRig, studioPageEnvironment, type GuardedPage, type FocusGlobals, type PageGlobals, type PageRig } from "./page_rig.js";
import { GLASS_ROAD, SALT_HARBOUR, authorWorkspace } from "./shell_fixture.js";
import { editorArea } from "./editor_page_rig.js";

let rig: PageRig;

beforeAll(async () => {
  // When browser tests are skipped no browser is started and rig stays unassigned, so the closing
  // hook has to allow for that.
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterAll(async () => {
  await rig?.close();
});

interface SentRequest {
  channel: string;
  args: unknown[];
}

/**
 * Returns a live list that grows with each request the page sends. The listener belongs to the
 * page and not to one socket, so requests after a reload are added to the same list; counts have
 * to be taken relative to an earlier length. Call it before navigating, or the first socket is
 * missed.
 */
function recordRequests(guarded: GuardedPage): SentRequest[] {
  const requests: SentRequest[] = [];
  guarded.page.on("websocket", (socket) =>
    socket.on("framesent", (frame) => {
      const parsed = JSON.parse(String(frame.payload)) as { type?: string; channel?: string; args?: unknown[] };
      // Replies don't pass here, since just the sent frames are watched. Missing args become an
      // empty list, which keeps indexing simple for the callers.
      if (parsed.type === "request" && parsed.channel) requests.push({ channel: parsed.channel, args: parsed.args ?? [] });
    }),
  );
  return requests;
}

/**
 * Goes straight to the studio's configuration service, so the change doesn't appear among a page's
 * recorded config:save requests. The test calls it between two pages, and the next one opens in
 * the new language.
 */
async function setLocale(studio: StudioRig, locale: string): Promise<void> {
  await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } });
}

/**
 * The recorder is attached between opening the page and navigating, so the requests made while the
 * shell starts are included. Each call asks for a launch URL of its own, which lets a test open
 * the shell more than once on the same studio. The caller closes the page.
 */
async function openShell(studio: StudioRig, options: { colorScheme?: "light" | "dark"; viewport?: { width: number; height: number } } = {}) {
  const guarded = await rig.openPage(studio.studio.shell.origin, options);
  const requests = recordRequests(guarded);
  await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
  await guarded.page.locator(".app-shell").waitFor();
  return { guarded, requests };
}


describe.skipIf(SKIP_BROWSER_TESTS)("the application shell against the studio", () => {
  it("opens dark from the first frame, lists the books as a tree and reopens the remembered chapter", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      // The page is opened by hand instead of through openShell, because the observer below has to
      // be installed before navigation to witness the start.
      const guarded = await rig.openPage(studio.studio.shell.origin, { colorScheme: "dark" });
      // When the root became dark, against the first paint.
      await guarded.context.addInitScript({
        content: `
          window.__themeSetAt = null;
          window.__splashSeen = false;
          new MutationObserver(() => {
            const root = document.documentElement;
            if (window.__themeSetAt === null && root && root.classList.contains("dark")) window.__themeSetAt = performance.now();
            if (document.querySelector(".app-launch-shell[data-launch-splash]")) window.__splashSeen = true;
          }).observe(document, { attributes: true, attributeFilter: ["class"], childList: true, subtree: true });`,
      });
      const requests = recordRequests(guarded);
      await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
      const page = guarded.page;
      await page.locator(".app-shell").waitFor();
      // Read inside the page, where the inner name page means its global object. A missing
      // first-paint entry becomes null, so it fails its own check below and doesn't reach the
      // comparison.
      const timing = await page.evaluate(() => {
        const page = globalThis as unknown as { __themeSetAt: number | null; __splashSeen: boolean; performance: { getEntriesByName(name: string): Array<{ startTime: number }> } };
        return { themeSetAt: page.__themeSetAt, firstPaint: page.performance.getEntriesByName("first-paint")[0]?.startTime ?? null, splashSeen: page.__splashSeen };
      });
      expect(timing.themeSetAt).not.toBeNull();
      expect(timing.firstPaint).not.toBeNull();
      // Both values are milliseconds on the page's own clock, so they can be compared directly. A
      // theme set at 40 with the first paint at 90 passes; set at 120, a light frame could have
      // been shown before it.
      expect(timing.themeSetAt!).toBeLessThanOrEqual(timing.firstPaint!);
      // Recorded by the observer during the start, as the splash has given way once the shell is
      // up.
      expect(timing.splashSeen).toBe(true);

      const books = page.locator(".book-session-book-row");
      // The shell's frame is there before its data, so the list is polled. The comparison also
      // fixes the order of the books.
      await expect.poll(() => books.allTextContents()).toEqual(["The Glass Road", "Salt Harbour"]);
      const glass = page.locator(`[data-book-id="${GLASS_ROAD}"]`);
      await expect.poll(() => glass.locator(".book-session-volume-toggle").allTextContents()).toEqual(["Volume 1", "Volume 3"]);
      // The mark shows which chapter was reopened without any click by the test. The exact name
      // keeps a button with a longer label from matching.
      await expect.poll(() => glass.getByRole("button", { name: "Chap. 3 The Cartographer's Debt", exact: true }).getAttribute("aria-current")).toBe("page");
      // The dot element is present for both chapters and a class decides whether it shows.
      // Counting elements would therefore not tell a chapter with a draft from one without.
      expect(await glass.locator('[data-chapter="6"] .book-session-draft-dot').getAttribute("class")).toContain("is-visible");
      expect(await glass.locator('[data-chapter="5"] .book-session-draft-dot').getAttribute("class")).not.toContain("is-visible");
      expect(await glass.locator('[data-chapter="7"]').count()).toBe(1);
      // This book is collapsed, which is what the check for its chapter request further down
      // depends on.
      expect(await page.locator(`[data-book-id="${SALT_HARBOUR}"] .book-session-book-row`).getAttribute("aria-expanded")).toBe("false");
      await editorArea(guarded, "Paragraph 1 of chapter 3.");
      expect(await page.locator("#editor-chapter-title").inputValue()).toBe("The Cartographer's Debt");
      expect(await page.locator("html").getAttribute("data-theme")).toBe("dark");
      // The collapsed book loads nothing; the open one reads its three documents once.
      expect(requests.filter((request) => request.channel === "file:list-chapters" && request.args[0] === SALT_HARBOUR)).toEqual([]);
      expect(requests.filter((request) => request.channel === "file:read-state").map((request) => request.args)).toEqual([[GLASS_ROAD, "volume_blueprints.json"]]);
      // Reopening the remembered place must not write it back: opening the shell leaves the
      // settings untouched.
      expect(requests.some((request) => request.channel === "config:save")).toBe(false);
      await guarded.screenshotSizesAndThemes("shell-en");
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("drags, saves and restores the pane widths, resets them by double click, and turns the drag around right to left", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      const { guarded, requests } = await openShell(studio);
      const page = guarded.page;
      await editorArea(guarded, "Paragraph 1 of chapter 3.");
      const splitter = page.locator(".prototype-splitter-left");
      const box = (await splitter.boundingBox())!;
      // Grabbing the splitter at its centre makes the pointer's travel equal to the intended
      // change of width.
      const startX = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // A function, because the list of requests keeps growing and each check needs the current
      // state.
      const saves = () => requests.filter((request) => request.channel === "config:save");

      // The first drag goes 60 pixels out and comes back to where it began, so the width ends
      // unchanged and nothing is to be saved. A save that arrived late would still upset the next
      // drag, whose first recorded save must hold the new width.
      await page.mouse.move(startX, y);
      await page.mouse.down();
      await page.mouse.move(startX + 60, y, { steps: 4 });
      await page.mouse.move(startX, y, { steps: 4 });
      await page.mouse.up();
      expect(saves()).toEqual([]);

      await page.mouse.move(startX, y);
      await page.mouse.down();
      // The sidebar starts at 260, so 100 pixels to the right give 360. The pointer gets there in
      // eight moves, yet one save is expected for the whole drag.
      await page.mouse.move(startX + 100, y, { steps: 8 });
      await page.mouse.up();
      await expect.poll(() => saves().length).toBe(1);
      // A drag saves all three widths together, although only the sidebar's has changed.
      expect(saves()[0]!.args).toEqual([{ kind: "patch", patch: { uiPrefs: { sidebarWidth: 360, agentPanelWidth: 440, chapterDirectoryWidth: 0 } } }]);
      // The request was seen leaving the page; the file is polled for the moment the studio has
      // written it.
      await expect.poll(async () => (await readConfig(studio)).uiPrefs.sidebarWidth).toBe(360);

      await page.reload();
      await editorArea(guarded, "Paragraph 1 of chapter 3.");
      // The width is applied as a custom property in the shell's inline style. After a reload it
      // can come only from what was stored, not from the drag.
      expect(await page.locator(".app-shell").evaluate((element) => (element as unknown as { style: { getPropertyValue(name: string): string } }).style.getPropertyValue("--workspace-sidebar-width"))).toBe("360px");
      expect(await page.locator(`[data-book-id="${GLASS_ROAD}"] [data-chapter="3"]`).getAttribute("aria-current")).toBe("page");

      // The list still holds the requests from before the reload, so the new save is counted from
      // here.
      const before = saves().length;
      await page.locator(".prototype-splitter-left").dblclick();
      await expect.poll(() => saves().length).toBe(before + 1);
      // Unlike a drag, the double click saves the sidebar's width alone and leaves the other two
      // out of the patch.
      expect(saves().at(-1)!.args).toEqual([{ kind: "patch", patch: { uiPrefs: { sidebarWidth: 260 } } }]);
      expect(await page.locator(".app-shell").evaluate((element) => (element as unknown as { style: { getPropertyValue(name: string): string } }).style.getPropertyValue("--workspace-sidebar-width"))).toBe("260px");
      await guarded.close();

      // The first page is closed before the language changes, so the Arabic interface is met in a
      // freshly opened shell.
      await setLocale(studio, "ar");
      const arabic = await openShell(studio);
      await editorArea(arabic.guarded, "Paragraph 1 of chapter 3.");
      expect(await arabic.guarded.page.locator("html").getAttribute("dir")).toBe("rtl");
      // The layout is mirrored, so the splitter's horizontal place is measured anew. The vertical
      // position is taken over from the first page.
      const rtlSplitter = (await arabic.guarded.page.locator(".prototype-splitter-left").boundingBox())!;
      const x = rtlSplitter.x + rtlSplitter.width / 2;
      await arabic.guarded.page.mouse.move(x, y);
      await arabic.guarded.page.mouse.down();
      // With the sidebar on the right, moving left widens it: 260 plus 80 gives 340. If the
      // direction weren't reversed, the same movement would make it narrower.
      await arabic.guarded.page.mouse.move(x - 80, y, { steps: 8 });
      await arabic.guarded.page.mouse.up();
      // This page has its own recorder, so the count starts again from zero.
      await expect.poll(() => arabic.requests.filter((request) => request.channel === "config:save").length).toBe(1);
      expect(arabic.requests.find((request) => request.channel === "config:save")!.args).toEqual([{ kind: "patch", patch: { uiPrefs: { sidebarWidth: 340, agentPanelWidth: 440, chapterDirectoryWidth: 0 } } }]);
      await arabic.guarded.screenshotSizesAndThemes("shell-ar");
      await arabic.guarded.close();
    } finally {
      await studio.cleanup();
    }
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("choosing the workspace", () => {
  it("takes the folder the dialog chose, says so, stores it and shows the empty workspace's landing page", async () => {
    // Started without a workspace, so the shell has to ask for one instead of listing books.
    const studio = await startStudioRig({ ...studioPageEnvironment(rig.build), workspace: false });
    const empty = path.join(studio.root, "new-books");
    await mkdir(empty);
    // The dialog's answer is set before the page opens, so it's ready when the button is clicked.
    studio.dialogs.answer(empty);
    const { guarded } = await openShell(studio);
    try {
      const page = guarded.page;
      await page.getByRole("heading", { name: "Choose Workspace" }).waitFor();
      await guarded.screenshotSizesAndThemes("shell-no-workspace");
      // The narrow window stacks the panes: the sidebar's notice is neither squeezed under the conversation nor covered by it.
      expect(await paneLayoutFaults(page, [".book-session-notice .tv-button"])).toEqual([]);
      await page.getByRole("button", { name: "Choose Folder" }).click();
      await expect.poll(() => page.locator(".app-toast").textContent()).toBe(`Book workspace set: ${empty}`);
      expect(await page.locator(".app-toast").getAttribute("class")).toBe("app-toast app-toast-success");
      // Read once without polling: when the success message is on screen, the path must already be
      // on disk.
      expect((await readConfig(studio)).workspacePath).toBe(empty);
      await page.getByRole("heading", { name: "No Books Yet" }).waitFor();
      await page.locator(".sh-root").waitFor();
      // Every part of the landing page shows at once for reduced motion.
      expect(await page.locator(".sh-root [data-reveal]:not(.is-visible)").count()).toBe(0);
      // Guards the check above, which would also hold on a page with no such elements at all.
      expect(await page.locator(".sh-root [data-reveal]").count()).toBeGreaterThan(20);
      // The links are read and not clicked, so the list of opened addresses below stays limited to
      // the one link followed there. The rel values keep an opened page from reaching back to this
      // window and from learning where the visitor came from.
      expect(await page.locator(".sh-footer-links a").evaluateAll((links) => links.map((link) => [link.getAttribute("href"), link.getAttribute("rel")]))).toEqual([
        ["https://tavoline.app/en/faq", "noopener noreferrer"],
        ["https://tavoline.app/en/privacy", "noopener noreferrer"],
        ["https://tavoline.app/en/terms", "noopener noreferrer"],
      ]);
      await guarded.screenshotSizesAndThemes("landing-en");
      // A link to the maker's site goes to the system browser, not into the window.
      await page.locator(".sh-nav-link").click();
      // The whole list is compared, so a second opening of the same address would fail as well.
      await expect.poll(() => studio.opener.calls).toEqual(["external:https://tavoline.app/en/"]);
    } finally {
      await guarded.close();
      await studio.cleanup();
    }
  });

  it("asks for the folder's path where no folder dialog exists, shows the studio's refusals and saves nothing refused", async () => {
    const studio = await startStudioRig({ ...studioPageEnvironment(rig.build), workspace: false });
    const books = path.join(studio.root, "typed-books");
    await mkdir(books);
    const noDialog = () => new CodedError("DESKTOP_DIALOG_UNAVAILABLE");
    // Here the dialog answers with an error whose code says that none is available. The page is
    // expected to react by offering a field for the path instead of just reporting a failure.
    studio.dialogs.answer(noDialog());
    const { guarded, requests } = await openShell(studio);
    try {
      const page = guarded.page;
      await page.getByRole("button", { name: "Choose Folder" }).click();
      const field = page.getByRole("textbox", { name: "Folder path" });
      await field.waitFor();
      // Polled because focus can move a moment after the field appears. The author should be able
      // to type at once without clicking.
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as FocusGlobals).document.activeElement?.tagName)).toBe("INPUT");
      // getAttribute gives null when the attribute is absent: the main content stays usable while
      // the path is asked for.
      expect(await page.locator(".app-main-content").getAttribute("inert")).toBeNull();
      await field.fill("relative/dir");
      await page.getByRole("button", { name: "Use this folder" }).click();
      // Filtered by its wording, so that another alert on the page isn't counted and each refusal
      // is tied to its own reason.
      await expect.poll(() => page.getByRole("alert").filter({ hasText: "absolute path" }).count()).toBe(1);
      // The refused text stays in the field, so the author can correct it without typing it again.
      expect(await field.inputValue()).toBe("relative/dir");
      await guarded.screenshotSizesAndThemes("folder-path-refused");
      // An absolute path to an existing folder, so it passes the first rule and is refused for a
      // different reason.
      await field.fill(studio.userData);
      await page.getByRole("button", { name: "Use this folder" }).click();
      await expect.poll(() => page.getByRole("alert").filter({ hasText: "Tavoline’s own data" }).count()).toBe(1);
      expect((await readConfig(studio)).workspacePath).toBeNull();
      // Both refused paths were sent to the studio, which shows that the refusal is the studio's
      // answer and not a check made in the page. That the file still holds null shows that neither
      // was stored.
      expect(requests.filter((request) => request.channel === "config:save").map((request) => (request.args[0] as { patch: unknown }).patch)).toEqual([{ workspacePath: "relative/dir" }, { workspacePath: studio.userData }]);

      // The third attempt uses the same field, so the earlier refusals must not block a valid
      // path.
      await field.fill(books);
      await page.getByRole("button", { name: "Use this folder" }).click();
      await expect.poll(() => page.locator(".app-toast").textContent()).toBe(`Book workspace set: ${books}`);
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
      expect((await readConfig(studio)).workspacePath).toBe(books);
      await page.getByRole("heading", { name: "No Books Yet" }).waitFor();
    } finally {
      await guarded.close();
      await studio.cleanup();
    }
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("the archive files and the busy line", () => {
  it("keeps the archive section as the author left it, opens an archive file, and names the running task", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      const { guarded } = await openShell(studio);
      // The inner block closes the page before the outer one cleans up the studio it's connected
      // to.
      try {
        const page = guarded.page;
        const glass = page.locator(`[data-book-id="${GLASS_ROAD}"]`);
        // A locator is looked up again on each use, so it stays valid while the section opens and
        // closes around it.
        const archive = glass.getByRole("button", { name: "Creative Archive" });
        await expect.poll(() => archive.getAttribute("aria-expanded")).toBe("false");
        await archive.click();
        await glass.locator('[data-archive-file="story_bible.md"]').click();
        // An archive file opens as its rendered preview.
        await expect.poll(async () => ((await page.getByTestId("archive-preview").count()) > 0 ? await page.getByTestId("archive-preview").textContent() : "")).toContain("maps are contracts");
        expect(await glass.locator('[data-archive-file="story_bible.md"]').getAttribute("aria-current")).toBe("page");
        await guarded.screenshot("archive-file-wide-light");
        await archive.click();
        expect(await archive.getAttribute("aria-expanded")).toBe("false");
        // Reloading discards the state held in memory, so what is shown afterwards has to come
        // from storage or from the default.
        await page.reload();
        await page.locator(".app-shell").waitFor();
        await expect.poll(() => page.locator(`[data-book-id="${GLASS_ROAD}"]`).getByRole("button", { name: "Creative Archive" }).getAttribute("aria-expanded")).toBe("false");
        // Collapsed is also how the section started, so the button alone can't tell a remembered
        // choice from the default. The stored value can: it holds an explicit false under this
        // book's id.
        expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).localStorage["tavoline.bookSessionSidebar.creativeArchiveExpanded"])).toBe(JSON.stringify({ [GLASS_ROAD]: false }));

        // No real run is started; the events are handed to the page directly. The shared fields
        // make the three events belong to one run of one book, and the sequence has to go on
        // rising from 1 to 3.
        const base = { schemaVersion: 2, runId: "run-busy-1", bookId: GLASS_ROAD, conversationKey: GLASS_ROAD, workflow: "chapter_generate" };
        const now = Date.now();
        await harness(guarded, "applyEvents", [
          { ...base, eventId: "e1", eventType: "run:start", sequence: 1, emittedAt: now, payload: { command: "续写下一章" } },
          { ...base, eventId: "e2", eventType: "phase:start", sequence: 2, emittedAt: now + 1, phase: "writing", payload: {} },
        ]);
        const busyLine = page.locator(".app-busy-line");
        // The text is put together from several sources: the book's title is found through its id,
        // and the phase "writing" appears as "Chapter Writing". The task has an English label
        // although the command in the event is Chinese, so the raw command isn't what gets shown.
        await expect.poll(() => busyLine.textContent()).toBe("Running: Write next chapter · 《The Glass Road》 · Chapter Writing");
        await guarded.screenshotSizesAndThemes("busy-line");
        await harness(guarded, "applyEvents", [{ ...base, eventId: "e3", eventType: "run:complete", sequence: 3, emittedAt: now + 2, payload: {} }]);
        // The line is emptied and not removed: reading its text requires the element to be there
        // still.
        await expect.poll(() => busyLine.textContent()).toBe("");
      } finally {
        await guarded.close();
      }
    } finally {
      await studio.cleanup();
    }
  });
});

/**
 * Calls one method of the page's test harness by name. As with any evaluate call, the arguments
 * and the result have to be serialisable, and T is the caller's claim about the result, which
 * nothing checks.
 */
function harness<T = unknown>(guarded: GuardedPage, method: string, ...args: unknown[]): Promise<T> {
  return guarded.page.evaluate(
    ([name, values]) => {
      const methods = (globalThis as unknown as { __tavolineHarness: Record<string, (...values: unknown[]) => unknown> }).__tavolineHarness;
      return methods[name]!(...values);
    },
    [method, args] as const,
  ) as Promise<T>;
}

/**
 * Reads the file anew on each call, so the tests see what was really stored and not what the page
 * or the service holds in memory.
 */
async function readConfig(studio: StudioRig): Promise<{ workspacePath: string | null; uiPrefs: Record<string, unknown> }> {
  return JSON.parse(await readFile(path.join(studio.userData, "app-config.json"), "utf8")) as { workspacePath: string | null; uiPrefs: Record<string, unknown> };
}
