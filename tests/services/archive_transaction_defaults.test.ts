// The archive checks the composition root installs for every transaction: a commit that
// stores a malformed volume memory is refused, one that stores a sound memory goes through.

import { rm } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { canonicalHash } from "../../main/archive/canonical_json.js";
import { ArchiveTransaction } from "../../main/archive/transaction.js";
import { errorCode } from "../../main/coded_error.js";
import { stripSummaryProvenance } from "../../main/memory/memory_records.js";
import { installArchiveTransactionDefaults } from "../../main/services/app_services.js";
import { createGenerateBook, type GenerateBook } from "../workflows/generate_rig.js";

type Json = Record<string, unknown>;

let book: GenerateBook;
let restoreDefaults: () => void;

// The installer is given no book, so its checks reach each plain `new
// ArchiveTransaction(book.store)` below as defaults; the restore function it returns must run
// after the test, or the checks would outlive it.
beforeEach(async () => {
  restoreDefaults = installArchiveTransactionDefaults();
  book = await createGenerateBook({ chapters: 2 });
});

afterEach(async () => {
  restoreDefaults();
  await rm(book.workspace, { recursive: true, force: true });
});

const item = (id: string, chapter: number) => ({ id, summary: `What chapter ${chapter} settled.`, sourceChapters: [chapter], entityIds: [] });

/** A memory of chapters 1-2 bound to the book's current summary rows; `after` changes it once it is sealed. */
function volumeMemory(rows: Json[], after: (memory: Json) => Json = (memory) => memory): Json {
  // The fingerprint is the hash of exactly these six fields. `content` is kept apart and added
  // after hashing, so changing a citation leaves the fingerprint matching, while changing any
  // field here breaks it.
  const record: Json = {
    volumeId: "v1",
    volumeNo: 1,
    chapterRange: [1, 2],
    chapterSources: rows.map((row) => ({ chapter: row.chapter, summaryHash: canonicalHash(stripSummaryProvenance(row)) })),
    boundaryStateHash: canonicalHash({}),
    boundarySourceChapters: [2],
  };
  const content = {
    narrative: "Lin keeps to the harbor for two nights.",
    endState: [item("end-1", 2)],
    resolved: [],
    unresolved: [{ ...item("open-1", 2), basis: "planned_carryover" }],
    resources: [],
    nextStart: "Dawn of the third day.",
    limitations: [],
  };
  // `after` receives the finished memory with its fingerprint already computed, so a change made
  // there is not covered by a new hash.
  return after({ ...record, sourceFingerprint: canonicalHash(record), content });
}

/**
 * Reads the current summaries, replaces only their `volumes` and commits the whole document, so
 * the chapter rows stay those the memory was hashed from.
 */
async function commitVolumes(volumes: (rows: Json[]) => Json): Promise<unknown> {
  const summaries = (await book.readState<{ rows: Json[] }>("chapter_summaries.json"))!;
  const chapterSummaries = { ...summaries, volumes: volumes(summaries.rows) };
  return new ArchiveTransaction(book.store).run({ runId: `volume-${Math.random()}`, workflow: "chapter_memory_replay", committedChapter: 2, chapterSummaries });
}

describe("the installed archive transaction defaults", () => {
  it("store a volume memory bound to its sources", async () => {
    await commitVolumes((rows) => ({ v1: volumeMemory(rows) }));
    const stored = await book.readState<{ volumes: Json }>("chapter_summaries.json");
    expect(Object.keys(stored?.volumes ?? {})).toEqual(["v1"]);
  });

  // Each case breaks one rule alone. The first swaps the hash of `{}` for another without
  // resealing; the second keeps a matching fingerprint but cites chapter 7, while the sources are
  // chapters 1 and 2.
  it.each([
    ["a fingerprint that no longer covers the record", (memory: Json) => ({ ...memory, boundaryStateHash: canonicalHash({ changed: true }) })],
    ["content citing a chapter outside its sources", (memory: Json) => ({ ...memory, content: { ...(memory.content as Json), resolved: [item("late", 7)] } })],
  ])("refuse a commit whose summaries carry %s", async (_case, spoil) => {
    const before = await book.readState("chapter_summaries.json");
    // The rejection becomes a value here; if the commit went through, its result would land in
    // `refused` and the error code check would fail.
    const refused = await commitVolumes((rows) => ({ v1: volumeMemory(rows, spoil) })).catch((error: unknown) => error);
    expect(errorCode(refused)).toBe("archive_validation_failed");
    expect(String((refused as Error).message)).toContain("volumes.v1.");
    expect(await book.readState("chapter_summaries.json")).toEqual(before);
  });

  // The document is a plain object with a schema version but no `sourceName`, so an object check
  // alone would accept it. The null read afterwards shows that nothing was stored.
  it("refuse a style fingerprint that is only an object, and leave the book as it was", async () => {
    const refused = await new ArchiveTransaction(book.store)
      .run({ runId: "fingerprint-1", workflow: "import_book", committedChapter: 2, stateDocuments: { "style_fingerprint.json": { schemaVersion: 1 } } })
      .catch((error: unknown) => error);
    expect(errorCode(refused)).toBe("archive_validation_failed");
    expect(String((refused as Error).message)).toContain("style_fingerprint.json/sourceName");
    expect(await book.readState("style_fingerprint.json")).toBeNull();
  });
});
