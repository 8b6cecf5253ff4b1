/*
 * Exercises the continuation planning that follows a book import, from the pure decision through
 * the generated state documents to the replay check that consumes them. One fixture describes 30
 * imported chapters and a target of 32, and each test overrides just the fields it is about. The
 * scaffold tests look mainly at links between documents: the character, conflict and pull ids one
 * document writes must be the ids another refers to. A schema validator checks the generated
 * documents, and a language sweep compares their texts across the book languages. The last group
 * covers the memory documents returned when a book has none stored.
 */
import { describe, expect, it } from "vitest";
import { ArchiveSchemaValidator } from "../archive/schema_validator.js";
import { BOOK_LANGUAGE_CODES } from "../i18n/book_languages.js";
import { serviceText } from "../i18n/catalog.js";
import { chapterReference } from "../i18n/chapter_headings.js";
import { importContinuationPending } from "../memory/interrupted_replay.js";
import {
  buildImportContinuationScaffold,
  CONTINUATION_PLANNING_DOCUMENTS,
  IMPORT_CONTINUATION_CONFLICT_ID,
  IMPORT_CONTINUATION_LEAD_ID,
  planImportContinuation,
  readImportedMemoryState,
  selectNearEndContext,
  type ImportContinuationScaffoldInput,
} from "./import_continuation.js";

/**
 * The near-end context is empty here, so a recent summary can reach the scaffold through
 * `chapterSummaries` alone unless a test supplies entries itself.
 */
const SOURCES = {
  styleFingerprintPath: "story/state/style_fingerprint.json",
  writingRulesPath: "story/writing-rules.md",
  foundationArchiveFiles: ["story/creative-goals.md", "story/writing-rules.md"],
  replayStateFiles: ["story/state/chapter_summaries.json"],
  nearEndContext: [],
};

/**
 * The overrides are spread last, so a test can replace a source path as well as a count. The clock
 * is pinned to 1000 so that the session runtime's `updatedAt` can be compared exactly.
 */
function input(fields: Partial<ImportContinuationScaffoldInput> = {}): ImportContinuationScaffoldInput {
  return { bookId: "b1", importedChapterCount: 30, targetChapters: 32, language: "en", runId: "run-1:chapter-memory", updatedAt: "2026-01-01T00:00:00.000Z", now: () => 1000, ...SOURCES, ...fields };
}

const validator = new ArchiveSchemaValidator();

/**
 * A missing key gives an empty list, but a missing document throws on the property access, so a
 * test that reads an absent document fails at once.
 */
function listOf(document: unknown, key: string): Array<Record<string, unknown>> {
  return ((document as Record<string, unknown>)[key] as Array<Record<string, unknown>>) ?? [];
}

describe("the continuation decision", () => {
  it("plans the chapters after the imported ones and locks the imported", () => {
    // The fractional target shows the rounding: 32.2 becomes 32, which leaves chapters 31 and 32
    // after the 30 imported ones.
    const decision = planImportContinuation({ ...input(), targetChapters: 32.2 });
    expect(decision).toMatchObject({ shouldPlanFutureChapters: true, startsAtChapter: 31, futureChapterNumbers: [31, 32], warning: null, targetChapters: 32 });
    expect(decision.constraints).toMatchObject({ mayOverwriteImportedChapters: false, mayReadFullImportedSource: false });
    // The locked numbers run from 1 to the imported count, hence 30 entries for 30 chapters.
    expect(decision.constraints.importedChapterNumbersLocked).toHaveLength(30);
  });

  it("warns when the target is the imported count", () => {
    // An equal target is accepted and reported as a warning instead of an error; a target one
    // lower, as in the next test, throws.
    expect(planImportContinuation({ ...input(), targetChapters: 30 })).toMatchObject({
      shouldPlanFutureChapters: false,
      startsAtChapter: null,
      futureChapterNumbers: [],
      warning: { code: "import_continuation_no_future_chapters", message: serviceText("import_book_workflow_str_8"), severity: "warning" },
    });
  });

  // Zero fails the count check before the comparison with the imported chapters is reached, so its
  // code is the invalid one and not the "less than" one. The string "32" is refused too, because
  // numeric text is not converted.
  it.each([
    [{ targetChapters: 29 }, "target_chapters_less_than_imported"],
    [{ targetChapters: 0 }, "target_chapters_invalid"],
    [{ targetChapters: "32" }, "target_chapters_invalid"],
    [{ importedChapterCount: Number.NaN }, "imported_chapter_count_invalid"],
  ])("refuses %j", (fields, code) => {
    // `toThrow` with a string looks for it inside the error message, and the message here is the
    // bare code.
    expect(() => planImportContinuation({ ...input(), ...fields })).toThrow(code);
  });

  it("keeps the last two imported chapters, trimmed and cut", () => {
    // The text has 1199 single-unit characters, then an emoji that takes two UTF-16 units at
    // indexes 1199 and 1200. A plain cut at 1200 would keep the first half of the emoji.
    const long = `${"雨".repeat(1199)}😀tail`;
    // With 30 imported chapters the window is 29 to 30. Chapter 28 lies below it, 31 above it, and
    // the string is no record. The entries are out of order on purpose, so the result also proves
    // the sort.
    const selected = selectNearEndContext(30, [
      { chapterNumber: 28, title: "old" },
      { chapterNumber: 29.6, title: " Last ", summary: "  ", excerpt: long },
      { chapterNumber: 29, title: "Before", summary: " Lin leaves. " },
      { chapterNumber: 31, title: "future" },
      "not an entry",
    ]);
    // 29.6 passes the range check as it stands and is rounded to 30 afterwards. Its blank summary
    // is left out instead of being stored as an empty string.
    expect(selected.map((entry) => [entry.chapterNumber, entry.title, entry.summary])).toEqual([
      [29, "Before", "Lin leaves."],
      [30, "Last", undefined],
    ]);
    // The whole emoji is dropped, so the excerpt is one unit shorter than the limit.
    expect(selected[1]?.excerpt?.length).toBe(1199);
  });
});

describe("the continuation scaffold", () => {
  it("founds every planning document, valid and sharing its lead and conflict, when the book has none", () => {
    // With no near-end entries, the summary row of chapter 30 is the source of the recent summary,
    // which shows up below as the lead's current goal.
    const scaffold = buildImportContinuationScaffold(input({ chapterSummaries: { rows: [{ chapter: 30, summary: "Lin burns the ledger." }] } }));
    // Order matters in this comparison: the manifest comes first and the planning documents follow
    // in the order of the shared constant.
    expect(scaffold.updatedStateFiles).toEqual(["manifest.json", ...CONTINUATION_PLANNING_DOCUMENTS]);
    for (const [name, document] of Object.entries(scaffold.stateDocuments)) {
      // The name is paired with the issues so that a failure tells which document was invalid.
      expect([name, validator.validateStateDocument(name, document).issues]).toEqual([name, []]);
    }
    const docs = scaffold.stateDocuments;
    // The ids are collected from the documents that define them, and the references in the other
    // documents are then checked against these sets.
    const characterIds = new Set(listOf(docs["character_signatures.json"], "characters").map((item) => item.characterId));
    expect(characterIds).toEqual(new Set([IMPORT_CONTINUATION_LEAD_ID]));
    expect(listOf(docs["voice_signatures.json"], "voices").map((item) => item.characterId)).toEqual([IMPORT_CONTINUATION_LEAD_ID]);
    expect(listOf(docs["character_runtime.json"], "characters")[0]).toMatchObject({ characterId: IMPORT_CONTINUATION_LEAD_ID, currentGoal: "Lin burns the ledger.", lastChangedChapter: 30 });
    const conflictIds = new Set(listOf(docs["conflict_ladders.json"], "ladders").map((item) => item.conflictId));
    expect(conflictIds).toEqual(new Set([IMPORT_CONTINUATION_CONFLICT_ID]));
    for (const [name, key] of [
      ["reader_pull_plan.json", "pulls"],
      ["reader_payoff_plan.json", "payoffs"],
    ] as const) {
      for (const item of listOf(docs[name], key)) {
        expect((item.relatedCharacterIds as string[]).every((id) => characterIds.has(id))).toBe(true);
        expect((item.relatedConflictIds as string[]).every((id) => conflictIds.has(id))).toBe(true);
      }
    }
    for (const volume of listOf(docs["volume_blueprints.json"], "volumes")) expect((volume.activeConflictIds as string[]).every((id) => conflictIds.has(id))).toBe(true);
    // The answer window spans the chapter and the next one but stops at the target: chapter 31
    // gets [31, 32], while chapter 32 gets [32, 32] because 33 lies past the end.
    expect(listOf(docs["reader_pull_plan.json"], "pulls").map((pull) => [pull.pullId, pull.expectedAnswerWindow])).toEqual([
      ["import-continuation-pull-31", [31, 32]],
      ["import-continuation-pull-32", [32, 32]],
    ]);
    // A payoff names the pull of its own chapter as its setup, so the two id patterns have to stay
    // the same.
    expect(listOf(docs["reader_payoff_plan.json"], "payoffs").map((payoff) => payoff.setupIds)).toEqual([["import-continuation-pull-31"], ["import-continuation-pull-32"]]);
    // There is one rung for each chapter to come, here 31 and 32.
    expect(listOf(docs["conflict_ladders.json"], "ladders")[0]?.rungs).toHaveLength(2);
    // The current volume is the continuation, since its range holds chapter 31, the next to write.
    // The summary id is the run id with a suffix.
    expect(docs["session_runtime.json"]).toMatchObject({ lastRunId: "run-1:chapter-memory", lastRunState: "completed", lastTurnSummaryId: "run-1:chapter-memory:summary", updatedAt: 1000, currentVolume: { chapterRange: [31, 32] } });
    expect(docs["manifest.json"]).toMatchObject({
      schemaVersion: 3,
      lastAppliedChapter: 30,
      lastCommitStage: "finalize",
      continuationReadiness: { status: "ready", source: "import_book", importedChapterCount: 30, targetChapters: 32, startsAtChapter: 31, futureChapterNumbers: [31, 32], generatedByRunId: "run-1:chapter-memory" },
    });
  });

  it.each<[string, string, string]>([
    ["zh", "第31章如何承接导入章节留下的压力？", "已导入第1章至第30章。"],
    ["en", "How does Chapter 31 continue the imported pressure?", "Chapters 1-30 have been imported."],
    ["fr", "Chapitre 31 : comment prolonger la pression laissée par les chapitres importés ?", "Les chapitres 1 à 30 ont été importés."],
    ["de", "Wie setzt Kapitel 31 den Druck der importierten Kapitel fort?", "Die Kapitel 1 bis 30 wurden importiert."],
    ["ja", "第31章は、取り込んだ章が残した圧力をどう引き継ぐのか？", "第1章から第30章までを取り込み済み。"],
    ["ar", "كيف يواصل الفصل 31 الضغط الذي خلّفته الفصول المستوردة؟", "استُورِدت الفصول من 1 إلى 30."],
  ])("writes the planning sentences of a %s book in its language", (language, question, known) => {
    // The two sentences cover both ways a number enters a text: the question holds a chapter
    // reference, while the known fact receives the bare count 30.
    const docs = buildImportContinuationScaffold(input({ language })).stateDocuments;
    expect(listOf(docs["reader_pull_plan.json"], "pulls")[0]?.question).toBe(question);
    expect(listOf(docs["character_runtime.json"], "characters")[0]?.knownFacts).toEqual([known]);
  });

  // Every sentence of every placeholder document, by where it stands.
  function sentences(docs: Record<string, unknown>): Map<string, string> {
    // The keys are paths such as `reader_pull_plan.json.pulls[0].question`, so the same sentence
    // in two languages sits under the same key and can be compared.
    const found = new Map<string, string>();
    const walk = (value: unknown, at: string) => {
      if (typeof value === "string") {
        // Identifiers, kinds and empty fields are no sentences.
        if (!/^[a-z0-9_:-]*$/.test(value)) found.set(at, value);
      } else if (Array.isArray(value)) value.forEach((item, index) => walk(item, `${at}[${index}]`));
      else if (value && typeof value === "object") for (const [key, inner] of Object.entries(value)) walk(inner, `${at}.${key}`);
    };
    // The session runtime is left out because its current volume repeats texts already collected
    // from the volume blueprints.
    for (const name of CONTINUATION_PLANNING_DOCUMENTS) if (name !== "session_runtime.json") walk(docs[name], name);
    return found;
  }

  it("writes no English placeholder into a book of another language, and names its chapters as its headings do", () => {
    const english = sentences(buildImportContinuationScaffold(input({ language: "en", importedChapterCount: 3, targetChapters: 5 })).stateDocuments);
    // This keeps the comparison from passing on nothing: if the walk found no sentences, there
    // would be no copies to report either.
    expect(english.size).toBeGreaterThan(20);
    const simplified = sentences(buildImportContinuationScaffold(input({ language: "zh", importedChapterCount: 3, targetChapters: 5 })).stateDocuments);
    const copies: string[] = [];
    for (const language of BOOK_LANGUAGE_CODES.filter((code) => code !== "en")) {
      const docs = buildImportContinuationScaffold(input({ language, importedChapterCount: 3, targetChapters: 5 })).stateDocuments;
      for (const [name, document] of Object.entries(docs)) expect([language, name, validator.validateStateDocument(name, document).issues]).toEqual([language, name, []]);
      const texts = sentences(docs);
      // Equal key lists mean that a text which is empty or looks like a bare identifier in one
      // language shows up as a missing path.
      expect([language, [...texts.keys()]]).toEqual([language, [...english.keys()]]);
      for (const [at, text] of texts) {
        // Copies are gathered and compared once at the end, so a single run lists the untranslated
        // texts of the whole sweep.
        if (text === english.get(at)) copies.push(`${language} ${at}: ${text}`);
        if (language === "zh-Hant" && text === simplified.get(at)) copies.push(`${language} ${at} is Simplified: ${text}`);
      }
      // Three imported chapters and a target of 5 leave chapters 4 and 5, so the second pull
      // belongs to chapter 5 and the first payoff to chapter 4.
      const pull = listOf(docs["reader_pull_plan.json"], "pulls")[1];
      expect([language, String(pull?.question).includes(chapterReference(language, 5))]).toEqual([language, true]);
      expect([language, String(listOf(docs["reader_payoff_plan.json"], "payoffs")[0]?.payoff).includes(chapterReference(language, 4))]).toEqual([language, true]);
    }
    expect(copies).toEqual([]);
  });

  it("keeps the planning the book already has, rebuilds gates and runtime, and takes the first volume past every range", () => {
    // The fixture mixes the cases: filled volume and cast lists that must survive, an empty pull
    // list that counts as missing, a gate to carry over, and a runtime left in the running state.
    const existing = {
      "volume_blueprints.json": { schemaVersion: 1, volumes: [{ volumeId: "v1", volumeNo: 1, title: "One", chapterRange: [1, 20], activeConflictIds: [] }] },
      "character_signatures.json": { schemaVersion: 1, characters: [{ characterId: "opening-cast-1", name: "Lin" }] },
      "reader_pull_plan.json": { schemaVersion: 1, pulls: [] },
      "review_gates.json": { schemaVersion: 1, gates: [{ gateId: "source-truth-internal-constraint-1", level: "blocking", target: "chapter", description: "No meta." }] },
      "session_runtime.json": { lastRunId: "old", lastRunState: "running", activeLaneStates: [{ runId: "old" }], resumeCheckpoint: null },
    };
    const docs = buildImportContinuationScaffold(input({ existingStateDocuments: existing })).stateDocuments;
    // `toBe` compares identity, so a kept document must be the very object passed in and not a
    // rebuilt equal one.
    expect(docs["volume_blueprints.json"]).toBe(existing["volume_blueprints.json"]);
    expect(docs["character_signatures.json"]).toBe(existing["character_signatures.json"]);
    // An empty plan is no planning: the placeholder, for the cast the book has.
    expect(listOf(docs["reader_pull_plan.json"], "pulls")[0]?.relatedCharacterIds).toEqual(["opening-cast-1"]);
    expect(listOf(docs["voice_signatures.json"], "voices")[0]?.characterId).toBe("opening-cast-1");
    expect(listOf(docs["review_gates.json"], "gates").map((gate) => gate.gateId)).toEqual(["source-truth-internal-constraint-1", "import-continuity"]);
    // Feeding the rebuilt gates back in shows that a second run replaces the continuity gate and
    // does not add another.
    const again = buildImportContinuationScaffold(input({ existingStateDocuments: { ...existing, "review_gates.json": docs["review_gates.json"] } })).stateDocuments;
    expect(listOf(again["review_gates.json"], "gates")).toHaveLength(2);
    // Chapter 31 lies outside the only range, [1, 20], so the first volume is taken. The old
    // running state and its lanes are overwritten, while `resumeCheckpoint` is carried over.
    expect(docs["session_runtime.json"]).toMatchObject({ lastRunId: "run-1:chapter-memory", activeLaneStates: [], resumeCheckpoint: null, currentVolume: { volumeId: "v1" } });
  });

  it("writes only the manifest state, not required, when no chapter follows", () => {
    // Stored manifest values win where they exist: French stays although the input says English,
    // and projection version 4 is kept. The last applied chapter rises from 12 to 30, the larger
    // of the two.
    const scaffold = buildImportContinuationScaffold(input({ targetChapters: 30, existingManifestState: { schemaVersion: 3, lastAppliedChapter: 12, language: "fr", projectionVersion: 4 } }));
    expect(scaffold.updatedStateFiles).toEqual(["manifest.json"]);
    expect(scaffold.stateDocuments["manifest.json"]).toMatchObject({
      language: "fr",
      lastAppliedChapter: 30,
      projectionVersion: 4,
      runtimeContractVersion: 2,
      continuationReadiness: { status: "not_required", startsAtChapter: null, futureChapterNumbers: [] },
    });
  });

  it("satisfies the replay's own check of an all-imported book", async () => {
    const index = Array.from({ length: 3 }, (_, i) => ({ number: i + 1, title: `C${i + 1}`, status: "imported", analysisState: "ready" }));
    const store = (documents: Record<string, unknown>) => ({
      readBookManifest: async () => ({ id: "b1", targetChapters: 5 }),
      readJsonIfExists: async () => null,
      resolveStatePath: (name: string) => name,
      readResourceLedgerIfAvailable: async () => null,
      documents,
    });
    const scaffold = buildImportContinuationScaffold(input({ importedChapterCount: 3, targetChapters: 5 }));
    // The first call proves that the replay check does ask for the scaffold; without it, the false
    // result below could come from a check that wants nothing.
    expect(await importContinuationPending(store({}), index, {})).toBe(true);
    expect(await importContinuationPending(store(scaffold.stateDocuments), index, scaffold.stateDocuments)).toBe(false);
  });
});

describe("the memory after an import", () => {
  it("stands in for the documents the book lacks", async () => {
    // Chapter 2 is expected because an entry without an analysis state counts as ready and the
    // pending chapter 3 does not. The summaries exist, so they come back as stored.
    const state = await readImportedMemoryState({
      readCurrentState: async () => null,
      readForeshadowLedger: async () => null,
      readChapterSummariesState: async () => ({ rows: [{ chapter: 1, summary: "x" }] }),
      readChapterIndex: async () => [
        { number: 1, title: "a", analysisState: "ready" },
        { number: 2, title: "b" },
        { number: 3, title: "c", analysisState: "pending" },
      ],
    });
    expect(state).toEqual({ currentState: { chapter: 2, facts: [] }, foreshadowLedger: { schemaVersion: 1, records: [] }, chapterSummaries: { rows: [{ chapter: 1, summary: "x" }] } });
  });
});
