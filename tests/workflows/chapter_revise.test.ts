/*
 * Drives the chapter revise workflow from model reply to stored draft, and from draft to accepted
 * or discarded chapter, using a fake model provider and real books on disk. A revise run audits
 * the chapter or reuses an earlier audit, asks for a revision, audits the result and stores it as
 * a pending draft without touching the chapter. Saving or discarding is a later step under its own
 * run id, and it works with no model connection. Hashes of the chapter file link these steps, so
 * an edit made in between can be noticed. The last group covers revisions limited to passages the
 * author marked.
 */
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { AUDITOR_CLOSING_EN } from "../../main/agents/auditor_prompts.js";
import { ANNOTATION_CONTRACT_EN, REVISE_ISSUES_HEADING } from "../../main/agents/reviser_prompts.js";
import { errorCode, errorMessage } from "../../main/coded_error.js";
import { serviceText } from "../../main/i18n/catalog.js";
import { listRunCacheAvoidance, withRunAccounting } from "../../main/models/accounting.js";
import { ChapterAuditWorkflow } from "../../main/workflows/chapter_audit_workflow.js";
import { ChapterReviseWorkflow, type ChapterReviseOptions, type ChapterRevisePayload } from "../../main/workflows/chapter_revise_workflow.js";
import type { RevisionDraft } from "../../main/workflows/revision_drafts.js";
import type { FakeReply } from "../support/fake_provider/fake_provider.js";
import { requestsWith, routeByLiteral, type LiteralRoute } from "../support/agents/provider_routes.js";
import { auditReply, criticalIssue, EventLog, runContext, type GenerateBook } from "./generate_rig.js";
import { useProviderSuite } from "./provider_suite.js";

const suite = useProviderSuite("sk-test-revise-0123456789abcdef");

/**
 * Differs from the original opening by the word "twice", which lets later assertions tell the
 * revised chapter from the old one.
 */
const REVISED_BODY = "On night 2 Lin checked the ledger twice at the old harbor.\n\nHe lowered the lamp, counted the missing pages, and left the dock before dawn.";
/**
 * Relative to the book root and written with forward slashes, the form in which the workflow
 * reports its updated state files.
 */
const DRAFT_PATH = "story/state/revision-drafts/chapter-2.json";

/**
 * Three chapters leave one after chapter 2, so tests can see how far a change to chapter 2
 * reaches.
 */
async function book(): Promise<GenerateBook> {
  const created = await suite.book({ chapters: 3, chapterWordCount: 30 });
  await created.writeState("foreshadow_ledger.json", { schemaVersion: 1, records: [] });
  return created;
}

/**
 * Matches model requests by a literal from their prompts, so one fake can play auditor, reviser
 * and passage editor. A list gives replies in turn: for audits, typically an issue for the base
 * text first and a clean report for the revised text second. A kind left out of the script gets no
 * route.
 */
function route(script: { audit?: FakeReply | FakeReply[]; revise?: FakeReply | FakeReply[]; annotate?: FakeReply | FakeReply[] }) {
  const routes: LiteralRoute[] = [];
  if (script.annotate) routes.push({ literal: ANNOTATION_CONTRACT_EN, replies: script.annotate });
  if (script.revise) routes.push({ literal: REVISE_ISSUES_HEADING, replies: script.revise });
  if (script.audit) routes.push({ literal: AUDITOR_CLOSING_EN, replies: script.audit });
  routeByLiteral(suite.fake, routes);
}

/**
 * Counts over the whole test and not per run, so a test with several runs has to compare running
 * totals.
 */
const auditCalls = () => requestsWith(suite.fake, AUDITOR_CLOSING_EN).length;

/**
 * Performs one complete revise run on chapter 2 and returns its result, its events and the model
 * calls it avoided. Options are spread last, so a test can override the defaults.
 */
async function revise(target: GenerateBook, options: Partial<ChapterReviseOptions> = {}, runId = "rev-1") {
  const log = new EventLog();
  const context = runContext({ runId, workflow: "chapter_revise", command: "Revise chapter 2", targetChapter: 2 });
  // The properties are evaluated in order, so the avoidance list is read only after the workflow
  // has finished, and still inside the accounting callback of this run.
  const { result, avoided } = await withRunAccounting({ runId, workflow: "chapter_revise" }, async () => ({
    result: await new ChapterReviseWorkflow(suite.connection).execute(context, { workspacePath: target.workspace, onEvent: log.onEvent, ...options }),
    avoided: listRunCacheAvoidance(),
  }));
  return { result, log, avoided };
}

const readDraft = async (target: GenerateBook) => JSON.parse(await readFile(path.join(target.root, DRAFT_PATH), "utf8")) as RevisionDraft;
/**
 * Uses a run id other than that of the revise run, so assertions can tell which run wrote a
 * record: the draft id keeps rev-1 while the accepted draft's runId becomes save-1.
 */
const saveContext = (runId = "save-1") => runContext({ runId, workflow: "chapter_revise", command: "Save revision", targetChapter: 2 });
/**
 * Hashes the raw bytes of the chapter file and gives bare hex. Values that carry the "sha256:"
 * prefix need it added before comparing.
 */
const fileHash = async (target: GenerateBook) => createHash("sha256").update(await readFile(path.join(target.root, target.chapterPath(2)))).digest("hex");
/**
 * Both handlers go to the same then call, so the error thrown on success is not caught by the
 * second one. A promise that unexpectedly succeeds therefore fails the test.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => { throw new Error("expected a failure"); }, (error: unknown) => error);

describe("the chapter revise run", () => {
  it("reuses a valid audit of the unchanged chapter and stores a pending draft", async () => {
    const target = await book();
    // The first audit reply serves the standalone audit below and the second serves the revised
    // text. If the revise run audited the base again, it would use up the clean reply too early.
    route({ audit: [auditReply(2, [criticalIssue(2)]), auditReply(2)], revise: { text: REVISED_BODY } });
    // Leaves a stored report for the unchanged chapter under its own run id, which the revise run
    // can pick up in place of a new audit.
    await new ChapterAuditWorkflow(suite.connection).execute(runContext({ runId: "audit-1", workflow: "chapter_audit", targetChapter: 2 }), { workspacePath: target.workspace });
    expect(auditCalls()).toBe(1);

    const { result, log, avoided } = await revise(target);
    expect(result.outcome).toBe("completed");
    expect(avoided).toEqual([{ cacheKind: "chapter-audit", cacheId: "chapter-2", avoidedModelCalls: 1, avoidedEstimatedInputTokens: expect.any(Number) }]);
    // The reused base report costs no call; only the revised text is audited.
    expect(auditCalls()).toBe(2);
    // With the base report reused, no auditing phase comes before the revision; the only one
    // belongs to the revised text.
    expect(log.ofType("phase:start").map((event) => event.payload.phase)).toEqual(["revising", "auditing"]);
    // Selected by run id, since the log is shared by the runs of a book and this test makes two.
    const summary = (await target.readLog("turn-summaries.ndjson")).find((line) => line.runId === "rev-1");
    expect(summary).toMatchObject({ avoidedModelCalls: 1, runState: "completed" });
    expect(summary?.avoidedEstimatedInputTokens).toBeGreaterThanOrEqual(1);

    const draft = await readDraft(target);
    // The issue chapter-2:pacing was in the base report and is absent from the second one, so it
    // counts as resolved and nothing stays unresolved.
    expect(draft).toMatchObject({ draftId: "rev-1:chapter-2:revision-draft", chapterNumber: 2, status: "pending_review", basis: "base", resolvedIssueIds: ["chapter-2:pacing"], unresolvedIssueIds: [], runId: "rev-1" });
    // A whole-chapter revision records only the base hash. The field sourceHash is set when the
    // draft comes from marked passages, and saving has stricter rules for those.
    expect(draft.sourceHash).toBeUndefined();
    expect(draft.baseSourceHash).toBe(await fileHash(target));
    expect(draft.content.trim()).toBe(REVISED_BODY);
    expect(draft.diffSummary[0]).toBe(serviceText("revision_drafts_tpl_1", [2]));
    const payload = result.payload as ChapterRevisePayload;
    expect(payload.baseAuditReport.issues.map((issue) => issue.issueId)).toEqual(["chapter-2:pacing"]);
    expect(result.presentation?.title).toBe(serviceText("chapter_revise_workflow_tpl_13", [2]));
    // The formal chapter is untouched.
    expect(await readFile(path.join(target.root, target.chapterPath(2)), "utf8")).toContain("On night 2 Lin checked the ledger at the old harbor.");
  });

  it("audits first when no valid audit exists, and fails an ineffective revision", async () => {
    const target = await book();
    const original = await readFile(path.join(target.root, target.chapterPath(2)), "utf8");
    // The reviser returns the chapter file exactly as it was, so there is nothing to store as a
    // draft.
    route({ audit: auditReply(2, [criticalIssue(2)]), revise: { text: original } });
    const { result, log } = await revise(target);
    // Without a stored report the base audit comes first. The run ends after the revision, so no
    // second auditing phase appears.
    expect(log.ofType("phase:start").map((event) => event.payload.phase)).toEqual(["auditing", "revising"]);
    expect(result).toMatchObject({ outcome: "failed", failureScenario: "ineffective_revision", stopReason: "provider_failure", errorMessage: serviceText("chapter_revise_workflow_str_6") });
    // A rejected stat shows that no draft file was written.
    await expect(stat(path.join(target.root, DRAFT_PATH))).rejects.toThrow();
  });

  it("needs an explicit basis over a pending draft and keeps the draft's creation time", async () => {
    const target = await book();
    route({ audit: auditReply(2, [criticalIssue(2)]), revise: [{ text: REVISED_BODY }, { text: `${REVISED_BODY}\n\nThe tide came back.` }] });
    await revise(target);
    const first = await readDraft(target);
    // Neither the base text nor the draft is named as the starting point, so the run refuses
    // instead of choosing and possibly losing the pending draft.
    const { result: refused } = await revise(target, {}, "rev-2");
    expect(refused).toMatchObject({ outcome: "failed", stopReason: "context_mismatch", errorMessage: serviceText("chapter_revise_workflow_str_3") });
    const { result } = await revise(target, { draftBasis: "draft" }, "rev-3");
    expect(result.outcome).toBe("completed");
    const second = await readDraft(target);
    // Revising a draft gives it the id of the new run but keeps the first creation time, so its
    // age survives repeated revisions.
    expect(second).toMatchObject({ draftId: "rev-3:chapter-2:revision-draft", basis: "draft", createdAt: first.createdAt });
  });

  it("refuses to store a draft over a chapter edited while the reviser ran", async () => {
    const target = await book();
    const chapterFile = path.join(target.root, target.chapterPath(2));
    // A handwritten handler replaces the literal routes because it has to change the chapter at
    // the moment the reviser is called. The write is synchronous, so the edit is on disk before
    // the reply goes back.
    suite.fake.route((request) => {
      if (request.userText.includes(REVISE_ISSUES_HEADING)) {
        writeFileSync(chapterFile, "# Chapter 2: Harbor Night 2\n\nThe author rewrote this night by hand.\n");
        return { text: REVISED_BODY };
      }
      return request.userText.includes(AUDITOR_CLOSING_EN) || request.systemText.includes(AUDITOR_CLOSING_EN) ? auditReply(2, [criticalIssue(2)]) : undefined;
    });
    // The revision itself succeeds, yet it was made from text that no longer exists. The run must
    // compare the chapter again before storing and end as a context mismatch.
    const { result } = await revise(target);
    expect(result).toMatchObject({ outcome: "failed", failureScenario: "context_mismatch", errorMessage: serviceText("chapter_revise_workflow_str_10") });
    await expect(stat(path.join(target.root, DRAFT_PATH))).rejects.toThrow();
  });
});

describe("accepting and discarding a draft", () => {
  // Brings a book to the state these tests start from: a completed run whose second audit is
  // clean, with its draft waiting for a decision. It replaces the provider's routes and returns
  // the draft as read from disk.
  async function pending(target: GenerateBook) {
    route({ audit: [auditReply(2, [criticalIssue(2)]), auditReply(2)], revise: { text: REVISED_BODY } });
    await revise(target);
    return readDraft(target);
  }

  it("keeps memory dirty from the chapter to the last one and marks the draft accepted", async () => {
    const target = await book();
    const draft = await pending(target);
    const log = new EventLog();
    // The workflow gets null for its connection: accepting a draft needs no model.
    const saved = await new ChapterReviseWorkflow(null).saveAcceptedDraft(saveContext(), { workspacePath: target.workspace, targetChapter: 2, strategy: "keep_dirty", onEvent: log.onEvent });
    expect(saved).toMatchObject({ appliedSaveStrategy: "keep_dirty", revisionDraft: { status: "accepted", runId: "save-1", draftId: draft.draftId } });
    // The committed hash is returned only when a replay is to follow at once, which keep_dirty
    // does not ask for.
    expect(saved.formalChapterSourceHash).toBeUndefined();
    const markdown = await readFile(path.join(target.root, target.chapterPath(2)), "utf8");
    // The saved file is put together from the draft's title as heading, a blank line, the body and
    // one final newline.
    expect(markdown).toBe(`# Chapter 2: ${draft.title}\n\n${REVISED_BODY}\n`);
    expect((await readDraft(target)).status).toBe("accepted");
    expect((await target.readIndex()).find((entry) => entry.number === 2)?.analysisState).toBe("ready");
    const dirty = await target.readState<{ chapters: Record<string, Record<string, unknown>> }>("chapter_memory_dirty.json");
    // The dirty range runs from the changed chapter to the last one, here 2 to 3, because later
    // chapters may build on memory that no longer matches the text.
    expect(dirty?.chapters["2"]).toMatchObject({ source: "accepted_revision_draft", decision: "keep_dirty", affectedFromChapter: 2, affectedToChapter: 3 });
    const status = await target.readState<{ chapters: Record<string, Record<string, unknown>> }>("chapter_audit_status.json");
    // The audit made for the draft now stands for the chapter: it has an id from the saving run
    // and no issues, as the second audit reply was clean.
    expect(status?.chapters["2"]).toMatchObject({ latestAuditId: "save-1:chapter-2:accepted-draft", auditState: "meets_requirements", issueCount: 0 });
    expect(log.events).toHaveLength(1);
    // No actionId was passed, so the action id is built from the run id as
    // save-1:accepted-change-save. The event id then puts the run id and the kind of event in
    // front of it, which is why save-1 appears twice.
    expect(log.events[0]).toMatchObject({ eventType: "action:resolved", eventId: "save-1:action-resolved:save-1:accepted-change-save", sequence: 1, payload: { status: "confirmed", resolvedBy: "user", selectedOptionId: "keep_dirty", userMessage: serviceText("chapter_revise_workflow_str_19") } });
    // The resolution's fields exactly, as the page and the replay of stored events read them.
    expect(Object.keys(log.events[0]?.payload ?? {}).sort()).toEqual(["actionId", "resolvedAt", "resolvedBy", "runId", "selectedOptionId", "status", "userMessage"]);
    expect((await target.readState("session_runtime.json"))?.lastTurnSummaryId).toBe("save-1:chapter-revise-save");
  });

  it("marks the chapter stale for a replay now and returns the committed file's hash", async () => {
    const target = await book();
    await pending(target);
    // An immediate replay rebuilds the memory, so the chapter is marked stale in the index and
    // gets no dirty entry, the reverse of keep_dirty.
    const saved = await new ChapterReviseWorkflow(null).saveAcceptedDraft(saveContext(), { workspacePath: target.workspace, targetChapter: 2, strategy: "mark_stale_and_replay_now", actionId: "act-9" });
    // Taken after the save, so the returned hash must describe the new file and not the text it
    // replaced.
    expect(saved.formalChapterSourceHash).toBe(`sha256:${await fileHash(target)}`);
    expect((await target.readIndex()).find((entry) => entry.number === 2)?.analysisState).toBe("stale");
    expect((await target.readState<{ chapters: Record<string, unknown> }>("chapter_memory_dirty.json"))?.chapters ?? {}).toEqual({});
  });

  it("overwrites an edit saved after the draft was made only when the author chose the draft over that very text", async () => {
    const edited = "# Chapter 2: Harbor Night 2\n\nThe author's own later edit.\n";
    const hashOf = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
    // Four ways of naming the text to be overwritten, of which only the hash of the edit now on
    // disk is accepted. The hash from before the edit depends on a book created inside the loop,
    // so the loop fills it in.
    const cases: Array<{ label: string; expectedBaseHash?: string; accepted: boolean }> = [
      { label: "no text named", accepted: false },
      { label: "the text before the edit", expectedBaseHash: "", accepted: false },
      { label: "a text the file no longer holds", expectedBaseHash: hashOf("# Chapter 2: Harbor Night 2\n\nAn older edit.\n"), accepted: false },
      { label: "the edited text itself", expectedBaseHash: hashOf(edited), accepted: true },
    ];
    for (const entry of cases) {
      // A new book for each case, because an accepted draft changes both the chapter and the draft
      // file.
      const target = await book();
      await pending(target);
      // Must be read before the edit below, as it stands for an author who last saw the chapter in
      // its earlier form.
      const before = await fileHash(target);
      await writeFile(path.join(target.root, target.chapterPath(2)), edited);
      const expected = entry.expectedBaseHash === "" ? before : entry.expectedBaseHash;
      // The option is left out entirely when there is no hash, so the first case tests a caller
      // that never mentions one. The call is started here and awaited in whichever branch applies.
      const saving = new ChapterReviseWorkflow(null).saveAcceptedDraft(saveContext(), { workspacePath: target.workspace, targetChapter: 2, strategy: "keep_dirty", ...(expected ? { expectedBaseHash: expected } : {}) });
      if (entry.accepted) {
        // The label is passed as the assertion message, since four cases share one test and a bare
        // failure would not say which one broke.
        expect((await saving).revisionDraft.status, entry.label).toBe("accepted");
        expect(await readFile(path.join(target.root, target.chapterPath(2)), "utf8"), entry.label).toContain("checked the ledger twice");
        continue;
      }
      const error = await failureOf(saving);
      expect(errorCode(error), entry.label).toBe("context_mismatch");
      expect(errorMessage(error), entry.label).toBe(serviceText("chapter_revise_workflow_str_23"));
      // A refusal must leave the author's edit and the pending draft both as they were, so the
      // author can still choose between them.
      expect(await readFile(path.join(target.root, target.chapterPath(2)), "utf8"), entry.label).toBe(edited);
      expect((await readDraft(target)).status, entry.label).toBe("pending_review");
    }
  });

  it("accepts a draft stored without a base as before", async () => {
    const target = await book();
    const draft = await pending(target);
    // Removes only the base hash and keeps the other fields. With no base recorded, the later edit
    // cannot be detected, and the draft is accepted over it.
    const { baseSourceHash: _base, ...legacy } = draft;
    await writeFile(path.join(target.root, DRAFT_PATH), JSON.stringify(legacy, null, 2));
    await writeFile(path.join(target.root, target.chapterPath(2)), "# Chapter 2: Harbor Night 2\n\nEdited meanwhile.\n");
    const saved = await new ChapterReviseWorkflow(null).saveAcceptedDraft(saveContext(), { workspacePath: target.workspace, targetChapter: 2, strategy: "keep_dirty" });
    expect(saved.revisionDraft.status).toBe("accepted");
  });

  it.each([
    ["a draft id that changed", { expectedDraftId: "someone-else:chapter-2:revision-draft" }, "chapter_revise_workflow_str_9"],
    ["no pending draft", {}, "chapter_revise_workflow_str_16"],
  ])("refuses %s", async (label, options, key) => {
    const target = await book();
    // The label decides the setup: one that starts with "no" skips creating the draft. Rewording a
    // label can therefore change what its case tests.
    if (!label.startsWith("no")) await pending(target);
    const error = await failureOf(new ChapterReviseWorkflow(null).saveAcceptedDraft(saveContext(), { workspacePath: target.workspace, targetChapter: 2, strategy: "keep_dirty", ...options }));
    expect(errorMessage(error)).toBe(serviceText(key));
  });

  it("treats a draft file that is not valid UTF-8 as no draft", async () => {
    const target = await book();
    const draft = await pending(target);
    // Cuts the last two characters off the JSON, inserts two bytes that never occur in valid
    // UTF-8, and adds a closing quote and brace. A lenient decoder would turn those bytes into
    // replacement characters and might accept the file, so the reader has to be strict.
    const bytes = Buffer.concat([Buffer.from(JSON.stringify({ ...draft, title: "X" }).slice(0, -2)), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]);
    await writeFile(path.join(target.root, DRAFT_PATH), bytes);
    const error = await failureOf(new ChapterReviseWorkflow(null).saveAcceptedDraft(saveContext(), { workspacePath: target.workspace, targetChapter: 2, strategy: "keep_dirty" }));
    // The same message as for a missing draft: an unreadable file is not reported as a separate
    // kind of error.
    expect(errorMessage(error)).toBe(serviceText("chapter_revise_workflow_str_16"));
  });

  it("deletes the draft on discard and never resets a stale analysis", async () => {
    const target = await book();
    await pending(target);
    const index = await target.readIndex();
    // Changes only the entry of chapter 2. Stale means that the analysis is behind the saved text,
    // and throwing away a draft does not alter that.
    await writeFile(path.join(target.root, "chapters/index.json"), JSON.stringify(index.map((entry) => (entry.number === 2 ? { ...entry, analysisState: "stale" } : entry)), null, 2));
    const log = new EventLog();
    const effects = await new ChapterReviseWorkflow(null).discardDraft(saveContext("disc-1"), { workspacePath: target.workspace, targetChapter: 2, onEvent: log.onEvent });
    // The index is absent from the list, which shows that discarding did not report it as changed.
    expect(effects.updatedStateFiles).toEqual([DRAFT_PATH]);
    await expect(stat(path.join(target.root, DRAFT_PATH))).rejects.toThrow();
    expect((await target.readIndex()).find((entry) => entry.number === 2)?.analysisState).toBe("stale");
    // Discarding resolves the action as cancelled. The action id again comes from the run id, here
    // disc-1:discard-draft.
    expect(log.events[0]).toMatchObject({ eventId: "disc-1:action-resolved:disc-1:discard-draft", sequence: 1, payload: { status: "cancelled", selectedOptionId: "discard_draft", userMessage: serviceText("chapter_revise_workflow_str_22") } });
  });

  it("resets a pending analysis on discard", async () => {
    const target = await book();
    await pending(target);
    const index = await target.readIndex();
    // A pending state, unlike a stale one, is set back to ready when the draft goes away.
    await writeFile(path.join(target.root, "chapters/index.json"), JSON.stringify(index.map((entry) => (entry.number === 2 ? { ...entry, analysisState: "pending" } : entry)), null, 2));
    const effects = await new ChapterReviseWorkflow(null).discardDraft(saveContext("disc-1"), { workspacePath: target.workspace, targetChapter: 2 });
    // The index is now reported as well, ahead of the draft file; toEqual fixes that order.
    expect(effects.updatedStateFiles).toEqual(["chapters/index.json", DRAFT_PATH]);
    expect((await target.readIndex()).find((entry) => entry.number === 2)?.analysisState).toBe("ready");
  });
});

describe("revising marked passages", () => {
  // Builds three marks on chapter 2 as the page would send them, all tied to the current file
  // hash. The first two overlap on purpose and the third stands apart.
  async function annotations(target: GenerateBook) {
    const markdown = await readFile(path.join(target.root, target.chapterPath(2)), "utf8");
    // Drops the heading, because ranges count from the start of the body and not of the file.
    const body = markdown.slice(markdown.indexOf("On night"));
    const hash = await fileHash(target);
    // Takes the first occurrence of the text and an end that is exclusive. In "On night 2 Lin
    // checked the ledger at the old harbor." a1 covers 15 to 33 and a2 covers 23 to 44, so they
    // share 23 to 33 and merge into one passage from 15 to 44.
    const mark = (id: string, text: string) => {
      const start = body.indexOf(text);
      return { id, bookId: target.bookId, chapterNumber: 2, quote: text, comment: "tighter", sourceHash: hash, range: { start, end: start + text.length, sourceText: text } };
    };
    return { body, list: [mark("a1", "checked the ledger"), mark("a2", "the ledger at the old"), mark("a3", "lowered the lamp")] };
  }

  it("replaces the merged passages and accepts the draft only from the review view", async () => {
    const target = await book();
    const { body, list } = await annotations(target);
    // The groups come back in reverse order, and so do the ids inside the merged one. Replacements
    // must be matched by their ids and not by position.
    route({
      audit: auditReply(2, [criticalIssue(2)]),
      annotate: { text: JSON.stringify({ replacements: [{ annotationIds: ["a3"], replacement: "dimmed the lamp" }, { annotationIds: ["a2", "a1"], replacement: "studied the ledger at the old" }] }) },
    });
    const { result } = await revise(target, { annotationTargets: list });
    expect(result.outcome).toBe("completed");
    const draft = await readDraft(target);
    expect(draft.sourceHash).toBe(await fileHash(target));
    // Everything outside the two passages must stay exactly as it was, so the expected text is the
    // original body with just these replacements.
    expect(draft.content).toBe(body.replace("checked the ledger at the old", "studied the ledger at the old").replace("lowered the lamp", "dimmed the lamp"));

    const workflow = new ChapterReviseWorkflow(null);
    const options = { workspacePath: target.workspace, targetChapter: 2, strategy: "keep_dirty" as const };
    // A draft from marked passages needs two things to be saved: the review view as the source of
    // the request, and the id of the draft that was viewed. Without the view it fails first; with
    // the view but no id it gets the same message as a changed draft id. Neither refusal uses up
    // the draft, since the third call succeeds.
    expect(errorCode(await failureOf(workflow.saveAcceptedDraft(saveContext(), options)))).toBe("revision_review_required");
    expect(errorMessage(await failureOf(workflow.saveAcceptedDraft(saveContext(), options, "revision_review")))).toBe(serviceText("chapter_revise_workflow_str_9"));
    await workflow.saveAcceptedDraft(saveContext(), { ...options, expectedDraftId: draft.draftId }, "revision_review");
    const saved = await readFile(path.join(target.root, target.chapterPath(2)), "utf8");
    // No newline is added in this expectation, because the content was cut from the file and still
    // has its own ending.
    expect(saved).toBe(`# Chapter 2: Harbor Night 2\n\n${draft.content}`);
  });

  it("refuses a model answer that returns a group twice", async () => {
    const target = await book();
    const { list } = await annotations(target);
    // Marks a1 and a2 form one group, and the answer gives it two different texts. Neither can be
    // preferred, so the whole answer is refused.
    route({
      audit: auditReply(2, [criticalIssue(2)]),
      annotate: { text: JSON.stringify({ replacements: [{ annotationIds: ["a1", "a2"], replacement: "x" }, { annotationIds: ["a1", "a2"], replacement: "y" }] }) },
    });
    const { result } = await revise(target, { annotationTargets: list });
    // The fault counts as the provider's, and no draft is left behind, not even a partly replaced
    // one.
    expect(result).toMatchObject({ outcome: "failed", failureScenario: "provider_failure", errorMessage: serviceText("user_facing_text_str_42") });
    await expect(stat(path.join(target.root, DRAFT_PATH))).rejects.toThrow();
  });

  it("refuses passages marked on another version of the chapter before any model call", async () => {
    const target = await book();
    const { list } = await annotations(target);
    // Adding a line at the end moves none of the marked passages, so their offsets and quotes
    // still fit. Only the changed file hash shows that they belong to an older text.
    await writeFile(path.join(target.root, target.chapterPath(2)), `${await readFile(path.join(target.root, target.chapterPath(2)), "utf8")}\nOne more line.\n`);
    route({ audit: auditReply(2) });
    const { result } = await revise(target, { annotationTargets: list });
    expect(result).toMatchObject({ outcome: "failed", failureScenario: "context_mismatch", errorMessage: serviceText("chapter_revise_workflow_str_4") });
    // Not even the base audit may run: the marks are compared with the file first, so outdated
    // ones cost no model call.
    expect(suite.fake.modelRequests()).toHaveLength(0);
  });
});
