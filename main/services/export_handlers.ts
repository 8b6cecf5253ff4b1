// Request handlers of the "export:" channels: the book export with its save dialog, and the
// folder and text-file dialogs. Only an existing file and an empty selection are told apart;
// every other failure answers "Unknown error".

import path from "node:path";
import type { DialogProvider } from "../../platform/dialogs/dialog_provider.js";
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
import type { ExportBookResultRecord } from "./channel_records.js";
import type { DocumentOpener } from "./file_handlers.js";
import type { GuardedIpc, RequestGuard } from "./request_guard.js";
import { errorEnvelope, okEnvelope } from "./result_envelope.js";

/** The book side of an export. */
export interface ExportBookSide {
  captureExportSource(bookId: string): Promise<ExportSource>;
  exportBookWithOptions(source: ExportSource, outputPath: string, options: ExportOptions & { format: ExportFormat }, afterWrite?: AfterExportWrite): Promise<string>;
}

export interface ExportChannelDependencies {
  books: ExportBookSide;
  dialogs: DialogProvider;
  opener: DocumentOpener;
  /** The sender check, applied again before the dialog's answer is used and before opening. */
  guard: RequestGuard;
}

type PostAction = Extract<ExportBookResultRecord, { kind: "exported" }>["postAction"];

export function registerExportIpc(ipc: GuardedIpc, { books, dialogs, opener, guard }: ExportChannelDependencies): () => void {
  const disposers = [
    ipc.handle("export:book", async (event, ...args) => {
      try {
        const request = validateExportRequest(args);
        const source = await books.captureExportSource(request.bookId);
        if (!guard.isTrustedSender(event)) return errorEnvelope(null);
        const defaultName = proposeExportFileName(source.title, request.format, request.options?.chapterNumbers);
        const chosen = await dialogs.showSaveDialog({ defaultName, filters: [{ name: request.format.toUpperCase(), extensions: [request.format] }] });
        if (chosen === null) return okEnvelope<ExportBookResultRecord>({ kind: "canceled" });
        if (!guard.isTrustedSender(event)) return errorEnvelope(null);
        if (!chosen || path.extname(chosen).toLowerCase() !== `.${request.format}`) return errorEnvelope(null);
        const afterExport = request.afterExport ?? "none";
        let postAction: PostAction = "none";
        const afterWrite: AfterExportWrite = async (target, versionIdentity) => {
          if (afterExport === "none") return;
          try {
            await verifyExportedFile(target, versionIdentity);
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
        const outputPath = await books.exportBookWithOptions(source, chosen, { ...request.options, format: request.format }, afterWrite);
        return okEnvelope<ExportBookResultRecord>({ kind: "exported", outputPath, postAction });
      } catch (error) {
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
        return okEnvelope(await dialogs.showOpenDialog({ kind: "file", filters: [{ name: serviceText("export_str_2"), extensions: ["txt", "md", "markdown"] }] }));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
