// The transcript alone, for the page tests and screenshots: `AgentThread` over one conversation
// of the real conversation and run-view stores, assembled as the agent panel assembles it, each
// entry inside a Profiler named by its id. A fixture in the component's props seeds the stores;
// tests then drive them through the harness methods. With a draft's annotations it also shows a
// composer shell with the draft's chips, and a marker of one passage.

import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactElement } from "react";
import { ConversationComposer } from "../conversation/pane/ConversationComposer.js";
import { createPaneTurnServices } from "../conversation/pane/paneTurnServices.js";
import { stopPageConversation } from "../conversation/pane/pageStop.js";
import { pageApi } from "../shell/facade/useTavoline.js";
import { updateStatus } from "../shell/root/statusToast.js";
import { followConversationSaves, pageRootConversations } from "../shell/root/pageConversations.js";
import { hasBridge, isBrowserPreview, pageBridge } from "../shell/facade/pageBridge.js";
import type { ChapterAnnotation, ConversationMessage } from "../conversation/records/conversationRecords.js";
import { AnnotationChips } from "../conversation/annotations/AnnotationChips.js";
import { agentConversationStore, useAgentConversationStore } from "../conversation/store/agentConversationStore.js";
import { AgentThread } from "../conversation/thread/AgentThread.js";
import { conversationWelcomeCopy, type WelcomeCopyInput } from "../conversation/thread/conversationWelcomeCopy.js";
import { useStream, type StreamHookCallbacks } from "../conversation/stream/useStream.js";
import { useConversationThread } from "../conversation/thread/useConversationThread.js";
import { workflowRunStore } from "../conversation/runs/workflowRunStore.js";
import { EDITOR_STREAM_ROUTER_CALLBACKS } from "../editor/stream/editorStreamPorts.js";
import { uiLocaleInfo } from "../i18n/index.js";
import { useUiLocale } from "../i18n/useUiLocale.js";
import { recordingCallback } from "./recordedCalls.js";
import { recordRender } from "./renderCounts.js";
import { TRANSCRIPT_HARNESS_METHODS, transcriptHistoryStore } from "./transcriptHarness.js";
import "./transcript.css";

export interface TranscriptFixture {
  readonly conversationKey?: string;
  readonly events?: unknown[];
  readonly messages?: ConversationMessage[];
  readonly activeRunId?: string | null;
  readonly welcome?: Partial<Omit<WelcomeCopyInput, "conversationKey">>;
  readonly isInitialLoading?: boolean;
  /** Passages of the conversation's draft, shown as the composer's chips. */
  readonly draftAnnotations?: ChapterAnnotation[];
  /** A passage shown as an editor's marker with this number. */
  readonly marker?: { readonly number: number; readonly annotation: ChapterAnnotation };
  /** Run events come from the studio through the page's one stream, as in the shipped page. */
  readonly stream?: boolean;
  /** Show the conversation store's active conversation instead of a fixed one. */
  readonly followActiveConversation?: boolean;
  /** The queue and the composer under the thread, with the turn commands over the page's facade. */
  readonly composer?: boolean;
}

const onResolveAction = recordingCallback("onResolveAction");
const onRunAgent = recordingCallback("onRunAgent");
const onArtifactAction = recordingCallback("onArtifactAction");
const onEditAnnotation = recordingCallback("onEditAnnotation");
const onEditingChange = recordingCallback("onEditingChange");
const onMarkerChange = recordingCallback("onMarkerChange");
const onPushReceipt = recordingCallback("pushReceipt");

const STREAM_CALLBACKS: StreamHookCallbacks = { editor: EDITOR_STREAM_ROUTER_CALLBACKS };

let seeded = false;

/**
 * Puts the fixture into the stores once, before the thread mounts (its stored run events folded
 * as one batch, as a restored conversation's are); marks "transcript-seeded" when done.
 */
export function seedTranscriptFixture(fixture: TranscriptFixture): void {
  if (seeded) return;
  seeded = true;
  const key = fixture.followActiveConversation ? agentConversationStore.getState().activeConversationKey : (fixture.conversationKey ?? "__workspace__");
  performance.mark("transcript-seeding");
  if (fixture.events) workflowRunStore.getState().applyEvents(fixture.events);
  if (fixture.messages) TRANSCRIPT_HARNESS_METHODS.setMessages(key, fixture.messages);
  if (fixture.activeRunId) TRANSCRIPT_HARNESS_METHODS.setActiveRun(key, fixture.activeRunId);
  if (fixture.draftAnnotations) agentConversationStore.getState().setDraft(key, { text: "", annotations: fixture.draftAnnotations });
  if (fixture.isInitialLoading) TRANSCRIPT_HARNESS_METHODS.setHistory({ isInitialLoading: true });
  performance.mark("transcript-seeded");
}

function DraftChips({ conversationKey }: { conversationKey: string }): ReactElement | null {
  const draft = useAgentConversationStore((state) => (Object.hasOwn(state.draftByConversationKey, conversationKey) ? state.draftByConversationKey[conversationKey] : undefined));
  if (!draft) return null;
  return (
    <div className="agent-transcript-composer-shell transcript-harness-composer">
      <AnnotationChips
        annotations={draft.annotations}
        onEdit={onEditAnnotation}
        onChange={(annotations) => agentConversationStore.getState().setDraft(conversationKey, { text: draft.text, annotations })}
      />
    </div>
  );
}

function Marker({ marker }: { marker: NonNullable<TranscriptFixture["marker"]> }): ReactElement {
  const [annotations, setAnnotations] = useState<ChapterAnnotation[]>([marker.annotation]);
  const onChange = useCallback((next: ChapterAnnotation[]) => {
    void onMarkerChange(next);
    setAnnotations(next);
  }, []);
  return (
    <p className="transcript-harness-marker">
      <AnnotationChips annotations={annotations} markerNumber={marker.number} onChange={onChange} onEditingChange={onEditingChange} />
    </p>
  );
}

function HarnessComposer({ conversationKey, placeholder }: { conversationKey: string; placeholder: string }): ReactElement {
  const api = useMemo(() => pageApi(), []);
  // Receipts are recorded as well as posted: the store keeps none for a run that shows its own failure.
  const services = useMemo(() => {
    const page = createPaneTurnServices(api);
    return { ...page, pushReceipt: (receipt: Parameters<typeof page.pushReceipt>[0]) => void onPushReceipt(receipt).then(() => page.pushReceipt(receipt)) };
  }, [api]);
  const onStop = useCallback(() => void stopPageConversation(conversationKey, api, (message) => updateStatus("error", message)), [conversationKey, api]);
  // What the composer changes is saved by the page's one saver, as under the root.
  useEffect(() => followConversationSaves(pageRootConversations(api, hasBridge() ? pageBridge() : null, isBrowserPreview())), [api]);
  return (
    <div className="transcript-harness-composer-area">
      <ConversationComposer conversationKey={conversationKey} api={api} services={services} placeholder={placeholder} onStop={onStop} />
    </div>
  );
}

function LiveStream(): null {
  useStream(STREAM_CALLBACKS);
  return null;
}

export function TranscriptHarness({ fixture = {} }: { fixture?: TranscriptFixture }): ReactElement {
  const activeKey = useAgentConversationStore((state) => state.activeConversationKey);
  const key = fixture.followActiveConversation ? activeKey : (fixture.conversationKey ?? "__workspace__");
  seedTranscriptFixture(fixture);
  const locale = useUiLocale();
  const thread = useConversationThread(key);
  const history = useSyncExternalStore(transcriptHistoryStore.subscribe, transcriptHistoryStore.getSnapshot);
  const welcome = conversationWelcomeCopy({ conversationKey: key, mode: "book", hasCurrentBook: true, hasAnyBooks: true, currentBookHasChapters: true, ...fixture.welcome });
  const onLoadOlder = history.onLoadOlder;
  const loadOlder = useCallback(() => onLoadOlder?.(), [onLoadOlder]);
  useEffect(() => {
    document.documentElement.lang = locale;
    document.documentElement.dir = uiLocaleInfo(locale).textDirection;
  }, [locale]);
  return (
    <div className="transcript-harness app-main-content" data-harness-component="transcript" lang={locale} dir={uiLocaleInfo(locale).textDirection}>
      <div className="transcript-harness-pane">
        <AgentThread
          entries={thread.entries}
          activeRunId={thread.activeRunId}
          welcomeCopy={welcome.welcomeCopy}
          isInitialLoading={history.isInitialLoading}
          canLoadOlderHistory={history.canLoadOlder}
          onLoadOlderHistory={loadOlder}
          historyLoadVersion={history.historyLoadVersion}
          onResolveAction={onResolveAction}
          onRunAgent={onRunAgent}
          onArtifactAction={onArtifactAction}
          onEntryRender={recordRender}
        />
        {fixture.draftAnnotations ? <DraftChips conversationKey={key} /> : null}
        {fixture.marker ? <Marker marker={fixture.marker} /> : null}
        {fixture.composer ? <HarnessComposer conversationKey={key} placeholder={welcome.composerPlaceholder} /> : null}
        {fixture.stream ? <LiveStream /> : null}
      </div>
    </div>
  );
}
