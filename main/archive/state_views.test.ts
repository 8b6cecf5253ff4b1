/*
 * Checks the Markdown views by rendering small in-memory documents and looking for fragments of
 * the returned text. One case covers the focus view, where the chapter index picks the next
 * chapter and through it the volume and the facts shown. The others cover the state views: empty
 * input, grouping and escaping, and the joining of character documents by id. The order of
 * sections is tested by comparing string positions.
 */
import { describe, expect, it } from "vitest";
import { renderFocusMarkdownView, renderStateMarkdownView } from "./state_views.js";

/**
 * The two ranges touch without overlapping, so chapter 3 still belongs to volume 1 and chapter 4
 * already to volume 2.
 */
const blueprints = {
  schemaVersion: 1,
  volumes: [
    { volumeId: "v1", volumeNo: 1, title: "Harbour", goal: "Reach the city", majorConflict: "The storm", targetEndState: "Docked", chapterRange: [1, 3] },
    { volumeId: "v2", volumeNo: 2, title: "City", goal: "Find the key", chapterRange: [4, 8] },
  ],
};
/**
 * Chapters 1 to 3 exist, which makes 4 the next chapter in the focus view.
 */
const index = [1, 2, 3].map((number) => ({ number, title: `T${number}` }));

describe("legacy state views", () => {
  it("shows the volume of the next chapter with the facts still in force and the open threads", () => {
    const view = renderFocusMarkdownView({
      fileName: "current_focus.md",
      chapterIndex: index,
      volumeBlueprints: blueprints,
      currentState: {
        chapter: 3,
        facts: [
          { subject: "Ana", predicate: "holds", object: "the map", validFromChapter: 2, validUntilChapter: null, sourceChapter: 2 },
          { subject: "Bo", predicate: "is", object: "at sea", validFromChapter: 1, validUntilChapter: 2, sourceChapter: 1 },
        ],
      },
      foreshadowLedger: { schemaVersion: 1, records: [{ foreshadowId: "f1", status: "open", notes: "The\nlocked door" }, { foreshadowId: "f2", status: "paid_off" }] },
      language: "en",
    });
    expect(view).toContain("## Volume 2: City");
    expect(view).toContain("- Next chapter: 4");
    expect(view).toContain("- Ana / holds / the map (from chapter 2)");
    // Bo's fact ends with chapter 2, before chapter 4, while Ana's null end keeps hers in force.
    expect(view).not.toContain("Bo / is");
    expect(view).toContain("- [f1] open: The locked door");
    expect(view).not.toContain("f2");
  });

  it("renders every state view of empty documents in the book language", () => {
    for (const fileName of ["current_state.md", "foreshadow_ledger.md", "chapter_summaries.md", "character_matrix.md"] as const) {
      // With no documents passed at all, each view must still give a title and its empty marker
      // rather than throw.
      const zh = renderStateMarkdownView({ fileName, language: "zh" });
      expect(zh).toMatch(/^# /);
      expect(zh).toContain("暂无");
    }
  });

  it("groups summaries by volume and keeps table cells on one line", () => {
    const summaries = renderStateMarkdownView({
      fileName: "chapter_summaries.md",
      chapterSummaries: { rows: [{ chapter: 4, summary: "Found it." }, { chapter: 1, title: "Start", summary: "They sail." }] },
      volumeBlueprints: blueprints,
      language: "en",
    });
    // The rows are passed as 4, then 1, so these positions prove sorting as well as grouping.
    expect(summaries.indexOf("## Volume 1: Harbour")).toBeLessThan(summaries.indexOf("### Chapter 1: Start"));
    expect(summaries.indexOf("### Chapter 1: Start")).toBeLessThan(summaries.indexOf("## Volume 2: City"));
    const ledger = renderStateMarkdownView({ fileName: "foreshadow_ledger.md", foreshadowLedger: { records: [{ foreshadowId: "a|b", tier: "core", status: "open", notes: "x\ny" }] }, language: "en" });
    // The absent chapter numbers become empty cells, so the row keeps its six columns.
    expect(ledger).toContain("| a\\|b | core | open |  |  | x y |");
  });

  it("lists characters with their runtime, voice and relations", () => {
    const matrix = renderStateMarkdownView({
      fileName: "character_matrix.md",
      characterSignatures: { characters: [{ characterId: "c1", name: "Ana", role: "lead", want: "home" }, { characterId: "c2", name: "Bo" }] },
      characterRuntime: { characters: [{ characterId: "c1", currentGoal: "find the key", emotionalState: "tired" }] },
      relationGraph: { relations: [{ fromCharacterId: "c1", toCharacterId: "c2", relationType: "sibling", currentState: "strained" }] },
      language: "en",
    });
    // Need, fear and voice have no value and leave no line; the relation's target c2 is shown by
    // its name.
    expect(matrix).toContain("## Ana\n\n- Role: lead\n- Want: home\n- Current goal: find the key\n- Emotional state: tired\n- Relations:\n  - Bo: sibling / strained");
  });
});
