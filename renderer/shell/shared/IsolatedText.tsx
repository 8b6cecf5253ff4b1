// An interface sentence whose left-to-right isolates (U+2066 … U+2069, as `isolatedPath`
// marks a path) are drawn as `<bdi dir="ltr">` runs: the order is the same, and a copy of the
// sentence gives the path's own characters without the invisible controls.

import { Fragment, type ReactElement } from "react";

const ISOLATE = /\u2066([^\u2066-\u2069]*)\u2069/g;

export function IsolatedText({ text }: { text: string }): ReactElement {
  const parts: ReactElement[] = [];
  let start = 0;
  for (const match of text.matchAll(ISOLATE)) {
    if (match.index > start) parts.push(<Fragment key={parts.length}>{text.slice(start, match.index)}</Fragment>);
    parts.push(
      <bdi key={parts.length} dir="ltr">
        {match[1]}
      </bdi>,
    );
    start = match.index + match[0].length;
  }
  if (start < text.length) parts.push(<Fragment key={parts.length}>{text.slice(start)}</Fragment>);
  return <>{parts}</>;
}
