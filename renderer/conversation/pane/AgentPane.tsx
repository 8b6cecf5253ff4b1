// The agent column: one conversation as one transcript (the author's messages, each run as one
// turn, live or from its saved record), the queue of unsent inputs and the composer, with Stop
// and the pane's notices. `AgentPane` chooses the conversation and makes a fresh panel for each
// one, inside the boundary that turns a crash into a reload screen.

import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactElement } from "react";
import { agentPanelText } from "../../i18n/index.js";
import { useUiLocale } from "../../i18n/useUiLocale.js";
import type { AgentPaneSlotProps } from "../../shell/root/appSlots.js";
import { shellRenderProbe } from "../../shell/root/renderProbe.js";
import { pageApi } from "../../shell/facade/useTavoline.js";
import type { DesktopApi } from "../../shell/facade/desktopApiTypes.js";
import { conversationKeyForBook, isBookConversationKey, isCreateBookConversationKey, isCreateBookSessionClosed, WORKSPACE_CONVERSATION_KEY } from "../records/conversationKeys.js";
import type { WorkspaceCreateBookSession } from "../records/conversationRecords.js";
import { useAgentConversationStore } from "../store/agentConversationStore.js";
import { AgentThread } from "../thread/AgentThread.js";
import { conversationWelcomeCopy, type ConversationMode } from "../thread/conversationWelcomeCopy.js";
import { useConversationThread } from "../thread/useConversationThread.js";
import { AgentPaneErrorBoundary } from "./AgentPaneErrorBoundary.js";
import { ConversationComposer } from "./ConversationComposer.js";
import { NoticeDialog } from "./NoticeDialog.js";
import { paneCrashProbe } from "./paneCrashProbe.js";
import { paneNoticeStore, usePaneNotice } from "./paneNotices.js";
import { assemblePaneThread } from "./paneThread.js";
import { createPaneTurnServices } from "./paneTurnServices.js";
import { stopPageConversation } from "./pageStop.js";
import "./pane.css";

/**
 * The key here can differ from the active key, because a closed or unknown conversation is
 * replaced by another. createBookOpen is true only together with the mode "workspace-create-book".
 */
export interface ShownConversation {
  conversationKey: string;
  mode: ConversationMode;
  createBookOpen: boolean;
}

/** Which conversation the pane shows for the active key, and in which mode. */
export function shownConversation(input: { activeConversationKey: string; session: WorkspaceCreateBookSession | null; currentBookId: string | null }): ShownConversation {
  const { activeConversationKey: active, session, currentBookId } = input;
  // The session counts only when it belongs to the active key; a session of another conversation
  // is treated as none, so its state cannot decide what this key shows.
  const sessionOf = session && session.conversationKey === active ? session : null;
  if (isCreateBookConversationKey(active)) {
    // With the active key's own session still open, the create-book conversation is shown even
    // when a book is current, so this test has to come before the one for the current book.
    if (sessionOf && !isCreateBookSessionClosed(sessionOf.lifecycleState)) return { conversationKey: active, mode: "workspace-create-book", createBookOpen: true };
    // A closed create-book conversation gives way to the current book's.
    if (sessionOf && currentBookId) return { conversationKey: conversationKeyForBook(currentBookId), mode: "book", createBookOpen: false };
    // Without a session there is nothing to tell whether the creation is open, so the pane falls
    // back to the workspace conversation.
    if (!sessionOf) return { conversationKey: WORKSPACE_CONVERSATION_KEY, mode: "workspace-default", createBookOpen: false };
    // Reached only by a closed session with no current book: the pane keeps that conversation's
    // own key, but in the ordinary workspace mode.
    return { conversationKey: active, mode: "workspace-default", createBookOpen: false };
  }
  // A key that names no conversation shows the workspace's.
  if (active !== WORKSPACE_CONVERSATION_KEY && !isBookConversationKey(active)) return { conversationKey: WORKSPACE_CONVERSATION_KEY, mode: "workspace-default", createBookOpen: false };
  // A book's key gets the mode "book" only while some book is current; with currentBookId null the
  // same key is shown as "workspace-default". The key's book is not compared with the current one.
  return { conversationKey: active, mode: currentBookId && active !== WORKSPACE_CONVERSATION_KEY ? "book" : "workspace-default", createBookOpen: false };
}

/**
 * useSyncExternalStore compares snapshots by identity, so a string is used: equal paging gives an
 * equal snapshot even if the paging object is new. For example 3 loaded runs with more to come
 * give "[3,true,false,false]", a missing unreadable counting as false.
 */
const pagingSignature = (paging: { loadedRunCount: number; hasMore: boolean; loading: boolean; unreadable?: boolean }): string =>
  JSON.stringify([paging.loadedRunCount, paging.hasMore, paging.loading, paging.unreadable === true]);

interface PanelProps extends AgentPaneSlotProps {
  shown: ShownConversation;
  api: DesktopApi;
}

function AgentWorkflowPanel({ shown, api, hasAnyBook, currentBookId, currentBookHasChapters, initialLoading, busy, history, onEditAnnotation }: PanelProps): ReactElement {
  const key = shown.conversationKey;
  useUiLocale();
  const probe = shellRenderProbe();
  const entryProbe = probe ? { onEntryRender: probe } : {};
  // Kept for as long as the api stays the same, since the memoized composer compares this prop by
  // identity and would redraw with every thread update if it were rebuilt.
  const services = useMemo(() => createPaneTurnServices(api), [api]);
  const thread = useConversationThread(key, assemblePaneThread);
  const welcome = conversationWelcomeCopy({ conversationKey: key, mode: shown.mode, hasCurrentBook: currentBookId !== null, hasAnyBooks: hasAnyBook, currentBookHasChapters });
  // Starts true and is never set back to true. That works because AgentPane keys the panel by
  // conversation, so another conversation means a new mount with fresh state.
  const [loading, setLoading] = useState(true);
  // The flag is cleared whether loading succeeds or fails, so a failed read does not leave the
  // composer blocked. The local variable stops a late answer from setting state after the panel
  // has been unmounted.
  useEffect(() => {
    let current = true;
    void history.ensureConversationHistoryLoaded(key).finally(() => current && setLoading(false));
    return () => {
      current = false;
    };
  }, [key, history]);
  const paging = useSyncExternalStore(
    history.onPagingChange,
    () => pagingSignature(history.historyPaging(key)),
  );
  // The positions must match the array built in pagingSignature; a field added or moved there has
  // to change here too.
  const [loadedRunCount, hasMore, pageLoading, unreadable] = JSON.parse(paging) as [number, boolean, boolean, boolean];
  const loadOlder = useCallback(() => void history.loadOlderHistory().catch(() => undefined), [history]);
  // A stable callback for the same reason as the services: the composer's memo would see a new
  // prop on each render. A failure message from stopping is shown through the notice store, which
  // PaneNotice reads.
  const onStop = useCallback(() => {
    void stopPageConversation(key, api, (message) => paneNoticeStore.getState().show({ title: agentPanelText("agentPaneStopFailedTitle"), body: message }));
  }, [key, api]);
  return (
    <section className={`agent-workflow-panel${isCreateBookConversationKey(key) ? " is-workspace-create-book" : ""}`} data-conversation-key={key}>
      <AgentThread
        entries={thread.entries}
        activeRunId={thread.activeRunId}
        welcomeCopy={welcome.welcomeCopy}
        isInitialLoading={initialLoading || loading}
        historyUnreadable={unreadable}
        canLoadOlderHistory={hasMore && !pageLoading}
        onLoadOlderHistory={loadOlder}
        historyLoadVersion={loadedRunCount}
        {...entryProbe}
      />
      <ConversationComposer conversationKey={key} api={api} services={services} placeholder={welcome.composerPlaceholder} busy={busy} onStop={onStop} loading={loading} {...(onEditAnnotation ? { onEditAnnotation } : {})} />
      {paneCrashProbe()}
    </section>
  );
}

function PaneNotice(): ReactElement {
  // The dialog stays mounted with open set to false when there is no notice, which lets it run its
  // own delayed unmount. A notice's own onClose replaces the store's close and is not called in
  // addition to it.
  const notice = usePaneNotice();
  return (
    <NoticeDialog open={notice !== null} title={notice?.title ?? ""} onClose={notice?.onClose ?? (() => paneNoticeStore.getState().close())}>
      <p className="app-dialog-text" dir="auto">
        {notice?.body ?? ""}
      </p>
    </NoticeDialog>
  );
}

export function AgentPane(props: AgentPaneSlotProps): ReactElement {
  const api = useMemo(() => pageApi(), []);
  const session = useAgentConversationStore((state) => state.workspaceCreateBookSession);
  const shown = shownConversation({ activeConversationKey: props.activeConversationKey, session, currentBookId: props.currentBookId });
  // The key sits on the panel and not on the boundary, so changing conversation remounts the panel
  // but does not reset a crash. PaneNotice stands outside the boundary and can still show notices
  // after the panel has failed.
  return (
    <div className="agent-pane">
      <AgentPaneErrorBoundary>
        <AgentWorkflowPanel key={shown.conversationKey} {...props} shown={shown} api={api} />
      </AgentPaneErrorBoundary>
      <PaneNotice />
    </div>
  );
}
