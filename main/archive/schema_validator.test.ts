/*
 * Checks which documents the archive validator accepts and, for those it refuses, which issues it
 * reports. Most cases pair a small valid document with broken variants of it, so a refusal can be
 * put down to the changed field. The expected paths and messages are compared as whole ordered
 * lists: an extra issue, a missing one or a different order fails the test. One validator is
 * shared by the cases, except where outline checks are injected.
 */
import { describe, expect, it } from "vitest";
import { canonicalHash } from "./canonical_json.js";
import { ArchiveSchemaValidator, isStateFact } from "./schema_validator.js";

/**
 * Stands for any well-formed content hash; the value hashed does not matter to the cases.
 */
const HASH = canonicalHash("x");
const validator = new ArchiveSchemaValidator();
const paths = (result: { issues: { path: string }[] }) => result.issues.map((issue) => issue.path);

describe("isStateFact", () => {
  // The open end must be written as null: the cases below accept null or a chapter number for
  // validUntilChapter but refuse undefined.
  const fact = { subject: "Ana", predicate: "holds", object: "key", validFromChapter: 1, validUntilChapter: null, sourceChapter: 1 };
  it.each([
    [fact, true],
    [{ ...fact, validUntilChapter: 3 }, true],
    [{ ...fact, subject: "  " }, false],
    [{ ...fact, sourceChapter: -1 }, false],
    [{ ...fact, validFromChapter: Number.NaN }, false],
    [{ ...fact, validUntilChapter: undefined }, false],
    ["a plain text fact", false],
  ])("%j → %s", (value, expected) => {
    expect(isStateFact(value)).toBe(expected);
  });
});

describe("ArchiveSchemaValidator", () => {
  it("never throws on malformed input and names what is wrong", () => {
    // Each kind of document must turn down the wrong top-level types and give at least one issue.
    // The object added below has wrongly typed members for several kinds at once, so one value
    // serves them all.
    for (const name of ["manifest.json", "current_state.json", "foreshadow_ledger.json", "chapter_summaries.json", "chapter_memory_dirty.json", "chapter_audit_status.json", "character_signatures.json", "relation_graph.json", "volume_blueprints.json", "resource_ledger.json", "session_runtime.json", "review_gates.json"]) {
      const values: unknown[] = [null, 3, "x", []];
      // A session runtime has no required fields; every other document does.
      if (name !== "session_runtime.json") values.push({ chapters: 4, rows: "x", records: {}, facts: 1 });
      for (const value of values) {
        const result = validator.validateStateDocument(name, value);
        expect(result.ok).toBe(false);
        expect(result.issues.length).toBeGreaterThan(0);
      }
    }
    // An unknown document name is itself an issue, reported on the document's path with no member
    // after it.
    expect(paths(validator.validateStateDocument("nope.json", {}))).toEqual(["story/state/nope.json"]);
  });

  it("checks character signatures for ids, names and repeats", () => {
    expect(validator.validateStateDocument("character_signatures.json", { schemaVersion: 1, characters: [{ characterId: "a", name: "A" }] }).ok).toBe(true);
    // A repeated id is reported where it comes back, at index 1, not at its first use; the
    // differing name does not excuse it. An empty id and a blank name are each reported on their
    // own field.
    const result = validator.validateStateDocument("character_signatures.json", {
      schemaVersion: 1,
      characters: [{ characterId: "a", name: "A" }, { characterId: "a", name: "B" }, { characterId: "", name: "C" }, { characterId: "d", name: " " }],
    });
    expect(paths(result)).toEqual([
      "story/state/character_signatures.json/characters[1].characterId",
      "story/state/character_signatures.json/characters[2].characterId",
      "story/state/character_signatures.json/characters[3].name",
    ]);
  });

  it("checks the foreshadow ledger's provenance rules", () => {
    // Builds a snapshot whose last advance is the given chapter. The record itself and the states
    // inside its changes and baseline share this form, so the valid ledger can line up chapters 3
    // and 5 over a baseline at 2 that depends on chapter 1.
    const state = (chapter: number) => ({ foreshadowId: "f1", tier: "core", status: "open", lastAdvancedChapter: chapter });
    const ok = { schemaVersion: 1, records: [{ ...state(5), chapterChanges: [{ chapterNumber: 3, sourceContentHash: HASH, state: state(3) }, { chapterNumber: 5, state: state(5) }], legacyBaseline: { sourceChapter: 2, sourceContentHash: HASH, sourceDependencies: [{ sourceChapter: 1, sourceContentHash: HASH }], state: state(2) } }] };
    expect(validator.validateStateDocument("foreshadow_ledger.json", ok).issues).toEqual([]);
    // The second change breaks three rules: it repeats chapter 5, its state names another
    // foreshadow, and that state advanced in chapter 6, after the change's own chapter. The
    // baseline at chapter 2 depends on the later chapter 3 with a malformed hash, which gives one
    // issue on the list as a whole.
    const bad = {
      schemaVersion: 1,
      records: [
        {
          ...state(5),
          chapterChanges: [{ chapterNumber: 5, state: state(5) }, { chapterNumber: 5, state: { ...state(6), foreshadowId: "other" } }],
          legacyBaseline: { sourceChapter: 2, sourceDependencies: [{ sourceChapter: 3, sourceContentHash: "sha256:bad" }], state: state(2) },
        },
      ],
    };
    const issues = paths(validator.validateStateDocument("foreshadow_ledger.json", bad));
    expect(issues).toEqual([
      "story/state/foreshadow_ledger.json/records[0].chapterChanges[1].chapterNumber",
      "story/state/foreshadow_ledger.json/records[0].chapterChanges[1].state.foreshadowId",
      "story/state/foreshadow_ledger.json/records[0].chapterChanges[1].state.lastAdvancedChapter",
      "story/state/foreshadow_ledger.json/records[0].legacyBaseline.sourceDependencies",
    ]);
  });

  it("checks summary rows: key points only beside a hash, hash forms, volume numbers", () => {
    const keyPoints = [{ label: "turn", source: [{ paragraph: 1, offset: 0, quote: "She left." }] }];
    expect(validator.validateChapterSummariesDocument({ rows: [{ chapter: 1, summary: "s", keyPoints, sourceContentHash: HASH, sourceFactsHash: HASH }] }).ok).toBe(true);
    // The first two rows give one issue each: key points with no source hash beside them, then a
    // hash of the wrong form. The third gives two, as it repeats chapter 2 and has a volume number
    // without a volume id.
    const result = validator.validateChapterSummariesDocument({
      rows: [
        { chapter: 1, summary: "s", keyPoints },
        { chapter: 2, summary: "s", sourceContentHash: "abc" },
        { chapter: 2, summary: "s", volumeNo: 1 },
      ],
    });
    expect(result.issues.map((issue) => issue.message)).toEqual([
      "Invalid source-bound chapter key points",
      "Invalid chapter memory sourceContentHash",
      "repeats an earlier row",
      "needs a volume id and a volume number above 0",
    ]);
  });

  it("checks dirty marks against their keys", () => {
    const mark = { source: "manual_edit", decision: "keep_dirty", affectedFromChapter: 3, affectedToChapter: 5, updatedAt: "2024-01-01T00:00:00Z", runId: "r" };
    expect(validator.validateStateDocument("chapter_memory_dirty.json", { chapters: { "3": mark } }).ok).toBe(true);
    // Each mark sits under the chapter it starts from, so the mark from 3 fails under "4". Key "0"
    // is refused as a whole, without issues on its fields, and the last mark fails for its source
    // and for ending at 4 before it starts at 5. The issues come as 0, 4, 5 although "4" is
    // written first, because JavaScript walks integer-like keys in ascending order.
    expect(paths(validator.validateStateDocument("chapter_memory_dirty.json", { chapters: { "4": mark, "0": mark, "5": { ...mark, affectedFromChapter: 5, affectedToChapter: 4, source: "x" } } }))).toEqual([
      "story/state/chapter_memory_dirty.json/chapters.0",
      "story/state/chapter_memory_dirty.json/chapters.4.affectedFromChapter",
      "story/state/chapter_memory_dirty.json/chapters.5.source",
      "story/state/chapter_memory_dirty.json/chapters.5.affectedToChapter",
    ]);
  });

  it("checks the audit status map, revision drafts and audit records", () => {
    const entry = { chapterNumber: 2, latestAuditId: "r:chapter-2", auditState: "stale", userVisibleAuditStatus: "warning", commitAllowed: true };
    expect(validator.validateChapterAuditStatusMap({ chapters: { "2": entry } }).ok).toBe(true);
    // The same entry passes under "2" and fails under "3": the key has to match chapterNumber. A
    // map without "chapters" is refused rather than read as empty.
    expect(validator.validateChapterAuditStatusMap({ chapters: { "3": entry } }).ok).toBe(false);
    expect(validator.validateChapterAuditStatusMap({}).ok).toBe(false);
    const draft = { draftId: "r:chapter-1:revision-draft", chapterNumber: 1, title: "T", status: "pending_review", basis: "base", content: "x", diffSummary: [], resolvedIssueIds: [], unresolvedIssueIds: [], remainingRiskNotes: [], runId: "r" };
    expect(validator.validateRevisionDraft(draft).ok).toBe(true);
    // The draft above passes with neither hash, so both are optional, but one that is present must
    // be well formed.
    expect(paths(validator.validateRevisionDraft({ ...draft, status: "discarded", sourceHash: "xyz", baseSourceHash: "sha256:no" }))).toEqual(["revision-draft/status", "revision-draft/sourceHash", "revision-draft/baseSourceHash"]);
  });

  it("delegates outline documents to the injected checks", () => {
    const seen: unknown[] = [];
    // The stub returns a fixed issue and records its argument, which shows that the validator
    // hands over the document as given, calls the check once and passes its issues on unchanged.
    const withOutline = new ArchiveSchemaValidator({
      validateBookOutline: (document) => {
        seen.push(document);
        return [{ path: "story/state/book_outline.json", message: "book_outline_schema_version_invalid" }];
      },
    });
    expect(withOutline.validateStateDocument("book_outline.json", { schemaVersion: 2 }).issues).toEqual([{ path: "story/state/book_outline.json", message: "book_outline_schema_version_invalid" }]);
    expect(seen).toEqual([{ schemaVersion: 2 }]);
  });

  it("checks manifests, indexes and archive documents", () => {
    expect(validator.validateBookManifest({ id: "b1", title: "T", targetChapters: 10 }).ok).toBe(true);
    // The id fails for its space, the title for not being a string, and the target because 0
    // chapters is below the allowed range.
    expect(paths(validator.validateBookManifest({ id: "b 1", title: 3, targetChapters: 0 }))).toEqual(["Tavoline.json/id", "Tavoline.json/title", "Tavoline.json/targetChapters"]);
    // auditIssues may be a count or a list; both forms pass in one index.
    expect(validator.validateChapterIndex([{ number: 1, title: "a", auditIssues: 2 }, { number: 2, title: "b", auditIssues: [] }]).ok).toBe(true);
    expect(paths(validator.validateChapterIndex([{ number: 1, title: "a", analysisState: "weird" }]))).toEqual(["chapters/index.json/[0].analysisState"]);
    const document = { frontMatter: { schemaVersion: 1, entryId: "creative-goals", title: "Goals", updatedAt: "t", generator: "g" }, body: "" };
    expect(validator.validateArchiveDocument("story/creative-goals.md", document).ok).toBe(true);
    // The same document passed under its own path just above. Here only the path differs, and the
    // entry id "creative-goals" no longer fits the file.
    expect(paths(validator.validateArchiveDocument("story/writing-rules.md", document))).toEqual(["story/writing-rules.md/frontMatter.entryId"]);
  });
});
