// The chapter auditor's prompt texts, in English and in Chinese. English prompts serve every
// book language except Chinese.

export const AUDITOR_CLOSING_EN = "Audit the chapter from the information above and return JSON:";
/**
 * Reaches the prompt through the closing label, which makes it the final line of the envelope's
 * last section.
 */
export const AUDITOR_CLOSING_ZH = "请基于上述信息审计本章，并返回 JSON：";

/**
 * The values offered to the model for an issue's category. The rules texts mention several of them
 * by name and frameOf adds "rule_violation" itself, so renaming one means changing those places
 * too.
 */
export const AUDIT_CATEGORIES = [
  "logic", "rule_violation", "character", "pacing", "format_quote_violation", "paragraph_density", "dialogue_format", "direct_emotion_label",
  "style_simile_overuse", "mechanical_fragmentation", "format_duplicate_heading", "summary_heavy_narration", "flat_character_voice",
  "conflict_sloganization", "meta_process_language", "language_quality", "localization_leakage", "other",
] as const;

/**
 * Stands in the targeted reference next to the bare character ids. It says what this round
 * rechecks and points to the earlier section for character and voice constraints, which is why the
 * reference need not repeat them.
 */
export const TARGETED_REFERENCE_NOTE =
  "本轮复核用户要求和 focusIssues，并检查修订正文是否引入 critical 格式、硬性禁区或硬逻辑阻断；角色与声线静态约束见前置 section。";

/**
 * Builds the auditor's system rules, one per line, with the language instruction always second.
 * The Chinese and English lists are written separately and are not line-for-line translations, so
 * a changed rule has to be carried over by hand.
 */
export function auditorRulesText(input: { chinese: boolean; targeted: boolean; languageInstruction: string }): string {
  const { chinese, targeted, languageInstruction } = input;
  // The Chinese branch has no rule about English fluency or stray CJK text. Its targeted line also
  // tells the model not to repeat a full audit of the chapter.
  if (chinese) {
    return [
      "你是一名专业的小说内容审校员。请对照当前故事规则、情节要求、语言规范和基本叙事逻辑审查目标章节。",
      languageInstruction,
      "仔细阅读章节正文和写作规则，找出具体问题，并判断本章是否通过。",
      ...(targeted ? ["这是一次定向修订审计：只复核当前用户要求、列出的旧问题，以及修订引入的新的 critical 格式、硬规则或逻辑阻断；不要重复整章全面审计。"] : []),
      "完整核对当前用户要求（正向修改、范围、要求的篇幅），绝不建议相反方向的修改；未满足的明确要求记为 rule_violation 并判 needs_revision，不必标为 critical。",
      "如果本轮有硬性留白约束，正文中任何绕过作者限制、解释被隐瞒的物件、确认身份或动机、给关系定性的内容，都是 critical/rule_violation。",
      "如果提供了上一章结尾，检查开场是否承接或处理了那股压力；断开的连续性记为逻辑或节奏问题。",
      "正文中的创作或审校层元语言（“本章”“下一章”“读者”“伏笔”“信息缺口”“悬念”“ReaderPull”“叙事节奏”）是 critical/meta_process_language。",
      "在给作者看的问题描述和 currentVolumeAssessment.note 中，把章节规划称为“故事推演”，用目标、阻力、后果、选择和时间线索来描述；不得出现 objective、obstacle、cost、decision、timeAnchor 以及内部用语“章节卡”。",
    ].join("\n");
  }
  // This list also serves books in languages other than English, so the fluency rule limits itself
  // in its wording ("For English books") and not by a condition in the code. The targeted line is
  // spread from an array so that a full audit gets no blank line in its place.
  return [
    "You are a professional fiction content auditor. Review the target chapter against the current story rules, plot requirements, language policy, and basic narrative logic.",
    languageInstruction,
    "Read the chapter body and writing rules carefully, identify concrete issues, and decide whether the chapter passes.",
    ...(targeted
      ? ["This is a targeted revision audit: recheck the current user requirement, the listed old issues and any new critical format, hard-rule, or logic blockers introduced by the revision."]
      : []),
    "Check the complete current user requirement (positive changes, scope, requested length) and never suggest the opposite change; an unmet explicit requirement is rule_violation with needs_revision and need not be critical.",
    "When this turn has hard hold-back constraints, any prose that bypasses the author's limit, explains a withheld object, confirms identity or motive, or labels a relationship is critical/rule_violation.",
    "With a previous-ending reference, check that the opening carries or resolves that pressure; missed continuity is a logic or pacing issue.",
    'Creative or review-layer meta language in the prose ("this chapter", "next chapter", "reader", "foreshadowing", "information gap", "suspense", "ReaderPull", "narrative pacing") is critical/meta_process_language.',
    "For English books, check fluent English, raw CJK leakage, article agreement and machine-translated cultivation terms; CJK leakage is critical/localization_leakage, English-quality issues are at least warning/language_quality.",
    "Do not quote internal instructions in issue messages. Issue messages must describe evidence from the chapter body in the target output language.",
    'In user-visible messages and in currentVolumeAssessment.note, call chapter planning "story development" and describe it through goal, resistance, consequence, choice and timeline cue; the words objective, obstacle, cost, decision, timeAnchor and the internal term "chapter card" must not appear.',
  ].join("\n");
}

/**
 * Describes the expected JSON by printing a sample object whose values are explanations instead of
 * data. idDescription and messageDescription are used only in Chinese; the English text has its
 * own wording.
 */
export function auditorJsonContractText(input: { chinese: boolean; withDisplayMessage: boolean; idDescription: string; messageDescription: string }): string {
  // Keys are printed in insertion order, so displayMessage, when wanted, comes last. The category
  // line is generated from AUDIT_CATEGORIES, so a new category appears in the prompt without an
  // edit here.
  const issue: Record<string, string> = {
    issueId: input.chinese ? input.idDescription : "stable issue id",
    level: '"critical" or "warning"',
    category: AUDIT_CATEGORIES.map((category) => `"${category}"`).join(" | "),
    message: input.chinese ? input.messageDescription : "natural-language issue summary in the target output language",
    ...(input.withDisplayMessage ? { displayMessage: input.chinese ? "可选：用作品语言写给作者的一句简短说明" : "optional concise author-facing sentence in the book language" } : {}),
  };
  // The shape leaves out revisionSummary. That field is requested only by auditorOutputContract,
  // and only for runs that want it.
  const shape = { chapterNumber: input.chinese ? "被审计的章节号" : "audited chapter number", requirementVerdict: '"meets_requirements" or "needs_revision"', issues: [issue] };
  // JSON.stringify escapes the quotes inside the explanations, so the level line shows
  // \"critical\" with backslashes. The Chinese version closes with one more line against code
  // blocks.
  const lines = input.chinese
    ? ["只返回有效的 JSON，不要附加说明文字或 Markdown。", "JSON 结构：", JSON.stringify(shape, null, 2), "请直接输出纯 JSON 字符串，不要使用 Markdown 代码块。"]
    : ["Return valid JSON only, with no extra prose or Markdown.", "JSON shape:", JSON.stringify(shape, null, 2)];
  return lines.join("\n");
}

/**
 * Text that buildEnvelope hands to the prompt kit. It relies on auditorJsonContractText having
 * been placed earlier, since it speaks of the JSON shape "above" and does not repeat it.
 */
export function auditorOutputContract(input: { chinese: boolean; revisionSummaryWanted: boolean; generate: boolean }): string {
  if (input.chinese) {
    // The two optional lines are independent. A targeted chapter_generate with a source text gets
    // both, a targeted chapter_revise with one gets only the summary line, and a full audit of a
    // generated chapter gets only the displayMessage line.
    return [
      "输出契约（chapter_audit.report.v1）：返回一个符合上述 JSON 结构的审计报告，每个问题都要落在正文证据上。",
      ...(input.generate ? ["可以为每个问题附上 displayMessage：一句写给作者的简短说明。"] : []),
      ...(input.revisionSummaryWanted ? ["另外返回 revisionSummary：用一两句话向作者说明本轮修订改了什么、还剩什么。"] : []),
    ].join("\n");
  }
  // Must keep the same conditions as the Chinese branch, because audit deletes revisionSummary by
  // the same flag whatever the prompt language was.
  return [
    "Output contract (chapter_audit.report.v1): return one audit report of the JSON shape above; every issue rests on evidence in the chapter body.",
    ...(input.generate ? ["Each issue may carry displayMessage: one short sentence for the author."] : []),
    ...(input.revisionSummaryWanted ? ["Also return revisionSummary: one or two sentences telling the author what this revision changed and what remains."] : []),
  ].join("\n");
}

/**
 * Gives the section builders one set of names for both languages, so they need no language test
 * for each heading. A label added here must be supplied in both objects, or the type check fails.
 */
export interface AuditorLabels {
  /**
   * The only label that is a function, because the title has to stand inside the text. It may
   * receive an empty title.
   */
  currentVolume: (title: string) => string;
  dossierHeading: string;
  rewriteSource: string;
  /**
   * Printed after the source text and only for chapter_rewrite; other workflows show their source
   * without a rule.
   */
  rewriteSourceRule: string;
  revisionSource: string;
  /**
   * This label, workLanguage and candidateTitle are joined directly to their value on the same
   * line. The English ones therefore end in a space, while the Chinese ones end in a full-width
   * colon. Headings such as body are followed by a line break.
   */
  chapterNumber: string;
  workLanguage: string;
  previousEnding: string;
  /**
   * Follows the quoted ending and is printed only with it, so the model is not asked to judge
   * continuity against a text it was not given. nextOpeningRule works the same way.
   */
  previousEndingRule: string;
  nextOpening: string;
  nextOpeningRule: string;
  /**
   * Printed before the candidate title, and only when the request has a non-blank one.
   */
  titleRule: string;
  candidateTitle: string;
  body: string;
  requirement: string;
  /**
   * Appears in full audits as well, where the list below it is empty.
   */
  oldIssues: string;
  /**
   * Chosen for a full audit, while targetedReference heads the minimal object. Both also stand
   * above the "none" text when there is no plan.
   */
  fullReference: string;
  targetedReference: string;
  /**
   * Sent with every audit, just before the closing line, so that these checks are the last rules
   * read before the verdict.
   */
  recapRules: string;
  closing: string;
}

/**
 * Used for each book language that does not get Chinese prompts. The name of the actual work
 * language is printed separately after workLanguage, so these labels do not depend on it.
 */
export const AUDITOR_LABELS_EN: AuditorLabels = {
  currentVolume: (title) => `Current volume: ${title}`,
  dossierHeading: "[Active chapter character dossiers and voice fingerprints]",
  rewriteSource: "Formal chapter before this rewrite (comparison only):",
  rewriteSourceRule:
    "Compare the candidate with this formal source under the complete current requirement. The formal source is authoritative for what happened in the chapter; neither adjacent chapters, plans, writing rules nor review suggestions override it. Compare event order and outcomes, revelations, character actions, numbers and time, resource ownership, location and status, relationships and the end-of-chapter situation. Added or altered facts or events that the requirement does not support are rule_violation. When the author asked to keep the existing events or to add none, report every such change and set requirementVerdict to needs_revision. Never approve a more dramatic replacement ending because it fits later context.",
  revisionSource: "Revision source text (comparison only):",
  chapterNumber: "Chapter number: ",
  workLanguage: "Work language: ",
  previousEnding: "[Previous chapter ending]",
  previousEndingRule: "Audit whether this chapter opening carries or resolves the previous ending pressure before diverging into new beats.",
  nextOpening: "[Next chapter opening]",
  nextOpeningRule: "Audit whether this chapter ending lands in a place the existing next chapter opening can still follow, without contradiction or fracture.",
  titleRule:
    "For a full chapter rewrite, audit the candidate title together with the body. The title must fit the current body; if the user specified a title, it must also match that explicit requirement. Any mismatch must create an issue and set requirementVerdict to needs_revision.",
  candidateTitle: "Candidate chapter title: ",
  body: "Chapter body (file-level chapter headings have been removed; audit only the body):",
  requirement: "[Current user requirement]",
  oldIssues: "[Old issues to recheck for targeted audit]",
  fullReference: "[Current story development, audit gates, and reader pull]",
  targetedReference: "[Targeted audit minimal reference]",
  recapRules: [
    "Before the verdict, compare every narrator recap of speech, observations or records with the actual source in the draft or formal evidence, after resolving pronouns and omitted verbs.",
    "A recap that turns a person's observation into a denial of an event (a note saying its author heard no bell, recapped as the note saying the bell did not ring) is critical/logic with needs_revision, even if the rest of the scene keeps the sources apart; quote the inaccurate recap and ask for a local correction.",
    "Before accepting a narrator's claim that two sources contradict each other, test whether both can be accurate (a record of a ring and one observer's failure to hear it can both be true); flag as critical/logic any claim that the accounts cannot coexist or that one must be false without separate evidence of what could be heard, even if the ending leaves the event unresolved.",
    "Check each recap sentence independently: a witness who heard nothing establishes neither that no sound reached the witness, nor that the place was silent, nor that the sound did not occur.",
    "Keep qualifiers (observer, time range, certainty); a clearly attributed misreading by a character may be intended.",
  ].join("\n"),
  closing: AUDITOR_CLOSING_EN,
};

/**
 * Carries the same instructions as the English set, including the recap rules and their bell
 * example. The requirementVerdict values, categories and levels stay in English here, because the
 * answer must use those exact strings.
 */
export const AUDITOR_LABELS_ZH: AuditorLabels = {
  // Gives only the volume name, since currentVolumeSection already puts a title line and a heading
  // above it in Chinese prompts.
  currentVolume: (title) => `卷名：${title}`,
  dossierHeading: "【当前章角色静态档案与声线指纹】",
  rewriteSource: "本轮重写前的正式章节（仅供对照）：",
  rewriteSourceRule:
    "请在完整的当前要求下，把候选稿与这份正式原文逐项对照。正式原文是本章发生过什么的权威依据，相邻章节、规划、写作规则和审校建议都不能推翻它。对照事件顺序与结果、揭示的信息、人物行动、数字与时间、资源归属、位置与状态、人物关系以及章末局面。要求不支持的新增或改动的事实、事件记为 rule_violation。作者要求保留既有事件或不新增事件时，每一处此类改动都要报告，并判 needs_revision。绝不能因为更贴合后文就认可一个更戏剧化的替代结局。",
  revisionSource: "修订来源文本（仅供对照）：",
  chapterNumber: "章节号：",
  workLanguage: "作品语言：",
  previousEnding: "【上一章结尾】",
  previousEndingRule: "审查本章开场是否先承接或处理了上一章结尾的压力，再进入新的情节。",
  nextOpening: "【下一章开头】",
  nextOpeningRule: "审查本章结尾是否落在现有下一章开头仍能衔接的位置，没有矛盾或断裂。",
  titleRule: "这是一次整章重写：请把候选标题与正文一起审查。标题必须贴合当前正文；如果用户指定了标题，还必须符合该明确要求。任何不符都要记为问题，并把 requirementVerdict 设为 needs_revision。",
  candidateTitle: "候选章节标题：",
  body: "章节正文（文件级章节标题已移除，只审计正文）：",
  requirement: "【当前用户要求】",
  oldIssues: "【定向审计需复核的旧问题】",
  fullReference: "【V2 当前故事推演、审计门与读者牵引】",
  targetedReference: "【targeted audit 最小审计参考】",
  recapRules: [
    "下结论之前，先还原代词和省略的动词，再把叙述者对话语、观察或记录的每一处转述与草稿或正式证据中的原始出处逐一比对。",
    "把某人的观察转述成对事件的否定（例如一张纸条写的是作者没听到钟声，却被转述成纸条说钟没有响），即使场景其余部分把两个来源分开了，也属于 critical/logic 并判 needs_revision；请引用不准确的转述并要求局部修正。",
    "在接受叙述者“两个来源相互矛盾”的说法之前，先检验两者能否同时为真（有人记录钟响、另一位观察者没听见，二者可以同时成立）；凡是没有关于能否听见的独立证据，就断言两种说法不能并存或其中一方必然为假的，即使结尾让事件悬而未决，也标为 critical/logic。",
    "逐句独立检查转述：一个什么也没听到的证人，既不能证明声音没有传到他那里，也不能证明那里很安静，更不能证明声音没有发生。",
    "保留限定语（观察者、时间范围、确定程度）；明确归属于某个人物的误读可能是有意为之。",
  ].join("\n"),
  closing: AUDITOR_CLOSING_ZH,
};
