// Loading, saving and revision drafts against the real content store and scripted main-process
// answers; deferred answers resolve out of order where the order matters.

import { describe, expect, it } from "vitest";
import type { ChapterIndexEntryRecord, MemoryIndexRecord } from "../../../main/services/channel_records.js";
import { composeChapterMarkdown } from "../../i18n/index.js";
import { PageRequestError } from "../../shell/facade/pageRequestError.js";
import { ARCHIVE_FILE_GROUPS, editorContentKey } from "../store/editorContentKeys.js";
import { createEditorContentStore, type EditorContentStore } from "../store/editorContentStore.js";
import { EditorContentLoader, type EditorLoadTarget, type LoaderSession } from "./editorContentLoader.js";
import { buildMemoryIndexText } from "./memoryIndexText.js";
import { acceptRevisionDraft, createRevisionDraftStore, discardPendingRevisionDraft, loadPendingRevisionDraft, type RevisionDraftPorts } from "./revisionDrafts.js";
import { createSaveChapterDrafts, createSaveCurrent, isEditableView, type SaveCurrentPorts } from "./saveCurrent.js";
import { sha256Hex } from "./sha256.js";

/**
 * The loader rig and the save rig both start with this path as the configured workspace, so keys
 * built with it match until a test calls setWorkspace.
 */
const W = "/ws";
const BOOK = "b1";
/**
 * editorContentKey can return null, so the assertion holds only because each argument here is
 * filled in. Passing another workspace path gives a key for the same book and chapter number that
 * must still count as a different text.
 */
const chapterKey = (chapterNum: number, workspacePath: string = W) => editorContentKey({ workspacePath, bookId: BOOK, viewMode: "chapter", chapterNum })!;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * A Promise executor runs synchronously, so both functions are assigned before the return; that is
 * what makes the definite-assignment marks on the two variables sound.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * The defaults describe chapter 1 of the test book in the chapter view. A patch is spread last and
 * so wins over them, even when it sets a field to null.
 */
function target(patch: Partial<EditorLoadTarget> = {}): EditorLoadTarget {
  return { workspacePath: W, currentBookId: BOOK, currentChapterNum: 1, currentTruthFile: null, viewMode: "chapter", reloadToken: 0, ...patch };
}

/**
 * Wires a loader to a real content store while chapter and file reads stay open until the test
 * answers or refuses them by name. The workspace path and the memory status are plain variables,
 * so a test can change the one and look at the other between steps.
 */
function loaderRig(store: EditorContentStore = createEditorContentStore()) {
  const reads = new Map<string, Deferred<string>>();
  const requested: string[] = [];
  let workspacePath: string | null = W;
  let memory: MemoryIndexRecord | null | undefined;
  // The request is recorded and its deferred stored before the promise is handed back. The loader
  // reaches this call synchronously inside load, so a test may answer right after load without
  // waiting. A second read of the same name replaces the entry, so answer and refuse then reach
  // only the newer read.
  const read = (name: string): Promise<string> => {
    requested.push(name);
    const pending = deferred<string>();
    reads.set(name, pending);
    return pending.promise;
  };
  const loader = new EditorContentLoader({
    readChapter: (_book, chapterNum) => read(`chapter:${chapterNum}`),
    readProjection: (_book, file) => read(`file:${file}`),
    // Unlike the two reads above, this answers by itself, so a memory load can be awaited
    // directly. The empty fact list leads to the line saying there are no facts yet.
    getMemoryIndex: async () => ({ dbPath: "/m.db", available: true, facts: [] }),
    setAuditIssues: (issues) => store.getState().setAuditIssues(issues),
    setAuditAigc: (aigc) => store.getState().setAuditAigc(aigc),
    setCurrentTruthFile: (file) => store.getState().setCurrentTruthFile(file),
    setLoadedContent: (key, text) => store.getState().setLoadedContent(key, text),
    contentState: () => store.getState(),
    // Reads the variable at call time. The loader asks again when an answer arrives, which is how
    // a workspace changed in between makes it drop the text.
    configuredWorkspacePath: () => workspacePath,
    // The value is undefined until the loader first reports, and null once it has cleared the
    // status, so the two cases can be told apart.
    setMemoryIndex: (status) => (memory = status),
  });
  return {
    store,
    loader,
    requested,
    // The name must have been requested already; with no entry in the map this throws instead of
    // waiting for the read.
    answer: (name: string, text: string) => reads.get(name)!.resolve(text),
    refuse: (name: string) => reads.get(name)!.reject(new Error("unreadable")),
    setWorkspace: (path: string | null) => (workspacePath = path),
    memory: () => memory,
  };
}

describe("the content loader", () => {
  // The load of chapter 4 takes number 1 and that of chapter 5 takes number 2. When chapter 4
  // answers last, 1 no longer equals the counter of 2, so its text is dropped although the read
  // succeeded.
  it("applies only the chapter shown last when an earlier read answers after it", async () => {
    const rig = loaderRig();
    const four = rig.loader.load(target({ currentChapterNum: 4 }), null);
    const five = rig.loader.load(target({ currentChapterNum: 5 }), null);
    rig.answer("chapter:5", "five");
    await five;
    rig.answer("chapter:4", "four");
    await four;
    expect(rig.store.getState()).toMatchObject({ activeContentKey: chapterKey(5), content: "five" });
  });

  it("drops an answer that arrives after the workspace changed or the loader went away", async () => {
    const rig = loaderRig();
    const load = rig.loader.load(target(), null);
    // The load number is still the newest here, so the comparison of the workspace path alone has
    // to reject the answer.
    rig.setWorkspace("/other");
    rig.answer("chapter:1", "one");
    await load;
    expect(rig.store.getState().activeContentKey).toBeNull();
    rig.setWorkspace(W);
    const second = rig.loader.load(target(), null);
    // Nothing has been applied yet, so lastAppliedKey is null and unmount leaves the store as it
    // is. It does clear the mounted flag and raise the counter, and either one is enough to drop
    // the answer that follows.
    rig.loader.unmount(rig.store.getState().activeContentKey);
    rig.answer("chapter:1", "one");
    await second;
    expect(rig.store.getState().activeContentKey).toBeNull();
  });

  it("reads the file as stored, with CRLF line ends read as line feeds, and clears the audit data", async () => {
    const rig = loaderRig();
    // An issue is planted first so that the empty list expected below proves a clearing and not
    // just the starting state. The loader clears audit data when the text is applied, not when the
    // load starts.
    rig.store.getState().setAuditIssues([{ line: 1, message: "m", severity: "warning", dimension: "d" }]);
    const load = rig.loader.load(target(), null);
    rig.answer("chapter:1", "# Chapter 1\r\n\r\nBody\r\n");
    await load;
    expect(rig.store.getState()).toMatchObject({ content: "# Chapter 1\n\nBody\n", isDirty: false, auditIssues: [] });
  });

  // Covers the three ways a session status steers a chapter load: streaming skips the read,
  // completed reads the file and falls back on the streamed text, and error makes the loader
  // ignore the session.
  it("shows the heading alone while the chapter streams, and the streamed text when the just-written chapter cannot be read", async () => {
    const rig = loaderRig();
    const session: LoaderSession = { key: "k", bookId: BOOK, chapterNum: 7, chapterTitle: "Flood", status: "streaming", content: "Water rose.", bookLanguage: "en" };
    // This can be awaited with no answer given, because the streaming branch returns before any
    // read. The body passed on is empty even though the session already holds text.
    await rig.loader.load(target({ currentChapterNum: 7 }), session);
    expect(rig.requested).toEqual([]);
    expect(rig.store.getState().content).toBe(composeChapterMarkdown(7, "Flood", "", "en"));
    // With the status completed the file comes first, and the session's content is used only
    // because the read is refused. The same refusal without a session would take the unsaved-draft
    // path instead.
    const completed = rig.loader.load(target({ currentChapterNum: 7 }), { ...session, status: "completed" });
    rig.refuse("chapter:7");
    await completed;
    expect(rig.store.getState().content).toBe(composeChapterMarkdown(7, "Flood", "Water rose.", "en"));
    // A failed session no longer counts: the file is read as usual.
    void rig.loader.load(target({ currentChapterNum: 7 }), { ...session, status: "error" });
    // The last load is left unanswered on purpose; its request is recorded synchronously, so it
    // can be checked at once. The two entries are the completed load and the failed one, and the
    // streaming load added none.
    expect(rig.requested).toEqual(["chapter:7", "chapter:7"]);
  });

  it("keeps an unsaved draft on screen when its chapter cannot be read, and unloads otherwise", async () => {
    const rig = loaderRig();
    const first = rig.loader.load(target(), null);
    rig.answer("chapter:1", "one");
    await first;
    // The edit is made while chapter 1 is active, so it marks that key as dirty. Loading chapter 2
    // next must leave the draft in the cache, since the refused read further down has nothing else
    // to show.
    rig.store.getState().setContent("one, edited");
    const other = rig.loader.load(target({ currentChapterNum: 2 }), null);
    rig.answer("chapter:2", "two");
    await other;
    const back = rig.loader.load(target(), null);
    rig.refuse("chapter:1");
    await back;
    expect(rig.store.getState()).toMatchObject({ activeContentKey: chapterKey(1), content: "one, edited", isDirty: true });
    // Chapter 3 was never loaded, so it has no dirty mark or cached draft. The failed read
    // therefore unloads the editor instead of leaving chapter 1's text under the wrong chapter.
    const unreadable = rig.loader.load(target({ currentChapterNum: 3 }), null);
    rig.refuse("chapter:3");
    await unreadable;
    expect(rig.store.getState()).toMatchObject({ activeContentKey: null, content: "" });
  });

  it("opens the first archive file when none is chosen and records it", async () => {
    const rig = loaderRig();
    // The given list takes the place of the built-in archive names, and only its first entry is
    // opened; the second shows that the choice goes by position.
    const load = rig.loader.load(target({ viewMode: "setting", currentTruthFile: null, projectionFiles: ["book_rules.md", "story_bible.md"] }), null);
    // Checked before the read is answered, because the loader records its choice synchronously and
    // ahead of the read. Whether a load is current is judged by the target last passed to load,
    // not by this store field.
    expect(rig.store.getState().currentTruthFile).toBe("book_rules.md");
    rig.answer("file:book_rules.md", "rules");
    await load;
    // The target moved on to the recorded file, so this load applies nothing; the next one does.
    const next = rig.loader.load(target({ viewMode: "setting", currentTruthFile: "book_rules.md" }), null);
    rig.answer("file:book_rules.md", "rules");
    await next;
    expect(rig.store.getState()).toMatchObject({ content: "rules", activeContentKey: editorContentKey({ workspacePath: W, bookId: BOOK, viewMode: "setting", truthFile: "book_rules.md" }) });
  });

  it("loads the memory summary and unloads for the welcome view", async () => {
    const rig = loaderRig();
    await rig.loader.load(target({ viewMode: "memory" }), null);
    expect(rig.memory()).toMatchObject({ available: true });
    expect(rig.store.getState().content).toContain("No facts yet.");
    // The welcome branch does no reading and resets both the memory status and the text, so the
    // null expected below differs from the undefined the rig starts with.
    await rig.loader.load(target({ viewMode: "welcome" }), null);
    expect(rig.memory()).toBeNull();
    expect(rig.store.getState()).toMatchObject({ activeContentKey: null, content: "" });
  });
});

describe("the memory summary", () => {
  it("lists at most eight facts", () => {
    // Subjects run from S0 to S9 and source chapters from 1 to 10. The count line must report all
    // 10, while the list ends with S7 from chapter 8, because the limit applies to the listing
    // only.
    const facts = Array.from({ length: 10 }, (_, index) => ({ subject: `S${index}`, predicate: "is", object: "here", validFromChapter: 1, validUntilChapter: null, sourceChapter: index + 1 }));
    const text = buildMemoryIndexText({ available: false, facts });
    expect(text).toContain("Memory index status: Not found");
    expect(text).toContain("Recorded facts: 10");
    expect(text.split("\n").filter((line) => line.startsWith("- "))).toHaveLength(8);
    expect(text).toContain("- S0 is here (Chapter 1)");
  });
});

/**
 * Builds a save over a real content store, with the surrounding ports writing to one shared log,
 * so the order of effects can be compared as well as their presence. A saveChapter passed in
 * replaces the logging one, so the log then holds only what follows the write.
 */
function saveRig(options: { saveChapter?: SaveCurrentPorts["saveChapter"] } = {}) {
  const store = createEditorContentStore();
  const navigation = { currentBookId: BOOK as string | null, currentChapterNum: 1 as number | null };
  let workspacePath: string | null = W;
  let saving = false;
  const log: string[] = [];
  const ports: SaveCurrentPorts = {
    content: () => store.getState(),
    // Hands out the same object each time, so a test that changes a field of navigation moves the
    // target without rebuilding the ports.
    navigation: () => navigation,
    workspacePath: () => workspacePath,
    saveChapter:
      options.saveChapter ??
      (async (_book, chapterNum, content, { mode }) => {
        log.push(`saveChapter ${chapterNum} ${mode} ${JSON.stringify(content)}`);
        return { number: chapterNum, title: "T" } as ChapterIndexEntryRecord;
      }),
    saveProjection: async (_book, file) => {
      log.push(`saveProjection ${file}`);
      return true;
    },
    refreshCurrentBookChapters: async () => void log.push("refresh"),
    syncCurrentChapterAfterSave: () => void log.push("sync"),
    updateStatus: (tone, text) => void log.push(`${tone}: ${text}`),
    pushReceipt: (tone, title, detail) => void log.push(`receipt ${tone} ${title} ${detail}`),
    isSaveRunning: () => saving,
    setIsSaveRunning: (running) => (saving = running),
    announceChapterMemoryAnalysis: (_book, chapterNum) => void log.push(`announce ${chapterNum}`),
  };
  return { store, navigation, log, ports, save: createSaveCurrent(ports), setWorkspace: (path: string | null) => (workspacePath = path), isSaving: () => saving };
}

describe("saving the shown text", () => {
  it("saves only, leaving the saved-dirty hint, then saves and analyzes", async () => {
    const rig = saveRig();
    rig.store.getState().setLoadedContent(chapterKey(1), "a");
    rig.store.getState().setContent("ab");
    await rig.save();
    // A save-only run neither refreshes the chapter list nor announces an analysis. The
    // saved-dirty hint stays set instead, and the later analyzing save removes it.
    expect(rig.log).toEqual(['saveChapter 1 save-only "ab"', "sync", "success: Current content saved."]);
    expect(rig.store.getState()).toMatchObject({ isDirty: false, hasSavedDirtyHint: true, savingContentKeys: {} });
    rig.store.getState().setContent("abc");
    await rig.save("save-and-analyze");
    // The first save left three entries, so the slice starts with the second one. The announcement
    // has to come before the refresh, and the status is an info text because the analysis is still
    // to run.
    expect(rig.log.slice(3)).toEqual(['saveChapter 1 save-and-analyze "abc"', "sync", "announce 1", "refresh", "info: Chapter content saved. Updating Chapter Memory..."]);
    expect(rig.store.getState()).toMatchObject({ isDirty: false, hasSavedDirtyHint: false });
    expect(rig.isSaving()).toBe(false);
  });

  it("does nothing without a change, without a book or during another save, and refuses a generated file or a text of another target", async () => {
    const rig = saveRig();
    rig.store.getState().setLoadedContent(chapterKey(1), "a");
    // The first of three silent cases: the text equals what was loaded. The next two calls have a
    // real change but lack a book or meet a running save, and the log must still be empty after
    // all three.
    await rig.save();
    rig.store.getState().setContent("ab");
    rig.navigation.currentBookId = null;
    await rig.save();
    rig.navigation.currentBookId = BOOK;
    rig.ports.setIsSaveRunning(true);
    await rig.save();
    rig.ports.setIsSaveRunning(false);
    expect(rig.log).toEqual([]);
    // The shown text still belongs to chapter 1 while navigation points at chapter 2. Saving must
    // be refused here, or chapter 1's text would be written into chapter 2.
    rig.navigation.currentChapterNum = 2;
    await rig.save();
    expect(rig.log).toEqual(["warning: Save failed"]);
    rig.store.getState().switchView("plotting");
    rig.store.getState().setCurrentTruthFile("volume_outline.md");
    await rig.save();
    expect(rig.log[1]).toBe("warning: This file is generated by the system and is preview-only");
    expect(isEditableView("setting", "story_bible.md")).toBe(true);
    expect(isEditableView("memory", null)).toBe(false);
    // Of the sixteen archive files, the nine the main side does not build are the author's to edit.
    const editable = ARCHIVE_FILE_GROUPS.flatMap((group) => group.files.filter((file) => isEditableView(group.view, file)));
    // The order follows the archive groups and the files within each group, so moving a file
    // between groups changes this list even when its editability stays the same.
    expect(editable).toEqual(["story_bible.md", "book_rules.md", "author_intent.md", "style_guide.md", "fanfic_canon.md", "audit_drift.md", "volume_summaries.md", "emotional_arcs.md", "particle_ledger.md"]);
  });

  it("keeps the text dirty with its error shown and a receipt when the save fails", async () => {
    const rig = saveRig({ saveChapter: async () => Promise.reject(new Error("Current workspace is unavailable. Please choose it again.")) });
    rig.store.getState().setLoadedContent(chapterKey(1), "a");
    rig.store.getState().setContent("ab");
    await rig.save();
    // A failure is reported twice, as a status and as a receipt, both carrying the message of the
    // error. There is no sync entry, since nothing was written.
    expect(rig.log).toEqual(["error: Current workspace is unavailable. Please choose it again.", "receipt error Save failed Current workspace is unavailable. Please choose it again."]);
    expect(rig.store.getState()).toMatchObject({ isDirty: true, content: "ab", savingContentKeys: {} });
  });

  it("keeps text typed during the save, and says nothing when the workspace changed meanwhile", async () => {
    const pending = deferred<ChapterIndexEntryRecord>();
    const rig = saveRig({ saveChapter: () => pending.promise });
    rig.store.getState().setLoadedContent(chapterKey(1), "a");
    rig.store.getState().setContent("ab");
    const saving = rig.save();
    // The save has already taken "ab" and is waiting for its answer. This edit and the workspace
    // change both fall into that gap.
    rig.store.getState().setContent("abc");
    rig.setWorkspace("/other");
    pending.resolve({ number: 1, title: "T" });
    await saving;
    expect(rig.log).toEqual([]);
    // The write did succeed, so the baseline moves to "ab", the text that was sent, and not to
    // "abc". The difference between the two is what keeps the later typing marked as unsaved.
    expect(rig.store.getState()).toMatchObject({ content: "abc", isDirty: true, baselineCache: { [chapterKey(1)]: "ab" } });
  });
});

describe("saving the chapters an export covers", () => {
  /** Chapter 1 edited and left, chapter 2 edited and shown, chapter 3 untouched; an archive file and another workspace's chapter unsaved too. */
  function editedBook(rig: ReturnType<typeof saveRig>): void {
    // The state is fetched once because only its actions are called here. Each setContent edits
    // the key loaded just before it, so the order of the pairs decides which text is dirty, and
    // the last load decides that chapter 2 is the one shown.
    const store = rig.store.getState();
    store.setLoadedContent(editorContentKey({ workspacePath: W, bookId: BOOK, viewMode: "setting", truthFile: "story_bible.md" }), "bible");
    store.setContent("bible, edited");
    // Shares the book id and chapter number with the chapter 1 edited below. Only the workspace
    // part of the key keeps an export save from picking it up.
    store.setLoadedContent(chapterKey(1, "/elsewhere"), "far");
    store.setContent("far, edited");
    store.setLoadedContent(chapterKey(3), "three");
    store.setLoadedContent(chapterKey(1), "one");
    store.setContent("one, edited");
    store.setLoadedContent(chapterKey(2), "two");
    store.setContent("two, edited");
  }

  // Each row holds a name, the chapters asked for, the expected log and the chapter keys that stay
  // dirty. Null asks for the whole book, where chapter 1 is saved before chapter 2 although
  // chapter 2 is on screen.
  it.each([
    ["the shown chapter", [2], ['saveChapter 2 save-only "two, edited"', "sync"], [chapterKey(1)]],
    ["a chapter no longer shown", [1], ['saveChapter 1 save-only "one, edited"', "sync"], [chapterKey(2)]],
    ["the whole book", null, ['saveChapter 1 save-only "one, edited"', "sync", 'saveChapter 2 save-only "two, edited"', "sync"], []],
    ["a saved chapter only", [3], [], [chapterKey(1), chapterKey(2)]],
  ] as const)("saves %s in save-only mode and leaves the rest unsaved", async (_name, chapters, log, leftChapters) => {
    const rig = saveRig();
    editedBook(rig);
    const running: boolean[] = [];
    // Records each change of the running flag and still passes it on. A run with something to save
    // raises it once for the whole batch, not once per chapter, and a run with nothing to save
    // leaves it alone yet still answers true.
    const save = createSaveChapterDrafts({ ...rig.ports, setIsSaveRunning: (value) => (running.push(value), rig.ports.setIsSaveRunning(value)) });
    expect(await save(BOOK, chapters)).toBe(true);
    expect(rig.log).toEqual(log);
    const dirty = Object.keys(rig.store.getState().dirtyContentKeys).filter((key) => rig.store.getState().dirtyContentKeys[key]);
    // The archive file and the other workspace's chapter must stay unsaved in each row, even when
    // the whole book is asked for. Both sides are sorted below because the order of the keys
    // carries no meaning.
    const otherDirty = [editorContentKey({ workspacePath: W, bookId: BOOK, viewMode: "setting", truthFile: "story_bible.md" })!, chapterKey(1, "/elsewhere")];
    expect(dirty.sort()).toEqual([...otherDirty, ...leftChapters].sort());
    expect(running).toEqual(log.length > 0 ? [true, false] : []);
    expect(rig.store.getState()).toMatchObject({ savingContentKeys: {} });
  });

  it("stops at a failed save and shows it as Save does; refuses while another save runs", async () => {
    const rig = saveRig({ saveChapter: async (_book, chapterNum) => Promise.reject(new Error(`Chapter ${chapterNum} could not be written.`)) });
    editedBook(rig);
    const save = createSaveChapterDrafts(rig.ports);
    expect(await save(BOOK, null)).toBe(false);
    // Chapter 2 is dirty too, but no error names it: the batch ends at the first failure. The
    // caller gets false and can tell that the chapters are not all on disk.
    expect(rig.log).toEqual(["error: Chapter 1 could not be written.", "receipt error Save failed Chapter 1 could not be written."]);
    expect(rig.store.getState()).toMatchObject({ content: "two, edited", isDirty: true, savingContentKeys: {} });
    expect(rig.isSaving()).toBe(false);
    // Stands in for a save started elsewhere. The refusal is a warning with no receipt, and the
    // first two log entries belong to the failed run above.
    rig.ports.setIsSaveRunning(true);
    expect(await save(BOOK, [2])).toBe(false);
    expect(rig.log.slice(2)).toEqual(["warning: Saving..."]);
  });
});

/**
 * Starts each revision test with chapter 2 loaded and clean, and with the given draft as the
 * answer to the pending-draft read. Accepting and discarding write to the log, while base hashes
 * are collected apart so they can be compared on their own.
 */
function draftRig(draft: Record<string, unknown> | null) {
  const store = createEditorContentStore();
  const drafts = createRevisionDraftStore();
  const log: string[] = [];
  const baseHashes: string[] = [];
  let fileText = "# Chapter 2: Old\n\nOld body.";
  const ports: RevisionDraftPorts = {
    store: drafts,
    content: () => store.getState(),
    navigation: () => ({ currentBookId: BOOK, currentChapterNum: 2, books: [{ id: BOOK, language: "en" }] }),
    workspacePath: () => W,
    readRevisionDraft: async () => draft,
    saveRevisionDraft: async (_book, chapterNum, strategy, _run, draftId, baseHash) => {
      log.push(`save ${chapterNum} ${strategy} ${draftId}`);
      baseHashes.push(baseHash);
      fileText = "accepted";
      // A replay counts as triggered for each strategy except keep_dirty, which matches the
      // announcement expected only in the replay test.
      return { chapterNumber: chapterNum, resultId: draftId, appliedSaveStrategy: strategy, replayTriggered: strategy !== "keep_dirty" };
    },
    discardRevisionDraft: async (_book, chapterNum, _run, draftId) => {
      log.push(`discard ${chapterNum} ${draftId}`);
      return { chapterNumber: chapterNum, discarded: true };
    },
    refreshCurrentBookChapters: async () => void log.push("refresh"),
    announceChapterMemoryAnalysis: (_book, chapterNum) => void log.push(`announce ${chapterNum}`),
  };
  store.getState().setLoadedContent(chapterKey(2), fileText);
  return { store, drafts, log, baseHashes, ports, fileText: () => fileText };
}

/**
 * Without a source hash this draft replaces the heading and body together. The tests that spread
 * it and add sourceHash and sourceCurrent turn it into a passage draft, which keeps the chapter's
 * existing heading.
 */
const wholeDraft = { draftId: "d-1", chapterNumber: 2, title: "New", status: "pending_review", content: "# Chapter 2: New\n\nNew body." };

describe("revision drafts", () => {
  it("refuse a whole-chapter draft while the chapter holds unsaved edits, then accept it once saved", async () => {
    const rig = draftRig(wholeDraft);
    await loadPendingRevisionDraft(rig.ports);
    // The edit comes after the draft was loaded, so accepting has to look at the store as it
    // stands at that moment and not at the time of loading.
    rig.store.getState().setContent("# Chapter 2: Old\n\nOld body, edited.");
    await acceptRevisionDraft(rig.ports, "keep_dirty");
    expect(rig.drafts.getState().errorMessage).toBe("This chapter has unsaved manual edits. Resolve them first.");
    expect(rig.log).toEqual([]);
    rig.store.getState().markContentSaved(chapterKey(2), rig.store.getState().content, rig.store.getState().content);
    // The text is saved by now, yet a pending edit mark alone must hold the draft back. Only after
    // the mark is settled does the same call reach the main side.
    rig.store.getState().markEditPending(chapterKey(2));
    await acceptRevisionDraft(rig.ports, "keep_dirty");
    expect(rig.log).toEqual([]);
    rig.store.getState().settleEditPending(chapterKey(2));
    // Taken before accepting, because accepting replaces the store's content and the hash expected
    // below is that of the text before the replacement.
    const saved = rig.store.getState().content;
    await acceptRevisionDraft(rig.ports, "keep_dirty");
    expect(rig.log).toEqual(["save 2 keep_dirty d-1", "refresh"]);
    // The main side is told which text the draft was chosen over: the saved one.
    expect(rig.baseHashes).toEqual([await sha256Hex(saved)]);
    expect(rig.store.getState()).toMatchObject({ content: composeChapterMarkdown(2, "New", "New body.", "en"), isDirty: false, hasSavedDirtyHint: true, reloadToken: 1 });
    expect(rig.drafts.getState()).toMatchObject({ draft: null, running: false, errorMessage: null });
  });

  it("accept with a memory replay and announce it", async () => {
    const rig = draftRig(wholeDraft);
    await loadPendingRevisionDraft(rig.ports);
    await acceptRevisionDraft(rig.ports, "mark_stale_and_replay_now");
    expect(rig.log).toEqual(["save 2 mark_stale_and_replay_now d-1", "announce 2", "refresh"]);
  });

  it("offer no draft that is not pending review, and refuse a passage draft whose source changed", async () => {
    const accepted = draftRig({ ...wholeDraft, status: "accepted" });
    await loadPendingRevisionDraft(accepted.ports);
    expect(accepted.drafts.getState().draft).toBeNull();
    const stale = draftRig({ ...wholeDraft, content: "New body.", sourceHash: "0".repeat(64), sourceCurrent: false });
    await loadPendingRevisionDraft(stale.ports);
    await acceptRevisionDraft(stale.ports, "keep_dirty");
    expect(stale.drafts.getState().errorMessage).toBe("The source changed. Select the passage again and generate a new candidate.");
    // Here the main side calls the source current, so the refusal has to come from comparing the
    // hash with the text in the editor. The case above is refused on the flag alone, and both end
    // in the same message.
    const changed = draftRig({ ...wholeDraft, content: "New body.", sourceHash: "0".repeat(64), sourceCurrent: true });
    await loadPendingRevisionDraft(changed.ports);
    await acceptRevisionDraft(changed.ports, "keep_dirty");
    expect(changed.drafts.getState().errorMessage).toBe("The source changed. Select the passage again and generate a new candidate.");
    expect([...stale.log, ...changed.log]).toEqual([]);
  });

  it("accept a passage draft whose source is current onto the body of the saved text", async () => {
    // This first rig serves only to supply the starting text, since the draft must carry its hash
    // before the second rig is built. Both rigs load the same chapter text, so the hash matches
    // there.
    const rig = draftRig(null);
    const base = rig.store.getState().content;
    const passage = draftRig({ ...wholeDraft, content: "Passage body.", sourceHash: await sha256Hex(base), sourceCurrent: true });
    await loadPendingRevisionDraft(passage.ports);
    await acceptRevisionDraft(passage.ports, "keep_dirty");
    expect(passage.store.getState().content).toBe("# Chapter 2: Old\n\nPassage body.");
  });

  it("show the main side's refusal of a draft it no longer holds and write nothing here", async () => {
    const rig = draftRig(wholeDraft);
    // The tests swap a port on the same object they pass on, so the replacement is in force when
    // the draft is accepted.
    rig.ports.saveRevisionDraft = async () => Promise.reject(new PageRequestError("The candidate changed. Reopen revision review."));
    await loadPendingRevisionDraft(rig.ports);
    await acceptRevisionDraft(rig.ports, "keep_dirty");
    // The refusal is shown in other words than the error brought. The running flag and the saving
    // mark must both be released as well, or the chapter would stay locked after a refusal.
    expect(rig.drafts.getState()).toMatchObject({ running: false, errorMessage: "The base chapter content has changed. Refresh the chapter before reviewing this revision draft." });
    expect(rig.store.getState()).toMatchObject({ content: "# Chapter 2: Old\n\nOld body.", savingContentKeys: {} });
  });

  it("show a stopped run's text, and the action's failure text for anything else", async () => {
    const stopped = draftRig(wholeDraft);
    // The code in the second argument marks a stopped run, and its message reaches the screen
    // unchanged. The error below has no code, so "disk full" gives way to the general text for a
    // failed discard.
    stopped.ports.saveRevisionDraft = async () => Promise.reject(new PageRequestError("Task was aborted.", "TAVOLINE_RUN_ABORTED"));
    await loadPendingRevisionDraft(stopped.ports);
    await acceptRevisionDraft(stopped.ports, "keep_dirty");
    expect(stopped.drafts.getState().errorMessage).toBe("Task was aborted.");
    const broken = draftRig(wholeDraft);
    broken.ports.discardRevisionDraft = async () => Promise.reject(new PageRequestError("disk full"));
    await loadPendingRevisionDraft(broken.ports);
    await discardPendingRevisionDraft(broken.ports);
    expect(broken.drafts.getState().errorMessage).toBe("Failed to discard revision draft. Try again later.");
  });

  it("discard the pending draft", async () => {
    const rig = draftRig(wholeDraft);
    await loadPendingRevisionDraft(rig.ports);
    await discardPendingRevisionDraft(rig.ports);
    // Discarding changes no chapter text, so there is no analysis to announce, but the chapter
    // list is still refreshed.
    expect(rig.log).toEqual(["discard 2 d-1", "refresh"]);
    expect(rig.drafts.getState().draft).toBeNull();
  });
});
