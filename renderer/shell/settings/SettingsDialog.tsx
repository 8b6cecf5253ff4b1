// The settings dialog: the settings panel in the modal shell, kept on screen while it closes.

import { memo, useId } from "react";
import { AppDialog } from "../dialogs/AppDialog.js";
import { useDelayedUnmount } from "../dialogs/useDelayedUnmount.js";
import { SettingsPanel } from "./SettingsPanel.js";
import type { SettingsTab } from "./settingsRules.js";

/**
 * Mounts the settings panel inside the modal shell while the delayed-unmount hook says so, which
 * leaves time for closing after `open` drops. One generated id ties the panel's title to the
 * dialog's label.
 */
export interface SettingsDialogProps {
  open: boolean;
  initialTab: SettingsTab;
  onClose(): void;
  onFirstSelectableProfileSaved?: (profileId: string) => Promise<void> | void;
  onSelectWorkspace?: () => Promise<void>;
}

export const SettingsDialog = memo(function SettingsDialog({ open, initialTab, onClose, onFirstSelectableProfileSaved, onSelectWorkspace }: SettingsDialogProps) {
  const { shouldRender, isClosing } = useDelayedUnmount(open);
  const titleId = useId();
  if (!shouldRender) return null;
  // `!open` marks the dialog as closing in the very render that drops `open`, whatever the hook
  // reports by then.
  return (
    <AppDialog isClosing={isClosing || !open} onClose={onClose} className="app-dialog settings-dialog settings-dialog-two-column" labelledBy={titleId}>
      <SettingsPanel titleId={titleId} onCancel={onClose} initialTab={initialTab} onFirstSelectableProfileSaved={onFirstSelectableProfileSaved} onSelectWorkspace={onSelectWorkspace} />
    </AppDialog>
  );
});
