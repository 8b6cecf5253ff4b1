// Where the studio has no folder dialog: a small field for the folder's absolute path. The
// studio checks the path before it saves it; its reason for a refusal shows here.

import { useEffect, useState } from "react";
import { sectionText } from "../../i18n/index.js";
import { useUiLocaleVersion } from "../../i18n/useUiLocaleVersion.js";
import { PathFieldDialog } from "../dialogs/PathFieldDialog.js";
import { useDelayedUnmount } from "../dialogs/useDelayedUnmount.js";
import { folderPathRequestStore, useFolderPathQuestion, type FolderPathQuestion } from "./folderPathRequest.js";

export function FolderPathDialog() {
  useUiLocaleVersion();
  const question = useFolderPathQuestion();
  const [shown, setShown] = useState<FolderPathQuestion | null>(question);
  useEffect(() => {
    if (question) setShown(question);
  }, [question]);
  const { shouldRender, isClosing } = useDelayedUnmount(question !== null);
  if (!shouldRender || !shown) return null;
  return (
    <PathFieldDialog
      isClosing={isClosing || question === null}
      className="folder-path-dialog"
      title={sectionText("workflowActions", "selectWorkspace")}
      hint={sectionText("workspaceApp", "folderPathHint")}
      label={sectionText("workspaceApp", "folderPathLabel")}
      submitLabel={sectionText("workspaceApp", "folderPathSubmit")}
      initialPath={shown.initialPath}
      questionKey={shown.id}
      refusal={shown.refusal}
      onAnswer={(path) => folderPathRequestStore.getState().answer(path)}
    />
  );
}
