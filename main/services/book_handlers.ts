// Request handlers of the "book:" channels: the books themselves are served by the workspace
// file service, the genre catalogue by the book service.

import { serviceText } from "../i18n/catalog.js";
import { computeBookStatus } from "./book_status.js";
import type { ResultEnvelope } from "../run_types.js";
import type { GenreCatalogue } from "./genre_catalogue.js";
import type { GuardedIpc } from "./request_guard.js";
import { errorEnvelope, okEnvelope } from "./result_envelope.js";
import type { WorkspaceFileService } from "./workspace_file_service.js";

const BOOK_PATCH_FIELDS = ["title", "genre", "authorIntent"] as const;
type BookPatch = Partial<Record<(typeof BOOK_PATCH_FIELDS)[number], string>>;

/** The fields a "book:update" patch may change, checked in order; throws the catalogue text. */
export function checkBookPatch(patch: unknown): BookPatch {
  if (!patch || typeof patch !== "object" || Array.isArray(patch)) throw new Error(serviceText("book_update_str_1"));
  const fields: BookPatch = {};
  for (const [key, value] of Object.entries(patch)) {
    if (!(BOOK_PATCH_FIELDS as readonly string[]).includes(key)) throw new Error(serviceText("book_update_tpl_2", [key]));
    if (value === undefined || value === null) continue;
    if (typeof value !== "string") throw new Error(serviceText("book_update_tpl_3", [key]));
    fields[key as keyof BookPatch] = value;
  }
  return fields;
}

function bookIdArgument(value: unknown): string {
  // The archive refuses anything but letters and digits with its own text.
  return typeof value === "string" ? value : "";
}

/** The genre views the dialogs read; the book service offers them. */
export type GenreViews = Pick<GenreCatalogue, "listGenres" | "listGenreSummaries" | "readGenreProfilePreview" | "readGenreProfile">;

function answer<T>(work: () => T): ResultEnvelope<T> {
  try {
    return okEnvelope(work());
  } catch (error) {
    return errorEnvelope(error);
  }
}

export function registerBookHandlers(ipc: GuardedIpc, files: WorkspaceFileService, genres: GenreViews): () => void {
  const disposers = [
    // Books are founded through the create-book session; this entry stays closed.
    ipc.handle("book:create", () => errorEnvelope(new Error(serviceText("book_str_1")))),
    ipc.handle("book:list", async () => {
      try {
        return okEnvelope(await files.listBooks());
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("book:status", async (_event, bookId) => {
      try {
        const workspace = await files.getWorkspacePath();
        const id = bookIdArgument(bookId);
        const [state, chapters, memoryIndex] = await Promise.all([
          files.getStructuredState(id, workspace),
          files.readChaptersForStatus(id, workspace),
          files.hasMemoryIndex(id, workspace),
        ]);
        return okEnvelope(computeBookStatus(chapters, state, memoryIndex));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("book:update", async (_event, bookId, patch) => {
      try {
        const fields = checkBookPatch(patch);
        return okEnvelope(await files.updateBook(bookIdArgument(bookId), fields));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("book:list-genres", () => answer(() => genres.listGenres())),
    ipc.handle("book:read-genre-profile", (_event, genreId) => answer(() => genres.readGenreProfile(genreId))),
    // The query object is passed on as the page sent it; the catalogue reads it defensively.
    ipc.handle("book:list-genre-summaries", (_event, query) => answer(() => genres.listGenreSummaries(query))),
    ipc.handle("book:read-genre-profile-preview", (_event, query) => answer(() => genres.readGenreProfilePreview(query))),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
