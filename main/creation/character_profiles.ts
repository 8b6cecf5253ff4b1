// The cast of a new book: validation of character profiles, their merge, and the name
// heuristics that find characters in what an author typed. Most of the heuristics target
// Chinese text, with a smaller English set. Pure and deterministic.

import { serviceTextZh } from "../i18n/catalog.js";

/**
 * The trimmed name serves as identity in both validation and merging. Both leave out a blank role
 * or biography instead of storing an empty string.
 */
export interface CharacterProfile {
  name: string;
  profileRole?: string;
  biography?: string;
}

/**
 * These limits also feed the JSON schema and the prompt text in create_book_cast.ts, so changing
 * one moves what the model is told together with what is accepted here.
 */
export const MAX_CAST_SIZE = 12;
export const MAX_NAME_LENGTH = 120;
export const MAX_PROFILE_ROLE_LENGTH = 240;
export const MAX_BIOGRAPHY_LENGTH = 1000;

export type CharacterProfileFailureCode =
  | "characters_not_array"
  | "characters_too_many"
  | "character_not_object"
  | "character_unknown_field"
  | "character_name_missing"
  | "character_name_invalid"
  | "character_field_too_long"
  | "character_field_not_string"
  | "character_duplicate_name";

/**
 * The index is zero-based and absent when the list as a whole is refused; the field is absent when
 * no single field is to blame.
 */
export interface CharacterProfileFailure {
  code: CharacterProfileFailureCode;
  index?: number;
  field?: string;
}

export type CharacterProfileValidation = { ok: true; profiles: CharacterProfile[] } | { ok: false; failure: CharacterProfileFailure };

/** The error code of a cast that failed validation, as intake and source truth raise it. */
export function invalidCharactersCode(code: string): string {
  return `invalid_create_book_characters:${code}`;
}

const PROFILE_KEYS = new Set(["name", "profileRole", "biography"]);
/**
 * The const assertion keeps the field names as literal types, which is what lets the validator
 * assign through profile[field].
 */
const OPTIONAL_FIELDS = [
  ["profileRole", MAX_PROFILE_ROLE_LENGTH],
  ["biography", MAX_BIOGRAPHY_LENGTH],
] as const;

/**
 * The truthiness test is needed because typeof null is also "object", and arrays need a test of
 * their own for the same reason.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** Length in code points, so that a name of astral characters is not counted twice. */
function textLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** Validates a cast; the first failure wins. Never throws. */
export function validateCharacterProfiles(value: unknown): CharacterProfileValidation {
  // Keys without a value are left out rather than set to undefined. Comparing with undefined, not
  // testing truthiness, keeps index 0 in the failure.
  const fail = (code: CharacterProfileFailureCode, index?: number, field?: string): CharacterProfileValidation => ({
    ok: false,
    failure: { code, ...(index !== undefined ? { index } : {}), ...(field !== undefined ? { field } : {}) },
  });
  if (!Array.isArray(value)) return fail("characters_not_array");
  // The size is checked before any entry is read, so a list of thirteen with a broken entry still
  // reports characters_too_many.
  if (value.length > MAX_CAST_SIZE) return fail("characters_too_many");
  const profiles: CharacterProfile[] = [];
  const seen = new Set<string>();
  for (let index = 0; index < value.length; index += 1) {
    const entry: unknown = value[index];
    if (!isPlainRecord(entry)) return fail("character_not_object", index);
    // Unknown keys are looked for before the name, so { age: 30 } reports the field age and not
    // the missing name.
    const unknownKey = Object.keys(entry).find((key) => !PROFILE_KEYS.has(key));
    if (unknownKey !== undefined) return fail("character_unknown_field", index, unknownKey);
    if (typeof entry.name !== "string") return fail("character_name_missing", index, "name");
    const name = entry.name.trim();
    // Trimming has already removed line breaks at the ends, so this catches only a break inside
    // the name.
    if (!name || /[\r\n]/.test(name)) return fail("character_name_invalid", index, "name");
    if (textLength(name) > MAX_NAME_LENGTH) return fail("character_field_too_long", index, "name");
    const profile: CharacterProfile = { name };
    for (const [field, limit] of OPTIONAL_FIELDS) {
      const raw = entry[field];
      // Only undefined counts as not given; a null role or biography goes on to the type check and
      // is refused.
      if (raw === undefined) continue;
      if (typeof raw !== "string") return fail("character_field_not_string", index, field);
      const trimmed = raw.trim();
      if (textLength(trimmed) > limit) return fail("character_field_too_long", index, field);
      if (trimmed) profile[field] = trimmed;
    }
    // Duplicates are found by exact comparison of trimmed names, so "Mara" and "mara" are two
    // characters. The check comes after the optional fields, so an overlong biography in a
    // repeated entry is reported first.
    if (seen.has(name)) return fail("character_duplicate_name", index, "name");
    seen.add(name);
    profiles.push(profile);
  }
  return { ok: true, profiles };
}

/**
 * Merges two casts: the first entry of a name is kept, a later entry of the same name only
 * fills a role or biography the kept one lacks.
 */
export function mergeCharacterProfiles(first: readonly CharacterProfile[], second: readonly CharacterProfile[]): CharacterProfile[] {
  // A Map iterates in insertion order, so the result follows the first appearance of each name.
  // Lengths and cast size are left to the validator: two casts of twelve distinct names merge to
  // twenty-four.
  const byName = new Map<string, CharacterProfile>();
  for (const entry of [...first, ...second]) {
    // The optional chaining lets a null entry end up with an empty name and be skipped before its
    // other fields are read.
    const name = typeof entry?.name === "string" ? entry.name.trim() : "";
    if (!name) continue;
    const role = typeof entry.profileRole === "string" ? entry.profileRole.trim() : "";
    const biography = typeof entry.biography === "string" ? entry.biography.trim() : "";
    const kept = byName.get(name);
    if (!kept) {
      // A new object is stored, so filling in a role or biography later does not alter the
      // caller's entry.
      byName.set(name, { name, ...(role ? { profileRole: role } : {}), ...(biography ? { biography } : {}) });
      continue;
    }
    if (!kept.profileRole && role) kept.profileRole = role;
    if (!kept.biography && biography) kept.biography = biography;
  }
  return [...byName.values()];
}

// ---- word lists ------------------------------------------------------------------------------

const GENERIC_WORD_KEYS = Array.from({ length: 26 }, (_, index) => `create_book_character_utils_str_${index + 1}`);

/**
 * Filled on the first call and then shared by later ones, so the catalog is not read while this
 * module loads.
 */
let genericWords: ReadonlySet<string> | undefined;

/** The generic words that are never a character's name; always the zh-CN texts. */
export function genericCharacterWords(): ReadonlySet<string> {
  genericWords ??= new Set(GENERIC_WORD_KEYS.map((key) => serviceTextZh(key)));
  return genericWords;
}

/**
 * Compared with the whole candidate, unlike the request, delegation and idea lists below, which
 * match anywhere inside it. A name that merely contains 医生 is not refused by this set.
 */
const ROLE_WORDS = new Set([
  "主角", "男主", "女主", "配角", "反派", "角色", "人物", "他", "她", "它", "TA", "ta", "记者", "医生", "律师", "警察",
  "总裁", "千金", "世子", "皇子", "公主", "宫女", "丫鬟", "皇帝", "皇后", "太后", "师尊", "徒弟",
]);

/**
 * Matched as substrings at any length, so a one-character entry such as 章 or 别 refuses each
 * candidate containing it. Adding a short word here therefore reaches far.
 */
const REQUEST_WORDS = [
  "章", "字", "每章", "单章", "章数", "章节", "篇幅", "体量", "轻量", "左右", "上下", "以内", "附近", "差不多", "大概", "大约",
  "控制", "方案", "提案", "构思", "题材", "方向", "书名", "标题", "故事", "小说", "新书", "主线", "核心", "乐趣", "设定",
  "人物", "角色", "关系", "名字", "感觉", "气质", "风格", "氛围", "社区", "合唱团", "比赛", "压力", "礼堂", "创建", "开书",
  "确认", "保留", "保持", "沿用", "不动", "别动", "换一轮", "换一版", "换一下", "再换", "同步", "刷新", "换成", "改成", "没有",
  "没换", "怎么", "为何", "为什么", "还是", "旧的", "不满意", "不要", "别", "别急", "先给", "直接判断", "天才", "普通", "邻居",
  "主角", "金手指", "能力", "人设", "设定成", "写成", "protagonist", "main character", "hero", "heroine", "lead",
];
/**
 * Consulted only for candidates longer than four code points, so short names that happen to
 * contain one of these words are not refused on this ground.
 */
const DELEGATION_WORDS = [
  "给我", "帮我", "替我", "你来", "你先", "你自己", "自己定", "自己想", "自行", "全权", "补全", "生成", "整理", "版本", "看看",
  "直接开", "能确认", "可确认", "确认版",
];
const IDEA_WORDS = [
  "关键词", "灵感", "构思", "故事", "情节", "设定", "题材", "方向", "风格", "氛围", "抓人眼球", "以这些", "甜宠", "搞笑", "尴尬",
  "反转", "大女主", "古偶", "女频", "悬疑", "都市", "言情",
];
/**
 * Refused at any length. 以这些 and 关键词 also stand in IDEA_WORDS, but that list applies only above
 * ten code points.
 */
const ALWAYS_REJECTED = ["以这些", "关键词", "构思", "角色"];

/** Whole names that are only a label, never a character. */
const LABEL_WORDS = new Set([
  "女主", "男主", "男一", "男二", "女一", "女二", "主角", "主人公", "主角团队", "团队", "主要人物", "角色", "人物", "角色设定",
  "人物设定", "人物小传", "角色档案", "档案", "当前指令", "用户指令", "创作指令", "指令", "要求", "说明", "约束", "硬约束",
  "软约束", "反派", "对手", "盟友", "搭档", "情报位", "信息位", "关键人物", "中后期关键人物",
]);

const OCCUPATIONS = [
  "书店老板", "诊所护士", "工程师", "程序员", "护士", "医生", "医师", "侦探", "警察", "记者", "律师", "老师", "教师", "学生",
  "店主", "老板", "渔民", "作家", "编辑", "护工", "法医", "船长", "船员",
];

/**
 * This and the next two constants are bare alternations: they must be placed inside a (?:…) group,
 * or their bars would split the whole surrounding pattern.
 */
const NAMING_VERBS = "名字叫|姓名叫|名字是|姓名是|名叫|就叫|就是|就用|叫|是|为";
const LEADING_ROLE = "角色|人物|主角|男主|女主|配角";
const RELATION_WORDS = `${LEADING_ROLE}|搭档|伙伴|同伴|朋友|邻居|老板|店主`;

/**
 * Order matters, since each step sees the previous result and many patterns are anchored at the
 * start: "- 1. 主角：林晚" loses its list mark, and only then can the role label match. A role glued to
 * a name goes only when two to ten Han characters follow to the end, so a bare 女主 stays whole and
 * is refused later as a label. For 夜班护士林晚, the occupation step takes 夜班 as prefix and 护士 as
 * occupation, leaving 林晚.
 */
const CLEAN_STEPS: readonly [RegExp, string][] = [
  [/^[-*•\d.\s]+/u, ""],
  [new RegExp(`^(?:${LEADING_ROLE})(?:之一)?[:：\\s]+`, "u"), ""],
  [new RegExp(`^(?:${LEADING_ROLE})(?:之一)?(?=\\p{Script=Han}{2,10}$)`, "u"), ""],
  [new RegExp(`^(?:${RELATION_WORDS})(?:${NAMING_VERBS})`, "u"), ""],
  [new RegExp(`^(?:一个|一位|两个|两位)?(?:${NAMING_VERBS})`, "u"), ""],
  [/^(?:and|with)\s+/iu, ""],
  [/\s*[(（]\s*(?:男主|女主|男一|男二|女一|女二|主角|配角|反派|搭档|伙伴)\s*[)）]$/u, ""],
  [/[《》"'“”‘’]/gu, ""],
  [new RegExp(`^\\p{Script=Han}{0,4}?是?[男女]?(?:${OCCUPATIONS.join("|")})(?=\\p{Script=Han}{2,4}$)`, "u"), ""],
  [/^(\p{Script=Han}{2,4})[。．.！!？?，,；;：:、]+$/u, "$1"],
];

/** Cleans one name candidate: list marks, role labels, naming verbs, quotes and occupations go. */
export function cleanCharacterNameCandidate(text: unknown): string {
  let value = typeof text === "string" ? text.trim() : "";
  // Trimming after every step matters because leftover leading space would stop the next anchored
  // pattern from matching.
  for (const [pattern, replacement] of CLEAN_STEPS) value = value.replace(pattern, replacement).trim();
  return value.replace(/\s+/gu, " ").trim();
}

const NAME_RUN = "[\\p{Script=Han}\\p{Script=Latin}0-9Α-ωΔδ_.·-]+";
const NON_HAN_RUN = "[\\p{Script=Latin}0-9Α-ωΔδ_.·-]+";
/**
 * Han characters may appear only in the first run; up to three more runs may follow after single
 * spaces. "Mara Quill" fits, while two Chinese names with a space between them do not.
 */
const NAME_SHAPE = new RegExp(`^${NAME_RUN}(?: ${NON_HAN_RUN}){0,3}$`, "u");
/**
 * NAME_SHAPE allows underscores and hyphens, so an identifier such as char_lin-wan would pass as a
 * name without this separate test.
 */
const IDENTIFIER_SHAPE = /^char[-_][A-Za-z0-9_-]+$/i;

function containsAny(text: string, words: readonly string[]): boolean {
  const lowered = text.toLowerCase();
  return words.some((word) => lowered.includes(word.toLowerCase()));
}

/** Whether a cleaned candidate can stand as a character's name. */
export function isPlausibleCharacterName(name: unknown): boolean {
  const candidate = typeof name === "string" ? name.trim() : "";
  if (!candidate) return false;
  if (genericCharacterWords().has(candidate) || ROLE_WORDS.has(candidate)) return false;
  if (containsAny(candidate, REQUEST_WORDS)) return false;
  if (IDENTIFIER_SHAPE.test(candidate)) return false;
  // Longer candidates face more lists: above four code points the delegation words apply, above
  // ten the idea words as well. A four-character candidate is tested against neither.
  const length = textLength(candidate);
  if (length > 4 && containsAny(candidate, DELEGATION_WORDS)) return false;
  if (length > 10 && containsAny(candidate, IDEA_WORDS)) return false;
  if (ALWAYS_REJECTED.some((word) => candidate.includes(word))) return false;
  // The limit of 30 is much tighter than MAX_NAME_LENGTH, because here a long run of text is more
  // likely a phrase than a name.
  return length <= 30 && NAME_SHAPE.test(candidate);
}

/**
 * Punctuation always splits, but 和, 与 and 及 do so only between letters with at least two after
 * them: 周屿和沈舟 splits, 李和平 stays whole. The English "and" needs a capital after it. The groups must
 * stay non-capturing, because split would otherwise return the captured text as extra fragments.
 */
const NAME_SPLIT = /[\r\n、，,；;]+|(?<=[\p{Script=Han}\p{L}])(?:和|与|及)(?=[\p{Script=Han}\p{L}]{2})|(?<=[A-Za-z.])\s+and\s+(?=[A-Z])/u;

/** The distinct plausible names in a text or a list of texts, in order of appearance. */
export function extractCharacterNames(input: unknown): string[] {
  const texts = Array.isArray(input) ? input : [input];
  const names: string[] = [];
  for (const text of texts) {
    if (typeof text !== "string") continue;
    for (const fragment of text.split(NAME_SPLIT)) {
      const name = cleanCharacterNameCandidate(fragment);
      // Repeats are compared after cleaning, so 主角：林晚 and 林晚 count as one name. Empty fragments
      // clean to an empty string, which is not plausible.
      if (isPlausibleCharacterName(name) && !names.includes(name)) names.push(name);
    }
  }
  return names;
}

// ---- characters from free text ---------------------------------------------------------------

const BULLET = "^\\s*(?:[-*]\\s*)?(?:\\*\\*)?";
const ROLE_LABELS = "中后期关键人物|关键人物|主人公|男一|男二|男主|女一|女二|女主|主角|反派|对手|盟友|搭档|情报位|信息位";
/**
 * Bold marks may close before or after the colon, so both **女主**：林晚 and **女主：**林晚 match.
 */
const ROLE_LINE = new RegExp(`${BULLET}(?:${ROLE_LABELS})(?:\\*\\*)?\\s*[:：](?:\\*\\*)?\\s*(.*)$`, "u");
/**
 * One to four words are taken greedily, so a name without a comma after it can pull in the words
 * that follow, up to the fourth.
 */
const EN_WORDS = "[A-Za-z'.\\-]+(?:[ \\t]+[A-Za-z'.\\-]+){0,3}";
const EN_ROLE_LINE = new RegExp(
  `${BULLET}(?:main supporting character|supporting character|main character|protagonist|heroine|hero|lead)(?:\\*\\*)?\\s*:(?:\\*\\*)?[ \\t]*(${EN_WORDS})(.*)$`,
  "iu",
);
/**
 * "is named" and "is called" must stand before "is"; otherwise "is" would match first and "named"
 * would become part of the name.
 */
const EN_ROLE_SENTENCE = new RegExp(
  `(?:^|\\b)(?:the[ \\t]+)?(?:protagonist|main character|heroine|hero|lead)[ \\t]+(?:is named|is called|is|named|called)[ \\t]+(${EN_WORDS})(.*)$`,
  "iu",
);
/**
 * 女主角 comes before 女主, so that 角 is not read as the start of the name. The lookahead ends the name
 * without consuming anything: 反派沈舟是港口的老板 gives 沈舟, and the biography starts with 是.
 */
const INLINE_ROLE = new RegExp(
  `(?:^|[。；;])\\s*(?:女主角|男主角|${ROLE_LABELS})(\\p{Script=Han}{2,5}?|[A-Z][A-Za-z'-]*(?:[ \\t][A-Z][A-Za-z'-]*)*)(?=本是|原是|曾是|是|为|[，,。.；;]|\\s)(.*)$`,
  "u",
);
/**
 * A bracketed remark of up to 24 characters is skipped and not kept: 周屿（搭档）：返乡调查的记者 yields 周屿 and
 * 返乡调查的记者. Almost any short heading with a colon fits too, so this pattern relies on the checks in
 * add.
 */
const NAME_LINE = /^\s*(\p{Script=Han}{2,5}|[A-Z][A-Za-z'-]*(?:[ \t][A-Z][A-Za-z'-]*)*)\s*(?:[(（][^()（）\r\n]{1,24}[)）])?\s*(?:[:：]|——|—|-|–)\s*(\S.*)$/u;
const ROSTER_LINE = new RegExp(`${BULLET}(?:主角团队|主要人物|角色设定|人物小传|角色档案)(?:\\*\\*)?\\s*[:：](?:\\*\\*)?(.*)$`, "u");
const LEADING_PUNCTUATION = /^[，,：:、；;。\s—-]+/u;

export interface ExtractedCharacter {
  name: string;
  biography?: string;
}

/** The rest of a labelled text after the name found in it, without leading punctuation. */
function textAfterName(rest: string, name: string): string {
  const at = rest.indexOf(name);
  // A cleaned name may not occur literally in the text, for instance when quotes inside it were
  // removed; the cut then falls at the first separator. The $ alternative keeps search from
  // returning -1, so without a separator the result is empty.
  const after = at >= 0 ? rest.slice(at + name.length) : rest.slice(rest.search(/[，,、；;\r\n]|$/u));
  return after.replace(LEADING_PUNCTUATION, "").trim();
}

/**
 * Characters an author named in free text: role-labelled lines, English role lines and
 * sentences, inline role labels, "name: description" lines and roster lines, in that order.
 * Every name must pass the plausibility check, so that a label line such as "故事梗概：…" is
 * not taken for a person.
 */
export function extractCharactersFromText(text: unknown): ExtractedCharacter[] {
  if (typeof text !== "string" || !text.trim()) return [];
  const lines = text.split(/\r?\n/);
  const found: ExtractedCharacter[] = [];
  // All passes store through this gate. The first entry of a name wins with whatever biography it
  // has; a later match neither replaces nor completes it.
  const add = (name: string, biography?: string) => {
    const clean = cleanCharacterNameCandidate(name);
    if (!clean || LABEL_WORDS.has(clean) || !isPlausibleCharacterName(clean)) return;
    if (found.some((entry) => entry.name === clean)) return;
    const bio = biography?.trim();
    found.push({ name: clean, ...(bio ? { biography: bio } : {}) });
  };
  const passes: ((line: string) => void)[] = [
    (line) => {
      const match = ROLE_LINE.exec(line);
      if (!match) return;
      const rest = match[1] ?? "";
      // Only the first plausible name on a role line becomes a character; several names on one
      // line are read by the roster pass alone.
      const name = extractCharacterNames(rest)[0];
      if (name) add(name, textAfterName(rest, name));
    },
    (line) => {
      const match = EN_ROLE_LINE.exec(line);
      if (!match) return;
      const name = extractCharacterNames(match[1] ?? "")[0];
      if (name) add(name, (match[2] ?? "").trim());
    },
    (line) => {
      const match = EN_ROLE_SENTENCE.exec(line);
      if (!match) return;
      const name = extractCharacterNames(match[1] ?? "")[0];
      if (name) add(name, (match[2] ?? "").trim());
    },
    (line) => {
      const match = INLINE_ROLE.exec(line);
      if (match) add(match[1] ?? "", (match[2] ?? "").trim());
    },
    (line) => {
      const match = NAME_LINE.exec(line);
      if (match) add(match[1] ?? "", (match[2] ?? "").trim());
    },
    (line) => {
      const match = ROSTER_LINE.exec(line);
      if (match) for (const name of extractCharacterNames(match[1] ?? "")) add(name);
    },
  ];
  // Passes form the outer loop, so a role label on the last line is recorded before a plain "name:
  // description" line at the top. Swapping the loops would change the order and which biography is
  // kept.
  for (const pass of passes) for (const line of lines) pass(line);
  return found;
}
