// The root's bootstrap as effects: the first configuration read, the re-read on window focus
// while the language follows the system, the remembered location, and a load of the book list
// whenever the workspace path changes, and the page's one run-event stream (which judges each
// event's workspace as it arrives).

import { useEffect, useMemo, useState } from "react";
import { useStream, type StreamHookCallbacks } from "../../conversation/stream/useStream.js";
import { preloadChapterEditor } from "../../editor/host/editorLoading.js";
import { rememberedLocation } from "../layout/navigationRestore.js";
import type { DesktopApi } from "../facade/desktopApiTypes.js";
import { configStore, useConfigStore } from "../stores/configStore.js";
import { WorkspaceBootstrap } from "./workspaceBootstrap.js";
import { pageWorkspaceScope } from "./workspaceScope.js";

export interface WorkspaceBootstrapHandle {
  /** Reads the configuration again after the first read failed. */
  retry(): void;
  /** Lists the workspace's books again (after a failed listing). */
  reloadBooks(): void;
}

export function useWorkspaceBootstrap(api: DesktopApi, streamCallbacks: StreamHookCallbacks): WorkspaceBootstrapHandle {
  const [bootstrap] = useState(() => new WorkspaceBootstrap({ api, scope: pageWorkspaceScope }));
  const isLoaded = useConfigStore((state) => state.isLoaded);
  const workspacePath = useConfigStore((state) => state.config?.workspacePath ?? null);
  const localeMode = useConfigStore((state) => state.config?.uiPrefs?.localeMode);
  const lastOpenedLocation = useConfigStore((state) => state.config?.uiPrefs?.lastOpenedLocation);

  useEffect(() => {
    void bootstrap.start();
  }, [bootstrap]);

  useEffect(() => {
    if (localeMode !== "system") return;
    const onFocus = (): void => void bootstrap.rereadOnFocus();
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [bootstrap, localeMode]);

  useEffect(() => {
    bootstrap.rememberLocation({ lastOpenedLocation });
    // A chapter will be reopened: its editor loads while the books and chapters are listed.
    const location = rememberedLocation({ lastOpenedLocation });
    if (location.bookId !== null && location.chapterNum !== null) preloadChapterEditor();
  }, [bootstrap, lastOpenedLocation]);

  useEffect(() => {
    if (!isLoaded) return;
    void bootstrap.loadWorkspace(workspacePath);
  }, [bootstrap, isLoaded, workspacePath]);

  useStream(streamCallbacks);

  return useMemo(
    () => ({
      retry: () => void bootstrap.readConfig(),
      reloadBooks: () => void bootstrap.loadWorkspace(configStore.getState().config?.workspacePath ?? null),
    }),
    [bootstrap],
  );
}
