// The model choice of each conversation: stored with the configuration's last choice as one
// unit, picked for a conversation that has none before it runs, and a profile's reasoning level.

import type { PublicConfigRecord } from "../../../main/services/channel_records.js";
import { commitModelSelection } from "../../conversation/history/conversationSaves.js";
import { conversationKeyForBook, isCreateBookConversationKey, isCreateBookSessionClosed } from "../../conversation/records/conversationKeys.js";
import type { AgentConversationState } from "../../conversation/store/agentConversationStore.js";
import { agentPanelText } from "../../i18n/index.js";
import { isModelProfileSelectable, pickModelProfile } from "../shared/modelProfileRules.js";
import { MODEL_SELECTION_WORKSPACE_CHANGED, type RootConversationDeps, type RootWorkspace } from "./rootWorkspace.js";

/**
 * Raised when the history save answers exactly false. It stays inside this class, where it ends as
 * an error status and a result of false.
 */
export const MODEL_SELECTION_PERSIST_FAILED = "MODEL_SELECTION_PERSIST_FAILED";

/**
 * Writes of model choices and reasoning levels pass through the model runner under a conversation
 * key, and `waitForModelChoice` waits on that same key.
 */
export class RootModelChoice {
  private readonly workspace: RootWorkspace;
  private readonly deps: RootConversationDeps;

  constructor(workspace: RootWorkspace) {
    this.workspace = workspace;
    this.deps = workspace.deps;
  }

  private store(): AgentConversationState {
    return this.workspace.store();
  }

  /** Resolves with the result of the conversation's pending model choice (true when none). */
  waitForModelChoice(key: string): Promise<unknown> {
    return this.deps.modelRunner.wait(key);
  }

  /** Stores the conversation's model choice (with the configuration's last choice) as one unit. */
  selectConversationModelProfile(key: string, profileId: string, isCurrent?: () => boolean): Promise<boolean> {
    // Captured at the call, not when the runner gets to it, so a choice still waiting when the
    // workspace changes ends as false without writing.
    const scope = this.workspace.captureCreatedBookWorkspaceScope(isCreateBookConversationKey(key) ? key : null);
    const inScope = () => scope() && isCurrent?.() !== false;
    return this.deps.modelRunner.run(key, async () => {
      if (!inScope()) return false;
      const workspacePath = this.deps.workspacePath();
      const session = this.store().workspaceCreateBookSession;
      const openCreateBook = !!session && session.conversationKey === key && !isCreateBookSessionClosed(session.lifecycleState);
      // The null check is needed because a key is also built when no book is open, and that
      // conversation must not count as a book's.
      const isBookConversation = key === conversationKeyForBook(this.deps.currentBookId()) && this.deps.currentBookId() !== null;
      // The user is told only while the choice still concerns the current workspace; an outdated
      // failure returns false silently.
      const fail = (): false => {
        if (inScope()) this.deps.updateStatus("error", agentPanelText("modelSelectionSaveFailed"));
        return false;
      };
      // A conversation that is neither the current book's nor an open create-book one has no
      // history to save here, so only the configuration's last choice is stored and the store's
      // selection stays as it is.
      if (!workspacePath || (!isBookConversation && !openCreateBook)) {
        try {
          const config = await this.deps.facade.saveConfig({ lastSelectedModelProfileId: profileId });
          if (!inScope()) return false;
          this.deps.applyConfig(config);
          return true;
        } catch {
          return fail();
        }
      }
      // Read before the new choice is saved, since the rollback writes this value back; null
      // stands for no earlier choice.
      const earlier = this.deps.config()?.lastSelectedModelProfileId ?? null;
      // Checks the scope just before a step starts and throws if it is outdated, so the commit
      // fails instead of writing into another workspace.
      const guarded = async <T>(step: () => Promise<T>): Promise<T> => {
        if (!inScope()) throw new Error(MODEL_SELECTION_WORKSPACE_CHANGED);
        return step();
      };
      try {
        await commitModelSelection({
          queue: this.deps.queue,
          conversationKey: key,
          selectedModelProfileId: profileId,
          prepareSelection: () => guarded(async () => this.deps.applyConfig(await this.deps.facade.saveConfig({ lastSelectedModelProfileId: profileId }))),
          rollbackPreparedSelection: async () => {
            // After a workspace change the rollback leaves the configuration alone.
            if (!inScope()) return;
            this.deps.applyConfig(await this.deps.facade.saveConfig({ lastSelectedModelProfileId: earlier }));
          },
          getConversationSnapshot: (k) => this.store().getConversationSnapshot(k),
          saveConversationSnapshot: (k, text) =>
            guarded(async () => {
              // Only false counts as a refused save; an answer of undefined passes.
              if ((await this.deps.facade.saveChatHistory(k, text, workspacePath)) === false) throw new Error(MODEL_SELECTION_PERSIST_FAILED);
              return true;
            }),
          // The one place where the conversation's selection in the store changes, so a failure in
          // an earlier step leaves the old choice showing.
          commitSelection: (id) => {
            if (!inScope()) throw new Error(MODEL_SELECTION_WORKSPACE_CHANGED);
            this.store().setSelectedModelProfileId(key, id);
          },
        });
        return true;
      } catch {
        return fail();
      }
    });
  }

  /**
   * Whether the conversation may run: its own choice while that profile is still selectable,
   * else one chosen for it now (the configuration's last choice, or the only selectable
   * profile) and stored first. Without any selectable profile the answer is false.
   */
  async ensureConversationModelSelection(key: string, isCurrent: () => boolean): Promise<boolean> {
    const profiles = this.deps.config()?.modelProfiles ?? [];
    const own = this.store().getSelectedModelProfileId(key);
    // A choice that is still selectable needs no write; the answer is then just whether the caller
    // is still current.
    if (own && profiles.some((profile) => profile.id === own && isModelProfileSelectable(profile).selectable)) return isCurrent();
    const chosen = pickModelProfile({ profiles, explicitModelProfileId: own, recentModelProfileId: this.deps.config()?.lastSelectedModelProfileId ?? null });
    // Checked before the warning, so an outdated request does not ask the user for a model.
    if (!isCurrent()) return false;
    if (!chosen) {
      this.deps.updateStatus("warning", agentPanelText("agentPaneModelRequired"));
      return false;
    }
    // Stored before the run is allowed: a failed save answers false. `isCurrent` is asked once
    // more because the save takes time.
    const stored = await this.selectConversationModelProfile(key, chosen, isCurrent);
    return stored && isCurrent();
  }

  /** A new reasoning level of a profile, stored in turn with the model choices. */
  selectReasoningLevel(profileId: string, level: string): Promise<void> {
    const profile = (this.deps.config()?.modelProfiles ?? []).find((entry) => entry.id === profileId) as
      | (PublicConfigRecord["modelProfiles"][number] & { target?: Record<string, unknown>; supportedReasoningLevels?: unknown })
      | undefined;
    // Anything but an array counts as no supported levels, so the request below ends without a
    // write.
    const levels = Array.isArray(profile?.supportedReasoningLevels) ? (profile!.supportedReasoningLevels as unknown[]) : [];
    if (!profile || !levels.includes(level) || profile.target?.reasoningLevel === level) return Promise.resolve();
    // Queued under the active conversation's key, although the level belongs to the profile.
    return this.deps.modelRunner.run(this.store().activeConversationKey, async () => {
      try {
        // The target is sent whole with only the level replaced, and the secret is marked to be
        // kept.
        this.deps.applyConfig(await this.deps.facade.mutateModelProfile({ kind: "update", modelProfileId: profileId, patch: { target: { ...profile.target, reasoningLevel: level } }, secret: { kind: "keep" } }));
      } catch {
        this.deps.updateStatus("error", agentPanelText("modelSelectionSaveFailed"));
      }
    });
  }
}
