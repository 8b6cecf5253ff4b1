// The shell's pieces alone in Chromium: the dialog shell with two stacked dialogs, the sidebar's
// create menu and its busy rules, the sidebar's render count under run events, the update action
// following scripted update states, and the title-bar controls of a Windows window.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStudioRig } from "../app/studio_rig.js";
import { installFakeBridge, ok, type FakeBridge } from "./fake_bridge.js";
import { SKIP_BROWSER_TESTS, startFakeBridgeServer, startPageRig, studioPageEnvironment, type GuardedPage, type PageGlobals, type FocusGlobals, type PageRig, type PageServer } from "./page_rig.js";

let rig: PageRig;
/**
 * Serves the tests that script the bridge's answers. Tests against the real studio start their own
 * and do not use it.
 */
let server: PageServer;

beforeAll(async () => {
  if (SKIP_BROWSER_TESTS) return;
  rig = await startPageRig();
  // Comes second because it serves the build that the rig provides.
  server = await startFakeBridgeServer(rig.build);
});

afterAll(async () => {
  // Closed in the reverse order of starting. Either can be unset after a skipped run or a failed
  // start.
  await server?.close();
  await rig?.close();
});

/**
 * Names the focused element by the best label it has: its test id, else its role, else its tag. A
 * dialog without a test id gives "dialog", and a page where nothing holds the focus gives "BODY".
 */
const focusedTestId = (guarded: GuardedPage) =>
  guarded.page.evaluate(() => {
    const active = (globalThis as unknown as FocusGlobals).document.activeElement;
    return active?.getAttribute("data-testid") ?? active?.getAttribute("role") ?? active?.tagName;
  });
/**
 * Counts the elements that carry the attribute themselves. Those that are inert only through an
 * ancestor do not add to the number.
 */
const inertCount = (guarded: GuardedPage) => guarded.page.locator("[inert]").count();
/**
 * The list grows over the whole test and is not emptied by reading it, so later expectations name
 * the earlier calls as well or look at the last one.
 */
const recordedCalls = (guarded: GuardedPage) => guarded.page.evaluate(() => (globalThis as unknown as { __tavolineTest: { recordedCalls(): Array<{ name: string; args: unknown[] }> } }).__tavolineTest.recordedCalls());

describe.skipIf(SKIP_BROWSER_TESTS)("the dialog shell", () => {
  it("keeps Tab inside the top of two stacked dialogs, counts inert, closes only the top one on Escape and gives focus back", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    const guarded = await rig.openPage(studio.studio.shell.origin, { component: { name: "dialogShell" } });
    try {
      const page = guarded.page;
      await page.goto(studio.studio.shell.issueLaunchUrl());
      await page.getByTestId("opener").waitFor();
      // The starting value of 1 is the element that was inert before any dialog opened. The test
      // ends by finding the same count and the same element.
      expect(await inertCount(guarded)).toBe(1);
      await page.getByTestId("opener").click();
      const first = page.getByRole("dialog", { name: "First" });
      await first.waitFor();
      // On opening, the focus goes to the dialog itself and not to its first field. The first Tab
      // then moves to the input.
      expect(await focusedTestId(guarded)).toBe("dialog");
      await page.keyboard.press("Tab");
      expect(await focusedTestId(guarded)).toBe("first-input");
      // Backwards from the first field comes the last one, and Tab from there returns to the
      // first: the focus goes round in both directions without leaving the dialog.
      await page.keyboard.press("Shift+Tab");
      expect(await focusedTestId(guarded)).toBe("first-last");
      await page.keyboard.press("Tab");
      expect(await focusedTestId(guarded)).toBe("first-input");
      // The page beside the first dialog's overlay is inert; the element inert before stays counted once.
      expect(await page.locator(".probe-page").getAttribute("inert")).toBe("");
      // Measured instead of written as a number, because it depends on how many elements lie
      // beside the overlay. What matters is the change that the second dialog makes to it.
      const withFirst = await inertCount(guarded);

      await page.getByTestId("open-second").click();
      const second = page.getByRole("dialog", { name: "Second" });
      await second.waitFor();
      // Exactly one more: the second dialog makes the first one's overlay inert and does not count
      // again what was already inert.
      expect(await inertCount(guarded)).toBe(withFirst + 1);
      expect(await page.locator(".app-overlay").first().getAttribute("inert")).toBe("");
      await page.keyboard.press("Tab");
      expect(await focusedTestId(guarded)).toBe("second-a");
      await page.keyboard.press("Tab");
      expect(await focusedTestId(guarded)).toBe("second-b");
      await page.keyboard.press("Tab");
      // The second dialog has two stops, a and b, so the third Tab comes back to a instead of
      // reaching the dialog below.
      expect(await focusedTestId(guarded)).toBe("second-a");
      await page.keyboard.press("Shift+Tab");
      expect(await focusedTestId(guarded)).toBe("second-b");

      // A press on the backdrop changes nothing.
      await page.mouse.click(4, 4);
      expect(await second.count()).toBe(1);
      // The focus must survive the press on the backdrop as well, or the next Tab would start from
      // somewhere else on the page.
      expect(await focusedTestId(guarded)).toBe("second-b");

      await page.keyboard.press("Escape");
      await expect.poll(() => second.count()).toBe(0);
      expect(await first.count()).toBe(1);
      // Closing the upper dialog takes back only what it added: the page stays inert beneath the
      // first dialog, whose own overlay becomes usable again.
      await expect.poll(() => inertCount(guarded)).toBe(withFirst);
      expect(await page.locator(".app-overlay").first().getAttribute("inert")).toBeNull();
      await guarded.screenshotSizesAndThemes("dialog-shell");

      await page.keyboard.press("Escape");
      await expect.poll(() => first.count()).toBe(0);
      expect(await focusedTestId(guarded)).toBe("opener");
      expect(await inertCount(guarded)).toBe(1);
      // A dialog may lift inert only where it set it. Clearing the attribute everywhere on closing
      // would bring this element to life by mistake.
      expect(await page.getByTestId("already-inert").getAttribute("inert")).toBe("");
    } finally {
      await guarded.close();
      await studio.cleanup();
    }
  });
});

const BOOKS = [
  { id: "b1700000000000aaaaaaaaaaaaaaaaaaaa01", title: "The Glass Road", genre: "", status: "", chapterCount: 2, totalWords: 0, nextChapter: 3, createdAt: "2024-03-01T00:00:00Z", updatedAt: "u", language: "en" },
  { id: "b1700000000000aaaaaaaaaaaaaaaaaaaa02", title: "طريق الزجاج", genre: "", status: "", chapterCount: 1, totalWords: 0, nextChapter: 2, createdAt: "2024-02-01T00:00:00Z", updatedAt: "u", language: "ar" },
];

async function openSidebar(props: Record<string, unknown>): Promise<{ guarded: GuardedPage; fake: FakeBridge }> {
  // The given props are spread last, so a test can override the defaults: two books, the first one
  // current at chapter 2.
  const guarded = await rig.openPage(server.origin, { component: { name: "bookSidebar", props: { books: BOOKS, currentBookId: BOOKS[0]!.id, currentChapterNum: 2, ...props } } });
  const fake = await installFakeBridge(guarded);
  // The bridge is scripted before the page is loaded, as the sidebar asks for its data on loading.
  // The answer depends on the book id in the first argument. One title carries its own "Chapter
  // 1:" and is still shown as "Chap. 1 The Tide Bell", so the prefix does not appear twice.
  fake.answer("file:list-chapters", (args) =>
    ok(args[0] === BOOKS[0]!.id ? [{ number: 1, title: "Chapter 1: The Tide Bell" }, { number: 2, title: "A Torn Map" }] : [{ number: 1, title: "الفصل 1: الجرس" }]),
  );
  // The state travels as JSON text inside the answer, not as an object. Its one volume covers
  // chapters 1 to 9, and with them both chapters listed.
  fake.answer("file:read-state", ok(JSON.stringify({ volumes: [{ volumeNo: 1, chapterRange: [1, 9] }] })));
  // Chapter 1 has a draft waiting, which is the single visible dot that a later test counts.
  fake.answer("file:list-pending-revision-draft-chapter-numbers", ok([1]));
  fake.answer("update:get-state", ok({ kind: "idle" }));
  await guarded.page.goto(server.pageAddress);
  // This label needs the chapter list, so once it is visible the scripted answers have reached the
  // sidebar and a test can begin.
  await guarded.page.getByRole("button", { name: "Chap. 2 A Torn Map", exact: true }).waitFor();
  return { guarded, fake };
}

describe.skipIf(SKIP_BROWSER_TESTS)("the sidebar", () => {
  it("offers each create action once it is given, refuses the form and the import while busy, and lets Create with Tavo through", async () => {
    // offer names the callbacks that the sidebar is given. The create button appears for them,
    // while isBusy decides which of its entries can be used.
    const { guarded } = await openSidebar({ isBusy: true, offer: ["onOpenCreateBookConversation", "onOpenCreateBook", "onOpenImportBook", "onOpenSettings"] });
    try {
      const page = guarded.page;
      expect(await page.locator('[data-onboarding-target="create-button"]').textContent()).toBe("Create New Book");
      expect(await page.locator('[data-onboarding-target="settings"]').textContent()).toBe("Settings");
      await page.locator('[data-onboarding-target="create-button"]').click();
      const menu = page.locator('[data-onboarding-target="create-menu"]');
      await menu.waitFor();
      expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["Create with Tavo", "Quick Create", "Import Book"]);
      // The refused entries stay in the menu and are marked by aria-disabled, so they can still be
      // found by role and name.
      expect(await menu.getByRole("menuitem", { name: "Quick Create" }).getAttribute("aria-disabled")).toBe("true");
      expect(await menu.getByRole("menuitem", { name: "Import Book" }).getAttribute("aria-disabled")).toBe("true");
      await guarded.screenshotSizesAndThemes("sidebar-create-menu");
      await menu.getByRole("menuitem", { name: "Create with Tavo" }).click();
      // The whole list is compared, so a second call or a call to another action would fail as
      // well.
      await expect.poll(() => recordedCalls(guarded)).toEqual([{ name: "onOpenCreateBookConversation", args: [] }]);
      await expect.poll(() => menu.count()).toBe(0);
      await page.locator('[data-onboarding-target="settings"]').click();
      await expect.poll(() => recordedCalls(guarded).then((calls) => calls.map((call) => call.name))).toEqual(["onOpenCreateBookConversation", "onOpenSettings"]);
    } finally {
      await guarded.close();
    }
  });

  it("shows no create button before any create action exists, and the book in its own language and direction", async () => {
    // With no offer there is neither a create nor a settings button. Choosing a book or a chapter
    // is still recorded.
    const { guarded } = await openSidebar({});
    try {
      const page = guarded.page;
      expect(await page.locator('[data-onboarding-target="create-button"]').count()).toBe(0);
      expect(await page.locator('[data-onboarding-target="settings"]').count()).toBe(0);
      expect(await page.locator(".book-session-draft-dot.is-visible").count()).toBe(1);
      await page.getByRole("button", { name: "طريق الزجاج" }).click();
      // The stored title has a colon after the number and the label has none: it is put together
      // from the number and the name.
      const arabic = page.getByRole("button", { name: "الفصل 1 الجرس" });
      await arabic.waitFor();
      // The direction follows the book's language and not the interface, which is English here.
      expect(await arabic.locator(".chapter-display-label").getAttribute("dir")).toBe("rtl");
      await expect.poll(() => recordedCalls(guarded)).toEqual([{ name: "onSelectBookSession", args: [BOOKS[1]!.id] }]);
      await page.getByRole("button", { name: "Chap. 1 The Tide Bell" }).click();
      await expect.poll(() => recordedCalls(guarded).then((calls) => calls.at(-1))).toEqual({ name: "onOpenBookChapter", args: [BOOKS[0]!.id, 1] });
    } finally {
      await guarded.close();
    }
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("the sidebar inside the shell", () => {
  it("does not render again for run events of another book", async () => {
    const guarded = await rig.openPage(server.origin);
    const fake = await installFakeBridge(guarded);
    try {
      // The tour is marked as completed, so no card covers the page and no part of it is held
      // inert.
      fake.answer("config:get", ok({ workspacePath: "/books", modelProfiles: [], modelProviderOptions: [], lastSelectedModelProfileId: null, uiPrefs: { locale: "en-US", localeMode: "fixed", onboardingCompleted: true } }));
      fake.answer("book:list", ok(BOOKS));
      fake.answer("file:list-chapters", ok([{ number: 1, title: "The Tide Bell" }, { number: 2, title: "A Torn Map" }]));
      fake.answer("file:read-state", ok("{}"));
      fake.answer("file:list-pending-revision-draft-chapter-numbers", ok([]));
      fake.answer("file:read-chapter", ok("# Chapter 2\n\nText."));
      fake.answer("window-shell:get-state", ok("normal"));
      fake.answer("update:get-state", ok({ kind: "idle" }));
      await guarded.page.goto(server.pageAddress);
      await guarded.page.getByRole("button", { name: "Chap. 2 A Torn Map", exact: true }).waitFor();
      // Numbers run on from the first argument: events(1, 1) is the single run:start with sequence
      // 1, and events(2, 100) are progress events with sequences 2 to 101. All of them belong to
      // the second book.
      const events = (from: number, count: number) =>
        Array.from({ length: count }, (_, index) => ({
          schemaVersion: 2,
          eventId: `e${from + index}`,
          eventType: index === 0 && from === 1 ? "run:start" : "phase:progress",
          runId: "other-run",
          bookId: BOOKS[1]!.id,
          conversationKey: BOOKS[1]!.id,
          workflow: "chapter_generate",
          phase: "writing",
          sequence: from + index,
          emittedAt: Date.now() + from + index,
          payload: { progress: index },
        }));
      // The start of the run is applied before the baseline is taken, so a render it may cause is
      // not held against the progress events.
      await guarded.page.evaluate((first) => (globalThis as unknown as { __tavolineHarness: { applyEvents(events: unknown[]): void } }).__tavolineHarness.applyEvents(first), events(1, 1));
      await guarded.page.locator(".app-busy-line span").last().waitFor();
      const counts = await guarded.page.evaluate(() => {
        const hooks = (globalThis as unknown as { __tavolineTest: { renderCounts(): Record<string, number> } }).__tavolineTest;
        return hooks.renderCounts();
      });
      // Shows that the profiler is counting at all. Without this check, two readings of zero would
      // be equal and the test would pass while measuring nothing.
      expect(counts.root).toBeGreaterThan(0);
      const before = await sidebarRendersOf(guarded);
      expect(before).toBeGreaterThan(0);
      await guarded.page.evaluate((more) => (globalThis as unknown as { __tavolineHarness: { applyEvents(events: unknown[]): void } }).__tavolineHarness.applyEvents(more), events(2, 100));
      await expect.poll(() => guarded.page.locator(".app-busy-line").textContent()).toContain("Chapter Writing");
      // Strict equality: a hundred progress events of another book may not cost the sidebar a
      // single render.
      expect(await sidebarRendersOf(guarded)).toBe(before);
    } finally {
      await guarded.close();
    }
  });
});

/** How often the sidebar rendered, by its profiler in the test build. */
function sidebarRendersOf(guarded: GuardedPage): Promise<number> {
  // A name the profiler has no record of gives 0, and the check for a value above zero in the test
  // then fails instead of comparing nothing with nothing.
  return guarded.page.evaluate(() => (globalThis as unknown as PageGlobals).__tavolineTest!.renderCounts().BookSessionSidebar ?? 0);
}

describe.skipIf(SKIP_BROWSER_TESTS)("the update action", () => {
  it("follows available, downloading and downloaded, and opens the confirmation once by itself", async () => {
    const guarded = await rig.openPage(server.origin, { component: { name: "updateAction" } });
    const fake = await installFakeBridge(guarded);
    try {
      fake.answer("update:get-state", ok({ kind: "idle" }));
      fake.answer("update:download", ok(true));
      await guarded.page.goto(server.pageAddress);
      const page = guarded.page;
      // Waits for attached and not for visible, because the component draws nothing while the
      // updater is idle.
      await page.locator('[data-harness-component="updateAction"]').waitFor({ state: "attached" });
      // The page must have asked for the first state before changes are sent, so that the scripted
      // states follow the idle answer in order.
      await fake.nextCall("update:get-state");
      expect(await page.locator(".desktop-update-action").count()).toBe(0);
      await fake.emit("update:state-changed", { kind: "available", version: "2.0" });
      const button = page.getByRole("button", { name: "New version 2.0: Update" });
      await button.click();
      await fake.nextCall("update:download");
      // The label rounds the percentage, 42.6 to 43, while the style keeps the exact value for
      // drawing the bar.
      await fake.emit("update:state-changed", { kind: "downloading", version: "2.0", percent: 42.6 });
      const progress = page.getByRole("progressbar", { name: "Downloading version 2.0: 43%" });
      await progress.waitFor();
      expect(await progress.getAttribute("style")).toContain("--desktop-update-progress: 42.6%");
      await fake.emit("update:state-changed", { kind: "downloaded", version: "2.0" });
      // No button is pressed here: the first report of a finished download opens the dialog.
      const dialog = page.getByRole("dialog", { name: "Update Tavoline now?" });
      await dialog.waitFor();
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as FocusGlobals).document.activeElement?.textContent)).toBe("Cancel");
      await guarded.screenshotSizesAndThemes("update-confirm");
      await page.keyboard.press("Escape");
      await expect.poll(() => dialog.count()).toBe(0);
      // The dialog opened by itself, so no press had put the focus on this button. Closing still
      // leads there, where the update can be taken up again.
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as FocusGlobals).document.activeElement?.getAttribute("aria-label"))).toBe("Update to version 2.0");
      // The same state for the same version arrives again and must not reopen a dialog that the
      // user has dismissed. From here on only the button opens it.
      await fake.emit("update:state-changed", { kind: "downloaded", version: "2.0" });
      expect(await dialog.count()).toBe(0);
      await page.getByRole("button", { name: "Update to version 2.0" }).click();
      await dialog.waitFor();
      // Going back to idle removes the open dialog as well as the button, since there is no longer
      // an update to confirm.
      await fake.emit("update:state-changed", { kind: "idle" });
      await expect.poll(() => dialog.count()).toBe(0);
      await expect.poll(() => page.locator(".desktop-update-action").count()).toBe(0);
    } finally {
      await guarded.close();
    }
  });

  it("shows nothing against the studio, whose updater is always idle", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    const guarded = await rig.openPage(studio.studio.shell.origin);
    try {
      await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
      // The sidebar has to be there first: on an empty page the count of zero would hold without
      // proving anything.
      await guarded.page.locator(".book-session-shell").waitFor();
      expect(await guarded.page.locator(".desktop-update-action").count()).toBe(0);
    } finally {
      await guarded.close();
      await studio.cleanup();
    }
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("the window of another platform", () => {
  it("gives a Windows window its title-bar controls and keeps the eye-care switch there", async () => {
    const guarded = await rig.openPage(server.origin);
    const fake = await installFakeBridge(guarded, { windowShell: { platform: "win32", windowsBackdrop: "transparent-fallback", windowsCornerSource: "css" } });
    try {
      // No workspace is set, so the page needs no answers about books or chapters for this test.
      fake.answer("config:get", ok({ workspacePath: null, modelProfiles: [], modelProviderOptions: [], lastSelectedModelProfileId: null, uiPrefs: { locale: "en-US", localeMode: "fixed", onboardingCompleted: true } }));
      // Starting maximized gives the middle control the name "Restore window". The toggle is
      // answered with "normal", after which the same control has to read "Maximize window".
      fake.answer("window-shell:get-state", ok("maximized"));
      fake.answer("window-shell:toggle-maximize", ok("normal"));
      fake.answer("update:get-state", ok({ kind: "idle" }));
      await guarded.page.goto(server.pageAddress);
      const controls = guarded.page.getByRole("group", { name: "Window controls" });
      await controls.waitFor();
      expect(await guarded.page.locator(".app-shell").getAttribute("data-desktop-platform")).toBe("win32");
      // The labels are read in document order, so this also fixes the sequence of the three
      // controls.
      await expect.poll(() => controls.locator("[data-window-control]").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")))).toEqual([
        "Minimize window",
        "Restore window",
        "Close window",
      ]);
      expect(await guarded.page.locator(".prototype-pane-header .eyecare-toggle-btn").count()).toBe(0);
      await controls.locator('[data-window-control="maximize"]').click();
      await expect.poll(() => controls.locator('[data-window-control="maximize"]').getAttribute("aria-label")).toBe("Maximize window");
      await controls.locator('[data-window-control="close"]').click();
      // Waits for the page's request to close. The scripted bridge does not really close the
      // window, so the pictures can still be taken afterwards.
      await fake.nextCall("window-shell:close");
      await guarded.screenshotSizesAndThemes("titlebar-win32");
    } finally {
      await guarded.close();
    }
  });
});
