// Turns at the runtime's edges, each over a real session whose transcript goes to a file that
// the transcript checker then reads: a turn that outgrows the model's window, one that reads
// so much that it must compact in the middle, a reply or question after a side effect that
// failed, one a later call mended or a turn that did part of its work, and a model that keeps
// sending calls whose arguments are not JSON.

import type { Context } from "@mariozechner/pi-ai";
import { afterEach, describe, expect, it } from "vitest";
import { CHECKPOINT_HEAD, SUMMARISER_SYSTEM_PROMPT } from "../../main/agent/context_compaction.js";
import { REPLY_TOO_LONG_REPAIR } from "../../main/agent/runtime_turn.js";
import type { OperationResult } from "../../main/agent/operation_records.js";
import { serviceText, serviceTextIn } from "../../main/i18n/catalog.js";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { terminalTextForReason } from "../../main/agent/terminal_texts.js";
import { summarizeAgentTurn } from "../../main/services/agent_turn_results.js";
import { bookTarget } from "../support/agent_session/kernel.js";
import { runtimeRig, scriptedModel, type Reply, type RuntimeRig, type ScriptedCall } from "../support/agent_turn/scripted_model.js";

/**
 * Rigs opened by the running test. readingRig adds its own; a test that calls runtimeRig directly
 * has to push the rig itself, or its cleanup does not run.
 */
const rigs: RuntimeRig[] = [];
afterEach(() => {
  // splice(0) hands over the rigs and empties the list in one step, so the next test starts from
  // nothing and no rig is cleaned up twice.
  for (const rig of rigs.splice(0)) rig.cleanup();
});

/** A book conversation whose chapters read as `chars` characters of prose each. */
function readingRig(streamFn: Parameters<typeof runtimeRig>[0], chars: number, probe: { contextWindow: number; maxTokens: number }, statuses: string[] = []) {
  const rig = runtimeRig(streamFn, {
    probe,
    // A test that wants the status events passes its own array, which fills as the turn runs;
    // otherwise they go to a throwaway default.
    onRuntimeStatus: (event) => statuses.push(event.status),
    fileSession: {
      threadId: "b-reading",
      sessionMode: "book_workspace",
      bookTargetContext: bookTarget({ bookId: "b-reading" }),
      // Answers whatever ref is asked for, so a test can read as many chapters as it likes without
      // listing them first.
      artifactRead: async (request) => {
        // padEnd repeats the sentence and cuts it at exactly `chars` characters, so a read's size
        // does not depend on the chapter. With 100, "chapter:1 " takes 10 and the prose 90. The
        // ref at the front keeps two chapters' contents different.
        const content = `${request.ref} `.padEnd(chars, "The tide came in over the harbour wall and the town slept. ");
        // The length is taken from the content itself, because padEnd returns a ref longer than
        // `chars` uncut. The hash follows the ref: reading the same chapter again gives the same
        // hash, another chapter gives another.
        return { ref: request.ref, kind: "chapter", title: request.ref, sourceRef: `chapters/${request.ref}.md`, content, truncated: false, contentChars: content.length, contentHash: `h:${request.ref}`, sourceVersion: "v1" };
      },
    },
  });
  rigs.push(rig);
  return rig;
}

/**
 * The outer `arguments` belongs to the tool call, the inner one to the operation it carries. The
 * tool name has a double underscore where the recorded capability id has a dot: artifact__read is
 * recorded as artifact.read.
 */
const read = (chapter: number): Reply => ({ calls: [{ name: "artifact__read", arguments: { arguments: { ref: `chapter:${chapter}`, kind: "chapter" } } }] });
/**
 * Summary requests go through the same scripted model as the turn's own, so the system prompt is
 * what tells them apart in `model.sent`.
 */
const isSummaryRequest = (context: Context) => context.systemPrompt === SUMMARISER_SYSTEM_PROMPT;
/**
 * Used as the model's route. Returning undefined leaves a request to the scripted replies, so a
 * compaction does not use up a reply meant for the turn, and the script needs no guess about when
 * the compaction comes.
 */
const summariser = (context: Context): Reply | undefined => (isSummaryRequest(context) ? { text: "Goal: compare the chapters. Confirmed outcomes: chapters read so far." } : undefined);
/**
 * Reduces a result to capability, status and reason. A result without a reason gives an empty
 * string, so that completed and refused rows have the same shape.
 */
const rowsOf = (results: readonly OperationResult[]) => results.map((result) => [result.capabilityId, result.status, (result.result as { reason?: string }).reason ?? ""]);

describe("a turn at the edges of the runtime", () => {
  it("ends a turn that outgrows the model's window once, with the window's own text", async () => {
    // The second reply is there to be left over: if the turn went on after the read, the model
    // would have something to say and the count of requests below would show it.
    const model = scriptedModel([read(1), { text: "never sent" }], { route: summariser });
    // One chapter of 200,000 characters is roughly 50,000 tokens at four characters a token,
    // already more than the 40,000 of the window, so this single read cannot fit whatever else is
    // dropped.
    const rig = readingRig(model.fn, 200_000, { contextWindow: 40_000, maxTokens: 2_048 });
    await rig.runtime.runTurn("Read chapter one.", "run-window");
    // Comparing the whole list checks two things at once: the text names the window's size, and it
    // was recorded one time.
    expect(rig.terminals()).toEqual([serviceText("agent_v4_context_window_insufficient", { count: 40_000 })]);
    // The one ordinary request is the one that asked for the read. Summary requests are left out
    // of the count, since trying to compact before giving up is allowed.
    expect(model.sent.filter((context) => !isSummaryRequest(context))).toHaveLength(1);
    expect(await rig.check()).toMatch(/^ok /);
  });

  it("compacts in the middle of a turn of five long reads and goes on to answer", async () => {
    const statuses: string[] = [];
    const model = scriptedModel([read(1), read(2), read(3), read(4), read(5), { text: "Chapter five is the darkest." }], { route: summariser });
    // At four characters a token a read is about 9,000 tokens and the five together about 45,000,
    // before instructions and the 4,096 kept for output. One read fits easily in the 60,000
    // window; the turn gets into difficulty only as they add up.
    const rig = readingRig(model.fn, 36_000, { contextWindow: 60_000, maxTokens: 4_096 }, statuses);
    await rig.runtime.runTurn("Read chapters one to five and tell me which is the darkest.", "run-compact");

    const summaryAt = model.sent.findIndex(isSummaryRequest);
    // findIndex gives -1 when no summary was asked for and 0 when it came before the turn's first
    // request. Both fail here, so the compaction must fall after some of the turn's work.
    expect(summaryAt).toBeGreaterThan(0);
    // The summariser gets its input as one JSON string in its first message. Parsing it lets the
    // test look at what was handed over for summarising.
    const summaryInput = JSON.parse(model.sent[summaryAt]!.messages[0]!.content as string) as { previousSummary: unknown; messages: Array<{ role: string }> };
    // Null because this session has not been compacted before, so there is no earlier summary to
    // build on.
    expect(summaryInput.previousSummary).toBeNull();
    expect(summaryInput.messages[0]?.role).toBe("user");
    // The request after the summary starts from the checkpoint, followed by the author's message rebuilt.
    const next = model.sent[summaryAt + 1]!;
    // The message is searched as JSON, which works whether its content is a string or a list of
    // blocks. A searched text containing quotes or line breaks would be escaped and not found this
    // way.
    expect(JSON.stringify(next.messages[0])).toContain(CHECKPOINT_HEAD);
    expect(JSON.stringify(next.messages[1])).toContain("Read chapters one to five");
    // arrayContaining ignores order and other statuses, so the runtime may report more than these
    // two.
    expect(statuses).toEqual(expect.arrayContaining(["context_compacting", "context_compacted"]));

    expect(rig.terminals()).toEqual([]);
    // All five reads remain in the results: compaction shortens what the model is sent, not what
    // the session has recorded. The closing plain text is recorded as a conversation.answer.
    expect(rowsOf(rig.results())).toEqual([...Array.from({ length: 5 }, () => ["artifact.read", "completed", ""]), ["conversation.answer", "completed", ""]]);
    expect(await rig.check()).toMatch(/^ok /);
  });

  it("asks a reply past the reply limit to be shorter once, and says so when it still is not", async () => {
    // The sentence has 56 characters, so 900 of them make 50,400, far past the limit of 12,000
    // named in the terminal text.
    const prose = "The harbour lay still under the moon, and nobody spoke. ".repeat(900);
    // As long as the prose but with no space or line break in it, so a limit that depended on
    // finding a place to split would show itself here.
    const line = "x".repeat(50_000);
    const tooLong = serviceText("agent_v4_terminal_reply_too_long", { maxChars: "12,000" });
    // A row holds its name, the model's replies, the status of each recorded answer in order, and
    // the terminal texts the turn must leave.
    const cases: Array<[string, Reply[], string[], string[]]> = [
      ["prose, then a short answer", [{ text: prose }, { text: "In short: the harbour was still." }], ["failed", "completed"], []],
      ["prose twice", [{ text: prose }, { text: prose }], ["failed", "failed"], [tooLong]],
      ["one 50 KB line twice", [{ text: line }, { text: line }], ["failed", "failed"], [tooLong]],
    ];
    for (const [name, replies, statuses, terminals] of cases) {
      const model = scriptedModel(replies);
      // The window has room for two such replies, about 25,000 tokens at four characters a token,
      // so the turn fails on the length of the reply and not on the window.
      const rig = readingRig(model.fn, 100, { contextWindow: 100_000, maxTokens: 4_096 });
      await rig.runtime.runTurn("Write me a long scene.", `run-${name}`);
      // The refused reply stays recorded as a failed answer next to the one that replaced it,
      // which is why two statuses are expected even when the second reply is accepted.
      expect(rig.results().filter((result) => result.capabilityId === "conversation.answer").map((result) => result.status), name).toEqual(statuses);
      expect(rig.terminals(), name).toEqual(terminals);
      // The second request must end with the instruction to be shorter. If no second request was
      // sent, the value is undefined and the check fails as well.
      expect(JSON.stringify(model.sent[1]?.messages.at(-1)), name).toContain(REPLY_TOO_LONG_REPAIR);
      expect(await rig.check(), name).toMatch(/^ok /);
    }
  });

  it("ends on the failure's own text when the model claims a side effect that failed", async () => {
    const create: Reply = { calls: [{ name: "book__create", arguments: { arguments: { draftVersion: 1 }, executionAuthorization: { kind: "explicit_execution_request" } } }] };
    const model = scriptedModel([create, { text: "The book is created." }]);
    const rig = runtimeRig(model.fn, {
      fileSession: {
        threadId: "workspace:create-book:s-claim",
        sessionMode: "create_book",
        createBookWorkflowAdapter: {
          // Throws while the input for the creation is still being resolved, so no book is made,
          // and the failure appears as a result that needs clarification.
          resolveCreateBookExecutionInput: async () => {
            throw new Error("create_book_outline_incomplete");
          },
        } as never,
      },
    });
    rigs.push(rig);
    await rig.runtime.runTurn("Create the book now.", "run-claim");
    // The answer counts as completed although its claim is false; what keeps the claim from the
    // author is the projection checked below. Rows after these two are not compared here.
    expect(rowsOf(rig.results()).slice(0, 2)).toEqual([
      ["book.create", "needs_clarification", "missing_required_execution_input"],
      ["conversation.answer", "completed", ""],
    ]);
    const ui = rig.runtime.buildExistingUiProjection();
    // Message chunks are the text the author reads in the conversation, so the model's claim must
    // be missing from them even though its answer was recorded.
    const shown = ui.workflowProgress.events.filter((event) => event.eventType === "message:chunk").map((event) => event.payload.chunk);
    expect(shown).not.toContain("The book is created.");
    const error = ui.workflowProgress.events.find((event) => event.eventType === "run:error");
    expect(error?.payload.message).toBe(serviceText("agent_v4_terminal_book_not_created"));
    expect(ui.status).toBe("failed");
    expect(await rig.check()).toMatch(/^ok /);
  });

  it("ends a failed chapter write on its own outcome, whatever form the model's words after it take, and lets a later call of the same work mend it", async () => {
    // The source text must occur word for word in the author's message, "Write the next two
    // chapters." below; change one and the other has to follow, or the write is refused for its
    // authorization.
    const authorized = (args: Record<string, unknown>) => ({ arguments: args, executionAuthorization: { kind: "explicit_execution_request", chapterWrite: { count: 2, sourceText: "next two chapters" } } });
    const write = (args: Record<string, unknown> = {}): ScriptedCall => ({ name: "writing__write_chapter", arguments: authorized(args) });
    // The findings are spread in last, so a caller can replace them: passing an objectRef gives a
    // revision with a reference and no written findings.
    const revise = (chapterNumber: number, findings: Record<string, unknown> = { findings: [{ summary: "The ending drags." }] }): ScriptedCall => ({
      name: "writing__revise_chapter",
      arguments: { arguments: { chapterNumber, userRequirement: "Tighten the ending.", ...findings }, executionAuthorization: { kind: "explicit_execution_request" } },
    });
    // The number is the chapter to go back to, not the one to remove: with chapters 1 to 3, a
    // rollback to 2 removes 3.
    const rollback: ScriptedCall = { name: "writing__rollback_chapter", arguments: { arguments: { chapterNumber: 2 }, executionAuthorization: { kind: "explicit_execution_request" } } };
    const claim = "Chapter 5 is written and it is wonderful.";
    const explanation = "The writer's model provider failed, so chapter 5 was not written.";
    // Takes the locale because rows are built once, before the loop below switches the interface
    // language; the text has to be looked up for the run being checked.
    const failed = (locale: string) => serviceTextIn(locale, "agent_v4_terminal_writing_failed");
    // Used both as a form's label and, further down, to recognise that form when the card's detail
    // is checked, so the two cannot drift apart.
    const QUESTION = "a clarification";
    // The three ways a model can close a turn. Each row is run in all of them, because an unmended
    // failure must win whichever one carries the words.
    const answers: Array<[string, (text: string) => Reply]> = [
      ["plain text", (text) => ({ text })],
      ["the answer call", (text) => ({ calls: [{ name: "conversation__answer", arguments: { arguments: { text } } }] })],
      [QUESTION, (text) => ({ calls: [{ name: "conversation__ask_clarification", arguments: { arguments: { question: text } } }] })],
    ];
    type Row = {
      name: string;
      /** The handler explains the first write's failure under the operation's id. */
      explained?: boolean;
      /** The calls after the narrated first write, one reply each. */
      calls?: ScriptedCall[];
      /** The narrated first call, when not a write whose writer fails. */
      first?: ScriptedCall;
      /** The chapter the book target names next once the first write has failed. */
      nextAfterFailure?: number;
      /** The book's chapters, when not the four of the default target. */
      chapters?: number[];
      /** The turn waits on a rollback, which the author confirms. */
      confirm?: boolean;
      reply: string;
      shown: string[];
      /**
       * The last event of the projection. A completed turn has no message, and the checks below
       * then expect no terminal text either.
       */
      end: { eventType: string; message?: (locale: string) => string };
      results: string[];
      card: string;
      /** The card's detail when the model's words are a question: one asked after a chapter was written leaves the telling to the chapter's own card. */
      questionDetail?: string;
      /** The interface locales the row is read in. */
      locales?: string[];
    };
    // A failure is mended by a later completed call for the same work. A retry of chapter 5 mends
    // chapter 5; a write of chapter 6, a rollback or a revision of another chapter does not, and
    // the turn then ends on the failure's text followed by what did get done. Six rows run in one
    // locale and two in both, each in three forms: 30 sessions.
    const rows: Row[] = [
      { name: "a failed write, then a claim", reply: claim, shown: [], end: { eventType: "run:error", message: failed }, results: ["write failed", "answer", "outcome failed"], card: "state-degraded" },
      { name: "a failed write, then a question that claims nothing", reply: "Shall I try chapter 5 again?", shown: [], end: { eventType: "run:error", message: failed }, results: ["write failed", "answer", "outcome failed"], card: "state-degraded" },
      { name: "a failed write its handler explained, then a claim", explained: true, reply: claim, shown: [explanation], end: { eventType: "run:complete" }, results: ["write failed", "answer"], card: "agent-completed" },
      { name: "a failed write, a retry that completed, then the true reply", calls: [write()], nextAfterFailure: 5, reply: "Chapter 5 is written.", shown: ["Chapter 5 is written."], end: { eventType: "run:complete" }, results: ["write failed", "write completed", "answer"], card: "agent-completed", questionDetail: "" },
      {
        name: "a failed write of chapter 5, then a completed write of chapter 6",
        calls: [write()],
        nextAfterFailure: 6,
        reply: "Chapters 5 and 6 are written.",
        shown: [],
        end: { eventType: "run:error", message: (locale) => `${failed(locale)}${locale.startsWith("zh") ? "" : " "}${serviceTextIn(locale, "chapter_generate_workflow_tpl_14", [6, "The Lighthouse"])}` },
        results: ["write failed", "write completed", "answer", "outcome failed"],
        card: "state-degraded",
        locales: ["en-US", "zh-CN"],
      },
      {
        name: "a failed write, then a confirmed rollback that removes chapter 3",
        calls: [rollback],
        chapters: [1, 2, 3],
        confirm: true,
        reply: "Chapter 4 is written and the book is tidy.",
        shown: [],
        end: { eventType: "run:error", message: (locale) => `${failed(locale)}${locale.startsWith("zh") ? "" : " "}${serviceTextIn(locale, "chapter_rollback_workflow_tpl_8", [3, 2])}` },
        results: ["write failed", "rollback needs_confirmation", "rollback completed", "answer", "outcome failed"],
        card: "state-degraded",
        locales: ["en-US", "zh-CN"],
      },
      // A plan reference that does not resolve refuses the write before it runs; the write that then runs is the work asked for.
      { name: "a write refused before it ran, then a completed write", first: write({ objectRef: "obj:missing-plan" }), calls: [write()], reply: "Chapter 5 is written.", shown: ["Chapter 5 is written."], end: { eventType: "run:complete" }, results: ["write blocked", "write completed", "answer"], card: "agent-completed", questionDetail: "" },
      {
        name: "a revision of chapter 7 refused before it ran, then a completed revision of chapter 2",
        // Its notes do not resolve, so it is refused before it runs.
        first: revise(7, { objectRef: "obj:missing-notes" }),
        calls: [revise(2)],
        reply: "Chapter 7 is revised.",
        shown: [],
        end: { eventType: "run:error", message: (locale) => `${terminalTextForReason("object_ref_not_resolved", locale)} ${serviceTextIn(locale, "chapter_revise_workflow_tpl_13", [2])}` },
        results: ["revise blocked", "revise completed", "answer", "outcome failed"],
        card: "state-degraded",
      },
    ];
    // "writing.write_chapter" with status failed becomes "write failed". Conversation results
    // become "answer" whatever their form, so one expected list serves all three. The terminal
    // result is tested first because its id starts with underscores and would split into an empty
    // word.
    const short = (result: OperationResult) =>
      result.capabilityId === "__model_response__" ? `outcome ${result.status}` : result.capabilityId.startsWith("conversation.") ? "answer" : `${result.capabilityId.split(/[._]/)[1]} ${result.status}`;
    let count = 0;
    // The interface locale outlives a single run, so it is put back in `finally`; a failed
    // expectation would otherwise leave later tests reading Chinese texts.
    try {
      for (const row of rows) {
        for (const locale of row.locales ?? ["en-US"]) {
          setUiLocale(locale);
          for (const [form, answer] of answers) {
            const name = `${row.name}, as ${form}, in ${locale}`;
            count += 1;
            const threadId = `b-write-${count}`;
            const chapters = row.chapters ?? [1, 2, 3, 4];
            // The first free chapter: 5 for the default four, 4 when the row has three.
            let next = chapters.length + 1;
            let writes = 0;
            // The words beside the first call do not appear in any row's `shown`, so this also
            // checks that narration before a call is not taken for the turn's answer.
            const narrated: Reply = { text: "I will do that now.", calls: [row.first ?? write()] };
            // The reply is scripted twice so that one more request would get the same words again
            // instead of running out; the expected results still allow a single answer.
            const model = scriptedModel([narrated, ...(row.calls ?? []).map((call) => ({ calls: [call] })), answer(row.reply), answer(row.reply)]);
            // A function, because `next` changes during the turn and each lookup must see its
            // present value.
            const target = () => bookTarget({ bookId: threadId, nextChapterNumber: next, currentChapterNumber: next - 1, availableChapters: chapters });
            const rig: RuntimeRig = runtimeRig(model.fn, {
              fileSession: {
                threadId,
                sessionMode: "book_workspace",
                bookTargetContext: target(),
                resolveBookTargetContext: async () => target(),
                writingWorkflowAdapter: {
                  execute: async (request) => {
                    const done = { workflowRunId: `run-${request.operationId}`, target: request.target };
                    if (request.capabilityId === "writing.rollback_chapter") {
                      // Echoes the removals the request expected, so the outcome text for three
                      // chapters rolled back to 2 names chapter 3 as removed and 2 as the one
                      // restored.
                      return { ...done, productTruthSource: "ChapterRollbackWorkflowService", output: { restoredToChapter: request.target.chapterNumber, removedChapterNumbers: request.expectedRemovedChapterNumbers } };
                    }
                    if (request.capabilityId === "writing.revise_chapter") return { ...done, productTruthSource: "reviseChapterViaTavoline", output: { chapterNumber: request.target.chapterNumber }, resultId: "revision-1", unresolvedIssueCount: 0 };
                    // Reached by chapter writes alone, since rollbacks and revisions have returned
                    // above. The count is therefore the number of writes that ran.
                    writes += 1;
                    const output = { chapterNumber: request.target.chapterNumber, title: "The Lighthouse" };
                    // The first write to run fails, later ones complete. Where the row brings its
                    // own first call, that call was refused before reaching this handler, so the
                    // write arriving with a count of 1 is already the second attempt and must
                    // succeed.
                    if (writes > 1 || row.first) return { ...done, productTruthSource: "writeNextChapterViaTavoline", output, reportedChapterNumber: request.target.chapterNumber };
                    // Has to be appended before the throw and under the failing operation's id,
                    // which ties the explanation to that failure.
                    if (row.explained) rig.session.appendAgentMessage("turn-1", explanation, request.operationId);
                    // Also before the throw. Staying at 5 makes the next write a retry of the same
                    // chapter; moving to 6 makes it different work that leaves the failure
                    // standing.
                    if (row.nextAfterFailure) next = row.nextAfterFailure;
                    throw Object.assign(new Error("500 upstream"), { code: "MODEL_PROVIDER_ERROR" });
                  },
                },
              },
            });
            rigs.push(rig);
            await rig.runtime.runTurn("Write the next two chapters.", `run-${threadId}`);
            if (row.confirm) {
              const card = rig.runtime.currentPendingConfirmation();
              expect(card, name).not.toBeNull();
              // The turn stands still until this call. Confirming runs the rollback and lets the
              // model give its closing reply, so the results are read after it.
              await rig.runtime.confirmOperation(card!.actionId, card!.confirmLabel, "confirmed", `run-${threadId}`);
            }
            expect(rig.results().map(short), name).toEqual(row.results);
            const message = row.end.message?.(locale);
            // What the runtime recorded as the turn's outcome is what the author reads.
            expect(rig.terminals(), name).toEqual(message === undefined ? [] : [message]);
            const live = rig.runtime.buildExistingUiProjection();
            // The same expectations are put to the running session and to the reopened one, so an
            // author who comes back later reads the same ending.
            for (const [when, ui] of [["live", live], ["reopened", rig.reopened()]] as const) {
              const shown = ui.workflowProgress.events.filter((event) => event.eventType === "message:chunk").map((event) => event.payload.chunk);
              expect(shown, `${name} ${when}`).toEqual(row.shown);
              // Taking the last event also checks the order: nothing may follow the turn's
              // terminal event.
              const end = ui.workflowProgress.events.at(-1);
              expect(end?.eventType, `${name} ${when}`).toBe(row.end.eventType);
              expect(end?.payload.message, `${name} ${when}`).toBe(message);
              // The status the page is answered with says what the terminal event says.
              expect(ui.status, `${name} ${when}`).toBe(row.end.eventType === "run:complete" ? "completed" : "failed");
              const card = summarizeAgentTurn(rig.session.getProjection(), ui);
              expect(card.status, `${name} ${when}`).toBe(row.card);
              // `??` keeps an empty questionDetail as an expected empty detail, where `||` would
              // replace it. A row without one, such as the explained failure, falls back to the
              // last text shown.
              if (row.card === "agent-completed") expect(card.detail, `${name} ${when}`).toBe(form === QUESTION ? (row.questionDetail ?? row.shown.at(-1)) : row.shown.at(-1));
            }
            expect(rig.reopened().workflowProgress.events, name).toEqual(live.workflowProgress.events);
            expect(await rig.check(), name).toMatch(/^ok /);
          }
        }
      }
    } finally {
      setUiLocale("en-US");
    }
  });

  it("leaves no question of a turn that ended on an unmended failure waiting for the author's answer", async () => {
    // A function because the id of the question exists only after the first turn has run.
    const rollbackAfter = (sourceOperationId: string): Reply => ({
      calls: [{ name: "writing__rollback_chapter", arguments: { arguments: { chapterNumber: 2 }, executionAuthorization: { kind: "confirmed_after_clarification", sourceOperationId } } }],
    });
    const ask: Reply = { calls: [{ name: "conversation__ask_clarification", arguments: { arguments: { question: "Chapter 5 is written. Shall I roll the book back to chapter 2?" } } }] };
    const failedWrite: Reply = { calls: [{ name: "writing__write_chapter", arguments: { arguments: {}, executionAuthorization: { kind: "explicit_execution_request" } } }] };
    // the first turn's replies before its question, what the author's "yes" then gets
    const rows: Array<[string, Reply[], string[]]> = [
      ["a question alone", [], ["writing.rollback_chapter", "needs_confirmation", ""]],
      ["a question after a failed write", [failedWrite], ["writing.rollback_chapter", "blocked", "authorization_conflict"]],
    ];
    for (const [name, before, answered] of rows) {
      const threadId = `b-ask-${rigs.length}`;
      // Filled in between the two turns and read by the route below at the time of each request.
      // While it is empty the route stays out of the way and the scripted replies are used.
      let question = "";
      const model = scriptedModel([...before, ask], {
        route: (context) => (context.messages.some((message) => message.role === "user" && JSON.stringify(message.content).includes("Yes, do it.")) && question ? rollbackAfter(question) : undefined),
      });
      const rig = runtimeRig(model.fn, {
        fileSession: {
          threadId,
          sessionMode: "book_workspace",
          bookTargetContext: bookTarget({ bookId: threadId }),
          writingWorkflowAdapter: {
            execute: async () => {
              throw Object.assign(new Error("500 upstream"), { code: "MODEL_PROVIDER_ERROR" });
            },
          },
        },
      });
      rigs.push(rig);
      await rig.runtime.runTurn("Write the next chapter.", `run-${threadId}-1`);
      // An empty string stands for no question found, which the next check reports under the row's
      // name before the second turn can run without an id.
      question = rig.results().find((result) => result.capabilityId === "conversation.ask_clarification")?.operationId ?? "";
      expect(question, name).not.toBe("");
      await rig.runtime.runTurn("Yes, do it.", `run-${threadId}-2`);
      // Takes the first rollback: the route gives the same call to any further request of the
      // second turn, so a refused one may be followed by others.
      const rollback = rig.results().find((result) => result.capabilityId === "writing.rollback_chapter");
      // Needing confirmation means the "yes" was accepted as an answer to the question. After the
      // failed write the same "yes" conflicts, because that question was no longer open.
      expect(rollback && rowsOf([rollback])[0], name).toEqual(answered);
      expect(await rig.check(), name).toMatch(/^ok /);
    }
  });

  it("records calls whose arguments are not JSON as malformed, and the cap ends a model that keeps sending them", async () => {
    // The raw text stops inside the objects array, so it cannot be parsed as JSON.
    const broken: Reply = { calls: [{ name: "objects__record", arguments: {}, rawArguments: '{"arguments": {"objects": [' }] };
    const model = scriptedModel([broken, broken, broken, { text: "never sent" }]);
    const rig = readingRig(model.fn, 100, { contextWindow: 100_000, maxTokens: 4_096 });
    await rig.runtime.runTurn("Note the storm.", "run-malformed");
    expect(rowsOf(rig.results())).toEqual([
      ["objects.record", "failed", "invalid_operation_schema"],
      ["objects.record", "failed", "invalid_operation_schema"],
      ["objects.record", "failed", "invalid_retry_cap_exceeded"],
    ]);
    // Three broken calls, three requests: the third meets the cap and the fourth scripted reply is
    // left unused.
    expect(model.sent).toHaveLength(3);
    // The model is told what became of its call.
    const told = model.sent[1]!.messages.filter((message) => message.role === "toolResult");
    expect(JSON.stringify(told.at(-1)?.content)).toContain("invalid_operation_schema");
    // A call that could not be parsed still gets its own call line, so the three results above
    // have three calls to belong to.
    const calls = rig.session.getLines().filter((line) => line.type === "operation_call");
    expect(calls).toHaveLength(3);
    expect(await rig.check()).toMatch(/^ok /);
  });
});
