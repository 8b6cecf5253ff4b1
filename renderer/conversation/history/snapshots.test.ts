/*
 * Exercises the rules that turn a conversation into its stored form and back: ordering, parsing,
 * draft restoring, the two merges and the tests for emptiness. Valid inputs come from a helper
 * that runs the real normalizer, while broken or older stored forms are spread by hand so that the
 * parser meets them unnormalized. Expected values often set two rules against each other, such as
 * a newer timestamp on the side that must lose, so a rule applied in the wrong order fails. A fake
 * clock is installed before each test and restored after it, which makes the default save time
 * predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { annotation, fakeConversationClock, inputId, message, run, type FakeClock } from "../conversationTestKit.js";
import type { ConversationMessage } from "../records/conversationRecords.js";
import { buildChatHistorySnapshot, collapseSetupGuidanceOnly, isEmptyConversationSnapshot, isSetupGuidanceOnly, prepareSnapshotForHydration, shouldPersistOnLeave } from "./historyRules.js";
import { compareMessages, normalizeConversationSnapshot, parseConversationSnapshot, resolveHydratedDraft, snapshotText, type ChatHistorySnapshot } from "./snapshotFormat.js";
import { mergeConversationSnapshot, mergeConversationState } from "./snapshotMerge.js";

let clock: FakeClock;
beforeEach(() => (clock = fakeConversationClock()));
afterEach(() => clock.restore());

/**
 * The number gives both the id and the creation time, so queued(1) here and inputId(1) in an
 * expectation name the same input.
 */
const queued = (n: number, text = `queued ${n}`) => ({ id: inputId(n), draft: { text, annotations: [] }, createdAt: n });

/**
 * Overrides pass through the normalizer, so an invalid draft or queue throws here and messages
 * come out sorted. A case that needs a malformed value must spread it over the result instead.
 */
function snapshot(overrides: Partial<ChatHistorySnapshot> = {}): ChatHistorySnapshot {
  return normalizeConversationSnapshot({ conversationKey: "b1", savedAt: 100, ...overrides });
}

const guidance = (id: string): ConversationMessage =>
  message({ id, type: "agent-action-confirmation", content: "", agentActionConfirmation: { kind: "setup-guidance-model", status: "pending" } });

describe("message order", () => {
  it("puts a run's user message first, then orders by times, role and id", () => {
    // The user message is created at 20 and the assistant's at 19, so time alone would put the
    // assistant first. Sharing run r1 makes the role difference return before any time is
    // compared.
    const userOfRun = message({ id: "z", role: "user", runId: "r1", createdAt: 20, updatedAt: 20 });
    const assistantEarlier = message({ id: "a", role: "assistant", runId: "r1", createdAt: 19, updatedAt: 19 });
    // All three share createdAt 5. Message c goes first because its updatedAt of 4 is compared
    // before its role, which would have put it behind a user or assistant message; a and b tie on
    // everything up to the id.
    const loose = [message({ id: "b", createdAt: 5, updatedAt: 5 }), message({ id: "a", createdAt: 5, updatedAt: 5 }), message({ id: "c", role: "system", createdAt: 5, updatedAt: 4 })];
    expect([assistantEarlier, userOfRun].sort(compareMessages).map((entry) => entry.role)).toEqual(["user", "assistant"]);
    expect([...loose].sort(compareMessages).map((entry) => entry.id)).toEqual(["c", "a", "b"]);
    // With equal times the role ranks decide, user 0 before system 2. The ids s and u would give
    // the opposite order, so this fails if ids are compared before roles.
    const sameTime = [message({ id: "s", role: "system", createdAt: 1, updatedAt: 1 }), message({ id: "u", role: "user", createdAt: 1, updatedAt: 1 })];
    expect(sameTime.sort(compareMessages).map((entry) => entry.id)).toEqual(["u", "s"]);
  });
});

describe("reading stored snapshots", () => {
  // Kept as a plain literal rather than built by the normalizer, so a row can replace a field with
  // something the normalizer would reject or repair.
  const v5 = { version: 5, conversationKey: "b1", savedAt: 1, selectedModelProfileId: null, draft: { text: "", annotations: [] }, pendingMessages: [], messages: [], runs: [] };

  it.each<[string, unknown]>([
    ["text that is not JSON", "{not json"],
    ["a JSON list", "[]"],
    ["version 6", { ...v5, version: 6 }],
    ["version 5 without a queue", { ...v5, pendingMessages: undefined }],
    ["an invalid draft", { ...v5, draft: { text: 1, annotations: [] } }],
    ["an invalid queued input", { ...v5, pendingMessages: [{ id: "input:x", draft: { text: "", annotations: [] }, createdAt: 1 }] }],
    ["a version-3 draft object", { ...v5, version: 3, draft: { text: "", annotations: [] } }],
    ["a key that is not text", { ...v5, conversationKey: 7 }],
    ["a message that is not an object", { ...v5, messages: ["hello"] }],
  ])("gives null for %s, never an error", (_case, value) => {
    // Strings go in untouched, so the first row makes JSON.parse itself throw. Objects are
    // stringified first, which drops an undefined pendingMessages, so the parser sees that key as
    // absent. Draft and queue validators throw, and the parser must turn that into null.
    expect(parseConversationSnapshot(typeof value === "string" ? value : JSON.stringify(value))).toBeNull();
  });

  it("reads versions 3 and 4 with an empty queue and without steering placements", () => {
    // Version 3 keeps its draft as a plain string, which the parser wraps as text with an empty
    // annotation list.
    const stored = { ...v5, version: 3, draft: "old text", pendingMessages: undefined, messages: [message({ id: "m", steeringPresentation: { runId: "r", submittedAt: 1, order: 1 } })] };
    expect(parseConversationSnapshot(JSON.stringify(stored))).toMatchObject({ version: 3, draft: { text: "old text", annotations: [] }, pendingMessages: [], messages: [{ id: "m" }] });
    // toMatchObject ignores extra properties, so the dropped placement needs its own check. This
    // call also passes the object instead of its JSON text, since the parser accepts both.
    expect(parseConversationSnapshot(stored)!.messages[0]).not.toHaveProperty("steeringPresentation");
    // The queue is validated only for version 5; for version 4 a missing one becomes an empty list
    // instead of making the snapshot invalid.
    expect(parseConversationSnapshot({ ...v5, version: 4, pendingMessages: undefined })).toMatchObject({ version: 4, pendingMessages: [] });
  });

  it("writes version 5 as two-space JSON with the queue always present", () => {
    const built = normalizeConversationSnapshot({ conversationKey: "b1", draft: "typed" });
    // No savedAt was given, so the normalizer takes the current time, which equals clock.now only
    // while the fake clock is installed.
    expect(built).toEqual({ version: 5, conversationKey: "b1", savedAt: clock.now, selectedModelProfileId: null, draft: { text: "typed", annotations: [] }, pendingMessages: [], messages: [], runs: [] });
    expect(snapshotText(built)).toBe(JSON.stringify(built, null, 2));
    // Unlike the parser, the normalizer lets the validator's error through, so a bad draft stops a
    // save instead of silently becoming null. The cast gets the missing annotations past the type
    // check.
    expect(() => normalizeConversationSnapshot({ conversationKey: "b1", draft: { text: "x" } as never })).toThrow("Invalid conversation annotation draft");
  });
});

describe("the draft a loaded snapshot restores", () => {
  const sent = message({ id: "u1", role: "user", content: "Write   the\nstorm scene " });
  // Text is compared only for version 3; later versions go by revisionId, so the same text
  // survives in version 5, leading space included. The second row matches no sent message, so it
  // depends on the default command that the run fixture supplies.
  it.each<[string, number, { text: string; revisionId?: string }, string]>([
    ["version 3, equal up to whitespace to a sent message", 3, { text: " Write the storm scene" }, ""],
    ["version 3, equal to a run's command", 3, { text: "Write the next chapter" }, ""],
    ["version 5, same text", 5, { text: " Write the storm scene" }, " Write the storm scene"],
    ["any version, revision of a sent message", 5, { text: "else", revisionId: "u1" }, ""],
    ["version 3, different text", 3, { text: "Something new" }, "Something new"],
  ])("%s", (_case, version, draft, expected) => {
    expect(resolveHydratedDraft({ version, draft: { annotations: [], ...draft }, messages: [sent], runs: [run({ id: "r1" })] }).text).toBe(expected);
  });
});

describe("merging a loaded page into the store", () => {
  const loaded = (overrides: Partial<ChatHistorySnapshot> = {}) => ({ ...snapshot(overrides), version: 5 as const });

  it("prefers finished over streaming, newer over older, and text over a blank tie", () => {
    // The first argument is the store's side, the second the loaded page. For "streamed", the
    // store's finished copy at 5 beats a streaming one at 50; for "newer", 4 beats 2; for "tie",
    // both are at 3 and the blank text loses. Run r1 takes the settled copy, and r2 the one
    // finished at 9 rather than 7.
    const merged = mergeConversationState(
      {
        messages: [
          message({ id: "streamed", content: "final", streaming: false, updatedAt: 5 }),
          message({ id: "newer", content: "old", updatedAt: 2 }),
          message({ id: "tie", content: "  ", updatedAt: 3 }),
        ],
        runs: [run({ id: "r1", status: "running" }), run({ id: "r2", status: "completed", finishedAt: 9 })],
      },
      loaded({
        messages: [
          message({ id: "streamed", content: "partial", streaming: true, updatedAt: 50 }),
          message({ id: "newer", content: "new", updatedAt: 4 }),
          message({ id: "tie", content: "kept text", updatedAt: 3 }),
        ],
        runs: [run({ id: "r1", status: "completed", finishedAt: 4 }), run({ id: "r2", status: "failed", finishedAt: 7 })],
      }),
    );
    expect(Object.fromEntries(merged.messages.map((entry) => [entry.id, entry.content]))).toEqual({ streamed: "final", newer: "new", tie: "kept text" });
    expect(Object.fromEntries(merged.runs.map((entry) => [entry.id, entry.status]))).toEqual({ r1: "completed", r2: "completed" });
  });

  it("keeps the store's draft, queue and choice, dropping inputs the page shows as admitted", () => {
    // The store's empty draft still wins, because only a missing draft falls back to the page's,
    // while a null model choice does fall back to "p". Input 2 leaves the queue because the page
    // holds a user message with its id and an inputSource.
    const merged = mergeConversationState(
      { draft: { text: "", annotations: [] }, pendingMessages: [queued(1), queued(2)], selectedModelProfileId: null, messages: [], runs: [] },
      loaded({ draft: { text: "stored", annotations: [] }, selectedModelProfileId: "p", messages: [message({ id: inputId(2), role: "user", inputSource: { kind: "queued", runId: "r" } })] }),
    );
    expect([merged.draft.text, merged.selectedModelProfileId, merged.pendingMessages.map((input) => input.id)]).toEqual(["", "p", [inputId(1)]]);
  });
});

describe("merging a save with what is stored", () => {
  // Overrides are applied after normalizing, so the text can hold another conversation's key or
  // unsorted messages.
  const stored = (overrides: Record<string, unknown> = {}) => JSON.stringify({ ...snapshot(), ...overrides });

  it("unites messages and runs by id with the current copy always winning", () => {
    // The current copies look worse on purpose: m1 was updated at 1 against 99, and r1 is running
    // against completed. A save does not weigh freshness as the page merge does.
    const current = snapshot({ savedAt: 50, messages: [message({ id: "m1", content: "current", updatedAt: 1 })], runs: [run({ id: "r1", status: "running" })] });
    const merged = mergeConversationSnapshot(
      current,
      stored({ savedAt: 80, messages: [message({ id: "m1", content: "stored", updatedAt: 99 }), message({ id: "m0", content: "older", createdAt: 0, updatedAt: 0 })], runs: [run({ id: "r1", status: "completed" }), run({ id: "r0" })] }),
    );
    expect(merged.messages.map((entry) => [entry.id, entry.content])).toEqual([
      ["m0", "older"],
      ["m1", "current"],
    ]);
    // Replacing a Map entry keeps its position, so r1 stays ahead of r0 as in the stored list, and
    // the stable sort by startedAt preserves that order for equal starts.
    expect(merged.runs.map((entry) => [entry.id, entry.status])).toEqual([
      ["r1", "running"],
      ["r0", "running"],
    ]);
    expect(merged.savedAt).toBe(80);
  });

  it("keeps stored inputs until the page loaded its own queue, then the page's list holds, even empty", () => {
    const storedText = stored({ pendingMessages: [queued(1)], draft: { text: "stored draft", annotations: [annotation()] } });
    const empty = snapshot();
    // An empty page that has not loaded its queue must not wipe stored work, so the stored
    // conversation is returned whole.
    expect(mergeConversationSnapshot(empty, storedText, false).pendingMessages.map((input) => input.id)).toEqual([inputId(1)]);
    // Once the queue is loaded, an empty list means the inputs are gone, but an empty draft still
    // yields to the stored one.
    expect(mergeConversationSnapshot(empty, storedText, true)).toMatchObject({ pendingMessages: [], draft: { text: "stored draft" } });
    expect(mergeConversationSnapshot(snapshot({ draft: { text: "mine", annotations: [] } }), storedText, true).draft.text).toBe("mine");
  });

  it("refuses stored text of another conversation or that is no snapshot, and a referenced source without history", () => {
    expect(() => mergeConversationSnapshot(snapshot(), stored({ conversationKey: "b2" }))).toThrow("Invalid conversation history snapshot");
    expect(() => mergeConversationSnapshot(snapshot(), "garbage")).toThrow("Invalid conversation history snapshot");
    // Without the last flag, a null stored text would simply return the current snapshot.
    expect(() => mergeConversationSnapshot(snapshot(), null, true, true)).toThrow("Source unavailable");
  });

  it("saves a referenced create-book source as stored but for inputs no longer queued", () => {
    const key = "workspace:create-book:ws1";
    const current = normalizeConversationSnapshot({ conversationKey: key, pendingMessages: [queued(2)], messages: [] });
    // The stored queue is filtered by the ids still pending, so input 1 goes and 2 stays; nothing
    // is added from the current side. The stored message survives although the current list is
    // empty.
    const merged = mergeConversationSnapshot(current, JSON.stringify({ ...snapshot(), conversationKey: key, pendingMessages: [queued(1), queued(2)], messages: [message({ id: "kept", conversationKey: key })] }), true, true);
    expect([merged.version, merged.pendingMessages.map((input) => input.id), merged.messages.map((entry) => entry.id)]).toEqual([5, [inputId(2)], ["kept"]]);
  });

  it("leaves a stored conversation of only setup guidance to the current one", () => {
    const current = snapshot({ messages: [message({ id: "real", runId: "r1" })] });
    // toBe demands the very same object: the stored side collapses to empty, and the current
    // snapshot is returned without being rebuilt.
    expect(mergeConversationSnapshot(current, stored({ messages: [guidance("g")] }))).toBe(current);
  });
});

describe("what counts as empty", () => {
  // A draft counts as content in a book's conversation but not under the "__workspace__" key.
  // Beside setup guidance, a message counts once it belongs to a run or carries annotations.
  it.each<[string, Partial<ChatHistorySnapshot>, boolean]>([
    ["the workspace conversation with a draft and a model choice", { conversationKey: "__workspace__", draft: { text: "x", annotations: [] }, selectedModelProfileId: "p" }, true],
    ["a book's conversation with a draft", { draft: { text: "x", annotations: [] } }, false],
    ["a conversation with one queued input", { pendingMessages: [queued(1)] }, false],
    ["only setup guidance and loose texts", { messages: [guidance("g"), message({ id: "t", role: "user" })] }, true],
    ["setup guidance beside a run's message", { messages: [guidance("g"), message({ id: "t", runId: "r1" })] }, false],
    ["setup guidance beside an annotated message", { messages: [guidance("g"), message({ id: "t", role: "user", annotations: [annotation()] })] }, false],
  ])("%s: %s", (_case, overrides, empty) => {
    expect(isEmptyConversationSnapshot(snapshot(overrides))).toBe(empty);
  });

  it("collapses setup guidance when building and when preparing a page", () => {
    const built = buildChatHistorySnapshot("b1", { selectedModelProfileId: null, draft: { text: "", annotations: [] }, messages: [guidance("g")], runs: [] });
    expect(built.messages).toEqual([]);
    expect(isSetupGuidanceOnly({ ...snapshot(), messages: [guidance("g")] })).toBe(true);
    const page = { ...snapshot({ messages: [guidance("g")] }), version: 5 as const };
    expect(prepareSnapshotForHydration(page).messages).toEqual([]);
    const other = snapshot({ messages: [message({ id: "x", runId: "r" })] });
    // When there is nothing to collapse, the same object comes back, not a copy.
    expect(collapseSetupGuidanceOnly(other)).toBe(other);
  });

  it("saves a conversation on leave only in the workspace it was shown in", () => {
    // A workspace mismatch alone is enough to refuse, even with loaded, non-empty history.
    expect(shouldPersistOnLeave({ effectWorkspacePath: "/a", currentWorkspacePath: "/b", hasLoadedConversationHistory: true, isEmptySnapshot: false })).toBe(false);
    expect(shouldPersistOnLeave({ effectWorkspacePath: "/a", currentWorkspacePath: "/a", hasLoadedConversationHistory: false, isEmptySnapshot: true })).toBe(false);
    // Emptiness does not block the save once history was loaded, so a conversation that became
    // empty is still written.
    expect(shouldPersistOnLeave({ effectWorkspacePath: "/a", currentWorkspacePath: "/a", hasLoadedConversationHistory: true, isEmptySnapshot: true })).toBe(true);
  });
});
