// A conversation's saved history, read once per workspace when the pane first shows it: its
// newest runs and their messages, put in front of whatever the page holds of it already. The
// store keeps what this page wrote since ("replace if empty"), so nothing typed here is lost.

import type { DesktopApi } from "../../shell/facade/desktopApiTypes.js";
import { configStore } from "../../shell/stores/configStore.js";
import { historyPageHydration } from "../store/conversationHistory.js";
import { agentConversationStore } from "../store/agentConversationStore.js";

const NEWEST_PAGE = { offsetRuns: 0, limitRuns: 10, maxRuns: 100 };
const loaded = new Set<string>();

/** Loads the conversation's newest history page unless it was loaded in this workspace already. */
export async function loadPaneConversation(conversationKey: string, api: Pick<DesktopApi, "readChatHistoryPage">): Promise<void> {
  const workspace = configStore.getState().config?.workspacePath ?? null;
  if (!workspace) return;
  const id = `${workspace}\u0000${conversationKey}`;
  if (loaded.has(id)) return;
  loaded.add(id);
  try {
    const page = await api.readChatHistoryPage(conversationKey, NEWEST_PAGE, workspace);
    if ((configStore.getState().config?.workspacePath ?? null) !== workspace) return;
    if (page) agentConversationStore.getState().hydrateConversation(historyPageHydration(page, "replace", { conversationKey }));
  } catch (error) {
    loaded.delete(id);
    console.warn("[agent-pane] history_read_failed", error instanceof Error ? error.message : String(error));
  }
}
