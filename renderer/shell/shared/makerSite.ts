// The maker's website and support address, and the addresses of its pages in the interface
// language. Links to them open in the system browser.

export const MAKER_SITE_ADDRESS = "https://tavoline.app";
export const MAKER_SUPPORT_ADDRESS = "support@tavoline.app";

export type MakerSitePage = "home" | "faq" | "privacy" | "terms";

/** The address of a page of the maker's website for an interface locale. */
export function makerSiteLink(page: MakerSitePage, uiLocale: string, site: string = MAKER_SITE_ADDRESS): string {
  const base = site.replace(/\/+$/, "");
  switch (page) {
    case "home":
      return `${base}/${uiLocale === "en-US" ? "en" : uiLocale}/`;
    case "faq":
      return `${base}/${uiLocale === "zh-CN" ? "zh-CN" : "en"}/faq`;
    case "privacy":
      return `${base}/en/privacy`;
    case "terms":
      return `${base}/en/terms`;
  }
}
