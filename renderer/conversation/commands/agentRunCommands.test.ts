/*
 * Drives createAgentRunCommands against the real conversation store, with fakes for the page and
 * the main process around it. Dependencies whose answer matters return promises that a test
 * settles by hand, while the one-way callbacks append to a posted log. A typical test starts a
 * turn, takes its calls in the order the turn makes them, settles each, then checks the store, the
 * log and the calls left over. The rig is a module variable rebuilt before each test, and the
 * small readers look it up at each use, so a test that replaces it redirects them too.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BookSummaryRecord } from "../../../main/services/channel_records.js";
import { setUiLocale } from "../../i18n/index.js";
import { bookScopesOver } from "../stream/bookScope.js";
import { fakeConversationClock, type FakeClock } from "../conversationTestKit.js";
import { buildChatHistorySnapshot } from "../history/historyRules.js";
import { snapshotText } from "../history/snapshotFormat.js";
import { createAgentConversationStore, type AgentConversationStore } from "../store/agentConversationStore.js";
import { createAgentRunCommands, type AgentRunCommandDeps, type TurnInputs, type TurnTokens } from "./agentRunCommands.js";
import { createStore } from "zustand/vanilla";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * Hands out a promise together with its own settle functions, so a test decides when, and how, an
 * awaited step ends.
 */
function deferred<T>(): Deferred<T> {
  // The definite assignment holds because a Promise runs its executor synchronously: both
  // functions are set before the return below.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Carries just an id and a title, hence the double cast; code that reads another field of the
 * record would get undefined here.
 */
const book = (id: string): BookSummaryRecord => ({ id, title: id }) as unknown as BookSummaryRecord;
/**
 * The default status "agent-completed" is the one a turn requires before it sends the next queued
 * input. Fields passed in override the defaults.
 */
const completed = (fields: Record<string, unknown> = {}) => ({ chapterNum: 0, title: "", wordCount: 0, auditPassed: true, criticalIssues: 0, status: "agent-completed", revised: false, lengthWarnings: [], ...fields });
/**
 * Each round lets the microtasks queued so far run, which moves a turn up to its next unsettled
 * promise. It advances no timer.
 */
const flush = async (rounds = 30) => {
  for (let round = 0; round < rounds; round += 1) await Promise.resolve();
};

/**
 * One recorded call of a held dependency: its arguments for checking, and the deferred answer the
 * turn is waiting on.
 */
type Call = { name: string; args: unknown[]; answer: Deferred<unknown> };

/** Every dependency that awaits hands back a deferred promise the test settles. */
function scriptedRig() {
  let clock: FakeClock | null = fakeConversationClock();
  const conversations: AgentConversationStore = createAgentConversationStore();
  const navigation = createStore<{ currentBookId: string | null }>()(() => ({ currentBookId: "b1" }));
  const calls: Call[] = [];
  const posted: unknown[][] = [];
  let runNumber = 0;
  // inputs() hands out this one object, so a field a test changes during a turn is seen by the
  // turn's next read.
  const inputs: TurnInputs = { currentBookId: "b1", currentChapterNum: 2, isDirty: false, currentBooks: [book("b1")], chatHistoryWorkspacePath: "/ws", agentBusyMessage: "busy" };
  const tokens: TurnTokens = { mount: {}, workspace: {} };
  // The call is recorded at once and stays unanswered, which freezes the turn at that point until
  // the test settles it.
  const held = (name: string) => (...args: unknown[]) => {
    const answer = deferred<unknown>();
    calls.push({ name, args, answer });
    return answer.promise as Promise<never>;
  };
  // Entries start with the callback's name, as in ["status", "warning", "busy"], so one list keeps
  // the order across all one-way callbacks.
  const record = (name: string) => (...args: unknown[]) => void posted.push([name, ...args]);
  // Admission callbacks by run id, so that a test can admit a turn before its reply arrives.
  const admissions = new Map<string, (admitted: boolean, at?: number) => void>();
  const deps: AgentRunCommandDeps = {
    conversations,
    inputs: () => inputs,
    tokens: () => tokens,
    api: {
      runAgent: (bookId, instruction, context, annotations, onAdmission) => {
        // A turn without an admission callback leaves no entry, which is why answerTurn calls it
        // optionally.
        if (onAdmission) admissions.set(context.runId!, onAdmission);
        // The callback is left out of the recorded arguments, which are book, instruction, context
        // and annotations; the tests read the run id from args[2].
        return held("runAgent")(bookId, instruction, context, annotations) as never;
      },
      writeNext: held("writeNext") as never,
      listBooks: held("listBooks") as never,
      readChatHistory: held("readChatHistory") as never,
    },
    // With no run view, whether the run shows assistant text is decided by the messages in the
    // store alone.
    readRunView: () => undefined,
    openBookScope: bookScopesOver(navigation),
    ensureConversationModelSelection: held("ensureConversationModelSelection") as never,
    saveChatHistory: held("saveChatHistory") as never,
    refreshCurrentBookChapters: held("refreshCurrentBookChapters") as never,
    updateStatus: record("status"),
    pushReceipt: record("receipt"),
    applyNavigationState: record("navigate"),
    setBooks: record("setBooks"),
    requestReloadCurrentContent: record("reload"),
    focusChapter: record("focus"),
    notifyRunCompleted: record("notice"),
    clearRun: record("clearRun"),
    // Ids count from "run-1" in each new rig, so the tests can name the first run outright.
    createRunId: () => `run-${(runNumber += 1)}`,
    wait: held("wait") as never,
  };
  // The commands keep this very deps object and read its members when they call them, so a later
  // change to rig.deps takes effect.
  const commands = createAgentRunCommands(deps);

  /** The next call to `name`, waiting for the turn to get there. */
  async function next(name: string): Promise<Call> {
    // Gives the turn up to 200 microtask rounds to make the call, then fails with the names of the
    // calls it did make, which shows where the turn is stuck.
    for (let round = 0; round < 200; round += 1) {
      const found = calls.find((call) => call.name === name);
      if (found) {
        // Taking the call out lets a repeated name, such as a second listBooks, find the later
        // call, and leaves in calls just those no test step has taken.
        calls.splice(calls.indexOf(found), 1);
        return found;
      }
      await Promise.resolve();
    }
    throw new Error(`no call to ${name}; pending: ${calls.map((call) => call.name).join(", ")}`);
  }

  return {
    conversations,
    navigation,
    inputs,
    tokens,
    deps,
    posted,
    calls,
    admissions,
    commands,
    next,
    state: () => conversations.getState(),
    restore() {
      // Clearing the variable makes a second restore do nothing.
      clock?.restore();
      clock = null;
    },
  };
}

type Rig = ReturnType<typeof scriptedRig>;
let rig: Rig;

beforeEach(() => {
  rig = scriptedRig();
  // Starts each test with an empty conversation for b1, the book the inputs name as current.
  rig.state().hydrateConversation({ conversationKey: "b1", messages: [], pendingMessages: [] });
});
afterEach(() => {
  rig.restore();
  // Several tests compare English wording, so the locale is put back after each one.
  setUiLocale("en-US", undefined);
});

const queueOf = (key = "b1") => rig.state().pendingMessagesByConversationKey[key] ?? [];
const claimsOf = (key = "b1") => rig.state().pendingMessageClaimsByConversationKey[key] ?? {};
const messagesOf = (key = "b1") => rig.state().messagesByConversationKey[key] ?? [];

/** Runs an agent turn up to its reply; the answers of its saves and reads are given. */
async function answerTurn(reply: unknown, books: BookSummaryRecord[] = [book("b1")], options: { saved?: boolean } = {}) {
  // A test that has already settled the save passes saved, or this would wait for a save that
  // never comes.
  if (!options.saved) (await rig.next("saveChatHistory")).answer.resolve(true);
  const run = await rig.next("runAgent");
  const runId = (run.args[2] as { runId: string }).runId;
  // Admission comes before the reply, as a queued turn needs: its result is applied under the
  // admitted input and no longer under the claim.
  rig.admissions.get(runId)?.(true, 5_000);
  run.answer.resolve(reply);
  // The book list is read before the chapter refresh, in the order the turn applies a reply.
  (await rig.next("listBooks")).answer.resolve(books);
  (await rig.next("refreshCurrentBookChapters")).answer.resolve(undefined);
  return run;
}

describe("an agent turn and its queue", () => {
  it("sends the queued inputs one after another, each admitted as the run's user message, and stops at a failure", async () => {
    const first = rig.commands.handleRunAgent({ instructionOverride: "  plan the ending  " });
    // The first turn is now waiting on its save with its run open, so both inputs below queue up
    // behind it.
    await flush();
    const one = rig.state().enqueuePendingMessage("b1", "input one");
    const two = rig.state().enqueuePendingMessage("b1", "input two");
    const turnA = await answerTurn(completed());
    expect(await first).toMatchObject({ status: "agent-completed" });
    // The surrounding spaces of the instruction are trimmed before it reaches the agent.
    expect(turnA.args.slice(0, 2)).toEqual(["b1", "plan the ending"]);

    // The first queued input goes out on its own, claimed and waiting for its model check.
    (await rig.next("ensureConversationModelSelection")).answer.resolve(true);
    // The claim is taken before the model check is awaited, so nothing else can send the same
    // input meanwhile.
    expect(claimsOf()[one.id]).toEqual({ mode: "sending" });
    (await rig.next("saveChatHistory")).answer.resolve(true);
    const sendOne = await rig.next("runAgent");
    const contextOne = sendOne.args[2] as { runId: string; inputMessageId: string };
    expect(contextOne).toMatchObject({ inputMessageId: one.id, inputWorkspacePath: "/ws", bookId: "b1", conversationKey: "b1" });
    // Until the agent admits the turn the input lives in the queue alone, not among the messages.
    expect(messagesOf().some((message) => message.id === one.id)).toBe(false);
    // The time given here, 7,000, becomes the message's createdAt, and the message keeps the id of
    // the queued input.
    rig.admissions.get(contextOne.runId)!(true, 7_000);
    expect(messagesOf().find((message) => message.id === one.id)).toMatchObject({ role: "user", content: "input one", runId: contextOne.runId, inputSource: { kind: "queued", runId: contextOne.runId }, createdAt: 7_000 });
    expect(queueOf().map((input) => input.id)).toEqual([two.id]);
    sendOne.answer.resolve(completed());
    (await rig.next("listBooks")).answer.resolve([book("b1")]);
    (await rig.next("refreshCurrentBookChapters")).answer.resolve(undefined);

    // The second goes out after the clean turn, and stays queued, unclaimed, when its turn fails.
    (await rig.next("ensureConversationModelSelection")).answer.resolve(true);
    (await rig.next("saveChatHistory")).answer.resolve(true);
    const sendTwo = await rig.next("runAgent");
    // This turn is rejected before any admission, so its input was never accepted and goes back to
    // waiting.
    sendTwo.answer.reject(new Error("Unknown error"));
    // A failed turn still refreshes the chapter list before it ends, so the test has to settle
    // that call too.
    (await rig.next("refreshCurrentBookChapters")).answer.resolve(undefined);
    await flush();
    expect(queueOf().map((input) => input.id)).toEqual([two.id]);
    expect(claimsOf()).toEqual({});
    const failedRun = rig.state().runsById[(sendTwo.args[2] as { runId: string }).runId]!;
    expect(failedRun).toMatchObject({ status: "failed", error: "Unknown error" });
    // Exactly one receipt for two clean turns and one failed one. The error text has a space and a
    // capital, so it is shown as it is, not replaced by the fallback.
    expect(rig.posted.filter(([name]) => name === "receipt")).toEqual([["receipt", { tone: "error", title: "Tavo chat failed", detail: "Unknown error", runId: failedRun.id }]]);
    expect(rig.posted).toContainEqual(["status", "error", "Unknown error"]);
  });

  it("never sends a queued command and leaves it queued, unclaimed", async () => {
    const command = rig.state().enqueuePendingMessage("b1", "/next x");
    // The input is claimed first and then read as a command; the claim must be gone again once the
    // turn returns.
    expect(await rig.commands.handleRunAgent({ pendingMessageId: command.id })).toBeNull();
    expect(queueOf().map((input) => input.id)).toEqual([command.id]);
    expect(claimsOf()).toEqual({});
    expect(rig.calls).toEqual([]);
    expect(Object.keys(rig.state().runsById)).toEqual([]);
  });

  it("releases a queued input whose save is refused and sends nothing", async () => {
    const input = rig.state().enqueuePendingMessage("b1", "after the storm");
    const turn = rig.commands.handleRunAgent({ pendingMessageId: input.id });
    (await rig.next("ensureConversationModelSelection")).answer.resolve(true);
    // A queued input gets no second chance after a refused save, so readChatHistory is not called
    // before the failure refresh.
    (await rig.next("saveChatHistory")).answer.resolve(false);
    (await rig.next("refreshCurrentBookChapters")).answer.resolve(undefined);
    expect(await turn).toBeNull();
    expect(rig.calls.map((call) => call.name)).not.toContain("runAgent");
    expect(queueOf().map((queued) => queued.id)).toEqual([input.id]);
    expect(claimsOf()).toEqual({});
  });

  // In the rows a null model means a conversation stored without one, while undefined means
  // nothing is stored at all.
  it.each([
    ["goes out when the stored conversation already names the model it runs with", "p1", "refused", true],
    ["fails with the save's failure when the stored conversation names no model", null, "refused", false],
    ["fails with the save's failure when it names another model", "p2", "thrown", false],
    ["fails with the save's failure when none is stored", undefined, "thrown", false],
  ] as const)("a turn whose save before the run fails %s", async (_name, storedModel, failure, sent) => {
    // The turn runs with p1, so of the four rows just the one whose stored conversation also names
    // p1 may go on.
    rig.state().setSelectedModelProfileId("b1", "p1");
    const stored = storedModel === undefined ? null : snapshotText(buildChatHistorySnapshot("b1", { ...rig.state().getConversationSnapshot("b1"), selectedModelProfileId: storedModel }));
    const turn = rig.commands.handleRunAgent({ instructionOverride: "plan the ending" });
    const save = await rig.next("saveChatHistory");
    if (failure === "refused") save.answer.resolve(false);
    else save.answer.reject(new Error("disk full"));
    // After the failed save the turn reads the stored conversation back to learn which model it
    // names.
    (await rig.next("readChatHistory")).answer.resolve(stored);
    if (sent) {
      // The save was taken from the calls above, so answerTurn must not wait for another.
      await answerTurn(completed(), [book("b1")], { saved: true });
      expect(await turn).toMatchObject({ status: "agent-completed" });
      return;
    }
    (await rig.next("refreshCurrentBookChapters")).answer.resolve(undefined);
    expect(await turn).toBeNull();
    expect(rig.calls.map((call) => call.name)).not.toContain("runAgent");
    expect(rig.state().runsById["run-1"]).toMatchObject({ status: "failed", error: "Failed to save history" });
    expect(rig.posted).toContainEqual(["status", "error", "Failed to save history"]);
  });

  it("treats a pending confirmation as no failure: the run stays open, nothing is posted", async () => {
    const turn = rig.commands.handleRunAgent({ instructionOverride: "delete chapter 2" });
    (await rig.next("saveChatHistory")).answer.resolve(true);
    const run = await rig.next("runAgent");
    // This message leaves the run untouched, although the chapter refresh of the failure path
    // still follows.
    run.answer.reject(new Error("PENDING_ACTION_REQUIRED"));
    (await rig.next("refreshCurrentBookChapters")).answer.resolve(undefined);
    expect(await turn).toBeNull();
    expect(rig.posted.filter(([name]) => name === "status" || name === "receipt")).toEqual([]);
    expect(rig.state().runsById["run-1"]!.status).toBe("running");
  });

  it.each([
    ["blank text", { instructionOverride: "   " }, ["status", "warning", "Tell Tavo what you want it to do first."]],
    ["next without a book", { mode: "next" as const, bookIdOverride: null }, ["status", "warning", "Select a story before writing the next chapter."]],
  ])("refuses %s with a warning and opens no run", async (_name, options, warning) => {
    expect(await rig.commands.handleRunAgent(options)).toBeNull();
    // Compares the whole log, so a second warning or a receipt would fail the test as well.
    expect(rig.posted).toEqual([warning]);
    expect(Object.keys(rig.state().runsById)).toEqual([]);
  });

  it("refuses a second turn for a book while one runs", async () => {
    // Never settled: the first turn stays parked at its save with its run open while the second is
    // tried.
    void rig.commands.handleRunAgent({ instructionOverride: "one" });
    await flush();
    expect(await rig.commands.handleRunAgent({ instructionOverride: "two" })).toBeNull();
    expect(rig.posted).toEqual([["status", "warning", "busy"]]);
    expect(Object.keys(rig.state().runsById)).toEqual(["run-1"]);
  });

  it("shows an annotation sent without words as the author sent it: the chips, no text", async () => {
    const annotation = { id: "a1", bookId: "b1", chapterNumber: 2, quote: "the tide rose", comment: "Too quiet here." };
    // The empty instruction passes because the annotation alone gives the agent something to work
    // on.
    void rig.commands.handleRunAgent({ instructionOverride: "", annotations: [annotation] });
    await flush();
    const sent = messagesOf().filter((message) => message.role === "user");
    expect(sent.map((message) => [message.content, message.annotations?.map((entry) => entry.id)])).toEqual([["", ["a1"]]]);
  });

  it("never builds a run id from the author's text and never reuses one after a failed start", async () => {
    const ids: string[] = [];
    // The same words twice, so an id derived from the text would repeat and shrink the set below.
    for (const text of ["first", "first"]) {
      const turn = rig.commands.handleRunAgent({ instructionOverride: text });
      (await rig.next("saveChatHistory")).answer.resolve(true);
      const run = await rig.next("runAgent");
      ids.push((run.args[2] as { runId: string }).runId);
      run.answer.reject(new Error("Unknown error"));
      (await rig.next("refreshCurrentBookChapters")).answer.resolve(undefined);
      await turn;
    }
    expect(new Set(ids).size).toBe(2);
    expect(ids.some((id) => id.includes("first"))).toBe(false);
  });
});

/** Each await of a queued turn, in order, with what settles it. */
const CHECKPOINTS: readonly { name: string; settle: (call: Call) => void }[] = [
  { name: "ensureConversationModelSelection", settle: (call) => call.answer.resolve(true) },
  { name: "saveChatHistory", settle: (call) => call.answer.resolve(true) },
  { name: "runAgent", settle: (call) => call.answer.resolve(completed({ chapterNum: 3 })) },
  { name: "listBooks", settle: (call) => call.answer.resolve([book("b1")]) },
  { name: "refreshCurrentBookChapters", settle: (call) => call.answer.resolve(undefined) },
];

/**
 * Going through JSON gives a detached copy without functions, so later store changes can't alter
 * it. The claims are blanked because releasing the claim is the one change a dropped turn may
 * make.
 */
const withoutClaims = (state: ReturnType<Rig["state"]>) => JSON.parse(JSON.stringify({ ...state, pendingMessageClaimsByConversationKey: null }));

describe("a turn whose page moved on", () => {
  const changes = {
    "a workspace change": () => {
      rig.tokens.workspace = {};
      // The turn keeps the path it started with, "/ws", so the next scope check finds a
      // difference.
      rig.inputs.chatHistoryWorkspacePath = "/other";
    },
    "an unmount": () => {
      // A null mount fails the scope check by itself, whatever the turn captured.
      rig.tokens.mount = null;
    },
  };
  for (const [change, apply] of Object.entries(changes)) {
    // Two changes times five checkpoints make ten tests, so an await added to a queued turn needs
    // its own entry in CHECKPOINTS.
    for (const [index, checkpoint] of CHECKPOINTS.entries()) {
      it(`leaves no trace after ${change} while ${checkpoint.name} is pending`, async () => {
        const input = rig.state().enqueuePendingMessage("b1", "queued words");
        const turn = rig.commands.handleRunAgent({ pendingMessageId: input.id });
        // Brings the turn up to the chosen checkpoint by settling the ones before it; for
        // listBooks these are the model check, the save and the run.
        for (const earlier of CHECKPOINTS.slice(0, index)) earlier.settle(await rig.next(earlier.name));
        const pending = await rig.next(checkpoint.name);
        apply();
        // Copied after the change and before the pending call is settled, so any difference later
        // comes from the turn resuming.
        const before = withoutClaims(rig.state());
        const postedBefore = rig.posted.length;
        checkpoint.settle(pending);
        expect(await turn).toBeNull();
        await flush();
        expect(withoutClaims(rig.state())).toEqual(before);
        expect(rig.posted.slice(postedBefore)).toEqual([]);
        // The claim is released even though the page has moved on, or the input would stay blocked
        // in its queue.
        expect(claimsOf()).toEqual({});
      });
    }
  }

  it("drops the turn when the claim is taken away while it waits for its model check", async () => {
    const input = rig.state().enqueuePendingMessage("b1", "queued words");
    const turn = rig.commands.handleRunAgent({ pendingMessageId: input.id });
    const pending = await rig.next("ensureConversationModelSelection");
    // Stands for another part of the page giving the input back while the turn waits.
    rig.state().releasePendingMessage("b1", input.id);
    const before = rig.state();
    pending.answer.resolve(true);
    expect(await turn).toBeNull();
    // Compares by identity: the turn must not write to the store at all, not even to release a
    // claim it no longer holds.
    expect(rig.state()).toBe(before);
  });
});

describe("the result of a turn", () => {
  async function writeNext(reply: Record<string, unknown>, withClearRun = true) {
    // Works because the commands look up clearRun at the moment they need it.
    if (!withClearRun) delete rig.deps.clearRun;
    // For a next-chapter turn the instruction is passed on as the context of the new chapter.
    const turn = rig.commands.handleRunAgent({ mode: "next", instructionOverride: "a storm arrives" });
    (await rig.next("saveChatHistory")).answer.resolve(true);
    const call = await rig.next("writeNext");
    expect(call.args).toEqual(["b1", { context: "a storm arrives" }, { runId: "run-1", bookId: "b1" }]);
    call.answer.resolve(reply);
    (await rig.next("refreshCurrentBookChapters")).answer.resolve(undefined);
    return turn;
  }

  it("with chapter 0 clears the run's editor stream once and focuses nothing, and throws nothing without the callback", async () => {
    await writeNext(completed({ chapterNum: 0, status: "drafted" }));
    // Chapter 0 counts as no chapter, so the turn takes the clearRun branch instead of focusing.
    expect(rig.posted.filter(([name]) => name === "clearRun" || name === "focus")).toEqual([["clearRun", "run-1"]]);
    rig = scriptedRig();
    // A rig made inside a test skips beforeEach, so its conversation has to be set up here. Its
    // first run is "run-1" again, as writeNext expects.
    rig.state().hydrateConversation({ conversationKey: "b1", messages: [], pendingMessages: [] });
    await expect(writeNext(completed({ chapterNum: 0 }), false)).resolves.toMatchObject({ chapterNum: 0 });
  });

  it("with chapter 7 refreshes preferring it, focuses it, says so and attaches the result Markdown", async () => {
    const reply = completed({ chapterNum: 7, title: "The Salt Ledger", status: "drafted", wordCount: 3000 });
    await writeNext(reply);
    expect(rig.posted).toContainEqual(["focus", "b1", 7]);
    expect(rig.posted).toContainEqual(["status", "success", "Continued Chapter 7 “The Salt Ledger”, status Drafted"]);
    const result = messagesOf().find((message) => message.runId === "run-1" && message.result)?.result;
    expect(result).toMatchObject({ title: "Write next chapter result" });
    expect(String(result?.markdown)).toContain("The Salt Ledger");
    expect(rig.state().runsById["run-1"]!.status).toBe("completed");
  });

  it("follows a book its tool created once it is listed: saves the source conversation, then the new book's, and navigates", async () => {
    const turn = rig.commands.handleRunAgent({ instructionOverride: "start a new book" });
    (await rig.next("saveChatHistory")).answer.resolve(true);
    const run = await rig.next("runAgent");
    // The tool result arrives here as a JSON string; the next test passes the same kind of result
    // as an object.
    rig.state().handleToolCallForRun("run-1", { toolCallId: "t1", tool: "create_book", result: JSON.stringify({ kind: "book_created", bookId: "b2" }) });
    run.answer.resolve(completed({ title: "New book", detail: "Created" }));
    // The first two lists lack b2, so each is followed by a wait; the third has it and ends the
    // polling.
    (await rig.next("listBooks")).answer.resolve([book("b1")]);
    (await rig.next("wait")).answer.resolve(undefined);
    (await rig.next("listBooks")).answer.resolve([book("b1")]);
    (await rig.next("wait")).answer.resolve(undefined);
    (await rig.next("listBooks")).answer.resolve([book("b1"), book("b2")]);
    const save = await rig.next("saveChatHistory");
    // No second save is settled here: b2's conversation has no messages yet, and such a
    // conversation is not saved.
    expect(save.args[0]).toBe("b1");
    save.answer.resolve(true);
    (await rig.next("refreshCurrentBookChapters")).answer.resolve(undefined);
    await turn;
    expect(rig.posted).toContainEqual(["navigate", { books: [book("b1"), book("b2")], chapters: [], currentBookId: "b2", currentChapterNum: null }]);
  });

  it("does not count a book listed before the turn as created, nor a reply's book never listed", async () => {
    // b2 is in the list before the turn starts, so a tool naming it doesn't make it a new book.
    rig.inputs.currentBooks = [book("b1"), book("b2")];
    const turn = rig.commands.handleRunAgent({ instructionOverride: "look at b2" });
    (await rig.next("saveChatHistory")).answer.resolve(true);
    const run = await rig.next("runAgent");
    rig.state().handleToolCallForRun("run-1", { toolCallId: "t1", tool: "create_book", result: { kind: "book_created", bookId: "b2" } });
    // The reply names a book that no list holds and gives its chapter as a string.
    run.answer.resolve(completed({ bookId: "b9", chapterNum: "7" }));
    (await rig.next("listBooks")).answer.resolve([book("b1"), book("b2")]);
    const refresh = await rig.next("refreshCurrentBookChapters");
    // The string "7" is not taken as a chapter number, so the refresh falls back to the current
    // chapter, 2.
    expect(refresh.args).toEqual(["b1", 2]);
    refresh.answer.resolve(undefined);
    await turn;
    expect(rig.posted.some(([name]) => name === "navigate")).toBe(false);
  });
});
