// How page code reaches the main process: `useTavoline()` gives the component one facade for
// its life, the desktop one over the window's bridge, or the browser preview's.

import { useMemo } from "react";
import { createDesktopApi, type FacadePorts } from "./desktopApi.js";
import type { DesktopApi } from "./desktopApiTypes.js";
import { isBrowserPreview, pageBridge } from "./pageBridge.js";
import { createPreviewApi } from "./previewApi.js";

/**
 * The facade's collaborators in this page. No conversation is held here yet, so a workspace
 * change has nothing to flush; a confirmation a run asks for reaches the author as the
 * rejection's message.
 */
export const PAGE_FACADE_PORTS: FacadePorts = {
  flushConversationSnapshots: async () => undefined,
  getLoadedConversationKeys: () => [],
  handleEnvelopePendingAction: () => undefined,
};

/** The facade for a page: the preview's without the studio, else the one over its bridge. */
export function pageApi(preview: boolean = isBrowserPreview()): DesktopApi {
  return preview ? createPreviewApi() : createDesktopApi(pageBridge(), PAGE_FACADE_PORTS);
}

export function useTavoline(): DesktopApi {
  const preview = isBrowserPreview();
  return useMemo(() => pageApi(preview), [preview]);
}
