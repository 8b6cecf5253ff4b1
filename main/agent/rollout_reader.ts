// The one way into a transcript file: found only under a trusted folder without following
// symbolic links, opened without following links and checked to be the very file the walk
// found, read from the descriptor, then walked again. A read gives every accepted line or
// fails as a whole; it never changes the file.
//
// Reads of the same file in one process reuse what an earlier read verified: the bytes up to
// its last line feed, their SHA-256, the parse and checker state and the projection fold. A
// read hashes those bytes again and, when they are unchanged, checks only what was appended;
// any difference means a full read.

import { createHash, type Hash } from "node:crypto";
import { closeSync, constants as fsConstants, fstatSync, lstatSync, openSync, readSync, realpathSync, type Stats } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { runReplayCooperatively, runToCompletion } from "./cooperative_pass.js";
import { rolloutFilePath, type RolloutLine } from "./rollout_format.js";
import { checkRequestedThread, replayRolloutPieces, type RolloutParseState, type ReplayLogSink, type RolloutReadOptions, type RolloutReplayLogEntry } from "./rollout_parse.js";
import { rememberFoldFor, type FoldHolder } from "./rollout_projection.js";
import { invalidShape } from "./rollout_validation_error.js";

export interface SafeRolloutPath {
  path: string;
  /** The trusted folder with every symbolic link resolved. */
  physicalRoot: string;
  /** The file's path with every symbolic link above the trusted folder resolved. */
  realPath: string;
  device: number;
  inode: number;
}

export const UNSAFE_ROLLOUT_PATH = "unsafe_rollout_path";

const unsafePath = () => invalidShape(1, UNSAFE_ROLLOUT_PATH);

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function isStrictlyInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/**
 * Walks from the trusted folder to a file, one component at a time, without following links.
 * Nothing when the file or a folder on the way does not exist.
 */
export function resolveFilePathSafely(filePath: string, trustedRoot: string): SafeRolloutPath | undefined {
  const root = path.resolve(trustedRoot);
  const file = path.resolve(filePath);
  if (!isStrictlyInside(root, file)) throw unsafePath();
  let physicalRoot: string;
  try {
    physicalRoot = realpathSync(root);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  const components = path.relative(root, file).split(path.sep);
  let logical = root;
  let physical = physicalRoot;
  let stats: Stats | undefined;
  for (let index = 0; index < components.length; index += 1) {
    const component = components[index] as string;
    logical = path.join(logical, component);
    physical = path.join(physical, component);
    try {
      stats = lstatSync(logical);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    const last = index === components.length - 1;
    if (stats.isSymbolicLink() || (last ? !stats.isFile() : !stats.isDirectory())) throw unsafePath();
    if (!isStrictlyInside(physicalRoot, physical)) throw unsafePath();
  }
  if (!stats) return undefined;
  return { path: file, physicalRoot, realPath: physical, device: stats.dev, inode: stats.ino };
}

/** The safe path of a conversation's transcript under the trusted folder (default: the agent folder). */
export function resolveRolloutPathSafely(agentRoot: string, conversationKey: string, trustedRoot: string = agentRoot): SafeRolloutPath | undefined {
  return resolveFilePathSafely(rolloutFilePath(agentRoot, conversationKey), trustedRoot);
}

const READ_SLICE_BYTES = 1 << 20;
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

function checkOpened(stats: Stats, walked: SafeRolloutPath): void {
  if (!stats.isFile() || stats.dev !== walked.device || stats.ino !== walked.inode) throw unsafePath();
}

function checkUnchanged(walked: SafeRolloutPath, trustedRoot: string): void {
  const again = resolveFilePathSafely(walked.path, trustedRoot);
  if (!again || again.physicalRoot !== walked.physicalRoot || again.device !== walked.device || again.inode !== walked.inode) throw unsafePath();
}

// Reads to the end of the file. The buffer is sized by the file's size; only a file that grew
// meanwhile (which a probe read finds) makes it grow.
const PROBE_BYTES = 64 * 1024;

function readAllSync(fd: number, size: number): Buffer {
  const buffer = Buffer.allocUnsafe(size);
  let length = 0;
  while (length < size) {
    const read = readSync(fd, buffer, length, size - length, length);
    if (read === 0) return buffer.subarray(0, length);
    length += read;
  }
  const extra: Buffer[] = [];
  for (let offset = size; ; ) {
    const probe = Buffer.allocUnsafe(PROBE_BYTES);
    const read = readSync(fd, probe, 0, PROBE_BYTES, offset);
    if (read === 0) break;
    extra.push(probe.subarray(0, read));
    offset += read;
  }
  return extra.length === 0 ? buffer : Buffer.concat([buffer, ...extra]);
}

/** The file's bytes, read through the checks above; nothing when there is no file. */
function readFileBytesSafelySync(filePath: string, trustedRoot: string): { bytes: Buffer; walked: SafeRolloutPath } | undefined {
  const walked = resolveFilePathSafely(filePath, trustedRoot);
  if (!walked) return undefined;
  const fd = openSync(walked.path, READ_FLAGS);
  let bytes: Buffer;
  try {
    const stats = fstatSync(fd);
    checkOpened(stats, walked);
    bytes = readAllSync(fd, stats.size);
  } finally {
    closeSync(fd);
  }
  checkUnchanged(walked, trustedRoot);
  return { bytes, walked };
}

/** The file's bytes, read asynchronously through the checks above. */
async function readWalkedBytes(walked: SafeRolloutPath, trustedRoot: string): Promise<Buffer> {
  const handle = await open(walked.path, READ_FLAGS);
  let bytes: Buffer;
  try {
    const stats = await handle.stat();
    checkOpened(stats, walked);
    const size = stats.size;
    const buffer = Buffer.allocUnsafe(size);
    let length = 0;
    while (length < size) {
      // In slices: one read of a long transcript would hold the event loop up.
      const { bytesRead } = await handle.read(buffer, length, Math.min(READ_SLICE_BYTES, size - length), length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    const extra: Buffer[] = [];
    for (let offset = length; length === size; ) {
      const probe = Buffer.allocUnsafe(PROBE_BYTES);
      const { bytesRead } = await handle.read(probe, 0, PROBE_BYTES, offset);
      if (bytesRead === 0) break;
      extra.push(probe.subarray(0, bytesRead));
      offset += bytesRead;
    }
    bytes = extra.length === 0 ? buffer.subarray(0, length) : Buffer.concat([buffer, ...extra]);
  } finally {
    await handle.close();
  }
  checkUnchanged(walked, trustedRoot);
  return bytes;
}

/**
 * The file read through the same checks, its first `prefixLength` bytes only hashed (one
 * reused slice at a time, never held) and the rest kept: a long transcript read again costs a
 * hash of what was verified, not a second copy of it. Nothing when the file is shorter.
 */
async function readAfterPrefix(walked: SafeRolloutPath, trustedRoot: string, prefixLength: number): Promise<{ hash: Hash; tail: Buffer } | undefined> {
  const handle = await open(walked.path, READ_FLAGS);
  const hash = createHash("sha256");
  const tail: Buffer[] = [];
  try {
    const stats = await handle.stat();
    checkOpened(stats, walked);
    if (stats.size < prefixLength) return undefined;
    const slice = Buffer.allocUnsafe(READ_SLICE_BYTES);
    let offset = 0;
    while (offset < prefixLength) {
      const { bytesRead } = await handle.read(slice, 0, Math.min(READ_SLICE_BYTES, prefixLength - offset), offset);
      if (bytesRead === 0) return undefined;
      hash.update(slice.subarray(0, bytesRead));
      offset += bytesRead;
    }
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.max(PROBE_BYTES, stats.size - offset));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, offset);
      if (bytesRead === 0) break;
      tail.push(chunk.subarray(0, bytesRead));
      offset += bytesRead;
    }
  } finally {
    await handle.close();
  }
  checkUnchanged(walked, trustedRoot);
  return { hash, tail: Buffer.concat(tail) };
}

// Decoded a slice of about this many bytes at a time, cut after a line feed: a line feed never
// falls inside a UTF-8 sequence, so the pieces are those of decoding line by line.
const DECODE_SLICE_BYTES = 1 << 20;

/** The text between line feeds; one step per piece. */
function* bytePieces(bytes: Buffer, start: number): Generator<void, string[]> {
  const pieces: string[] = [];
  for (let from = start; ; ) {
    const lastFeed = bytes.lastIndexOf(0x0a, Math.min(bytes.length, from + DECODE_SLICE_BYTES) - 1);
    const feed = lastFeed >= from ? lastFeed : bytes.indexOf(0x0a, from);
    if (feed === -1) {
      pieces.push(bytes.toString("utf8", from));
      return pieces;
    }
    const slice = bytes.toString("utf8", from, feed).split("\n");
    for (const piece of slice) {
      pieces.push(piece);
      yield;
    }
    from = feed + 1;
  }
}

// Hashing the verified bytes again is the only full pass a repeat read makes; it is done in
// slices so that the event loop keeps turning.
const HASH_SLICE_BYTES = 1 << 20;

/** A SHA-256 over bytes `from` to `to`, fed in slices; one step per slice. */
function* hashSteps(hash: Hash, bytes: Buffer, from: number, to: number): Generator<void, Hash> {
  for (let offset = from; offset < to; offset += HASH_SLICE_BYTES) {
    hash.update(bytes.subarray(offset, Math.min(to, offset + HASH_SLICE_BYTES)));
    yield;
  }
  return hash;
}

interface VerifiedPrefix {
  /** Bytes verified, ending with a line feed. */
  length: number;
  sha256: string;
  /** The hash of those bytes, still open, so a longer prefix is hashed from where it stopped. */
  hash: Hash;
  state: RolloutParseState;
  foldHolder: FoldHolder;
}

const CACHE_ENTRIES = 8;
const verifiedPrefixes = new Map<string, VerifiedPrefix>();

function cacheKeyOf(walked: SafeRolloutPath): string {
  return `${walked.device}:${walked.inode}:${walked.realPath}`;
}

/** Forgets every verified prefix. */
export function clearRolloutReadCache(): void {
  verifiedPrefixes.clear();
}

function remember(key: string, entry: VerifiedPrefix): void {
  verifiedPrefixes.set(key, entry);
  while (verifiedPrefixes.size > CACHE_ENTRIES) {
    const oldest = verifiedPrefixes.keys().next().value;
    if (oldest === undefined) break;
    verifiedPrefixes.delete(oldest);
  }
}

export interface RolloutFileRead {
  lines: RolloutLine[];
  retired: boolean;
  replayLog: RolloutReplayLogEntry[];
  bytes: Buffer;
  walked: SafeRolloutPath;
}

function logReplay(conversationKey: string, log: RolloutReplayLogEntry[]): ReplayLogSink {
  return (entry) => {
    log.push(entry);
    console.warn(`[agent-v4-rollout-replay] ${entry.reason} conversationKey=${conversationKey} line=${entry.lineNumber}`);
  };
}

/** Continues a verified prefix over the bytes appended since; nothing when the prefix changed. */
function* continuePrefix(cached: VerifiedPrefix, bytes: Buffer, conversationKey: string, onReplayLog: ReplayLogSink): Generator<void, RolloutLine[] | undefined> {
  if (bytes.length < cached.length) return undefined;
  const hash = yield* hashSteps(createHash("sha256"), bytes, 0, cached.length);
  if (hash.copy().digest("hex") !== cached.sha256) return undefined;
  cached.hash = hash;
  const pieces = yield* bytePieces(bytes, cached.length);
  yield* cached.state.parsePieces(pieces, onReplayLog);
  yield* cached.state.checkNewLines();
  checkRequestedThread(cached.state.lines, conversationKey);
  return cached.state.handOut();
}

/**
 * Continues a verified prefix with the bytes after it, the prefix's bytes having been hashed
 * as they were read; nothing when they differ or the new lines fail, the entry then gone.
 */
function* continueAfterPrefix(cached: VerifiedPrefix, read: { hash: Hash; tail: Buffer }, walked: SafeRolloutPath, conversationKey: string): Generator<void, RolloutLine[] | undefined> {
  if (read.hash.copy().digest("hex") !== cached.sha256) return undefined;
  const log: RolloutReplayLogEntry[] = [];
  let lines: RolloutLine[];
  try {
    const pieces = yield* bytePieces(read.tail, 0);
    yield* cached.state.parsePieces(pieces, logReplay(conversationKey, log));
    yield* cached.state.checkNewLines();
    checkRequestedThread(cached.state.lines, conversationKey);
    lines = cached.state.handOut();
  } catch {
    return undefined;
  }
  if (log.length > 0) return lines;
  // Kept as a full read keeps it: the file still ends with its last line feed.
  if (read.tail.length === 0 || read.tail[read.tail.length - 1] === 0x0a) {
    cached.state.consumedPieces -= 1;
    cached.hash = yield* hashSteps(read.hash, read.tail, 0, read.tail.length);
    cached.length += read.tail.length;
    cached.sha256 = cached.hash.copy().digest("hex");
    remember(cacheKeyOf(walked), cached);
    rememberFoldFor(lines, cached.foldHolder);
  }
  return lines;
}

/** Replays the bytes, continuing a verified prefix when the file only grew since. */
function* replayBytes(
  bytes: Buffer,
  walked: SafeRolloutPath,
  conversationKey: string,
  options: RolloutReadOptions,
  log: RolloutReplayLogEntry[],
): Generator<void, { lines: RolloutLine[]; retired: boolean }> {
  const onReplayLog = logReplay(conversationKey, log);
  const cacheKey = cacheKeyOf(walked);
  const cached = verifiedPrefixes.get(cacheKey);
  // The entry is taken out while it is used, so overlapping reads never share its state; a
  // read that fails leaves it out, and the full read below gives the failure exactly.
  verifiedPrefixes.delete(cacheKey);
  let continued: RolloutLine[] | undefined;
  if (cached) {
    try {
      continued = yield* continuePrefix(cached, bytes, conversationKey, onReplayLog);
    } catch {
      continued = undefined;
      log.length = 0;
    }
  }
  let entry: VerifiedPrefix | undefined;
  let lines: RolloutLine[];
  let retired = false;
  if (continued && cached) {
    lines = continued;
    entry = cached;
  } else {
    const replay = yield* replayRolloutPieces(yield* bytePieces(bytes, 0), conversationKey, options, onReplayLog);
    lines = replay.lines;
    retired = replay.retired;
    if (!retired) entry = { length: 0, sha256: "", hash: createHash("sha256"), state: replay.state, foldHolder: { busy: false } };
  }
  // Only a file that ends with its last line feed, with no line cut short, is kept: the next
  // read then starts at a line boundary.
  if (entry && log.length === 0 && bytes.length > 0 && bytes[bytes.length - 1] === 0x0a) {
    entry.state.consumedPieces -= 1;
    entry.hash = yield* hashSteps(entry.hash, bytes, entry.length, bytes.length);
    entry.length = bytes.length;
    entry.sha256 = entry.hash.copy().digest("hex");
    remember(cacheKey, entry);
    rememberFoldFor(lines, entry.foldHolder);
  }
  return { lines, retired };
}

function readFileSync(filePath: string, conversationKey: string, trustedRoot: string, options: RolloutReadOptions): RolloutFileRead | undefined {
  const read = readFileBytesSafelySync(filePath, trustedRoot);
  if (!read) return undefined;
  const log: RolloutReplayLogEntry[] = [];
  const { lines, retired } = runToCompletion(replayBytes(read.bytes, read.walked, conversationKey, options, log));
  return { lines, retired, replayLog: log, bytes: read.bytes, walked: read.walked };
}

/** The synchronous read with everything the live session needs to repair or retire the file. */
export function readRolloutFileSync(agentRoot: string, conversationKey: string, trustedRoot: string, options: RolloutReadOptions = {}): RolloutFileRead | undefined {
  return readFileSync(rolloutFilePath(agentRoot, conversationKey), conversationKey, trustedRoot, options);
}

/** The accepted lines of a conversation's transcript, read synchronously; none without a file. */
export function readRolloutSync(agentRoot: string, conversationKey: string, trustedRoot: string = agentRoot, options: RolloutReadOptions = {}): RolloutLine[] {
  return readRolloutFileSync(agentRoot, conversationKey, trustedRoot, options)?.lines ?? [];
}

/**
 * The accepted lines of any transcript file under a trusted folder, replayed cooperatively. A
 * file read before continues from what that read verified; when that fails, it is read whole.
 */
export async function readRolloutFileLinesSafely(filePath: string, conversationKey: string, trustedRoot: string, options: RolloutReadOptions = {}): Promise<RolloutLine[]> {
  const walked = resolveFilePathSafely(filePath, trustedRoot);
  if (!walked) return [];
  const cacheKey = cacheKeyOf(walked);
  const cached = verifiedPrefixes.get(cacheKey);
  if (cached) {
    // Taken out while it is used, so overlapping reads never share its state.
    verifiedPrefixes.delete(cacheKey);
    const read = await readAfterPrefix(walked, trustedRoot, cached.length);
    const lines = read ? await runReplayCooperatively(continueAfterPrefix(cached, read, walked, conversationKey)) : undefined;
    if (lines) return lines;
  }
  const bytes = await readWalkedBytes(walked, trustedRoot);
  const log: RolloutReplayLogEntry[] = [];
  const { lines } = await runReplayCooperatively(replayBytes(bytes, walked, conversationKey, options, log));
  return lines;
}

/** The accepted lines of a conversation's transcript, read asynchronously and replayed cooperatively. */
export function readRolloutLinesSafely(agentRoot: string, conversationKey: string, trustedRoot: string = agentRoot, options: RolloutReadOptions = {}): Promise<RolloutLine[]> {
  return readRolloutFileLinesSafely(rolloutFilePath(agentRoot, conversationKey), conversationKey, trustedRoot, options);
}
