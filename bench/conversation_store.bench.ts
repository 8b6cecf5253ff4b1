// The page's conversation store and its saves, in Node: the save merge of a long stored
// conversation, loading a history page into a store that holds others, streaming chunks into a
// run, and building a debounced save's text with its round trip through the bridge and SQLite.

import { buildChatHistorySnapshot } from "../renderer/conversation/history/historyRules.js";
import { mergeConversationSnapshot } from "../renderer/conversation/history/snapshotMerge.js";
import { normalizeConversationSnapshot, snapshotText } from "../renderer/conversation/history/snapshotFormat.js";
import type { ConversationMessage, LegacyRunRecord } from "../renderer/conversation/records/conversationRecords.js";
import { createAgentConversationStore } from "../renderer/conversation/store/agentConversationStore.js";
import { startStudioRig } from "../tests/app/studio_rig.js";
import { measure, note } from "./harness.js";

const BOOK = "b1700000000000aaaaaaaaaaaaaaaaaaaa01";

/**
 * Builds runs 100 time units apart, with each message one unit after the last, so times stay in
 * order across runs while a run has at most 100 messages. With the default start, run 3 begins at
 * 1,300 and its message 2 is stamped 1,302. Ids come from the key and the indexes but not from the
 * start, so two calls with one key repeat the same ids and belong in separate stores.
 */
function conversation(key: string, runCount: number, messagesPerRun: number, start = 1_000): { messages: ConversationMessage[]; runs: LegacyRunRecord[] } {
  const messages: ConversationMessage[] = [];
  const runs: LegacyRunRecord[] = [];
  for (let index = 0; index < runCount; index += 1) {
    const runId = `${key}-run-${index}`;
    const startedAt = start + index * 100;
    runs.push({ id: runId, conversationKey: key, bookId: key, command: `Write chapter ${index + 1}`, startedAt, finishedAt: startedAt + 50, status: "completed", currentPhase: "agent", tools: [], summary: { title: "Done" }, runtimeSummary: null, error: null });
    for (let n = 0; n < messagesPerRun; n += 1) {
      const time = startedAt + n;
      // Message 0 of a run is the user's and the rest are the assistant's. Created and updated
      // times start out equal, so a later edit shows as a higher updatedAt.
      messages.push({ id: `${runId}-m${n}`, runId, conversationKey: key, role: n === 0 ? "user" : "assistant", type: "text", content: `Message ${n} of run ${index}: ${"prose ".repeat(20)}`, streaming: false, createdAt: time, updatedAt: time });
    }
  }
  return { messages, runs };
}

export default async function run(): Promise<void> {
  // A stored conversation of 10,000 messages and 1,000 runs; the current copy changed 50 of them.
  const stored = conversation(BOOK, 1_000, 10);
  // The stored side is serialized once, outside the timing, because the merge takes it as text.
  const storedText = snapshotText(normalizeConversationSnapshot({ conversationKey: BOOK, ...stored }));
  // Indexes 0, 200, 400 and so on up to 9,800 give the 50 changes. Raising updatedAt by one makes
  // each edited copy newer than its stored twin, and the untouched messages stay the same objects.
  const changed = stored.messages.map((message, index) => (index % 200 === 0 ? { ...message, content: `${message.content} (edited)`, updatedAt: message.updatedAt + 1 } : message));
  await measure("normalize + save merge: 10,000 messages, 1,000 runs, 50 changed", () => {
    const current = normalizeConversationSnapshot({ conversationKey: BOOK, messages: changed, runs: stored.runs, pendingMessages: [] });
    mergeConversationSnapshot(current, storedText, true);
  });

  // A page of 100 runs (1,500 messages) into a store already holding five conversations.
  const page = conversation(BOOK, 100, 15, 50_000);
  // Five neighbours of 200 messages each, under keys ending in 10 to 14, so none collides with the
  // key of the page loaded later.
  const storeBesideFive = () => {
    const store = createAgentConversationStore();
    for (let n = 0; n < 5; n += 1) {
      const key = `b1700000000000aaaaaaaaaaaaaaaaaaa1${n}`;
      store.getState().hydrateConversation({ conversationKey: key, ...conversation(key, 20, 10) });
    }
    return store;
  };
  // Each timed call pops a store of its own, prepared outside the timing, so no call finds the
  // page already loaded. Six stores serve six calls at most; a seventh would pop undefined and
  // throw.
  const stores = Array.from({ length: 6 }, storeBesideFive);
  await measure("hydrate a 100-run page (1,500 messages) beside 5 conversations", () => {
    stores.pop()!.getState().hydrateConversation({ conversationKey: BOOK, historyPageMode: "prepend", draft: { text: "", annotations: [] }, pendingMessages: [], ...page });
  });

  // 1,000 chunks of 40 characters into one run; an operation that changes nothing keeps the state.
  const chunk = "x".repeat(40);
  await measure("1,000 appendChunkToRun calls (append, 40 characters each)", () => {
    const store = createAgentConversationStore();
    store.getState().startRun({ runId: "r1", bookId: BOOK, command: "Write" });
    // The run's text grows to 40,000 characters, so a cost that rises with the text already held
    // shows up in this figure.
    for (let n = 0; n < 1_000; n += 1) store.getState().appendChunkToRun("r1", chunk, "writing", "append", BOOK, "r1:assistant_text:writing");
    const before = store.getState();
    store.getState().appendChunkToRun("r1", chunk, "writing", "append", "another-book");
    store.getState().setPhaseForRun("r1", "writing");
    // The comparison is by reference: even an equal copy of the state fails here. The two calls
    // before it, a chunk naming another book and a phase the run should already be in, must both
    // leave the state object alone.
    if (store.getState() !== before) throw new Error("an operation that changes nothing replaced the state");
  });

  // A debounced save of a 2,000-message conversation: building and stringifying its snapshot.
  const long = conversation(BOOK, 200, 10);
  const snapshotInput = { selectedModelProfileId: null, draft: { text: "", annotations: [] }, pendingMessages: [], ...long };
  let text = "";
  await measure("build + stringify the snapshot of a 2,000-message conversation", () => {
    // The result is kept outside the callback because the saves below send this same text.
    text = snapshotText(buildChatHistorySnapshot(BOOK, snapshotInput));
  });

  const studio = await startStudioRig();
  try {
    // The book is created first, under the same id that the saves use as their conversation key.
    await studio.studio.services.fileService.createBook(
      { id: BOOK, title: "Bench", language: "en", genre: "fantasy", status: "drafting", targetChapters: 10, chapterWordCount: 2000, createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "2024-01-01T00:00:00.000Z" },
      studio.workspace,
    );
    const page = await studio.connect();
    const address = { workspacePath: studio.workspace, conversationKey: BOOK };
    // Timed by hand, since a first save can happen only once per conversation; the measured rounds
    // after it write over one that exists.
    const first = performance.now();
    await page.request("file:save-chat-history", address, text);
    note("first save of that conversation through the bridge and SQLite", `${(performance.now() - first).toFixed(2)} ms`);
    let round = 0;
    await measure("save round trip through the bridge and SQLite (1 message changed)", async () => {
      round += 1;
      // Each round parses the original text afresh, so edits do not pile up: round 3 sends "edited
      // 3" with savedAt three above the original. Both values differ from the round before, so no
      // two saves are identical. The parsing and stringifying count in the time.
      const edited = JSON.parse(text) as { messages: ConversationMessage[]; savedAt: number };
      edited.messages[0]!.content = `edited ${round}`;
      edited.savedAt += round;
      const envelope = (await page.request("file:save-chat-history", address, JSON.stringify(edited, null, 2))) as { success: boolean };
      // A refusal comes back as an envelope, not as an exception, so without this check a refused
      // save would be timed as a completed one.
      if (!envelope.success) throw new Error("the save was refused");
    });
  } finally {
    await studio.cleanup();
  }
}
