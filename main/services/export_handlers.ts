// Request handlers of the "export:" channels: the book export with its save dialog, the
// folder and text-file dialogs, and the page's answers to the path questions of a studio
// without native dialogs. Of the export's failures only an existing file and an empty
// selection are told apart; every other failure answers "Unknown error".

import path from "node:path";
import type { DialogProvider } from "../../platform/dialogs/dialog_provider.js";
import { CodedError } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import {
  ExportOverwriteRefusedError,
  ExportSelectionEmptyError,
  proposeExportFileName,
  validateExportRequest,
  verifyExportedFile,
  type AfterExportWrite,
  type ExportFormat,
  type ExportOptions,
  type ExportSource,
} from "./book_export.js";
import type { ExportBookResultRecord, PathAnswerRecord, PathRefusalRecord } from "./channel_records.js";
import type { DocumentOpener } from "./file_handlers.js";
import type { GuardedIpc, RequestGuard } from "./request_guard.js";
import { errorEnvelope, okEnvelope } from "./result_envelope.js";

/** The book side of an export. */
export interface ExportBookSide {
  /**
   * Runs before the dialog opens; its result supplies the title for the proposed name and is later
   * handed to the export itself.
   */
  captureExportSource(bookId: string): Promise<ExportSource>;
  /**
   * The resolved text is what the page receives as `outputPath`.
   */
  exportBookWithOptions(source: ExportSource, outputPath: string, options: ExportOptions & { format: ExportFormat }, afterWrite?: AfterExportWrite): Promise<string>;
}

/** Where the page types the path a dialog would have chosen. */
export interface PathQuestionAnswers {
  /**
   * A refusal is a normal result, not a rejection: the handler sends it, or null, in the `refusal`
   * field of a success envelope.
   */
  answer(questionId: string, path: string | null): Promise<PathRefusalRecord | null>;
}

export interface ExportChannelDependencies {
  books: ExportBookSide;
  dialogs: DialogProvider;
  pathQuestions: PathQuestionAnswers;
  opener: DocumentOpener;
  /** The sender check, applied again before the dialog's answer is used and before opening. */
  guard: RequestGuard;
}

/**
 * Derived from the channel record, so a change to the record's post actions is checked against the
 * assignments below.
 */
type PostAction = Extract<ExportBookResultRecord, { kind: "exported" }>["postAction"];

export const PATH_ANSWER_INVALID = "PATH_ANSWER_INVALID";

/** The one argument of a path answer: `{questionId, path}` with a text or null as the path. */
export function pathAnswerArgument(args: readonly unknown[]): PathAnswerRecord {
  const [answer] = args;
  // Arrays are objects to `typeof`, hence the separate test.
  if (args.length === 1 && answer && typeof answer === "object" && !Array.isArray(answer)) {
    const { questionId, path: typed } = answer as Record<string, unknown>;
    // Exactly two keys are required. `{questionId: "q1", path: null}` passes, as does an empty
    // text as path; `{questionId: "q1"}`, an empty id or an additional key is refused.
    if (Object.keys(answer).length === 2 && typeof questionId === "string" && questionId && (typed === null || typeof typed === "string")) return { questionId, path: typed };
  }
  throw new CodedError(PATH_ANSWER_INVALID);
}

/**
 * Registers the four channels and returns one function that unregisters them all.
 */
export function registerExportIpc(ipc: GuardedIpc, { books, dialogs, pathQuestions, opener, guard }: ExportChannelDependencies): () => void {
  const disposers = [
    ipc.handle("export:book", async (event, ...args) => {
      try {
        const request = validateExportRequest(args);
        const source = await books.captureExportSource(request.bookId);
        // Time passes at each await, so the sender is checked again after the capture and once
        // more after the dialog.
        if (!guard.isTrustedSender(event)) return errorEnvelope(null);
        const defaultName = proposeExportFileName(source.title, request.format, request.options?.chapterNumbers);
        const chosen = await dialogs.showSaveDialog({ defaultName, filters: [{ name: request.format.toUpperCase(), extensions: [request.format] }] });
        // Null means the dialog was canceled and is a success; an empty path is not a cancel and
        // gets an error below.
        if (chosen === null) return okEnvelope<ExportBookResultRecord>({ kind: "canceled" });
        if (!guard.isTrustedSender(event)) return errorEnvelope(null);
        // `extname` keeps the dot and only the chosen path is lowercased. If the format were
        // `txt`, `Book.TXT` would pass, while `Book` and `book.txt.bak` would be refused.
        if (!chosen || path.extname(chosen).toLowerCase() !== `.${request.format}`) return errorEnvelope(null);
        const afterExport = request.afterExport ?? "none";
        // Assigned from inside `afterWrite`, so it is read only once the export promise has
        // resolved.
        let postAction: PostAction = "none";
        // Catches its own failures: a book that was written but could not be opened still answers
        // "exported", with "failed" as its post action.
        const afterWrite: AfterExportWrite = async (target, versionIdentity) => {
          if (afterExport === "none") return;
          try {
            await verifyExportedFile(target, versionIdentity);
            // Thrown inside the `try`, so a sender that no longer passes yields "failed" and does
            // not turn the finished export into an error.
            if (!guard.isTrustedSender(event)) throw new Error("untrusted sender");
            if (afterExport === "open") {
              await opener.openPath(target.path);
              postAction = "opened";
            } else {
              await opener.revealPath(target.path);
              postAction = "revealed";
            }
          } catch {
            postAction = "failed";
          }
        };
        // The format comes after the spread so that it wins over a `format` key in the options.
        const outputPath = await books.exportBookWithOptions(source, chosen, { ...request.options, format: request.format }, afterWrite);
        return okEnvelope<ExportBookResultRecord>({ kind: "exported", outputPath, postAction });
      } catch (error) {
        // Only these two errors reach the envelope as themselves; null hides the details of the
        // others.
        if (error instanceof ExportOverwriteRefusedError || error instanceof ExportSelectionEmptyError) return errorEnvelope(error);
        return errorEnvelope(null);
      }
    }),
    ipc.handle("export:open-workspace-dialog", async () => {
      try {
        return okEnvelope(await dialogs.showOpenDialog({ kind: "folder" }));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("export:open-text-file-dialog", async () => {
      try {
        // The filter's label is looked up at each request, not once at registration.
        return okEnvelope(await dialogs.showOpenDialog({ kind: "file", filters: [{ name: serviceText("export_str_2"), extensions: ["txt", "md", "markdown"] }] }));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("export:answer-path-question", async (_event, ...args) => {
      try {
        const answer = pathAnswerArgument(args);
        // A malformed argument throws before the question is touched and becomes an error
        // envelope.
        return okEnvelope({ refusal: await pathQuestions.answer(answer.questionId, answer.path) });
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
