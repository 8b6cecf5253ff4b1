/*
 * Exercises how book proposals are cleaned, normalised, hashed and offered again after a failed
 * run. The early cases feed raw strings to the title and slot helpers; the later ones pass whole
 * proposals through normalising and sealing, or build them from a draft. The retry cases need a
 * fixed order: fill a draft, derive a proposal, begin an execution, then mark it failed. Fixtures
 * are built anew by functions, so no test depends on what another did.
 */
import { describe, expect, it } from "vitest";
import { errorCode } from "../coded_error.js";
import { applyDraftFields, newCreateBookSession } from "./create_book_draft.js";
import { beginPendingExecution } from "./create_book_execution.js";
import { classifyCreateBookFailure, markExecutionFailed } from "./create_book_failures.js";
import {
  cleanProposalTitle,
  finalizeCreateBookProposal,
  isAcceptableTitle,
  isOptionLabel,
  normalizeProposalFields,
  plainSlotText,
  proposalFromDraft,
  proposalSourceRefs,
  retryProposalFromLastConfirmed,
} from "./create_book_proposals.js";
import type { CreateBookProposal, CreateBookSessionSnapshot } from "./create_book_session_records.js";

/**
 * Shared by the draft fixtures and the retry test, which expects this key inside a source
 * reference.
 */
const KEY = "workspace:create-book:s1";

function readyDraft(): CreateBookSessionSnapshot {
  return applyDraftFields(newCreateBookSession({ conversationKey: KEY }), {
    title: "潮汐灯塔",
    genre: "悬疑",
    language: "zh",
    premise: "沉船之夜，灯塔看守人收到来自海底的信号。",
    characters: [{ name: "林晚", profileRole: "灯塔看守人", biography: "在岛上长大。" }],
    targetChapters: 80,
    chapterWordCount: 3000,
  });
}

/**
 * Overrides are spread last, so a test names just the fields it cares about. Both hashes start as
 * null, meaning unsealed, and draftVersion 3 is what yields the "draft:3" reference expected
 * below.
 */
function proposal(overrides: Partial<CreateBookProposal> = {}): CreateBookProposal {
  return {
    proposalId: "p-1",
    draftVersion: 3,
    entryPath: "form",
    title: "潮汐灯塔",
    genre: "悬疑",
    language: "zh",
    premise: "沉船之夜的信号。",
    characters: [{ name: "林晚" }],
    targetChapters: 80,
    chapterWordCount: 3000,
    additionalConstraints: [],
    sourceRefs: [],
    sourceTruthHash: null,
    visibleProposalHash: null,
    ...overrides,
  };
}

describe("titles and short slots", () => {
  // Wrappers and provisional markers are stripped together: "《长夜》 - 暂定" loses both the suffix and
  // the book-title marks. A bare "TBD" stays, because removing it would leave nothing.
  it.each([
    ["《长夜》", "长夜"],
    ["长夜（暂定）", "长夜"],
    ["《长夜》 - 暂定", "长夜"],
    ["“Night Tide” [TBD]", "Night Tide"],
    ["TBD", "TBD"],
  ])("cleans %s to %s", (raw, cleaned) => {
    expect(cleanProposalTitle(raw)).toBe(cleaned);
  });

  // Rejected rows cover option labels, talk about a title, leading punctuation or conjunctions,
  // placeholders, and text with nothing readable, such as a filler with a zero-width joiner or a
  // lone surrogate. "Option F" passes, so the label pattern must not widen to any letter.
  it.each([
    ["方案B", false],
    ["方案二", false],
    ["Option 2", false],
    ["第三版", false],
    ["书名：潮汐", false],
    ["这个书名不错", false],
    ["，潮汐", false],
    ["和他的灯塔", false],
    ["untitled", false],
    ["Night Tide pending", false],
    ["\u3164\u200D", false],
    ["\uFFF9\uFFFA\uFFFB", false],
    ["\uD800", false],
    ["Option F", true],
    ["潮汐灯塔", true],
  ])("takes %s as a title: %s", (title, acceptable) => {
    expect(isAcceptableTitle(title)).toBe(acceptable);
  });

  // Matching must cover the entire text: "第二个" is a choice, but "第二个故事" merely begins like one and
  // could be real content.
  it("recognises option labels only as whole texts", () => {
    expect(isOptionLabel("Option B")).toBe(true);
    expect(isOptionLabel("Option F")).toBe(false);
    expect(isOptionLabel("第二个")).toBe(true);
    expect(isOptionLabel("第二个故事")).toBe(false);
  });

  // Runs of spaces collapse to one, but overlong text is refused, not truncated: 81 characters
  // against a limit of 80 gives undefined. A line break is likewise refused instead of being
  // folded into a space.
  it("keeps a slot short, on one line and free of structured material", () => {
    expect(plainSlotText("  悬疑   推理 ", 80)).toBe("悬疑 推理");
    expect(plainSlotText("x".repeat(81), 80)).toBeUndefined();
    expect(plainSlotText("悬疑\n推理", 80)).toBeUndefined();
    expect(plainSlotText("**悬疑**", 80)).toBeUndefined();
    expect(plainSlotText("人物小传", 80)).toBeUndefined();
  });
});

describe("normalised and sealed proposals", () => {
  it("falls back for an option-label title and an unusable genre, and refuses a bad cast", () => {
    // Bad title and genre values are replaced without an error, "English" becomes the code "en",
    // and the constraint holding just a space is dropped.
    const normalized = normalizeProposalFields(proposal({ title: "方案B", genre: "x".repeat(81), language: "English", additionalConstraints: ["  a  b ", " "] }));
    expect(normalized).toMatchObject({ title: "Untitled Chronicle", genre: "web story", language: "en", additionalConstraints: ["a b"] });
    // Declared outside the try so the code can be checked afterwards; if nothing is thrown it
    // stays undefined and the expectation fails.
    let error: unknown;
    try {
      normalizeProposalFields(proposal({ characters: [{ name: "a" }, { name: "a" }] }));
    } catch (caught) {
      error = caught;
    }
    // The part after the colon carries the specific reason, here two characters both named "a".
    expect(errorCode(error)).toBe("invalid_create_book_characters:character_duplicate_name");
  });

  it("seals the same proposal to the same hashes, and skipOutline changes the visible hash", () => {
    const first = finalizeCreateBookProposal(proposal());
    // Sealing an already sealed proposal must be idempotent: hashes and references present on the
    // input may not alter the visible hash or pile up as extra references.
    const again = finalizeCreateBookProposal(first);
    expect(first.sourceTruthHash).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(again.visibleProposalHash).toBe(first.visibleProposalHash);
    expect(again.sourceRefs).toEqual(first.sourceRefs);
    expect(finalizeCreateBookProposal({ ...proposal(), skipOutline: true }).visibleProposalHash).not.toBe(first.visibleProposalHash);
    expect(first.sourceRefs).toEqual(["proposal:p-1", "draft:3"]);
  });

  it("lists source references once each, in order", () => {
    // The proposal and draft references come first, so the stored "draft:3" is a duplicate. "
    // form:new " is trimmed before comparison, which makes the extra "form:new" a repeat too, and
    // the empty string is dropped.
    expect(proposalSourceRefs(proposal({ sourceRefs: ["draft:3", " form:new "] }), ["form:new", ""])).toEqual(["proposal:p-1", "draft:3", "form:new"]);
  });

  it("builds a proposal from a draft with fallbacks for what is missing", () => {
    const empty = newCreateBookSession({ conversationKey: KEY });
    const built = proposalFromDraft(empty.draft, "form");
    // An empty draft falls back to "Untitled Book", whereas normalising an unacceptable title
    // gives "Untitled Chronicle"; the two defaults are distinct.
    expect(built).toMatchObject({ title: "Untitled Book", genre: "web story", premise: "story premise to be added", characters: [], targetChapters: 120, entryPath: "form" });
    expect(built.proposalId).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("retry proposals", () => {
  // Goes through the real begin and fail steps so that the confirmed proposal, pending execution
  // and draft agree with one another, which the retry depends on.
  function failedSession(): CreateBookSessionSnapshot {
    const ready = readyDraft();
    const begun = beginPendingExecution(ready, proposalFromDraft(ready.draft), "run-1", "confirm", 1000);
    return markExecutionFailed(begun, classifyCreateBookFailure(new Error("provider timeout"), begun.draft), 2000);
  }

  it("offers the last confirmed proposal again under a new id when nothing moved", () => {
    const failed = failedSession();
    const retry = retryProposalFromLastConfirmed(failed, "p-retry");
    const last = failed.session.lastConfirmedProposal!;
    expect(retry).toMatchObject({ proposalId: "p-retry", title: last.title, sourceTruthHash: last.sourceTruthHash });
    // The retry records which session and draft version it came from, using the version after the
    // failure.
    expect(retry!.sourceRefs).toContain(`session:${KEY}:draft:${failed.draft.version}`);
  });

  // Each row alters one thing in an otherwise retryable snapshot, so a refusal can be traced to
  // that condition. The spreads copy the changed levels and leave the input untouched. Setting
  // "failed" blocks the retry, so a failed run that can be retried must sit in a different
  // lifecycle state.
  it.each<[string, (snapshot: CreateBookSessionSnapshot) => CreateBookSessionSnapshot]>([
    ["a linked book", (s) => ({ ...s, session: { ...s.session, linkedBookId: "b1" } })],
    ["another lifecycle", (s) => ({ ...s, session: { ...s.session, lifecycleState: "failed" } })],
    ["a changed draft value", (s) => ({ ...s, draft: { ...s.draft, genre: { ...s.draft.genre, value: "奇幻" } } })],
    ["a changed execution hash", (s) => ({ ...s, session: { ...s.session, pendingExecution: { ...s.session.pendingExecution!, sourceTruthHash: "sha256:0" } } })],
  ])("offers nothing with %s", (_case, change) => {
    expect(retryProposalFromLastConfirmed(change(failedSession()), "p-retry")).toBeUndefined();
  });
});
