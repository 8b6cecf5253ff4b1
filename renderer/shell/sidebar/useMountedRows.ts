// The rows of a long book's chapter list in the page, filled in a slice per animation frame
// (rules in mountedRows.ts). Once every row is there it stays so: a new list of the same book
// (a chapter saved, a chapter added) shows every row at once.

import { useEffect, useState } from "react";
import { firstRowRange, grownRowRange, isWholeRange, rangeHolding, type RowRange } from "./mountedRows.js";

const EVERY_ROW: RowRange = { start: 0, end: Number.POSITIVE_INFINITY };

const settled = (range: RowRange, total: number): RowRange => (isWholeRange(range, total) ? EVERY_ROW : range);

export function useMountedRows(total: number, anchor: number | null): RowRange {
  const [range, setRange] = useState<RowRange>(() => settled(firstRowRange(total, anchor), total));
  const shown = rangeHolding(range, total, anchor);
  const whole = isWholeRange(shown, total);
  useEffect(() => {
    if (whole) return;
    const frame = requestAnimationFrame(() => setRange(settled(grownRowRange(shown, total), total)));
    return () => cancelAnimationFrame(frame);
    // The range counts by its bounds, not by its identity.
  }, [shown.start, shown.end, total, whole]);
  return shown;
}
