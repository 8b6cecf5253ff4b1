// The archive reads of the workspace file service: the old archive names served from the
// current documents (read side and write side), and the bounded excerpts of the story archive
// that an agent turn's book context quotes.

import path from "node:path";
import { STORY_DIR } from "../archive/archive_layout.js";
import { ARCHIVE_DOCUMENT_PATHS, STORY_ARCHIVE_PATH } from "../archive/archive_documents.js";
import { readBookFileSafely } from "../archive/book_file_io.js";
import { openBook } from "../archive/book_storage.js";
import { renderFocusMarkdownView, renderStateMarkdownView } from "../archive/state_views.js";
import { renderOutlineMarkdown } from "../agent/outline_markdown.js";
import { CodedError } from "../coded_error.js";
import {
  buildArchiveFreshnessReadSideContent,
  isDerivedProjectionName,
  isProjectionFileName,
  readModernProjectionContent,
  readProjectionContent,
  writeModernProjectionContent,
  writeProjectionContent,
  type ArchiveViewRenderers,
  type ProjectionFileName,
} from "./legacy_projections.js";
import { unknownError, type WorkspaceFiles } from "./workspace_file_context.js";

/** The archive's view renderers; "volume_outline.md" is the focus part followed by the outline. */
export const ARCHIVE_VIEW_RENDERERS: ArchiveViewRenderers = { renderStateMarkdownView, renderFocusMarkdownView, renderOutlineMarkdown };

/** How cut texts are counted: by code points (the default), or by UTF-16 code units. */
export type TextCountMode = "code_points" | "code_units";

export interface StoryExcerpt {
  /**
   * The bare file name for excerpts read as projections, otherwise the path under the story
   * folder.
   */
  sourceRef: string;
  title: string;
  text: string;
}

/**
 * Its 14 characters are plain ASCII, so it has the same length in code points and in code units,
 * and one subtraction serves both count modes.
 */
const TRUNCATION_MARKER = "...[truncated]";
/** Archive documents besides the projections that excerpts may quote by file name. */
const EXCERPT_DOCUMENT_NAMES: readonly string[] = ARCHIVE_DOCUMENT_PATHS.map((archivePath) => path.posix.basename(archivePath));

/** The first `units` code units of a text, one fewer when the cut would split a surrogate pair. */
export function unitPrefix(text: string, units: number): string {
  const end = Math.max(0, Math.min(units, text.length));
  // A high surrogate as the last kept unit means that its other half lies past the cut. For "a"
  // followed by an emoji (3 units) and a limit of 2, the second unit is such a half, so the result
  // is just "a". The 0 for an empty prefix lies outside the range and leaves the end as it is.
  const last = end > 0 ? text.charCodeAt(end - 1) : 0;
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end);
}

/** Cuts a text to `limit` characters (code points, or code units), the marker included. */
function cutToLimit(text: string, limit: number, mode: TextCountMode = "code_points"): string {
  if (mode === "code_units") {
    if (text.length <= limit) return text;
    // A limit too small for the marker gives a plain prefix, since adding the marker would exceed
    // the limit. With a limit of 20, the cut text keeps at most 6 units and the marker fills the
    // other 14.
    if (limit < TRUNCATION_MARKER.length) return unitPrefix(text, limit);
    return `${unitPrefix(text, limit - TRUNCATION_MARKER.length)}${TRUNCATION_MARKER}`;
  }
  // Array.from splits by code point, so an emoji made of a surrogate pair counts as one character
  // and cannot be cut in half.
  const characters = Array.from(text);
  if (characters.length <= limit) return text;
  // The floor at 0 matters because slice reads a negative end as counted from the back, which
  // would keep text instead of dropping it.
  if (limit < TRUNCATION_MARKER.length) return characters.slice(0, Math.max(0, limit)).join("");
  return `${characters.slice(0, limit - TRUNCATION_MARKER.length).join("")}${TRUNCATION_MARKER}`;
}

/**
 * Has to be given the same mode as the cut it measures, or the running total would be in a
 * different unit from the limit.
 */
function characterLength(text: string, mode: TextCountMode = "code_points"): number {
  return mode === "code_units" ? text.length : Array.from(text).length;
}

/** Front matter between "---" lines: its title and the body after it. */
function splitFrontMatter(text: string): { title: string; body: string } {
  if (text.startsWith("---")) {
    // The search runs on the text after the opening dashes, so its index is 3 short of the
    // position in the full text, and the slices below add 3 back. In "---\ntitle: A\n---\nB" the
    // index is 9, the header ends at 12, and the body starts at 16 with a line break that is then
    // dropped, leaving "B". Without a closing line the whole text counts as body.
    const closing = /\r?\n---/.exec(text.slice(3));
    if (closing) {
      const header = text.slice(3, 3 + closing.index);
      const titleLine = /^title:\s*(.+)$/m.exec(header);
      const body = text.slice(3 + closing.index + closing[0].length).replace(/^\r?\n/, "");
      return { title: titleLine?.[1]?.trim() ?? "", body };
    }
  }
  return { title: "", body: text };
}

/**
 * Keeps no state of its own between calls. The methods that take the book id first resolve the
 * workspace and open the book before they touch its documents. Those that take the workspace first
 * do neither and go straight to the store, so they suit callers that have already done both.
 */
export class ArchiveReads {
  constructor(
    private readonly files: WorkspaceFiles,
    private readonly viewRenderers: ArchiveViewRenderers,
  ) {}

  /**
   * A derived projection has no stored text to read, so the builder gets an empty string, and a
   * null from it becomes an empty result. For the other names, the text rendered from the current
   * documents wins, and the stored text is returned only when the builder gives null.
   */
  async readProjection(bookId: string, fileName: string, ws?: string): Promise<string> {
    if (!isProjectionFileName(fileName)) throw unknownError();
    const workspace = await this.files.workspaceOr(ws);
    await openBook(workspace, bookId);
    const store = this.files.store(workspace, bookId);
    if (isDerivedProjectionName(fileName)) {
      return (await buildArchiveFreshnessReadSideContent(store, fileName, "", this.viewRenderers)) ?? "";
    }
    const stored = await readProjectionContent(store, fileName);
    return (await buildArchiveFreshnessReadSideContent(store, fileName, stored, this.viewRenderers)) ?? stored;
  }

  /**
   * Returns the stored text alone, without the rendering from current documents that
   * readProjection adds.
   */
  async readProjectionContent(ws: string, bookId: string, fileName: string): Promise<string> {
    if (!isProjectionFileName(fileName)) throw unknownError();
    return readProjectionContent(this.files.store(ws, bookId), fileName);
  }

  readModernProjectionContent(ws: string, bookId: string, fileName: string): Promise<string | null> {
    return readModernProjectionContent(this.files.store(ws, bookId), fileName);
  }

  buildArchiveFreshnessReadSideContent(ws: string, bookId: string, fileName: string, storedText: string): Promise<string | null> {
    return buildArchiveFreshnessReadSideContent(this.files.store(ws, bookId), fileName, storedText, this.viewRenderers);
  }

  /**
   * Name and content are checked before the workspace is looked up, so a refused save touches no
   * book. Unlike readProjection it takes no workspace and works on the configured one.
   */
  async saveProjection(bookId: string, fileName: string, content: unknown): Promise<void> {
    if (!isProjectionFileName(fileName) || typeof content !== "string") throw unknownError();
    if (isDerivedProjectionName(fileName)) throw new CodedError("projection_read_only");
    const workspace = await this.files.getWorkspacePath();
    await openBook(workspace, bookId);
    await this.writeProjectionContent(workspace, bookId, fileName, content);
  }

  async writeProjectionContent(ws: string, bookId: string, fileName: ProjectionFileName, content: string): Promise<void> {
    // Repeats the check in saveProjection because this method can be called directly; derived
    // views are computed from other documents and must not be written.
    if (isDerivedProjectionName(fileName)) throw new CodedError("projection_read_only");
    await writeProjectionContent(this.files.store(ws, bookId), fileName, content);
  }

  writeModernProjectionContent(ws: string, bookId: string, fileName: string, content: string): Promise<boolean> {
    return writeModernProjectionContent(this.files.store(ws, bookId), fileName, content);
  }

  /** Bounded excerpts of the story archive for an agent turn's book context. */
  async readBoundedStoryArchiveExcerpts(
    bookId: string,
    fileNames: readonly string[],
    limits: { perExcerptCharLimit?: number; totalCharLimit?: number; countMode?: TextCountMode } = {},
    ws?: string,
  ): Promise<StoryExcerpt[]> {
    const perExcerpt = limits.perExcerptCharLimit ?? 2000;
    const total = limits.totalCharLimit ?? 6000;
    const mode = limits.countMode ?? "code_points";
    const workspace = await this.files.workspaceOr(ws);
    await openBook(workspace, bookId);
    const excerpts: StoryExcerpt[] = [];
    let used = 0;
    for (const name of fileNames) {
      // The budget is tested before reading, so names after the point where it is used up cost no
      // file access. The order of fileNames is therefore their priority.
      if (used >= total) break;
      const asProjection = name === "volume_outline.md" || name === "character_matrix.md";
      // Unknown names are skipped without an error, and a missing or blank document likewise adds
      // no excerpt.
      if (!asProjection && !EXCERPT_DOCUMENT_NAMES.includes(name) && !isProjectionFileName(name)) continue;
      const text = asProjection ? await this.readProjection(bookId, name, workspace) : await readBookFileSafely(workspace, bookId, `${STORY_DIR}/${name}`);
      if (text === null) continue;
      const { title, body } = splitFrontMatter(text);
      const trimmed = body.trim();
      if (!trimmed) continue;
      // Each excerpt gets the smaller of its own limit and what is left of the total. With 2000
      // per excerpt, a total of 5000 and three long documents, the cuts are 2000, 2000 and 1000,
      // each with its marker included.
      const excerpt = cutToLimit(trimmed, Math.min(perExcerpt, total - used), mode);
      used += characterLength(excerpt, mode);
      excerpts.push({ sourceRef: asProjection ? name : `${STORY_DIR}/${name}`, title: title || name, text: excerpt });
    }
    return excerpts;
  }

  async readStoryArchivePremise(bookId: string, options: { charLimit?: number; countMode?: TextCountMode } = {}, ws?: string): Promise<string | undefined> {
    const workspace = await this.files.workspaceOr(ws);
    await openBook(workspace, bookId);
    const text = await readBookFileSafely(workspace, bookId, STORY_ARCHIVE_PATH);
    if (text === null) return undefined;
    // The front matter is taken off first, or it would be picked as the first paragraph. Lines
    // holding only white space also separate paragraphs, and empty parts are passed over, so a
    // document without text gives undefined, just as a missing one does.
    const paragraph = splitFrontMatter(text)
      .body.split(/\n\s*\n/)
      .map((part) => part.trim())
      .find((part) => part !== "");
    return paragraph ? cutToLimit(paragraph, options.charLimit ?? 2000, options.countMode) : undefined;
  }
}
