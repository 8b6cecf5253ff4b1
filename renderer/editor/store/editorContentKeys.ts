// What the editor can show and how each text is named: the views, the sixteen archive files
// grouped by archive view, and the content key that ties a text to its workspace, book and
// view. The close handshake lists unsaved texts by parsing their keys.

import { serviceText, truthFileLabel, truthViewLabel } from "../../i18n/index.js";

export type EditorViewMode = "chapter" | "welcome" | "setting" | "plotting" | "character" | "memory";
export type ArchiveViewMode = "setting" | "plotting" | "character";

export const EDITOR_VIEW_MODES: readonly EditorViewMode[] = ["chapter", "welcome", "setting", "plotting", "character", "memory"];

export interface ArchiveFileGroup {
  readonly view: ArchiveViewMode;
  /** Catalogue key of the group's description. */
  readonly descriptionKey: string;
  readonly files: readonly string[];
}

export const ARCHIVE_FILE_GROUPS: readonly ArchiveFileGroup[] = Object.freeze([
  { view: "setting", descriptionKey: "truthNavigation_str_1", files: ["story_bible.md", "book_rules.md", "author_intent.md", "style_guide.md", "fanfic_canon.md"] },
  {
    view: "plotting",
    descriptionKey: "truthNavigation_str_2",
    files: ["current_focus.md", "audit_drift.md", "current_state.md", "volume_outline.md", "foreshadow_ledger.md", "chapter_summaries.md", "volume_summaries.md", "detection_history.json"],
  },
  { view: "character", descriptionKey: "truthNavigation_str_3", files: ["character_matrix.md", "emotional_arcs.md", "particle_ledger.md"] },
]);

/** Every archive file in group order: what the loader falls back on when no file is chosen. */
export const ARCHIVE_FILE_NAMES: readonly string[] = Object.freeze(ARCHIVE_FILE_GROUPS.flatMap((group) => group.files));

const VIEW_OF_FILE: ReadonlyMap<string, ArchiveViewMode> = new Map(ARCHIVE_FILE_GROUPS.flatMap((group) => group.files.map((file) => [file, group.view] as const)));

export function isArchiveFileName(value: unknown): value is string {
  return typeof value === "string" && VIEW_OF_FILE.has(value);
}

export function isArchiveView(view: unknown): view is ArchiveViewMode {
  return view === "setting" || view === "plotting" || view === "character";
}

/** The label of a view in the current locale ("Chapter Content", "Settings" ...). */
export function editorViewLabel(view: EditorViewMode): string {
  return truthViewLabel(view);
}

export interface ArchiveFileInfo {
  fileName: string;
  label: string;
  description: string;
  view: ArchiveViewMode;
  groupLabel: string;
  groupDescription: string;
}

/** An archive file's labels in the current locale, or null for a name outside the sixteen. */
export function archiveFileInfo(fileName: string): ArchiveFileInfo | null {
  const view = VIEW_OF_FILE.get(fileName);
  if (!view) return null;
  const group = ARCHIVE_FILE_GROUPS.find((entry) => entry.view === view)!;
  const labels = truthFileLabel(fileName);
  return {
    fileName,
    label: labels?.label ?? fileName,
    description: labels?.description ?? "",
    view,
    groupLabel: editorViewLabel(view),
    groupDescription: serviceText(group.descriptionKey),
  };
}

export function archiveFileView(fileName: string): ArchiveViewMode | null {
  return VIEW_OF_FILE.get(fileName) ?? null;
}

export interface EditorContentKeyInput {
  workspacePath: string | null | undefined;
  bookId: string | null | undefined;
  viewMode: EditorViewMode;
  chapterNum?: number | null;
  truthFile?: string | null;
}

function viewPart({ bookId, viewMode, chapterNum, truthFile }: EditorContentKeyInput): string | null {
  if (viewMode === "welcome") return bookId ? `${bookId}:welcome` : "__workspace__:welcome";
  if (!bookId) return null;
  if (viewMode === "chapter") return typeof chapterNum === "number" && chapterNum !== 0 && Number.isFinite(chapterNum) ? `${bookId}:chapter:${chapterNum}` : null;
  if (isArchiveView(viewMode)) return truthFile ? `${bookId}:${viewMode}:${truthFile}` : null;
  return `${bookId}:memory`;
}

/** The name of a text the editor can show: the compact JSON of [workspace path or null, view part], or null. */
export function editorContentKey(input: EditorContentKeyInput): string | null {
  const part = viewPart(input);
  return part === null ? null : JSON.stringify([input.workspacePath ?? null, part]);
}

export interface ParsedEditorContentKey {
  workspacePath: string;
  bookId: string;
  chapterNum: number | null;
  truthFile: string | null;
}

const CHAPTER_NUMBER = /^[1-9][0-9]*$/;

/** The parts of a chapter or archive-file key; null for any other key or text. */
export function parseEditorContentKey(key: string): ParsedEditorContentKey | null {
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
  if (kind === "chapter" && CHAPTER_NUMBER.test(value)) {
    const chapterNum = Number(value);
    return Number.isSafeInteger(chapterNum) ? { workspacePath, bookId, chapterNum, truthFile: null } : null;
  }
  if (isArchiveView(kind) && isArchiveFileName(value)) return { workspacePath, bookId, chapterNum: null, truthFile: value };
  return null;
}
