/*
 * Exercises the chapter auditor in three settings: without a connection, where rule checks stand
 * in for the model; as a bare envelope, whose sections are compared; and against a fake provider
 * that returns prepared reports. The provider tests follow a reply through repair, scope filter,
 * domain rules and the merge of local checks. They share one fake server, which is reset before
 * each test so that request counts start from zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeProvider } from "../../tests/support/fake_provider/fake_provider.js";
import { planRequest } from "../../tests/support/agents/plan_requests.js";
import { requestsWith, routeByLiteral } from "../../tests/support/agents/provider_routes.js";
import { cacheKeyFor, ScriptedModel } from "../../tests/support/agents/scripted_connection.js";
import { buildModelConnection } from "../models/connection.js";
import { StructuredOutputValidationError } from "../models/errors.js";
import { assemblePromptEnvelope } from "../models/prompt_envelope.js";
import { buildChapterAuditEnvelope, ChapterAuditorAgent, type ChapterAuditRequest } from "./auditor_agent.js";
import { mergeLocalAuditChecks, offlineAuditReport } from "./local_audit_checks.js";
import { ChapterPlannerAgent } from "./planner_agent.js";

/**
 * The closing words of the audit prompt. They also serve as the key by which the fake provider
 * matches a request to its reply.
 */
const LITERAL = "Audit the chapter from the information above and return JSON:";
/**
 * Has to stay free of anything the local checks object to, because several tests expect exactly
 * the model's issues back.
 */
const BODY = "Mara counted the coins. The cost of the choice was plain; the ferry would not wait.";

/**
 * A generate request for chapter 4 without an audit scope; overrides are spread last and win.
 */
function auditRequest(overrides: Partial<ChapterAuditRequest> = {}): ChapterAuditRequest {
  return { workflow: "chapter_generate", chapterNumber: 4, bookLanguage: "en", content: BODY, writingRules: "- priority=hard stay close", ...overrides };
}

/**
 * The model's reply as JSON text: a passing report for chapter 4 unless overridden. Overrides
 * replace whole top-level members.
 */
const report = (overrides: Record<string, unknown> = {}) => JSON.stringify({ chapterNumber: 4, requirementVerdict: "meets_requirements", issues: [], ...overrides });
/**
 * Not critical and of category "pacing", so a targeted audit keeps it only if that id or category
 * is being rechecked.
 */
const warning = { issueId: "4:pacing-1", level: "warning", category: "pacing", message: "The middle drags." };

describe("offline audit", () => {
  it("equals the rule checks with the local checks merged", async () => {
    // No connection is given to the agent, so no model is called. The expected value comes from
    // the same two functions, which pins how they are combined; the verdict check below shows that
    // the text really triggered a finding.
    const request = auditRequest({ content: "Even the reader knew. He thought of the next chapter.", writingRules: "" });
    const audited = await new ChapterAuditorAgent().audit(request);
    expect(audited).toEqual(mergeLocalAuditChecks(offlineAuditReport({ ...request, bookLanguage: "en" }), request));
    expect(audited.requirementVerdict).toBe("needs_revision");
  });
});

describe("the auditor's envelope", () => {
  it("orders its sections and shows the plan's gates and pulls", () => {
    const plan = new ChapterPlannerAgent().mockPlan(planRequest());
    const envelope = buildChapterAuditEnvelope(auditRequest({ plan, currentVolume: { title: "Harbour" }, resourceContextView: { entries: [] } }));
    expect(envelope).toMatchObject({ templateId: "chapter-audit", templateVersion: "2026-05-07", agentTarget: "auditor", cacheStrategy: "keyed", cacheScope: { kind: "workspace" } });
    // The whole ordered list is compared, so an added, missing or moved section fails.
    expect(assemblePromptEnvelope(envelope).sections.map((section) => section.id)).toEqual([
      "auditor-rules",
      "auditor-json-contract",
      "technique:evidence-based-audit",
      "creative-output-contract",
      "creative-writing-rules",
      "auditor-current-volume",
      "auditor-resource-context",
      "auditor-character-voice-reference",
      "auditor-current-chapter",
    ]);
    const chapter = envelope.sections.at(-1)?.content ?? "";
    expect(chapter).toContain("[Current story development, audit gates, and reader pull]");
    expect(chapter).toContain('"id": "pull-1"');
    // The instruction to return JSON has to be the last thing the model reads.
    expect(chapter.endsWith(LITERAL)).toBe(true);
    expect(envelope.sections.find((section) => section.id === "auditor-current-volume")?.content).toBe("Current volume: Harbour");
  });

  it("shows the formal source of a rewrite and the candidate title", () => {
    const envelope = buildChapterAuditEnvelope(auditRequest({ workflow: "chapter_rewrite", revisionSourceContent: "The old chapter.", chapterTitle: "New Dawn" }));
    expect(envelope.sections.find((section) => section.id === "auditor-revision-source")?.content).toMatch(/^Formal chapter before this rewrite \(comparison only\):\nThe old chapter\./);
    expect(envelope.sections.at(-1)?.content).toContain("Candidate chapter title: New Dawn");
    // A revision source alone is not enough: the default workflow is "chapter_generate", and there
    // the section is left out.
    expect(buildChapterAuditEnvelope(auditRequest({ revisionSourceContent: "x" })).sections.some((section) => section.id === "auditor-revision-source")).toBe(false);
  });
});

describe("auditing through the provider", () => {
  let fake: FakeProvider;
  // A function rather than a constant, because `fake` is assigned only in `beforeAll`.
  const connection = () => buildModelConnection(fake.target("anthropic-messages", { contextWindow: 128_000, maxTokens: 8_000 }), { apiKey: "test-key" });

  beforeAll(async () => {
    fake = await FakeProvider.start();
  });

  afterAll(async () => {
    await fake.close();
  });

  beforeEach(() => {
    fake.reset();
  });

  it("sends a chapter file's text without its H1 heading", async () => {
    routeByLiteral(fake, [{ literal: LITERAL, replies: { text: report() } }]);
    // The byte order mark, the heading and the blank lines after it all have to go, so that the
    // body follows its label directly. Only `contentFormat` asks for this: the second audit omits
    // it and keeps its heading.
    await new ChapterAuditorAgent(connection()).audit(auditRequest({ content: `\uFEFF# Chapter 4: The Ledger\n\n\n${BODY}`, contentFormat: "chapter_markdown" }));
    const [sent] = requestsWith(fake, LITERAL);
    expect(sent?.userText).toContain(`Chapter body (file-level chapter headings have been removed; audit only the body):\n${BODY}`);
    expect(sent?.userText).not.toContain("# Chapter 4: The Ledger");
    // Clears the first audit's request, so that index 0 below is the second audit's; the reply is
    // then routed again.
    fake.reset();
    routeByLiteral(fake, [{ literal: LITERAL, replies: { text: report() } }]);
    await new ChapterAuditorAgent(connection()).audit(auditRequest({ content: `# Chapter 4: The Ledger\n\n${BODY}` }));
    expect(requestsWith(fake, LITERAL)[0]?.userText).toContain("# Chapter 4: The Ledger");
  });

  it("drops an out-of-scope warning of a targeted audit without a retry", async () => {
    fake.enqueue({ text: report({ requirementVerdict: "needs_revision", issues: [warning] }) });
    // The recheck covers id "4:logic-1" and category "logic"; the warning matches neither. It is
    // filtered out, the list becomes empty and the verdict turns to "meets_requirements", all on a
    // single request.
    const audited = await new ChapterAuditorAgent(connection()).audit(
      auditRequest({ auditScope: "targeted_revision", focusIssues: [{ issueId: "4:logic-1", level: "warning", category: "logic", message: "Old." }] }),
    );
    expect(fake.modelRequests()).toHaveLength(1);
    expect(audited.issues).toEqual([]);
    expect(audited.requirementVerdict).toBe("meets_requirements");
  });

  it("keeps a new rule violation of a targeted audit with a requirement", async () => {
    const violation = { issueId: "4:req", level: "warning", category: "rule_violation", message: "The requested storm is missing." };
    fake.enqueue({ text: report({ requirementVerdict: "needs_revision", issues: [violation, warning] }) });
    // No focus issues are named, yet the "rule_violation" warning stays because the request
    // carries a user requirement. The pacing warning is dropped, and the one remaining finding
    // keeps the verdict at "needs_revision".
    const audited = await new ChapterAuditorAgent(connection()).audit(auditRequest({ auditScope: "targeted_revision", userRequirement: "Add a storm." }));
    expect(audited.issues.map((entry) => entry.issueId)).toEqual(["4:req"]);
    expect(audited.requirementVerdict).toBe("needs_revision");
  });

  it("keeps the revision summary only of a targeted generate audit with a revision source", async () => {
    // The replies are used in order: the first for the targeted audit, the second for the plain
    // one. "Nothing." is a valid summary, so its absence below comes from the kind of audit and
    // not from the repair.
    fake.enqueue({ text: report({ revisionSummary: "  Tightened the middle.  " }) }, { text: report({ revisionSummary: "Nothing." }) });
    const targeted = await new ChapterAuditorAgent(connection()).audit(auditRequest({ auditScope: "targeted_revision", revisionSourceContent: "Earlier text." }));
    expect(targeted.revisionSummary).toBe("Tightened the middle.");
    const full = await new ChapterAuditorAgent(connection()).audit(auditRequest());
    expect(full.revisionSummary).toBeUndefined();
  });

  it("repairs a missing chapter number", async () => {
    // The schema requires `chapterNumber`, so the repair has to fill in 4 before that check; the
    // single request shows that no retry was spent.
    fake.enqueue({ text: JSON.stringify({ requirementVerdict: "needs_revision", issues: [warning] }) });
    const audited = await new ChapterAuditorAgent(connection()).audit(auditRequest());
    expect(fake.modelRequests()).toHaveLength(1);
    expect(audited).toMatchObject({ chapterNumber: 4, requirementVerdict: "needs_revision", issues: [warning] });
  });

  it.each([
    ["a wrong chapter number", report({ chapterNumber: 5 }), "audit_report_chapter_mismatch"],
    ["an invalid level", report({ issues: [{ ...warning, level: "major" }] }), "audit_issue_level_invalid"],
    ["an invalid verdict", report({ requirementVerdict: "ok" }), "audit_report_verdict_invalid"],
  ])("retries %s once, then fails", async (_name, text, code) => {
    // The same bad reply is queued twice because the contract allows two attempts, and both have
    // to fail for the error to surface.
    fake.enqueue({ text }, { text });
    // Turns the rejection into a value; an audit that wrongly succeeded would fail the
    // `toBeInstanceOf` check.
    const failure = await new ChapterAuditorAgent(connection()).audit(auditRequest()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StructuredOutputValidationError);
    expect((failure as StructuredOutputValidationError).domainErrorCodes).toContain(code);
    const requests = fake.modelRequests();
    expect(requests).toHaveLength(2);
    // The second request names the error code of the first attempt, so the model is told what to
    // correct.
    expect(requests[1]?.userText).toContain(code);
  });

  it("merges the local checks into the model's report", async () => {
    fake.enqueue({ text: report() });
    // The model's report passes without issues, so the finding and the changed verdict can come
    // only from the added sentence about the next chapter.
    const audited = await new ChapterAuditorAgent(connection()).audit(auditRequest({ content: `${BODY} The next chapter will explain.` }));
    expect(audited.issues[0]?.issueId).toBe("4:meta-process-language");
    expect(audited.requirementVerdict).toBe("needs_revision");
  });

  it("records the audit envelope with the workspace cache key and the auditor's sampling", async () => {
    // The scripted model replaces the fake server here because it exposes the recorded envelopes
    // and the call options. The audit has to run inside `model.run` for this test to read its
    // envelope.
    const model = new ScriptedModel([{ text: report() }]);
    await model.run(() => new ChapterAuditorAgent(model.connection).audit(auditRequest()));
    const [recorded] = model.recordedEnvelopes();
    expect(recorded).toMatchObject({ templateId: "chapter-audit", templateVersion: "2026-05-07", agentTarget: "auditor" });
    // The expected key is built from template id, version and workspace scope alone, so neither
    // chapter number nor text is passed into it.
    expect(recorded?.cacheKey).toBe(cacheKeyFor("chapter-audit", "2026-05-07", { kind: "workspace" }));
    expect(model.requests[0]?.options.temperature).toBe(0.2);
  });
});
