/*
 * Drives the root's editor moves against the shared content and tabs stores, then puts the
 * welcome-page decision through a table of plain inputs. The stores are module-level and keep
 * their state between tests, so each navigation test starts from a reset. Assertions read both
 * stores together, which exposes a move that updates one and forgets the other.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { EDITOR_CONTENT_START, editorContentStore } from "../../editor/store/editorContentStore.js";
import { welcomeViewOf, type WelcomeViewInput } from "../../editor/welcomeView.js";
import { editorTabsStore } from "../stores/editorTabsStore.js";
import { resetEditorNavigation, showArchiveFile, showChapterTab } from "./editorNavigation.js";

const shown = () => {
  const { viewMode, currentTruthFile } = editorContentStore.getState();
  const { openChapterTabs, openArchiveTabs } = editorTabsStore.getState();
  return { viewMode, currentTruthFile, openChapterTabs, openArchiveTabs };
};

describe("the root's moves of the editor", () => {
  beforeEach(() => {
    editorContentStore.setState({ ...EDITOR_CONTENT_START });
    editorTabsStore.setState({ openChapterTabs: [], openArchiveTabs: [] });
  });

  it("keep the view and archive file in the content store and the tabs beside it", () => {
    showArchiveFile("volume_outline.md");
    expect(shown()).toEqual({ viewMode: "plotting", currentTruthFile: "volume_outline.md", openChapterTabs: [], openArchiveTabs: ["volume_outline.md"] });
    // Opening the same chapter twice leaves the single tab 4. The archive file stays recorded
    // although the chapter view is in front, because this move changes only the view and the
    // chapter tabs; only the reset below sets it back to null.
    showChapterTab(4);
    showChapterTab(4);
    expect(shown()).toEqual({ viewMode: "chapter", currentTruthFile: "volume_outline.md", openChapterTabs: [4], openArchiveTabs: ["volume_outline.md"] });
    showArchiveFile("story_bible.md");
    expect(shown()).toMatchObject({ viewMode: "setting", currentTruthFile: "story_bible.md", openArchiveTabs: ["volume_outline.md", "story_bible.md"] });
    resetEditorNavigation();
    expect(shown()).toEqual({ viewMode: "chapter", currentTruthFile: null, openChapterTabs: [], openArchiveTabs: [] });
  });

  it("change nothing that is already so", () => {
    showChapterTab(2);
    const before = editorContentStore.getState();
    const tabs = editorTabsStore.getState();
    showChapterTab(2);
    // `toBe` compares identity, so even an equal new state object would fail. The view half holds
    // because `switchEditorView` skips a view already shown; the tabs half depends on the tab
    // helper and setter, since `setChapterTabs` is called on the repeat too.
    expect(editorContentStore.getState()).toBe(before);
    expect(editorTabsStore.getState()).toBe(tabs);
  });
});

describe("the welcome page of the editor column", () => {
  const base: WelcomeViewInput = { viewMode: "chapter", createBookConversationActive: false, currentBook: null, chapters: [], chaptersLoading: false, catalogStatus: "ready", books: [], bodyStreaming: false };
  it.each<[string, Partial<WelcomeViewInput>, ReturnType<typeof welcomeViewOf>]>([
    ["an empty workspace", {}, "workspace"],
    ["a create-book conversation in the welcome view", { viewMode: "welcome", createBookConversationActive: true, currentBook: { chapterCount: 3 }, chapters: [1], books: [1] }, "workspace"],
    ["a book without chapters", { currentBook: { chapterCount: 0 }, books: [1] }, "new-book"],
    ["a book whose chapters are still being listed", { currentBook: { chapterCount: 0 }, books: [1], chaptersLoading: true }, null],
    ["a book without chapters whose first chapter streams in", { currentBook: { chapterCount: 0 }, books: [1], bodyStreaming: true }, null],
    ["an archive view", { viewMode: "setting", currentBook: { chapterCount: 0 }, books: [1] }, null],
    ["a book with chapters", { currentBook: { chapterCount: 2 }, chapters: [1, 2], books: [1] }, null],
    ["a catalogue still loading", { catalogStatus: "loading" }, null],
  ])("%s", (_label, patch, expected) => {
    // The patch is spread last and shallowly, so a row's `currentBook` replaces the null in `base`
    // whole.
    expect(welcomeViewOf({ ...base, ...patch })).toBe(expected);
  });
});
