/*
 * Runs the chapter audit workflow on a book on disk with a fake model provider and checks three
 * traces of a run: the returned result, the emitted events and the files in the book. A test
 * builds its book, then scripts the auditor's reply, and only then calls `audit`, because the
 * reply must be in place when the workflow asks for it. The fake provider and the connection come
 * from one shared `suite`. The run id given to `audit` comes back in event ids, audit ids and
 * record paths, so the expected strings are built from it.
 */
import { writeFileSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { AUDITOR_CLOSING_EN } from "../../main/agents/auditor_prompts.js";
import { serviceText } from "../../main/i18n/catalog.js";
import { auditRecordPath } from "../../main/workflows/audit_records.js";
import { ChapterAuditWorkflow, type ChapterAuditPayload } from "../../main/workflows/chapter_audit_workflow.js";
import { agentRequests, auditReply, criticalIssue, EventLog, routeAgents, runContext, type GenerateBook, type GenerateBookOptions } from "./generate_rig.js";
import { useProviderSuite } from "./provider_suite.js";

const suite = useProviderSuite("sk-test-audit-0123456789abcdef");

/**
 * The spread comes last, so a `chapterWordCount` passed by a test wins over the default of 30.
 */
function book(options: GenerateBookOptions = {}): Promise<GenerateBook> {
  return suite.book({ chapterWordCount: 30, ...options });
}

/**
 * With no `targetChapter` the workflow picks the last chapter of the book. The log is created per
 * call, so two audits in one test don't mix their events; they do need different run ids, because
 * the audit id is made of the run id and the chapter, as in `audit-1:chapter-3`.
 */
async function audit(target: GenerateBook, runId = "audit-1", extra: { targetChapter?: number } = {}) {
  const log = new EventLog();
  const result = await new ChapterAuditWorkflow(suite.connection).execute(runContext({ runId, workflow: "chapter_audit", command: "Audit chapter" }), {
    workspacePath: target.workspace,
    onEvent: log.onEvent,
    ...extra,
  });
  return { result, log };
}

/**
 * The commit log also holds lines that carry a `kind`. Lines without one are the commit receipts,
 * so the length of this list is the number of commits.
 */
async function receipts(target: GenerateBook) {
  return (await target.readLog("archive-commit-events.ndjson")).filter((line) => line.kind === undefined);
}

describe("the chapter audit workflow", () => {
  it("audits the last chapter and commits status, record, index and runtime in one transaction", async () => {
    const target = await book({ chapters: 3 });
    routeAgents(suite.fake, { audit: auditReply(3, [criticalIssue(3)]) });
    const { result, log } = await audit(target);

    expect(result.outcome).toBe("completed");
    expect(log.types()[0]).toBe("run:start");
    expect(log.types().slice(-2)).toEqual(["result:summary", "run:complete"]);
    // Numbering starts at 1 and has no gaps, and the id repeats the number: the third event has
    // sequence 3 and id `audit-1:3`.
    expect(log.events.every((event, index) => event.sequence === index + 1 && event.eventId === `audit-1:${index + 1}`)).toBe(true);
    expect(log.ofType("phase:start").map((event) => event.payload)).toEqual([{ phase: "auditing", title: serviceText("chapter_audit_workflow_str_3"), runState: "running" }]);

    const payload = result.payload as ChapterAuditPayload;
    expect(payload.auditReport.requirementVerdict).toBe("needs_revision");
    // The guard ran, yet the critical finding that came from the auditor itself is not listed as
    // new. The hard fact test below shows what does land in this list.
    expect(payload.auditReport.regressionGuard).toMatchObject({ checked: true, newCriticalIssues: [] });
    const commits = await receipts(target);
    // A single receipt that names the status, record, index and runtime files is what proves one
    // transaction; separate commits would leave several receipts. `arrayContaining` lets the
    // commit carry other files too.
    expect(commits).toHaveLength(1);
    const updated = commits[0]?.updatedFiles as string[];
    const recordFile = auditRecordPath(3, "audit-1:chapter-3");
    expect(updated).toEqual(expect.arrayContaining(["chapters/index.json", "story/state/chapter_audit_status.json", "story/state/session_runtime.json", recordFile]));

    const status = await target.readState<{ chapters: Record<string, Record<string, unknown>> }>("chapter_audit_status.json");
    // The one critical finding counts twice: once in `issueCount` and once in
    // `blockingIssueCount`.
    expect(status?.chapters["3"]).toMatchObject({ latestAuditId: "audit-1:chapter-3", auditState: "needs_revision", issueCount: 1, blockingIssueCount: 1, userVisibleAuditStatus: "warning" });
    const record = JSON.parse(await readFile(path.join(target.root, recordFile), "utf8")) as Record<string, unknown>;
    expect(record).toMatchObject({ auditId: "audit-1:chapter-3", chapter: 3, workflow: "chapter_audit", verdict: "needs_revision" });
    expect((await target.readIndex()).find((entry) => entry.number === 3)?.auditIssues).toBe(1);
    const runtime = await target.readState("session_runtime.json");
    // The turn summary has an id of its own, `audit-1:chapter-audit`, which must not be mixed up
    // with the audit id `audit-1:chapter-3`.
    expect(runtime).toMatchObject({ lastRunId: "audit-1", lastRunState: "completed", lastStopReason: "completed", lastTurnSummaryId: "audit-1:chapter-audit", resumeCheckpoint: null });

    const summaries = await target.readLog("turn-summaries.ndjson");
    expect(summaries).toHaveLength(1);
    expect(summaries[0]).toMatchObject({ runId: "audit-1", workflow: "chapter_audit", runState: "completed", toolCalls: [], recoveryAttempts: [] });
    expect(result.presentation?.title).toBe(serviceText("run_presentation_agent_tpl_27", [3]));
  });

  it("calls the model again on a second audit and writes a second record", async () => {
    const target = await book({ chapters: 2 });
    routeAgents(suite.fake, { audit: auditReply(2) });
    await audit(target, "audit-1");
    // The chapter is the same as in the first audit, so a second model request shows that no
    // earlier answer is reused. Both records stay on disk, while the status file points only to
    // the latest.
    const { result } = await audit(target, "audit-2");
    expect(result.outcome).toBe("completed");
    expect(agentRequests(suite.fake, "audit")).toBe(2);
    const records = await readdir(path.join(target.root, "story/state/audit-records/chapter-2"));
    expect(records).toHaveLength(2);
    const status = await target.readState<{ chapters: Record<string, Record<string, unknown>> }>("chapter_audit_status.json");
    expect(status?.chapters["2"]?.latestAuditId).toBe("audit-2:chapter-2");
  });

  it("fails with a context mismatch and changes nothing when the chapter is edited during the audit", async () => {
    const target = await book({ chapters: 2 });
    const chapterFile = path.join(target.root, target.chapterPath(2));
    // A hand-written route replaces `routeAgents` because the edit has to land after the request
    // was built and before the reply arrives. The write is synchronous, so the new text is on disk
    // by the time the reply is returned.
    suite.fake.route((request) => {
      // The auditor is recognised by its closing line, looked for in both the user and the system
      // text. A request without it causes no edit.
      if (!request.userText.includes(AUDITOR_CLOSING_EN) && !request.systemText.includes(AUDITOR_CLOSING_EN)) return undefined;
      // The author saves an edit while the model is answering.
      writeFileSync(chapterFile, "# Chapter 2: Harbor Night 2\n\nAn edited night.\n");
      return auditReply(2);
    });
    const statusBefore = await target.readState("chapter_audit_status.json");
    const { result, log } = await audit(target);
    expect(result).toMatchObject({ outcome: "failed", stopReason: "context_mismatch", failureScenario: "context_mismatch", errorMessage: serviceText("chapter_audit_workflow_str_5") });
    expect(log.types().slice(-3)).toEqual(["phase:error", "result:summary", "run:error"]);
    expect(await target.readState("chapter_audit_status.json")).toEqual(statusBefore);
    // A failed audit commits nothing, but it still appends a turn summary that gives the reason.
    expect(await receipts(target)).toHaveLength(0);
    expect((await target.readLog("turn-summaries.ndjson"))[0]).toMatchObject({ runState: "failed", failureScenario: "context_mismatch", summaryText: serviceText("chapter_audit_workflow_str_7") });
  });

  it.each([
    ["a chapter that is not in the index", { targetChapter: 9 }, "chapter_audit_workflow_str_1"],
    ["a book without writing rules", {}, "chapter_audit_workflow_str_2"],
  ])("fails for %s before any model call", async (label, extra, key) => {
    const target = await book({ chapters: 2 });
    // The row's label selects the setup: only the second row empties the rules file. An empty file
    // counts the same as having no writing rules.
    if (label.includes("writing rules")) await writeFile(path.join(target.root, "story/writing-rules.md"), "");
    routeAgents(suite.fake, { audit: auditReply(2) });
    const { result } = await audit(target, "audit-1", extra);
    expect(result).toMatchObject({ outcome: "failed", stopReason: "context_mismatch", errorMessage: serviceText(key) });
    // A reply is routed although none should be needed, so zero requests means the check came
    // before the model was called.
    expect(agentRequests(suite.fake, "audit")).toBe(0);
  });

  it("flags a contradicted hard fact the auditor missed as a new critical finding", async () => {
    // `validUntilChapter: null` leaves the fact open-ended, so it still holds in chapter 2. There
    // Lin takes out and reads a note that was swallowed in chapter 1, which is the contradiction
    // the guard has to find.
    const facts = [{ subject: "Lin", predicate: "note", object: "swallowed the anonymous note", validFromChapter: 1, validUntilChapter: null, sourceChapter: 1 }];
    const target = await book({ chapters: 2, currentStateFacts: facts });
    await writeFile(path.join(target.root, target.chapterPath(2)), "# Chapter 2: Harbor Night 2\n\nLin took out the anonymous note and read it again.\n");
    routeAgents(suite.fake, { audit: auditReply(2, [criticalIssue(2)]) });
    const { result } = await audit(target);
    const report = (result.payload as ChapterAuditPayload).auditReport;
    const guard = report.regressionGuard as { newCriticalIssues: { issueId: string }[] };
    // The list must hold exactly the guard's own finding. The critical issue returned by the
    // auditor does not appear in it.
    expect(guard.newCriticalIssues.map((issue) => issue.issueId)).toEqual(["chapter-2:critical-continuity:current-state-0"]);
  });

  it("leaves the current state out of the commit when the target chapter is dirty", async () => {
    const target = await book({ chapters: 2, currentStateFacts: [{ subject: "Lin", predicate: "chapter_status", object: "ready for formal audit", validFromChapter: 1, validUntilChapter: null, sourceChapter: 1 }] });
    // Marks chapter 2, the chapter about to be audited, as having unsettled memory after a manual
    // edit. While that entry stands, the commit must not touch the current state.
    await target.writeState("chapter_memory_dirty.json", { chapters: { "2": { source: "manual_edit", decision: "keep_dirty", affectedFromChapter: 2, affectedToChapter: 2, updatedAt: "2024-01-01T00:00:00.000Z" } } });
    routeAgents(suite.fake, { audit: auditReply(2) });
    await audit(target);
    expect((await receipts(target))[0]?.updatedFiles).not.toContain("story/state/current_state.json");
    // Undirtied, the placeholder fact is cleaned out on commit.
    await target.writeState("chapter_memory_dirty.json", { chapters: {} });
    await audit(target, "audit-2");
    expect((await target.readState<{ facts: unknown[] }>("current_state.json"))?.facts).toEqual([]);
  });

  it("ends a report of length findings only as meeting the requirements", async () => {
    const target = await book({ chapters: 2, chapterWordCount: 30 });
    // The scripted reply asks for a revision and calls the length finding critical. The workflow
    // does not take over that verdict: with nothing but length findings the report ends as
    // `meets_requirements`.
    routeAgents(suite.fake, { audit: auditReply(2, [{ issueId: "chapter-2:length", level: "critical", category: "length_budget", message: "Too short." }], "needs_revision") });
    const { result } = await audit(target);
    const report = (result.payload as ChapterAuditPayload).auditReport;
    expect(report.requirementVerdict).toBe("meets_requirements");
    expect(report.issues.every((issue) => issue.level !== "critical")).toBe(true);
  });
});
