// Whether a title the author gave has anything to show. A title of white space, characters that
// are not drawn (zero-width spaces and joiners, bidirectional controls, variation selectors, soft
// hyphens, Hangul fillers), braille blanks, or combining marks with nothing to sit on looks empty
// wherever it is shown, so it counts as blank like one of plain spaces: a book or chapter named so
// could not be told apart from an unnamed one in any list.
// Pure module (page and main).

// A character that shows: not white space (which takes in U+00A0, U+3000 and U+2028), not a
// default-ignorable code point, not U+2800 (drawn as an empty cell) and not a combining mark. A
// mark shows only on such a character, so a title without one is blank whatever marks it holds.
const SHOWING = /[^\s\p{Default_Ignorable_Code_Point}\u2800\p{M}]/u;

/** Whether a title is empty once the characters that show nothing are left out. */
export function isBlankTitle(title: string): boolean {
  return !SHOWING.test(title);
}
