// The page's conversation histories: where each conversation's database lives, reading a
// stored conversation whole or a page of runs at a time, and saving the page's snapshot. A
// book's conversation lives in the book's story folder and is saved under the book's write
// lock; the workspace conversation and every create-book conversation share one database
// in the workspace. What is read is joined with the conversation's agent transcript (see
// chat_history_transcript). It also serves a book's stored run events and finds the
// create-book conversation the workspace panel reopens.

import { rm } from "node:fs/promises";
import path from "node:path";
import { assertValidBookId, bookRootPath, isAlphanumericId, isSafeBookPath } from "../archive/book_paths.js";
import { openBook } from "../archive/book_storage.js";
import { withBookWrite } from "../archive/write_lock.js";
import { isRolloutValidationError } from "../agent/rollout_validation_error.js";
import { CodedError } from "../coded_error.js";
import type { RunEvent } from "../run_types.js";
import { ChatHistoryDatabase, type ChatHistoryPage, type ChatHistoryPageRequest, type ChatMessagePresenter } from "./chat_history_database.js";
import {
  acceptedInputsOfPageWindow,
  createChatHistoryMessagePresenter,
  isAnnotatedConversation,
  presenterForSaving,
  presentMessagesCooperatively,
  readConversationTranscript,
  readWorkflowEventsOfBook,
  reconcileAcceptedChatInputs,
  type ConversationTranscript,
  type MessagePresenter,
  type WorkflowEventsRequest,
} from "./chat_history_transcript.js";
import { pickRestorableSession, restorableSessionOf, type CreateBookSessionSource, type RestorableCreateBookSession } from "./create_book_restore.js";

export const WORKSPACE_CONVERSATION_KEY = "__workspace__";
export const CREATE_BOOK_CONVERSATION_PREFIX = "workspace:create-book:";
export const CHAT_HISTORY_DB_NAME = "chat_history.db";
export const DEPRECATED_CHAT_HISTORY_JSON_NAME = "chat_history.json";
export const CHAT_HISTORY_WORKSPACE_REFUSED = "chat_history_workspace_refused";

/** A conversation as the page names it. */
export interface ConversationAddress {
  workspacePath: string;
  conversationKey: string;
}

export interface ConfiguredWorkspace {
  getWorkspacePath(): Promise<string>;
}

/** The workspaces configured before the current one in this run of the studio. */
export interface EarlierWorkspaces {
  earlierWorkspacePaths(): readonly string[];
}

const NO_EARLIER_WORKSPACES: EarlierWorkspaces = { earlierWorkspacePaths: () => [] };

export function isWorkspaceConversationKey(key: unknown): key is string {
  return typeof key === "string" && (key === WORKSPACE_CONVERSATION_KEY || key.startsWith(CREATE_BOOK_CONVERSATION_PREFIX));
}

/** The folder a conversation's database lives in; a book key must be a valid book id. */
function historyFolder(workspacePath: string, conversationKey: string): string {
  if (isWorkspaceConversationKey(conversationKey)) return path.join(workspacePath, WORKSPACE_CONVERSATION_KEY);
  assertValidBookId(conversationKey);
  return path.join(bookRootPath(workspacePath, conversationKey), "story");
}

export function getChatHistoryDbPath(workspacePath: string, conversationKey: string): string {
  return path.join(historyFolder(workspacePath, conversationKey), CHAT_HISTORY_DB_NAME);
}

export function getDeprecatedChatHistoryJsonPath(workspacePath: string, conversationKey: string): string {
  return path.join(historyFolder(workspacePath, conversationKey), DEPRECATED_CHAT_HISTORY_JSON_NAME);
}

/** The snapshot as an object, or undefined when the text is none (the database then refuses it). */
function parsedSnapshot(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export class ChatHistoryService {
  private readonly unreadableTranscripts = new Set<string>();

  constructor(
    private readonly workspace: ConfiguredWorkspace,
    private readonly createBookSessions: CreateBookSessionSource,
    private readonly earlier: EarlierWorkspaces = NO_EARLIER_WORKSPACES,
  ) {}

  getChatHistoryDatabase(workspacePath: string, conversationKey: string): ChatHistoryDatabase {
    return new ChatHistoryDatabase(getChatHistoryDbPath(workspacePath, conversationKey));
  }

  /** A book's conversation exists only with its book. */
  async assertBookConversationScope(workspacePath: string, conversationKey: string): Promise<void> {
    if (!isWorkspaceConversationKey(conversationKey)) await openBook(workspacePath, conversationKey);
  }

  /** The whole stored conversation with its accepted inputs and presented text, as pretty JSON; null when none is stored. */
  async readChatHistory(address: unknown): Promise<string | null> {
    const { workspacePath, conversationKey } = await this.checkedAddress(address);
    await this.assertBookConversationScope(workspacePath, conversationKey);
    const stored = this.getChatHistoryDatabase(workspacePath, conversationKey).readConversationSnapshot(conversationKey);
    if (stored === null) return null;
    const transcript = await readConversationTranscript(workspacePath, conversationKey);
    const snapshot = JSON.parse(stored) as Record<string, unknown>;
    const present = await this.presenterFor(workspacePath, conversationKey, transcript, snapshot.runs);
    const joined = reconcileAcceptedChatInputs(snapshot, transcript.projection, conversationKey);
    const messages = await presentMessagesCooperatively(Array.isArray(joined.messages) ? (joined.messages as unknown[]) : [], present);
    return JSON.stringify({ ...joined, messages }, null, 2);
  }

  /** A page of runs with their messages, the accepted inputs that belong on it, and presented text; null when none is stored. */
  async readChatHistoryPage(address: unknown, request: ChatHistoryPageRequest = {}): Promise<ChatHistoryPage | null> {
    const { workspacePath, conversationKey } = await this.checkedAddress(address);
    await this.assertBookConversationScope(workspacePath, conversationKey);
    const database = this.getChatHistoryDatabase(workspacePath, conversationKey);
    const page = database.readConversationHistoryPage(conversationKey, request);
    if (page === null) return null;
    const transcript = await readConversationTranscript(workspacePath, conversationKey);
    const offset = Math.max(0, Math.trunc(typeof request.offsetRuns === "number" && Number.isFinite(request.offsetRuns) ? request.offsetRuns : 0));
    const allowed = acceptedInputsOfPageWindow(page, transcript.projection, { runs: page.runs, hasMore: page.hasMore, totalAvailableRuns: page.totalAvailableRuns, offset }, (runIds) =>
      database.readConversationRunOwnership(conversationKey, runIds, offset),
    );
    const ownerRunIds = page.runs.flatMap((run) => (typeof run.id === "string" ? [run.id] : []));
    const present = await this.presenterFor(workspacePath, conversationKey, transcript, page.runs);
    const joined = reconcileAcceptedChatInputs(page, transcript.projection, conversationKey, ownerRunIds, allowed);
    return { ...joined, messages: (await presentMessagesCooperatively(joined.messages, present)) as ChatHistoryPage["messages"] };
  }

  /**
   * Saves the page's snapshot with the inputs the agent accepted added; assistant text the page
   * was shown in presented form keeps its stored raw form. A transcript that cannot be read
   * does not lose the page's messages: the snapshot is saved without the join.
   */
  async saveChatHistory(address: unknown, snapshotText: unknown): Promise<void> {
    const { workspacePath, conversationKey } = await this.checkedAddress(address);
    if (typeof snapshotText !== "string") throw new Error("Invalid chat history snapshot");
    await this.assertBookConversationScope(workspacePath, conversationKey);
    let text = snapshotText;
    let presenter: ChatMessagePresenter = (stored) => [stored];
    const transcript = await this.transcriptForSaving(workspacePath, conversationKey);
    const snapshot = transcript ? parsedSnapshot(snapshotText) : undefined;
    if (transcript && snapshot) {
      presenter = presenterForSaving(await this.presenterFor(workspacePath, conversationKey, transcript, snapshot.runs));
      text = JSON.stringify(reconcileAcceptedChatInputs(snapshot, transcript.projection, conversationKey));
    }
    const save = async (): Promise<void> => {
      const dbPath = getChatHistoryDbPath(workspacePath, conversationKey);
      if (!isWorkspaceConversationKey(conversationKey)) {
        // Again under the lock: the book may have gone meanwhile, and no link may lead out of it.
        await openBook(workspacePath, conversationKey);
        await isSafeBookPath(workspacePath, conversationKey, dbPath, { createParents: true });
      }
      new ChatHistoryDatabase(dbPath).saveConversationSnapshot(conversationKey, text, presenter);
      await rm(getDeprecatedChatHistoryJsonPath(workspacePath, conversationKey), { force: true });
    };
    if (isWorkspaceConversationKey(conversationKey)) await save();
    else await withBookWrite(bookRootPath(workspacePath, conversationKey), save);
  }

  /** The stored run events of a book's runs (the configured workspace unless one is given). */
  async readWorkflowEvents(bookId: unknown, request: unknown, workspacePath?: string, transcript?: ConversationTranscript): Promise<RunEvent[]> {
    const workspace = workspacePath ?? (await this.workspace.getWorkspacePath());
    const given = request && typeof request === "object" && !Array.isArray(request) ? (request as WorkflowEventsRequest) : {};
    return readWorkflowEventsOfBook(workspace, typeof bookId === "string" ? bookId : "", given, transcript);
  }

  /** The model profile a conversation of the configured workspace has selected, else null. */
  async readSelectedModelProfileId(conversationKey: string, workspacePath?: string | null): Promise<string | null> {
    // A key that names neither the workspace nor a possible book has no stored selection.
    if (!isWorkspaceConversationKey(conversationKey) && !isAlphanumericId(conversationKey)) return null;
    const workspace = workspacePath ?? (await this.workspace.getWorkspacePath());
    return this.getChatHistoryDatabase(workspace, conversationKey).readSelectedModelProfileId(conversationKey);
  }

  /** The create-book conversation of the configured workspace to reopen: the one of `conversationKey`, or the open one. */
  async resolveRestorableWorkspaceCreateBookSession(conversationKey?: unknown): Promise<RestorableCreateBookSession | null> {
    const workspace = await this.workspace.getWorkspacePath();
    const snapshots = await this.createBookSessions.store(workspace).listSnapshots();
    const picked = pickRestorableSession(snapshots, conversationKey, Date.now());
    return picked ? restorableSessionOf(picked) : null;
  }

  /** The presenter of a conversation's messages; an annotated book conversation consults the run events of its runs. */
  private async presenterFor(workspacePath: string, conversationKey: string, transcript: ConversationTranscript, runs: unknown): Promise<MessagePresenter> {
    let events: RunEvent[] | undefined;
    if (!isWorkspaceConversationKey(conversationKey) && isAnnotatedConversation(transcript.projection)) {
      const ownerRunIds = (Array.isArray(runs) ? (runs as unknown[]) : []).flatMap((run) => (run && typeof run === "object" && typeof (run as { id?: unknown }).id === "string" ? [(run as { id: string }).id] : []));
      events = await readWorkflowEventsOfBook(workspacePath, conversationKey, { ownerRunIds }, transcript);
    }
    return createChatHistoryMessagePresenter(transcript.projection, transcript.lines, events);
  }

  /** The transcript a save joins with; none when it is damaged, which is said once per conversation. */
  private async transcriptForSaving(workspacePath: string, conversationKey: string): Promise<ConversationTranscript | undefined> {
    try {
      return await readConversationTranscript(workspacePath, conversationKey);
    } catch (error) {
      if (!isRolloutValidationError(error)) throw error;
      const key = `${workspacePath}\u0000${conversationKey}`;
      if (!this.unreadableTranscripts.has(key)) {
        this.unreadableTranscripts.add(key);
        console.warn("[chat-history] transcript_unreadable_saved_without_join", { reason: error.reason, lineNumber: error.lineNumber });
      }
      return undefined;
    }
  }

  /**
   * The page names the workspace of every conversation, also a previous one whose history it
   * still flushes after a switch. Only the configured workspace and the workspaces configured
   * earlier in this run are served: no request can place a database anywhere else.
   */
  private async checkedAddress(address: unknown): Promise<ConversationAddress> {
    const record = address && typeof address === "object" ? (address as Record<string, unknown>) : {};
    const { workspacePath, conversationKey } = record;
    const refused = () => new CodedError(CHAT_HISTORY_WORKSPACE_REFUSED, CHAT_HISTORY_WORKSPACE_REFUSED);
    if (typeof workspacePath !== "string" || !path.isAbsolute(workspacePath) || typeof conversationKey !== "string" || !conversationKey) throw refused();
    const resolved = path.resolve(workspacePath);
    const configured = await this.workspace.getWorkspacePath().catch(() => null);
    const known = [...(configured === null ? [] : [configured]), ...this.earlier.earlierWorkspacePaths()];
    if (!known.some((workspace) => path.resolve(workspace) === resolved)) throw refused();
    return { workspacePath: resolved, conversationKey };
  }
}
