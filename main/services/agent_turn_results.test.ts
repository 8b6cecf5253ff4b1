/*
 * Checks how a finished agent turn turns into what the author sees: its summary card, the text
 * shown when no model answered, and the events sent again on a replay. The first group reduces
 * recorded transcripts and compares the cards built from them. The second plays events through a
 * stream rig on a temporary workspace and compares what reached the window. Sends must settle
 * before the window is read, and the locale is pinned to English around each test because the
 * expected titles are English text.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DialogueUiProjection } from "../agent/dialogue_projection.js";
import type { RolloutLine } from "../agent/rollout_format.js";
import { RolloutProjectionReducer } from "../agent/rollout_projection.js";
import { getUiLocale, setUiLocale } from "../i18n/ui_locale.js";
import type { PendingAction, RunEvent } from "../run_types.js";
import { runContext, settleSends, streamRig, tempWorkspace, type StreamRig } from "../../tests/services/stream_rig.js";
import {
  completionSummaryOf,
  modelUnavailableReply,
  productResultCard,
  publishAgentReply,
  republishProjectionEvents,
  summarizeAgentTurn,
  type TurnEventService,
} from "./agent_turn_results.js";

/**
 * Resolved against the working directory of the process, not against this file, so the tests have
 * to be started from the folder that contains `tests`.
 */
const FIXTURES = path.resolve("tests/fixtures/dialogue");

/**
 * Gives the two inputs of a card. The projection is computed from the transcript on each call,
 * while the dialogue UI is parsed as stored, so a change in the reducer shows up in the first and
 * never in the second.
 */
function golden(name: string) {
  const text = readFileSync(path.join(FIXTURES, `${name}.jsonl`), "utf8");
  // A transcript that ends in a newline splits into a last empty string, which `JSON.parse` would
  // throw on; `filter(Boolean)` drops it.
  const lines = text.split("\n").filter(Boolean).map((line) => JSON.parse(line) as RolloutLine);
  // A new reducer for each call, so no state passes from one fixture to the next.
  return {
    projection: new RolloutProjectionReducer().reduce(lines),
    ui: JSON.parse(readFileSync(path.join(FIXTURES, `${name}.dialogue.json`), "utf8")) as DialogueUiProjection,
  };
}

/** The book service's event operations, as it forwards them to the stream service. */
function eventPort(rig: StreamRig): TurnEventService {
  // Each operation is wrapped in an arrow function so that the stream method is called on
  // `stream`; a method handed over bare would lose its `this`.
  const { stream } = rig;
  return {
    isContextActive: (context) => stream.isContextActive(context),
    copyRunContextIdentity: (from, to) => stream.copyRunContextIdentity(from, to),
    sendRunStart: (context) => stream.sendRunStart(context),
    sendChunk: (request, context) => stream.sendChunk(request, context),
    sendActionRequired: (action, workflow, context) => stream.sendActionRequired(action, workflow, context),
    sendActionResolved: (resolution, workflow, context) => stream.sendActionResolved(resolution, workflow, context),
    sendComplete: (result, context) => stream.sendComplete(result, context),
    // The one operation whose name differs on the two sides: the port's `sendRunError` goes to the
    // stream's `sendError`.
    sendRunError: (message, extra, context) => stream.sendError(message, extra, context),
    sendAgentChange: (agent) => stream.sendAgentChange(agent),
  };
}

let locale: string;
beforeEach(() => {
  locale = getUiLocale();
  setUiLocale("en-US");
});
// Puts back the locale found before the test, so code that runs later in the same process does not
// inherit en-US.
afterEach(() => {
  setUiLocale(locale);
});

describe("the card of a turn", () => {
  it("follows what the turn shows", () => {
    // Keyed by fixture name. A row holds only what sets its card apart; the values common to all
    // rows, such as `chapterNum: 0`, are added in the comparison below.
    const cards: Record<string, Record<string, unknown>> = {
      "conversation-reply": { status: "agent-completed", title: "Reply", detail: "A little: the middle scene repeats what the opening already showed.", isConversationReply: true },
      "rollback-cancelled": { status: "agent-completed", title: "Reply", detail: "Understood, nothing was deleted.", isConversationReply: true },
      "audit-explained": { status: "agent-completed", title: "Reply", detail: "The audit found two issues: the pacing sags and one name changes.", isConversationReply: true },
      empty: { status: "agent-completed", title: "Reply", detail: "", isConversationReply: true },
      "create-book-pending": { status: "agent-completed", title: "", detail: "", isAwaitingConfirmation: true },
      "create-book-confirmed": { status: "agent-completed", title: "Create book workflow", detail: "", kind: "book_created", bookId: "b1700000000000abcdef" },
      "chapter-written": { status: "agent-completed", title: "", detail: "" },
      "chapter-outline": { status: "agent-completed", title: "", detail: "" },
      // A memory result with no text of its own has no card of its own.
      "memory-updated": { status: "agent-completed", title: "", detail: "" },
      // A failed turn's card is empty: its run:error carries what the author reads.
      "model-unavailable": { status: "state-degraded", title: "", detail: "", auditPassed: false, criticalIssues: 1 },
      "write-blocked": { status: "state-degraded", title: "", detail: "" },
    };
    for (const [name, card] of Object.entries(cards)) {
      const { projection, ui } = golden(name);
      // The name sits on both sides so that a mismatch shows which fixture it came from.
      // `objectContaining` ignores fields a row does not list: the write-blocked row, for example,
      // says nothing about `auditPassed`, so that field may take any value there.
      expect([name, summarizeAgentTurn(projection, ui)]).toEqual([name, expect.objectContaining({ chapterNum: 0, wordCount: 0, revised: false, lengthWarnings: [], ...card })]);
    }
  });

  it("tells the author when no model answered, scrubbed of internal identifiers", () => {
    const { projection } = golden("model-unavailable");
    // An exact match on the whole sentence, so an internal identifier left anywhere in the reply
    // breaks it.
    expect(modelUnavailableReply(projection)).toBe("The assistant service is temporarily unavailable. Please try again.");
    // A turn that did get its answer yields the empty string, not undefined.
    expect(modelUnavailableReply(golden("conversation-reply").projection)).toBe("");
  });

  it("leaves product results to their own workflow's card, and empty ones without one", () => {
    // Takes a recorded UI and swaps only its progress for a single `run:complete` that carries the
    // result under test.
    const ui = (result: Record<string, unknown>): DialogueUiProjection => ({
      ...golden("conversation-reply").ui,
      workflowProgress: { runId: "r", status: "completed", events: [{ eventType: "run:complete", runId: "r", workflow: "agent_dialogue", payload: { result } } as unknown as RunEvent] },
    });
    expect(productResultCard(ui({ title: "Rules updated", detail: "Two rules changed.", capabilityId: "archive.update_rules" }))).toMatchObject({ title: "Rules updated", detail: "Two rules changed.", status: "agent-completed" });
    // With no title the card falls back to "Agent completed", and with no detail it shows the
    // markdown, heading mark included.
    expect(productResultCard(ui({ markdown: "# Done", capabilityId: "archive.update_rules" }))).toMatchObject({ title: "Agent completed", detail: "# Done" });
    // One case for each ground on which there is no card: a capability, two forms of workflow run
    // id, two fixed titles, and a result whose title is only a space and so counts as blank.
    for (const result of [
      { title: "Chapter 3", capabilityId: "writing.write_chapter" },
      { title: "Memory", workflowRunId: "agent-v4-memory:r:op" },
      { title: "Writing", workflowRunId: "agent-v4-writing:r:op" },
      { title: "Agent V4 Stage 4 adapters" },
      { title: "Task result" },
      { title: " ", detail: "", markdown: "" },
    ]) {
      expect([result, productResultCard(ui(result))]).toEqual([result, undefined]);
    }
  });

  it("rebuilds a replayed completion's card from its result", () => {
    expect(completionSummaryOf(undefined)).toMatchObject({ status: "agent-completed", title: "", detail: "" });
    // A conversation reply comes back with nothing added, not even a status or a title.
    expect(completionSummaryOf({ kind: "conversation_reply", text: "Hi" })).toEqual({ kind: "conversation_reply", text: "Hi" });
    const outline = { capabilityId: "archive.revise_outline", kind: "archive_result", operation: "revise_outline", productTruthSource: "commitBookOutlineDraftViaTavoline", title: "" };
    // `toBe` asks for the very same object: this outline result is passed through uncopied, and
    // its empty title is not replaced by the fallback.
    expect(completionSummaryOf(outline)).toBe(outline);
    // The detail is the trimmed markdown, "# Plan", while the `markdown` field keeps its
    // surrounding spaces.
    expect(completionSummaryOf({ markdown: "  # Plan  ", kind: "memory_result" })).toEqual({ markdown: "  # Plan  ", kind: "memory_result", title: "Agent completed", detail: "# Plan" });
  });
});

describe("replaying a turn's events", () => {
  let workspace: Awaited<ReturnType<typeof tempWorkspace>>;
  beforeEach(async () => {
    workspace = await tempWorkspace();
  });
  afterEach(async () => {
    await workspace.cleanup();
  });

  // `fields` is spread last, so a case can override the defaults, as the chunk of `other-run` does
  // with its run id. The fixed `emittedAt` of 7 is the value later expected as a resolution time.
  const event = (eventType: string, payload: Record<string, unknown>, fields: Record<string, unknown> = {}) =>
    ({ schemaVersion: 2, eventId: `x:${eventType}`, eventType, emittedAt: 7, runId: "turn-run", bookId: null, conversationKey: "__workspace__", workflow: "agent_dialogue", sequence: 1, payload, ...fields }) as unknown as RunEvent;
  const action = { actionId: "confirmation:a", runId: "turn-run", bookId: null, actionKind: "agent_v4_operation_confirmation", title: "Go?", detail: "", confirmLabel: "Go", cancelLabel: "Stop", status: "pending", createdAt: 1, expiresAt: null } as PendingAction;

  // Replays a UI inside a running context and returns the events that reached the window. A
  // rejection of the run is swallowed, since the cases judge only what was sent.
  async function replay(ui: DialogueUiProjection, options: { source?: boolean; active?: boolean } = {}) {
    const rig = streamRig(workspace.path);
    const context = runContext("turn-run", { workflow: "agent_dialogue", conversationKey: "__workspace__" });
    await rig.stream.runWithContext(
      context,
      async () => {
        // Stopped before the replay starts, so the replay meets a context that is no longer
        // active.
        if (options.active === false) rig.stream.stopRun("turn-run");
        republishProjectionEvents(eventPort(rig), ui, { ...(options.source !== false ? { sourceContext: context } : {}), skipRunStartRunIds: ["turn-run"] });
      },
      undefined,
      { admit: true },
    ).catch(() => undefined);
    await settleSends();
    // An abort comes from stopping the run, not from the replay; without this filter the stopped
    // case could not expect an empty list.
    return rig.window.sent.map((sent) => sent.event).filter((sent) => sent.eventType !== "run:abort");
  }

  // The pending action decides both status fields, so they cannot disagree: `awaiting_action` with
  // one, `completed` without.
  const ui = (events: RunEvent[], pending: PendingAction | null = null): DialogueUiProjection => ({
    pendingConfirmation: pending,
    workflowProgress: { runId: "turn-run", status: pending ? "awaiting_action" : "completed", events },
    status: pending ? "awaiting_action" : "completed",
    turnKind: "conversation_reply",
    visibleOwner: { kind: "conversation_reply" },
    latestActiveTurnId: "turn-1",
  });

  it("finalises every chunk, sends each card once, keeps only valid resolutions and skips other runs", async () => {
    const sent = await replay(
      ui(
        [
          event("run:start", { command: "Agent V4 dialogue" }),
          event("message:chunk", { blockId: "msg-2", chunk: "Half a reply", mode: "append", streamKind: "novel_kind", visibility: "secret", targetSurface: "editor_body", title: 5 }),
          event("message:chunk", { blockId: "msg-3", chunk: "Other run" }, { runId: "other-run" }),
          event("action:resolved", { actionId: "confirmation:z", userMessage: "Stop", status: "shutdown", resolvedBy: "system" }),
          event("action:resolved", { actionId: "confirmation:y", userMessage: "", status: "confirmed", resolvedBy: "user" }),
          event("action:resolved", { actionId: "confirmation:x", userMessage: "Go", status: "maybe", resolvedBy: "user" }),
          event("action:required", { ...action }),
          event("action:required", { ...action }),
        ],
        action,
      ),
    );
    // Eight events and a pending card leave three. The run start is skipped by its run id, the
    // chunk of `other-run` is dropped, resolution y falls for its empty message and x for the
    // status "maybe", and the two required events and the pending card share one action id, so
    // they are sent once.
    expect(sent.map((item) => item.eventType)).toEqual(["message:chunk", "action:resolved", "action:required"]);
    // The unknown stream kind and visibility fall back to `assistant_text` and `primary`, while
    // the known surface `editor_body` is kept.
    expect(sent[0]?.payload).toMatchObject({ blockId: "msg-2", chunk: "Half a reply", mode: "finalize", streamKind: "assistant_text", visibility: "primary", targetSurface: "editor_body" });
    // A title that is not a string is left out, not converted to "5".
    expect(sent[0]?.payload.title).toBeUndefined();
    // The payload had no time or identity of its own: `resolvedAt` is the event's `emittedAt`, 7.
    expect(sent[1]?.payload).toMatchObject({ actionId: "confirmation:z", status: "shutdown", resolvedBy: "system", resolvedAt: 7, runId: "turn-run", bookId: null, conversationKey: "__workspace__" });
    expect(sent[2]).toMatchObject({ bookId: null, workflow: "agent_dialogue", payload: { actionId: "confirmation:a", confirmLabel: "Go" } });
    expect(sent.every((item) => item.runId === "turn-run")).toBe(true);
  });

  it("sends the pending card the events lacked, the failure with its details, and nothing for a run that stopped", async () => {
    // The empty `reason` here gives way to the one inside `result`, and `capabilityId` is lifted
    // from there to the top of the payload.
    const failure = event("run:error", { message: "The chapter could not be written.", failureScenario: "operation_failed", reason: "", result: { reason: "writing_failed", capabilityId: "writing.write_chapter" } });
    const sent = await replay(ui([failure], action));
    expect(sent.map((item) => item.eventType)).toEqual(["run:error"]);
    expect(sent[0]?.payload).toMatchObject({ message: "The chapter could not be written.", failureScenario: "operation_failed", reason: "writing_failed", capabilityId: "writing.write_chapter" });
    // The run:error closed the run, so the pending card found no run to go to.
    expect(await replay(ui([], action))).toMatchObject([{ eventType: "action:required", payload: { actionId: "confirmation:a" } }]);
    expect(await replay(ui([event("message:chunk", { chunk: "late" })]), { active: false })).toEqual([]);
  });

  it("publishes a plain reply as one final chunk and the card, and nothing for a card that is no reply", async () => {
    const rig = streamRig(workspace.path);
    const context = runContext("reply-run", { workflow: "agent_dialogue", conversationKey: "__workspace__" });
    const port = eventPort(rig);
    await rig.stream.runWithContext(context, async () => publishAgentReply(port, context, { ...summarizeAgentTurn(golden("conversation-reply").projection, golden("conversation-reply").ui) }), undefined, { admit: true });
    const empty = runContext("empty-run", { workflow: "agent_dialogue" });
    // This card is a reply with an empty detail: the run is still completed, but no chunk goes
    // out.
    await rig.stream.runWithContext(empty, async () => publishAgentReply(port, empty, summarizeAgentTurn(golden("empty").projection, golden("empty").ui)), undefined, { admit: true });
    const degraded = runContext("degraded-run", { workflow: "agent_dialogue" });
    await rig.stream.runWithContext(degraded, async () => publishAgentReply(port, degraded, summarizeAgentTurn(golden("write-blocked").projection, golden("write-blocked").ui)), undefined, { admit: true });
    await settleSends();
    const sent = rig.window.sent.map((item) => item.event);
    // The order matters: the text comes before the completion of its run. `degraded-run` has no
    // entry at all, which also shows that running a context does not by itself send a completion.
    expect(sent.map((item) => `${item.runId}/${item.eventType}`)).toEqual(["reply-run/message:chunk", "reply-run/run:complete", "empty-run/run:complete"]);
    // The block id is built from the run id, and the chunk is the card's detail with a newline
    // added.
    expect(sent[0]?.payload).toMatchObject({
      blockId: "direct-reply:reply-run",
      chunk: "A little: the middle scene repeats what the opening already showed.\n",
      mode: "finalize",
      streamKind: "assistant_text",
      targetSurface: "conversation",
      visibility: "primary",
      title: "Reply",
    });
    expect(sent[1]?.payload).toMatchObject({ result: { status: "agent-completed", isConversationReply: true, title: "Reply" } });
  });
});
