// What the page holds for one workspace and empties when it enters another: its conversations
// and the views of its runs.

import { agentConversationStore } from "../../conversation/store/agentConversationStore.js";
import { workflowRunStore } from "../../conversation/runs/workflowRunStore.js";

export function resetWorkspaceStores(): void {
  agentConversationStore.getState().reset();
  workflowRunStore.getState().reset();
}
