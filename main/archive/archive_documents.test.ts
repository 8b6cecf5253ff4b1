/*
 * Checks the archive documents in two groups. The first covers the written form and the
 * vocabulary: front matter must survive a round trip, and headings must be usable in sixteen book
 * languages. The second runs section patches against one shared body and compares the resulting
 * text, the reported patches and the refusals. The body is a plain string that patching cannot
 * alter, so the cases don't depend on their order.
 */
import { describe, expect, it } from "vitest";
import {
  ARCHIVE_DOCUMENT_PATHS,
  ARCHIVE_TEMPLATES,
  applyArchivePatches,
  archiveDocumentTitle,
  localizedSectionHeading,
  newArchiveDocument,
  parseArchiveDocument,
  projectionVocabulary,
  serializeArchiveDocument,
  type ArchivePatch,
} from "./archive_documents.js";

const RULES = "story/writing-rules.md";
/**
 * The path defaults to the writing rules, the document whose sections patches may change.
 */
const patch = (sectionHeading: string, content: string, targetPath = RULES): ArchivePatch => ({ kind: "replace-section", targetPath, sectionHeading, content });

describe("archive documents", () => {
  it("round-trips front matter and body, titled in the book language", () => {
    const document = newArchiveDocument("writing-rules", "## 叙事视角\n\n第三人称。\n", { language: "zh", updatedAt: "2024-01-01T00:00:00.000Z" });
    expect(document.frontMatter).toEqual({ schemaVersion: 1, entryId: "writing-rules", title: "写作规则", updatedAt: "2024-01-01T00:00:00.000Z", generator: "tavoline-runtime" });
    const text = serializeArchiveDocument(document);
    // Pins the order of the leading fields, which toEqual on the parsed object would not notice.
    expect(text.startsWith("---\nschemaVersion: 1\nentryId: writing-rules\ntitle: 写作规则\n")).toBe(true);
    expect(parseArchiveDocument(text)).toEqual(document);
  });

  it("refuses a text without front matter", () => {
    expect(() => parseArchiveDocument("## Rules\n")).toThrow("archive_front_matter_missing");
  });

  it("has every heading and title in every book language, each once per document", () => {
    for (const path of ARCHIVE_DOCUMENT_PATHS) {
      for (const language of ["zh", "zh-Hant", "en", "ja", "ko", "fr", "de", "es", "pt", "it", "ru", "ar", "hi", "id", "th", "vi"]) {
        const headings = ARCHIVE_TEMPLATES[path].sections.map((_, index) => localizedSectionHeading(path, index, language));
        // Two equal headings in one document would make a section lookup ambiguous.
        expect(new Set(headings).size).toBe(headings.length);
        expect(archiveDocumentTitle(path, language)).not.toBe("");
        if (language !== "en") expect(headings.join(" ")).not.toMatch(/Writing Rules|Opening Cast|Core Premise/);
      }
    }
    expect(localizedSectionHeading(RULES, 0, undefined)).toBe("## 题材与禁忌");
    expect(projectionVocabulary("en")).toMatchObject({ lead: "Lead", colon: ": " });
  });
});

describe("applyArchivePatches", () => {
  // Mixes an English heading, a Chinese one and a heading that belongs to no template.
  const body = "Preamble stays.\n\n## Genre and Taboos\n\nNo gore.\n\n## 叙事视角\n\nFirst person.\n\n## Custom\n\nKeep me.\n";

  it("replaces a section found by its exact heading and keeps everything else", () => {
    const result = applyArchivePatches(RULES, body, [patch("## 叙事视角", "  Third person, past tense.  ")]);
    expect(result.nextBody).toBe("Preamble stays.\n\n## Genre and Taboos\n\nNo gore.\n\n## 叙事视角\n\nThird person, past tense.\n\n## Custom\n\nKeep me.\n");
    expect(result.appliedPatches).toEqual([patch("## 叙事视角", "  Third person, past tense.  ")]);
  });

  it("finds the only section among a heading's spellings in other languages", () => {
    // No line equals the Chinese heading, so the match comes through the spellings. Blank content
    // leaves the heading and one empty line, and the reported heading is the one in the document.
    const result = applyArchivePatches(RULES, body, [patch("## 题材与禁忌", "")]);
    expect(result.nextBody).toContain("## Genre and Taboos\n\n## 叙事视角");
    expect(result.appliedPatches[0]?.sectionHeading).toBe("## Genre and Taboos");
  });

  it.each([
    ["a heading of no template section", patch("## Custom", "x"), "\"## Custom\" is not a section of the archive template."],
    ["a section patches may not change", patch("## World Rules", "x", "story/story-archive.md"), "cannot be changed automatically"],
    ["a section missing from the body", patch("## Style Preferences", "x"), "was not found in the document"],
  ])("refuses %s", (_label, given, message) => {
    // The story archive case also gets the writing-rules body. That doesn't matter, since the
    // refusal comes before the body is searched.
    const target = given.targetPath;
    expect(() => applyArchivePatches(target, body, [given])).toThrow(message);
  });

  it("refuses a section that occurs twice under its spellings", () => {
    const twice = "## Style Preferences\n\na\n\n## 风格偏好\n\nb\n";
    // "Style" is an alias that matches neither line exactly, while both lines are spellings of its
    // section, so two candidates remain.
    expect(() => applyArchivePatches(RULES, twice, [patch("## Style", "c")])).toThrow(/not found in the document, or it is not unique/);
  });
});
