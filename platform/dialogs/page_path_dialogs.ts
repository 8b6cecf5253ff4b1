// Where the studio has no native file dialog, the page asks the author to type the path. The
// question goes to the page as a notification; the page answers with the typed path or a
// cancel. A typed path is checked for what a native dialog would have guaranteed: a full path;
// for a new file an existing folder and a name with the extension asked for; for a file to
// open, a file that is there. A refused path keeps the question open with the reason. A cancel,
// or a page that is no longer the one asked, answers null like a cancelled dialog.
//
// Folders are not asked for here: the page asks for a workspace folder itself, and the
// configuration checks it when it is saved.

import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { CodedError } from "../../main/coded_error.js";
import type { PathQuestionRecord, PathRefusalRecord } from "../../main/services/channel_records.js";
import { DESKTOP_DIALOG_UNAVAILABLE, type DialogFilter, type DialogProvider, type OpenDialogRequest, type SaveDialogRequest } from "./dialog_provider.js";

interface OpenQuestion {
  record: PathQuestionRecord;
  resolve(path: string | null): void;
}

export type TypedPathCheck = { path: string } | { refusal: PathRefusalRecord };

async function isFolder(candidate: string): Promise<boolean> {
  return (await stat(candidate).catch(() => null))?.isDirectory() ?? false;
}

async function isFile(candidate: string): Promise<boolean> {
  return (await stat(candidate).catch(() => null))?.isFile() ?? false;
}

/** The typed path as a complete, normalised path, or why it cannot be used for the question. */
export async function checkTypedPath(question: Pick<PathQuestionRecord, "purpose" | "extensions">, typed: string): Promise<TypedPathCheck> {
  const trimmed = typed.trim();
  if (!trimmed || trimmed.includes("\0") || !path.isAbsolute(trimmed)) return { refusal: "path_not_absolute" };
  const chosen = path.resolve(trimmed);
  if (question.purpose === "open") return (await isFile(chosen)) ? { path: chosen } : { refusal: "file_missing" };
  const extension = path.extname(chosen).slice(1).toLowerCase();
  if (question.extensions.length > 0 && !question.extensions.includes(extension)) return { refusal: "extension_mismatch" };
  return (await isFolder(path.dirname(chosen))) ? { path: chosen } : { refusal: "folder_missing" };
}

function extensionsOf(filters: readonly DialogFilter[] | undefined): string[] {
  return [...new Set((filters ?? []).flatMap((filter) => filter.extensions.map((extension) => extension.toLowerCase())))];
}

export class PagePathDialogs implements DialogProvider {
  private readonly open = new Map<string, OpenQuestion>();

  constructor(
    /** Sends a question to the page of the main window. */
    private readonly ask: (question: PathQuestionRecord) => void,
    private readonly homeFolder = os.homedir(),
  ) {}

  showSaveDialog(request: SaveDialogRequest): Promise<string | null> {
    return this.question("save", path.join(this.homeFolder, request.defaultName), extensionsOf(request.filters));
  }

  showOpenDialog(request: OpenDialogRequest): Promise<string | null> {
    if (request.kind === "folder") return Promise.reject(new CodedError(DESKTOP_DIALOG_UNAVAILABLE));
    return this.question("open", this.homeFolder + path.sep, extensionsOf(request.filters));
  }

  /** The page's answer: null closes the question (answered, or no longer open), else why the path was refused. */
  async answer(questionId: string, typed: string | null): Promise<PathRefusalRecord | null> {
    const question = this.open.get(questionId);
    if (!question) return null;
    if (typed === null) {
      this.close(questionId, null);
      return null;
    }
    const checked = await checkTypedPath(question.record, typed);
    // Cancelled or answered while the path was being checked.
    if (this.open.get(questionId) !== question) return null;
    if ("refusal" in checked) return checked.refusal;
    this.close(questionId, checked.path);
    return null;
  }

  /** The page that was asked is gone or replaced: its questions end as cancels. */
  cancelAll(): void {
    for (const questionId of [...this.open.keys()]) this.close(questionId, null);
  }

  private question(purpose: PathQuestionRecord["purpose"], suggestedPath: string, extensions: string[]): Promise<string | null> {
    return new Promise((resolve) => {
      const record: PathQuestionRecord = { questionId: randomUUID(), purpose, suggestedPath, extensions };
      this.open.set(record.questionId, { record, resolve });
      this.ask(record);
    });
  }

  private close(questionId: string, chosen: string | null): void {
    const question = this.open.get(questionId);
    this.open.delete(questionId);
    question?.resolve(chosen);
  }
}
