// A confirmation whose answer would delete or replace the author's text does not take an Enter
// as its answer: its card offers Cancel first, every other card Confirm. On the harness page for
// both kinds, and in Chromium against the real studio with the fake model provider: Tavo asks to
// roll a chapter back, the writer's Enter lands as the card appears, and nothing is deleted; the
// card answered, the focus is back in the composer.

import { readdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStudioRig } from "../app/studio_rig.js";
import { eventsAnswer } from "../memory/replay_book.js";
import { isExtraction } from "../memory/replay_studio.js";
import { nothingToRemember } from "../support/fake_provider/memory_extraction.js";
import { FakeProvider, type FakeReply } from "../support/fake_provider/fake_provider.js";
import { createRollbackBook } from "../workflows/rollback_book.js";
import { storeState } from "./editor_page_rig.js";
import { installFakeBridge } from "./fake_bridge.js";
import { SKIP_BROWSER_TESTS, startFakeBridgeServer, startPageRig, studioPageEnvironment, type PageRig, type PageServer } from "./page_rig.js";
import { SCRIPTED_PROVIDER_OPTIONS } from "./scripted_config.js";
import { screenshotWidthsAndThemes } from "./window_widths.js";

let rig: PageRig;
/**
 * A server for the harness page, shared by the composer cases. Like the rig it stays unset when
 * browser tests are skipped, so closing has to allow for undefined.
 */
let server: PageServer;

beforeAll(async () => {
  if (SKIP_BROWSER_TESTS) return;
  rig = await startPageRig();
  server = await startFakeBridgeServer();
});

afterAll(async () => {
  await server?.close();
  await rig?.close();
});

const KEY = "__workspace__";

function harness(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, values]) => (globalThis as unknown as { __tavolineHarness: Record<string, (...args: unknown[]) => unknown> }).__tavolineHarness[name as string]!(...(values as unknown[])),
    [method, args] as const,
  );
}

/**
 * Collects the arguments of each recorded onResolve call as [conversation key, action id,
 * decision]. The list is empty until the card is answered, so callers poll it, and comparing the
 * whole list would also expose a second answer.
 */
function resolutions(page: Page): Promise<unknown[][]> {
  return page.evaluate(() =>
    (globalThis as unknown as { __tavolineTest: { recordedCalls(): Array<{ name: string; args: unknown[] }> } }).__tavolineTest
      .recordedCalls()
      .filter((call) => call.name === "onResolve")
      .map((call) => call.args),
  );
}

/**
 * Gives the class attribute of the focused element, or an empty string when there is none. An
 * element can carry several classes, so callers test with toContain rather than equality.
 */
const focusedClass = (page: Page) => page.evaluate(`document.activeElement?.className ?? ""`) as Promise<string>;

describe.skipIf(SKIP_BROWSER_TESTS)("the first focus of a confirmation card", () => {
  // Each row gives a case name, the expected decision, the request fields and the class of the
  // button that should have the focus. Only the first row sets removesAuthorText, the flag that
  // marks an answer as one that removes text.
  it.each([
    ["a rollback that deletes chapters", "cancel", { removesAuthorText: true, title: "Delete these chapters?", confirmLabel: "Confirm Delete" }, "agent-confirmation-cancel-button"],
    ["a new book", "confirm", { title: "Create this book?", confirmLabel: "Create" }, "agent-confirmation-confirm-button"],
  ] as const)("%s: Enter as the card appears answers %s", async (_name, decision, fields, focused) => {
    const guarded = await rig.openPage(server.origin, { component: { name: "composer", props: { fixture: {} } } });
    await installFakeBridge(guarded);
    const { page } = guarded;
    await page.goto(server.pageAddress);
    await page.locator("[data-harness-component=composer]").waitFor();
    await harness(page, "setConfig", { workspacePath: "/ws", modelProfiles: [], lastSelectedModelProfileId: null, uiPrefs: { locale: "en-US" }, modelProviderOptions: SCRIPTED_PROVIDER_OPTIONS });
    // The writer is typing the next message when the card takes the composer's place.
    await page.locator(".agent-transcript-composer-input").fill("And then the storm");
    // The row's fields are spread last, so they complete the common request and would win over a
    // field of the same name.
    const request = { kind: "runtime-pending-action", actionKind: "agent_v4_operation_confirmation", actionId: "act-1", runId: "run-1", detail: "Chapters 5 and 6 are deleted.", cancelLabel: "Cancel", conversationKey: KEY, ...fields };
    // Puts the request straight into the page's store, so the card appears without an agent run or
    // a model reply.
    await harness(page, "conversation", "setPendingAgentActionRequest", { conversationKey: KEY, request });
    await page.locator("[data-agent-confirmation-composer]").waitFor();
    // The key press goes to whatever has the focus, so the test has to wait until the card's
    // button has taken it from the composer. Pressing earlier would test the wrong element.
    await expect.poll(() => focusedClass(page)).toContain(focused);
    await page.keyboard.press("Enter");
    await expect.poll(() => resolutions(page)).toEqual([[KEY, "act-1", decision]]);
    await guarded.close();
  });
});

const panel = (page: Page) => page.locator(".agent-workflow-panel");
const composer = (page: Page) => panel(page).locator(".agent-transcript-composer-input");

describe.skipIf(SKIP_BROWSER_TESTS)("Tavo's rollback card against the studio", () => {
  // Each locale runs with its own book, studio and provider, so a chapter deleted in one case
  // could not affect another.
  it.each(["en-US", "zh-CN", "ar"])("takes a writer's Enter as Cancel and deletes nothing (%s)", async (locale) => {
    const book = await createRollbackBook({ chapters: 2 });
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    const fake = await FakeProvider.start();
    try {
      const config = studio.studio.services.configService;
      // Points the studio at the workspace that holds the prepared book. This is saved before the
      // page opens, so the page starts with that book and in the fixed locale.
      await config.saveConfig({ kind: "patch", patch: { workspacePath: book.workspace, uiPrefs: { localeMode: "fixed", locale } } });
      const created = await config.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-confirm-focus-5e4d3c2b" } });
      await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: created.modelProfiles[0]!.id } });
      fake.intercept((request) => (isExtraction(request) ? eventsAnswer([1]) : nothingToRemember(request)));
      // The one scripted reply calls the rollback tool with chapter 1 as its argument. In a book
      // of two chapters, carrying it out would remove chapter 2, the last one.
      const samples: FakeReply[] = [
        { toolCalls: [{ name: "writing__rollback_chapter", arguments: { arguments: { chapterNumber: 1 }, executionAuthorization: { kind: "explicit_execution_request" }, visibleCompanionText: "I will remove the last chapter." } }] },
      ];
      // Each routed request takes the next sample. Once the single reply is used up, shift returns
      // undefined, so the tool call is not handed out a second time.
      fake.route(() => samples.shift());
      // Sorted because readdir promises no order, and the lists from before and after are compared
      // as arrays.
      const chapterFiles = async () => (await readdir(path.join(book.root, "chapters"))).filter((name) => name.endsWith(".md")).sort();
      const before = await chapterFiles();
      // Guards the final comparison: two empty listings would also be equal and would prove
      // nothing.
      expect(before).toHaveLength(2);

      const guarded = await rig.openPage(studio.studio.shell.origin);
      const { page } = guarded;
      await page.goto(studio.studio.shell.issueLaunchUrl());
      await page.locator(`.app-shell[data-ui-locale="${locale}"]`).waitFor();
      const bookRow = page.locator(`[data-book-id="${book.bookId}"] .book-session-book-row`);
      // Clicks the book's row only when its conversation is not already shown; the next line then
      // waits until the panel carries the book's key, so the message cannot go to another
      // conversation.
      if ((await panel(page).getAttribute("data-conversation-key")) !== book.bookId) await bookRow.click();
      await panel(page).and(page.locator(`[data-conversation-key="${book.bookId}"]`)).waitFor();
      await expect.poll(() => composer(page).isEnabled()).toBe(true);

      await composer(page).fill("Please roll back the last chapter.");
      await composer(page).press("Enter");
      // The writer goes on typing and presses Enter just as the card replaces the composer.
      const card = panel(page).locator("[data-agent-confirmation-composer]");
      await card.waitFor();
      await expect.poll(() => focusedClass(page)).toContain("agent-confirmation-cancel-button");
      await screenshotWidthsAndThemes(guarded, `rollback-card-cancel-first-${locale}`);
      // Checked again because the screenshots change the window's width and theme, and the Enter
      // below only tests the card if Cancel kept the focus through that.
      expect(await focusedClass(page)).toContain("agent-confirmation-cancel-button");
      await page.keyboard.press("Enter");
      await card.waitFor({ state: "detached" });
      // The card answered, the writer types on where they were: in the composer, not on the page's body.
      await expect.poll(() => focusedClass(page)).toContain("agent-transcript-composer-textarea");
      // Types at the keyboard instead of using fill, which would focus the field by itself and
      // hide a lost focus. The exact value checked next also shows that the sent message was
      // cleared from the composer.
      await page.keyboard.type("Thank you.");
      expect(await composer(page).inputValue()).toBe("Thank you.");
      await screenshotWidthsAndThemes(guarded, `rollback-card-answered-${locale}`);
      // The turn ends on the author's Cancel.
      await expect.poll(async () => Object.values((await storeState<{ runsById: Record<string, { status: string }> }>(guarded, "agentConversationStore")).runsById).map((run) => run.status)).toEqual(["completed"]);
      // Read after the run has completed, so a deletion made during the turn would already show on
      // disk. The chapter list in the page is then checked separately.
      expect(await chapterFiles()).toEqual(before);
      const listed = await page.locator(`[data-book-id="${book.bookId}"] [data-chapter]`).evaluateAll((rows) => rows.map((row) => Number(row.getAttribute("data-chapter"))));
      expect(listed.sort()).toEqual([1, 2]);
      await guarded.close();
    } finally {
      await studio.cleanup();
      await fake.close();
    }
  });
});
