/*
 * These tests pin down how outline drafts are created, revised, hashed and summarised. Most build
 * a small outline from the shared fixtures, pass it through newOutlineDraft and then check the
 * draft itself, its next revision, its hash or its summary. Time is passed in as fixed strings, so
 * nothing depends on the clock. The summary tests edit a clone of the base outline, because the
 * counts come from comparing the two outlines held in one draft.
 */
import { describe, expect, it } from "vitest";
import { errorCode } from "../coded_error.js";
import { blueprints, character, clone, outlineFor, plan, text, theme } from "../../tests/outline/fixtures.js";
import type { BookOutline } from "./book_outline.js";
import { validateBookOutlineDraft } from "./outline_draft.js";
import {
  mergeFieldFills,
  newOutlineDraft,
  outlineDraftHash,
  reviseOutlineDraft,
  summarizeOutlineDraft,
} from "./outline_draft_operations.js";

/**
 * One volume covering chapters 1 to 20, which the fixture splits into two chapter groups; the
 * summary tests rely on that when they index group 1 and expect a count of 2.
 */
const bp = blueprints(["v1", 1, 20]);

/**
 * Builds the outline again on each call, with one theme, one character and one plan, so the
 * expected counts below stay small enough to trace by hand.
 */
function outline(): BookOutline {
  return outlineFor(bp, {
    book: { synopsis: text("S."), ending: text("E."), themes: [theme("t1", "author")] },
    characters: [character("c1", ["v1"])],
    foreshadowPlans: [plan("p1")],
  });
}

const T0 = "2024-01-01T00:00:00.000Z";
const T1 = "2024-01-02T00:00:00.000Z";

describe("newOutlineDraft and reviseOutlineDraft", () => {
  it("creates a valid draft at revision 1 with sorted slots and only the optional fields given", () => {
    // The slots are passed in reverse order so that the sorted result proves the sort.
    const draft = newOutlineDraft({ draftId: "d1", kind: "create", before: null, after: outline(), missingSlots: ["import:b", "import:a"], now: T0 });
    expect(draft).toMatchObject({ schemaVersion: 1, draftRevision: 1, missingSlots: ["import:a", "import:b"], createdAt: T0, updatedAt: T0 });
    // Comparing the key array checks order as well as presence: source hashes, import notes and
    // names were not given, so their keys must be absent rather than present as undefined.
    expect(Object.keys(draft)).toEqual([
      "schemaVersion", "draftId", "draftRevision", "kind", "before", "after",
      "characterFieldFills", "voiceFieldFills", "missingSlots", "createdAt", "updatedAt",
    ]);
    expect(validateBookOutlineDraft(draft)).toEqual([]);
  });

  it("replaces a refilled field, keeps the other fills and overlays names", () => {
    const first = newOutlineDraft({
      draftId: "d1",
      kind: "create",
      before: null,
      after: outline(),
      characterFieldFills: [
        { characterId: "c1", field: "want", value: "Gold" },
        { characterId: "c1", field: "fear", value: "Dark" },
      ],
      characterNames: { c1: "Ada" },
      importNotes: [{ sourceId: "s1", unboundCharacters: ["Zed"], keptFields: [] }],
      now: T0,
    });
    // Only the want fill and a second name are supplied; the fear fill, the first name and the
    // import notes have to come from the earlier draft.
    const next = reviseOutlineDraft(first, {
      after: outline(),
      characterFieldFills: [{ characterId: "c1", field: "want", value: "Home" }],
      characterNames: { c2: "Bo" },
      now: T1,
    });
    expect(next.draftRevision).toBe(2);
    // The old want fill is dropped from its place and the new one appended, which is why fear now
    // comes first.
    expect(next.characterFieldFills).toEqual([
      { characterId: "c1", field: "fear", value: "Dark" },
      { characterId: "c1", field: "want", value: "Home" },
    ]);
    expect(next.characterNames).toEqual({ c1: "Ada", c2: "Bo" });
    expect(next.importNotes).toEqual(first.importNotes);
    expect([next.createdAt, next.updatedAt]).toEqual([T0, T1]);
  });

  it("keeps source hashes unless the changes give new ones", () => {
    // Repeats one digit 64 times to give a string shaped like a real hash, so two sources are told
    // apart by a single digit.
    const hash = (digit: string) => `sha256:${digit.repeat(64)}`;
    const first = newOutlineDraft({ draftId: "d", kind: "backfill", before: null, after: outline(), backfillSourceHash: hash("1"), now: T0 });
    expect(reviseOutlineDraft(first, { after: outline(), now: T1 }).backfillSourceHash).toBe(hash("1"));
    expect(reviseOutlineDraft(first, { after: outline(), backfillSourceHash: hash("2"), now: T1 }).backfillSourceHash).toBe(hash("2"));
  });

  it("merges fills so a later fill of the same field moves to the end", () => {
    expect(
      mergeFieldFills(
        [{ characterId: "a", field: "want", value: "1" }, { characterId: "b", field: "want", value: "2" }],
        [{ characterId: "a", field: "want", value: "3" }],
      ),
    ).toEqual([{ characterId: "b", field: "want", value: "2" }, { characterId: "a", field: "want", value: "3" }]);
  });
});

describe("outlineDraftHash", () => {
  it("ignores the write times and follows the revision", () => {
    const draft = newOutlineDraft({ draftId: "d1", kind: "create", before: null, after: outline(), now: T0 });
    // Both times differ here, yet the hash must not move, or saving the same revision again would
    // void a confirmation.
    expect(outlineDraftHash({ ...draft, updatedAt: T1, createdAt: T1 })).toBe(outlineDraftHash(draft));
    expect(outlineDraftHash({ ...draft, draftRevision: 2 })).not.toBe(outlineDraftHash(draft));
    // An absent list of import notes and an empty one hash alike, since the hash fills in an empty
    // list.
    expect(outlineDraftHash({ ...draft, importNotes: [] })).toBe(outlineDraftHash(draft));
    expect(outlineDraftHash(draft)).toMatch(/^sha256:[0-9a-f]{64}$/);
  });
});

describe("summarizeOutlineDraft", () => {
  it("counts what a draft changes against its base outline", () => {
    // The edits below go to a deep copy; sharing objects with the base would change both sides and
    // hide the differences.
    const before = outline();
    const after = clone(before);
    after.book.synopsis.text = "New synopsis.";
    // Only the origin changes, so t1 does not count as a changed theme.
    after.book.themes[0]!.answer.origin = "author_edited";
    // Theme t2 is new and filled, so it counts; t3 carries no text and does not, which gives
    // themes: 1.
    after.book.themes.push(theme("t2"), { ...theme("t3"), question: text(), answer: text() });
    after.characters[0]!.endBelief.text = "Changed.";
    // c2 has neither an arc type nor beliefs, so only the edited c1 counts as a character arc.
    after.characters.push({ ...character("c2"), arcType: null, startBelief: text(), endBelief: text() });
    after.volumes[0]!.chapterGroups![0]!.summary.text = "Regrouped.";
    // The note for chapter 12 counts, while the blank one for chapter 13 is skipped.
    after.volumes[0]!.chapterGroups![1]!.authorChapterNotes = [{ chapter: 12, text: "Note." }, { chapter: 13, text: " " }];
    after.foreshadowPlans[0]!.title = "Renamed";
    // p2 counts as added, but p3 has no title or beats and is left out; the renamed p1 is the one
    // update.
    after.foreshadowPlans.push(plan("p2"), { ...plan("p3"), title: "", plant: { text: "" }, payoff: { text: "" } });
    // c1 has one character fill and one voice fill, giving Ada 2. The fear field kept by both
    // notes counts once, so with diction Ada also has 2 kept fields. Only the slot starting with
    // "import:" counts as incomplete.
    const draft = newOutlineDraft({
      draftId: "d1",
      kind: "revise",
      before,
      after,
      characterFieldFills: [{ characterId: "c1", field: "want", value: "x" }],
      voiceFieldFills: [{ characterId: "c2", field: "diction", value: ["y"] }, { characterId: "c1", field: "diction", value: ["z"] }],
      importNotes: [
        { sourceId: "s1", unboundCharacters: ["Zed", "Yan"], keptFields: [{ characterId: "c1", profile: "character", field: "fear" }] },
        { sourceId: "s2", unboundCharacters: ["Zed"], keptFields: [{ characterId: "c1", profile: "character", field: "fear" }, { characterId: "c1", profile: "voice", field: "diction" }] },
      ],
      missingSlots: ["import:synopsis", "agent:x"],
      characterNames: { c1: "Ada", c2: "Bo" },
      now: T0,
    });
    expect(summarizeOutlineDraft(draft)).toEqual({
      synopsis: true,
      ending: false,
      themes: 1,
      characterArcs: 1,
      volumes: 0,
      chapterGroups: 1,
      chapterNotes: 1,
      foreshadowAdded: 1,
      foreshadowUpdated: 1,
      profileFills: [{ name: "Ada", count: 2 }, { name: "Bo", count: 1 }],
      keptFields: [{ name: "Ada", count: 2 }],
      unboundCharacters: ["Zed", "Yan"],
      replacedAuthorUnits: 0,
      incompleteParts: 1,
    });
  });

  it("counts every filled text and every plan with content when there is no base outline", () => {
    const summary = summarizeOutlineDraft(newOutlineDraft({ draftId: "d", kind: "create", before: null, after: outline(), now: T0 }));
    expect(summary).toMatchObject({ synopsis: true, ending: true, themes: 1, characterArcs: 1, volumes: 1, chapterGroups: 2, foreshadowAdded: 1, foreshadowUpdated: 0 });
  });

  it("refuses to summarise a fill of a character without a name", () => {
    // No characterNames are given, so the lookup for c7 has to fail.
    const draft = newOutlineDraft({
      draftId: "d",
      kind: "create",
      before: null,
      after: outline(),
      voiceFieldFills: [{ characterId: "c7", field: "diction", value: ["x"] }],
      now: T0,
    });
    // Stays undefined if nothing is thrown, which makes the assertion fail instead of passing
    // silently.
    let code: string | undefined;
    try {
      summarizeOutlineDraft(draft);
    } catch (error) {
      code = errorCode(error);
    }
    expect(code).toBe("book_outline_draft_character_name_missing:c7");
  });

  it("counts replaced author text", () => {
    const before = outline();
    const after = clone(before);
    // The theme was written with the author origin, so rewording its question counts twice: as a
    // changed theme and as a replaced author unit.
    after.book.themes[0]!.question.text = "Reworded?";
    const summary = summarizeOutlineDraft(newOutlineDraft({ draftId: "d", kind: "revise", before, after, now: T0 }));
    expect(summary.replacedAuthorUnits).toBe(1);
    expect(summary.themes).toBe(1);
  });
});
