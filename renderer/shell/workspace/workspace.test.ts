/*
 * Runs the two workspace commands and the chapter-list functions with no page or studio behind
 * them. The command tests get their dependencies from one factory whose stubs append to a shared
 * log, so comparing a single array checks both which effects happened and in what order. The
 * chapter tests work on the real navigation store, which outlives a single test and is therefore
 * refilled before each one. Listing promises resolved by hand decide which answer arrives first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BookSummaryRecord, ChapterIndexEntryRecord, PublicConfigRecord } from "../../../main/services/channel_records.js";
import { setUiLocale } from "../../i18n/index.js";
import { PageRequestError } from "../facade/pageRequestError.js";
import { bookNavigationStore } from "../stores/bookNavigationStore.js";
import { bookEntryFromChapters, ChapterCatalogSync, chooseCurrentChapter, normalizeChapterList } from "./chapterCatalogSync.js";
import { ensureWorkspaceReady, handleSelectWorkspace, type WorkspaceCommandDeps } from "./workspaceCommands.js";

// The expected messages are English wording, so the locale is set to en-US again once a test is
// over.
afterEach(() => setUiLocale("en-US", undefined));

const config = (workspacePath: string | null): PublicConfigRecord => ({ workspacePath, modelProfiles: [], modelProviderOptions: [], lastSelectedModelProfileId: null, uiPrefs: {} });

/**
 * The overrides are spread last and replace a stub whole, logging included: a test that passes its
 * own saveConfig sees no "save" line unless it writes one itself.
 */
function commands(overrides: Partial<WorkspaceCommandDeps> = {}) {
  const log: string[] = [];
  // Shared by configWorkspacePath, which reads it, and applyConfig, which overwrites it. A command
  // must therefore read the previous path before it applies the new config; read afterwards, the
  // two would be equal and the switch would look like the same folder chosen again.
  let configured: string | null = "/books/old";
  const refusals: Array<string | null> = [];
  const deps: WorkspaceCommandDeps = {
    browserPreviewMode: false,
    configWorkspacePath: () => configured,
    openWorkspaceDialog: async () => "/books/new",
    // Answers like a cancel by default, and records each refusal so a test can tell whether the
    // question was asked at all.
    askForFolderPath: async (refusal) => {
      refusals.push(refusal);
      return null;
    },
    saveConfig: async (patch) => {
      log.push(`save ${JSON.stringify(patch)}`);
      // The answer carries the patched path because the command compares the returned config, not
      // the picked folder, with the previous path.
      return config(typeof patch.workspacePath === "string" ? patch.workspacePath : configured);
    },
    applyConfig: (next) => {
      configured = next.workspacePath;
      log.push(`apply ${next.workspacePath}`);
    },
    updateStatus: (tone, message) => void log.push(`${tone}: ${message}`),
    pushReceipt: (receipt) => void log.push(`receipt ${receipt.tone} ${receipt.title} / ${receipt.detail}`),
    explainPreviewMode: (label) => void log.push(`preview ${label}`),
    leaveWorkspace: () => void log.push("leave"),
    ...overrides,
  };
  // The setter is needed because handing out the variable itself would only give the tests its
  // value at that moment.
  return { deps, log, refusals, setConfigured: (path: string | null) => (configured = path) };
}

/**
 * The code decides here, not the message: only a PageRequestError with this code makes the command
 * fall back to a typed path.
 */
const noDialog = async (): Promise<string | null> => {
  throw new PageRequestError("No folder dialog is available on this system.", "DESKTOP_DIALOG_UNAVAILABLE");
};

describe("choosing the workspace", () => {
  it("saves the chosen folder, applies the answer, leaves the old workspace and says so", async () => {
    const { deps, log } = commands();
    await handleSelectWorkspace(deps);
    // The path is wrapped in U+2066 and U+2069, the Unicode isolate characters that keep its
    // direction apart from the sentence around it.
    expect(log).toEqual(['save {"workspacePath":"/books/new"}', "apply /books/new", "leave", "success: Book workspace set: \u2066/books/new\u2069"]);
  });

  it("puts the prepared preferences back when the same folder comes back, and when the save fails", async () => {
    const restored: string[] = [];
    // Stands for preferences taken out of a pending save: they travel in the same patch as the
    // path, and the callback has to run if no switch comes of it.
    const prepare = () => ({ uiPrefs: { lastOpenedLocation: { bookId: "b1", chapterNum: 2 } }, restorePendingSave: () => void restored.push("restored") });
    const same = commands({ openWorkspaceDialog: async () => "/books/old", onWorkspaceSelectionWillChange: prepare });
    await handleSelectWorkspace(same.deps);
    // The returned path equals the previous one, so the preferences are restored and no "leave"
    // appears between apply and success.
    expect(same.log).toEqual(['save {"workspacePath":"/books/old","uiPrefs":{"lastOpenedLocation":{"bookId":"b1","chapterNum":2}}}', "apply /books/old", "success: Book workspace set: \u2066/books/old\u2069"]);
    const failing = commands({ onWorkspaceSelectionWillChange: prepare, saveConfig: () => Promise.reject(new PageRequestError("disk full")) });
    await handleSelectWorkspace(failing.deps);
    // The folder came from the dialog, so the first failed save is not asked about again: the
    // preferences are restored, the error is passed on, and the outer catch writes the status line
    // and then the receipt.
    expect(failing.log).toEqual(["error: Failed to set book workspace", "receipt error Failed to set book workspace / disk full"]);
    // One restore from each of the two runs; a third entry would mean a run restored twice.
    expect(restored).toEqual(["restored", "restored"]);
  });

  it("does nothing when the dialog is cancelled, and only explains in the browser preview", async () => {
    // A cancel returns before the preparation hook and the save, and unlike ensureWorkspaceReady
    // it gives no warning.
    const cancelled = commands({ openWorkspaceDialog: async () => null });
    await handleSelectWorkspace(cancelled.deps);
    expect(cancelled.log).toEqual([]);
    const preview = commands({ browserPreviewMode: true });
    await handleSelectWorkspace(preview.deps);
    expect(preview.log).toEqual(["preview Set Book Workspace"]);
  });

  it("asks for a typed path where no folder dialog exists, and asks again with the studio's reason while it refuses", async () => {
    // Taken from the front one per question: the first path is refused by the save below, the
    // second is accepted.
    const typed = ["relative/dir", "/books/typed"];
    const refusals: Array<string | null> = [];
    const { deps, log } = commands({
      openWorkspaceDialog: noDialog,
      askForFolderPath: async (refusal) => {
        refusals.push(refusal);
        return typed.shift() ?? null;
      },
      saveConfig: async (patch) => {
        // Throws before logging, so the log holds the accepted save alone.
        if (patch.workspacePath === "relative/dir") throw new PageRequestError("Enter the folder’s absolute path, not a relative one.");
        log.push(`save ${JSON.stringify(patch)}`);
        return config(patch.workspacePath as string);
      },
    });
    await handleSelectWorkspace(deps);
    // The first question has no reason to show; the second carries the message of the failed save.
    // The dialog is not tried again in between.
    expect(refusals).toEqual([null, "Enter the folder’s absolute path, not a relative one."]);
    expect(log).toEqual(['save {"workspacePath":"/books/typed"}', "apply /books/typed", "leave", "success: Book workspace set: \u2066/books/typed\u2069"]);
  });

  it("saves nothing when the author cancels the typed path after a refusal", async () => {
    // The null ends the retry loop. The refusal was already used up as the reason for the second
    // question, so it is not reported as an error as well.
    const answers = ["relative/dir", null];
    const { deps, log } = commands({
      openWorkspaceDialog: noDialog,
      askForFolderPath: async () => answers.shift() ?? null,
      saveConfig: () => Promise.reject(new PageRequestError("Enter the folder’s absolute path, not a relative one.")),
    });
    await handleSelectWorkspace(deps);
    expect(log).toEqual([]);
  });

  it("reports another failure of the dialog instead of asking for a path", async () => {
    // This error has no code, so it is rethrown from the folder choice instead of leading to the
    // typed question.
    const { deps, log, refusals } = commands({ openWorkspaceDialog: () => Promise.reject(new PageRequestError("Request failed")) });
    await handleSelectWorkspace(deps);
    expect(refusals).toEqual([]);
    expect(log).toEqual(["error: Failed to set book workspace", "receipt error Failed to set book workspace / Request failed"]);
  });
});

describe("a workspace before an action", () => {
  it("answers the configured one, else one chosen now, else warns with the action", async () => {
    const configured = commands();
    expect(await ensureWorkspaceReady(configured.deps, "start a new book")).toBe("/books/old");
    const chosen = commands();
    // With no configured path the command has to open the dialog, which answers /books/new.
    chosen.setConfigured(null);
    expect(await ensureWorkspaceReady(chosen.deps, "start a new book")).toBe("/books/new");
    // No "leave" here: ensureWorkspaceReady applies the config and reports success without
    // emptying the navigation.
    expect(chosen.log).toEqual(['save {"workspacePath":"/books/new"}', "apply /books/new", "success: Book workspace set: \u2066/books/new\u2069"]);
    const cancelled = commands({ openWorkspaceDialog: async () => null });
    cancelled.setConfigured(null);
    expect(await ensureWorkspaceReady(cancelled.deps, "start a new book")).toBeNull();
    // The action label is set into the middle of the sentence, so callers must pass a phrase that
    // reads on from "before you".
    expect(cancelled.log).toEqual(["warning: Set a book workspace before you start a new book."]);
  });
});

function book(id: string, chapterCount: number): BookSummaryRecord {
  return { id, title: id, genre: "", status: "", chapterCount, totalWords: 0, nextChapter: chapterCount + 1, createdAt: "", updatedAt: "u0", language: "en" };
}
const chapter = (number: number, wordCount = 100, updatedAt = "u1"): ChapterIndexEntryRecord => ({ number, title: `C${number}`, wordCount, updatedAt });

describe("the chapter list", () => {
  // Book b1 claims two chapters while the list is empty, so any update that is applied shows up as
  // a changed count.
  beforeEach(() => {
    bookNavigationStore.getState().applyNavigationState({ books: [book("b1", 2), book("b2", 0)], chapters: [], currentBookId: "b1", currentChapterNum: 2, workspaceCatalogStatus: "ready" });
  });

  it("applies only the newest of two quick refreshes", async () => {
    // Resolvers are collected in call order. Each refresh runs up to its await before returning,
    // so both are already here when the answers are given.
    const answers: Array<(chapters: ChapterIndexEntryRecord[]) => void> = [];
    const sync = new ChapterCatalogSync(() => new Promise((resolve) => answers.push(resolve)));
    const older = sync.refreshCurrentBookChapters("b1", null);
    const newer = sync.refreshCurrentBookChapters("b1", null);
    // The second request is answered first. The older answer then arrives as request 1 while the
    // counter stands at 2, and is dropped.
    answers[1]!([chapter(1), chapter(2), chapter(3)]);
    await newer;
    answers[0]!([chapter(1)]);
    await older;
    const state = bookNavigationStore.getState();
    expect(state.chapters.map((entry) => entry.number)).toEqual([1, 2, 3]);
    // No chapter was preferred, so the present chapter 2 stays because it is still listed; the
    // newest, 3, would be the last resort.
    expect(state.currentChapterNum).toBe(2);
    // Three chapters of 100 words make 300, and the next number is the highest, 3, plus 1.
    expect(state.books[0]).toMatchObject({ chapterCount: 3, nextChapter: 4, totalWords: 300 });
  });

  it("drops an answer once another book is current, and never lists a book that is not current", async () => {
    let answer: (chapters: ChapterIndexEntryRecord[]) => void = () => undefined;
    const calls: string[] = [];
    const sync = new ChapterCatalogSync((bookId) => {
      calls.push(bookId);
      return new Promise((resolve) => (answer = resolve));
    });
    const refresh = sync.refreshCurrentBookChapters("b1", 1);
    // No newer request is made, so the request number still matches and the check on the current
    // book alone must drop the answer.
    bookNavigationStore.getState().selectBook("b2");
    answer([chapter(1)]);
    await refresh;
    await sync.refreshCurrentBookChapters("b1", 1);
    // A single call proves that the second refresh returned before listing.
    expect([calls, bookNavigationStore.getState().chapters]).toEqual([["b1"], []]);
  });

  it("puts a saved chapter into the current book's list and selects a renamed one", () => {
    const sync = new ChapterCatalogSync(async () => []);
    sync.syncCurrentChapterAfterSave("b1", chapter(2, 120, "u5"));
    // Book b2 is not current, so chapter 9 must not enter the list shown for b1.
    sync.syncCurrentChapterAfterSave("b2", chapter(9));
    expect(bookNavigationStore.getState().chapters.map((entry) => entry.number)).toEqual([2]);
    // The count falls from 2 to 1 because it is taken from the list in the store, which held
    // nothing before this save.
    expect(bookNavigationStore.getState().books[0]).toMatchObject({ updatedAt: "u5", chapterCount: 1 });
    sync.syncRenamedChapter("b1", { ...chapter(4), title: "Renamed" });
    expect(bookNavigationStore.getState()).toMatchObject({ currentChapterNum: 4, chapters: [{ number: 2 }, { number: 4, title: "Renamed" }] });
  });

  it("normalises a listing and keeps an unchanged book entry as it is", () => {
    // 0, 1.5 and null are dropped. Of the two entries numbered 3 the later one wins, and sorting
    // puts 1 first.
    expect(normalizeChapterList([{ number: 3 }, { number: 0 }, { number: 1.5 }, null, { number: 1 }, { number: 3, title: "later" }]).map((entry) => [entry.number, entry.title])).toEqual([
      [1, undefined],
      [3, "later"],
    ]);
    const entry = { ...book("b1", 1), totalWords: 100, nextChapter: 2 };
    // Identity matters, not just equality: replaceBook keeps the old books array when the entry
    // comes back as the same object.
    expect(bookEntryFromChapters(entry, [chapter(1, 100, "u0")])).toBe(entry);
    // Neither the preferred 9 nor the present 7 is listed, so the last entry, 5, is chosen.
    expect(chooseCurrentChapter([chapter(1), chapter(5)], 9, 7)).toBe(5);
    expect(chooseCurrentChapter([], 1, 1)).toBeNull();
  });
});
