/*
 * Runs the form and import commands against a real conversation store and fake dependencies, then
 * checks the order of the calls, the toasts and the state of the create-book session. The rig
 * function builds one set of dependencies per call, so nothing is carried from one case to the
 * next except the clock and the interface locale, which the hooks put back. A test passes
 * overrides to make one step fail, answer differently or change the state halfway through. The
 * last case checks the summary text of an imported book directly, without a command.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BookSummaryRecord, ImportBookRequestRecord, ImportBookResultRecord } from "../../../main/services/channel_records.js";
import { receiptText, serviceText, setUiLocale } from "../../i18n/index.js";
import { fakeConversationClock, type FakeClock } from "../../conversation/conversationTestKit.js";
import { createAgentConversationStore } from "../../conversation/store/agentConversationStore.js";
import { newWorkspaceCreateBookSession } from "../../conversation/records/conversationKeys.js";
import { defaultBookDraft, type BookDraft } from "../layout/bookDraft.js";
import { createBookCreationCommands, importedBookSummary, type BookCreationDeps } from "./bookCreationCommands.js";

/**
 * Carries just the three fields given here; the cast hides the rest, so a command that starts to
 * read another field of a listed book would get undefined in these tests.
 */
const book = (id: string): BookSummaryRecord => ({ id, title: id === "harbor" ? "Harbor" : id, chapterCount: 0 }) as unknown as BookSummaryRecord;

/**
 * The overrides are spread last and replace whole entries: a test that passes its own facade must
 * give all four methods, because nothing of the default facade is merged in.
 */
function rig(overrides: Partial<BookCreationDeps> = {}) {
  const conversations = createAgentConversationStore();
  const statuses: [string, string][] = [];
  const calls: string[] = [];
  // The spaces around the title are deliberate input: the command trims it, so the expected texts
  // say "Harbor".
  let draft: BookDraft = { ...defaultBookDraft("en-US"), title: " Harbor ", genre: "mystery" };
  // Empty until createBookFromForm fills it, so the command's first read of the list already finds
  // the new book.
  let listed: BookSummaryRecord[] = [];
  const runViews: Record<string, unknown> = {};
  const deps: BookCreationDeps = {
    conversations,
    facade: {
      listBooks: async () => listed,
      createBookFromForm: async () => {
        calls.push("createBookFromForm");
        listed = [book("harbor")];
        // The reply's title differs from the listed one, so a success toast naming "Harbor" cannot
        // have taken its name from the reply.
        return { bookId: "harbor", title: "Created", detail: "The foundation is ready." } as never;
      },
      // The default import fails with an ordinary sentence rather than a code; tests that need a
      // finished import bring their own facade.
      importBookFromFile: async () => {
        calls.push("importBookFromFile");
        throw new Error("import exploded");
      },
      recordImportBookRoutingUiObservation: async () => true,
    },
    ensureWorkspaceReady: async () => "/ws",
    configWorkspacePath: () => "/ws",
    // The workspace never changes here, so a command's scope can end only through the id of the
    // session in the store.
    captureCreatedBookWorkspaceScope: () => () => true,
    // Returns the session a test has put in the store unless it is completed or discarded, which
    // lets a test prepare a talk and have the import run inside it.
    openOrFocusCreateBookWorkspaceSession: async (options) => {
      const open = conversations.getState().workspaceCreateBookSession;
      if (open && open.lifecycleState !== "completed" && open.lifecycleState !== "discarded") return open;
      const session = newWorkspaceCreateBookSession({ originBookId: options.originBookId ?? null, title: options.title ?? null });
      conversations.getState().setWorkspaceCreateBookSession(session);
      return session;
    },
    // Keeping the talk only moves the active conversation to the book; otherwise the session is
    // completed and linked. The recorded string tells the two paths apart.
    finalizeCreatedBookWorkspaceSession: async ({ conversationKey, bookId, keepConversationOpen }) => {
      calls.push(`finalize:${bookId}${keepConversationOpen ? " keeping the talk" : ""}`);
      if (keepConversationOpen) conversations.getState().setActiveConversationKey(bookId);
      else conversations.getState().completeWorkspaceCreateBookSession(conversationKey, bookId, { title: "Harbor" });
    },
    ensureConversationModelSelection: async () => true,
    ensureConversationHistoryLoaded: async () => true,
    currentBookId: () => null,
    listedBooks: () => listed,
    bookDraft: () => draft,
    resetBookDraft: () => {
      calls.push("resetBookDraft");
      draft = defaultBookDraft("en-US");
    },
    setCreateBookOpen: () => undefined,
    setImportBookOpen: () => undefined,
    currentBookRunActive: () => false,
    anyRunActive: () => false,
    agentBusyMessage: () => "busy",
    // The rig returns this same object, so a view a test adds after building the rig is seen by
    // the command.
    readRunViews: () => runViews as never,
    focusImportedBookChapterView: () => undefined,
    updateStatus: (tone, message) => statuses.push([tone, message]),
    pushReceipt: () => undefined,
    // A fixed id, used when the command brings none; a test files its run view under the same key
    // so that the failure check finds it.
    createRunId: () => "import-run",
    wait: async () => undefined,
    now: () => new Date("2026-12-31T20:00:00Z"),
    ...overrides,
  };
  return {
    commands: createBookCreationCommands(deps),
    state: () => conversations.getState(),
    statuses,
    calls,
    runViews,
    // Puts a new object in place instead of changing the old one, which matters because the
    // command compares drafts by identity.
    setDraft: (next: BookDraft) => (draft = next),
    getDraft: () => draft,
  };
}

let clock: FakeClock;
beforeEach(() => {
  clock = fakeConversationClock();
});
afterEach(() => {
  clock.restore();
  setUiLocale("en-US");
});

describe("creating a book from the form", () => {
  it("runs inside the create-book conversation and hands over to the new book", async () => {
    const r = rig();
    await r.commands.handleCreateBook();
    const session = r.state().workspaceCreateBookSession!;
    expect(session).toMatchObject({ lifecycleState: "completed", linkedBookId: "harbor" });
    // The draft is reset last, after the handover; an earlier reset would clear the form although
    // the creation could still fail.
    expect(r.calls).toEqual(["createBookFromForm", "finalize:harbor", "resetBookDraft"]);
    expect(r.statuses.at(-1)).toEqual(["success", serviceText("useWorkspaceDraftCommands_tpl_6", { arg0: "Harbor" })]);
    expect(r.state().activeConversationKey).toBe("harbor");
  });

  // Each case must stop before the facade is called. In the second, trim alone leaves all four
  // characters, since U+200B and U+202E at the two ends are not whitespace to it, so the
  // blank-title check has to refuse them.
  it.each([
    ["an empty title only warns", { title: "   " }, {}, ["warning", serviceText("useWorkspaceDraftCommands_str_4")]],
    ["a title of invisible characters only warns", { title: "\u200B\u00A0\u3000\u202E" }, {}, ["warning", serviceText("useWorkspaceDraftCommands_str_4")]],
    ["a run of the current book only warns", {}, { currentBookRunActive: () => true }, ["warning", "busy"]],
  ] as const)("%s", async (_name, draftChange, overrides, status) => {
    const r = rig(overrides as Partial<BookCreationDeps>);
    r.setDraft({ ...r.getDraft(), ...draftChange });
    await r.commands.handleCreateBook();
    expect(r.calls).toEqual([]);
    expect(r.statuses).toEqual([status]);
  });

  it("a form changed while the book is created is not reset", async () => {
    // The override needs the rig, which does not exist yet when the overrides are built, so it
    // calls through this variable and the real action is assigned afterwards.
    let change = (): void => undefined;
    const r = rig({
      finalizeCreatedBookWorkspaceSession: async () => change(),
    });
    change = () => r.setDraft({ ...r.getDraft(), synopsis: "typed meanwhile" });
    await r.commands.handleCreateBook();
    expect(r.calls).not.toContain("resetBookDraft");
    expect(r.getDraft().synopsis).toBe("typed meanwhile");
  });

  // The reply has no bookId, so the detail goes into the talk, the reply's title becomes the
  // warning, and the session can be used for another try.
  it("a reply that founded no book but passed its audit leaves its detail and the session ready to create", async () => {
    const r = rig({
      facade: {
        listBooks: async () => [],
        createBookFromForm: async () => ({ title: "Almost there", detail: "Add a second lead.", auditPassed: true }) as never,
        importBookFromFile: async () => ({}) as never,
        recordImportBookRoutingUiObservation: async () => true,
      },
    });
    await r.commands.handleCreateBook();
    const session = r.state().workspaceCreateBookSession!;
    expect(session.lifecycleState).toBe("ready_to_create");
    expect(r.state().getConversationSnapshot(session.conversationKey).messages.map((message) => message.content)).toContain("Add a second lead.");
    expect(r.statuses.at(-1)).toEqual(["warning", "Almost there"]);
  });

  it("a replaced session silences every later step", async () => {
    const r = rig({
      ensureConversationModelSelection: async () => {
        // The new session has another id, so the scope check right after the model selection
        // fails, before any request is sent or message written.
        r.state().setWorkspaceCreateBookSession(newWorkspaceCreateBookSession({ title: "Someone else's" }));
        return true;
      },
    });
    await r.commands.handleCreateBook();
    expect(r.calls).toEqual([]);
    expect(r.statuses).toEqual([]);
  });
});

describe("importing a manuscript", () => {
  // With an empty titleOverride the source name serves as the title, which is why "harbor.txt"
  // appears twice in the expected request message further down.
  const command = { previewHandle: "h", sourceFingerprint: "f", titleOverride: "", genre: "mystery", language: "en", targetChapters: 30, chapterWordCount: 2000 };

  it("a failure the import run already shows raises no second toast; another failure does", async () => {
    const shown = rig();
    shown.runViews["import-run"] = { workflow: "import_book", status: "failed", items: [{ kind: "error", message: "The model failed" }] };
    const session = newWorkspaceCreateBookSession({ title: "Harbor" });
    shown.state().setWorkspaceCreateBookSession(session);
    // The view must carry the key of the conversation the import runs in; a failed view of another
    // conversation would not hold back the toast.
    for (const view of Object.values(shown.runViews)) (view as { conversationKey: string }).conversationKey = session.conversationKey;
    await shown.commands.handleImportBook("harbor.txt", 30, command);
    expect(shown.statuses).toEqual([]);
    expect(shown.state().workspaceCreateBookSession?.lifecycleState).toBe("failed");

    // The same failure without a run view: nothing else tells the author, so one error toast is
    // expected.
    const plain = rig();
    await plain.commands.handleImportBook("harbor.txt", 30, command);
    expect(plain.statuses.map(([tone]) => tone)).toEqual(["error"]);
  });

  // Builds a rig whose import succeeds and keeps the requests it was sent; historyRead false plays
  // a stored history that could not be read.
  const importing = (historyRead = true) => {
    const requests: ImportBookRequestRecord[] = [];
    const r = rig({
      ensureConversationHistoryLoaded: async () => historyRead,
      facade: {
        listBooks: async () => [book("harbor")],
        createBookFromForm: async () => ({}) as never,
        importBookFromFile: async (request) => (requests.push(request), { bookId: "harbor", createdBookTitle: "Harbor", title: "Harbor" }) as ImportBookResultRecord,
        recordImportBookRoutingUiObservation: async () => true,
      },
    });
    return { ...r, requests };
  };

  // The columns are the talk's messages, whether the talk is kept, and whether its history could
  // be read. The last row is kept although it shows no messages, since unread history may hold the
  // author's own.
  it.each([
    ["the author's pitch and a reply", [["user", "A lighthouse keeper who hears the drowned."], ["assistant", "Tell me about the keeper."]], true, true],
    ["only the assistant's greeting", [["assistant", "What would you like to write?"]], false, true],
    ["nothing yet", [], false, true],
    ["nothing that could be read from its stored history", [], true, false],
  ] as const)("an import beside a talk holding %s keeps the talk open only when the author wrote in it", async (_name, talk, kept, historyRead) => {
    const r = importing(historyRead);
    // The state and title are given values the import overwrites while it runs, so finding them
    // again at the end shows that they were restored.
    const session = { ...newWorkspaceCreateBookSession({ title: "The Drowned Bell" }), lifecycleState: "ready_to_create" as const };
    r.state().setWorkspaceCreateBookSession(session);
    for (const [role, content] of talk) {
      if (role === "user") r.state().appendUserMessage({ runId: "turn-1", conversationKey: session.conversationKey, content });
      else r.state().appendAssistantMessage({ conversationKey: session.conversationKey, content });
    }
    await r.commands.handleImportBook("harbor.txt", 3, command);
    expect(r.calls).toEqual([kept ? "finalize:harbor keeping the talk" : "finalize:harbor"]);
    // The studio is told too, so that its record of the talk stays open as well.
    expect(r.requests.map((request) => request.keepConversationOpen)).toEqual([kept ? true : undefined]);
    expect(r.state().activeConversationKey).toBe("harbor");
    expect(r.statuses.at(-1)).toEqual(["success", serviceText("useWorkspaceDraftCommands_tpl_8", { arg0: "Harbor" })]);
    if (kept) {
      expect(r.state().workspaceCreateBookSession).toMatchObject({ id: session.id, lifecycleState: "ready_to_create", title: "The Drowned Bell", linkedBookId: null });
      const messages = r.state().getConversationSnapshot(session.conversationKey).messages;
      // The kept talk gains just the import request; the summary goes to the new book's
      // conversation and the ended run leaves no result message here.
      expect(messages.map((message) => message.content)).toEqual([...talk.map(([, content]) => content), serviceText("importBookPresentation_tpl_1", { arg0: "harbor.txt", arg1: "harbor.txt", count: 3 })]);
    } else {
      expect(r.state().workspaceCreateBookSession).toMatchObject({ id: session.id, lifecycleState: "completed", linkedBookId: "harbor" });
    }
  });

  // The thrown message equals the code the import command leaves without a toast, even though no
  // run view shows the failure.
  it("an unavailable chapter memory context raises no toast", async () => {
    const r = rig({
      facade: {
        listBooks: async () => [],
        createBookFromForm: async () => ({}) as never,
        importBookFromFile: async () => {
          throw new Error("chapter_memory_context_unavailable");
        },
        recordImportBookRoutingUiObservation: async () => true,
      },
    });
    await r.commands.handleImportBook("harbor.txt", 30, command);
    expect(r.statuses).toEqual([]);
  });

  it("the imported-book summary names the source, the chapters, the length and the style outcome", () => {
    // Of the three warnings the info one is not counted, so the second line is built with 2.
    const result = { createdBookTitle: "Harbor", contentImportedCount: 30, totalWords: 61234, lengthUnit: "words", foundationSectionCount: 4, styleGuideApplied: false, warnings: [{ severity: "info" }, { severity: "warning" }, { severity: "error" }] } as unknown as ImportBookResultRecord;
    const [first, second] = importedBookSummary(result, "harbor.txt", "en-US").split("\n");
    expect(first).toMatch(/^“Harbor” was imported from harbor\.txt: 30 chapters, about 61,234 words?, 4 foundation sections\.$/);
    expect(second).toBe(serviceText("importBookPresentation_tpl_4", { arg0: 2 }));
    expect(importedBookSummary({ ...result, styleGuideApplied: true }, "harbor.txt").split("\n")[1]).toBe(serviceText("importBookPresentation_str_6"));
    expect(receiptText("importBookFailed")).toBe("Book Import failed");
  });
});
