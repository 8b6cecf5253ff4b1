// The hand-over of a book created in a create-book conversation: once the book list shows the
// new book, the conversation is finished into it (the root's callback), else the navigation
// moves to the book and the book's conversation takes the front. One hand-off per completion
// runs at a time across every router; one that no longer counts as current stops acting.

import { commonText } from "../../i18n/index.js";
import type { BookSummaryRecord } from "../../../main/services/channel_records.js";
import { conversationKeyForBook } from "../records/conversationKeys.js";
import { nonBlank, type PlainRecord } from "../runs/runEventRules.js";
import { createdBookIdOf, latestChapterNumber, type StreamEvent } from "./streamRules.js";
import { entry, openSessionOf, type RouterConversationState, type StreamEventRouterOptions } from "./streamRouterOptions.js";

export interface CreateBookHandoff {
  readonly promise: Promise<void>;
  isCurrent(): boolean;
}

/** Running create-book hand-offs of every router, by [conversation, book, confirmation or workflow run]. */
export const CREATE_BOOK_HANDOFFS = new Map<string, CreateBookHandoff>();

export const HANDOFF_POLL_INTERVAL_MS = 250;
export const HANDOFF_MAX_READS = 50;

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What a hand-off reads of the router that starts it. */
export interface HandoffContext {
  readonly options: StreamEventRouterOptions;
  conversations(): RouterConversationState;
  isDisposed(): boolean;
  readonly diagnostics: Pick<Console, "warn">;
}

/** Starts the hand-off of the book a create-book completion names, unless one for it is still current. */
export function startCreateBookHandoff(context: HandoffContext, event: StreamEvent, result: PlainRecord): void {
  const { options, conversations, diagnostics } = context;
  const bookId = createdBookIdOf(event);
  const conversationKey = nonBlank(event.conversationKey);
  const session = openSessionOf(conversations());
  const listBooks = options.listBooksForImportRouting;
  const applyNavigation = options.applyImportBookNavigationState;
  if (!bookId || !conversationKey || !session || session.conversationKey !== conversationKey || !listBooks || !applyNavigation) return;
  const runIdentity = nonBlank(result.confirmationId) ?? nonBlank(result.workflowRunId) ?? null;
  const key = JSON.stringify([session.conversationKey, bookId, runIdentity]);
  const running = CREATE_BOOK_HANDOFFS.get(key);
  if (running?.isCurrent()) return;
  const scope = options.captureCreatedBookWorkspaceScope?.(conversationKey);
  const isCurrent = (): boolean => !context.isDisposed() && (scope ? scope() !== false : true);
  const sleep = options.sleep ?? sleepFor;

  const handOver = async (): Promise<void> => {
    let books: BookSummaryRecord[] = [];
    let listed: BookSummaryRecord | undefined;
    for (let read = 1; read <= HANDOFF_MAX_READS; read += 1) {
      if (!isCurrent()) return;
      try {
        books = await listBooks();
      } catch {
        // A failed read counts as one without the book; the next one may see it.
        books = [];
      }
      if (!isCurrent()) return;
      listed = books.find((book) => book.id === bookId);
      if (listed || read === HANDOFF_MAX_READS) break;
      await sleep(HANDOFF_POLL_INTERVAL_MS);
    }
    if (!listed) throw new Error(commonText("createdBookNotReady"));
    const state = conversations();
    if (openSessionOf(state)?.conversationKey !== conversationKey) return;
    if (options.finalizeCreatedBookWorkspaceSession) {
      await options.finalizeCreatedBookWorkspaceSession({ conversationKey, bookId, isCurrent });
      return;
    }
    if ((entry(state.pendingMessagesByConversationKey, conversationKey) ?? []).length > 0) throw new Error("Create-book source save required");
    applyNavigation({ books, chapters: [], currentBookId: bookId, currentChapterNum: latestChapterNumber(listed), workspaceCatalogStatus: "ready" });
    options.setActiveConversationKey?.(conversationKeyForBook(bookId));
    options.completeWorkspaceCreateBookSession?.(conversationKey, bookId, { suppressCompletionSummary: false, title: typeof listed.title === "string" ? listed.title : null });
  };

  const handoff: CreateBookHandoff = {
    isCurrent,
    promise: handOver()
      .catch((error: unknown) => {
        if (!isCurrent()) return;
        options.appendAssistantMessage?.({
          messageId: `create-book-handoff:${key}:navigation-failed`,
          runId: null,
          bookId: null,
          conversationKey,
          content: commonText("createdBookNotReady"),
        });
        diagnostics.warn("[tavoline] V4 create-book routing postponed until book list exposes the book", error);
      })
      .finally(() => {
        if (CREATE_BOOK_HANDOFFS.get(key) === handoff) CREATE_BOOK_HANDOFFS.delete(key);
      }),
  };
  CREATE_BOOK_HANDOFFS.set(key, handoff);
}
