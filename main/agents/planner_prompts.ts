// The chapter planner's prompt texts, in English and in Chinese. English prompts serve every
// book language except Chinese; the Chinese ones say the same in Chinese.

import { targetLanguageInstruction, type LanguageProseRules } from "../i18n/book_languages.js";
import type { ChapterLengthTarget } from "../models/prompt_kit.js";

/**
 * The closing instruction of the chapter section, reached through the closing label. It names the
 * chapter again because long context stands between it and the target chapter line.
 */
export const PLANNER_CLOSING_EN = (n: number) => `Plan Chapter ${n} from the information above.`;
export const PLANNER_CLOSING_ZH = (n: number) => `请基于上述信息，规划第${n}章的内容。`;

/**
 * States which plan fields must be in the book language and which strings may stay as they are. It
 * is embedded in the role text. The two versions share their rules up to the last line, where each
 * keeps out the other prompt language: English placeholders in Chinese books, Chinese labels in
 * the rest.
 */
export function plannerLanguageContract(rules: LanguageProseRules, chinese: boolean): string {
  // The name of the book language as prompts write it. English instructions serve many languages,
  // so without this name the model could take the language of the prompt for that of the plan.
  const name = rules.promptName;
  if (chinese) {
    return [
      "规划语言通道约定：",
      "- 工作字段是交给写作与存档的生产规划数据；displaySummary 是单独给作者看的文案。",
      `- title、titleCandidates、objective、scenes、keyConflicts、expectedEnding 中的每一段自然语言都必须使用${name}书写。`,
      `- displaySummary 同样使用${name}，无论哪种语言都保持同样简洁的结构。`,
      `- 其他语言写成的上下文要用${name}重新表述。`,
      "- 作者提供的人名、引文和铭文保持原样。",
      "- 机器标识（characterId、conflictId、ruleId、pullId、payoffId）可以保留。",
      "- 中文作品必须使用自然中文表达，不得混入英文占位说明。",
    ].join("\n");
  }
  return [
    "Planner language channel contract:",
    "- The working fields are production planning data for the writer and the archive; displaySummary is separate author-facing copy.",
    `- Every natural-language string of title, titleCandidates, objective, scenes, keyConflicts and expectedEnding must be written in ${name}.`,
    `- Write displaySummary in ${name} too, with the same concise structure for every language.`,
    `- Restate context given in another language in ${name}.`,
    "- Keep author-supplied names, quoted text and inscriptions verbatim.",
    "- Machine ids (characterId, conflictId, ruleId, pullId, payoffId) may stay as they are.",
    "- Because the book language is not Chinese, do not copy Chinese labels, Chinese rule prose, or Chinese prompt scaffolding into the production planning fields.",
  ].join("\n");
}

/**
 * Builds the system text from paragraphs separated by blank lines. The two versions are maintained
 * by hand and order some rules differently: the rule that formal facts outrank plans is a
 * paragraph of its own in Chinese and a priority item in English. A change to one needs its
 * counterpart in the other.
 */
export function plannerRoleText(input: { rules: LanguageProseRules; chinese: boolean; length: ChapterLengthTarget; finalChapter: boolean }): string {
  const { rules, chinese, length, finalChapter } = input;
  // Depends on the exact book language, not on the Chinese switch, so two languages that share the
  // English prompt still get their own instruction.
  const instruction = targetLanguageInstruction(rules.language);
  if (chinese) {
    // The text refers to prompt blocks by their headings, such as 【附加要求】 and 【当前章节上下文与角色上下文】.
    // These must stay identical to the headings in PLANNER_LABELS_ZH, or the priorities point to
    // blocks the model cannot find.
    return [
      "你是一名专业的小说大纲与情节规划智能体，根据当前卷、故事进度和写作规则，为目标章节产出具体可写的规划。",
      instruction,
      plannerLanguageContract(rules, true),
      "只返回所附契约要求的结构化结果，不要附加说明文字或 Markdown。",
      "正式章节事实优先于未来规划、大纲和卷目标；后者只用于把握长期方向。",
      `篇幅参考约 ${length.target} ${length.unitLabel}，由本章目标和故事推进需要决定场景数量与展开程度。`,
      ...(finalChapter ? ["expectedEnding 必须收束本书或本卷的既定承诺，不得制造下一章引导。"] : []),
      "候选标题的 rationale 只在推荐标题偏离作者已在【附加要求】中确定的标题时填写，此时写一句完整的比较句，例如“我选择<新标题>而不是已确认的<确认标题>，因为……”，点明已确认的标题并比较两个标题的叙事重心或读者期待；其他情况下 rationale 一律留空。",
      [
        "优先级：",
        "- 以【当前章节上下文与角色上下文】中的当前故事状态和角色档案为先，不得编造动机、声口或关系状态。",
        "- 阅读事实时看清来源与主体：估计或说法不等于库存或规则；规则或资源的变化必须在正文中有原因。",
        "- 每个场景都要带来新的选择、信息或代价，不重复没有变化的动作。",
        "- 【附加要求】中作者已选定的选项或限制高于卷目标；“不要”“避免”“不要解释”“不要揭示”“不要补全”“放慢”等限制按字面执行。",
        "- 【本轮硬性禁区】高于卷目标，受限内容不得出现在 objective、scenes、keyConflicts 和 expectedEnding 中。",
      ].join("\n"),
    ].join("\n\n");
  }
  // The closure paragraph is spread in conditionally, so an ordinary chapter has no empty
  // paragraph in its place. The length is worded as a pacing reference, leaving the number of
  // scenes to the chapter's objective.
  return [
    "You are a professional fiction outline and plot-planning agent. From the current volume, the story progress and the writing rules, produce a concrete plan of the target chapter.",
    instruction,
    plannerLanguageContract(rules, false),
    "Return only the structured result of the attached contract, without prose or Markdown.",
    `Use about ${length.target} ${length.unitLabel} as a pacing reference. Let the chapter objective and story development determine the number and depth of scenes.`,
    ...(finalChapter ? ["expectedEnding must close the planned book/volume promise and must not create next-chapter guidance."] : []),
    'A title candidate\'s rationale is required only when the recommended title deviates from a title the user already settled in the additional requirement. It must then be one complete comparison sentence in the book language, of the form "I chose <new title> over the confirmed <confirmed title>, because ...", naming the confirmed title and comparing the narrative focus or reader promise of the two titles. Otherwise every rationale stays empty.',
    [
      "Priorities:",
      "- Current story state and character dossiers come first: invent no motives, voices or relationship states.",
      "- Formal chapter facts outrank future plans, outlines and volume goals, which serve only for long-term direction.",
      "- Read facts with their source and subject: an estimate or a claim is not inventory or a rule; a changed rule or resource needs a cause in the manuscript.",
      "- Every scene adds a choice, information or a cost instead of repeating unchanged actions.",
      '- A chosen option or an author limit in the additional requirement outranks the volume goal; limits ("do not", "avoid", "do not explain", "do not reveal", "do not fill it in", "slower") are honoured as written.',
      "- Hard constraints of this turn outrank the volume goal; the constrained item stays out of objective, scenes, keyConflicts and expectedEnding.",
    ].join("\n"),
  ].join("\n\n");
}

/**
 * Describes the JSON answer in words. Field names are the same in both versions because they are
 * keys that the code reads; just the explanations are translated. The version in the heading is
 * plain text here and has to be kept equal by hand in both.
 */
export function plannerOutputContract(chinese: boolean): string {
  if (chinese) {
    return [
      "输出契约（chapter_generate.plan.v1）：返回一个 JSON 对象，字段如下：",
      "- title：章节标题，不带章节序号和标记；",
      "- titleCandidates：最多六个备选标题，每个为 {title, structure, tensionTechnique, rationale}；",
      "- objective：本章必须达成的目标；",
      "- scenes：按顺序排列的场景，每个为 {sceneNo, purpose, anchor, conflictSeed}；",
      "- keyConflicts：本章的关键冲突，字符串列表；",
      "- expectedEnding：本章的落点；",
      "- displaySummary：可选，给作者看的简短概述；",
      "- selectedCharacterIds：可选，本章出场角色的 characterId 列表。",
    ].join("\n");
  }
  // The model is asked for sceneNo, but ChapterPlannerAgent.plan renumbers the scenes by position,
  // so their order in the list is what counts.
  return [
    "Output contract (chapter_generate.plan.v1): return one JSON object with these fields:",
    "- title: the chapter title, without chapter number or marks;",
    "- titleCandidates: up to six alternative titles, each {title, structure, tensionTechnique, rationale};",
    "- objective: what the chapter must achieve;",
    "- scenes: the scenes in order, each {sceneNo, purpose, anchor, conflictSeed};",
    "- keyConflicts: the conflicts in play, as a list of texts;",
    "- expectedEnding: where the chapter lands;",
    "- displaySummary: optional, a short summary for the author;",
    "- selectedCharacterIds: optional, the characterId of every character who appears.",
  ].join("\n");
}

/**
 * The headings, fallback sentences and line formats that the planner's user sections are built
 * from. Both languages implement this one type, so a label added for one language fails to compile
 * until the other has it too. Plain strings are put directly before a value or on a line of their
 * own; functions place numbers and titles inside a sentence.
 */
export interface PlannerLabels {
  bookTitle: string;
  genre: string;
  bookLanguage: string;
  volumeProgress: string;
  currentVolume: string;
  volumeGoal: string;
  majorConflict: string;
  targetEndState: string;
  /**
   * Takes the unit together with the number, since the unit is decided by the length target and
   * not by the label set.
   */
  lengthReference: (target: number, unitLabel: string) => string;
  targetChapter: (n: number) => string;
  /**
   * Used when the book has a known number of chapters; the final or not-final sentence then
   * follows on the next line.
   */
  position: (n: number, total: number) => string;
  finalPosition: string;
  notFinalPosition: string;
  previousEnding: string;
  /**
   * Printed below the ending text itself, as the instruction on what to do with it; without an
   * ending, noPreviousEnding replaces the heading, text and instruction together.
   */
  carryEnding: string;
  noPreviousEnding: string;
  previousVolumeMemory: string;
  currentState: string;
  /**
   * A prefix placed before the fact on the same line, so it needs its own colon and any trailing
   * space.
   */
  factSource: (n: number) => string;
  noFacts: string;
  recentSummaries: string;
  /**
   * Returns a finished list line including "- ", unlike factSource. The mock plan strips that
   * bullet with a pattern that expects a hyphen and white space, so a different bullet would show
   * up in its scene text.
   */
  summaryLine: (n: number, title: string, summary: string) => string;
  noSummaries: string;
  recentTitles: string;
  titleLine: (n: number, title: string, structure: string, band: string) => string;
  noTitles: string;
  characterContext: string;
  authorIntent: string;
  additionalRequirement: string;
  acceptedDirections: string;
  /**
   * Called with at least one reference, because the prompt leaves the block out when the list is
   * empty.
   */
  craftGuidance: (refs: readonly string[]) => string;
  closing: (n: number) => string;
}

/**
 * Used for every book language other than Chinese, which is why the book language itself is
 * printed as a labelled line.
 */
export const PLANNER_LABELS_EN: PlannerLabels = {
  bookTitle: "Book title: ",
  genre: "Genre: ",
  bookLanguage: "Book language: ",
  volumeProgress: "Volume progress and closure guidance: ",
  currentVolume: "Current volume: ",
  volumeGoal: "Volume goal: ",
  majorConflict: "Major conflict: ",
  targetEndState: "Target ending state: ",
  lengthReference: (target, unitLabel) => `Chapter length reference: about ${target} ${unitLabel}`,
  targetChapter: (n) => `Target chapter: Chapter ${n}`,
  // With chapter 7 of 40 this reads "Target chapter position: Chapter 7 of 40." The number may
  // exceed the total when a book runs past its plan; such a chapter is still treated as final.
  position: (n, total) => `Target chapter position: Chapter ${n} of ${total}.`,
  finalPosition:
    'This is the final planned chapter of the book. Plan closure for the book/volume promise, resolve or deliberately leave only intended open questions, and do not create "next chapter" pull.',
  notFinalPosition: "This is not the final planned chapter; the ending may pull the next chapter when the story state supports it.",
  previousEnding: "[Previous chapter ending]",
  carryEnding: "The chapter opening must first carry or resolve this ending pressure before moving into the new beats.",
  noPreviousEnding: "- No previous chapter ending reference.",
  previousVolumeMemory: "[Previous volume memory; latest current facts take precedence]",
  currentState: "[Structured current state]",
  factSource: (n) => `source chapter ${n}: `,
  noFacts: "- No structured current-state facts.",
  recentSummaries: "[Structured recent chapter summaries]",
  // The title is optional: chapter 4 with title "Ash" starts "- Chapter 4 Ash: ", and with an
  // empty title "- Chapter 4: ", without a double space.
  summaryLine: (n, title, summary) => `- Chapter ${n}${title ? ` ${title}` : ""}: ${summary}`,
  noSummaries: "- No structured chapter summaries.",
  recentTitles: "[Recent five chapter title structures]",
  // The title stands in quotation marks so that its end is clear to the model even when it
  // contains punctuation such as a semicolon.
  titleLine: (n, title, structure, band) => `- Chapter ${n}: "${title}"; structure=${structure}; lengthBand=${band}`,
  noTitles: "- No completed chapter titles yet.",
  characterContext: "[Current chapter and character context]",
  authorIntent: "[Author intent]",
  additionalRequirement: "[Additional requirement]",
  acceptedDirections: "[Accepted author directions; apply relevant semantics together with the current requirement]",
  craftGuidance: (refs) => `[Confirmed craft guidance; source refs: ${refs.join(", ")}]`,
  closing: PLANNER_CLOSING_EN,
};

/**
 * The Chinese counterpart of the English labels. It uses full-width colons without a following
 * space, and its bracketed headings are quoted word for word in the Chinese role text.
 */
export const PLANNER_LABELS_ZH: PlannerLabels = {
  bookTitle: "书名：",
  genre: "题材：",
  bookLanguage: "作品语言：",
  volumeProgress: "卷与全书进度及收束安排：",
  currentVolume: "当前卷：",
  volumeGoal: "卷目标：",
  majorConflict: "主要冲突：",
  targetEndState: "目标结尾状态：",
  lengthReference: (target, unitLabel) => `【单章篇幅参考】约 ${target} ${unitLabel}`,
  targetChapter: (n) => `【目标章节】第${n}章`,
  position: (n, total) => `目标章节位置：第${n}章 / 全书共${total}章。`,
  finalPosition: "这是全书规划的最后一章。请为全书或本卷的承诺安排收束，只保留有意留下的开放问题，不要制造“下一章”牵引。",
  notFinalPosition: "这不是全书规划的最后一章；在故事状态支持时，结尾可以牵引下一章。",
  previousEnding: "【上一章结尾】",
  carryEnding: "开场必须先承接或处理这条章尾压力，再推进本章新情节。",
  noPreviousEnding: "- 暂无上一章结尾参考。",
  previousVolumeMemory: "【前卷记忆；以最新当前事实为准】",
  currentState: "【结构化当前状态】",
  factSource: (n) => `来源章节 ${n}：`,
  noFacts: "- 暂无结构化当前状态事实。",
  recentSummaries: "【结构化近期章节摘要】",
  // Has the same bullet as the English line, which lets mockPlan strip both with one pattern.
  summaryLine: (n, title, summary) => `- 第${n}章${title ? ` ${title}` : ""}：${summary}`,
  noSummaries: "- 暂无结构化章节摘要。",
  recentTitles: "【最近5章标题结构】",
  titleLine: (n, title, structure, band) => `- 第${n}章《${title}》；结构=${structure}；长度带=${band}`,
  noTitles: "- 暂无已完成章节标题。",
  characterContext: "【当前章节上下文与角色上下文】",
  authorIntent: "【作者意图】",
  additionalRequirement: "【附加要求】",
  acceptedDirections: "【已确认作者方向；结合本轮要求采用适用语义】",
  craftGuidance: (refs) => `【已确认写作工艺；来源：${refs.join("、")}】`,
  closing: PLANNER_CLOSING_ZH,
};

/** The deterministic plan's sentences. */
export interface MockPlanTexts {
  /**
   * The goal is placed inside quotation marks by both versions, so an empty volume goal leaves an
   * empty pair of quotes rather than a broken sentence.
   */
  objective: (goal: string, genre: string) => string;
  /**
   * The first argument is the clipped previous ending, or the state line, or previousState; the
   * caller picks the first that is not empty, so this text can rely on having something to show.
   */
  openingScene: (carried: string, names: string) => string;
  escalationScene: string;
  /**
   * The flag switches the second half of the sentence: the final chapter closes the book's
   * promise, any other chapter pulls onward. ending takes the same flag, so the third scene and
   * the expected ending agree.
   */
  clueScene: (clue: string, finalChapter: boolean) => string;
  /**
   * One conflict seed for each of the three mock scenes, built from the volume's goal, major
   * conflict and target end state.
   */
  seeds: { opening: (goal: string, conflict: string) => string; escalation: (conflict: string) => string; clue: (endState: string) => string };
  volumeTension: (goal: string) => string;
  ruleConstraint: (rule: string) => string;
  requirement: (text: string) => string;
  /**
   * Stands in for the requirement's text when it contains Chinese characters and the prompts are
   * English. It takes no argument, so none of the foreign text can slip in.
   */
  foreignRequirement: string;
  ending: (endState: string, finalChapter: boolean) => string;
  defaultNames: string;
  /**
   * Joins up to four character names; defaultNames is used instead when no active character has a
   * name.
   */
  nameSeparator: string;
  previousState: string;
}

/**
 * The result is a real plan in English, also for book languages other than English and Chinese,
 * because these sentences follow the prompt language.
 */
export const MOCK_PLAN_EN: MockPlanTexts = {
  objective: (goal, genre) => `Advance the main conflict around "${goal}" and leave the chapter with a concrete next-step hook. Genre: ${genre}.`,
  openingScene: (carried, names) => `Carry the previous moment (${carried}) straight into a pressured action for ${names}.`,
  escalationScene: "Escalate the conflict and force a costly choice: commit or retreat.",
  // With the clue "the ledger was burned", an ordinary chapter gets "Pay off or reverse a clue of
  // the recent chapters (the ledger was burned), and leave an unavoidable pull into the next
  // chapter."
  clueScene: (clue, finalChapter) =>
    finalChapter
      ? `Pay off or reverse a clue of the recent chapters (${clue}), and close the promise of the book.`
      : `Pay off or reverse a clue of the recent chapters (${clue}), and leave an unavoidable pull into the next chapter.`,
  seeds: {
    opening: (goal, conflict) => `The goal "${goal}" runs into the major conflict: ${conflict}.`,
    escalation: (conflict) => `Failing to break through ${conflict} has a price that cannot be deferred.`,
    clue: (endState) => `Every choice moves the story towards the target end state: ${endState}.`,
  },
  volumeTension: (goal) => `Tension between the chapter goal and the volume goal (${goal})`,
  ruleConstraint: (rule) => `Writing-rule constraint: ${rule}`,
  requirement: (text) => `Additional user requirement: ${text}`,
  foreignRequirement: "Additional user requirement from the current turn",
  // The closing variant rules out a continuation pull, in line with the closure rule that the role
  // text adds for the final chapter.
  ending: (endState, finalChapter) =>
    finalChapter
      ? `The characters complete the target end state (${endState}) and the promise of the book closes without a continuation pull.`
      : `The characters move towards the target end state (${endState}) at a new cost they cannot easily undo, and the ending pulls directly into the next chapter.`,
  defaultNames: "the protagonist",
  nameSeparator: ", ",
  previousState: "the previous chapter state",
};

/**
 * Chosen by the same flag as the Chinese prompts. Names are joined with "、" and values sit in
 * full-width quotes and brackets, so the inserted texts blend into Chinese punctuation.
 */
export const MOCK_PLAN_ZH: MockPlanTexts = {
  objective: (goal, genre) => `围绕“${goal}”推进当前卷主冲突，并在章末形成可继续写作的推进落点。题材：${genre}。`,
  openingScene: (carried, names) => `承接上一刻（${carried}），让${names}立刻在压力下采取行动。`,
  escalationScene: "冲突升级，逼出一个有代价的选择：坚持还是退让。",
  // Makes the same final or not-final distinction as the English sentence; a change in meaning to
  // one version has to be carried over to the other.
  clueScene: (clue, finalChapter) => (finalChapter ? `兑现或反转近几章留下的线索（${clue}），并收束全书的承诺。` : `兑现或反转近几章留下的线索（${clue}），并留下无法回避的下一章牵引。`),
  seeds: {
    opening: (goal, conflict) => `“${goal}”与主要冲突正面相撞：${conflict}。`,
    escalation: (conflict) => `无法突破${conflict}的代价当场兑现，不能拖延。`,
    clue: (endState) => `每个选择都把故事推向目标结尾状态：${endState}。`,
  },
  volumeTension: (goal) => `本章目标与卷目标（${goal}）之间的张力`,
  ruleConstraint: (rule) => `写作规则约束：${rule}`,
  requirement: (text) => `用户附加要求：${text}`,
  foreignRequirement: "用户附加要求：本轮要求",
  // Receives the target end state as stored in the volume. The text is inserted unchanged, so it
  // appears in whatever language the volume was written in.
  ending: (endState, finalChapter) =>
    finalChapter ? `人物完成目标结尾状态（${endState}），全书承诺收束，不留续写牵引。` : `人物向目标结尾状态（${endState}）推进，付出一个难以挽回的新代价，结尾直接牵引下一章。`,
  defaultNames: "主角",
  nameSeparator: "、",
  previousState: "上一章的状态",
};
