/*
 * Checks the validators that decide whether stored confirmations, book proposals, outline
 * revisions and working-set objects are well formed. The cases start from a payload built by a
 * fixture, alter a part of it and compare the validator's boolean, so the fixture must itself be
 * valid for a refusal to mean anything. Confirmation cases also depend on derived values: the
 * argument hash feeds the id, and the validator derives both again from the record. No state
 * changes between cases, because altered payloads are fresh copies.
 */
import { describe, expect, it } from "vitest";
import { blueprints, character, emptyOutline, outlineFor } from "../../tests/outline/fixtures.js";
import { confirmation, createBookProposal, workingObject } from "../../tests/support/rollouts/payloads.js";
import {
  confirmationCreateIdempotencyKey,
  confirmationIdOf,
  isValidConfirmationEvent,
  isValidConfirmationRecord,
  operationArgumentsHashOf,
} from "./confirmation_records.js";
import { isValidCreateBookProposal, isValidVolumePlan } from "./create_book_proposal.js";
import { isValidOutlineRevisionArguments } from "./outline_revision_arguments.js";
import { isValidObjectEvent, isValidWorkingSetObject } from "./working_set_records.js";

/**
 * This value is hashed into each confirmation id below, so the same string has to reach the
 * validator when a record is expected to pass.
 */
const THREAD = "__workspace__";

describe("confirmation records", () => {
  it("derive their id from thread, operation, capability and argument hash with the stable hash", () => {
    const record = confirmation(THREAD, "op-1", "conversation.open_create_book_session", {}, "turn-1");
    // The stable hash of {} and of the four fields, pinned: ids are stored data.
    expect(record.operationArgumentsHash).toBe("sha256:44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a");
    // Derives the id a second time from the record's own fields, so a change in what the id covers
    // breaks this line even if the argument hash above still holds.
    expect(record.confirmationId).toBe(confirmationIdOf({ threadId: THREAD, operationId: "op-1", capabilityId: record.capabilityId, operationArgumentsHash: record.operationArgumentsHash }));
    expect(confirmationCreateIdempotencyKey(record.confirmationId)).toBe(`confirmation:create:${record.confirmationId.slice("confirmation:".length)}`);
    expect(isValidConfirmationRecord(record, THREAD)).toBe(true);
    // The thread id is not stored in the record. It only enters through the id, so checking
    // against "b1" derives another id and the comparison fails.
    expect(isValidConfirmationRecord(record, "b1")).toBe(false);
    // Without a thread id the final id comparison is skipped; the field, subject and argument hash
    // checks still run.
    expect(isValidConfirmationRecord(record)).toBe(true);
  });

  // Each row replaces one top-level field of a valid rollback record. In the first, the arguments
  // are well formed but the stored hash still belongs to book b1. In the third, the versions agree
  // with the refs, yet a rollback names no subjects, so both collections must be empty.
  it.each([
    ["arguments changed after hashing", { operationArguments: { bookId: "b2", chapterNumber: 2, removedChapterNumbers: [3] } }],
    ["an unknown capability", { capabilityId: "artifact.list" }],
    ["a subject the arguments do not name", { subjectRefs: ["obj:x:v1"], subjectVersions: { "obj:x:v1": 1 } }],
    ["another permission decision", { permissionSnapshot: { decision: "allow", reason: "side_effect_requires_confirmation", policyId: "p" } }],
    ["a negative projection version", { createdProjectionVersion: -1 }],
  ])("refuses a rollback confirmation with %s", (_label, change) => {
    const record = confirmation(THREAD, "op-1", "writing.rollback_chapter", { bookId: "b1", chapterNumber: 2, removedChapterNumbers: [3] }, "turn-1");
    // The spread keeps the original id and argument hash, which is what exposes arguments changed
    // afterwards.
    expect(isValidConfirmationRecord({ ...record, ...change }, THREAD)).toBe(false);
  });

  // Rollback arguments are checked as an open record, so the extra note passes and is simply
  // covered by the hash. An empty removal list is acceptable too, which leaves chapter 0 as the
  // reason for the second refusal.
  it("accepts extra rollback fields but not chapter 0", () => {
    const extra = confirmation(THREAD, "op-1", "writing.rollback_chapter", { bookId: "b1", chapterNumber: 2, removedChapterNumbers: [3], note: "x" }, "turn-1");
    const zero = confirmation(THREAD, "op-1", "writing.rollback_chapter", { bookId: "b1", chapterNumber: 0, removedChapterNumbers: [] }, "turn-1");
    expect([isValidConfirmationRecord(extra, THREAD), isValidConfirmationRecord(zero, THREAD)]).toEqual([true, false]);
  });

  it("tie object supersessions to their subject at the expected version", () => {
    const ref = "obj:__workspace__:o1:v2";
    // The arguments stay at version 2 while the subject side varies. Subjects are not part of the
    // argument hash or the id, so a refusal here comes from comparing subjects with arguments.
    const make = (subjectVersions: Record<string, number>, subjectRefs = [ref]) =>
      confirmation(THREAD, "op-1", "objects.supersede", { ref, expectedVersion: 2 }, "turn-1", { subjectRefs, subjectVersions });
    expect(isValidConfirmationRecord(make({ [ref]: 2 }), THREAD)).toBe(true);
    expect(isValidConfirmationRecord(make({ [ref]: 1 }), THREAD)).toBe(false);
    // Two version entries against one named subject fail on the key count, even though the entry
    // for the ref itself is right.
    expect(isValidConfirmationRecord(make({ [ref]: 2, other: 1 }), THREAD)).toBe(false);
  });

  it("check their events against the line's thread and turn", () => {
    const record = confirmation(THREAD, "op-1", "conversation.open_create_book_session", {}, "turn-1");
    const created = { type: "created", turnId: "turn-1", operationId: "op-1", confirmation: record };
    const resolved = { type: "resolved", turnId: "turn-1", confirmationId: record.confirmationId, operationId: "op-1", status: "confirmed", resolution: { userMessage: "Open" } };
    expect(isValidConfirmationEvent(created, { threadId: THREAD, turnId: "turn-1" })).toBe(true);
    expect(isValidConfirmationEvent(created, { threadId: THREAD, turnId: "turn-2" })).toBe(false);
    // No turn is given in the context, so the turn comparison is skipped and the refusal comes
    // from the event naming op-2 while its record names op-1.
    expect(isValidConfirmationEvent({ ...created, operationId: "op-2" }, { threadId: THREAD })).toBe(false);
    expect(isValidConfirmationEvent(resolved, { threadId: THREAD })).toBe(true);
    // A resolution has to settle something: "pending" is a valid record status but is absent from
    // the resolution statuses.
    expect(isValidConfirmationEvent({ ...resolved, status: "pending" }, { threadId: THREAD })).toBe(false);
    expect(isValidConfirmationEvent({ ...resolved, resolution: { userMessage: "  " } }, { threadId: THREAD })).toBe(false);
  });
});

describe("create-book proposals", () => {
  // Built for op-1, the operation id the validator receives in every row; the row with
  // "create-book:op-2" fails because the proposal id is tied to that operation.
  const base = createBookProposal("op-1");
  // The word count rows also clear the runtime assumptions, so a recorded default that disagrees
  // with the new count cannot be the cause of the refusal. The outline rows show that an outline
  // and skipOutline exclude each other.
  it.each([
    ["the system's own proposal", {}, true],
    ["another operation's id", { proposalId: "create-book:op-2" }, false],
    ["199 words per chapter", { chapterWordCount: 199, runtimeAssumptions: [] }, false],
    ["10,001 words per chapter", { chapterWordCount: 10_001, runtimeAssumptions: [] }, false],
    ["501 chapters", { targetChapters: 501 }, false],
    ["skipOutline false", { skipOutline: false }, false],
    ["an assumption with another value", { runtimeAssumptions: [{ field: "chapterWordCount", source: "runtime_default", value: 2000 }] }, false],
    ["two assumptions of one field", { runtimeAssumptions: [{ field: "chapterWordCount", source: "runtime_default", value: 3000 }, { field: "chapterWordCount", source: "runtime_default", value: 3000 }] }, false],
    ["a name with surrounding spaces", { characters: [{ name: " Mara " }] }, false],
    ["an empty biography", { characters: [{ name: "Mara", biography: "" }] }, false],
    ["a repeated constraint", { additionalConstraints: ["no gore", "no gore"] }, false],
    ["a language outside the sixteen", { language: "nl" }, false],
    ["an outline instead of skipping it", { skipOutline: undefined, outline: { after: emptyOutline(), characterFieldFills: [], voiceFieldFills: [] } }, true],
    ["an outline beside skipOutline", { outline: { after: emptyOutline(), characterFieldFills: [], voiceFieldFills: [] } }, false],
    ["an outline the outline check refuses", { skipOutline: undefined, outline: { after: { schemaVersion: 2 }, characterFieldFills: [], voiceFieldFills: [] } }, false],
    ["a 21st field", { mood: "grim" }, false],
  ])("%s: %s", (_label, change, valid) => {
    // The JSON round trip removes keys whose value is undefined. That is how the rows with
    // skipOutline undefined really omit the key, as a stored line would, instead of keeping it
    // with no value.
    const proposal = JSON.parse(JSON.stringify({ ...base, ...change })) as Record<string, unknown>;
    expect(isValidCreateBookProposal(proposal, "op-1")).toBe(valid);
  });

  it("checks volume plans", () => {
    expect(isValidVolumePlan([{ chapterRange: [1, 10], title: "One" }])).toBe(true);
    expect(isValidVolumePlan([])).toBe(false);
    // A range runs from first to last chapter, so 10 to 1 is refused, while 1 to 1 in the next
    // line is a range of a single chapter.
    expect(isValidVolumePlan([{ chapterRange: [10, 1] }])).toBe(false);
    expect(isValidVolumePlan(Array.from({ length: 33 }, () => ({ chapterRange: [1, 1] })))).toBe(false);
  });
});

describe("outline revisions", () => {
  const summary = {
    synopsis: true, ending: true, themes: 0, characterArcs: 1, volumes: 1, chapterGroups: 2, chapterNotes: 0,
    foreshadowAdded: 0, foreshadowUpdated: 0, replacedAuthorUnits: 0, incompleteParts: 0, profileFills: [], keptFields: [{ name: "synopsis", count: 1 }], unboundCharacters: [],
  };
  const base = { bookId: "b1", draftId: "d1", draftHash: "h", draftRevision: 1 };
  it("needs a summary or a snapshot, each complete", () => {
    expect(isValidOutlineRevisionArguments({ ...base, summary })).toBe(true);
    expect(isValidOutlineRevisionArguments(base)).toBe(false);
    // The dropped count was 0, which shows that a zero has to be written out and is not assumed
    // when the key is absent.
    const { incompleteParts: _dropped, ...partial } = summary;
    expect(isValidOutlineRevisionArguments({ ...base, summary: partial })).toBe(false);
  });

  it("checks a snapshot's outline against its blueprints and characters, complete unless it revises a source", () => {
    // The same volumes build the outline and go into the snapshot, so the two agree and the later
    // refusals come from the part each line changes.
    const volumes = blueprints(["v1", 1, 10]);
    const after = outlineFor(volumes, { characters: [character("c1", ["v1"])] });
    const snapshot = { after, volumeBlueprints: volumes, characterNames: { c1: "Mara" }, language: "en" };
    expect(isValidOutlineRevisionArguments({ ...base, displaySnapshot: snapshot })).toBe(true);
    // The outline still contains c1, so a name map without it no longer covers the outline's
    // characters.
    expect(isValidOutlineRevisionArguments({ ...base, displaySnapshot: { ...snapshot, characterNames: {} } })).toBe(false);
    const unplanned = outlineFor(volumes, { characters: [character("c1", ["v1"])], unplanned: ["v1"] });
    expect(isValidOutlineRevisionArguments({ ...base, displaySnapshot: { ...snapshot, after: unplanned } })).toBe(false);
    // The outline refused just above passes once the snapshot carries the hash of the source it
    // revises; incompleteness is tolerated only in that case.
    expect(isValidOutlineRevisionArguments({ ...base, displaySnapshot: { ...snapshot, after: unplanned, revisionSourceHash: `sha256:${"c".repeat(64)}` } })).toBe(true);
  });
});

describe("working-set records", () => {
  const object = workingObject("o1", 1, "op-1", "turn-1");
  it("check objects and their events", () => {
    expect(isValidWorkingSetObject(object)).toBe(true);
    // An empty summary is legal but a missing one is not, as the case without the key shows below.
    expect(isValidWorkingSetObject({ ...object, summary: "" })).toBe(true);
    expect(isValidWorkingSetObject({ ...object, kind: "weather" })).toBe(false);
    const { summary: _summary, ...withoutSummary } = object;
    expect(isValidWorkingSetObject(withoutSummary)).toBe(false);
    const event = { turnId: "turn-1", operationId: "op-1" };
    expect(isValidObjectEvent({ ...event, type: "status_changed", ref: object.ref, status: "remembered", selectionPurpose: "" })).toBe(true);
    expect(isValidObjectEvent({ ...event, type: "status_changed", ref: object.ref, status: "superseded" })).toBe(false);
    // Superseding has its own event type, which names the old ref and is valid without naming a
    // replacement.
    expect(isValidObjectEvent({ ...event, type: "superseded", oldRef: object.ref })).toBe(true);
    expect(isValidObjectEvent({ ...event, type: "deleted", ref: object.ref })).toBe(false);
  });

  it("keep operation argument hashes stable for equal arguments in any key order", () => {
    // Argument hashes are compared with stored ones, so the order in which a caller happened to
    // add keys must not change the result.
    expect(operationArgumentsHashOf({ a: 1, b: [2] })).toBe(operationArgumentsHashOf({ b: [2], a: 1 }));
  });
});
