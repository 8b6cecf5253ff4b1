// Mounted by the "stores" harness entry: subscribes to the page stores and renders nothing a
// user would see, so a test can watch the stores react (and render counts move) alone.

import { useBookNavigationStore } from "../shell/stores/bookNavigationStore.js";
import { useConfigStore } from "../shell/stores/configStore.js";

export function StoresProbe() {
  const config = useConfigStore((state) => state.config);
  const books = useBookNavigationStore((state) => state.books);
  return <div data-harness-component="stores" data-config-loaded={config ? "true" : "false"} data-book-count={books.length} hidden />;
}
