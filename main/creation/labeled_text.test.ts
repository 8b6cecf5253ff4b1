/*
 * Exercises the labeled-text parser with short replies of the kind a model may send, including
 * decorated, wrapped and partly wrong ones. Expectations are built first and passed to the parser,
 * which keeps only the entities and keys they allow; the required-field check then reads that
 * parse with the same expectations. The chapter hint cases stand apart and need no parse.
 */
import { describe, expect, it } from "vitest";
import { chapterHintOf, hasRequiredLabeledField, labeledTextExpectation, parseLabeledText } from "./labeled_text.js";

/**
 * Two ids are allowed for the character type, so a case can leave one out or name a third that
 * must be refused. The only required character key is arc_type.
 */
const characters = labeledTextExpectation("character", ["opening-cast-1", "opening-cast-2"]);
const book = labeledTextExpectation("book", ["book"]);

describe("labeledTextExpectation", () => {
  it("requires the type's required keys, or every key in import mode", () => {
    expect(labeledTextExpectation("foreshadow", ["f1"]).required).toEqual(["title", "payoff"]);
    expect(labeledTextExpectation("foreshadow", ["f1"], "import").required).toEqual(["title", "plant", "development", "payoff"]);
  });
});

describe("parseLabeledText", () => {
  it("opens a bulleted, bold entity line with a capital type and a full-width colon", () => {
    // The id stops at the closing asterisks and then loses its trailing colon, and type and key
    // are lower-cased, so the result matches the plain expected id.
    const parse = parseLabeledText("- **@@ CHARACTER opening-cast-1：**\n[[ARC_TYPE]] positive", [characters]);
    expect(parse.entities["character:opening-cast-1"]?.fields).toEqual({ arc_type: "positive" });
  });

  it("reads several fields, full-width markers, qualifiers and continuation lines", () => {
    // A field runs to the next marker or, over following lines, to the next entity. "stage
    // volume-1" is accepted because only its first word must be a known key, and the blank line
    // after it is trimmed away at the end.
    const reply = [
      "@@ character opening-cast-1",
      "[[want]]: 找到父亲的船 [[fear]] 海",
      "她不敢再出海。",
      "［［stage volume-1］］ 从逃避到面对",
      "",
      "@@ book book",
      "[[synopsis]] 灯塔与潮汐的故事",
    ].join("\n");
    const parse = parseLabeledText(reply, [characters, book]);
    expect(parse.entities["character:opening-cast-1"]?.fields).toEqual({ want: "找到父亲的船", fear: "海\n她不敢再出海。", "stage volume-1": "从逃避到面对" });
    expect(parse.entities["book:book"]?.fields).toEqual({ synopsis: "灯塔与潮汐的故事" });
    expect(parse.ignoredEntityKeys).toEqual([]);
  });

  it("ignores an unrequested id and drops its field lines; records lines it cannot parse", () => {
    // A refused entity line closes the current entity, so the fields under it go nowhere. Within
    // an accepted one, an unknown key is skipped and a repeated key is dropped, which is why
    // "flat" survives "again".
    const reply = ["@@ character stranger", "[[arc_type]] flat", "@@", "@@ volume volume-1", "[[summary]] x", "@@ character opening-cast-2", "[[unknown_key]] y", "[[arc_type]] flat", "[[arc_type]] again"].join("\n");
    const parse = parseLabeledText(reply, [characters]);
    expect(parse.ignoredEntityKeys).toEqual(["character:stranger", "unparsed:@@", "volume:volume-1"]);
    expect(Object.keys(parse.entities)).toEqual(["character:opening-cast-2"]);
    expect(parse.entities["character:opening-cast-2"]?.fields).toEqual({ arc_type: "flat" });
  });

  it("reads a reply wrapped in a code fence and prose without taking the wrapping into a field", () => {
    // The closing fence matters most: unless skipped, it would be appended to the want field as a
    // continuation line.
    const reply = "Here is the outline:\n```text\n@@ character opening-cast-1\n[[arc_type]] positive\n[[want]] 找到船\n```\n";
    const parse = parseLabeledText(reply, [characters]);
    expect(parse.entities["character:opening-cast-1"]?.fields).toEqual({ arc_type: "positive", want: "找到船" });
    expect(hasRequiredLabeledField(parse, [characters])).toBe(true);
  });

  it("treats a repeated entity as ignored and drops blank fields", () => {
    // The second block is dropped whole, so its "x" does not fill the field the first block left
    // blank.
    const parse = parseLabeledText("@@ character opening-cast-1\n[[want]]   \n@@ character opening-cast-1\n[[want]] x", [characters]);
    expect(parse.entities["character:opening-cast-1"]?.fields).toEqual({});
    expect(parse.ignoredEntityKeys).toEqual(["character:opening-cast-1"]);
  });
});

describe("hasRequiredLabeledField", () => {
  it("needs a non-empty required field of an expected entity", () => {
    // The want field is filled and kept, yet it does not count as an answer.
    expect(hasRequiredLabeledField(parseLabeledText("@@ character opening-cast-1\n[[want]] 船", [characters]), [characters])).toBe(false);
    expect(hasRequiredLabeledField(parseLabeledText("@@ character opening-cast-2\n[[arc_type]] flat", [characters]), [characters])).toBe(true);
  });
});

describe("chapterHintOf", () => {
  it.each([
    ["在第 12 章回收", 50, 12],
    ["pays off in Chapter 7", 50, 7],
    ["第60章", 50, undefined],
    ["no chapter", 50, undefined],
  ])("%s → %s", (text, last, hint) => {
    // Chapter 60 lies past the last chapter, 50, so it gives no hint rather than a clamped one.
    expect(chapterHintOf(text, last)).toBe(hint);
  });
});
