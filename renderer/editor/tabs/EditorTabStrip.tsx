// The strip of tabs above the editor (`paneTabs` decides which): a click opens the tab's text or
// the welcome view, the close button closes it; the active tab carries the owner's reference so
// the owner can scroll it into view.

import { X } from "lucide-react";
import type { Ref } from "react";
import type { PaneTab } from "./paneTabs.js";

export interface EditorTabStripProps {
  tabs: readonly PaneTab[];
  /**
   * Attached to a tab's element only while that tab is active, so it moves when another tab
   * becomes active.
   */
  activeTabRef?: Ref<HTMLDivElement>;
  onOpenNewBookWelcome(): void;
  onOpenChapterTab(chapterNum: number): void;
  onCloseChapterTab(chapterNum: number): void;
  onOpenArchiveFile(fileName: string): void;
  onCloseArchiveFile(fileName: string): void;
}

/**
 * Each suffix brings its own leading space: an active archive tab gets `prototype-editor-tab
 * is-archive is-active`. Welcome, new-book and chapter tabs add no class for their kind.
 */
function tabClass(tab: PaneTab): string {
  return `prototype-editor-tab${tab.kind === "archive" ? " is-archive" : ""}${tab.kind === "inert" ? " is-inert" : ""}${tab.active ? " is-active" : ""}`;
}

/**
 * Takes the strip's whole props because each kind calls different callbacks. The switch on `kind`
 * narrows the tab to the fields that kind has; a new kind needs its own case, or its tab would
 * have no body.
 */
function TabBody({ tab, props }: { tab: PaneTab; props: EditorTabStripProps }) {
  switch (tab.kind) {
    // A span instead of a button, as there is nothing to open; selected is fixed because the type
    // allows only `active: true` here.
    case "inert":
      return (
        <span role="tab" aria-selected="true" aria-disabled="true" className="prototype-editor-tab-label">
          {tab.label}
        </span>
      );
    case "welcome":
    case "new-book":
      return (
        <button type="button" role="tab" aria-selected={tab.active} className="prototype-editor-tab-label is-solo" onClick={props.onOpenNewBookWelcome}>
          {tab.label}
        </button>
      );
    // `aria-label` replaces the visible ordinal and title as the button's spoken name. Each part
    // sits in its own `bdi`, so a title written in the other direction cannot reorder the ordinal,
    // while the button's `dir` sets the order of the two. The close button is a sibling, not a
    // child: buttons must not nest, and this way closing does not also trigger opening.
    case "chapter":
      return (
        <>
          <button type="button" role="tab" aria-selected={tab.active} className="prototype-editor-tab-label" dir={tab.label.textDirection} aria-label={tab.name} onClick={() => props.onOpenChapterTab(tab.number)}>
            <span className="chapter-display-label">
              <bdi className="chapter-display-ordinal" dir="auto">
                {tab.label.ordinal}
              </bdi>
              {tab.label.title ? (
                <bdi className="chapter-display-title" dir="auto">
                  {tab.label.title}
                </bdi>
              ) : null}
            </span>
          </button>
          <button type="button" className="prototype-editor-tab-close" aria-label={tab.closeName} title={tab.closeName} onClick={() => props.onCloseChapterTab(tab.number)}>
            <X aria-hidden="true" size={12} />
          </button>
        </>
      );
    // The callbacks get the file name, not the label, which is display text only.
    case "archive":
      return (
        <>
          <button type="button" role="tab" aria-selected={tab.active} className="prototype-editor-tab-label" dir="auto" onClick={() => props.onOpenArchiveFile(tab.fileName)}>
            <bdi>{tab.label}</bdi>
          </button>
          <button type="button" className="prototype-editor-tab-close" aria-label={tab.closeName} title={tab.closeName} onClick={() => props.onCloseArchiveFile(tab.fileName)}>
            <X aria-hidden="true" size={12} />
          </button>
        </>
      );
  }
}

/**
 * Holds no state: a click only reports to the owner, and the strip changes when new `tabs` arrive.
 * The keys come from `paneTabs` and stay the same when `active` changes, so React keeps a tab's
 * element.
 */
export function EditorTabStrip(props: EditorTabStripProps) {
  return (
    <div className="prototype-editor-tabs-container">
      <div className="prototype-editor-tabs" role="tablist">
        {props.tabs.map((tab) => (
          <div key={tab.key} ref={tab.active ? props.activeTabRef : undefined} className={tabClass(tab)} data-tab-kind={tab.kind}>
            <TabBody tab={tab} props={props} />
          </div>
        ))}
      </div>
    </div>
  );
}
