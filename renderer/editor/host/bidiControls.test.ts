/*
 * Checks how a line is cut into plain stretches and named controls, in order. The table compares
 * whole results, so a lost, merged or misnamed piece fails. The last case first leaves the shared
 * global pattern mid-text, to show that the cut does not depend on its state.
 */
import { describe, expect, it } from "vitest";
import { BIDI_CONTROLS, bidiPieces } from "./bidiControls.js";

const text = (value: string) => ({ kind: "text", text: value });
const control = (name: string) => ({ kind: "control", name });

describe("the bidirectional controls of a line", () => {
  it.each([
    ["an override in a sentence", "Tobin muttered \u202Ecod.exe\u202C and left.", [text("Tobin muttered "), control("RLO"), text("cod.exe"), control("PDF"), text(" and left.")]],
    ["every control, back to back", "\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069", ["LRE", "RLE", "PDF", "LRO", "RLO", "LRI", "RLI", "FSI", "PDI"].map(control)],
    ["controls at both ends", "\u2067north\u2069", [control("RLI"), text("north"), control("PDI")]],
    ["a line without controls", "The harbour bell rang twice.", [text("The harbour bell rang twice.")]],
    ["an empty line", "", [text("")]],
    // The marks that only shape Arabic and Hebrew text are not controls of this kind: they stay in the text.
    ["the right-to-left and zero-width marks", "\u200Fقال\u200E \u200D", [text("\u200Fقال\u200E \u200D")]],
  ])("cuts %s into its stretches and controls", (_name, line, expected) => {
    expect(bidiPieces(line)).toEqual(expected);
  });

  it("finds every control although the shared pattern was last used elsewhere in a text", () => {
    // exec on a global pattern starts at lastIndex, so a leftover position could make it miss the
    // control.
    BIDI_CONTROLS.lastIndex = 0;
    BIDI_CONTROLS.exec("a long line of prose with a control at its end \u202C");
    // The match at index 47 leaves lastIndex at 48, past the nine characters cut next: a search
    // starting there would find no control.
    expect(BIDI_CONTROLS.lastIndex).toBeGreaterThan(0);
    expect(bidiPieces("\u202Ecod.exe\u202C")).toEqual([control("RLO"), text("cod.exe"), control("PDF")]);
    BIDI_CONTROLS.lastIndex = 0;
  });
});
