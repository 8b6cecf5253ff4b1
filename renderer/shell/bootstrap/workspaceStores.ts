// What the page holds for one workspace and empties when it enters another: its conversations
// and the views of its runs.

import { agentConversationStore } from "../../conversation/store/agentConversationStore.js";

export function resetWorkspaceStores(): void {
  agentConversationStore.getState().reset();
}
