/*
 * Pins down how internal identifiers are found in, and kept out of, text the author sees. The
 * first groups cover the matching rule and the ids derived from an object ref; the scrubbing group
 * then runs whole scripted threads through a projection and compares the rewritten text. The
 * collecting group feeds hand-built frames, results, calls and confirmations to the collector and
 * inspects the returned set and the label map it fills. One scrubbing test joins the two by
 * requiring both to agree at every point of a thread. The last group fixes the failure reported
 * when a reply breaks the boundary.
 */
import { describe, expect, it } from "vitest";
import { renderContextBlock } from "./context_frame.js";
import type { OperationCall, OperationResult } from "./operation_records.js";
import type { ProjectedConfirmation } from "./rollout_projection.js";
import {
  addObjectRefIdentifiers,
  collectInternalIdentifiers,
  containsAnyIdentifier,
  scrubInternalIdentifiers,
  visibleOutputBoundaryFailure,
} from "./visible_output_boundary.js";
import { annotation, TurnScript } from "../../tests/support/agent_turn/turn_script.js";
import { BOOK_OUTLINE_FEEDBACK } from "../outline/book_outline_feedback.js";

/**
 * The English replacement for an identifier that has no label; the scrubbing tests below pass
 * `en-US` so they can compare against it exactly.
 */
const WITHHELD = "(internal reference withheld)";

describe("containsAnyIdentifier", () => {
  // An identifier counts only when no letter, digit or underscore touches it. Han characters are
  // letters, so "见o3。" is no match, while full-width brackets, arrows and emoji are boundaries.
  // The "𝐀" row needs neighbours read as whole code points: half of a surrogate pair would not
  // look like a letter.
  it.each([
    ["see o3 now", true],
    ["（o3）", true],
    ["见o3。", false],
    ["o3_x", false],
    ["xo3", false],
    ["→o3", true],
    ["𝐀o3", false],
    ["😀o3😀", true],
    ["", false],
  ])("%j → %s", (text, expected) => {
    expect(containsAnyIdentifier(text, ["o3", ""])).toBe(expected);
  });

  it("matches identifiers with regex metacharacters literally", () => {
    expect(containsAnyIdentifier("a (b) c", ["(b)"])).toBe(true);
    // If the brackets were read as a regex group, the pattern would match the bare "b" in this
    // text.
    expect(containsAnyIdentifier("a xb) c", ["(b)"])).toBe(false);
    expect(containsAnyIdentifier("anything", [])).toBe(false);
  });
});

describe("addObjectRefIdentifiers", () => {
  it("adds the ref, its object id and the versioned id", () => {
    const ids = new Set<string>();
    // One ref yields three forms, since a model may quote any of them: the full ref, `o3` and
    // `o3:v12`.
    addObjectRefIdentifiers(ids, "obj:__workspace__:o3:v12");
    addObjectRefIdentifiers(ids, "  ");
    // A ref without the `obj:` shape is kept as it stands, with nothing derived from it; the blank
    // one above adds nothing.
    addObjectRefIdentifiers(ids, "plain-ref");
    // Spreading the set keeps insertion order, so this also checks that the full ref comes before
    // its parts.
    expect([...ids]).toEqual(["obj:__workspace__:o3:v12", "o3", "o3:v12", "plain-ref"]);
  });
});

describe("scrubInternalIdentifiers", () => {
  it("replaces a recorded object's ref, id and versioned id, the longest as a whole", () => {
    const script = new TurnScript();
    script.user("Remember the storm idea.");
    const object = script.recordObject("o3");
    // Fixes the ref's shape first, because the texts below spell out `o3` and `o3:v1` by hand.
    expect(object.ref).toBe("obj:__workspace__:o3:v1");
    const projection = script.projection();
    // Longer forms must win: replacing `o3` first would leave a stray ":v1" behind the second
    // replacement.
    expect(scrubInternalIdentifiers("see o3 and o3:v1", projection, undefined, "en-US")).toBe(`see ${WITHHELD} and ${WITHHELD}`);
    expect(scrubInternalIdentifiers(`(${object.ref})`, projection, undefined, "en-US")).toBe(`(${WITHHELD})`);
    expect(scrubInternalIdentifiers("xo3 and o3_b stay", projection, undefined, "en-US")).toBe("xo3 and o3_b stay");
    expect(scrubInternalIdentifiers("o3", projection, undefined, "en-US")).toBe(WITHHELD);
    // Only checks that something was replaced, without fixing the Chinese wording.
    expect(scrubInternalIdentifiers("o3", projection, undefined, "zh-CN")).not.toBe("o3");
  });

  it("labels an annotation id the author did not type with its passage, and leaves one the author typed", () => {
    const untyped = new TurnScript();
    untyped.user("Tighten this passage.", { annotations: [annotation("ann-7", 2, "The tide turned", "too slow")] });
    // The agent's own mention of `ann-7` does not count as the author typing it, so the id is
    // still replaced.
    untyped.agent("Done with ann-7.");
    // `msg-1` carries a single passage, so the message id can take that passage's label too.
    expect(scrubInternalIdentifiers("I revised ann-7 and msg-1.", untyped.projection(), undefined, "en-US")).toBe(
      "I revised Chapter 2 “The tide turned” and Chapter 2 “The tide turned”.",
    );
    const typed = new TurnScript();
    typed.user("Look at ann-7 please.", { annotations: [annotation("ann-7", 2, "The tide turned")] });
    // The author wrote `ann-7` in the message text, so repeating it reveals nothing new and it
    // stays.
    expect(scrubInternalIdentifiers("I revised ann-7.", typed.projection(), undefined, "en-US")).toBe("I revised ann-7.");
    // The locale changes the chapter wording; the quoted passage stays in its own language.
    expect(scrubInternalIdentifiers("I revised ann-7.", untyped.projection(), undefined, "zh-CN")).toBe("I revised 第 2 章 “The tide turned”.");
  });

  it("gives a message of two passages no label, and words for fields and the link label their replacements", () => {
    const script = new TurnScript();
    script.user("Both of these.", { annotations: [annotation("ann-1", 2, "first"), annotation("ann-2", 3, "second")] });
    const projection = script.projection();
    // With two passages `msg-1` could mean either, so it is withheld, while each annotation id
    // still has one clear label.
    expect(scrubInternalIdentifiers("msg-1: ann-1, ann-2", projection, undefined, "en-US")).toBe(`${WITHHELD}: Chapter 2 “first”, Chapter 3 “second”`);
    // Field names are caught as well as id values: `planId` is withheld, and the link label
    // becomes ordinary words.
    expect(scrubInternalIdentifiers("Copy the planId and 关联ID.", projection, undefined, "en-US")).toBe(`Copy the ${WITHHELD} and related foreshadows.`);
  });

  it("counts only what existed up to a limit", () => {
    const script = new TurnScript();
    const first = script.user("One.");
    script.answer("Fine.");
    script.user("Two.");
    script.recordObject("o1");
    const projection = script.projection();
    // The object is recorded after the first message, so under that limit `o1` is still an
    // ordinary word.
    expect(scrubInternalIdentifiers("o1", projection, first, "en-US")).toBe("o1");
    expect(scrubInternalIdentifiers("o1", projection, 4, "en-US")).toBe("o1");
    expect(scrubInternalIdentifiers("o1", projection, undefined, "en-US")).toBe(WITHHELD);
    // A limit naming no known message does not hide anything from the scrubber: `o1` is withheld
    // just as with no limit.
    expect(scrubInternalIdentifiers("o1", projection, "no-such-message", "en-US")).toBe(WITHHELD);
    expect(scrubInternalIdentifiers("", projection)).toBe("");
  });

  // Compares two routes to the same answer: scrubbing with a limit, and collecting afresh from
  // only the messages and results up to that limit.
  it("scrubs at every limit exactly what collecting over the whole thread up to that limit finds", () => {
    const script = new TurnScript();
    script.user("Keep the storm.", { annotations: [annotation("ann-3", 2, "The storm broke.")] });
    const first = script.recordObject("o1");
    script.answer("Noted.");
    // Here the author types ids that were internal until now, so the answer for them can change
    // partway through the thread.
    script.user(`Forget ${first.objectId}, please; see ann-3.`);
    script.recordObject("o2");
    const { confirmation } = script.ask("conversation.open_create_book_session", {});
    script.answer("Waiting for you.");
    const projection = script.projection();
    // Position is the message's source line, or the result's line for an operation id. An id with
    // neither gets 0 and so counts at every limit.
    const seqOf = (id: string) => projection.uiMessages.find((message) => message.id === id)?.sourceSeq ?? projection.operationResultSeqs?.[id] ?? 0;
    const everything = collectInternalIdentifiers({ recentTurnItems: { messages: projection.uiMessages } }, projection.operationResults, projection.operationCalls, { confirmations: projection.confirmations });
    // Plain words such as "storm" are probed too, so scrubbing too much fails as surely as
    // scrubbing too little.
    const probes = [...everything, confirmation.confirmationId, "ann-3", "msg-1", "storm", "Noted"];
    const last = Math.max(...script.lines.map((line) => line.seq));
    for (let bound = 1; bound <= last; bound += 1) {
      const messages = projection.uiMessages.filter((message) => seqOf(message.id) <= bound);
      const results = projection.operationResults.filter((result) => seqOf(result.operationId) <= bound);
      // Calls and confirmations are passed whole at every limit; only messages and results are
      // cut.
      const expected = collectInternalIdentifiers({ recentTurnItems: { messages } }, results, projection.operationCalls, { confirmations: projection.confirmations });
      for (const probe of probes) {
        const scrubbed = scrubInternalIdentifiers(probe, projection, bound, "en-US");
        // The limit and probe sit on both sides of the comparison merely so that a failure prints
        // which pair disagreed.
        expect([bound, probe, scrubbed !== probe]).toEqual([bound, probe, expected.has(probe)]);
      }
    }
  });
});

/**
 * Builds a completed outline result with a formal version, a draft and one unit. `extra` is spread
 * last, so a test can add fields or replace these defaults.
 */
function outlineResult(operationId: string, extra: Record<string, unknown>): OperationResult {
  return {
    operationId,
    capabilityId: "book.outline",
    status: "completed",
    result: {
      kind: "book_outline_result",
      outcome: "ok",
      formalOutlineExists: true,
      formal: { version: 2, hash: `sha256:${"a".repeat(64)}` },
      readSource: "formal",
      draft: { draftId: "draft-9", draftRevision: 1, draftHash: `sha256:${"b".repeat(64)}`, kind: "revise" },
      units: [{ unit: "theme:t1", chars: 10 }],
      ...extra,
    },
  } as OperationResult;
}

/**
 * The id must equal the `operationId` of the result it belongs to; that is how a result's
 * arguments are found.
 */
const call = (id: string, args: Record<string, unknown>): OperationCall => ({ id, turnId: "turn-1", modelRequestId: "r", capabilityId: "book.outline", arguments: args });

describe("collectInternalIdentifiers", () => {
  it("reads outline results: identities, units and their ids, chapters, skeleton, ledger lines and changes", () => {
    const labels = new Map<string, string>();
    const results = [
      outlineResult("op-read", {
        chapters: [{ number: 4, title: "Four", ref: "chapter:b1:4", summaryAvailable: true }],
        skeleton: { characters: [{ characterId: "c9", name: " Mara " }], volumes: [{ volumeId: "v1", chapterRange: [1, 10], groupIds: ["v1:1-10"] }] },
        feedback: [`${BOOK_OUTLINE_FEEDBACK.ledgerPrefix}[{"foreshadowId":"fs-1","notes":"a key"}]`, `${BOOK_OUTLINE_FEEDBACK.ledgerPrefix}{broken`],
      }),
      outlineResult("op-update", { changedUnits: ["foreshadow:p7"] }),
    ];
    // An update's result lists only changed units, so the plan's title, its linked ids and the
    // deleted `t4` have to come from the call's changes.
    const calls = [call("op-read", { operation: "read" }), call("op-update", { operation: "update", changes: [{ kind: "foreshadow", value: { planId: "p7", title: "The Key", linkedForeshadowIds: ["fs-2"] } }, { kind: "delete", entity: "theme", id: "t4" }] })];
    const ids = collectInternalIdentifiers({}, results, calls, { labels, locale: "en-US" });
    // Ids are expected both bare and prefixed where a unit has both: `theme:t1` also gives `t1`,
    // and character `c9` also gives `character:c9`.
    for (const id of ["draft-9", `sha256:${"a".repeat(64)}`, "theme:t1", "t1", "chapter:b1:4", "c9", "character:c9", "v1", "v1:1-10", "fs-1", "p7", "foreshadow:p7", "fs-2", "t4"]) {
      expect(ids.has(id), id).toBe(true);
    }
    expect(labels.get("chapter:b1:4")).toBe("Chapter 4");
    // The skeleton holds " Mara " with spaces around it; labels are trimmed.
    expect(labels.get("c9")).toBe("Mara");
    expect(labels.get("p7")).toBe("The Key");
  });

  it("labels a foreshadow plan from a confirmation's outline snapshot, and gives conflicting titles none", () => {
    const plan = { planId: "p1", title: "The Lighthouse Key", origin: "generated", plant: { text: "x" }, developments: [], payoff: { text: "y" }, linkedForeshadowIds: [] };
    const confirmation = {
      confirmationId: "confirmation:x",
      capabilityId: "archive.revise_outline",
      operationArguments: { draftId: "draft-1", draftHash: "h", displaySnapshot: { after: { foreshadowPlans: [plan], book: { themes: [] }, characters: [], authorSourceRefs: [{ sourceId: "s1" }] }, characterNames: { c1: "Ada" } } },
    } as unknown as ProjectedConfirmation;
    // The pending result carries only the confirmation's id, so the snapshot with the plan and
    // names is reached by looking that id up in `confirmations`.
    const pending = { operationId: "op-1", capabilityId: "archive.revise_outline", status: "needs_confirmation", result: { kind: "confirmation_pending", confirmationId: "confirmation:x", operationArgumentsHash: "h" } } as OperationResult;
    const labels = new Map<string, string>();
    const ids = collectInternalIdentifiers({}, [pending], [], { labels, confirmations: [confirmation] });
    // `arrayContaining` allows further ids, so this states the least that must be collected.
    expect([...ids]).toEqual(expect.arrayContaining(["draft-1", "h", "p1", "foreshadow:p1", "s1", "source:s1", "c1", "character:c1"]));
    expect([labels.get("p1"), labels.get("character:c1")]).toEqual(["The Lighthouse Key", "Ada"]);
    const update = outlineResult("op-2", {});
    // Reuses the same label map and gives `p1` a second title. Neither title can then be trusted
    // to name the plan, so it ends up without a usable label.
    collectInternalIdentifiers({}, [pending, update], [call("op-2", { operation: "update", changes: [{ kind: "foreshadow", value: { ...plan, title: "Another" } }] })], { labels, confirmations: [confirmation] });
    expect(labels.get("p1")).toBe("");
  });

  it("keeps only what the model was shown: frames in context blocks, raw or JSON-escaped mentions", () => {
    const shownFrame = { sessionMode: { mode: "book_workspace" }, workingSet: { positiveObjects: [{ ref: "obj:t:o5:v2", objectId: "o5", version: 2 }] } };
    // `run-hidden` appears in no model message, so it must be missing from the outcome. The quote
    // inside the book id makes its JSON form differ from the raw one.
    const created = { operationId: "op-1", capabilityId: "book.create", status: "completed", result: { kind: "book_created", confirmationId: "confirmation:c", workflowRunId: "run-hidden", bookId: 'b"quoted' } } as OperationResult;
    const messages = [
      { role: "user", content: [{ type: "text", text: renderContextBlock(shownFrame) }, { type: "text", text: "hello" }] },
      { role: "user", content: [{ type: "text", text: "<tavoline_context>\n{broken\n</tavoline_context>" }, { type: "text", text: "x" }] },
      { role: "toolResult", content: [{ type: "json", value: { bookId: 'b"quoted' } }] },
      { role: "assistant", content: "I saw confirmation:c." },
    ];
    const ids = collectInternalIdentifiers({}, [created], [], { modelMessages: messages });
    // Compares the full set, so an extra id fails too; both sides are sorted because order does
    // not matter here.
    expect([...ids].sort()).toEqual(['b"quoted', "confirmation:c", "o5", "o5:v2", "obj:t:o5:v2"].sort());
  });

  it("exempts what the author wrote in the given evidence texts", () => {
    const frame = { userInput: { messageId: "msg-4", content: { kind: "inline_text", text: "", annotations: [annotation("ann-3", 1, "q")] } } };
    expect(collectInternalIdentifiers(frame, [], []).has("ann-3")).toBe(true);
    // The same frame gives a different answer once the evidence text mentions `ann-3`: an id the
    // author wrote is no longer internal.
    expect(collectInternalIdentifiers(frame, [], [], { languageEvidenceTexts: ["about ann-3 and msg-4"] }).has("ann-3")).toBe(false);
    // A null frame and a null entry among the results are tolerated rather than thrown on.
    expect(() => collectInternalIdentifiers(null, [null as unknown as OperationResult], [])).not.toThrow();
  });
});

describe("visibleOutputBoundaryFailure", () => {
  it("is the retryable canonical failure naming the fields", () => {
    // Field names are trimmed and then deduplicated, so " text " and "text" become one entry, in
    // first-seen order.
    expect(visibleOutputBoundaryFailure({ id: "op-1", capabilityId: "conversation.answer" }, [" text ", "text", "visibleCompanionText"])).toEqual({
      operationId: "op-1",
      capabilityId: "conversation.answer",
      status: "failed",
      result: { kind: "capability_failure", reason: "visible_output_boundary_violation", retryable: true, userActionRequired: false, missingFields: [], invalidFields: ["text", "visibleCompanionText"], unresolvedRefs: [] },
    });
    // A failure that does not satisfy the canonical form is thrown at once instead of being
    // returned as a result.
    expect(() => visibleOutputBoundaryFailure({ id: "op-1", capabilityId: "no.such" }, [])).toThrow("invalid canonical capability failure result");
  });
});
