// The whole main road in the page against the real studio and the fake model provider: the next
// chapter written from the book's conversation and streamed into the editor, edited and saved,
// reviewed with "/audit", revised, its draft reviewed and accepted with a memory analysis; and a
// passage annotated for the chat, stored with the conversation, sent, and read back after a reload.

import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REVISE_ISSUES_HEADING } from "../../main/agents/reviser_prompts.js";
import { eventsAnswer } from "../memory/replay_book.js";
import { extractionRequests, routeStudio } from "../memory/replay_studio.js";
import { auditReply, createGenerateBook, PLAN, PROSE } from "../workflows/generate_rig.js";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { FakeProvider, type RecordedRequest } from "../support/fake_provider/fake_provider.js";
import { caretAfter, editorArea, recordStreamSurface, selectText, storeState, streamText } from "./editor_page_rig.js";
import { SKIP_BROWSER_TESTS, startPageRig, studioPageEnvironment, type GuardedPage, type PageRig } from "./page_rig.js";
import { answerMemoryExtraction } from "../support/fake_provider/memory_extraction.js";

/**
 * A request as the page sent it over its socket: the channel name and the plain argument list.
 */
type Frame = { channel: string; args: unknown[] };
type Envelope = { success: boolean; data?: unknown; error?: string };

let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});
afterAll(async () => {
  await rig?.close();
});

/** Every request frame the page sends and every answer it gets, in order. */
function wire(guarded: GuardedPage): { sent: Frame[]; answers: Map<string, unknown> } {
  // Requests are kept in the order they were sent, while answers holds one envelope per channel, a
  // later answer replacing an earlier one. ids is the link between them, since an answer is
  // matched through its id and not by a channel name.
  const sent: Frame[] = [];
  const ids = new Map<string, string>();
  const answers = new Map<string, unknown>();
  // Sockets are seen from the moment of listening, so wire has to be called before goto. A page
  // that reloads opens a new socket, and that one is recorded into the same lists.
  guarded.page.on("websocket", (socket) => {
    socket.on("framesent", (frame) => {
      const parsed = JSON.parse(String(frame.payload)) as { type?: string; id?: string; channel?: string; args?: unknown[] };
      if (parsed.type === "request" && parsed.channel) {
        sent.push({ channel: parsed.channel, args: parsed.args ?? [] });
        if (parsed.id) ids.set(parsed.id, parsed.channel);
      }
    });
    socket.on("framereceived", (frame) => {
      const parsed = JSON.parse(String(frame.payload)) as { type?: string; id?: string; envelope?: unknown };
      // A frame whose id belongs to no recorded request, such as a pushed event, gives no channel
      // and is passed over.
      const channel = parsed.id ? ids.get(parsed.id) : undefined;
      if (parsed.type === "response" && channel) answers.set(channel, parsed.envelope);
    });
  });
  return { sent, answers };
}

/**
 * Calls a method of the page's own bridge, for example group "files", method "listChapters", with
 * the book id. The function runs inside the browser and cannot see this scope, so the names and
 * arguments travel as one serialized tuple; the answer is the bridge's envelope, not the bare
 * data.
 */
function bridgeCall(guarded: GuardedPage, group: string, method: string, ...args: unknown[]): Promise<Envelope> {
  return guarded.page.evaluate(
    ([name, call, values]) => {
      const bridge = (globalThis as unknown as { tavoline: Record<string, Record<string, (...values: unknown[]) => Promise<unknown>>> }).tavoline;
      return bridge[name]![call]!(...values) as Promise<Envelope>;
    },
    [group, method, args] as const,
  );
}

const panel = (page: Page) => page.locator(".agent-workflow-panel");
const composer = (page: Page) => panel(page).locator(".agent-transcript-composer-input");
// Reads that answer null while the footer is not shown, instead of waiting for it.
const testIdText = (page: Page, testId: string) =>
  page.evaluate(`document.querySelector(${JSON.stringify(`[data-testid="${testId}"]`)})?.textContent ?? null`) as Promise<string | null>;
const footerState = (page: Page) => testIdText(page, "editor-footer-state");
const footerLength = (page: Page) => testIdText(page, "editor-footer-length");
const statusLine = async (guarded: GuardedPage) => (await storeState<{ toast: { tone: string; message: string } | null }>(guarded, "statusToastStore")).toast;
const editorState = (guarded: GuardedPage) => storeState<{ content: string; isDirty: boolean; hasSavedDirtyHint: boolean }>(guarded, "editorContentStore");
interface StoredMessage {
  role: string;
  annotations?: unknown[];
}
/**
 * The stored form of a conversation as far as the annotation test needs it: an annotation sits in
 * the draft until it is sent, and in a user message afterwards.
 */
interface StoredConversation {
  draft?: { annotations?: unknown[] };
  messages: StoredMessage[];
}

/**
 * Four copies of the prose make the chapter long enough to watch it stream: sent in pieces of 120
 * with 60 ms between them, it gives the footer time to show several different lengths.
 */
const LONG_PROSE = Array.from({ length: 4 }, () => PROSE.join("")).join("\n\n");

async function chapterFile(studio: StudioRig, bookId: string, chapter: number): Promise<string> {
  const folder = path.join(studio.workspace, "books", bookId, "chapters");
  // Chapter files start with the number padded to four digits, so chapter 3 is the .md file
  // beginning "0003_". The file is looked up and read anew on each call, which lets the polls
  // below see a save as soon as it is on disk.
  const name = (await readdir(folder)).find((file) => file.startsWith(`${String(chapter).padStart(4, "0")}_`) && file.endsWith(".md"))!;
  return readFile(path.join(folder, name), "utf8");
}

describe.skipIf(SKIP_BROWSER_TESTS)("the main road in the page", () => {
  it("writes the next chapter, saves an edit, reviews it with /audit, revises it and accepts the draft with a memory analysis", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    const fake = await FakeProvider.start();
    try {
      // Two chapters exist already, so "/next" writes chapter 3, the number used in the rest of
      // this test.
      const book = await createGenerateBook({ workspace: studio.workspace, chapters: 2, chapterWordCount: 450 });
      const config = studio.studio.services.configService;
      const created = await config.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-main-road-5e6f7a8b" } });
      // The studio is new, so the first profile in the returned config is the one just created. It
      // must be selected before the page opens, or the composer would have no model to write with.
      await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: created.modelProfiles[0]!.id } });
      const guarded = await rig.openPage(studio.studio.shell.origin);
      // Listening begins before the page loads, so the socket opened during loading is recorded.
      const { sent, answers } = wire(guarded);
      const page = guarded.page;
      await page.goto(studio.studio.shell.issueLaunchUrl());
      await page.locator(`[data-book-id="${book.bookId}"] .book-session-book-row`).click();
      await expect.poll(() => composer(page).isEnabled()).toBe(true);

      // "/next": the chapter streams into the editor as a draft, unsaved, growing.
      routeStudio(fake, { agents: { plan: { text: JSON.stringify({ ...PLAN, selectedCharacterIds: ["opening-cast-1"] }) }, write: { text: LONG_PROSE, chunkSize: 120, chunkDelayMs: 60 }, audit: auditReply(3) } });
      // The recorder starts before "/next" is typed, since the footer's states pass by quickly and
      // are examined after the stream has ended.
      const surface = await recordStreamSurface(guarded);
      await composer(page).fill("/next");
      await composer(page).press("Enter");
      const draftLengths = async () => [...new Set((await surface()).map((state) => state.footerLength ?? "").filter((length) => length.startsWith("Chapter draft")))];
      // The set holds distinct footer texts, so two of them mean that the count has changed while
      // the chapter was still a draft.
      await expect.poll(async () => (await draftLengths()).length).toBeGreaterThanOrEqual(2);
      await guarded.screenshot("main-road-draft-streaming");

      // The committed chapter takes the stream's place.
      await expect.poll(() => streamText(guarded)).toBeNull();
      // While it streamed, the footer counted the draft's words as they grew, and called the draft unsaved.
      const words = (await draftLengths()).map((length) => Number(/(\d+)/.exec(length)![1]));
      // The set keeps the order of first appearance, so equality with the sorted copy means the
      // counts rose. The numeric comparator is needed: sorted as text, 1000 would come before 200.
      expect(words).toEqual([...words].sort((a, b) => a - b));
      expect((await surface()).find((state) => state.footerLength?.startsWith("Chapter draft"))?.footerState).toBe("Unsaved");
      // The file is read once, as the argument, and the editor is polled until it holds exactly
      // that text, title line included.
      await expect.poll(async () => (await editorState(guarded)).content).toBe(await chapterFile(studio, book.bookId, 3));
      await expect.poll(() => footerLength(page)).toMatch(/^Chapter Content/);
      expect(await footerState(page)).toBe("Saved");
      await expect.poll(() => composer(page).isEnabled()).toBe(true);

      // The chapter's memory, analysed after the write, is in before the edit, so that the save
      // below leaves it behind the text; on a loaded machine the commit takes a while.
      await expect
        .poll(async () => {
          const chapters = (await bridgeCall(guarded, "files", "listChapters", book.bookId)).data as Array<{ number: number; analysisState?: string }>;
          // Both conditions matter: the chapter's analysis is marked ready, and no replay is
          // active any more. A replay still at work could otherwise finish after the edit and blur
          // the footer state expected below.
          return [chapters.find((chapter) => chapter.number === 3)?.analysisState, studio.studio.services.bookService.activeChapterMemoryReplays.size];
        })
        .toEqual(["ready", 0]);

      // An edit, "Save only": saved, and the chapter's memory is now behind its text.
      await editorArea(guarded, "Lin climbed the wooden stairs");
      await caretAfter(guarded, "the smell of tar hung over the water.");
      await page.keyboard.type(" Gulls cried.");
      await expect.poll(() => footerState(page)).toBe("Unsaved");
      // The exact name keeps the locator from matching other buttons whose names merely contain
      // "Save".
      await page.getByRole("button", { name: "Save", exact: true }).click();
      await page.getByRole("menuitem", { name: /Save only/ }).click();
      await expect.poll(() => chapterFile(studio, book.bookId, 3)).toContain("over the water. Gulls cried.");
      // The text is on disk, but this way of saving does not analyse it, so the footer says more
      // than a bare "Saved". The second edit below ends in plain "Saved" because it asks for the
      // analysis.
      await expect.poll(() => footerState(page)).toBe("Saved, chapter content changed");

      // Another edit, "Save and analyze chapter memory": the memory analysis of the chapter starts.
      const extractionsBefore = extractionRequests(fake).length;
      // Placed right after the first edit, so the file must then hold "Gulls cried. Rain.", which
      // shows that the second save built on the first.
      await caretAfter(guarded, "Gulls cried.");
      await page.keyboard.type(" Rain.");
      await expect.poll(() => footerState(page)).toBe("Unsaved");
      await page.getByRole("button", { name: "Save", exact: true }).click();
      await page.getByRole("menuitem", { name: /Save and analyze chapter memory/ }).click();
      // Writing the chapter has already caused extraction requests, so a rise above the earlier
      // count is what proves that this save started an analysis.
      await expect.poll(() => extractionRequests(fake).length).toBeGreaterThan(extractionsBefore);
      expect(await chapterFile(studio, book.bookId, 3)).toContain("Gulls cried. Rain.");
      await expect.poll(() => footerState(page)).toBe("Saved");

      // The analysis runs in the book's conversation; a command typed meanwhile would be refused as busy.
      await expect.poll(async () => (await storeState<{ globalActiveRunId: string | null }>(guarded, "agentConversationStore")).globalActiveRunId).toBeNull();

      // "/audit" typed in the book's conversation reviews chapter 3 as "/review Chapter 3".
      const finding = (message: string, level: string) => ({ issueId: `chapter-3:${level}`, level, category: "pacing", message, displayMessage: message, suggestedFix: "Let the silence stretch." });
      // The two findings differ in level, which also keeps their issue ids apart:
      // "chapter-3:critical" and "chapter-3:warning". The status line, the panel heading and the
      // list of texts below are all checked against these two.
      routeStudio(fake, { agents: { audit: auditReply(3, [finding("The confrontation resolves too quickly.", "critical"), finding("The bell rings twice.", "warning")]) } });
      await composer(page).fill("/audit");
      await composer(page).press("Enter");
      await expect.poll(() => sent.filter((frame) => frame.channel === "write:audit").length).toBe(1);
      const audit = sent.find((frame) => frame.channel === "write:audit")!;
      // Typed without a number, the command still goes out for chapter 3, the latest one.
      expect(audit.args.slice(0, 2)).toEqual([book.bookId, 3]);
      // The command is carried out as a review and is not passed to the agent as a chat message.
      expect(sent.some((frame) => frame.channel === "write:agent")).toBe(false);
      const runs = await storeState<{ runsById: Record<string, { command: string; conversationKey: string }> }>(guarded, "agentConversationStore");
      // The run is found by the id in the request's third argument. What it records is the
      // written-out command with its chapter, not the "/audit" that was typed.
      expect(runs.runsById[(audit.args[2] as { runId: string }).runId]).toMatchObject({ command: "/review Chapter 3", conversationKey: book.bookId });
      await expect.poll(async () => (await statusLine(guarded))?.message).toMatch(/^Chapter 3 review complete\. Found 2 findings that need attention/);
      await page.getByRole("tab", { name: /Review Records/ }).click();
      const auditPanel = page.getByTestId("audit-panel");
      await expect.poll(() => auditPanel.getByTestId("audit-issues").locator("h3").textContent()).toBe("2 findings to review");
      expect(await auditPanel.locator(".audit-issue-text").allTextContents()).toEqual(["The confrontation resolves too quickly.", "The bell rings twice."]);
      await guarded.screenshot("main-road-audit-panel");

      // A revision asked for through the page's bridge; its completion brings the draft's review.
      const revised = LONG_PROSE.replace("The harbor master did not look up from his papers.", "The harbor master kept his eyes on the ledger.");
      // The reviser's request also passes for the memory analyzer's (`isExtraction`), so it is told apart first.
      const reviser = (request: RecordedRequest) => request.userText.includes(REVISE_ISSUES_HEADING);
      // Two audit replies are laid down, the first with one critical finding and the second with
      // none. The memory route answers the reviser with the changed chapter and gives everything
      // else it receives an events answer; without that test the reviser would get events in place
      // of prose.
      routeStudio(fake, { agents: { audit: [auditReply(3, [finding("The confrontation resolves too quickly.", "critical")]), auditReply(3)] }, memory: (request) => (reviser(request) ? { text: revised } : eventsAnswer()) });
      // The run id is chosen here, as the call does not come from the composer. The call's
      // envelope is awaited, and the draft's review is then expected to appear in the page by
      // itself.
      const revision = await bridgeCall(guarded, "write", "revise", book.bookId, 3, { runId: "main-road-revise", bookId: book.bookId });
      expect(revision.success).toBe(true);
      const review = page.getByTestId("revision-draft-review");
      await review.waitFor();
      await expect.poll(() => page.getByTestId("review-difference-count").textContent()).toMatch(/^\d+ paragraph differences?$/);
      // Replacing by a string changes the first match alone, so the revised text differs from the
      // chapter in a small place. The review should mark that change inline.
      await expect.poll(() => review.locator("mark.review-inline-change").count()).toBeGreaterThan(0);
      await guarded.screenshot("main-road-draft-review");

      // Accepted with "Save and analyze chapter memory": the chapter is the draft, the draft is gone, the memory replays.
      const draft = (await bridgeCall(guarded, "files", "readRevisionDraft", book.bookId, 3)).data as { content: string };
      // Counted just before accepting, because the analyses of the earlier saves are in the total
      // too.
      const extractionsBeforeAccept = extractionRequests(fake).length;
      await review.getByRole("button", { name: "Save" }).click();
      await page.getByRole("menuitem", { name: /Save and analyze chapter memory/ }).click();
      await review.waitFor({ state: "detached" });
      // The accept was clicked in the page, so its envelope is not returned to the test; it is
      // read from the recorded socket traffic instead. replayTriggered confirms that the memory
      // analysis was asked for along with the save.
      expect(answers.get("write:save-revision-draft")).toMatchObject({ success: true, data: { chapterNumber: 3, replayTriggered: true } });
      await expect.poll(() => extractionRequests(fake).length).toBeGreaterThan(extractionsBeforeAccept);
      const accepted = await chapterFile(studio, book.bookId, 3);
      expect(accepted).toContain("The harbor master kept his eyes on the ledger.");
      // The file is rebuilt from its parts: its own first line, a blank line, the draft without
      // surrounding white space, and one closing newline. The first line comes from the accepted
      // file itself, so this compares the body and the spacing, not the title.
      expect(accepted).toBe(`${accepted.split("\n")[0]}\n\n${draft.content.trim()}\n`);
      // No longer pending: the stored draft is kept as accepted, and nothing waits for review.
      expect((await bridgeCall(guarded, "files", "readRevisionDraft", book.bookId, 3)).data).toMatchObject({ status: "accepted" });
      expect((await bridgeCall(guarded, "files", "listPendingRevisionDraftChapterNumbers", book.bookId)).data).toEqual([]);
      // The editor must take over the accepted text without a reload; until then it may still show
      // the chapter from before the revision.
      await expect.poll(async () => (await editorState(guarded)).content).toBe(accepted);
      await editorArea(guarded, "The harbor master kept his eyes on the ledger.");
      await guarded.screenshot("main-road-accepted");
      await guarded.close();
    } finally {
      // The studio is shut down before the provider, so that work still running in it has
      // something to talk to until the end.
      await studio.cleanup();
      await fake.close();
    }
  });

  it("stores an annotated passage with its exact range in the book's chat history, and reads the sent annotation back after a reload", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    const fake = await FakeProvider.start();
    try {
      // The phrase to be annotated lies inside bold text, so its place in the markdown differs
      // from its place in the rendered text by the two asterisks in front of it.
      const body = "The sea was **very calm and still** that morning.\n\nLin counted the boats twice.";
      const book = await createGenerateBook({ workspace: studio.workspace, chapters: [{ number: 1, title: "Calm", body }], chapterWordCount: 450 });
      const config = studio.studio.services.configService;
      const created = await config.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-annotation-road-9a8b7c6d" } });
      await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: created.modelProfiles[0]!.id } });
      const guarded = await rig.openPage(studio.studio.shell.origin);
      const { sent } = wire(guarded);
      const page = guarded.page;
      await page.goto(studio.studio.shell.issueLaunchUrl());
      const row = page.locator(`[data-book-id="${book.bookId}"]`);
      await row.locator(".book-session-book-row").click();
      await expect.poll(() => composer(page).isEnabled()).toBe(true);
      await editorArea(guarded, "Lin counted the boats twice.");
      const markdown = await chapterFile(studio, book.bookId, 1);
      // The range counts from the start of the body, so the title above it is subtracted. "The sea
      // was " takes 12 characters, the asterisks 2 and "very " 5, which gives start 19 and, with
      // eight characters selected, end 27.
      const start = markdown.indexOf("calm and") - markdown.indexOf("The sea was");

      // Selected inside the bold text, "Add to chat" with a comment.
      await selectText(guarded, "calm and");
      await page.locator("[data-chapter-annotation-trigger]").click();
      await page.locator("[data-chapter-annotation-comment]").fill("Too quiet?");
      await page.locator("[data-confirm-chapter-annotation]").click();
      // The two measures have different bases: the hash is taken over the whole chapter file,
      // title included, while the range is an offset in the body.
      const expected = { bookId: book.bookId, chapterNumber: 1, quote: "calm and", comment: "Too quiet?", sourceHash: createHash("sha256").update(markdown, "utf8").digest("hex"), range: { start, end: start + 8, sourceText: "calm and" } };
      // Checks the test's own arithmetic, so that a wrong offset fails here and not as a puzzling
      // mismatch in the stored annotation.
      expect(body.slice(start, start + 8)).toBe("calm and");
      // The history comes back as JSON text, or as null when there is none. Putting the text
      // "null" in its place lets JSON.parse answer null, and the optional chains in the callers
      // then go on polling.
      const stored = async () => JSON.parse(((await bridgeCall(guarded, "files", "readChatHistory", { workspacePath: studio.workspace, conversationKey: book.bookId })).data as string | null) ?? "null") as StoredConversation | null;
      // Before sending, the annotation belongs to the stored draft. objectContaining leaves room
      // for further fields, while the outer list insists on exactly one annotation.
      await expect.poll(async () => (await stored())?.draft?.annotations ?? []).toEqual([expect.objectContaining(expected)]);

      // Sent with a question: the turn carries the annotation, and the stored user message keeps it.
      answerMemoryExtraction(fake);
      // Memory extraction has been given its own answer above, so this single queued reply is left
      // for the question typed next.
      fake.enqueue({ text: "The calm is the point: the storm comes next." });
      await composer(page).fill("Is this too quiet?");
      await composer(page).press("Enter");
      await expect.poll(() => sent.filter((frame) => frame.channel === "write:agent").length).toBe(1);
      await page.locator(".agent-transcript-run", { hasText: "The calm is the point" }).waitFor();
      // Looks for a user message that has annotations, and answers null until one is stored, so
      // the poll can start before the history has been saved.
      const userMessage = async () => (await stored())?.messages.find((message) => message.role === "user" && (message.annotations?.length ?? 0) > 0) ?? null;
      await expect.poll(async () => (await userMessage())?.annotations).toEqual([expect.objectContaining(expected)]);

      // After a reload the conversation is read back from the chat history with the same range.
      await page.reload();
      await page.locator(`[data-book-id="${book.bookId}"] .book-session-book-row`).waitFor();
      // The reload may bring the book's conversation back by itself; the row is clicked just when
      // another one, or none, is open.
      if ((await panel(page).getAttribute("data-conversation-key")) !== book.bookId) await page.locator(`[data-book-id="${book.bookId}"] .book-session-book-row`).click();
      await page.locator(".agent-transcript-run", { hasText: "The calm is the point" }).waitFor();
      const messages = async () => (await storeState<{ messagesByConversationKey: Record<string, StoredMessage[]> }>(guarded, "agentConversationStore")).messagesByConversationKey[book.bookId] ?? [];
      // The reload has emptied the page's memory, so an annotation found in the store now must
      // have been read from the saved history, range and hash included.
      await expect.poll(async () => (await messages()).find((message) => message.role === "user" && (message.annotations?.length ?? 0) > 0)?.annotations).toEqual([expect.objectContaining(expected)]);
      expect((await userMessage())?.annotations).toEqual([expect.objectContaining(expected)]);
      // Sending moved the annotation from the draft into the message. One left in the draft would
      // go out again with the next message.
      expect((await stored())?.draft?.annotations ?? []).toEqual([]);
      await guarded.screenshot("annotation-read-back");
      await guarded.close();
    } finally {
      await studio.cleanup();
      await fake.close();
    }
  });
});
