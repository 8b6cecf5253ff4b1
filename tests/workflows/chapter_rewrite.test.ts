/*
 * Runs the chapter rewrite workflow on chapter 2 of a real book folder while a scripted provider
 * plays the models. A test prepares the book, scripts the replies, then calls `rewrite`, which
 * returns the workflow result and the events it emitted. Replies are matched by literal text in
 * the prompt, so they have to be registered before the run starts. The checks then compare the
 * result with what is left on disk: the revision draft, the formal chapter or the turn summary
 * log.
 */
import { writeFileSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { AUDITOR_CLOSING_EN } from "../../main/agents/auditor_prompts.js";
import { REVISE_ISSUES_HEADING, REWRITE_REQUIREMENT_HEADING } from "../../main/agents/reviser_prompts.js";
import { serviceText } from "../../main/i18n/catalog.js";
import { ChapterRewriteWorkflow, type ChapterRewritePayload } from "../../main/workflows/chapter_rewrite_workflow.js";
import type { RevisionDraft } from "../../main/workflows/revision_drafts.js";
import type { FakeReply } from "../support/fake_provider/fake_provider.js";
import { requestsWith, routeByLiteral } from "../support/agents/provider_routes.js";
import { auditReply, criticalIssue, EventLog, runContext, type GenerateBook } from "./generate_rig.js";
import { useProviderSuite } from "./provider_suite.js";

const suite = useProviderSuite("sk-test-rewrite-0123456789abcdef");

/**
 * Relative to the book root. The chapter number is fixed here, in `rewritten` and in `rewrite`, so
 * moving the tests to another chapter means changing all three together.
 */
const DRAFT_PATH = "story/state/revision-drafts/chapter-2.json";
/**
 * The heading line matters: the draft takes its title from it, and a reply without one makes the
 * run fail, as a test below shows.
 */
const rewritten = (title: string, line: string): FakeReply => ({ text: `# Chapter 2: ${title}\n\n${line}\n\nLin left the harbor office before the bell rang for the night shift.` });

/**
 * The target of 30 words suits the scripted bodies, which run to roughly fifteen or twenty words;
 * the rig's default of 1200 would leave them far short.
 */
function book(): Promise<GenerateBook> {
  return suite.book({ chapters: 3, chapterWordCount: 30 });
}

/**
 * The run id is part of the draft id, so `rw-1` here becomes `rw-1:chapter-2:revision-draft` in
 * the expectations. The default requirement must not be blank, because a blank one ends the run as
 * failed.
 */
async function rewrite(target: GenerateBook, userRequirement = "Tell the night from the harbor master's side.") {
  const log = new EventLog();
  const context = runContext({ runId: "rw-1", workflow: "chapter_rewrite", command: "Rewrite chapter 2", targetChapter: 2 });
  const result = await new ChapterRewriteWorkflow(suite.connection).execute(context, { workspacePath: target.workspace, userRequirement, onEvent: log.onEvent });
  return { result, log };
}

/**
 * The major rewrite and the targeted passes are told apart by different headings in their prompts.
 * The rewrite has one fixed reply, while audits and passes are lists, so successive calls can be
 * answered differently.
 */
function route(audits: FakeReply[], passes: FakeReply[]) {
  routeByLiteral(suite.fake, [
    { literal: REWRITE_REQUIREMENT_HEADING, replies: rewritten("The Master's Night", "The harbor master watched Lin climb the stairs.") },
    { literal: REVISE_ISSUES_HEADING, replies: passes },
    { literal: AUDITOR_CLOSING_EN, replies: audits },
  ]);
}

/**
 * Only the third audit of the first test reports this issue, which makes the final audit
 * distinguishable from the earlier ones.
 */
const dialogue = { issueId: "chapter-2:dialogue", level: "critical", category: "dialogue", message: "The dialogue tells instead of shows." };

describe("the chapter rewrite workflow", () => {
  it("runs one major rewrite and at most two targeted passes into a pending draft", async () => {
    const target = await book();
    // All three audits report a critical issue, so the limit on passes ends the loop and not a
    // satisfied audit. The first judges the major rewrite, the second judges "Pass two." and the
    // third judges "Pass three."
    route([auditReply(2, [criticalIssue(2)]), auditReply(2, [criticalIssue(2)]), auditReply(2, [criticalIssue(2), dialogue])], [rewritten("The Master's Watch", "Pass two."), rewritten("The Last Watch", "Pass three.")]);
    const { result, log } = await rewrite(target);

    expect(result.outcome).toBe("completed");
    // One major rewrite plus two targeted passes gives three revising phases, each followed by its
    // own audit.
    expect(log.ofType("phase:start").map((event) => event.payload.phase)).toEqual(["revising", "auditing", "revising", "auditing", "revising", "auditing"]);
    expect(requestsWith(suite.fake, AUDITOR_CLOSING_EN)).toHaveLength(3);
    const draft = JSON.parse(await readFile(path.join(target.root, DRAFT_PATH), "utf8")) as RevisionDraft;
    // Nothing counts as resolved, because the pacing issue of the first audit is still present in
    // the third.
    expect(draft).toMatchObject({ draftId: "rw-1:chapter-2:revision-draft", basis: "base", status: "pending_review", title: "The Last Watch", resolvedIssueIds: [] });
    // The dialogue issue was absent from the first audit, so its presence here shows that
    // unresolved ids follow the last audit.
    expect(draft.unresolvedIssueIds).toEqual(["chapter-2:pacing", "chapter-2:dialogue"]);
    expect(draft.remainingRiskNotes).toEqual([serviceText("chapter_revise_workflow_str_7")]);
    expect(draft.content).toContain("Pass three.");
    const payload = result.payload as ChapterRewritePayload;
    // The payload keeps an earlier audit as its base: the last one would have added the dialogue
    // id to this list.
    expect(payload.baseAuditReport.issues.map((issue) => issue.issueId)).toEqual(["chapter-2:pacing"]);
    // The formal chapter is never changed by a rewrite.
    expect(await readFile(path.join(target.root, target.chapterPath(2)), "utf8")).toContain("Harbor Night 2");
  });

  it("stops after the major rewrite when its audit is satisfied", async () => {
    const target = await book();
    // An audit without issues carries the verdict `meets_requirements`. The pass reply is there
    // only so that an unwanted targeted pass would get an answer and be caught by the request
    // count below.
    route([auditReply(2)], [rewritten("Unused", "Unused.")]);
    const { result, log } = await rewrite(target);
    expect(result.outcome).toBe("completed");
    expect(log.ofType("phase:start").map((event) => event.payload.phase)).toEqual(["revising", "auditing"]);
    expect(requestsWith(suite.fake, REVISE_ISSUES_HEADING)).toHaveLength(0);
  });

  it("fails before any model call over a pending draft and leaves the draft alone", async () => {
    const target = await book();
    await mkdir(path.join(target.root, "story/state/revision-drafts"), { recursive: true });
    const existing = JSON.stringify({ draftId: "old:chapter-2:revision-draft", chapterNumber: 2, title: "Old", status: "pending_review", basis: "base", content: "Old draft." }, null, 2);
    await writeFile(path.join(target.root, DRAFT_PATH), existing);
    // The rewrite and the audit could both be answered, so a count of zero requests shows that the
    // workflow stopped by itself before asking.
    route([auditReply(2)], []);
    const { result } = await rewrite(target);
    expect(result).toMatchObject({
      outcome: "failed",
      stopReason: "context_mismatch",
      errorMessage: serviceText("chapter_rewrite_workflow_tpl_3", [2]),
      failureMetadata: { productFailure: "pending_revision_draft_exists", recoverability: "not_recoverable" },
    });
    expect(suite.fake.modelRequests()).toHaveLength(0);
    // The file is compared as raw text, so even saving the same draft again with other formatting
    // would fail the test.
    expect(await readFile(path.join(target.root, DRAFT_PATH), "utf8")).toBe(existing);
  });

  it("fails for an empty requirement", async () => {
    const key = "chapter_rewrite_workflow_str_2";
    const target = await book();
    // Three spaces count as an empty requirement. The run still closes in order, with a phase
    // error, a summary and then the run error, and it leaves a failed entry in the turn summaries.
    const { result, log } = await rewrite(target, "   ");
    expect(result).toMatchObject({ outcome: "failed", failureScenario: "context_mismatch", errorMessage: serviceText(key) });
    expect(log.types().slice(-3)).toEqual(["phase:error", "result:summary", "run:error"]);
    expect((await target.readLog("turn-summaries.ndjson"))[0]).toMatchObject({ runState: "failed", summaryText: serviceText(key) });
  });

  it("fails a rewrite that comes back without a title", async () => {
    const target = await book();
    routeByLiteral(suite.fake, [{ literal: REWRITE_REQUIREMENT_HEADING, replies: { text: "Just prose without any heading." } }]);
    const { result } = await rewrite(target);
    expect(result).toMatchObject({ outcome: "failed", failureScenario: "provider_failure", errorMessage: serviceText("user_facing_text_str_42") });
  });

  it("never replaces a draft that appeared while the rewrite ran", async () => {
    const target = await book();
    const other = JSON.stringify({ draftId: "other:chapter-2:revision-draft", chapterNumber: 2, title: "Other", status: "pending_review", basis: "base", content: "Made meanwhile." }, null, 2);
    // A hand-written route is used because the audit reply needs a side effect, which the literal
    // routes do not offer.
    suite.fake.route((request) => {
      if (request.userText.includes(REWRITE_REQUIREMENT_HEADING)) return rewritten("The Master's Night", "The harbor master watched.");
      if (request.userText.includes(AUDITOR_CLOSING_EN) || request.systemText.includes(AUDITOR_CLOSING_EN)) {
        // The write is synchronous, so the other draft is on disk before the audit reply is
        // returned. By then the check at the start of the run has passed, and only a second check
        // when saving can notice the file.
        writeFileSync(path.join(target.root, "story/state/revision-drafts/chapter-2.json"), other);
        return auditReply(2);
      }
      return undefined;
    });
    // The folder has to exist beforehand, since `writeFileSync` does not create parent folders and
    // would throw inside the route.
    await mkdir(path.join(target.root, "story/state/revision-drafts"), { recursive: true });
    const { result } = await rewrite(target);
    expect(result).toMatchObject({ outcome: "failed", errorMessage: serviceText("chapter_rewrite_workflow_tpl_3", [2]) });
    expect(await readFile(path.join(target.root, DRAFT_PATH), "utf8")).toBe(other);
  });
});
