/*
 * Checks the two halves of the page's answer to a close request: the lines naming unsaved texts,
 * and the handshake that refuses or agrees. The first half feeds editor states straight to
 * `listUnsavedTexts`. The second drives `CloseHandshake` through stubbed dependencies that record
 * answers, shown lines and failures, so a test can compare the exact sequence. No editor store
 * takes part: the unsaved lines the handshake sees are supplied by each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setUiLocale } from "../../i18n/index.js";
import { editorContentKey } from "../../editor/store/editorContentKeys.js";
import { CloseHandshake, type CloseHandshakeDeps } from "./closeHandshake.js";
import { listUnsavedTexts } from "./unsavedTexts.js";

// One test switches the interface language and another installs fake timers; both are global and
// would otherwise leak into the tests that follow.
afterEach(() => {
  setUiLocale("en-US", undefined);
  vi.useRealTimers();
});

const W = "/books";
/**
 * The title of `b2` is a non-empty string of invisible characters, so a plain emptiness check
 * would let it through and print a blank name before the chapter.
 */
const books = [{ id: "b1", title: "The Glass Road" }, { id: "b2", title: "\u200D\u3164" }];
const chapterKey = (workspacePath: string, bookId: string, chapterNum: number) => editorContentKey({ workspacePath, bookId, viewMode: "chapter", chapterNum })!;

describe("the unsaved-texts notice", () => {
  const editor = (dirtyContentKeys: Record<string, boolean>, activeContentKey: string | null = null, isDirty = false) => ({ dirtyContentKeys, activeContentKey, isDirty });

  // A key counts only while its value is true, so an entry left at false yields null, not an empty
  // list. A key that cannot be parsed still produces the general line, so unsaved work is not
  // dropped. The map and the active editor's flag can report the same text: chapter 3 is marked in
  // both and must give one line.
  it.each<[string, ReturnType<typeof editor>, string[] | null]>([
    ["nothing dirty", editor({ [chapterKey(W, "b1", 3)]: false }), null],
    ["a chapter of the current book", editor({ [chapterKey(W, "b1", 3)]: true }), ["The Glass Road · Chapter 3"]],
    ["a chapter of another workspace", editor({ [chapterKey("/other", "b1", 2)]: true }), ["Another workspace · Chapter 2"]],
    ["a book whose stored title shows nothing", editor({ [chapterKey(W, "b2", 5)]: true }), ["Chapter 5"]],
    ["a book that is not listed", editor({ [chapterKey(W, "b7", 4)]: true }), ["Chapter 4"]],
    ["an archive file", editor({ [editorContentKey({ workspacePath: W, bookId: "b1", viewMode: "setting", truthFile: "story_bible.md" })!]: true }), ["The Glass Road · Story Settings"]],
    ["an unparsable key", editor({ garbage: true }), ["Unsaved"]],
    ["the active text, counted once", editor({ [chapterKey(W, "b1", 3)]: true }, chapterKey(W, "b1", 3), true), ["The Glass Road · Chapter 3"]],
    ["a dirty editor without an active key", editor({}, null, true), ["Unsaved"]],
  ])("lists %s", (_label, state, lines) => {
    expect(listUnsavedTexts({ editor: state, workspacePath: W, books })).toEqual(lines);
  });

  it("counts the root's own unsaved work, and speaks the interface language", () => {
    expect(listUnsavedTexts({ editor: editor({}), rootHasUnsavedWork: true, workspacePath: W, books })).toEqual(["Unsaved"]);
    setUiLocale("zh-CN", undefined);
    expect(listUnsavedTexts({ editor: editor({ [chapterKey("/other", "b1", 2)]: true }), workspacePath: W, books })).toEqual(["其他工作区 · 第 2 章"]);
  });
});

/**
 * Overrides are spread last, so a test replaces just the dependencies it is about. The default
 * `yieldToEventLoop` resolves without a timer, which lets the handshake advance on microtasks
 * alone, also under fake timers.
 */
function handshake(overrides: Partial<CloseHandshakeDeps> = {}) {
  const answers: boolean[] = [];
  const shown: string[][] = [];
  const failures: Array<{ message: string; conversationKey: string | null }> = [];
  const deps: CloseHandshakeDeps = {
    answer: ({ ok }) => void answers.push(ok),
    listUnsaved: () => null,
    showUnsaved: (lines) => void shown.push(lines),
    workspacePath: () => W,
    saveConversations: () => Promise.resolve(),
    onSaveFailed: (failure) => void failures.push(failure),
    yieldToEventLoop: () => Promise.resolve(),
    ...overrides,
  };
  return { handshake: new CloseHandshake(deps), answers, shown, failures };
}

describe("the close handshake", () => {
  it("answers a burst of requests once, after the saves", async () => {
    let release = (): void => undefined;
    const saves = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const { handshake: close, answers } = handshake({ saveConversations: saves });
    const first = close.handle();
    const second = close.handle();
    // The handshake reaches the save only after awaiting its yield. These turns let it get there,
    // so that `release` is the save's real resolver; called earlier, it would still be the empty
    // function and the save would stay pending.
    await Promise.resolve();
    await Promise.resolve();
    release();
    await Promise.all([first, second]);
    expect([answers, saves.mock.calls.length]).toEqual([[true], 1]);
  });

  it("refuses while text is unsaved, before and after the saves", async () => {
    const dirty = handshake({ listUnsaved: () => ["The Glass Road · Chapter 3"] });
    await dirty.handshake.handle();
    expect([dirty.answers, dirty.shown]).toEqual([[false], [["The Glass Road · Chapter 3"]]]);

    let typedDuringSave = false;
    // The save itself makes the text dirty: the check before it finds nothing, the check after it
    // refuses.
    const late = handshake({
      listUnsaved: () => (typedDuringSave ? ["Unsaved"] : null),
      saveConversations: async () => void (typedDuringSave = true),
    });
    await late.handshake.handle();
    expect(late.answers).toEqual([false]);
  });

  it("answers a refusal for unsaved text again, unasked, once every listed text is saved or discarded", async () => {
    let unsaved: string[] | null = ["The Glass Road · Chapter 2", "The Glass Road · Chapter 3"];
    const saves = vi.fn(() => Promise.resolve());
    const { handshake: close, answers } = handshake({ listUnsaved: () => unsaved, saveConversations: saves });
    // Nothing was refused yet: a change of the texts answers nothing.
    close.unsavedTextsChanged();
    await close.handle();
    unsaved = ["The Glass Road · Chapter 3"];
    close.unsavedTextsChanged();
    expect(answers).toEqual([false]);
    unsaved = null;
    // The first call starts a new request and clears the refusal synchronously, so the second
    // finds nothing to answer. The save count is one because the refused request stopped before
    // saving.
    close.unsavedTextsChanged();
    close.unsavedTextsChanged();
    await vi.waitFor(() => expect(answers).toEqual([false, true]));
    expect(saves).toHaveBeenCalledTimes(1);
    // Answered: later changes answer nothing more.
    close.unsavedTextsChanged();
    await Promise.resolve();
    expect(answers).toEqual([false, true]);

    // A refusal after the saves (text typed meanwhile) is answered again too.
    let typed = false;
    // Only the first save leaves text behind. The repeated request saves again, sets `typed` to
    // false and can agree.
    let firstSave = true;
    const late = handshake({
      listUnsaved: () => (typed ? ["Unsaved"] : null),
      saveConversations: async () => {
        typed = firstSave;
        firstSave = false;
      },
    });
    await late.handshake.handle();
    typed = false;
    late.handshake.unsavedTextsChanged();
    await vi.waitFor(() => expect(late.answers).toEqual([false, true]));
  });

  // The unsaved check still runs first; the missing workspace only skips the saves.
  it("agrees at once without a workspace, saving nothing", async () => {
    const saves = vi.fn(() => Promise.resolve());
    const none = handshake({ workspacePath: () => null, saveConversations: saves });
    await none.handshake.handle();
    expect([none.answers, saves.mock.calls.length]).toEqual([[true], 0]);
  });

  it("refuses on a failed save, naming the conversation when the failure does, and answers again once the author leaves it out", async () => {
    let broken = true;
    // The `conversationKey` attached to the error is what makes the refusal one that
    // `saveFailureSettled` can answer again.
    const failing = handshake({ saveConversations: () => (broken ? Promise.reject(Object.assign(new Error("Invalid conversation history snapshot"), { conversationKey: "b1" })) : Promise.resolve()) });
    await failing.handshake.handle();
    expect([failing.answers, failing.failures]).toEqual([[false], [{ message: "Invalid conversation history snapshot", conversationKey: "b1" }]]);
    broken = false;
    failing.handshake.saveFailureSettled();
    await vi.waitFor(() => expect(failing.answers).toEqual([false, true]));

    // A failure that names no conversation leaves the author nothing to settle.
    const unnamed = handshake({ saveConversations: () => Promise.reject(new Error("disk full")) });
    await unnamed.handshake.handle();
    unnamed.handshake.saveFailureSettled();
    await Promise.resolve();
    expect(unnamed.answers).toEqual([false]);
  });

  it("gives a save that never settles its time, then refuses and answers the next close afresh", async () => {
    vi.useFakeTimers();
    const never = handshake({ saveConversations: () => new Promise<void>(() => undefined), limitMs: 15_000 });
    const pending = never.handshake.handle();
    // With a limit of 15,000 ms nothing may be answered at 14,999; the next millisecond rejects
    // the race, reports one failure and frees the handshake.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(never.answers).toEqual([]);
    expect(never.handshake.isAnswering()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect([never.answers, never.failures.length, never.handshake.isAnswering()]).toEqual([[false], 1, false]);
    // The second request gets a timer of its own, so it waits the full limit again before
    // refusing.
    const again = never.handshake.handle();
    await vi.advanceTimersByTimeAsync(15_000);
    await again;
    expect(never.answers).toEqual([false, false]);
  });
});
