// A manuscript imported from the create menu while the create-book conversation is open, in
// Chromium against the real studio and the fake model provider: a talk that holds the author's
// own messages stays open in the sidebar with them, before and after a reload; a talk the author
// has not written in is completed into the imported book as before.

import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sectionTextIn } from "../../main/i18n/catalog.js";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { chineseManuscript, startImportRig, type ImportRig } from "../app/import_rig.js";
import { CONDITION_WAIT_MS } from "../support/wait_budget.js";
import { recordToasts, storeState } from "./editor_page_rig.js";
import { SKIP_BROWSER_TESTS, startPageRig, studioPageEnvironment, type GuardedPage, type PageRig } from "./page_rig.js";
import { screenshotWidthsAndThemes, STACKED_WINDOW } from "./window_widths.js";

/**
 * The slice of the page's agentConversationStore that these tests read. The session is null while
 * no create-book talk exists, and its linkedBookId stays null until the talk is tied to a book,
 * which is what tells the two tests' outcomes apart.
 */
interface Conversations {
  activeConversationKey: string;
  workspaceCreateBookSession: { conversationKey: string; lifecycleState: string; linkedBookId: string | null } | null;
  messagesByConversationKey: Record<string, Array<{ role: string; content: string }>>;
}

let rig: PageRig;
/**
 * Filled as each test opens its studio and page, and emptied after that test, so a test that fails
 * halfway still gives back what it had opened by then.
 */
const cleanups: Array<() => Promise<unknown>> = [];

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterEach(async () => {
  // The first test ends with the studio's locale fixed to Arabic. Later tests find headings and
  // buttons by their English names, so the locale is put back before anything else runs.
  setUiLocale("en-US");
  // Last opened, first closed: the browser context goes before the studio it is connected to.
  // splice(0) empties the list while handing it over, so no cleanup runs again after the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  // With browser tests skipped, or when the rig failed to start, nothing was ever assigned to rig,
  // hence the optional call.
  await rig?.close();
});

const panel = (page: Page) => page.locator(".agent-workflow-panel");
const composer = (page: Page) => panel(page).locator(".agent-transcript-composer-input");
const createRow = (page: Page) => page.locator(".book-session-create-entry");
const conversations = (guarded: GuardedPage) => storeState<Conversations>(guarded, "agentConversationStore");

const PITCH = "A lighthouse keeper on a drowned coast hears bells from under the sea.";
const FOLLOW_UP = "The keeper is a woman of sixty who once rang the bells herself.";
const AFTER_IMPORT = "Her daughter drowned there; she still sets a place at the table.";
/**
 * Matched by position with what the author says: index 0 answers PITCH, 1 answers FOLLOW_UP, 2
 * answers AFTER_IMPORT. Changing the order here breaks both the scripted provider and the waits in
 * the first test.
 */
const REPLIES = ["Tell me who keeps the lighthouse.", "Then the bells are her own past calling.", "So the bells ring for the daughter."];

async function importStudio(): Promise<ImportRig> {
  const imports = await startImportRig(studioPageEnvironment(rig.build));
  cleanups.push(() => imports.close());
  // Saved before any page opens, so the shell starts with a model already chosen and the tests
  // never go through the model picker.
  await imports.rig.studio.services.configService.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: imports.profileId } });
  // Each turn's reply by what the author last said (a turn's request carries the talk before it).
  imports.answer({
    custom: (request, kind) => {
      if (kind !== "other") return undefined;
      // The newest message has to be looked for first. The second turn's request holds both PITCH
      // and FOLLOW_UP, so testing PITCH first would answer it with REPLIES[0] again. Anything that
      // matches none of the three falls through as undefined.
      if (request.userText.includes(AFTER_IMPORT)) return { text: REPLIES[2]! };
      if (request.userText.includes(FOLLOW_UP)) return { text: REPLIES[1]! };
      return request.userText.includes(PITCH) ? { text: REPLIES[0]! } : undefined;
    },
  });
  return imports;
}

async function openShell(imports: ImportRig): Promise<GuardedPage> {
  const guarded = await rig.openPage(imports.rig.studio.shell.origin);
  // Registered before the page loads, so a failed load still closes the context. The rejection is
  // swallowed because afterEach awaits the cleanups one by one, and a throw here would leave the
  // studio running.
  cleanups.push(() => guarded.context.close().catch(() => undefined));
  await guarded.page.goto(imports.rig.studio.shell.issueLaunchUrl());
  await guarded.page.locator(".app-shell").waitFor();
  return guarded;
}

async function chooseCreateItem(page: Page, item: "conversation" | "import"): Promise<void> {
  await page.locator("[data-onboarding-target=create-button]").click();
  await page.locator(`[data-create-item=${item}]`).click();
}

/** A studio without books, its shell open on a new create-book conversation; answers its key. */
async function openTalk(): Promise<{ imports: ImportRig; guarded: GuardedPage; key: string }> {
  const imports = await importStudio();
  const guarded = await openShell(imports);
  await guarded.page.getByRole("heading", { name: "No Books Yet" }).waitFor();
  await chooseCreateItem(guarded.page, "conversation");
  // The row in the sidebar shows that the session exists in the store; the non-null assertion on
  // the next read depends on this wait.
  await createRow(guarded.page).waitFor();
  return { imports, guarded, key: (await conversations(guarded)).workspaceCreateBookSession!.conversationKey };
}

/** Imports a three-chapter manuscript from the create menu; answers the imported book's id once the import says it is done. */
async function importManuscript(guarded: GuardedPage, imports: ImportRig): Promise<string> {
  const page = guarded.page;
  const file = path.join(imports.folder, "drowned-bells.txt");
  await writeFile(file, chineseManuscript(3).text);
  // The answer to the file dialog is laid down before "Choose file" is clicked, since no one is
  // there to pick a file once the dialog is asked for.
  imports.rig.dialogs.answer(file);
  // The ids known before the import. The new book is found below as the one id not in this set, so
  // the helper needs no title and also works in a studio that already has books.
  const before = new Set(((await storeState<{ books: Array<{ id: string }> }>(guarded, "bookNavigationStore")).books ?? []).map((book) => book.id));
  await chooseCreateItem(page, "import");
  const dialog = page.getByRole("dialog", { name: "Import Book" });
  await dialog.getByRole("button", { name: "Choose file" }).click();
  await dialog.locator(".import-book-preview-panel").waitFor();
  const category = dialog.getByRole("combobox", { name: "Genre Category" });
  // A category that is already filled in is left as it is; an empty one is set by hand, together
  // with the genre that depends on it.
  if ((await category.inputValue()) === "") {
    await category.selectOption("fallback");
    await dialog.getByRole("combobox", { name: "Genre", exact: true }).selectOption("general-fiction");
  }
  await dialog.getByRole("spinbutton", { name: "Planned Chapters" }).fill("10");
  const importButton = dialog.getByRole("button", { name: "Import", exact: true });
  await expect.poll(() => importButton.isDisabled()).toBe(false);
  // Recording starts before the click, because a toast can come and go between two polls. The poll
  // then searches all recorded texts, with twice the usual wait for a whole import.
  const toasts = await recordToasts(guarded);
  await importButton.click();
  await expect.poll(async () => (await toasts()).some((text) => /has been imported\. Opening the story conversation\.$/.test(text)), { timeout: 2 * CONDITION_WAIT_MS }).toBe(true);
  const books = (await storeState<{ books: Array<{ id: string }> }>(guarded, "bookNavigationStore")).books.map((book) => book.id).filter((id) => !before.has(id));
  expect(books).toHaveLength(1);
  return books[0]!;
}

/** The talk's turns as the agent column shows them, once it shows the create-book conversation. */
async function shownTalk(page: Page, key: string): Promise<string> {
  // After an import or a reload the book's conversation may be the one in front, so the talk is
  // brought forward first. Requiring the key on the panel element itself keeps the book's text
  // from being taken for the talk's, and waiting for PITCH matters because innerText does not wait
  // for messages to load.
  await createRow(page).click();
  await panel(page).and(page.locator(`[data-conversation-key="${key}"]`)).waitFor();
  await panel(page).getByText(PITCH).waitFor();
  return panel(page).innerText();
}

describe.skipIf(SKIP_BROWSER_TESTS)("an import beside the create-book conversation", () => {
  it("leaves a talk holding the author's messages open in the sidebar with them, before and after a reload", async () => {
    const { imports, guarded, key } = await openTalk();
    const page = guarded.page;
    for (const [index, words] of [PITCH, FOLLOW_UP].entries()) {
      // Each message waits for an enabled composer and ends with its own reply on screen, so the
      // two become separate, finished turns before the import begins.
      await expect.poll(() => composer(page).isEnabled()).toBe(true);
      await composer(page).fill(words);
      await composer(page).press("Enter");
      await panel(page).getByText(REPLIES[index]!).waitFor();
    }
    await expect.poll(() => composer(page).isEnabled()).toBe(true);

    const bookId = await importManuscript(guarded, imports);
    // The import ran as it does: the new book and its conversation come forward.
    await expect.poll(async () => (await conversations(guarded)).activeConversationKey).toBe(bookId);
    await page.locator(`[data-book-id="${bookId}"]`).waitFor();
    const state = await conversations(guarded);
    expect(state.workspaceCreateBookSession).toMatchObject({ conversationKey: key, linkedBookId: null });
    expect(["completed", "discarded"]).not.toContain(state.workspaceCreateBookSession!.lifecycleState);
    // Just the first two user messages are compared, which leaves room for a user message that the
    // import's own turn may have added after them.
    expect(state.messagesByConversationKey[key]!.filter((message) => message.role === "user").map((message) => message.content).slice(0, 2)).toEqual([PITCH, FOLLOW_UP]);
    // The talk's row is still in the sidebar, and opens on what was said.
    await createRow(page).waitFor();
    await screenshotWidthsAndThemes(guarded, "import-beside-talk-sidebar-en-US");
    await screenshotWidthsAndThemes(guarded, "import-beside-talk-sidebar-en-US", undefined, STACKED_WINDOW);
    const live = await shownTalk(page, key);
    for (const said of [PITCH, FOLLOW_UP, REPLIES[0]!, REPLIES[1]!]) expect(live).toContain(said);
    // The import's own turn in the talk is done, and is kept so.
    const importRuns = async () =>
      Object.values((await storeState<{ runsById: Record<string, { conversationKey: string; command: string; status: string }> }>(guarded, "agentConversationStore")).runsById)
        .filter((run) => run.conversationKey === key && ![PITCH, FOLLOW_UP, AFTER_IMPORT].includes(run.command))
        .map((run) => run.status);
    // The filter drops the runs started by the author's three messages, so what is left belongs to
    // the import. Comparing the whole list checks two things at once: there is exactly one such
    // run, and it has completed.
    await expect.poll(importRuns).toEqual(["completed"]);
    // The talk goes on.
    await expect.poll(() => composer(page).isEnabled()).toBe(true);
    await composer(page).fill(AFTER_IMPORT);
    await composer(page).press("Enter");
    await panel(page).getByText(REPLIES[2]!).waitFor();

    for (const locale of ["en-US", "zh-CN", "ar"] as const) {
      // The page is in English already, so the first pass is a plain reload. For the other two the
      // locale is saved first and takes effect with the reload that follows.
      if (locale !== "en-US") await imports.rig.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } });
      await page.reload();
      await page.locator(".app-shell").waitFor();
      await page.locator(`[data-book-id="${bookId}"]`).waitFor();
      await createRow(page).waitFor();
      const reloaded = await shownTalk(page, key);
      for (const said of [PITCH, FOLLOW_UP, AFTER_IMPORT, ...REPLIES]) expect(reloaded, locale).toContain(said);
      // The text is looked up in the locale of this pass. The English wording would be absent from
      // a Chinese or Arabic page in any case, and the check would then prove nothing.
      expect(reloaded, locale).not.toContain(sectionTextIn(locale, "tavolineService", "useStream_str_5"));
      // The reload has rebuilt the store, so this status comes from what was saved. The
      // AFTER_IMPORT run is among those filtered out, which keeps the expected list at one entry.
      expect(await importRuns(), locale).toEqual(["completed"]);
      await page.locator(`[data-book-id="${bookId}"]`).getByText("潮声3").waitFor();
      await screenshotWidthsAndThemes(guarded, `import-beside-talk-reloaded-${locale}`);
      await screenshotWidthsAndThemes(guarded, `import-beside-talk-reloaded-${locale}`, undefined, STACKED_WINDOW);
      await guarded.screenshotSizesAndThemes(`import-beside-talk-reloaded-${locale}`);
    }
  });

  it("completes a talk the author has not written in into the imported book, and after a reload offers a new one", async () => {
    const { imports, guarded, key } = await openTalk();
    const page = guarded.page;

    const bookId = await importManuscript(guarded, imports);
    // Polled as one object, so key, state and link must hold in the same reading: the very talk
    // that was open is the one completed into the new book.
    await expect.poll(async () => (await conversations(guarded)).workspaceCreateBookSession).toMatchObject({ conversationKey: key, lifecycleState: "completed", linkedBookId: bookId });
    expect((await conversations(guarded)).activeConversationKey).toBe(bookId);
    await createRow(page).waitFor({ state: "detached" });

    await page.reload();
    await page.locator(`[data-book-id="${bookId}"]`).waitFor();
    // count() answers at once without waiting, so the wait for the book's row above is what shows
    // that the sidebar has been drawn.
    expect(await createRow(page).count()).toBe(0);
    // Create with Tavo starts afresh.
    await chooseCreateItem(page, "conversation");
    await createRow(page).waitFor();
    const fresh = await conversations(guarded);
    expect(fresh.workspaceCreateBookSession!.conversationKey).not.toBe(key);
    // A talk without messages may have no entry in the map at all; a missing entry and an empty
    // list both count as fresh.
    expect(fresh.messagesByConversationKey[fresh.workspaceCreateBookSession!.conversationKey] ?? []).toEqual([]);
  });
});
