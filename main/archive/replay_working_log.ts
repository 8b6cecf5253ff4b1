// The active checkpoint of a book's replay: "active.json" and the working log it names.

import { createHash, type Hash } from "node:crypto";
import { REPLAY_CHECKPOINTS_DIR } from "./archive_layout.js";
import { listCheckedFolder, openBookFileForUpdate, readBookFileBytesSafely, removeBookFileSafely, writeBookFileAtomically } from "./book_file_io.js";
import { isSafeBookDirectory, isSafeBookPath } from "./book_paths.js";
import { type BookStore, type JsonRecord, prettyJson } from "./book_store.js";
import { isPrefixedSha256, sha256Prefixed } from "./canonical_json.js";
import { applyJsonEdits, diffJson } from "./json_delta.js";
import { checkpointOf, isRecord, parseJson, unreadable, type InputVersion, type ReplayCheckpoint } from "./replay_checkpoint_records.js";

const ACTIVE_PATH = `${REPLAY_CHECKPOINTS_DIR}/active.json`;
const WORKING_DIR = `${REPLAY_CHECKPOINTS_DIR}/working`;

// The active checkpoint is rewritten several times per replayed chapter, but its working
// copies (and the recorded versions of the targets' chapter files) change at most once or
// twice per chapter while they grow with the book. They are kept apart in a working log,
// "working/<id>.ndjson": its first line holds them whole, each later line the edits from the
// line before (json_delta), so a chapter adds only what it changed. active.json names the log
// with the length of its valid part and the digest of those bytes; readers get the whole
// checkpoint back, and bytes past that length (an append cut short) are never read. The log
// is written whole again once its edits outweigh its first line, so it never holds more
// than twice what it stands for. An active.json written earlier still reads: it names a
// prefix of the same log.
// The chapter lists go with them: they grow with the book too and change once per commit.
const WORKING_COPY_FIELDS = [
  "targetChapters",
  "completedChapters",
  "chapterIndex",
  "archiveDocuments",
  "stateDocuments",
  "currentState",
  "foreshadowLedger",
  "chapterSummaries",
  "chapterMemoryDirty",
  "chapterAuditStatus",
  "sessionRuntime",
] as const;

const WORKING_NAME = /^[0-9a-f]{32}\.(json|ndjson)$/;

interface WorkingFileRef {
  name: string;
  contentHash: string;
  /** Length in bytes of the log's valid part (absent for a whole-file working copy of earlier versions). */
  bytes?: number;
}

/** The working log this store wrote last, as it stands. */
interface WrittenWorkingLog {
  name: string;
  /** Length of the valid part, and of its first line. */
  bytes: number;
  baseBytes: number;
  /** Digest of the valid part so far, carried on as lines are added. */
  hash: Hash;
  /** What the valid part reads as, field by field (the very values last written). */
  values: unknown[];
  chapterVersions: InputVersion[];
}

function isChapterFileVersion(version: InputVersion): boolean {
  return version.path.startsWith("chapters/") && version.path !== "chapters/index.json";
}

function sameVersions(a: readonly InputVersion[], b: readonly InputVersion[]): boolean {
  return a.length === b.length && a.every((version, index) => version.path === b[index]?.path && version.contentHash === b[index]?.contentHash);
}

function isWorkingFileRef(value: unknown): value is WorkingFileRef {
  if (!isRecord(value) || typeof value.name !== "string" || !WORKING_NAME.test(value.name) || !isPrefixedSha256(value.contentHash)) return false;
  return value.name.endsWith(".ndjson") ? typeof value.bytes === "number" && Number.isSafeInteger(value.bytes) && value.bytes > 0 : value.bytes === undefined;
}

/** The working copies and chapter-file versions as one record, in the order the log keeps them. */
function workingRecord(values: readonly unknown[], chapterVersions: readonly InputVersion[]): JsonRecord {
  const record: JsonRecord = {};
  WORKING_COPY_FIELDS.forEach((field, position) => {
    if (values[position] !== undefined) record[field] = values[position];
  });
  record.chapterFileVersions = chapterVersions;
  return record;
}

/** What a working log's valid part holds: its first line with every later line's edits applied. */
function readWorkingLog(text: string): unknown {
  const lines = text.split("\n").filter((line) => line !== "");
  let value = parseJson(lines[0] ?? "");
  for (const line of lines.slice(1)) {
    try {
      value = applyJsonEdits(value, JSON.parse(line));
    } catch (error) {
      throw unreadable(error);
    }
  }
  return value;
}

/** active.json and the working log it names, as one checkpoint store of a book reads and writes them. */
export class ActiveCheckpointFile {
  constructor(private readonly store: BookStore) {}

  /** The active checkpoint whole: active.json with the working file it names put back in. */
  async read(): Promise<ReplayCheckpoint | null> {
    const text = await this.store.readTextIfExists(ACTIVE_PATH, true);
    if (text === null) return null;
    const head = parseJson(text);
    if (!isRecord(head) || head.workingCopies === undefined) return checkpointOf(head);
    const ref = head.workingCopies;
    if (!isWorkingFileRef(ref)) throw unreadable();
    const bytes = await readBookFileBytesSafely(this.store.workspacePath, this.store.bookId, this.workingPath(ref.name));
    const valid = bytes === null ? null : ref.bytes === undefined ? bytes : bytes.length >= ref.bytes ? bytes.subarray(0, ref.bytes) : null;
    if (valid === null || sha256Prefixed(valid) !== ref.contentHash) throw unreadable();
    const working = ref.bytes === undefined ? parseJson(valid.toString("utf8")) : readWorkingLog(valid.toString("utf8"));
    if (!isRecord(working)) throw unreadable();
    const { workingCopies: _ref, ...fields } = head;
    const { chapterFileVersions, ...copies } = working;
    const headVersions = Array.isArray(fields.inputVersions) ? (fields.inputVersions as InputVersion[]) : [];
    const chapterVersions = Array.isArray(chapterFileVersions) ? (chapterFileVersions as InputVersion[]) : [];
    const record: JsonRecord = { ...fields, ...copies };
    if (headVersions.length + chapterVersions.length > 0) {
      record.inputVersions = [...headVersions, ...chapterVersions].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    } else {
      delete record.inputVersions;
    }
    return checkpointOf(record);
  }

  /**
   * Writes the active checkpoint: what changed in its working copies and chapter-file versions
   * is added to the working log first (nothing while they are the very values this store wrote
   * last; a new log when there is none of this store's or its edits outweigh its first line),
   * then active.json naming the log's valid part; logs no longer named are removed after.
   */
  async write(record: ReplayCheckpoint): Promise<void> {
    const head: JsonRecord = {};
    for (const [field, value] of Object.entries(record)) {
      if (!(WORKING_COPY_FIELDS as readonly string[]).includes(field)) head[field] = value;
    }
    const versions = record.inputVersions ?? [];
    const chapterVersions = versions.filter(isChapterFileVersion);
    const otherVersions = versions.filter((version) => !isChapterFileVersion(version));
    if (otherVersions.length > 0) head.inputVersions = otherVersions;
    else delete head.inputVersions;

    const values = WORKING_COPY_FIELDS.map((field) => record[field]);
    // One write of the checkpoint checks the folders on its way once.
    const verifiedFolders = new Set<string>();
    const previous = this.lastWorking?.name;
    const log = await this.nextWorkingLog(values, chapterVersions, verifiedFolders);
    const ref: WorkingFileRef = { name: log.name, bytes: log.bytes, contentHash: `sha256:${log.hash.copy().digest("hex")}` };
    await writeBookFileAtomically(this.store.workspacePath, this.store.bookId, ACTIVE_PATH, prettyJson({ ...head, workingCopies: ref }), { verifiedFolders });
    this.lastWorking = log;
    if (previous !== log.name) await this.removeWorkingFiles(log.name, verifiedFolders);
  }

  /** The working log that holds these values: the last one with their edits added, or a new one. */
  private async nextWorkingLog(values: unknown[], chapterVersions: InputVersion[], verifiedFolders: Set<string>): Promise<WrittenWorkingLog> {
    const last = this.lastWorking;
    this.lastWorking = null;
    if (last && (await isSafeBookPath(this.store.workspacePath, this.store.bookId, this.workingPath(last.name), { verifiedFolders }))) {
      if (last.values.every((value, index) => value === values[index]) && sameVersions(last.chapterVersions, chapterVersions)) return last;
      const edits = diffJson(workingRecord(last.values, last.chapterVersions), workingRecord(values, chapterVersions));
      if (edits.length === 0) return { ...last, values, chapterVersions };
      const line = Buffer.from(`${JSON.stringify(edits)}\n`);
      if (last.bytes - last.baseBytes + line.length <= last.baseBytes) {
        await this.appendToWorkingLog(last, line, verifiedFolders);
        last.hash.update(line);
        return { ...last, bytes: last.bytes + line.length, values, chapterVersions };
      }
    }
    // Written compact: it is rewritten as the book grows, and nobody edits it by hand.
    const text = Buffer.from(`${JSON.stringify(workingRecord(values, chapterVersions))}\n`);
    const name = `${sha256Prefixed(text).slice("sha256:".length, "sha256:".length + 32)}.ndjson`;
    await writeBookFileAtomically(this.store.workspacePath, this.store.bookId, this.workingPath(name), text, { verifiedFolders });
    return { name, bytes: text.length, baseBytes: text.length, hash: createHash("sha256").update(text), values, chapterVersions };
  }

  /** Writes a line at the end of the log's valid part (over whatever an append cut short left there), durably. */
  private async appendToWorkingLog(log: WrittenWorkingLog, line: Buffer, verifiedFolders: Set<string>): Promise<void> {
    const handle = await openBookFileForUpdate(this.store.workspacePath, this.store.bookId, this.workingPath(log.name), { verifiedFolders });
    try {
      await handle.write(line, 0, line.length, log.bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  private lastWorking: WrittenWorkingLog | null = null;

  private workingPath(name: string): string {
    return `${WORKING_DIR}/${name}`;
  }

  /** Removes the working files other than `keep`. */
  private async removeWorkingFiles(keep?: string, verifiedFolders = new Set<string>()): Promise<void> {
    const dir = WORKING_DIR;
    if (!(await isSafeBookDirectory(this.store.workspacePath, this.store.bookId, dir, { verifiedFolders }))) return;
    for (const name of listCheckedFolder(this.store.resolveBookPath(dir))) {
      if (name !== keep && WORKING_NAME.test(name)) await removeBookFileSafely(this.store.workspacePath, this.store.bookId, this.workingPath(name), { verifiedFolders });
    }
  }

  /** Removes active.json and every working log. */
  async clear(): Promise<void> {
    await removeBookFileSafely(this.store.workspacePath, this.store.bookId, ACTIVE_PATH);
    this.lastWorking = null;
    await this.removeWorkingFiles();
  }
}
