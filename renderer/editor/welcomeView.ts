// Which welcome page the editor column shows in place of a text, first match wins: an active
// create-book conversation in the welcome view, a book with no chapters yet, an empty workspace.
// Never while a chapter body streams into the pane, and only in the chapter and welcome views.

import type { EditorViewMode } from "./store/editorContentKeys.js";

export interface WelcomeViewInput {
  viewMode: EditorViewMode;
  createBookConversationActive: boolean;
  currentBook: { chapterCount: number } | null;
  chapters: readonly unknown[];
  chaptersLoading: boolean;
  catalogStatus: string;
  books: readonly unknown[];
  bodyStreaming: boolean;
}

export function welcomeViewOf(input: WelcomeViewInput): "workspace" | "new-book" | null {
  if (input.bodyStreaming || (input.viewMode !== "chapter" && input.viewMode !== "welcome")) return null;
  if (input.createBookConversationActive && input.viewMode === "welcome") return "workspace";
  if (input.currentBook && input.currentBook.chapterCount === 0 && input.chapters.length === 0 && !input.chaptersLoading) return "new-book";
  if (input.catalogStatus === "ready" && !input.currentBook && input.books.length === 0) return "workspace";
  return null;
}
