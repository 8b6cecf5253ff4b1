// The holder of manuscripts an author has picked for import. A picked path is registered once,
// straight from the main process's own file dialog, and answered with an opaque handle that
// lives 30 minutes; every later step (the preview, the import) names the file only by that
// handle. The service reads the file, checks it, parses it and builds its evidence pack, and
// keeps both per handle, so the import loads exactly the text the author previewed and
// notices a file that changed since. The path never leaves the service's callers in the
// main process: answers and errors carry the file name only.

import { randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { lstat, open, realpath } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../coded_error.js";
import { getUiLocale } from "../i18n/ui_locale.js";
import type { ImportPreviewHandleRecord } from "../services/channel_records.js";
import { buildImportEvidencePack, type ImportEvidencePack } from "./evidence_pack.js";
import { resolveImportBookLanguage } from "./manifest_defaults.js";
import { buildImportPreview, parseImportedBook, type ImportBookPreview, type ParsedImportBook } from "./manuscript_parser.js";
import { manuscriptFingerprint, normalizeManuscriptText } from "./manuscript_text.js";

export const IMPORT_FILE_MAX_BYTES = 20 * 1024 * 1024;
export const IMPORT_TEXT_MAX_CODE_UNITS = 1_000_000;
export const IMPORT_PREVIEW_HANDLE_TTL_MS = 30 * 60 * 1000;
export const IMPORT_FILE_EXTENSIONS = [".txt", ".md", ".markdown"] as const;
const MAX_REPLACEMENT_CHARS = 3;
const HANDLE_PREFIX = "import-preview:";

export type ImportPreviewErrorCode =
  | "unsupported_file_type"
  | "file_too_large"
  | "preview_handle_invalid"
  | "preview_handle_expired"
  | "preview_source_missing"
  | "encoding_unreadable"
  | "source_fingerprint_mismatch"
  | "content_too_large";

const PREVIEW_ERROR_MESSAGES: Readonly<Record<ImportPreviewErrorCode, string>> = {
  unsupported_file_type: "Only .txt, .md and .markdown files can be imported.",
  file_too_large: "Selected import file is too large.",
  preview_handle_invalid: "Import preview handle is invalid.",
  preview_handle_expired: "Import preview handle expired.",
  preview_source_missing: "Import source file is no longer available.",
  encoding_unreadable: "Import file encoding is unreadable.",
  source_fingerprint_mismatch: "Import source changed after preview.",
  content_too_large: "Import file content is too large.",
};

/** A refusal of a picked manuscript; its code is what the page is told. */
export class ImportBookPreviewError extends CodedError {
  readonly severity = "blocking" as const;
  readonly sourceFingerprint: string | undefined;

  constructor(code: ImportPreviewErrorCode, sourceFingerprint?: string) {
    super(code, PREVIEW_ERROR_MESSAGES[code]);
    this.name = "ImportBookPreviewError";
    this.sourceFingerprint = sourceFingerprint;
  }
}

export type ImportFileExtension = (typeof IMPORT_FILE_EXTENSIONS)[number];
export type ImportPreviewHandle = ImportPreviewHandleRecord;

/** One registered file. `sourcePath` stays in the main process. */
export interface ImportHandleRecord {
  previewHandle: string;
  sourcePath: string;
  sourceName: string;
  fileSizeBytes: number;
  extension: ImportFileExtension;
  createdAt: number;
}

export interface ImportCacheEntry {
  parsed: ParsedImportBook;
  evidencePack: ImportEvidencePack;
  /** The title override the parse was made with, or null. */
  titleOverride: string | null;
}

export interface LoadedImportSource {
  handle: ImportHandleRecord;
  parsed: ParsedImportBook;
  evidencePack: ImportEvidencePack;
  preview: ImportBookPreview;
  cacheHit: boolean;
}

export interface LoadImportRequest {
  previewHandle: unknown;
  expectedFingerprint?: string;
  languageOverride?: string;
  titleOverride?: string;
}

export interface ImportBookPreviewServiceOptions {
  now?: () => number;
  /** The file's size; fails for anything but a regular file. */
  statFile?: (filePath: string) => Promise<{ size: number }>;
  /** The whole file decoded as UTF-8 (invalid bytes as U+FFFD, a byte-order mark kept). */
  readTextFile?: (filePath: string) => Promise<string>;
  /** The interface locale previews are parsed with; the current one by default. */
  uiLocale?: () => string;
}

function missing(): ImportBookPreviewError {
  return new ImportBookPreviewError("preview_source_missing");
}

/**
 * The path's target, if it is a regular file. The type is checked before anything is opened:
 * opening a FIFO blocks until a writer comes, and opening a device can have effects of its own.
 */
async function regularFileStatus(filePath: string): Promise<{ realPath: string; size: number; dev: number; ino: number }> {
  const realPath = await realpath(filePath);
  const status = await lstat(realPath);
  if (!status.isFile()) throw missing();
  return { realPath, size: status.size, dev: status.dev, ino: status.ino };
}

/** The size of a regular file; a status failure other than the type passes on as the system reports it. */
export async function statRegularFile(filePath: string): Promise<{ size: number }> {
  return { size: (await regularFileStatus(filePath)).size };
}

const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOFOLLOW ?? 0);
const READ_CHUNK = 1024 * 1024;

/**
 * A regular file's text, read from the very file that was checked (same device and inode, no
 * link followed at the last step) and never more than the size limit and one byte: a file that
 * grows after its status was taken is refused, not read whole.
 */
export async function readManuscriptFile(filePath: string): Promise<string> {
  const checked = await regularFileStatus(filePath);
  const handle = await open(checked.realPath, OPEN_FLAGS);
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.dev !== checked.dev || status.ino !== checked.ino) throw missing();
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK, IMPORT_FILE_MAX_BYTES + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > IMPORT_FILE_MAX_BYTES) throw new ImportBookPreviewError("file_too_large");
    }
    return new TextDecoder("utf-8", { fatal: false, ignoreBOM: true }).decode(Buffer.concat(chunks, total));
  } finally {
    await handle.close();
  }
}

/** More than three replacement characters, or any NUL: not UTF-8 text. */
export function isUnreadableText(text: string): boolean {
  let replacements = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 0) return true;
    if (code === 0xfffd && ++replacements > MAX_REPLACEMENT_CHARS) return true;
  }
  return false;
}

function importExtension(filePath: string): ImportFileExtension | null {
  const extension = path.extname(filePath).toLowerCase();
  return (IMPORT_FILE_EXTENSIONS as readonly string[]).includes(extension) ? (extension as ImportFileExtension) : null;
}

function cleanOverride(value: unknown): string | null {
  return typeof value === "string" && value.trim() ? value.trim() : null;
}

export class ImportBookPreviewService {
  private readonly now: () => number;
  private readonly statFile: (filePath: string) => Promise<{ size: number }>;
  private readonly readTextFile: (filePath: string) => Promise<string>;
  private readonly uiLocale: () => string;
  private readonly handles = new Map<string, ImportHandleRecord>();
  private readonly cache = new Map<string, ImportCacheEntry>();
  private expirationTimer: NodeJS.Timeout | null = null;

  constructor(options: ImportBookPreviewServiceOptions = {}) {
    this.now = options.now ?? Date.now;
    this.statFile = options.statFile ?? statRegularFile;
    this.readTextFile = options.readTextFile ?? readManuscriptFile;
    this.uiLocale = options.uiLocale ?? getUiLocale;
  }

  /** Registers a path the main process's own file dialog answered; never a path from the page. */
  async registerFilePath(filePath: string): Promise<ImportPreviewHandle> {
    this.pruneExpiredHandles();
    const extension = importExtension(filePath);
    if (!extension) throw new ImportBookPreviewError("unsupported_file_type");
    const { size } = await this.statFile(filePath);
    if (size > IMPORT_FILE_MAX_BYTES) throw new ImportBookPreviewError("file_too_large");
    const record: ImportHandleRecord = {
      previewHandle: `${HANDLE_PREFIX}${randomUUID()}`,
      sourcePath: filePath,
      sourceName: path.basename(filePath),
      fileSizeBytes: size,
      extension,
      createdAt: this.now(),
    };
    this.handles.set(record.previewHandle, record);
    this.scheduleExpiration();
    return { previewHandle: record.previewHandle, sourceName: record.sourceName, fileSizeBytes: record.fileSizeBytes, extension: record.extension };
  }

  async previewBookFile(previewHandle: unknown): Promise<ImportBookPreview> {
    return (await this.loadBookFileForImport({ previewHandle })).preview;
  }

  /** The text the handle names, checked, parsed (or taken from the cache) and packed. */
  async loadBookFileForImport(request: LoadImportRequest): Promise<LoadedImportSource> {
    const workspaceUiLocale = this.uiLocale();
    const languageOverride = cleanOverride(request.languageOverride) ?? undefined;
    const titleOverride = cleanOverride(request.titleOverride);
    const record = this.resolveActiveHandle(request.previewHandle);
    const text = await this.readHandleText(record);
    if (this.resolveActiveHandle(request.previewHandle) !== record) throw new ImportBookPreviewError("preview_handle_invalid");
    if (isUnreadableText(text)) throw new ImportBookPreviewError("encoding_unreadable");
    const normalized = normalizeManuscriptText(text);
    const fingerprint = manuscriptFingerprint(normalized);
    if (request.expectedFingerprint !== undefined && request.expectedFingerprint !== fingerprint) throw new ImportBookPreviewError("source_fingerprint_mismatch", fingerprint);
    if (text.length > IMPORT_TEXT_MAX_CODE_UNITS) throw new ImportBookPreviewError("content_too_large", fingerprint);

    const cached = this.cache.get(record.previewHandle);
    const language = resolveImportBookLanguage(cached?.parsed.detectedLanguage ?? null, { workspaceUiLocale, ...(languageOverride ? { languageOverride } : {}) });
    // A parse made with a title override serves only calls with the same override.
    const cacheHit =
      !!cached &&
      cached.titleOverride === titleOverride &&
      cached.parsed.sourceFingerprint === fingerprint &&
      cached.parsed.manifestDefaults.language === language.language &&
      cached.parsed.manifestDefaults.languageSource === language.languageSource;
    const parsed =
      cacheHit && cached
        ? cached.parsed
        : parseImportedBook(normalized, {
            sourceName: record.sourceName,
            workspaceUiLocale,
            ...(languageOverride ? { languageOverride } : {}),
            ...(titleOverride ? { titleOverride } : {}),
          });
    const evidencePack = buildImportEvidencePack(parsed);
    this.cache.set(record.previewHandle, { parsed, evidencePack, titleOverride });
    return { handle: record, parsed, evidencePack, preview: buildImportPreview(parsed, record.previewHandle, record.fileSizeBytes), cacheHit };
  }

  /** True when the file's text still has the expected fingerprint; else `source_fingerprint_mismatch` with the current one. */
  async verifyPreviewFingerprint(previewHandle: unknown, expectedFingerprint: string): Promise<true> {
    const record = this.resolveActiveHandle(previewHandle);
    const text = await this.readHandleText(record);
    if (this.resolveActiveHandle(previewHandle) !== record) throw new ImportBookPreviewError("preview_handle_invalid");
    const fingerprint = manuscriptFingerprint(normalizeManuscriptText(text));
    if (fingerprint !== expectedFingerprint) throw new ImportBookPreviewError("source_fingerprint_mismatch", fingerprint);
    return true;
  }

  peekHandle(previewHandle: unknown): ImportHandleRecord | null {
    this.pruneExpiredHandles();
    return typeof previewHandle === "string" ? (this.handles.get(previewHandle) ?? null) : null;
  }

  peekCache(previewHandle: unknown): ImportCacheEntry | null {
    this.pruneExpiredHandles();
    return typeof previewHandle === "string" ? (this.cache.get(previewHandle) ?? null) : null;
  }

  /** Forgets every handle and parse and stops the expiry timer. */
  dispose(): void {
    if (this.expirationTimer) clearTimeout(this.expirationTimer);
    this.expirationTimer = null;
    this.handles.clear();
    this.cache.clear();
  }

  private isExpired(record: ImportHandleRecord, now: number): boolean {
    return now - record.createdAt > IMPORT_PREVIEW_HANDLE_TTL_MS;
  }

  private resolveActiveHandle(previewHandle: unknown): ImportHandleRecord {
    // Looked up before the prune, so an expired handle is reported as expired.
    const record = typeof previewHandle === "string" ? this.handles.get(previewHandle) : undefined;
    this.pruneExpiredHandles();
    if (!record) throw new ImportBookPreviewError("preview_handle_invalid");
    if (this.isExpired(record, this.now())) throw new ImportBookPreviewError("preview_handle_expired");
    return record;
  }

  private async readHandleText(record: ImportHandleRecord): Promise<string> {
    try {
      const { size } = await this.statFile(record.sourcePath);
      if (size > IMPORT_FILE_MAX_BYTES) throw new ImportBookPreviewError("file_too_large");
      return await this.readTextFile(record.sourcePath);
    } catch (error) {
      if (error instanceof ImportBookPreviewError) throw error;
      throw missing();
    }
  }

  private pruneExpiredHandles(): void {
    const now = this.now();
    for (const [handle, record] of this.handles) {
      if (!this.isExpired(record, now)) continue;
      this.handles.delete(handle);
      this.cache.delete(handle);
    }
    this.scheduleExpiration();
  }

  private scheduleExpiration(): void {
    if (this.expirationTimer) clearTimeout(this.expirationTimer);
    this.expirationTimer = null;
    let earliest = Infinity;
    for (const record of this.handles.values()) earliest = Math.min(earliest, record.createdAt + IMPORT_PREVIEW_HANDLE_TTL_MS + 1);
    if (earliest === Infinity) return;
    this.expirationTimer = setTimeout(() => this.pruneExpiredHandles(), Math.max(1, earliest - this.now()));
    this.expirationTimer.unref();
  }
}
