// A real workspace for the file-service tests: a temporary folder, a configuration service
// whose file names it, and the workspace file service over both.

import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { MemorySecretStore } from "../../platform/secrets/memory_secret_store.js";
import { ConfigService } from "../../main/services/config_service.js";
import type { ChapterFactsCache } from "../../main/archive/chapter_facts.js";
import type { ArchiveViewRenderers } from "../../main/services/legacy_projections.js";
import { WorkspaceFileService, type BookConfig } from "../../main/services/workspace_file_service.js";

/**
 * Builds one temporary root that holds the workspace, the configuration's user data and its `.env`
 * path, so a single recursive delete clears everything. The workspace folder is created and saved
 * in the configuration before the file service is built over it; with `configured: false` neither
 * step happens, though `workspace` still names the path. Books are created through the service,
 * while chapter files are written straight to disk, which lets a test set up changes the service
 * did not make itself.
 */
export interface WorkspaceRig {
  root: string;
  workspace: string;
  config: ConfigService;
  files: WorkspaceFileService;
  bookRoot(bookId: string): string;
  chapterPath(bookId: string, name: string): string;
  createBook(bookId: string, fields?: Partial<BookConfig>): Promise<void>;
  /** Writes a chapter file by hand, with a modification time `ageSeconds` in the past. */
  writeChapterFile(bookId: string, name: string, text: string, ageSeconds?: number): Promise<string>;
  cleanup(): Promise<void>;
}

export async function workspaceRig(options: { viewRenderers?: ArchiveViewRenderers; configured?: boolean; chapterFacts?: ChapterFactsCache } = {}): Promise<WorkspaceRig> {
  const root = await mkdtemp(path.join(os.tmpdir(), "tavoline-files-"));
  const workspace = path.join(root, "workspace");
  // Secrets stay in memory, so these tests do not need or touch a platform keyring.
  const config = new ConfigService({ userDataPath: path.join(root, "user-data"), globalEnvPath: path.join(root, ".env"), secretStore: new MemorySecretStore() });
  // Compared with false, so leaving the option out gives a configured workspace.
  if (options.configured !== false) await mkdir(workspace, { recursive: true });
  if (options.configured !== false) await config.saveConfig({ kind: "patch", patch: { workspacePath: workspace } });
  // An option that was not given is left out altogether instead of being passed as undefined.
  const files = new WorkspaceFileService(config, {
    ...(options.viewRenderers ? { viewRenderers: options.viewRenderers } : {}),
    ...(options.chapterFacts ? { chapterFacts: options.chapterFacts } : {}),
  });
  // The two path helpers just join names; they neither create nor check anything.
  const bookRoot = (bookId: string) => path.join(workspace, "books", bookId);
  const chapterPath = (bookId: string, name: string) => path.join(bookRoot(bookId), "chapters", name);
  return {
    root,
    workspace,
    config,
    files,
    bookRoot,
    chapterPath,
    async createBook(bookId, fields = {}) {
      // `fields` comes last and can replace any default, even the id.
      await files.createBook(
        {
          id: bookId,
          title: "A Book",
          genre: "fantasy",
          status: "drafting",
          targetChapters: 30,
          chapterWordCount: 2000,
          language: "en",
          createdAt: "2024-01-01T00:00:00.000Z",
          updatedAt: "2024-01-01T00:00:00.000Z",
          ...fields,
        },
        workspace,
      );
    },
    async writeChapterFile(bookId, name, text, ageSeconds = 0) {
      const filePath = chapterPath(bookId, name);
      // `writeFile` creates no folders, so the book's chapters folder must exist by now.
      await writeFile(filePath, text);
      if (ageSeconds) {
        // An age of 60 gives a time one minute ago. It is set after the write, which would
        // otherwise put the current time back; an age of 0 keeps the time of the write.
        const time = new Date(Date.now() - ageSeconds * 1000);
        await utimes(filePath, time, time);
      }
      return filePath;
    },
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}
