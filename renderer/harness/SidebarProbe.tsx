// The book sidebar alone over the real facade, with its inputs from the test and every callback
// recorded, for the page tests of the tree, the create menu and its busy rules.

import { createElement } from "react";
import type { BookSummaryRecord } from "../../main/services/channel_records.js";
import { pageBridge, hasBridge } from "../shell/facade/pageBridge.js";
import { useTavoline } from "../shell/facade/useTavoline.js";
import { BookSessionSidebar, type BookSessionSidebarProps } from "../shell/sidebar/BookSessionSidebar.js";
import { recordingCallback } from "./recordedCalls.js";

/**
 * These callbacks reach the sidebar on every render. The literal tuple also supplies the key union
 * for the `Pick` cast below, so each name must be a key of `BookSessionSidebarProps`. The cast
 * goes through `unknown`, so the compiler does not check the values.
 */
const CALLBACKS = [
  "onOpenBookArchiveFile",
  "onOpenBookChapter",
  "onSelectBookSession",
  "onBusyBlocked",
  "onOpenWorkspace",
  "onUpdateFailure",
] as const;
/**
 * Passed only when named in `props.offer`; otherwise the key is absent from the sidebar's props.
 * An offer of ["onOpenSettings"] adds that one key, and unlisted names are ignored.
 */
const OFFERED = ["onOpenCreateBookConversation", "onOpenCreateBook", "onOpenImportBook", "onOpenSettings"] as const;

/**
 * Built once at module load, so each callback keeps its identity across renders.
 */
const recorded = Object.fromEntries([...CALLBACKS, ...OFFERED].map((name) => [name, recordingCallback(name)]));

export function SidebarProbe(props: Record<string, unknown>) {
  const api = useTavoline();
  const offered = (props.offer as string[] | undefined) ?? [];
  // The casts check nothing at run time. `??` replaces null as well as undefined, so a null
  // `workspacePath` becomes "/books", and without a current book the conversation key is
  // "__workspace__". The two flags need exactly `true`; a truthy string counts as false.
  const sidebar: BookSessionSidebarProps = {
    api,
    books: (props.books as BookSummaryRecord[] | undefined) ?? [],
    catalogStatus: "ready",
    currentBookId: (props.currentBookId as string | null | undefined) ?? null,
    currentChapterNum: (props.currentChapterNum as number | null | undefined) ?? null,
    currentViewMode: (props.currentViewMode as string | undefined) ?? "chapter",
    currentTruthFile: (props.currentTruthFile as string | null | undefined) ?? null,
    workspaceCreateBookSession: null,
    activeConversationKey: (props.currentBookId as string | undefined) ?? "__workspace__",
    revisionDraftRefreshKey: 0,
    isBusy: props.isBusy === true,
    workspacePath: (props.workspacePath as string | null | undefined) ?? "/books",
    forceCreateMenuOpen: props.forceCreateMenuOpen === true,
    update: hasBridge() ? pageBridge().update : null,
    ...(Object.fromEntries(CALLBACKS.map((name) => [name, recorded[name]])) as unknown as Pick<BookSessionSidebarProps, (typeof CALLBACKS)[number]>),
    ...Object.fromEntries(OFFERED.filter((name) => offered.includes(name)).map((name) => [name, recorded[name]])),
  };
  return createElement(
    "div",
    { className: "probe-sidebar", "data-harness-component": "bookSidebar", style: { width: 280, height: "100vh", background: "var(--tv-bg-sidebar)" } },
    createElement(BookSessionSidebar, sidebar),
  );
}
