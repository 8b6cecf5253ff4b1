// The length of a growing chapter body, counted again only for what was added: the text up to
// the last line feed that closes every code fence is counted once and kept; only the rest is
// counted on each change. The sum equals the count of the whole text, because neither words nor
// characters nor fenced blocks reach across such a line feed.

import { countChapterLength, type ChapterLength } from "../../i18n/index.js";

const FENCE = "```";

function fenceCount(text: string, from: number, to: number): number {
  let count = 0;
  for (let index = text.indexOf(FENCE, from); index >= 0 && index + FENCE.length <= to; index = text.indexOf(FENCE, index + FENCE.length)) count += 1;
  return count;
}

export class StreamLengthCounter {
  private text = "";
  private language: unknown = undefined;
  /** The counted prefix ends here, after a line feed that closes every fence before it. */
  private closedEnd = 0;
  private closedValue = 0;

  /**
   * The length of a text, reusing the count of an unchanged prefix. `continues` tells that the
   * text is the one measured last with more appended (a stream's next state), which spares the
   * comparison of the whole counted prefix.
   */
  measure(text: string, language: unknown, continues = false): ChapterLength {
    const kept = text.length >= this.closedEnd && (continues || text.startsWith(this.text.slice(0, this.closedEnd)));
    if (language !== this.language || !kept) this.reset(language);
    this.text = text;
    // The counted prefix closes every fence; count the fences opened after it line by line.
    let open = 0;
    let scan = this.closedEnd;
    for (let newline = text.indexOf("\n", scan); newline >= 0; newline = text.indexOf("\n", scan)) {
      open += fenceCount(text, scan, newline);
      scan = newline + 1;
      if (open % 2 === 0) {
        this.closedValue += countChapterLength(text.slice(this.closedEnd, scan), language).value;
        this.closedEnd = scan;
        open = 0;
      }
    }
    const tail = countChapterLength(text.slice(this.closedEnd), language);
    return { unit: tail.unit, value: this.closedValue + tail.value };
  }

  private reset(language: unknown): void {
    this.language = language;
    this.closedEnd = 0;
    this.closedValue = 0;
  }
}
