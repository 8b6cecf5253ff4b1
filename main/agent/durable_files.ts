// Synchronous writes that survive a crash, shared by the agent's transcript and memory files:
// a buffer written whole and synced, a file replaced through a synced temporary file, and a folder
// synced after a rename or a new entry in it.

import { randomUUID } from "node:crypto";
import { closeSync, constants as fsConstants, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from "node:fs";
import path from "node:path";

const WINDOWS = process.platform === "win32";

export function writeAll(fd: number, buffer: Buffer): void {
  let written = 0;
  while (written < buffer.length) written += writeSync(fd, buffer, written, buffer.length - written);
}

/** Syncs a folder's entries to the device (nothing to do on Windows, which cannot open a folder). */
export function syncFolder(folder: string): void {
  if (WINDOWS) return;
  const fd = openSync(folder, fsConstants.O_RDONLY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Opens `file` with `flags`, writes the bytes whole and syncs them before closing. */
export function writeFileDurably(file: string, bytes: Buffer, flags: number, mode = 0o600): void {
  const fd = openSync(file, flags, mode);
  try {
    writeAll(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces `target` (in `folder`) with the bytes: written whole to a new temporary file beside it,
 * never through a link, renamed over the target, then the folder synced. `afterTempWritten` runs
 * between the write and the rename.
 */
export function replaceFileDurably(folder: string, target: string, bytes: Buffer, afterTempWritten?: (temp: string) => void): void {
  const temp = path.join(folder, `.${path.basename(target)}.${randomUUID()}.tmp`);
  try {
    writeFileDurably(temp, bytes, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0));
    afterTempWritten?.(temp);
    renameSync(temp, target);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // Nothing to remove when the temporary file was never made or already renamed.
    }
    throw error;
  }
  syncFolder(folder);
}
