// The places of the root that other parts of the page fill: the agent column, the editor column,
// the dialog set and the onboarding tour. A part that is not there yet leaves its place empty;
// each part plugs in here, and the root passes it the props below.

import type { ComponentType, RefObject } from "react";
import type { BookSummaryRecord, ChapterIndexEntryRecord } from "../../../main/services/channel_records.js";
import type { WorkspaceCatalogStatus } from "../stores/bookNavigationStore.js";
import type { GlobalBusyState } from "../busy/busyState.js";
import type { EditorViewMode } from "../../editor/store/editorContentKeys.js";
import { WorkspaceEditorPane } from "../../editor/WorkspaceEditorPane.js";
import type { EditorPaneServices } from "./editorPaneServices.js";
import type { ImportBookPreviewRecord } from "../../../main/services/channel_records.js";
import type { ChapterAnnotation } from "../../conversation/records/conversationRecords.js";
import type { ImportBookCommand } from "../dialogs/importBook/importBookRules.js";
import { RootDialogs } from "../dialogs/AppDialogs.js";
import { OnboardingTourHost } from "../onboarding/OnboardingTourHost.js";
import { AgentPane } from "../../conversation/pane/AgentPane.js";

/** What the root gives the agent column. */
export interface AgentPaneSlotProps {
  workspacePath: string | null;
  currentBookId: string | null;
  currentChapterNum: number | null;
  currentBookTitle: string | null;
  activeConversationKey: string;
  hasAnyBook: boolean;
  currentBookHasChapters: boolean;
  /** The book list or the current book's chapters are still loading. */
  initialLoading: boolean;
  busy: GlobalBusyState | null;
  updateStatus(tone: "info" | "success" | "warning" | "error", message: string): void;
  /** The root's hold on the conversations' stored histories. */
  history: ConversationHistoryPort;
  /** The composer chip's "Edit comment": opens the passage's comment editor in the chapter. */
  onEditAnnotation?(annotation: ChapterAnnotation): void;
}

/** How the agent pane reads a conversation's stored history: first page once, older runs on demand. */
export interface ConversationHistoryPort {
  ensureConversationHistoryLoaded(conversationKey: string): Promise<boolean>;
  historyPaging(conversationKey: string): { loadedRunCount: number; hasMore: boolean; loading: boolean; unreadable?: boolean };
  loadOlderHistory(): Promise<unknown>;
  onPagingChange(listener: () => void): () => void;
}

/** What the root gives the editor column: the navigation, and the services the editor's commands report to. */
export interface EditorPaneSlotProps extends EditorPaneServices {
  workspacePath: string | null;
  catalogStatus: WorkspaceCatalogStatus;
  books: readonly BookSummaryRecord[];
  currentBook: BookSummaryRecord | null;
  chapters: readonly ChapterIndexEntryRecord[];
  currentChapterNum: number | null;
  viewMode: EditorViewMode;
  currentTruthFile: string | null;
  visibleChapterTabs: readonly number[];
  openArchiveTabs: readonly string[];
  createBookConversationActive: boolean;
  /** The current book's chapters are being listed. */
  chaptersLoading: boolean;
  busyHint: string | null;
  /** The element of the active tab, which the root keeps scrolled into view. */
  activeTabRef?: RefObject<HTMLDivElement | null>;
  /** Opens the welcome view (the "Welcome" and "New book created" tabs). */
  onOpenNewBookWelcome(): void;
  onOpenChapterTab(chapterNum: number): void;
  onCloseChapterTab(chapterNum: number): void;
  onOpenArchiveFile(fileName: string): void;
  onCloseArchiveFile(fileName: string): void;
  isSaveRunning: boolean;
  setIsSaveRunning(running: boolean): void;
  /** An annotation whose comment the author asked to edit in its chapter, or none. */
  annotationEditTarget?: ChapterAnnotation | null;
  /** The editor's answer for that annotation: whether its comment editor opened. */
  onAnnotationEditHandled?(target: ChapterAnnotation, opened: boolean): void;
}

/** What the root gives the dialog set (rebuilt on every switch of the interface locale). */
export interface AppDialogsSlotProps {
  /** Chooses another workspace folder, with the typed path where no folder dialog exists. */
  onSelectWorkspace(): Promise<void>;
  /** The root's create command, given the new-book draft (offered once it exists). */
  onCreateBook?: () => Promise<unknown> | void;
  /** The root's import command, given the dialog's command and its preview. */
  onImportBook?: (command: ImportBookCommand, preview: ImportBookPreviewRecord) => Promise<unknown>;
  /** Stores the first usable profile as the active conversation's model; rejects when not stored. */
  onFirstSelectableProfileSaved?: (profileId: string) => Promise<void>;
}

/** What the root gives the onboarding tour. */
export interface OnboardingTourSlotProps {
  textDirection: "ltr" | "rtl";
}

export interface AppSlots {
  AgentPane: ComponentType<AgentPaneSlotProps> | null;
  WorkspaceEditorPane: ComponentType<EditorPaneSlotProps>;
  AppDialogs: ComponentType<AppDialogsSlotProps> | null;
  OnboardingTour: ComponentType<OnboardingTourSlotProps> | null;
}

export const APP_SLOTS: AppSlots = {
  AgentPane,
  WorkspaceEditorPane,
  AppDialogs: RootDialogs,
  OnboardingTour: OnboardingTourHost,
};
