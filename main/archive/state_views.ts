// Markdown views of the state documents under the archive names older books used
// ("current_focus.md", "current_state.md", ...). Built fresh from the documents on every read,
// never stored. Texts from the documents are written as plain text on one line each.

import { normalizeBookLanguage } from "../i18n/book_languages.js";
import type { ChapterIndexEntry, JsonRecord } from "./book_store.js";

/**
 * The fixed wording of one language. Entries that wrap a number or title are functions, because
 * word order and punctuation differ between languages.
 */
type Labels = {
  focusTitle: string;
  outlineTitle: string;
  volume: (no: number, title: string) => string;
  chapters: string;
  goal: string;
  conflict: string;
  endState: string;
  nextChapter: string;
  facts: string;
  openForeshadows: string;
  none: string;
  stateTitle: string;
  stateChapter: string;
  fromChapter: (chapter: number) => string;
  ledgerTitle: string;
  ledgerHeader: string;
  summariesTitle: string;
  chapter: (n: number, title: string) => string;
  matrixTitle: string;
  role: string;
  want: string;
  need: string;
  fear: string;
  currentGoal: string;
  emotionalState: string;
  voice: string;
  relations: string;
};

const ZH: Labels = {
  focusTitle: "当前焦点",
  outlineTitle: "卷纲",
  // An empty title drops the separator too, so no colon is left dangling after the number.
  volume: (no, title) => `第${no}卷${title ? `：${title}` : ""}`,
  chapters: "章节范围",
  goal: "卷目标",
  conflict: "主要冲突",
  endState: "目标终局",
  nextChapter: "下一章",
  facts: "当前事实",
  openForeshadows: "未回收伏笔",
  none: "暂无",
  stateTitle: "当前状态",
  stateChapter: "已合并至章节",
  fromChapter: (chapter) => `（第${chapter}章起）`,
  ledgerTitle: "伏笔台账",
  ledgerHeader: "| 伏笔 | 层级 | 状态 | 埋设章 | 推进章 | 备注 |",
  summariesTitle: "章节摘要",
  chapter: (n, title) => `第${n}章${title ? `《${title}》` : ""}`,
  matrixTitle: "人物矩阵",
  role: "定位",
  want: "欲望",
  need: "需求",
  fear: "恐惧",
  currentGoal: "当前目标",
  emotionalState: "情绪状态",
  voice: "语言特征",
  relations: "人物关系",
};

/**
 * The spread has to come first: later keys win, so the entries below replace the ZH texts.
 */
const ZH_HANT: Labels = {
  ...ZH,
  focusTitle: "當前焦點",
  outlineTitle: "卷綱",
  volume: (no, title) => `第${no}卷${title ? `：${title}` : ""}`,
  chapters: "章節範圍",
  conflict: "主要衝突",
  endState: "目標終局",
  nextChapter: "下一章",
  facts: "當前事實",
  openForeshadows: "未回收伏筆",
  none: "暫無",
  stateTitle: "當前狀態",
  stateChapter: "已合併至章節",
  ledgerTitle: "伏筆台帳",
  ledgerHeader: "| 伏筆 | 層級 | 狀態 | 埋設章 | 推進章 | 備註 |",
  summariesTitle: "章節摘要",
  chapter: (n, title) => `第${n}章${title ? `《${title}》` : ""}`,
  matrixTitle: "人物矩陣",
  emotionalState: "情緒狀態",
  voice: "語言特徵",
  relations: "人物關係",
};

const EN: Labels = {
  focusTitle: "Current Focus",
  outlineTitle: "Volume Outline",
  volume: (no, title) => `Volume ${no}${title ? `: ${title}` : ""}`,
  chapters: "Chapters",
  goal: "Goal",
  conflict: "Major conflict",
  endState: "Target end state",
  nextChapter: "Next chapter",
  facts: "Current facts",
  openForeshadows: "Open foreshadowing",
  none: "None yet",
  stateTitle: "Current State",
  stateChapter: "Merged through chapter",
  fromChapter: (chapter) => ` (from chapter ${chapter})`,
  ledgerTitle: "Foreshadowing Ledger",
  ledgerHeader: "| Foreshadow | Tier | Status | Planted | Advanced | Notes |",
  summariesTitle: "Chapter Summaries",
  chapter: (n, title) => `Chapter ${n}${title ? `: ${title}` : ""}`,
  matrixTitle: "Character Matrix",
  role: "Role",
  want: "Want",
  need: "Need",
  fear: "Fear",
  currentGoal: "Current goal",
  emotionalState: "Emotional state",
  voice: "Voice",
  relations: "Relations",
};

/**
 * Codes other than "zh" and "zh-Hant" get the English labels.
 */
function labelsFor(language: unknown): Labels {
  const code = normalizeBookLanguage(language);
  return code === "zh" ? ZH : code === "zh-Hant" ? ZH_HANT : EN;
}

/**
 * Null and arrays also have typeof "object", so both are ruled out explicitly before callers read
 * keys.
 */
function isRecord(value: unknown): value is JsonRecord {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * Reads an array of records out of an unchecked document. A missing document, a missing key or a
 * value of another shape gives an empty list, and entries that are not records are dropped. The
 * result is a new array, so callers may sort it without reordering the document.
 */
function list(value: unknown, key: string): JsonRecord[] {
  return isRecord(value) && Array.isArray(value[key]) ? (value[key] as unknown[]).filter(isRecord) : [];
}

/** One line of plain text: line breaks folded, table bars escaped. */
function line(value: unknown): string {
  // NaN and the infinities fail this test and end up as an empty string through the next line.
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  // Arrays are joined from their string items alone: ["short", 3, "dry"] gives "short, dry". Null,
  // undefined, booleans and objects give "", which callers treat as nothing to print.
  if (typeof value !== "string") return Array.isArray(value) ? value.filter((item) => typeof item === "string").map(line).join(", ") : "";
  // Spaces around a break are folded with it, so "x \n\n y" becomes "x y". Without this a text
  // could start a new heading, list item or table row in the view.
  return value.replace(/\s*[\r\n]+\s*/g, " ").trim();
}

/**
 * Escapes bars for table cells, where "a|b" would otherwise open an extra column. Headings and
 * list items use line directly and keep their bars as they are.
 */
function cell(value: unknown): string {
  return line(value).replace(/\|/g, "\\|");
}

/**
 * Both ends are inclusive. Null means no usable range, and callers then never match the volume to
 * a chapter.
 */
function chapterRange(volume: JsonRecord): [number, number] | null {
  const range = volume.chapterRange;
  return Array.isArray(range) && typeof range[0] === "number" && typeof range[1] === "number" ? [range[0], range[1]] : null;
}

/**
 * Goes by the highest number, not the count, so gaps do not matter: chapters 1, 2 and 5 give 6.
 * The length test is needed because Math.max without arguments returns -Infinity; an empty or null
 * index gives 1.
 */
function nextChapterOf(index: readonly ChapterIndexEntry[] | null | undefined): number {
  const numbers = (index ?? []).map((entry) => entry.number).filter((n) => typeof n === "number" && Number.isFinite(n));
  return numbers.length ? Math.max(...numbers) + 1 : 1;
}

/**
 * Turns a fact into one line, such as "Ana / holds / the map (from chapter 2)". Empty parts are
 * left out along with their slash. Null means there is nothing to show, and callers filter it out
 * before deciding whether the section is empty.
 */
function factText(fact: unknown, labels: Labels): string | null {
  if (typeof fact === "string") return line(fact) || null;
  if (!isRecord(fact)) return null;
  const parts = [fact.subject, fact.predicate, fact.object].map(line).filter(Boolean);
  if (!parts.length) return null;
  const from = typeof fact.validFromChapter === "number" ? labels.fromChapter(fact.validFromChapter) : "";
  return `${parts.join(" / ")}${from}`;
}

/**
 * Keeps the facts whose end has not passed. The last valid chapter is inclusive: for chapter 4, an
 * end of 4 stays and an end of 3 goes. A missing or null end counts as open.
 */
function factsHoldingAt(currentState: unknown, chapter: number): unknown[] {
  const facts = isRecord(currentState) && Array.isArray(currentState.facts) ? currentState.facts : [];
  return facts.filter((fact) => {
    // A plain string has no range to test, so it is kept; other values that are not records are
    // dropped.
    if (!isRecord(fact)) return typeof fact === "string";
    const until = fact.validUntilChapter;
    return typeof until !== "number" || until >= chapter;
  });
}

/**
 * The documents are typed unknown because they are read through the guards above, so a malformed
 * one shortens the view instead of throwing.
 */
export interface FocusViewInput {
  fileName: "current_focus.md" | "volume_outline.md";
  chapterIndex: readonly ChapterIndexEntry[] | null;
  volumeBlueprints: unknown;
  outline?: unknown;
  currentState?: unknown;
  foreshadowLedger?: unknown;
  language?: unknown;
}

/** The volume that holds the next chapter: its plan, the facts in force and the open threads. */
export function renderFocusMarkdownView(input: FocusViewInput): string {
  const labels = labelsFor(input.language);
  const next = nextChapterOf(input.chapterIndex);
  const volumes = list(input.volumeBlueprints, "volumes");
  // The first volume whose range holds the next chapter wins. If none does, the last volume is
  // used: with ranges 1–3 and 4–8 and eight chapters written, next is 9 and the second volume is
  // shown. Null remains only when there are no volumes, and the volume section is then skipped.
  const volume =
    volumes.find((candidate) => {
      const range = chapterRange(candidate);
      return range !== null && range[0] <= next && next <= range[1];
    }) ??
    volumes[volumes.length - 1] ??
    null;
  // The file name changes the title alone; the body is built the same way for both names.
  const out: string[] = [`# ${input.fileName === "volume_outline.md" ? labels.outlineTitle : labels.focusTitle}`, ""];
  if (volume) {
    const range = chapterRange(volume);
    // A volume without a number is named by its position in the list, counted from 1.
    out.push(`## ${labels.volume(typeof volume.volumeNo === "number" ? volume.volumeNo : volumes.indexOf(volume) + 1, line(volume.title))}`, "");
    // The range is tested again because the fallback volume may have none.
    if (range) out.push(`- ${labels.chapters}: ${range[0]}–${range[1]}`);
    for (const [label, key] of [[labels.goal, "goal"], [labels.conflict, "majorConflict"], [labels.endState, "targetEndState"]] as const) {
      const value = line(volume[key]);
      if (value) out.push(`- ${label}: ${value}`);
    }
    out.push(`- ${labels.nextChapter}: ${next}`, "");
  }
  // The cut to the last twelve comes after unprintable facts are removed, so those do not use up
  // places. Document order is kept.
  const facts = factsHoldingAt(input.currentState, next)
    .map((fact) => factText(fact, labels))
    .filter((fact): fact is string => fact !== null)
    .slice(-12);
  out.push(`## ${labels.facts}`, "", ...(facts.length ? facts.map((fact) => `- ${fact}`) : [`- ${labels.none}`]), "");
  // Both "open" and "advanced" count as unresolved; records with another status, such as
  // "paid_off", are left out.
  const open = list(input.foreshadowLedger, "records").filter((record) => record.status === "open" || record.status === "advanced");
  out.push(
    `## ${labels.openForeshadows}`,
    "",
    ...(open.length ? open.map((record) => `- [${line(record.foreshadowId)}] ${line(record.status)}${line(record.notes) ? `: ${line(record.notes)}` : ""}`) : [`- ${labels.none}`]),
  );
  // Trailing blank lines are trimmed so that the text ends in exactly one newline, whichever
  // section came last.
  return `${out.join("\n").trimEnd()}\n`;
}

/**
 * Each view reads only the documents it needs, so a caller can leave out the rest.
 */
export interface StateViewInput {
  fileName: "current_state.md" | "foreshadow_ledger.md" | "chapter_summaries.md" | "character_matrix.md";
  chapterIndex?: readonly ChapterIndexEntry[] | null;
  currentState?: unknown;
  foreshadowLedger?: unknown;
  chapterSummaries?: unknown;
  volumeBlueprints?: unknown;
  characterSignatures?: unknown;
  voiceSignatures?: unknown;
  characterRuntime?: unknown;
  relationGraph?: unknown;
  language?: unknown;
}

/**
 * Lists the facts whatever their end chapter and without a limit, unlike the focus view, which
 * filters and cuts them. A state without a chapter number shows 0.
 */
function renderCurrentState(input: StateViewInput, labels: Labels): string[] {
  const state = isRecord(input.currentState) ? input.currentState : {};
  const facts = (Array.isArray(state.facts) ? state.facts : []).map((fact) => factText(fact, labels)).filter((fact): fact is string => fact !== null);
  return [
    `# ${labels.stateTitle}`,
    "",
    `- ${labels.stateChapter}: ${typeof state.chapter === "number" ? state.chapter : 0}`,
    "",
    `## ${labels.facts}`,
    "",
    ...(facts.length ? facts.map((fact) => `- ${fact}`) : [`- ${labels.none}`]),
  ];
}

function renderLedger(input: StateViewInput, labels: Labels): string[] {
  const records = list(input.foreshadowLedger, "records");
  // An empty ledger gets the empty marker in place of a table with a header and no rows.
  if (!records.length) return [`# ${labels.ledgerTitle}`, "", `- ${labels.none}`];
  // The header label, the separator row and the record rows must keep the same six columns in the
  // same order; a new column has to be added to all three and to the header in each language.
  return [
    `# ${labels.ledgerTitle}`,
    "",
    labels.ledgerHeader,
    "| --- | --- | --- | --- | --- | --- |",
    ...records.map((record) => `| ${cell(record.foreshadowId)} | ${cell(record.tier)} | ${cell(record.status)} | ${cell(record.plantedAtChapter)} | ${cell(record.lastAdvancedChapter)} | ${cell(record.notes)} |`),
  ];
}

function renderSummaries(input: StateViewInput, labels: Labels): string[] {
  // Rows without a chapter number go first, since they would make the sort's subtraction NaN. The
  // sort must precede the loop below, which relies on chapters of one volume being adjacent.
  const rows = list(input.chapterSummaries, "rows")
    .filter((row) => typeof row.chapter === "number")
    .sort((a, b) => (a.chapter as number) - (b.chapter as number));
  const out = [`# ${labels.summariesTitle}`, ""];
  if (!rows.length) return [...out, `- ${labels.none}`];
  const volumes = list(input.volumeBlueprints, "volumes");
  let currentVolume: JsonRecord | null = null;
  for (const row of rows) {
    const chapter = row.chapter as number;
    const volume = volumes.find((candidate) => {
      const range = chapterRange(candidate);
      return range !== null && range[0] <= chapter && chapter <= range[1];
    });
    // A volume heading is written only when the volume changes, compared by object identity.
    // Chapters 1, 2 and 4 under ranges 1–3 and 4–8 give a heading before 1 and another before 4.
    if (volume && volume !== currentVolume) {
      currentVolume = volume;
      out.push(`## ${labels.volume(typeof volume.volumeNo === "number" ? volume.volumeNo : volumes.indexOf(volume) + 1, line(volume.title))}`, "");
    }
    // Chapters sit one level below their volume's heading; one outside the known ranges takes the
    // volume's level itself. A missing summary shows the empty marker.
    out.push(`${volume ? "###" : "##"} ${labels.chapter(chapter, line(row.title))}`, "", line(row.summary) || labels.none, "");
  }
  return out;
}

/**
 * The signatures decide which characters appear and in what order. Voice, runtime and relations
 * are joined to them by characterId, so entries for an id without a signature get no section.
 */
function renderMatrix(input: StateViewInput, labels: Labels): string[] {
  const characters = list(input.characterSignatures, "characters");
  const out = [`# ${labels.matrixTitle}`, ""];
  if (!characters.length) return [...out, `- ${labels.none}`];
  // If an id occurs twice, the later entry wins, as a Map keeps the last value set for a key.
  const voices = new Map(list(input.voiceSignatures, "voices").map((voice) => [voice.characterId, voice]));
  const runtime = new Map(list(input.characterRuntime, "characters").map((record) => [record.characterId, record]));
  const names = new Map(characters.map((character) => [character.characterId, line(character.name)]));
  const relations = list(input.relationGraph, "relations");
  for (const character of characters) {
    out.push(`## ${line(character.name) || line(character.characterId)}`, "");
    const live = runtime.get(character.characterId);
    const voice = voices.get(character.characterId);
    // The order here is the order of the printed lines. The voice parts are flattened by one level
    // because line skips arrays nested inside an array, which would lose a list of catchphrases.
    const fields: [string, unknown][] = [
      [labels.role, character.role],
      [labels.want, character.want],
      [labels.need, character.need],
      [labels.fear, character.fear],
      [labels.currentGoal, live?.currentGoal],
      [labels.emotionalState, live?.emotionalState],
      [labels.voice, voice ? [voice.sentenceRhythm, voice.diction, voice.catchphrases].flat() : undefined],
    ];
    for (const [label, value] of fields) {
      const text = line(value);
      // Fields without text leave no line, so a character with no runtime or voice record simply
      // gets a shorter list.
      if (text) out.push(`- ${label}: ${text}`);
    }
    // A relation is listed under its "from" character only, so the other side shows it just when
    // the graph holds a relation in that direction too.
    const own = relations.filter((relation) => relation.fromCharacterId === character.characterId);
    if (own.length) {
      out.push(`- ${labels.relations}:`);
      for (const relation of own) {
        // The || matters: names stores "" for a character without a name, and that must fall back
        // to the id just as an unknown id does.
        const other = names.get(relation.toCharacterId) || line(relation.toCharacterId);
        out.push(`  - ${other}: ${[relation.relationType, relation.currentState].map(line).filter(Boolean).join(" / ")}`);
      }
    }
    out.push("");
  }
  return out;
}

/** A Markdown view of the state documents under an older archive name. */
export function renderStateMarkdownView(input: StateViewInput): string {
  const labels = labelsFor(input.language);
  // The last branch takes whatever name is left. A name added to the union needs its own branch
  // before it, or it would render the character matrix without a type error.
  const lines =
    input.fileName === "current_state.md"
      ? renderCurrentState(input, labels)
      : input.fileName === "foreshadow_ledger.md"
        ? renderLedger(input, labels)
        : input.fileName === "chapter_summaries.md"
          ? renderSummaries(input, labels)
          : renderMatrix(input, labels);
  return `${lines.join("\n").trimEnd()}\n`;
}
