// Choosing where the books live: make sure a workspace is chosen before an action that needs
// one, and choose another. The folder comes from the studio's folder dialog; where the studio
// has none, the author types the folder's path, and the studio checks it before saving.

import type { PublicConfigRecord } from "../../../main/services/channel_records.js";
import { receiptText, sectionText, serviceText } from "../../i18n/index.js";
import type { ConfigPatch } from "../facade/desktopApiTypes.js";
import { PageRequestError } from "../facade/pageRequestError.js";
import type { StatusTone } from "../root/statusToast.js";
import { isolatedPath } from "../shared/pageText.js";

/** What the root prepares before the workspace changes (the preferences to save with it). */
export interface WorkspaceSwitchPreparation {
  uiPrefs?: Record<string, unknown>;
  /** Puts the prepared preferences back as pending when the switch does not happen. */
  restorePendingSave?: () => void;
}

export interface WorkspaceCommandDeps {
  browserPreviewMode: boolean;
  configWorkspacePath(): string | null;
  openWorkspaceDialog(): Promise<string | null>;
  /**
   * Asks the author to type a folder path where no folder dialog exists; null when cancelled.
   * `refusal` is the reason the previous path was refused.
   */
  askForFolderPath(refusal: string | null): Promise<string | null>;
  saveConfig(patch: ConfigPatch): Promise<PublicConfigRecord>;
  applyConfig(config: PublicConfigRecord): void;
  updateStatus(tone: StatusTone, message: string): void;
  pushReceipt(receipt: { tone: StatusTone; title: string; detail: string }): void;
  explainPreviewMode(actionLabel: string): void;
  onWorkspaceSelectionWillChange?(): WorkspaceSwitchPreparation | void;
  /** After a switch to another folder: empty navigation, the workspace conversation active, no create-book session. */
  leaveWorkspace(): void;
}

type Chosen = { path: string; typed: boolean } | null;

function isDialogUnavailable(error: unknown): boolean {
  return error instanceof PageRequestError && error.code === "DESKTOP_DIALOG_UNAVAILABLE";
}

async function chooseFolder(deps: WorkspaceCommandDeps, refusal: string | null = null, typed = false): Promise<Chosen> {
  if (!typed) {
    try {
      const path = await deps.openWorkspaceDialog();
      return path ? { path, typed: false } : null;
    } catch (error) {
      if (!isDialogUnavailable(error)) throw error;
    }
  }
  const path = await deps.askForFolderPath(refusal);
  return path ? { path, typed: true } : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : serviceText("useTavoline_str_1");
}

/**
 * Saves a chosen folder as the workspace. A typed path the studio refuses is asked for again,
 * with the reason, until the author cancels; a refusal of anything else is passed on.
 */
async function saveChosenFolder(
  deps: WorkspaceCommandDeps,
  chosen: NonNullable<Chosen>,
  save: (path: string) => Promise<PublicConfigRecord>,
): Promise<{ path: string; config: PublicConfigRecord } | null> {
  let current: Chosen = chosen;
  for (;;) {
    if (!current) return null;
    try {
      return { path: current.path, config: await save(current.path) };
    } catch (error) {
      if (!current.typed) throw error;
      current = await chooseFolder(deps, messageOf(error), true);
    }
  }
}

/** The configured workspace, or one chosen now for the action; null when none was chosen. */
export async function ensureWorkspaceReady(deps: WorkspaceCommandDeps, actionLabel: string): Promise<string | null> {
  if (deps.browserPreviewMode) {
    deps.explainPreviewMode(actionLabel);
    return null;
  }
  const configured = deps.configWorkspacePath();
  if (configured) return configured;
  const chosen = await chooseFolder(deps);
  const saved = chosen ? await saveChosenFolder(deps, chosen, (path) => deps.saveConfig({ workspacePath: path })) : null;
  if (!saved) {
    deps.updateStatus("warning", serviceText("useWorkspaceDraftCommands_tpl_1", [actionLabel]));
    return null;
  }
  deps.applyConfig(saved.config);
  deps.updateStatus("success", serviceText("useWorkspaceDraftCommands_tpl_2", [isolatedPath(saved.path)]));
  return saved.path;
}

/** Chooses another workspace folder; its outcome is told on the status line and, on failure, in the conversation. */
export async function handleSelectWorkspace(deps: WorkspaceCommandDeps): Promise<void> {
  if (deps.browserPreviewMode) {
    deps.explainPreviewMode(sectionText("workflowActions", "selectWorkspace"));
    return;
  }
  try {
    const chosen = await chooseFolder(deps);
    if (!chosen) return;
    const previousPath = deps.configWorkspacePath();
    const prepared = deps.onWorkspaceSelectionWillChange?.() ?? undefined;
    const saved = await saveChosenFolder(deps, chosen, async (path) => {
      try {
        return await deps.saveConfig(prepared?.uiPrefs ? { workspacePath: path, uiPrefs: prepared.uiPrefs } : { workspacePath: path });
      } catch (error) {
        prepared?.restorePendingSave?.();
        throw error;
      }
    });
    if (!saved) return;
    deps.applyConfig(saved.config);
    if (saved.config.workspacePath === previousPath) prepared?.restorePendingSave?.();
    else deps.leaveWorkspace();
    deps.updateStatus("success", serviceText("useWorkspaceDraftCommands_tpl_3", [isolatedPath(saved.path)]));
  } catch (error) {
    const title = receiptText("workspaceUpdateFailed");
    deps.updateStatus("error", title);
    deps.pushReceipt({ tone: "error", title, detail: messageOf(error) });
  }
}
