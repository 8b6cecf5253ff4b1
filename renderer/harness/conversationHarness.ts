// What tests may do to the page's conversations: call any operation of the conversation store,
// and save, flush, load and drain conversations as the page does it — through the page's one
// save queue and model-choice runner, and the facade over the real bridge. Failures come back
// as plain records, so a test sees the fields a caller would (a failed conversation's key, an
// aggregate's causes).

import {
  commitModelSelection,
  flushConversationSnapshots,
  persistCreateBookHandoff,
  scheduleConversationSave,
} from "../conversation/history/conversationSaves.js";
import { getConversationPersistenceQueue, getModelSelectionRunner } from "../conversation/history/persistenceQueue.js";
import { agentConversationStore, type AgentConversationOperations } from "../conversation/store/agentConversationStore.js";
import { historyPageHydration } from "../conversation/store/conversationHistory.js";
import { pageApi } from "../shell/facade/useTavoline.js";
import type { ConfigPatch } from "../shell/facade/desktopApiTypes.js";
import { configStore, currentWorkspacePath } from "../shell/stores/configStore.js";

export type HarnessOutcome<T = undefined> = { ok: true; value: T } | { ok: false; message: string; conversationKey?: string; errors?: string[] };

function failureOf(error: unknown): HarnessOutcome<never> {
  const record = error instanceof Error ? (error as Error & { conversationKey?: unknown; errors?: unknown[] }) : null;
  return {
    ok: false,
    message: record ? record.message : String(error),
    ...(typeof record?.conversationKey === "string" ? { conversationKey: record.conversationKey } : {}),
    ...(Array.isArray(record?.errors) ? { errors: record.errors.map((cause) => (cause instanceof Error ? cause.message : String(cause))) } : {}),
  };
}

async function outcome<T>(work: () => Promise<T>): Promise<HarnessOutcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return failureOf(error);
  }
}

function workspaceOf(workspacePath?: string | null): string {
  const path = workspacePath ?? currentWorkspacePath();
  if (!path) throw new Error("No workspace is open");
  return path;
}

const snapshotOf = (key: string) => agentConversationStore.getState().getConversationSnapshot(key);

export const CONVERSATION_HARNESS_METHODS = {
  /** Runs one operation of the conversation store and gives its answer. */
  conversation<K extends keyof AgentConversationOperations>(operation: K, ...args: Parameters<AgentConversationOperations[K]>): ReturnType<AgentConversationOperations[K]> {
    const run = agentConversationStore.getState()[operation] as (...values: unknown[]) => ReturnType<AgentConversationOperations[K]>;
    return run(...args);
  },

  /** Schedules the debounced save of a conversation (to the given workspace, else the configured one). */
  scheduleConversationSave(conversationKey: string, workspacePath?: string | null): void {
    const api = pageApi();
    const workspace = workspaceOf(workspacePath);
    scheduleConversationSave({
      queue: getConversationPersistenceQueue(),
      workspacePath: workspace,
      conversationKey,
      getConversationSnapshot: snapshotOf,
      saveConversationSnapshot: (key, text) => api.saveChatHistory(key, text, workspace),
    });
  },

  drainConversationSaves(): Promise<HarnessOutcome> {
    return outcome(async () => {
      await getConversationPersistenceQueue().drain();
      return undefined;
    });
  },

  /** Reads the newest history page of a conversation and loads it into the store. */
  loadConversationHistoryPage(conversationKey: string, mode: "replace" | "prepend", workspacePath?: string | null): Promise<HarnessOutcome<unknown>> {
    return outcome(async () => {
      const page = await pageApi().readChatHistoryPage(conversationKey, { offsetRuns: 0, limitRuns: 10, maxRuns: 100 }, workspaceOf(workspacePath));
      if (page) agentConversationStore.getState().hydrateConversation(historyPageHydration(page, mode, { conversationKey }));
      return page;
    });
  },

  flushConversations(conversationKeys: string[], workspacePath?: string | null): Promise<HarnessOutcome> {
    const api = pageApi();
    return outcome(async () => {
      const workspace = workspaceOf(workspacePath);
      await flushConversationSnapshots({
        queue: getConversationPersistenceQueue(),
        conversationKeys,
        getConversationSnapshot: snapshotOf,
        readConversationSnapshot: (key) => api.readChatHistory(key, workspace),
        saveConversationSnapshot: (key, text) => api.saveChatHistory(key, text, workspace),
      });
      return undefined;
    });
  },

  /** The model choice of a conversation, saved with the configuration's last choice as one unit. */
  selectConversationModel(conversationKey: string, profileId: string | null): Promise<HarnessOutcome> {
    const api = pageApi();
    return outcome(() =>
      getModelSelectionRunner().run(conversationKey, async () => {
        const workspace = workspaceOf();
        const previous = configStore.getState().config?.lastSelectedModelProfileId ?? null;
        await commitModelSelection({
          queue: getConversationPersistenceQueue(),
          conversationKey,
          selectedModelProfileId: profileId,
          prepareSelection: async () => configStore.getState().setConfig(await api.saveConfig({ lastSelectedModelProfileId: profileId })),
          rollbackPreparedSelection: async () => configStore.getState().setConfig(await api.saveConfig({ lastSelectedModelProfileId: previous })),
          getConversationSnapshot: snapshotOf,
          saveConversationSnapshot: (key, text) => api.saveChatHistory(key, text, workspace),
          commitSelection: (id) => agentConversationStore.getState().setSelectedModelProfileId(conversationKey, id),
        });
        return undefined;
      }),
    );
  },

  /** Saves a finished create-book conversation's book conversation, then the create-book conversation. */
  handOffCreateBook(sourceConversationKey: string, targetConversationKey: string): Promise<HarnessOutcome> {
    const api = pageApi();
    return outcome(async () => {
      const workspace = workspaceOf();
      await persistCreateBookHandoff({
        queue: getConversationPersistenceQueue(),
        sourceConversationKey,
        targetConversationKey,
        getConversationSnapshot: snapshotOf,
        saveConversationSnapshot: (key, text) => api.saveChatHistory(key, text, workspace),
        readConversationSnapshot: (key) => api.readChatHistory(key, workspace),
      });
      return undefined;
    });
  },

  /** A configuration save through the facade (a new workspace path first saves the loaded conversations). */
  saveConfig(patch: ConfigPatch): Promise<HarnessOutcome> {
    return outcome(async () => {
      configStore.getState().setConfig(await pageApi().saveConfig(patch));
      return undefined;
    });
  },
};
