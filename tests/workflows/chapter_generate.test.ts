/*
 * Runs whole chapter generations on a book on disk with a fake provider that plays the planner,
 * writer, auditor and reviser, and compares the result, the events and the files. The default book
 * has two chapters, so a run writes chapter 3 and the expected ids carry that number. Tests step
 * into a run through the hooks passed to `run`: `onEvent` and `shouldAbort` act before the commit,
 * `onFormalCommit` after it. Where nothing may be written, file digests taken before the run are
 * compared with those taken after it. Passing `null` as the connection gives an offline run
 * without the provider.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { serviceText } from "../../main/i18n/catalog.js";
import type { ModelConnection } from "../../main/models/connection.js";
import type { RunEvent } from "../../main/run_types.js";
import { auditRecordPath } from "../../main/workflows/audit_records.js";
import { ChapterGenerateWorkflow, type ChapterGenerationResult } from "../../main/workflows/chapter_generate_workflow.js";
import type { ChapterGenerateOptions } from "../../main/workflows/chapter_generate_types.js";
import { blueprints, character, outlineFor } from "../outline/fixtures.js";
import {
  agentRequests,
  auditReply,
  changedFiles,
  criticalIssue,
  EventLog,
  fileDigests,
  PLAN,
  PROSE,
  routeAgents,
  runContext,
  type GenerateBook,
  type GenerateBookOptions,
} from "./generate_rig.js";
import { useProviderSuite } from "./provider_suite.js";

/**
 * Held in a constant because the leak test puts it into a provider error and then searches the
 * run's output for it.
 */
const API_KEY = "sk-test-abcdefghijklmnopqrstuvwxyz0123";
/**
 * Resolves at once, so the pauses the workflow takes through `pause` cost the tests no time.
 */
const noPause = async () => {};

const suite = useProviderSuite(API_KEY);

/**
 * The default of 110 words comes first in the object, so a test can replace it.
 */
function book(options: GenerateBookOptions = {}): Promise<GenerateBook> {
  return suite.book({ chapterWordCount: 110, ...options });
}

/**
 * The context is the default one, which gives the run id `run-1` seen in the expected event ids
 * and in the staging path. `options` is spread after the workspace and the pause, so a test may
 * override either.
 */
async function run(target: GenerateBook, options: Partial<ChapterGenerateOptions> = {}, log = new EventLog(), agents: ModelConnection | null = suite.connection) {
  const workflow = new ChapterGenerateWorkflow(agents);
  const onEvent = options.onEvent;
  const result = await workflow.execute(runContext(), {
    workspacePath: target.workspace,
    pause: noPause,
    ...options,
    // Stands after the spread so that it replaces the test's own `onEvent`, which was set aside
    // above. The event is logged first and the test's hook is awaited afterwards, so a file change
    // made in the hook is finished before this callback resolves.
    onEvent: async (event: RunEvent) => {
      log.onEvent(event);
      await onEvent?.(event);
    },
  });
  return { result, log };
}

/**
 * Replies for a run that passes at the first audit. There is no `revise` entry because a clean
 * audit never reaches the reviser. `chapter` only affects the audit reply, and 3 is the chapter
 * that follows the default two.
 */
function passingScript(chapter = 3) {
  return { plan: { text: JSON.stringify(PLAN) }, write: { chunks: PROSE }, audit: auditReply(chapter) };
}

/** The files that changed, apart from the two logs a failed run appends to. */
function changedBesidesFailureLogs(before: Map<string, string>, after: Map<string, string>): string[] {
  // Runs stopped before their commit are compared with plain `changedFiles` instead, because they
  // may not append even to these two logs.
  return changedFiles(before, after).filter((file) => file !== "story/sessions/turn-summaries.ndjson" && file !== "story/sessions/recovery-events.ndjson");
}

describe("a generate run through the fake provider", () => {
  it("streams, audits and commits the next chapter with numbered events", async () => {
    const target = await book();
    routeAgents(suite.fake, passingScript());
    const { result, log } = await run(target);

    expect(result.outcome).toBe("completed");
    const events = log.events;
    expect(events.map((event) => event.sequence)).toEqual(events.map((_, index) => index + 1));
    expect(events.every((event) => event.eventId === `run-1:${event.sequence}` && event.schemaVersion === 2)).toBe(true);
    expect(log.types()[0]).toBe("run:start");
    expect(log.types().at(-1)).toBe("run:complete");
    expect(log.ofType("run:start")).toHaveLength(1);
    expect(log.ofType("run:complete")).toHaveLength(1);
    expect(log.types().at(-2)).toBe("result:summary");
    // A started phase must be followed directly by a progress event that repeats its title.
    // Another event slipped in between the two would fail here.
    for (const [index, event] of events.entries()) {
      if (event.eventType !== "phase:start") continue;
      const next = events[index + 1] as RunEvent;
      expect(next.eventType).toBe("phase:progress");
      expect(next.payload.message).toBe(event.payload.title);
    }
    const phases = log.ofType("phase:start").map((event) => event.payload.phase);
    // The list is compared whole, so it also proves that a clean audit adds no `revising` phase.
    // The completions below must come in the same order.
    expect(phases).toEqual(["planning", "writing", "auditing", "initial_state_sync", "snapshotting"]);
    expect(log.ofType("phase:complete").map((event) => event.payload.phase)).toEqual(phases);

    // The exact match keeps out the blocks whose ids continue with `:formal` or `:revision-`.
    const body = log.chunks((payload) => payload.blockId === "run-1:chapter-body:3");
    expect(body.every((chunk) => chunk.targetSurface === "editor_body" && chunk.streamKind === "chapter_body" && chunk.domain === "draft")).toBe(true);
    expect(body.at(-1)?.mode).toBe("finalize");
    // Only the `append` chunks are joined. The closing `finalize` chunk is left out, so the
    // streamed pieces alone must add up to the prose with nothing lost or doubled.
    const appended = body.filter((chunk) => chunk.mode === "append").map((chunk) => chunk.chunk).join("");
    expect(appended).toBe(PROSE.join(""));
    const formal = log.chunks((payload) => payload.blockId === "run-1:chapter-body:3:formal");
    // The committed text is sent once, in a block of its own. `draftIteration: 0` says that it is
    // the first draft, with no revision applied.
    expect(formal).toHaveLength(1);
    expect(formal[0]).toMatchObject({ mode: "finalize", domain: "formal", draftIteration: 0, targetSurface: "editor_body" });

    const index = await target.readIndex();
    expect(index.at(-1)).toMatchObject({ number: 3, title: "The Salt Ledger", status: "draft_ready", analysisState: "pending" });
    // File names start with the chapter number padded to four digits, as in
    // `0003_The_Salt_Ledger.md`. Searching by the prefix keeps the lookup free of how the title is
    // spelled in the name.
    const chapterFile = (await readdir(path.join(target.root, "chapters"))).find((name) => name.startsWith("0003_"));
    expect(chapterFile).toBeDefined();
    const markdown = await readFile(path.join(target.root, "chapters", chapterFile as string), "utf8");
    expect(markdown.startsWith("# Chapter 3: The Salt Ledger\n\nLin climbed")).toBe(true);

    const status = await target.readState<{ chapters: Record<string, Record<string, unknown>> }>("chapter_audit_status.json");
    expect(status?.chapters["3"]).toMatchObject({ latestAuditId: "run-1:chapter-3", auditState: "meets_requirements", runId: "run-1" });
    const record = JSON.parse(await readFile(path.join(target.root, auditRecordPath(3, "run-1:chapter-3")), "utf8"));
    expect(record).toMatchObject({ auditId: "run-1:chapter-3", chapter: 3, workflow: "chapter_generate", verdict: "meets_requirements" });
    expect(await target.readState("session_runtime.json")).toMatchObject({ lastRunId: "run-1", lastRunState: "completed", lastTurnSummaryId: "run-1:chapter-generate", resumeCheckpoint: null });
    expect(existsSync(path.join(target.root, "story", "snapshots", "3"))).toBe(true);

    const receipts = await target.readLog("archive-commit-events.ndjson");
    // Filtered by run and chapter, because the check is that this run committed chapter 3 exactly
    // once.
    expect(receipts.filter((line) => line.runId === "run-1" && line.committedChapter === 3)).toHaveLength(1);
    const lifecycle = (await target.readLog("events.ndjson")).filter((line) => line.eventType === "chapter_commit_lifecycle");
    expect(lifecycle).toHaveLength(1);
    expect(lifecycle[0]).toMatchObject({ schemaVersion: 1, workflow: "chapter_generate", payload: { phase: "chapter_committed", chapterNumber: 3, status: "committed" } });
    const summaries = await target.readLog("turn-summaries.ndjson");
    expect(summaries).toHaveLength(1);
    expect(summaries[0]).toMatchObject({ runId: "run-1", runState: "completed", stopReason: "completed" });
    expect((summaries[0]?.archiveUpdates as string[]).some((file) => file.startsWith("chapters/0003_"))).toBe(true);
    expect(await target.readLog("recovery-events.ndjson")).toEqual([]);
  });

  it("revises at most twice while the audit keeps a critical finding", async () => {
    const target = await book();
    // The round number makes each revision differ from the text before it. This matters because a
    // revision that changes nothing ends the loop early, as the next test shows.
    const revised = (round: number) => PROSE.join("").replace("Neither of them spoke", `Round ${round}: neither of them spoke`);
    // Three audit replies are needed for two revisions: one for the first draft and one after each
    // round. The third still reports a critical finding, and the run commits all the same because
    // the limit of two is reached.
    routeAgents(suite.fake, {
      ...passingScript(),
      audit: [auditReply(3, [criticalIssue(3)]), auditReply(3, [criticalIssue(3)]), auditReply(3, [criticalIssue(3)])],
      revise: [{ text: revised(1) }, { text: revised(2) }],
    });
    const { result, log } = await run(target);

    expect(result.outcome).toBe("completed");
    expect(agentRequests(suite.fake, "revise")).toBe(2);
    expect(agentRequests(suite.fake, "audit")).toBe(3);
    expect(log.ofType("phase:start").filter((event) => event.payload.phase === "revising")).toHaveLength(2);
    // Matches by prefix to collect the blocks of both rounds. Each revision replaces the whole
    // body in the editor instead of appending to it.
    const replaced = log.chunks((payload) => String(payload.blockId).startsWith("run-1:chapter-body:3:revision-"));
    expect(replaced.map((chunk) => [chunk.mode, chunk.draftIteration])).toEqual([
      ["replace", 1],
      ["replace", 2],
    ]);
    const payload = result.payload as ChapterGenerationResult;
    expect(payload.formalCommit.finalDraftIteration).toBe(2);
    expect(payload.finalDraft.content).toContain("Round 2:");
    const chapterFile = (await readdir(path.join(target.root, "chapters"))).find((name) => name.startsWith("0003_")) as string;
    expect(await readFile(path.join(target.root, "chapters", chapterFile), "utf8")).toContain("Round 2: neither");
    expect(log.chunks((p) => p.blockId === "run-1:audit-summary:revision-2")).not.toHaveLength(0);
  });

  it("keeps the text and commits when the reviser changes nothing", async () => {
    const target = await book();
    // The reviser returns the same prose with trailing spaces and a line break. Such a difference
    // doesn't count as a change, so there is no second audit and the committed draft stays at
    // iteration 0.
    routeAgents(suite.fake, { ...passingScript(), audit: auditReply(3, [criticalIssue(3)]), revise: { text: `${PROSE.join("")}   \n` } });
    const { result, log } = await run(target);

    expect(result.outcome).toBe("completed");
    expect(agentRequests(suite.fake, "audit")).toBe(1);
    const diff = log.chunks((p) => p.blockId === "run-1:revision-summary:1");
    expect(diff.at(-1)).toMatchObject({ streamKind: "revision_diff", mode: "finalize" });
    expect(String(diff.at(-1)?.markdown)).toContain("did not change the chapter text");
    expect((result.payload as ChapterGenerationResult).formalCommit.finalDraftIteration).toBe(0);
  });

  it("commits the first draft with the placeholder report when the audit fails", async () => {
    const target = await book();
    // Only the auditor fails. Planning and writing succeed, so there is a draft to save, and a
    // failed audit must not throw it away.
    routeAgents(suite.fake, { ...passingScript(), audit: { status: 500, errorMessage: "upstream exploded" } });
    const { result, log } = await run(target);

    expect(result.outcome).toBe("completed");
    const payload = result.payload as ChapterGenerationResult;
    expect(payload.nonBlockingFailures?.map((failure) => failure.phase)).toEqual(["auditing"]);
    // The placeholder finding is a warning, not a critical one. That is why the reviser is not
    // called and the draft goes to the commit unrevised.
    expect(payload.finalAuditReport.issues).toEqual([expect.objectContaining({ issueId: "auditing-failed", level: "warning", category: "runtime" })]);
    expect(agentRequests(suite.fake, "revise")).toBe(0);
    expect(String(log.chunks((p) => p.blockId === "run-1:audit-summary").at(-1)?.markdown)).toContain("Follow-up checks are incomplete");
    expect(String(result.presentation?.markdown)).toContain("Some follow-up checks could not finish.");
  });

  it("marks a draft cut at the output limit for revision even when the auditor found nothing", async () => {
    const target = await book();
    // The finish reason `length` tells the workflow that the text was cut off. Both audit replies
    // are empty of findings, so the revision can only come from the workflow's own truncation
    // finding. The second reply serves the audit of the revised text.
    routeAgents(suite.fake, {
      ...passingScript(),
      write: { chunks: PROSE, finishReason: "length" },
      audit: [auditReply(3), auditReply(3)],
      revise: { text: `${PROSE.join("")} He did not look back.` },
    });
    const { result } = await run(target);

    expect(result.outcome).toBe("completed");
    const payload = result.payload as ChapterGenerationResult;
    expect(payload.formalCommit.auditResult.initialIssueIds).toContain("chapter-3:provider:truncated-output");
    expect(payload.formalCommit.finalDraftIteration).toBe(1);
    // The revised text came back without the length stop, so the finding moves from the initial
    // ids to the resolved ones after one round.
    expect(payload.formalCommit.auditResult.resolvedIssueIds).toContain("chapter-3:provider:truncated-output");
  });

  it("plans from the book outline's current chapter group when the book has an outline", async () => {
    const target = await book();
    // Written before the run because the planner reads it. The volume spans chapters 1 to 30, but
    // the prompt must name the group that contains chapter 3, which is chapters 1 to 10.
    await target.writeState("book_outline.json", outlineFor(blueprints(["v1", 1, 30]), { characters: [character("lin", ["v1"])] }));
    routeAgents(suite.fake, passingScript());
    const { result } = await run(target);

    expect(result.outcome).toBe("completed");
    // The planner is the first agent called, so the first recorded request is the planning prompt.
    const [planRequest] = suite.fake.modelRequests();
    expect(planRequest?.userText).toContain("Chapters 1 to 10 of v1.");
  });
});

describe("failures and stops", () => {
  // Each script goes only as far as its failure, so a missing `write` or `audit` entry belongs to
  // an agent that is never reached. In the last row the plan repeats the title of chapter 1 and
  // offers no candidates, which leaves no other title to fall back on.
  it.each([
    { name: "a planner that fails", script: { plan: { status: 500, errorMessage: "planner down" } }, phase: "planning", scenario: "provider_failure", recipe: "chapter-generate-provider-retry" },
    { name: "a writer that returns nothing", script: { plan: { text: JSON.stringify(PLAN) }, write: { text: "" } }, phase: "writing", scenario: "provider_failure", recipe: "chapter-generate-provider-retry" },
    { name: "a plan whose only title repeats an existing chapter", script: { plan: { text: JSON.stringify({ ...PLAN, title: "Harbor Night 1", titleCandidates: [] }) } }, phase: "planning", scenario: "provider_failure", recipe: "chapter-generate-provider-retry" },
  ])("ends with nothing committed after $name", async ({ script, phase, scenario, recipe }) => {
    const target = await book();
    routeAgents(suite.fake, script);
    const before = await fileDigests(target.root);
    const { result, log } = await run(target);
    const after = await fileDigests(target.root);

    expect(result).toMatchObject({ outcome: "failed", runState: "failed", failureScenario: scenario, summaryId: "run-1:chapter-generate" });
    // A failure may leave its traces in the two session logs and nowhere else. No chapter, index
    // or state file may differ.
    expect(changedBesidesFailureLogs(before, after)).toEqual([]);
    expect(log.ofType("phase:error")[0]?.payload).toMatchObject({ phase, failureScenario: scenario });
    expect(log.ofType("recovery:event")[0]?.payload).toMatchObject({ failureScenario: scenario, recipeId: recipe, attempt: 0, status: "escalated" });
    expect(log.types().slice(-2)).toEqual(["result:summary", "run:error"]);
    expect(await target.readLog("recovery-events.ndjson")).toHaveLength(1);
    const [summary] = await target.readLog("turn-summaries.ndjson");
    expect(summary).toMatchObject({ runState: "failed", failureScenario: scenario, recoveryAttempts: [expect.objectContaining({ recipeId: recipe, status: "escalated", escalated: true })] });
  });

  it("never lets a provider error that echoes the API key reach an event or a log", async () => {
    const target = await book();
    routeAgents(suite.fake, { plan: { status: 401, errorMessage: `Incorrect API key provided: ${API_KEY}` } });
    const { result, log } = await run(target);

    expect(result.outcome).toBe("failed");
    // Events, result and summary log are joined into one string, so a single search covers the
    // places where the provider's message could end up.
    const everything = JSON.stringify(log.events) + JSON.stringify(result) + (await readFile(path.join(target.root, "story", "sessions", "turn-summaries.ndjson"), "utf8"));
    expect(everything).not.toContain(API_KEY);
    // Searches for the key without its beginning as well. Masking only the first characters would
    // pass the check above but not this one.
    expect(everything).not.toContain("abcdefghijklmnopqrstuvwxyz0123");
  });

  // `at` names the event that triggers the stop. The three rows cover the first phase, the middle
  // of the prose stream and the last moment before the commit work starts.
  it.each([
    { name: "during planning", at: (event: RunEvent) => event.eventType === "phase:start" && event.payload.phase === "planning" },
    { name: "while the prose streams", at: (event: RunEvent) => event.eventType === "message:chunk" && event.payload.streamKind === "chapter_body" },
    { name: "as the commit begins", at: (event: RunEvent) => event.eventType === "phase:start" && event.payload.phase === "initial_state_sync" },
  ])("aborts a stop $name with nothing committed and no summary", async ({ at }) => {
    const target = await book();
    routeAgents(suite.fake, passingScript());
    // Shared by the two hooks: `onEvent` sets it and `shouldAbort` reads it, so the stop takes
    // effect the next time the workflow asks.
    let stopped = false;
    const before = await fileDigests(target.root);
    const { result, log } = await run(target, {
      shouldAbort: () => stopped,
      onEvent: (event) => {
        if (at(event)) stopped = true;
      },
    });

    expect(result).toMatchObject({ outcome: "aborted", runState: "aborted", stopReason: "user_aborted" });
    expect(log.types().at(-1)).toBe("run:abort");
    expect(log.ofType("run:abort")[0]?.payload).toMatchObject({ stopReason: "user_aborted" });
    expect(log.types()).not.toContain("result:summary");
    expect(log.types()).not.toContain("recovery:event");
    // Uses the unfiltered comparison: a run stopped this early leaves no line in the session logs
    // either.
    expect(changedFiles(before, await fileDigests(target.root))).toEqual([]);
  });

  it("ends a stop that comes after the save as stopped, still naming the saved chapter", async () => {
    const target = await book();
    routeAgents(suite.fake, passingScript());
    let stopped = false;
    const { result, log } = await run(target, {
      shouldAbort: () => stopped,
      // The author stops while the saved chapter's memory is being analysed.
      onFormalCommit: () => {
        // This hook runs once the chapter is saved, so setting the flag here places the stop after
        // the commit, where nothing can be rolled back any more.
        stopped = true;
        return null;
      },
    });

    expect(result).toMatchObject({ outcome: "aborted", runState: "aborted", stopReason: "user_aborted" });
    // The outcome is `aborted`, yet the side effects must list chapter 3. A caller that looked at
    // the outcome alone would miss a chapter that is already in the book.
    expect(result.sideEffects.updatedChapterNumbers).toEqual([3]);
    expect(result.sideEffects.emittedSignals).toContain("chapter_committed");
    expect((result.payload as ChapterGenerationResult).formalCommit).toMatchObject({ chapterNumber: 3, title: "The Salt Ledger" });
    // Unlike a stop before the commit, this one does send a summary, because there is a saved
    // chapter to report.
    expect(log.types().slice(-2)).toEqual(["result:summary", "run:abort"]);
    const [summary] = log.ofType("result:summary");
    expect(summary?.payload).toMatchObject({ runState: "aborted", stopReason: "user_aborted", targetChapter: 3 });
    expect(summary?.payload.presentation).toMatchObject({ markdown: expect.stringContaining(`Chapter 3, "The Salt Ledger", is ready.`) });
    expect((summary?.payload.presentation as { markdown: string }).markdown).toContain(serviceText("chapter_generate_workflow_str_10"));
    expect(await target.readLog("turn-summaries.ndjson")).toEqual([expect.objectContaining({ runState: "aborted", stopReason: "user_aborted", archiveUpdates: expect.arrayContaining(["chapters/0003_The_Salt_Ledger.md"]) })]);
  });

  it("rolls back a stop that arrives between staging and the commit", async () => {
    const target = await book();
    routeAgents(suite.fake, passingScript());
    const before = await fileDigests(target.root);
    const staged = path.join(target.root, "story", "staging", "run-1", "files");
    // The stop turns true as soon as the staged files exist. The test therefore relies on the
    // workflow asking again after staging and before it commits.
    const { result } = await run(target, { shouldAbort: () => existsSync(staged) });

    expect(result.outcome).toBe("aborted");
    expect(changedFiles(before, await fileDigests(target.root))).toEqual([]);
  });

  it("refuses the commit when another run commits a chapter meanwhile", async () => {
    const target = await book();
    routeAgents(suite.fake, passingScript());
    const { result, log } = await run(target, {
      onEvent: async (event) => {
        // The start of this phase comes after writing and auditing but before the commit, so the
        // index changes under a finished draft.
        if (event.eventType !== "phase:start" || event.payload.phase !== "initial_state_sync") return;
        const index = await target.readIndex();
        // The other run takes number 3, the same one this run is about to save. Committing anyway
        // would put two chapters under one number.
        await writeFile(path.join(target.root, "chapters", "index.json"), JSON.stringify([...index, { number: 3, title: "Someone Else", status: "draft_ready" }]));
      },
    });

    expect(result).toMatchObject({ outcome: "failed", failureScenario: "context_mismatch", stopReason: "context_mismatch" });
    expect(log.ofType("phase:error")[0]?.payload).toMatchObject({ phase: "initial_state_sync", failureScenario: "context_mismatch" });
    expect((await readdir(path.join(target.root, "chapters"))).some((name) => name.startsWith("0003_"))).toBe(false);
    expect(log.ofType("recovery:event")[0]?.payload.recipeId).toBe("chapter-generate-context-mismatch");
  });

  // `when` chooses the hook that makes the edit: `sync` fires at the start of the commit phase,
  // `staged` once the staging folder exists. `changed` lists the files the edit itself touches,
  // which must be the only difference left at the end.
  it.each([
    {
      name: "an earlier chapter edited after staging",
      when: "staged",
      change: (target: GenerateBook) => writeFile(path.join(target.root, target.chapterPath(1)), "# Chapter 1: Harbor Night 1\n\nEdited by hand.\n"),
      changed: (target: GenerateBook) => [target.chapterPath(1)],
    },
    {
      name: "an earlier chapter edited before staging",
      when: "sync",
      change: (target: GenerateBook) => writeFile(path.join(target.root, target.chapterPath(2)), "# Chapter 2: Harbor Night 2\n\nEdited by hand.\n"),
      changed: (target: GenerateBook) => [target.chapterPath(2)],
    },
    {
      name: "the index changed after staging",
      when: "staged",
      change: async (target: GenerateBook) => {
        const index = await target.readIndex();
        // Every title gains a mark, so `Harbor Night 1` becomes `Harbor Night 1!`. A changed title
        // blocks the commit, whereas changed analysis fields do not, as a later test shows.
        await writeFile(path.join(target.root, "chapters", "index.json"), JSON.stringify(index.map((entry) => ({ ...entry, title: `${entry.title}!` }))));
      },
      changed: () => ["chapters/index.json"],
    },
  ])("refuses the commit with $name and writes nothing", async ({ when, change, changed }) => {
    const target = await book();
    routeAgents(suite.fake, passingScript());
    const staged = path.join(target.root, "story", "staging", "run-1", "files");
    let done = false;
    const before = await fileDigests(target.root);
    // `shouldAbort` can be asked many times after staging, and repeated edits would add one more
    // mark to the titles each time. The flag is set before the await, so a call that arrives
    // during the write does not start a second one.
    const once = async () => {
      if (done) return;
      done = true;
      await change(target);
    };
    const { result } = await run(target, {
      // Serves only as a place to make the edit. It returns false, so the run ends because of the
      // changed file and not because of a stop.
      shouldAbort: async () => {
        if (when === "staged" && existsSync(staged)) await once();
        return false;
      },
      onEvent: async (event) => {
        if (when === "sync" && event.eventType === "phase:start" && event.payload.phase === "initial_state_sync") await once();
      },
    });

    expect(result.failureScenario).toBe("context_mismatch");
    // The digests were taken before the edit, so the edit shows up in the difference. An exact
    // match proves that the run kept the hand-made change and added nothing of its own.
    expect(changedBesidesFailureLogs(before, await fileDigests(target.root))).toEqual(changed(target));
  });

  it("keeps a committed chapter committed when the memory hand-off fails", async () => {
    const target = await book();
    routeAgents(suite.fake, passingScript());
    const { result } = await run(target, {
      // The error is thrown after the save, so it must not turn the run into a failure. The only
      // trace in the payload is that `memorySync` is missing.
      onFormalCommit: () => {
        throw new Error("replay queue is gone");
      },
    });
    expect(result.outcome).toBe("completed");
    expect((result.payload as ChapterGenerationResult).memorySync).toBeUndefined();
  });

  it("keeps the memory hand-off's answer and says when the analysis failed", async () => {
    const target = await book();
    routeAgents(suite.fake, passingScript());
    // Collects the arguments of the hand-off. Comparing the whole list checks the chapter number,
    // the full text with its heading, and that the hook was called exactly once.
    const handed: [number, string][] = [];
    const { result } = await run(target, {
      onFormalCommit: (chapter, markdown) => {
        handed.push([chapter, markdown]);
        return { analysisState: "failed" };
      },
    });
    expect(handed).toEqual([[3, expect.stringMatching(/^# Chapter 3: The Salt Ledger\n\nLin climbed/)]]);
    expect((result.payload as ChapterGenerationResult).memorySync).toEqual({ analysisState: "failed" });
    expect(result.presentation?.markdown).toContain("Chapter memory analysis did not finish");
  });

  it("commits when only analysis fields of the index changed meanwhile, keeping the fresh values", async () => {
    const target = await book();
    routeAgents(suite.fake, passingScript());
    const { result } = await run(target, {
      onEvent: async (event) => {
        if (event.eventType !== "phase:start" || event.payload.phase !== "initial_state_sync") return;
        const index = await target.readIndex();
        // `first` is the same object as the entry in `index`, so the assignments below change the
        // list that is then written back.
        const first = index[0] as Record<string, unknown>;
        first.analysisState = "stale";
        first.updatedAt = "2025-05-05T00:00:00.000Z";
        await writeFile(path.join(target.root, "chapters", "index.json"), JSON.stringify(index));
      },
    });

    expect(result.outcome).toBe("completed");
    // The commit has to build on the index as it is at that moment. Saving the copy read at the
    // start of the run would overwrite `stale` and the newer time.
    expect((await target.readIndex())[0]).toMatchObject({ analysisState: "stale", updatedAt: "2025-05-05T00:00:00.000Z" });
  });

  it("keeps another live run's lane and last-run fields in the session runtime", async () => {
    const target = await book();
    routeAgents(suite.fake, passingScript());
    const otherLane = { laneId: "other:primary", runId: "other", state: "running", agentId: "auditor" };
    const { result } = await run(target, {
      onEvent: async (event) => {
        if (event.eventType !== "phase:start" || event.payload.phase !== "initial_state_sync") return;
        // Puts the runtime file in the state it would have with a second run still going: the
        // last-run fields belong to `other`, and a lane for each run is listed.
        await target.writeState("session_runtime.json", {
          lastRunId: "other",
          lastRunState: "running",
          lastStopReason: null,
          lastTurnSummaryId: null,
          activeLaneStates: [otherLane, { laneId: "run-1:primary", runId: "run-1", state: "running" }],
          resumeCheckpoint: null,
          updatedAt: 5,
        });
      },
    });

    expect(result.outcome).toBe("completed");
    const runtime = await target.readState<Record<string, unknown>>("session_runtime.json");
    // The lane list must match in full, so `run-1` has to remove its own lane and leave the other.
    // The last-run fields stay with `other` because that run is still marked as running.
    expect(runtime).toMatchObject({ lastRunId: "other", lastRunState: "running", activeLaneStates: [otherLane] });
    // The volume was not in the file written above, so its presence shows that the commit did
    // update the runtime and merely left the other run's fields alone.
    expect(runtime?.currentVolume).toMatchObject({ volumeId: "v1" });
  });

  it("rolls back a snapshot that cannot be moved into place", async () => {
    const target = await book();
    routeAgents(suite.fake, passingScript());
    // A plain file sits where the snapshot folder for chapter 3 has to go, which makes the move
    // fail late in the run.
    await writeFile(path.join(target.root, "story", "snapshots", "3"), "not a folder");
    const before = await fileDigests(target.root);
    const { result, log } = await run(target);

    expect(result).toMatchObject({ outcome: "failed", failureScenario: "snapshot_failed", stopReason: "snapshot_failed" });
    expect(log.ofType("phase:error").map((event) => event.payload.phase)).toEqual(["snapshotting"]);
    expect(log.ofType("recovery:event")[0]?.payload.recipeId).toBe("chapter-generate-snapshot-retry");
    // The chapter belongs to the same commit as its snapshot, so it must vanish along with it. The
    // blocking file was there before the digests were taken and has to survive unchanged.
    expect(changedBesidesFailureLogs(before, await fileDigests(target.root))).toEqual([]);
  });
});

describe("the book's state before writing", () => {
  it("answers a complete book with the notice and no model call", async () => {
    // Three chapters written out of three planned leaves no next chapter to generate.
    const target = await book({ chapters: 3, targetChapters: 3 });
    const { result, log } = await run(target);

    expect(result).toMatchObject({ outcome: "completed", presentation: { title: "This book is complete", markdown: "This book is complete: 3/3 planned chapters are done." } });
    expect(suite.fake.modelRequests()).toHaveLength(0);
    // The full list shows that no phase starts. The run still opens, sends its notice and a
    // summary, and closes like a normal one, but with a null result.
    expect(log.types()).toEqual(["run:start", "message:chunk", "result:summary", "run:complete"]);
    expect(log.ofType("message:chunk")[0]?.payload).toMatchObject({ blockId: "run-1:book-complete", mode: "finalize", streamKind: "assistant_narration" });
    expect(log.ofType("run:complete")[0]?.payload.result).toBeNull();
  });

  it.each([
    { name: "a missing writing-rules document", remove: "story/writing-rules.md" },
    { name: "a missing volume plan and conflict ladders", remove: ["story/state/volume_blueprints.json", "story/state/conflict_ladders.json"] },
  ])("fails before planning with $name, told in a sentence", async ({ remove }) => {
    const message = serviceText("own_failure_str_story_files_missing");
    const target = await book();
    const { rm } = await import("node:fs/promises");
    // Wrapping and flattening lets `remove` be one path or a list: a single string becomes a list
    // of one, and a list stays as it is.
    for (const file of [remove].flat()) await rm(path.join(target.root, file));
    const { result, log } = await run(target);

    // The missing files are reported as a `provider_failure` in the planning phase, although the
    // check below shows that no model was called.
    expect(result).toMatchObject({ outcome: "failed", failureScenario: "provider_failure" });
    expect(result.errorMessage).toBe(message);
    expect(log.ofType("phase:error")[0]?.payload.phase).toBe("planning");
    expect(suite.fake.modelRequests()).toHaveLength(0);
  });

  it("blocks the next chapter when the previous chapter file is blank", async () => {
    const target = await book();
    // Spaces and a line break count as blank, so a file that exists but holds no text blocks the
    // continuation just like an unusable chapter.
    await writeFile(path.join(target.root, target.chapterPath(2)), "  \n");
    const { result, log } = await run(target);

    expect(result).toMatchObject({ outcome: "failed", failureScenario: "context_mismatch", failureMetadata: { diagnosticCode: "continuation_blocked" } });
    expect(result.errorMessage).toContain("Chapter 2 has not passed the pre-continuation check.");
    expect(log.ofType("run:error")[0]?.payload).toMatchObject({ recoverability: "recovery_exhausted" });
  });

  it("refuses a requested chapter that does not come next", async () => {
    const target = await book();
    // The book has two chapters, so only chapter 3 comes next. Asking for 5 would leave a gap and
    // is refused.
    const { result } = await run(target, { requestedChapter: 5 });

    expect(result).toMatchObject({ outcome: "failed", failureScenario: "context_mismatch" });
    expect(result.errorMessage).toBe("The target chapter does not match the current progress. Open the current latest chapter and send the request again.");
  });
});

describe("offline runs", () => {
  it("write the same chapter and the same events for two copies of one book", async () => {
    const first = await book();
    // The second book gets a folder of its own because both runs use the id `run-1`. In a shared
    // workspace the second run would continue after the first one's chapter.
    const second = await book({ workspace: await makeWorkspace(first.workspace) });
    const a = await run(first, {}, new EventLog(), null);
    const b = await run(second, {}, new EventLog(), null);

    expect(a.result.outcome).toBe("completed");
    expect(b.result.outcome).toBe("completed");
    const read = async (target: GenerateBook) => {
      const name = (await readdir(path.join(target.root, "chapters"))).find((file) => file.startsWith("0003_")) as string;
      return readFile(path.join(target.root, "chapters", name), "utf8");
    };
    expect(await read(first)).toBe(await read(second));
    // Only the event types are compared, in order. The chapter files above are compared by their
    // full text.
    expect(a.log.types()).toEqual(b.log.types());
  });
});

describe("a Chinese book", () => {
  it("writes the chapter with a Chinese heading and Chinese display texts", async () => {
    const target = await book({ language: "zh" });
    // Runs offline, so the heading and the display texts checked below come from the workflow's
    // own language handling and not from a scripted reply.
    const { result, log } = await run(target, {}, new EventLog(), null);

    expect(result.outcome).toBe("completed");
    const formal = log.chunks((payload) => payload.blockId === "run-1:chapter-body:3:formal")[0];
    expect(String(formal?.markdown)).toMatch(/^# 第3章/);
    expect(String(log.chunks((payload) => payload.blockId === "run-1:chapter-draft").at(-1)?.markdown)).toContain("### 草稿完成");
  });
});

/** A second workspace inside the first one, removed with it. */
async function makeWorkspace(beside: string): Promise<string> {
  const dir = path.join(beside, "copy");
  await mkdir(dir, { recursive: true });
  return dir;
}
