// The note in the book's conversation that a chapter-memory analysis started from the editor,
// so the run the main process starts for it has the author's request above it.

import { serviceText } from "../../i18n/index.js";
import type { AppendUserMessageInput } from "../../conversation/store/messageOperations.js";

export type AppendUserMessage = (input: AppendUserMessageInput) => string;

export function announceChapterMemoryAnalysis(appendUserMessage: AppendUserMessage, bookId: string, chapterNum: number): string {
  return appendUserMessage({ runId: null, bookId, conversationKey: bookId, content: serviceText("editorMemoryAnalysisRequested_tpl_1", [chapterNum]) });
}
