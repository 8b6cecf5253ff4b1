// What a writer meets in the whole page against the real studio: the import dialog keeps keys out
// of the chapter behind it and gives focus back, the composer keeps the focus through a send and a
// command, the tab strip and the footer hold their line, and the words agree with their numbers.

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { routeStudio } from "../memory/replay_studio.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { answerMemoryExtraction } from "../support/fake_provider/memory_extraction.js";
import { auditReply, createGenerateBook, PLAN, PROSE } from "../workflows/generate_rig.js";
import { caretAfter, editorArea, harness, storeState } from "./editor_page_rig.js";
import { NARROW_VIEWPORT, SKIP_BROWSER_TESTS, startPageRig, studioPageEnvironment, type GuardedPage, type PageRig } from "./page_rig.js";
import { authorWorkspace, GLASS_ROAD } from "./shell_fixture.js";

let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterEach(() => {
  // The wording cases switch the interface language, while other tests find their controls by
  // English names such as "Review Records". Resetting after each test gives the next one the same
  // start.
  setUiLocale("en-US");
});

afterAll(async () => {
  await rig?.close();
});

/**
 * Returns once the shell is there, without waiting for a chapter: one test opens its book from the
 * sidebar first. Tests that need the editor wait for it themselves.
 */
async function openShell(studio: StudioRig, options: Parameters<PageRig["openPage"]>[1] = {}): Promise<GuardedPage> {
  const guarded = await rig.openPage(studio.studio.shell.origin, options);
  await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
  await guarded.page.locator(".app-shell").waitFor();
  return guarded;
}

/** The focused element as a short description: its tag, classes and accessible label. */
function focused(page: Page): Promise<string> {
  // Yields "body" when no element holds the focus, otherwise something like
  // "button.some-class[Label]". Callers match one class with `toContain`, so further classes or a
  // translated label do not matter.
  return page.evaluate(`(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "body";
    return active.tagName.toLowerCase() + [...active.classList].map((name) => "." + name).join("") + (active.getAttribute("aria-label") ? "[" + active.getAttribute("aria-label") + "]" : "");
  })()`) as Promise<string>;
}

/** Gives the studio a profile on the fake provider, chosen for every conversation. */
async function fakeProfile(studio: StudioRig, fake: FakeProvider): Promise<void> {
  const config = studio.studio.services.configService;
  // The id needed to select the profile exists only after this save, so selecting it takes a
  // second one. The first entry of the returned list is taken as the new profile, which holds
  // while it is the only one.
  const created = await config.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-writer-view-4f3e2d1c" } });
  await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: created.modelProfiles[0]!.id } });
}

const composer = (page: Page) => page.locator(".agent-workflow-panel .agent-transcript-composer-input");
/**
 * One status per run, so comparing the whole list checks the number of runs as well as their
 * outcome: with a second run still going, the list does not equal two "completed" entries and a
 * poll keeps waiting.
 */
const runStatuses = async (guarded: GuardedPage) => Object.values((await storeState<{ runsById: Record<string, { status: string }> }>(guarded, "agentConversationStore")).runsById).map((run) => run.status);

/**
 * Read from the store and not from the rendered text, so a change to the chapter is noticed even
 * if the editor shows it differently.
 */
const editorContent = async (guarded: GuardedPage) => (await storeState<{ content: string }>(guarded, "editorContentStore")).content;

describe.skipIf(SKIP_BROWSER_TESTS)("what a writer meets in the page", () => {
  it("keeps every key typed under the import dialog out of the chapter behind it and gives focus back to the create button", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      const guarded = await openShell(studio);
      const page = guarded.page;
      await editorArea(guarded, "Paragraph 1 of chapter 3.");
      // Taken after the chapter is on screen; earlier, the comparisons below could be made against
      // content that was still loading.
      const before = await editorContent(guarded);
      const create = page.locator('[data-onboarding-target="create-button"]');
      await create.click();
      await page.getByRole("menuitem", { name: "Import Book" }).click();
      const dialog = page.getByRole("dialog", { name: "Import Book" });
      await dialog.waitFor();
      // The focus moves into the dialog some time after it appears. Typing before that would send
      // the keys to whatever had the focus earlier and test the wrong moment.
      await expect.poll(() => page.evaluate(`document.activeElement?.closest('[role="dialog"]')?.classList.contains("import-book-dialog") ?? false`)).toBe(true);
      // Typed keys and Tab presses stay inside the dialog; the page behind it is inert.
      await page.keyboard.type("ZZZDawn came late");
      // Twelve presses carry the focus through the dialog's controls. The body is accepted as
      // well, since the focus may rest on no element for a moment, but a control behind the dialog
      // fails the check, and the message tells which press led there.
      for (let press = 0; press < 12; press += 1) {
        await page.keyboard.press("Tab");
        expect(await page.evaluate(`document.activeElement === document.body || !!document.activeElement?.closest(".import-book-dialog")`), `Tab ${press + 1}`).toBe(true);
      }
      // Typed a second time because the Tab presses may have left the focus somewhere else than
      // the first text went.
      await page.keyboard.type("ZZZ");
      // `closest` starts at the editor column itself and climbs, so it does not matter whether the
      // column or one of its ancestors carries `inert`.
      expect(await page.locator(".prototype-editor-column").evaluate((element) => element.closest("[inert]") !== null)).toBe(true);
      // Neither Escape nor a press on the backdrop closes it.
      await page.keyboard.press("Escape");
      // A point in the window's top left corner, away from the dialog.
      await page.mouse.click(5, 5);
      expect(await dialog.count()).toBe(1);
      // Covers both typed texts, the Tab presses, Escape and the click at once: any of them
      // reaching the chapter would make the content differ.
      expect(await editorContent(guarded)).toBe(before);
      await dialog.getByRole("button", { name: "Close" }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      // Polled because the focus may return slightly after the dialog has left the document.
      await expect.poll(() => focused(page)).toContain("book-session-create");
      // If `inert` outlived the dialog, the chapter would look normal but take neither clicks nor
      // keys.
      expect(await page.locator(".prototype-editor-column").evaluate((element) => element.closest("[inert]") !== null)).toBe(false);
      expect(await editorContent(guarded)).toBe(before);
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("keeps the focus in the composer through a sent message and a command, and gives it back there from the model settings", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    const fake = await FakeProvider.start();
    try {
      const book = await createGenerateBook({ workspace: studio.workspace, chapters: 2, chapterWordCount: 450 });
      // The profile is selected before the page opens, so the composer has a model to send to when
      // the book is chosen.
      await fakeProfile(studio, fake);
      answerMemoryExtraction(fake);
      const guarded = await openShell(studio);
      const page = guarded.page;
      await page.locator(`[data-book-id="${book.bookId}"] .book-session-book-row`).click();
      // Choosing the book does not make the composer usable at once; input sent while it is
      // disabled would be lost.
      await expect.poll(() => composer(page).isEnabled()).toBe(true);
      // The textarea carries both of its classes: the queue's edit looks it up by the second.
      expect(await composer(page).getAttribute("class")).toContain("agent-transcript-composer-textarea");

      // Editing a queued input takes it back into the draft, with the focus.
      await harness(guarded, "conversation", "enqueuePendingMessage", book.bookId, "Where should chapter four open?");
      // The edit button belongs to the queued entry, so the text that then appears in the composer
      // can only have come from the queue; nothing has been typed yet.
      await page.locator('[data-pending-input] [data-queue-action="edit"]').click();
      await expect.poll(() => composer(page).inputValue()).toBe("Where should chapter four open?");
      expect(await focused(page)).toContain("agent-transcript-composer-input");

      // The reply is queued before Enter is pressed, so it is ready when the request reaches the
      // fake provider.
      fake.enqueue({ text: "Open at the harbour bell." });
      await page.keyboard.press("Enter");
      await expect.poll(() => runStatuses(guarded)).toEqual(["completed"]);
      await page.locator(".agent-transcript-run", { hasText: "Open at the harbour bell." }).waitFor();
      // Checked once and not polled: after sending by key, the focus should never have left the
      // composer. After the click on the send button further down the check is polled, since the
      // click itself can move the focus.
      expect(await focused(page)).toContain("agent-transcript-composer-input");
      // The next message is typed straight away, and sent with the button.
      fake.enqueue({ text: "Fog, then a clear night." });
      // Typed without clicking the composer first. The keys go to whatever has the focus, so
      // finding the whole text in the input shows that none were lost.
      await page.keyboard.type("And the weather?");
      expect(await composer(page).inputValue()).toBe("And the weather?");
      await page.locator(".agent-transcript-send-button").click();
      await expect.poll(() => runStatuses(guarded)).toEqual(["completed", "completed"]);
      await expect.poll(() => focused(page)).toContain("agent-transcript-composer-input");

      // "/next" writes the chapter into the editor; the composer keeps the focus.
      routeStudio(fake, { agents: { plan: { text: JSON.stringify({ ...PLAN, selectedCharacterIds: ["opening-cast-1"] }) }, write: { text: PROSE.join(""), chunkSize: 200 }, audit: auditReply(3) } });
      // Again typed blind, so the command itself depends on the focus having come back after the
      // button was used.
      await page.keyboard.type("/next");
      await page.keyboard.press("Enter");
      // The command adds one run to the two messages. Waiting for its completion puts the focus
      // check after the chapter has been written, the point at which the editor could have taken
      // the focus.
      await expect.poll(() => runStatuses(guarded)).toEqual(["completed", "completed", "completed"]);
      await expect.poll(() => focused(page)).toContain("agent-transcript-composer-input");

      // Sets the replies anew with only an audit answer, which is what the next command needs.
      routeStudio(fake, { agents: { audit: auditReply(3) } });
      await page.keyboard.type("/audit");
      await page.keyboard.press("Enter");
      // Two messages and two commands make four runs.
      await expect.poll(() => runStatuses(guarded)).toEqual(["completed", "completed", "completed", "completed"]);
      await expect.poll(() => focused(page)).toContain("agent-transcript-composer-input");

      // Manage models from the composer's model menu: closing the settings puts focus back on the menu's button.
      await page.locator(".agent-transcript-composer-model-selector").click();
      await page.getByRole("menuitem", { name: "Manage models" }).click();
      const settings = page.getByRole("dialog", { name: "Settings" });
      await settings.waitFor();
      await page.keyboard.press("Escape");
      await expect.poll(() => settings.count()).toBe(0);
      // The focus is expected on the button that opened the menu and not in the text input,
      // because the menu entry that was clicked is gone by the time the settings close.
      await expect.poll(() => focused(page)).toContain("agent-transcript-composer-model-selector");
      await guarded.close();
    } finally {
      // The studio is shut down before the provider it talks to, so nothing still running in it
      // meets a closed server.
      await studio.cleanup();
      await fake.close();
    }
  });

  // The volumes' names follow the interface language; the discard question agrees with its count.
  const wording: Array<[string, string, string, string]> = [
    ["en-US", "Volume 1", "There is 1 unsaved change. Discard it?", "There are 2 unsaved changes. Discard them?"],
    ["ru", "Том 1", "Есть 1 несохранённое изменение. Отменить его?", "Есть 2 несохранённых изменения. Отменить их?"],
    ["zh-CN", "第一卷", "有 1 处未保存的修改，确定放弃吗？", "有 2 处未保存的修改，确定放弃吗？"],
    ["ar", "المجلد ١", "هناك تغيير واحد غير محفوظ. هل تريد تجاهله؟", "هناك تغييران غير محفوظين. هل تريد تجاهلهما؟"],
  ];
  it.each(wording)("names the volumes and counts the changes to discard in %s", async (locale, volume, one, two) => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      const guarded = await openShell(studio);
      const page = guarded.page;
      await editorArea(guarded, "Paragraph 1 of chapter 3.");
      // The language is switched while the book tree is on screen.
      if (locale !== "en-US") {
        // The page is still in English here, so the English names work in every case. After the
        // language is chosen they no longer do, which is why the wait for closing looks for a
        // dialog of any name.
        await page.getByRole("button", { name: "Settings" }).click();
        await page.getByRole("dialog").getByRole("combobox", { name: "Language" }).selectOption(locale);
        // Confirms that the switch has reached the shell before the settings are closed, so the
        // texts read afterwards are in the new language.
        await expect.poll(() => page.locator(".app-shell").getAttribute("data-ui-locale")).toBe(locale);
        await page.keyboard.press("Escape");
        await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
      }
      await expect.poll(() => page.locator(`[data-book-id="${GLASS_ROAD}"] .book-session-volume-toggle`).first().textContent()).toBe(volume);
      // Opens the question, reads it and leaves with Escape, so nothing is discarded and it can be
      // asked again. The second call relies on this: it expects two changes, the first of which
      // must have survived the first call. Waiting for the text to go keeps the next typing out of
      // the dialog.
      const discardText = async (): Promise<string | null> => {
        await page.locator(".editor-changes-actions > button").first().click();
        const text = await page.locator("#discard-text").textContent();
        await page.keyboard.press("Escape");
        await expect.poll(() => page.locator("#discard-text").count()).toBe(0);
        return text;
      };
      await caretAfter(guarded, "Paragraph 1 of chapter 3.");
      await page.keyboard.type(" Fog.");
      // The summary appears after the edit has been noticed; asking sooner could find no discard
      // button.
      await page.getByTestId("editor-change-summary").waitFor();
      expect(await discardText()).toBe(one);
      await caretAfter(guarded, "Paragraph 2 of chapter 3.");
      await page.keyboard.type(" Rain.");
      // The edits lie in different paragraphs and so count as two changes. Waiting for both
      // entries keeps the question from being read with the older count.
      await expect.poll(() => page.locator(".editor-changes-list > li").count()).toBe(2);
      // Two is a telling count: Russian uses another form of the noun than for one, and Arabic has
      // a dual that expresses the number without a digit.
      expect(await discardText()).toBe(two);
      await guarded.screenshotSizesAndThemes(`writer-words-${locale}`);
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("keeps the tab strip without a scrollbar and the footer on one line after a save, and wraps the footer cleanly when narrow", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      const guarded = await openShell(studio);
      const page = guarded.page;
      await editorArea(guarded, "Paragraph 1 of chapter 3.");
      await caretAfter(guarded, "Paragraph 1 of chapter 3.");
      await page.keyboard.type(" Fog.");
      await page.keyboard.press("Control+s");
      // Reading the footer and the strip waits for this text, because saving changes what the
      // footer shows and with it the width it needs.
      await expect.poll(() => page.getByTestId("editor-footer-state").textContent()).toBe("Saved, chapter content changed");
      // The differences say how far the content could scroll each way; 0 means that it fits
      // exactly and leaves nothing for a scrollbar to do.
      const strip = () => page.locator(".prototype-editor-tabs-container").evaluate((element) => ({ overflowY: element.scrollHeight - element.clientHeight, overflowX: element.scrollWidth - element.clientWidth }));
      expect(await strip()).toEqual({ overflowY: 0, overflowX: 0 });
      // One line: every item of the footer starts above the bottom of every other.
      const rows = () =>
        page.getByTestId("editor-footer").evaluate((footer) => {
          const boxes = [...footer.children].map((child) => child.getBoundingClientRect());
          // Comparing the lowest top with each bottom lets items differ in height and still count
          // as one line. Boxes from 0 to 20 and from 4 to 24 pass, since 4 is above both bottoms;
          // a box starting at 22 fails against the bottom at 20.
          const lowestTop = Math.max(...boxes.map((box) => box.top));
          return { oneLine: boxes.every((box) => lowestTop < box.bottom), spills: footer.scrollWidth > footer.clientWidth + 1 };
        });
      expect(await rows()).toEqual({ oneLine: true, spills: false });
      await page.setViewportSize(NARROW_VIEWPORT);
      // In the narrow window the editor column may lie out of view, so it is brought to the top
      // before the footer is measured and shot.
      await page.evaluate(`document.querySelector(".prototype-editor-column")?.scrollIntoView({ block: "start" })`);
      // Narrow: the footer may take two rows, but nothing spills out of it.
      await expect.poll(async () => (await rows()).spills).toBe(false);
      // Only the vertical figure is checked now: with less room the tabs may scroll sideways, but
      // the strip must not gain height to scroll.
      expect((await strip()).overflowY).toBe(0);
      await guarded.screenshotSizesAndThemes("writer-footer-saved");
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("gives the prose a readable measure beside or above the review panel, neither over the other", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      const guarded = await openShell(studio);
      const page = guarded.page;
      await editorArea(guarded, "Paragraph 1 of chapter 3.");
      // The review panel takes room from the prose only once its tab is chosen, so the measuring
      // starts after the panel has appeared.
      await page.getByRole("tab", { name: "Review Records" }).click();
      const panel = page.getByTestId("audit-panel");
      await panel.waitFor();
      // Characters of the prose that fit on one of its lines, and whether the panel and the text overlap.
      const layout = () =>
        page.evaluate(`(() => {
          const prose = document.querySelector("[data-editor=component] .vditor-reset p");
          const probe = document.createElement("span");
          probe.style.whiteSpace = "nowrap";
          probe.textContent = prose.textContent.slice(0, 45);
          prose.append(probe);
          const measure = probe.getBoundingClientRect().width;
          probe.remove();
          const style = getComputedStyle(prose);
          const width = prose.getBoundingClientRect().width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          const a = document.querySelector(".editor-surface-row > .editor-document").getBoundingClientRect();
          const b = document.querySelector("[data-testid=audit-panel]").getBoundingClientRect();
          const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
          return { fits45: width >= measure, overlap, panelWidth: Math.round(b.width) };
        })()`) as Promise<{ fits45: boolean; overlap: boolean; panelWidth: number }>;
      // The probe holds the first 45 characters of the first paragraph and is appended inside it
      // to inherit its font, then removed. Its unwrapped width must fit the paragraph's width less
      // padding. Overlap needs more than one pixel in both directions, so a panel that starts
      // exactly at the text's right edge, or below its bottom, does not count.
      expect(await layout()).toMatchObject({ fits45: true, overlap: false });
      // A floor for the panel as well, so that the prose does not win its measure by squeezing the
      // panel away.
      expect((await layout()).panelWidth).toBeGreaterThanOrEqual(220);
      await guarded.screenshotSizesAndThemes("writer-review-panel");
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });
});
