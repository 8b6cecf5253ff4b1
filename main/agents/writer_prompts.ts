// The chapter writer's prompt texts and offline-draft sentences, in English and in Chinese.
// English prompts serve every book language except Chinese.

export const WRITER_CLOSING_EN = "Begin the chapter body now. The first line must be prose, not a chapter title:";
/**
 * Both closings end in a colon and ask for prose on the first line, which agrees with item 2 of
 * the requirements in the same language. Change the two texts together, or the prompt contradicts
 * itself.
 */
export const WRITER_CLOSING_ZH = "现在开始写本章正文，第一行必须是正文，不要写章节标题：";
/**
 * Reused below as repairRole of the English table. The Chinese role has no constant of its own and
 * is written inside WRITER_TEXTS_ZH, so a change of role means editing both places.
 */
export const TAIL_REPAIR_ROLE_EN = "You are a professional fiction writer repairing the truncated end of a chapter.";
export const TAIL_REPAIR_CLOSING_EN = "Continue only the truncated ending:";
export const TAIL_REPAIR_CLOSING_ZH = "请只补全被截断的末尾：";

/**
 * Neither contract is a field of WriterTexts, so code that needs one has to choose between the
 * English and the Chinese constant itself.
 */
export const WRITER_OUTPUT_CONTRACT_EN =
  "Output novel prose only. The chapter body must be readable, sensory, and serial-fiction ready; summary voice or explanation voice is not accepted.";
export const WRITER_OUTPUT_CONTRACT_ZH = "只输出小说正文；正文必须可读、可感、可追更，不接受总结腔或说明腔。";

/**
 * One shape for both languages, so a caller can build a prompt without asking which table it
 * holds. A field added here fails type checking until both tables supply it.
 */
export interface WriterTexts {
  role: string;
  requirementsHeading: string;
  /**
   * The item numbers are literal text inside the strings. Adding or removing an item means
   * renumbering by hand, including the "5." that opens finalRequirement.
   */
  requirements: readonly string[];
  finalRequirement: string;
  /**
   * Labels like this one carry their own separator, ": " in English and a full-width colon without
   * a space in Chinese, so a value can follow directly.
   */
  chapterNumber: string;
  chapterTitle: string;
  bookLanguage: string;
  objective: string;
  /**
   * Inserts both numbers unchecked: n is expected to count from 1 and to be no larger than total.
   */
  position: (n: number, total: number) => string;
  finalPosition: string;
  wordCountHeading: string;
  /**
   * The unit is ready-made text in the prompt's language. The target is printed as given: 3000 and
   * "words" yield "Use about 3000 words as a pacing reference".
   */
  wordCountGuidance: (target: number, unitLabel: string) => string;
  budgetHeading: string;
  /**
   * The average comes from the caller and is not worked out from the scene count here. A fraction
   * would be printed with its decimals, so round it first.
   */
  sceneAverage: (scenes: number, average: number, unitLabel: string) => string;
  sceneDevelopment: string;
  /**
   * Both versions put a full stop straight after the ending, so the excerpt reads best without one
   * of its own.
   */
  previousEnding: (ending: string) => string;
  budgetClosing: string;
  sceneHeading: string;
  /**
   * The scene number is unknown and passes through String, so a number, a string or even a missing
   * value gives text instead of throwing; a missing one reads "undefined".
   */
  sceneLine: (sceneNo: unknown, purpose: string, anchor: string, seed: string) => string;
  conflictsHeading: string;
  endingHeading: string;
  runtimeHeading: string;
  authorIntent: string;
  directions: string;
  /**
   * An empty list still yields the heading, with nothing after the source label, so leave the
   * block out when there are no refs.
   */
  craftGuidance: (refs: readonly string[]) => string;
  requirement: string;
  closing: string;
  dossierHeading: string;
  repairRole: string;
  repairRequirements: readonly string[];
  expectedEnding: string;
  /**
   * The figure 220 is fixed inside both templates and just the unit varies. Changing the limit
   * means changing it in each language.
   */
  repairLimit: (unitLabel: string) => string;
  existingTail: string;
  repairClosing: string;
}

export const WRITER_TEXTS_EN: WriterTexts = {
  role: "You are a professional fiction writer. Use the given plan, setting context, and writing rules to draft a high-quality, compelling chapter.",
  requirementsHeading: "Requirements:",
  requirements: [
    "1. Strictly follow the preceding writing rules.",
    "2. Output only novel prose and enter narration on the first line; do not include a title, Markdown, explanation, or task note.",
    "3. If the additional writing requirement contains this turn's chosen option or author limit, implement it in the prose and do not invert it.",
    "4. Do not bypass a hard constraint through memory, narration, system terms, protocol names, quoted dialogue, character naming, or chapter summary.",
  ],
  finalRequirement: "5. This is the final planned chapter. Close the promised story arc; do not add next-chapter setup or preview.",
  chapterNumber: "Chapter number: ",
  chapterTitle: "Chapter title: ",
  bookLanguage: "Book language: ",
  objective: "Chapter objective: ",
  position: (n, total) => `Target chapter position: Chapter ${n} of ${total}.`,
  finalPosition:
    "This is the final planned chapter. Close the book/volume promise in prose, do not write a next-chapter preview, and do not introduce a new unresolved branch unless the plan explicitly names it as an intentional ending ambiguity.",
  wordCountHeading: "[Word-count governance]",
  wordCountGuidance: (target, unitLabel) =>
    `Use about ${target} ${unitLabel} as a pacing reference, allowing the story to run shorter or longer. Prioritize a coherent action chain, meaningful choices, and a complete ending; trim repetition where it adds nothing.`,
  budgetHeading: "[Pre-write internal budget]",
  sceneAverage: (scenes, average, unitLabel) => `- The ${scenes} planned scenes average about ${average} ${unitLabel}; vary their length with their dramatic importance.`,
  sceneDevelopment: "- Let each scene develop its action, resistance, choice, and consequence before moving on.",
  previousEnding: (ending) => `- Previous ending reference: ${ending}. Carry this pressure into the opening action.`,
  budgetClosing: "Plan the pacing internally, then output only the chapter prose.",
  sceneHeading: "[Scene plan]",
  // For (2, "escape", "bridge", "betrayal") this gives "- Scene 2: escape (anchor: bridge,
  // conflict seed: betrayal)". Empty strings would leave the labels standing without a value.
  sceneLine: (sceneNo, purpose, anchor, seed) => `- Scene ${String(sceneNo)}: ${purpose} (anchor: ${anchor}, conflict seed: ${seed})`,
  conflictsHeading: "[Key conflicts]",
  endingHeading: "[Expected ending]",
  runtimeHeading: "[Current chapter runtime, relationship, and reader-pull context]",
  authorIntent: "[Initial author intent; later accepted directions and the current request take precedence for future writing, never rewrite established facts]",
  directions: "[Active accepted author directions]",
  craftGuidance: (refs) => `[Confirmed craft guidance; source refs: ${refs.join(", ")}]`,
  requirement: "[Additional writing requirement]",
  closing: WRITER_CLOSING_EN,
  dossierHeading: "[Current chapter character dossiers and voice fingerprints]",
  repairRole: TAIL_REPAIR_ROLE_EN,
  repairRequirements: [
    "1. Output only the repair text that continues directly after the existing body. Do not output a title, explanation, summary, or task note.",
    "2. Repair only the final sentence, final paragraph, or ending beat. Do not open a new scene or add a new information branch.",
    "3. Make the final sentence close cleanly; do not leave a sentence or paragraph hard-truncated.",
  ],
  expectedEnding: "Expected ending: ",
  repairLimit: (unitLabel) => `Repair text limit: 1-3 sentences, no more than about 220 ${unitLabel}.`,
  existingTail: "[Existing body tail]",
  repairClosing: TAIL_REPAIR_CLOSING_EN,
};

/**
 * Has to stay parallel to the English table in meaning as well as in fields: four numbered
 * requirements, then a final one that again starts with "5.".
 */
export const WRITER_TEXTS_ZH: WriterTexts = {
  role: "你是一名专业小说作者。请依据给定的规划、设定上下文和写作规则，写出一章高质量、引人入胜的正文。",
  requirementsHeading: "要求：",
  requirements: [
    "1. 严格遵守前述写作规则。",
    "2. 只输出小说正文，第一行直接进入叙述；不要写标题、Markdown、解释或任务说明。",
    "3. 如果附加写作要求中包含本轮选定的方案或作者限制，必须在正文中落实，不得反向处理。",
    "4. 不得借回忆、旁白、系统术语、协议名称、引用的对白、人物命名或章节概述绕过硬性约束。",
  ],
  finalRequirement: "5. 这是全书规划的最后一章。收束已承诺的故事线，不要加入下一章铺垫或预告。",
  chapterNumber: "章节号：",
  chapterTitle: "章节标题：",
  bookLanguage: "作品语言：",
  objective: "本章目标：",
  position: (n, total) => `目标章节位置：第${n}章 / 全书共${total}章。`,
  finalPosition: "这是全书规划的最后一章。请在正文中收束全书或本卷的承诺，不写下一章预告；除非规划明确把它列为有意保留的结尾悬念，否则不要引入新的未决支线。",
  wordCountHeading: "【字数治理】",
  wordCountGuidance: (target, unitLabel) =>
    `篇幅参考约 ${target} ${unitLabel}，允许故事自然地略短或略长。优先保证连贯的动作链、有意义的选择和完整的结尾；没有增益的重复要删去。`,
  budgetHeading: "【写前内部预算】",
  sceneAverage: (scenes, average, unitLabel) => `- 计划中的 ${scenes} 个场景平均约 ${average} ${unitLabel}，按戏剧分量调整长短。`,
  sceneDevelopment: "- 每个场景先充分展开行动、阻力、选择与后果，再进入下一场。",
  previousEnding: (ending) => `- 上一章结尾参考：${ending}。开场动作要承接这股压力。`,
  budgetClosing: "先在内部规划节奏，再只输出本章正文。",
  sceneHeading: "【场景规划】",
  sceneLine: (sceneNo, purpose, anchor, seed) => `- 场景${String(sceneNo)}：${purpose} (锚点: ${anchor}, 冲突种子: ${seed})`,
  conflictsHeading: "【关键冲突】",
  endingHeading: "【预期结尾】",
  runtimeHeading: "【当前章节运行时关系与读者牵引上下文】",
  authorIntent: "【初始作者意图；后续已采纳的方向和本轮要求对今后的写作优先，但不得改写已确立的事实】",
  directions: "【当前生效的已采纳作者方向】",
  // Joins the refs with the Chinese enumeration comma where the English version uses a comma and a
  // space.
  craftGuidance: (refs) => `【已确认写作工艺；来源：${refs.join("、")}】`,
  requirement: "【附加写作要求】",
  closing: WRITER_CLOSING_ZH,
  dossierHeading: "【当前章角色静态档案与声线指纹】",
  repairRole: "你是一名专业小说作者，正在修补一章被截断的结尾。",
  repairRequirements: [
    "1. 只输出紧接现有正文之后的补写文字，不要输出标题、解释、概述或任务说明。",
    "2. 只修补最后一句、最后一段或结尾落点，不要开启新场景或增加新的信息支线。",
    "3. 让最后一句干净收住，不要留下被硬生生截断的句子或段落。",
  ],
  expectedEnding: "预期结尾：",
  repairLimit: (unitLabel) => `补写上限：1-3 句，不超过约 220 ${unitLabel}。`,
  existingTail: "【现有正文末尾】",
  repairClosing: TAIL_REPAIR_CLOSING_ZH,
};

/**
 * Sentence templates that insert plan text verbatim, with no trimming and no check for empty
 * input. Whether a sentence applies at all is decided before the call.
 */
export interface OfflineDraftTexts {
  opening: (ending: string, objective: string) => string;
  /**
   * Takes no previous ending, so it suits a chapter that has nothing to pick up from, where
   * opening would leave a gap after its colon.
   */
  nightOpening: (objective: string) => string;
  /**
   * Callers pass both values. The English version declares just the conflict, which TypeScript
   * accepts for a function with fewer parameters, so the goal shows up in Chinese drafts alone.
   */
  middle: (conflict: string, goal: string) => string;
  /**
   * A phrase without a capital or full stop, because it has to fit in the middle of a sentence.
   */
  defaultConflict: string;
  /**
   * Returns no closing punctuation, which leaves room for voiceSeparator between two habits.
   */
  voiceHabit: (name: string, habit: string) => string;
  voiceSeparator: string;
  ending: (expectedEnding: string) => string;
  /**
   * Takes the same input as ending but declares the whole book closed, so it belongs to the last
   * planned chapter.
   */
  finalEnding: (expectedEnding: string) => string;
  ruleSignal: (line: string) => string;
  requirement: (text: string) => string;
  filler: string;
}

export const OFFLINE_DRAFT_EN: OfflineDraftTexts = {
  opening: (ending, objective) => `The chapter picked up where the last one had stopped: ${ending} ${objective}`,
  nightOpening: (objective) => `Night had settled over the streets when the chapter began. ${objective}`,
  middle: (conflict) => `Everything turned on the main pressure point: ${conflict}.`,
  defaultConflict: "the main pressure point",
  voiceHabit: (name, habit) => `${name} voice habit: ${habit}`,
  voiceSeparator: "; ",
  ending: (expectedEnding) => `By the end of the chapter, everything pointed toward this: ${expectedEnding}`,
  finalEnding: (expectedEnding) => `The promise of the book came to its close: ${expectedEnding}`,
  ruleSignal: (line) => `Writing-rule signal followed: ${line}.`,
  requirement: (text) => `Additional writing requirement applied: ${text}.`,
  filler: "Action, sensory detail, and relationship pressure alternated to keep the scene moving through escalation, resistance, and renewed commitment.",
};

export const OFFLINE_DRAFT_ZH: OfflineDraftTexts = {
  // The ending and the objective touch without a space, as Chinese prose requires, whereas English
  // puts one between them. Either way the ending must bring its own closing punctuation.
  opening: (ending, objective) => `上一章的余波还没有散去：${ending}${objective}`,
  nightOpening: (objective) => `夜色压下来的时候，故事重新动了起来。${objective}`,
  // Uses both arguments: the conflict fills the first clause and the volume's goal the second,
  // followed by the full stop.
  middle: (conflict, goal) => `压力集中在${conflict}上，一切都指向本卷的目标：${goal}。`,
  defaultConflict: "主要的压力点",
  voiceHabit: (name, habit) => `${name}的说话习惯：${habit}`,
  voiceSeparator: "；",
  ending: (expectedEnding) => `到了章末，局面朝着这里推去：${expectedEnding}`,
  finalEnding: (expectedEnding) => `全书的承诺在这里收束：${expectedEnding}`,
  ruleSignal: (line) => `已遵循写作规则信号：${line}。`,
  requirement: (text) => `已落实附加写作要求：${text}。`,
  filler: "人物动作与环境反馈交替出现，冲突因信息差与立场差进一步加深，章节节奏保持“推进-受阻-再推进”的起伏。",
};
