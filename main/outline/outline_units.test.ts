/*
 * Pins down how an outline is split into keyed units, rebuilt from them, merged three ways and
 * checked for lost author text. Most cases start from a fresh `base()`, edit copies of it as the
 * draft and the current outline, and compare the merged result and its sorted conflict keys. The
 * merge cases with chapter groups matter most, since there a volume's groups are settled as one
 * set and conflicts appear on units that a key-by-key merge would have passed.
 */
import { describe, expect, it } from "vitest";
import { blueprints, character, clone, groupsFor, outlineFor, plan, text, theme } from "../../tests/outline/fixtures.js";
import type { BookOutline } from "./book_outline.js";
import {
  changedOutlineUnits,
  countReplacedAuthorUnits,
  hasAuthorTextChange,
  mergeBookOutline,
  outlineUnitMap,
  rebuildOutlineFromUnits,
} from "./outline_units.js";

/**
 * Each tuple is a volume id with its first and last chapter. The 20 chapters of v1 make two
 * groups, 1-10 and 11-20; the 10 of v2 make one, 21-30.
 */
const bp = blueprints(["v1", 1, 20], ["v2", 21, 30]);

/**
 * Builds a new outline on each call, so a test may change its copy freely. Volume v2 is left
 * without planned groups, which gives the merge cases a volume whose groups can still be added.
 */
function base(): BookOutline {
  return outlineFor(bp, {
    book: { synopsis: text("S."), ending: text("E."), themes: [theme("t1"), theme("t2")] },
    characters: [character("c1", ["v1"]), character("c2")],
    foreshadowPlans: [plan("p1")],
    authorSourceRefs: [{ sourceId: "s1", path: "story/outline-sources/s1.txt", receivedAt: "2024-01-01T00:00:00Z" }],
    unplanned: ["v2"],
  });
}

describe("outlineUnitMap", () => {
  it("lists the units in map order", () => {
    // The order is part of what is tested, because a rebuild falls back to it for entities no
    // order outline names. Volume v2 has a marker but no group units.
    expect([...outlineUnitMap(base()).keys()]).toEqual([
      "book.synopsis",
      "book.ending",
      "theme:t1",
      "theme:t2",
      "source:s1",
      "character:c1",
      "character:c2",
      "volume:v1",
      "volumeGroups:v1",
      "group:v1:1-10",
      "group:v1:11-20",
      "volume:v2",
      "volumeGroups:v2",
      "foreshadow:p1",
    ]);
    const units = outlineUnitMap(base());
    // The marker records whether `chapterGroups` is a list at all, so a rebuild can tell unplanned
    // groups (null) from planned ones.
    expect(units.get("volumeGroups:v1")).toBe(true);
    expect(units.get("volumeGroups:v2")).toBe(false);
    expect(units.get("volume:v1")).toEqual(text("Summary of v1."));
    expect(outlineUnitMap(null).size).toBe(0);
  });

  it("counts a change of origin as a change", () => {
    const after = base();
    // The digest covers the whole text object, so the same words under another origin count as a
    // different unit.
    after.book.synopsis.origin = "author_edited";
    // Units are keyed by id, so reversing the characters changes no unit and adds nothing to the
    // expected list.
    after.characters.reverse();
    expect(changedOutlineUnits(base(), after)).toEqual(["book.synopsis"]);
    // Against no outline, each key has a digest on one side only, so all of them count as changed,
    // in the first outline's order.
    expect(changedOutlineUnits(base(), null)).toEqual([...outlineUnitMap(base()).keys()]);
  });
});

describe("rebuildOutlineFromUnits", () => {
  it("round-trips an outline", () => {
    const outline = base();
    expect(rebuildOutlineFromUnits(outlineUnitMap(outline), [outline], outline.revision)).toEqual(outline);
  });

  it("orders entities as the first order outline and appends unknown ones in map order", () => {
    const units = outlineUnitMap(base());
    // No order outline knows c0, so it can only come from the map and lands after the ordered
    // ones.
    units.set("character:c0", character("c0"));
    const order = clone(base());
    order.characters = [character("c2"), character("c1")];
    // The null entry is skipped, which lets a caller pass an outline that may not exist. The
    // second outline then puts c2 before c1, against the map's order.
    const rebuilt = rebuildOutlineFromUnits(units, [null, order], { version: 3, updatedAt: "now" });
    expect(rebuilt.characters.map((entry) => entry.characterId)).toEqual(["c2", "c1", "c0"]);
    expect(rebuilt.revision).toEqual({ version: 3, updatedAt: "now" });
  });

  it("sorts groups by first chapter, drops orphan groups and defaults missing book texts", () => {
    const units = outlineUnitMap(base());
    const [g1, g2] = groupsFor("v1", 1, 20);
    // Deleting and setting again moves the key to the end of the Map, so 11-20 now comes before
    // 1-10 and only the sort by first chapter can restore the order.
    units.delete("group:v1:1-10");
    units.set("group:v1:1-10", g1);
    // Groups are looked up per volume unit, and there is no `volume:v9`, so this one is never
    // reached.
    units.set("group:v9:1-10", { ...g2!, groupId: "v9:1-10" });
    units.delete("book.ending");
    const rebuilt = rebuildOutlineFromUnits(units, [], { version: 1, updatedAt: "t" });
    expect(rebuilt.volumes[0]!.chapterGroups!.map((group) => group.groupId)).toEqual(["v1:1-10", "v1:11-20"]);
    expect(rebuilt.volumes.map((volume) => volume.volumeId)).toEqual(["v1", "v2"]);
    expect(rebuilt.book.ending).toEqual({ text: "", origin: "generated" });
  });
});

describe("mergeBookOutline", () => {
  // Edits a clone, so the draft and the current outline both start from the same untouched
  // `before`.
  const edit = (outline: BookOutline, f: (o: BookOutline) => void) => {
    const copy = clone(outline);
    f(copy);
    return copy;
  };

  // In order: name, the draft's edit, the current outline's edit, what to read from the merged
  // outline, its expected value and the expected conflict keys.
  type Case = [string, (o: BookOutline) => void, (o: BookOutline) => void, (merged: BookOutline) => unknown, unknown, string[]];
  const cases: Case[] = [
    ["takes a unit changed only in the draft", (o) => void (o.book.synopsis.text = "Draft."), () => {}, (m) => m.book.synopsis.text, "Draft.", []],
    ["keeps a unit changed only in the current outline", () => {}, (o) => void (o.book.synopsis.text = "Current."), (m) => m.book.synopsis.text, "Current.", []],
    ["takes an identical change without conflict", (o) => void (o.book.ending.text = "Same."), (o) => void (o.book.ending.text = "Same."), (m) => m.book.ending.text, "Same.", []],
    ["keeps the current side of a conflicting change", (o) => void (o.book.ending.text = "Draft."), (o) => void (o.book.ending.text = "Current."), (m) => m.book.ending.text, "Current.", ["book.ending"]],
    ["drops a theme the draft deleted", (o) => void o.book.themes.splice(0, 1), () => {}, (m) => m.book.themes.map((t) => t.themeId), ["t2"], []],
    ["keeps a deleted theme the current outline changed", (o) => void o.book.themes.splice(0, 1), (o) => void (o.book.themes[0]!.answer.text = "New."), (m) => m.book.themes.map((t) => t.themeId), ["t1", "t2"], ["theme:t1"]],
    ["adds a character the draft added", (o) => void o.characters.push(character("c3")), () => {}, (m) => m.characters.map((c) => c.characterId), ["c1", "c2", "c3"], []],
    ["plans a volume's groups from the draft", (o) => void (o.volumes[1]!.chapterGroups = groupsFor("v2", 21, 30)), () => {}, (m) => m.volumes[1]!.chapterGroups?.length, 1, []],
  ];

  it.each(cases)("%s", (_name, draftEdit, currentEdit, pick, expected, conflicts) => {
    const before = base();
    const after = edit(before, draftEdit);
    const current = edit(before, currentEdit);
    const result = mergeBookOutline({ before, after, current });
    // The current outline sets the order and the draft comes second, so an entity found only in
    // the draft still gets its place from there.
    const merged = rebuildOutlineFromUnits(result.units, [current, after], { version: 2, updatedAt: "t" });
    expect(pick(merged)).toEqual(expected);
    expect(result.conflicts).toEqual(conflicts);
  });

  it("keeps the current group set when the draft plans groups the current outline also changed", () => {
    const before = base();
    const after = edit(before, (o) => void (o.volumes[1]!.chapterGroups = groupsFor("v2", 21, 30)));
    const current = edit(before, (o) => {
      const groups = groupsFor("v2", 21, 30);
      groups[0]!.summary.text = "Current plan.";
      o.volumes[1]!.chapterGroups = groups;
    });
    const result = mergeBookOutline({ before, after, current });
    // Both sides turn the marker from false to true, so on its own it would be no conflict. The
    // group differs on both sides, and as the draft changed the structure while the current
    // outline changed the groups, the whole set stays with the current side and the marker is
    // listed too.
    expect(result.conflicts).toEqual(["group:v2:21-30", "volumeGroups:v2"]);
    expect((result.units.get("group:v2:21-30") as { summary: { text: string } }).summary.text).toBe("Current plan.");
  });

  it("keeps the current group set when the draft drops groups the current outline edited", () => {
    const before = base();
    const after = edit(before, (o) => void (o.volumes[0]!.chapterGroups = null));
    const current = edit(before, (o) => void (o.volumes[0]!.chapterGroups![1]!.summary.text = "Edited."));
    const result = mergeBookOutline({ before, after, current });
    // Key by key, only 11-20 would conflict, while the marker and 1-10 would follow the draft and
    // vanish. The set rule keeps all three from the current outline, so the volume is not left
    // with half its groups.
    expect(result.conflicts).toEqual(["group:v1:1-10", "group:v1:11-20", "volumeGroups:v1"]);
    expect(result.units.get("volumeGroups:v1")).toBe(true);
    expect(result.units.has("group:v1:1-10")).toBe(true);
  });

  it("takes the draft's group edits while the current outline left the volume alone", () => {
    const before = base();
    const after = edit(before, (o) => void (o.volumes[0]!.chapterGroups![0]!.summary.text = "Draft."));
    const current = edit(before, (o) => void (o.volumes[0]!.summary.text = "Current volume."));
    const result = mergeBookOutline({ before, after, current });
    // The marker is the same in all three outlines and the volume exists in each, so the set rule
    // does not apply and the two edits merge side by side.
    expect(result.conflicts).toEqual([]);
    const merged = rebuildOutlineFromUnits(result.units, [current, after], before.revision);
    expect(merged.volumes[0]!.summary.text).toBe("Current volume.");
    expect(merged.volumes[0]!.chapterGroups![0]!.summary.text).toBe("Draft.");
  });

  it("keeps a volume the current outline changed and the draft deleted, with its groups", () => {
    const before = base();
    const after = edit(before, (o) => void o.volumes.splice(0, 1));
    const current = edit(before, (o) => void (o.volumes[0]!.summary.text = "Kept."));
    const result = mergeBookOutline({ before, after, current });
    // The volume's summary conflicts, so the volume stays. Its marker and groups must stay with
    // it: the current side left them unchanged, so the draft's deletion would otherwise win and
    // the volume would return with null groups.
    expect(result.conflicts).toEqual(["group:v1:1-10", "group:v1:11-20", "volume:v1", "volumeGroups:v1"]);
    const merged = rebuildOutlineFromUnits(result.units, [current], before.revision);
    expect(merged.volumes[0]!.chapterGroups).toHaveLength(2);
  });

  it("merges against a missing current outline as a fresh start", () => {
    const after = base();
    // With `before` and `current` both null, each draft unit is new and the current side equals
    // the old one, so the draft is taken whole.
    const result = mergeBookOutline({ before: null, after, current: null });
    expect(result.conflicts).toEqual([]);
    expect(rebuildOutlineFromUnits(result.units, [null, after], after.revision)).toEqual(after);
  });
});

describe("hasAuthorTextChange", () => {
  it.each([
    ["generated text rewritten", text("a"), text("b"), false],
    ["author text rewritten", text("a", "author"), text("b", "author_edited"), true],
    ["author text emptied", text("a", "author_edited"), undefined, true],
    ["empty author text filled", text("", "author"), text("b"), false],
    ["author text kept with a new origin", text("a", "author"), text("a", "generated"), false],
    ["a note of a generated group changed", { groupId: "g", summary: text("s"), authorChapterNotes: [{ chapter: 2, text: "old" }] },
      { groupId: "g", summary: text("s"), authorChapterNotes: [{ chapter: 2, text: "new" }] }, true],
    ["notes reordered", { authorChapterNotes: [{ chapter: 2, text: "a" }, { chapter: 3, text: "b" }] },
      { authorChapterNotes: [{ chapter: 3, text: "b" }, { chapter: 2, text: "a" }] }, false],
    ["a chapter range changed", { chapterRange: [1, 10], summary: text("s", "author") }, { chapterRange: [1, 9], summary: text("s", "author") }, false],
  ])("%s", (_name, before, after, expected) => {
    // The last argument starts without author context, so a true result has to come from an
    // `origin` field or from `authorChapterNotes` inside the value.
    expect(hasAuthorTextChange(before, after, false)).toBe(expected);
  });

  it("counts a generated plan's title as the system's and an edited plan's as the author's", () => {
    const generated = plan("p1");
    const edited = plan("p1", {}, "author_edited");
    // A title has no origin of its own and takes that of the plan around it, so the same rename
    // gives false here and true for the edited plan.
    expect(hasAuthorTextChange(generated, { ...generated, title: "Renamed" }, false)).toBe(false);
    expect(hasAuthorTextChange(edited, { ...edited, title: "Renamed" }, false)).toBe(true);
    // Only strings in the old value can be lost. An old list without links has none, while in the
    // next check "f1" disappears from a plan the author edited.
    expect(hasAuthorTextChange(edited, { ...edited, linkedForeshadowIds: [] }, false)).toBe(false);
    expect(hasAuthorTextChange({ ...edited, linkedForeshadowIds: ["f1"] }, edited, false)).toBe(true);
  });

  it("counts the units whose author text a draft replaces", () => {
    const before = base();
    before.book.synopsis = text("Mine.", "author");
    before.book.themes[0] = theme("t1", "author");
    const after = clone(before);
    after.book.synopsis = text("Rewritten.");
    after.book.themes.splice(0, 1);
    after.book.ending.text = "Generated change.";
    // Counts the rewritten synopsis and the deleted theme t1. A deleted unit is compared with
    // nothing, so its author text counts as lost; the changed ending was generated and is not
    // counted.
    expect(countReplacedAuthorUnits(before, after)).toBe(2);
    expect(countReplacedAuthorUnits(null, after)).toBe(0);
  });
});
