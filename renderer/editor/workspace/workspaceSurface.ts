// What the workspace's document area shows, the first that applies: a chapter being written, a
// welcome page (`welcomeViewOf`), the review of a pending revision draft, nothing in the welcome
// view, an archive file in its viewer, the Markdown editor, else the text's preview. And the
// preview's identity: another text or place gets a fresh preview, never the one before it.

import type { EditorViewMode } from "../store/editorContentKeys.js";

export type WorkspaceSurface = "stream" | "welcome-page" | "review" | "welcome" | "archive" | "editor" | "preview";

export interface SurfaceInput {
  liveStream: boolean;
  /** A welcome page applies (a workspace without books, a book without chapters, the create-book conversation). */
  emptyState: boolean;
  reviewMode: boolean;
  viewMode: EditorViewMode;
  archiveView: boolean;
  useEditor: boolean;
}

export function workspaceSurface(input: SurfaceInput): WorkspaceSurface {
  if (input.liveStream) return "stream";
  if (input.emptyState) return "welcome-page";
  if (input.reviewMode) return "review";
  if (input.viewMode === "welcome") return "welcome";
  if (input.archiveView) return "archive";
  if (input.useEditor) return "editor";
  return "preview";
}

/** The active text's key, else the view, the chapter and the archive file the preview shows. */
export function previewIdentity(input: { activeContentKey: string | null; viewMode: EditorViewMode; chapterNum: number | null; truthFile: string | null }): string {
  return input.activeContentKey ?? `${input.viewMode}:${input.chapterNum ?? "none"}:${input.truthFile ?? "none"}`;
}
