// Test build only: a stand-in for the page's input routing, so the pane can be driven end to
// end before the real routing is built. It knows three roads and nothing else: "/next <text>"
// writes the next chapter, other text while the conversation runs a turn waits in the queue,
// other text starts an agent turn; a queued input's Send sends it. The real routing replaces
// this module and the installation in the harness entry.

import { parseAgentInput } from "../conversation/commands/slashCommands.js";
import { installPaneInputRouter, type PaneInputRouter } from "../conversation/pane/paneInputPort.js";
import { agentConversationStore } from "../conversation/store/agentConversationStore.js";

export const HARNESS_INPUT_ROUTER: PaneInputRouter = {
  submit({ conversationKey, text, annotations }, commands) {
    const parsed = parseAgentInput(text);
    if (parsed.kind === "slash" && parsed.command?.id === "write-next") {
      void commands.handleRunAgent({ mode: "next", instructionOverride: parsed.args, promptDisplayText: text, annotations });
      return;
    }
    const store = agentConversationStore.getState();
    if (store.hasActiveRunInConversation(conversationKey)) {
      store.enqueuePendingMessage(conversationKey, { text, annotations });
      return;
    }
    void commands.handleRunAgent({ instructionOverride: text, annotations, conversationKeyOverride: conversationKey });
  },
  sendQueued(conversationKey, inputId, commands) {
    void commands.handleRunAgent({ pendingMessageId: inputId, conversationKeyOverride: conversationKey });
  },
};

export function installHarnessSubmission(): () => void {
  return installPaneInputRouter(HARNESS_INPUT_ROUTER);
}
