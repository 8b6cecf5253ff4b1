// The transcript file on disk, written so that it survives a crash. A line is committed when
// its append returns: one buffer, written whole or cut back, then the descriptor closed (so an
// append after a whole-file rewrite opens the file now at the path). A process killed before
// that leaves at most a torn last line, which the next live-session open moves to a side file
// before anything is appended. Folders are 0700 and files 0600: transcripts hold the author's
// whole conversations. One writer per file: appends and rewrites are synchronous on the main
// thread and never interleave.

import {
  closeSync,
  constants as fsConstants,
  chmodSync,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
} from "node:fs";
import path from "node:path";
import { rolloutFilePath, rolloutsFolderPath, serializeRolloutLine, serializeRolloutLines, type RolloutLine } from "./rollout_format.js";
import { replaceFileDurably, syncFolder, writeAll, writeFileDurably } from "./durable_files.js";
import { readRolloutFileSync, resolveFilePathSafely, UNSAFE_ROLLOUT_PATH } from "./rollout_reader.js";
import { invalidShape } from "./rollout_validation_error.js";

const NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const NONBLOCK = fsConstants.O_NONBLOCK ?? 0;
// Read as well as append: the last byte is checked before writing.
const APPEND_FLAGS = fsConstants.O_RDWR | fsConstants.O_APPEND | fsConstants.O_CREAT | NOFOLLOW | NONBLOCK;
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
const WINDOWS = process.platform === "win32";

/** Lines after which the file is synced to the device: a turn's closing line and every confirmation record. */
const TURN_CLOSING_CAPABILITIES: ReadonlySet<string> = new Set(["conversation.answer", "conversation.ask_clarification", "__model_response__"]);

export function isDurabilityPoint(line: RolloutLine): boolean {
  if (line.type === "confirmation_event") return true;
  if (line.type !== "operation_result") return false;
  return TURN_CLOSING_CAPABILITIES.has(line.payload.capabilityId) || line.payload.status === "needs_confirmation";
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/**
 * The rollouts folder, created 0700 with the agent folder when missing; refuses a link or a
 * non-folder on the way below the agent folder, as the reader would.
 */
function ensureRolloutsFolder(agentRoot: string): string {
  const folder = rolloutsFolderPath(agentRoot);
  let created = false;
  for (;;) {
    let stats;
    try {
      stats = lstatSync(folder);
    } catch (error) {
      if (!isMissing(error) || created) throw error;
      mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
      if (!WINDOWS) {
        chmodSync(agentRoot, FOLDER_MODE);
        chmodSync(folder, FOLDER_MODE);
      }
      syncFolder(path.dirname(agentRoot));
      syncFolder(agentRoot);
      created = true;
      continue;
    }
    if (stats.isSymbolicLink() || !stats.isDirectory()) throw invalidShape(1, UNSAFE_ROLLOUT_PATH);
    return folder;
  }
}

function lastByteIsLineFeed(fd: number, size: number): boolean {
  const byte = Buffer.alloc(1);
  readSync(fd, byte, 0, 1, size - 1);
  return byte[0] === 0x0a;
}

/**
 * Appends one line to a conversation's transcript. Returns once the line is on disk (in the
 * kernel's page cache; a turn's closing line and confirmation records also reach the device).
 * A failed write is cut back to the file's size before it, then thrown.
 */
export function appendRolloutLineToFile(agentRoot: string, conversationKey: string, line: RolloutLine): void {
  const folder = ensureRolloutsFolder(agentRoot);
  const file = rolloutFilePath(agentRoot, conversationKey);
  const existed = (() => {
    try {
      const stats = lstatSync(file);
      if (stats.isSymbolicLink() || !stats.isFile()) throw invalidShape(1, UNSAFE_ROLLOUT_PATH);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  })();
  const fd = openSync(file, APPEND_FLAGS, FILE_MODE);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw invalidShape(1, UNSAFE_ROLLOUT_PATH);
    const size = stats.size;
    // A complete last line without its line feed (another writer's) gets one first.
    const separator = size > 0 && !lastByteIsLineFeed(fd, size) ? "\n" : "";
    const buffer = Buffer.from(`${separator}${serializeRolloutLine(line)}\n`, "utf8");
    try {
      writeAll(fd, buffer);
    } catch (error) {
      try {
        ftruncateSync(fd, size);
      } catch {
        // The write's own error says more than the cut-back's.
      }
      throw error;
    }
    if (isDurabilityPoint(line)) fdatasyncSync(fd);
  } finally {
    closeSync(fd);
  }
  if (!existed) syncFolder(folder);
}

/**
 * The one whole-file write of a transcript: the lines' serialisation followed by one line feed
 * (an empty file for no lines), the same bytes appending them one by one gives. Written to an
 * exclusive temp file beside the target, synced, renamed over it, and the folder synced.
 */
export function rewriteRolloutFile(agentRoot: string, conversationKey: string, lines: readonly RolloutLine[]): void {
  const folder = ensureRolloutsFolder(agentRoot);
  const file = rolloutFilePath(agentRoot, conversationKey);
  replaceFileDurably(folder, file, Buffer.from(lines.length > 0 ? `${serializeRolloutLines(lines)}\n` : "", "utf8"));
}

/** The byte offset where line `lineNumber` (1-based, blank lines counted) begins. */
function offsetOfLine(bytes: Buffer, lineNumber: number): number {
  let offset = 0;
  for (let line = 1; line < lineNumber; line += 1) {
    const feed = bytes.indexOf(0x0a, offset);
    if (feed === -1) return bytes.length;
    offset = feed + 1;
  }
  return offset;
}

/** Opens the file for a change only when it is still the file that was read. */
function openSameFile(file: string, device: number, inode: number): number {
  const fd = openSync(file, fsConstants.O_WRONLY | NOFOLLOW | NONBLOCK);
  const stats = fstatSync(fd);
  if (!stats.isFile() || stats.dev !== device || stats.ino !== inode) {
    closeSync(fd);
    throw invalidShape(1, UNSAFE_ROLLOUT_PATH);
  }
  return fd;
}

/**
 * The lines a live session opens a conversation with. The only reader that changes the file:
 * a torn last line is moved to "<file>.torn-<offset>" and cut off before anything is appended
 * (a crash between the two repeats them harmlessly); a file written wholly under a retired
 * schema is moved aside to "<file>.retired-<ms>" and the conversation starts afresh. Every
 * other fault is thrown and leaves the file as it is.
 */
export function readRolloutForLiveSession(agentRoot: string, conversationKey: string): RolloutLine[] {
  const read = readRolloutFileSync(agentRoot, conversationKey, agentRoot, { retiredSchema: "ignore" });
  if (!read) return [];
  const file = read.walked.path;
  if (read.retired) {
    const again = resolveFilePathSafely(file, agentRoot);
    if (!again || again.device !== read.walked.device || again.inode !== read.walked.inode) throw invalidShape(1, UNSAFE_ROLLOUT_PATH);
    renameSync(file, `${file}.retired-${Date.now()}`);
    syncFolder(path.dirname(file));
    return [];
  }
  const torn = read.replayLog.find((entry) => entry.reason === "partial_tail_ignored");
  if (torn) {
    const offset = offsetOfLine(read.bytes, torn.lineNumber);
    writeFileDurably(`${file}.torn-${offset}`, read.bytes.subarray(offset), fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | NOFOLLOW);
    syncFolder(path.dirname(file));
    const fd = openSameFile(file, read.walked.device, read.walked.inode);
    try {
      if (fstatSync(fd).size !== read.bytes.length) throw invalidShape(1, UNSAFE_ROLLOUT_PATH);
      ftruncateSync(fd, offset);
      fdatasyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
  return read.lines;
}
