// The editor's text helpers: the search that the header and the editors share, the chapter's
// body and title edits, and the offset map between the editing component's Markdown and the
// text it was given.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { composeChapterMarkdown } from "../i18n/index.js";
import { findSearchMatches, replaceAllMatches, replaceTextRange } from "./header/searchMatches.js";
import { buildNewlineOffsetMap } from "./host/newlineOffsetMap.js";
import { chapterBodyView, withChapterBody, withChapterTitle } from "./store/chapterText.js";

describe("search matches", () => {
  // Each row holds a name, the text, the query, the options and the expected pairs, where the end
  // is exclusive: "Rain" at the start gives [0, 4]. In the whole-word row, "rainbow" fails on the
  // letter after the match and "brain" on the letter before it. The Cyrillic row guards the
  // Unicode word class, since the regular expression edge \b knows only ASCII word characters.
  it.each([
    ["plain, any case", "Rain, rain and RAIN.", "rain", {}, [[0, 4], [6, 10], [15, 19]]],
    ["case sensitive", "Rain, rain and RAIN.", "rain", { caseSensitive: true }, [[6, 10]]],
    ["whole word", "rain rainbow brain rain", "rain", { wholeWord: true }, [[0, 4], [19, 23]]],
    ["whole word in another script", "Дождь дождик дождь", "дождь", { wholeWord: true }, [[0, 5], [13, 18]]],
    ["characters taken literally", "a.b a*b (a)", "a*b", {}, [[4, 7]]],
    ["brackets and slashes", "x [1] /y/ \\z", "[1] /y/ \\", {}, [[2, 11]]],
    ["CJK", "雨夜，雨停了。", "雨", {}, [[0, 1], [3, 4]]],
    ["empty query", "anything", "", {}, []],
  ] as const)("%s", (_name, source, query, options, expected) => {
    // The range objects are flattened to pairs so that the table above can stay compact.
    expect(findSearchMatches(source, query, options).map((range) => [range.start, range.end])).toEqual(expected);
  });

  it("replace one range or every match, the replacement taken literally", () => {
    expect(replaceTextRange("abcdef", { start: 2, end: 4 }, "XY")).toBe("abXYef");
    // With String.replace, "$&" would insert the matched word. Here it must come out as typed, and
    // empty options also match "Cat", so all three words change.
    expect(replaceAllMatches("cat Cat cat", "cat", "$&-dog", {})).toBe("$&-dog $&-dog $&-dog");
    expect(replaceAllMatches("cat Cat cat", "cat", "dog", { caseSensitive: true })).toBe("dog Cat dog");
    expect(replaceAllMatches("no match", "zzz", "y")).toBe("no match");
  });
});

describe("chapter body and title edits", () => {
  // The doubled backslash puts two characters, a backslash and an n, into the text, while the
  // other escapes are real line feeds.
  const chapter = "# Chapter 3: Rain\n\nFirst line with a literal \\n in it.\n\nSecond.";

  it("keep the heading lines byte for byte and the body exactly as typed", () => {
    const view = chapterBodyView(chapter, 3);
    // Composing the chapter anew would turn the typed backslash and n into a line break.
    expect(composeChapterMarkdown(3, view.title, view.body, "en")).not.toContain("literal \\n");
    expect(view).toMatchObject({ title: "Rain", headingLineCount: 1 });
    // The offset counts from the start of the whole chapter, so slicing there must yield exactly
    // the body the view reports.
    expect(chapter.slice(view.offset)).toBe(view.body);
    const edited = withChapterBody(chapter, view, view.body.replace("Second.", "Second, and more."));
    expect(edited.split("\n")[0]).toBe(chapter.split("\n")[0]);
    // A plain replacement on the whole chapter is the yardstick: any change to the heading, the
    // blank line or the untouched paragraph would make the two differ.
    expect(edited).toBe(chapter.replace("Second.", "Second, and more."));
    expect(edited).toContain("literal \\n in it");
  });

  it("give a heading alone its blank line once the body starts, and drop it again for an empty body", () => {
    const headingOnly = composeChapterMarkdown(2, "Dawn", "", "en");
    const view = chapterBodyView(headingOnly, 2);
    expect(view.body).toBe("");
    const typed = withChapterBody(headingOnly, view, "It began.");
    expect(typed).toBe(composeChapterMarkdown(2, "Dawn", "It began.", "en"));
    // The view is taken again from the typed text, because its offset describes one particular
    // text and the one from the bare heading no longer fits.
    expect(withChapterBody(typed, chapterBodyView(typed, 2), "")).toBe(headingOnly);
    // Without a heading the whole text counts as body, so nothing of it survives the edit.
    expect(withChapterBody("No heading at all.", chapterBodyView("No heading at all.", 1), "Other.")).toBe("Other.");
  });

  it("rewrite only the first heading line for a new title", () => {
    // The pattern has neither the global nor the multiline flag, so it takes just the first line
    // and its line feed.
    expect(withChapterTitle(chapter, 3, "Storm", "en")).toBe(chapter.replace(/^.*\n/, `${composeChapterMarkdown(3, "Storm", "", "en")}`));
    // The Windows line ends must survive, and a heading that had no title gains one.
    expect(withChapterTitle("# Chapter 1\r\n\r\nBody", 1, "Dawn", "en")).toBe("# Chapter 1: Dawn\r\n\r\nBody");
    // Prose without a heading keeps its text and gets a new heading and a blank line in front.
    expect(withChapterTitle("Just prose.", 4, "T", "en")).toBe(`${composeChapterMarkdown(4, "T", "", "en").trimEnd()}\n\nJust prose.`);
  });
});

describe("the line-feed offset map", () => {
  it("maps 2 against 3 line feeds between paragraphs and has no image inside the run", () => {
    const map = buildNewlineOffsetMap("A\n\nB", "A\n\n\nB")!;
    // Offset 1 is the start of the run and 3 is the "B", which sits at 4 in the source. Offset 2
    // lies between two line feeds and has no certain counterpart, hence null. Offset 4, the end of
    // the text, is mapped too.
    expect([map(0), map(1), map(2), map(3), map(4)]).toEqual([0, 1, null, 4, 5]);
  });

  it("shifts every offset by a leading line feed and tolerates extra line feeds at the very end", () => {
    const map = buildNewlineOffsetMap("A\n\nB", "\nA\n\nB\n\n")!;
    // The end of the rendered text, 4, maps to 5, right after the "B", and not to the end of the
    // trailing line feeds.
    expect([map(0), map(1), map(3), map(4)]).toEqual([1, 2, 4, 5]);
  });

  // No map is given when the texts differ in more than the length of a paragraph break: a single
  // line feed is not interchangeable with two, and the two spaces of a hard break count as a
  // difference.
  it.each([
    ["1 against 2 line feeds", "A\nB", "A\n\nB"],
    ["a line feed against none", "AB", "A\nB"],
    ["a changed character", "A\n\nB", "A\n\nC"],
    ["a text that ends early", "A\n\nB", "A\n\nBC"],
    ["a soft break made of a hard one", "line one\nline two", "line one  \nline two"],
  ])("gives no map for %s", (_name, rendered, source) => {
    expect(buildNewlineOffsetMap(rendered, source)).toBeNull();
  });

  it("is the identity for equal texts and maps every non-line-feed character to an equal one", () => {
    const paragraphs = fc.array(fc.stringMatching(/^[a-z ]{1,6}$/), { minLength: 1, maxLength: 5 });
    // Runs start at two line feeds, as a shorter one would not be a paragraph break. Five values
    // are enough for at most five paragraphs.
    const runs = fc.array(fc.integer({ min: 2, max: 4 }), { minLength: 5, maxLength: 5 });
    fc.assert(
      fc.property(paragraphs, runs, runs, (texts, left, right) => {
        // Both texts share the paragraphs and differ only in the runs between them; the last
        // paragraph gets no run after it.
        const rendered = texts.map((text, index) => text + (index < texts.length - 1 ? "\n".repeat(left[index]!) : "")).join("");
        const source = texts.map((text, index) => text + (index < texts.length - 1 ? "\n".repeat(right[index]!) : "")).join("");
        const map = buildNewlineOffsetMap(rendered, source)!;
        expect(map).not.toBeNull();
        for (let offset = 0; offset < rendered.length; offset += 1) {
          // Line feeds are skipped because an offset inside a run may have no image.
          if (rendered[offset] === "\n") continue;
          expect(source[map(offset)!]).toBe(rendered[offset]);
        }
      }),
    );
  });
});
