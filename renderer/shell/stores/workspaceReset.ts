// What an unavailable workspace does to the page: the configuration loses its workspace path
// (a copy of the page defaults when none was loaded) and the book navigation is emptied.

import { defaultPageConfig } from "../shared/defaultPageConfig.js";
import { bookNavigationStore } from "./bookNavigationStore.js";
import { configStore } from "./configStore.js";

export function clearWorkspaceState(): void {
  const current = configStore.getState().config;
  configStore.getState().setConfig({ ...(current ? structuredClone(current) : defaultPageConfig()), workspacePath: null });
  bookNavigationStore.getState().applyNavigationState({ books: [], chapters: [], currentBookId: null, currentChapterNum: null });
}
