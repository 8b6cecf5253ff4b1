// The studio's question for a file's path where it has no native file dialog: the path of a
// new file to save (starting from the proposed name in the home folder, the name selected) or
// of a file to open. The studio's reason for refusing a path shows under the field.

import { useEffect, useState } from "react";
import type { PathQuestionRecord, PathRefusalRecord } from "../../../main/services/channel_records.js";
import { getUiLocale, sectionText, uiLocaleInfo } from "../../i18n/index.js";
import { useUiLocaleVersion } from "../../i18n/useUiLocaleVersion.js";
import type { DesktopApi } from "../facade/desktopApiTypes.js";
import { hasBridge, pageBridge } from "../facade/pageBridge.js";
import { PathFieldDialog } from "./PathFieldDialog.js";
import { answerPathQuestion, receivePathQuestion, useFilePathQuestion } from "./filePathQuestions.js";
import { useDelayedUnmount } from "./useDelayedUnmount.js";

const text = (key: string, values?: Record<string, unknown>): string => sectionText("workspaceApp", key, values);

const REFUSAL_KEYS: Record<PathRefusalRecord, string> = {
  path_not_absolute: "filePathNotAbsolute",
  folder_missing: "filePathFolderMissing",
  file_missing: "filePathFileMissing",
  extension_mismatch: "filePathExtensionMismatch",
};

/**
 * ".txt, .md or .markdown" in the interface language. In a right-to-left language each
 * extension is isolated left to right, so its dot stays in front of it.
 */
export function extensionList(extensions: readonly string[], locale: string = getUiLocale()): string {
  const rtl = uiLocaleInfo(locale).textDirection === "rtl";
  return new Intl.ListFormat(locale, { type: "disjunction" }).format(extensions.map((extension) => (rtl ? `\u2066.${extension}\u2069` : `.${extension}`)));
}

/** The file name of a proposed path without its extension: what the author most likely retypes. */
export function fileNameSelection(suggestedPath: string): readonly [number, number] {
  const start = Math.max(suggestedPath.lastIndexOf("/"), suggestedPath.lastIndexOf("\\")) + 1;
  const dot = suggestedPath.lastIndexOf(".");
  return [start, dot > start ? dot : suggestedPath.length];
}

function questionTexts(question: PathQuestionRecord): { title: string; hint: string; submit: string } {
  const extensions = extensionList(question.extensions);
  return question.purpose === "save"
    ? { title: text("filePathSaveTitle"), hint: text("filePathSaveHint", { extensions }), submit: text("filePathSaveSubmit") }
    : { title: text("filePathOpenTitle"), hint: text("filePathOpenHint", { extensions }), submit: text("filePathOpenSubmit") };
}

export function FilePathDialog({ api }: { api: Pick<DesktopApi, "answerPathQuestion"> }) {
  useUiLocaleVersion();
  useEffect(() => (hasBridge() ? pageBridge().export.onPathQuestion(receivePathQuestion) : undefined), []);
  const { question, refusal, checking } = useFilePathQuestion();
  const [shown, setShown] = useState<PathQuestionRecord | null>(question);
  useEffect(() => {
    if (question) setShown(question);
  }, [question]);
  const { shouldRender, isClosing } = useDelayedUnmount(question !== null);
  if (!shouldRender || !shown) return null;
  const texts = questionTexts(shown);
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
