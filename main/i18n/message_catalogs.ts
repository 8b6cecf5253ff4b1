// The message catalogues of the 16 interface locales, all at hand from the start. The page's
// build puts its own module in this one's place (renderer/i18n/pageMessageCatalogs.ts), which
// loads a locale's catalogue when the page first shows that locale.

import ar from "../../locales/ar.json" with { type: "json" };
import de from "../../locales/de.json" with { type: "json" };
import enUS from "../../locales/en-US.json" with { type: "json" };
import es from "../../locales/es.json" with { type: "json" };
import fr from "../../locales/fr.json" with { type: "json" };
import hi from "../../locales/hi.json" with { type: "json" };
import id from "../../locales/id.json" with { type: "json" };
import it from "../../locales/it.json" with { type: "json" };
import ja from "../../locales/ja.json" with { type: "json" };
import ko from "../../locales/ko.json" with { type: "json" };
import pt from "../../locales/pt.json" with { type: "json" };
import ru from "../../locales/ru.json" with { type: "json" };
import th from "../../locales/th.json" with { type: "json" };
import vi from "../../locales/vi.json" with { type: "json" };
import zhCN from "../../locales/zh-CN.json" with { type: "json" };
import zhHant from "../../locales/zh-Hant.json" with { type: "json" };
import type { MessageCatalog } from "./catalog_types.js";
import type { UiLocaleCode } from "./ui_locale.js";

export const MESSAGE_CATALOGS: Readonly<Record<UiLocaleCode, MessageCatalog>> = {
  ar: ar as MessageCatalog,
  "zh-CN": zhCN as MessageCatalog,
  "zh-Hant": zhHant as MessageCatalog,
  "en-US": enUS as MessageCatalog,
  fr: fr as MessageCatalog,
  de: de as MessageCatalog,
  hi: hi as MessageCatalog,
  id: id as MessageCatalog,
  it: it as MessageCatalog,
  ja: ja as MessageCatalog,
  ko: ko as MessageCatalog,
  pt: pt as MessageCatalog,
  ru: ru as MessageCatalog,
  es: es as MessageCatalog,
  th: th as MessageCatalog,
  vi: vi as MessageCatalog,
};

/** Null when the locale's whole catalogue is at hand, else the promise of its arrival: here, always null. */
export function loadingMessageCatalog(_code: UiLocaleCode): Promise<void> | null {
  return null;
}
