// Real temporary workspaces with real book folders for the archive tests.

import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createHash } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { createBookDirectory } from "../../main/archive/book_storage.js";
import { BookStore } from "../../main/archive/book_store.js";

/**
 * Nothing removes the folder on its own, so whoever takes a workspace must call cleanup in its
 * teardown.
 */
export interface TempWorkspace {
  workspace: string;
  cleanup(): Promise<void>;
}

export async function tempWorkspace(): Promise<TempWorkspace> {
  // mkdtemp adds random characters to the prefix, so test files running in parallel get separate
  // folders.
  const workspace = await mkdtemp(path.join(os.tmpdir(), "tavoline-archive-"));
  // With force, a folder that is already gone is no error, so cleanup may run twice.
  return { workspace, cleanup: () => rm(workspace, { recursive: true, force: true }) };
}

/** A book folder with its manifest and structure, as a founded book starts. */
export async function createTestBook(workspace: string, bookId = "b1", manifest: Record<string, unknown> = {}): Promise<BookStore> {
  const root = await createBookDirectory(workspace, bookId);
  // The caller's fields are spread last and win over the defaults: { targetChapters: 5 } replaces
  // 300. That holds for id too, and passing another id makes the manifest disagree with the folder
  // name.
  await writeFile(
    path.join(root, "Tavoline.json"),
    `${JSON.stringify({ id: bookId, title: "Test Book", language: "en", targetChapters: 300, chapterWordCount: 2000, ...manifest }, null, 2)}\n`,
  );
  const store = new BookStore(workspace, bookId);
  await store.ensureBookStructure();
  await mkdir(path.join(root, "chapters"), { recursive: true });
  // The index is an empty list rather than missing, so the next free chapter, worked out as index
  // length plus one, is 1.
  await writeFile(path.join(root, "chapters", "index.json"), "[]\n");
  return store;
}

/** A digest over every file of a book tree (relative path and bytes), skipping the given paths. */
export async function treeDigest(root: string, skip: readonly string[] = []): Promise<string> {
  const hash = createHash("sha256");
  async function walk(dir: string): Promise<void> {
    // The hash depends on the order of its updates and readdir promises none, so the names are
    // sorted, by plain comparison and not by locale.
    const entries = (await readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      // Slashes on every platform let skip paths such as "story/snapshots" match on Windows too,
      // and keep the digest independent of the separator.
      const relative = path.relative(root, full).split(path.sep).join("/");
      // The match is on the exact relative path. A skipped folder is never walked, so everything
      // below it drops out as well.
      if (skip.includes(relative)) continue;
      if (entry.isDirectory()) {
        // Folders are hashed by name too, so an empty one that appears or goes changes the digest.
        hash.update(`d:${relative}\n`);
        await walk(full);
      } else {
        hash.update(`f:${relative}\n`);
        // Only path and bytes count: a file saved again with the same content keeps the digest.
        hash.update(await readFile(full));
      }
    }
  }
  await walk(root);
  return hash.digest("hex");
}

/** A chapter commit as the generate workflow builds it. */
export function generatePayload(bookId: string, chapter: number, runId = `run-${chapter}`): Record<string, unknown> & { runId: string; workflow: string; committedChapter: number } {
  const title = `Chapter ${chapter} Title`;
  const content = `# Chapter ${chapter}: ${title}\n\nBody of chapter ${chapter}.\n`;
  // The index covers the whole book up to this chapter: for chapter 3, entries 1 and 2 are "ready"
  // and 3 is "pending". A caller whose book holds other titles must put its own earlier entries
  // back, as the commit loop child does.
  const index = Array.from({ length: chapter }, (_, i) => ({
    bookId,
    number: i + 1,
    title: `Chapter ${i + 1} Title`,
    status: "ready-for-review",
    analysisState: i + 1 === chapter ? "pending" : "ready",
    wordCount: 4,
    lengthUnit: "words",
    createdAt: "2024-01-01T00:00:00.000Z",
    updatedAt: "2024-01-01T00:00:00.000Z",
    auditIssues: 0,
    lengthWarnings: [],
  }));
  // The audit status and the audit record below must carry this same id, such as
  // "run-3:chapter-3"; the record's file name joins the parts with a hyphen instead.
  const auditId = `${runId}:chapter-${chapter}`;
  return {
    runId,
    workflow: "chapter_generate",
    committedChapter: chapter,
    runtimeContractVersion: 2,
    chapters: [{ chapter, title, content }],
    chapterIndex: index,
    stateDocuments: { "session_runtime.json": { lastRunId: runId, lastRunState: "completed", lastStopReason: "completed", activeLaneStates: [], lastTurnSummaryId: `${runId}:chapter-generate`, updatedAt: 1 } },
    chapterAuditStatus: {
      chapters: {
        [String(chapter)]: {
          chapterNumber: chapter,
          latestAuditId: auditId,
          auditState: "meets_requirements",
          issueCount: 0,
          blockingIssueCount: 0,
          commitAllowed: true,
          continuationAllowed: true,
          userVisibleAuditStatus: "passed",
          continuationWarnings: [],
          auditedAt: "2024-01-01T00:00:00.000Z",
          runId,
          contentHash: "a".repeat(64),
        },
      },
    },
    compatFiles: [
      {
        path: `story/state/audit-records/chapter-${chapter}/${runId}-chapter-${chapter}.json`,
        content: `${JSON.stringify(
          {
            auditId,
            chapter,
            runId,
            workflow: "chapter_generate",
            createdAt: "2024-01-01T00:00:00.000Z",
            contentHash: "a".repeat(64),
            verdict: "meets_requirements",
            summary: "No findings from the post-writing review.",
            strengths: ["Chapter meets the baseline quality bar."],
            blockingIssues: [],
            nonBlockingIssues: [],
          },
          null,
          2,
        )}\n`,
      },
    ],
    snapshotSeed: { chapter, title, content },
  };
}
