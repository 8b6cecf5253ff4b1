// Where the Markdown component's own scripts and styles are served from: a folder of the page's
// build, on the page's own origin. The build copies only what plain prose and the component's
// options can load; diagrams, charts and the other renderers stay out.

/** The folder under the page's root; the component adds its own "dist/..." paths below it. */
export const VDITOR_ASSET_FOLDER = "vditor";

/** What the build copies from the package's dist folder. */
export const VDITOR_ASSET_PARTS: readonly string[] = ["js/lute", "js/i18n", "js/icons/ant.js", "css/content-theme", "js/highlight.js"];

/** The component's language files, as shipped. */
export const VDITOR_LANGUAGES: readonly string[] = ["de_DE", "en_US", "es_ES", "fr_FR", "ja_JP", "ko_KR", "pt_BR", "ru_RU", "sv_SE", "vi_VN", "zh_CN", "zh_TW"];

/** The component's language for an editor locale code, English where it ships none. */
export function vditorLanguage(editorLocale: string): string {
  return VDITOR_LANGUAGES.includes(editorLocale) ? editorLocale : "en_US";
}
