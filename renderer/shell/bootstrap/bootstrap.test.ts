/*
 * Drives the workspace bootstrap against the page's real stores, with an api whose answers each
 * test releases by hand. A test starts a load, settles the recorded requests in the order it
 * wants, awaits the load and then reads the stores. The stores are shared by all the tests here,
 * and the configuration store is not reset between them. The test of a failing first configuration
 * read therefore has to run before the focus test, which stores a configuration.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { BookSummaryRecord, PublicConfigRecord } from "../../../main/services/channel_records.js";
import { agentConversationStore } from "../../conversation/store/agentConversationStore.js";
import { workflowRunStore } from "../../conversation/runs/workflowRunStore.js";
import { setUiLocale } from "../../i18n/index.js";
import { bookNavigationStore } from "../stores/bookNavigationStore.js";
import { configStore } from "../stores/configStore.js";
import { WorkspaceBootstrap } from "./workspaceBootstrap.js";
import { WorkspaceScopeTracker } from "./workspaceScope.js";

/**
 * The title repeats the id, and the next chapter is one past the count: book("b1", 4) has latest
 * chapter 4 and next chapter 5.
 */
function book(id: string, chapterCount: number): BookSummaryRecord {
  return { id, title: id, genre: "", status: "", chapterCount, totalWords: 0, nextChapter: chapterCount + 1, createdAt: "", updatedAt: "", language: "en" };
}
const config = (workspacePath: string | null, uiPrefs: Record<string, unknown> = {}): PublicConfigRecord => ({ workspacePath, modelProfiles: [], modelProviderOptions: [], lastSelectedModelProfileId: null, uiPrefs });

/**
 * The two settling functions of a promise, kept so that a test can answer the request later.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Each call adds one entry, so an index is the call's place in order: lists[1] is the second
 * listing. The entry is pushed while the promise is being constructed, and loadWorkspace runs
 * without a pause up to that call, so lists[0] exists as soon as loadWorkspace has returned its
 * promise. Nothing settles unless the test does it.
 */
function scriptedApi() {
  const lists: Array<Pending<BookSummaryRecord[]>> = [];
  const configs: Array<Pending<PublicConfigRecord>> = [];
  const api = {
    getConfig: () => new Promise<PublicConfigRecord>((resolve, reject) => configs.push({ resolve, reject })),
    listBooks: () => new Promise<BookSummaryRecord[]>((resolve, reject) => lists.push({ resolve, reject })),
  };
  return { api, lists, configs };
}

// Conversations, runs and navigation start empty in each test; without this, books or an active
// conversation left by one test would show up in the next one's assertions.
beforeEach(() => {
  setUiLocale("en-US", undefined);
  agentConversationStore.getState().reset();
  workflowRunStore.getState().reset();
  bookNavigationStore.getState().applyNavigationState({ books: [], chapters: [], currentBookId: null, currentChapterNum: null, workspaceCatalogStatus: "idle" });
});

describe("the bootstrap", () => {
  it("applies only the second of two quick workspace switches, and empties the stores of the old workspace first", async () => {
    const { api, lists } = scriptedApi();
    // A fresh tracker has no path yet, so its first load counts as entering a workspace and
    // empties the stores.
    const bootstrap = new WorkspaceBootstrap({ api, scope: new WorkspaceScopeTracker() });
    agentConversationStore.getState().appendUserMessage({ runId: null, conversationKey: "__workspace__", content: "hello" });
    workflowRunStore.getState().applyEvent({ schemaVersion: 2, eventType: "run:start", runId: "r1", workflow: "agent_dialogue", sequence: 1, emittedAt: 1, payload: {} });
    // Deliberately not awaited: the reset happens before the load's first wait, so the two
    // assertions below already see empty stores while the listing is still pending.
    const first = bootstrap.loadWorkspace("/one");
    expect(agentConversationStore.getState().messagesByConversationKey).toEqual({});
    expect(workflowRunStore.getState().runsById).toEqual({});
    const second = bootstrap.loadWorkspace("/two");
    // The newer load is answered first and the older one last. The first load holds generation 1
    // while the tracker is at 2, so its late answer must not replace book two.
    lists[1]!.resolve([book("two", 1)]);
    await second;
    lists[0]!.resolve([book("one", 1)]);
    await first;
    expect(bookNavigationStore.getState()).toMatchObject({ books: [{ id: "two" }], currentBookId: "two", currentChapterNum: 1, workspaceCatalogStatus: "ready" });
    expect(agentConversationStore.getState().activeConversationKey).toBe("two");
  });

  it("reopens the remembered location, and the first book at its latest chapter when that book is gone", async () => {
    const { api, lists } = scriptedApi();
    const bootstrap = new WorkspaceBootstrap({ api, scope: new WorkspaceScopeTracker() });
    // The location is read only when the list arrives, so it has to be remembered before that
    // listing is resolved.
    bootstrap.rememberLocation({ lastOpenedLocation: { bookId: "b2", chapterNum: 3 } });
    const load = bootstrap.loadWorkspace("/books");
    lists[0]!.resolve([book("b1", 4), book("b2", 12)]);
    await load;
    expect(bookNavigationStore.getState()).toMatchObject({ currentBookId: "b2", currentChapterNum: 3 });
    // The remembered chapter 3 goes with the missing book: the fallback opens b1 at chapter 4, its
    // own latest, although b1 also has a chapter 3.
    bootstrap.rememberLocation({ lastOpenedLocation: { bookId: "deleted", chapterNum: 3 } });
    const again = bootstrap.loadWorkspace("/other");
    lists[1]!.resolve([book("b1", 4), book("b2", 12)]);
    await again;
    expect(bookNavigationStore.getState()).toMatchObject({ currentBookId: "b1", currentChapterNum: 4 });
  });

  it("keeps the books while the same workspace loads again, and reads no books without a workspace", async () => {
    const { api, lists } = scriptedApi();
    const bootstrap = new WorkspaceBootstrap({ api, scope: new WorkspaceScopeTracker() });
    const first = bootstrap.loadWorkspace("/books");
    lists[0]!.resolve([book("b1", 0)]);
    await first;
    // Left unanswered on purpose, to look at the state while the listing is pending. The path has
    // not changed, so only the status moves to loading and the books stay.
    void bootstrap.loadWorkspace("/books");
    expect(bookNavigationStore.getState()).toMatchObject({ books: [{ id: "b1" }], workspaceCatalogStatus: "loading" });
    // A null path returns before any request, so the count of two covers just the two loads of the
    // same path.
    await bootstrap.loadWorkspace(null);
    expect(lists).toHaveLength(2);
    expect(bookNavigationStore.getState()).toMatchObject({ books: [], workspaceCatalogStatus: "ready" });
    expect(agentConversationStore.getState().activeConversationKey).toBe("__workspace__");
  });

  it("keeps an open, active create-book conversation active when the same workspace's books are listed again, but not a finished one", async () => {
    const { api, lists } = scriptedApi();
    const bootstrap = new WorkspaceBootstrap({ api, scope: new WorkspaceScopeTracker() });
    const first = bootstrap.loadWorkspace("/books");
    lists[0]!.resolve([book("b1", 2)]);
    await first;
    const conversations = () => agentConversationStore.getState();
    // The active key is the session's own and the session is still open; both are needed for the
    // reload to leave the conversation alone.
    const session = conversations().ensureWorkspaceCreateBookSession();
    conversations().setActiveConversationKey(session.conversationKey);

    const again = bootstrap.loadWorkspace("/books");
    lists[1]!.resolve([book("b1", 2), book("b2", 0)]);
    await again;
    expect(conversations().activeConversationKey).toBe(session.conversationKey);

    // The session is now closed, and its key is then made active explicitly, so the lifecycle
    // state alone decides the outcome. The active conversation becomes that of b1, the book the
    // navigation restored, not b2, which the session created.
    conversations().completeWorkspaceCreateBookSession(session.conversationKey, "b2", { suppressCompletionSummary: true, title: "b2" });
    conversations().setActiveConversationKey(session.conversationKey);
    const third = bootstrap.loadWorkspace("/books");
    lists[2]!.resolve([book("b1", 2), book("b2", 0)]);
    await third;
    expect(conversations().activeConversationKey).toBe("b1");
  });

  it("marks the catalogue failed when listing fails, and when the first configuration read fails", async () => {
    const { api, lists, configs } = scriptedApi();
    const bootstrap = new WorkspaceBootstrap({ api, scope: new WorkspaceScopeTracker() });
    const load = bootstrap.loadWorkspace("/books");
    lists[0]!.reject(new Error("gone"));
    // The load resolves even though the listing was rejected: the failure is reported through the
    // catalogue status and not to the caller.
    await load;
    expect(bookNavigationStore.getState().workspaceCatalogStatus).toBe("error");

    // No configuration has reached this file's store yet: the first read fails.
    expect(configStore.getState().isLoaded).toBe(false);
    const started = new WorkspaceBootstrap({ api, scope: new WorkspaceScopeTracker() }).start();
    configs[0]!.reject(new Error("no config"));
    // A failed read gives false instead of rejecting. It empties the navigation only because no
    // configuration is loaded; with one in the store the books would stay.
    expect(await started).toBe(false);
    expect(bookNavigationStore.getState()).toMatchObject({ books: [], workspaceCatalogStatus: "error" });
  });

  it("reads the configuration again on focus, one read at a time, keeping what it has on failure", async () => {
    const { api, configs } = scriptedApi();
    const bootstrap = new WorkspaceBootstrap({ api, scope: new WorkspaceScopeTracker() });
    const first = bootstrap.rereadOnFocus();
    // Returns at once because the first read is still in flight; it neither queues another read
    // nor waits for that one.
    const second = bootstrap.rereadOnFocus();
    expect(configs).toHaveLength(1);
    configs[0]!.resolve(config("/books", { locale: "de", localeMode: "system" }));
    await Promise.all([first, second]);
    expect(configStore.getState().config?.uiPrefs.locale).toBe("de");
    // A third call does reach the api, which shows that the in-flight mark was cleared after the
    // first read. Its rejection is swallowed, so the path from the earlier answer remains.
    const failed = bootstrap.rereadOnFocus();
    configs[1]!.reject(new Error("socket closed"));
    await failed;
    expect(configStore.getState().config?.workspacePath).toBe("/books");
  });
});
