/*
 * Runs the draft validator and the profile fill step against small hand-built documents and
 * compares their whole output. The helpers build on one another: a two-volume outline with two
 * author notes goes into a plain create draft, and a revision draft pairs two such outlines and
 * edits the second. Validator cases are rows of value, options and expected issues that share one
 * assertion, so a new rule usually needs just another row. The fill tests instead trace lists of
 * fills and check what was written, what was skipped and that the input stayed as it was.
 */
import { describe, expect, it } from "vitest";
import { blueprints, character, clone, outlineFor } from "../../tests/outline/fixtures.js";
import type { BookOutline } from "./book_outline.js";
import { applyProfileFieldFills, validateBookOutlineDraft, type BookOutlineDraft } from "./outline_draft.js";

/**
 * Spelled out here and not imported from the module, so that a changed path constant shows up as
 * failing issue paths.
 */
const D = "story/state/book_outline.draft.json";
/**
 * Prefix plus 64 lower-case hex digits, the one form the validator accepts. Its upper-case variant
 * in the cases below breaks both the prefix and the digits.
 */
const HASH = `sha256:${"a".repeat(64)}`;
const bp = blueprints(["v1", 1, 20], ["v2", 21, 30]);

function outline(): BookOutline {
  const result = outlineFor(bp, { characters: [character("c1", ["v1"]), character("c2", ["v2"])] });
  // The cases below address these notes by index: 0 is the note for chapter 2 and 1 the note for
  // chapter 5, both in the first group of v1.
  result.volumes[0]!.chapterGroups![0]!.authorChapterNotes = [
    { chapter: 2, text: "The letter arrives." },
    { chapter: 5, text: "She burns it." },
  ];
  return result;
}

/**
 * The defaults carry neither source hash, so the backfill and revision rules stay off until a case
 * sets one. Overrides are spread last and can therefore replace a default or add an optional key
 * such as importNotes.
 */
function draft(overrides: Partial<BookOutlineDraft> = {}): BookOutlineDraft {
  return {
    schemaVersion: 1,
    draftId: "outline-draft-run-1",
    draftRevision: 1,
    kind: "create",
    before: null,
    after: outline(),
    characterFieldFills: [],
    voiceFieldFills: [],
    missingSlots: [],
    createdAt: "2024-01-01T00:00:00Z",
    updatedAt: "2024-01-01T00:00:00Z",
    ...overrides,
  };
}

function revision(edit: (after: BookOutline) => void, extra: Partial<BookOutlineDraft> = {}): BookOutlineDraft {
  const after = outline();
  // Edits reach the proposed outline alone, because before comes from a separate outline() call.
  // With one shared object both sides would change together and no difference could be found.
  edit(after);
  return draft({ kind: "revise", revisionSourceHash: HASH, before: outline(), after, ...extra });
}

describe("validateBookOutlineDraft", () => {
  it("accepts plain, backfill-bound and revision-bound drafts", () => {
    expect(validateBookOutlineDraft(draft())).toEqual([]);
    const backfill = draft({ kind: "backfill", backfillSourceHash: HASH });
    expect(validateBookOutlineDraft(backfill, { volumeBlueprints: bp, characterIds: ["c1", "c2"], requireComplete: true })).toEqual([]);
    // A revision that changes nothing is valid even with written chapters given: the note for
    // chapter 2 is compared and its text matches.
    expect(validateBookOutlineDraft(revision(() => {}), { writtenChapterNumbers: [1, 2, 3] })).toEqual([]);
  });

  // These inputs fail the first check, which returns at once. The third value is otherwise a valid
  // draft, so the single issue comes from its schema version.
  it.each([
    ["a list", []],
    ["null", null],
    ["schema version 2", { ...draft(), schemaVersion: 2 }],
  ])("answers %s with the single schema issue", (_name, value) => {
    expect(validateBookOutlineDraft(value)).toEqual([{ path: D, message: "book_outline_draft_schema_version_invalid" }]);
  });

  // The value is typed unknown because many rows hold documents that BookOutlineDraft would not
  // allow.
  type Case = [string, unknown, Parameters<typeof validateBookOutlineDraft>[1], { path: string; message: string }[]];
  const cases: Case[] = [
    ["a backfill-bound draft of kind revise", draft({ kind: "revise", backfillSourceHash: HASH }), {}, [
      { path: D, message: "book_outline_backfill_truth_invalid" },
    ]],
    ["a backfill hash in upper case", draft({ kind: "backfill", backfillSourceHash: HASH.toUpperCase() }), {}, [
      { path: `${D}/backfillSourceHash`, message: "book_outline_source_hash_invalid" },
    ]],
    ["a backfill character with two stages in one volume", (() => {
      const d = draft({ kind: "backfill", backfillSourceHash: HASH });
      // A cloned stage repeats the volumeId of the first one. The issue names the character's
      // whole volumeStages list, not the repeated stage.
      d.after.characters[0]!.volumeStages.push(clone(d.after.characters[0]!.volumeStages[0]!));
      return d;
    })(), {}, [{ path: `${D}/after/characters/0/volumeStages`, message: "book_outline_duplicate_id" }]],
    ["a backfill draft missing a blueprint volume", (() => {
      const d = draft({ kind: "backfill", backfillSourceHash: HASH });
      d.after.volumes.pop();
      // The last character goes as well, since c2 was set up with v2, the volume just removed.
      // That leaves the volume mismatch as the one thing to report.
      d.after.characters.pop();
      return d;
    })(), { volumeBlueprints: bp }, [{ path: `${D}/after/volumes`, message: "book_outline_volumes_skeleton_mismatch" }]],
    ["a revision-bound draft with import notes", revision(() => {}, { importNotes: [] }), {}, [
      { path: D, message: "book_outline_revision_truth_invalid" },
    ]],
    ["a revision that adds a chapter group", revision((after) => {
      after.volumes[1]!.chapterGroups = [];
    }), {}, [{ path: D, message: "book_outline_revision_truth_invalid" }]],
    ["a revision that reorders characters", revision((after) => void after.characters.reverse()), {}, [
      { path: D, message: "book_outline_revision_truth_invalid" },
    ]],
    ["a revision that adds an author note", revision((after) => {
      // This gives the group's skeleton entry noteChapters [12], so the skeleton hashes differ.
      // The text of the note plays no part in that.
      after.volumes[0]!.chapterGroups![1]!.authorChapterNotes = [{ chapter: 12, text: "New." }];
    }), {}, [{ path: D, message: "book_outline_revision_truth_invalid" }]],
    ["a revision that changes a written chapter's note", revision((after) => {
      // Index 1 is the note for chapter 5, and 5 is among the written chapters, so its text is
      // frozen.
      after.volumes[0]!.chapterGroups![0]!.authorChapterNotes![1]!.text = "She keeps it.";
    }), { writtenChapterNumbers: [1, 2, 3, 4, 5] }, [
      { path: `${D}/after/volumes/0/chapterGroups/0/authorChapterNotes/1/text`, message: "book_outline_written_author_note_changed" },
    ]],
    ["a revision that changes an unwritten chapter's note", revision((after) => {
      // The same edit passes here: with chapters 1 and 2 written, chapter 5 is still open and just
      // the chapter 2 note is compared.
      after.volumes[0]!.chapterGroups![0]!.authorChapterNotes![1]!.text = "She keeps it.";
    }), { writtenChapterNumbers: [1, 2] }, []],
    ["a revision-bound draft with an unknown field in its outline", revision((after) => {
      // No option asks for a closed check. The revision hash alone turns it on for the proposed
      // outline, which is why the extra key is reported under after.
      (after.book as unknown as Record<string, unknown>).tagline = "x";
    }), {}, [{ path: `${D}/after`, message: "book_outline_unknown_field" }]],
    ["a broken identity", draft({ draftId: " ", draftRevision: 0, kind: "merge" as never, updatedAt: 5 as never, missingSlots: [1 as never] }), {}, [
      { path: `${D}/draftId`, message: "book_outline_draft_id_invalid" },
      { path: `${D}/draftRevision`, message: "book_outline_draft_revision_invalid" },
      { path: `${D}/kind`, message: "book_outline_draft_kind_invalid" },
      { path: D, message: "book_outline_draft_time_invalid" },
      { path: `${D}/missingSlots`, message: "book_outline_draft_missing_slots_invalid" },
    ]],
    ["a fill of a voice field among the character fills", draft({
      characterFieldFills: [{ characterId: "c1", field: "diction", value: ["x"] }],
      characterNames: { c1: "Ada" },
    }), {}, [{ path: `${D}/characterFieldFills`, message: "book_outline_draft_fill_invalid" }]],
    ["a list field filled with a string", draft({
      voiceFieldFills: [{ characterId: "c1", field: "catchphrases", value: "Indeed." }],
      characterNames: { c1: "Ada" },
    }), {}, [{ path: `${D}/voiceFieldFills`, message: "book_outline_draft_fill_invalid" }]],
    ["a kept field of an unknown profile", draft({
      importNotes: [{ sourceId: "s", unboundCharacters: [], keptFields: [{ characterId: "c1", profile: "mood" as never, field: "want" }] }],
      characterNames: { c1: "Ada" },
    }), {}, [{ path: `${D}/importNotes`, message: "book_outline_draft_import_notes_invalid" }]],
    ["a blank character name", draft({ characterNames: { c1: " " } }), {}, [
      { path: `${D}/characterNames`, message: "book_outline_draft_character_names_invalid" },
    ]],
    ["a fill for a character without a name", draft({ characterFieldFills: [{ characterId: "c2", field: "want", value: "Home." }], characterNames: { c1: "Ada" } }), {}, [
      { path: `${D}/characterNames`, message: "book_outline_draft_character_name_missing" },
    ]],
    ["an outline issue, reported under the draft's path", draft({ after: { ...outline(), volumes: "none", characters: [] } as never }), {}, [
      { path: `${D}/after/volumes`, message: "book_outline_volumes_invalid" },
    ]],
    ["an unknown character, with the known ids", draft(), { characterIds: ["c1"] }, [
      { path: `${D}/after/characters/1`, message: "book_outline_character_unknown" },
    ]],
  ];

  it.each(cases)("reports %s", (_name, value, options, expected) => {
    // toEqual compares the full list in order, so a row with several issues also fixes the
    // sequence in which the validator reports them.
    expect(validateBookOutlineDraft(value, options)).toEqual(expected);
  });

  it("requires completeness only of a backfill-bound draft's outline", () => {
    const incomplete = outline();
    incomplete.book.ending.text = "";
    // With no backfill hash the completeness option is not passed on for after, and before is
    // null, so the blank ending goes unreported.
    expect(validateBookOutlineDraft(draft({ after: incomplete }), { requireComplete: true })).toEqual([]);
    expect(validateBookOutlineDraft(draft({ kind: "backfill", backfillSourceHash: HASH, after: incomplete }), { requireComplete: true })).toEqual([
      { path: `${D}/after/book/ending`, message: "book_outline_text_incomplete" },
    ]);
  });
});

describe("applyProfileFieldFills", () => {
  // A function, so each test gets fresh objects. The two characters differ in source, which
  // affects the fields a fill may touch: c2's blank want is refused below although c1's is filled.
  const signatures = () => ({
    schemaVersion: 1,
    characters: [
      { characterId: "c1", name: "Ada", source: "source_truth", want: "", fear: "Water", postCreationFilledFields: [] },
      { characterId: "c2", name: "Bo", source: "memory", want: "", need: "" },
    ],
  });

  it("fills blank fields and records what it wrote and skipped", () => {
    const input = signatures();
    const result = applyProfileFieldFills({
      signatures: input,
      voices: null,
      characterFills: [
        { characterId: "c1", field: "want", value: "Freedom" },
        { characterId: "c1", field: "fear", value: "Fire" },
        { characterId: "c2", field: "want", value: "Home" },
        { characterId: "c2", field: "need", value: "   " },
        { characterId: "c2", field: "need", value: "Trust" },
        { characterId: "c9", field: "want", value: "Gold" },
        { characterId: "c1", field: "forbiddenFlatMoves", value: ["Giving up"] },
      ],
      voiceFills: [],
    });
    // The need of c2 is offered twice. The blank value is skipped and leaves the field open, so
    // the later "Trust" is written. forbiddenFlatMoves is absent from c1, which counts as empty.
    expect(result.characterWrites).toEqual([
      { characterId: "c1", field: "want", value: "Freedom" },
      { characterId: "c2", field: "need", value: "Trust" },
      { characterId: "c1", field: "forbiddenFlatMoves", value: ["Giving up"] },
    ]);
    // One reason per entry: c1's fear already holds "Water", c2's want is not the author's to
    // fill, c2's first need value is blank, and c9 has no signature.
    expect(result.skipped).toEqual([
      "fill:character:c1:fear",
      "fill:character:c2:want",
      "fill:character:c2:need",
      "fill:character:c9:want",
    ]);
    const [ada, bo] = result.signatures.characters as Record<string, unknown>[];
    expect(ada).toMatchObject({ want: "Freedom", fear: "Water", postCreationFilledFields: ["want", "forbiddenFlatMoves"] });
    // This character had no postCreationFilledFields list, so the first write creates one.
    expect(bo).toMatchObject({ want: "", need: "Trust", postCreationFilledFields: ["need"] });
    // The caller's document keeps its blank want, which shows that the fills went into copies.
    expect(input.characters[0]!.want).toBe("");
  });

  it("creates a voice entry at the end of the list and keeps the document's own fields", () => {
    const result = applyProfileFieldFills({
      signatures: signatures(),
      voices: { schemaVersion: 2, note: "kept", voices: [{ characterId: "c1", catchphrases: ["Well."], sentenceRhythm: "" }] },
      characterFills: [],
      voiceFills: [
        { characterId: "c2", field: "sentenceRhythm", value: "Clipped" },
        { characterId: "c1", field: "catchphrases", value: ["Indeed."] },
        { characterId: "c1", field: "sentenceRhythm", value: "Long" },
        { characterId: "c9", field: "diction", value: ["x"] },
      ],
    });
    // The fill for c2 runs first, yet its entry lands after c1, because new entries are appended
    // to the existing ones. schemaVersion 2 and note survive from the input document.
    expect(result.voices).toEqual({
      schemaVersion: 2,
      note: "kept",
      voices: [
        { characterId: "c1", catchphrases: ["Well."], sentenceRhythm: "Long" },
        {
          characterId: "c2",
          catchphrases: [],
          sentenceRhythm: "Clipped",
          diction: [],
          forbiddenExpressions: [],
          emotionalLeakage: "",
          usageGuidance: "",
        },
      ],
    });
    // Writes are listed in the order of the fills, not in the order of the voice entries.
    expect(result.voiceWrites.map((fill) => `${fill.characterId}:${fill.field}`)).toEqual(["c2:sentenceRhythm", "c1:sentenceRhythm"]);
    expect(result.skipped).toEqual(["fill:voice:c1:catchphrases", "fill:voice:c9:diction"]);
    // With no voice document and no fills the result is still a complete, empty document, not
    // null.
    expect(applyProfileFieldFills({ signatures: signatures(), voices: null, characterFills: [], voiceFills: [] }).voices).toEqual({
      schemaVersion: 1,
      voices: [],
    });
  });
});

