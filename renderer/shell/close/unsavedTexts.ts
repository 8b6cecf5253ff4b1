// The lines of the unsaved-texts notice: one per unsaved editor text, "<Book> · Chapter 3",
// "Another workspace · Chapter 2" for a text of another workspace, "Unsaved" where nothing
// better can be said.

import { isBlankTitle } from "../../../main/i18n/title_text.js";
import { commonText, sectionText } from "../../i18n/index.js";
import { archiveFileLabel } from "../shared/pageText.js";
import { parseEditorContentKey } from "../../editor/store/editorContentKeys.js";
import type { EditorDirtyState } from "./editorDirtyPort.js";

export interface UnsavedTextsInput {
  editor: EditorDirtyState;
  /** Unsaved work the root itself holds besides the editor's. */
  rootHasUnsavedWork?: boolean;
  workspacePath: string | null;
  books: readonly { id: string; title: unknown }[];
}

function unsavedKeys(editor: EditorDirtyState): string[] {
  const keys = Object.entries(editor.dirtyContentKeys)
    .filter(([, dirty]) => dirty === true)
    .map(([key]) => key);
  if (editor.isDirty && editor.activeContentKey) keys.push(editor.activeContentKey);
  return [...new Set(keys)];
}

function lineOf(key: string, input: UnsavedTextsInput): string {
  const parsed = parseEditorContentKey(key);
  if (!parsed) return commonText("editorUnsaved");
  const parts: string[] = [];
  if (parsed.workspacePath !== input.workspacePath) parts.push(commonText("closeOtherWorkspace"));
  else {
    const title = input.books.find((book) => book.id === parsed.bookId)?.title;
    // A stored title that shows nothing leaves the line to the chapter, as an untitled book does.
    if (typeof title === "string" && !isBlankTitle(title)) parts.push(title.trim());
  }
  if (parsed.chapterNum !== null) parts.push(sectionText("workspaceApp", "chapterListFormat", { chapterNum: parsed.chapterNum }));
  else parts.push((parsed.truthFile && archiveFileLabel(parsed.truthFile)) || commonText("editorUnsaved"));
  return parts.join(" · ");
}

/** The notice's lines, or null when nothing is unsaved. */
export function listUnsavedTexts(input: UnsavedTextsInput): string[] | null {
  const keys = unsavedKeys(input.editor);
  if (!input.editor.isDirty && keys.length === 0 && !input.rootHasUnsavedWork) return null;
  const lines = keys.map((key) => lineOf(key, input));
  if (lines.length === 0 || (input.editor.isDirty && !input.editor.activeContentKey)) lines.push(commonText("editorUnsaved"));
  return lines;
}
