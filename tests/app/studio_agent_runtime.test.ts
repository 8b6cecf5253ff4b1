// The conversation agent in a running studio with its own session factory: the real runtime,
// kernel session, capability handlers, book service, stream service and bridge, with the
// fake provider answering as the model (OpenAI chat completions, tool calls streamed).

import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { serviceText } from "../../main/i18n/catalog.js";
import { readRolloutSync } from "../../main/agent/rollout_reader.js";
import { resolveRolloutRoot, rolloutFilePath } from "../../main/agent/rollout_format.js";
import { createCapabilityFacts } from "../../main/agent/capabilities/facts.js";
import { buildDialogueUiProjection } from "../../main/agent/dialogue_projection.js";
import { reduceProjectionAsync } from "../../main/agent/rollout_projection.js";
import { checkRollout } from "../../tools/rollout_check.js";
import type { PendingAction, RunEvent } from "../../main/run_types.js";
import type { BridgeClient } from "../shell/bridge_client.js";
import { gate, waitUntil } from "../memory/replay_studio.js";
import { TAIL_REPAIR_CLOSING_EN } from "../../main/agents/writer_prompts.js";
import { requestsWith } from "../support/agents/provider_routes.js";
import { FakeProvider, type FakeReply, type RecordedRequest } from "../support/fake_provider/fake_provider.js";
import { agentRequestsOf, answerMemoryExtraction, nothingToRemember } from "../support/fake_provider/memory_extraction.js";
import { rollbackPointText } from "../../main/workflows/rollback_point.js";
import { createRollbackBook } from "../workflows/rollback_book.js";
import { agentRouter, auditReply, PLAN, PROSE, type GenerateBook } from "../workflows/generate_rig.js";
import { profileSelection } from "./main_road.js";
import { startStudioRig, type StudioRig } from "./studio_rig.js";
import { refusedWith } from "../support/refusals.js";

type Envelope = { success: boolean; data?: Record<string, unknown>; error?: string };

/**
 * The events that end a run. settled waits for one of them, and the tests filter by this set to
 * show that a run ended once and in the expected way.
 */
const TERMINAL = new Set(["run:complete", "run:error", "run:abort", "run:timeout"]);
/**
 * Stored with the model profile and then searched for in request bodies, answers, events,
 * transcript and log, where it must not turn up.
 */
const API_KEY = "sk-agent-runtime-5b8e1f20";

/**
 * Held at module level so that closeStudio can reach them, both from afterEach and from the tests
 * that start several studios in a loop.
 */
let rig: StudioRig | undefined;
let fake: FakeProvider | undefined;
let book: GenerateBook | undefined;

async function closeStudio() {
  // The studio goes first, while its provider still answers and its book folder still exists; the
  // folder is removed last.
  await rig?.cleanup();
  await fake?.close();
  // The studio's last writes into the book (run receipts) may still be landing.
  if (book) await rm(book.workspace, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  // Clearing the variables makes a second call harmless. Tests that close their studio inside a
  // loop rely on this, because afterEach calls the function once more.
  rig = undefined;
  fake = undefined;
  book = undefined;
}

afterEach(closeStudio);

/** A studio on a workspace holding a book of three committed chapters, its conversation on a profile pointing at the fake. */
async function agentStudio(targetOf: (fake: FakeProvider) => unknown = (provider) => provider.target("openai-chat-completions"), chapters = 3) {
  book = await createRollbackBook({ chapters });
  rig = await startStudioRig();
  fake = await FakeProvider.start();
  // Memory extraction sends model requests of its own after a turn. They get their own answer
  // here, so they do not use up the replies a test queues for the conversation.
  answerMemoryExtraction(fake);
  const bookId = book.bookId;
  const page = (await rig.connect()) as BridgeClient;
  const call = async (channel: string, ...args: unknown[]) => (await page.request(channel, ...args)) as Envelope;
  expect(await call("config:save", { kind: "patch", patch: { workspacePath: book.workspace } })).toMatchObject({ success: true });
  // The profile is created through the bridge, as a page would do it. Its id is made by the
  // studio, so it has to be read from the answer before the conversation can select it.
  const saved = (await page.request("config:save", {
    kind: "mutate_model_profile",
    mutation: { kind: "create", draft: { target: targetOf(fake), enabled: true }, apiKey: API_KEY },
  })) as { data: { modelProfiles: Array<{ id: string }> } };
  const profileId = saved.data.modelProfiles[0]!.id;
  // The chosen profile is part of the saved chat history. Without this save a turn would be
  // refused for lack of a model.
  expect(await page.request("file:save-chat-history", { workspacePath: book.workspace, conversationKey: bookId }, profileSelection(bookId, profileId))).toEqual({ success: true, data: true });
  // Filters the notifications received so far by run id. It looks at the list anew on each call,
  // so it can be polled while a run goes on.
  const events = (runId: string): RunEvent[] =>
    page.notifications("stream:event-v2").map((frame) => (frame.args as [RunEvent])[0]).filter((event) => event.runId === runId);
  // Waits for the run's terminal event, not for the answer to the request, and then returns the
  // run's events. A run that does not end makes waitUntil fail instead of giving a partial list.
  const settled = async (runId: string) => {
    await waitUntil(() => events(runId).some((event) => TERMINAL.has(event.eventType)));
    return events(runId);
  };
  // Reads the file again on each call, so a result taken before a turn ends lacks the lines
  // written later.
  const transcript = () => readRolloutSync(resolveRolloutRoot(book!.workspace), bookId);
  // A constant for this studio's provider, since the module variable is cleared by closeStudio and
  // reassigned by the next studio.
  const provider = fake;
  // The agent's own requests, without the memory extraction that follows each turn in the background.
  const agentRequests = () => agentRequestsOf(provider);
  return { bookId, workspace: book.workspace, page, call, events, settled, transcript, fake: provider, agentRequests };
}

/**
 * Only .md files count as chapters. The sorting lets a test take the fourth chapter by index 3.
 */
const chapterFiles = async () => (await readdir(path.join(book!.root, "chapters"))).filter((name) => name.endsWith(".md")).sort();

describe("the conversation agent in the studio", () => {
  it("reads a chapter with a tool and answers: narration, activity, the reply, one completion, and the transcript of the turn", async () => {
    const { bookId, call, settled, transcript, fake, agentRequests } = await agentStudio();
    // Two replies for two samples: the first asks for the tool, the second is given once the
    // tool's result has been sent back.
    fake.enqueue(
      { toolCalls: [{ name: "artifact__read", arguments: { arguments: { ref: "chapter:2", kind: "chapter" }, visibleCompanionText: "Let me read chapter 2." } }] },
      { text: "Chapter 2 ends at the harbour." },
    );
    const answer = await call("write:agent", bookId, "How does chapter 2 end?", { runId: "turn-a", conversationKey: bookId });
    expect(answer).toMatchObject({ success: true, data: { status: "agent-completed", isConversationReply: true, detail: "Chapter 2 ends at the harbour." } });
    const events = await settled("turn-a");
    const kinds = events.map((event) => event.eventType);
    // The complete list in order, so an extra event or a second completion fails here. The two
    // chunks are the narration before the tool and the reply after it.
    expect(kinds).toEqual(["run:start", "message:chunk", "tool:start", "tool:complete", "message:chunk", "run:complete"]);
    expect(kinds.filter((kind) => TERMINAL.has(kind))).toEqual(["run:complete"]);
    // The block id is built from the run and the operation, so this finds the narration attached
    // to the tool call and not the reply.
    const narration = events.find((event) => event.eventType === "message:chunk" && String(event.payload.blockId).startsWith("narration:agent_dialogue:turn-a:op-"));
    expect(narration?.payload.chunk).toBe("Let me read chapter 2.");
    const read = events.findIndex((event) => event.eventType === "tool:complete" && event.payload.tool === "artifact.read");
    const reply = events.findIndex((event) => event.eventType === "message:chunk" && event.payload.chunk === "Chapter 2 ends at the harbour.");
    // findIndex and indexOf give -1 for something missing. The narration's text was checked above,
    // so a read that is missing cannot pass as coming later.
    expect(read).toBeGreaterThan(events.indexOf(narration as RunEvent));
    expect(reply).toBeGreaterThan(read);

    const requests = agentRequests();
    expect(requests).toHaveLength(2);
    expect(requests[0]?.tools).toContain("artifact__read");
    expect(requests[1]?.toolResults).toHaveLength(1);
    // These words come from the chapter's file, which shows that the second request carries the
    // text read and not merely a note that the tool ran.
    expect(requests[1]?.toolResults[0]?.text).toContain("found clue 2");
    expect(JSON.stringify(requests.map((request) => request.body))).not.toContain(API_KEY);

    const lines = transcript();
    const types = lines.map((line) => line.type);
    expect(types).toEqual(expect.arrayContaining(["turn_item", "turn_context", "operation_call", "operation_result"]));
    const results = lines.filter((line) => line.type === "operation_result").map((line) => line.payload as { capabilityId: string; status: string });
    // A reply in plain text is recorded as an operation too: conversation.answer stands beside the
    // read although the model called no such tool.
    expect(results).toEqual([
      expect.objectContaining({ capabilityId: "artifact.read", status: "completed" }),
      expect.objectContaining({ capabilityId: "conversation.answer", status: "completed" }),
    ]);
  });

  it("stops a held reply at once, leaves a readable transcript, and the next turn carries the first one's text", async () => {
    const { bookId, call, events, settled, transcript, fake, agentRequests } = await agentStudio();
    const held = gate();
    fake.enqueue({ text: "A long reply that never comes.", stallAfterChunks: 1, hold: held.promise });
    // Left unawaited so that the test can stop the turn while it runs; it is awaited further down,
    // after the stop has been checked.
    const turn = call("write:agent", bookId, "Tell me about the storm.", { runId: "turn-s", conversationKey: bookId });
    await waitUntil(() => agentRequests().length === 1);
    held.open();
    // Taken just before the abort. A connection closed earlier than this would have ended for some
    // other reason than the stop.
    const stoppedAt = Date.now();
    expect(await call("write:abort", "turn-s")).toMatchObject({ success: true, data: true });
    await settled("turn-s");
    // The model call ends with the stop: the provider sees its connection closed.
    await waitUntil(() => agentRequests()[0]?.closedAt !== undefined);
    expect(agentRequests()[0]!.closedAt!).toBeGreaterThanOrEqual(stoppedAt);
    expect(events("turn-s").filter((event) => TERMINAL.has(event.eventType)).map((event) => event.eventType)).toEqual(["run:abort"]);
    await turn;
    const lines = transcript();
    expect(lines.some((line) => line.type === "turn_item" && (line.payload as { kind: string }).kind === "user_message")).toBe(true);
    // A stopped turn leaves its question in the transcript but no result, so nothing reads later
    // as an answer that was given.
    expect(lines.some((line) => line.type === "operation_result")).toBe(false);

    fake.enqueue({ text: "The storm breaks at dawn." });
    expect(await call("write:agent", bookId, "And then?", { runId: "turn-s2", conversationKey: bookId })).toMatchObject({ success: true, data: { detail: "The storm breaks at dawn." } });
    // Request 1 belongs to the second turn. The first question in it shows that the stopped turn
    // still counts as history.
    expect(agentRequests()[1]?.userText).toContain("Tell me about the storm.");
  });

  it("takes a steering message into the running turn; a steer after the turn finds no session", async () => {
    const { bookId, call, page, settled, fake, agentRequests } = await agentStudio();
    const held = gate();
    // The first reply is held so that the turn is surely running when the steering message
    // arrives; the second answers the sample that includes that message.
    fake.enqueue({ text: "Here is what I think.", hold: held.promise }, { text: "The storm it is." });
    const turn = call("write:agent", bookId, "Write something.", { runId: "turn-t", conversationKey: bookId });
    await waitUntil(() => agentRequests().length === 1);
    // Both calls name the same run, so the only difference between them is whether its turn is
    // still running.
    const steer = async (id: string) => ((await page.request("write:agent-steer", { conversationKey: bookId, runId: "turn-t", message: { id, createdAt: Date.now(), draft: { text: "Focus on the storm.", annotations: [] } } })) as { data: unknown }).data;
    // Not awaited yet: the gate has to open before the turn can move on, and this answer is read
    // only after that.
    const steered = steer("input:steer-1");
    // The steering request holds the conversation's session while the runtime queues its message.
    const root = resolveRolloutRoot(book!.workspace);
    // Two holders are the turn itself and the steering request. Opening the gate at one could let
    // the turn end before the message is queued. A session not found counts as 0 and keeps the
    // wait going.
    await waitUntil(() => (rig!.studio.services.agentSessions.find(root, bookId)?.inFlight.size ?? 0) >= 2);
    held.open();
    expect(await steered).toMatchObject({ status: "submitted" });
    expect(await turn).toMatchObject({ success: true, data: { detail: "The storm it is." } });
    await settled("turn-t");
    const second = agentRequests()[1]?.body as { messages: Array<{ role: string; content: unknown }> };
    // The steering text must be the newest message of the second sample, in the user's role and in
    // the same request as the studio's context block.
    const last = second.messages.at(-1);
    expect(last?.role).toBe("user");
    expect(JSON.stringify(last?.content)).toContain("<tavoline_context>");
    expect(JSON.stringify(last?.content)).toContain("Focus on the storm.");
    // The turn has ended, so the message is handed back as retained and not lost or moved silently
    // into another turn.
    expect(await steer("input:steer-2")).toMatchObject({ status: "retained", reason: "session_unavailable" });
  });

  it("parks a rollback on a confirmation, runs it once confirmed, and refuses the same answer again", async () => {
    const { bookId, call, events, settled, fake, agentRequests } = await agentStudio();
    fake.enqueue(
      { toolCalls: [{ name: "writing__rollback_chapter", arguments: { arguments: { chapterNumber: 2 }, executionAuthorization: { kind: "explicit_execution_request" }, visibleCompanionText: "I will roll the book back to chapter 2." } }] },
      { text: "The book now ends with chapter 2." },
    );
    const parked = await call("write:agent", bookId, "Roll the book back to chapter 2.", { runId: "turn-r", conversationKey: bookId });
    // The request answers as soon as the rollback is parked; it does not stay open until the
    // author decides.
    expect(parked).toMatchObject({ success: true, data: { isAwaitingConfirmation: true } });
    await waitUntil(() => events("turn-r").some((event) => event.eventType === "action:required"));
    // The card carries what the confirmation needs: its actionId goes back as confirmationId and
    // its label as the user's message.
    const card = events("turn-r").find((event) => event.eventType === "action:required")!.payload as unknown as PendingAction;
    expect(card).toMatchObject({ actionKind: "agent_v4_operation_confirmation" });
    expect(await chapterFiles()).toHaveLength(3);
    // One request so far: the second queued reply is untouched, because the model is not asked
    // again until the rollback has run.
    expect(agentRequests()).toHaveLength(1);

    const answer = { confirmationId: card.actionId, runId: "turn-r", conversationKey: bookId, bookId, status: "confirmed", userMessage: card.confirmLabel, resolvedBy: "user" };
    // The parked turn continues inside this call, so its answer already holds the model's closing
    // text.
    expect(await call("write:resolve-action", answer)).toMatchObject({ success: true, data: { status: "agent-completed", detail: "The book now ends with chapter 2." } });
    await settled("turn-r");
    expect(await chapterFiles()).toHaveLength(2);
    expect(agentRequests()).toHaveLength(2);
    // The confirmation was used up by the first answer. Sending the same object again is refused
    // and makes no model request, so a repeated click cannot roll back twice.
    expect(await call("write:resolve-action", answer)).toEqual(refusedWith("agent_v4_confirmation_run_identity_mismatch"));
    expect(agentRequests()).toHaveLength(2);
  });

  it.each([
    { point: "none", spoil: (snapshots: string) => rm(path.join(snapshots, "2"), { recursive: true }), refusal: { chapter: 2, damaged: false, costChapters: [] } },
    {
      point: "a damaged one",
      // Replaces the state file but leaves meta.json alone, so the file no longer matches the
      // digests recorded there.
      spoil: async (snapshots: string) => {
        // Takes the first entry under the chapter's number; its name is generated, so the test has
        // to look it up.
        const [id] = await readdir(path.join(snapshots, "2"));
        await writeFile(path.join(snapshots, "2", id!, "current_state.json"), '{"chapter":2,"facts":[]}\n');
      },
      refusal: { chapter: 2, damaged: true, costChapters: [] },
    },
    {
      point: "an earlier version's one whose state holds a fact of the wrong shape",
      spoil: async (snapshots: string) => {
        const [id] = await readdir(path.join(snapshots, "2"));
        const folder = path.join(snapshots, "2", id!);
        const meta = JSON.parse(await readFile(path.join(folder, "meta.json"), "utf8")) as Record<string, unknown>;
        // With the digests gone, the replaced file can no longer be told by its hash. Only its
        // content is left to give it away: a fact whose subject is the number 7 and that has no
        // other fields.
        delete meta.stateDigests;
        await writeFile(path.join(folder, "meta.json"), JSON.stringify(meta));
        await writeFile(path.join(folder, "current_state.json"), '{"chapter":2,"facts":[{"subject":7}]}\n');
      },
      refusal: { chapter: 2, damaged: true, costChapters: [] },
    },
  ])("ends a confirmed rollback to a chapter with $point for a rollback point on the words that say so, the book kept", async ({ spoil, refusal }) => {
    const { bookId, call, events, settled, fake } = await agentStudio();
    // Done before the turn starts, so the damage is in place when the card is shown and when the
    // rollback is confirmed.
    await spoil(path.join(book!.root, "story/snapshots"));
    fake.enqueue(
      { toolCalls: [{ name: "writing__rollback_chapter", arguments: { arguments: { chapterNumber: 2 }, executionAuthorization: { kind: "explicit_execution_request" } } }] },
      { text: "The book now ends with chapter 2." },
    );
    await call("write:agent", bookId, "Roll the book back to chapter 2.", { runId: "turn-x", conversationKey: bookId });
    await waitUntil(() => events("turn-x").some((event) => event.eventType === "action:required"));
    const card = events("turn-x").find((event) => event.eventType === "action:required")!.payload as unknown as PendingAction;
    await call("write:resolve-action", { confirmationId: card.actionId, runId: "turn-x", conversationKey: bookId, bookId, status: "confirmed", userMessage: card.confirmLabel, resolvedBy: "user" });
    const terminal = (await settled("turn-x")).filter((event) => TERMINAL.has(event.eventType));
    // The run ends once, as an error, with the text made from the row's refusal. The queued
    // success sentence must not be what the author reads.
    expect(terminal.map((event) => [event.eventType, event.payload.message])).toEqual([["run:error", rollbackPointText(refusal)]]);
    // Still three: a refused rollback must not remove chapter 3 first and then find that it has
    // nothing to go back to.
    expect(await chapterFiles()).toHaveLength(3);
  });

  it("cancels a parked rollback on a fresh conversation: the book stays, the cancelled reply is the answer", async () => {
    const { bookId, call, events, fake, agentRequests } = await agentStudio();
    // Only the tool call is queued. A cancellation is answered by the studio itself, so a second
    // sample would find no reply waiting.
    fake.enqueue({ toolCalls: [{ name: "writing__rollback_chapter", arguments: { arguments: { chapterNumber: 2 }, executionAuthorization: { kind: "explicit_execution_request" } } }] });
    await call("write:agent", bookId, "Roll the book back to chapter 2.", { runId: "turn-c", conversationKey: bookId });
    await waitUntil(() => events("turn-c").some((event) => event.eventType === "action:required"));
    const card = events("turn-c").find((event) => event.eventType === "action:required")!.payload as unknown as PendingAction;
    const cancelled = await call("write:resolve-action", { confirmationId: card.actionId, runId: "turn-c", conversationKey: bookId, bookId, status: "cancelled", userMessage: card.cancelLabel, resolvedBy: "user" });
    // The turn counts as completed, not failed: declining is an ordinary outcome, and the text
    // comes from the service catalogue and not from the model.
    expect(cancelled).toMatchObject({ success: true, data: { status: "agent-completed", detail: serviceText("agent_v4_confirmation_generic_cancelled_reply") } });
    expect(await chapterFiles()).toHaveLength(3);
    expect(agentRequests()).toHaveLength(1);
  });

  it("shows a provider's refusal as its safe text and keeps an echoed key out of transcript, events and log", async () => {
    const { bookId, call, settled, transcript, fake } = await agentStudio();
    // The provider repeats the key in its error text, which is how a key could reach places that
    // quote provider errors.
    fake.enqueue({ status: 401, errorMessage: `Incorrect API key provided: ${API_KEY}` });
    const lines: string[] = [];
    const log = (...args: unknown[]) => lines.push(args.map(String).join(" "));
    // The replacements collect the messages instead of printing them, so the log can be searched
    // and a failing test does not print the key either.
    const spies = [vi.spyOn(console, "warn").mockImplementation(log), vi.spyOn(console, "error").mockImplementation(log), vi.spyOn(console, "info").mockImplementation(log)];
    try {
      const failed = await call("write:agent", bookId, "Hello?", { runId: "turn-k", conversationKey: bookId });
      const events = await settled("turn-k");
      expect(JSON.stringify(failed)).not.toContain(API_KEY);
      expect(JSON.stringify(events)).not.toContain(API_KEY);
      expect(JSON.stringify(transcript())).not.toContain(API_KEY);
      expect(lines.join("\n")).not.toContain(API_KEY);
      // The last result closes the turn. It has to exist with a text of its own, so removing the
      // key must not leave the author with an empty message.
      const terminal = transcript().filter((line) => line.type === "operation_result").at(-1)?.payload as { result: { kind: string; userMessage: string } };
      expect(terminal.result.kind).toBe("runtime_terminal");
      expect(terminal.result.userMessage.length).toBeGreaterThan(0);
    } finally {
      // In finally, so that a failed expectation does not leave the console silenced for the tests
      // that follow.
      for (const spy of spies) spy.mockRestore();
    }
  });

  it("compacts a long conversation into a checkpoint before the turn that would not fit, and says so", async () => {
    // The small window makes the conversation outgrow it within a few turns, and 8,192 tokens of
    // it may go to each reply.
    const { bookId, call, events, settled, fake, agentRequests } = await agentStudio((provider) => provider.target("anthropic-messages", { contextWindow: 100_000, maxTokens: 8_192 }));
    // Summary requests go through the same model as the turns, so only their system text tells
    // them apart.
    const isSummary = (request: RecordedRequest) => request.systemText.includes("context summarization assistant");
    // Every answer is near the longest reply (12,000 characters, about 6,600 tokens of ideographs)
    // and is kept as the conversation's transcript, until the turn that would not fit compacts it.
    fake.route((request) => (isSummary(request) ? { text: "Goal: drafts of the harbour scene. Confirmed outcomes: the drafts so far." } : { text: `${"潮水漫过港口的石墙。".repeat(1_190)}`, chunkSize: 12_000 }));
    let turn = 0;
    // Stops at the first summary request. At about 6,600 tokens an answer, sixteen answers come to
    // 105,600, more than the window of 100,000, so twenty turns are enough and the loop still ends
    // if no compaction happens.
    while (!agentRequests().some(isSummary) && turn < 20) {
      turn += 1;
      expect(await call("write:agent", bookId, `Give me draft ${turn}.`, { runId: `long-${turn}`, conversationKey: bookId })).toMatchObject({ success: true });
    }
    await settled(`long-${turn}`);
    const requests = agentRequests();
    const at = requests.findIndex(isSummary);
    // A summary within the first five turns would mean that the conversation is compacted long
    // before it fills the window.
    expect(turn).toBeGreaterThan(5);
    // The summary at index at is followed by exactly one request, the sample of the turn that
    // caused it; a second summary or a retry would make the list longer.
    expect(requests).toHaveLength(at + 2);
    const summary = requests[at];
    const sample = requests[at + 1];
    // The last sample before the compaction serves as the measure: it carries cache marks, which
    // the summary request must not, and it is longer than the sample after the checkpoint.
    const before = requests[at - 1];
    expect(JSON.stringify(summary?.body)).not.toContain("cache_control");
    expect(JSON.stringify(before?.body)).toContain("cache_control");
    // The checkpoint takes the place of the old history, so it must stand in the first message,
    // ahead of what remains of the conversation.
    const firstMessage = (sample?.body as { messages: Array<{ content: unknown }> }).messages[0];
    expect(JSON.stringify(firstMessage?.content)).toContain("[Machine-generated historical checkpoint]");
    expect(JSON.stringify(sample?.body).length).toBeLessThan(JSON.stringify(before?.body).length);
    const blocks = events(`long-${turn}`)
      .filter((event) => event.eventType === "message:chunk")
      .map((event) => String(event.payload.blockId));
    // indexOf gives -1 for a missing block, hence the check for 0 or more before the order of the
    // two is compared. The live notice comes first and the lasting history entry after it.
    const compacting = blocks.indexOf("live:agent_dialogue");
    const compacted = blocks.indexOf(`history:agent_dialogue:context_compaction:long-${turn}`);
    expect(compacting).toBeGreaterThanOrEqual(0);
    expect(compacted).toBeGreaterThan(compacting);
  });

  it("compacts in the middle of a turn of five long reads and answers: the summary request, then the checkpoint", async () => {
    // Five chapters instead of three, and a window of 60,000 tokens, so that the reads of a single
    // turn outgrow it.
    const { bookId, call, settled, transcript, fake, agentRequests, workspace } = await agentStudio((provider) => provider.target("openai-chat-completions", { contextWindow: 60_000, maxTokens: 4_096 }), 5);
    // Five chapters of about 36,000 characters each: more than the window holds together.
    for (let number = 1; number <= 5; number += 1) {
      const file = path.join(book!.root, book!.chapterPath(number));
      await writeFile(file, `# Chapter ${number}: Harbor Night ${number}\n\n${"Lin walked the harbour wall while the tide rose and the lamps went out one by one. ".repeat(430)}\n`);
    }
    const isSummary = (request: RecordedRequest) => request.systemText.includes("context summarization assistant");
    // One reply for each read, so the chapter texts arrive sample by sample and the window fills
    // up inside the turn.
    const reads = [1, 2, 3, 4, 5].map((number) => ({ toolCalls: [{ name: "artifact__read", arguments: { arguments: { ref: `chapter:${number}`, kind: "chapter" } } }] }));
    // Returning undefined leaves a request to the queue. The summary is answered here, so it
    // cannot take one of the queued reads, whatever sample it comes before.
    fake.intercept((request) => (isSummary(request) ? { text: "Goal: find the darkest of chapters one to five. Confirmed outcomes: the chapters read so far." } : undefined));
    fake.enqueue(...reads, { text: "Chapter five is the darkest." });
    const answer = await call("write:agent", bookId, "Read chapters one to five and tell me which is the darkest.", { runId: "turn-five", conversationKey: bookId });
    expect(answer).toMatchObject({ success: true, data: { detail: "Chapter five is the darkest." } });
    await settled("turn-five");
    const requests = agentRequests();
    const at = requests.findIndex(isSummary);
    // Greater than 0 because the turn must have made a sample of its own before the compaction; at
    // 0 it would have been compacted before it began.
    expect(at).toBeGreaterThan(0);
    const after = requests[at + 1]?.body as { messages: Array<{ role: string; content: unknown }> };
    // The first user message after the summary is the checkpoint, which shows that the turn goes
    // on from it and not from the full texts.
    expect(JSON.stringify(after.messages.find((message) => message.role === "user")?.content)).toContain("[Machine-generated historical checkpoint]");
    const results = transcript().filter((line) => line.type === "operation_result").map((line) => (line.payload as { capabilityId: string; status: string }));
    // The compaction shortens what is sent to the model, not the record: five reads and the answer
    // remain, with no read repeated.
    expect(results.map((result) => `${result.capabilityId} ${result.status}`)).toEqual([...Array.from({ length: 5 }, () => "artifact.read completed"), "conversation.answer completed"]);
    // The transcript checker goes over the same file on its own and gives 0, so a compaction in
    // mid-turn leaves a transcript it accepts.
    expect(await checkRollout([rolloutFilePath(resolveRolloutRoot(workspace), bookId)], workspace)).toMatchObject({ code: 0 });
  });

  it("lets a second turn supersede the running one: the first stops, only the second answers, live and reopened alike", async () => {
    const { bookId, call, events, settled, transcript, fake, agentRequests, workspace } = await agentStudio();
    const held = gate();
    fake.enqueue({ text: "The first answer, too late.", hold: held.promise }, { text: "The second answer." });
    const first = call("write:agent", bookId, "First question.", { runId: "turn-o1", conversationKey: bookId });
    // The first turn must have reached the provider before the second is sent; otherwise there
    // would be no running turn to supersede.
    await waitUntil(() => agentRequests().length === 1);
    const second = call("write:agent", bookId, "Second question.", { runId: "turn-o2", conversationKey: bookId });
    expect(await second).toMatchObject({ success: true, data: { detail: "The second answer." } });
    // The superseded request is settled with an error of its own, so its caller is not left
    // waiting for an answer.
    expect(await first).toMatchObject({ success: false, error: "TAVOLINE_RUN_ABORTED" });
    // Opened only after both requests are settled, which gives the late first answer a chance to
    // show up where it should not.
    held.open();
    await settled("turn-o1");
    const terminals = (runId: string) => events(runId).filter((event) => TERMINAL.has(event.eventType)).map((event) => event.eventType);
    expect(terminals("turn-o1")).toEqual(["run:abort"]);
    expect(terminals("turn-o2")).toEqual(["run:complete"]);
    const chunks = (runId: string) => events(runId).filter((event) => event.eventType === "message:chunk").map((event) => String(event.payload.chunk));
    // Chunks are filtered by run id, so this would catch the second answer being shown under the
    // first question.
    expect(chunks("turn-o1")).not.toContain("The second answer.");
    // The reopened conversation shows what the live one did: the second question answered, the first one not.
    const lines = transcript();
    const agentMessages = lines.filter((line) => line.type === "turn_item" && (line.payload as { kind: string }).kind === "agent_message");
    // A single agent message, tied to turn-2. The first turn keeps its number but has no answer in
    // the record.
    expect(agentMessages.map((line) => [line.turnId, (line.payload as { content: { text: string } }).content.text])).toEqual([["turn-2", "The second answer."]]);
    // Built from the transcript lines alone, without the live session, as a reopened conversation
    // would be.
    const reopened = buildDialogueUiProjection(await reduceProjectionAsync(lines), { facts: createCapabilityFacts(() => null) });
    expect(reopened.latestActiveTurnId).toBe("turn-2");
    expect(reopened.workflowProgress.events.filter((event) => event.eventType === "message:chunk").map((event) => event.payload.chunk)).toEqual(["The second answer."]);
    expect(await checkRollout([rolloutFilePath(resolveRolloutRoot(workspace), bookId)], workspace)).toMatchObject({ code: 0 });
  });

  it("ends a chapter write whose writer failed on the failure's own text, not on the answer claiming it, live and reopened alike", async () => {
    const { bookId, call, settled, transcript, fake, agentRequests, workspace } = await agentStudio();
    const claim = "Chapter 4 is written and it is wonderful.";
    const failed = serviceText("agent_v4_terminal_writing_failed");
    // Tavo's requests offer its tools; the chapter road's own calls to the model offer none, and its provider fails.
    fake.intercept((request) => nothingToRemember(request) ?? (request.tools.length === 0 ? { status: 500, errorMessage: "upstream unavailable" } : undefined));
    // The second reply claims success after the write has failed. The test is about which of the
    // two the author gets to read.
    fake.enqueue(
      { toolCalls: [{ name: "writing__write_chapter", arguments: { arguments: {}, executionAuthorization: { kind: "explicit_execution_request" }, visibleCompanionText: "I will write the next chapter now." } }] },
      { toolCalls: [{ name: "conversation__answer", arguments: { arguments: { text: claim } } }] },
    );
    const answer = await call("write:agent", bookId, "Write the next chapter.", { runId: "turn-w", conversationKey: bookId });
    // success says that the call itself worked; the status says that the turn did not achieve what
    // was asked.
    expect(answer).toMatchObject({ success: true, data: { status: "state-degraded" } });
    const events = await settled("turn-w");
    const chunks = events.filter((event) => event.eventType === "message:chunk").map((event) => String(event.payload.chunk));
    // The narration stays, since it was shown before the write began and only announced it. The
    // claim came after the failure and is kept back.
    expect(chunks).toContain("I will write the next chapter now.");
    expect(chunks).not.toContain(claim);
    const ends = events.filter((event) => TERMINAL.has(event.eventType));
    expect(ends.map((event) => [event.eventType, event.payload.message])).toEqual([["run:error", failed]]);
    // One sample for the write and one for the answer: the failed write is reported back to the
    // model once and is not tried again by itself.
    expect(agentRequests().filter((request) => request.tools.length > 0)).toHaveLength(2);
    expect(await chapterFiles()).toHaveLength(3);

    const lines = transcript();
    const results = lines.filter((line) => line.type === "operation_result").map((line) => line.payload as { capabilityId: string; status: string; result: { reason?: string } });
    // The claim is still recorded as a completed answer. The turn's outcome is decided by the
    // extra closing line __model_response__, which is marked failed.
    expect(results.map((result) => [result.capabilityId, result.status, result.result.reason])).toEqual([
      ["writing.write_chapter", "failed", "writing_workflow_adapter_failed"],
      ["conversation.answer", "completed", undefined],
      ["__model_response__", "failed", undefined],
    ]);
    const reopened = buildDialogueUiProjection(await reduceProjectionAsync(lines), { facts: createCapabilityFacts(() => null) });
    expect(reopened.workflowProgress.events.filter((event) => event.eventType === "message:chunk").map((event) => event.payload.chunk)).not.toContain(claim);
    // The last event of the rebuilt view carries the same text as the live one, so reopening does
    // not bring the claim back as the ending.
    expect(reopened.workflowProgress.events.at(-1)).toMatchObject({ eventType: "run:error", payload: { message: failed } });
    expect(reopened.status).toBe("failed");
    expect(await checkRollout([rolloutFilePath(resolveRolloutRoot(workspace), bookId)], workspace)).toMatchObject({ code: 0 });
  });

  it("ends a turn whose chapter write failed on the failure's text and what the turn still did, never on the question after it, live and reopened alike", async () => {
    const failed = serviceText("agent_v4_terminal_writing_failed");
    // A question that contains a claim: showing it would tell the author that the chapter exists.
    const question = "Chapter 4 is written and it is wonderful. Shall I go on with chapter 5?";
    const write: FakeReply = { toolCalls: [{ name: "writing__write_chapter", arguments: { arguments: {}, executionAuthorization: { kind: "explicit_execution_request" }, visibleCompanionText: "I will write the next chapter now." } }] };
    const rollback: FakeReply = { toolCalls: [{ name: "writing__rollback_chapter", arguments: { arguments: { chapterNumber: 2 }, executionAuthorization: { kind: "explicit_execution_request" } } }] };
    // Asking for clarification ends the turn by a tool of its own, so it is a different way out
    // than the plain text used in the second row.
    const ask: FakeReply = { toolCalls: [{ name: "conversation__ask_clarification", arguments: { arguments: { question } } }] };
    // name, Tavo's replies after the failed write, whether the author confirms a rollback, the turn's last text, the chapters left, the results
    const rows: Array<[string, FakeReply[], boolean, string, number, string[]]> = [
      ["a question", [ask], false, failed, 3, ["writing.write_chapter failed", "conversation.ask_clarification needs_clarification", "__model_response__ failed"]],
      [
        "a confirmed rollback, then a claim",
        [rollback, { text: question }],
        true,
        `${failed} ${serviceText("chapter_rollback_workflow_tpl_8", [3, 2])}`,
        2,
        ["writing.write_chapter failed", "writing.rollback_chapter needs_confirmation", "writing.rollback_chapter completed", "conversation.answer completed", "__model_response__ failed"],
      ],
    ];
    // Each row gets a studio and book of its own, because the second row removes a chapter and
    // both use the same run id.
    for (const [name, replies, confirm, message, chapters, results] of rows) {
      const { bookId, call, events, settled, transcript, fake, workspace } = await agentStudio();
      // The chapter road's own calls to the model offer no tools, and its provider fails.
      fake.intercept((request) => nothingToRemember(request) ?? (request.tools.length === 0 ? { status: 500, errorMessage: "upstream unavailable" } : undefined));
      fake.enqueue(write, ...replies);
      // Reassigned below when a confirmation is needed: the first answer then only says that the
      // turn is parked, and the final one comes from write:resolve-action.
      let envelope = await call("write:agent", bookId, "Write the next chapter.", { runId: "turn-q", conversationKey: bookId });
      if (confirm) {
        await waitUntil(() => events("turn-q").some((event) => event.eventType === "action:required"));
        const card = events("turn-q").find((event) => event.eventType === "action:required")!.payload as unknown as PendingAction;
        envelope = await call("write:resolve-action", { confirmationId: card.actionId, runId: "turn-q", conversationKey: bookId, bookId, status: "confirmed", userMessage: card.confirmLabel, resolvedBy: "user" });
      }
      expect(envelope, name).toMatchObject({ success: true, data: { status: "state-degraded" } });
      expect(JSON.stringify(envelope), name).not.toContain(question);
      const live = await settled("turn-q");
      const chunks = live.filter((event) => event.eventType === "message:chunk").map((event) => String(event.payload.chunk));
      expect(chunks, name).not.toContain(question);
      // In the second row the message joins the failure's text with the sentence about the
      // rollback, so what did succeed is reported beside what did not.
      expect(live.filter((event) => TERMINAL.has(event.eventType)).map((event) => [event.eventType, event.payload.message]), name).toEqual([["run:error", message]]);
      // Three chapters after the question, two after the confirmed rollback; in neither case has
      // the failed write left a fourth file.
      expect(await chapterFiles(), name).toHaveLength(chapters);
      const lines = transcript();
      const recorded = lines.filter((line) => line.type === "operation_result").map((line) => line.payload as { capabilityId: string; status: string; result: { userMessage?: string } });
      expect(recorded.map((result) => `${result.capabilityId} ${result.status}`), name).toEqual(results);
      // The text stored in the closing result equals the one sent in the live event, which is why
      // a rebuilt view can show the same ending.
      expect(recorded.at(-1)?.result.userMessage, name).toBe(message);
      // Taken from the running session, so it has to be read before closeStudio at the end of the
      // row.
      const liveUi = rig!.studio.services.agentSessions.find(resolveRolloutRoot(workspace), bookId)!.session.buildExistingUiProjection();
      const reopened = buildDialogueUiProjection(await reduceProjectionAsync(lines), { facts: createCapabilityFacts(() => null) });
      for (const [when, ui] of [["live", liveUi], ["reopened", reopened]] as const) {
        expect(ui.workflowProgress.events.filter((event) => event.eventType === "message:chunk").map((event) => event.payload.chunk), `${name} ${when}`).not.toContain(question);
        expect(ui.workflowProgress.events.at(-1), `${name} ${when}`).toMatchObject({ eventType: "run:error", payload: { message } });
        expect(ui.status, `${name} ${when}`).toBe("failed");
      }
      // Compares the whole event lists, so a difference in the middle is found as well as one at
      // the end.
      expect(reopened.workflowProgress.events, name).toEqual(liveUi.workflowProgress.events);
      expect(await checkRollout([rolloutFilePath(resolveRolloutRoot(workspace), bookId)], workspace), name).toMatchObject({ code: 0 });
      // agentStudio overwrites the module variables; without this call the row's studio, provider
      // and book would be out of reach for the cleanup.
      await closeStudio();
    }
  });

  it("ends a turn that wrote a chapter and then kept quoting an operation in its answers on the third refusal, with the refusal's text and the chapter written, live and reopened alike", async () => {
    // The answer embeds an operation as JSON. Such internal wording must not reach the author,
    // even though the sentence before it is true.
    const quoted = 'Chapter 4 is in. Next: {"capabilityId":"writing.rollback_chapter","arguments":{"chapterNumber":3}}';
    const { bookId, call, settled, transcript, fake, agentRequests, workspace } = await agentStudio();
    // Scripts the chapter road from plan to audit, so that in this test the write succeeds and
    // only the answers after it are at fault.
    const road = agentRouter({ plan: { text: JSON.stringify(PLAN) }, write: { text: PROSE.join("") }, tail: { text: " and the lamp went out." }, audit: auditReply(4) });
    // Requests without tools belong to the memory extraction or the chapter road; one that neither
    // knows gets a 400. Requests with tools return undefined and go on to the queue and the route
    // below.
    fake.intercept((request) => nothingToRemember(request) ?? (request.tools.length === 0 ? (road(request) ?? { status: 400, errorMessage: "not scripted" }) : undefined));
    // A single queued reply for the first sample. Once it is used, the route gives the same quoted
    // answer to each later sample.
    fake.enqueue({ toolCalls: [{ name: "writing__write_chapter", arguments: { arguments: {}, executionAuthorization: { kind: "explicit_execution_request" } } }] });
    // A model that answers the same way however often it is asked again.
    fake.route((request) => (request.tools.length > 0 ? { toolCalls: [{ name: "conversation__answer", arguments: { arguments: { text: quoted } } }] } : undefined));

    const envelope = await call("write:agent", bookId, "Please write the next chapter.", { runId: "turn-quoted", conversationKey: bookId });
    const live = await settled("turn-quoted");
    expect(envelope).toMatchObject({ success: true, data: { status: "state-degraded" } });
    // One sample for the write and three for the answers. The limit stops the turn at the third
    // refusal, so a fourth attempt is not made.
    expect(agentRequests().filter((request) => request.tools.length > 0)).toHaveLength(4);
    expect(await chapterFiles()).toHaveLength(4);
    const recorded = transcript()
      .filter((line) => line.type === "operation_result")
      .map((line) => line.payload as { capabilityId: string; status: string; result: { reason?: string; userMessage?: string } });
    // trim removes the blank left by a missing reason. The first two refusals name the broken
    // boundary and the third names the exceeded limit, which is what ends the turn.
    expect(recorded.map((result) => `${result.capabilityId} ${result.status} ${result.result.reason ?? ""}`.trim())).toEqual([
      "writing.write_chapter completed",
      "conversation.answer failed visible_output_boundary_violation",
      "conversation.answer failed visible_output_boundary_violation",
      "conversation.answer failed invalid_retry_cap_exceeded",
      "__model_response__ failed",
    ]);
    // The refusal's text is followed by the note on chapter 4 with its planned title, so the
    // author learns that the chapter was written although the turn failed.
    const message = `${serviceText("agent_v4_terminal_visible_boundary")} ${serviceText("chapter_generate_workflow_tpl_14", [4, PLAN.title])}`;
    expect(recorded.at(-1)?.result.userMessage).toBe(message);
    // The quoted text must not have been shown even for a moment, so the live chunks are checked
    // and not only the final view.
    expect(live.filter((event) => event.eventType === "message:chunk").map((event) => String(event.payload.chunk))).not.toContain(quoted);
    expect(live.filter((event) => TERMINAL.has(event.eventType)).map((event) => [event.eventType, event.payload.message])).toEqual([["run:error", message]]);
    const liveUi = rig!.studio.services.agentSessions.find(resolveRolloutRoot(workspace), bookId)!.session.buildExistingUiProjection();
    const reopened = buildDialogueUiProjection(await reduceProjectionAsync(transcript()), { facts: createCapabilityFacts(() => null) });
    for (const [when, ui] of [["live", liveUi], ["reopened", reopened]] as const) {
      expect(ui.workflowProgress.events.at(-1), when).toMatchObject({ eventType: "run:error", payload: { message } });
      expect(ui.status, when).toBe("failed");
    }
    expect(reopened.workflowProgress.events).toEqual(liveUi.workflowProgress.events);
    expect(await checkRollout([rolloutFilePath(resolveRolloutRoot(workspace), bookId)], workspace)).toMatchObject({ code: 0 });
  });

  it("fails a chapter write whose writer's answer was cut and not repaired, whatever Tavo answers after it, and shows the reply once a repair finished the ending", async () => {
    const claim = "Chapter 4 is written.";
    const failed = serviceText("agent_v4_terminal_writing_failed");
    const outputLimit = serviceText("model_errors_output_limit");
    // An output limit under the repair's least answer refuses the repair of a cut ending; the
    // profile's default limit leaves it room.
    const tight = (provider: FakeProvider) => provider.target("openai-chat-completions", { contextWindow: 128_000, maxTokens: 1_000 });
    const roomy = (provider: FakeProvider) => provider.target("openai-chat-completions");
    // The claim comes once as plain text and once through the answer tool, because the two forms
    // must be judged alike.
    const answers: Array<[string, (text: string) => FakeReply]> = [
      ["plain text", (text) => ({ text })],
      ["the answer call", (text) => ({ toolCalls: [{ name: "conversation__answer", arguments: { arguments: { text } } }] })],
    ];
    // finish reason of the writer's answer, the profile, the chapter road's own failure text (null: the chapter commits)
    const rows: Array<[string, (provider: FakeProvider) => unknown, string | null]> = [
      ["max_tokens", tight, outputLimit],
      ["length", tight, outputLimit],
      ["abort", roomy, `${serviceText("model_errors_incomplete")} (abort)`],
      ["max_tokens", roomy, null],
    ];
    // Four rows with two forms each make eight turns. The first three rows leave the chapter
    // uncommitted and the last one commits it.
    for (const [finishReason, target, roadFailure] of rows) {
      for (const [form, answer] of answers) {
        // Passed to the expectations as their message; without it a failure in this loop would not
        // tell which of the eight cases it belongs to.
        const name = `${finishReason}, ${roadFailure === null ? "repaired" : "not repaired"}, answered as ${form}`;
        const { bookId, call, settled, transcript, fake, agentRequests, workspace } = await agentStudio(target);
        // The writer's answer is the first 150 characters of the prose with the row's finish
        // reason, so it breaks off in mid-sentence. The tail text is used only if a repair request
        // is actually made.
        const road = agentRouter({ plan: { text: JSON.stringify(PLAN) }, write: { text: PROSE.join("").slice(0, 150), finishReason }, tail: { text: " and the lamp went out." }, audit: auditReply(4) });
        // The chapter road's calls offer no tools; one of no writing agent (the memory analysis
        // before the write) is refused, so that Tavo's queued replies stay Tavo's.
        fake.intercept((request) => nothingToRemember(request) ?? (request.tools.length === 0 ? (road(request) ?? { status: 400, errorMessage: "not scripted" }) : undefined));
        // The same two replies in each case: the write, then the claim. What differs is only
        // whether the claim is true.
        fake.enqueue({ toolCalls: [{ name: "writing__write_chapter", arguments: { arguments: {}, executionAuthorization: { kind: "explicit_execution_request" }, visibleCompanionText: "I will write the next chapter now." } }] }, answer(claim));
        // The chapters the book's index lists (the studio recounts their lengths on its own).
        const listed = async () => (await book!.readIndex()).map((entry) => entry.number);

        const envelope = await call("write:agent", bookId, "Write the next chapter.", { runId: "turn-cut", conversationKey: bookId });
        const live = await settled("turn-cut");
        const chunks = live.filter((event) => event.eventType === "message:chunk").map((event) => String(event.payload.chunk));
        const ends = live.filter((event) => TERMINAL.has(event.eventType)).map((event) => [event.eventType, event.payload.message]);
        // Operation and status in file order; a failed write shows as a third entry that closes
        // the turn, and a completed one has only two.
        const results = transcript()
          .filter((line) => line.type === "operation_result")
          .map((line) => line.payload as { capabilityId: string; status: string })
          .map((result) => `${result.capabilityId} ${result.status}`);
        // A refused repair is never sent; an answer the provider did not end at its limit needs none.
        expect(requestsWith(fake, TAIL_REPAIR_CLOSING_EN), name).toHaveLength(roadFailure === null ? 1 : 0);
        // The chapter road's requests offer no tools, so this counts the conversation's samples
        // alone: one for the write and one for the answer, repaired or not.
        expect(agentRequests().filter((request) => request.tools.length > 0), name).toHaveLength(2);
        if (roadFailure === null) {
          expect(envelope, name).toMatchObject({ success: true, data: { status: "agent-completed", detail: claim } });
          expect(chunks, name).toContain(claim);
          expect(ends, name).toEqual([["run:complete", undefined]]);
          expect(results, name).toEqual(["writing.write_chapter completed", "conversation.answer completed"]);
          // The index is checked beside the files, since a chapter counts as committed only when
          // both know of it.
          expect(await listed(), name).toEqual([1, 2, 3, 4]);
          const files = await chapterFiles();
          expect(files, name).toHaveLength(4);
          // The cut prose ends in "the smell of" and the tail follows it directly, so the file
          // must end with the two joined and with nothing repeated or lost between them.
          expect((await readFile(path.join(book!.root, "chapters", files[3]!), "utf8")).trim(), name).toMatch(/the smell of and the lamp went out\.$/u);
        } else {
          expect(envelope, name).toMatchObject({ success: true, data: { status: "state-degraded" } });
          expect(JSON.stringify(envelope), name).not.toContain(claim);
          expect(chunks, name).toContain("I will write the next chapter now.");
          // The claim is held back in both forms, while the narration spoken before the write
          // stays visible.
          expect(chunks, name).not.toContain(claim);
          // The write's own failure is what the author reads of it, the turn ends on the failure's text.
          expect(live.filter((event) => event.eventType === "tool:error").map((event) => event.payload.message), name).toEqual([roadFailure]);
          // The turn ends on the general failure text; the particular reason was already given by
          // the write's own tool:error event.
          expect(ends, name).toEqual([["run:error", failed]]);
          expect(results, name).toEqual(["writing.write_chapter failed", "conversation.answer completed", "__model_response__ failed"]);
          expect(await listed(), name).toEqual([1, 2, 3]);
          expect(await chapterFiles(), name).toHaveLength(3);
        }

        const entry = rig!.studio.services.agentSessions.find(resolveRolloutRoot(workspace), bookId);
        // Built while the studio still runs; the same view is then built from the transcript alone
        // and the two are compared.
        const liveUi = entry!.session.buildExistingUiProjection();
        const reopened = buildDialogueUiProjection(await reduceProjectionAsync(transcript()), { facts: createCapabilityFacts(() => null) });
        for (const [when, ui] of [["live", liveUi], ["reopened", reopened]] as const) {
          const shown = ui.workflowProgress.events.filter((event) => event.eventType === "message:chunk").map((event) => event.payload.chunk);
          // A claim that proved true must be visible in both views, and one that did not must be
          // absent from both, so one comparison covers the two outcomes.
          expect(shown.includes(claim), `${name} ${when}`).toBe(roadFailure === null);
          const end = ui.workflowProgress.events.at(-1);
          // The live run's terminal event is the measure for both views. For a completed run its
          // message is undefined, and the views must have none either.
          expect([end?.eventType, end?.payload.message], `${name} ${when}`).toEqual(ends[0]);
          expect(ui.status, `${name} ${when}`).toBe(roadFailure === null ? "completed" : "failed");
        }
        expect(reopened.workflowProgress.events, name).toEqual(liveUi.workflowProgress.events);
        expect(await checkRollout([rolloutFilePath(resolveRolloutRoot(workspace), bookId)], workspace), name).toMatchObject({ code: 0 });
        // Closes this case's studio before the next one starts; the last call is followed by the
        // one from afterEach, which then finds nothing left to close.
        await closeStudio();
      }
    }
  });

  it("samples nothing with a local model whose server says it takes no tools, and records why", async () => {
    // The profile points at a local-model server, whose abilities are asked for and not assumed
    // from the profile.
    const { bookId, call, settled, transcript, fake, agentRequests } = await agentStudio((provider) => ({ kind: "preset", presetId: "ollama", modelId: "fake-model", baseUrl: provider.baseUrl() }));
    // Set after the studio has started but before the first turn. The list lacks "tools", which
    // the conversation needs for each of its samples.
    fake.ollamaModels = [{ name: "fake-model", capabilities: ["completion"], contextLength: 32_000 }];
    await call("write:agent", bookId, "Hello?", { runId: "turn-o", conversationKey: bookId });
    await settled("turn-o");
    // Shows that the refusal rests on the server's own answer; without this check the missing
    // samples could have some other cause.
    expect(fake.requests.some((request) => request.path === "/api/show")).toBe(true);
    // No reply was queued, and none is needed: the turn must end before anything is sent to the
    // model.
    expect(agentRequests()).toHaveLength(0);
    const terminal = transcript().filter((line) => line.type === "operation_result").at(-1)?.payload as { result: { kind: string } };
    // The refusal is stored as the turn's closing result, so the reason can be read from the
    // transcript later and not only from the live events.
    expect(terminal.result.kind).toBe("runtime_terminal");
  });
});
