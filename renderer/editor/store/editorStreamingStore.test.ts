/*
 * Checks the streaming store at three levels: the pure fold, a store built around it, and the
 * helpers that decide what the editor does with a session. The fold tests feed made-up chunk
 * events through a small reducer and read the resulting session back by its key, often passing one
 * result in as the start of the next step. Besides the field values they check object identity,
 * because an event that changes nothing must give back the same state. The view tests take one
 * folded session and a completed copy of it through the display conditions.
 */
import { describe, expect, it } from "vitest";
import {
  activeBodyStreamForView,
  createEditorStreamingStore,
  EMPTY_STREAMING_STATE,
  foldEditorStreamingEvent,
  shouldFocusGeneratedChapter,
  streamSessionKey,
  streamSessionLabel,
  type EditorStreamEvent,
  type EditorStreamingData,
} from "./editorStreamingStore.js";

/**
 * Shared by every test in the file and never reset, so tests compare times with each other instead
 * of expecting fixed numbers.
 */
let clock = 1000;
/**
 * Builds a chapter body chunk for chapter 3 of b1 that the fold accepts as it stands. The
 * overrides are spread last, so an explicit undefined, as in targetSurface: undefined, takes a
 * default away.
 */
function chunk(payload: Record<string, unknown>, event: Partial<EditorStreamEvent> = {}): EditorStreamEvent {
  clock += 1;
  return { eventType: "message:chunk", runId: "run-1", bookId: "b1", emittedAt: clock, payload: { streamKind: "chapter_body", targetSurface: "editor_body", chapterNum: 3, ...payload }, ...event };
}

/**
 * Runs the events in order from the empty state, or from an earlier result so that a test can
 * inspect the steps in between.
 */
const fold = (events: EditorStreamEvent[], from: EditorStreamingData = EMPTY_STREAMING_STATE) => events.reduce(foldEditorStreamingEvent, from);
const K3 = streamSessionKey("b1", 3);

describe("the streaming fold", () => {
  it("follows a chapter from its draft through a revision pass to the committed text", () => {
    const drafted = fold([
      chunk({ mode: "append", markdown: "It was ", domain: "draft", draftIteration: 0, chapterTitle: "Rain", bookLanguage: "en" }),
      chunk({ mode: "append", chunk: "raining.", domain: "draft", draftIteration: 0 }),
    ]);
    expect(drafted.sessionsByKey[K3]).toMatchObject({ content: "It was raining.", status: "streaming", chapterTitle: "Rain", bookLanguage: "en", domain: "draft", mode: "append" });
    expect(streamSessionLabel(drafted.sessionsByKey[K3])).toBe("Chapter draft");
    // A finalize replaces the content instead of adding to it, so it carries the whole text;
    // appending here would double the sentence.
    const finalized = fold([chunk({ mode: "finalize", markdown: "It was raining.", domain: "draft" })], drafted);
    expect(finalized.sessionsByKey[K3]).toMatchObject({ status: "completed" });
    // A completed session is not closed: a later chunk of the same run turns it back to streaming.
    const revised = fold([chunk({ mode: "replace", markdown: "It poured.", domain: "draft", draftIteration: 1 })], finalized);
    expect(revised.sessionsByKey[K3]).toMatchObject({ content: "It poured.", status: "streaming", draftIteration: 1 });
    expect(streamSessionLabel(revised.sessionsByKey[K3])).toBe("Revised Chapter");
    const committed = fold([chunk({ mode: "finalize", markdown: "# Chapter 3 Rain\n\nIt poured.", domain: "formal", auditStatus: "passed" })], revised);
    const session = committed.sessionsByKey[K3]!;
    // The commit chunk names no language, so "en" must come from the first draft chunk, and
    // createdAt must still be the time of that chunk.
    expect(session).toMatchObject({ content: "# Chapter 3 Rain\n\nIt poured.", status: "completed", domain: "formal", auditStatus: "passed", bookLanguage: "en", createdAt: drafted.sessionsByKey[K3]!.createdAt });
    // The iteration of the revision pass must not outlive it. The check uses "in" because the key
    // has to be absent, not merely undefined.
    expect("draftIteration" in session).toBe(false);
    expect(streamSessionLabel(session)).toBe("Chapter content");
  });

  it("ignores chunks and events that do not concern the editor, giving back the same state", () => {
    const start = fold([chunk({ mode: "append", markdown: "x" })]);
    // Each chunk here breaks one condition of the fold. The last two events are a type that the
    // fold does not handle and the end of a run that owns no session.
    const ignored: EditorStreamEvent[] = [
      chunk({ streamKind: "assistant_text" }),
      chunk({}, { bookId: null }),
      chunk({}, { bookId: "" }),
      chunk({ targetSurface: "conversation" }),
      ...[0, -1, "3", Number.NaN, 2.5, undefined].map((chapterNum) => chunk({ chapterNum })),
      { eventType: "run:start", runId: "run-1", bookId: "b1", emittedAt: 1, payload: {} },
      { eventType: "run:error", runId: "other-run", bookId: "b1", emittedAt: 1, payload: {} },
    ];
    // toBe compares references, so an equal copy of the state would fail.
    for (const event of ignored) expect(foldEditorStreamingEvent(start, event)).toBe(start);
    // A malformed optional field is dropped while the rest of the chunk still counts.
    const noDraftNumber = fold([chunk({ mode: "append", markdown: "y", draftIteration: "1" })], start);
    expect("draftIteration" in noDraftNumber.sessionsByKey[K3]!).toBe(false);
  });

  it("accepts a chunk without a target, titles a session without one, and lets a new run take a session over", () => {
    const first = fold([chunk({ targetSurface: undefined, chapterNum: 5, markdown: "old" }, { runId: "run-a" })]);
    const K5 = streamSessionKey("b1", 5);
    expect(first.sessionsByKey[K5]).toMatchObject({ chapterTitle: "Chapter 5", content: "old" });
    expect("targetSurface" in first.sessionsByKey[K5]!).toBe(false);
    // The mode is append, yet the result is "new" and not "oldnew": a different run id starts the
    // text afresh, while createdAt stays with the session.
    const taken = fold([chunk({ chapterNum: 5, mode: "append", markdown: "new" }, { runId: "run-b" })], first);
    expect(taken.sessionsByKey[K5]).toMatchObject({ runId: "run-b", content: "new", createdAt: first.sessionsByKey[K5]!.createdAt, targetSurface: "editor_body" });
  });

  it("opens a completed session from a finalize without a draft, and moves the active key between chapters", () => {
    // Chapter 4 completes, chapter 5 takes over the active key, then the replace for chapter 4
    // takes it back and reopens that session.
    const state = fold([chunk({ chapterNum: 4, mode: "finalize", markdown: "done" }), chunk({ chapterNum: 5, markdown: "a" }), chunk({ chapterNum: 4, mode: "replace", markdown: "again" })]);
    expect(state.activeKey).toBe(streamSessionKey("b1", 4));
    expect(state.sessionsByKey[streamSessionKey("b1", 4)]).toMatchObject({ status: "streaming", content: "again" });
    expect(fold([chunk({ chapterNum: 4, mode: "finalize", markdown: "done" })]).sessionsByKey[streamSessionKey("b1", 4)]!.status).toBe("completed");
  });

  it("keeps the received text when a run ends without its commit", () => {
    // Leaves chapter 3 streaming, as its chunk has no mode, and chapter 4 completed, both under
    // run-1.
    const streaming = fold([chunk({ markdown: "half a chap" }), chunk({ chapterNum: 4, mode: "finalize", markdown: "whole" })]);
    for (const [eventType, text] of [
      ["run:abort", "Task was cancelled. Received body fragments are preserved."],
      ["run:error", "Body generation did not finish. Received fragments are preserved."],
      ["run:timeout", "Body generation did not finish. Received fragments are preserved."],
    ] as const) {
      const ended = foldEditorStreamingEvent(streaming, { eventType, runId: "run-1", bookId: "b1", emittedAt: 9999, payload: {} });
      expect(ended.sessionsByKey[K3]).toMatchObject({ status: "error", content: "half a chap", errorMessage: text, updatedAt: 9999 });
      // The completed session must be the very same object after the run ends, not a copy with
      // equal fields.
      expect(ended.sessionsByKey[streamSessionKey("b1", 4)]).toBe(streaming.sessionsByKey[streamSessionKey("b1", 4)]);
    }
  });

  it("removes a run's sessions or one session without ever leaving a removed session active", () => {
    const store = createEditorStreamingStore();
    const s = () => store.getState();
    s().applyWorkflowEvent(chunk({ chapterNum: 1, markdown: "a" }, { runId: "r1" }));
    s().applyWorkflowEvent(chunk({ chapterNum: 2, markdown: "b" }, { runId: "r2" }));
    const before = s();
    // An unknown run must not even notify subscribers, hence the identity check on the whole store
    // state.
    s().clearRun("nobody");
    expect(s()).toBe(before);
    s().clearRun("r2");
    // r2 held the active session. The key becomes null and does not fall back to the remaining
    // session of r1.
    expect(s().activeKey).toBeNull();
    expect(Object.keys(s().sessionsByKey)).toEqual([streamSessionKey("b1", 1)]);
    s().clearSession(streamSessionKey("b1", 1));
    expect(s().sessionsByKey).toEqual({});
  });
});

describe("what the editor does with a session", () => {
  const session = fold([chunk({ chapterNum: 7, markdown: "x" })]).sessionsByKey[streamSessionKey("b1", 7)]!;
  const completed = { ...session, status: "completed" as const };

  it("moves to the chapter being written only while it streams in the current book", () => {
    expect(shouldFocusGeneratedChapter("b1", 7, "streaming", "b1", 6)).toBe(true);
    // The editor is already on that chapter, so there is nothing to move to.
    expect(shouldFocusGeneratedChapter("b1", 7, "streaming", "b1", 7)).toBe(false);
    expect(shouldFocusGeneratedChapter("b1", 7, "completed", "b1", 6)).toBe(false);
    expect(shouldFocusGeneratedChapter("b1", 7, "error", "b1", 6)).toBe(false);
    expect(shouldFocusGeneratedChapter("b1", 7, "streaming", "b2", 6)).toBe(false);
    expect(shouldFocusGeneratedChapter(null, 7, "streaming", "b1", 6)).toBe(false);
  });

  it("shows a session until its completed chapter is listed and loaded", () => {
    expect(activeBodyStreamForView(session, "chapter", "b1", 7, false, false)).toBe(session);
    // A listed and loaded chapter does not hide a session that is still streaming.
    expect(activeBodyStreamForView(session, "chapter", "b1", 7, true, true)).toBe(session);
    // With either condition missing, the completed stream stays on screen, so the view has no gap
    // before the stored chapter can take over.
    expect(activeBodyStreamForView(completed, "chapter", "b1", 7, false, true)).toBe(completed);
    expect(activeBodyStreamForView(completed, "chapter", "b1", 7, true, false)).toBe(completed);
    expect(activeBodyStreamForView(completed, "chapter", "b1", 7, true, true)).toBeNull();
    expect(activeBodyStreamForView(session, "setting", "b1", 7, false, false)).toBeNull();
    expect(activeBodyStreamForView(session, "chapter", "b1", 6, false, false)).toBeNull();
    expect(activeBodyStreamForView(null, "chapter", "b1", 7, false, false)).toBeNull();
  });
});
