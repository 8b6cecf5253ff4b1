// The three archive Markdown documents of a book (story archive, writing rules, creative
// goals): their front matter, templates with localised titles and section headings, and the
// section patches that rewrite one section of a document while keeping the rest verbatim.

import { CodedError } from "../coded_error.js";
import { normalizeBookLanguage, type BookLanguageCode } from "../i18n/book_languages.js";
import { serviceText } from "../i18n/catalog.js";
import { ARCHIVE_GENERATOR, ARCHIVE_SCHEMA_VERSION } from "./book_storage.js";

/**
 * These paths double as lookup keys and are compared as exact strings. A variant such as
 * "./story/story-archive.md" or one with backslashes counts as unknown.
 */
export const STORY_ARCHIVE_PATH = "story/story-archive.md";
export const WRITING_RULES_PATH = "story/writing-rules.md";
export const CREATIVE_GOALS_PATH = "story/creative-goals.md";
/**
 * The literal tuple feeds ArchiveDocumentPath, so a path added here makes ARCHIVE_TEMPLATES fail
 * type checking until it has a template too.
 */
export const ARCHIVE_DOCUMENT_PATHS = [STORY_ARCHIVE_PATH, WRITING_RULES_PATH, CREATIVE_GOALS_PATH] as const;
export type ArchiveDocumentPath = (typeof ARCHIVE_DOCUMENT_PATHS)[number];

export interface ArchiveFrontMatter {
  schemaVersion: number;
  entryId: string;
  title: string;
  updatedAt: string;
  generator: string;
  /**
   * Further fields survive parsing and serialising, but they come back as strings.
   */
  [key: string]: unknown;
}

export interface ArchiveDocument {
  frontMatter: ArchiveFrontMatter;
  /**
   * Everything after the closing "---" line, with its own line endings and blank lines.
   */
  body: string;
}

/** Book languages the templates are written in. */
export type ArchiveLanguage = BookLanguageCode;

/**
 * A full record, not a partial one: a book language added to BookLanguageCode must be translated
 * in each template before the code compiles.
 */
type Localised = Readonly<Record<ArchiveLanguage, string>>;

/**
 * A section has no id. Callers address it by its position in the template's list, so reordering
 * sections changes what an index means.
 */
export interface ArchiveSectionTemplate {
  /** Heading text (without "## ") per book language. */
  headings: Localised;
  /** Further spellings that name the same section. */
  aliases: readonly string[];
  /** Whether archive patches may replace the section. */
  patchable: boolean;
}

export interface ArchiveTemplate {
  entryId: string;
  titles: Localised;
  sections: readonly ArchiveSectionTemplate[];
}

/**
 * No section here is patchable: a patch naming one is recognised and then refused with
 * archive_patcher_tpl_2.
 */
const STORY_ARCHIVE_TEMPLATE: ArchiveTemplate = {
  entryId: "story-archive",
  titles: {
    zh: "故事档案", "zh-Hant": "故事檔案", en: "Story Archive", ja: "物語アーカイブ", ko: "이야기 아카이브",
    fr: "Archive de l’histoire", de: "Geschichtsarchiv", es: "Archivo de la historia", pt: "Arquivo da história",
    it: "Archivio della storia", ru: "Архив истории", ar: "أرشيف القصة", hi: "कहानी अभिलेख", id: "Arsip Cerita",
    th: "คลังเรื่องราว", vi: "Hồ sơ câu chuyện",
  },
  sections: [
    {
      headings: {
        zh: "故事前提", "zh-Hant": "故事前提", en: "Premise", ja: "物語の前提", ko: "이야기 전제",
        fr: "Prémisse", de: "Prämisse", es: "Premisa", pt: "Premissa", it: "Premessa", ru: "Завязка",
        ar: "فرضية القصة", hi: "कहानी का आधार", id: "Premis", th: "แก่นเรื่อง", vi: "Tiền đề câu chuyện",
      },
      aliases: ["故事设定", "Story Premise"],
      patchable: false,
    },
    {
      headings: {
        zh: "世界规则", "zh-Hant": "世界規則", en: "World Rules", ja: "世界のルール", ko: "세계 규칙",
        fr: "Règles du monde", de: "Weltregeln", es: "Reglas del mundo", pt: "Regras do mundo", it: "Regole del mondo",
        ru: "Законы мира", ar: "قواعد العالم", hi: "दुनिया के नियम", id: "Aturan Dunia", th: "กฎของโลก", vi: "Quy tắc thế giới",
      },
      aliases: ["世界观", "世界觀", "Worldbuilding"],
      patchable: false,
    },
    {
      headings: {
        zh: "人物", "zh-Hant": "人物", en: "Cast", ja: "登場人物", ko: "등장인물", fr: "Personnages", de: "Figuren",
        es: "Personajes", pt: "Personagens", it: "Personaggi", ru: "Персонажи", ar: "الشخصيات", hi: "पात्र",
        id: "Tokoh", th: "ตัวละคร", vi: "Nhân vật",
      },
      aliases: ["角色", "Characters"],
      patchable: false,
    },
    {
      headings: {
        zh: "分卷规划", "zh-Hant": "分卷規劃", en: "Volume Plan", ja: "巻構成", ko: "권 구성", fr: "Plan des tomes",
        de: "Bandplanung", es: "Plan de volúmenes", pt: "Plano dos volumes", it: "Piano dei volumi", ru: "План томов",
        ar: "خطة المجلدات", hi: "खंड योजना", id: "Rencana Jilid", th: "แผนการแบ่งเล่ม", vi: "Kế hoạch các tập",
      },
      aliases: ["卷纲", "Volumes"],
      patchable: false,
    },
  ],
};

/**
 * The one template whose sections accept patches. Renaming a heading affects existing books, since
 * their documents hold the old text; keep the former wording as an alias so that patches still
 * find the section.
 */
const WRITING_RULES_TEMPLATE: ArchiveTemplate = {
  entryId: "writing-rules",
  titles: {
    zh: "写作规则", "zh-Hant": "寫作規則", en: "Writing Rules", ja: "執筆ルール", ko: "집필 규칙",
    fr: "Règles d’écriture", de: "Schreibregeln", es: "Reglas de escritura", pt: "Regras de escrita",
    it: "Regole di scrittura", ru: "Правила письма", ar: "قواعد الكتابة", hi: "लेखन नियम", id: "Aturan Menulis",
    th: "กฎการเขียน", vi: "Quy tắc viết",
  },
  sections: [
    {
      headings: {
        zh: "题材与禁忌", "zh-Hant": "題材與禁忌", en: "Genre and Taboos", ja: "ジャンルとタブー", ko: "장르와 금기",
        fr: "Genre et interdits", de: "Genre und Tabus", es: "Género y tabúes", pt: "Gênero e tabus", it: "Genere e tabù",
        ru: "Жанр и запреты", ar: "النوع والمحظورات", hi: "विधा और वर्जनाएँ", id: "Genre dan Pantangan",
        th: "แนวเรื่องและข้อห้าม", vi: "Thể loại và điều cấm kỵ",
      },
      aliases: ["题材与禁区", "Genre & Taboos"],
      patchable: true,
    },
    {
      headings: {
        zh: "叙事视角", "zh-Hant": "敘事視角", en: "Narrative Point of View", ja: "語りの視点", ko: "서술 시점",
        fr: "Point de vue narratif", de: "Erzählperspektive", es: "Punto de vista narrativo", pt: "Ponto de vista narrativo",
        it: "Punto di vista narrativo", ru: "Точка зрения повествования", ar: "زاوية السرد", hi: "कथा का दृष्टिकोण",
        id: "Sudut Pandang Narasi", th: "มุมมองการเล่าเรื่อง", vi: "Điểm nhìn trần thuật",
      },
      aliases: ["视角", "Point of View", "Narrative Perspective"],
      patchable: true,
    },
    {
      headings: {
        zh: "排版格式规则", "zh-Hant": "排版格式規則", en: "Layout and Formatting Rules", ja: "レイアウトと書式のルール",
        ko: "조판 및 서식 규칙", fr: "Règles de mise en page", de: "Regeln für Satz und Format", es: "Reglas de formato y maquetación",
        pt: "Regras de formatação", it: "Regole di impaginazione", ru: "Правила оформления текста", ar: "قواعد التنسيق والتخطيط",
        hi: "लेआउट और प्रारूप नियम", id: "Aturan Tata Letak dan Format", th: "กฎการจัดรูปแบบ", vi: "Quy tắc trình bày và định dạng",
      },
      aliases: ["排版规则", "Formatting Rules"],
      patchable: true,
    },
    {
      headings: {
        zh: "对话格式规则", "zh-Hant": "對話格式規則", en: "Dialogue Formatting Rules", ja: "会話文の書式ルール",
        ko: "대화 서식 규칙", fr: "Règles de présentation des dialogues", de: "Regeln für Dialogformat", es: "Reglas de formato de diálogos",
        pt: "Regras de formatação de diálogos", it: "Regole di formattazione dei dialoghi", ru: "Правила оформления диалогов",
        ar: "قواعد تنسيق الحوار", hi: "संवाद प्रारूप नियम", id: "Aturan Format Dialog", th: "กฎการจัดรูปแบบบทสนทนา",
        vi: "Quy tắc định dạng hội thoại",
      },
      aliases: ["对话规则", "Dialogue Rules"],
      patchable: true,
    },
    {
      headings: {
        zh: "风格偏好", "zh-Hant": "風格偏好", en: "Style Preferences", ja: "文体の好み", ko: "문체 선호",
        fr: "Préférences de style", de: "Stilvorlieben", es: "Preferencias de estilo", pt: "Preferências de estilo",
        it: "Preferenze di stile", ru: "Стилевые предпочтения", ar: "تفضيلات الأسلوب", hi: "शैली वरीयताएँ",
        id: "Preferensi Gaya", th: "ความชอบด้านสำนวน", vi: "Ưu tiên văn phong",
      },
      aliases: ["文风偏好", "Style"],
      patchable: true,
    },
  ],
};

/**
 * Closed to patches like the story archive. Languages may share a spelling within one section, as
 * Spanish and Portuguese do with "Metas por etapa", but two sections of a template must not share
 * one.
 */
const CREATIVE_GOALS_TEMPLATE: ArchiveTemplate = {
  entryId: "creative-goals",
  titles: {
    zh: "创作目标", "zh-Hant": "創作目標", en: "Creative Goals", ja: "創作目標", ko: "창작 목표",
    fr: "Objectifs créatifs", de: "Kreative Ziele", es: "Objetivos creativos", pt: "Objetivos criativos",
    it: "Obiettivi creativi", ru: "Творческие цели", ar: "الأهداف الإبداعية", hi: "रचनात्मक लक्ष्य", id: "Tujuan Kreatif",
    th: "เป้าหมายการสร้างสรรค์", vi: "Mục tiêu sáng tác",
  },
  sections: [
    {
      headings: {
        zh: "作者意图", "zh-Hant": "作者意圖", en: "Author Intent", ja: "作者の意図", ko: "작가의 의도",
        fr: "Intention de l’auteur", de: "Absicht des Autors", es: "Intención del autor", pt: "Intenção do autor",
        it: "Intenzione dell’autore", ru: "Замысел автора", ar: "مقصد المؤلف", hi: "लेखक का उद्देश्य", id: "Maksud Penulis",
        th: "เจตนาของผู้เขียน", vi: "Ý đồ của tác giả",
      },
      aliases: ["创作意图", "Author's Intent"],
      patchable: false,
    },
    {
      headings: {
        zh: "读者承诺", "zh-Hant": "讀者承諾", en: "Reader Promise", ja: "読者への約束", ko: "독자와의 약속",
        fr: "Promesse au lecteur", de: "Versprechen an die Leser", es: "Promesa al lector", pt: "Promessa ao leitor",
        it: "Promessa al lettore", ru: "Обещание читателю", ar: "الوعد للقارئ", hi: "पाठक से वादा", id: "Janji kepada Pembaca",
        th: "คำมั่นต่อผู้อ่าน", vi: "Lời hứa với độc giả",
      },
      aliases: ["阅读承诺"],
      patchable: false,
    },
    {
      headings: {
        zh: "阶段目标", "zh-Hant": "階段目標", en: "Milestones", ja: "段階目標", ko: "단계별 목표", fr: "Étapes",
        de: "Etappenziele", es: "Metas por etapa", pt: "Metas por etapa", it: "Obiettivi per fasi", ru: "Этапные цели",
        ar: "أهداف المراحل", hi: "चरणबद्ध लक्ष्य", id: "Target Bertahap", th: "เป้าหมายแต่ละช่วง", vi: "Mục tiêu từng giai đoạn",
      },
      aliases: ["Stage Goals"],
      patchable: false,
    },
  ],
};

export const ARCHIVE_TEMPLATES: Readonly<Record<ArchiveDocumentPath, ArchiveTemplate>> = {
  [STORY_ARCHIVE_PATH]: STORY_ARCHIVE_TEMPLATE,
  [WRITING_RULES_PATH]: WRITING_RULES_TEMPLATE,
  [CREATIVE_GOALS_PATH]: CREATIVE_GOALS_TEMPLATE,
};

export function isArchiveDocumentPath(value: unknown): value is ArchiveDocumentPath {
  // The cast widens the tuple to plain strings, because includes on the literal type would reject
  // an arbitrary string at compile time.
  return typeof value === "string" && (ARCHIVE_DOCUMENT_PATHS as readonly string[]).includes(value);
}

/** The template language of a book language; a missing or unknown one counts as Chinese. */
export function archiveLanguage(language: unknown): ArchiveLanguage {
  return normalizeBookLanguage(language);
}

function templateOf(path: string): ArchiveTemplate {
  // Throws on an unknown path, unlike findTemplateSection, which answers null and leaves the
  // reaction to its caller.
  if (!isArchiveDocumentPath(path)) throw new CodedError("archive_document_path_unknown", `archive_document_path_unknown: ${path}`);
  return ARCHIVE_TEMPLATES[path];
}

/** The document's default title in a book language. */
export function archiveDocumentTitle(path: string, language: unknown): string {
  return templateOf(path).titles[archiveLanguage(language)];
}

/** The heading line ("## …") of a template section in a book language. */
export function localizedSectionHeading(path: string, sectionIndex: number, language: unknown): string {
  const section = templateOf(path).sections[sectionIndex];
  // Reached for a negative, fractional or too large index, since each of them reads undefined from
  // the array.
  if (!section) throw new CodedError("archive_section_unknown", `archive_section_unknown: ${path}#${sectionIndex}`);
  return `## ${section.headings[archiveLanguage(language)]}`;
}

function headingText(heading: string): string {
  // Drops one to six leading "#" marks if white space follows them, so "### Style " and "Style"
  // both become "Style", while "##Style" keeps its marks.
  return heading.replace(/^\s*#{1,6}\s+/, "").trim();
}

/** Every spelling of a template section's heading (all languages and aliases), without "## ". */
export function sectionHeadingVariants(section: ArchiveSectionTemplate): string[] {
  // The set removes spellings shared between languages. The premise section has 16 headings and 2
  // aliases but yields 17 entries, because both Chinese headings are the same.
  return [...new Set([...Object.values(section.headings), ...section.aliases])];
}

/** The template section a heading names (any language or alias), or null. */
export function findTemplateSection(path: string, heading: string): { index: number; section: ArchiveSectionTemplate } | null {
  if (!isArchiveDocumentPath(path)) return null;
  // Case is ignored on both sides, so "## STYLE" names the style section. The rest must match in
  // full: "## Style guide" finds nothing.
  const wanted = headingText(heading).toLowerCase();
  const sections = ARCHIVE_TEMPLATES[path].sections;
  // The first section in template order wins, which is why a spelling may belong to one section of
  // a document at most.
  for (let index = 0; index < sections.length; index += 1) {
    const section = sections[index] as ArchiveSectionTemplate;
    if (sectionHeadingVariants(section).some((variant) => variant.toLowerCase() === wanted)) return { index, section };
  }
  return null;
}

export interface ProjectionVocabulary {
  characterRole: string;
  biography: string;
  lead: string;
  support: string;
  /**
   * Includes the spacing its language needs, for example " : " in French and a bare full-width
   * colon in Chinese, so label and value are joined without adding a space.
   */
  colon: string;
}

const PROJECTION_VOCABULARY: Readonly<Record<ArchiveLanguage, ProjectionVocabulary>> = {
  zh: { characterRole: "角色定位", biography: "人物小传", lead: "主角", support: "配角", colon: "：" },
  "zh-Hant": { characterRole: "角色定位", biography: "人物小傳", lead: "主角", support: "配角", colon: "：" },
  en: { characterRole: "Role", biography: "Biography", lead: "Lead", support: "Supporting", colon: ": " },
  ja: { characterRole: "役割", biography: "人物紹介", lead: "主人公", support: "脇役", colon: "：" },
  ko: { characterRole: "역할", biography: "인물 소개", lead: "주인공", support: "조연", colon: ": " },
  fr: { characterRole: "Rôle", biography: "Biographie", lead: "Protagoniste", support: "Personnage secondaire", colon: " : " },
  de: { characterRole: "Rolle", biography: "Biografie", lead: "Hauptfigur", support: "Nebenfigur", colon: ": " },
  es: { characterRole: "Papel", biography: "Biografía", lead: "Protagonista", support: "Secundario", colon: ": " },
  pt: { characterRole: "Papel", biography: "Biografia", lead: "Protagonista", support: "Coadjuvante", colon: ": " },
  it: { characterRole: "Ruolo", biography: "Biografia", lead: "Protagonista", support: "Comprimario", colon: ": " },
  ru: { characterRole: "Роль", biography: "Биография", lead: "Главный герой", support: "Второстепенный персонаж", colon: ": " },
  ar: { characterRole: "الدور", biography: "السيرة", lead: "البطل", support: "شخصية مساندة", colon: ": " },
  hi: { characterRole: "भूमिका", biography: "जीवनी", lead: "मुख्य पात्र", support: "सहायक पात्र", colon: ": " },
  id: { characterRole: "Peran", biography: "Biografi", lead: "Tokoh utama", support: "Tokoh pendukung", colon: ": " },
  th: { characterRole: "บทบาท", biography: "ประวัติ", lead: "ตัวเอก", support: "ตัวประกอบ", colon: ": " },
  vi: { characterRole: "Vai trò", biography: "Tiểu sử", lead: "Nhân vật chính", support: "Nhân vật phụ", colon: ": " },
};

/** Labels of the opening cast Markdown in a book language. */
export function projectionVocabulary(language: unknown): ProjectionVocabulary {
  return PROJECTION_VOCABULARY[archiveLanguage(language)];
}

/** A new archive document of a template entry, titled in the book language. */
export function newArchiveDocument(
  entryId: string,
  body: string,
  options: { language?: unknown; updatedAt?: string } = {},
): ArchiveDocument {
  // Searches the templates backwards from entry id to path. The ids must stay distinct, or the
  // first match would hide the other.
  const path = ARCHIVE_DOCUMENT_PATHS.find((candidate) => ARCHIVE_TEMPLATES[candidate].entryId === entryId);
  if (!path) throw new CodedError("archive_entry_unknown", `archive_entry_unknown: ${entryId}`);
  // The body is taken as given: no template headings are added, so a section missing from it can't
  // be patched later.
  return {
    frontMatter: {
      schemaVersion: ARCHIVE_SCHEMA_VERSION,
      entryId,
      title: archiveDocumentTitle(path, options.language),
      updatedAt: options.updatedAt ?? new Date().toISOString(),
      generator: ARCHIVE_GENERATOR,
    },
    body,
  };
}

/**
 * The known fields are written in this order, whatever order the object holds them in.
 */
const FRONT_MATTER_ORDER = ["schemaVersion", "entryId", "title", "updatedAt", "generator"];

/**
 * Values other than strings are written as JSON. Reading restores just a whole-number
 * schemaVersion, so a list such as ["a"] comes back as the text ["a"].
 */
function frontMatterValue(value: unknown): string {
  // One line per field: a line break inside a value would end the field early when read back.
  const text = typeof value === "string" ? value : JSON.stringify(value);
  return text.replace(/\s*[\r\n]+\s*/g, " ");
}

/** The Markdown text of an archive document: front matter between "---" lines, then the body. */
export function serializeArchiveDocument(document: ArchiveDocument): string {
  // Known fields that are absent are skipped, not written empty. Extra fields follow in the order
  // the object has them.
  const keys = [
    ...FRONT_MATTER_ORDER.filter((key) => key in document.frontMatter),
    ...Object.keys(document.frontMatter).filter((key) => !FRONT_MATTER_ORDER.includes(key)),
  ];
  // Undefined values must go before formatting: JSON.stringify returns undefined for them, and the
  // replace in frontMatterValue would throw. Null passes and is written as "null".
  const lines = keys
    .filter((key) => document.frontMatter[key] !== undefined)
    .map((key) => `${key}: ${frontMatterValue(document.frontMatter[key])}`);
  // The body starts directly after the closing line, with no blank line added. The parser cuts at
  // the same point, so repeated saving doesn't make the body grow.
  return `---\n${lines.join("\n")}\n---\n${document.body}`;
}

function parseFrontMatterValue(key: string, raw: string): unknown {
  // Limited to this one key so that a title like "1984" stays a string. A schemaVersion that is
  // not a whole number also remains text.
  if (key === "schemaVersion" && /^-?\d+$/.test(raw)) return Number(raw);
  return raw;
}

/**
 * Splits an archive document into front matter and body. A text without front matter is
 * refused: every archive document carries one.
 */
export function parseArchiveDocument(markdown: string): ArchiveDocument {
  // A leading byte order mark would keep the first "---" from matching at the start of the text.
  const text = markdown.startsWith("\uFEFF") ? markdown.slice(1) : markdown;
  const opening = /^---[ \t]*\r?\n/.exec(text);
  if (!opening) throw new CodedError("archive_front_matter_missing", "archive_front_matter_missing");
  const rest = text.slice(opening[0].length);
  // Takes the first line made of "---" alone, so a later rule in the body is left untouched. The ^
  // branch admits an empty header, where the closing line follows the opening one at once.
  const closing = /(^|\r?\n)---[ \t]*(\r?\n|$)/.exec(rest);
  if (!closing) throw new CodedError("archive_front_matter_unterminated", "archive_front_matter_unterminated");
  const header = rest.slice(0, closing.index);
  const body = rest.slice(closing.index + closing[0].length);
  const frontMatter: Record<string, unknown> = {};
  for (const line of header.split(/\r?\n/)) {
    // The key ends at the first colon, so "title: Part 1: Dawn" gives the title "Part 1: Dawn".
    // Lines of another form are skipped and will be missing when the document is written again; a
    // repeated key keeps its last value.
    const match = /^([A-Za-z0-9_-]+):\s?(.*)$/.exec(line);
    if (!match) continue;
    const key = match[1] as string;
    frontMatter[key] = parseFrontMatterValue(key, (match[2] ?? "").trim());
  }
  // The cast checks nothing. With a header that holds just a title, the other declared fields are
  // undefined at run time, so callers must check what they depend on.
  return { frontMatter: frontMatter as ArchiveFrontMatter, body };
}

export interface ArchivePatch {
  kind: "replace-section";
  /**
   * An empty path means the document passed to applyArchivePatches.
   */
  targetPath: string;
  /**
   * May use any language's heading or an alias, with or without the "#" marks.
   */
  sectionHeading: string;
  /**
   * The new text below the heading, without the heading itself. Blank content empties the section
   * but keeps its heading.
   */
  content: string;
}

export interface ArchivePatchResult {
  nextBody: string;
  /**
   * In the order given, each with the heading as it stands in the document, which can differ from
   * the requested spelling. The content is reported untrimmed.
   */
  appliedPatches: ArchivePatch[];
}

/**
 * Line indexes into the body: start is the heading line, end is the line after the section's last
 * one.
 */
interface BodySection {
  heading: string;
  start: number;
  end: number;
}

function splitSections(lines: readonly string[]): BodySection[] {
  const sections: BodySection[] = [];
  lines.forEach((line, index) => {
    // Just second-level headings open a section, so "### " lines stay inside the one above and are
    // replaced with it. Lines before the first heading belong to no section.
    if (/^##\s/.test(line)) {
      const last = sections[sections.length - 1];
      if (last) last.end = index;
      // Runs to the end of the body until the next heading, if there is one, shortens it.
      sections.push({ heading: line.trim(), start: index, end: lines.length });
    }
  });
  return sections;
}

function patchError(key: string, heading: string): CodedError {
  // The key serves as error code and as catalogue key, and the heading fills the message's
  // placeholder.
  return new CodedError(key, serviceText(key, [heading]));
}

/**
 * Applies section replacements to an archive body. Each patch must name a template section
 * that patches may change; the section is found by its exact heading line, else as the only
 * section among that heading's spellings. Text outside the replaced sections stays as it is.
 */
export function applyArchivePatches(targetPath: string, body: string, patches: readonly ArchivePatch[]): ArchivePatchResult {
  // Line endings become "\n" for the whole body, including the text outside the replaced sections.
  let lines = body.replace(/\r\n/g, "\n").split("\n");
  const appliedPatches: ArchivePatch[] = [];
  // Patches build on one another in order. The first refusal throws and discards the earlier ones
  // too, so the caller gets either all changes or none.
  for (const patch of patches) {
    if (patch.kind !== "replace-section") throw patchError("archive_patcher_tpl_1", String(patch.sectionHeading));
    const path = patch.targetPath || targetPath;
    // A patch aimed at another document is treated like an unknown heading and is never applied to
    // this body.
    const found = path === targetPath ? findTemplateSection(path, patch.sectionHeading) : null;
    if (!found) throw patchError("archive_patcher_tpl_1", patch.sectionHeading);
    // Comes before the body is searched, so a protected section is reported as such even if the
    // document lacks it.
    if (!found.section.patchable) throw patchError("archive_patcher_tpl_2", patch.sectionHeading);

    const sections = splitSections(lines);
    const wantedLine = `## ${headingText(patch.sectionHeading)}`;
    let target = sections.filter((section) => section.heading === wantedLine);
    // Also entered when the exact heading occurs twice. The spellings include that heading, so
    // both lines match again and the patch is refused below.
    if (target.length !== 1) {
      const variants = new Set(sectionHeadingVariants(found.section).map((variant) => variant.toLowerCase()));
      target = sections.filter((section) => variants.has(headingText(section.heading).toLowerCase()));
    }
    // Zero matches and several end the same way: no guess is made about which section was meant.
    const section = target.length === 1 ? target[0] : undefined;
    if (!section) throw patchError("archive_patcher_tpl_3", patch.sectionHeading);

    const content = patch.content.replace(/\r\n/g, "\n").trim();
    // Keeps the document's own heading line, so a patch written in another language doesn't rename
    // the section.
    const replacement = [lines[section.start] as string, ""];
    // Content "a\nb" gives heading, blank, a, b, blank; the last blank line separates it from the
    // next heading. Without the check, empty content would split into one empty string and add two
    // needless blank lines.
    if (content) replacement.push(...content.split("\n"), "");
    lines = [...lines.slice(0, section.start), ...replacement, ...lines.slice(section.end)];
    // The start index is still valid after the rebuild, because the lines before the section are
    // unchanged and the replacement begins with the heading.
    appliedPatches.push({ ...patch, targetPath, sectionHeading: (lines[section.start] as string).trim() });
  }
  return { nextBody: lines.join("\n"), appliedPatches };
}
