/*
 * Holds the pattern table to a parallel list of examples. ROWS drives the first two tests: one
 * compares the descriptions in order, the other runs each row's breach and near miss against the
 * pattern at the same position and then against the whole table. Because rows and patterns are
 * paired by position, a pattern that is added, removed or moved needs the same change in ROWS. The
 * remaining tests cover word boundaries, input that is not text, and which pattern the rewrite
 * note names.
 */
import { describe, expect, it } from "vitest";
import { containsInternalIdentifier, INTERNAL_IDENTIFIER_PATTERNS, visibleOutputRetryNote } from "./internal_identifier_patterns.js";

// One row per pattern, in table order: its description, a text that breaches it, and a near
// miss that breaches no pattern at all.
const ROWS: readonly [string, string, string][] = [
  ["book action identifier", "I will call book.create now.", "The book.created entry is old."],
  ["capability identifier", "Try MEMORY.SEARCH first.", "Trust my memory. Search later."],
  ["conversation capability identifier", "conversation.ask_clarification is next.", "A conversation. Answer it."],
  ["object capability identifier", "Use objects.remember here.", "The objects.remembered list."],
  ["operation call identifier", "The operation_call failed.", "The operation call failed."],
  ["operation result identifier", "Check the OPERATION_RESULT.", "Check the operation result."],
  ["capability ID field name", "Set capabilityId first.", "Set CapabilityID first."],
  ["operation ID field name", "The operationId is set.", "The OperationID is set."],
  ["confirmation ID field name", "Read confirmationId.", "Read the confirmation step."],
  ["object reference field name", "Pass the objectRef.", "Pass the object ref."],
  ["subject references field name", "Check subjectRefs.", "Check the subject refs."],
  ["outline planning identity field name", "Copy the draftHash exactly.", "Copy the DraftHash exactly."],
  ["outline link identity label", "关联 id 缺失。", "关联人物缺失。"],
  ["schema field name", "The Schema says no.", "A schematic drawing."],
  ["context frame identifier", "The ContextFrame holds it.", "The context frame holds it."],
  ["runtime summary identifier", "See runtimeSummary.", "See the runtime summary."],
  ["workflow run ID", "Its workflowRunId is known.", "Its workflow run is known."],
  ["book identifier", "Book ID: b1700000000000abcdef", "Book ID: abc"],
  ["confirmation identifier", "确认 ID：c-1", "确认一下就好。"],
  ["book proposal object kind", "A book_proposal exists.", "A book proposal exists."],
  ["story direction object kind", "story_direction", "story direction"],
  ["chapter direction object kind", "chapter_direction", "chapter direction"],
  ["character concept object kind", "character_concept", "character concept"],
  ["setting concept object kind", "setting_concept", "setting concept"],
  ["plot outline object kind", "plot_outline", "plot outline"],
  ["writing rule object kind", "writing_rule", "writing rule"],
  ["chapter draft object kind", "chapter_draft", "chapter draft"],
  ["archive update object kind", "archive_update", "archive update"],
  ["workflow candidate object kind", "workflow_candidate", "workflow candidate"],
  ["user preference object kind", "user_preference", "user preference"],
  ["general note object kind", "general_note", "general note"],
  ["object kind error code", "object_kind_not_plan", "object kind"],
  ["invalid operation schema error code", "invalid_operation_schema", "invalid operation"],
  ["invalid retry cap exceeded error code", "invalid_retry_cap_exceeded", "invalid retry"],
  ["visible output boundary violation error code", "visible_output_boundary_violation", "visible output"],
  ["capability not active error code", "capability_not_active", "capability not active"],
  ["unknown capability error code", "unknown_capability", "unknown capability"],
  ["capability hidden error code", "capability_hidden", "capability hidden"],
  ["clarification reason required error code", "clarification_reason_required", "clarification reason"],
  ["model response parse failed error code", "model_response_parse_failed", "model response parse failed"],
  ["machine reason code", "create_book_model_output_contract_retry_exhausted", "create book model output"],
  ["machine reason code", "create_book_model_output_truncated", "output truncated"],
  ["object reference", "See OBJ:__workspace__:o3:v1.", "See obj: three."],
  ["product storage path", "Saved to (chapters/0001.md).", "Read history/notes tonight."],
  ["memory record reference", "It is mem:book:b1:note-2.", "It is mem:book alone."],
  ["memory provenance field", "Priority = high", "Sources: the archive"],
  ["turn sequence identifier", "In turn 1234 it said so.", "In turn 123 it said so."],
  ["working-set object reference", "Keep object o3.", "Keep object one."],
  ["working-set status phrase", "Selected and ready.", "Selected and then ready."],
  ["session mode identifier", "In book_workspace mode.", "In book workspace mode."],
  ["book metadata field name", "The targetChapters value.", "The target chapters value."],
  ["canonical failure reason", "It failed with STALE_MEMORY_REF.", "It failed with a stale memory ref."],
];

// The patterns are built when the module is imported and the tests only read them, so the tests
// can run in any order.
describe("the internal-identifier patterns", () => {
  // The number stands only in the title. What is asserted is that the table and ROWS have equal
  // length and order, so a pattern added to both passes while the title goes stale.
  it("are 52, described in table order", () => {
    expect(INTERNAL_IDENTIFIER_PATTERNS.map((entry) => entry.description)).toEqual(ROWS.map(([description]) => description));
  });

  // The position is put in front of each row because a description is not a unique key: "machine
  // reason code" appears twice, at 41 and 42. It also shows in the test's name, so a failure
  // points to its pattern.
  it.each(ROWS.map((row, index) => [index + 1, ...row] as const))("%i %s: a breach and a near miss", (number, _description, breach, nearMiss) => {
    // Turns the position, counted from 1, back into an array index: row 12 reads entry 11.
    const { pattern } = INTERNAL_IDENTIFIER_PATTERNS[number - 1] as { pattern: RegExp };
    // Tested on the pattern itself, since the check on the whole table would also pass if some
    // other pattern caught the text.
    expect(pattern.test(breach)).toBe(true);
    expect(containsInternalIdentifier(breach)).toBe(true);
    // Near misses sit just outside a rule. "In turn 123 it said so." has three digits where four
    // are needed, and in "Read history/notes tonight." the word story follows a letter instead of
    // a space or bracket.
    expect(pattern.test(nearMiss)).toBe(false);
    // Stricter than the line before: the near miss must get past all the patterns, so a new,
    // broader pattern can break the row of an older one.
    expect(containsInternalIdentifier(nearMiss)).toBe(false);
  });

  it("keep to ASCII word boundaries, and never throw on odd input", () => {
    // The accented letter is outside the ASCII class of the boundary, so it does not shield the
    // name after it, whereas the plain x in the next case does.
    expect(containsInternalIdentifier("écapabilityId")).toBe(true);
    expect(containsInternalIdentifier("xcapabilityId")).toBe(false);
    // A file name is caught here because "archive." followed by letters has the form of a
    // capability identifier.
    expect(containsInternalIdentifier("archive.md")).toBe(true);
    // Covers a path at the very start of the text, where no space or bracket comes before it.
    expect(containsInternalIdentifier("story/notes.md")).toBe(true);
    // Ordinary prose counts as a breach when "source" is directly followed by a colon. The plural
    // in "Sources: the archive" escapes, because the s stands between the word and the colon.
    expect(containsInternalIdentifier("the source: a letter")).toBe(true);
    // Values that are not strings give false without being searched, even the object whose text
    // property holds a forbidden name.
    for (const odd of ["", null, 42, { text: "capabilityId" }]) expect(containsInternalIdentifier(odd)).toBe(false);
  });

  it("name the first pattern a reply breaches in the rewrite note", () => {
    // The turn number comes first in the sentence, yet the note names the field: table order
    // decides, and objectRef is pattern 10 while the turn sequence is pattern 47.
    expect(visibleOutputRetryNote("Saved under turn 12345 as objectRef.")).toBe("The reply contains an internal object reference field name. Rewrite using natural language only.");
    expect(visibleOutputRetryNote("Nothing internal here.")).toBeUndefined();
  });
});
