// What the studio knows of chapter files it has read: their hashes, whether they hold prose,
// and the heading title and length an index entry takes from them. The facts are kept by the
// file's path and the identity of the file read (device, inode, size and both change times),
// so a check of every chapter of a long book (a listing, a chapter write's source check, a
// replay's admission) stats each file and reads only those that changed since. A replaced,
// removed or linked file is never answered from here: the stat goes through the safe path
// chain every time, and a file whose identity differs is read again.
//
// A file changed shortly before it was read is not kept: file times are coarse (a clock tick,
// two seconds on some removable disks), so a second change of the same size within that time
// could leave every time as it was. Such a file is read again until its last change is older
// than the window. A later change moves the change time past the window whatever the writer
// does with the modification time.
//
// The facts of a book may be kept in a file of the studio's own (outside the book), so that a
// new process need not read and count every chapter again; they are checked against each
// file's identity exactly like those learnt in this process.

import { createHash, randomUUID } from "node:crypto";
import type { Stats } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { chapterTitleText, splitChapterMarkdown } from "../i18n/chapter_headings.js";
import { countChapterLength, type ChapterLength } from "../i18n/chapter_length.js";
import { errorCode } from "../coded_error.js";
import { writeExclusiveAndRename } from "./book_file_io.js";
import { sha256Prefixed } from "./canonical_json.js";

/** What an index entry takes from the chapter's text: its heading's title (empty for none) and its length. */
export interface ChapterTextFacts {
  headingTitle: string;
  length: ChapterLength;
}

/** What one reading of a chapter file told. */
export interface ChapterFileFacts {
  /** "sha256:" hex of the file's text as the book store reads it (the chapter memory hash). */
  markdownHash: string;
  /** `chapterContentHash` of the text: the hash the chapter workflows bind sources with. */
  contentHash: string;
  /** Whether the text is only white space. */
  blank: boolean;
  /** The text facts, with the inputs (`textFactInputs`) they were counted for. */
  titled?: { inputs: string; facts: ChapterTextFacts };
}

/**
 * The bare hex SHA-256 of a chapter's text as written, ignoring line-end style, a byte-order
 * mark, surrounding whitespace and its "# " title line.
 */
export function chapterContentHash(text: string): string {
  let normalized = text.replace(/\r\n/g, "\n").replace(/^\uFEFF/, "").trim();
  if (normalized.startsWith("# ")) {
    const lineEnd = normalized.indexOf("\n");
    normalized = lineEnd < 0 ? "" : normalized.slice(lineEnd + 1);
  }
  normalized = normalized.trim();
  return createHash("sha256").update(normalized, "utf8").digest("hex");
}

/** What the text facts depend on besides the text: the number, the stored title, the book's language. */
export function textFactInputs(number: number, storedTitle: string, language: string): string {
  return `${number}\u0000${language}\u0000${storedTitle}`;
}

/** The text facts of a chapter file; they depend on the text, the number, the stored title and the language only. */
export function chapterTextFacts(markdown: string, number: number, storedTitle: string, language: string): ChapterTextFacts {
  const parts = splitChapterMarkdown(markdown, number, storedTitle);
  return { headingTitle: chapterTitleText(parts.titleText), length: countChapterLength(parts.body, language) };
}

// A chapter written a moment ago is read again by every look at the book until its change is
// older than the window (a chapter write's context, its source check, the listing, the memory
// hand-off), and so are the chapters before it when they came within seconds. Their facts, a
// function of the text (and, for the text facts, of their inputs) alone, are counted once.
const RECENT_TEXTS = 16;
const recentlyCounted: { markdown: string; facts: Omit<ChapterFileFacts, "titled">; titled: Map<string, ChapterTextFacts> }[] = [];

/** The facts of a chapter's text, with its text facts when their inputs are given. */
export function chapterFileFacts(markdown: string, titles?: { number: number; storedTitle: string; language: string }): ChapterFileFacts {
  const found = recentlyCounted.findIndex((entry) => entry.markdown === markdown);
  const entry =
    found >= 0
      ? recentlyCounted.splice(found, 1)[0]!
      : { markdown, facts: { markdownHash: sha256Prefixed(markdown), contentHash: chapterContentHash(markdown), blank: markdown.trim() === "" }, titled: new Map<string, ChapterTextFacts>() };
  recentlyCounted.unshift(entry);
  recentlyCounted.length = Math.min(recentlyCounted.length, RECENT_TEXTS);
  const facts: ChapterFileFacts = { ...entry.facts };
  if (titles) {
    const inputs = textFactInputs(titles.number, titles.storedTitle, titles.language);
    let counted = entry.titled.get(inputs);
    if (!counted) entry.titled.set(inputs, (counted = chapterTextFacts(markdown, titles.number, titles.storedTitle, titles.language)));
    facts.titled = { inputs, facts: counted };
  }
  return facts;
}

interface Entry {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  facts: ChapterFileFacts;
}

/** The folder of the studio's own data where the kept facts of books lie. */
export const CHAPTER_FACTS_FOLDER = "chapter-facts";
/** Longer than the coarsest file time in use (two seconds). */
export const RECENT_CHANGE_WINDOW_MS = 3_000;
/** Enough for a handful of long books in one process. */
const DEFAULT_MAX_ENTRIES = 20_000;
/** How long learnt facts wait before their book's file is written, so one listing writes it once. */
const KEEP_DELAY_MS = 1_000;
const KEPT_SCHEMA_VERSION = 1;

export interface ChapterFactsCacheOptions {
  maxEntries?: number;
  /** The wall clock file times are compared with. */
  now?: () => number;
}

function sameFile(entry: Entry, stats: Stats): boolean {
  return entry.dev === stats.dev && entry.ino === stats.ino && entry.size === stats.size && entry.mtimeMs === stats.mtimeMs && entry.ctimeMs === stats.ctimeMs;
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** One kept entry as its book's file holds it, or null when it is not one. */
function keptEntry(value: unknown): [string, Entry] | null {
  if (!value || typeof value !== "object") return null;
  const item = value as Record<string, unknown>;
  const { name, dev, ino, size, mtimeMs, ctimeMs, markdownHash, contentHash, blank, titled } = item;
  if (typeof name !== "string" || name.includes("/") || name.includes("\\") || name === "." || name === "..") return null;
  if (!isNumber(dev) || !isNumber(ino) || !isNumber(size) || !isNumber(mtimeMs) || !isNumber(ctimeMs)) return null;
  if (typeof markdownHash !== "string" || typeof contentHash !== "string" || typeof blank !== "boolean") return null;
  const facts: ChapterFileFacts = { markdownHash, contentHash, blank };
  if (titled !== undefined) {
    const kept = titled as Record<string, unknown> | null;
    const length = kept?.length as Record<string, unknown> | undefined;
    if (typeof kept?.inputs !== "string" || typeof kept.headingTitle !== "string" || !isNumber(length?.value) || (length.unit !== "words" && length.unit !== "characters")) return null;
    facts.titled = { inputs: kept.inputs, facts: { headingTitle: kept.headingTitle, length: { value: length.value, unit: length.unit } } };
  }
  return [name, { dev, ino, size, mtimeMs, ctimeMs, facts }];
}

export class ChapterFactsCache {
  private readonly entries = new Map<string, Entry>();
  private readonly maxEntries: number;
  readonly now: () => number;
  private keptDir: string | null = null;
  /** Books whose kept file was read (or found missing) in this process. */
  private readonly loaded = new Map<string, Promise<void>>();
  private readonly unsaved = new Set<string>();
  private saveTimer: NodeJS.Timeout | null = null;

  constructor(options: ChapterFactsCacheOptions = {}) {
    this.maxEntries = options.maxEntries ?? DEFAULT_MAX_ENTRIES;
    this.now = options.now ?? Date.now;
  }

  /** The facts of the file at `filePath` when `stats` (a safe stat of the path) still describe the file they came from. */
  get(filePath: string, stats: Stats): ChapterFileFacts | undefined {
    const entry = this.entries.get(filePath);
    if (!entry) return undefined;
    this.entries.delete(filePath);
    if (!sameFile(entry, stats)) return undefined;
    // Least recently used first: a hit moves to the end.
    this.entries.set(filePath, entry);
    return entry.facts;
  }

  /** Keeps the facts of the very file read (its own stats), unless it changed within the window before `readStartedAt`. */
  set(filePath: string, stats: Stats, facts: ChapterFileFacts, readStartedAt: number): void {
    this.entries.delete(filePath);
    if (readStartedAt - Math.max(stats.mtimeMs, stats.ctimeMs) < RECENT_CHANGE_WINDOW_MS) return;
    const { dev, ino, size, mtimeMs, ctimeMs } = stats;
    this.entries.set(filePath, { dev, ino, size, mtimeMs, ctimeMs, facts });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries) break;
      this.entries.delete(oldest);
    }
    if (this.keptDir) this.markUnsaved(bookRootOfChapter(filePath));
  }

  has(filePath: string): boolean {
    return this.entries.has(filePath);
  }

  get size(): number {
    return this.entries.size;
  }

  /** The time a read starts at, as `set` compares it with the file's times. */
  readStart(): number {
    return this.now();
  }

  /**
   * Keeps each book's facts in a file of its own in `dir` (a folder of the studio, never of a
   * book) and reads it back the first time a book's chapters are looked at.
   */
  keepIn(dir: string): void {
    this.keptDir = path.resolve(dir);
  }

  /** Reads the kept facts of a book once per process; facts learnt here meanwhile win. Never fails. */
  loadBook(bookRoot: string): Promise<void> {
    if (!this.keptDir) return Promise.resolve();
    let loading = this.loaded.get(bookRoot);
    if (!loading) {
      loading = this.readKept(this.keptDir, bookRoot).catch(() => undefined);
      this.loaded.set(bookRoot, loading);
    }
    return loading;
  }

  /** Writes the kept files of the books whose facts changed since they were last written. */
  async flush(): Promise<void> {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    const dir = this.keptDir;
    const books = [...this.unsaved];
    this.unsaved.clear();
    if (!dir) return;
    for (const bookRoot of books) await this.writeKept(dir, bookRoot).catch(() => undefined);
  }

  private markUnsaved(bookRoot: string): void {
    // Facts learnt before the book's file was read would be written over it without its entries.
    if (!this.loaded.has(bookRoot)) return;
    this.unsaved.add(bookRoot);
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => void this.flush(), KEEP_DELAY_MS);
    this.saveTimer.unref();
  }

  private keptPath(dir: string, bookRoot: string): string {
    return path.join(dir, `${createHash("sha256").update(bookRoot).digest("hex").slice(0, 32)}.json`);
  }

  private async readKept(dir: string, bookRoot: string): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.keptPath(dir, bookRoot), "utf8");
    } catch {
      return;
    }
    const kept = JSON.parse(text) as { schemaVersion?: unknown; bookRoot?: unknown; entries?: unknown };
    if (kept.schemaVersion !== KEPT_SCHEMA_VERSION || kept.bookRoot !== bookRoot || !Array.isArray(kept.entries)) return;
    const chapters = path.join(bookRoot, "chapters");
    for (const item of kept.entries) {
      const parsed = keptEntry(item);
      if (!parsed) continue;
      const filePath = path.join(chapters, parsed[0]);
      if (!this.entries.has(filePath) && this.entries.size < this.maxEntries) this.entries.set(filePath, parsed[1]);
    }
  }

  private async writeKept(dir: string, bookRoot: string): Promise<void> {
    const chapters = `${path.join(bookRoot, "chapters")}${path.sep}`;
    const entries: Record<string, unknown>[] = [];
    for (const [filePath, entry] of this.entries) {
      if (!filePath.startsWith(chapters)) continue;
      const { dev, ino, size, mtimeMs, ctimeMs, facts } = entry;
      const titled = facts.titled ? { inputs: facts.titled.inputs, headingTitle: facts.titled.facts.headingTitle, length: facts.titled.facts.length } : undefined;
      entries.push({ name: filePath.slice(chapters.length), dev, ino, size, mtimeMs, ctimeMs, markdownHash: facts.markdownHash, contentHash: facts.contentHash, blank: facts.blank, ...(titled ? { titled } : {}) });
    }
    // Only the folder of its own: a studio folder removed meanwhile is not made again.
    await mkdir(dir).catch((error: unknown) => {
      if (errorCode(error) !== "EEXIST") throw error;
    });
    const target = this.keptPath(dir, bookRoot);
    const text = JSON.stringify({ schemaVersion: KEPT_SCHEMA_VERSION, bookRoot, entries });
    // Losing the file costs a recount, never a wrong answer: no fsync.
    await writeExclusiveAndRename(path.join(dir, `.${path.basename(target)}.${process.pid}.${randomUUID()}.tmp`), target, text, 0o600, false);
  }
}

/** The book folder of a chapter file (`<book>/chapters/<name>`). */
function bookRootOfChapter(filePath: string): string {
  return path.dirname(path.dirname(filePath));
}

/** The process's one cache: every book store and the file service read through it unless given another. */
export const chapterFactsCache = new ChapterFactsCache();
