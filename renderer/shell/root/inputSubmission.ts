// What the root does with the author's input: a submission is checked and routed (setup
// guidance, the create-book conversation, a command, an agent turn, or the queue while a turn
// runs); a queued input is sent later or steered into the running turn; a confirmation card's
// answer is carried out. The decisions are the tables of `inputRouting`; this module only reads
// the facts for them and does what they say, checking its captured workspace after every wait.

import type { RunAgentOptions, TurnReply } from "../../conversation/commands/agentRunCommands.js";
import { parseAgentInput, validateAgentInput } from "../../conversation/commands/slashCommands.js";
import { buildActionResolution } from "../../conversation/confirmations/confirmationRequests.js";
import { parseConversationSnapshot, snapshotText } from "../../conversation/history/snapshotFormat.js";
import { conversationKeyForBook, isCreateBookConversationKey, isCreateBookSessionClosed } from "../../conversation/records/conversationKeys.js";
import type { AgentActionRequest, AnnotationDraft, ChapterAnnotation, ConversationMessage } from "../../conversation/records/conversationRecords.js";
import type { AgentConversationState, AgentConversationStore } from "../../conversation/store/agentConversationStore.js";
import { agentPanelText, sectionText, workflowStatusText } from "../../i18n/index.js";
import { buildSetupGuidance, clarificationFailureText, isSetupGuidanceRequest, setupGuidanceOpenedMessage, setupGuidanceReminder } from "../busy/setupGuidance.js";
import {
  checkSteeringReceipt,
  commandAction,
  confirmationPlan,
  INVALID_CANONICAL_INPUT_OWNERSHIP,
  INVALID_CONVERSATION_HISTORY_SNAPSHOT,
  queueDecision,
  routeInput,
  submissionGate,
  submissionStart,
  waitsForAdmission,
  type ConfirmationDecision,
} from "./inputRouting.js";
import { PageRequestError } from "../facade/pageRequestError.js";
import type { RootConversations } from "./rootConversations.js";
import type { StatusTone } from "./statusToast.js";

/**
 * Thrown when a save answers exactly false, then caught in `afterAdmission`, where the author sees
 * a translated warning in place of this text.
 */
export const CONVERSATION_HISTORY_SAVE_FAILED = "Conversation history save failed";

/**
 * What the submission needs from the page. The facts come as functions and not as values, because
 * they are read again at each decision and may change while an input waits.
 */
export interface InputSubmissionDeps {
  root: RootConversations;
  conversations: AgentConversationStore;
  /**
   * A reply with a non-empty `bookId` means that the turn created a book. Whether the input was
   * admitted is told earlier, through `onAdmission` in the options.
   */
  handleRunAgent(options: RunAgentOptions): Promise<TurnReply | null>;
  /** The editor's review of the current chapter, for the command that asks for it. */
  handleAuditCurrent(options: { blockedUserMessage: string }): Promise<void>;
  /** The run-view's workflow of a run, when the page follows one. */
  runWorkflow(runId: string): string | null;
  facade: {
    /**
     * The answer is untyped on purpose: it counts only after `checkSteeringReceipt` has compared
     * it with the input and the run.
     */
    steerAgentInput(request: { conversationKey: string; runId: string; message: { id: string; createdAt: number; draft: AnnotationDraft } }): Promise<unknown>;
    /**
     * Null means that nothing is stored for the conversation; the callers do not treat it as an
     * error.
     */
    readChatHistory(conversationKey: string, workspacePath: string): Promise<string | null>;
    /**
     * Only an answer of exactly false is taken as a failed save.
     */
    saveChatHistory(conversationKey: string, snapshotText: string, workspacePath: string): Promise<unknown>;
    resolveAction(resolution: unknown): Promise<unknown>;
  };
  currentBookId(): string | null;
  currentChapterNum(): number | null;
  hasSelectableModel(): boolean;
  ensureConfirmationPrompt(input: { bookId: string | null; conversationKey: string; request: AgentActionRequest; source: "local-interactive"; reusePersistedPrompt: boolean }): void;
  openSettings(): void;
  selectWorkspace(): Promise<void>;
  updateStatus(tone: StatusTone, message: string): void;
  /**
   * Supplies the id for a run that exists on the page alone, used when a confirmed action has no
   * agent run of its own.
   */
  createRunId(): string;
}

/**
 * A function, so the text is looked up in the locale in use when the failure happens.
 */
const actionFailed = (): string => sectionText("workspaceApp", "actionExecutionFailed");
/**
 * Gives an empty string for anything that is not an Error with a message, so callers can add their
 * own fallback with `||`.
 */
const errorMessage = (error: unknown): string => (error instanceof Error && error.message ? error.message : "");

/**
 * Runs a turn and resolves as soon as it tells whether its input was admitted; a turn that ends
 * or fails without saying so was not. A failure shows the action's failure text.
 */
function untilAdmitted(
  run: (onAdmission: NonNullable<RunAgentOptions["onAdmission"]>) => Promise<unknown>,
  updateStatus: (tone: StatusTone, message: string) => void,
): Promise<{ admitted: boolean; message: ConversationMessage | undefined }> {
  return new Promise((resolve) => {
    // The first answer wins. A turn that reports true and ends a minute later calls
    // `settle(false)` as well, and this flag makes that second call do nothing.
    let settled = false;
    let message: ConversationMessage | undefined;
    const settle = (admitted: boolean) => {
      if (settled) return;
      settled = true;
      resolve({ admitted, message });
    };
    run((admitted, admittedMessage) => {
      // Stored before settling, because `settle` puts the message into the result it resolves
      // with.
      message = admittedMessage;
      settle(admitted);
    }).then(
      () => settle(false),
      () => {
        // Reached also when a turn fails after it was admitted: the failure text is shown, but the
        // result already given stays admitted.
        updateStatus("error", actionFailed());
        settle(false);
      },
    );
  });
}

/**
 * Builds the five operations over shared helpers. The closure holds no changing state of its own;
 * everything that lasts between calls lives in the store or in the root.
 */
export function createInputSubmission(deps: InputSubmissionDeps) {
  const { root } = deps;
  // Reads the state anew on each call. After a wait, a state object kept from before would show
  // old queues, claims and sessions.
  const store = (): AgentConversationState => deps.conversations.getState();

  // A session whose lifecycle is closed counts as none, so its conversation no longer takes
  // create-book input.
  function openSession() {
    const session = store().workspaceCreateBookSession;
    return session && !isCreateBookSessionClosed(session.lifecycleState) ? session : null;
  }
  // With no open session the left side is undefined, which equals no conversation key, so the
  // answer is false.
  const createBookActive = (): boolean => openSession()?.conversationKey === store().activeConversationKey;
  // A guidance card that still waits counts as needed setup even if a workspace and a model have
  // been chosen since; the card has to be answered first.
  const setupNeeded = (key: string): boolean => isSetupGuidanceRequest(store().getPendingAgentActionRequest(key)) || !root.captureScope().workspacePath || !deps.hasSelectableModel();
  const runningRunOf = (key: string) => {
    const run = store().getActiveRunInConversation(key);
    return run ? { conversationKey: run.conversationKey, workflow: deps.runWorkflow(run.id) } : null;
  };

  /** Routes one input of the active conversation; resolves once the routed command settled. */
  async function runAgentFromInput(text: string, annotations: ChapterAnnotation[] = [], onAdmission?: RunAgentOptions["onAdmission"], draftRevisionId?: string): Promise<void> {
    const state = store();
    // The conversation, book and scope are fixed here, before the turn is awaited, so a later
    // switch by the author does not redirect this input.
    const key = state.activeConversationKey;
    const bookId = deps.currentBookId();
    const scope = root.captureScope();
    const pendingRequest = state.getPendingAgentActionRequest(key);
    const guidance = buildSetupGuidance({ bookId, conversationKey: key, missingWorkspace: !scope.workspacePath, missingModel: !deps.hasSelectableModel() });
    const validation = validateAgentInput(text, { hasCurrentBook: bookId !== null, hasCurrentChapter: deps.currentChapterNum() !== null });
    const route = routeInput({ text, annotated: annotations.length > 0, pendingRequest, guidanceNeeded: guidance !== null, createBookActive: createBookActive(), validation });
    // Fields that were not given are left out entirely, so the turn's options carry only what the
    // caller supplied.
    const base = { ...(onAdmission ? { onAdmission } : {}), ...(draftRevisionId ? { inputDraftRevisionId: draftRevisionId } : {}) };
    switch (route.kind) {
      // The text is kept in the conversation with no run, since no turn answers it. The non-null
      // use of the pending request rests on this route being chosen only while a guidance card
      // waits.
      case "setup-reminder":
        state.appendUserMessage({ runId: null, conversationKey: key, bookId, content: text });
        state.appendAssistantMessage({ conversationKey: key, bookId, content: setupGuidanceReminder(pendingRequest!) });
        deps.updateStatus("warning", sectionText("workspaceApp", "configRequired"));
        return;
      case "setup-guidance":
        state.appendUserMessage({ runId: null, conversationKey: key, bookId, content: text });
        state.appendAssistantMessage({ conversationKey: key, bookId, content: guidance!.assistantMessage });
        // The card comes after the two messages, so the question and the explanation are in the
        // conversation before the author is asked to act. The time is stamped here, when the card
        // is shown.
        deps.ensureConfirmationPrompt({ bookId, conversationKey: key, request: { ...guidance!.request, createdAt: Date.now() }, source: "local-interactive", reusePersistedPrompt: false });
        deps.updateStatus("warning", guidance!.statusMessage);
        return;
      case "create-book-turn": {
        try {
          // No book exists yet, so the book is overridden with null and the conversation is named
          // explicitly.
          const reply = await deps.handleRunAgent({ ...base, mode: "workspace", instructionOverride: text, bookIdOverride: null, conversationKeyOverride: key });
          const created = typeof reply?.bookId === "string" && reply.bookId ? reply.bookId : null;
          // Read again after the turn, because the session may have changed or gone while it ran.
          // Without a session there is nothing to finalise.
          const session = store().workspaceCreateBookSession;
          if (created && session) await root.finalizeCreatedBookWorkspaceSession({ conversationKey: session.conversationKey, bookId: created });
        } catch (error) {
          // Marks the session as failed, then passes the error on, so that the caller of this
          // function shows the failure text.
          store().updateWorkspaceCreateBookSession(key, { lifecycleState: "failed" });
          throw error;
        }
        return;
      }
      case "annotated-turn":
        await deps.handleRunAgent({ ...base, mode: "workspace", instructionOverride: text, annotations });
        return;
      case "refuse":
        deps.updateStatus("warning", route.reason || workflowStatusText("workspaceNeedGoal"));
        return;
      case "agent-turn":
        await deps.handleRunAgent({ ...base, mode: "workspace", instructionOverride: text });
        return;
      case "command": {
        // Turns the command into either an audit or ready-made turn options: "/next x" gives mode
        // "next", instruction "x" and the display text "/next x".
        const action = commandAction(route, text, sectionText("workspaceApp", "auditTruthFileInstruction"));
        if (action.kind === "audit-current") await deps.handleAuditCurrent({ blockedUserMessage: action.blockedUserMessage });
        else await deps.handleRunAgent(action.options);
      }
    }
  }

  /**
   * After an input was admitted: the composer empties (only while it still holds that draft),
   * the admitted message is in the conversation, and the stored history no longer holds the
   * sent draft nor lacks the admitted message.
   */
  async function afterAdmission(conversationKey: string, draft: AnnotationDraft | undefined, admitted: ConversationMessage | undefined, workspacePath: string | null): Promise<void> {
    // Without a draft revision there is no way to tell which stored draft was the sent one, and
    // without a workspace there is no stored history, so nothing is reconciled.
    if (!draft?.revisionId || !workspacePath) return;
    // Written so that it can run twice: the message is added only when the conversation has no
    // user message of that run. It compares the workspace path again because the second call comes
    // after several waits.
    const applyLocally = () => {
      if (root.captureScope().workspacePath !== workspacePath) return;
      store().consumeDraft(conversationKey, draft);
      if (admitted && !store().getConversationSnapshot(admitted.conversationKey ?? conversationKey).messages.some((message) => message.role === "user" && message.runId === admitted.runId)) {
        store().appendUserMessage({ messageId: admitted.id, createdAt: admitted.createdAt, runId: admitted.runId, conversationKey: admitted.conversationKey ?? conversationKey, content: admitted.content, ...(admitted.annotations ? { annotations: admitted.annotations } : {}) });
      }
    };
    applyLocally();
    const key = admitted?.conversationKey ?? conversationKey;
    try {
      // Saves already waiting are let through first, so the read below sees their result. An
      // earlier save that failed does not stop this one.
      await root.queue.drain().catch(() => undefined);
      await root.queue.enqueue(key, async () => {
        const stored = await deps.facade.readChatHistory(key, workspacePath);
        // Nothing is stored, so there is neither an old draft nor an incomplete message list to
        // correct.
        if (stored === null) return;
        const parsed = parseConversationSnapshot(stored);
        // A text that cannot be parsed, or that belongs to another conversation, is left as it is
        // and not overwritten.
        if (!parsed || parsed.conversationKey !== key) throw new Error(INVALID_CONVERSATION_HISTORY_SNAPSHOT);
        // Compared by revision, so a newer draft survives. If revision r7 was sent and r8 is
        // stored, the stored draft stays and only a message that is not there yet is added.
        const draftIsSent = parsed.draft.revisionId === draft.revisionId;
        const lacksMessage = !!admitted && !parsed.messages.some((message) => message.role === "user" && message.runId === admitted.runId);
        // When the history is already right the file is not written at all.
        if (!draftIsSent && !lacksMessage) return;
        const next = { ...parsed, version: 5 as const, draft: draftIsSent ? { text: "", annotations: [] } : parsed.draft, messages: lacksMessage ? [...parsed.messages, admitted!] : parsed.messages };
        if ((await deps.facade.saveChatHistory(key, snapshotText(next), workspacePath)) === false) throw new Error(CONVERSATION_HISTORY_SAVE_FAILED);
      });
    } catch {
      // The input was admitted before this point, so a failed write is only a warning and the
      // submission still returns true.
      deps.updateStatus("warning", agentPanelText("runtimeHistoryPersistFailed"));
    }
    // Repeated because the store may have been changed during the waits; when nothing changed it
    // adds no second message.
    applyLocally();
  }

  /** Takes the composer's input; true when it was run, queued or handed on, false when refused. */
  async function submitAgentInput(text: string, annotations: ChapterAnnotation[] = [], draft?: AnnotationDraft): Promise<boolean> {
    // Scope, conversation and book are taken before the first wait. The checks further down
    // compare against this moment, not against what the page shows later.
    const scope = root.captureScope();
    const activeKey = store().activeConversationKey;
    // A deep copy, so edits to the annotations while the submission waits do not change what is
    // sent.
    const copies = annotations.length > 0 ? structuredClone(annotations) : [];
    const bookId = deps.currentBookId();
    // The first check runs before anything is awaited and refuses without a status message.
    const gate = submissionGate({ annotations: copies, currentBookId: bookId, activeConversationKey: activeKey, workspaceChanging: root.workspaceChanging, activeClosing: root.closing.has(activeKey) });
    if (gate) return false;
    try {
      // A model choice still being saved must finish first, otherwise the turn could start with
      // the previous model. An answer of false stops quietly, while an error is shown to the
      // author.
      if ((await root.waitForModelChoice(activeKey)) === false) return false;
    } catch {
      deps.updateStatus("error", agentPanelText("modelSelectionSaveFailed"));
      return false;
    }
    const inScope = () => scope.isCurrent() && !root.workspaceChanging;
    if (!inScope()) return false;
    // Evaluated after the wait for the model and then kept for the rest of the submission, so the
    // later steps agree on whether the page or the agent answers.
    const needsSetup = setupNeeded(activeKey);
    const validation = validateAgentInput(text, { hasCurrentBook: bookId !== null, hasCurrentChapter: deps.currentChapterNum() !== null });
    // Asks again about the changing workspace and the closing conversation, since both may have
    // begun during the wait, and adds the setup and validation facts.
    const start = submissionStart({
      text,
      annotations: copies,
      currentBookId: bookId,
      activeConversationKey: activeKey,
      workspaceChanging: root.workspaceChanging,
      activeClosing: root.closing.has(activeKey),
      setupNeeded: needsSetup,
      createBookActive: createBookActive(),
      validation,
    });
    // Two kinds of refusal are explained to the author; the others return false without a message.
    if (start.kind === "refuse") {
      if (start.refusal === "setup-required") deps.updateStatus("warning", sectionText("workspaceApp", "configRequired"));
      if (start.refusal === "invalid") deps.updateStatus("warning", start.reason || workflowStatusText("workspaceNeedGoal"));
      return false;
    }

    // The conversation the input ends up in. It differs from the active one at the start only when
    // a create-book conversation is opened below.
    let target = activeKey;
    let opened: { key: string; created: boolean } | null = null;
    // Goes back only if the opened conversation is still the active one in the same workspace. An
    // author who has moved elsewhere in the meantime is left there.
    const returnToActive = () => {
      if (opened && store().activeConversationKey === opened.key && inScope()) store().setActiveConversationKey(activeKey);
    };
    if (start.kind === "open-create-book") {
      // A session from an earlier time is restored first, so it is reused and not doubled. A
      // failed restore is ignored and opening goes on.
      await root.restoreWorkspaceCreateBookSession().catch(() => undefined);
      if (!inScope()) return false;
      try {
        // Taken before opening, so the ids can be compared afterwards. With no earlier session,
        // undefined differs from the new id and `created` is true; focusing the same session gives
        // false.
        const existed = openSession();
        const session = await root.openOrFocusCreateBookWorkspaceSession({ originBookId: null, seedPrompt: start.seedPrompt });
        opened = { key: session.conversationKey, created: existed?.id !== session.id };
        target = session.conversationKey;
        // Only a session that existed before may have a stored history to load. If it cannot be
        // loaded, the author returns to the earlier conversation.
        if (!opened.created && !(await root.ensureConversationHistoryLoaded(target))) {
          returnToActive();
          return false;
        }
      } catch {
        deps.updateStatus("error", actionFailed());
        return false;
      }
    }
    if (!inScope()) return false;
    // Starting a turn on a conversation whose history is not loaded is refused. Two cases are let
    // through: setup, which the page answers itself, and a session created just now.
    if (!needsSetup && !(opened?.created ?? false) && scope.workspacePath && !root.isHistoryLoaded(target)) return false;
    // The model is settled for the target, which may be the conversation just opened and not the
    // one the author typed in.
    if (!needsSetup && !(await root.ensureConversationModelSelection(target, inScope))) {
      returnToActive();
      return false;
    }
    if (!inScope()) return false;

    const queued = store().pendingMessagesByConversationKey[target]?.length ?? 0;
    // Decided after the last wait above, so run and queue are current. With ten inputs waiting the
    // next is refused as full, and a command during a run is refused as busy.
    const queue = queueDecision({ setupNeeded: needsSetup, targetConversationKey: target, runningRun: runningRunOf(target), text, queuedCount: queued });
    if (queue.kind === "refuse") {
      if (queue.refusal === "queue-full") deps.updateStatus("warning", agentPanelText("queueFull"));
      if (queue.refusal === "queue-command" || queue.refusal === "queue-foreign-run") deps.updateStatus("warning", workflowStatusText("agentBusy"));
      return false;
    }
    if (queue.kind === "queue") {
      // The cloned annotations go into the queue with the text, and the input counts as taken
      // although nothing has been sent yet.
      store().enqueuePendingMessage(target, { text, annotations: copies });
      return true;
    }

    if (opened) {
      // The turn is started directly and not through `runAgentFromInput`, which would route by the
      // active conversation. Here the target is passed explicitly, so a switch by the author
      // changes nothing.
      const { admitted, message: admittedMessage } = await untilAdmitted(
        async (onAdmission) => {
        const reply = await deps.handleRunAgent({
          mode: "workspace",
          instructionOverride: text,
          promptDisplayText: text.trim(),
          bookIdOverride: null,
          conversationKeyOverride: target,
          ...(draft?.revisionId ? { inputDraftRevisionId: draft.revisionId } : {}),
          onAdmission,
        });
        // Runs when the turn has ended, usually long after the submission returned on admission. A
        // failure to finalise is swallowed, because otherwise it would appear as a failed turn.
        const created = typeof reply?.bookId === "string" && reply.bookId ? reply.bookId : null;
          if (created) await root.finalizeCreatedBookWorkspaceSession({ conversationKey: target, bookId: created }).catch(() => undefined);
        },
        deps.updateStatus,
      );
      if (!admitted) {
        returnToActive();
        return false;
      }
      await afterAdmission(target, draft, admittedMessage, scope.workspacePath);
      return true;
    }

    const annotated = copies.length > 0;
    // Some inputs have to be known as admitted before the composer may let go of them. For those
    // the routing gets a callback and the draft's revision, and the result of the submission is
    // the admission.
    if (waitsForAdmission({ annotated, setupNeeded: needsSetup, createBookActive: createBookActive(), currentBookId: bookId, text })) {
      const { admitted, message: admittedMessage } = await untilAdmitted((onAdmission) => runAgentFromInput(text, copies, onAdmission, draft?.revisionId), deps.updateStatus);
      if (!admitted) return false;
      await afterAdmission(activeKey, draft, admittedMessage, scope.workspacePath);
      return true;
    }
    // Not awaited, so the caller gets true at once and the composer is not held for the length of
    // a turn. The catch is then the only place where a failure of this call can be reported.
    void runAgentFromInput(text).catch(() => deps.updateStatus("error", actionFailed()));
    return true;
  }

  /** Whether a queued input of the conversation may be sent or steered now. */
  function queueOpen(key: string): boolean {
    if (!root.captureScope().workspacePath || root.workspaceChanging || root.closing.has(key)) return false;
    // Any unanswered card blocks the queue of its conversation, since its answer may change what
    // should happen next.
    if (store().getPendingAgentActionRequest(key)) return false;
    // A create-book conversation sends its queue only while its own session is open; other
    // conversations need no session.
    return !isCreateBookConversationKey(key) || openSession()?.conversationKey === key;
  }

  /** Sends a queued input into the running agent turn; the receipt (or the stored history) decides whether it arrived. */
  async function steerPendingInput(key: string, inputId: string, runId: string): Promise<void> {
    if (!queueOpen(key)) return;
    // The run has to be the one the author picked. If it ended or another took its place, the
    // input stays in the queue untouched.
    const running = store().getActiveRunInConversation(key);
    if (!running || running.id !== runId) return;
    // The claim ties the input to this steering attempt while the request is under way. Without a
    // claim nothing is sent.
    const input = store().claimPendingMessage(key, inputId, "steering", runId);
    if (!input) return;
    // The claim object itself is kept. Later checks compare by identity, so a claim that was
    // released and taken again, even for the same input, counts as a different one.
    const claim = store().pendingMessageClaimsByConversationKey[key]?.[inputId];
    // A command cannot join a running turn, so the claim is given back at once and the input stays
    // queued.
    if (parseAgentInput(input.draft.text).kind === "slash") {
      store().releasePendingMessage(key, inputId);
      deps.updateStatus("warning", agentPanelText("queueRetained"));
      return;
    }
    const scope = root.captureScope();
    const workspacePath = scope.workspacePath!;
    const inScope = () => scope.isCurrent() && store().pendingMessageClaimsByConversationKey[key]?.[inputId] === claim;
    let settled = false;
    try {
      const receipt = await deps.facade.steerAgentInput({ conversationKey: key, runId, message: { id: input.id, createdAt: input.createdAt, draft: input.draft } });
      // A receipt has to name this input and this run. If it was sent to r1 and the receipt says
      // r2, the check fails and the catch below consults the stored history.
      const checked = checkSteeringReceipt(receipt, { inputId, runId });
      if (!checked.ok) throw new Error(checked.failure);
      if (inScope()) {
        const { accepted } = checked;
        // Turns the queued input into a user message under the same id. Text, time and annotations
        // come from the receipt and not from the local draft, so the conversation shows what was
        // accepted.
        store().acceptPendingMessage(key, inputId, {
          id: inputId,
          runId,
          conversationKey: key,
          role: "user",
          type: "text",
          content: accepted.text,
          streaming: false,
          createdAt: accepted.createdAt,
          updatedAt: accepted.createdAt,
          inputSource: accepted.inputSource,
          ...(accepted.annotations ? { annotations: accepted.annotations } : {}),
        });
      }
      settled = true;
    } catch {
      // A failed request does not prove that the input was lost. Releasing it right away could
      // send the same text twice, so the history is asked first.
      if (inScope()) {
        try {
          await reconcileFromDisk(key, inputId, runId, workspacePath, inScope);
          settled = true;
        } catch {
          // Nothing is settled here, so the claim stays and the input is not offered again.
          if (inScope()) deps.updateStatus("warning", actionFailed());
        }
      }
    }
    // Reached with a claim still held when the history left the input in the queue; the release
    // makes it available for another try.
    if (settled && inScope()) store().releasePendingMessage(key, inputId);
  }

  /** The stored history settles whether a steered input arrived. */
  async function reconcileFromDisk(key: string, inputId: string, runId: string, workspacePath: string, inScope: () => boolean): Promise<void> {
    await root.queue.enqueue(key, async () => {
      const stored = await deps.facade.readChatHistory(key, workspacePath);
      // If the workspace or the claim changed during the read, the result belongs to a past state
      // and must not enter the store.
      if (!inScope()) return;
      if (stored !== null) {
        const parsed = parseConversationSnapshot(stored);
        if (!parsed || parsed.conversationKey !== key) throw new Error(INVALID_CONVERSATION_HISTORY_SNAPSHOT);
        const owner = parsed.messages.find((message) => message.id === inputId);
        // A message with this id has to be a user message steered into exactly this run, in both
        // its run id and its source. Anything else means the id belongs to another input, and the
        // error comes before the store is touched.
        if (owner && !(owner.role === "user" && owner.runId === runId && owner.inputSource?.kind === "steering" && owner.inputSource.runId === runId)) {
          throw new Error(INVALID_CANONICAL_INPUT_OWNERSHIP);
        }
        store().hydrateConversation({ ...parsed, conversationKey: key, historyPageMode: "prepend", preserveSelectedModelProfileId: true });
      }
      // Looked up after hydration: an input that is still queued now did not arrive, and the
      // author is told that it was kept.
      if ((store().pendingMessagesByConversationKey[key] ?? []).some((queued) => queued.id === inputId)) deps.updateStatus("warning", agentPanelText("queueRetained"));
    });
  }

  /** Sends a queued input now, as its own turn. */
  async function sendPendingInput(key: string, inputId: string): Promise<void> {
    if (!queueOpen(key)) return;
    const input = (store().pendingMessagesByConversationKey[key] ?? []).find((queued) => queued.id === inputId);
    // The input may have been sent or removed since the author clicked, and a command is not sent
    // from the queue. Both cases end with the same notice.
    if (!input || parseAgentInput(input.draft.text).kind === "slash") {
      deps.updateStatus("warning", agentPanelText("queueRetained"));
      return;
    }
    const scope = root.captureScope();
    try {
      // The turn gets the id of the queued input and not its text. A book conversation's key is
      // also its book id, as with "b1", while a create-book conversation has no book yet.
      const reply = await deps.handleRunAgent({ pendingMessageId: inputId, mode: "workspace", conversationKeyOverride: key, bookIdOverride: isCreateBookConversationKey(key) ? null : key });
      const created = typeof reply?.bookId === "string" && reply.bookId ? reply.bookId : null;
      if (created && isCreateBookConversationKey(key) && scope.isCurrent() && !root.workspaceChanging) await root.finalizeCreatedBookWorkspaceSession({ conversationKey: key, bookId: created });
      // If the input is still in the queue after the turn, it was not taken up, and the author is
      // told so even though no error occurred.
      if ((store().pendingMessagesByConversationKey[key] ?? []).some((queued) => queued.id === inputId)) deps.updateStatus("warning", agentPanelText("queueRetained"));
    } catch {
      deps.updateStatus("warning", agentPanelText("queueRetained"));
    }
  }

  /** Carries out the author's answer to a confirmation card. */
  async function resolveAgentActionConfirmation(request: AgentActionRequest, decision: ConfirmationDecision): Promise<void> {
    // A card without a conversation key belongs to the conversation of its book, or to the one for
    // no book when the book is null.
    const key = request.conversationKey || conversationKeyForBook(request.bookId ?? null);
    const bookId = request.bookId ?? null;
    // Marks the card's message and takes the request away, which also opens the queue again. An
    // empty message id is passed as null, leaving the action id to identify the message.
    const finalise = (status: "confirmed" | "cancelled") => {
      store().updateAgentActionConfirmationMessage({ conversationKey: key, messageId: request.promptMessageId || null, actionId: request.actionId ?? null, status });
      store().setPendingAgentActionRequest({ conversationKey: key, request: null });
    };
    // Undoes `finalise` after a failed action: the request returns and the message is pending
    // again.
    const restore = () => {
      store().setPendingAgentActionRequest({ conversationKey: key, request });
      store().updateAgentActionConfirmationMessage({ conversationKey: key, messageId: request.promptMessageId || null, actionId: request.actionId ?? null, status: "pending" });
    };
    const resolve = (runId?: string) => deps.facade.resolveAction(buildActionResolution(request, decision, Date.now(), runId)) as Promise<{ openCreateBookSession?: unknown; bookId?: unknown } | null>;
    const plan = confirmationPlan(request, decision);
    switch (plan.kind) {
      case "setup-cancel":
        finalise("cancelled");
        deps.updateStatus("info", sectionText("workspaceApp", "configNotOpened"));
        return;
      case "setup-open-workspace":
        // The card is closed before the selection opens and is not restored if that fails. The
        // failure is explained in the conversation instead.
        finalise("confirmed");
        try {
          await deps.selectWorkspace();
        } catch (error) {
          store().appendAssistantMessage({ conversationKey: key, bookId, content: clarificationFailureText(request, errorMessage(error)) });
          deps.updateStatus("error", errorMessage(error) || sectionText("workspaceApp", "configOpenFailed"));
        }
        return;
      case "setup-open-settings":
        finalise("confirmed");
        try {
          deps.openSettings();
          store().appendAssistantMessage({ conversationKey: key, bookId, content: setupGuidanceOpenedMessage(request) });
          deps.updateStatus("info", sectionText("workspaceApp", "configOpened"));
        } catch (error) {
          store().appendAssistantMessage({ conversationKey: key, bookId, content: clarificationFailureText(request, errorMessage(error)) });
          deps.updateStatus("error", errorMessage(error) || sectionText("workspaceApp", "configOpenFailed"));
        }
        return;
      case "open-create-book-cancel":
      case "finalise-only":
        finalise(decision === "confirm" ? "confirmed" : "cancelled");
        return;
      case "open-create-book-confirm": {
        // The card's fields are not typed as strings, so anything else is read as empty and the
        // fallbacks beside the calls take effect.
        const text = (value: unknown): string => (typeof value === "string" ? value : "");
        // Here the session is opened before the card is finalised, so after a failure the card is
        // still there and can be confirmed again.
        try {
          await root.openOrFocusCreateBookWorkspaceSession({
            originBookId: text(request.originBookId) || null,
            title: text(request.title),
            seedPrompt: text(request.seedPrompt) || text(request.userInstruction),
          });
        } catch {
          deps.updateStatus("error", actionFailed());
          return;
        }
        finalise("confirmed");
        // The run that was waiting for this card has nothing left to do once the session is open,
        // so it is completed with an empty result that is not displayed.
        if (typeof request.runtimeRunId === "string" && request.runtimeRunId) {
          store().completeRunById(request.runtimeRunId, { chapterNum: 0, title: text(request.title), detail: text(request.detail), wordCount: 0, auditPassed: true, status: "agent-completed" }, undefined, { suppressResult: true });
        }
        return;
      }
      case "agent-confirmation":
      case "runtime-action": {
        // An agent's card already has a run. A runtime action has none, so a local run is started
        // to show progress and is completed or failed by the code below.
        const local = plan.kind === "runtime-action";
        const runId = local ? deps.createRunId() : request.runId;
        const label = (decision === "confirm" ? request.confirmLabel : request.cancelLabel) ?? "";
        if (local) store().startRun({ runId: runId!, bookId, conversationKey: key, command: label });
        // Closed before the request goes out, so the card cannot be answered a second time during
        // the wait; `restore` brings it back if the request fails.
        finalise(decision === "confirm" ? "confirmed" : "cancelled");
        try {
          const answer = await resolve(runId);
          if (decision === "confirm" && answer?.openCreateBookSession === true) {
            // The text that started the card's run becomes the seed prompt, or an empty string if
            // that run is no longer known.
            const command = request.runId ? store().runsById[request.runId]?.command : undefined;
            // Caught separately because the action has already been resolved. Reaching the outer
            // catch would restore a card whose answer was accepted.
            try {
              await root.openOrFocusCreateBookWorkspaceSession({ originBookId: bookId, title: agentPanelText("createBookTitle"), seedPrompt: command ?? "" });
            } catch (error) {
              deps.updateStatus("error", errorMessage(error) || actionFailed());
              return;
            }
          }
          if (local && runId) store().completeRunById(runId, null, undefined);
          const created = typeof answer?.bookId === "string" && answer.bookId ? answer.bookId : null;
          const session = openSession();
          // Finalising may fail without consequence for the card, so its error is swallowed here
          // and does not lead to `restore`.
          if (decision === "confirm" && created && session) await root.finalizeCreatedBookWorkspaceSession({ conversationKey: session.conversationKey, bookId: created }).catch(() => undefined);
        } catch (error) {
          const reason = errorMessage(error) || actionFailed();
          // A card the studio no longer waits on goes away instead of asking again.
          if (error instanceof PageRequestError && error.code === "AGENT_CONFIRMATION_STALE") {
            // The request was already cleared by `finalise`, so only the message needs its new
            // status, and `restore` is skipped on purpose.
            store().updateAgentActionConfirmationMessage({ conversationKey: key, messageId: request.promptMessageId || null, actionId: request.actionId ?? null, status: "stale" });
            if (local && runId) store().errorRunById(runId, reason);
            deps.updateStatus("warning", reason);
            return;
          }
          restore();
          // A local run has no agent to report its end, so it is failed here and the reason is
          // written into the conversation under its id.
          if (local && runId) {
            store().errorRunById(runId, reason);
            store().appendAssistantMessage({ runId, conversationKey: key, content: clarificationFailureText(request, reason) });
          }
          deps.updateStatus("error", reason);
        }
        return;
      }
    }
  }

  return { submitAgentInput, runAgentFromInput, steerPendingInput, sendPendingInput, resolveAgentActionConfirmation };
}

/**
 * Derived from the factory, so the type follows whatever the function returns.
 */
export type InputSubmission = ReturnType<typeof createInputSubmission>;
