// Every page store the tests may read, by name. A store's issue adds its line here.

import { agentConversationStore } from "../conversation/store/agentConversationStore.js";
import { revisionDraftStore } from "../editor/loading/revisionDrafts.js";
import { editorContentStore } from "../editor/store/editorContentStore.js";
import { editorStreamingStore } from "../editor/store/editorStreamingStore.js";
import { bookNavigationStore } from "../shell/stores/bookNavigationStore.js";
import { bridgeStatusStore } from "../shell/stores/bridgeStatusStore.js";
import { configStore } from "../shell/stores/configStore.js";
import { workflowRunStore } from "../conversation/runs/workflowRunStore.js";
import { editorTabsStore } from "../shell/stores/editorTabsStore.js";
import { statusToastStore } from "../shell/root/statusToast.js";

/**
 * The one thing a snapshot needs of a store. Typing the state as a bare object lets stores with
 * unrelated state types share one record.
 */
interface ReadableStore {
  getState(): object;
}

/**
 * Each property name here becomes a key of the snapshot, so renaming one changes what the tests
 * must read.
 */
export const SNAPSHOT_STORES: Readonly<Record<string, ReadableStore>> = {
  configStore,
  bookNavigationStore,
  bridgeStatusStore,
  agentConversationStore,
  workflowRunStore,
  editorTabsStore,
  statusToastStore,
  editorContentStore,
  editorStreamingStore,
  revisionDraftStore,
};

/** The stores' data as plain JSON: their operations left out, every value copied. */
export function storeSnapshot(): Record<string, unknown> {
  const snapshot: Record<string, unknown> = {};
  for (const [name, store] of Object.entries(SNAPSHOT_STORES)) {
    // This drops only the functions at the top level of a state; the JSON copy below deals with
    // deeper ones, leaving them out of objects and writing null for them in arrays.
    const data = Object.fromEntries(Object.entries(store.getState()).filter(([, value]) => typeof value !== "function"));
    // The round trip cuts every reference to the live state. It also drops undefined fields and
    // turns a Map or Set into {}, while a circular value throws and fails the whole snapshot.
    snapshot[name] = JSON.parse(JSON.stringify(data)) as unknown;
  }
  return snapshot;
}
