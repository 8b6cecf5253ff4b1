// Bidirectional embedding, override and isolate controls (U+202A–U+202E, U+2066–U+2069) in
// chapter prose are shown, not applied: applied, an override makes "\u202Ecod.exe\u202C" read as
// "exe.doc", and the page would misrepresent the text it holds. Every view of the prose draws each
// control as a small mark named after it; this is the one reading of which characters those are
// and what they are called.

export const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
export const ANY_BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;

export const BIDI_MARK_CLASS = "tavoline-bidi-mark";

const CONTROL_NAMES: Readonly<Record<number, string>> = {
  0x202a: "LRE",
  0x202b: "RLE",
  0x202c: "PDF",
  0x202d: "LRO",
  0x202e: "RLO",
  0x2066: "LRI",
  0x2067: "RLI",
  0x2068: "FSI",
  0x2069: "PDI",
};

/** The Unicode abbreviation of a control ("RLO"), or an empty text for any other character. */
export function bidiControlName(character: string): string {
  return CONTROL_NAMES[character.charCodeAt(0)] ?? "";
}

/** A stretch of a text: plain characters, or one control by its name. */
export type BidiPiece = { kind: "text"; text: string } | { kind: "control"; name: string };

/** A text cut into its plain stretches and its controls, in order; a text without controls is one stretch. */
export function bidiPieces(text: string): BidiPiece[] {
  const pieces: BidiPiece[] = [];
  let start = 0;
  // A regular expression of its own: matchAll starts where the shared one's last use left it
  // (the source view's drawing uses that one).
  for (const match of text.matchAll(new RegExp(BIDI_CONTROLS.source, "g"))) {
    if (match.index > start) pieces.push({ kind: "text", text: text.slice(start, match.index) });
    pieces.push({ kind: "control", name: bidiControlName(match[0]) });
    start = match.index + 1;
  }
  if (start < text.length || pieces.length === 0) pieces.push({ kind: "text", text: text.slice(start) });
  return pieces;
}
