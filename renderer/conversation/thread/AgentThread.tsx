// The scrolling transcript: the conversation's entries (user turns, assistant turns, run turns),
// the welcome text of an empty conversation, a blank stand-in while it is restored, or the
// notice that its stored history could not be read (never the welcome then: the author would
// take it for an empty conversation). It
// follows its bottom (useStickToBottom), loads older history when the author nears the top, and
// keeps what the author reads in place when entries are put in front of it.
//
// A long history opens cheaply: the newest entries are mounted at once (at least 30, more while
// they do not fill the view) and the older ones in slices between frames, each slice put in
// front like older history; settled entries skip layout and paint while off screen.

import { ArrowDown } from "lucide-react";
import { Profiler, memo, startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ProfilerOnRenderCallback, type ReactElement } from "react";
import { useUiLocale } from "../../i18n/useUiLocale.js";
import { AgentRunTurn } from "../run_turn/AgentRunTurn.js";
import type { ResolveActionHandler } from "../transcript/ActionCard.js";
import { AssistantTurn } from "../transcript/AssistantTurn.js";
import type { ArtifactActionHandler, RunAgentHandler } from "../transcript/ResultCard.js";
import { TranscriptEmptyState, type WelcomeCopy } from "../transcript/TranscriptEmptyState.js";
import { UserTurn } from "../transcript/UserTurn.js";
import { TEXTS, text } from "../transcriptTexts.js";
import { isActiveRun } from "./runTurnRules.js";
import { groupCuts, latestRunId, latestUserKey, threadContentKey } from "./threadKeys.js";
import type { ThreadEntry } from "./threadTypes.js";
import { TranscriptEntryBoundary } from "./TranscriptEntryBoundary.js";
import { useStickToBottom } from "./useStickToBottom.js";
import "../transcript/transcript.css";

/** Entries mounted at once when a conversation opens. */
export const INITIAL_MOUNTED_ENTRIES = 30;
/**
 * Older entries put in per slice. A slice renders as a transition, which React does in pieces
 * of a few milliseconds between frames, so its size sets how often the whole list is laid out
 * again, not how long a task runs.
 */
const SLICE_ENTRIES = 40;
const OLDER_HISTORY_MARGIN = "200px 0px 0px 0px";

export interface AgentThreadProps {
  readonly entries: readonly ThreadEntry[];
  /** The conversation's active run on this page, or null. */
  readonly activeRunId: string | null;
  readonly welcomeCopy: WelcomeCopy;
  readonly isInitialLoading?: boolean;
  /** The stored history could not be read. */
  readonly historyUnreadable?: boolean;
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

// Keys are asked for thousands of times per rendering of a long thread: made once per entry.
const entryKeys = new WeakMap<ThreadEntry, string>();
function entryKey(entry: ThreadEntry): string {
  let key = entryKeys.get(entry);
  if (key === undefined) {
    key = `${entry.type}:${entry.id}`;
    entryKeys.set(entry, key);
  }
  return key;
}

interface EntryGroupProps extends Omit<EntryViewProps, "entry" | "entryKey" | "liveOwned" | "newestRun"> {
  readonly entries: readonly ThreadEntry[];
  readonly activeRunId: string | null;
  readonly newestRunId: string | null;
}

function sameGroup(a: EntryGroupProps, b: EntryGroupProps): boolean {
  if (
    a.activeRunId !== b.activeRunId ||
    a.newestRunId !== b.newestRunId ||
    a.onResolveAction !== b.onResolveAction ||
    a.onRunAgent !== b.onRunAgent ||
    a.onArtifactAction !== b.onArtifactAction ||
    a.onEntryRender !== b.onEntryRender ||
    a.entries.length !== b.entries.length
  ) {
    return false;
  }
  return a.entries.every((entry, index) => entry === b.entries[index]);
}

// A run of consecutive entries, drawn again only when one of them changed: a change at the
// end of a long thread (a streaming run) reconciles a few groups, not every entry. Groups add
// no element of their own.
const EntryGroup = memo(function EntryGroup({ entries, activeRunId, newestRunId, onResolveAction, onRunAgent, onArtifactAction, onEntryRender }: EntryGroupProps): ReactElement {
  return (
    <>
      {entries.map((entry) => (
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
    </>
  );
}, sameGroup);

interface EntryAnchor {
  readonly element: HTMLElement;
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
  return { element, offset: element.getBoundingClientRect().top - top };
}

function idle(callback: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(callback, { timeout: 100 });
    return () => cancelIdleCallback(handle);
  }
  const handle = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(handle);
}

function HistoryUnreadableNotice(): ReactElement {
  return (
    <p className="agent-thread-unreadable" role="alert" dir="auto">
      {text(TEXTS.thread.historyUnreadable)}
    </p>
  );
}

export function AgentThread(props: AgentThreadProps): ReactElement {
  useUiLocale();
  const { entries, activeRunId, welcomeCopy, isInitialLoading = false, historyUnreadable = false, canLoadOlderHistory = false, onLoadOlderHistory, historyLoadVersion = 0 } = props;
  const contentKey = useMemo(() => threadContentKey(entries, historyLoadVersion), [entries, historyLoadVersion]);
  const newestRunId = useMemo(() => latestRunId(entries), [entries]);
  const userKey = useMemo(() => latestUserKey(entries), [entries]);
  const stick = useStickToBottom(contentKey, userKey);
  const container = stick.container;
  const indexByKey = useMemo(() => new Map(entries.map((entry, index) => [entryKey(entry), index])), [entries]);

  // Which entries are mounted: from the oldest mounted one to the end.
  const [mountedFrom, setMountedFrom] = useState<string | null>(null);
  const [sliceVersion, setSliceVersion] = useState(0);
  // The first entry of every slice mounted so far (where groups begin).
  const sliceStarts = useRef(new Set<string>());
  const foundAt = mountedFrom === null ? -1 : (indexByKey.get(mountedFrom) ?? -1);
  const replaced = mountedFrom !== null && foundAt === -1;
  const start = foundAt >= 0 ? foundAt : Math.max(0, entries.length - INITIAL_MOUNTED_ENTRIES);
  const fullyMounted = start === 0;
  const groups = useMemo(() => {
    const boundaries: number[] = [];
    for (const key of sliceStarts.current) {
      const index = indexByKey.get(key);
      if (index !== undefined) boundaries.push(index);
    }
    const cuts = groupCuts(start, entries.length, boundaries);
    return cuts.map((cut, position) => entries.slice(cut, cuts[position + 1] ?? entries.length));
    // sliceVersion: a new slice adds a group start.
  }, [entries, indexByKey, start, sliceVersion]);

  // Keeping the place when entries are put in front: the first entry in view and how far below
  // the view's top it stood, so the same entry can be put back where the author saw it.
  const anchor = useRef<EntryAnchor | null>(null);
  const handledVersion = useRef(historyLoadVersion);
  const handledSlice = useRef(0);
  // Read while the page still shows the entries as they were, before this rendering is put in;
  // a slice renders in pieces, so the author's scrolling meanwhile reads it again.
  if (container && !replaced && (historyLoadVersion > handledVersion.current || sliceVersion !== handledSlice.current)) anchor.current = findAnchor(container);
  const { handleScroll } = stick;
  const onScroll = useCallback(() => {
    handleScroll();
    if (anchor.current && container) anchor.current = findAnchor(container);
  }, [handleScroll, container]);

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
    sliceStarts.current.clear();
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
    if (!before || !before.element.isConnected) return;
    const now = before.element.getBoundingClientRect().top - container.getBoundingClientRect().top;
    if (now !== before.offset) container.scrollTop += now - before.offset;
  }, [container, historyLoadVersion, sliceVersion, replaced]);

  // The older entries, slice by slice, each when the page is idle.
  useEffect(() => {
    if (fullyMounted || replaced) return;
    // While the mounted entries do not fill the view, the next ones are mounted at once.
    const fills = !container || container.scrollHeight > container.clientHeight + 1;
    const next = () => {
      const first = entries[Math.max(0, start - (fills ? SLICE_ENTRIES : INITIAL_MOUNTED_ENTRIES))];
      const current = entries[start];
      if (!first || !current) return;
      sliceStarts.current.add(entryKey(current));
      const put = () => {
        setMountedFrom(entryKey(first));
        setSliceVersion((version) => version + 1);
      };
      if (fills) startTransition(put);
      else put();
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
  const unreadableNotice = historyUnreadable ? <HistoryUnreadableNotice /> : null;
  if (entries.length === 0 && isInitialLoading) inner = <div className="agent-thread-restoring-placeholder" aria-hidden="true" />;
  else if (entries.length === 0) inner = unreadableNotice ?? <TranscriptEmptyState copy={welcomeCopy} />;
  else {
    inner = (
      <div className="agent-transcript-thread">
        {unreadableNotice}
        {groups.map((group) => (
          <EntryGroup
            key={entryKey(group[0] as ThreadEntry)}
            entries={group}
            activeRunId={activeRunId}
            newestRunId={newestRunId}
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
        <div ref={stick.containerRef} className="agent-thread-scroll-viewport" onScroll={onScroll} tabIndex={0} data-mounted-entries={entries.length - start} data-entries={entries.length}>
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
