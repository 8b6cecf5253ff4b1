// The studio's questions for a file path, where it has no native file dialog: shown one at a
// time in the order they came, each answered by the typed path or a cancel. The studio checks a
// typed path; a refusal keeps the question open with its reason. Also how a question's
// extensions and proposed file name are shown.

import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import type { PathQuestionRecord, PathRefusalRecord } from "../../../main/services/channel_records.js";
import { getUiLocale, uiLocaleInfo } from "../../i18n/index.js";
import type { DesktopApi } from "../facade/desktopApiTypes.js";

interface FilePathQuestionState {
  questions: PathQuestionRecord[];
  /** Why the studio refused the last path typed for the first question. */
  refusal: PathRefusalRecord | null;
  /** An answer to the first question is with the studio. */
  checking: boolean;
}

export const filePathQuestionStore = createStore<FilePathQuestionState>()(() => ({ questions: [], refusal: null, checking: false }));

function isQuestion(value: unknown): value is PathQuestionRecord {
  if (!value || typeof value !== "object") return false;
  const question = value as Record<string, unknown>;
  return (
    typeof question.questionId === "string" &&
    (question.purpose === "save" || question.purpose === "open") &&
    typeof question.suggestedPath === "string" &&
    Array.isArray(question.extensions) &&
    question.extensions.every((extension) => typeof extension === "string")
  );
}

export function receivePathQuestion(question: unknown): void {
  if (!isQuestion(question)) return;
  filePathQuestionStore.setState((state) => ({ questions: [...state.questions, question] }));
}

function closeFirst(questionId: string): void {
  filePathQuestionStore.setState((state) =>
    state.questions[0]?.questionId === questionId ? { questions: state.questions.slice(1), refusal: null, checking: false } : state,
  );
}

/** Answers the question shown: a cancel closes it at once; a path closes it once the studio takes it. */
export async function answerPathQuestion(api: Pick<DesktopApi, "answerPathQuestion">, path: string | null): Promise<void> {
  const { questions, checking } = filePathQuestionStore.getState();
  const question = questions[0];
  if (!question || (checking && path !== null)) return;
  const { questionId } = question;
  if (path === null) {
    closeFirst(questionId);
    await api.answerPathQuestion({ questionId, path: null }).catch(() => undefined);
    return;
  }
  filePathQuestionStore.setState({ checking: true });
  try {
    const { refusal } = await api.answerPathQuestion({ questionId, path });
    if (refusal && filePathQuestionStore.getState().questions[0]?.questionId === questionId) {
      filePathQuestionStore.setState({ refusal, checking: false });
      return;
    }
  } catch {
    // The studio could not be reached: its question has ended as a cancel.
  }
  closeFirst(questionId);
}

export function useFilePathQuestion(): { question: PathQuestionRecord | null; refusal: PathRefusalRecord | null; checking: boolean } {
  const question = useStore(filePathQuestionStore, (state) => state.questions[0] ?? null);
  const refusal = useStore(filePathQuestionStore, (state) => state.refusal);
  const checking = useStore(filePathQuestionStore, (state) => state.checking);
  return { question, refusal, checking };
}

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
