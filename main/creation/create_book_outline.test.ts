/*
 * Drives createBookOutline against a session store on disk, in a workspace built anew before each
 * test and cleaned up after it. A test seeds a draft, often sends a first update that creates the
 * outline, then passes the draftVersion of one result into the next call, since an update must
 * name the version it builds on. Success is judged twice, by the returned result and by what the
 * store loads back. Refused updates are also compared with the session's file text from before the
 * call, so a half-applied batch would show.
 */
import { readFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { creationWorkspace, type CreationWorkspace } from "../../tests/creation/creation_run_rig.js";
import { setUiLocale } from "../i18n/ui_locale.js";
import { applyDraftFields, newCreateBookSession } from "./create_book_draft.js";
import { createBookOutline, validateCreateBookDraftOutline, type CreateBookOutlineResult } from "./create_book_outline.js";
import type { CreateBookSessionSnapshot } from "./create_book_session_records.js";

/**
 * createBookOutline accepts a session id only when it starts with the create-book key prefix, and
 * the loaded draft and session must both carry this same key. The refusal table below swaps in b1
 * to miss the prefix.
 */
const KEY = "workspace:create-book:s-outline";
/**
 * Passes the context guard as it stands: the mode and capability must match these exact strings.
 * Tests spread it and replace one field, so a refusal can be traced to that field.
 */
const CONTEXT = { sessionId: KEY, sessionMode: "create_book", capabilityId: "book.outline", turnId: "t1" };
const PREMISE = "A lighthouse keeper hears a signal from under the sea and must find its source before the spring tide.";
/**
 * Order matters: cast ids come from the position in this list, so Mara is opening-cast-1 and
 * Tobias opening-cast-2 until a roster change reorders them.
 */
const CAST = [
  { name: "Mara Quill", profileRole: "Lighthouse keeper", biography: "Raised on the island." },
  { name: "Tobias Wren", profileRole: "Reporter", biography: "Back to look into the wreck." },
];
/**
 * Builds the shape in which the outline holds prose, the text with its origin. A bare string in
 * its place would not be read as text by the code under test.
 */
const text = (value: string, origin = "generated") => ({ text: value, origin });

/**
 * Also reassigned by createFresh in the middle of a test, so helpers must read it at call time and
 * not keep an old reference.
 */
let space: CreationWorkspace;

beforeEach(async () => {
  // Fixed before every test because the assertions compare feedback sentences in English.
  setUiLocale("en-US");
  // The sessions get the same validator that createBookOutline runs itself, so both judge a
  // draft's outline by one set of rules.
  space = await creationWorkspace({ validateDraftOutline: validateCreateBookDraftOutline });
});
afterEach(() => space.cleanup());

/**
 * Saves a draft with 20 target chapters but neither a volume plan nor an outline. That gap
 * matters: the first update finds an empty plan and has to make one, which firstOutline relies on.
 */
async function seed(): Promise<CreateBookSessionSnapshot> {
  const snapshot = applyDraftFields(newCreateBookSession({ conversationKey: KEY }), {
    title: "The Tide Lamp",
    genre: "Mystery",
    language: "en",
    premise: PREMISE,
    targetChapters: 20,
    chapterWordCount: 1500,
    characters: CAST,
  });
  await space.sessions.store(space.workspace).save(snapshot);
  return snapshot;
}

/**
 * Arguments are untyped on purpose, so tests can send malformed ones as a model might. The context
 * defaults to the valid one.
 */
function outline(args: unknown, context: Record<string, unknown> = CONTEXT): Promise<CreateBookOutlineResult> {
  return createBookOutline(space.sessions, args, context);
}

/**
 * Returns the raw file text, not a parsed snapshot, so a comparison before and after a refusal
 * catches changes in fields no assertion names.
 */
function sessionBytes(): Promise<string> {
  return readFile(space.sessions.store(space.workspace).resolvePath(KEY), "utf8");
}

async function stored(): Promise<CreateBookSessionSnapshot> {
  // The non-null assertion holds only after seed has run in the same test; before that there is no
  // session under KEY to load.
  return (await space.sessions.store(space.workspace).load(KEY))!;
}

/** A first batch: the synopsis, which creates the outline over the cast and a plan of the target. */
async function firstOutline(): Promise<CreateBookOutlineResult> {
  const { draft } = await seed();
  // The synopsis repeats the seeded premise, so this batch leaves the premise text as it was. Its
  // real effect is the side work: two empty character arcs, a one-volume plan over chapters 1 to
  // 20, and two blank chapter groups.
  const result = await outline({ operation: "update", expectedDraftVersion: draft.version, changes: [{ kind: "book", field: "synopsis", value: text(PREMISE, "author") }] });
  // The feedback goes in as the assertion message, so an unexpected refusal prints its reason
  // instead of a bare outcome mismatch.
  expect(result.outcome, JSON.stringify(result.feedback)).toBe("ok");
  return result;
}

describe("reading the draft's outline", () => {
  it("lists the units with the parameters and skeleton, and pages one unit", async () => {
    const created = await firstOutline();
    const index = await outline({ operation: "read" });
    expect(index.outcome).toBe("ok");
    expect(index.draftVersion).toBe(created.draftVersion);
    // Checks order as well as content: book, cast, volumes, then groups. The 20 chapters fall into
    // two groups of ten, and no theme or foreshadow unit appears because none has been added.
    expect(index.units.map((entry) => entry.unit)).toEqual([
      "book.synopsis",
      "book.ending",
      "character:opening-cast-1",
      "character:opening-cast-2",
      "volume:volume-1",
      "group:volume-1:1-10",
      "group:volume-1:11-20",
    ]);
    expect(index.parameters).toMatchObject({ title: "The Tide Lamp", language: "en", premise: PREMISE, targetChapters: 20, volumePlan: [{ volumeId: "volume-1", chapterRange: [1, 20] }] });
    expect(index.skeleton).toEqual({
      characters: [
        { characterId: "opening-cast-1", name: "Mara Quill" },
        { characterId: "opening-cast-2", name: "Tobias Wren" },
      ],
      volumes: [{ volumeId: "volume-1", chapterRange: [1, 20], groupIds: ["volume-1:1-10", "volume-1:11-20"] }],
    });

    // Asks for a page without a range, so it starts at 0, and the limit of 10 sets the end. More
    // text remains, hence done is false.
    const first = await outline({ operation: "read", unit: "character:opening-cast-1", maxChars: 10 });
    expect(first).toMatchObject({ outcome: "ok", unit: "character:opening-cast-1", range: { start: 0, end: 10 }, done: false });
    expect(first.text).toHaveLength(10);
    // A read of one unit returns before the parameters and skeleton are attached; they belong to
    // the index read.
    expect(first).not.toHaveProperty("parameters");
    // The index counts the same JSON text that the pages are cut from, so this number can serve
    // directly as the end of the last page.
    const chars = index.units.find((entry) => entry.unit === "character:opening-cast-1")!.chars;
    // Sending the version pins both pages to one draft. If the draft had moved on, the call would
    // answer stale_version instead of text that does not join up with the first page.
    const rest = await outline({ operation: "read", unit: "character:opening-cast-1", range: { start: 10, end: chars }, expectedDraftVersion: index.draftVersion });
    expect(rest).toMatchObject({ outcome: "ok", range: { start: 10, end: chars }, done: true });
    // The character unit carries the character's fills.
    expect(JSON.parse(first.text! + rest.text!)).toMatchObject({ characterId: "opening-cast-1", characterFieldFills: [], voiceFieldFills: [] });
  });

  // Each row breaks one rule of a read. Version 1 counts as older because firstOutline has already
  // saved a later one, and changes is refused because a read accepts a different set of argument
  // names than an update.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["an unknown unit", { operation: "read", unit: "theme:none" }, "invalid_changes", "Unknown draft unit. Read the unit index first."],
    ["a range past the text", { operation: "read", unit: "book.ending", range: { start: 999, end: 1000 } }, "invalid_changes", "Invalid character range."],
    ["a fractional limit", { operation: "read", unit: "book.ending", maxChars: 1.5 }, "invalid_changes", "Invalid character range."],
    ["an older draft version", { operation: "read", expectedDraftVersion: 1 }, "stale_version", "Read the current draft before revising or continuing a page."],
    ["an argument outside the read's", { operation: "read", changes: [] }, "invalid_changes", "Use only operation"],
  ])("answers %s with its outcome", async (_case, args, outcome, sentence) => {
    await firstOutline();
    const result = await outline(args);
    expect(result).toMatchObject({ outcome, units: [] });
    expect(result.feedback?.[0]).toContain(sentence);
  });

  // One field of the valid context is wrong per row. The check runs before the store is opened, so
  // the answer has draftVersion 0 even though a seeded draft exists.
  it.each<[string, Record<string, unknown>]>([
    ["another session mode", { ...CONTEXT, sessionMode: "book_workspace" }],
    ["another capability", { ...CONTEXT, capabilityId: "book.create" }],
    ["a book conversation", { ...CONTEXT, sessionId: "b1" }],
  ])("refuses %s as invalid_session", async (_case, context) => {
    await seed();
    expect(await outline({ operation: "read" }, context)).toMatchObject({ outcome: "invalid_session", draftVersion: 0, units: [] });
  });

  // The first read runs before seeding, so nothing loads and the version falls back to 0. The
  // discarded session is refused by its lifecycle state, whether or not its record can still be
  // loaded.
  it("refuses a discarded session and a missing one", async () => {
    expect(await outline({ operation: "read" })).toMatchObject({ outcome: "invalid_session", draftVersion: 0 });
    await seed();
    await space.sessions.discardCreateBookSession({ conversationKey: KEY }, space.workspace);
    expect((await outline({ operation: "read" })).outcome).toBe("invalid_session");
  });
});

describe("updating the draft's outline", () => {
  it("saves a batch as the next draft version with its changed units, the premise following the synopsis", async () => {
    const created = await firstOutline();
    const saved = await stored();
    expect(saved.draft.version).toBe(created.draftVersion);
    // The outline's revision must move together with the draft version; the validator rejects a
    // draft where the two differ.
    expect(saved.draft.outline?.after).toMatchObject({ revision: { version: created.draftVersion } });
    expect(created.changedUnits).toEqual(expect.arrayContaining(["book.synopsis", "character:opening-cast-1", "volume:volume-1", "group:volume-1:1-10"]));
    const next = await outline({
      operation: "update",
      expectedDraftVersion: created.draftVersion,
      changes: [
        { kind: "book", field: "synopsis", value: text("A keeper, a signal, a tide.") },
        { kind: "theme", value: { themeId: "theme-1", question: text("What is owed to the drowned?"), treatment: text(""), answer: text("") } },
      ],
    });
    // An exact list this time: cast, volumes and groups did not change, so they must not be
    // reported. The premise changed too, but it is a draft parameter and not a unit.
    expect(next).toMatchObject({ outcome: "ok", draftVersion: created.draftVersion + 1, changedUnits: ["book.synopsis", "theme:theme-1"] });
    expect((await stored()).draft.premise.value).toBe("A keeper, a signal, a tide.");
  });

  it("keeps a renamed character's arc and fills under its new id", async () => {
    const created = await firstOutline();
    // Gives Mara an arc that differs from the blank one in every field but the id, so losing it or
    // handing it to Tobias would show.
    const arc = {
      characterId: "opening-cast-1",
      arcType: "transformation",
      startBelief: text("The sea takes."),
      endBelief: text("The sea returns."),
      keyRelationships: text("Tobias"),
      volumeStages: [{ volumeId: "volume-1", stage: text("Denial"), trigger: text("The signal") }],
    };
    const filled = await outline({
      operation: "update",
      expectedDraftVersion: created.draftVersion,
      changes: [{ kind: "character", value: arc, characterFieldFills: [{ characterId: "opening-cast-1", field: "want", value: "To know." }] }],
    });
    expect(filled.outcome, JSON.stringify(filled.feedback)).toBe("ok");
    // Swaps the two rows. Tobias moves from opening-cast-2 to opening-cast-1 and Mara from
    // opening-cast-1 to opening-cast-2, so both ids are reused and a move done one after the other
    // in place would overwrite one of them.
    const renamed = await outline({
      operation: "update",
      expectedDraftVersion: filled.draftVersion,
      changes: [
        {
          kind: "characters",
          rows: [
            { fromCharacterId: "opening-cast-2", profile: CAST[1] },
            { fromCharacterId: "opening-cast-1", profile: CAST[0] },
          ],
        },
      ],
    });
    expect(renamed.outcome, JSON.stringify(renamed.feedback)).toBe("ok");
    const after = (await stored()).draft;
    expect(after.characters.value?.map((profile) => profile.name)).toEqual(["Tobias Wren", "Mara Quill"]);
    // Tobias never had an arc, so position one holds a blank one with a null arcType. Mara's arc
    // arrives whole, with only its id changed.
    expect(after.outline?.after.characters).toEqual([
      expect.objectContaining({ characterId: "opening-cast-1", arcType: null }),
      { ...arc, characterId: "opening-cast-2" },
    ]);
    expect(after.outline?.characterFieldFills).toEqual([{ characterId: "opening-cast-2", field: "want", value: "To know." }]);
    expect(renamed.changedUnits).toEqual(expect.arrayContaining(["character:opening-cast-1", "character:opening-cast-2"]));
  });

  it("re-plans the volumes with fresh groups and asks for group revisions once groups hold text", async () => {
    const created = await firstOutline();
    // Puts text into one group. This arms the guard tested next: while groups are blank, ranges
    // can change without any group revision.
    const withGroup = await outline({
      operation: "update",
      expectedDraftVersion: created.draftVersion,
      changes: [{ kind: "group", value: { groupId: "volume-1:1-10", chapterRange: [1, 10], summary: text("The signal wakes.") } }],
    });
    expect(withGroup.outcome).toBe("ok");
    // The first volume shrinks from 1-20 to 1-12, and the second has no source, so it is new.
    // Together they still cover the 20 target chapters.
    const rows = [
      { fromVolumeId: "volume-1", volume: { title: "Signal", chapterRange: [1, 12] } },
      { fromVolumeId: null, volume: { title: "Tide", summary: "The tide comes in.", chapterRange: [13, 20] } },
    ];
    const before = await sessionBytes();
    const refused = await outline({ operation: "update", expectedDraftVersion: withGroup.draftVersion, changes: [{ kind: "volumes", rows }] });
    expect(refused).toMatchObject({ outcome: "invalid_changes", feedback: ["Changed volume ranges require explicit chapter-group revisions in the same batch."] });
    expect(await sessionBytes()).toBe(before);
    // These are the group ids that the new range 1-12 produces. The new volume's group 13-20 needs
    // no entry, because the guard covers volumes that come from an existing one.
    const groups = [
      { kind: "group", value: { groupId: "volume-1:1-10", chapterRange: [1, 10], summary: text("The signal wakes.") } },
      { kind: "group", value: { groupId: "volume-1:11-12", chapterRange: [11, 12], summary: text("Tobias arrives.") } },
    ];
    const replanned = await outline({ operation: "update", expectedDraftVersion: withGroup.draftVersion, changes: [{ kind: "volumes", rows }, ...groups] });
    expect(replanned.outcome, JSON.stringify(replanned.feedback)).toBe("ok");
    const draft = (await stored()).draft;
    // The first volume has no summary key: its outline summary is blank, and blank summaries are
    // left out of the plan.
    expect(draft.volumePlan).toEqual([
      { volumeId: "volume-1", title: "Signal", chapterRange: [1, 12] },
      { volumeId: "volume-2", title: "Tide", summary: "The tide comes in.", chapterRange: [13, 20] },
    ]);
    expect(draft.outline?.after.volumes).toMatchObject([{ volumeId: "volume-1" }, { volumeId: "volume-2", summary: { text: "The tide comes in." }, chapterGroups: [{ groupId: "volume-2:13-20" }] }]);
  });

  // Rows are functions because the current version is known only after firstOutline has run. The
  // numbers sit just outside the limits: 501 against a maximum of 500, and 199 against a minimum
  // of 200. The last row puts 1,100,000 characters into book.ending, more than the 1,048,576 bytes
  // an outline may take, while breaking no earlier rule, so the size check is what answers.
  it.each<[string, (version: number) => Record<string, unknown>, string, string]>([
    ["a stale version", (v) => ({ operation: "update", expectedDraftVersion: v - 1, changes: [{ kind: "book", field: "ending", value: text("x") }] }), "stale_version", "Read the current draft"],
    ["no version", () => ({ operation: "update", changes: [{ kind: "book", field: "ending", value: text("x") }] }), "invalid_changes", "Every update requires expectedDraftVersion"],
    ["no changes", (v) => ({ operation: "update", expectedDraftVersion: v, changes: [] }), "invalid_changes", "Send a non-empty list"],
    ["501 target chapters", (v) => ({ operation: "update", expectedDraftVersion: v, changes: [{ kind: "parameters", values: { targetChapters: 501 } }] }), "invalid_changes", "Invalid basic parameter: targetChapters"],
    ["a word count of 199", (v) => ({ operation: "update", expectedDraftVersion: v, changes: [{ kind: "parameters", values: { chapterWordCount: 199 } }] }), "invalid_changes", "Invalid basic parameter: chapterWordCount"],
    ["an unknown parameter", (v) => ({ operation: "update", expectedDraftVersion: v, changes: [{ kind: "parameters", values: { mood: "dark" } }] }), "invalid_changes", "Invalid basic parameter."],
    ["an unknown argument", (v) => ({ operation: "update", expectedDraftVersion: v, changes: [{ kind: "book", field: "ending", value: text("x") }], unit: "book.ending" }), "invalid_changes", "Use only operation"],
    [
      "a unit changed twice",
      (v) => ({ operation: "update", expectedDraftVersion: v, changes: [{ kind: "book", field: "ending", value: text("x") }, { kind: "book", field: "ending", value: text("y") }] }),
      "invalid_changes",
      "Duplicate unit change.",
    ],
    ["a new character unit", (v) => ({ operation: "update", expectedDraftVersion: v, changes: [{ kind: "character", value: { characterId: "opening-cast-9" } }] }), "invalid_changes", "Unknown character unit."],
    [
      "a fill naming another character",
      (v) => ({
        operation: "update",
        expectedDraftVersion: v,
        changes: [{ kind: "character", value: { characterId: "opening-cast-1", arcType: null, startBelief: text(""), endBelief: text(""), keyRelationships: text(""), volumeStages: [] }, characterFieldFills: [{ characterId: "opening-cast-2", field: "want", value: "x" }] }],
      }),
      "invalid_changes",
      "Character fill identity conflict.",
    ],
    ["a premise that contradicts the synopsis", (v) => ({ operation: "update", expectedDraftVersion: v, changes: [{ kind: "parameters", values: { premise: "Other." } }, { kind: "book", field: "synopsis", value: text("Mine.") }] }), "invalid_changes", "Conflicting premise and synopsis."],
    ["a synopsis too large for the transcript", (v) => ({ operation: "update", expectedDraftVersion: v, changes: [{ kind: "book", field: "ending", value: text("x".repeat(1_100_000)) }] }), "capacity_exceeded", "Revise a smaller unit batch"],
  ])("refuses %s and saves nothing", async (_case, args, outcome, sentence) => {
    const created = await firstOutline();
    const before = await sessionBytes();
    const result = await outline(args(created.draftVersion));
    // A refusal reports the version still stored, so the model can retry with it.
    expect(result).toMatchObject({ outcome, draftVersion: created.draftVersion, units: [] });
    expect(result.feedback?.[0]).toContain(sentence);
    expect(await sessionBytes()).toBe(before);
  });

  it("takes a target of 500 chapters and plans volumes of about 40", async () => {
    const created = await firstOutline();
    // A new target alone re-runs the volume step with the existing plan, which still ends at
    // chapter 20.
    const result = await outline({ operation: "update", expectedDraftVersion: created.draftVersion, changes: [{ kind: "parameters", values: { targetChapters: 500 } }] });
    // The plan of 20 chapters no longer covers the target: the agent must send the volumes.
    expect(result).toMatchObject({ outcome: "invalid_changes", feedback: ["Invalid volume ranges."] });
    // Starts over without a plan, so the same target can be laid out from nothing.
    const fresh = await createFresh();
    const planned = await outline({ operation: "update", expectedDraftVersion: fresh, changes: [{ kind: "parameters", values: { targetChapters: 500, chapterWordCount: 200 } }] });
    expect(planned.outcome, JSON.stringify(planned.feedback)).toBe("ok");
    const draft = (await stored()).draft;
    // 500 chapters at about 40 per volume is 12.5, so 13 volumes are needed.
    expect(draft.volumePlan).toHaveLength(13);
    // 200 is the lowest word count accepted, and it must arrive unaltered.
    expect(draft.chapterWordCount).toMatchObject({ value: 200, source: "agent_inferred" });
    expect(draft.targetChapters).toMatchObject({ value: 500, source: "agent_inferred", confirmed: null });
    // A batch that leaves the synopsis blank keeps the premise the draft already holds.
    expect(draft.premise.value).toBe(PREMISE);
  });
});

/** A session without an outline yet; answers its draft version. */
async function createFresh(): Promise<number> {
  await space.sessions.discardCreateBookSession({ conversationKey: KEY }, space.workspace);
  await space.cleanup();
  // Assigned to the shared variable so that later helpers use the new workspace and afterEach
  // cleans up this one; the previous one was cleaned up a line earlier.
  space = await creationWorkspace({ validateDraftOutline: validateCreateBookDraftOutline });
  return (await seed()).draft.version;
}
