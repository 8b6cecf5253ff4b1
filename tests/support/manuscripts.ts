// Manuscripts for the import tests and figures: book-sized ones of exactly a million code
// units in 500 chapters (a Chinese one with 第N章 headings, a table of contents and foundation
// sections, an English one with Markdown "Chapter N" headings), and the hostile inputs the
// parser must get through in linear time.

import { writeFile } from "node:fs/promises";

export const MANUSCRIPT_LENGTH = 1_000_000;
export const MANUSCRIPT_CHAPTERS = 500;

function fill(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

/** Head, chapters and tail of exactly the target length in code units, as the file holds them. */
function assemble(head: string, headings: string[], paragraphs: string[], tail: string): string {
  const fixed = head.length + tail.length + headings.reduce((sum, heading) => sum + heading.length + 4, 0);
  const bodies = MANUSCRIPT_LENGTH - fixed;
  const each = Math.floor(bodies / headings.length);
  const parts = headings.map((heading, index) => {
    const length = index === headings.length - 1 ? bodies - each * (headings.length - 1) : each;
    return `${heading}\n\n${fill(paragraphs[index % paragraphs.length] as string, length)}\n\n`;
  });
  return `${head}${parts.join("")}${tail}`;
}

export function chineseManuscript(): string {
  const toc = Array.from({ length: 12 }, (_, index) => `第${index + 1}章 潮声${index + 1}`).join("\n");
  const head = `《长夜港》\n\n故事梗概：\n林默在沉没的港城里寻找失踪的灯塔看守人。\n\n角色设定\n林默：主角，夜班记者。\n苏青：配角，灯塔看守人的女儿。\n\n风格说明\n短句为主，对白克制，场景描写多用雨、灯和海。\n\n目录\n${toc}\n\n`;
  const headings = Array.from({ length: MANUSCRIPT_CHAPTERS }, (_, index) => `第${index + 1}章 潮声${index + 1}`);
  const paragraphs = [
    "“你来了。”苏青说。林默看着窗外的雨，仿佛整座城市都沉在水里。\n\n",
    "风从桥上吹过来，灯光在潮湿的街上摇晃。他们并肩走着，一边说话一边看海。\n\n",
    "然而灯塔一直没有亮。林默握住她的手腕，退后一步，目光落在远处的山上。\n\n",
  ];
  return assemble(head, headings, paragraphs, "\n\n大纲\n第三卷结束于海边的灯塔。");
}

export function englishManuscript(): string {
  const head = "# The Long Harbor\n\n";
  const headings = Array.from({ length: MANUSCRIPT_CHAPTERS }, (_, index) => `## Chapter ${index + 1}: Tide ${index + 1}`);
  const paragraphs = [
    "\"You came,\" she said. He looked at the rain on the window, as if the whole city had sunk.\n\n",
    "The wind came over the bridge and the light shook on the wet street. They walked together, slowly, quietly, carefully.\n\n",
    "However, the lamp never came on. He held her wrist, stepped back and looked at the cold sky over the hills.\n\n",
  ];
  return assemble(head, headings, paragraphs, "");
}

/** Writes both manuscripts into a folder and answers their paths. */
export async function writeManuscripts(folder: string): Promise<{ chinese: string; english: string }> {
  const chinese = `${folder}/long-harbor-zh.txt`;
  const english = `${folder}/long-harbor-en.md`;
  await writeFile(chinese, chineseManuscript());
  await writeFile(english, englishManuscript());
  return { chinese, english };
}

const M = MANUSCRIPT_LENGTH;

/** Inputs that stall a parser built on backtracking patterns or quadratic scans. */
export const HOSTILE_MANUSCRIPTS: readonly [string, () => string][] = [
  ["a million blanks without a line feed", () => `${" ".repeat(M - 1)}x`],
  ["half a million opening quotes without a closing one", () => `Chapter 1\n\n${"“".repeat(M / 2)}\n\nChapter 2\n\nx`],
  ["one line of 第 and a million digits", () => `第${"1".repeat(M - 1)}`],
  ["Chapter and a million Ms", () => `Chapter ${"M".repeat(M - 8)}`],
  ["200,000 empty chapters", () => Array.from({ length: 200_000 }, (_, index) => `第${index + 1}章`).join("\n")],
  ["330,000 tiny paragraphs in one chapter", () => `第1章 一\n${"雨和风。\n\n".repeat(110_000)}第2章 二\n好。`],
  ["seven hashes, line after line", () => "#######\n".repeat(M / 8)],
  ["150,000 foundation labels after a chapter", () => `第1章 一\n${"正".repeat(30)}\n${"大纲\nx\n".repeat(150_000)}第2章 二\n好。`],
];
