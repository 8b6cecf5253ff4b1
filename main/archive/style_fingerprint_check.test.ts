/*
 * Tests the style fingerprint check by starting from one document that passes and breaking a
 * single field at a time. Edited copies of the sound document, together with a few tiny literals,
 * feed a table of cases, each naming the field that must be reported. The last case goes through
 * ArchiveSchemaValidator to show that it runs this check by default and that a constructor option
 * can replace it.
 */
import { describe, expect, it } from "vitest";
import { ArchiveSchemaValidator } from "./schema_validator.js";
import { validateStyleFingerprintDocument } from "./style_fingerprint_check.js";

/**
 * The base of the edited cases. It has to pass in full, otherwise a case could find its issue for
 * a reason other than its own edit.
 */
const sound = {
  schemaVersion: 1,
  sourceName: "night.txt",
  bookLanguage: "zh",
  analyzedAt: "2026-03-04T05:06:07.000Z",
  sampleStrategy: {
    totalChars: 120,
    sampledChars: 40,
    chapterCount: 2,
    sampledChapterNumbers: [1, 2],
    budgetChars: { totalPackMaxChars: 64000, foundationPromptMaxChars: 36000, stylePromptMaxChars: 28000, segmentMaxChars: 1600, foundationSectionMaxChars: 6000 },
    selectedBuckets: [{ bucket: "front_anchor", segmentIds: ["seg:front_anchor:2"], chars: 40 }],
    dedupedRangeCount: 0,
    droppedReasons: ["fallback_context:over_budget:12"],
  },
  metrics: { avgSentenceLength: 9.5, sentenceLengthStdDev: 2, avgParagraphLength: 20, paragraphLengthRange: { min: 10, max: 30 }, vocabularyDiversity: 0.8, dialogueRatio: 0.1, descriptionRatio: 0.5 },
  patterns: { topOpenings: ["他"], topConnectors: [], rhetoricalFeatures: ["疑问句推进"], punctuationHabits: ["句号分句"] },
  qualitativeGuide: { narrativeVoice: "a", pacing: "b", diction: "c", sceneDescription: "d", dialogue: "e", emotion: "f", taboos: [], degraded: true, degradedReason: "local_stats" },
};

type Json = Record<string, unknown>;
/**
 * Edits a deep copy, because the cases change nested objects and a shallow copy would carry one
 * case's damage into sound and the cases after it.
 */
const change = (edit: (copy: Json) => void): Json => {
  const copy = structuredClone(sound) as unknown as Json;
  edit(copy);
  return copy;
};
/**
 * Returns the nested object itself, not a copy, so an assignment or delete on the result changes
 * the document being edited. The cast checks nothing; the key must hold an object.
 */
const at = (copy: Json, key: string) => copy[key] as Json;

describe("the style fingerprint check", () => {
  it("passes a sound fingerprint, also without the optional fields", () => {
    expect(validateStyleFingerprintDocument(sound)).toEqual([]);
    // Takes out the three optional fields together; dialogueRatio may be missing, yet the table
    // below shows that Infinity in it is refused.
    const lean = change((copy) => {
      delete at(copy, "metrics").dialogueRatio;
      delete at(copy, "qualitativeGuide").degraded;
      delete at(copy, "qualitativeGuide").degradedReason;
    });
    expect(validateStyleFingerprintDocument(lean)).toEqual([]);
  });

  // Each row holds a name for the test title, the document and the path of the expected issue
  // below the file name. List positions are part of the path, as in selectedBuckets[0].
  it.each([
    ["an empty object", {}, "schemaVersion"],
    ["a schema version alone", { schemaVersion: 1 }, "sourceName"],
    ["schema version 2", change((copy) => (copy.schemaVersion = 2)), "schemaVersion"],
    ["a blank source name", change((copy) => (copy.sourceName = "  ")), "sourceName"],
    ["no qualitative guide", change((copy) => delete copy.qualitativeGuide), "qualitativeGuide"],
    ["an unreadable time", change((copy) => (copy.analyzedAt = "yesterday")), "analyzedAt"],
    ["a negative count", change((copy) => (at(copy, "sampleStrategy").sampledChars = -1)), "sampleStrategy.sampledChars"],
    ["a budget of zero", change((copy) => (at(at(copy, "sampleStrategy"), "budgetChars").segmentMaxChars = 0)), "sampleStrategy.budgetChars.segmentMaxChars"],
    ["a bucket without segments", change((copy) => (at(copy, "sampleStrategy").selectedBuckets = [{ bucket: "x", segmentIds: [], chars: 0 }])), "sampleStrategy.selectedBuckets[0].segmentIds"],
    ["an inverted range", change((copy) => (at(copy, "metrics").paragraphLengthRange = { min: 5, max: 1 })), "metrics.paragraphLengthRange"],
    ["an infinite ratio", change((copy) => (at(copy, "metrics").dialogueRatio = Infinity)), "metrics.dialogueRatio"],
    ["a pattern that is no list of texts", change((copy) => (at(copy, "patterns").topOpenings = [1])), "patterns.topOpenings"],
    ["a blank guide text", change((copy) => (at(copy, "qualitativeGuide").pacing = "")), "qualitativeGuide.pacing"],
    ["a non-boolean degraded flag", change((copy) => (at(copy, "qualitativeGuide").degraded = "yes")), "qualitativeGuide.degraded"],
  ])("finds %s", (_name, document, field) => {
    const paths = validateStyleFingerprintDocument(document).map((issue) => issue.path);
    // Asks only that the path is among the issues, since a document such as the empty object can
    // break several rules at once.
    expect(paths).toContain(`story/state/style_fingerprint.json/${field}`);
  });

  it("is every validator's own check of the document, unless another is given", () => {
    // The first two lines use the default check: an arbitrary object fails and the sound one
    // passes.
    expect(new ArchiveSchemaValidator().validateStateDocument("style_fingerprint.json", { any: "object" }).ok).toBe(false);
    expect(new ArchiveSchemaValidator().validateStateDocument("style_fingerprint.json", sound).ok).toBe(true);
    // The empty object, refused by the default check in the table above, passes here because the
    // supplied function reports no issues.
    expect(new ArchiveSchemaValidator({ validateStyleFingerprint: () => [] }).validateStateDocument("style_fingerprint.json", {}).ok).toBe(true);
    // An array is refused with the general message about JSON objects, not with one about a
    // fingerprint field.
    expect(new ArchiveSchemaValidator().validateStateDocument("style_fingerprint.json", []).issues[0]?.message).toBe("must be a JSON object");
  });
});
