// Outline figures on a long book: 2,000 chapters in 200 groups, 300 characters, 500
// foreshadowing plans, every written chapter analysed against the outline.

import { measure, note } from "./harness.js";
import { validateBookOutline, type BookOutline } from "../main/outline/book_outline.js";
import { buildOutlineChapterReference, buildOutlineContextSlice } from "../main/outline/outline_context.js";
import { mergeBookOutline, rebuildOutlineFromUnits } from "../main/outline/outline_units.js";
import { blueprints, character, groupsFor, plan, text } from "../tests/outline/fixtures.js";

/**
 * Ten volumes of 200 chapters make the 2,000 chapters that the plan positions, the measured
 * chapter numbers and the labels below state as plain numbers; changing either constant means
 * changing those too.
 */
const VOLUMES = 10;
const CHAPTERS_PER_VOLUME = 200;
const CHARACTERS = 300;
const PLANS = 500;

function longBook() {
  const volumeIds = Array.from({ length: VOLUMES }, (_, i) => `vol-${i + 1}`);
  // Ranges are 1-based, inclusive and without gaps: volume index 0 covers chapters 1 to 200, index
  // 1 covers 201 to 400 and index 9 ends at 2000. The chapter groups below are cut from the same
  // bounds, so blueprints and outline agree.
  const volumeBlueprints = blueprints(
    ...volumeIds.map((id, i): [string, number, number] => [id, i * CHAPTERS_PER_VOLUME + 1, (i + 1) * CHAPTERS_PER_VOLUME]),
  );
  const characterIds = Array.from({ length: CHARACTERS }, (_, i) => `char-${String(i).padStart(3, "0")}`);
  // Plan i plants at chapter i × 4 + 1 and pays off 39 chapters later, capped at the book's end:
  // plan 0 runs from 1 to 40, and plan 499 from 1997 to 2000 instead of 2036. With 500 plans the
  // modulo does not wrap yet; more plans would start again at chapter 1.
  const outline: BookOutline = {
    schemaVersion: 1,
    authorSourceRefs: [],
    book: {
      synopsis: text("A long saga of a river city and the families who keep its bridges.", "author"),
      ending: text("The last bridge stands; the city chooses its own keeper."),
      themes: Array.from({ length: 5 }, (_, i) => ({
        themeId: `theme-${i}`,
        question: text(`What does keeping a promise cost, part ${i}?`),
        treatment: text("Shown through small sacrifices."),
        answer: text("More than anyone admits."),
      })),
    },
    // Each character has stages in two volumes.
    characters: characterIds.map((id, i) => character(id, [volumeIds[i % VOLUMES]!, volumeIds[(i + 3) % VOLUMES]!])),
    volumes: volumeIds.map((id, i) => {
      const groups = groupsFor(id, i * CHAPTERS_PER_VOLUME + 1, (i + 1) * CHAPTERS_PER_VOLUME);
      // The note goes on the third chapter of its group, so a group starting at chapter 201
      // carries it on 203. This relies on groups of at least three chapters, or the note would
      // fall outside its range.
      for (const group of groups) group.authorChapterNotes = [{ chapter: group.chapterRange[0] + 2, text: "The author's beat for this chapter." }];
      return { volumeId: id, summary: text(`Volume ${i + 1}: the city in season ${i + 1}.`), chapterGroups: groups };
    }),
    foreshadowPlans: Array.from({ length: PLANS }, (_, i) => ({
      ...plan(`plan-${i}`, { plant: (i * 4) % 2000 + 1, payoff: Math.min(2000, (i * 4) % 2000 + 40) }),
      linkedForeshadowIds: [`fs-${i}`],
    })),
    revision: { version: 1, updatedAt: "2024-01-01T00:00:00.000Z" },
  };
  const characterSignatures = {
    schemaVersion: 1,
    characters: characterIds.map((id) => ({ characterId: id, name: `Name ${id}`, source: "source_truth", want: "To keep the bridge." })),
  };
  const voiceSignatures = { schemaVersion: 1, voices: characterIds.map((id) => ({ characterId: id, catchphrases: ["Steady."] })) };
  const names = Object.fromEntries(characterIds.map((id) => [id, `Name ${id}`]));
  return { outline, volumeBlueprints, characterIds, characterSignatures, voiceSignatures, names };
}

/** Summary rows and index entries of chapters 1..last, each aligned with its reference. */
function analysedChapters(book: ReturnType<typeof longBook>, last: number) {
  const rows = [];
  const index = [];
  for (let chapter = 1; chapter <= last; chapter += 1) {
    // The reference comes from the same outline that the slice is later built from, so the basis
    // hashes stored in the rows below match the outline as it stands.
    const reference = buildOutlineChapterReference({ outline: book.outline, chapterNumber: chapter, volumeBlueprints: book.volumeBlueprints, characterNames: book.names });
    if (!reference) continue;
    const noteId = reference.reference.characters[0]?.characterId;
    // Status and reason run the same tests in the same order, so they agree. Divergence is tested
    // first: chapter 1961, which is 37 × 53, counts as diverged and not as partial. Chapter 74 is
    // partial, and chapter 75 is aligned with an empty reason.
    rows.push({
      chapter,
      summary: `Chapter ${chapter} happens.`,
      outlineAlignment: {
        groupId: reference.reference.groupId,
        status: chapter % 53 === 0 ? "diverged" : chapter % 37 === 0 ? "partial" : "aligned",
        reason: chapter % 53 === 0 ? "The duel never happened." : chapter % 37 === 0 ? "A scene moved to the next chapter." : "",
        basisHash: reference.basisHash,
        characterArcNotes: noteId ? [{ characterId: noteId, note: "Grows bolder.", basisHash: reference.characterBasisHashes[noteId] }] : [],
      },
    });
    index.push({ number: chapter, title: `Chapter ${chapter}`, analysisState: "ready" });
  }
  return { chapterSummaries: { rows }, formalChapterIndex: index };
}

export default async function outlineBench(): Promise<void> {
  const book = longBook();
  note("outline JSON size", `${(JSON.stringify(book.outline).length / 1024).toFixed(0)} KiB`);

  await measure("validateBookOutline with blueprints (2,000 chapters)", () => {
    validateBookOutline(book.outline, { volumeBlueprints: book.volumeBlueprints });
  }, 20);

  // Both sides of the merge start as deep copies, because the loops below write into nested
  // objects and the base outline must stay unchanged as the common ancestor.
  const after = structuredClone(book.outline);
  const current = structuredClone(book.outline);
  // Volume i changes its group i, which gives ten edits spread over the book and needs at least
  // ten groups in the last volume. The draft edits summaries and beliefs, while the current side
  // edits plan titles and the synopsis, so no text is changed on both sides.
  for (let i = 0; i < after.volumes.length; i += 1) after.volumes[i]!.chapterGroups![i]!.summary.text = "Draft revision.";
  for (let i = 0; i < 50; i += 1) after.characters[i]!.endBelief.text = "Draft belief.";
  for (let i = 0; i < 50; i += 1) current.foreshadowPlans[i]!.title = "Current title.";
  current.book.synopsis.text = "The author rewrote the synopsis meanwhile.";
  await measure("mergeBookOutline + rebuild (2,000 chapters)", () => {
    const merged = mergeBookOutline({ before: book.outline, after, current });
    rebuildOutlineFromUnits(merged.units, [current, after], { version: 2, updatedAt: "2024-01-02T00:00:00.000Z" });
  }, 10);

  const selected = book.characterIds.slice(0, 6);
  for (const chapter of [15, 1005, 1995]) {
    // The history is built outside the measured function, since hashing up to 1,994 references
    // would swamp the slice itself. The three chapters show how the cost grows with 14, 1,004 and
    // 1,994 chapters already written.
    const analysed = analysedChapters(book, chapter - 1);
    await measure(`buildOutlineContextSlice chapter ${chapter} (${analysed.chapterSummaries.rows.length} analysed)`, () => {
      buildOutlineContextSlice({
        outline: book.outline,
        chapterNumber: chapter,
        volumeBlueprints: book.volumeBlueprints,
        bookLanguage: "en",
        characterIds: selected,
        characterSignatures: book.characterSignatures,
        voiceSignatures: book.voiceSignatures,
        chapterSummaries: analysed.chapterSummaries,
        formalChapterIndex: analysed.formalChapterIndex,
        chapterMemoryDirty: { chapters: {} },
        foreshadowLedger: { schemaVersion: 1, records: [] },
      });
    }, 10);
  }
}
