// Synchronous writes that survive a crash, shared by the agent's transcript and memory files:
// a buffer written whole and synced, and a folder synced after a rename or a new entry in it.

import { closeSync, constants as fsConstants, fsyncSync, openSync, writeSync } from "node:fs";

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
