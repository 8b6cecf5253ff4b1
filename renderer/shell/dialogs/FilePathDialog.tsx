// The studio's question for a file's path where it has no native file dialog: the path of a
// new file to save (starting from the proposed name in the home folder, the name selected) or
// of a file to open. The studio's reason for refusing a path shows under the field.

import { useEffect, useState } from "react";
import type { PathQuestionRecord, PathRefusalRecord } from "../../../main/services/channel_records.js";
import { sectionText } from "../../i18n/index.js";
import { useUiLocaleVersion } from "../../i18n/useUiLocaleVersion.js";
import type { DesktopApi } from "../facade/desktopApiTypes.js";
import { hasBridge, pageBridge } from "../facade/pageBridge.js";
import { PathFieldDialog } from "./PathFieldDialog.js";
import { answerPathQuestion, extensionList, fileNameSelection, receivePathQuestion, useFilePathQuestion } from "./filePathQuestions.js";
import { useDelayedUnmount } from "./useDelayedUnmount.js";

/**
 * Looks the text up at each call, so a render after a language change picks up the new wording.
 */
const text = (key: string, values?: Record<string, unknown>): string => sectionText("workspaceApp", key, values);

/**
 * Typed as a full record, so a refusal added to the union without a text here fails the type
 * check. The keys do not always mirror the codes: `file_exists` maps to `filePathTaken`.
 */
const REFUSAL_KEYS: Record<PathRefusalRecord, string> = {
  path_not_absolute: "filePathNotAbsolute",
  folder_missing: "filePathFolderMissing",
  file_missing: "filePathFileMissing",
  extension_mismatch: "filePathExtensionMismatch",
  name_too_long: "filePathNameTooLong",
  system_folder: "filePathSystemFolder",
  inside_books: "filePathInsideBooks",
  path_is_link: "filePathIsLink",
  not_plain_file: "filePathNotPlainFile",
  file_exists: "filePathTaken",
};

/**
 * The hint names the accepted extensions, so ["txt", "md"] reads ".txt or .md" in English. Any
 * purpose but "save" gets the wording for opening.
 */
function questionTexts(question: PathQuestionRecord): { title: string; hint: string; submit: string } {
  const extensions = extensionList(question.extensions);
  return question.purpose === "save"
    ? { title: text("filePathSaveTitle"), hint: text("filePathSaveHint", { extensions }), submit: text("filePathSaveSubmit") }
    : { title: text("filePathOpenTitle"), hint: text("filePathOpenHint", { extensions }), submit: text("filePathOpenSubmit") };
}

export function FilePathDialog({ api }: { api: Pick<DesktopApi, "answerPathQuestion"> }) {
  useUiLocaleVersion();
  // Subscribes once, on mount, and hands the bridge's return value to React as the cleanup.
  // Questions reach the store only while this component is mounted; without a bridge nothing is
  // subscribed.
  useEffect(() => (hasBridge() ? pageBridge().export.onPathQuestion(receivePathQuestion) : undefined), []);
  const { question, refusal, checking } = useFilePathQuestion();
  // Holds the last question after the store has dropped it, so the dialog keeps its texts while it
  // closes.
  const [shown, setShown] = useState<PathQuestionRecord | null>(question);
  useEffect(() => {
    // A null question is skipped on purpose: clearing `shown` would blank the dialog before its
    // closing is over.
    if (question) setShown(question);
  }, [question]);
  const { shouldRender, isClosing } = useDelayedUnmount(question !== null);
  // A question that arrives after mounting is copied by the effect above, so the first render with
  // it still has nothing to show.
  if (!shouldRender || !shown) return null;
  const texts = questionTexts(shown);
  // When q2 follows q1, one render has `question` at q2 and `shown` still at q1; comparing the two
  // keeps a refusal from showing under the wrong question. The key then mounts a fresh field with
  // q2's path and selection.
  return (
    <PathFieldDialog
      key={shown.questionId}
      isClosing={isClosing || question === null}
      className="file-path-dialog"
      title={texts.title}
      hint={texts.hint}
      label={text("filePathLabel")}
      submitLabel={texts.submit}
      initialPath={shown.suggestedPath}
      questionKey={shown.questionId}
      {...(shown.purpose === "save" ? { initialSelection: fileNameSelection(shown.suggestedPath) } : {})}
      refusal={refusal && question === shown ? text(REFUSAL_KEYS[refusal], { extensions: extensionList(shown.extensions) }) : null}
      checking={checking}
      onAnswer={(path) => void answerPathQuestion(api, path)}
    />
  );
}
