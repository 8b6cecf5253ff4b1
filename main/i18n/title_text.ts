// Whether a title the author gave has anything to show. A title of zero-width spaces, no-break
// or ideographic spaces, line separators or bidirectional controls looks empty wherever it is
// shown, so it counts as blank like one of plain spaces: a book or chapter named so could not
// be told apart from an unnamed one in any list.
// Pure module (page and main).

// White space (which takes in U+00A0, U+3000 and U+2028), the zero-width space, and the
// marks, embeddings, overrides and isolates of bidirectional text.
const INVISIBLE = /[\s\u200B\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/gu;

/** Whether a title is empty once the characters that show nothing are left out. */
export function isBlankTitle(title: string): boolean {
  return title.replace(INVISIBLE, "") === "";
}
