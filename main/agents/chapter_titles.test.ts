/*
 * Pins the title rules from the smallest helper up to the final choice. Structure classes, length
 * bands and normalisation come first, because scoring and ranking build on them. The scoring and
 * ranking tests use exact sums, so changing one weight shows up here. The last group runs whole
 * plans through chooseChapterTitle and checks which title is kept, which candidates are offered
 * and which rationale goes with them.
 */
import { describe, expect, it } from "vitest";
import {
  chooseChapterTitle,
  fallbackTitlePhrases,
  normalizeTitleCandidate,
  rankTitleCandidate,
  scoreTitleCandidate,
  titleLengthBand,
  titleStructureClass,
} from "./chapter_titles.js";

// Several rows fix the order of the class tests and their borders. "她回来了" is a question by its
// first character alone, and "Sandman" is not parallel because its "and" sits inside a word. Six
// Han characters still give six-char, seven give long-phrase.
describe("title classes and bands", () => {
  it.each([
    ["谁在敲门", "question"],
    ["她回来了", "question"],
    ["What Now?", "question"],
    ["三封信", "numeric"],
    ["Room 9", "numeric"],
    ["雾里的门", "de-possessive"],
    ["雾与灯", "parallel"],
    ["Ashes and Salt", "parallel"],
    ["Sandman", "long-phrase"],
    ["“别回头”", "quote"],
    ["裂缝", "single-impact"],
    ["Salt", "short-phrase"],
    ["黑色长廊", "short-phrase"],
    ["黑色长廊尽头", "six-char"],
    ["黑色长廊尽头处", "long-phrase"],
  ])("%s is %s", (title, expected) => {
    expect(titleStructureClass(title)).toBe(expected);
  });

  // "The Door" is long because, without Han characters, all eight characters count, the space
  // included.
  it.each([
    ["裂缝", "2"],
    ["Salt", "4"],
    ["黑色长廊尽头", "6"],
    ["The Door", "long"],
  ])("%s is in band %s", (title, band) => {
    expect(titleLengthBand(title)).toBe(band);
  });
});

describe("normalizeTitleCandidate", () => {
  // The last two rows hold nothing but marks, so nothing is left after stripping and the result is
  // undefined.
  it.each([
    ["《第3章 雾里的门》", true, "雾里的门"],
    ["## Chapter 4: The Door", false, "The Door"],
    ["第 12 章：灰烬", true, "灰烬"],
    ["《》", true, undefined],
    ["#", false, undefined],
  ])("%s", (value, chinese, expected) => {
    expect(normalizeTitleCandidate(value, chinese)?.title).toBe(expected);
  });

  it("keeps only the text fields of an object", () => {
    // The numeric rationale goes because it is not text, the score because it is not among the
    // copied fields.
    expect(normalizeTitleCandidate({ title: "灰烬", structure: "x", rationale: 3, score: 9 }, true)).toEqual({ title: "灰烬", structure: "x" });
    expect(normalizeTitleCandidate(42, true)).toBeUndefined();
  });
});

describe("scoreTitleCandidate", () => {
  // The defaults isolate the rules: with no recent titles and an empty plan text, neither the
  // repetition checks nor the cut-from-plan check can fire.
  const score = (title: string, useChineseRules = true, recentTitles: string[] = [], contentContext = "") => scoreTitleCandidate({ title, useChineseRules, recentTitles, contentContext });

  // The rows have 15 and 16 characters, on either side of the limit. The exact penalty of 120 also
  // shows that no other rule matches them.
  it.each([
    ["春夏秋冬东南西北风花雪月山水云", 0],
    ["春夏秋冬东南西北风花雪月山水云天", 120],
  ])("length limit of Chinese titles (%s)", (title, penalty) => {
    expect(score(title).penalty).toBe(penalty);
  });

  it.each([
    ["夜航Signal", "中文作品标题不得混入英文占位词", 140],
    ["在门外", "标题像半截句或虚词残片", 180],
    ["潮水退去了", "标题像半截句或虚词残片", 180],
    ["信号归零", "标题由流程词或结果词机械拼接", 220],
    ["第3次敲门", "标题由流程词或结果词机械拼接", 220],
  ])("%s is blocked", (title, reason, penalty) => {
    const result = score(title);
    expect(result.blockingReasons).toContain(reason);
    // A lower bound, since penalties add up when a title breaks more than one rule.
    expect(result.penalty).toBeGreaterThanOrEqual(penalty);
    expect(result.bonus).toBe(0);
  });

  it("blocks a Chinese title cut out of a plan sentence", () => {
    const plan = "林舟决定继续追查那封信的下落，却发现门已上锁。";
    // The title has nine Han characters, contains 决定 and is followed by 的 in the plan, so it
    // counts as cut off mid-sentence.
    expect(score("决定继续追查那封信", true, [], plan).blockingReasons).toContain("标题像从大纲或正文句中截断的片段");
    // This title also stands in the plan before 的, but it holds none of the fragment words and
    // passes.
    expect(score("追查那封信", true, [], plan).blockingReasons).not.toContain("标题像从大纲或正文句中截断的片段");
  });

  it("scores English titles by their own rules", () => {
    expect(score("灯塔 Light", false).penalty).toBe(260);
    // Eleven words, one over the limit.
    expect(score("One Two Three Four Five Six Seven Eight Nine Ten Eleven", false).blockingReasons).toEqual(["English titles must not exceed 10 words"]);
    // The bonus of 12 needs both lists to be empty.
    expect(score("The Salt Road", false)).toEqual({ blockingReasons: [], warnings: [], penalty: 0, bonus: 12 });
    expect(score("The Salt Road", false, ["The Salt Road"]).blockingReasons).toEqual(["Title repeats a recent chapter"]);
  });

  it("penalises repeated abstract process terms per term", () => {
    // 目标 recurs in the first recent title and 方案 in the second, so the charge is 2 x 80. Both are
    // warnings only, yet they cost the bonus.
    const result = score("目标方案", true, ["新的目标", "方案已定"]);
    expect(result.warnings).toEqual(["重复抽象流程词：目标、方案"]);
    expect(result.penalty).toBe(160);
  });
});

describe("rankTitleCandidate", () => {
  it("charges a run of recent titles of the same class and a crowded class", () => {
    const recentTitles = ["黑色长廊", "白色长夜", "灰色海岸"];
    // The "given" structure is replaced by the computed class. The sum is -239, as scores have no
    // lower limit.
    const ranked = rankTitleCandidate({ candidate: { title: "红色旗帜", structure: "given" }, recentTitles, useChineseRules: true });
    // 100 + 12 bonus - 85 x 3 - 90 - 18 (same band as the latest) + 12 (not possessive)
    expect(ranked).toEqual({ title: "红色旗帜", structure: "short-phrase", score: 100 + 12 - 255 - 90 - 18 + 12 });
  });

  it("adds at most 30 for keywords found in the plan", () => {
    // The keywords are the whole title plus the pairs 空白, 白航 and 航道. Four hits at 6 points give
    // 24, which stays under the cap; the 16 is for a length band no recent title uses.
    const ranked = rankTitleCandidate({ candidate: { title: "空白航道" }, recentTitles: [], contentContext: "空白航道 空白 白航 航道", useChineseRules: true });
    expect(ranked.score).toBe(100 + 12 + 16 + 12 + 24);
  });
});

describe("chooseChapterTitle", () => {
  const zhRequest = { bookLanguage: "zh", recentChapterTitles: [], existingChapterTitles: ["旧门"] };

  it("keeps the plan's own title and ranks at most six candidates", () => {
    // The plan's texts mention 账, 灯, 门 and 纸, so fallback phrases join the model's candidates and
    // more than six compete.
    const plan = {
      title: "《第5章 门外停了一秒》",
      titleCandidates: ["潮声", "灯下", "旧门", "雾中信", { title: "潮声", rationale: "第二次" }, "夜渡", "断桥"],
      objective: "林舟在走廊听见脚步，门后的灯忽明忽暗。",
      scenes: [{ purpose: "账本不见了", conflictSeed: "纸角折起" }],
    };
    const choice = chooseChapterTitle(zhRequest, plan, true);
    expect(choice.title).toBe("门外停了一秒");
    expect(choice.titleCandidates).toHaveLength(6);
    expect(choice.titleCandidates.map((candidate) => candidate.title)).not.toContain("旧门");
    expect(choice.titleCandidates.filter((candidate) => candidate.title === "潮声")).toHaveLength(1);
    // The first 潮声 is a bare string, so merging takes the rationale from the second.
    expect(choice.titleCandidates.find((candidate) => candidate.title === "潮声")?.rationale).toBe("第二次");
  });

  it("returns a title that duplicates an existing chapter, leaving the rejection to the caller", () => {
    // The existing titles act on the offered list only, never on the returned title.
    const choice = chooseChapterTitle(zhRequest, { title: "旧门", objective: "x" }, true);
    expect(choice.title).toBe("旧门");
    expect(choice.titleCandidates.map((candidate) => candidate.title)).not.toContain("旧门");
  });

  it("filters Chinese texts out of a deterministic plan of a French book, but not out of a model plan", () => {
    const plan = { title: "雾里的门", titleCandidates: ["La Porte", "灯下"], objective: "Trouver la porte." };
    // Without model mode the Chinese title becomes empty, and no candidate is promoted into its
    // place.
    const offline = chooseChapterTitle({ bookLanguage: "fr" }, plan, false);
    expect(offline.title).toBe("");
    expect(offline.titleCandidates.map((candidate) => candidate.title)).toEqual(expect.arrayContaining(["La Porte", "No Way Back"]));
    expect(offline.titleCandidates.some((candidate) => /[\u3400-\u9fff]/.test(candidate.title))).toBe(false);
    expect(chooseChapterTitle({ bookLanguage: "fr" }, plan, true).title).toBe("雾里的门");
  });

  it("offers the fallback titles and a quoted phrase of the plan", () => {
    // 坐标 adds two phrases and 协议 one, in table order, before the closing fallback title.
    expect(fallbackTitlePhrases("他盯着坐标，协议失效", true)).toEqual(["空白航道", "坐标偏了一寸", "权限只剩一格", "不能回头"]);
    expect(fallbackTitlePhrases("anything", false)).toEqual([]);
    // The comma is removed from the quoted phrase, then everything up to the last 但 is cut, which
    // leaves 灯灭了.
    const zh = chooseChapterTitle({ bookLanguage: "zh" }, { title: "", objective: "她说“门还开着，但灯灭了”" }, true);
    expect(zh.title).toBe("");
    expect(zh.titleCandidates.map((candidate) => candidate.title)).toEqual(expect.arrayContaining(["灯灭了", "不能回头"]));
    const en = chooseChapterTitle({ bookLanguage: "en" }, { title: "", objective: "Nothing quoted here." }, true);
    expect(en.titleCandidates.map((candidate) => candidate.title)).toEqual(["No Way Back"]);
  });

  it("takes the rationale of the selected candidate, else the plan's", () => {
    // The plan's title enters the pool first without a rationale; the candidate of the same title
    // then supplies one, which outranks the plan's own.
    const withCandidate = chooseChapterTitle({ bookLanguage: "en" }, { title: "Salt", titleCandidates: [{ title: "Salt", rationale: "I chose Salt over the confirmed Ash, because it is sharper." }], selectedTitleRationale: "plan" }, true);
    expect(withCandidate.selectedTitleRationale).toBe("I chose Salt over the confirmed Ash, because it is sharper.");
    expect(chooseChapterTitle({ bookLanguage: "en" }, { title: "Salt", selectedTitleRationale: "plan" }, true).selectedTitleRationale).toBe("plan");
    // A Chinese rationale is withheld from a deterministic French plan, so the field is absent.
    expect(chooseChapterTitle({ bookLanguage: "fr" }, { title: "Sel", selectedTitleRationale: "因为" }, false).selectedTitleRationale).toBeUndefined();
  });
});
