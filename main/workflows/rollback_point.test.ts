/*
 * Pins the full wording rollbackPointText gives a damaged rollback point of Chapter 6 in English
 * and Arabic, so a changed catalog sentence has to be changed here as well.
 */
import { describe, expect, it } from "vitest";
import { rollbackPointText } from "./rollback_point.js";

const EN_DAMAGED = "The rollback point of Chapter 6 is damaged: files it keeps were changed or removed outside the studio.";
const AR_DAMAGED = "نقطة التراجع للفصل 6 تالفة: ملفات تحفظها عُدّلت أو حُذفت خارج الاستوديو.";

describe("the sentence of a damaged rollback point", () => {
  // Arabic needs a row more than English because its wording has three forms: singular for 7, dual
  // for 7 and 9, plural for 7, 8 and 9.
  it.each<[string, number[], string]>([
    ["en-US", [7], `${EN_DAMAGED} The same damage also cost the rollback point of Chapter 7. The book was left unchanged.`],
    ["en-US", [7, 9], `${EN_DAMAGED} The same damage also cost the rollback points of Chapters 7 and 9. The book was left unchanged.`],
    ["ar", [7], `${AR_DAMAGED} وأفقد التلف نفسه أيضًا نقطة التراجع للفصل 7. بقي الكتاب دون تغيير.`],
    ["ar", [7, 9], `${AR_DAMAGED} وأفقد التلف نفسه أيضًا نقطتي التراجع للفصلين 7 و9. بقي الكتاب دون تغيير.`],
    ["ar", [7, 8, 9], `${AR_DAMAGED} وأفقد التلف نفسه أيضًا نقاط التراجع للفصول 7 و8 و9. بقي الكتاب دون تغيير.`],
  ])("in %s names the other chapters %j in the number they are", (locale, costChapters, sentence) => {
    expect(rollbackPointText({ chapter: 6, damaged: true, costChapters }, locale)).toBe(sentence);
  });
});
