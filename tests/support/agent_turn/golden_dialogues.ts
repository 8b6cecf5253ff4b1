// The golden agent turns: each a transcript written through the real recorder, checked in under
// tests/fixtures/dialogue as "<name>.jsonl" beside "<name>.dialogue.json", the turn's dialogue
// projection (status, owner, pending card and run events) in the en-US interface.
// UPDATE_DIALOGUE_GOLDEN=1 npx vitest run tests/agent/dialogue_golden.test.ts rewrites them.

import type { RolloutRecorderOptions } from "../../../main/agent/rollout_recorder.js";
import type { JsonRecord } from "../../../main/agent/rollout_values.js";
import * as p from "../rollouts/payloads.js";
import { TurnScript } from "./turn_script.js";

/**
 * Defines a set of sample agent turns as data, each with a name, a description and a function that
 * replays the turn into a transcript. writeGolden() creates a new TurnScript, lets the entry's
 * function record its messages, calls, confirmations and results in order, and hands the script
 * back. Because every entry gets its own script, one turn's recording does not touch another's.
 * The recorded order is part of each sample, so swapping two steps changes the transcript. An
 * entry's name also ties it to its checked-in fixture files.
 */
export interface GoldenDialogue {
  name: string;
  /** What the turn shows, in a few words. */
  about: string;
  bookLanguage?: string;
  /** Writes the transcript; a golden with no script has no lines at all. */
  write?: (script: TurnScript) => void;
}

export const GOLDEN_LOCALE = "en-US";
export const GOLDEN_BOOK_ID = "b1700000000000abcdef";

const EXPLICIT = { executionAuthorization: { kind: "explicit_execution_request" } };
/**
 * Shared by the chapter 5 samples; the audit sample spreads it and overrides only operationKind.
 */
const TARGET = { bookId: GOLDEN_BOOK_ID, chapterNumber: 5, operationKind: "write_chapter" };

/**
 * The two empty lists come after the spread, so they replace any values the base proposal has for
 * those keys.
 */
function proposal(operationId: string): JsonRecord {
  return { ...p.createBookProposal(operationId), characters: [], runtimeAssumptions: [] };
}

/**
 * The output's chapter number repeats the one in TARGET, so change both together.
 */
function written(workflowRunId: string): JsonRecord {
  return { kind: "writing_result", workflowRunId, productTruthSource: "writeNextChapterViaTavoline", target: TARGET, objectRefs: [], output: { chapterNumber: 5 } };
}

export const GOLDEN_DIALOGUES: readonly GoldenDialogue[] = [
  { name: "empty", about: "no lines at all: a run start and an empty completion" },
  {
    name: "conversation-reply",
    about: "a question answered",
    write(script) {
      script.user("Is chapter two too slow?");
      script.answer("A little: the middle scene repeats what the opening already showed.");
    },
  },
  {
    name: "create-book-pending",
    about: "a book.create waiting for the author: the card, and no assistant message",
    // The script stops after the ask with neither a resolution nor a result, which is what leaves
    // the card pending. The proposal's operation id is typed by hand because the payload is built
    // before ask() returns the call.
    write(script) {
      script.user("Create the caravan book.");
      script.agent("I'll set the book up once you confirm.");
      script.ask("book.create", proposal(`op-1-1`), EXPLICIT);
    },
  },
  {
    name: "create-book-confirmed",
    about: "a confirmed book.create: the resolution, then a completion for the turn and one for the foundation run",
    // ask() returns both the call and its confirmation: the resolution needs the confirmation, the
    // result needs the call. The author's choice is recorded before the book's creation, and the
    // result repeats the confirmation id to link the two.
    write(script) {
      script.user("Create the caravan book.");
      const { call, confirmation } = script.ask("book.create", proposal("op-1-1"), EXPLICIT);
      script.resolve(confirmation, "confirmed", "Create");
      // The run id is put together from the script's thread id and the call's id, so it follows
      // them if they change, while turn-1 is fixed text.
      script.result(call, "completed", {
        kind: "book_created",
        confirmationId: confirmation.confirmationId,
        workflowRunId: `agent-v4-create-book:agent-v4:${script.threadId}:turn-1:${call.id}`,
        bookId: GOLDEN_BOOK_ID,
      });
    },
  },
  {
    name: "rollback-cancelled",
    about: "a rollback the author cancelled: a resolution by the user and a reply",
    bookLanguage: "en",
    // A cancelled confirmation still gets a result, recorded as blocked with the reason
    // confirmation_cancelled, so the call is not left open. The removed chapters 5 to 7 are those
    // after the chapter 4 being returned to.
    write(script) {
      script.user("Roll back to chapter 4.");
      const { call, confirmation } = script.ask("writing.rollback_chapter", { bookId: GOLDEN_BOOK_ID, chapterNumber: 4, removedChapterNumbers: [5, 6, 7] }, EXPLICIT);
      script.resolve(confirmation, "cancelled", "Cancel");
      // Only the `.result` part of the failure payload is used, since script.result() takes the
      // call and the status itself.
      script.result(call, "blocked", p.failure("", "writing.rollback_chapter", "blocked", "confirmation_cancelled", { retryable: false }).result);
      script.agent("Understood, nothing was deleted.");
    },
  },
  {
    name: "memory-replay-failed",
    about: "a chapter-memory replay that failed part way: the failure sentence with its chapters",
    // A partial failure: chapters 3 and 4 were both analyzed, only 3 was committed, and 4 is named
    // as the one that failed.
    write(script) {
      script.user("Rebuild the memory of chapters 3 and 4.");
      script.failure("memory.replay_chapter", { chapterNumbers: [3, 4] }, "failed", "memory_chapter_replay_failed", {
        retryable: false,
        memoryReplay: { analyzedChapters: [3, 4], committedChapters: [3], failedChapter: 4 },
        failureScenario: "provider_failure",
      });
    },
  },
  {
    name: "chapter-written",
    about: "a chapter written: the child workflow's run carries the result, the turn only its evidence",
    // The workflow run id spells out turn-1 and op-1-1 by hand, because operation() takes the
    // finished payload as an argument, before any call can be returned to read an id from.
    write(script) {
      script.user("Write the next chapter.");
      script.operation("writing.write_chapter", {}, "completed", written("agent-v4-writing:agent-v4:__workspace__:turn-1:op-1-1"), EXPLICIT);
    },
  },
  {
    name: "write-blocked",
    about: "a chapter write refused: the failure with the adapter evidence",
    write(script) {
      script.user("Write the next chapter.");
      script.failure("writing.write_chapter", {}, "blocked", "duplicate_writing_operation", { retryable: false }, EXPLICIT);
    },
  },
  {
    name: "write-failure-explained",
    about: "a failed chapter write its handler explained: the explanation, and a quiet completion",
    // The call, explanation and result are recorded separately so the explanation can sit between
    // the other two. The message receives the call's id, which ties it to that operation; in a
    // single operation() step there would be no id to pass.
    write(script) {
      script.user("Write the next chapter.");
      const call = script.call("writing.write_chapter", {}, EXPLICIT);
      script.agent("The chapter could not be written this time; the draft was kept.", call.id);
      script.result(call, "failed", p.failure("", "writing.write_chapter", "failed", "writing_workflow_adapter_failed", { retryable: false, target: TARGET }).result);
    },
  },
  {
    name: "audit-explained",
    about: "an audit the answer explains: the answer, and the audit's evidence",
    // The issue count of 2 agrees with the two issues the answer names, so edit them together. The
    // answer follows the completed audit, as it speaks about its outcome.
    write(script) {
      script.user("Audit chapter 5.");
      script.operation(
        "writing.audit_chapter",
        { chapterNumber: 5 },
        "completed",
        {
          kind: "writing_result",
          workflowRunId: "agent-v4-writing:agent-v4:__workspace__:turn-1:op-1-1",
          productTruthSource: "auditChapterViaTavoline",
          target: { ...TARGET, operationKind: "audit_chapter" },
          objectRefs: [],
          output: {},
          resultId: "audit-5",
          reportRef: "report-5",
          issueCount: 2,
        },
        EXPLICIT,
      );
      script.answer("The audit found two issues: the pacing sags and one name changes.");
    },
  },
  {
    name: "rules-updated",
    about: "the writing rules changed: its result with the adapters' evidence and the product truth source",
    // The same rule appears three times, in the user's words, in the command and as a changed-rule
    // count of 1; keep them consistent.
    write(script) {
      script.user("From now on, no chapter ends on a cliffhanger.");
      script.operation("archive.update_rules", { scope: "book", command: "No chapter ends on a cliffhanger." }, "completed", {
        kind: "archive_result",
        operation: "update_rules",
        productTruthSource: "updateWritingRulesViaTavoline",
        bookId: GOLDEN_BOOK_ID,
        workflowRunId: "agent-v4-archive:agent-v4:__workspace__:turn-1:op-1-1",
        output: { changedRuleCount: 1 },
      }, EXPLICIT);
    },
  },
  {
    name: "memory-updated",
    about: "a project memory updated: its result with the memory pipeline's evidence",
    // The request names version 2 and the result moves from 2 to 3, so the update applies to the
    // version the caller had seen. The same ref is used in the arguments and in the result's list.
    write(script) {
      script.user("Remember that Mara is left-handed.");
      const ref = "mem:book:b1:mara";
      script.operation("memory.update", { ref, rawMemory: "Mara is left-handed.", version: 2 }, "completed", {
        kind: "memory_result",
        operation: "update",
        memoryRefs: [ref],
        output: { fromVersion: 2, toVersion: 3, rawMemory: "Mara is left-handed.", lifecycleEventType: "memory_updated" },
      }, EXPLICIT);
    },
  },
  {
    name: "chapter-outline",
    about: "a chapter outline recorded: the outline as an assistant block, no other message",
    // The outline text sits in the object's payload, with a real line break between its two
    // points, while the agent's message only announces it.
    write(script) {
      script.user("Outline chapter 6.");
      script.recordObject("o1", { kind: "chapter_direction", title: "Chapter 6: The Pass", summary: "The pass closes.", payload: { outline: "1. Snow.\n2. The gate." } });
      script.agent("Here is the outline.");
    },
  },
  {
    name: "model-unavailable",
    about: "a turn that ended without a usable model sample: an error, no messages",
    // Appended straight to the recorder because this result ends the turn itself and answers no
    // recorded call. Its operation id is therefore made from the turn id, and the turn id is also
    // given as the line's option.
    write(script) {
      script.user("Continue.");
      script.agent("Let me think.");
      script.recorder.append(
        "operation_result",
        {
          operationId: `turn-outcome:${script.turnId}`,
          capabilityId: "__model_response__",
          status: "failed",
          result: { kind: "runtime_terminal", terminalKind: "model_sample_unavailable", userMessage: "The assistant service is temporarily unavailable. Please try again.", executed: false, unresolvedOperationIds: [] },
        },
        { turnId: script.turnId },
      );
    },
  },
];

/** The golden's transcript written through a recorder with the given options. */
export function writeGolden(golden: GoldenDialogue, options: RolloutRecorderOptions = {}): TurnScript | undefined {
  // The "empty" sample ends here: callers get undefined instead of a script and must handle that
  // as a transcript without lines.
  if (!golden.write) return undefined;
  // The script exists before the sample's function runs, and the given options go to it unchanged,
  // so a caller can influence how the lines are recorded.
  const script = new TurnScript(p.WORKSPACE_THREAD, "book_workspace", options);
  golden.write(script);
  return script;
}
