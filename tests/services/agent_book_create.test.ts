// "book.create" in a create-book conversation on the real book service: a direct proposal
// confirmed into exactly one new book, the same consent refused in a conversation reopened
// from its transcript file, and a provider failure that shows the author no secret.

import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bookCapabilityHandler, completedCreateBookWorkflowKeysOf, type BookCapabilityContext } from "../../main/agent/capabilities/book_operations.js";
import { createCreateBookWorkflowAdapter, type CreateBookWorkflowService } from "../../main/agent/capabilities/create_book_adapter.js";
import type { ConfirmationRecord } from "../../main/agent/confirmation_records.js";
import type { OperationResult } from "../../main/agent/operation_records.js";
import { appendRolloutLineToFile, readRolloutForLiveSession } from "../../main/agent/rollout_file.js";
import { resolveRolloutRoot, rolloutFilePath, type RolloutLine } from "../../main/agent/rollout_format.js";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { serviceText } from "../../main/i18n/catalog.js";
import { createCapabilityFacts } from "../../main/agent/capabilities/facts.js";
import { buildDialogueUiProjection } from "../../main/agent/dialogue_projection.js";
import { checkRollout } from "../../tools/rollout_check.js";
import { TurnScript } from "../support/agent_turn/turn_script.js";
import { isCastRequest } from "../creation/creation_run_rig.js";
import { blueprintFor, contractOf } from "../creation/foundation_rig.js";
import { inCommandScope, RIG_API_KEY, startBookServiceRig, type BookServiceRig } from "./book_service_rig.js";

const rigs: BookServiceRig[] = [];
beforeEach(() => setUiLocale("en-US"));
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.close();
});

/**
 * The conversation's key, also its thread id and the name under which its transcript is stored.
 * started registers the session with the same key, so both must match.
 */
const KEY = "workspace:create-book:s-e2e";
const cast = [
  { name: "Mara Quill", profileRole: "Lighthouse keeper", biography: "Raised on the island; her father drowned." },
  { name: "Tobias Wren", profileRole: "Reporter", biography: "Back on the island to look into the wreck." },
];
/**
 * No chapter count and no chapter length are given. The proposal fills in 120 chapters and 1500
 * words, which are the defaults the first test finds together with two runtime assumptions.
 */
const ARGS = { skipOutline: true, title: "The Tide Lamp", genre: "Mystery", language: "en", premise: "A lighthouse keeper hears a signal from under the sea and must find its source before the spring tide.", characters: cast };

/** A create-book conversation whose transcript is the workspace's own file, as a session keeps it. */
class CreateBookConversation {
  readonly script: TurnScript;
  readonly keys: Set<string>;

  constructor(
    readonly rig: BookServiceRig,
    readonly turnRun: string,
  ) {
    // The lines already in the file are loaded before the script starts, and new lines are
    // appended to the same file. A second instance over the same rig therefore continues where the
    // first one stopped, which is how the tests reopen a conversation.
    const root = resolveRolloutRoot(rig.workspace);
    const initialLines = readRolloutForLiveSession(root, KEY);
    this.script = new TurnScript(KEY, "create_book", { initialLines, onAppend: (line: RolloutLine) => appendRolloutLineToFile(root, KEY, line) });
    // A reopened conversation starts from what its transcript proves was created.
    this.keys = completedCreateBookWorkflowKeysOf(this.script.projection());
  }

  /**
   * keys is the set made in the constructor, the same object in each context of this conversation;
   * a reopened conversation gets its own from the file.
   */
  context(): BookCapabilityContext {
    return {
      recorder: this.script.recorder,
      appendAgentMessage: (_turnId, text, messageId) => void this.script.agent(text, messageId),
      getProjection: () => this.script.projection(),
      createBookWorkflowAdapter: createCreateBookWorkflowAdapter({ service: this.rig.service as unknown as CreateBookWorkflowService }),
      threadId: KEY,
      sessionMode: "create_book",
      activeTurnRunId: this.turnRun,
      completedCreateBookWorkflowKeys: this.keys,
    };
  }

  /**
   * bookId is null because the command runs before there is a book to belong to.
   */
  scope<T>(work: () => Promise<T>): Promise<T> {
    return inCommandScope(this.rig, { runId: this.turnRun, bookId: null }, work);
  }

  /**
   * Asks for the creation and stops at the confirmation. The handler's result is appended here,
   * then the record is looked up by the id the result carries. This runs outside the command
   * scope, which is taken for the step that creates the book.
   */
  async propose(): Promise<{ result: OperationResult; confirmation: ConfirmationRecord }> {
    this.script.user("Create it without an outline.");
    const call = this.script.call("book.create", ARGS);
    const { result } = await bookCapabilityHandler.execute(this.context(), call);
    this.script.recorder.append("operation_result", result, { turnId: call.turnId });
    const confirmation = this.script.projection().confirmations[(result.result as { confirmationId: string }).confirmationId] as ConfirmationRecord;
    return { result, confirmation };
  }

  /**
   * The author's line is added before turnId is read, so the answer is booked on the turn current
   * after that line. The result is not appended here.
   */
  confirm(confirmation: ConfirmationRecord): Promise<OperationResult> {
    this.script.user("Yes, create it.");
    return this.scope(() => Promise.resolve(bookCapabilityHandler.resolveConfirmation(this.context(), this.script.turnId, confirmation, {} as never, { userMessage: "Create" })));
  }
}

async function started(): Promise<BookServiceRig> {
  const rig = await startBookServiceRig();
  rigs.push(rig);
  await rig.service.ensureCreateBookSession({ workspacePath: rig.workspace, id: "s-e2e", conversationKey: KEY, originBookId: null, createdAt: 1 });
  return rig;
}

/**
 * Names found in the books directory, sorted because the order of a directory listing is not
 * guaranteed and the lists are compared whole.
 */
const booksOf = async (rig: BookServiceRig) => (await readdir(path.join(rig.workspace, "books"))).sort();
/**
 * Counts cast and blueprint requests alone. Other model traffic does not disturb the count, so an
 * unchanged number means that no second creation reached the model.
 */
const creationRequests = (rig: BookServiceRig) => rig.fake.modelRequests().filter((request) => isCastRequest(request) || contractOf(request) === "CreateBookBlueprint").length;

describe("book.create from a conversation", () => {
  it("proposes the defaults, creates exactly one book when confirmed, and never again for the same consent", async () => {
    const rig = await started();
    // The fake answers by what a request asks for, not by order: the cast for a cast request, a
    // matching blueprint for a blueprint request.
    rig.fake.route((request) => {
      if (isCastRequest(request)) return { text: JSON.stringify({ characters: cast }) };
      if (contractOf(request) === "CreateBookBlueprint") return { text: blueprintFor(request) };
      return undefined;
    });
    const before = await booksOf(rig);
    const talk = new CreateBookConversation(rig, "agent-v4:create:turn-1");
    const { result, confirmation } = await talk.propose();
    expect(result.status).toBe("needs_confirmation");
    expect(confirmation.operationArguments).toMatchObject({ targetChapters: 120, chapterWordCount: 1500 });
    expect((confirmation.operationArguments as { runtimeAssumptions: unknown[] }).runtimeAssumptions).toHaveLength(2);

    const created = await talk.confirm(confirmation);
    expect(created).toMatchObject({ status: "completed", result: { kind: "book_created", confirmationId: confirmation.confirmationId } });
    const { bookId, workflowRunId } = created.result as { bookId: string; workflowRunId: string };
    expect(workflowRunId).toBe(`agent-v4-create-book:agent-v4:create:turn-1:${confirmation.operationId}`);
    const after = await booksOf(rig);
    // The names added by the run must be exactly the reported id: one new folder, neither zero nor
    // two.
    expect(after.filter((name) => !before.includes(name))).toEqual([bookId]);
    const asked = creationRequests(rig);

    // The conversation reopened from its file: the consent is settled and the book exists.
    const reopened = new CreateBookConversation(rig, "agent-v4:create:turn-9");
    const lines = reopened.script.lines.length;
    // The old record is answered again under another turn and another run id, so the refusal has
    // to come from what the transcript proves, not from a repeated id. It must arrive before a
    // model request, a folder or a transcript line is added.
    const again = await reopened.scope(() => Promise.resolve(bookCapabilityHandler.resolveConfirmation(reopened.context(), "turn-9", confirmation, {} as never, { userMessage: "Create" })));
    expect(again).toMatchObject({ status: "blocked", result: { kind: "book_create_failure", reason: "previous_confirmed_side_effect_completed" } });
    expect(creationRequests(rig)).toBe(asked);
    expect(await booksOf(rig)).toEqual(after);
    expect(reopened.script.lines).toHaveLength(lines);
  });

  it("ends a creation whose model answers prose instead of the blueprint with a text naming the format and Quick Create", async () => {
    const rig = await started();
    // Prose is the answer to each request, so repeated attempts cannot succeed and the run ends
    // with its retries used up.
    rig.fake.route(() => ({ text: "What a lovely idea! Mara hears a strange signal from under the sea, and the story unfolds from there." }));
    const talk = new CreateBookConversation(rig, "agent-v4:create:turn-1");
    const { confirmation } = await talk.propose();
    // The author's "Create" answers the card within the turn that asked for it.
    const failed = await talk.scope(() => Promise.resolve(bookCapabilityHandler.resolveConfirmation(talk.context(), talk.script.turnId, confirmation, {} as never, { userMessage: "Create" })));
    expect(failed).toMatchObject({ status: "failed", result: { kind: "book_create_failure", reason: "create_book_model_output_contract_retry_exhausted" } });
    const ui = buildDialogueUiProjection(talk.script.projection(), { facts: createCapabilityFacts(() => null) });
    const error = ui.workflowProgress.events.find((event) => event.eventType === "run:error");
    // The error text comes from the message catalog. The next check holds it against the sidebar's
    // own label, so renaming the label without this text would fail here.
    expect(error?.payload.message).toBe(serviceText("agent_v4_create_book_format_not_followed"));
    expect(serviceText("agent_v4_create_book_format_not_followed")).toContain(serviceText("BookSessionSidebar_str_1"));
    // The failed run must still leave a transcript file that the rollout checker accepts with code
    // 0.
    expect(await checkRollout([rolloutFilePath(resolveRolloutRoot(rig.workspace), KEY)], rig.workspace)).toMatchObject({ code: 0 });
  });

  it("shows a failing provider to the author in its own words without the key it echoed, and leaves no book", async () => {
    const rig = await started();
    // The provider's message repeats the key, which puts it on the path to the author and into the
    // transcript unless it is removed.
    rig.fake.route(() => ({ status: 401, errorMessage: `Incorrect API key provided: ${RIG_API_KEY}`, errorCode: "invalid_api_key" }));
    const before = (await rig.files.listBooks()).map((book) => book.id);
    const talk = new CreateBookConversation(rig, "agent-v4:create:turn-1");
    const { confirmation } = await talk.propose();
    const failed = await talk.confirm(confirmation);
    expect(failed).toMatchObject({ status: "failed", result: { kind: "book_create_failure", reason: "create_book_provider_failed", retryable: true } });
    // The stored file is checked and not the projection, since the key must not reach the disk
    // either.
    const transcript = await readFile(rolloutFilePath(resolveRolloutRoot(rig.workspace), KEY), "utf8");
    expect(transcript).not.toContain(RIG_API_KEY);
    // The message shown to the author carries the operation's id as its own id and opens with the
    // provider's status, here 401.
    const message = talk.script.projection().uiMessages.find((entry) => entry.id === confirmation.operationId);
    expect(message?.content).toMatchObject({ kind: "inline_text", text: expect.stringMatching(/^401: /) });
    // A folder the failed run may keep for its retry holds no book the author could open.
    expect((await rig.files.listBooks()).map((book) => book.id)).toEqual(before);
  });
});
