// The fixed instruction texts of chapter memory's model calls. They are written in Chinese for
// every book language: the model answers with numbers and identifiers, never with prose of its
// own, so the language of the instructions does not leak into the book.

export const EVENT_EXTRACTION_RULES = [
  "【章节记忆要点选择规则】",
  "1. 只挑出本章对后续写作真正重要的少数几件事，按重要性从高到低排列。",
  "2. 每个要点只能通过 sourceIds 选择正文：先给出承载结果的那个完整句子的编号，再只补充确定主语、持有者、条件和语境所必需的支撑句。",
  "3. 普通要点不带 label，也不带 change；只有带来持久变化的要点才附带恰好一个 change，并且 change 与该要点使用同一组引用。",
  "4. 一件事只记录一次，一个要点只有一个结果：不要从别的动作借用对象、范围、数量或程度；多个结果拆成多个要点；无法界定的结果保持为普通要点。",
  "5. 动作保持正文中的先后顺序，后发生的动作绝不能成为先发生动作的原因。",
  "6. 只记在真正行动的人名下，不要记在所有在场的人名下。",
  "7. 尚未说完、可能引导后续追查的话语，保留其原话以及仍然未知的部分。",
  "8. 角色本可以要求回报却没有要求时，按角色实际做了什么来记录，不要记成一笔交易。",
  "9. 一句话只证明它被说过，一个看法只证明有人这样认为。",
  "10. 未经证实的性质或身份，保留正文自己的措辞。",
  "11. 带引号的支撑句只有连同其说话人归属一起，才能并入要点。",
  "12. 单次行动不能证明长期目标或长期关系。",
  "13. 已有物品的损坏或使用属于资源变化，须写明正文给出的数量、容器和动作；部分使用既不证明耗尽，也不证明持有者身份。",
  "14. 新的资源变化使用 quantity；delta 只用于复现本章以前的旧贡献；资源策略为 disabled 时不记录任何资源变化。",
  "15. 账本中的伏笔目录只用于识别已有线索。新线索用新的 id 埋设；已有线索在判断本章对它改变了什么之后，用原 id 推进，并给出它自己的结果句。",
  "16. 伏笔要点的第一个引用句会被保存为本章的伏笔说明，因此它必须陈述变化本身（包括明确的未发生或失败）；开始、尝试、他人的反应和后续影响都只能作为支撑。",
  "17. 只有当句子明确完成了一条已有线索时才给出 payoff，并附带 evidence：旧说明与结果句逐字共有的短语。",
  "18. 重新分析时，本章以前的每一项仍然成立的贡献都要用本章的证据重新记录；撤回时写明该贡献的 id，并以本章正文作为依据。",
].join("\n");

export const FACT_SOURCE_SELECTION_RULES = [
  "【事实来源规则】",
  "1. 新的叙事事实只用 kind 为 fact 的 change 表示，不写三元组，也不写有效期。",
  "2. 应用会逐字保存结果句所在的整个段落；确定说话人、指代或条件所需的相邻段落必须明确引用，较远的支撑永远不会进入事实。",
  "3. 标签由应用绑定到结果句上，绝不改写。",
  "4. 省略了主语的结果句，需要同时引用保留归属的相邻句子，否则保持为普通要点。",
  "5. 只有逐字复现本章以前改写过的事实时，才原样填写 subject、predicate 和 object（其有效期保持不变）。",
  "6. predicate 为 ⟦ ⟧ 标记的记录，必须始终从当前正文重新选择，绝不复制。",
].join("\n");

export const OUTLINE_ALIGNMENT_HEADING = "【正式规划参考；计划不是事实】";

export const OUTLINE_ALIGNMENT_INSTRUCTION =
  "只根据正式正文判断本章的 outlineAlignment；无法判断时省略 outlineAlignment。规划中的内容本身不是事实。";

export const ATTRIBUTION_REVIEW_RULES = [
  "【归属复核规则】",
  "下面给出本章按编号排列的段落，以及按编号排列的候选记忆条目。请逐条判断正文是否按所述内容支持该条目。",
  "1. 每个候选条目恰好判断一次，index 是候选条目的编号，不是段落编号。",
  "2. supported：正文按所述内容支持该条目时为 true，否则为 false。",
  "3. basis：speech 表示依据是人物的话语，narration 表示依据是叙述，editorial 表示依据是叙述者的评论，proposal 表示只是提议或计划。",
  "4. paragraphs：支持或反驳该条目的段落编号；依据为 speech 或 narration 的受支持条目至少引用一个段落。",
  "5. reason：说明理由；不受支持的条目必须写明理由。",
  "6. 只被转述、引用、假设、否认或误认的内容，不算叙述中的事实。",
].join("\n");
