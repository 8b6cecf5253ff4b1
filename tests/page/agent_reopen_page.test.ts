// The book's conversation opened again after the page went away mid-turn, in Chromium against the
// real studio and its agent runtime, with the fake model provider. The page's socket runs through
// a tap that can cut everything the studio says to the page: the agent takes a queued input (one
// steered into the running turn, one sent as the next turn) while the page hears nothing of it and
// then closes; reopened, the input is the run's user message once and out of the queue, the other
// inputs still queued. And the studio itself, run as a child process, killed with SIGKILL in the
// middle of a turn and started again: the page shows that turn ended, nothing running.

import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readRolloutSync } from "../../main/agent/rollout_reader.js";
import { resolveRolloutRoot } from "../../main/agent/rollout_format.js";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { gate, waitUntil } from "../memory/replay_studio.js";
import { FakeProvider, type FakeReply } from "../support/fake_provider/fake_provider.js";
import { agentRequestsOf, answerMemoryExtraction } from "../support/fake_provider/memory_extraction.js";
import { createGenerateBook } from "../workflows/generate_rig.js";
import { bridgeRequest, storeState } from "./editor_page_rig.js";
import { DESKTOP_VIEWPORT, SKIP_BROWSER_TESTS, startPageRig, studioPageEnvironment, type GuardedPage, type PageRig } from "./page_rig.js";
import { chooseLocalModel, StudioProcesses } from "./studio_process.js";

let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterAll(async () => {
  await rig?.close();
});

interface SentRequest {
  channel: string;
  args: unknown[];
}

/** The page's socket as the test sees it: what the page asked, and a cut of everything the studio says back. */
interface WireTap {
  sent: SentRequest[];
  /** Cuts the studio's side as soon as the page sends a request on this channel (the request itself still goes out). */
  cutAfter(channel: string): void;
}

async function tapWire(page: Page): Promise<WireTap> {
  let silent = false;
  let cutChannel: string | null = null;
  const tap: WireTap = { sent: [], cutAfter: (channel) => void (cutChannel = channel) };
  await page.routeWebSocket(
    () => true,
    (socket) => {
      const studio = socket.connectToServer();
      socket.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { type?: string; channel?: string; args?: unknown[] };
        if (frame.type === "request" && frame.channel) {
          tap.sent.push({ channel: frame.channel, args: frame.args ?? [] });
          if (frame.channel === cutChannel) silent = true;
        }
        studio.send(message);
      });
      studio.onMessage((message) => {
        if (!silent) socket.send(message);
      });
    },
  );
  return tap;
}

interface Conversations {
  runsById: Record<string, { id: string; status: string; conversationKey: string; startedAt: number }>;
  messagesByConversationKey: Record<string, Array<{ id: string; role: string; content: string; runId: string | null; inputSource?: { kind: string; runId: string } }>>;
  pendingMessagesByConversationKey: Record<string, Array<{ id: string; draft: { text: string } }>>;
  pendingMessageClaimsByConversationKey: Record<string, Record<string, unknown>>;
}

const conversations = (guarded: GuardedPage) => storeState<Conversations>(guarded, "agentConversationStore");
const panel = (page: Page) => page.locator(".agent-workflow-panel");
const composer = (page: Page) => panel(page).locator(".agent-transcript-composer-input");

interface ReopenStudio {
  studio: StudioRig;
  fake: FakeProvider;
  bookId: string;
}

/** The studio with an English book of two chapters and a model profile on the fake provider, chosen last. */
async function reopenStudio(): Promise<ReopenStudio> {
  const studio = await startStudioRig(studioPageEnvironment(rig.build));
  const fake = await FakeProvider.start();
  answerMemoryExtraction(fake);
  const book = await createGenerateBook({ workspace: studio.workspace, chapters: 2, chapterWordCount: 110 });
  const config = studio.studio.services.configService;
  const created = await config.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-reopen-test-3a2b1c0d" } });
  await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: created.modelProfiles[0]!.id } });
  return { studio, fake, bookId: book.bookId };
}

/** The studio's own shell with the book's conversation open in the agent column. */
async function openBookConversation(studio: StudioRig, bookId: string): Promise<{ guarded: GuardedPage; tap: WireTap }> {
  const guarded = await rig.openPage(studio.studio.shell.origin);
  const tap = await tapWire(guarded.page);
  await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
  await showConversation(guarded.page, bookId);
  return { guarded, tap };
}

async function showConversation(page: Page, bookId: string): Promise<void> {
  await page.locator(".app-shell").waitFor();
  await page.locator(`[data-book-id="${bookId}"] .book-session-book-row`).click();
  await panel(page).and(page.locator(`[data-conversation-key="${bookId}"]`)).waitFor();
  await expect.poll(() => composer(page).isEnabled()).toBe(true);
}

function storedConversation(workspace: string, bookId: string) {
  const db = new Database(path.join(workspace, "books", bookId, "story", "chat_history.db"), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT draft FROM conversations WHERE conversation_key = ?").get(bookId) as { draft: string } | undefined;
    const messages = db.prepare("SELECT id, role, run_id AS runId FROM messages WHERE conversation_key = ? ORDER BY created_at, id").all(bookId) as Array<{ id: string; role: string; runId: string | null }>;
    const runs = db.prepare("SELECT id, status FROM runs WHERE conversation_key = ? ORDER BY started_at, id").all(bookId) as Array<{ id: string; status: string }>;
    const queued = row ? ((JSON.parse(row.draft) as { pendingMessages?: Array<{ id: string }> }).pendingMessages ?? []) : [];
    return { queued: queued.map((input) => input.id), messages, runs };
  } finally {
    db.close();
  }
}

/** The queued inputs the agent's transcript holds, with the run that took each and how. */
function acceptedInputs(workspace: string, bookId: string): Array<{ id: string; kind: string; runId: string }> {
  return readRolloutSync(resolveRolloutRoot(workspace), bookId).flatMap((line) => {
    const item = line.payload as { id?: string; inputSource?: { kind: string; runId: string } };
    return line.type === "turn_item" && item.inputSource && typeof item.id === "string" ? [{ id: item.id, kind: item.inputSource.kind, runId: item.inputSource.runId }] : [];
  });
}

/** How many turns the agent has answered (its transcript's answer results). */
function answeredTurns(workspace: string, bookId: string): number {
  return readRolloutSync(resolveRolloutRoot(workspace), bookId).filter((line) => line.type === "operation_result" && (line.payload as { capabilityId?: string }).capabilityId === "conversation.answer").length;
}

const QUEUED = ["Make it rain.", "Keep Mara on the pier.", "Name the ship after her mother."] as const;

interface Delivery {
  studio: StudioRig;
  guarded: GuardedPage;
  tap: WireTap;
  bookId: string;
  /** The running turn's run and the first queued input. */
  runId: string;
  inputId: string;
  /** Releases the running turn's first model reply. */
  first: { open(): void };
}

interface DeliveryCase {
  name: string;
  kind: "steering" | "queued";
  /** The model's replies: the running turn's first, held until `first` opens, then the rest. */
  replies(first: Promise<void>): FakeReply[];
  /** Hands the first queued input to the agent, cuts the page off before it hears of it, and closes the page; gives the run that took it. */
  deliver(delivery: Delivery): Promise<string>;
  turnsAnswered: number;
}

const READ_CHAPTER: FakeReply = { toolCalls: [{ name: "artifact__read", arguments: { arguments: { ref: "chapter:2", kind: "chapter" }, visibleCompanionText: "Let me read chapter 2." } }] };

const deliveries: DeliveryCase[] = [
  {
    name: "steered into the running turn",
    kind: "steering",
    replies: (first) => [{ ...READ_CHAPTER, hold: first }, { text: "Rain it is: chapter three opens wet." }],
    async deliver({ studio, guarded, tap, bookId, runId, inputId, first }) {
      tap.cutAfter("write:agent-steer");
      await panel(guarded.page).locator(`[data-pending-input="${inputId}"] [data-queue-action=steer]`).click();
      // The steering request holds the conversation's session until the runtime takes its message.
      const sessions = studio.studio.services.agentSessions;
      await waitUntil(() => (sessions.find(resolveRolloutRoot(studio.workspace), bookId)?.inFlight.size ?? 0) >= 2);
      await guarded.close();
      first.open();
      return runId;
    },
    turnsAnswered: 1,
  },
  {
    name: "sent as the next turn once the running one ended",
    kind: "queued",
    replies: (first) => [{ text: "Chapter three should open at the harbour.", hold: first }, { text: "Rain it is: chapter three opens wet." }],
    async deliver({ studio, guarded, tap, bookId, inputId, first }) {
      tap.cutAfter("write:agent");
      first.open();
      const turn = await expect
        .poll(() => tap.sent.filter((request) => request.channel === "write:agent")[1])
        .toBeTruthy()
        .then(() => tap.sent.filter((request) => request.channel === "write:agent")[1]!);
      const context = turn.args[2] as { runId: string; inputMessageId?: string };
      expect(context.inputMessageId).toBe(inputId);
      await waitUntil(() => acceptedInputs(studio.workspace, bookId).some((input) => input.id === inputId));
      await guarded.close();
      return context.runId;
    },
    turnsAnswered: 2,
  },
];

describe.skipIf(SKIP_BROWSER_TESTS)("the book's conversation reopened after the agent took an input the page never heard of", () => {
  it.each(deliveries)("shows a queued input $name once, as that run's user message, and keeps the rest queued", async (delivery) => {
    const { studio, fake, bookId } = await reopenStudio();
    try {
      const { guarded, tap } = await openBookConversation(studio, bookId);
      const page = guarded.page;
      const first = gate();
      fake.enqueue(...delivery.replies(first.promise));
      await composer(page).fill("What should happen in chapter three?");
      await composer(page).press("Enter");
      await expect.poll(() => agentRequestsOf(fake).length).toBe(1);
      for (const text of QUEUED) {
        await composer(page).fill(text);
        await composer(page).press("Enter");
      }
      await expect.poll(async () => ((await conversations(guarded)).pendingMessagesByConversationKey[bookId] ?? []).length).toBe(3);
      const queued = (await conversations(guarded)).pendingMessagesByConversationKey[bookId]!.map((input) => input.id);
      const runId = Object.keys((await conversations(guarded)).runsById)[0]!;
      // The queue is on disk before the agent takes anything from it.
      await expect.poll(() => storedConversation(studio.workspace, bookId).queued).toEqual(queued);

      const acceptingRun = await delivery.deliver({ studio, guarded, tap, bookId, runId, inputId: queued[0]!, first });
      await waitUntil(() => acceptedInputs(studio.workspace, bookId).some((input) => input.id === queued[0]));
      expect(acceptedInputs(studio.workspace, bookId).filter((input) => input.id === queued[0])).toEqual([{ id: queued[0], kind: delivery.kind, runId: acceptingRun }]);
      await waitUntil(() => answeredTurns(studio.workspace, bookId) === delivery.turnsAnswered);
      expect(JSON.stringify(agentRequestsOf(fake).at(-1)!.body)).toContain(QUEUED[0]);

      const again = (await openBookConversation(studio, bookId)).guarded;
      for (const round of ["reopened", "reloaded"]) {
        if (round === "reloaded") {
          await again.page.reload();
          await showConversation(again.page, bookId);
        }
        // The run that took it ended on the studio's side meanwhile; its stored events say so.
        await panel(again.page).locator(`[data-run-id="${acceptingRun}"].status-completed`, { hasText: "Rain it is: chapter three opens wet." }).waitFor();
        const state = await conversations(again);
        const copies = (state.messagesByConversationKey[bookId] ?? []).filter((message) => message.id === queued[0] || message.content === QUEUED[0]);
        expect(copies, round).toEqual([expect.objectContaining({ id: queued[0], role: "user", runId: acceptingRun, inputSource: { kind: delivery.kind, runId: acceptingRun } })]);
        expect((state.pendingMessagesByConversationKey[bookId] ?? []).map((input) => input.id), round).toEqual(queued.slice(1));
        expect(state.pendingMessageClaimsByConversationKey[bookId] ?? {}, round).toEqual({});
        // On the page: the input once (with every turn's details open), the other two in the queue.
        for (const disclosure of await panel(again.page).locator(".agent-transcript-disclosure[aria-expanded=false]").all()) await disclosure.click();
        await expect.poll(() => panel(again.page).getByText(QUEUED[0], { exact: true }).count()).toBe(1);
        expect(await panel(again.page).locator("[data-pending-input]").allInnerTexts()).toEqual([expect.stringContaining(QUEUED[1]), expect.stringContaining(QUEUED[2])]);
        await again.screenshot(`agent-reopen-${delivery.kind}-${round}`);
        await expect.poll(() => storedConversation(studio.workspace, bookId).queued).toEqual(queued.slice(1));
        expect(storedConversation(studio.workspace, bookId).messages.filter((message) => message.id === queued[0])).toEqual([{ id: queued[0], role: "user", runId: acceptingRun }]);
      }
      await again.close();
    } finally {
      await studio.cleanup();
      await fake.close();
    }
  });
});

const processes = new StudioProcesses(() => rig.build);

afterEach(() => processes.cleanup());

describe.skipIf(SKIP_BROWSER_TESTS)("the book's conversation after the studio was killed mid-turn", () => {
  it("shows the turn that was running as ended, offers no Stop, and leaves nothing claimed", async () => {
    const folders = await processes.folders("tavoline-restart-");
    const { workspace, bookId, fake } = folders;
    const first = await processes.launch(folders);
    const guarded = await rig.openPage(new URL(first.launchUrl).origin);
    const page = guarded.page;
    await page.goto(first.launchUrl);
    await page.locator(".app-shell").waitFor();
    await chooseLocalModel(guarded, fake);
    await showConversation(page, bookId);

    const never = gate();
    fake.enqueue({ text: "A reply the studio never finishes.", stallAfterChunks: 1, hold: never.promise });
    await composer(page).fill("What should happen in chapter three?");
    await composer(page).press("Enter");
    await expect.poll(() => agentRequestsOf(fake).length).toBe(1);
    await composer(page).fill(QUEUED[1]);
    await composer(page).press("Enter");
    await panel(page).locator("[data-pending-input]").waitFor();
    const runId = Object.keys((await conversations(guarded)).runsById)[0]!;
    const inputId = (await conversations(guarded)).pendingMessagesByConversationKey[bookId]![0]!.id;
    await expect.poll(() => storedConversation(workspace, bookId)).toMatchObject({ runs: [{ id: runId, status: "running" }], queued: [inputId] });

    await processes.stop(first, "SIGKILL");
    await guarded.context.close();
    const second = await processes.launch(folders);
    const again = await rig.openPage(new URL(second.launchUrl).origin);
    await again.page.goto(second.launchUrl);
    for (const locale of ["en-US", "ar"] as const) {
      if (locale === "ar") {
        await bridgeRequest(again, "config", "save", { kind: "patch", patch: { uiPrefs: { locale, localeMode: "fixed" } } });
        await again.page.reload();
      }
      await showConversation(again.page, bookId);
      const turn = panel(again.page).locator(`[data-run-id="${runId}"]`);
      await turn.locator(".agent-transcript-run-status").waitFor();
      await expect.poll(() => turn.getAttribute("class")).toContain("status-aborted");
      expect(await turn.getAttribute("class"), locale).not.toContain("is-live");
      expect(await turn.innerText(), locale).toContain(locale === "ar" ? "لم تكتمل المهمة" : "Task did not complete");
      // Nothing runs: Send, not Stop; the queued input waits unclaimed and offers Send, not Steer.
      const button = panel(again.page).locator(".agent-transcript-send-button");
      expect(await button.getAttribute("class"), locale).not.toContain("is-running");
      const state = await storeState<Conversations & { currentProcessRunIdsByConversationKey: Record<string, string> }>(again, "agentConversationStore");
      expect(state.currentProcessRunIdsByConversationKey, locale).toEqual({});
      expect(state.pendingMessageClaimsByConversationKey[bookId] ?? {}, locale).toEqual({});
      expect((state.pendingMessagesByConversationKey[bookId] ?? []).map((input) => input.id), locale).toEqual([inputId]);
      const row = panel(again.page).locator(`[data-pending-input="${inputId}"]`);
      expect(await row.locator("[data-queue-action=send]").count(), locale).toBe(1);
      expect(await row.locator("[data-queue-action=steer]").count(), locale).toBe(0);
      await again.screenshotSizesAndThemes(`agent-restart-ended-${locale}`);
      await again.page.setViewportSize(DESKTOP_VIEWPORT);
      await again.page.emulateMedia({ colorScheme: "light" });
    }
    // Shown ended, the saved record itself is left as it was.
    expect(storedConversation(workspace, bookId).runs).toEqual([{ id: runId, status: "running" }]);
    await again.close();
  });
});
