/*
 * Pins down how `matchingFacts` compares text: which facts a query keeps, in their given order,
 * and that a long or an empty list works too.
 */
import { describe, expect, it } from "vitest";
import { matchingFacts, type MemoryFact } from "./MemoryInsights.js";

/**
 * Predicate and default object hold no digits, so a digit query can match only the chapter, the
 * subject or an object given explicitly.
 */
const fact = (subject: string, sourceChapter: number, object = "the key"): MemoryFact => ({ subject, predicate: "holds", object, validFromChapter: sourceChapter, validUntilChapter: null, sourceChapter });

describe("the memory search", () => {
  // For the query "1", Mara and Tomas match through chapters 12 and 21, but Jun, in chapter 3,
  // only through the object's text.
  const facts = [fact("Mara", 12), fact("Jun", 3, "Chapter 1's letter"), fact("Élodie", 4), fact("ＡＢＣ", 5), fact("Tomas", 21)];

  it.each([
    ["an empty query matches all", "  ", ["Mara", "Jun", "Élodie", "ＡＢＣ", "Tomas"]],
    ["case and spaces around are ignored", "  MARA ", ["Mara"]],
    ["digits match inside larger chapter numbers and in the texts", "1", ["Mara", "Jun", "Tomas"]],
    ["accents are not folded", "elodie", []],
    ["width forms are not folded", "abc", []],
  ])("%s", (_name, query, subjects) => {
    expect(matchingFacts(facts, query).map((item) => item.subject)).toEqual(subjects);
  });

  it("searches ten thousand facts", () => {
    // Chapters run one ahead of the names: Person 9998 has chapter 9999, yet "person 9999" does
    // not match it, as the words must stand together.
    const many = Array.from({ length: 10_000 }, (_v, index) => fact(`Person ${index}`, index + 1));
    expect(matchingFacts(many, "person 9999")).toHaveLength(1);
    expect(matchingFacts([], "x")).toEqual([]);
  });
});
