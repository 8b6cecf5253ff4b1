// Whole-file writes of the configuration service: an exclusive temporary file beside the
// target, fsynced and renamed over it, so no reader ever sees half a file; and before-images
// that put a file back as it was when a save fails half-way.

import { randomUUID } from "node:crypto";
import { mkdir, open, readFile, rename, rm, unlink } from "node:fs/promises";
import path from "node:path";
import { errorCode } from "../coded_error.js";

/** A file's whole text before a change, or null when it did not exist. */
export interface ConfigFileImage {
  filePath: string;
  content: string | null;
}

export const SENSITIVE_FILE_MODE = 0o600;
export const SENSITIVE_DIR_MODE = 0o700;

export async function readFileBeforeImage(filePath: string): Promise<ConfigFileImage> {
  try {
    return { filePath, content: await readFile(filePath, "utf8") };
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { filePath, content: null };
    throw error;
  }
}

export async function writeFileAtomically(filePath: string, text: string, mode?: number): Promise<void> {
  await mkdir(path.dirname(filePath), { recursive: true, ...(mode !== undefined ? { mode: SENSITIVE_DIR_MODE } : {}) });
  const tempPath = `${filePath}.${randomUUID()}.tmp`;
  // "wx": created exclusively, so a file or link planted at the name is never written through.
  const handle = await open(tempPath, "wx", mode ?? 0o644);
  let renamed = false;
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
    await handle.close();
    await rename(tempPath, filePath);
    renamed = true;
  } finally {
    if (!renamed) {
      await handle.close().catch(() => undefined);
      await unlink(tempPath).catch(() => undefined);
    }
  }
}

export function writeSensitiveFileAtomically(filePath: string, text: string): Promise<void> {
  return writeFileAtomically(filePath, text, SENSITIVE_FILE_MODE);
}

export async function removeFileIfPresent(filePath: string): Promise<void> {
  await rm(filePath, { force: true });
}

export async function restoreBeforeImage(image: ConfigFileImage): Promise<void> {
  if (image.content === null) await removeFileIfPresent(image.filePath);
  else await writeSensitiveFileAtomically(image.filePath, image.content);
}
