/*
 * Runs the whole foundation against scripted model answers and checks what a caller receives: a
 * payload to commit, or a failure with its codes and evidence. The helper found() supplies a
 * complete request, runs it inside run accounting, and returns the result with the receipts,
 * progress records and retry controller of that run. The success cases commit the payload to a
 * temporary workspace and read the documents back. The failure cases check the null payload, and
 * many of them also count model requests to show how far the run got.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ARCHIVE_DOCUMENT_PATHS } from "../archive/archive_documents.js";
import { bookRootPath } from "../archive/book_paths.js";
import { ArchiveSchemaValidator } from "../archive/schema_validator.js";
import { listRunModelCallReceipts, withRunAccounting } from "../models/accounting.js";
import { commitFoundedBook, contractOf, FoundationRig, LIGHTHOUSE_DRAFT, resolvedForm, tempWorkspace } from "../../tests/creation/foundation_rig.js";
import { FOUNDATION_STATE_DOCUMENTS } from "./foundation_documents.js";
import type { FoundationProgress } from "./foundation_progress.js";
import { checkArchiveVisibleSurface, runFoundationV3CreateBook, type FoundationResult } from "./foundation_run.js";
import { buildConversationSourceTruthInput, buildImportSourceTruthInput, resolveSourceTruth } from "./source_truth.js";

let rig: FoundationRig;

// Starting the rig is asynchronous and is done once for the whole suite; the cases share it.
beforeAll(async () => {
  rig = await FoundationRig.start();
});
// Several cases expect exactly zero or one model request, so they depend on the rig being reset
// after each case.
afterEach(() => rig.reset());
afterAll(() => rig.close());

const BOOK_ID = "b1700000000000aaaaaaaaaaaaaaaaaaaa";

/**
 * Keys in overrides are spread last and replace the defaults. runnerOptions go to the contract
 * runner instead, so a stop check can be placed at either level.
 */
async function found(overrides: Partial<Parameters<typeof runFoundationV3CreateBook>[0]> = {}, runnerOptions: { shouldAbort?: () => boolean } = {}) {
  const { runner, controller } = rig.runner(runnerOptions);
  const progress: FoundationProgress[] = [];
  // The accounting scope has to surround the run, as the receipts belong to it. Its run id matches
  // the one passed to the foundation.
  const result = await withRunAccounting({ runId: "run-found-1", workflow: "foundation_initialize" }, async () => {
    const value = await runFoundationV3CreateBook({
      runId: "run-found-1",
      bookId: BOOK_ID,
      resolvedSourceTruth: resolvedForm(),
      contractRunner: runner,
      onProgress: (record) => {
        progress.push(record);
      },
      generatedAt: "2025-03-01T08:00:00.000Z",
      ...overrides,
    });
    // Receipts are read inside the callback, while the accounting scope is still active.
    return { value, receipts: listRunModelCallReceipts() };
  });
  return { result: result.value, receipts: result.receipts, progress, controller };
}

describe("a founded book", () => {
  it("holds every document of a new book and validates document by document", async () => {
    rig.answerBlueprints();
    const { result, progress } = await found();
    expect(result.status).toBe("publishable_success");
    // The run reports stages 2 to 5 only. Collecting the book info and the stages after validation
    // are not reported by this call, which returns a payload without writing it.
    expect(progress.map((record) => record.stageId)).toEqual(["planning_chapter_range", "planning_story_setup", "generating_opening_cast", "validating_archive"]);
    // Comparing arrays also pins the order of the documents, not just their names.
    expect(Object.keys(result.transactionPayload!.stateDocuments)).toEqual([...FOUNDATION_STATE_DOCUMENTS]);
    expect(result.transactionPayload).toMatchObject({ workflow: "foundation_v3_create_book", committedChapter: 0, runtimeContractVersion: 1 });

    const { workspace, cleanup } = await tempWorkspace();
    try {
      // The payload goes through a real commit, so the checks below read what the store holds, not
      // the objects the run returned.
      const store = await commitFoundedBook(workspace, BOOK_ID, result.transactionPayload!);
      const validator = new ArchiveSchemaValidator();
      const manifest = await store.readBookManifest();
      expect(validator.validateBookManifest(manifest).ok).toBe(true);
      expect(manifest).toMatchObject({
        id: BOOK_ID,
        title: "潮汐灯塔",
        status: "active",
        runtimeContractVersion: 1,
        archiveSchemaVersion: 1,
        defaultModelProfile: "project-default",
        mainCharacters: ["林晚", "周屿"],
        authorIntent: "写一个关于原谅与守望的故事。",
      });
      expect(await store.readChapterIndex()).toEqual([]);

      for (const name of FOUNDATION_STATE_DOCUMENTS) {
        const document = await store.readJsonIfExists(store.resolveStatePath(name));
        // The document name is passed as the assertion message, so a failure in this loop says
        // which document is invalid.
        expect(validator.validateStateDocument(name, document).issues, name).toEqual([]);
      }
      expect(await store.readManifestState()).toMatchObject({
        schemaVersion: 3,
        lastAppliedChapter: 0,
        lastCommittedRunId: "run-found-1",
        sourceEntryPath: "form",
        foundationMode: "v3_lightweight",
        archiveProfileVersion: "v3-lightweight-profile-v1",
        writingPreflightProfile: "v3_opening",
        cacheNamespace: "foundation-v3",
      });
      const blueprints = (await store.readJsonIfExists(store.resolveStatePath("volume_blueprints.json"))) as { volumes: { volumeId: string; chapterRange: number[] }[] };
      // No volume plan is given, so this is the baseline split: 100 chapters make ceil(100 / 40) =
      // 3 volumes of ceil(100 / 3) = 34 chapters, with the last one cut at 100.
      expect(blueprints.volumes.map((volume) => [volume.volumeId, volume.chapterRange])).toEqual([
        ["volume-1", [1, 34]],
        ["volume-2", [35, 68]],
        ["volume-3", [69, 100]],
      ]);
      const gates = (await store.readJsonIfExists(store.resolveStatePath("review_gates.json"))) as { gates: { gateId: string; description: string }[] };
      // The constraint about internal workflow files becomes a blocking gate. It is paired with
      // the check below that the word "workflow" does not appear in the writing rules a reader
      // sees.
      expect(gates.gates).toEqual([{ gateId: "source-truth-internal-constraint-1", level: "blocking", target: "chapter", description: "workflow 内部文件不要出现在正文" }]);

      for (const archivePath of ARCHIVE_DOCUMENT_PATHS) {
        const document = await store.readArchiveDocument(archivePath);
        expect(validator.validateArchiveDocument(archivePath, document).issues, archivePath).toEqual([]);
        // Validation covers the schema; this adds that the front matter names the expected
        // generator and version.
        expect(document?.frontMatter).toMatchObject({ schemaVersion: 1, generator: "tavoline-runtime" });
      }
      const archive = await store.readArchiveDocument("story/story-archive.md");
      expect(archive?.body).toContain("### 林晚");
      expect(archive?.body).toContain("- 角色定位：灯塔看守人");
      const rules = await store.readArchiveDocument("story/writing-rules.md");
      expect(rules?.body).toContain("不写超自然解释");
      expect(rules?.body).not.toContain("workflow");
    } finally {
      await cleanup();
    }
  });

  it("cites the receipts of the calls it made as its evidence", async () => {
    rig.answerBlueprints();
    const { result, receipts } = await found();
    expect(result.status).toBe("publishable_success");
    expect(result.publishability).toMatchObject({ publishable: true, readinessMode: "opening_ready", nextWriteReady: true, bookComplete: false, runId: "run-found-1", bookId: BOOK_ID });
    expect(result.publishability?.evidenceRefs).toEqual(["foundation-v3:run-found-1:opening-ready"]);
    // A first answer that is accepted costs one model call, so there is exactly one receipt.
    expect(receipts).toHaveLength(1);
    expect(receipts[0]?.agentTarget).toBe("foundation-v3:CreateBookBlueprint");
    // The attempt id is made of the contract, the opening range and the attempt number. A new book
    // starts at chapter 1 and prepares five chapters, hence "1-5".
    expect(receipts[0]?.stageMetadata).toMatchObject({ stageAttemptId: "CreateBookBlueprint:1-5:attempt:1", contractId: "CreateBookBlueprint", chapterRange: [1, 5], kind: "foundation_v3", schemaVersion: 1 });
    expect(receipts[0]?.stageMetadata.sourceHash).toMatch(/^sha256:/);
  });

  // The extra constraint contains "Opening Cast", a phrase that blocks a Chinese book in a later
  // case. Here it must pass, since the book's language is English.
  it("gives an English book English archive text and passes the surface check", async () => {
    rig.answerBlueprints();
    const draft = {
      ...LIGHTHOUSE_DRAFT,
      title: "The Tide Lamp",
      language: "en",
      synopsis: "On the night of a wreck, keeper Mara hears a signal from under the sea.",
      characters: [{ name: "Mara Quill", biography: "Grew up on the island." }],
      additionalConstraints: ["Opening Cast stays small"],
    };
    const { result } = await found({ resolvedSourceTruth: resolvedForm(draft) });
    expect(result.status).toBe("publishable_success");
    const archive = result.transactionPayload!.archiveDocuments["story/story-archive.md"];
    expect(archive.body).toContain("## Premise");
    // The draft gives this character only a name and a biography, so the role "Lead" is filled in
    // by the foundation.
    expect(archive.body).toContain("- Role: Lead");
  });
});

describe("an imported manuscript", () => {
  // The target stays at 3 chapters, so importing 3 makes the book complete. The function resolves
  // the source truth anew for each case.
  const imported = (chapters: number) =>
    resolveSourceTruth(
      buildImportSourceTruthInput({
        draft: { ...LIGHTHOUSE_DRAFT, targetChapters: 3, importedChapterCount: chapters },
        preview: { detectedTitle: "潮汐灯塔", detectedChapters: chapters },
        previewRef: "import-preview:h1",
        sourceRefs: ["import:source:s1"],
      }),
    );
  // The rows have the shape of an existing chapter index; the success case expects them back
  // unchanged in the payload.
  const index = [1, 2, 3].map((number) => ({ number, title: `第${number}章`, status: "imported", analysisState: "missing" as const, wordCount: 3000 }));

  it("founds a finished readonly import around its chapter index", async () => {
    rig.answerBlueprints();
    const { result, receipts } = await found({ resolvedSourceTruth: imported(3), existingChapterIndex: index });
    expect(result.status).toBe("publishable_success");
    // A finished import is publishable and yet has no next chapter to write, so nextWriteReady is
    // false while bookComplete is true.
    expect(result.publishability).toMatchObject({ writingPreflightProfile: "v3_import_readonly", bookComplete: true, nextWriteReady: false, sourceEntryPath: "import_book" });
    expect(result.transactionPayload?.chapterIndex).toEqual(index);
    // For 3 imported chapters the start would be 3 - 4 = -1 and is raised to 1; the end is cut
    // from 5 to the target of 3.
    expect(receipts[0]?.stageMetadata.stageAttemptId).toBe("CreateBookBlueprint:1-3:attempt:1");
  });

  // This is the same import as above with only existingChapterIndex left out, so the missing index
  // alone causes the failure.
  it("refuses an import without its chapter index before any model call", async () => {
    const { result } = await found({ resolvedSourceTruth: imported(3) });
    expect(result).toMatchObject({ status: "clean_failure", failureCode: "import_chapter_index_missing", diagnosticCodes: ["import_chapter_index_missing"] });
    // No request was sent, which shows that the index is checked before the model is asked.
    expect(rig.fake.modelRequests()).toHaveLength(0);
  });
});

describe("failures of a foundation", () => {
  // The shared ending of the failure cases: transactionPayload must be null, because it is the
  // object a commit takes.
  const expectNoBookLeft = async (result: FoundationResult) => {
    expect(result.transactionPayload).toBeNull();
    // The run never writes; a failed result leaves nothing a caller could commit.
    const { workspace, cleanup } = await tempWorkspace();
    try {
      expect(existsSync(path.join(bookRootPath(workspace, BOOK_ID)))).toBe(false);
    } finally {
      await cleanup();
    }
  };

  it("fails the blueprint contract after two garbage answers, with the evidence of both calls", async () => {
    // Only the blueprint contract gets the unusable text; for other requests the route returns
    // undefined and gives no answer of its own.
    rig.fake.route((request) => (contractOf(request) === "CreateBookBlueprint" ? { text: "I would rather write a poem." } : undefined));
    const { result, receipts, controller } = await found();
    // failureCode names the contract that failed, while the diagnostic code carries the reason of
    // the failed attempts. The kind is "runner_error" because no answer could be parsed, unlike
    // the cases below.
    expect(result).toMatchObject({ status: "clean_failure", failureCode: "blueprint_contract_failed", failureStage: "CreateBookBlueprint", failureKind: "runner_error", diagnosticCodes: ["malformed_json"] });
    expect(receipts).toHaveLength(2);
    // With two attempts the first failure is logged as "retry" and the second as "failed".
    expect(controller.attempts.map((entry) => entry.decision)).toEqual(["retry", "failed"]);
    // Both attempts carry the same operation key. If the key changed between them, each would have
    // a budget of its own and the limit would not hold.
    expect(new Set(controller.attempts.map((entry) => entry.operationKey)).size).toBe(1);
    const refs = result.evidenceRefs ?? [];
    // Each receipt must be cited, in call order, so the failure can be traced back to the calls
    // that led to it.
    expect(refs.filter((ref) => ref.startsWith("model-call:"))).toEqual(receipts.map((receipt) => `model-call:${receipt.callId}`));
    expect(refs.filter((ref) => ref.startsWith("stage-exec:"))).toHaveLength(2);
    expect(refs.filter((ref) => ref.startsWith("attempt-ledger:"))).toEqual(["attempt-ledger:CreateBookBlueprint:1:retry", "attempt-ledger:CreateBookBlueprint:2:failed"]);
    // The retry prompt tells the model what was wrong with the first answer.
    expect(rig.fake.modelRequests()[1]?.userText).toContain('"retryOf":"CreateBookBlueprint"');
    await expectNoBookLeft(result);
  });

  // These answers parse but differ from the planned volumes. The adjusters change the answer in
  // place, and void discards the value of the expression. In the range case the plan has [35, 68]
  // for the second volume, so 70 is wrong; in the title case a single space counts as empty.
  it.each([
    ["renames a volume", (volumes: Record<string, unknown>[]) => void (volumes[0]!.volumeId = "arc-1")],
    ["reorders the volumes", (volumes: Record<string, unknown>[]) => void volumes.reverse()],
    ["changes a range", (volumes: Record<string, unknown>[]) => void (volumes[1]!.chapterRange = [35, 70])],
    ["leaves a title empty", (volumes: Record<string, unknown>[]) => void (volumes[2]!.title = " ")],
  ])("fails with blueprint_contract_failed when the blueprint %s", async (_case, adjust) => {
    rig.answerBlueprints(adjust);
    const { result } = await found();
    // The kind is "domain_invalid" here: the answer had a readable form but broke a rule of the
    // plan.
    expect(result).toMatchObject({ status: "clean_failure", failureCode: "blueprint_contract_failed", failureKind: "domain_invalid" });
    await expectNoBookLeft(result);
  });

  it("keeps a user's volume title over whatever the model returns", async () => {
    // The model's title for the first volume is made different from the author's, so the result
    // shows which of the two was kept.
    rig.answerBlueprints((volumes) => void (volumes[0]!.title = "模型自拟的卷名"));
    const draft = {
      ...LIGHTHOUSE_DRAFT,
      targetChapters: 20,
      volumePlan: [
        { volumeId: "v1", title: "雾港", chapterRange: [1, 10] },
        { volumeId: "v2", chapterRange: [11, 20] },
      ],
    };
    const { result } = await found({ resolvedSourceTruth: resolvedForm(draft) });
    const volumes = (result.transactionPayload!.stateDocuments["volume_blueprints.json"] as { volumes: { title: string }[] }).volumes;
    // The first title is the author's. The second volume has no title in the plan, so the model's
    // title is used there.
    expect(volumes.map((volume) => volume.title)).toEqual(["雾港", "第2卷 潮声"]);
  });

  // The same synopsis is used twice, and the language setting decides whether the English phrase
  // in it counts as a leak.
  it("blocks an archive that leaks English scaffold words into a Chinese book, but not into an English one", async () => {
    rig.answerBlueprints();
    const leaking = { ...LIGHTHOUSE_DRAFT, synopsis: "林晚在灯塔里写下 Opening Cast 的名单。" };
    const { result } = await found({ resolvedSourceTruth: resolvedForm(leaking) });
    expect(result).toMatchObject({ status: "clean_failure", failureCode: "archive_visible_surface_contract_failed", diagnosticCodes: ["archive_language_or_internal_field_leak"] });
    // Unlike failures during planning, this one comes late enough to have a publishability report,
    // which marks the book as not publishable.
    expect(result.publishability).toMatchObject({ publishable: false, readinessMode: "degraded_non_publishable", actionReady: false });
    // The evidence names the foundation run first and then the archive document in which the
    // phrase was found.
    expect(result.evidenceRefs).toEqual(["foundation-v3:run-found-1:opening-ready", "archive:story/story-archive.md"]);
    await expectNoBookLeft(result);

    const english = { ...leaking, language: "en", chapterWordCount: 1500 };
    // The second run takes place in the same case, so it uses the blueprint answers set up at the
    // start.
    expect((await found({ resolvedSourceTruth: resolvedForm(english) })).result.status).toBe("publishable_success");
  });

  // Calls the surface check directly with small documents, without a run or a model answer.
  it("reports a repeated section heading in any language", () => {
    const document = (body: string) => ({ frontMatter: { schemaVersion: 1, entryId: "story-archive", title: "Story Archive", updatedAt: "t", generator: "tavoline-runtime" }, body });
    // "## Premise" is allowed once in an English archive; it is the repetition that gets reported.
    // The single heading checked below yields no issue.
    const twice = checkArchiveVisibleSurface({ "story/story-archive.md": document("## Premise\n\nA.\n\n## Premise\n\nB.\n") }, "en");
    expect(twice).toEqual([expect.objectContaining({ code: "archive_language_or_internal_field_leak", message: "Creative Archive visible surface leaked ## Premise.", evidenceRefs: ["archive:story/story-archive.md"] })]);
    expect(checkArchiveVisibleSurface({ "story/story-archive.md": document("## Premise\n\nA.\n") }, "en")).toEqual([]);
    // The text has two spaces and capitals, yet the reported phrase has one space and lower case:
    // the match does not depend on either.
    expect(checkArchiveVisibleSurface({ "story/story-archive.md": document("## 故事前提\n\n核心  PREMISE 在此。\n") }, "zh")[0]?.message).toContain("核心 premise");
  });

  it("stops in the middle without a result a caller could commit", async () => {
    // The flag flips while the first request is being answered. The check before the attempt
    // therefore passes, and a check after it ends the run.
    let stop = false;
    rig.fake.route((request) => {
      stop = true;
      return contractOf(request) === "CreateBookBlueprint" ? { text: "not json" } : undefined;
    });
    // A stop rejects the promise; it does not come back as a "clean_failure" result. Callers have
    // to handle both ways of ending.
    await expect(found({}, { shouldAbort: () => stop })).rejects.toMatchObject({ code: "MODEL_REQUEST_ABORTED", message: "foundation_v3_retry_aborted" });
    // The unusable answer would normally lead to a second attempt, so a single request shows that
    // the stop took priority over the retry.
    expect(rig.fake.modelRequests()).toHaveLength(1);
  });

  it("consults the caller's stop check too", async () => {
    rig.answerBlueprints();
    // Here the check is passed to the run itself, not to the contract runner as in the case above,
    // and it is true from the start.
    await expect(found({ shouldAbort: () => true })).rejects.toMatchObject({ code: "MODEL_REQUEST_ABORTED" });
    expect(rig.fake.modelRequests()).toHaveLength(0);
  });

  it("keeps source_truth_unresolved for an outline that conflicts with the plan, and names the conflict", async () => {
    // The proposal contradicts itself twice: it sets skipOutline beside an outline, and the
    // outline's synopsis "x" differs from the premise.
    const proposal = {
      ...LIGHTHOUSE_DRAFT,
      premise: LIGHTHOUSE_DRAFT.synopsis,
      skipOutline: true,
      outline: { after: { schemaVersion: 1, authorSourceRefs: [], book: { synopsis: { text: "x", origin: "author" } } }, characterFieldFills: [], voiceFieldFills: [] },
    };
    const resolved = resolveSourceTruth(buildConversationSourceTruthInput({ proposalId: "p-1", proposal }));
    const { result } = await found({ resolvedSourceTruth: resolved });
    // The general failure code stays the same for all unresolved inputs; the diagnostic code tells
    // that the outline was the cause.
    expect(result).toMatchObject({ status: "clean_failure", failureCode: "source_truth_unresolved", diagnosticCodes: ["create_book_outline_source_conflict"] });
    expect(rig.fake.modelRequests()).toHaveLength(0);
  });

  // The two rows match the two guards of the planner. The second keeps its ready resolution, so it
  // passes the first guard and fails on the hash alone.
  it.each([
    ["an unresolved source truth", { ...resolvedForm(), resolution: "clarification_required" as const, normalizedSourceTruth: null }, "source_truth_unresolved"],
    ["a ready source truth without its hash", { ...resolvedForm(), sourceTruthHash: null }, "source_truth_hash_missing"],
  ])("ends %s with its code and no model call", async (_case, resolvedSourceTruth, code) => {
    const { result } = await found({ resolvedSourceTruth });
    // publishability is null, since the run ended before there was anything to report on.
    expect(result).toMatchObject({ status: "clean_failure", failureCode: code, publishability: null, transactionPayload: null });
    expect(rig.fake.modelRequests()).toHaveLength(0);
  });
});
