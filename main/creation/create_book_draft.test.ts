/*
 * Drives the create-book draft by building a fresh session snapshot, applying fields and
 * inspecting the snapshot that comes back. The cases follow three things: the draft version, which
 * must rise only on a real change; the source stored beside a value; and the session state that
 * depends on the draft, such as readiness and a pending execution. Later steps often reuse the
 * snapshot an earlier one returned, so the order of calls within a test matters. The interface
 * locale is shared between tests and is put back after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setUiLocale } from "../i18n/ui_locale.js";
import { applyDraftFields, castText, draftField, isLatinCastForChineseBook, newCreateBookSession, resetDraftForNewStory, updateDraftField } from "./create_book_draft.js";
import { beginPendingExecution } from "./create_book_execution.js";
import { proposalFromDraft } from "./create_book_proposals.js";
import type { CreateBookSessionSnapshot } from "./create_book_session_records.js";

const KEY = "workspace:create-book:s1";

// The first test switches the locale to Chinese, while later ones expect English wording such as
// "genre direction"; without this reset they would depend on the order of tests.
afterEach(() => setUiLocale("en-US"));

/**
 * Fixed ids and a fixed creation time of 1000 let the tests assert exact timestamps and compare
 * snapshots.
 */
function fresh(): CreateBookSessionSnapshot {
  return newCreateBookSession({ conversationKey: KEY, originBookId: null, sessionId: "s1", createdAt: 1000 });
}

/**
 * The three fields that together make a draft ready; the remaining ones have defaults or may stay
 * empty.
 */
const READY = { title: "潮汐灯塔", genre: "悬疑", premise: "沉船之夜的信号。" };

describe("a new session", () => {
  it("starts collecting with defaulted language, length and chapter count in the interface's terms", () => {
    // The locale has to be set before the snapshot is built, because the pending decisions and the
    // next question are expected in Chinese.
    setUiLocale("zh-CN");
    const snapshot = fresh();
    expect(snapshot).toMatchObject({ version: 1, conversationKey: KEY });
    expect(snapshot.session).toMatchObject({ id: "s1", lifecycleState: "collecting", activeDraftId: snapshot.draft.id, createdAt: 1000, updatedAt: 1000, pendingExecution: null });
    expect(snapshot.draft).toMatchObject({
      version: 1,
      status: "collecting",
      language: { value: "zh", source: "defaulted", confidence: "high", confirmed: null },
      targetChapters: { value: 120 },
      chapterWordCount: { value: 3000 },
      pendingDecisions: ["书名", "题材方向", "主线剧情"],
    });
    expect(snapshot.draft.nextQuestion).toBe("想先定书名、题材，还是主线剧情？");
  });
});

describe("draft fields", () => {
  it("records provenance: selected and confirmed only for their own sources", () => {
    expect(draftField("x", "user_selected", null)).toMatchObject({ candidate: "x", selected: "x", confirmed: null });
    expect(draftField("x", "user_confirmed", "high")).toMatchObject({ selected: null, confirmed: "x" });
    const kept = draftField("x", "defaulted", "high");
    // Neither the same value nor null counts as a change, so the default keeps its source. A
    // different value given without a source is recorded as user_confirmed.
    expect(updateDraftField(kept, "x")).toEqual({ field: kept, changed: false });
    expect(updateDraftField(kept, null)).toEqual({ field: kept, changed: false });
    expect(updateDraftField(kept, "y")).toMatchObject({ changed: true, field: { value: "y", source: "user_confirmed" } });
  });

  // The rows cover both bounds and rounding: 99.6 lies within range and becomes 100, while 2600.4
  // is cut to the maximum of 2000.
  it.each([
    ["targetChapters", 0, 1],
    ["targetChapters", 2600.4, 2000],
    ["targetChapters", 99.6, 100],
    ["chapterWordCount", 120, 500],
    ["chapterWordCount", 25000, 20000],
  ] as const)("clamps %s %s to %s", (field, given, stored) => {
    expect(applyDraftFields(fresh(), { [field]: given }).draft[field].value).toBe(stored);
  });

  it("raises the version once for the same values given twice, and collapses texts first", () => {
    const once = applyDraftFields(fresh(), { title: "  潮汐\n 灯塔 ", genre: "悬疑" });
    // Two fields in one call raise the version by one, from 1 to 2. The title is stored with its
    // inner line break and spaces collapsed, so giving the collapsed form again is no change.
    expect(once.draft).toMatchObject({ version: 2, title: { value: "潮汐 灯塔" } });
    expect(applyDraftFields(once, { title: "潮汐 灯塔", genre: "悬疑" }).draft.version).toBe(2);
    // A title of spaces alone is ignored; it does not clear the stored one.
    expect(applyDraftFields(once, { title: "   " }).draft.version).toBe(2);
  });

  it("moves a default length with the language, but keeps a length the author set", () => {
    const moved = applyDraftFields(fresh(), { language: "en" });
    // The source stays defaulted after the move, which marks the new length as still not chosen by
    // the author.
    expect(moved.draft.chapterWordCount).toMatchObject({ value: 1500, source: "defaulted" });
    const authored = applyDraftFields(fresh(), { chapterWordCount: 2000 });
    expect(applyDraftFields(authored, { language: "en" }).draft.chapterWordCount.value).toBe(2000);
    // Given with the language change, a length equal to the old default is the author's choice too.
    expect(applyDraftFields(fresh(), { language: "en", chapterWordCount: 3000 }).draft.chapterWordCount.value).toBe(3000);
  });

  it("takes a cast only when it validates, and constraints only as a non-empty list", () => {
    const cast = [{ name: " 林晚 ", profileRole: "看守人" }];
    expect(applyDraftFields(fresh(), { characters: cast }).draft.characters.value).toEqual([{ name: "林晚", profileRole: "看守人" }]);
    // The unknown field age makes validation refuse the whole cast, and the version staying at 1
    // shows that nothing was stored.
    expect(applyDraftFields(fresh(), { characters: [{ name: "a", age: 3 }] }).draft.version).toBe(1);
    expect(applyDraftFields(fresh(), { additionalConstraints: [] }).draft.version).toBe(1);
  });

  it("becomes ready once title, genre and premise are there, and asks for what is missing", () => {
    const partial = applyDraftFields(fresh(), { title: "潮汐灯塔" });
    // The title is no longer listed once given, and the question is built from the two fields
    // still missing.
    expect(partial.draft).toMatchObject({ status: "collecting", missingFields: ["genre direction", "story premise"], nextQuestion: "Still missing these key details: genre direction, story premise." });
    const ready = applyDraftFields(partial, READY);
    expect(ready.draft).toMatchObject({ status: "ready_to_confirm", missingFields: [], nextQuestion: null });
    expect(ready.session.lifecycleState).toBe("ready_to_confirm");
  });
});

describe("changes against a pending execution", () => {
  // Builds a ready draft and starts an execution from its own proposal at time 5000; the tests
  // below apply changes at 6000, after that start.
  function executing(): CreateBookSessionSnapshot {
    const ready = applyDraftFields(fresh(), { ...READY, characters: [{ name: "林晚" }] });
    return beginPendingExecution(ready, proposalFromDraft(ready.draft, "form"), "run-1", "confirm", 5000);
  }

  it("supersedes the execution and forgets the confirmed proposal on a material change", () => {
    // Only the premise differs, which is enough to make the confirmed proposal outdated. The old
    // execution stays in pendingExecution marked as superseded, while currentExecution becomes
    // null.
    const changed = applyDraftFields(executing(), { premise: "另一个故事。" }, 6000);
    expect(changed.session).toMatchObject({ lastConfirmedProposal: null, activeProposalId: null, currentExecution: null, pendingConfirmation: null, lastFailure: null });
    expect(changed.session.pendingExecution).toMatchObject({ status: "superseded", executionEpoch: 2, leaseOwnerRunId: null, lastExecutionSnapshot: { trigger: "recover", status: "superseded" } });
  });

  it("keeps the execution and its confirmation when nothing changed", () => {
    const before = executing();
    // The title equals the stored one, so even a later call with a new timestamp must leave the
    // execution and its confirmation untouched.
    const same = applyDraftFields(before, { title: READY.title }, 6000);
    expect(same.session.pendingExecution).toEqual(before.session.pendingExecution);
    expect(same.session.lastConfirmedProposal).toEqual(before.session.lastConfirmedProposal);
    expect(same.session.currentExecution?.executionId).toBe(before.session.pendingExecution?.executionId);
  });

  it("a reset for a new story empties the story but keeps identity, references and plan", () => {
    const before = executing();
    // The tuple assertion is needed because a bare [1, 10] would be inferred as number[], which
    // does not fit a chapter range.
    const withRefs = { ...before, draft: { ...before.draft, referencedMessageIds: ["m1"], volumePlan: [{ volumeId: "v1", chapterRange: [1, 10] as [number, number] }] } };
    const reset = resetDraftForNewStory(withRefs.draft, 7000);
    // The reset function itself leaves the version alone; the call through applyDraftFields below
    // raises it by one.
    expect(reset).toMatchObject({ id: before.draft.id, version: before.draft.version, referencedMessageIds: ["m1"], volumePlan: [{ volumeId: "v1" }], title: { value: null }, status: "collecting" });
    // A turn count of 4 and a filled proposal pool are set first, so the expected 0 and empty list
    // prove a reset and not merely untouched defaults.
    const applied = applyDraftFields({ ...withRefs, session: { ...withRefs.session, clarificationTurnCount: 4, proposalPool: [before.session.lastConfirmedProposal!] } }, { resetForNewStory: true });
    expect(applied.draft.version).toBe(before.draft.version + 1);
    expect(applied.session).toMatchObject({ clarificationTurnCount: 0, proposalPool: [], lastDiscussionScope: null });
  });
});

describe("cast judgements", () => {
  it("tells a Latin cast of a Chinese book from a Chinese one", () => {
    const latin = applyDraftFields(fresh(), { characters: [{ name: "Mara Quill", biography: "A lighthouse keeper from the north coast." }] }).draft;
    const chinese = applyDraftFields(fresh(), { characters: [{ name: "林晚", biography: "在岛上长大的灯塔看守人。" }] }).draft;
    // Name and biography are joined by a line break, and the absent role leaves no blank line
    // between them.
    expect(castText(latin)).toBe("Mara Quill\nA lighthouse keeper from the north coast.");
    expect(isLatinCastForChineseBook(latin, "zh")).toBe(true);
    // The same cast is judged against the language passed in, so Latin names count as a mismatch
    // for a Chinese book but not for an English one.
    expect(isLatinCastForChineseBook(latin, "en")).toBe(false);
    expect(isLatinCastForChineseBook(chinese, "zh")).toBe(false);
  });
});
