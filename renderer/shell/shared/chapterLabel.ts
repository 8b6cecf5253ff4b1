// A chapter's label in its book's own language: the short ordinal ("Chap. 7", "第7章") and
// the stored title without repeated chapter references or direction controls. The sidebar's
// chapter rows and the editor's chapter tabs both show it.

import { isBlankTitle } from "../../../main/i18n/title_text.js";
import { bookLanguageInfo, normalizeBookLanguageDefaultEn, stripChapterReference, unescapeNewlines, withoutBidiControls, type BookLanguageCode } from "../../i18n/index.js";

const ORDINAL_TEMPLATES: Readonly<Record<BookLanguageCode, string>> = {
  zh: "第{chapter}章",
  "zh-Hant": "第{chapter}章",
  en: "Chap. {chapter}",
  fr: "Chap. {chapter}",
  de: "Kap. {chapter}",
  ja: "第{chapter}章",
  ko: "제{chapter}장",
  es: "Cap. {chapter}",
  pt: "Cap. {chapter}",
  it: "Cap. {chapter}",
  ru: "Гл. {chapter}",
  ar: "الفصل {chapter}",
  hi: "अध्याय {chapter}",
  id: "Bab {chapter}",
  vi: "Chương {chapter}",
  th: "บทที่ {chapter}",
};

export interface ChapterLabel {
  ordinal: string;
  /** May be empty. */
  title: string;
  textDirection: "ltr" | "rtl";
}

/** Up to this many repeated references go ("第3章 第三章 雨夜" keeps "雨夜"). */
const REFERENCE_STRIPS = 3;

export function chapterTabLabel(storedTitle: unknown, chapterNumber: number, bookLanguage: unknown): ChapterLabel {
  const language = normalizeBookLanguageDefaultEn(bookLanguage);
  const ordinal = ORDINAL_TEMPLATES[language].replace("{chapter}", String(chapterNumber));
  let title = (unescapeNewlines(typeof storedTitle === "string" ? withoutBidiControls(storedTitle) : "").split(/\r\n|\r|\n/)[0] ?? "").trim();
  for (let pass = 0; pass < REFERENCE_STRIPS; pass += 1) title = stripChapterReference(title).trim();
  // A stored title that shows nothing leaves the ordinal alone, as an untitled chapter does.
  if (isBlankTitle(title)) title = "";
  return { ordinal, title, textDirection: bookLanguageInfo(language).textDirection === "rtl" ? "rtl" : "ltr" };
}

/** The accessible name of a chapter label: the ordinal, a blank and the title, or the ordinal alone. */
export function chapterLabelName(label: ChapterLabel): string {
  return label.title ? `${label.ordinal} ${label.title}` : label.ordinal;
}
