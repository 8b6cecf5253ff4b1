// The key of a text the editor shows: the compact JSON text of [workspace path, view part],
// where the view part names the book and what of it is shown. The editor keeps its drafts by
// it, and the window's close reads which of them are unsaved.

export type EditorViewMode = "chapter" | "welcome" | "setting" | "plotting" | "character" | "memory";

/** The archive files of the three archive views, by view. */
export const ARCHIVE_VIEW_FILES: Readonly<Record<"setting" | "plotting" | "character", readonly string[]>> = {
  setting: ["story_bible.md", "book_rules.md", "author_intent.md", "style_guide.md", "fanfic_canon.md"],
  plotting: ["current_focus.md", "audit_drift.md", "current_state.md", "volume_outline.md", "foreshadow_ledger.md", "chapter_summaries.md", "volume_summaries.md", "detection_history.json"],
  character: ["character_matrix.md", "emotional_arcs.md", "particle_ledger.md"],
};

const ARCHIVE_FILE_VIEWS: ReadonlyMap<string, "setting" | "plotting" | "character"> = new Map(
  (Object.entries(ARCHIVE_VIEW_FILES) as ["setting" | "plotting" | "character", readonly string[]][]).flatMap(([view, files]) => files.map((file) => [file, view] as const)),
);

/** The archive view that shows a file, or null for a name that is no archive file. */
export function archiveFileView(fileName: string): "setting" | "plotting" | "character" | null {
  return ARCHIVE_FILE_VIEWS.get(fileName) ?? null;
}

export function editorContentKey(input: {
  workspacePath: string | null;
  bookId: string | null;
  viewMode: EditorViewMode;
  chapterNum?: number | null;
  fileName?: string | null;
}): string | null {
  const { bookId, viewMode } = input;
  let part: string | null;
  if (viewMode === "welcome") part = `${bookId || "__workspace__"}:welcome`;
  else if (!bookId) part = null;
  else if (viewMode === "chapter") part = input.chapterNum ? `${bookId}:chapter:${input.chapterNum}` : null;
  else if (viewMode === "memory") part = `${bookId}:memory`;
  else part = input.fileName ? `${bookId}:${viewMode}:${input.fileName}` : null;
  return part === null ? null : JSON.stringify([input.workspacePath, part]);
}

export interface ParsedEditorContentKey {
  workspacePath: string;
  bookId: string;
  chapterNum: number | null;
  fileName: string | null;
}

/** The parts of a chapter or archive-file key; null for anything else. */
export function parseEditorContentKey(key: unknown): ParsedEditorContentKey | null {
  if (typeof key !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(key);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 2) return null;
  const [workspacePath, part] = parsed as unknown[];
  if (typeof workspacePath !== "string" || !workspacePath || typeof part !== "string") return null;
  const pieces = part.split(":");
  if (pieces.length > 3) return null;
  const [bookId, kind, value] = pieces;
  if (!bookId || value === undefined) return null;
  if (kind === "chapter") {
    if (!/^[1-9][0-9]*$/.test(value)) return null;
    const chapterNum = Number(value);
    return Number.isSafeInteger(chapterNum) ? { workspacePath, bookId, chapterNum, fileName: null } : null;
  }
  if ((kind === "setting" || kind === "plotting" || kind === "character") && archiveFileView(value) !== null) {
    return { workspacePath, bookId, chapterNum: null, fileName: value };
  }
  return null;
}
