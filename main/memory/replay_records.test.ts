/*
 * Pins the pure helpers behind a chapter memory replay: the manifest state a commit writes, the
 * union of side effects, the hashes and version lists that reveal a changed book, and the sorting
 * of errors into failure scenarios. The cases build plain values and compare what comes back, so
 * none depends on another or on a book on disk. Hashes are compared with each other and not with a
 * literal digest, which fixes the fields that count rather than the digest itself.
 */
import { describe, expect, it } from "vitest";
import { StructuredOutputValidationError } from "../models/errors.js";
import { emptySideEffects } from "../run_types.js";
import { classifyReplayFailure, isReplayAbort } from "./replay_failure.js";
import { buildReplayManifestState, mergeSideEffects, runtimeHash, sampledIndexHash, semanticVersions } from "./replay_records.js";

describe("buildReplayManifestState", () => {
  it("starts a missing manifest state and keeps a higher last applied chapter", () => {
    // With no existing state the fresh base starts at chapter 0, so the maximum of 0 and 4 gives
    // 4. The whole object is compared, so a new field in the manifest state has to be added here
    // too.
    expect(buildReplayManifestState(null, 4, "r1")).toEqual({
      language: "zh",
      lastAppliedChapter: 4,
      projectionVersion: 1,
      migrationWarnings: [],
      schemaVersion: 3,
      lastCommittedRunId: "r1",
      lastCommitStage: "finalize",
      runtimeContractVersion: 2,
    });
    // Replaying old chapter 3 must not move the marker back: max(10, 3) stays 10. Unknown fields
    // such as `extra` survive the spread, while `schemaVersion` is written after it and so rises
    // from 2 to 3.
    const kept = buildReplayManifestState({ schemaVersion: 2, language: "en", lastAppliedChapter: 10, extra: true }, 3, "r2");
    expect(kept).toMatchObject({ language: "en", lastAppliedChapter: 10, extra: true, schemaVersion: 3, migrationWarnings: [], lastCommittedRunId: "r2" });
  });
});

describe("mergeSideEffects", () => {
  it("forms the union list by list, keeping the first occurrence, and adds the chapter", () => {
    const run = { ...emptySideEffects(), updatedStateFiles: ["story/state/current_state.json", "story/state/a.json"], updatedChapterNumbers: [1] };
    const commit = { ...emptySideEffects(), updatedStateFiles: ["story/state/current_state.json", "story/state/b.json"], emittedSignals: ["archive_committed"] };
    const merged = mergeSideEffects(run, commit, 2);
    // The run's entries come first and a Set keeps insertion order, so the shared path stays in
    // front and the commit adds only `b.json`.
    expect(merged.updatedStateFiles).toEqual(["story/state/current_state.json", "story/state/a.json", "story/state/b.json"]);
    expect(merged.updatedChapterNumbers).toEqual([1, 2]);
    expect(merged.emittedSignals).toEqual(["archive_committed"]);
  });
});

describe("sampled hashes and versions", () => {
  it("hashes the index without the bookkeeping other writers refresh", () => {
    const entry = { number: 1, title: "One", analysisState: "ready", auditIssues: 0, updatedAt: "a" };
    // A field that is absent in one entry and present in the other, like `lengthWarnings`, must
    // also leave the hash alone, since bookkeeping is deleted before hashing.
    expect(sampledIndexHash([entry])).toBe(sampledIndexHash([{ ...entry, auditIssues: [{}], lengthWarnings: ["x"], updatedAt: "b" }]));
    expect(sampledIndexHash([entry])).not.toBe(sampledIndexHash([{ ...entry, analysisState: "stale" }]));
  });

  it("compares a runtime without its volume fields only when asked", () => {
    const runtime = { lastRunId: "r", currentVolume: { volumeId: "v1" }, lastVolumeBoundarySignal: "x", activeLaneStates: [] };
    const moved = { ...runtime, currentVolume: { volumeId: "v2" } };
    // The default call must still see a volume change; only the second argument drops both volume
    // fields before hashing.
    expect(runtimeHash(runtime)).not.toBe(runtimeHash(moved));
    expect(runtimeHash(runtime, true)).toBe(runtimeHash(moved, true));
  });

  it("checks the semantic inputs and the files of the chapters being committed only", () => {
    const versions = ["Tavoline.json", "chapters/index.json", "chapters/0001_a.md", "chapters/0002_b.md", "chapters/0003_c.md", "story/state/session_runtime.json"].map((path) => ({ path, contentHash: null }));
    const chapters = new Set(["chapters/0001_a.md", "chapters/0002_b.md", "chapters/0003_c.md"]);
    // The index and the session runtime are not in `chapters`, so it is the excluded paths that
    // drop them. Chapters 1 and 3 fall out because only chapter 2 is being committed.
    expect(semanticVersions(versions, chapters, ["chapters/0002_b.md"]).map((version) => version.path)).toEqual(["Tavoline.json", "chapters/0002_b.md"]);
    expect(semanticVersions(versions, chapters, ["chapters/0001_a.md", "chapters/0003_c.md"]).map((version) => version.path)).toEqual(["Tavoline.json", "chapters/0001_a.md", "chapters/0003_c.md"]);
    expect(semanticVersions(versions, chapters).map((version) => version.path)).toEqual(["Tavoline.json"]);
  });
});

describe("classifyReplayFailure", () => {
  const coded = (code: string, message = code) => Object.assign(new Error(message), { code });
  // The two "disk full" rows carry the same error and differ only in `finalSyncPending`, so the
  // checkpoint alone decides between them. The truncated repair row shows that a domain error code
  // can outweigh the failure code.
  it.each([
    ["an unavailable context", coded("chapter_memory_context_unavailable"), null, "prompt_compile_failed"],
    ["a truncated answer", new StructuredOutputValidationError("truncated_output", "cut"), null, "provider_truncated_output"],
    ["a truncated repair", new StructuredOutputValidationError("domain_invalid", "x", [], ["chapter_memory_source_repair_truncated_output"]), null, "provider_truncated_output"],
    ["a refused answer", new StructuredOutputValidationError("schema_invalid", "bad"), null, "analysis_degraded"],
    ["JSON that ended early", new Error("Unterminated string in JSON at position 40"), null, "provider_truncated_output"],
    ["a changed source", coded("chapter_memory_source_changed"), null, "context_mismatch"],
    ["a context mismatch text", new Error("context_mismatch: no target chapter available for memory analysis."), null, "context_mismatch"],
    ["a shape fault", new TypeError("Cannot read properties of undefined (reading 'trim')"), null, "analysis_degraded"],
    ["a value that is not iterable", new TypeError("rows is not iterable"), null, "analysis_degraded"],
    ["a failure after the final sync began", new Error("disk full"), { finalSyncPending: true }, "archive_commit_failed"],
    ["any other failure before it", new Error("disk full"), { finalSyncPending: false }, "provider_failure"],
  ])("classifies %s", (_label, error, checkpoint, scenario) => {
    expect(classifyReplayFailure(error, error.message, checkpoint)).toBe(scenario);
  });

  // A timeout sets `abortSource` just as a run abort does, so the value has to be checked and not
  // merely its presence.
  it.each([
    [coded("MODEL_REQUEST_ABORTED"), true],
    [coded("TAVOLINE_RUN_ABORTED"), true],
    [Object.assign(new Error("stopped"), { abortSource: "run_abort" }), true],
    [Object.assign(new Error("slow"), { abortSource: "timeout" }), false],
    [coded("MODEL_PROVIDER_ERROR"), false],
  ])("recognises a stop", (error, stop) => {
    expect(isReplayAbort(error)).toBe(stop);
  });
});
