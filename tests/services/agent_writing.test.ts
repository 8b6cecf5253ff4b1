// The agent writes the next chapter end to end: working-set objects recorded and remembered in
// the conversation, the write through the writing adapter onto the real book service, the
// writing agents answering from the fake provider, and an audit of the new chapter.

import { readdir } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { objectsCapabilityHandler } from "../../main/agent/capabilities/objects_operations.js";
import { createWritingWorkflowAdapter, type WritingWorkflowService } from "../../main/agent/capabilities/writing_adapter.js";
import type { WritingCapabilityContext } from "../../main/agent/capabilities/writing_context.js";
import { writingCapabilityHandler } from "../../main/agent/capabilities/writing_operations.js";
import type { OperationResult } from "../../main/agent/operation_records.js";
import type { JsonRecord } from "../../main/agent/rollout_values.js";
import { readWritingPreflightReadinessFor } from "../../main/services/agent_session_wiring.js";
import { normalizeBookTargetContext } from "../../main/services/book_target_context.js";
import { TurnScript } from "../support/agent_turn/turn_script.js";
import { requestsWith } from "../support/agents/provider_routes.js";
import { PLANNER_CLOSING_EN } from "../../main/agents/planner_prompts.js";
import { inCommandScope, passingScript, routeAgents, startBookServiceRig, type BookServiceRig } from "./book_service_rig.js";

/**
 * One scripted conversation carries a three-chapter book to a written and audited fourth chapter.
 * Object operations append their events to the script's recorder, and the writing context reads
 * the same script's projection, so the direction and the rule must be recorded and remembered
 * before the write. Each writing call goes through the capability handler, the adapter and a
 * recording wrapper to the real service, with model answers routed from the fake provider. The
 * checks follow the remembered refs into the service request and the planner prompt, then look at
 * the chapter folder and the event log.
 */
const rigs: BookServiceRig[] = [];

afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.close();
});

describe("the agent writes the next chapter", () => {
  it("follows the remembered direction and writing rule, audits the chapter once per turn and logs under the child run", async () => {
    const rig = await startBookServiceRig({ chapters: 3 });
    rigs.push(rig);
    const bookId = rig.book.bookId;
    const script = new TurnScript(bookId);
    script.user("Write the next chapter.");
    const objectsContext = { recorder: script.recorder, getProjection: () => script.projection(), threadId: bookId };
    const objects = (capabilityId: string, args: JsonRecord) => {
      const call = script.call(capabilityId, args);
      const outcome = objectsCapabilityHandler.execute(objectsContext, call);
      // The handler returns its events, and this loop is what puts them into the conversation,
      // ahead of the operation result and under the same turn id.
      for (const event of outcome.events) script.recorder.append("object_event", event, { turnId: call.turnId });
      script.recorder.append("operation_result", outcome.result, { turnId: call.turnId });
      return (outcome.result.result as { objectRefs: string[] }).objectRefs;
    };
    // The refs are taken by position, so the direction must stay first and the rule second in the
    // objects list.
    const [directionRef, ruleRef] = objects("objects.record", {
      objects: [
        { kind: "story_direction", title: "The forged page", summary: "Lin confronts the harbor master with the forged page.", payload: { beat: "confrontation" } },
        { kind: "writing_rule", title: "No flashbacks", summary: "Tell the chapter in strict chronological order.", payload: { rule: "no flashbacks" } },
      ],
    }) as [string, string];
    // Later checks compare against the refs returned by remembering, not those returned by
    // recording.
    const [remembered] = objects("objects.remember", { ref: directionRef, purpose: "the next chapter" });
    const [rememberedRule] = objects("objects.remember", { ref: ruleRef, purpose: "chapter craft" });

    const service = rig.service;
    const runId = "turn-run-write";
    const calls: Array<[string, JsonRecord]> = [];
    // The real service behind the adapter; each entry point's request is kept to look at.
    const recorded: WritingWorkflowService = {
      // The comma expression stores the request before calling the service, so it is kept even if
      // the service then rejects.
      writeNextChapterViaTavoline: (request) => (calls.push(["write", request]), service.writeNextChapterViaTavoline(request as never)),
      auditChapterViaTavoline: (request) => (calls.push(["audit", request]), service.auditChapterViaTavoline(request as never)),
      // This and the two methods below only forward, so calls holds writes and audits alone.
      reviseChapterViaTavoline: (request) => service.reviseChapterViaTavoline(request as never),
      rewriteChapterViaTavoline: (request) => service.rewriteChapterViaTavoline(request as never),
      rollbackChapterViaTavoline: (request) => service.rollbackChapterViaTavoline(request as never),
    };
    // The context is rebuilt for each call but this set is not, so keys of finished work can carry
    // over from the first audit to the second.
    const keys = new Set<string>();
    const run = (capabilityId: string, args: JsonRecord) =>
      inCommandScope(rig, { runId, bookId }, async (): Promise<OperationResult> => {
        // Read again on every call, so the audit's target context comes from the book as it stands
        // after chapter 4 was written.
        const target = normalizeBookTargetContext(bookId, await service.readBookTargetForAgentV4Context(bookId));
        const context: WritingCapabilityContext = {
          bookTargetContext: target as WritingCapabilityContext["bookTargetContext"],
          // Passed as a function, so the projection is taken when the handler asks for it, not
          // when the context is built.
          getProjection: () => script.projection(),
          writingWorkflowAdapter: createWritingWorkflowAdapter({ service: recorded }),
          completedWritingWorkflowKeys: keys,
          readWritingPreflightReadiness: (writing) => readWritingPreflightReadinessFor(service, { bookId: writing.bookId, targetChapter: writing.chapterNumber }),
          recorder: script.recorder,
          threadId: bookId,
          turnRunId: runId,
        };
        const call = script.call(capabilityId, args);
        const result = await writingCapabilityHandler.execute(context, call);
        // Appended once the handler has finished, so the conversation already holds this result
        // when the next call starts.
        script.recorder.append("operation_result", result, { turnId: call.turnId });
        return result;
      });

    routeAgents(rig.fake, passingScript(4));
    // No chapter number is given; with three chapters in the book, the target resolves to 4.
    const written = await run("writing.write_chapter", {});
    expect(written).toMatchObject({ status: "completed", result: { kind: "writing_result", target: { bookId, chapterNumber: 4, operationKind: "write_chapter" } } });
    const workflowRunId = (written.result as { workflowRunId: string }).workflowRunId;
    expect(workflowRunId.startsWith("agent-v4-writing:")).toBe(true);
    // Chapter file names start with the number padded to four digits, so chapter 4 is found by
    // 0004_.
    expect((await readdir(path.join(rig.book.root, "chapters"))).some((name) => name.startsWith("0004_"))).toBe(true);

    const write = calls.find(([name]) => name === "write")?.[1] as JsonRecord;
    // The direction and the rule reach the service by separate fields: the direction as an
    // accepted ref, the rule as craft guidance with its own text and refs.
    expect(write.acceptedDirectionRefs).toEqual([remembered]);
    expect((write.craftGuidance as { content: string; objectRefs: string[] }).content.startsWith("Craft guidance from writing_rule objects:")).toBe(true);
    expect((write.craftGuidance as { objectRefs: string[] }).objectRefs).toEqual([rememberedRule]);
    // The closing is built for chapter 0, then the pattern cuts everything through the last digit
    // followed by a space on its first line. What is left does not depend on the chapter number,
    // so it also matches the request for chapter 4.
    const planning = requestsWith(rig.fake, PLANNER_CLOSING_EN(0).replace(/^.*\d /, "")).map((request) => `${request.systemText}\n${request.userText}`);
    expect(planning.length).toBeGreaterThan(0);
    // The ref and the rule's wording must appear in the same request; finding them in two
    // different ones would not pass.
    expect(planning.some((body) => body.includes(rememberedRule as string) && body.includes("Tell the chapter in strict chronological order."))).toBe(true);

    const audited = await run("writing.audit_chapter", { chapterNumber: 4 });
    expect(audited).toMatchObject({ status: "completed", result: { productTruthSource: "auditChapterViaTavoline", target: { chapterNumber: 4 } } });
    // The same audit in the same turn is blocked as a duplicate.
    expect(await run("writing.audit_chapter", { chapterNumber: 4 })).toMatchObject({ status: "blocked", result: { reason: "duplicate_writing_operation" } });
    // A count of one proves that the blocked call never got as far as the service.
    expect(calls.filter(([name]) => name === "audit")).toHaveLength(1);

    // Pending events have to be flushed first, or the log read below could miss them.
    await rig.stream.flushBeforeShutdown();
    const events = await rig.book.readLog("events.ndjson");
    // Looks for the id returned by the write, not the turn's own runId, so the work must be logged
    // under the child run.
    expect(events.some((event) => event.runId === workflowRunId)).toBe(true);
  });
});
