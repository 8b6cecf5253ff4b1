// The left pane: the brand, the tree of the workspace's books (each with its creative archive
// and its chapters grouped by volume), and the footer with the create menu, the settings and
// the update action. Memoised: it renders again when one of its inputs changes or the interface
// language switches, and not when something elsewhere on the page does.

import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import {
  Book,
  BookMarked,
  BookOpen,
  ChevronDown,
  FileText,
  Focus,
  Feather,
  FolderOpen,
  History,
  Layers,
  LoaderCircle,
  Map as MapIcon,
  Plus,
  Settings,
  Sparkles,
  Target,
  Users,
  type LucideIcon,
} from "lucide-react";
import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import type { BookSummaryRecord, ChapterIndexEntryRecord } from "../../../main/services/channel_records.js";
import { isBlankTitle } from "../../../main/i18n/title_text.js";
import { CreateBookEntry } from "./CreateBookEntry.js";
import { isCreateBookSessionClosed } from "../../conversation/records/conversationKeys.js";
import type { WorkspaceCreateBookSession } from "../../conversation/records/conversationRecords.js";
import { agentPanelText, commonText, configText, serviceText, withoutBidiControls } from "../../i18n/index.js";
import { useUiLocaleVersion } from "../../i18n/useUiLocaleVersion.js";
import type { DesktopBridge } from "../../../bridge/bridge_methods.js";
import { sidebarArchiveFiles, type ArchiveFileIcon } from "../shared/pageText.js";
import { chapterLabelName, chapterTabLabel } from "../shared/chapterLabel.js";
import { DesktopUpdateAction } from "../update/DesktopUpdateAction.js";
import { profiled } from "../root/renderProbe.js";
import {
  SIDEBAR_SCROLL_MARGIN,
  archiveFlagAfterSelection,
  defaultVolumeKey,
  groupChaptersByVolume,
  isArchiveExpanded,
  isBookExpanded,
  readArchiveExpanded,
  scrollOffsetForGroup,
  scrollOffsetForItem,
  selectionKey,
  storeArchiveExpanded,
  treeEntries,
  type BookTree,
  type VolumeGroup,
} from "./sidebarRules.js";
import { groupSlice, rowOfChapter } from "./mountedRows.js";
import { useBookTrees, type TreeApi } from "./useBookTrees.js";
import { useMountedRows } from "./useMountedRows.js";

/**
 * The sidebar keeps only expansion state itself; the selection, the busy flag and the catalog
 * arrive as props, and clicks go back through the callbacks. The memo around the component
 * compares props shallowly, so a parent that passes a fresh inline callback or a rebuilt books
 * array makes the whole pane render again.
 */
export interface BookSessionSidebarProps {
  api: TreeApi;
  books: readonly BookSummaryRecord[];
  catalogStatus: "idle" | "loading" | "ready" | "error";
  currentBookId: string | null;
  currentChapterNum: number | null;
  currentViewMode: string;
  currentTruthFile: string | null;
  workspaceCreateBookSession: WorkspaceCreateBookSession | null;
  activeConversationKey: string;
  revisionDraftRefreshKey: string | number;
  isBusy: boolean;
  workspacePath: string | null;
  /**
   * ORed with the menu's own open state: while this is true the menu stays on screen, even after a
   * choice or an outside click has set that state to false.
   */
  forceCreateMenuOpen?: boolean;
  onOpenBookArchiveFile(bookId: string, fileName: string): void;
  onOpenBookChapter(bookId: string, chapterNum: number): void;
  onSelectBookSession(bookId: string): void;
  /** Shows a conversation (the create-book row's). */
  onSelectConversationKey?: (conversationKey: string) => void;
  /** Deletes the create-book conversation (stopping its run); the row is offered with it. */
  onCloseCreateBookConversation?: (conversationKey: string, options: { confirmedActiveRunClose: true }) => Promise<unknown>;
  /**
   * Called with true just before a confirmed close starts and with false once it has settled,
   * whether it succeeded or failed.
   */
  onCloseInFlightChange?: (inFlight: boolean) => void;
  /** The create actions; each is offered once given, and the create button with the first. */
  onOpenCreateBookConversation?: () => Promise<unknown> | void;
  onOpenCreateBook?: () => Promise<unknown> | void;
  onOpenImportBook?: () => Promise<unknown> | void;
  onBusyBlocked(): void;
  onOpenWorkspace(): void;
  /** Offered once the settings exist. */
  onOpenSettings?: () => void;
  onRetryBooks?: () => void;
  update: DesktopBridge["update"] | null;
  onUpdateFailure(message: string): void;
}

/**
 * Typed as a full Record over the icon union, so adding a name to ArchiveFileIcon without an icon
 * here fails to compile.
 */
const ARCHIVE_ICONS: Readonly<Record<ArchiveFileIcon, LucideIcon>> = {
  book: BookMarked,
  map: MapIcon,
  quill: Feather,
  timeline: History,
  spark: Sparkles,
  stack: Layers,
  users: Users,
  target: Target,
  focus: Focus,
};

/**
 * Both values are milliseconds. This one times the second scroll pass, when an expanding section
 * has reached its full height; the first pass measures it while it may still be growing.
 */
const NEXT_FRAME_SCROLL_DELAY = 230;
/**
 * How old a scroll request left by a book click may be when the effect picks it up; past this age
 * it is dropped, so the tree does not jump long after the click.
 */
const EXPAND_REQUEST_LIFETIME = 260;

/**
 * Merely reading window.localStorage can throw when the browser denies storage, hence the try
 * around a plain property read. Callers pass the result on to the read and store helpers, null
 * included.
 */
function windowStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * A config text is either a plain string or an object of plural forms. These labels carry no
 * count, so the general "other" form is used.
 */
function configLabel(key: string): string {
  const entry = configText(key);
  return typeof entry === "string" ? entry : entry.other;
}

/** Brings an element into the tree's view, now (next frame) and again after the expand animation. */
function scrollIntoTree(container: HTMLElement | null, target: HTMLElement | null, kind: "item" | "group"): () => void {
  const apply = (): void => {
    // The checks run at scroll time because the row may have left the page since the scroll was
    // scheduled. A height of 0 means it sits inside a hidden section, where its box gives no
    // usable position.
    if (!container || !target || !target.isConnected || target.offsetHeight === 0) return;
    const containerBox = container.getBoundingClientRect();
    const box = target.getBoundingClientRect();
    // Turns the on-screen position into one within the scrolled content. With the tree's top edge
    // at 100, the row at 500 and 300 already scrolled past, the row is at 500 - 100 + 300 = 700.
    const top = box.top - containerBox.top + container.scrollTop;
    const common = { currentScrollTop: container.scrollTop, containerHeight: container.clientHeight, margin: SIDEBAR_SCROLL_MARGIN };
    const next = kind === "item" ? scrollOffsetForItem({ ...common, itemTop: top, itemHeight: box.height }) : scrollOffsetForGroup({ ...common, groupTop: top, groupHeight: box.height });
    // Null means the position can stay as it is. The test is against null and not for truthiness,
    // since 0 is a valid offset: the very top.
    if (next !== null) container.scrollTop = next;
  };
  const frame = requestAnimationFrame(apply);
  const timer = setTimeout(apply, NEXT_FRAME_SCROLL_DELAY);
  // Both effects that call this return the function as their cleanup, so a new selection or an
  // unmount cancels whichever of the two passes has not run yet. Without it, an outdated target
  // could pull the tree back.
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

interface CreateMenuProps {
  isBusy: boolean;
  forceOpen: boolean;
  onOpenCreateBookConversation?: () => Promise<unknown> | void;
  onOpenCreateBook?: () => Promise<unknown> | void;
  onOpenImportBook?: () => Promise<unknown> | void;
  onBusyBlocked(): void;
}

/**
 * Builds its items from the callbacks it was given, so leaving a callback out removes that entry.
 * An action runs with the menu already closed and the trigger disabled and spinning until its
 * promise settles.
 */
function CreateMenu({ isBusy, forceOpen, onOpenCreateBookConversation, onOpenCreateBook, onOpenImportBook, onBusyBlocked }: CreateMenuProps) {
  const [open, setOpen] = useState(false);
  const [running, setRunning] = useState(false);
  // Holds the same fact as the running state, but changes at once. State is only seen by the next
  // render, so two choices made before that render would both read false and start two actions.
  const runningRef = useRef(false);
  const items = [
    { key: "conversation", label: serviceText("BookSessionSidebar_str_4"), action: onOpenCreateBookConversation, allowedWhileBusy: true },
    { key: "quick", label: serviceText("BookSessionSidebar_str_1"), action: onOpenCreateBook, allowedWhileBusy: false },
    { key: "import", label: serviceText("BookSessionSidebar_str_2"), action: onOpenImportBook, allowedWhileBusy: false },
  ].filter((item): item is typeof item & { action: () => Promise<unknown> | void } => typeof item.action === "function");
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, also when the callbacks arrive later and the list stops being empty.
  if (items.length === 0) return null;

  // One create action at a time; a busy run refuses all but the conversation, which may queue.
  const run = async (item: (typeof items)[number]): Promise<void> => {
    if (runningRef.current) return;
    // Refusing happens before runningRef is set, so a refused choice leaves the menu ready for
    // another one.
    if (isBusy && !item.allowedWhileBusy) {
      onBusyBlocked();
      return;
    }
    runningRef.current = true;
    setRunning(true);
    setOpen(false);
    try {
      await item.action();
    } finally {
      // In the finally block so that a rejected action also releases the lock; otherwise the
      // create button would stay disabled until the sidebar is mounted anew.
      runningRef.current = false;
      setRunning(false);
    }
  };

  return (
    <DropdownMenu.Root modal={false} open={open || forceOpen} onOpenChange={setOpen}>
      <DropdownMenu.Trigger asChild>
        <button type="button" className="book-session-action book-session-create" data-onboarding-target="create-button" disabled={running} aria-busy={running}>
          {running ? <LoaderCircle aria-hidden="true" size={16} className="spin" /> : <Plus aria-hidden="true" size={16} />}
          <span>{agentPanelText("createBookTitle")}</span>
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Content className="tv-menu book-session-create-menu" data-onboarding-target="create-menu" side="top" align="start" sideOffset={6}>
        {items.map((item) => (
          <DropdownMenu.Item key={item.key} className="tv-menu-item" data-create-item={item.key} disabled={running || (isBusy && !item.allowedWhileBusy)} onSelect={() => void run(item)}>
            {item.label}
          </DropdownMenu.Item>
        ))}
      </DropdownMenu.Content>
    </DropdownMenu.Root>
  );
}

/**
 * The current chapter, view mode and archive file describe the page as a whole and go to every
 * book row alike, so a row must check isCurrentRow before it marks anything as active.
 */
interface BookEntryProps {
  book: BookSummaryRecord;
  tree: BookTree | undefined;
  expanded: boolean;
  archiveExpanded: boolean;
  isCurrentRow: boolean;
  currentChapterNum: number | null;
  currentViewMode: string;
  currentTruthFile: string | null;
  /**
   * This book's part of the sidebar's toggles only, keyed by volume group. A missing key means the
   * reader has not touched that volume, which differs from a stored false.
   */
  volumeToggles: Readonly<Record<string, boolean>>;
  onToggleBook(bookId: string, element: HTMLElement | null): void;
  onToggleArchive(bookId: string, expanded: boolean): void;
  onToggleVolume(bookId: string, key: string, expanded: boolean): void;
  onOpenBookArchiveFile(bookId: string, fileName: string): void;
  onOpenBookChapter(bookId: string, chapterNum: number): void;
}

/**
 * Keeps no state of its own: the parent passes the expansion shown, and its onToggle computes the
 * opposite value.
 */
function SectionToggle({ expanded, onToggle, children, className }: { expanded: boolean; onToggle(): void; children: ReactNode; className: string }) {
  return (
    <button type="button" className={`book-session-section-toggle ${className}`} aria-expanded={expanded} onClick={onToggle}>
      <ChevronDown aria-hidden="true" size={14} className="book-session-chevron" />
      <span dir="auto">{children}</span>
    </button>
  );
}

/**
 * The row receives active and pending as booleans rather than the open chapter number and the set
 * of drafts. Moving from chapter 4 to chapter 5 then changes the props of two rows, and the memo
 * skips the others as long as their chapter objects and the callback keep their identity.
 */
interface ChapterRowProps {
  bookId: string;
  chapter: ChapterIndexEntryRecord;
  language: unknown;
  active: boolean;
  pending: boolean;
  onOpenBookChapter(bookId: string, chapterNum: number): void;
}

/** One chapter row; memoised, so a long list renders again only the rows that changed. */
const ChapterRow = memo(function ChapterRow({ bookId, chapter, language, active, pending, onOpenBookChapter }: ChapterRowProps) {
  const label = chapterTabLabel(chapter.title, chapter.number, language);
  return (
    <li>
      <button
        type="button"
        className={`book-session-chapter${active ? " is-active" : ""}`}
        aria-current={active ? "page" : undefined}
        aria-label={chapterLabelName(label)}
        data-chapter={chapter.number}
        onClick={() => onOpenBookChapter(bookId, chapter.number)}
      >
        <span className={`book-session-draft-dot${pending ? " is-visible" : ""}`} aria-hidden="true" />
        <span className="chapter-display-label" dir={label.textDirection}>
          <bdi className="chapter-display-ordinal" dir="auto">
            {label.ordinal}
          </bdi>
          {label.title ? (
            <bdi className="chapter-display-title" dir="auto">
              {label.title}
            </bdi>
          ) : null}
        </span>
      </button>
    </li>
  );
});

/** Blank space of `rows` chapter rows, for rows not in the page yet. */
function RowSpace({ rows }: { rows: number }) {
  // The row count reaches the stylesheet as a custom property; the cast is needed because
  // CSSProperties does not know that name. With zero rows no element is added.
  return rows > 0 ? <li className="book-session-chapter-space" aria-hidden="true" style={{ "--book-session-space-rows": rows } as CSSProperties} /> : null;
}

interface VolumeGroupsProps {
  book: BookSummaryRecord;
  groups: readonly VolumeGroup[];
  pending: ReadonlySet<number>;
  defaultVolume: string | null;
  expanded: boolean;
  activeChapter: number | null;
  volumeToggles: Readonly<Record<string, boolean>>;
  onToggleVolume(bookId: string, key: string, expanded: boolean): void;
  onOpenBookChapter(bookId: string, chapterNum: number): void;
}

/** The book's volume groups; a long book's rows come in a slice at a time, the open chapter's first. */
function VolumeGroups(props: VolumeGroupsProps) {
  const { book, groups, activeChapter } = props;
  // Rows are counted over all volumes as one continuous run, closed volumes included, because
  // their rows are mounted too and merely hidden.
  const total = groups.reduce((sum, group) => sum + group.chapters.length, 0);
  const range = useMountedRows(total, rowOfChapter(groups, activeChapter));
  // Index of the current group's first row within that run. For volumes of 10 and 5 chapters it is
  // 0, then 10. It must advance after the group's slice is taken and in display order, or
  // groupSlice would cut the mounted range at the wrong rows.
  let offset = 0;
  return groups.map((group) => {
    // A choice by the reader wins over the default, also when it is false: the default volume,
    // once closed by hand, stays closed. Object.hasOwn tells a stored false from no entry and
    // ignores names inherited from Object.prototype. Without an entry, a volume is open only if it
    // is the default one and its book is expanded.
    const open = Object.hasOwn(props.volumeToggles, group.key) ? props.volumeToggles[group.key]! : props.expanded && group.key === props.defaultVolume;
    const slice = groupSlice(offset, group.chapters.length, range);
    offset += group.chapters.length;
    return (
      <section key={group.key} className="book-session-volume" data-volume={group.volumeNumber}>
        <SectionToggle className="book-session-volume-toggle" expanded={open} onToggle={() => props.onToggleVolume(book.id, group.key, !open)}>
          {group.label}
        </SectionToggle>
        <ul className="book-session-chapters" hidden={!open}>
          <RowSpace rows={slice.before} />
          {group.chapters.slice(slice.from, slice.to).map((chapter) => (
            <ChapterRow
              key={chapter.number}
              bookId={book.id}
              chapter={chapter}
              language={book.language}
              active={activeChapter === chapter.number}
              pending={props.pending.has(chapter.number)}
              onOpenBookChapter={props.onOpenBookChapter}
            />
          ))}
          <RowSpace rows={slice.after} />
        </ul>
      </section>
    );
  });
}

/**
 * The body stays mounted and is only hidden while the book is collapsed, so the state kept below
 * it, such as how many chapter rows are already in the page, survives closing and reopening the
 * book.
 */
function BookEntry(props: BookEntryProps) {
  const { book, tree, expanded, archiveExpanded, isCurrentRow } = props;
  // The whole list item goes to onToggleBook, not just the clicked button, so the scroll after
  // expanding takes in the book's section with its archive and chapters.
  const sectionRef = useRef<HTMLLIElement>(null);
  // A stored title that shows nothing is shown as no title: the row names the book by its id.
  const title = typeof book.title === "string" && !isBlankTitle(book.title) ? withoutBidiControls(book.title) : book.id;
  // The volume labels are in the interface language: grouped again when it changes.
  const localeVersion = useUiLocaleVersion();
  const groups = useMemo(() => (tree ? groupChaptersByVolume(tree.chapters, tree.volumeBlueprints) : []), [tree, localeVersion]);
  // A set, since each mounted chapter row asks whether its number is in it. Before the tree
  // arrives it is empty and no draft dot shows.
  const pending = useMemo(() => new Set(tree?.pendingRevisionDraftChapterNumbers ?? []), [tree]);
  const defaultVolume = defaultVolumeKey(groups, isCurrentRow, props.currentChapterNum);
  const BookIcon = expanded ? BookOpen : Book;
  return (
    <li ref={sectionRef} className={`book-session-book${isCurrentRow ? " is-current" : ""}`} data-book-id={book.id}>
      <button type="button" className="book-session-book-row" title={title} aria-expanded={expanded} onClick={() => props.onToggleBook(book.id, sectionRef.current)}>
        <BookIcon aria-hidden="true" size={16} />
        <span className="book-session-book-title" dir="auto">
          {title}
        </span>
      </button>
      <div className="book-session-book-body" hidden={!expanded}>
        <SectionToggle className="book-session-archive-toggle" expanded={archiveExpanded} onToggle={() => props.onToggleArchive(book.id, !archiveExpanded)}>
          {serviceText("BookSessionSidebar_str_3")}
        </SectionToggle>
        <ul className="book-session-archive" hidden={!archiveExpanded}>
          {sidebarArchiveFiles().map((file) => {
            const Icon = ARCHIVE_ICONS[file.icon] ?? FileText;
            // An archive row needs a view mode other than "chapter" and a chapter row needs
            // exactly that mode, so the two kinds are not marked at the same time, even if the
            // props carry both a file name and a chapter number.
            const active = isCurrentRow && props.currentViewMode !== "chapter" && props.currentTruthFile === file.fileName;
            return (
              <li key={file.fileName}>
                <button
                  type="button"
                  className={`book-session-archive-item ${file.className}${active ? " is-active" : ""}`}
                  aria-current={active ? "page" : undefined}
                  data-archive-file={file.fileName}
                  onClick={() => props.onOpenBookArchiveFile(book.id, file.fileName)}
                >
                  <Icon aria-hidden="true" size={15} />
                  <span dir="auto">{file.label}</span>
                </button>
              </li>
            );
          })}
        </ul>
        {groups.length === 0 ? (
          <p className="book-session-empty-chapters">{configLabel("sidebarEmptyBookChapters")}</p>
        ) : (
          <VolumeGroups
            book={book}
            groups={groups}
            pending={pending}
            defaultVolume={defaultVolume}
            expanded={expanded}
            activeChapter={isCurrentRow && props.currentViewMode === "chapter" ? props.currentChapterNum : null}
            volumeToggles={props.volumeToggles}
            onToggleVolume={props.onToggleVolume}
            onOpenBookChapter={props.onOpenBookChapter}
          />
        )}
      </div>
    </li>
  );
}

/**
 * Owns three kinds of expansion state: books and volumes, which last as long as the component, and
 * archive sections, which are also written to local storage. The expanded books decide what
 * useBookTrees is asked for; the trees it returns feed the rows and set off the scrolling effects
 * again.
 */
function BookSessionSidebarView(props: BookSessionSidebarProps) {
  // Called for its subscription alone. The texts are looked up during rendering, and with
  // unchanged props the memo would otherwise leave the old language on screen.
  useUiLocaleVersion();
  const { books, currentBookId, workspaceCreateBookSession } = props;
  const [bookToggles, setBookToggles] = useState<Record<string, boolean>>({});
  // Passed as a function, so storage is read once on mount and not at each render.
  const [archiveFlags, setArchiveFlags] = useState<Record<string, boolean>>(() => readArchiveExpanded(windowStorage()));
  const [volumeToggles, setVolumeToggles] = useState<Record<string, Record<string, boolean>>>({});
  const treeRef = useRef<HTMLDivElement>(null);
  // A ref and not state, because noting the request must not cause a render of its own; the toggle
  // set in the same click already does.
  const expandRequest = useRef<{ element: HTMLElement; at: number } | null>(null);

  // While the create-book conversation is in front, no book row is the current one.
  const createBookActive =
    !!workspaceCreateBookSession && !isCreateBookSessionClosed(workspaceCreateBookSession.lifecycleState) && props.activeConversationKey === workspaceCreateBookSession.conversationKey;
  // Memoised so that useBookTrees gets the same Set object until the books, the toggles or the
  // open book change.
  const expandedBookIds = useMemo(() => new Set(books.filter((book) => isBookExpanded(book.id, bookToggles, currentBookId)).map((book) => book.id)), [books, bookToggles, currentBookId]);
  const trees = useBookTrees(props.api, books, expandedBookIds, props.revisionDraftRefreshKey);
  // The create-book row is dropped when there is no callback to close it. The non-null assertion
  // on that callback, where the row is rendered, relies on this filter.
  const entries = useMemo(
    () => treeEntries(books as BookSummaryRecord[], workspaceCreateBookSession).filter((entry) => entry.kind === "book" || !!props.onCloseCreateBookConversation),
    [books, workspaceCreateBookSession, props.onCloseCreateBookConversation],
  );

  const setArchiveFlag = useCallback((bookId: string, expanded: boolean) => {
    setArchiveFlags((previous) => {
      // The target has no prototype, so a book id like "__proto__" becomes an ordinary entry
      // instead of hitting the setter that plain objects inherit.
      const next = Object.assign(Object.create(null) as Record<string, boolean>, previous, { [bookId]: expanded });
      // Stored inside the updater, where the merged map is known even if several changes are
      // queued. React may run an updater twice in development; the second run writes the same
      // content again.
      storeArchiveExpanded(windowStorage(), next);
      return next;
    });
  }, []);

  // The archive section follows a change from one selection to another, not the first one.
  const selection = selectionKey({ currentBookId, currentViewMode: props.currentViewMode, currentTruthFile: props.currentTruthFile, currentChapterNum: props.currentChapterNum, isCurrentRow: !createBookActive });
  const lastSelection = useRef<string | null>(null);
  useEffect(() => {
    // The previous selection has to be read before the next statement overwrites it; null marks
    // the first run. An undefined result leaves the section as it is, while false is a real answer
    // that closes it.
    const flag = archiveFlagAfterSelection(lastSelection.current, selection);
    lastSelection.current = selection;
    if (flag !== undefined && currentBookId) setArchiveFlag(currentBookId, flag);
  }, [selection, currentBookId, setArchiveFlag]);

  // The active chapter row stays in view.
  const activeChapter = !createBookActive && props.currentViewMode === "chapter" ? props.currentChapterNum : null;
  const activeTree = currentBookId ? trees[currentBookId] : undefined;
  // The open book's tree is among the dependencies because the row may not exist yet when the
  // chapter is selected: the query then finds nothing, and the effect tries again when the tree
  // changes.
  useEffect(() => {
    if (!currentBookId || activeChapter === null) return;
    // The search is limited to the book's own section, since chapter numbers repeat from book to
    // book. The id is escaped because quotes or backslashes in it would break the selector.
    const row = treeRef.current?.querySelector<HTMLElement>(`[data-book-id="${CSS.escape(currentBookId)}"] [data-chapter="${activeChapter}"]`) ?? null;
    return scrollIntoTree(treeRef.current, row, "item");
  }, [currentBookId, activeChapter, activeTree]);

  const onToggleBook = useCallback(
    (bookId: string, element: HTMLElement | null) => {
      // Each click on a book row selects the book, also when the same click collapses it.
      props.onSelectBookSession(bookId);
      const expanded = isBookExpanded(bookId, bookToggles, currentBookId);
      // Stores the opposite of what is shown rather than of the stored toggle, which may not
      // exist: a book shown open with no entry of its own gets false on its first click.
      setBookToggles((previous) => ({ ...previous, [bookId]: !expanded }));
      if (!expanded && element) expandRequest.current = { element, at: Date.now() };
    },
    // The row's click reads the expansion as it is shown.
    [props.onSelectBookSession, bookToggles, currentBookId],
  );
  useEffect(() => {
    const request = expandRequest.current;
    if (!request) return;
    // Cleared before the age check, so a request serves at most one run of this effect. A tree
    // loaded later, or another book's toggle, does not scroll to it again.
    expandRequest.current = null;
    // A request noted at 1000 and picked up at 1040 is followed; one picked up at 1300 is 300 ms
    // old, over the limit of 260, and is dropped.
    if (Date.now() - request.at > EXPAND_REQUEST_LIFETIME) return;
    return scrollIntoTree(treeRef.current, request.element, "group");
  }, [bookToggles, trees]);

  const onToggleVolume = useCallback((bookId: string, key: string, expanded: boolean) => {
    // Copies both levels, so other books keep their own toggle objects. Spreading the undefined
    // entry of a book without toggles adds nothing, so its first toggle needs no special case.
    setVolumeToggles((previous) => ({ ...previous, [bookId]: { ...previous[bookId], [key]: expanded } }));
  }, []);

  // The order of the cases matters. A missing workspace comes before everything else, and existing
  // entries come before the catalog status, so a list that is already there stays visible while a
  // reload runs or after it fails. The last case covers both "idle" and "loading".
  let tree: ReactNode;
  if (!props.workspacePath) {
    tree = (
      <div className="book-session-notice">
        <h2>{configLabel("sidebarSelectWorkspaceTitle")}</h2>
        <p>{configLabel("sidebarSelectWorkspaceDescription")}</p>
        <button type="button" className="tv-button is-primary" onClick={() => props.onOpenWorkspace()}>
          <FolderOpen aria-hidden="true" size={16} />
          <span>{configLabel("sidebarChooseFolder")}</span>
        </button>
      </div>
    );
  } else if (entries.length > 0) {
    tree = (
      <ul className="book-session-list" aria-label={configLabel("sidebarBooksLabel")}>
        {entries.map((entry) => {
          if (entry.kind === "create-book") {
            return (
              <CreateBookEntry
                key={entry.id}
                session={entry.session}
                active={createBookActive}
                treeRef={treeRef}
                onSelect={(key) => props.onSelectConversationKey?.(key)}
                onClose={(key, options) => props.onCloseCreateBookConversation!(key, options)}
                onCloseInFlightChange={props.onCloseInFlightChange}
              />
            );
          }
          if (entry.kind !== "book") return null;
          const book = entry.book;
          const bookTree = trees[book.id];
          const isOpen = book.id === currentBookId;
          // Differs from isOpen while the create-book conversation is in front: the open book
          // still counts as open for its expansion and archive section, but neither its row nor
          // anything inside it is marked as current.
          const isCurrentRow = isOpen && !createBookActive;
          return (
            <BookEntry
              key={book.id}
              book={book}
              tree={bookTree}
              expanded={expandedBookIds.has(book.id)}
              archiveExpanded={isArchiveExpanded({
                bookId: book.id,
                stored: archiveFlags,
                hasLoadedChapters: !!bookTree && bookTree.chapters.length > 0,
                isOpenBook: isOpen,
                archiveFileShown: isOpen && props.currentViewMode !== "chapter" && !!props.currentTruthFile,
              })}
              isCurrentRow={isCurrentRow}
              currentChapterNum={props.currentChapterNum}
              currentViewMode={props.currentViewMode}
              currentTruthFile={props.currentTruthFile}
              volumeToggles={volumeToggles[book.id] ?? {}}
              onToggleBook={onToggleBook}
              onToggleArchive={setArchiveFlag}
              onToggleVolume={onToggleVolume}
              onOpenBookArchiveFile={props.onOpenBookArchiveFile}
              onOpenBookChapter={props.onOpenBookChapter}
            />
          );
        })}
      </ul>
    );
  } else if (props.catalogStatus === "error") {
    tree = (
      <div className="book-session-notice" role="alert">
        <p>{configLabel("sidebarBooksLoadFailed")}</p>
        {props.onRetryBooks ? (
          <button type="button" className="tv-button" onClick={() => props.onRetryBooks?.()}>
            {commonText("retry")}
          </button>
        ) : null}
      </div>
    );
  } else if (props.catalogStatus === "ready") {
    tree = (
      <div className="book-session-notice">
        <h2>{configLabel("sidebarNoBooksTitle")}</h2>
        <p>{configLabel("sidebarNoBooksDescription")}</p>
      </div>
    );
  } else {
    tree = <p className="book-session-loading">{commonText("loading")}</p>;
  }

  return (
    <nav className="book-session-shell" aria-label={configLabel("sidebarBooksLabel")}>
      <header className="book-session-shell-header">
        <span className="book-session-brand-mark" aria-hidden="true" />
        <span className="book-session-brand">Tavoline</span>
      </header>
      <div ref={treeRef} className="book-session-tree">
        {tree}
      </div>
      <footer className="book-session-footer">
        <CreateMenu
          isBusy={props.isBusy}
          forceOpen={!!props.forceCreateMenuOpen}
          onOpenCreateBookConversation={props.onOpenCreateBookConversation}
          onOpenCreateBook={props.onOpenCreateBook}
          onOpenImportBook={props.onOpenImportBook}
          onBusyBlocked={props.onBusyBlocked}
        />
        {props.onOpenSettings ? (
          <button type="button" className="book-session-action" data-onboarding-target="settings" onClick={() => props.onOpenSettings?.()}>
            <Settings aria-hidden="true" size={16} />
            <span>{configLabel("settingsTitle")}</span>
          </button>
        ) : null}
        <DesktopUpdateAction update={props.update} onFailure={props.onUpdateFailure} />
      </footer>
    </nav>
  );
}

/** Inside the memo, so the test build's render count counts the sidebar's own renders only. */
export const BookSessionSidebar = memo(function BookSessionSidebar(props: BookSessionSidebarProps) {
  return profiled("BookSessionSidebar", <BookSessionSidebarView {...props} />);
});
