// The scrolling transcript: the conversation's entries (user turns, assistant turns, run turns),
// the welcome text of an empty conversation, or a blank stand-in while it is restored. It
// follows its bottom (useStickToBottom), loads older history when the author nears the top, and
// keeps what the author reads in place when entries are put in front of it.
//
// A long history opens cheaply: the newest entries are mounted at once (at least 30, more while
// they do not fill the view) and the older ones in slices between frames, each slice put in
// front like older history; settled entries skip layout and paint while off screen.

import { ArrowDown } from "lucide-react";
import { Profiler, memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ProfilerOnRenderCallback, type ReactElement } from "react";
import { useUiLocale } from "../../i18n/useUiLocale.js";
import { AgentRunTurn } from "../run_turn/AgentRunTurn.js";
import type { ResolveActionHandler } from "../transcript/ActionCard.js";
import { AssistantTurn } from "../transcript/AssistantTurn.js";
import type { ArtifactActionHandler, RunAgentHandler } from "../transcript/ResultCard.js";
import { TranscriptEmptyState, type WelcomeCopy } from "../transcript/TranscriptEmptyState.js";
import { UserTurn } from "../transcript/UserTurn.js";
import { TEXTS, text } from "../transcriptTexts.js";
import { isActiveRun } from "./runTurnRules.js";
import { latestRunId, latestUserKey, threadContentKey } from "./threadKeys.js";
import type { ThreadEntry } from "./threadTypes.js";
import { TranscriptEntryBoundary } from "./TranscriptEntryBoundary.js";
import { useStickToBottom } from "./useStickToBottom.js";
import "../transcript/transcript.css";

/** Entries mounted at once when a conversation opens. */
export const INITIAL_MOUNTED_ENTRIES = 30;
const SLICE_BUDGET_MS = 8;
const OLDER_HISTORY_MARGIN = "200px 0px 0px 0px";

export interface AgentThreadProps {
  readonly entries: readonly ThreadEntry[];
  /** The conversation's active run on this page, or null. */
  readonly activeRunId: string | null;
  readonly welcomeCopy: WelcomeCopy;
  readonly isInitialLoading?: boolean;
  readonly canLoadOlderHistory?: boolean;
  readonly onLoadOlderHistory?: () => void;
  /** Grows by one each time older history has been put in front. */
  readonly historyLoadVersion?: number;
  readonly onResolveAction?: ResolveActionHandler;
  readonly onRunAgent?: RunAgentHandler;
  readonly onArtifactAction?: ArtifactActionHandler;
  /** When given, each entry renders inside a Profiler whose id is the entry's id. */
  readonly onEntryRender?: ProfilerOnRenderCallback;
}

interface EntryViewProps {
  readonly entry: ThreadEntry;
  readonly entryKey: string;
  readonly liveOwned: boolean;
  readonly newestRun: boolean;
  readonly onResolveAction?: ResolveActionHandler | undefined;
  readonly onRunAgent?: RunAgentHandler | undefined;
  readonly onArtifactAction?: ArtifactActionHandler | undefined;
  readonly onEntryRender?: ProfilerOnRenderCallback | undefined;
}

function isSettledEntry(entry: ThreadEntry): boolean {
  if (entry.type === "agent-run") return !isActiveRun(entry);
  if (entry.type === "assistant") return !entry.streaming;
  return entry.pendingDelivery !== "steering";
}

const ThreadEntryView = memo(function ThreadEntryView({ entry, entryKey, liveOwned, newestRun, onResolveAction, onRunAgent, onArtifactAction, onEntryRender }: EntryViewProps): ReactElement {
  let body: ReactElement;
  if (entry.type === "user") body = <UserTurn turn={entry} />;
  else if (entry.type === "assistant") body = <AssistantTurn entry={entry} />;
  else {
    body = (
      <AgentRunTurn
        run={entry}
        liveOwned={liveOwned}
        defaultExpandTextBlocks={newestRun}
        onResolveAction={onResolveAction}
        onRunAgent={onRunAgent}
        onArtifactAction={onArtifactAction}
      />
    );
  }
  const guarded = <TranscriptEntryBoundary entry={entry}>{body}</TranscriptEntryBoundary>;
  return (
    <div className={`agent-thread-entry${isSettledEntry(entry) ? " is-settled" : ""}`} data-entry-id={entry.id} data-entry-type={entry.type} data-entry-key={entryKey}>
      {onEntryRender ? (
        <Profiler id={entry.id} onRender={onEntryRender}>
          {guarded}
        </Profiler>
      ) : (
        guarded
      )}
    </div>
  );
});

const entryKey = (entry: ThreadEntry) => `${entry.type}:${entry.id}`;

interface EntryAnchor {
  readonly key: string;
  /** The entry's top below the view's top, in pixels. */
  readonly offset: number;
}

/** The first entry still in view (found by halving, the entries being in order) and its offset. */
function findAnchor(container: HTMLElement): EntryAnchor | null {
  const list = container.querySelector(".agent-transcript-thread");
  if (!list || list.children.length === 0) return null;
  const top = container.getBoundingClientRect().top;
  let low = 0;
  let high = list.children.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((list.children[middle] as Element).getBoundingClientRect().bottom > top) high = middle;
    else low = middle + 1;
  }
  const element = list.children[low] as HTMLElement;
  const key = element.dataset.entryKey;
  return key ? { key, offset: element.getBoundingClientRect().top - top } : null;
}

function anchorOffset(container: HTMLElement, key: string): number | null {
  const list = container.querySelector(".agent-transcript-thread");
  if (!list) return null;
  for (const element of list.children) {
    if ((element as HTMLElement).dataset.entryKey === key) return element.getBoundingClientRect().top - container.getBoundingClientRect().top;
  }
  return null;
}

function idle(callback: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(callback, { timeout: 100 });
    return () => cancelIdleCallback(handle);
  }
  const handle = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(handle);
}

export function AgentThread(props: AgentThreadProps): ReactElement {
  useUiLocale();
  const { entries, activeRunId, welcomeCopy, isInitialLoading = false, canLoadOlderHistory = false, onLoadOlderHistory, historyLoadVersion = 0 } = props;
  const contentKey = useMemo(() => threadContentKey(entries, historyLoadVersion), [entries, historyLoadVersion]);
  const newestRunId = useMemo(() => latestRunId(entries), [entries]);
  const userKey = useMemo(() => latestUserKey(entries), [entries]);
  const stick = useStickToBottom(contentKey, userKey);
  const container = stick.container;

  // Which entries are mounted: from the oldest mounted one to the end.
  const [mountedFrom, setMountedFrom] = useState<string | null>(null);
  const [sliceVersion, setSliceVersion] = useState(0);
  const sliceSize = useRef(10);
  const sliceStartedAt = useRef<number | null>(null);
  const foundAt = mountedFrom === null ? -1 : entries.findIndex((entry) => entryKey(entry) === mountedFrom);
  const replaced = mountedFrom !== null && foundAt === -1;
  const start = foundAt >= 0 ? foundAt : Math.max(0, entries.length - INITIAL_MOUNTED_ENTRIES);
  const mounted = useMemo(() => (start === 0 ? entries : entries.slice(start)), [entries, start]);
  const fullyMounted = start === 0;

  // Keeping the place when entries are put in front: the first entry in view and how far below
  // the view's top it stood, so the same entry can be put back where the author saw it.
  const anchor = useRef<EntryAnchor | null>(null);
  const handledVersion = useRef(historyLoadVersion);
  const handledSlice = useRef(0);
  // Read while the page still shows the entries as they were, before this rendering is put in.
  if (container && !replaced && (historyLoadVersion > handledVersion.current || sliceVersion !== handledSlice.current)) anchor.current = findAnchor(container);

  useLayoutEffect(() => {
    const first = entries[start];
    const key = first ? entryKey(first) : null;
    if (key !== mountedFrom) setMountedFrom(key);
  }, [entries, start, mountedFrom]);

  // Entries replaced wholesale (another workspace or conversation): follow the new end, and no
  // place remembered from the old list is applied.
  useLayoutEffect(() => {
    if (!replaced) return;
    handledVersion.current = historyLoadVersion;
    handledSlice.current = sliceVersion;
    anchor.current = null;
    stick.resetFollowing();
  });

  useLayoutEffect(() => {
    if (!container || replaced) return;
    const historyGrew = historyLoadVersion > handledVersion.current;
    const sliced = sliceVersion !== handledSlice.current;
    if (!historyGrew && !sliced) return;
    if (historyGrew) handledVersion.current = historyLoadVersion;
    handledSlice.current = sliceVersion;
    const before = anchor.current;
    anchor.current = null;
    if (!before) return;
    const now = anchorOffset(container, before.key);
    if (now !== null && now !== before.offset) container.scrollTop += now - before.offset;
  }, [container, historyLoadVersion, sliceVersion, replaced]);


  // The older entries, slice by slice; each slice's size follows the time the last one took.
  useLayoutEffect(() => {
    if (sliceStartedAt.current === null) return;
    const took = performance.now() - sliceStartedAt.current;
    sliceStartedAt.current = null;
    if (took < SLICE_BUDGET_MS / 2) sliceSize.current = Math.min(400, sliceSize.current * 2);
    else if (took > SLICE_BUDGET_MS) sliceSize.current = Math.max(1, Math.floor(sliceSize.current / 2));
  }, [sliceVersion]);

  useEffect(() => {
    if (fullyMounted || replaced) return;
    // While the mounted entries do not fill the view, the next ones are mounted at once.
    const fills = !container || container.scrollHeight > container.clientHeight + 1;
    const next = () => {
      const from = Math.max(0, start - (fills ? sliceSize.current : INITIAL_MOUNTED_ENTRIES));
      const first = entries[from];
      if (!first) return;
      sliceStartedAt.current = performance.now();
      setMountedFrom(entryKey(first));
      setSliceVersion((version) => version + 1);
    };
    if (!fills) {
      next();
      return;
    }
    return idle(next);
  }, [entries, start, fullyMounted, replaced, container]);

  // Older history, when the top comes within 200 px of the view.
  useEffect(() => {
    if (!container || !canLoadOlderHistory || !onLoadOlderHistory || !fullyMounted) return;
    const sentinel = container.querySelector(".agent-thread-top-sentinel");
    if (!sentinel) return;
    const observer = new IntersectionObserver(
      (records) => {
        if (records.some((record) => record.isIntersecting)) onLoadOlderHistory();
      },
      { root: container, rootMargin: OLDER_HISTORY_MARGIN },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [container, canLoadOlderHistory, onLoadOlderHistory, fullyMounted]);

  const { onResolveAction, onRunAgent, onArtifactAction, onEntryRender } = props;
  let inner: ReactElement;
  if (entries.length === 0 && isInitialLoading) inner = <div className="agent-thread-restoring-placeholder" aria-hidden="true" />;
  else if (entries.length === 0) inner = <TranscriptEmptyState copy={welcomeCopy} />;
  else {
    inner = (
      <div className="agent-transcript-thread">
        {mounted.map((entry) => (
          <ThreadEntryView
            key={entryKey(entry)}
            entryKey={entryKey(entry)}
            entry={entry}
            liveOwned={entry.type === "agent-run" && activeRunId !== null && entry.runId === activeRunId}
            newestRun={entry.type === "agent-run" && entry.runId === newestRunId}
            onResolveAction={onResolveAction}
            onRunAgent={onRunAgent}
            onArtifactAction={onArtifactAction}
            onEntryRender={onEntryRender}
          />
        ))}
      </div>
    );
  }
  return (
    <div className="agent-thread-viewport">
      <div className="agent-thread-scroll-area">
        <div ref={stick.containerRef} className="agent-thread-scroll-viewport" onScroll={stick.handleScroll} tabIndex={0} data-mounted-entries={mounted.length} data-entries={entries.length}>
          <div className="agent-transcript-viewport-inner">
            <div className="agent-thread-top-sentinel" aria-hidden="true" />
            {inner}
          </div>
        </div>
      </div>
      {!stick.shouldStickToBottom && entries.length > 0 ? (
        <button type="button" className="agent-thread-scroll-to-bottom" aria-label={text(TEXTS.thread.scrollToBottom)} title={text(TEXTS.thread.scrollToBottom)} onClick={() => stick.stickToBottom(true)}>
          <ArrowDown size={16} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}
