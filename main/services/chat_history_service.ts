// The page's conversation histories: where each conversation's database lives, reading a
// stored conversation whole or a page of runs at a time, and saving the page's snapshot. A
// book's conversation lives in the book's story folder and is saved under the book's write
// lock; the workspace conversation and every create-book conversation share one database
// in the workspace. It also finds the create-book conversation the workspace panel reopens.

import { lstat, rm } from "node:fs/promises";
import path from "node:path";
import { assertValidBookId, bookRootPath, isAlphanumericId, isSafeBookPath } from "../archive/book_paths.js";
import { openBook } from "../archive/book_storage.js";
import { withBookWrite } from "../archive/write_lock.js";
import { CodedError } from "../coded_error.js";
import { ChatHistoryDatabase, type ChatHistoryPage, type ChatHistoryPageRequest } from "./chat_history_database.js";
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

async function isRealFolder(folder: string): Promise<boolean> {
  try {
    return (await lstat(folder)).isDirectory();
  } catch {
    return false;
  }
}

export class ChatHistoryService {
  constructor(
    private readonly workspace: ConfiguredWorkspace,
    private readonly createBookSessions: CreateBookSessionSource,
  ) {}

  getChatHistoryDatabase(workspacePath: string, conversationKey: string): ChatHistoryDatabase {
    return new ChatHistoryDatabase(getChatHistoryDbPath(workspacePath, conversationKey));
  }

  /** A book's conversation exists only with its book. */
  async assertBookConversationScope(workspacePath: string, conversationKey: string): Promise<void> {
    if (!isWorkspaceConversationKey(conversationKey)) await openBook(workspacePath, conversationKey);
  }

  async readChatHistory(address: unknown): Promise<string | null> {
    const { workspacePath, conversationKey } = await this.checkedAddress(address);
    await this.assertBookConversationScope(workspacePath, conversationKey);
    return this.getChatHistoryDatabase(workspacePath, conversationKey).readConversationSnapshot(conversationKey);
  }

  async readChatHistoryPage(address: unknown, request: ChatHistoryPageRequest = {}): Promise<ChatHistoryPage | null> {
    const { workspacePath, conversationKey } = await this.checkedAddress(address);
    await this.assertBookConversationScope(workspacePath, conversationKey);
    return this.getChatHistoryDatabase(workspacePath, conversationKey).readConversationHistoryPage(conversationKey, request);
  }

  async saveChatHistory(address: unknown, snapshotText: unknown): Promise<void> {
    const { workspacePath, conversationKey } = await this.checkedAddress(address);
    if (typeof snapshotText !== "string") throw new Error("Invalid chat history snapshot");
    await this.assertBookConversationScope(workspacePath, conversationKey);
    const save = async (): Promise<void> => {
      const dbPath = getChatHistoryDbPath(workspacePath, conversationKey);
      if (!isWorkspaceConversationKey(conversationKey)) {
        // Again under the lock: the book may have gone meanwhile, and no link may lead out of it.
        await openBook(workspacePath, conversationKey);
        await isSafeBookPath(workspacePath, conversationKey, dbPath, { createParents: true });
      }
      new ChatHistoryDatabase(dbPath).saveConversationSnapshot(conversationKey, snapshotText);
      await rm(getDeprecatedChatHistoryJsonPath(workspacePath, conversationKey), { force: true });
    };
    if (isWorkspaceConversationKey(conversationKey)) await save();
    else await withBookWrite(bookRootPath(workspacePath, conversationKey), save);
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

  /**
   * The page names the workspace of every conversation, also a previous one whose history it
   * still flushes. Only the configured workspace, or a folder that already is a workspace
   * (it holds books or conversations), is served: no request can place a database elsewhere.
   */
  private async checkedAddress(address: unknown): Promise<ConversationAddress> {
    const record = address && typeof address === "object" ? (address as Record<string, unknown>) : {};
    const { workspacePath, conversationKey } = record;
    const refused = () => new CodedError(CHAT_HISTORY_WORKSPACE_REFUSED, CHAT_HISTORY_WORKSPACE_REFUSED);
    if (typeof workspacePath !== "string" || !path.isAbsolute(workspacePath) || typeof conversationKey !== "string" || !conversationKey) throw refused();
    const resolved = path.resolve(workspacePath);
    const configured = await this.workspace.getWorkspacePath().catch(() => null);
    if (configured === null || path.resolve(configured) !== resolved) {
      const marks = await Promise.all([isRealFolder(path.join(resolved, "books")), isRealFolder(path.join(resolved, WORKSPACE_CONVERSATION_KEY))]);
      if (!marks.some(Boolean)) throw refused();
    }
    return { workspacePath: resolved, conversationKey };
  }
}
