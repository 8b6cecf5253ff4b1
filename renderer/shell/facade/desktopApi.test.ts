/*
 * Runs the page's API over a real bridge whose transport is a stub in memory: each rig records its
 * requests, answers them by channel and delivers events through the listeners the bridge was built
 * with. The tests check what goes out and in which order, what the caller receives, and what the
 * stores hold afterwards. The stores and the interface language are shared by the whole module, so
 * they are reset before each test. A test that needs a current workspace must put a config into
 * configStore first, because requests and event filtering take the path from there.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BRIDGE_DISCONNECTED, BRIDGE_REPLACED, BRIDGE_UNAUTHENTICATED, bridgeFailure } from "../../../bridge/bridge_status.js";
import { createDesktopBridge } from "../../../bridge/desktop_bridge.js";
import { NotificationListeners } from "../../../bridge/notification_listeners.js";
import type { PublicConfigRecord } from "../../../main/services/channel_records.js";
import { getUiLocale, setUiLocale } from "../../i18n/index.js";
import { bookNavigationStore } from "../stores/bookNavigationStore.js";
import { bridgeStatusStore } from "../stores/bridgeStatusStore.js";
import { configStore, currentWorkspacePath } from "../stores/configStore.js";
import { announceRunEvent, observeRunEvents } from "../../conversation/stream/runEventTaps.js";
import { DEFAULT_PAGE_CONFIG } from "../shared/defaultPageConfig.js";
import { createDesktopApi, type FacadePorts } from "./desktopApi.js";
import { PageRequestError } from "./pageRequestError.js";
import { unwrapEnvelope } from "./unwrapEnvelope.js";

/**
 * The union collapses to unknown, so the compiler checks no answer. The function form is told
 * apart at run time, by typeof in the stub transport.
 */
type Answer = unknown | ((args: unknown[]) => unknown);

/**
 * Storing this config with setConfig switches the interface to French, so texts produced after
 * that are expected in French unless the failure brings its own wording.
 */
const CONFIG: PublicConfigRecord = {
  workspacePath: "/books/old",
  modelProfiles: [],
  modelProviderOptions: [],
  lastSelectedModelProfileId: null,
  uiPrefs: { locale: "fr", localeMode: "fixed" },
};

/**
 * Compared whole where it reaches the confirmations port, so every field has to arrive unchanged.
 * Its own runId is r1, which lets the tests with runs r2 and r3 show that the context comes from
 * the call and not from the action.
 */
const PENDING = { actionId: "a1", runId: "r1", bookId: "b1", actionKind: "chapter_rollback", title: "Roll back?", detail: "", confirmLabel: "Yes", cancelLabel: "No", status: "pending", createdAt: 1, expiresAt: 2 };

interface Rig {
  api: ReturnType<typeof createDesktopApi>;
  sent: Array<{ channel: string; args: unknown[] }>;
  answers: Map<string, Answer>;
  listeners: NotificationListeners;
  /**
   * What the confirmations port received, run context included.
   */
  pendingActions: unknown[];
  flushes: Array<{ keys: readonly string[] }>;
  ports: FacadePorts;
}

/**
 * Builds a separate bridge, listener set and request log for each call, but two rigs in one test
 * still share the stores. Overrides are spread last, so they replace the default ports.
 */
function facadeRig(overrides: Partial<FacadePorts> = {}): Rig {
  const sent: Rig["sent"] = [];
  const answers = new Map<string, Answer>();
  const listeners = new NotificationListeners();
  const pendingActions: unknown[] = [];
  const flushes: Rig["flushes"] = [];
  const bridge = createDesktopBridge(
    {
      async request(channel, args) {
        sent.push({ channel, args });
        // A channel without an entry succeeds with null data, so a test registers only the answers
        // it cares about. The map is read at request time, which lets a test change an answer
        // between two calls.
        const answer = answers.get(channel) ?? { success: true, data: null };
        // A function answer runs while the request is in flight, so it can deliver events before
        // the call settles. It may also return a promise: the async request adopts it and stays
        // open until that promise resolves.
        return typeof answer === "function" ? (answer as (args: unknown[]) => unknown)(args) : answer;
      },
    },
    listeners,
    { platform: "linux", windowsBackdrop: "none", windowsCornerSource: "none" },
  );
  const ports: FacadePorts = {
    async flushConversationSnapshots(request) {
      flushes.push({ keys: request.conversationKeys });
      // Saves go one after another through the function the facade hands over, so they show up in
      // the request log. The first rejection ends the loop and leaves the later keys unsent.
      for (const key of request.conversationKeys) await request.saveChatHistory(key, `{"conversationKey":"${key}"}`);
    },
    // One book conversation and the workspace's own, which gives the two history saves a change of
    // workspace is expected to send.
    getLoadedConversationKeys: () => ["b1", "__workspace__"],
    handleEnvelopePendingAction: (request) => void pendingActions.push(request),
    observeRunEvents,
    ...overrides,
  };
  // The page's one stream subscription, as the stream hook makes it: the current workspace's events reach the taps.
  bridge.stream.onV2Event(announceRunEvent, currentWorkspacePath);
  return { api: createDesktopApi(bridge, ports), sent, answers, listeners, pendingActions, flushes, ports };
}

/**
 * Turns a rejection into a plain message and code that toEqual can compare.
 */
async function rejection(promise: Promise<unknown>): Promise<{ message: string; code: string | null }> {
  try {
    await promise;
  } catch (error) {
    // Checked for every rejection that passes through here, so even a plain Error thrown by a port
    // must reach the caller as a PageRequestError.
    expect(error).toBeInstanceOf(PageRequestError);
    return { message: (error as PageRequestError).message, code: (error as PageRequestError).code };
  }
  // Stands outside the try, since inside it the catch would take this error for the rejection
  // under test.
  throw new Error("the operation did not reject");
}

/**
 * Every field is filled, so a clearing that misses one is noticed. The casts let the records carry
 * only the fields the tests need.
 */
const navigation = { books: [{ id: "b1", title: "Tide" }] as never, chapters: [{ number: 1 }] as never, currentBookId: "b1", currentChapterNum: 1, workspaceCatalogStatus: "ready" as const };

beforeEach(() => {
  setUiLocale("en-US", undefined);
  configStore.setState({ config: null, isLoaded: false });
  // Starts at "idle", so a status of "ready" after a test's call was set during that test.
  bookNavigationStore.getState().applyNavigationState({ books: [], chapters: [], currentBookId: null, currentChapterNum: null, workspaceCatalogStatus: "idle" });
  bridgeStatusStore.setState({ bridgeUnavailable: false, unavailableReason: null });
});

// Several tests end in French or Chinese, which must not outlast them.
afterEach(() => {
  setUiLocale("en-US", undefined);
});

describe("unwrapEnvelope", () => {
  const INTERNAL = "The studio could not carry out this request. Try again; if it keeps failing, restart the studio.";
  const ports = { handleEnvelopePendingAction: () => undefined, clearWorkspaceState: () => undefined };

  // Null and false are valid data and must come through as they are. The next table holds the
  // contrast: a success with no data property at all is rejected, so a truthiness test on data
  // would be wrong.
  it.each<[string, unknown, unknown]>([
    ["data", { success: true, data: { a: 1 } }, { a: 1 }],
    ["a data of null", { success: true, data: null }, null],
    ["a data of false", { success: true, data: false }, false],
  ])("resolves with %s", (_label, envelope, data) => {
    expect(unwrapEnvelope(envelope, null, ports)).toEqual(data);
  });

  // Columns are label, envelope, expected message and expected code. The code is kept where
  // callers can act on it and is null for plain sentences, but the workspace path errors also give
  // null although they arrive as codes. A code followed by a sentence is split: "context_mismatch:
  // the chapter changed." yields the code "context_mismatch" and the capitalised sentence, while
  // "MODEL_PROFILE_UNSELECTABLE:api_key_missing" is kept whole as the code.
  it.each<[string, unknown, string, string | null]>([
    ["a success without data", { success: true }, "Request failed", null],
    ["a failure without error", { success: false }, "Request failed", null],
    ["an empty error", { success: false, error: "" }, "Request failed", null],
    ["no envelope at all", undefined, "Request failed", null],
    ["a time-out", { success: false, error: "TAVOLINE_RUN_TIMEOUT" }, "Task timed out. Try again later.", "TAVOLINE_RUN_TIMEOUT"],
    ["a stop", { success: false, error: "TAVOLINE_RUN_ABORTED" }, "Task was aborted.", "TAVOLINE_RUN_ABORTED"],
    ["an unavailable workspace", { success: false, error: "WORKSPACE_UNAVAILABLE" }, "Current workspace is unavailable. Please choose it again.", "WORKSPACE_UNAVAILABLE"],
    ["no folder dialog", { success: false, error: "DESKTOP_DIALOG_UNAVAILABLE" }, "No folder dialog is available on this system.", "DESKTOP_DIALOG_UNAVAILABLE"],
    [
      "no keyring for a key",
      { success: false, error: "SECRET_STORE_UNAVAILABLE" },
      "No system keyring is available to keep the API key, so the profile was not saved. Start or install your desktop’s keyring, such as GNOME Keyring or KWallet, and save again, or choose the Ollama preset, which needs no key.",
      "SECRET_STORE_UNAVAILABLE",
    ],
    ["a relative workspace path", { success: false, error: "WORKSPACE_PATH_INVALID" }, "Enter the folder’s absolute path, not a relative one.", null],
    ["a workspace path without a folder", { success: false, error: "WORKSPACE_PATH_NOT_A_FOLDER" }, "There is no folder at this path.", null],
    ["a workspace path in the studio's own data", { success: false, error: "WORKSPACE_PATH_INSIDE_USER_DATA" }, "This folder holds Tavoline’s own data. Choose another folder for your books.", null],
    ["a workspace path inside a workspace's books", { success: false, error: "WORKSPACE_PATH_INSIDE_BOOKS" }, "This folder lies inside the books of a workspace. Choose a folder outside them for your workspace.", null],
    ["a workspace path on a pseudo file system", { success: false, error: "WORKSPACE_PATH_SYSTEM_FOLDER" }, "This folder belongs to the operating system, not to your files. Choose another folder.", null],
    // A code that came without words is worded here and kept; a sentence of its own is shown as it is.
    ["an unknown code", { success: false, error: "SOMETHING_NEW" }, INTERNAL, "SOMETHING_NEW"],
    ["a domain code", { success: false, error: "chapter_number_invalid" }, INTERNAL, "chapter_number_invalid"],
    ["a code in other case", { success: false, error: "tavoline_run_aborted" }, INTERNAL, "tavoline_run_aborted"],
    ["a code of the studio's with a sentence", { success: false, error: "MODEL_PROFILE_SELECTION_REQUIRED" }, "No model is selected for this conversation. Select a model for it, then try again.", "MODEL_PROFILE_SELECTION_REQUIRED"],
    ["a code with its detail", { success: false, error: "MODEL_PROFILE_UNSELECTABLE:api_key_missing" }, "This model profile needs an API key. Add the key in Settings, then try again.", "MODEL_PROFILE_UNSELECTABLE:api_key_missing"],
    ["a code in front of a sentence", { success: false, error: "context_mismatch: the chapter changed while the rewrite was being made." }, "The chapter changed while the rewrite was being made.", "context_mismatch"],
    ["a sentence of its own", { success: false, error: "Chapter 42 not found" }, "Chapter 42 not found", null],
    // A failure the studio worded: its sentence is shown and its code kept; the page's own codes keep their texts.
    ["a full disk", { success: false, error: "ENOSPC", message: "The disk is full. Free some space on it and try again." }, "The disk is full. Free some space on it and try again.", "ENOSPC"],
    ["a refused request", { success: false, error: "title_invalid", message: "A title can be at most 200 characters long." }, "A title can be at most 200 characters long.", "title_invalid"],
    ["a page code with a sentence", { success: false, error: "TAVOLINE_RUN_ABORTED", message: "stopped" }, "Task was aborted.", "TAVOLINE_RUN_ABORTED"],
    ["a worded code in front of a sentence", { success: false, error: "context_mismatch: the chapter changed.", message: "The chapter changed." }, "The chapter changed.", "context_mismatch"],
    ["an empty sentence", { success: false, error: "context_mismatch", message: "" }, INTERNAL, "context_mismatch"],
  ])("rejects %s with the text to show", (_label, envelope, message, code) => {
    // Stays undefined when nothing is thrown, and the instance check below then fails the row.
    let thrown: unknown;
    try {
      unwrapEnvelope(envelope, null, ports);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(PageRequestError);
    // Compared as a pair, so a failing row shows both the message and the code.
    expect([(thrown as PageRequestError).message, (thrown as PageRequestError).code]).toEqual([message, code]);
  });

  // The module was loaded and the language set to English before this test switches it, so texts
  // fixed at import or at reset would fail here.
  it("looks the texts up in the interface language at the moment of failure", () => {
    setUiLocale("zh-CN", undefined);
    expect(() => unwrapEnvelope({ success: false, error: "TAVOLINE_RUN_ABORTED" }, null, ports)).toThrow("任务已中止。");
    expect(() => unwrapEnvelope({ success: false, error: "chat_history_workspace_refused" }, null, ports)).toThrow("此对话未能打开或保存，因为它所在的文件夹不是工作室的工作区。请重新选择工作区后重试。");
  });

  it("hands a pending action to the confirmations first, with the run context, and still rejects", () => {
    const order: string[] = [];
    const context = { runId: "r1", bookId: "b1" };
    // The log takes its run id from the context argument, and the thrown text is the ordinary one
    // for an aborted run: a pending action does not turn the failure into a success.
    expect(() =>
      unwrapEnvelope({ success: false, error: "TAVOLINE_RUN_ABORTED", pendingAction: PENDING }, context, {
        handleEnvelopePendingAction: (request) => void order.push(`pending:${request.pendingAction.actionId}:${request.context?.runId}`),
        clearWorkspaceState: () => void order.push("cleared"),
      }),
    ).toThrow("Task was aborted.");
    // Exact equality also shows that clearWorkspaceState was not called, as this code does not
    // concern the workspace.
    expect(order).toEqual(["pending:a1:r1"]);
  });
});

describe("an unavailable workspace", () => {
  // The stores are read right after the awaited rejection, so the clearing must be finished by the
  // time the caller's catch runs.
  it("clears the workspace path and the navigation before the caller sees the rejection", async () => {
    const rig = facadeRig();
    configStore.getState().setConfig(CONFIG);
    bookNavigationStore.getState().applyNavigationState(navigation);
    rig.answers.set("book:list", { success: false, error: "WORKSPACE_UNAVAILABLE" });
    // In the configuration's language, which the store had switched to.
    expect(await rejection(rig.api.listBooks())).toEqual({ message: "L'espace de travail actuel est indisponible. Veuillez le choisir à nouveau.", code: "WORKSPACE_UNAVAILABLE" });
    // Only the path is dropped; the profiles and preferences of the loaded config survive.
    expect(configStore.getState().config).toEqual({ ...CONFIG, workspacePath: null });
    expect(getUiLocale()).toBe("fr");
    // The five data fields are picked out because the store's state also holds its actions, such
    // as applyNavigationState.
    const { books, chapters, currentBookId, currentChapterNum, workspaceCatalogStatus } = bookNavigationStore.getState();
    expect({ books, chapters, currentBookId, currentChapterNum, workspaceCatalogStatus }).toEqual({ books: [], chapters: [], currentBookId: null, currentChapterNum: null, workspaceCatalogStatus: "ready" });
  });

  // With no config to edit, the defaults are stored and marked as loaded. The language changes
  // with them: the test starts in en-US and ends in zh-CN.
  it("stores the page defaults without a workspace when nothing was loaded", async () => {
    const rig = facadeRig();
    rig.answers.set("book:list", { success: false, error: "WORKSPACE_UNAVAILABLE" });
    await rejection(rig.api.listBooks());
    expect(configStore.getState()).toMatchObject({ config: { ...DEFAULT_PAGE_CONFIG, workspacePath: null }, isLoaded: true });
    expect(getUiLocale()).toBe("zh-CN");
  });
});

describe("saveConfig", () => {
  // A flush needs a current workspace and a patch that names a different one that is not null.
  // From "/books/old", a patch to "/books/new" flushes; the same path, null, or a patch without
  // workspacePath does not, and neither does a first choice, where there is no old workspace to
  // save to.
  it.each<[string, string | null, Record<string, unknown>, boolean]>([
    ["a new workspace flushes the loaded conversations to the old one first", "/books/old", { workspacePath: "/books/new" }, true],
    ["the first choice of a workspace sends the save alone", null, { workspacePath: "/books/new" }, false],
    ["the same workspace sends the save alone", "/books/old", { workspacePath: "/books/old" }, false],
    ["a cleared workspace sends the save alone", "/books/old", { workspacePath: null }, false],
    ["another preference sends the save alone", "/books/old", { uiPrefs: { theme: "dark" } }, false],
  ])("%s", async (_label, currentPath, patch, flushes) => {
    const rig = facadeRig();
    if (currentPath !== null) configStore.getState().setConfig({ ...CONFIG, workspacePath: currentPath });
    // The answer is the same for every row, so the check below proves that the caller gets the
    // reply and not its own patch: even the row that clears the workspace receives "/books/new".
    rig.answers.set("config:save", { success: true, data: { ...CONFIG, workspacePath: "/books/new" } });
    expect(await rig.api.saveConfig(patch)).toMatchObject({ workspacePath: "/books/new" });
    // Both snapshots name the old workspace explicitly and precede the config save. Sent after it,
    // they would run when the studio may already have moved to the new workspace.
    const expected = flushes
      ? [
          ["file:save-chat-history", [{ workspacePath: "/books/old", conversationKey: "b1" }, '{"conversationKey":"b1"}']],
          ["file:save-chat-history", [{ workspacePath: "/books/old", conversationKey: "__workspace__" }, '{"conversationKey":"__workspace__"}']],
          ["config:save", [{ kind: "patch", patch }]],
        ]
      : [["config:save", [{ kind: "patch", patch }]]];
    expect(rig.sent.map((call) => [call.channel, call.args])).toEqual(expected);
    // The facade leaves the store to its caller.
    expect(configStore.getState().config?.workspacePath ?? null).toBe(currentPath);
  });

  // Covers both ways a flush can fail: a history save refused by its envelope, and the flush port
  // itself rejecting. In either case the workspace must stay as it is, or unsaved conversations
  // would be left behind.
  it("sends no save when the flush fails, and rejects with the flush's error", async () => {
    const rig = facadeRig();
    configStore.getState().setConfig(CONFIG);
    rig.answers.set("file:save-chat-history", { success: false, error: "Invalid chat history snapshot" });
    expect(await rejection(rig.api.saveConfig({ workspacePath: "/books/new" }))).toEqual({ message: "Invalid chat history snapshot", code: null });
    // One save only: the default port stops at "b1", so "__workspace__" is never tried and
    // config:save is never reached.
    expect(rig.sent.map((call) => call.channel)).toEqual(["file:save-chat-history"]);
    // Needs no setConfig of its own, because the store still holds "/books/old" from the first
    // half.
    const thrown = facadeRig({ flushConversationSnapshots: () => Promise.reject(new Error("queue broken")) });
    expect((await rejection(thrown.api.saveConfig({ workspacePath: "/books/new" }))).message).toBe("queue broken");
    expect(thrown.sent).toEqual([]);
  });
});

describe("runAgent", () => {
  // The defaults describe the event that counts as an admission for run r1, apart from the
  // workspace path delivered beside it. Each call then varies what it needs to.
  const runStart = (runId: string, workflow = "agent_dialogue", emittedAt = 42) => ({ schemaVersion: 2, eventId: "e", eventType: "run:start", emittedAt, runId, bookId: "b1", workflow, sequence: 1, payload: {} });

  // Of five events only the fourth counts. The first has another run id, the second another
  // workflow, the third another workspace; the fourth matches and reports its emittedAt of 42, and
  // the fifth, a repeat at 99, is ignored.
  it("reports the admission once, at the run's first agent start, and never false afterwards", async () => {
    const rig = facadeRig();
    configStore.getState().setConfig(CONFIG);
    const admissions: unknown[][] = [];
    // The events are delivered from inside the answer, so they arrive after the request has gone
    // out and before it settles, which is the only time the call listens.
    rig.answers.set("write:agent", () => {
      rig.listeners.deliver("stream:event-v2", [runStart("other"), "/books/old"]);
      rig.listeners.deliver("stream:event-v2", [runStart("r1", "chapter_generate"), "/books/old"]);
      rig.listeners.deliver("stream:event-v2", [runStart("r1", "agent_dialogue", 7), "/books/elsewhere"]);
      rig.listeners.deliver("stream:event-v2", [runStart("r1"), "/books/old"]);
      rig.listeners.deliver("stream:event-v2", [runStart("r1", "agent_dialogue", 99), "/books/old"]);
      return { success: true, data: { status: "agent-completed" } };
    });
    await rig.api.runAgent("b1", "Go on", { runId: "r1", bookId: "b1", conversationKey: "b1" }, [], (...args) => void admissions.push(args));
    expect(admissions).toEqual([[true, 42]]);
    // The subscription belongs to the call: an event after it reaches nobody.
    rig.listeners.deliver("stream:event-v2", [runStart("r1"), "/books/old"]);
    expect(admissions).toHaveLength(1);
  });

  // False means the call has settled without an admission, whether it failed or succeeded. The
  // second call succeeds but has no run id to match events against, so it ends with false too.
  it("reports false once after the call settles when the turn was never admitted or had no run id", async () => {
    const rig = facadeRig();
    configStore.getState().setConfig(CONFIG);
    rig.answers.set("write:agent", { success: false, error: "TAVOLINE_RUN_ABORTED", pendingAction: PENDING });
    const admissions: unknown[][] = [];
    await rejection(rig.api.runAgent("b1", "Go on", { runId: "r2" }, undefined, (...args) => void admissions.push(args)));
    expect(admissions).toEqual([[false]]);
    // The context carries r2 from the options, not the action's own r1, and takes the book from
    // the first argument because the options name none.
    expect(rig.pendingActions).toEqual([{ pendingAction: PENDING, context: { runId: "r2", bookId: "b1" } }]);
    rig.answers.set("write:agent", { success: true, data: {} });
    await rig.api.runAgent(null, "Hello", {}, undefined, (...args) => void admissions.push(args));
    // Both calls report into the same array, so the second adds one entry to the first.
    expect(admissions).toEqual([[false], [false]]);
    // The history left undefined adds no fourth entry to the request.
    expect(rig.sent.map((call) => call.args)).toEqual([
      ["b1", "Go on", { runId: "r2" }],
      [null, "Hello", {}],
    ]);
  });
});

describe("other operations", () => {
  // The expected list is exact, so it fixes the position of each argument. Raw source options are
  // sent only when given, and the review rejection carries null between the chapter number and its
  // options.
  it("send the arguments the Parts give, and unwrap with the run's book and chapter", async () => {
    const rig = facadeRig();
    configStore.getState().setConfig(CONFIG);
    rig.answers.set("write:reject-review", { success: false, error: "PENDING_ACTION_REQUIRED", pendingAction: PENDING });
    await rig.api.readChapter("b1", 1);
    await rig.api.readChapter("b1", 1, { rawSource: true });
    await rejection(rig.api.rejectReview("b1", 3, { runId: "r3" }));
    await rig.api.readChatHistoryPage("b1", { offsetRuns: 0, limitRuns: 10, maxRuns: 100 });
    // An explicit path wins over the current workspace: the save goes to "/books/other", while the
    // page read just before uses "/books/old" from the store.
    await rig.api.saveChatHistory("__workspace__", "{}", "/books/other");
    // Profile changes travel on config:save as well, told apart from a patch by their kind.
    await rig.api.mutateModelProfile({ kind: "delete", modelProfileId: "p1" });
    expect(rig.sent.map((call) => [call.channel, call.args])).toEqual([
      ["file:read-chapter", ["b1", 1]],
      ["file:read-chapter", ["b1", 1, { rawSource: true }]],
      ["write:reject-review", ["b1", 3, null, { runId: "r3" }]],
      ["file:read-chat-history-page", [{ workspacePath: "/books/old", conversationKey: "b1" }, { offsetRuns: 0, limitRuns: 10, maxRuns: 100 }]],
      ["file:save-chat-history", [{ workspacePath: "/books/other", conversationKey: "__workspace__" }, "{}"]],
      ["config:save", [{ kind: "mutate_model_profile", mutation: { kind: "delete", modelProfileId: "p1" } }]],
    ]);
    // Book and chapter come from the call's arguments and the run id from its options, so the
    // confirmation can be tied to chapter 3 of b1.
    expect(rig.pendingActions).toEqual([{ pendingAction: PENDING, context: { runId: "r3", bookId: "b1", chapterNum: 3 } }]);
  });

  // Counts the requests that went out: the second listing of b1 joins the first, so b1, b1 and b2
  // make two. The save raises the next listing of b1 to three, and the run event raises the one
  // after it to four.
  it("share a book's chapter listing while it is on its way, never past a write or a run event", async () => {
    const rig = facadeRig();
    configStore.getState().setConfig({ ...CONFIG, workspacePath: "/books/old" });
    const answers: Array<() => void> = [];
    // Each request is held open until its resolver is called, because sharing applies only while a
    // listing is on its way. Immediate answers would hide the difference.
    rig.answers.set("file:list-chapters", () => new Promise((resolve) => answers.push(() => resolve({ success: true, data: [] }))));
    const listings = () => rig.sent.filter((request) => request.channel === "file:list-chapters").length;
    const sync = rig.api.listChapters("b1");
    await Promise.resolve();
    const sidebar = rig.api.listChapters("b1");
    void rig.api.listChapters("b2");
    expect(listings()).toBe(2);
    // A save on its way: the listing after it is asked for anew.
    rig.answers.set("file:save-chapter", { success: true, data: { number: 1 } });
    await rig.api.saveChapter("b1", 1, "# 1\n\nText");
    void rig.api.listChapters("b1");
    expect(listings()).toBe(3);
    // A run event of the workspace: likewise.
    rig.listeners.deliver("stream:event-v2", [{ schemaVersion: 2, eventId: "e1", eventType: "run:complete", runId: "r1", bookId: "b1", workflow: "chapter_generate", sequence: 1, emittedAt: 1, payload: {} }, "/books/old"]);
    void rig.api.listChapters("b1");
    expect(listings()).toBe(4);
    // Releases all four listings at once. The first two callers still get their result, although a
    // write and an event have since made later callers ask again.
    answers.forEach((answer) => answer());
    expect(await Promise.all([sync, sidebar])).toEqual([[], []]);
  });

  // The reset leaves no config, so there is no path to send. The empty log shows that the refusal
  // comes before the transport is reached.
  it("read chat history only with a workspace, and send nothing without one", async () => {
    const rig = facadeRig();
    expect(await rejection(rig.api.readChatHistory("b1"))).toEqual({ message: "The current workspace does not exist. Please select a workspace again.", code: null });
    expect(await rejection(rig.api.saveChatHistory("b1", "{}"))).toMatchObject({ code: null });
    expect(rig.sent).toEqual([]);
  });

  // Here the transport itself rejects, so there is no envelope to unwrap. A lost connection gives
  // a null code and leaves the status store alone; a refused window keeps its code and marks the
  // bridge unavailable.
  it("reject with the bridge's text when a request could not be delivered, and mark a refused window", async () => {
    const failures = new Map([
      ["config:get", bridgeFailure(BRIDGE_DISCONNECTED, "Échec de la requête")],
      ["book:list", bridgeFailure(BRIDGE_UNAUTHENTICATED, "Request failed")],
    ]);
    const bridge = createDesktopBridge({ request: (channel) => Promise.reject(failures.get(channel)) }, new NotificationListeners(), { platform: "linux", windowsBackdrop: "none", windowsCornerSource: "none" });
    // The rig is built only for its ports; its own bridge and request log play no part in the
    // calls.
    const api = createDesktopApi(bridge, facadeRig().ports);
    expect(await rejection(api.getConfig())).toEqual({ message: "Échec de la requête", code: null });
    // Has to be checked before the second call, which sets the flag.
    expect(bridgeStatusStore.getState().bridgeUnavailable).toBe(false);
    expect(await rejection(api.listBooks())).toEqual({ message: "Request failed", code: BRIDGE_UNAUTHENTICATED });
    expect(bridgeStatusStore.getState()).toMatchObject({ bridgeUnavailable: true, unavailableReason: "refused" });
  });

  // The transport's text is "Request failed", yet the caller sees another sentence, so for this
  // code the wording follows the code. The reason is "replaced", distinct from the "refused" of
  // the test above.
  it("reject with the replaced window's sentence, and mark the window replaced", async () => {
    const bridge = createDesktopBridge({ request: () => Promise.reject(bridgeFailure(BRIDGE_REPLACED, "Request failed")) }, new NotificationListeners(), { platform: "linux", windowsBackdrop: "none", windowsCornerSource: "none" });
    const api = createDesktopApi(bridge, facadeRig().ports);
    expect(await rejection(api.listBooks())).toEqual({ message: "Another window of Tavoline took over from this one. Go on in that window, or close this one.", code: BRIDGE_REPLACED });
    expect(bridgeStatusStore.getState()).toMatchObject({ bridgeUnavailable: true, unavailableReason: "replaced" });
  });
});
