// Request handlers of the "import:" channels: the manuscript file dialog, whose answer is
// registered with the import preview service, and the preview of a registered file by its
// handle. No argument of any channel is ever used as a path: the only path the service sees is
// the one the main process's own dialog answered.

import type { DialogProvider } from "../../platform/dialogs/dialog_provider.js";
import { errorCode } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { ImportBookPreviewError, type ImportBookPreviewService } from "../import/import_preview_service.js";
import type { GuardedIpc, RequestGuard } from "./request_guard.js";
import { errorEnvelope, okEnvelope } from "./result_envelope.js";

export interface ImportChannelDependencies {
  previews: ImportBookPreviewService;
  dialogs: DialogProvider;
  /** The sender check, applied again before the dialog's answer is registered. */
  guard: RequestGuard;
}

/** The handle a preview request names: `{previewHandle}`, or the bare handle. */
export function previewHandleArgument(args: readonly unknown[]): string {
  const [request] = args;
  if (args.length === 1) {
    if (typeof request === "string") return request;
    if (request && typeof request === "object" && !Array.isArray(request)) {
      const handle = (request as { previewHandle?: unknown }).previewHandle;
      if (typeof handle === "string") return handle;
    }
  }
  throw new ImportBookPreviewError("preview_handle_invalid");
}

/**
 * What of a failure reaches the page: its code only. A system error's message names the file's
 * path, so nothing but the code of an error travels, and an error without one is "Unknown error".
 */
function importFailure(error: unknown): ReturnType<typeof errorEnvelope> {
  const code = errorCode(error);
  return errorEnvelope(code ? { code } : null);
}

export function registerImportHandlers(ipc: GuardedIpc, { previews, dialogs, guard }: ImportChannelDependencies): () => void {
  const disposers = [
    ipc.handle("import:open-book-file-dialog", async (event) => {
      try {
        const chosen = await dialogs.showOpenDialog({ kind: "file", filters: [{ name: serviceText("export_str_2"), extensions: ["txt", "md", "markdown"] }] });
        if (!chosen) return okEnvelope(null);
        if (!guard.isTrustedSender(event)) return errorEnvelope(null);
        return okEnvelope(await previews.registerFilePath(chosen));
      } catch (error) {
        return importFailure(error);
      }
    }),
    ipc.handle("import:preview-book-file", async (_event, ...args) => {
      try {
        return okEnvelope(await previews.previewBookFile(previewHandleArgument(args)));
      } catch (error) {
        return importFailure(error);
      }
    }),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
