// A line of prose outside the editors (the unsaved changes under the editor) drawn as the editors
// draw it: each bidirectional control a mark in its place, never applied to the text around it.

import { Fragment, type ReactElement } from "react";
import { BIDI_MARK_CLASS, bidiPieces } from "./bidiControls.js";

export function BidiMarkedText({ text }: { text: string }): ReactElement {
  return (
    <>
      {bidiPieces(text).map((piece, index) =>
        piece.kind === "text" ? <Fragment key={index}>{piece.text}</Fragment> : <span key={index} className={BIDI_MARK_CLASS} data-bidi={piece.name} />,
      )}
    </>
  );
}
