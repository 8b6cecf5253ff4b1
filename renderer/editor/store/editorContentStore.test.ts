/*
 * Checks the content keys and the store that holds the editor's texts under them. The key tests
 * turn views into key strings and parse them back, including the forms the parser must reject. The
 * store tests each create a store of their own and drive it by loading, typing, saving and
 * switching, then compare the caches and flags left behind. Together they fix one rule: a draft
 * stays cached while its key is active, dirty or saving.
 */
import { describe, expect, it } from "vitest";
import { ARCHIVE_FILE_NAMES, archiveFileInfo, archiveFileView, editorContentKey, parseEditorContentKey } from "./editorContentKeys.js";
import { createEditorContentStore, pruneEditorCaches } from "./editorContentStore.js";
import { unsavedTextOf } from "./unsavedText.js";

const W = "/work/space";
/**
 * The assertion holds for finite chapter numbers other than 0, because the workspace and book are
 * fixed here.
 */
const key = (chapterNum: number) => editorContentKey({ workspacePath: W, bookId: "b1", viewMode: "chapter", chapterNum })!;

describe("content keys", () => {
  // A missing workspace still gives a key, with null in the first place, whereas a chapter view
  // needs a chapter number other than 0 and an archive view needs a file. Of the views without a
  // chapter or file, memory needs a book and welcome does not.
  it.each([
    [{ workspacePath: W, bookId: "b1", viewMode: "chapter", chapterNum: 3 }, JSON.stringify([W, "b1:chapter:3"])],
    [{ workspacePath: null, bookId: "b1", viewMode: "chapter", chapterNum: 3 }, '[null,"b1:chapter:3"]'],
    [{ workspacePath: W, bookId: "b1", viewMode: "chapter", chapterNum: null }, null],
    [{ workspacePath: W, bookId: "b1", viewMode: "chapter", chapterNum: 0 }, null],
    [{ workspacePath: W, bookId: "b1", viewMode: "setting", truthFile: "story_bible.md" }, JSON.stringify([W, "b1:setting:story_bible.md"])],
    [{ workspacePath: W, bookId: "b1", viewMode: "plotting" }, null],
    [{ workspacePath: W, bookId: null, viewMode: "memory" }, null],
    [{ workspacePath: W, bookId: "b1", viewMode: "memory" }, JSON.stringify([W, "b1:memory"])],
    [{ workspacePath: W, bookId: null, viewMode: "welcome" }, JSON.stringify([W, "__workspace__:welcome"])],
    [{ workspacePath: W, bookId: "b1", viewMode: "welcome" }, JSON.stringify([W, "b1:welcome"])],
    [{ workspacePath: 'a"b\\c', bookId: "b1", viewMode: "chapter", chapterNum: 1 }, '["a\\"b\\\\c","b1:chapter:1"]'],
  ] as const)("%j gives %s", (input, expected) => {
    // The comparison is on the exact string, since the caches are looked up by it: a change of
    // spacing or escaping would give the same text a second name.
    expect(editorContentKey(input)).toBe(expected);
  });

  it("parse back chapter and archive keys only", () => {
    expect(parseEditorContentKey(key(12))).toEqual({ workspacePath: W, bookId: "b1", chapterNum: 12, truthFile: null });
    expect(parseEditorContentKey(JSON.stringify([W, "b1:character:emotional_arcs.md"]))).toEqual({ workspacePath: W, bookId: "b1", chapterNum: null, truthFile: "emotional_arcs.md" });
    // Each entry breaks one rule. "01" and "0" fail the number pattern, the extra ":x" makes four
    // pieces, and the long number matches the pattern but is no safe integer. The welcome and
    // memory keys have only two pieces. A null workspace is refused here although editorContentKey
    // writes such keys.
    for (const rejected of [
      JSON.stringify([W, "b1:chapter:0"]),
      JSON.stringify([W, "b1:chapter:01"]),
      JSON.stringify([W, "b1:chapter:3:x"]),
      JSON.stringify([W, "b1:chapter:99999999999999999999"]),
      JSON.stringify([W, "b1:welcome"]),
      JSON.stringify([W, "b1:memory"]),
      JSON.stringify([W, "b1:setting:notes.md"]),
      JSON.stringify([null, "b1:chapter:3"]),
      JSON.stringify(["", "b1:chapter:3"]),
      JSON.stringify([W, ":chapter:3"]),
      JSON.stringify([W, "b1:chapter:3", "x"]),
      JSON.stringify({ 0: W, 1: "b1:chapter:3" }),
      "not json",
    ]) {
      // The second argument names the failing key in the report, as all of them share this one
      // assertion.
      expect(parseEditorContentKey(rejected), rejected).toBeNull();
    }
  });

  it("know the sixteen archive files with their views and labels", () => {
    // The three groups hold 5, 8 and 3 files.
    expect(ARCHIVE_FILE_NAMES).toHaveLength(16);
    for (const file of ARCHIVE_FILE_NAMES) {
      const info = archiveFileInfo(file)!;
      expect(info.view).toBe(archiveFileView(file));
      // archiveFileInfo falls back to the file name when no label is found, so a label that
      // differs shows that one exists.
      expect(info.label).not.toBe(file);
      expect(parseEditorContentKey(JSON.stringify([W, `b1:${info.view}:${file}`]))?.truthFile).toBe(file);
    }
    // The expected labels are English, so this line depends on the current locale.
    expect(archiveFileInfo("story_bible.md")).toMatchObject({ label: "Story Bible", view: "setting", groupLabel: "Settings" });
    expect(archiveFileInfo("notes.md")).toBeNull();
  });
});

describe("the content store", () => {
  it("marks an edit before anything is loaded dirty without a cache entry, and the baseline typed back clean", () => {
    const store = createEditorContentStore();
    // No key is active yet, so the edit has nowhere to be cached and shows only in content and
    // isDirty.
    store.getState().setContent("typed");
    expect(store.getState()).toMatchObject({ content: "typed", isDirty: true, draftCache: {}, dirtyContentKeys: {} });
    store.getState().setLoadedContent(key(1), "one");
    store.getState().setContent("one!");
    expect(store.getState()).toMatchObject({ isDirty: true, dirtyContentKeys: { [key(1)]: true } });
    store.getState().setContent("one");
    // The entry stays in the map as false instead of being removed, so a reader must test the
    // value and not the presence of the key.
    expect(store.getState()).toMatchObject({ isDirty: false, dirtyContentKeys: { [key(1)]: false } });
  });

  it("keeps an edited chapter's draft across switches and prunes what is neither active, dirty nor saving", () => {
    const store = createEditorContentStore();
    const { setLoadedContent, setContent } = store.getState();
    setLoadedContent(key(2), "two");
    setContent("two edited");
    setLoadedContent(key(3), "three");
    expect(Object.keys(store.getState().draftCache).sort()).toEqual([key(2), key(3)].sort());
    // Chapter 2 still has an unsaved draft, so the freshly loaded text replaces neither the draft
    // nor the baseline "two". Chapter 3 is clean and no longer active, so both its entries go.
    setLoadedContent(key(2), "two from disk");
    const state = store.getState();
    expect(state).toMatchObject({ content: "two edited", isDirty: true, activeContentKey: key(2) });
    expect(state.baselineCache).toEqual({ [key(2)]: "two" });
    expect(state.draftCache).toEqual({ [key(2)]: "two edited" });
    // A null key shows an empty text without losing the draft of chapter 2.
    setLoadedContent(null, "");
    expect(store.getState()).toMatchObject({ content: "", isDirty: false, activeContentKey: null, draftCache: { [key(2)]: "two edited" } });
  });

  it("keeps text typed while a save ran, and records the saved-dirty hint per mode", () => {
    const store = createEditorContentStore();
    const s = () => store.getState();
    s().setLoadedContent(key(1), "a");
    s().setContent("ab");
    const release = s().beginContentSave(key(1));
    // The save took "ab" and typing went on to "abc". Marking "ab" as saved moves the baseline but
    // leaves the typed text, so the state remains dirty.
    s().setContent("abc");
    s().markContentSaved(key(1), "ab", "ab", true);
    expect(s()).toMatchObject({ content: "abc", isDirty: true, hasSavedDirtyHint: true, baselineCache: { [key(1)]: "ab" } });
    release();
    s().markContentSaved(key(1), "abc", "abc", false);
    expect(s()).toMatchObject({ content: "abc", isDirty: false, hasSavedDirtyHint: false, savedDirtyContentKeys: { [key(1)]: false } });
    const before = s();
    s().markContentSaved(key(9), "x", "x");
    // Identity is checked, not equality: marking a key the store does not hold must leave the very
    // same state object.
    expect(s()).toBe(before);
  });

  it("keeps a key being saved until every save is released, each release counting once", () => {
    const store = createEditorContentStore();
    const s = () => store.getState();
    s().setLoadedContent(key(1), "a");
    const first = s().beginContentSave(key(1));
    const second = s().beginContentSave(key(1));
    // Chapter 1 is now clean and inactive, so only its two running saves keep the draft.
    s().setLoadedContent(key(2), "b");
    first();
    // The repeated release must not count again: the tally goes from 2 to 1 and stays there until
    // the second save releases.
    first();
    expect(s().savingContentKeys).toEqual({ [key(1)]: 1 });
    expect(s().draftCache[key(1)]).toBe("a");
    second();
    expect(s().savingContentKeys).toEqual({});
    // The last release also prunes, without waiting for another load.
    expect(s().draftCache).toEqual({ [key(2)]: "b" });
  });

  it("discards to the baseline, or to an empty text without one", () => {
    const store = createEditorContentStore();
    const s = () => store.getState();
    s().setLoadedContent(key(1), "base");
    s().setContent("changed");
    s().discardCurrentContent();
    expect(s()).toMatchObject({ content: "base", isDirty: false, dirtyContentKeys: { [key(1)]: false } });
    const bare = createEditorContentStore();
    // The state is set directly to get an active key without a baseline.
    bare.setState({ activeContentKey: key(4), content: "x", isDirty: true });
    bare.getState().discardCurrentContent();
    expect(bare.getState()).toMatchObject({ content: "", isDirty: false });
  });

  it("prunes by replacing only the maps that lose a key", () => {
    const caches = { draftCache: { a: "1", b: "2" }, baselineCache: { a: "1" }, dirtyContentKeys: { b: true }, savingContentKeys: {}, activeContentKey: "a" };
    const result = pruneEditorCaches(caches);
    expect(result.draftCache).toEqual({ a: "1", b: "2" });
    // Nothing is lost here, as "a" is active and "b" is dirty, so the same map objects must come
    // back.
    expect(result.draftCache).toBe(caches.draftCache);
    expect(result.baselineCache).toBe(caches.baselineCache);
    // With "c" active nothing holds "a" any longer. The draft and baseline maps are replaced,
    // while the dirty map, which only has "b", keeps its identity.
    const moved = pruneEditorCaches({ ...caches, activeContentKey: "c" });
    expect(moved.draftCache).toEqual({ b: "2" });
    expect(moved.baselineCache).toEqual({});
    expect(moved.dirtyContentKeys).toBe(caches.dirtyContentKeys);
  });

  it("reports keys with keystrokes not yet handed over as unsaved until the editor hands them over", () => {
    const store = createEditorContentStore();
    const s = () => store.getState();
    s().setLoadedContent(key(1), "a");
    s().markEditPending(key(1));
    // The stored text still equals the baseline; the pending mark alone makes the key count as
    // unsaved.
    expect(unsavedTextOf(s())).toEqual({ dirtyContentKeys: { [key(1)]: true }, activeContentKey: key(1), isDirty: true });
    // Handing over the unchanged text clears the mark and leaves nothing unsaved.
    s().setContentOf(key(1), "a");
    expect(unsavedTextOf(s())).toEqual({ dirtyContentKeys: {}, activeContentKey: key(1), isDirty: false });
    s().markEditPending(key(1));
    // Settling removes the mark without handing over any text.
    s().settleEditPending(key(1));
    expect(s().pendingEditKeys).toEqual({});
  });

  it("applies an edit handed over late to its own key, not to the one shown since", () => {
    const store = createEditorContentStore();
    const s = () => store.getState();
    s().setLoadedContent(key(1), "one");
    s().setLoadedContent(key(2), "two");
    // Chapter 2 is on screen when the edit of chapter 1 arrives, so content must stay "two" and
    // only chapter 1 becomes dirty.
    s().setContentOf(key(1), "one, late");
    expect(s()).toMatchObject({ content: "two", isDirty: false, draftCache: { [key(1)]: "one, late", [key(2)]: "two" }, dirtyContentKeys: { [key(1)]: true } });
    s().setLoadedContent(key(1), "one");
    // Going back shows the late edit and not the "one" just loaded.
    expect(s()).toMatchObject({ content: "one, late", isDirty: true });
  });
});
