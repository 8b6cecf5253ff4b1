// Where the studio has no native file dialog, the page asks the author to type the path. The
// question goes to the page as a notification; the page answers with the typed path or a
// cancel. A typed path is checked for what a native dialog would have guaranteed, and for a
// new file by the export's own rules for its target, so that every refusal arrives while the
// question is open: a full path ("~/" standing for the home folder) that neither names nor
// leads through the system's pseudo folders; for a new file the extension asked for, a folder
// that exists outside the books, and a name that is free and not too long; for a file to open,
// a plain file that is there. A refused path keeps the question open with the reason. A cancel,
// or a page that is no longer the one asked, answers null like a cancelled dialog.
//
// Folders are not asked for here: the page asks for a workspace folder itself, and the
// configuration checks it when it is saved.

import { randomUUID } from "node:crypto";
import { lstat, realpath } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { CodedError, errorCode } from "../../main/coded_error.js";
import { exportPathRefusal } from "../../main/services/book_export.js";
import type { PathQuestionRecord, PathRefusalRecord } from "../../main/services/channel_records.js";
import { isOnPseudoFileSystem, passesThroughPseudoFileSystem } from "../../main/services/workspace_path_rules.js";
import { DESKTOP_DIALOG_UNAVAILABLE, type DialogFilter, type DialogProvider, type OpenDialogRequest, type SaveDialogRequest } from "./dialog_provider.js";

interface OpenQuestion {
  record: PathQuestionRecord;
  resolve(path: string | null): void;
}

export type TypedPathCheck = { path: string } | { refusal: PathRefusalRecord };

/** What a typed path is checked against besides itself. */
export interface TypedPathContext {
  homeFolder: string;
  /** The configured workspace, whose books no export may write into; null when none is set. */
  workspacePath: string | null;
}

/** The typed text as a path: "~" and "~/…" stand for the home folder, as the question proposes it. */
function expandHome(typed: string, homeFolder: string): string {
  if (typed === "~") return homeFolder;
  return typed.startsWith("~/") || (path.sep === "\\" && typed.startsWith("~\\")) ? path.join(homeFolder, typed.slice(2)) : typed;
}

/** A file to open must be a plain file, found through any link, off the pseudo file systems. */
async function openRefusal(chosen: string): Promise<PathRefusalRecord | null> {
  try {
    const real = await realpath(chosen);
    if (isOnPseudoFileSystem(real)) return "system_folder";
    const stats = await lstat(real);
    if (stats.isDirectory()) return "file_missing";
    return stats.isFile() ? null : "not_plain_file";
  } catch (error) {
    return errorCode(error) === "ENAMETOOLONG" ? "name_too_long" : "file_missing";
  }
}

/** The typed path as a complete, normalised path, or why it cannot be used for the question. */
export async function checkTypedPath(question: Pick<PathQuestionRecord, "purpose" | "extensions">, typed: string, context: TypedPathContext): Promise<TypedPathCheck> {
  const trimmed = expandHome(typed.trim(), context.homeFolder);
  if (!trimmed || trimmed.includes("\0") || !path.isAbsolute(trimmed)) return { refusal: "path_not_absolute" };
  // Judged as typed: the normal form drops a ".." that the kernel takes after a link.
  if (await passesThroughPseudoFileSystem(trimmed, { followLastLink: question.purpose === "open" })) return { refusal: "system_folder" };
  const chosen = path.resolve(trimmed);
  if (question.purpose === "open") {
    const refusal = await openRefusal(chosen);
    return refusal ? { refusal } : { path: chosen };
  }
  const extension = path.extname(chosen).slice(1).toLowerCase();
  if (question.extensions.length > 0 && !question.extensions.includes(extension)) return { refusal: "extension_mismatch" };
  const refusal = await exportPathRefusal(chosen, context.workspacePath);
  return refusal ? { refusal } : { path: chosen };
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
    /** The configured workspace, read afresh for every typed path. */
    private readonly workspacePath: () => Promise<string | null> = async () => null,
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
    const workspacePath = await this.workspacePath().catch(() => null);
    const checked = await checkTypedPath(question.record, typed, { homeFolder: this.homeFolder, workspacePath });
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
