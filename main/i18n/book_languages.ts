// The 16 languages a book can be written in: their labels, the names prompts use, the
// prose rules a writing prompt states, and the recognition of a language from the
// free text a user, a model or an imported file gives. Pure module (page and main).

import { lookupMessage, SERVICE_SECTION } from "./catalog.js";
import { getUiLocale, normalizeUiLocale, uiLocaleInfo, type TextDirection, type UiLocaleCode } from "./ui_locale.js";

export const BOOK_LANGUAGE_CODES = [
  "zh", "zh-Hant", "en", "fr", "de", "ja", "ko", "es",
  "pt", "it", "ru", "ar", "hi", "id", "vi", "th",
] as const;

export type BookLanguageCode = (typeof BOOK_LANGUAGE_CODES)[number];

export interface BookLanguageInfo {
  readonly code: BookLanguageCode;
  /** Canonical labels in the two reference catalogues. */
  readonly canonicalLabels: { readonly "zh-CN": string; readonly "en-US": string };
  readonly nativeLabel: string;
  /** English name of the language as prompts write it ("Write all text in <name>."). */
  readonly promptName: string;
  readonly textDirection: TextDirection;
  /** Service-catalogue key of the language's label in the interface. */
  readonly labelKey: string;
  /** Interface locale whose catalogue speaks this language. */
  readonly locale: UiLocaleCode;
}

function language(
  code: BookLanguageCode,
  zhLabel: string,
  enLabel: string,
  nativeLabel: string,
  labelKey: string,
  locale: UiLocaleCode,
): BookLanguageInfo {
  return Object.freeze({
    code,
    canonicalLabels: Object.freeze({ "zh-CN": zhLabel, "en-US": enLabel }),
    nativeLabel,
    promptName: enLabel,
    textDirection: code === "ar" ? "rtl" : "ltr",
    labelKey,
    locale,
  });
}

export const BOOK_LANGUAGES: readonly BookLanguageInfo[] = Object.freeze([
  language("zh", "简体中文", "Simplified Chinese", "简体中文", "bookLanguageZh", "zh-CN"),
  language("zh-Hant", "繁体中文", "Traditional Chinese", "繁體中文", "bookLanguageZhHant", "zh-Hant"),
  language("en", "英语", "English", "English", "bookLanguageEn", "en-US"),
  language("fr", "法语", "French", "Français", "bookLanguageFr", "fr"),
  language("de", "德语", "German", "Deutsch", "bookLanguageDe", "de"),
  language("ja", "日语", "Japanese", "日本語", "bookLanguageJa", "ja"),
  language("ko", "韩语", "Korean", "한국어", "bookLanguageKo", "ko"),
  language("es", "西班牙语", "Spanish", "Español", "bookLanguageEs", "es"),
  language("pt", "葡萄牙语", "Portuguese", "Português", "bookLanguagePt", "pt"),
  language("it", "意大利语", "Italian", "Italiano", "bookLanguageIt", "it"),
  language("ru", "俄语", "Russian", "Русский", "bookLanguageRu", "ru"),
  language("ar", "阿拉伯语", "Arabic", "العربية", "bookLanguageAr", "ar"),
  language("hi", "印地语", "Hindi", "हिन्दी", "bookLanguageHi", "hi"),
  language("id", "印度尼西亚语", "Indonesian", "Bahasa Indonesia", "bookLanguageId", "id"),
  language("vi", "越南语", "Vietnamese", "Tiếng Việt", "bookLanguageVi", "vi"),
  language("th", "泰语", "Thai", "ไทย", "bookLanguageTh", "th"),
]);

const INFO_BY_CODE = new Map<string, BookLanguageInfo>(BOOK_LANGUAGES.map((info) => [info.code, info]));

export function isBookLanguageCode(value: unknown): value is BookLanguageCode {
  return typeof value === "string" && INFO_BY_CODE.has(value);
}

/** The row of a language; an unknown code gives the "zh" row. */
export function bookLanguageInfo(code: unknown): BookLanguageInfo {
  return (typeof code === "string" ? INFO_BY_CODE.get(code) : undefined) ?? (INFO_BY_CODE.get("zh") as BookLanguageInfo);
}

// Locale tags other than the codes themselves: one regional form per language, and the
// Chinese and English variants an operating system or an old book may carry.
const LOCALE_ALIASES: Readonly<Record<string, BookLanguageCode>> = {
  "zh-cn": "zh", "zh-hans": "zh", "zh-sg": "zh",
  "zh-tw": "zh-Hant", "zh-hk": "zh-Hant", "zh-mo": "zh-Hant", "zh-hant": "zh-Hant",
  "en-us": "en", "en-gb": "en",
  "fr-fr": "fr", "de-de": "de", "ja-jp": "ja", "ko-kr": "ko", "es-es": "es", "es-mx": "es", "pt-br": "pt", "pt-pt": "pt",
  "it-it": "it", "ru-ru": "ru", "ar-sa": "ar", "hi-in": "hi", "id-id": "id", "vi-vn": "vi", "th-th": "th",
};

const NAME_ALIASES: Readonly<Record<string, BookLanguageCode>> = {
  "中文": "zh", "简中": "zh", "chinese": "zh", "繁中": "zh-Hant", "英文": "en",
};

/** The comparison form of a free language value: NFKC, lower case, "-" for "_", single blanks. */
export function languageLookupKey(value: string): string {
  return value.normalize("NFKC").toLowerCase().replace(/_/g, "-").replace(/\s+/g, " ").trim();
}

let aliasMap: Map<string, BookLanguageCode> | undefined;

function aliases(): Map<string, BookLanguageCode> {
  if (aliasMap) return aliasMap;
  const map = new Map<string, BookLanguageCode>();
  const add = (alias: string, code: BookLanguageCode) => {
    const key = languageLookupKey(alias);
    if (key && !map.has(key)) map.set(key, code);
  };
  for (const info of BOOK_LANGUAGES) add(info.code, info.code);
  for (const info of BOOK_LANGUAGES) {
    add(info.canonicalLabels["zh-CN"], info.code);
    add(info.canonicalLabels["en-US"], info.code);
    add(info.nativeLabel, info.code);
    add(info.promptName, info.code);
  }
  for (const [alias, code] of Object.entries(LOCALE_ALIASES)) add(alias, code);
  for (const [alias, code] of Object.entries(NAME_ALIASES)) add(alias, code);
  aliasMap = map;
  return map;
}

/** The book language a free value names (code, label, native name, prompt name, locale tag), if any. */
export function parseBookLanguage(value: unknown): BookLanguageCode | undefined {
  if (isBookLanguageCode(value)) return value;
  if (typeof value !== "string") return undefined;
  return aliases().get(languageLookupKey(value));
}

/** The book language of a free value, else the default ("zh" unless given). */
export function normalizeBookLanguage(value: unknown, fallback: BookLanguageCode = "zh"): BookLanguageCode {
  return parseBookLanguage(value) ?? fallback;
}

/** The book language of a free value, else "en". */
export function normalizeBookLanguageDefaultEn(value: unknown): BookLanguageCode {
  return parseBookLanguage(value) ?? "en";
}

export function isChineseBookLanguage(value: unknown): boolean {
  const code = parseBookLanguage(value);
  return code === "zh" || code === "zh-Hant";
}

/**
 * The text for a book language: its own override when given, else the Chinese text for
 * Chinese books and the English text for every other one. A missing or unknown language
 * counts as English; callers for whom unknown means Chinese normalise it first.
 */
export function pickByLanguage<T>(
  language: unknown,
  zhText: T,
  enText: T,
  overrides?: Partial<Readonly<Record<BookLanguageCode, T>>>,
): T {
  const code = normalizeBookLanguageDefaultEn(language);
  const override = overrides?.[code];
  if (override !== undefined) return override;
  return code === "zh" || code === "zh-Hant" ? zhText : enText;
}

/** The default book language of the current interface locale. */
export function defaultBookLanguage(): BookLanguageCode {
  return uiLocaleInfo(getUiLocale()).defaultBookLanguage;
}

/** The interface locale whose catalogue speaks a book language (unknown languages as "zh"). */
export function bookLanguageLocale(language: unknown): UiLocaleCode {
  return bookLanguageInfo(normalizeBookLanguage(language)).locale;
}

/**
 * The label of a book language in an interface locale (the current one by default),
 * from the service catalogue; the canonical English or Chinese label when it has none.
 */
export function bookLanguageLabel(language: unknown, locale?: unknown): string {
  const info = bookLanguageInfo(normalizeBookLanguage(language));
  const code = locale === undefined || locale === null ? getUiLocale() : normalizeUiLocale(locale);
  const text = lookupMessage(code, SERVICE_SECTION, info.labelKey);
  if (typeof text === "string" && text) return text;
  return code === "zh-CN" || code === "zh-Hant" ? info.canonicalLabels["zh-CN"] : info.canonicalLabels["en-US"];
}

/** English name of a book language for prompts (unknown languages as "zh"). */
export function bookLanguagePromptName(language: unknown): string {
  return bookLanguageInfo(normalizeBookLanguage(language)).promptName;
}

export interface LanguageProseRules {
  readonly language: BookLanguageCode;
  readonly promptName: string;
  /** A chapter title as a book in this language would carry it, without the chapter reference. */
  readonly chapterTitleExample: string;
  readonly dialogueQuoteInstruction: string;
  readonly punctuationInstruction: string;
  readonly paragraphInstruction: string;
  /** Chinese prose treats the ASCII double quote as a typographic fault. */
  readonly treatAsciiDoubleQuoteAsViolation: boolean;
  /** The quotation marks that replace ASCII double quotes around dialogue. */
  readonly quoteFixReplacement: { readonly open: string; readonly close: string };
}

type ProseRow = Omit<LanguageProseRules, "language" | "promptName" | "treatAsciiDoubleQuoteAsViolation">;

const PARAGRAPHS_EN = "Keep paragraphs short and scene-driven, and start a new paragraph for each change of speaker.";

// Chinese books get Chinese prompts, so their rules are written in Chinese; every
// other book gets English prompts.
const PROSE_ROWS: Readonly<Record<BookLanguageCode, ProseRow>> = {
  zh: {
    chapterTitleExample: "雾里的门",
    dialogueQuoteInstruction: "对白使用中文弯引号“”，不得使用英文直引号\"。",
    punctuationInstruction: "使用中文全角标点（，。！？：；……——），不要混用英文半角标点。",
    paragraphInstruction: "段落简短，以场景和动作推进，换人说话时另起一段。",
    quoteFixReplacement: { open: "“", close: "”" },
  },
  "zh-Hant": {
    chapterTitleExample: "霧裡的門",
    dialogueQuoteInstruction: "对白使用繁体中文引号「」（引号内再引用用『』），不得使用英文直引号\"。",
    punctuationInstruction: "使用繁体中文全形标点（，。！？：；……——），不要混用英文半形标点。",
    paragraphInstruction: "段落简短，以场景和动作推进，换人说话时另起一段。",
    quoteFixReplacement: { open: "「", close: "」" },
  },
  en: {
    chapterTitleExample: "The Door in the Fog",
    dialogueQuoteInstruction: "Put dialogue in curly double quotation marks (“ ”).",
    punctuationInstruction: "Use standard English punctuation.",
    paragraphInstruction: PARAGRAPHS_EN,
    quoteFixReplacement: { open: "“", close: "”" },
  },
  fr: {
    chapterTitleExample: "La Porte dans le brouillard",
    dialogueQuoteInstruction: "Put dialogue in French guillemets (« ») or open spoken lines with an em dash (—), consistently.",
    punctuationInstruction: "Follow French typography, with a non-breaking space before ; : ! ? and inside « ».",
    paragraphInstruction: PARAGRAPHS_EN,
    quoteFixReplacement: { open: "« ", close: " »" },
  },
  de: {
    chapterTitleExample: "Die Tür im Nebel",
    dialogueQuoteInstruction: "Put dialogue in German quotation marks („ “).",
    punctuationInstruction: "Follow German punctuation rules, including the comma before subordinate clauses.",
    paragraphInstruction: PARAGRAPHS_EN,
    quoteFixReplacement: { open: "„", close: "“" },
  },
  ja: {
    chapterTitleExample: "霧の中の扉",
    dialogueQuoteInstruction: "Put dialogue in Japanese corner brackets (「」), with 『』 for quotes inside quotes.",
    punctuationInstruction: "Use Japanese punctuation (、。…) and do not mix in ASCII punctuation.",
    paragraphInstruction: PARAGRAPHS_EN,
    quoteFixReplacement: { open: "「", close: "」" },
  },
  ko: {
    chapterTitleExample: "안개 속의 문",
    dialogueQuoteInstruction: "Put dialogue in double quotation marks (“ ”).",
    punctuationInstruction: "Follow standard Korean punctuation and word spacing.",
    paragraphInstruction: PARAGRAPHS_EN,
    quoteFixReplacement: { open: "“", close: "”" },
  },
  es: {
    chapterTitleExample: "La puerta en la niebla",
    dialogueQuoteInstruction: "Open spoken lines with an em dash (—), as Spanish fiction does; use « » for quotations.",
    punctuationInstruction: "Open questions and exclamations with ¿ and ¡.",
    paragraphInstruction: PARAGRAPHS_EN,
    quoteFixReplacement: { open: "«", close: "»" },
  },
  pt: {
    chapterTitleExample: "A porta na névoa",
    dialogueQuoteInstruction: "Open spoken lines with an em dash (—), as Portuguese fiction does.",
    punctuationInstruction: "Follow standard Portuguese punctuation and accents.",
    paragraphInstruction: PARAGRAPHS_EN,
    quoteFixReplacement: { open: "“", close: "”" },
  },
  it: {
    chapterTitleExample: "La porta nella nebbia",
    dialogueQuoteInstruction: "Put dialogue in Italian guillemets (« ») or open spoken lines with an em dash (—), consistently.",
    punctuationInstruction: "Follow standard Italian punctuation and accents.",
    paragraphInstruction: PARAGRAPHS_EN,
    quoteFixReplacement: { open: "«", close: "»" },
  },
  ru: {
    chapterTitleExample: "Дверь в тумане",
    dialogueQuoteInstruction: "Open spoken lines with an em dash (—) and use « » for quotations.",
    punctuationInstruction: "Follow standard Russian punctuation.",
    paragraphInstruction: PARAGRAPHS_EN,
    quoteFixReplacement: { open: "«", close: "»" },
  },
  ar: {
    chapterTitleExample: "الباب في الضباب",
    dialogueQuoteInstruction: "Put dialogue in Arabic quotation marks (« »).",
    punctuationInstruction: "Use Arabic punctuation (، ؛ ؟) and write the text right to left.",
    paragraphInstruction: PARAGRAPHS_EN,
    quoteFixReplacement: { open: "«", close: "»" },
  },
  hi: {
    chapterTitleExample: "कोहरे में दरवाज़ा",
    dialogueQuoteInstruction: "Put dialogue in double quotation marks (“ ”).",
    punctuationInstruction: "Write in Devanagari and end sentences with the danda (।).",
    paragraphInstruction: PARAGRAPHS_EN,
    quoteFixReplacement: { open: "“", close: "”" },
  },
  id: {
    chapterTitleExample: "Pintu di Balik Kabut",
    dialogueQuoteInstruction: "Put dialogue in double quotation marks (“ ”).",
    punctuationInstruction: "Follow standard Indonesian spelling and punctuation.",
    paragraphInstruction: PARAGRAPHS_EN,
    quoteFixReplacement: { open: "“", close: "”" },
  },
  vi: {
    chapterTitleExample: "Cánh cửa trong sương",
    dialogueQuoteInstruction: "Put dialogue in double quotation marks (“ ”) or open spoken lines with an em dash (—), consistently.",
    punctuationInstruction: "Write with full Vietnamese diacritics and standard punctuation.",
    paragraphInstruction: PARAGRAPHS_EN,
    quoteFixReplacement: { open: "“", close: "”" },
  },
  th: {
    chapterTitleExample: "ประตูในสายหมอก",
    dialogueQuoteInstruction: "Put dialogue in double quotation marks (“ ”).",
    punctuationInstruction: "Write in Thai script and separate sentences with a space, as Thai prose does, rather than with full stops.",
    paragraphInstruction: PARAGRAPHS_EN,
    quoteFixReplacement: { open: "“", close: "”" },
  },
};

const proseRulesCache = new Map<BookLanguageCode, LanguageProseRules>();

/** The prose rules of a book language; a missing or unknown language counts as "zh". */
export function languageProseRules(value: unknown): LanguageProseRules {
  const code = normalizeBookLanguage(value);
  let rules = proseRulesCache.get(code);
  if (!rules) {
    const row = PROSE_ROWS[code];
    rules = Object.freeze({
      language: code,
      promptName: bookLanguageInfo(code).promptName,
      ...row,
      treatAsciiDoubleQuoteAsViolation: code === "zh" || code === "zh-Hant",
    });
    proseRulesCache.set(code, rules);
  }
  return rules;
}

/** The prompt sentence that fixes the language of titles, prose, revisions and audit texts. */
export function targetLanguageInstruction(value: unknown): string {
  const rules = languageProseRules(value);
  if (rules.treatAsciiDoubleQuoteAsViolation) {
    const name = rules.language === "zh" ? "简体中文" : "繁体中文";
    return `目标小说语言：${name}（${rules.promptName}）。章节标题（例如“${rules.chapterTitleExample}”）、正文、修订和审校文字全部使用${name}。${rules.dialogueQuoteInstruction}${rules.punctuationInstruction}${rules.paragraphInstruction}`;
  }
  return `Write all text in ${rules.promptName}: chapter titles (for example "${rules.chapterTitleExample}"), prose, revisions and audit texts. ${rules.dialogueQuoteInstruction} ${rules.punctuationInstruction} ${rules.paragraphInstruction}`;
}

export const OUTLINE_LABEL_KEYS = [
  "direction", "volume", "group", "next", "notes", "due", "blueprint", "position", "excerpt", "overdue",
  "stage", "trigger", "priority", "auditGuidance", "candidateGuidance", "alignmentAligned", "alignmentPartial",
  "alignmentDiverged", "alignmentRevised", "groupPartial", "groupDiverged", "upstreamDiverged", "characterObservation",
] as const;

export type OutlineLabelKey = (typeof OUTLINE_LABEL_KEYS)[number];
export type OutlineLabels = Readonly<Record<OutlineLabelKey, string>>;

// One line per language, in the order of OUTLINE_LABEL_KEYS.
const OUTLINE_LABEL_ROWS: Readonly<Record<BookLanguageCode, string>> = {
  zh: "方向|卷|章节组|下一步|备注|到期|卷蓝图|位置|摘录|已逾期|阶段|触发条件|大纲优先事项|审校指引|候选指引|已对齐|部分对齐|已偏离|已修订|章节组部分对齐|章节组已偏离|上游已偏离|人物观察",
  "zh-Hant": "方向|卷|章節組|下一步|備註|到期|卷藍圖|位置|摘錄|已逾期|階段|觸發條件|大綱優先事項|審校指引|候選指引|已對齊|部分對齊|已偏離|已修訂|章節組部分對齊|章節組已偏離|上游已偏離|人物觀察",
  en: "Direction|Volume|Chapter group|Next|Notes|Due|Volume blueprint|Position|Excerpt|Overdue|Stage|Trigger|Outline priorities|Audit guidance|Candidate guidance|Aligned|Partially aligned|Diverged|Revised|Group partially aligned|Group diverged|Upstream diverged|Character observation",
  fr: "Orientation|Tome|Groupe de chapitres|Suite|Notes|Échéance|Plan du tome|Position|Extrait|En retard|Étape|Déclencheur|Priorités du plan|Consignes de relecture|Consignes pour les propositions|Conforme|Partiellement conforme|En écart|Révisé|Groupe partiellement conforme|Groupe en écart|Écart en amont|Observation du personnage",
  de: "Richtung|Band|Kapitelgruppe|Als Nächstes|Notizen|Fällig|Bandentwurf|Position|Auszug|Überfällig|Phase|Auslöser|Prioritäten der Gliederung|Prüfhinweise|Hinweise zu Vorschlägen|Übereinstimmend|Teilweise übereinstimmend|Abweichend|Überarbeitet|Gruppe teilweise übereinstimmend|Gruppe abweichend|Abweichung weiter oben|Figurenbeobachtung",
  ja: "方向性|巻|章グループ|次|メモ|期限|巻の設計図|位置|抜粋|期限超過|段階|きっかけ|アウトラインの優先事項|校閲の指針|候補の指針|一致|一部一致|逸脱|改訂済み|グループ一部一致|グループ逸脱|上流で逸脱|人物の観察",
  ko: "방향|권|장 그룹|다음|메모|기한|권 설계도|위치|발췌|기한 초과|단계|계기|개요 우선순위|검토 지침|후보 지침|일치|부분 일치|이탈|수정됨|그룹 부분 일치|그룹 이탈|상위 이탈|인물 관찰",
  es: "Dirección|Volumen|Grupo de capítulos|Siguiente|Notas|Vence|Plano del volumen|Posición|Fragmento|Atrasado|Etapa|Detonante|Prioridades del esquema|Pautas de revisión|Pautas para candidatos|Alineado|Parcialmente alineado|Desviado|Revisado|Grupo parcialmente alineado|Grupo desviado|Desviación previa|Observación del personaje",
  pt: "Direção|Volume|Grupo de capítulos|Próximo|Notas|Prazo|Plano do volume|Posição|Trecho|Atrasado|Etapa|Gatilho|Prioridades do esboço|Orientações de revisão|Orientações para candidatos|Alinhado|Parcialmente alinhado|Divergente|Revisado|Grupo parcialmente alinhado|Grupo divergente|Divergência anterior|Observação de personagem",
  it: "Direzione|Volume|Gruppo di capitoli|Prossimo|Note|Scadenza|Progetto del volume|Posizione|Estratto|In ritardo|Fase|Innesco|Priorità della scaletta|Indicazioni di revisione|Indicazioni sui candidati|Allineato|Parzialmente allineato|Divergente|Rivisto|Gruppo parzialmente allineato|Gruppo divergente|Divergenza a monte|Osservazione del personaggio",
  ru: "Направление|Том|Группа глав|Далее|Заметки|Срок|План тома|Позиция|Фрагмент|Просрочено|Этап|Триггер|Приоритеты плана|Указания для проверки|Указания для вариантов|Согласовано|Частично согласовано|Расходится|Пересмотрено|Группа частично согласована|Группа расходится|Расхождение выше по плану|Наблюдение за персонажем",
  ar: "الاتجاه|المجلد|مجموعة الفصول|التالي|ملاحظات|الموعد|مخطط المجلد|الموضع|مقتطف|متأخر|المرحلة|المحفّز|أولويات المخطط|إرشادات المراجعة|إرشادات المقترحات|متوافق|متوافق جزئيًا|منحرف|منقّح|المجموعة متوافقة جزئيًا|المجموعة منحرفة|انحراف سابق|ملاحظة عن الشخصية",
  hi: "दिशा|खंड|अध्याय समूह|आगे|टिप्पणियाँ|नियत|खंड की रूपरेखा|स्थान|अंश|समय से पीछे|चरण|ट्रिगर|रूपरेखा की प्राथमिकताएँ|समीक्षा निर्देश|विकल्प निर्देश|संरेखित|आंशिक रूप से संरेखित|भटका हुआ|संशोधित|समूह आंशिक रूप से संरेखित|समूह भटका हुआ|पूर्ववर्ती भटकाव|पात्र अवलोकन",
  id: "Arah|Jilid|Kelompok bab|Berikutnya|Catatan|Tenggat|Cetak biru jilid|Posisi|Kutipan|Terlambat|Tahap|Pemicu|Prioritas kerangka|Panduan tinjauan|Panduan kandidat|Selaras|Selaras sebagian|Menyimpang|Direvisi|Kelompok selaras sebagian|Kelompok menyimpang|Penyimpangan di hulu|Pengamatan tokoh",
  vi: "Định hướng|Quyển|Nhóm chương|Tiếp theo|Ghi chú|Hạn|Bản thiết kế quyển|Vị trí|Trích đoạn|Quá hạn|Giai đoạn|Tác nhân|Ưu tiên dàn ý|Hướng dẫn thẩm định|Hướng dẫn phương án|Khớp|Khớp một phần|Lệch hướng|Đã sửa|Nhóm khớp một phần|Nhóm lệch hướng|Lệch từ phía trước|Quan sát nhân vật",
  th: "ทิศทาง|เล่ม|กลุ่มบท|ถัดไป|บันทึก|กำหนด|พิมพ์เขียวของเล่ม|ตำแหน่ง|ข้อความที่ตัดมา|เลยกำหนด|ช่วง|ตัวกระตุ้น|ลำดับความสำคัญของโครงเรื่อง|แนวทางการตรวจทาน|แนวทางตัวเลือก|สอดคล้อง|สอดคล้องบางส่วน|คลาดเคลื่อน|แก้ไขแล้ว|กลุ่มสอดคล้องบางส่วน|กลุ่มคลาดเคลื่อน|คลาดเคลื่อนจากต้นทาง|ข้อสังเกตตัวละคร",
};

const outlineLabelCache = new Map<BookLanguageCode, OutlineLabels>();

/** The labels of outline displays and outline prompt sections (unknown languages as "zh"). */
export function outlineLabels(value: unknown): OutlineLabels {
  const code = normalizeBookLanguage(value);
  let labels = outlineLabelCache.get(code);
  if (!labels) {
    const texts = OUTLINE_LABEL_ROWS[code].split("|");
    labels = Object.freeze(Object.fromEntries(OUTLINE_LABEL_KEYS.map((key, index) => [key, texts[index] ?? ""]))) as OutlineLabels;
    outlineLabelCache.set(code, labels);
  }
  return labels;
}

const LIST_SEPARATORS: Partial<Readonly<Record<BookLanguageCode, string>>> = {
  zh: "、", "zh-Hant": "、", ja: "、", ar: "، ", th: " ",
};

/** The texts trimmed, blank ones dropped, joined with the book language's list separator. */
export function joinLocalizedList(value: unknown, items: readonly unknown[] | null | undefined): string {
  const separator = LIST_SEPARATORS[normalizeBookLanguageDefaultEn(value)] ?? ", ";
  return (Array.isArray(items) ? items : [])
    .map((item) => (typeof item === "string" ? item.trim() : typeof item === "number" ? String(item) : ""))
    .filter(Boolean)
    .join(separator);
}

const VOLUME_TEMPLATES: Readonly<Record<BookLanguageCode, string>> = {
  zh: "第{n}卷", "zh-Hant": "第{n}卷", en: "Volume {n}", fr: "Tome {n}", de: "Band {n}", ja: "第{n}巻",
  ko: "제{n}권", es: "Volumen {n}", pt: "Volume {n}", it: "Volume {n}", ru: "Том {n}", ar: "المجلد {n}",
  hi: "खंड {n}", id: "Jilid {n}", vi: "Quyển {n}", th: "เล่ม {n}",
};

/** The volume label of a book language ("Volume 2", "第2卷"); unknown languages as English. */
export function volumeLabel(value: unknown, volumeNumber: number): string {
  const n = Number.isFinite(volumeNumber) ? String(Math.trunc(volumeNumber)) : "";
  return VOLUME_TEMPLATES[normalizeBookLanguageDefaultEn(value)].replace("{n}", n).trim();
}
