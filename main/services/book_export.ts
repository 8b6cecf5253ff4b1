// Exports a book, or chosen chapters of it, into one Markdown or plain-text file. An export
// never replaces a file and never writes into a book folder: the folder it writes to and the
// book it reads are re-checked by identity before and after each step, so that a folder
// swapped or linked elsewhere meanwhile makes the export fail instead of writing through it.

import { randomUUID } from "node:crypto";
import { constants as fsConstants, type Stats } from "node:fs";
import { link, lstat, open, realpath, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { openBook } from "../archive/book_storage.js";
import { isAlphanumericId } from "../archive/book_paths.js";
import type { ChapterIndexEntry } from "../archive/book_store.js";
import { errorCode } from "../coded_error.js";
import { commonText, serviceText } from "../i18n/catalog.js";
import type { PathRefusalRecord } from "./channel_records.js";
import type { WorkspaceFileService } from "./workspace_file_service.js";
import { isInsideBookFolder, isInsideFolder, isOnPseudoFileSystem, passesThroughPseudoFileSystem } from "./workspace_path_rules.js";

export type ExportFormat = "md" | "txt";
export type AfterExport = "none" | "open" | "reveal";

export interface ExportOptions {
  onlyApproved?: boolean;
  chapterNumbers?: number[];
}

export interface ExportBookRequest {
  bookId: string;
  format: ExportFormat;
  options?: ExportOptions;
  afterExport?: AfterExport;
}

export interface ExportSource {
  /** The real path of the workspace. */
  workspacePath: string;
  bookId: string;
  root: string;
  rootIdentity: string;
  title: string;
}

export interface ExportTarget {
  path: string;
  parent: string;
  parentIdentity: string;
  /** The version identity of a file already at the path, else null. */
  existingIdentity: string | null;
}

/** Runs after the file is written, outside the book's scope, with its version identity. */
export type AfterExportWrite = (target: ExportTarget, versionIdentity: string) => Promise<void> | void;

const MAX_EXPORT_CHAPTER = 1_000_000;
const REVIEWED_STATUSES = new Set(["audit-passed", "ready-for-review", "approved", "published"]);
const REQUEST_KEYS = new Set(["bookId", "format", "options", "afterExport"]);
const OPTION_KEYS = new Set(["onlyApproved", "chapterNumbers"]);
const TEMP_PREFIX = ".tavoline-export-";

/** Every refused check: its text is the catalogue's "Unknown error". */
export class ExportRefusedError extends Error {
  constructor() {
    super(serviceText("response_str_1"));
    this.name = "ExportRefusedError";
  }
}

/** A file exists at the chosen path; an export never replaces it. */
export class ExportOverwriteRefusedError extends Error {
  constructor() {
    super(commonText("exportOverwriteUnavailable"));
    this.name = "ExportOverwriteRefusedError";
  }
}

/** The selection kept no chapter; its text says which selection. */
export class ExportSelectionEmptyError extends Error {
  constructor(onlyApproved: boolean) {
    super(serviceText(onlyApproved ? "tavoline_service_str_262" : "tavoline_service_str_263"));
    this.name = "ExportSelectionEmptyError";
  }
}

function refused(): never {
  throw new ExportRefusedError();
}

/** A record made as such: neither a list nor an instance of another type. */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function presentKeys(record: Record<string, unknown>): string[] {
  return Object.keys(record).filter((key) => record[key] !== undefined);
}

/** The one argument of "export:book", checked; any violation is the refused export. */
export function validateExportRequest(args: readonly unknown[]): ExportBookRequest {
  if (args.length !== 1) refused();
  const request = args[0];
  if (!isPlainRecord(request)) return refused();
  if (!Object.keys(request).every((key) => REQUEST_KEYS.has(key))) refused();
  const { bookId, format, options, afterExport } = request;
  if (!isAlphanumericId(bookId)) refused();
  if (format !== "md" && format !== "txt") return refused();
  if (afterExport !== undefined && afterExport !== "none" && afterExport !== "open" && afterExport !== "reveal") refused();
  const checked: ExportBookRequest = { bookId: bookId as string, format };
  if (afterExport !== undefined) checked.afterExport = afterExport as AfterExport;
  if (options === undefined) return checked;
  if (!isPlainRecord(options) || !Object.keys(options).every((key) => OPTION_KEYS.has(key))) return refused();
  const exportOptions: ExportOptions = {};
  if (options.onlyApproved !== undefined) {
    if (typeof options.onlyApproved !== "boolean") refused();
    exportOptions.onlyApproved = options.onlyApproved as boolean;
  }
  if (options.chapterNumbers !== undefined) {
    const numbers = options.chapterNumbers;
    if (!Array.isArray(numbers) || numbers.length === 0) refused();
    const list = numbers as unknown[];
    const valid = list.every((number) => typeof number === "number" && Number.isSafeInteger(number) && number >= 1 && number <= MAX_EXPORT_CHAPTER);
    if (!valid || new Set(list).size !== list.length) refused();
    exportOptions.chapterNumbers = [...(list as number[])];
  }
  if (presentKeys(options).length > 0) checked.options = exportOptions;
  return checked;
}

// Characters no file name of any platform may hold, and control characters.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;

/** The file name the save dialog proposes. */
export function proposeExportFileName(title: string, format: ExportFormat, chapterNumbers?: readonly number[]): string {
  let name = title.replace(FORBIDDEN_NAME_CHARACTERS, "_").replace(/^\.+/, "_");
  if (!name) name = serviceText("export_str_2");
  if (chapterNumbers?.length === 1) name += `_${chapterNumbers[0]}`;
  return `${name}.${format}`;
}

/** Device, inode and birth time: which folder or file this is. */
export function fileIdentity(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.birthtimeMs}`;
}

/** The identity plus size, modification and change times: which version of the file this is. */
export function fileVersionIdentity(stats: Stats): string {
  return `${fileIdentity(stats)}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

async function lstatOrNull(filePath: string): Promise<Stats | null> {
  try {
    return await lstat(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Refuses a folder that is, or lies inside, a book. */
export async function assertExportOutsideBooks(folder: string): Promise<void> {
  if (await isInsideBookFolder(folder)) refused();
}

/** Why no new file can be exported to a path; the question for a typed path words each. */
export type ExportTargetRefusal = Extract<
  PathRefusalRecord,
  "path_not_absolute" | "folder_missing" | "name_too_long" | "system_folder" | "inside_books" | "path_is_link" | "not_plain_file" | "file_exists"
>;

export type ExportTargetInspection = { target: ExportTarget } | { refusal: ExportTargetRefusal };

function lookupRefusal(error: unknown): ExportTargetRefusal {
  return errorCode(error) === "ENAMETOOLONG" ? "name_too_long" : "folder_missing";
}

/**
 * The target of a chosen path as it stands: a complete, normalised path that passes through no
 * pseudo file system, whose real parent is a real folder outside them, every book and the
 * workspace's books, and whose name is free or taken by a plain file of one link (kept as
 * `existingIdentity`: the write refuses to replace it).
 */
export async function inspectExportTarget(outputPath: unknown, workspacePath: string | null): Promise<ExportTargetInspection> {
  if (typeof outputPath !== "string" || !outputPath || outputPath.includes("\0")) return { refusal: "path_not_absolute" };
  // Before the spelling is judged: "//proc/…" is refused as the system folder it names.
  if (await passesThroughPseudoFileSystem(outputPath, { followLastLink: false })) return { refusal: "system_folder" };
  if (!path.isAbsolute(outputPath) || path.resolve(outputPath) !== outputPath) return { refusal: "path_not_absolute" };
  const name = path.basename(outputPath);
  if (!name || name === "." || name === "..") return { refusal: "path_not_absolute" };
  let parent: string;
  let parentStats: Stats | null;
  try {
    parent = await realpath(path.dirname(outputPath));
    parentStats = await lstatOrNull(parent);
  } catch (error) {
    return { refusal: lookupRefusal(error) };
  }
  if (!parentStats || !parentStats.isDirectory() || parentStats.isSymbolicLink()) return { refusal: "folder_missing" };
  if (isOnPseudoFileSystem(parent)) return { refusal: "system_folder" };
  if (await isInsideBookFolder(parent)) return { refusal: "inside_books" };
  const target = path.join(parent, name);
  if (workspacePath !== null) {
    const books = path.join(workspacePath, "books");
    const realBooks = await realpath(books).catch(() => books);
    if ([books, realBooks].some((folder) => isInsideFolder(target, folder))) return { refusal: "inside_books" };
  }
  let existing: Stats | null;
  try {
    existing = await lstatOrNull(target);
  } catch (error) {
    return { refusal: lookupRefusal(error) };
  }
  if (existing?.isSymbolicLink()) return { refusal: "path_is_link" };
  if (existing && !existing.isFile()) return { refusal: "not_plain_file" };
  if (existing && existing.nlink !== 1) return { refusal: "file_exists" };
  return { target: { path: target, parent, parentIdentity: fileIdentity(parentStats), existingIdentity: existing ? fileVersionIdentity(existing) : null } };
}

/** The target of a chosen path, checked before anything is read or written; any refusal is the generic failure. */
export async function resolveExportTarget(outputPath: unknown, workspacePath: string): Promise<ExportTarget> {
  const inspected = await inspectExportTarget(outputPath, workspacePath);
  if ("refusal" in inspected) return refused();
  return inspected.target;
}

/** Why a new export file cannot be written at the path, or null when it can as things stand. */
export async function exportPathRefusal(outputPath: string, workspacePath: string | null): Promise<ExportTargetRefusal | null> {
  const inspected = await inspectExportTarget(outputPath, workspacePath);
  if ("refusal" in inspected) return inspected.refusal;
  return inspected.target.existingIdentity === null ? null : "file_exists";
}

/** The parent folder is still the one resolved: a real folder, same identity, outside books. */
async function recheckExportParent(target: ExportTarget): Promise<void> {
  const stats = await lstatOrNull(target.parent);
  if (!stats || !stats.isDirectory() || stats.isSymbolicLink() || fileIdentity(stats) !== target.parentIdentity) refused();
  let real: string;
  try {
    real = await realpath(target.parent);
  } catch {
    return refused();
  }
  if (real !== target.parent) refused();
  await assertExportOutsideBooks(target.parent);
}

async function removeIfSame(filePath: string, identity: string | null): Promise<void> {
  if (!identity) return;
  const stats = await lstatOrNull(filePath).catch(() => null);
  if (stats && fileIdentity(stats) === identity) await unlink(filePath).catch(() => undefined);
}

/**
 * Writes the text to the target without ever replacing a file: an exclusive temporary file of
 * mode 0600 beside it becomes a second hard link at the target name (which fails when the
 * name is taken) and its own name is then removed. Answers the version identity written.
 */
export async function writeExportFileSafely(target: ExportTarget, text: string): Promise<string> {
  await recheckExportParent(target);
  const present = await lstatOrNull(target.path);
  if (present && (!present.isFile() || present.isSymbolicLink() || present.nlink !== 1)) refused();
  const presentIdentity = present ? fileVersionIdentity(present) : null;
  if (presentIdentity !== target.existingIdentity) refused();
  if (target.existingIdentity !== null) throw new ExportOverwriteRefusedError();

  const tempPath = path.join(target.parent, `${TEMP_PREFIX}${randomUUID()}.tmp`);
  let handle: FileHandle | null = null;
  let tempIdentity: string | null = null;
  let linked = false;
  try {
    handle = await open(tempPath, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), 0o600);
    const opened = await handle.stat();
    if (!opened.isFile() || opened.nlink !== 1) refused();
    tempIdentity = fileIdentity(opened);
    await handle.writeFile(text, "utf8");
    await handle.sync();
    await handle.close();
    handle = null;
    await recheckExportParent(target);
    const temp = await lstatOrNull(tempPath);
    if (!temp || fileIdentity(temp) !== tempIdentity) refused();
    if (await lstatOrNull(target.path)) refused();
    await link(tempPath, target.path);
    linked = true;
    const written = await lstat(target.path);
    if (!written.isFile() || written.isSymbolicLink() || fileIdentity(written) !== tempIdentity) refused();
    await removeIfSame(tempPath, tempIdentity);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await removeIfSame(tempPath, tempIdentity);
    if (!linked) throw error instanceof Error ? error : new ExportRefusedError();
  }
  await recheckExportParent(target);
  const final = await lstatOrNull(target.path);
  if (!final || !final.isFile() || final.isSymbolicLink() || fileIdentity(final) !== tempIdentity) refused();
  return fileVersionIdentity(final);
}

/** Before opening the written file: it is still exactly the version written. */
export async function verifyExportedFile(target: ExportTarget, versionIdentity: string): Promise<void> {
  await recheckExportParent(target);
  const stats = await lstatOrNull(target.path);
  if (!stats || fileVersionIdentity(stats) !== versionIdentity) refused();
}

export interface ExportChapter {
  chapter: ChapterIndexEntry;
  content: string;
}

/** The chapters to export, in reading order: the listed numbers, then only reviewed ones. */
export function selectExportChapters<T extends ExportChapter>(chapters: readonly T[], options: ExportOptions): T[] {
  let selected = [...chapters];
  if (options.chapterNumbers) {
    const wanted = new Set(options.chapterNumbers);
    selected = selected.filter((row) => wanted.has(row.chapter.number));
  }
  if (options.onlyApproved) selected = selected.filter((row) => REVIEWED_STATUSES.has(String(row.chapter.status)));
  return selected;
}

// An emphasis span stays inside one paragraph (no blank line within), opens on an asterisk that
// white space does not follow and closes on one that white space does not precede: a footnote
// mark "alien.*" or a lone asterisk opening a line is the author's own character, kept.
const INSIDE_PARAGRAPH = String.raw`(?:(?!\n[ \t]*\n)[\s\S])+?`;
const BOLD_SPAN = new RegExp(String.raw`\*\*(?=\S)(${INSIDE_PARAGRAPH})(?<=\S)\*\*`, "g");
const ITALIC_SPAN = new RegExp(String.raw`\*(?=\S)(${INSIDE_PARAGRAPH})(?<=\S)\*`, "g");

/** Markdown without headings marks, emphasis, code marks and link addresses. */
export function markdownToPlainText(markdown: string): string {
  return markdown
    .replace(/^#{1,6}\s*/gm, "")
    .replace(BOLD_SPAN, "$1")
    .replace(ITALIC_SPAN, "$1")
    .replace(/`(.+?)`/gs, "$1")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .trim();
}

export function exportText(chapters: readonly ExportChapter[], format: ExportFormat): string {
  const texts = chapters.map((row) => (format === "txt" ? markdownToPlainText(row.content) : row.content));
  return texts.join("\n\n");
}

export class BookExportService {
  constructor(private readonly files: WorkspaceFileService) {}

  /** The book to export, captured inside its access scope: real folder, identity and title. */
  async captureExportSource(bookId: string): Promise<ExportSource> {
    let workspacePath: string;
    try {
      workspacePath = await realpath(await this.files.getWorkspacePath());
    } catch {
      return refused();
    }
    return this.files.withBookAccess(workspacePath, bookId, async () => {
      let opened: Awaited<ReturnType<typeof openBook>>;
      try {
        opened = await openBook(workspacePath, bookId);
      } catch {
        return refused();
      }
      const stats = await lstatOrNull(opened.root);
      if (!stats || !stats.isDirectory() || stats.isSymbolicLink()) refused();
      const title = opened.manifest.title;
      if (typeof title !== "string") refused();
      return { workspacePath, bookId, root: opened.root, rootIdentity: fileIdentity(stats as Stats), title: title as string };
    });
  }

  private async recheckRoot(source: ExportSource): Promise<void> {
    let root: string;
    try {
      root = (await openBook(source.workspacePath, source.bookId)).root;
    } catch {
      return refused();
    }
    const stats = await lstatOrNull(root);
    if (root !== source.root || !stats || !stats.isDirectory() || stats.isSymbolicLink() || fileIdentity(stats) !== source.rootIdentity) refused();
  }

  /** Writes the export; answers the output path as given. */
  async exportBookWithOptions(
    source: ExportSource,
    outputPath: string,
    options: ExportOptions & { format: ExportFormat },
    afterWrite?: AfterExportWrite,
  ): Promise<string> {
    const target = await resolveExportTarget(outputPath, source.workspacePath);
    const versionIdentity = await this.files.withBookAccess(source.workspacePath, source.bookId, async () => {
      await this.recheckRoot(source);
      const rows: ExportChapter[] = [];
      for await (const row of this.files.readChapters(source.bookId, source.workspacePath)) rows.push({ chapter: row.chapter, content: row.content });
      const selected = selectExportChapters(rows, options);
      if (selected.length === 0) throw new ExportSelectionEmptyError(options.onlyApproved === true);
      const text = exportText(selected, options.format);
      await this.recheckRoot(source);
      return writeExportFileSafely(target, text);
    });
    await afterWrite?.(target, versionIdentity);
    return outputPath;
  }
}
