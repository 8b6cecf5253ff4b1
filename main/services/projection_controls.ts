// The projection control files of a book that the agent may set: the author's intent, the
// current focus and the other projection files by name. Each text is trimmed, headed by its
// file name (JSON files stay bare), and saved as the book's projection of that name; the
// author's intent is also kept in the book's record. Only the projection names the file
// channels accept are written, so a caller's name never becomes a path of its own.

import { assertValidBookId } from "../archive/book_paths.js";
import { CodedError } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { isProjectionFileName, type ProjectionFileName } from "./legacy_projections.js";
import type { WorkspaceFileService } from "./workspace_file_service.js";

export const PROJECTION_FILE_NAME_REFUSED = "projection_file_name_invalid";

export interface ProjectionControlResult {
  fileName: ProjectionFileName;
  content: string;
  summary: string;
}

export interface ProjectionControlHost {
  resolveWorkspacePath(request: { workspacePath?: unknown }, scoped: boolean): Promise<string>;
  fileService: Pick<WorkspaceFileService, "writeProjectionContent" | "updateBookData">;
}

/** The stored text of a control file: the trimmed text, under a heading named after the file unless it is JSON. */
export function buildProjectionContent(fileName: string, text: string): string {
  const trimmed = text.trim();
  if (fileName.endsWith(".json")) return trimmed;
  return `# ${fileName.replace(/\.(?:md|json)$/, "")}\n\n${trimmed}`;
}

export class ProjectionControls {
  constructor(private readonly host: ProjectionControlHost) {}

  async updateProjectionControlFile(bookId: unknown, fileName: unknown, text: unknown, summary: string): Promise<ProjectionControlResult> {
    assertValidBookId(bookId);
    if (!isProjectionFileName(fileName)) throw new CodedError(PROJECTION_FILE_NAME_REFUSED);
    const trimmed = typeof text === "string" ? text.trim() : "";
    if (!trimmed) throw new Error(serviceText("tavoline_service_str_257"));
    const content = buildProjectionContent(fileName, trimmed);
    const workspace = await this.host.resolveWorkspacePath({}, true);
    await this.host.fileService.writeProjectionContent(workspace, bookId, fileName, content);
    if (fileName === "author_intent.md") await this.host.fileService.updateBookData(workspace, bookId, { authorIntent: trimmed });
    return { fileName, content, summary };
  }

  updateAuthorIntent(bookId: unknown, text: unknown): Promise<ProjectionControlResult> {
    return this.updateProjectionControlFile(bookId, "author_intent.md", text, serviceText("tavoline_service_str_259"));
  }

  updateCurrentFocus(bookId: unknown, text: unknown): Promise<ProjectionControlResult> {
    return this.updateProjectionControlFile(bookId, "current_focus.md", text, serviceText("tavoline_service_str_260"));
  }

  writeTruthFile(bookId: unknown, fileName: unknown, text: unknown): Promise<ProjectionControlResult> {
    return this.updateProjectionControlFile(bookId, fileName, text, serviceText("tavoline_service_tpl_261", [String(fileName)]));
  }
}
