/*
 * Drives RootConversations against a scripted facade and a real conversation store, and checks how
 * it reads histories, saves changes and runs the create-book conversation. scriptedRoot builds the
 * rig for a test: facade calls are logged and answered from a table the test can rewrite, or held
 * until the test settles them. Holding a call lets a test switch the workspace or change the store
 * in the middle of a wait, then look at what the late answer did. Most waits here are microtask
 * turns; tests about the save delay turn on fake timers before they build the rig.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BookSummaryRecord, ChatHistoryPageRecord, PublicConfigRecord } from "../../../main/services/channel_records.js";
import { setUiLocale } from "../../i18n/index.js";
import { buildChatHistorySnapshot } from "../../conversation/history/historyRules.js";
import { createPersistenceQueue, createSerialRunner } from "../../conversation/history/persistenceQueue.js";
import { snapshotText } from "../../conversation/history/snapshotFormat.js";
import { createAgentConversationStore } from "../../conversation/store/agentConversationStore.js";
import { fakeConversationClock, type FakeClock } from "../../conversation/conversationTestKit.js";
import { RootConversations } from "./rootConversations.js";
import { CREATED_BOOK_NOT_VISIBLE } from "./rootCreateBook.js";
import { HANDOFF_FLUSH_MAX_ROUNDS } from "./rootSaves.js";
import type { RootConversationDeps } from "./rootWorkspace.js";

/**
 * A promise settled from outside, so a test decides when a facade call comes back and what happens
 * before it does.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned by the
 * time the object is returned; the definite-assignment marks rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
/**
 * Gives pending promise chains up to 40 microtask turns to run on. No timer is involved, so it
 * also works while fake timers are installed, where waiting on a real timeout would hang.
 */
const flush = async (rounds = 40) => {
  for (let round = 0; round < rounds; round += 1) await Promise.resolve();
};

/**
 * A held facade call: the arguments it was made with and the answer the code under test is still
 * waiting for.
 */
type Call = { name: string; args: unknown[]; answer: Deferred<unknown> };
/**
 * The spread comes last, so a test's fields win over the defaults. The cast lets a record carry
 * just the fields these tests need.
 */
const book = (id: string, fields: Record<string, unknown> = {}): BookSummaryRecord => ({ id, title: `Title ${id}`, chapterCount: 0, ...fields }) as unknown as BookSummaryRecord;
/**
 * The conversation key stays "b1" whatever book is given, so run("r2", "completed", "b2") is a run
 * of conversation b1 that belongs to book b2. The test with an unreadable book log depends on that
 * split.
 */
const run = (id: string, status: string, bookId: string | null = "b1") => ({ id, bookId, conversationKey: "b1", command: "go", status, startedAt: 1_700_000_000_000, currentPhase: null, tools: [] });
/**
 * A stored page of conversation b1 with one finished assistant message and no runs. Fields passed
 * in replace whole entries: giving messages: [] removes the stored reply rather than adding to it.
 */
const page = (fields: Partial<ChatHistoryPageRecord> = {}): ChatHistoryPageRecord => ({
  version: 5,
  conversationKey: "b1",
  savedAt: 1,
  selectedModelProfileId: null,
  draft: { text: "", annotations: [] },
  pendingMessages: [],
  messages: [{ id: "m1", role: "assistant", type: "text", content: "stored reply", createdAt: 1, updatedAt: 1, conversationKey: "b1", runId: null, streaming: false }],
  runs: [],
  hasMore: false,
  loadedRunCount: 0,
  totalAvailableRuns: 0,
  ...fields,
});
/**
 * The id joins run, type and the sequence passed in, so event("r1", "phase:start", { sequence: 2
 * }) gets "r1:phase:start:2" and differs from the start event of the same run.
 */
const event = (runId: string, eventType: string, fields: Record<string, unknown> = {}) => ({ schemaVersion: 2, eventId: `${runId}:${eventType}:${String(fields.sequence ?? 0)}`, runId, eventType, conversationKey: "b1", bookId: "b1", workflow: "agent_dialogue", sequence: 1, ...fields });

/** Every facade call the test may hold hands back a deferred answer; the others answer at once. */
function scriptedRoot(options: { held?: readonly string[]; replay?(store: ReturnType<typeof createAgentConversationStore>): void } = {}) {
  const conversations = createAgentConversationStore();
  const calls: Call[] = [];
  const log: string[] = [];
  const replayed: unknown[][] = [];
  const warnings: unknown[][] = [];
  const statuses: string[] = [];
  // Kept in one mutable object because the deps read path and revision through functions; a later
  // switch is then seen by code that is already waiting.
  const workspace = { path: "/ws" as string | null, revision: 1 };
  // Filled in by the tests after the root is built; the deps look runs up here at call time.
  const runViews: Record<string, { conversationKey: string; status: string }> = {};
  let books: BookSummaryRecord[] = [book("b1")];
  const config: PublicConfigRecord = { workspacePath: "/ws", modelProfiles: [], lastSelectedModelProfileId: null, uiPrefs: {} } as unknown as PublicConfigRecord;
  const heldNames = new Set(options.held ?? []);
  // Default answers for an existing workspace with no stored history and no live runs. Tests
  // replace entries after the rig is built, but the facade takes its method names from these keys
  // once, so a method must be listed here to exist at all.
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    getLiveRunSnapshot: () => [],
    readChatHistoryPage: () => null,
    readChatHistory: () => null,
    saveChatHistory: () => true,
    readWorkflowEvents: () => [],
    resolveRestorableWorkspaceCreateBookSession: () => null,
    ensureCreateBookSession: () => true,
    discardCreateBookSession: () => ({}),
    listBooks: () => books,
    stopRun: () => true,
    saveConfig: () => config,
    mutateModelProfile: () => config,
  };
  // The name is logged before the call is held or answered, so the log shows the order in which
  // calls were made, not the order in which they finished.
  const facadeCall = (name: string) => (...args: unknown[]) => {
    log.push(name);
    // A held call ignores the answers table: its result is whatever the test passes to resolve,
    // even if the table has an entry for that name.
    if (heldNames.has(name)) {
      const answer = deferred<unknown>();
      calls.push({ name, args, answer });
      return answer.promise;
    }
    // Looks the answer up inside then, which picks up replaced entries and turns an answer that
    // throws into a rejected promise, as a failing asynchronous call would be.
    return Promise.resolve().then(() => answers[name]!(...args));
  };
  const facade = Object.fromEntries(Object.keys(answers).map((name) => [name, facadeCall(name)])) as unknown as RootConversationDeps["facade"];
  const deps: RootConversationDeps = {
    facade,
    conversations,
    readRunView: (runId) => runViews[runId] as never,
    runViews: () => runViews as never,
    clearRunViews: (key) => log.push(`clearRunViews:${key}`),
    // Records a copy of the replayed events and applies none of them to the store. A test that
    // needs the replay to have an effect passes its own replay hook, which then changes the store
    // directly.
    replayEvents: (events) => {
      replayed.push([...events]);
      options.replay?.(conversations);
    },
    workspacePath: () => workspace.path,
    workspaceRevision: () => workspace.revision,
    config: () => config,
    applyConfig: () => undefined,
    currentBookId: () => null,
    books: () => books,
    applyCreatedBook: (input) => log.push(`applyCreatedBook:${input.bookId}`),
    showWelcomeView: () => undefined,
    queue: createPersistenceQueue(),
    modelRunner: createSerialRunner(),
    updateStatus: (_tone, message) => statuses.push(message),
    // Pauses between retries end at once, so a test can go through 50 book list reads without real
    // or fake time passing.
    wait: () => Promise.resolve(),
    // A timer asked for through the deps never fires here. The tests of the 300 ms delay advance
    // vitest's fake timers instead.
    setTimer: () => null,
    clearTimer: () => undefined,
    preview: false,
    diagnostics: { warn: (...args: unknown[]) => void warnings.push(args) },
  };
  const root = new RootConversations(deps);

  // Waits until the code under test has made the named held call, for at most 200 microtask turns.
  // It finds held names only; calls answered from the table never enter this list.
  async function next(name: string): Promise<Call> {
    for (let round = 0; round < 200; round += 1) {
      const found = calls.find((call) => call.name === name);
      if (found) {
        // Taking the call off the list lets a second next with the same name return the following
        // call instead of this one again.
        calls.splice(calls.indexOf(found), 1);
        return found;
      }
      await Promise.resolve();
    }
    // Without this limit a call that never comes would end as a bare test timeout; the log in the
    // message shows how far the code got.
    throw new Error(`no call to ${name}; log: ${log.join(", ")}`);
  }
  return {
    root,
    conversations,
    state: () => conversations.getState(),
    answers,
    log,
    replayed,
    warnings,
    statuses,
    runViews,
    workspace,
    next,
    // Both the books dep and the listBooks answer read this variable when called, so the new list
    // reaches the two of them together.
    setBooks: (list: BookSummaryRecord[]) => (books = list),
    /** The page enters another workspace: the bootstrap empties the store and the revision moves on. */
    switchWorkspace() {
      // Path and revision move before the store is emptied, so code that reacts to the reset
      // already reads the new workspace.
      workspace.path = "/other";
      workspace.revision += 1;
      conversations.getState().reset();
    },
  };
}

let clock: FakeClock;
beforeEach(() => {
  clock = fakeConversationClock();
});
// Undoes what a test may have changed for the whole process: the conversation clock, fake timers
// and the interface language. Tests that install fake timers therefore need no cleanup of their
// own.
afterEach(() => {
  clock.restore();
  vi.useRealTimers();
  setUiLocale("en-US");
});

describe("reading a conversation's history", () => {
  it("loads the first page once, shared by concurrent callers, and counts an empty history as loaded", async () => {
    const rig = scriptedRoot();
    rig.answers.readChatHistoryPage = () => null;
    // Both calls start before either can finish, so the second has to join the first read. Two
    // reads in the log would mean each caller began its own.
    const [first, second] = await Promise.all([rig.root.ensureConversationHistoryLoaded("b1"), rig.root.ensureConversationHistoryLoaded("b1")]);
    expect([first, second]).toEqual([true, true]);
    expect(rig.log.filter((name) => name === "readChatHistoryPage")).toHaveLength(1);
    expect(rig.root.historyPaging("b1")).toEqual({ loadedRunCount: 0, hasMore: false, loading: false });
    // An answer of null still counts as loaded, so this later call resolves to true from memory
    // and the read count below stays at one.
    expect(await rig.root.ensureConversationHistoryLoaded("b1")).toBe(true);
    expect(rig.log.filter((name) => name === "readChatHistoryPage")).toHaveLength(1);
  });

  it("tries twice, then reports the conversation not loaded and unreadable until a later read succeeds", async () => {
    const rig = scriptedRoot();
    rig.answers.readChatHistoryPage = () => {
      throw new Error("disk");
    };
    const heard: boolean[] = [];
    // Reads the paging state inside the listener, which proves that the state is already updated
    // when listeners are told. A listener called too early would record false last.
    rig.root.onPagingChange(() => heard.push(rig.root.historyPaging("b1").unreadable === true));
    expect(await rig.root.ensureConversationHistoryLoaded("b1")).toBe(false);
    expect(rig.log.filter((name) => name === "readChatHistoryPage")).toHaveLength(2);
    // The failed load leaves no loading flag behind; otherwise the conversation would look busy
    // and could not be told apart from one still being read.
    expect(rig.root.historyPaging("b1")).toEqual({ loadedRunCount: 0, hasMore: false, loading: false, unreadable: true });
    expect(heard.at(-1)).toBe(true);
    // Opened again, the conversation reads.
    rig.answers.readChatHistoryPage = () => null;
    expect(await rig.root.ensureConversationHistoryLoaded("b1")).toBe(true);
    expect(rig.root.historyPaging("b1")).toEqual({ loadedRunCount: 0, hasMore: false, loading: false });
  });

  it("drops a page that names another conversation than the one asked for", async () => {
    const rig = scriptedRoot();
    // The foreign page claims more runs and ten loaded, so if any part of it were taken over, the
    // paging check below would show it.
    rig.answers.readChatHistoryPage = () => page({ conversationKey: "b2", hasMore: true, loadedRunCount: 10 });
    await rig.root.loadConversationHistoryPage("b1", 0, "replace");
    expect(rig.state().messagesByConversationKey).toEqual({});
    expect(rig.root.historyPaging("b1")).toEqual({ loadedRunCount: 0, hasMore: false, loading: false });
    expect(rig.warnings.flat()).toContain("[conversation-history] page_for_other_conversation_dropped");
  });

  it("pages older runs in with the loaded count as offset, until no more are left", async () => {
    const rig = scriptedRoot();
    const offsets: number[] = [];
    // Serves 25 runs in pages of ten. Offset 0 gives r25 to r16 with 10 loaded, offset 10 gives
    // r15 to r6 with 20, and offset 20 gives r5 to r1 with 25, where hasMore turns false.
    rig.answers.readChatHistoryPage = (_key, request) => {
      const { offsetRuns } = request as { offsetRuns: number };
      offsets.push(offsetRuns);
      const loaded = Math.min(25, offsetRuns + 10);
      const runs = Array.from({ length: loaded - offsetRuns }, (_, index) => run(`r${25 - offsetRuns - index}`, "completed", null));
      return page({ runs, loadedRunCount: loaded, hasMore: loaded < 25, messages: [] });
    };
    await rig.root.ensureConversationHistoryLoaded("b1");
    // loadOlderHistory takes no key and pages the active conversation, so one must be active
    // before the calls below.
    rig.state().setActiveConversationKey("b1");
    await rig.root.loadOlderHistory();
    await rig.root.loadOlderHistory();
    // With hasMore false the call answers null without asking the studio, which is why the offsets
    // stop at 20.
    expect(await rig.root.loadOlderHistory()).toBeNull();
    expect(offsets).toEqual([0, 10, 20]);
    expect(rig.state().getConversationSnapshot("b1").runs).toHaveLength(25);
    expect(rig.root.historyPaging("b1")).toEqual({ loadedRunCount: 25, hasMore: false, loading: false });
  });

  it("re-attaches a turn still running in the studio: its events replayed, its run this page's again", async () => {
    const rig = scriptedRoot();
    const start = event("r1", "run:start");
    // The live snapshot also carries the start of c1, a run whose visible owner is r1. The book
    // log below does not hold it, so c1 can reach the replay only from here.
    rig.answers.getLiveRunSnapshot = () => [{ ownerRunId: "r1", conversationKey: "b1", bookId: "b1", startEvents: [start, event("c1", "run:start", { workflow: "chapter_memory_replay", visibleOwnerRunId: "r1" })] }];
    rig.answers.readChatHistoryPage = () => page({ runs: [run("r1", "running")], loadedRunCount: 1 });
    // A failed expect in this answer merely rejects the read, which the load tolerates. The test
    // would then fail further down, where phase:start is missing from the replay, since only this
    // log provides it.
    rig.answers.readWorkflowEvents = (bookId, request) => {
      expect(bookId).toBe("b1");
      expect(request).toEqual({ expectedWorkspacePath: "/ws", ownerRunIds: ["r1"] });
      return [start, event("r1", "phase:start", { sequence: 2 })];
    };
    rig.runViews.r1 = { conversationKey: "b1", status: "running" };
    await rig.root.ensureConversationHistoryLoaded("b1");
    const replayedIds = rig.replayed.flat().map((entry) => `${(entry as { runId: string }).runId}:${(entry as { eventType: string }).eventType}`);
    // Checks that the three events are present but not their order or number; r1's start comes
    // from both the snapshot and the log.
    expect(replayedIds).toEqual(expect.arrayContaining(["r1:run:start", "r1:phase:start", "c1:run:start"]));
    expect(rig.state().currentProcessRunIdsByConversationKey.b1).toBe("r1");
  });

  it("a live snapshot that fails or a book log that cannot be read leave the rest to load", async () => {
    const rig = scriptedRoot();
    rig.answers.getLiveRunSnapshot = () => {
      throw new Error("offline");
    };
    // The two runs share a conversation but belong to different books, so their events come from
    // two logs. Only b1's log fails, and r2's events must still be replayed.
    rig.answers.readChatHistoryPage = () => page({ runs: [run("r1", "completed", "b1"), run("r2", "completed", "b2")] });
    rig.answers.readWorkflowEvents = (bookId) => {
      if (bookId === "b1") throw new Error("unreadable log");
      return [event("r2", "run:start", { bookId: "b2" }), event("r2", "run:complete", { bookId: "b2", sequence: 2 })];
    };
    expect(await rig.root.ensureConversationHistoryLoaded("b1")).toBe(true);
    // Two entries for r2, its start and its completion, and none for r1, whose log threw.
    expect(rig.replayed.flat().map((entry) => (entry as { runId: string }).runId)).toEqual(["r2", "r2"]);
    expect(rig.state().getConversationSnapshot("b1").messages.map((message) => message.content)).toEqual(["stored reply"]);
  });

  // Runs once for each point where the load waits, because the workspace has to be checked again
  // after every one of them: a check after the first wait alone would let a later answer write
  // into the new store.
  it.each(["getLiveRunSnapshot", "readChatHistoryPage", "readWorkflowEvents"])("a workspace switch while waiting on %s leaves the new workspace's store untouched", async (awaited) => {
    const rig = scriptedRoot({ held: [awaited] });
    rig.answers.getLiveRunSnapshot = () => [{ ownerRunId: "r1", conversationKey: "b1", bookId: "b1", startEvents: [event("r1", "run:start")] }];
    // A page with a running run gives the load a reason to ask for events; with the default empty
    // page the readWorkflowEvents case might never reach its wait.
    rig.answers.readChatHistoryPage = () => page({ runs: [run("r1", "running")] });
    rig.runViews.r1 = { conversationKey: "b1", status: "running" };
    const loading = rig.root.ensureConversationHistoryLoaded("b1");
    const held = await rig.next(awaited);
    rig.switchWorkspace();
    // Taken after the reset, so the later toBe checks that the state is still this very object,
    // not just one with equal contents.
    const fresh = rig.state();
    held.answer.resolve(awaited === "readChatHistoryPage" ? page({ runs: [run("r1", "running")] }) : awaited === "getLiveRunSnapshot" ? [] : [event("r1", "run:start")]);
    // A load overtaken by a switch resolves to false instead of rejecting, so callers need no
    // error handling for it.
    expect(await loading).toBe(false);
    await flush();
    expect(rig.state()).toBe(fresh);
    expect(rig.replayed).toEqual([]);
    expect(rig.root.isHistoryLoaded("b1")).toBe(false);
  });
});

describe("saving what changes", () => {
  // Twenty changes, 5 ms apart, each restart the delay. After the loop 5 ms have passed since the
  // last one; 294 more make 299 with nothing saved, and one more reaches 300.
  it("a burst of changes is one save per conversation, 300 ms after the last change", async () => {
    vi.useFakeTimers();
    const rig = scriptedRoot();
    const saved: string[] = [];
    rig.answers.saveChatHistory = (key) => void saved.push(key as string);
    await rig.root.ensureConversationHistoryLoaded("b1");
    rig.state().setActiveConversationKey("b1");
    // Every store change asks for a save, so merging the burst into one write is left wholly to
    // scheduleSaves.
    const unsubscribe = rig.conversations.subscribe(() => rig.root.scheduleSaves("b1"));
    for (let index = 0; index < 20; index += 1) {
      rig.state().setDraft("b1", `draft ${index}`);
      await vi.advanceTimersByTimeAsync(5);
    }
    // The last change was 5 ms ago.
    await vi.advanceTimersByTimeAsync(294);
    expect(saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the save; the write itself goes through promises that need these turns
    // to reach the facade.
    await flush();
    // Once per conversation; the workspace conversation, empty and never read, is not written at all.
    expect(saved).toEqual(["b1"]);
    unsubscribe();
  });
});

describe("saving before a turn runs", () => {
  it("a save fired while an earlier one is on its way never lands after the turn's own save: the stored conversation keeps its model choice", async () => {
    vi.useFakeTimers();
    const rig = scriptedRoot();
    const first = deferred<boolean>();
    const landed: Array<{ draft: string; model: string | null }> = [];
    // Records what each write contained when it reached the studio, and holds only the first one
    // back. Later writes answer at once, so their order depends on the queue alone.
    rig.answers.saveChatHistory = (_key, text) => {
      const snapshot = JSON.parse(text as string) as { draft: { text: string }; selectedModelProfileId: string | null };
      landed.push({ draft: snapshot.draft.text, model: snapshot.selectedModelProfileId });
      return landed.length === 1 ? first.promise : true;
    };
    await rig.root.ensureConversationHistoryLoaded("b1");
    rig.state().setActiveConversationKey("b1");
    const unsubscribe = rig.conversations.subscribe(() => rig.root.scheduleSaves("b1"));
    rig.state().setDraft("b1", "What should the storm");
    await vi.advanceTimersByTimeAsync(300);
    expect(landed).toHaveLength(1);
    // The studio is slow: the next change's save fires while the first is still on its way.
    rig.state().setDraft("b1", "What should the storm change?");
    await vi.advanceTimersByTimeAsync(300);
    // Sent: the composer puts its model into the conversation, and the turn saves the conversation itself.
    rig.state().setSelectedModelProfileId("b1", "p1");
    rig.state().setDraft("b1", "");
    // The turn's text is fixed here, after the model and the empty draft are set, and carries
    // model p1 into the queue behind the save that is already waiting.
    const text = snapshotText(buildChatHistorySnapshot("b1", rig.state().getConversationSnapshot("b1")));
    // Uses the root's own queue under the same key. Calling the facade directly would let this
    // write overtake the waiting save, which could then land last.
    const beforeRun = rig.root.queue.enqueue("b1", () => rig.answers.saveChatHistory!("b1", text, "/ws"));
    first.resolve(true);
    await beforeRun;
    await rig.root.queue.drain();
    // The second write was triggered while the draft still read "What should the storm change?",
    // yet it lands with an empty draft and p1. A debounced save therefore takes its snapshot when
    // its turn in the queue comes, and cannot put an older state over a newer one.
    expect(landed).toEqual([
      { draft: "What should the storm", model: null },
      { draft: "", model: "p1" },
      { draft: "", model: "p1" },
    ]);
    unsubscribe();
  });
});

describe("saving what a load changed", () => {
  // Both rows read the same page and the same two events; they differ only in whether the replay
  // changes the store. The first expects no write, the second exactly one for b1.
  it.each([
    ["a history read as it is stored is not written back", undefined, []],
    // The stored copy still lists the run as running; its replayed end is news to it.
    ["a run the replay ends is saved", (store: ReturnType<typeof createAgentConversationStore>) => store.getState().completeRunById("r1", null), ["b1"]],
  ] as const)("%s", async (_name, replay, expected) => {
    vi.useFakeTimers();
    // Without a hook the replayed events are only recorded, so the store holds just what was read.
    const rig = scriptedRoot(replay ? { replay } : {});
    const saved: string[] = [];
    rig.answers.saveChatHistory = (key) => void saved.push(key as string);
    rig.answers.readChatHistoryPage = () => page({ runs: [{ ...run("r1", "running"), finishedAt: null, summary: null, runtimeSummary: null, error: null }], loadedRunCount: 1 });
    rig.answers.readWorkflowEvents = () => [event("r1", "run:start"), event("r1", "run:complete", { sequence: 2 })];
    rig.state().setActiveConversationKey("b1");
    await rig.root.ensureConversationHistoryLoaded("b1");
    expect(rig.replayed.flat()).toHaveLength(2);
    // Waits out the full save delay, so an empty list means no save was due rather than one still
    // pending.
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(saved).toEqual(expected);
  });
});

describe("the create-book conversation", () => {
  // The second open comes while the studio's answer for the first is held, and gets the same
  // session object. Its title "Other" is dropped, as is the one passed once the session exists.
  it("two quick opens make one session in the studio and in the store", async () => {
    const rig = scriptedRoot({ held: ["ensureCreateBookSession"] });
    const first = rig.root.openOrFocusCreateBookWorkspaceSession({ title: "Harbor" });
    const second = rig.root.openOrFocusCreateBookWorkspaceSession({ title: "Other" });
    // One held call is enough to finish both opens; a second session request would stay unanswered
    // and Promise.all would never settle.
    (await rig.next("ensureCreateBookSession")).answer.resolve(true);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(rig.log.filter((name) => name === "ensureCreateBookSession")).toHaveLength(1);
    expect(rig.state().activeConversationKey).toBe(a.conversationKey);
    expect(await rig.root.openOrFocusCreateBookWorkspaceSession({ title: "Ignored" })).toBe(a);
  });

  it("a session opened while the restore waits wins over the restored one", async () => {
    const rig = scriptedRoot({ held: ["resolveRestorableWorkspaceCreateBookSession"] });
    const restoring = rig.root.restoreWorkspaceCreateBookSession();
    const asked = await rig.next("resolveRestorableWorkspaceCreateBookSession");
    const opened = { id: "wsabc12345678", conversationKey: "workspace:create-book:wsabc12345678", originBookId: null, linkedBookId: null, lifecycleState: "drafting" as const, title: "Mine", seedPrompt: "", createdAt: 1, updatedAt: 1 };
    // Puts a session into the store while the restore waits. The restore has to look at the store
    // again after its answer, or the old session would replace the one in use.
    rig.state().setWorkspaceCreateBookSession(opened);
    asked.answer.resolve({ ...opened, id: "wsold00000000", conversationKey: "workspace:create-book:wsold00000000", title: "Old" });
    await restoring;
    expect(rig.state().workspaceCreateBookSession?.id).toBe("wsabc12345678");
  });

  it("a workspace switch while opening fails the open and leaves the new store alone", async () => {
    const rig = scriptedRoot({ held: ["ensureCreateBookSession"] });
    const opening = rig.root.openOrFocusCreateBookWorkspaceSession();
    const held = await rig.next("ensureCreateBookSession");
    rig.switchWorkspace();
    held.answer.resolve(true);
    // Unlike a history load, an overtaken open rejects: it promises a session, and there is none
    // it could return for the new workspace.
    await expect(opening).rejects.toThrow("create_book_session_workspace_changed");
    expect(rig.state().workspaceCreateBookSession).toBeNull();
  });

  // The two sides of the limit of 50 list reads: a book that appears on the 50th is accepted,
  // while one that would appear on the 51st is given up on after exactly 50.
  it.each([
    [50, null],
    [51, CREATED_BOOK_NOT_VISIBLE],
  ])("a book first listed on read %i: %s", async (listedOn, failure) => {
    const rig = scriptedRoot();
    const session = await rig.root.openOrFocusCreateBookWorkspaceSession({ title: "Harbor" });
    let reads = 0;
    rig.answers.listBooks = () => ((reads += 1) >= listedOn ? [book("b1"), book("harbor", { chapterCount: 0 })] : [book("b1")]);
    const finishing = rig.root.finalizeCreatedBookWorkspaceSession({ conversationKey: session.conversationKey, bookId: "harbor" });
    if (failure) {
      await expect(finishing).rejects.toThrow(failure);
      expect(reads).toBe(50);
      // The failed hand-off leaves the session drafting and not completed, so the conversation is
      // still there to carry on with.
      expect(rig.state().workspaceCreateBookSession?.lifecycleState).toBe("drafting");
    } else {
      await finishing;
      expect(rig.state().workspaceCreateBookSession).toMatchObject({ lifecycleState: "completed", linkedBookId: "harbor" });
      expect(rig.state().activeConversationKey).toBe("harbor");
    }
  });

  // Bringing the book forward and completing the session are separate effects: harbor becomes
  // active, while the session stays drafting, with no linked book and no summary message added.
  it("a hand-off that keeps the conversation open brings the book forward and leaves the talk as it was, saved", async () => {
    const rig = scriptedRoot();
    const session = await rig.root.openOrFocusCreateBookWorkspaceSession({ title: "Harbor" });
    rig.setBooks([book("b1"), book("harbor")]);
    rig.state().appendUserMessage({ runId: "turn-1", conversationKey: session.conversationKey, content: "A lighthouse keeper who hears the drowned." });
    const saved: string[] = [];
    // The comma expression records the key and still answers true, so the save counts as
    // successful.
    rig.answers.saveChatHistory = (key) => (saved.push(key as string), true);
    await rig.root.finalizeCreatedBookWorkspaceSession({ conversationKey: session.conversationKey, bookId: "harbor", suppressCompletionSummary: true, keepConversationOpen: true });
    expect(rig.state().workspaceCreateBookSession).toMatchObject({ id: session.id, lifecycleState: "drafting", linkedBookId: null });
    expect(rig.state().getConversationSnapshot(session.conversationKey).messages.map((message) => message.content)).toEqual(["A lighthouse keeper who hears the drowned."]);
    expect(rig.state().activeConversationKey).toBe("harbor");
    expect(rig.log).toContain("applyCreatedBook:harbor");
    expect(saved).toContain(session.conversationKey);
  });

  it("a conversation that changes on every flush is saved at most five rounds before the hand-off goes on", async () => {
    const rig = scriptedRoot();
    const session = await rig.root.openOrFocusCreateBookWorkspaceSession({ title: "Harbor" });
    rig.setBooks([book("b1"), book("harbor")]);
    rig.state().appendAssistantMessage({ conversationKey: session.conversationKey, content: "Tell me about the harbor." });
    let chunk = 0;
    // Each save of this conversation adds another message, so it differs from what was just
    // written and the flush has reason to go round again. The key check keeps saves of other
    // conversations from adding to the count.
    rig.answers.saveChatHistory = (key) => {
      // A reply still streaming in: every save finds the conversation changed again.
      if (key === session.conversationKey) rig.state().appendAssistantMessage({ conversationKey: key, content: `chunk ${(chunk += 1)}` });
      return true;
    };
    await rig.root.finalizeCreatedBookWorkspaceSession({ conversationKey: session.conversationKey, bookId: "harbor" });
    // One chunk is added for each save of the conversation, so the counter equals the number of
    // rounds. Past the limit the hand-off logs a warning and completes instead of waiting for a
    // conversation that may not settle.
    expect(chunk).toBe(HANDOFF_FLUSH_MAX_ROUNDS);
    expect(rig.warnings.map((args) => args[0])).toContain("[create-book-handoff] conversation_still_changing");
    expect(rig.state().workspaceCreateBookSession?.lifecycleState).toBe("completed");
  });

  // The first close only asks and changes nothing: over both calls the log holds a single stop,
  // followed by the discard. Discarding first would remove the session from under a run that is
  // still working.
  it("closing while a turn runs asks first, then stops the run before discarding the session", async () => {
    const rig = scriptedRoot();
    rig.setBooks([book("b1"), book("b2")]);
    const session = await rig.root.openOrFocusCreateBookWorkspaceSession({ title: "Harbor", originBookId: "b2" });
    rig.state().startRun({ runId: "t1", bookId: null, conversationKey: session.conversationKey, command: "agent" });
    expect(await rig.root.closeCreateBookConversation(session.conversationKey)).toBe("needs-confirmation");
    expect(await rig.root.closeCreateBookConversation(session.conversationKey, { confirmedActiveRunClose: true })).toBe("closed");
    expect(rig.log.filter((name) => name === "stopRun" || name === "discardCreateBookSession")).toEqual(["stopRun", "discardCreateBookSession"]);
    expect(rig.state().workspaceCreateBookSession?.lifecycleState).toBe("discarded");
    // The view returns to b2, the book the conversation was opened from, not to b1, which is first
    // in the list.
    expect(rig.state().activeConversationKey).toBe("b2");
  });

  it("a stop that fails keeps the session and warns", async () => {
    const rig = scriptedRoot();
    const session = await rig.root.openOrFocusCreateBookWorkspaceSession({ title: "Harbor" });
    rig.state().startRun({ runId: "t1", bookId: null, conversationKey: session.conversationKey, command: "agent" });
    // An answer of false counts as a failed stop just as an error would: the close ends there,
    // before the discard, and tells the user through one status message.
    rig.answers.stopRun = () => false;
    expect(await rig.root.closeCreateBookConversation(session.conversationKey, { confirmedActiveRunClose: true })).toBe("failed");
    expect(rig.log).not.toContain("discardCreateBookSession");
    expect(rig.state().workspaceCreateBookSession?.lifecycleState).toBe("drafting");
    expect(rig.statuses).toHaveLength(1);
  });
});
