// The collaborators the book service is built on: what it reads of the configuration and the
// workspace files, where a conversation's model choice comes from, and the chapter-memory
// replays the commands hand work to.

import type { BookStore } from "../archive/book_store.js";
import type { BookCreationParts } from "./book_creation_commands.js";
import type { AppConfig } from "./config_types.js";
import type { GenreCatalogue } from "./genre_catalogue.js";
import type { ImportBookPreviewService } from "../import/import_preview_service.js";
import type { ModelConnection } from "../models/connection.js";
import type { AgentReadFileMethod } from "./agent_book_reads.js";
import type { StreamService } from "./stream_service.js";
import type { WorkspaceFileService } from "./workspace_file_service.js";

/** What the service reads of the configuration. */
export interface BookServiceConfig {
  getConfig(): Promise<AppConfig>;
  getWorkspacePath(): Promise<string | null>;
  resolveModelConnection(profileId?: string | null): Promise<ModelConnection>;
}

/** What the service uses of the workspace file service. */
export type BookServiceFiles = Pick<
  WorkspaceFileService,
  "getWorkspacePath" | "getBook" | "saveChapter" | "listChapters" | "readChaptersForStatus" | "syncBookStats" | "readChapter" | "writeProjectionContent" | "updateBookData"
  | "createBook" | "deleteBook" | "saveImportedChapters"
  | AgentReadFileMethod
>;

/** The selected model profile of a conversation, as its saved history holds it. */
export interface ConversationProfileSource {
  readSelectedModelProfileId(conversationKey: string, workspacePath?: string | null): Promise<string | null>;
}

/**
 * The automatic chapter-memory replays the commands hand work to: by default the replay
 * scheduling's own hand-offs; tests about something else may pass their own.
 */
export interface ChapterMemoryHandoffs {
  scheduleContinuationMemoryReplay(request: {
    runId: string;
    visibleOwnerRunId: string;
    stopRunId: string;
    bookId: string;
    workspacePath: string;
    chapterNumber: number;
  }): Promise<unknown>;
  scheduleGeneratedChapterMemoryReplay(request: {
    workspacePath: string;
    bookId: string;
    runId: string;
    visibleOwnerRunId: string;
    stopRunId: string;
    chapterNumber: number;
    markdown: string;
    onVerifiedSummary: (summary: string) => void;
  }): Promise<unknown>;
  startChapterMemoryReplayInBackground(request: {
    runId: string;
    bookId: string;
    chapterNumbers: number[];
    workspacePath: string;
    toolName: string;
    boundSource?: { chapter: number; hash: string };
    turnRunId?: string;
    visibleOwnerRunId?: string;
    operationId?: string;
  }): Promise<boolean>;
  readGeneratedChapterMemoryProof(store: BookStore, chapter: number, hash: string): Promise<{ replayRunId: string; summary: string } | null>;
}

export interface BookServiceDependencies {
  fileService: BookServiceFiles;
  configService: BookServiceConfig;
  streamService: StreamService;
  conversations: ConversationProfileSource;
  bookCreation: BookCreationParts;
  memoryHandoffs?: ChapterMemoryHandoffs;
  /** Defaults to the catalogue of the built-in genre registry. */
  genres?: GenreCatalogue;
  /** The holder of picked manuscripts; one of its own when none is given. */
  importBookPreviewService?: ImportBookPreviewService;
}
