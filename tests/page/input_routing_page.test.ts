// What the author types while an agent turn runs, in the page's own root over the scripted
// bridge: inputs wait in the queue (ten at most, then "Queue full"), a queued input is steered
// into the running turn and its receipt makes it that turn's message, a confirmation card's
// Confirm sends its resolution once; and one change of a conversation makes one save.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { harness, storeState } from "./editor_page_rig.js";
import { installFakeBridge, ok, type FakeBridge, type FakeCall } from "./fake_bridge.js";
import { SKIP_BROWSER_TESTS, startFakeBridgeServer, startPageRig, type GuardedPage, type PageRig, type PageServer } from "./page_rig.js";

/**
 * Serves as both book id and conversation key: the book's conversation is keyed by the id of its
 * book, so the store lookups, the save filter and the stream event below all use this one value.
 */
const BOOK = "b1700000000000bbbbbbbbbbbbbbbbbbbb02";
const WORKSPACE = "/books";
const PROFILE = {
  id: "p1",
  enabled: true,
  hasApiKey: true,
  targetValid: true,
  target: { kind: "catalog", providerId: "anthropic", modelId: "claude-sonnet" },
  supportedReasoningLevels: ["off", "low"],
  effectiveReasoningLevel: "low",
  capacity: { contextWindow: null, maxOutputTokens: null },
};
/**
 * The parts have to agree with each other: lastSelectedModelProfileId names PROFILE, whose
 * provider is in the options, and lastOpenedLocation names BOOK. That location is why openRoot
 * finds the book's conversation open without clicking anything.
 */
const CONFIG = {
  workspacePath: WORKSPACE,
  modelProfiles: [PROFILE],
  modelProviderOptions: [{ kind: "catalog", id: "anthropic", name: "Anthropic", allowsMissingApiKey: false }],
  lastSelectedModelProfileId: "p1",
  uiPrefs: { locale: "en-US", localeMode: "fixed", onboardingCompleted: true, lastOpenedLocation: { bookId: BOOK, chapterNum: 1 } },
};
const SCRIPTED_BOOK = { id: BOOK, title: "The Salt Ledger", genre: "", status: "", chapterCount: 1, totalWords: 2_000, nextChapter: 2, createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "u", language: "en" };

/**
 * An input moves through these maps: it waits under pending, and once steered it is a message
 * whose runId and inputSource name the run. currentProcessRunIdsByConversationKey tells which run
 * the conversation is in.
 */
interface Conversations {
  messagesByConversationKey: Record<string, Array<{ id: string; role: string; content: string; runId: string | null; inputSource?: { kind: string; runId: string } }>>;
  pendingMessagesByConversationKey: Record<string, Array<{ id: string; draft: { text: string } }>>;
  pendingMessageClaimsByConversationKey: Record<string, Record<string, unknown>>;
  currentProcessRunIdsByConversationKey: Record<string, string>;
}

let rig: PageRig;
let server: PageServer;

beforeAll(async () => {
  if (SKIP_BROWSER_TESTS) return;
  rig = await startPageRig();
  server = await startFakeBridgeServer();
});

afterAll(async () => {
  // Both are unset when browser tests are skipped, and server alone is unset if the page rig
  // failed to start.
  await server?.close();
  await rig?.close();
});

const panel = (page: Page) => page.locator(".agent-workflow-panel");
const composer = (page: Page) => panel(page).locator(".agent-transcript-composer-input");
const chips = (page: Page) => panel(page).locator("[data-pending-input]");
const conversations = (guarded: GuardedPage) => storeState<Conversations>(guarded, "agentConversationStore");
/**
 * Saves are told apart by the conversationKey in the first argument, so a save of another
 * conversation does not count. The second argument is the saved conversation as JSON text.
 */
const savesOf = (fake: FakeBridge, key: string) => fake.calls.filter((call) => call.channel === "file:save-chat-history" && (call.args[0] as { conversationKey?: string }).conversationKey === key);

/** The root over the scripted bridge with one book, its conversation open and a model chosen. */
async function openRoot(): Promise<{ guarded: GuardedPage; fake: FakeBridge }> {
  const guarded = await rig.openPage(server.origin);
  const fake = await installFakeBridge(guarded);
  // The answers are in place before goto, because the page asks for its config, books and chapters
  // while it loads. "config:save" answers with the same CONFIG whatever was sent, so the page's
  // settings hold still during a test.
  fake.answer("config:get", ok(CONFIG));
  fake.answer("config:save", ok(CONFIG));
  fake.answer("book:list", ok([SCRIPTED_BOOK]));
  fake.answer("file:list-chapters", ok([{ number: 1, title: "The Tide Bell", wordCount: 2_000 }]));
  fake.answer("file:read-chapter", ok("# Chapter 1: The Tide Bell\n\nThe harbour bell rang twice."));
  fake.answer("file:list-pending-revision-draft-chapter-numbers", ok([]));
  fake.answer("file:read-chat-history", ok(null));
  fake.answer("file:read-chat-history-page", ok(null));
  fake.answer("file:save-chat-history", ok(true));
  fake.answer("window-shell:get-state", ok("normal"));
  fake.answer("update:get-state", ok({ kind: "idle" }));
  await guarded.page.goto(server.pageAddress);
  // The panel must carry the book's key and the composer must be enabled; text typed earlier could
  // miss the conversation the tests look at.
  await panel(guarded.page).and(guarded.page.locator(`[data-conversation-key="${BOOK}"]`)).waitFor();
  await expect.poll(() => composer(guarded.page).isEnabled()).toBe(true);
  return { guarded, fake };
}

async function type(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press("Enter");
}

/** Starts an agent turn whose reply the test holds; the studio admits it with its "run:start". */
async function startSlowTurn(guarded: GuardedPage, fake: FakeBridge): Promise<{ call: FakeCall; runId: string; release(): void }> {
  // The hold is set before the text is sent, so the page's request is caught and left unanswered.
  // The turn keeps running until release is called.
  const held = fake.hold("write:agent");
  await type(guarded.page, "What should the storm change?");
  const call = await held.arrived;
  // The page makes up the run id itself and passes it in the third argument. The scripted event
  // has to repeat it, or the page could not tie "run:start" to the turn it just began.
  const runId = (call.args[2] as { runId: string }).runId;
  const start = { schemaVersion: 2, eventId: `${runId}:1`, eventType: "run:start", emittedAt: Date.now(), runId, bookId: BOOK, conversationKey: BOOK, workflow: "agent_dialogue", sequence: 1, payload: {} };
  expect(await fake.emit("stream:event-v2", start, WORKSPACE)).toBe(true);
  // Both the store and the send button must show the run before the caller types on, since input
  // counts as queued or steered in relation to a running turn.
  await expect.poll(async () => (await conversations(guarded)).currentProcessRunIdsByConversationKey[BOOK]).toBe(runId);
  await panel(guarded.page).locator(".agent-transcript-send-button.is-running").waitFor();
  // The answer is built and sent when release is called, not here. Callers do so in a finally
  // block, so a failed expectation does not leave the page waiting on its request.
  return { call, runId, release: () => held.release(ok({ chapterNum: 0, title: "Reply", detail: "", wordCount: 0, auditPassed: true, status: "agent-completed" })) };
}

describe.skipIf(SKIP_BROWSER_TESTS)("input typed while an agent turn runs", () => {
  it("queues up to ten inputs, refuses the eleventh, steers the first into the turn and answers a confirmation card once", async () => {
    const { guarded, fake } = await openRoot();
    const page = guarded.page;
    const turn = await startSlowTurn(guarded, fake);
    try {
      expect(turn.call.args.slice(0, 2)).toEqual([BOOK, "What should the storm change?"]);

      await type(page, "Keep Mara on the quay.");
      await type(page, "Let the bell ring at dawn.");
      await expect.poll(() => chips(page).count()).toBe(2);
      expect(await chips(page).allInnerTexts()).toEqual([expect.stringContaining("Keep Mara on the quay."), expect.stringContaining("Let the bell ring at dawn.")]);
      await guarded.screenshotSizesAndThemes("input-routing-queued");
      // The screenshots above go through several window sizes and themes; a fixed size and theme
      // are set again for the steps that follow.
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.emulateMedia({ colorScheme: "light" });

      // Eight notes, 3 to 10, on top of the two already queued, make exactly the ten that the
      // queue holds.
      for (let index = 3; index <= 10; index += 1) await type(page, `Queued note ${index}`);
      await expect.poll(() => chips(page).count()).toBe(10);
      // A full queue says so under the composer and takes nothing more: the typed text stays.
      await type(page, "One note too many");
      expect(await panel(page).locator(".agent-transcript-composer-blocked").innerText()).toBe("Queue full. Wait or remove a message to submit another.");
      expect(await composer(page).inputValue()).toBe("One note too many");
      expect(await chips(page).count()).toBe(10);
      await guarded.screenshot("input-routing-queue-full");
      // The refused text is cleared by hand, as the page leaves it in the field. The store is then
      // checked as well, in case the note had been queued without a chip to show for it.
      await composer(page).fill("");
      expect(((await conversations(guarded)).pendingMessagesByConversationKey[BOOK] ?? []).map((input) => input.draft.text)).not.toContain("One note too many");
      // Only the turn itself went to the agent; the queue waits.
      expect(fake.calls.filter((call) => call.channel === "write:agent")).toHaveLength(1);

      // Steering the first queued input: one request naming the run, and the receipt makes it the turn's own message.
      const queued = (await conversations(guarded)).pendingMessagesByConversationKey[BOOK]![0]!;
      expect(queued.id).toMatch(/^input:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      // Answered by a function, because the receipt must return the id and run id of the request
      // it confirms, and the input's id is made in the page.
      fake.answer("write:agent-steer", (args) => {
        const request = args[0] as { runId: string; message: { id: string; draft: { text: string } } };
        return ok({
          status: "submitted",
          runId: request.runId,
          message: { id: request.message.id, role: "user", text: request.message.draft.text, content: { kind: "inline_text", text: request.message.draft.text }, inputSource: { kind: "steering", runId: request.runId }, createdAt: new Date().toISOString() },
        });
      });
      await chips(page).first().locator("[data-queue-action=steer]").click();
      const steer = await fake.nextCall("write:agent-steer");
      // The whole argument list is compared: the first queued input goes out under its queue id,
      // addressed to the running turn. The creation time is the page's clock, so any number will
      // do.
      expect(steer.args).toEqual([{ conversationKey: BOOK, runId: turn.runId, message: { id: queued.id, createdAt: expect.any(Number), draft: { text: "Keep Mara on the quay.", annotations: [] } } }]);
      await expect.poll(() => chips(page).count()).toBe(9);
      // Looked up by the id it had in the queue: the message keeps that id when it passes from the
      // queue (ten chips down to nine) into the conversation, where it belongs to the running
      // turn.
      await expect
        .poll(async () => ((await conversations(guarded)).messagesByConversationKey[BOOK] ?? []).find((message) => message.id === queued.id))
        .toMatchObject({ role: "user", content: "Keep Mara on the quay.", runId: turn.runId, inputSource: { kind: "steering", runId: turn.runId } });
      expect((await conversations(guarded)).pendingMessageClaimsByConversationKey[BOOK] ?? {}).toEqual({});
      await page.locator(`[data-run-id="${turn.runId}"]`).getByText("Keep Mara on the quay.").waitFor();
      // nextCall shows that a request came, not that it was the last. The counts show that
      // steering was sent once and that it did not start a second agent turn.
      expect(fake.calls.filter((call) => call.channel === "write:agent-steer")).toHaveLength(1);
      expect(fake.calls.filter((call) => call.channel === "write:agent")).toHaveLength(1);
      await guarded.screenshot("input-routing-steered");

      // The agent asks before it acts: the card takes the composer's place, and Confirm answers it once.
      fake.answer("write:resolve-action", ok({ actionId: "act-storm", status: "confirmed" }));
      const request = {
        kind: "runtime-pending-action",
        actionKind: "agent_v4_operation_confirmation",
        actionId: "act-storm",
        runId: turn.runId,
        title: "Rewrite chapter 1?",
        detail: "The current text goes to the archive.",
        confirmLabel: "Rewrite",
        cancelLabel: "Keep",
        conversationKey: BOOK,
        bookId: BOOK,
      };
      // The request is set in the page's store through the harness, with the id of the turn still
      // running, so no agent has to be scripted into asking.
      await harness(guarded, "conversation", "setPendingAgentActionRequest", { conversationKey: BOOK, request });
      const confirm = panel(page).locator(".agent-confirmation-confirm-button");
      await confirm.waitFor();
      await guarded.screenshot("input-routing-confirmation");
      const before = Date.now();
      await confirm.click();
      const resolved = await fake.nextCall("write:resolve-action");
      // The user's message is the label of the button, "Rewrite", while the status is "confirmed".
      // The time is compared below with one taken just before the click.
      expect(resolved.args).toEqual([
        { actionId: "act-storm", runId: turn.runId, status: "confirmed", resolvedAt: expect.any(Number), resolvedBy: "user", userMessage: "Rewrite", bookId: BOOK, conversationKey: BOOK },
      ]);
      expect((resolved.args[0] as { resolvedAt: number }).resolvedAt).toBeGreaterThanOrEqual(before);
      // The composer is back once the card is gone. Counting the calls after that also catches a
      // second resolution sent while the card was closing.
      await expect.poll(() => composer(page).count()).toBe(1);
      expect(fake.calls.filter((call) => call.channel === "write:resolve-action")).toHaveLength(1);
    } finally {
      turn.release();
    }
    await guarded.close();
  });

  it("saves a conversation once for one change of its queue", async () => {
    const { guarded, fake } = await openRoot();
    const page = guarded.page;
    const turn = await startSlowTurn(guarded, fake);
    try {
      await type(page, "Keep Mara on the quay.");
      await chips(page).first().waitFor();
      // Typing and queueing schedule saves of their own. They are flushed before the count is
      // taken, or one of them could arrive later and pass for a save of the deletion.
      await harness(guarded, "drainConversationSaves");
      const before = savesOf(fake, BOOK).length;

      await chips(page).first().locator("[data-queue-action=delete]").click();
      await expect.poll(() => chips(page).count()).toBe(0);
      await expect.poll(() => savesOf(fake, BOOK).length).toBeGreaterThan(before);
      // Whatever else was scheduled for this change has run by now.
      await harness(guarded, "drainConversationSaves");
      const after = savesOf(fake, BOOK).slice(before);
      expect(after).toHaveLength(1);
      expect(JSON.parse(String(after[0]!.args[1])).pendingMessages).toEqual([]);
    } finally {
      turn.release();
    }
    await guarded.close();
  });
});
