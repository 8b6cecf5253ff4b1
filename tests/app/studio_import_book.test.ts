// Importing a manuscript as a book over the studio's bridge: the dialog, the preview, the import
// run with its events, the book it leaves (chapters, fingerprint, transaction lines, readiness)
// and the next chapter written on top of it; a repeated import, a stop in the foundation and in
// the replay, a model that does not answer, and continuation readiness with and without chapters
// to come.

import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BookStore } from "../../main/archive/book_store.js";
import { ArchiveSchemaValidator } from "../../main/archive/schema_validator.js";
import { validateStyleFingerprintDocument } from "../../main/archive/style_fingerprint_check.js";
import type { RunEvent } from "../../main/run_types.js";
import { waitUntil } from "../memory/replay_studio.js";
import { passingScript } from "../services/book_service_rig.js";
import { chineseManuscript, startImportRig, type Envelope, type ImportRig } from "./import_rig.js";

const CONVERSATION = "workspace:create-book:6d1f0e1c-3b7a-4c41-9a55-2f7d3f0a8b11";
const TERMINAL = new Set(["run:complete", "run:error", "run:abort"]);

let rig: ImportRig;

beforeEach(async () => {
  rig = await startImportRig();
  await rig.selectProfile(CONVERSATION);
});

afterEach(async () => {
  await rig.close();
});

async function books(): Promise<string[]> {
  return (await readdir(path.join(rig.rig.workspace, "books")).catch(() => [])).sort();
}

async function terminalEvents(runId: string): Promise<RunEvent[]> {
  await waitUntil(() => rig.events(runId).some((event) => TERMINAL.has(event.eventType)));
  return rig.events(runId);
}

async function transactionPhases(store: BookStore): Promise<string[]> {
  const text = await readFile(path.join(store.bookRoot, "story/sessions/events.ndjson"), "utf8");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { eventType?: string; payload?: { phase?: string } })
    .filter((line) => line.eventType === "import_transaction_phase")
    .map((line) => line.payload?.phase as string);
}

describe("importing a manuscript as a book", () => {
  it("imports a 30-chapter manuscript, replays its memory, and the next chapter can be written", async () => {
    const { text, bodies } = chineseManuscript(30);
    const { handle, preview } = await rig.pick("long-harbor.txt", text);
    rig.answer();
    const runId = "run-import-main";
    const answer = await rig.request<Record<string, unknown>>("write:import-book-from-file", {
      runId,
      previewHandle: handle,
      sourceFingerprint: preview.sourceFingerprint,
      conversationKey: CONVERSATION,
      targetChapters: 32,
      originBookId: null,
    });
    expect(answer.error).toBeUndefined();
    expect(answer.data).toMatchObject({
      totalChapters: 30,
      contentImportedCount: 30,
      analysisCompletedCount: 30,
      analysisPendingCount: 0,
      replayRunId: `${runId}:chapter-memory`,
      styleGuideApplied: true,
    });
    const bookId = answer.data?.bookId as string;
    expect(bookId).toMatch(/^b\d+[0-9a-f]{20}$/);
    expect(JSON.stringify(answer)).not.toContain(rig.folder);

    const events = await terminalEvents(runId);
    expect(events.map((event) => event.eventType).filter((type) => type !== "tool:start" && type !== "tool:complete")).toEqual(
      expect.arrayContaining(["run:start", "result:summary", "run:complete"]),
    );
    const phases = events.filter((event) => event.eventType === "phase:start").map((event) => (event.payload as { phase: string }).phase);
    expect(phases).toEqual(["import_validating", "import_style_analyzing", "import_book_initializing", "import_static_saving", "import_foundation_ingesting", "import_followup_scheduling"]);
    // The workflow's own events arrive in the order of their sequence; the service's tool reports
    // travel apart from them.
    const sequences = events.filter((event) => !event.eventType.startsWith("tool:")).map((event) => event.sequence);
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    expect(new Set(events.map((event) => event.sequence)).size).toBe(events.length);
    const progress = events.filter((event) => event.eventType === "phase:progress" && event.phase === "import_followup_scheduling").map((event) => (event.payload as { progress: number }).progress);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(events.find((event) => event.eventType === "run:complete")?.bookId).toBe(bookId);
    expect(JSON.stringify(events)).not.toContain(rig.folder);

    const listed = await rig.request<Array<{ id: string }>>("book:list");
    expect(listed.data?.map((book) => book.id)).toEqual([bookId]);
    const chapters = await rig.request<Array<{ status: string }>>("file:list-chapters", bookId);
    expect(chapters.data).toHaveLength(30);
    expect(new Set(chapters.data?.map((chapter) => chapter.status))).toEqual(new Set(["imported"]));
    const seventh = await rig.request<string>("file:read-chapter", bookId, 7);
    expect(seventh.data).toContain(bodies[6]?.split("\n")[0]);

    const store = new BookStore(rig.rig.workspace, bookId);
    const fingerprint = JSON.parse(await readFile(store.resolveStatePath("style_fingerprint.json"), "utf8"));
    expect(validateStyleFingerprintDocument(fingerprint)).toEqual([]);
    expect(fingerprint.qualitativeGuide.pacing).toBe("短句推进，章末留钩");
    expect(await transactionPhases(store)).toEqual([
      "book_initialized",
      "chapters_static_committed",
      "foundation_committed",
      "replay_scheduled",
      "replay_completed",
      "continuation_readiness_ready",
    ]);
    const manifestState = (await store.readManifestState()) as { continuationReadiness: Record<string, unknown> };
    expect(manifestState.continuationReadiness).toMatchObject({ status: "ready", startsAtChapter: 31, futureChapterNumbers: [31, 32], source: "import_book" });
    const validator = new ArchiveSchemaValidator();
    for (const name of ["volume_blueprints.json", "conflict_ladders.json", "reader_pull_plan.json", "review_gates.json", "session_runtime.json"]) {
      expect([name, validator.validateStateDocument(name, await store.readJsonIfExists(store.resolveStatePath(name))).issues]).toEqual([name, []]);
    }

    await rig.selectProfile(bookId);
    rig.answer({ agents: passingScript(31) });
    const written = await rig.request<{ chapterNum: number }>("write:next", bookId, {}, { runId: "run-next-31", conversationKey: bookId });
    expect(written.error).toBeUndefined();
    expect(written.data?.chapterNum).toBe(31);
  });
});
