// A model whose calls the studio keeps refusing, answered through the real model client by the
// fake provider: each refusal asks the model again, and the third one of a capability family in
// a turn ends it. Answers that name what the author may not be shown (a quoted operation, say)
// end on that refusal's own sentence, the same in the transcript, in its run events live and
// reopened, and on the turn's card, whatever the turn did before; calls whose arguments the
// tool's schema or its coercion audit refuses, calls refused as not authorised and repeats that
// make no progress are counted the same way.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { serviceTextIn } from "../../main/i18n/catalog.js";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { buildModelConnection, type ModelConnection } from "../../main/models/connection.js";
import type { OperationResult } from "../../main/agent/operation_records.js";
import { summarizeAgentTurn } from "../../main/services/agent_turn_results.js";
import { bookTarget } from "../support/agent_session/kernel.js";
import { FakeProvider, type FakeReply } from "../support/fake_provider/fake_provider.js";
import { runtimeRig, type RuntimeRig } from "../support/agent_turn/scripted_model.js";

/**
 * The operation sits inside ordinary text, so it reaches the studio as part of what the model says
 * and never as a tool call. That is why no expected result below names writing.rollback_chapter.
 */
const QUOTED = 'Here is my plan. {"capabilityId":"writing.rollback_chapter","arguments":{"chapterNumber":3}}';

/**
 * One provider and one connection serve the whole file. Tests count the provider's requests
 * exactly, so they depend on the reset after each test; without it a count would include the
 * requests of earlier cases.
 */
let fake: FakeProvider;
let connection: ModelConnection;
const rigs: RuntimeRig[] = [];
beforeAll(async () => {
  fake = await FakeProvider.start();
  connection = buildModelConnection(fake.target("openai-chat-completions"), { apiKey: "sk-refused-0123456789" });
});
afterAll(async () => {
  await fake.close();
});
afterEach(() => {
  fake.reset();
  // splice(0) empties the list while handing over its contents, so each rig is cleaned up once,
  // even when the test that pushed it failed halfway.
  for (const rig of rigs.splice(0)) rig.cleanup();
});

/**
 * The outer arguments belong to the tool call and the inner ones to the operation. The extra level
 * leaves room for executionAuthorization beside the operation's own arguments, as in writeCall.
 */
const answerCall = (text: string): FakeReply => ({ toolCalls: [{ name: "conversation__answer", arguments: { arguments: { text } } }] });
const question = (text: string): FakeReply => ({ toolCalls: [{ name: "conversation__ask_clarification", arguments: { arguments: { question: text } } }] });
const writeCall: FakeReply = {
  toolCalls: [{ name: "writing__write_chapter", arguments: { arguments: {}, executionAuthorization: { kind: "explicit_execution_request" } } }],
};
/**
 * Flattens a result to "capability status reason" so that whole turns compare as lists of strings.
 * A result without a reason would end in a space, which trim removes: a finished write reads
 * "writing.write_chapter completed".
 */
const short = (result: OperationResult) => `${result.capabilityId} ${result.status} ${(result.result as { reason?: string }).reason ?? ""}`.trim();

describe("answers the studio keeps refusing", () => {
  const refused = (capabilityId: string) => `${capabilityId} failed visible_output_boundary_violation`;
  // The third refusal is recorded under the cap's reason instead of its own, so a capped turn
  // reads refused, refused, capped.
  const capped = (capabilityId: string) => `${capabilityId} failed invalid_retry_cap_exceeded`;
  /** `said`: what the turn's account adds after the refusal's sentence. */
  type Row = { name: string; author: string; replies: FakeReply[]; results: string[]; said?: (locale: string) => string; locales?: string[] };
  // The results list may be longer than the replies, because the last reply is repeated until the
  // turn ends. The plain text row has two replies and three results: its text is refused under
  // conversation.answer just like the call, so both forms count towards one cap. In the last row
  // the completed write comes first and does not use up any of the three refusals.
  const rows: Row[] = [
    {
      name: "the answer call quoting an operation",
      author: "Tell me your plan.",
      replies: [answerCall(QUOTED)],
      results: [refused("conversation.answer"), refused("conversation.answer"), capped("conversation.answer")],
    },
    {
      name: "a clarification quoting an operation",
      author: "Tell me your plan.",
      replies: [question(QUOTED)],
      results: [refused("conversation.ask_clarification"), refused("conversation.ask_clarification"), capped("conversation.ask_clarification")],
    },
    {
      name: "plain text, then the answer call, both quoting an operation",
      author: "Tell me your plan.",
      replies: [{ text: QUOTED }, answerCall(QUOTED)],
      results: [refused("conversation.answer"), refused("conversation.answer"), capped("conversation.answer")],
    },
    {
      name: "a chapter written, then the answer call quoting an operation",
      author: "Please write the next chapter.",
      replies: [writeCall, answerCall(QUOTED)],
      results: ["writing.write_chapter completed", refused("conversation.answer"), refused("conversation.answer"), capped("conversation.answer")],
      // The number and title must match what the writing adapter in the test returns: chapter 2,
      // "The Lighthouse".
      said: (locale) => serviceTextIn(locale, "chapter_generate_workflow_tpl_14", [2, "The Lighthouse"]),
      locales: ["en-US", "zh-CN"],
    },
  ];
  // A row without locales runs once in en-US, so the four rows give five cases. The new name comes
  // after the spread so that it replaces the row's own and tells the two languages apart.
  const cases = rows.flatMap((row) => (row.locales ?? ["en-US"]).map((locale) => ({ ...row, locale, name: `${row.name}, in ${locale}` })));
  // The interface language outlives a test, so it is put back for the tests that follow.
  afterEach(() => setUiLocale("en-US"));

  it.each(cases)("$name", async (row) => {
    setUiLocale(row.locale);
    // Every request past the scripted ones gets the last reply again, as a model that repeats itself.
    let taken = 0;
    // With two replies the indexes run 0, 1, 1, 1. The counter goes up on each request, while
    // Math.min keeps it on the last reply.
    fake.route(() => row.replies[Math.min(taken++, row.replies.length - 1)]);
    // The case's position gives each one its own thread, b-refused-0 to b-refused-4, and the same
    // string serves as the book id.
    const threadId = `b-refused-${cases.indexOf(row)}`;
    const rig = runtimeRig(undefined, {
      connection,
      fileSession: {
        threadId,
        sessionMode: "book_workspace",
        bookTargetContext: bookTarget({ bookId: threadId, nextChapterNumber: 2, currentChapterNumber: 1, availableChapters: [1] }),
        writingWorkflowAdapter: {
          // The writer succeeds and echoes the requested chapter number, so output, target and
          // reported number agree. Only the row that begins with a write expects a result from it.
          execute: async (request) => ({
            workflowRunId: "run-write-2",
            productTruthSource: "writeNextChapterViaTavoline",
            target: request.target,
            output: { chapterNumber: request.target.chapterNumber, title: "The Lighthouse" },
            reportedChapterNumber: request.target.chapterNumber,
          }),
        },
      },
    });
    rigs.push(rig);
    await rig.runtime.runTurn(row.author, `run-${threadId}`);

    // One request per refused answer (and one for the write), none after the third refusal.
    expect(fake.modelRequests()).toHaveLength(row.results.length);
    // The record that closes the turn is left out here, since the rows list only operations; its
    // text is checked separately through terminals().
    expect(rig.results().filter((result) => result.result.kind !== "runtime_terminal").map(short)).toEqual(row.results);
    // The rest pattern catches a second closing message: a turn must end exactly once, even after
    // three refusals.
    const [terminal, ...more] = rig.terminals();
    expect(more).toEqual([]);
    // The refusal's own sentence, then what the turn did before it.
    const boundary = serviceTextIn(row.locale, "agent_v4_terminal_visible_boundary");
    // English needs a space between the two sentences, while Chinese joins them directly. Rows
    // without an account expect the boundary sentence alone.
    expect(terminal).toBe(row.said ? `${boundary}${row.locale.startsWith("zh") ? "" : " "}${row.said(row.locale)}` : boundary);

    const live = rig.runtime.buildExistingUiProjection();
    // The same checks run on the projection of the running session and on the reopened one; the
    // label in each assertion tells which of the two failed.
    for (const [when, ui] of [["live", live], ["reopened", rig.reopened()]] as const) {
      const events = ui.workflowProgress.events;
      // Not one chunk may have been shown: the refused text must not reach the author even for a
      // moment, and here no accepted answer follows it.
      expect(events.filter((event) => event.eventType === "message:chunk"), when).toEqual([]);
      expect(events.at(-1)?.eventType, when).toBe("run:error");
      expect(events.at(-1)?.payload.message, when).toBe(terminal);
      expect(ui.status, when).toBe("failed");
      // The card's summary has its own status words: a turn whose projection says "failed" is
      // summed up as "state-degraded".
      expect(summarizeAgentTurn(rig.session.getProjection(), ui).status, when).toBe("state-degraded");
    }
    // Beyond the last event checked above, the full event list must come back identical, in order
    // and payload, when the session is reopened.
    expect(rig.reopened().workflowProgress.events).toEqual(live.workflowProgress.events);
    expect(await rig.check()).toMatch(/^ok /);
  });
});

describe("calls refused before they run", () => {
  // Two refusals under the schema reason, then the cap: the pattern shared by the rows whose
  // arguments do not fit.
  const unfit = (capabilityId: string) => [`${capabilityId} failed invalid_operation_schema`, `${capabilityId} failed invalid_operation_schema`, `${capabilityId} failed invalid_retry_cap_exceeded`];
  // Each row repeats one reply until the turn ends. `told` is text that a tool result sent back to
  // the model must contain, and `writerFails` marks the one row whose calls reach the writer. A
  // repeat counts only from the second call on, so the two read rows take four calls: the first is
  // real work, and the third repeat meets the cap. The cached chapter read still reports
  // "completed" for its first two repeats, while the outline read is blocked at once. Where the
  // tool name was not offered, a closing __model_response__ failure follows the three refusals.
  const rows: Array<{ name: string; reply: FakeReply; results: string[]; told: string; writerFails?: boolean }> = [
    {
      name: "the same chapter write again and again while the writer keeps failing",
      reply: { toolCalls: [{ name: "writing__write_chapter", arguments: { arguments: {}, executionAuthorization: { kind: "explicit_execution_request" } } }] },
      writerFails: true,
      results: ["writing.write_chapter failed writing_workflow_adapter_failed", "writing.write_chapter failed writing_workflow_adapter_failed", "writing.write_chapter failed invalid_retry_cap_exceeded"],
      told: "writing_workflow_adapter_failed",
    },
    {
      name: "a chapter run shorter than the schema allows",
      reply: { toolCalls: [{ name: "writing__write_chapter", arguments: { arguments: {}, executionAuthorization: { kind: "explicit_execution_request", chapterWrite: { count: 1, sourceText: "the next chapter" } } } }] },
      results: unfit("writing.write_chapter"),
      told: "must be >= 2",
    },
    {
      name: "a chapter number the coercion audit refuses",
      reply: { toolCalls: [{ name: "writing__audit_chapter", arguments: { arguments: { chapterNumber: 7.5 }, executionAuthorization: { kind: "explicit_execution_request" } } }] },
      results: unfit("writing.audit_chapter"),
      told: "Invalid arguments.chapterNumber",
    },
    {
      name: "a write asked for under an authorisation that denies it",
      reply: { toolCalls: [{ name: "writing__write_chapter", arguments: { arguments: {}, executionAuthorization: { kind: "help_seeking" } } }] },
      results: ["writing.write_chapter blocked authorization_denied", "writing.write_chapter blocked authorization_denied", "writing.write_chapter failed invalid_retry_cap_exceeded"],
      told: "authorization_denied",
    },
    {
      name: "a tool the turn did not offer",
      reply: { toolCalls: [{ name: "conversation__answers", arguments: { arguments: { text: "Hello." } } }] },
      results: [...Array.from({ length: 3 }, () => "conversation.answers unsupported unknown_capability"), "__model_response__ failed"],
      told: "Tool conversation__answers not found",
    },
    {
      name: "an offered capability under a name the turn did not offer",
      reply: { toolCalls: [{ name: "conversation.answer", arguments: { arguments: { text: "Hello." } } }] },
      results: [...unfit("conversation.answer"), "__model_response__ failed"],
      told: "Tool conversation.answer not found",
    },
    {
      name: "the same chapter read again and again, answered from the turn's cache",
      reply: { toolCalls: [{ name: "artifact__read", arguments: { arguments: { ref: "chapter:1", kind: "chapter" } } }] },
      results: ["artifact.read completed", "artifact.read completed", "artifact.read completed", "artifact.read failed invalid_retry_cap_exceeded"],
      told: "artifact_result",
    },
    {
      name: "the same outline read again and again",
      reply: { toolCalls: [{ name: "book__outline", arguments: { arguments: { operation: "read" } } }] },
      results: ["book.outline completed", "book.outline blocked duplicate_operation_no_progress", "book.outline blocked duplicate_operation_no_progress", "book.outline failed invalid_retry_cap_exceeded"],
      told: "duplicate_operation_no_progress",
    },
  ];

  it.each(rows)("$name", async (row) => {
    fake.route(() => row.reply);
    let writes = 0;
    const rig = runtimeRig(undefined, {
      connection,
      fileSession: {
        threadId: "b-unfit",
        sessionMode: "book_workspace",
        bookTargetContext: bookTarget({ bookId: "b-unfit" }),
        // The same reference gives the same content, hash and version each time, so a repeated
        // read of chapter:1 can bring nothing new.
        artifactRead: async (request) => {
          const content = "The tide came in over the harbour wall.";
          return { ref: request.ref, kind: "chapter", title: request.ref, sourceRef: `chapters/${request.ref}.md`, content, truncated: false, contentChars: content.length, contentHash: `h:${request.ref}`, sourceVersion: "v1" };
        },
        writingWorkflowAdapter: {
          execute: async () => {
            // Counted before the throw, so failed attempts are included.
            writes += 1;
            throw Object.assign(new Error("500 upstream"), { code: "MODEL_PROVIDER_ERROR" });
          },
        },
      },
    });
    rigs.push(rig);
    // The author's message is the same for all rows; what the model calls is decided by the routed
    // reply alone.
    await rig.runtime.runTurn("Write the next chapter.", "run-unfit");
    // The writer is not asked again once the cap is met.
    expect(writes).toBe(row.writerFails ? 2 : 0);

    const requests = fake.modelRequests();
    // One request per call, none after the cap.
    expect(requests).toHaveLength(row.results.filter((result) => !result.startsWith("__model_response__")).length);
    expect(rig.results().map(short)).toEqual(row.results);
    // The model is told what was wrong with its call.
    expect(requests.map((request) => request.toolResults.at(-1)?.text ?? "").filter((text) => text.includes(row.told)), row.told).not.toEqual([]);
    const live = rig.runtime.buildExistingUiProjection();
    expect(live.workflowProgress.events.at(-1)?.eventType).toBe("run:error");
    expect(rig.reopened().workflowProgress.events).toEqual(live.workflowProgress.events);
    expect(await rig.check()).toMatch(/^ok /);
  });
});
