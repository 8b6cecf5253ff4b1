// The agent pane alone over the page's stores, as the root mounts it in its agent column, in a
// frame of the column's width; `props.fixture` seeds the stores first (saved run records, the
// messages, run events and the live run), as a restored conversation is there before its pane.

import { useEffect, type ReactElement } from "react";
import { AgentPane } from "../conversation/pane/AgentPane.js";
import type { LegacyRunRecord } from "../conversation/records/conversationRecords.js";
import { agentConversationStore } from "../conversation/store/agentConversationStore.js";
import { uiLocaleInfo } from "../i18n/index.js";
import { useUiLocale } from "../i18n/useUiLocale.js";
import { updateStatus } from "../shell/root/statusToast.js";
import { seedTranscriptFixture, type TranscriptFixture } from "./transcript.js";
import "./transcript.css";
import { followConversationSaves, pageRootConversations } from "../shell/root/pageConversations.js";
import { pageApi } from "../shell/facade/useTavoline.js";
import { hasBridge, isBrowserPreview, pageBridge } from "../shell/facade/pageBridge.js";

export interface AgentPaneFixture extends TranscriptFixture {
  readonly records?: LegacyRunRecord[];
}

let seeded = false;

export function seedAgentPaneFixture(fixture: AgentPaneFixture): void {
  if (seeded) return;
  seeded = true;
  const key = fixture.conversationKey ?? "__workspace__";
  if (fixture.records) {
    const state = agentConversationStore.getState();
    const snapshot = state.getConversationSnapshot(key);
    state.hydrateConversation({ conversationKey: key, selectedModelProfileId: null, draft: snapshot.draft, pendingMessages: snapshot.pendingMessages, runs: fixture.records, messages: [] });
  }
  agentConversationStore.getState().setActiveConversationKey(key);
  seedTranscriptFixture(fixture);
}

export function AgentPaneProbe({ fixture = {} }: { fixture?: AgentPaneFixture }): ReactElement {
  const locale = useUiLocale();
  const key = fixture.conversationKey ?? "__workspace__";
  const root = pageRootConversations(pageApi(), hasBridge() ? pageBridge() : null, isBrowserPreview());
  // The pane's changes are saved by the page's one saver, as under the root.
  useEffect(() => followConversationSaves(root), [root]);
  useEffect(() => {
    document.documentElement.lang = locale;
    document.documentElement.dir = uiLocaleInfo(locale).textDirection;
  }, [locale]);
  return (
    <div className="transcript-harness app-main-content" data-harness-component="agentPane" lang={locale} dir={uiLocaleInfo(locale).textDirection}>
      <div className="transcript-harness-pane agent-pane-harness">
        <AgentPane
          workspacePath={null}
          currentBookId={key === "__workspace__" ? null : key}
          currentChapterNum={null}
          currentBookTitle={null}
          activeConversationKey={key}
          history={root}
          hasAnyBook={key !== "__workspace__"}
          currentBookHasChapters
          initialLoading={false}
          busy={null}
          updateStatus={updateStatus}
        />
      </div>
    </div>
  );
}
