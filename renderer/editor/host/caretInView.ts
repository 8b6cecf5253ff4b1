// A caret move far into a long wrapped text (Ctrl+End, say) is scrolled by the heights the
// editor estimates for lines it has not drawn, and can land lines short of the caret: the lines
// drawn on the way in push the caret further down a frame or two later, with no update to tell.
// For a few frames after such a jump, the caret is checked against the scroller and the scroll
// asked for again, a few times at most, and never once the selection or the text has moved on
// or the author has taken the scroll into their own hands.

import { EditorView, ViewPlugin, type ViewUpdate } from "@codemirror/view";

/** Frames after a jump in which the caret is still looked after. */
const SETTLE_FRAMES = 12;
/** Scrolls asked for again, at most, per jump. */
const RESCROLLS = 3;

/** Whether a caret box lies inside the scroller's box, top to bottom. */
function caretShown(caret: { top: number; bottom: number } | null, frame: { top: number; bottom: number }): boolean {
  return !!caret && caret.top >= frame.top - 1 && caret.bottom <= frame.bottom + 1;
}

interface Jump {
  readonly head: number;
  frames: number;
  rescrolls: number;
}

export const keepCaretInView = ViewPlugin.fromClass(
  class {
    private jump: Jump | null = null;
    private frame = 0;

    constructor(private readonly view: EditorView) {}

    update(update: ViewUpdate): void {
      // Typing leaves the caret where the author is looking: only a move of the caret is looked after.
      if (!update.docChanged && update.transactions.some((transaction) => transaction.scrollIntoView)) {
        this.jump = { head: update.state.selection.main.head, frames: SETTLE_FRAMES, rescrolls: RESCROLLS };
        if (!this.frame) this.frame = requestAnimationFrame(this.look);
      } else if (update.selectionSet || update.docChanged) {
        this.jump = null;
      }
    }

    private readonly look = (): void => {
      this.frame = 0;
      const jump = this.jump;
      if (!jump || --jump.frames < 0) {
        this.jump = null;
        return;
      }
      this.view.requestMeasure({
        key: this,
        read: (view) => caretShown(view.coordsAtPos(jump.head), view.scrollDOM.getBoundingClientRect()),
        write: (shown, view) => {
          if (this.jump !== jump) return;
          if (!shown && jump.rescrolls > 0) {
            jump.rescrolls -= 1;
            // Not inside the measure cycle: a transaction may only start once it is over.
            queueMicrotask(() => {
              if (this.jump === jump && view.state.selection.main.head === jump.head) view.dispatch({ effects: EditorView.scrollIntoView(jump.head) });
            });
          }
          this.frame = requestAnimationFrame(this.look);
        },
      });
    };

    /** The author scrolling or pointing ends the jump's care at once. */
    drop(): void {
      this.jump = null;
    }

    destroy(): void {
      this.jump = null;
      if (this.frame) cancelAnimationFrame(this.frame);
    }
  },
  {
    eventObservers: {
      wheel() {
        this.drop();
      },
      pointerdown() {
        this.drop();
      },
      touchstart() {
        this.drop();
      },
    },
  },
);
