// Request handlers of the "book:" channels: the books themselves are served by the workspace
// file service, the genre catalogue by the book service. Deleting a book first stops the
// agent turns of its conversation and ends its agent session afterwards. Book ids were
// checked against the channels' declarations (`channel_arguments`) before they arrive.

import { serviceText } from "../i18n/catalog.js";
import { isBlankTitle } from "../i18n/title_text.js";
import { computeBookStatus } from "./book_status.js";
import type { ResultEnvelope } from "../run_types.js";
import type { AgentSessionRegistry } from "./agent_sessions.js";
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
    if (key === "title" && isBlankTitle(value)) throw new Error(serviceText("request_refusal_str_book_title_blank"));
    fields[key as keyof BookPatch] = value;
  }
  return fields;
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

/** What deleting a book needs of the agent sessions: its conversation's key is the book id. */
export type ConversationRemoval = Pick<AgentSessionRegistry, "prepareRemoval" | "removeConversation">;

/** Deletes a book with its conversation: turns in flight stopped first, the session removed after; the mark is released in every case. */
export async function deleteBookWithConversation(files: WorkspaceFileService, conversations: ConversationRemoval, bookId: string): Promise<true> {
  const workspace = await files.getWorkspacePath();
  const release = await conversations.prepareRemoval(workspace, bookId);
  try {
    await files.deleteBook(bookId, undefined, workspace);
    await conversations.removeConversation(workspace, bookId);
  } finally {
    release();
  }
  return true;
}

/** `conversations` is needed for "book:delete", which is registered only with it. */
export function registerBookHandlers(ipc: GuardedIpc, files: WorkspaceFileService, genres: GenreViews, conversations?: ConversationRemoval): () => void {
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
        const id = bookId as string;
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
        return okEnvelope(await files.updateBook(bookId as string, fields));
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
  if (conversations) {
    disposers.push(
      ipc.handle("book:delete", async (_event, bookId) => {
        try {
          return okEnvelope(await deleteBookWithConversation(files, conversations, bookId as string));
        } catch (error) {
          return errorEnvelope(error);
        }
      }),
    );
  }
  return () => {
    for (const dispose of disposers) dispose();
  };
}
