// Where the agent pane hands what the author typed: the page's input routing decides whether it
// becomes a turn, a queued input or a command. The pane only calls the router installed here;
// without one its composer takes no input.

import type { AgentActionRequest, ChapterAnnotation } from "../records/conversationRecords.js";
import type { AgentRunCommands } from "../commands/agentRunCommands.js";

export interface PaneSubmission {
  conversationKey: string;
  text: string;
  annotations: ChapterAnnotation[];
}

export interface PaneInputRouter {
  /** The composer's Send: the draft was already cleared. */
  submit(submission: PaneSubmission, commands: AgentRunCommands): void;
  /** A queued input's Send now. */
  sendQueued(conversationKey: string, inputId: string, commands: AgentRunCommands): void;
  /** A queued input's Steer into the running turn. */
  steer(conversationKey: string, inputId: string, runId: string): Promise<void>;
  /** The author's answer to the confirmation the conversation waits on. */
  resolveConfirmation(request: AgentActionRequest, decision: "confirm" | "cancel"): Promise<void>;
}

let router: PaneInputRouter | null = null;
const listeners = new Set<() => void>();

export function installPaneInputRouter(next: PaneInputRouter): () => void {
  router = next;
  for (const listener of listeners) listener();
  return () => {
    if (router !== next) return;
    router = null;
    for (const listener of listeners) listener();
  };
}

export const paneInputRouter = {
  get: (): PaneInputRouter | null => router,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
