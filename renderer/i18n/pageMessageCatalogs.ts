// The page's message catalogues (its build puts this module in place of the main process's,
// which holds all of them). The page starts with the entries it looks up in any locale (see
// anyLocaleTexts.ts) and loads a locale's whole catalogue, from its own origin, the first time
// it is to show that locale; the interface switches to a locale only once it has arrived.

import type { MessageCatalog } from "../../main/i18n/catalog_types.js";
import type { UiLocaleCode } from "../../main/i18n/ui_locale.js";
import ANY_LOCALE_TEXTS from "virtual:tavoline/any-locale-texts";

/** Filled in place as catalogues arrive, so that every lookup reads the latest. */
export const MESSAGE_CATALOGS = { ...ANY_LOCALE_TEXTS } as Record<UiLocaleCode, MessageCatalog>;

const arrived = new Set<UiLocaleCode>();
const arriving = new Map<UiLocaleCode, Promise<void>>();

/** Null when the locale's whole catalogue is at hand, else the promise of its arrival (a failed load is tried again at the next call). */
export function loadingMessageCatalog(code: UiLocaleCode): Promise<void> | null {
  if (arrived.has(code)) return null;
  let loading = arriving.get(code);
  if (!loading) {
    loading = import(`../../locales/${code}.json`).then(
      (module: { default: MessageCatalog }) => {
        MESSAGE_CATALOGS[code] = module.default;
        arrived.add(code);
        arriving.delete(code);
      },
      (error: unknown) => {
        arriving.delete(code);
        throw error;
      },
    );
    arriving.set(code, loading);
  }
  return loading;
}
