/*
 * Runs the conversation saves against a real store and queue, with a map of snapshot texts in
 * place of the disk. A test puts messages or drafts into the store, starts a flush, a debounced
 * save, a model choice or a create-book hand-off, then reads the map for what was written and the
 * list of keys for the order of writes. Failure cases pass their own read, save or rollback
 * function. Store, queue, map and list are new for each test, so no hold or content carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeConversationClock, inputId, message, type FakeClock } from "../conversationTestKit.js";
import { createAgentConversationStore, type AgentConversationStore } from "../store/agentConversationStore.js";
import {
  ConversationSaveError,
  commitModelSelection,
  flushConversationSnapshots,
  persistCreateBookHandoff,
  persistWithNotice,
  scheduleConversationSave,
} from "./conversationSaves.js";
import { createPersistenceQueue, type ConversationPersistenceQueue } from "./persistenceQueue.js";
import { normalizeConversationSnapshot, parseConversationSnapshot, snapshotText } from "./snapshotFormat.js";

let clock: FakeClock;
let store: AgentConversationStore;
let queue: ConversationPersistenceQueue;
/** The stored texts by conversation key, as the main process would hold them. */
let disk: Map<string, string>;
/**
 * Keys in the order of writing, repeats included, so a test can prove both that a save happened
 * and that none did.
 */
let saves: string[];

beforeEach(() => {
  clock = fakeConversationClock();
  store = createAgentConversationStore();
  queue = createPersistenceQueue();
  disk = new Map();
  saves = [];
});
afterEach(() => {
  clock.restore();
  // One test switches to fake timers itself; undoing it here also covers the case where that test
  // fails halfway.
  vi.useRealTimers();
});

const ops = () => store.getState();
const getConversationSnapshot = (key: string) => ops().getConversationSnapshot(key);
const readConversationSnapshot = async (key: string) => disk.get(key) ?? null;
const saveConversationSnapshot = async (key: string, text: string) => {
  saves.push(key);
  disk.set(key, text);
  // A save has to answer true: false counts as a failed save even without an exception.
  return true as const;
};
const stored = (key: string) => parseConversationSnapshot(disk.get(key) ?? "");
const flush = (conversationKeys: string[], overrides: Partial<Parameters<typeof flushConversationSnapshots>[0]> = {}) =>
  flushConversationSnapshots({ queue, conversationKeys, getConversationSnapshot, readConversationSnapshot, saveConversationSnapshot, ...overrides });

describe("flushing conversations", () => {
  it("saves each conversation merged with what is stored, and skips one the page never loaded and holds nothing of", async () => {
    disk.set("b1", snapshotText(normalizeConversationSnapshot({ conversationKey: "b1", messages: [message({ id: "old", content: "stored long ago", createdAt: 0, updatedAt: 0 })] })));
    ops().appendUserMessage({ runId: null, bookId: "b1", content: "new" });
    const reads: string[] = [];
    // Logs each read: the doubled "b1" must lead to one read and one save, and "b2", absent from
    // memory, must not even be read.
    await flush(["b1", "b1", "b2"], { readConversationSnapshot: async (key) => (reads.push(key), disk.get(key) ?? null) });
    expect(reads).toEqual(["b1"]);
    expect(saves).toEqual(["b1"]);
    expect(stored("b1")!.messages.map((entry) => entry.content)).toEqual(["stored long ago", "new"]);
    await flush([]);
    expect(saves).toEqual(["b1"]);
  });

  it("fails a conversation whose stored snapshot is corrupt with its key, saves the others and releases its holds", async () => {
    for (const key of ["b1", "b2", "b3"]) ops().appendUserMessage({ runId: null, bookId: key, content: `text of ${key}` });
    // Valid JSON but not a valid snapshot, so the refusal comes from the snapshot check and not
    // from a syntax error.
    disk.set("b2", '{"version":5,"conversationKey":"b2","savedAt":"corrupt"}');
    const failure = await flush(["b1", "b2", "b3"]).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConversationSaveError);
    expect(failure).toMatchObject({ message: "Invalid conversation history snapshot", conversationKey: "b2" });
    expect(saves.sort()).toEqual(["b1", "b3"]);
    // A hold left on "b2" after the failure would keep this task from running, and the test would
    // time out.
    await expect(queue.enqueue("b2", () => "queued after the flush")).resolves.toBe("queued after the flush");
  });

  it("makes a queued save of a held conversation wait until the flush is done", async () => {
    ops().appendUserMessage({ runId: null, bookId: "b1", content: "held" });
    let release: ((value: string | null) => void) | null = null;
    const order: string[] = [];
    const flushed = flush(["b1"], {
      // The read stays pending until release is called, which freezes the flush while it holds
      // "b1".
      readConversationSnapshot: () => new Promise((resolve) => (release = resolve)),
      saveConversationSnapshot: async (key, text) => (order.push("flush"), saveConversationSnapshot(key, text)),
    });
    // Waits for the read to begin, so that the task below is queued while the flush is under way.
    await vi.waitFor(() => expect(release).not.toBeNull());
    const queued = queue.enqueue("b1", () => void order.push("queued"));
    const elsewhere = queue.enqueue("b9", () => void order.push("other conversation"));
    // Awaited before the release: if the flush blocked conversations it wasn't given, this would
    // never finish.
    await elsewhere;
    release!(null);
    await Promise.all([flushed, queued]);
    expect(order).toEqual(["other conversation", "flush", "queued"]);
  });

  it("keeps a finished create-book conversation as stored when its book's conversation points to it", async () => {
    const key = ops().ensureWorkspaceCreateBookSession().conversationKey;
    const storedInputs = [1, 2].map((n) => ({ id: inputId(n), draft: { text: `queued ${n}`, annotations: [] }, createdAt: n }));
    disk.set(key, snapshotText(normalizeConversationSnapshot({ conversationKey: key, pendingMessages: storedInputs, messages: [message({ id: "founding", conversationKey: key, content: "Let us found it" })] })));
    // The id given in memory equals that of the first stored input, so the two lists overlap in
    // one entry with different texts.
    expect(ops().enqueuePendingMessage(key, "left in the queue").id).toBe(inputId(1));
    ops().completeWorkspaceCreateBookSession(key, "b7", { title: "Tide" });
    await flush(["b7", key]);
    expect(stored(key)!.messages.map((entry) => entry.id)).toEqual(["founding"]);
    // The shared id survives with its stored text "queued 1", not "left in the queue", and the
    // second stored input is gone.
    expect(stored(key)!.pendingMessages).toEqual([storedInputs[0]]);
    expect(stored("b7")!.messages[0]!.createBookSourceConversationKey).toBe(key);

    // The book's message still names this conversation as its source, so with the stored source
    // gone the flush must fail, and the error carries the source's key rather than "b7".
    disk.delete(key);
    await expect(flush(["b7", key])).rejects.toMatchObject({ message: "Source unavailable", conversationKey: key });
  });

  it("fails with the save text when a save answers false", async () => {
    ops().appendUserMessage({ runId: null, bookId: "b1", content: "x" });
    await expect(flush(["b1"], { saveConversationSnapshot: async () => false })).rejects.toThrow("Conversation history save failed");
  });
});

describe("debounced saves", () => {
  it("saves the conversation as it was when scheduled, in the conversation's queued chain", async () => {
    vi.useFakeTimers();
    ops().setDraft("b1", "first");
    const request = { queue, workspacePath: "/w", conversationKey: "b1", getConversationSnapshot, saveConversationSnapshot };
    scheduleConversationSave(request);
    ops().setDraft("b1", "second");
    scheduleConversationSave(request);
    ops().setDraft("b1", "typed after the last schedule");
    // Time runs past the delay, then drain waits for the queued save. The two schedules end in one
    // write holding "second": the snapshot is taken when scheduling, so the later draft isn't in
    // it.
    await vi.advanceTimersByTimeAsync(300);
    await queue.drain();
    expect([saves, stored("b1")!.draft.text]).toEqual([["b1"], "second"]);

    scheduleConversationSave({ ...request, saveConversationSnapshot: () => Promise.reject(new Error("chat_history_workspace_refused")) });
    // No time is advanced here, so the drain has to start the waiting save itself; its failure
    // surfaces as the drain's own error.
    await expect(queue.drain()).rejects.toThrow("CONVERSATION_PERSISTENCE_DRAIN_FAILED");
  });

  it("merges with the stored history when the page never loaded it", async () => {
    disk.set("b1", snapshotText(normalizeConversationSnapshot({ conversationKey: "b1", messages: [message({ id: "unloaded", createdAt: 0, updatedAt: 0 })] })));
    ops().appendUserMessage({ runId: null, bookId: "b1", content: "new" });
    scheduleConversationSave({ queue, workspacePath: "/w", conversationKey: "b1", getConversationSnapshot, saveConversationSnapshot, readConversationSnapshot, delayMs: 0 });
    await queue.drain();
    expect(stored("b1")!.messages.map((entry) => entry.id)).toEqual(["unloaded", expect.any(String)]);
  });
});

describe("model choices", () => {
  const select = (overrides: Partial<Parameters<typeof commitModelSelection>[0]> = {}) =>
    commitModelSelection({
      queue,
      conversationKey: "b1",
      selectedModelProfileId: "p2",
      getConversationSnapshot,
      saveConversationSnapshot,
      commitSelection: (id) => ops().setSelectedModelProfileId("b1", id),
      ...overrides,
    });

  it("saves the snapshot with the new choice, then commits it to the store", async () => {
    const steps: string[] = [];
    await select({ prepareSelection: async () => void steps.push("config saved") });
    expect([steps, stored("b1")!.selectedModelProfileId, ops().getSelectedModelProfileId("b1")]).toEqual([["config saved"], "p2", "p2"]);
  });

  it("rolls the configuration back when the save fails, and says so when that fails too", async () => {
    const rolledBack: string[] = [];
    const refused = new Error("The book root does not exist: b1");
    const failing = async () => Promise.reject(refused);
    // toBe asks for the very same error object: after a successful rollback the save's failure
    // passes through unwrapped.
    await expect(select({ prepareSelection: async () => undefined, rollbackPreparedSelection: async () => void rolledBack.push("back"), saveConversationSnapshot: failing })).rejects.toBe(refused);
    // The commit comes after the save, so a refused save leaves the store without a choice.
    expect([rolledBack, ops().getSelectedModelProfileId("b1")]).toEqual([["back"], null]);

    const rollbackFailure = new Error("config:save refused");
    // With two failures neither may hide the other: the aggregate lists the save error first, then
    // the rollback error.
    const error = await select({ prepareSelection: async () => undefined, rollbackPreparedSelection: () => Promise.reject(rollbackFailure), saveConversationSnapshot: failing }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AggregateError);
    expect(error).toMatchObject({ message: "MODEL_SELECTION_TRANSACTION_ROLLBACK_FAILED", errors: [refused, rollbackFailure] });

    const prepareFailure = new Error("config busy");
    await expect(select({ prepareSelection: () => Promise.reject(prepareFailure), rollbackPreparedSelection: async () => void rolledBack.push("not expected") })).rejects.toBe(prepareFailure);
    // A failed preparation leaves nothing to undo or save, so the list still holds the one "back"
    // from the first case.
    expect([rolledBack, saves]).toEqual([["back"], []]);
  });
});

describe("the create-book hand-off and the save notice", () => {
  it("writes the book's conversation before the create-book conversation, and nothing more when the first save fails", async () => {
    const key = "workspace:create-book:ws1";
    ops().appendUserMessage({ runId: null, conversationKey: key, content: "A sea story" });
    ops().upsertCreateBookCompletionSummaryMessage({ bookId: "b7", sourceConversationKey: key, title: "Tide" });
    await persistCreateBookHandoff({ queue, saveConversationSnapshot, getConversationSnapshot, targetConversationKey: "b7", sourceConversationKey: key });
    expect(saves).toEqual(["b7", key]);
    const failing = async (target: string) => (saves.push(`failed ${target}`), Promise.reject(new Error("The book root does not exist: b7")));
    await expect(persistCreateBookHandoff({ queue, saveConversationSnapshot: failing, getConversationSnapshot, targetConversationKey: "b7", sourceConversationKey: key })).rejects.toThrow("book root");
    // Just one attempt is added: the refused book save ends the hand-off before the create-book
    // conversation is written.
    expect(saves).toEqual(["b7", key, "failed b7"]);
  });

  it("never empties the stored create-book conversation that completing dropped from memory", async () => {
    const key = ops().ensureWorkspaceCreateBookSession().conversationKey;
    ops().appendUserMessage({ runId: null, conversationKey: key, content: "A sea story" });
    // Stores the conversation while it is still in memory, since completing drops it and the disk
    // then holds the sole copy.
    await flush([key]);
    ops().completeWorkspaceCreateBookSession(key, "b7", { title: "Tide" });
    expect(ops().messagesByConversationKey[key]).toBeUndefined();
    // With a reader, the source is written again from its stored text and keeps its message.
    await persistCreateBookHandoff({ queue, saveConversationSnapshot, getConversationSnapshot, readConversationSnapshot, targetConversationKey: "b7", sourceConversationKey: key });
    expect(saves).toEqual([key, "b7", key]);
    expect(stored(key)!.messages.map((entry) => entry.content)).toEqual(["A sea story"]);
    // Without a reader and with nothing in memory the source is left out, as writing it would
    // replace the stored messages by an empty list.
    await persistCreateBookHandoff({ queue, saveConversationSnapshot, getConversationSnapshot, targetConversationKey: "b7", sourceConversationKey: key });
    expect(saves).toEqual([key, "b7", key, "b7"]);
  });

  it("turns a failed save into the history notice", async () => {
    const notices: string[] = [];
    // The rejection becomes the answer false plus one notice, so callers needn't catch it. A
    // success adds no notice.
    expect(await persistWithNotice({ task: () => Promise.reject(new Error("x")), onFailure: (text) => notices.push(text) })).toBe(false);
    expect(await persistWithNotice({ task: async () => undefined, onFailure: (text) => notices.push(text) })).toBe(true);
    expect(notices).toEqual(["Failed to save history"]);
  });
});
