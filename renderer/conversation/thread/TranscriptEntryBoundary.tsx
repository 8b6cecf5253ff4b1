// One thread entry that fails to render shows its words as plain text instead of taking the
// transcript down; the failure is logged once per page.

import { Component, type ErrorInfo, type ReactNode } from "react";
import { TranscriptStreamText } from "../transcript/TranscriptStreamText.js";
import type { ThreadEntry } from "./threadTypes.js";

let failureLogged = false;

/** The words an entry holds, for the plain-text stand-in. */
export function entryPlainText(entry: ThreadEntry): string {
  if (entry.type !== "agent-run") return typeof entry.content === "string" ? entry.content : "";
  const parts: string[] = [];
  for (const item of Array.isArray(entry.items) ? entry.items : []) {
    if (item.visibility === "debug") continue;
    if (item.kind === "text") parts.push(item.content);
    else if (item.kind === "result") parts.push(item.detail ?? "", item.markdown ?? "");
    else if (item.kind === "error") parts.push(item.message);
    else if (item.kind === "action") parts.push(item.title, item.detail);
  }
  return parts.filter((part) => typeof part === "string" && part.trim() !== "").join("\n\n");
}

interface Props {
  readonly entry: ThreadEntry;
  readonly children: ReactNode;
}

interface State {
  readonly failed: boolean;
  readonly entry: ThreadEntry;
}

export class TranscriptEntryBoundary extends Component<Props, State> {
  override state: State = { failed: false, entry: this.props.entry };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  // A changed entry gets another chance to render.
  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.entry !== state.entry ? { failed: false, entry: props.entry } : null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (failureLogged) return;
    failureLogged = true;
    console.warn("[transcript] entry_render_failed", error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <TranscriptStreamText content={entryPlainText(this.props.entry)} className="agent-transcript-entry-fallback" />;
  }
}
