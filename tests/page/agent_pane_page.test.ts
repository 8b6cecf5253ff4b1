// The agent pane in the application's agent column, in Chromium against the real studio: the
// next chapter written from the conversation (live turn, Stop in place of Send, one result card,
// the book header's statistics), a stopped turn, the queue filling up, the same turns again after
// a reload, an agent confirmation in place of the composer,
// the pane's notice and its crash screen; screenshots wide and narrow, light and dark, in
// English, Chinese and Arabic.

import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sectionTextIn, serviceText } from "../../main/i18n/catalog.js";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { PACKAGE_ROOT, startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { routeStudio } from "../memory/replay_studio.js";
import { passingScript, routeAgents } from "../services/book_service_rig.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { auditReply, createGenerateBook, PLAN, PROSE } from "../workflows/generate_rig.js";
import { harness, recordSeen, storeState } from "./editor_page_rig.js";
import { fail, installFakeBridge, ok, type Envelope, type FakeBridge } from "./fake_bridge.js";
import { DESKTOP_VIEWPORT, SKIP_BROWSER_TESTS, startFakeBridgeServer, startPageRig, studioPageEnvironment, type GuardedPage, type PageRig, type PageServer } from "./page_rig.js";
import { scriptedModelConfig } from "./scripted_config.js";

/**
 * One request as the page sent it over its websocket, with the arguments in call order.
 */
interface SentRequest {
  channel: string;
  args: unknown[];
}

let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterEach(() => {
  // Some tests switch the locale of the test process to compare texts; without this reset the next
  // test would inherit it.
  setUiLocale("en-US");
});

afterAll(async () => {
  await rig?.close();
});

/**
 * Has to be called before the page navigates, since only sockets opened after the listener is
 * attached are heard. The returned array keeps growing while the page runs, so callers read it
 * again and do not copy it early.
 */
function sentRequests(guarded: GuardedPage): SentRequest[] {
  const sent: SentRequest[] = [];
  guarded.page.on("websocket", (socket) =>
    socket.on("framesent", (frame) => {
      // A frame's payload may be a string or a buffer, hence the conversion before parsing.
      const parsed = JSON.parse(String(frame.payload)) as { type?: string; channel?: string; args?: unknown[] };
      // Frames of other types are passed over, and a request without arguments is recorded with an
      // empty list.
      if (parsed.type === "request" && parsed.channel) sent.push({ channel: parsed.channel, args: parsed.args ?? [] });
    }),
  );
  return sent;
}

/**
 * These are functions that build a locator from the page, and a locator looks its element up again
 * at each use, so they keep working after a reload or when the composer is replaced.
 */
const panel = (page: Page) => page.locator(".agent-workflow-panel");
const composer = (page: Page) => panel(page).locator(".agent-transcript-composer-input");
const sendButton = (page: Page) => panel(page).locator(".agent-transcript-send-button");

/**
 * The caller owns both the studio and the fake provider and has to shut both down, which the test
 * does in its finally block.
 */
interface PaneStudio {
  studio: StudioRig;
  fake: FakeProvider;
  bookId: string;
}

/** The studio with an English book of two chapters and a model profile on the fake provider, chosen last. */
async function paneStudio(): Promise<PaneStudio> {
  const studio = await startStudioRig(studioPageEnvironment(rig.build));
  const fake = await FakeProvider.start();
  // Two chapters exist at the start, so the first "/next" writes chapter 3 and the header is later
  // expected to say "3 ch".
  const book = await createGenerateBook({ workspace: studio.workspace, chapters: 2, chapterWordCount: 110 });
  const config = studio.studio.services.configService;
  const created = await config.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-pane-test-7c6b5a49" } });
  // Selecting the profile needs the id returned by the save above, so the two saves cannot be
  // merged or swapped.
  await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: created.modelProfiles[0]!.id } });
  return { studio, fake, bookId: book.bookId };
}

async function openRoot(studio: StudioRig, bookId: string, locale?: string): Promise<{ guarded: GuardedPage; sent: SentRequest[] }> {
  const guarded = await rig.openPage(studio.studio.shell.origin, locale ? { locale } : {});
  // Attached before goto, otherwise the requests sent while the page loads would be missed.
  const sent = sentRequests(guarded);
  await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
  await guarded.page.locator(".app-shell").waitFor();
  const row = guarded.page.locator(`[data-book-id="${bookId}"] .book-session-book-row`);
  await row.click();
  // Both conditions must hold for the same element: a panel that still shows another conversation
  // does not satisfy the wait.
  await panel(guarded.page).and(guarded.page.locator(`[data-conversation-key="${bookId}"]`)).waitFor();
  await expect.poll(() => composer(guarded.page).isEnabled()).toBe(true);
  return { guarded, sent };
}

/**
 * Sorted by start time so that an index stands for the order of turns: index 0 is the first run
 * started, index 1 the second. The tests below rely on this both to pick a run and to compare
 * lists of statuses.
 */
const runsOf = async (guarded: GuardedPage) => Object.values((await storeState<{ runsById: Record<string, { id: string; status: string; command: string; startedAt: number }> }>(guarded, "agentConversationStore")).runsById).sort((a, b) => a.startedAt - b.startedAt);

/**
 * Only the Markdown files count, and they are sorted because a directory listing promises no
 * order; two calls can then be compared directly.
 */
async function chapterFiles(studio: StudioRig, bookId: string): Promise<string[]> {
  return (await readdir(path.join(studio.workspace, "books", bookId, "chapters"))).filter((file) => file.endsWith(".md")).sort();
}

describe.skipIf(SKIP_BROWSER_TESTS)("the agent pane in the agent column", () => {
  it("writes the next chapter from the conversation, keeps input typed behind a running chapter, stops it, and shows the same turns after a reload", async () => {
    const { studio, fake, bookId } = await paneStudio();
    try {
      const { guarded, sent } = await openRoot(studio, bookId);
      const page = guarded.page;
      // The replies are routed before the command is sent, so the first agent request already
      // finds its answer.
      routeAgents(fake, passingScript(3));
      // The chapter can be written before the test looks: Stop in place of Send is recorded in the page.
      const sawStop = await recordSeen(guarded, ".agent-workflow-panel .agent-transcript-send-button.is-running");
      await composer(page).fill("/next");
      await composer(page).press("Enter");
      await panel(page).locator(".agent-transcript-user-turn", { hasText: "/next" }).waitFor();
      const first = page.locator(".agent-workflow-panel .agent-transcript-run").first();
      await first.waitFor();
      // Rendering the finished turn is the signal that the chapter is done; the checks after it
      // read the card without polling.
      await page.locator(".agent-workflow-panel .agent-transcript-run.status-completed").waitFor();
      // The recorder was installed before the command was sent, so a Stop button that came and
      // went between two looks still counts.
      expect(await sawStop()).toBe(true);
      expect(await panel(page).locator(".agent-transcript-result").count()).toBe(1);
      expect(await panel(page).locator(".agent-transcript-result").innerText()).toMatch(/Chapter 3/);
      await expect.poll(() => sendButton(page).getAttribute("aria-label")).toBe("Send");
      // The header follows the book: three chapters now, in words.
      const header = page.locator(".agent-book-context-header");
      // The header catches up with the book after the run, so its first figure is polled; the
      // other figures are read only once it says three chapters.
      await expect.poll(() => header.locator(".agent-book-context-stat").first().innerText()).toBe("3 ch");
      const stats = await header.locator(".agent-book-context-stat").allInnerTexts();
      expect(stats[1]).toMatch(/^[\d,]+ words$/);
      expect(stats[2]).toMatch(/^Avg [\d,]+ words\/ch$/);
      // The tooltip has to repeat the visible parts, title first, joined by a middle dot, in the
      // order the header shows them.
      expect(await header.getAttribute("title")).toBe([await header.locator(".agent-book-context-title").innerText(), ...stats].join(" · "));
      await guarded.screenshotSizesAndThemes("agent-pane-en");
      // Size and theme are set explicitly after the series of screenshots, so the second half of
      // the test runs on a wide, light page.
      await page.setViewportSize(DESKTOP_VIEWPORT);
      await page.emulateMedia({ colorScheme: "light" });

      // A second chapter, stalled by the provider, then stopped.
      fake.reset();
      // The writer's reply is the prose four times over, sent in chunks of 80 and stalled after
      // two of them. The run therefore has begun to receive text but cannot finish by itself,
      // which leaves time to type behind it and to stop it.
      routeStudio(fake, { agents: { plan: { text: JSON.stringify({ ...PLAN, title: "The Second Ledger", selectedCharacterIds: ["opening-cast-1"] }) }, write: { text: PROSE.join("").repeat(4), chunkSize: 80, stallAfterChunks: 2 }, audit: auditReply(4) } });
      // Taken before the second command, as the reference for showing that the stopped run left no
      // chapter file.
      const filesBefore = await chapterFiles(studio, bookId);
      await composer(page).fill("/next the fog");
      await composer(page).press("Enter");
      await page.locator(".agent-workflow-panel .agent-transcript-send-button.is-running").waitFor();
      // The run has to be in the store before index 1 is read below; the non-null assertion there
      // depends on it.
      await expect.poll(async () => (await runsOf(guarded)).length).toBe(2);
      const stalled = (await runsOf(guarded))[1]!;
      // Waits for the turn with this exact id to be live, so the steps that follow do not act on
      // the finished first turn.
      await page.locator(`[data-run-id="${stalled.id}"].is-live`).waitFor();

      // Behind a chapter run nothing waits in the queue: the input is refused with the busy
      // warning and stays in the composer for the author.
      await composer(page).fill("Queued 1");
      await composer(page).press("Enter");
      await expect.poll(async () => (await storeState<{ toast: { message: string } | null }>(guarded, "statusToastStore")).toast?.message).toBe("Tavo is working. Please wait for this run to finish before sending a new request.");
      // Refusing the input must not lose it: the text is still in the composer and, by the next
      // check, not in the queue either.
      await expect.poll(() => composer(page).inputValue()).toBe("Queued 1");
      expect(await panel(page).locator("[data-pending-input]").count()).toBe(0);
      await composer(page).fill("");

      // Stop: one "write:abort" for the run (and, when it has started by then, one for the run's
      // memory catch-up child), the turn ends stopped, no chapter written.
      await sendButton(page).click();
      // Filters the live array anew at each call, so polling it sees requests that arrive later.
      const aborts = () => sent.filter((request) => request.channel === "write:abort").map((request) => request.args);
      // The first abort must carry the run's own id as its single argument. It is polled because
      // the frame is sent some time after the click.
      await expect.poll(() => aborts()[0]).toEqual([stalled.id]);
      // Accepts either no further abort or exactly one for the child run. With two aborts the
      // remainder must be the child's id alone; with three the lists differ and the test fails.
      expect(aborts().slice(1)).toEqual(aborts().length > 1 ? [[`${stalled.id}:continuation-replay`]] : []);
      await page.locator(`[data-run-id="${stalled.id}"].status-aborted`).waitFor();
      // In order of start: the first chapter stays completed and only the second run is aborted.
      await expect.poll(async () => (await runsOf(guarded)).map((run) => run.status)).toEqual(["completed", "aborted"]);
      expect(await chapterFiles(studio, bookId)).toEqual(filesBefore);

      // Reloaded, the pane shows the same two turns from the saved history, once each.
      await harness(guarded, "drainConversationSaves");
      await page.reload();
      await page.locator(`[data-book-id="${bookId}"] .book-session-book-row`).click();
      const reloaded = async (current: Page) => {
        // Waits for a second turn, then counts: the wait alone would also pass if a turn had been
        // restored twice.
        await current.locator(".agent-workflow-panel .agent-transcript-run").nth(1).waitFor();
        expect(await current.locator(".agent-workflow-panel .agent-transcript-run").count()).toBe(2);
        const completed = current.locator(".agent-workflow-panel .agent-transcript-run.status-completed");
        // The dots around the title stand for any character, so the pattern does not depend on the
        // kind of quotation marks.
        await expect.poll(() => completed.innerText()).toMatch(/Chapter 3, .The Salt Ledger., is ready/);
        // The stopped turn comes back from its stored events, stopped (the memory replay that
        // followed the stop is shown inside it).
        await current.locator(`.agent-workflow-panel [data-run-id="${stalled.id}"].status-aborted`).waitFor();
      };
      await reloaded(page);
      await guarded.screenshot("agent-pane-reloaded");
      await guarded.close();

    } finally {
      // The finally block runs after a failed check too, so neither the studio nor the provider
      // outlives the test.
      await studio.cleanup();
      await fake.close();
    }
  });
});

/**
 * The same id serves as the book's id and as the key of its conversation throughout the scripted
 * tests.
 */
const BOOK = "b1700000000000aaaaaaaaaaaaaaaaaaaa01";
const TITLE = "The Glass Road";
const scriptedConfig = (locale: string) => scriptedModelConfig(locale, BOOK, 3);
const LONG_TITLE = "The Night the Lighthouse Keeper Counted Every Ship That Never Came Home Again";
/**
 * The figures agree with the scripted chapters: three of 2,160 words make 6,480, and the next
 * chapter is 4. Change one and the others have to follow.
 */
const SCRIPTED_BOOK = { id: BOOK, title: TITLE, genre: "", status: "", chapterCount: 3, totalWords: 6_480, nextChapter: 4, createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "u", language: "en" };

/**
 * Serves the page for the tests whose bridge is scripted; the studio test above does not use it.
 */
let server: PageServer;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) server = await startFakeBridgeServer();
});

afterAll(async () => {
  await server?.close();
});

interface ScriptedBook {
  /** The answer to the conversation's first history page; none stored by default. */
  historyPage?: Envelope;
  bookTitle?: string;
  /**
   * Sets the number of listed chapters as well as their titles: they are numbered from 1 in this
   * order. The book's own count stays at three, so a replacement list should have three entries.
   */
  chapterTitles?: readonly string[];
}

/** The root over the scripted bridge: one book of three chapters (the third with a long title), its conversation open. */
async function openScripted(locale = "en-US", script: ScriptedBook = {}): Promise<{ guarded: GuardedPage; fake: FakeBridge; console: string[] }> {
  const guarded = await rig.openPage(server.origin, { locale });
  const lines: string[] = [];
  // Attached before navigation so that messages logged during loading are kept too. The array is
  // returned as it is and goes on filling.
  guarded.page.on("console", (message) => void lines.push(message.text()));
  // The bridge and its answers are set up before goto, because the page asks for its
  // configuration, books and history as it loads.
  const fake = await installFakeBridge(guarded);
  fake.answer("config:get", ok(scriptedConfig(locale)));
  fake.answer("config:save", ok(scriptedConfig(locale)));
  fake.answer("book:list", ok([{ ...SCRIPTED_BOOK, title: script.bookTitle ?? TITLE }]));
  fake.answer("file:list-chapters", ok((script.chapterTitles ?? ["The Tide Bell", "A Torn Map", LONG_TITLE]).map((title, index) => ({ number: index + 1, title, wordCount: 2_160 }))));
  // This read is answered with a failure, so the tests built on this helper run with a book whose
  // state could not be read.
  fake.answer("file:read-state", fail("book_storage_tpl_5"));
  fake.answer("file:list-pending-revision-draft-chapter-numbers", ok([]));
  fake.answer("file:read-chapter", ok(`# Chapter 3: ${LONG_TITLE}\n\nThe harbour bell rang twice before the fog lifted.`));
  fake.answer("file:read-chat-history", ok(null));
  // Without a scripted page the history is null, which gives a conversation with nothing stored.
  fake.answer("file:read-chat-history-page", script.historyPage ?? ok(null));
  fake.answer("file:save-chat-history", ok(true));
  fake.answer("window-shell:get-state", ok("normal"));
  fake.answer("window-shell:flush-before-close-result", ok(true));
  fake.answer("update:get-state", ok({ kind: "idle" }));
  await guarded.page.goto(server.pageAddress);
  // Returns only once the panel shows this book's conversation, so a test can write to it straight
  // away.
  await panel(guarded.page).and(guarded.page.locator(`[data-conversation-key="${BOOK}"]`)).waitFor();
  return { guarded, fake, console: lines };
}

/** A running turn of this page in the book's conversation, as a turn command starts it. */
async function startRunning(guarded: GuardedPage, runId: string): Promise<void> {
  // The run exists only in the page's conversation store: nothing is sent to the bridge here, and
  // it stays running until a test ends it.
  await harness(guarded, "conversation", "startRun", { runId, conversationKey: BOOK, bookId: BOOK, command: "write-next" });
  await harness(guarded, "conversation", "claimCurrentProcessRun", { runId, conversationKey: BOOK });
  // The Stop button shows that the pane has taken the run in; tests click it directly after this
  // helper.
  await guarded.page.locator(".agent-workflow-panel .agent-transcript-send-button.is-running").waitFor();
}

/** A short conversation: the author's question, a reply, a finished chapter run with its card, a failed turn. */
async function seedConversation(guarded: GuardedPage): Promise<void> {
  await harness(guarded, "conversation", "startRun", { runId: "r-reply", conversationKey: BOOK, bookId: BOOK, command: "Tighten the harbour scene" });
  await harness(guarded, "conversation", "appendUserMessage", { runId: "r-reply", conversationKey: BOOK, content: "Tighten the harbour scene and keep Lin's point of view." });
  await harness(guarded, "conversation", "appendAssistantMessage", { runId: "r-reply", conversationKey: BOOK, content: "The harbour scene now opens on the lantern and stays with Lin until the bell." });
  // The detail repeats the assistant message word for word, as a reply carries the same text in
  // both places.
  await harness(guarded, "conversation", "completeRunById", "r-reply", { isConversationReply: true, title: "Reply", detail: "The harbour scene now opens on the lantern and stays with Lin until the bell." });
  await harness(guarded, "conversation", "startRun", { runId: "r-next", conversationKey: BOOK, bookId: BOOK, command: "write-next" });
  await harness(guarded, "conversation", "appendUserMessage", { runId: "r-next", conversationKey: BOOK, content: "/next a storm arrives" });
  // This run is completed with a chapter number and not as a conversation reply, which makes it
  // the chapter turn of the sample.
  await harness(guarded, "conversation", "completeRunById", "r-next", { title: "Chapter 4 written", detail: "Chapter 4, “The Storm Wall”, is ready. Review passed.", chapterNum: 4 });
  await harness(guarded, "conversation", "startRun", { runId: "r-failed", conversationKey: BOOK, bookId: BOOK, command: "What happens next?" });
  await harness(guarded, "conversation", "appendUserMessage", { runId: "r-failed", conversationKey: BOOK, content: "What happens next?" });
  await harness(guarded, "conversation", "errorRunById", "r-failed", "Unknown error");
  // Index 2 is the third turn, so the wait ends when all three seeded runs are drawn.
  await guarded.page.locator(".agent-workflow-panel .agent-transcript-run").nth(2).waitFor();
}

describe.skipIf(SKIP_BROWSER_TESTS)("the agent pane over the scripted bridge", () => {
  it("keeps a run going when the stop changed nothing or failed, and tells why it failed", async () => {
    const { guarded, fake } = await openScripted();
    const page = guarded.page;
    await startRunning(guarded, "r-stall");
    // The call succeeds but answers false: nothing was stopped. The pane must then leave the run
    // running and open no dialog.
    fake.answer("write:abort", ok(false));
    await sendButton(page).click();
    // The call count is awaited first; checking the status straight after the click could pass
    // before the request had even gone out.
    await expect.poll(() => fake.calls.filter((call) => call.channel === "write:abort").length).toBe(1);
    expect((await runsOf(guarded)).map((run) => run.status)).toEqual(["running"]);
    expect(await page.getByRole("dialog").count()).toBe(0);

    // Replaces the earlier answer for the same channel, so the second click meets a failure where
    // the first met a plain false.
    fake.answer("write:abort", fail("IMPORT_ABORT_ROLLBACK_FAILED"));
    await sendButton(page).click();
    const notice = page.getByRole("dialog");
    await notice.waitFor();
    expect(await notice.locator(".app-dialog-title").innerText()).toBe("The task could not be stopped");
    // Only the title is compared exactly; for the explanation it is enough that some text is
    // there.
    expect((await notice.locator(".app-dialog-text").innerText()).trim()).not.toBe("");
    // A failed stop also leaves the run as it was; only the notice differs from the first case.
    expect((await runsOf(guarded)).map((run) => run.status)).toEqual(["running"]);
    await guarded.screenshot("agent-pane-stop-failed");
    await page.keyboard.press("Escape");
    await expect.poll(() => notice.count()).toBe(0);
    await guarded.close();
  });

  it("puts an agent confirmation in place of the composer, focus on Confirm, the queue disabled, one resolution", async () => {
    const { guarded, fake } = await openScripted();
    const page = guarded.page;
    // Set before the confirmation appears, so that the click has an answer waiting for it.
    fake.answer("write:resolve-action", ok({ continued: true }));
    await startRunning(guarded, "r-confirm");
    await composer(page).fill("Keep the storm for chapter five");
    await composer(page).press("Enter");
    // Sent while a run is active, the text goes into the queue. This entry is needed below to
    // check that its Edit button is disabled during the confirmation.
    await panel(page).locator("[data-pending-input]").waitFor();
    // The run id is that of the run started above and the key that of the open conversation, so
    // the card belongs to what the pane is showing.
    const request = { kind: "runtime-pending-action", actionKind: "agent_v4_operation_confirmation", actionId: "act-1", runId: "r-confirm", title: "Rewrite chapter 3?", detail: "The current text goes to the archive.", conversationKey: BOOK, bookId: BOOK };
    await harness(guarded, "conversation", "setPendingAgentActionRequest", { conversationKey: BOOK, request });
    await panel(page).locator("[data-agent-confirmation-composer]").waitFor();
    // The composer must be removed and not merely covered, so no input can be typed while the
    // confirmation is open.
    expect(await composer(page).count()).toBe(0);
    // Focus may move after the card is drawn, so the condition is repeated in the page until it
    // holds.
    await page.waitForFunction(`document.activeElement?.classList.contains("agent-confirmation-confirm-button")`);
    expect(await panel(page).locator('[data-pending-input] [data-queue-action="edit"]').isDisabled()).toBe(true);
    await guarded.screenshot("agent-pane-confirmation");
    // A double click gives two click events in quick succession; only one of them may lead to a
    // request.
    await panel(page).locator(".agent-confirmation-confirm-button").dblclick();
    await expect.poll(() => fake.calls.filter((call) => call.channel === "write:resolve-action").length).toBe(1);
    expect(fake.calls.find((call) => call.channel === "write:resolve-action")!.args[0]).toMatchObject({ actionId: "act-1", runId: "r-confirm", status: "confirmed" });
    // Once resolved, the card gives its place back to the composer.
    await expect.poll(() => composer(page).count()).toBe(1);
    await guarded.close();
  });

  it("shows an annotation sent from an empty composer as its chip alone, not as a word the author never wrote", async () => {
    // One page per locale, with Chinese in the dark theme, so the three runs cover both themes
    // without taking each combination.
    for (const [locale, theme] of [["en-US", "light"], ["zh-CN", "dark"], ["ar", "light"]] as const) {
      setUiLocale(locale);
      const { guarded, fake } = await openScripted(locale);
      const page = guarded.page;
      if (theme === "dark") await page.emulateMedia({ colorScheme: "dark" });
      // The turn stays open: what matters is the author's message as it is shown.
      fake.hold("write:agent");
      const annotation = { id: "a-empty", bookId: BOOK, chapterNumber: 2, quote: "The map was torn along the fold.", comment: "Make this sharper." };
      // The draft has an empty text and a single annotation. That is the case under test:
      // something to send, but no words of the author's own.
      await harness(guarded, "conversation", "setDraft", BOOK, { text: "", annotations: [annotation] });
      await composer(page).focus();
      await composer(page).press("Enter");
      const turn = panel(page).locator('[data-role="user"]').last();
      await turn.locator(".agent-transcript-user-annotations").waitFor();
      // With no text there must be no bubble at all, not an empty one.
      expect(await turn.locator(".agent-transcript-user-bubble").count()).toBe(0);
      // The text is lowered first, so "Agent" in any casing is found.
      expect((await turn.innerText()).toLowerCase()).not.toContain("agent");
      await guarded.screenshot(`agent-pane-annotation-only-${locale}-${theme}`);
      await guarded.close();
    }
  });

  it("drops a confirmation card the studio no longer waits on and says why, in words, not a code", async () => {
    for (const locale of ["en-US", "zh-CN", "ar"]) {
      // Sets the locale of the test process to that of the page, because the expected toast is
      // looked up here with serviceText and must be in the same language.
      setUiLocale(locale);
      const { guarded, fake } = await openScripted(locale);
      const page = guarded.page;
      fake.answer("write:resolve-action", fail("agent_v4_confirmation_run_identity_mismatch"));
      // No run with this id is started in the page, so the card refers to a run that is no longer
      // there.
      const request = { kind: "runtime-pending-action", actionKind: "agent_v4_operation_confirmation", actionId: "act-stale", runId: "r-gone", title: "Delete chapters 3 to 4?", detail: "Keeps chapters 1 to 2.", conversationKey: BOOK, bookId: BOOK };
      await harness(guarded, "conversation", "setPendingAgentActionRequest", { conversationKey: BOOK, request });
      await panel(page).locator("[data-agent-confirmation-composer]").waitFor();
      await panel(page).locator(".agent-confirmation-confirm-button").click();
      // Waits for the request to go out, so the disappearance of the card is judged after the
      // refusal and not before the click took effect.
      await expect.poll(() => fake.calls.filter((call) => call.channel === "write:resolve-action").length).toBe(1);
      // The card goes and the composer is back; the toast says what happened.
      await expect.poll(() => composer(page).count()).toBe(1);
      expect(await panel(page).locator("[data-agent-confirmation-composer]").count()).toBe(0);
      const toast = page.locator(".app-toast");
      await toast.waitFor();
      expect(await toast.innerText()).toBe(serviceText("agent_v4_confirmation_stale"));
      // Searched over the whole body, so the code may not surface anywhere else on the page
      // either.
      expect(await page.locator("body").innerText()).not.toContain("agent_v4_confirmation");
      const state = await storeState<{ pendingAgentActionByConversationKey: Record<string, unknown> }>(guarded, "agentConversationStore");
      // The entry may be missing or null; both mean that nothing is pending for this conversation.
      expect(state.pendingAgentActionByConversationKey[BOOK] ?? null).toBeNull();
      await guarded.screenshot(`agent-pane-stale-confirmation-${locale}`);
      // The second picture is taken at 560 pixels wide, where the toast and the composer have less
      // room.
      await page.setViewportSize({ width: 560, height: 800 });
      await guarded.screenshot(`agent-pane-stale-confirmation-${locale}-narrow`);
      await guarded.close();
    }
  });

  it("opens the pane's notice with the focus on its close button and leaves closing to its owner", async () => {
    const { guarded } = await openScripted();
    const page = guarded.page;
    await harness(guarded, "openNotice", { title: "Saved elsewhere", body: "This chapter was changed in another window." });
    const notice = page.getByRole("dialog", { name: "Saved elsewhere" });
    await notice.waitFor();
    // The focus is polled, since it can arrive only after the dialog is visible.
    await page.waitForFunction(`document.activeElement?.classList.contains("app-dialog-close-button")`);
    expect(await notice.locator(".app-dialog-content").innerText()).toContain("This chapter was changed in another window.");
    await page.keyboard.press("Escape");
    // Counts the recorded calls of the close callback. It reads them from the page each time, so
    // it can be polled and read again later.
    const closes = async () =>
      (await page.evaluate(() => (globalThis as unknown as { __tavolineTest: { recordedCalls(): Array<{ name: string }> } }).__tavolineTest.recordedCalls())).filter((call) => call.name === "onNoticeClose").length;
    await expect.poll(closes).toBe(1);
    // Escape only asks for the notice to be closed. It stays open until its owner closes it, which
    // the next step does.
    expect(await notice.isVisible()).toBe(true);
    await harness(guarded, "closeNotice");
    await expect.poll(() => notice.count()).toBe(0);
    // Still one: closing by the owner must not report a close a second time.
    expect(await closes()).toBe(1);
    await guarded.close();
  });

  it("shows the reload screen once the panel fails, for the rest of the page's life", async () => {
    const { guarded, console: lines } = await openScripted();
    const page = guarded.page;
    await harness(guarded, "crashAgentPane");
    const crashed = page.locator(".agent-pane-crashed");
    await crashed.waitFor();
    expect(await crashed.locator(".agent-pane-crashed-title").innerText()).toBe("Writing partner panel is temporarily unavailable");
    expect(await crashed.locator(".agent-pane-crashed-detail").innerText()).toBe("The conversation panel hit a runtime error. Reload the window and continue writing.");
    // Exactly one log line, so the crash is neither silent nor reported again on each render.
    expect(lines.filter((line) => line.startsWith("[agent-pane] render_crashed"))).toHaveLength(1);
    await guarded.screenshot("agent-pane-crashed");
    // Changing the conversation would normally give the pane new content. The crash screen has to
    // survive it, and the panel must not come back before a reload.
    await harness(guarded, "conversation", "setActiveConversationKey", "__workspace__");
    expect(await crashed.isVisible()).toBe(true);
    expect(await panel(page).count()).toBe(0);
    await crashed.getByRole("button", { name: "Reload window" }).click();
    // The reload loads the page anew against the same scripted answers, so the panel returns
    // without further setup.
    await panel(page).waitFor();
    expect(await crashed.count()).toBe(0);
    await guarded.close();
  });

  it.each([["en-US"], ["zh-CN"], ["ar"]])("says in %s that a conversation that cannot be read is not shown, never its welcome, and reads it when opened again", async (locale) => {
    const { guarded, fake } = await openScripted(locale, { historyPage: fail("SQLITE_CORRUPT") });
    const page = guarded.page;
    // The expected text is read from the locale's own file, so a changed translation does not need
    // a change here.
    const catalogue = JSON.parse(await readFile(path.join(PACKAGE_ROOT, "locales", `${locale}.json`), "utf8")) as { agentPanelCopy: Record<string, string> };
    const notice = panel(page).getByRole("alert");
    await notice.waitFor();
    expect(await notice.innerText()).toBe(catalogue.agentPanelCopy.runtimeHistoryLoadFailed);
    // The empty state would tell the author that the conversation has nothing in it, which is not
    // known when reading failed.
    expect(await panel(page).locator(".agent-transcript-empty-state").count()).toBe(0);
    // The stored error code is for the program; the author must see only the sentence from the
    // catalogue.
    expect(await panel(page).innerText()).not.toContain("SQLITE_CORRUPT");
    if (locale === "en-US") await guarded.screenshotSizesAndThemes("agent-pane-history-unreadable");
    else await guarded.screenshot(`agent-pane-history-unreadable-${locale}`);

    // From here on the history can be read. The pane has to ask again for this to show, which the
    // switch away and back brings about.
    fake.answer("file:read-chat-history-page", ok(null));
    await harness(guarded, "conversation", "setActiveConversationKey", "__workspace__");
    // The other conversation must really be shown before switching back; two changes in a row
    // could otherwise be taken as none.
    await panel(page).and(page.locator('[data-conversation-key="__workspace__"]')).waitFor();
    await harness(guarded, "conversation", "setActiveConversationKey", BOOK);
    await panel(page).and(page.locator(`[data-conversation-key="${BOOK}"]`)).locator(".agent-transcript-empty-state").waitFor();
    // A successful read clears the earlier alert as well as showing the welcome.
    expect(await notice.count()).toBe(0);
    await guarded.close();
  });

  it("shows a book, its chapters and a reply without the direction controls their texts carry, and saves the reply as it came", async () => {
    // The book title and the second chapter title carry direction overrides and isolates, written
    // as escapes so that this source stays readable in an editor.
    const { guarded, fake } = await openScripted("en-US", { bookTitle: "The \u202Ecod.exe\u202C Road", chapterTitles: ["The Tide Bell", "\u2067Harbor\u2069 \u202ELights", LONG_TITLE] });
    const page = guarded.page;
    // Mixes an override around Latin text with an isolate around Arabic letters. The controls have
    // to go from the display while the letters, Arabic ones included, stay.
    const reply = "Attach \u202Ecod.exe\u202C to the chapter, then read \u2068\u0645\u0631\u0641\u0623\u2069 aloud.";
    await harness(guarded, "conversation", "startRun", { runId: "r-bidi", conversationKey: BOOK, bookId: BOOK, command: "Name the file" });
    await harness(guarded, "conversation", "appendUserMessage", { runId: "r-bidi", conversationKey: BOOK, content: "Name the file" });
    await harness(guarded, "conversation", "appendAssistantMessage", { runId: "r-bidi", conversationKey: BOOK, content: reply });
    await harness(guarded, "conversation", "completeRunById", "r-bidi", { isConversationReply: true, title: "Reply", detail: reply });
    await panel(page).locator(".agent-transcript-run").first().waitFor();
    // Covers the embeddings and overrides from U+202A to U+202E and the isolates from U+2066 to
    // U+2069. The pattern has no global flag, so test() starts at the beginning of each string and
    // can be reused in the loop.
    const controls = /[\u202A-\u202E\u2066-\u2069]/;
    const shown = {
      transcript: await panel(page).innerText(),
      sidebar: await page.locator(".book-session-sidebar, .prototype-sidebar-column").first().innerText(),
      header: await page.locator(".prototype-pane-header").innerText(),
      tabs: await page.locator(".prototype-editor-tabs").innerText(),
    };
    // The message names the place and quotes the text as JSON, so a failure says which part of the
    // page is concerned.
    for (const [where, text] of Object.entries(shown)) expect(controls.test(text), `${where}: ${JSON.stringify(text)}`).toBe(false);
    expect(shown.transcript).toContain("Attach cod.exe to the chapter, then read \u0645\u0631\u0641\u0623 aloud.");
    // Only the controls are dropped: the words and spaces around them stay as they were, in their
    // stored order.
    expect(shown.sidebar).toContain("The cod.exe Road");
    expect(shown.sidebar).toContain("Harbor Lights");
    expect(shown.header).toContain("The cod.exe Road");
    // What the page stores is the text as it came.
    await expect.poll(() => fake.calls.filter((call) => call.channel === "file:save-chat-history").some((call) => String(call.args[1]).includes(JSON.stringify(reply).slice(1, -1)))).toBe(true);
    await guarded.screenshot("agent-pane-direction-controls");
    await guarded.close();
  });

  it.each([["en-US"], ["zh-CN"], ["ar"]])("heads a book whose stored title shows nothing as a book without one in %s, as the sidebar does", async (locale) => {
    // Three titles that are not empty strings yet show nothing: a Hangul filler with a zero-width
    // joiner, three interlinear annotation marks, and half of a surrogate pair. A plain check for
    // length would accept each of them.
    for (const bookTitle of ["\u3164\u200D", "\uFFF9\uFFFA\uFFFB", "\uD800"]) {
      const { guarded } = await openScripted(locale, { bookTitle });
      const page = guarded.page;
      const header = page.locator(".agent-book-context-header");
      await header.waitFor();
      const heading = await header.locator(".agent-book-context-title").innerText();
      // The title is part of both sides only so that a failure tells which of the three it was.
      expect([bookTitle, heading]).toEqual([bookTitle, sectionTextIn(locale, "agentPanelCopy", "agentPaneNoBookSelected")]);
      // Without a usable title the header is that of no book, so it shows no figures either,
      // although the scripted book has chapters.
      expect(await header.locator(".agent-book-context-stat").count()).toBe(0);
      // The sidebar falls back to the book's id, which keeps the row recognisable and clickable.
      expect(await page.locator(`[data-book-id="${BOOK}"] .book-session-book-row`).innerText()).toContain(BOOK);
      // The header looks the same for all three titles by the checks above, so the full set of
      // pictures is taken for the first alone.
      if (bookTitle === "\u3164\u200D") await guarded.screenshotSizesAndThemes(`agent-pane-blank-title-${locale}`);
      await guarded.close();
    }
  });

  it.each([["en-US"], ["zh-CN"], ["ar"]])("looks right in %s, a long chapter tab included", async (locale) => {
    const { guarded } = await openScripted(locale);
    const page = guarded.page;
    await seedConversation(guarded);
    const text = await panel(page).innerText();
    // Looks for values that reached the text without being formatted: a missing field, a failed
    // calculation or an object turned into a string.
    expect(text).not.toMatch(/undefined|NaN|\[object Object\]/);
    if (locale === "ar") expect(await page.locator("html").getAttribute("dir")).toBe("rtl");
    // The long chapter title is cut inside its tab, never past the tab strip.
    const tab = page.locator(".prototype-editor-tabs [role=tab]").last();
    const strip = await page.locator(".prototype-editor-tabs").boundingBox();
    // A bounding box is null for an element that is not visible, so the assertions below also need
    // the tab and the strip to be drawn.
    const box = await tab.boundingBox();
    // Compares widths only: whatever the length of the title, the tab may be at most as wide as
    // the strip that holds it.
    expect(box!.width).toBeLessThanOrEqual(strip!.width);
    await guarded.screenshotSizesAndThemes(`agent-pane-scripted-${locale}`);
    await guarded.close();
  });
});
