// Whether a title the author gave has anything to show. A title of white space, characters that
// are not drawn (zero-width spaces and joiners, bidirectional controls, variation selectors, soft
// hyphens, Hangul fillers, format characters such as the interlinear annotation controls), braille
// blanks, or combining marks with nothing to sit on looks empty wherever it is shown, so it counts
// as blank like one of plain spaces: a book or chapter named so could not be told apart from an
// unnamed one in any list. A title that is not well-formed text (a lone surrogate) counts as blank
// too: stored, it would be an escape that strict JSON readers refuse or replace.
// Pure module (page and main).

// A character that shows: not white space (which takes in U+00A0, U+3000 and U+2028), not a
// default-ignorable code point, not a format character (U+FFF9..U+FFFB, U+070F, U+06DD, tag
// characters; those inside a word, as a ZWNJ or an Arabic letter mark, leave the word showing),
// not U+2800 (drawn as an empty cell) and not a combining mark. A mark shows only on such a
// character, so a title without one is blank whatever marks it holds.
const SHOWING = /[^\s\p{Default_Ignorable_Code_Point}\p{Cf}\u2800\p{M}]/u;

// With the u flag a surrogate matches only where it is not half of a pair.
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether a title is empty once the characters that show nothing are left out, or is not well-formed text. */
export function isBlankTitle(title: string): boolean {
  return LONE_SURROGATE.test(title) || !SHOWING.test(title);
}
