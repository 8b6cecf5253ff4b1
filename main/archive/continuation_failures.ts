// The failed continuation replays of a book's chapters ("continuation-failures.json"): per
// chapter the evidence hash, the attempt count and the last run; a chapter whose count reached
// the limit has exhausted evidence.

import { CodedError } from "../coded_error.js";
import { REPLAY_CHECKPOINTS_DIR } from "./archive_layout.js";
import { writeBookFileAtomically } from "./book_file_io.js";
import { BookPathError } from "./book_paths.js";
import { type BookStore, prettyJson } from "./book_store.js";
import { isPositiveInteger, isRecord } from "./replay_checkpoint_records.js";

export const MAX_CONTINUATION_ATTEMPTS = 2;
const FAILURES_PATH = `${REPLAY_CHECKPOINTS_DIR}/continuation-failures.json`;

interface ContinuationFailure {
  evidenceHash: string;
  attempts: number;
  lastRunId: string;
  updatedAt: string;
}

export class ContinuationFailures {
  constructor(
    private readonly store: BookStore,
    private readonly now: () => number,
  ) {}

  private async read(): Promise<Record<string, ContinuationFailure>> {
    let document: unknown;
    try {
      document = await this.store.readJsonIfExists(FAILURES_PATH);
    } catch (error) {
      if (error instanceof BookPathError) throw error;
      return {};
    }
    if (!isRecord(document) || !isRecord(document.chapters)) return {};
    const failures: Record<string, ContinuationFailure> = {};
    for (const [key, value] of Object.entries(document.chapters)) {
      if (!/^[1-9]\d*$/.test(key) || !isRecord(value)) continue;
      if (typeof value.evidenceHash !== "string" || typeof value.lastRunId !== "string" || !isPositiveInteger(value.attempts)) continue;
      failures[key] = {
        evidenceHash: value.evidenceHash,
        attempts: Math.min(value.attempts, MAX_CONTINUATION_ATTEMPTS),
        lastRunId: value.lastRunId,
        updatedAt: typeof value.updatedAt === "string" ? value.updatedAt : "",
      };
    }
    return failures;
  }

  /** Chapter → evidence hash of the chapters whose continuation attempts reached the limit. */
  async readExhausted(chapters?: readonly number[]): Promise<Map<number, string>> {
    const failures = await this.read();
    const result = new Map<number, string>();
    for (const [key, failure] of Object.entries(failures)) {
      const chapter = Number(key);
      if (chapters && !chapters.includes(chapter)) continue;
      if (failure.attempts >= MAX_CONTINUATION_ATTEMPTS) result.set(chapter, failure.evidenceHash);
    }
    return result;
  }

  /**
   * Counts one failed continuation attempt of a chapter: a new evidence hash starts again at
   * one, the same run is counted once, and the count stops at the limit.
   */
  record(chapter: number, evidenceHash: string, runId: string): Promise<void> {
    return this.store.withBookWrite(async () => {
      if (!isPositiveInteger(chapter)) throw new CodedError("chapter_number_invalid", `chapter_number_invalid: ${String(chapter)}`);
      const failures = await this.read();
      const key = String(chapter);
      const existing = failures[key];
      const updatedAt = new Date(this.now()).toISOString();
      if (!existing || existing.evidenceHash !== evidenceHash) {
        failures[key] = { evidenceHash, attempts: 1, lastRunId: runId, updatedAt };
      } else if (existing.lastRunId !== runId) {
        failures[key] = { evidenceHash, attempts: Math.min(existing.attempts + 1, MAX_CONTINUATION_ATTEMPTS), lastRunId: runId, updatedAt };
      } else {
        return;
      }
      await writeBookFileAtomically(this.store.workspacePath, this.store.bookId, FAILURES_PATH, prettyJson({ schemaVersion: 1, chapters: failures }));
    });
  }
}
