// The structured contract of the import style analysis: one JSON object with six descriptive
// texts and a list of taboos. The shape is kept loose on purpose: a blank or missing text, a
// "degraded" flag without its reason or a taboo that is not a text is settled by the
// analyzer's normalisation with the fallback guide, not sent back to the model.

import type { StructuredOutputContract } from "../models/structured.js";
import { isChineseBookLanguage } from "../i18n/book_languages.js";

export const IMPORT_STYLE_ANALYZER_CONTRACT_ID = "import_book.style_analyzer.v1";

export const STYLE_GUIDE_TEXT_FIELDS = ["narrativeVoice", "pacing", "diction", "sceneDescription", "dialogue", "emotion"] as const;
export type StyleGuideTextField = (typeof STYLE_GUIDE_TEXT_FIELDS)[number];

/** The style guide as the model answers it. */
export type StyleGuideAnswer = Partial<Record<StyleGuideTextField, unknown>> & { taboos?: unknown; degraded?: unknown; degradedReason?: unknown };

/** What the example answer is built for: the rendered evidence's book language. */
export interface StyleContractExampleInput {
  bookLanguage?: string;
}

const EXAMPLE_ZH: Readonly<Record<StyleGuideTextField, string>> = {
  narrativeVoice: "第三人称有限视角，紧贴主角的感受",
  pacing: "短句推进，场景之间切换干脆",
  diction: "用词朴素，少用形容词",
  sceneDescription: "以雨、灯和海等具体物象勾勒场景",
  dialogue: "对白克制，多留潜台词",
  emotion: "情绪内敛，通过动作而非独白流露",
};

const EXAMPLE_EN: Readonly<Record<StyleGuideTextField, string>> = {
  narrativeVoice: "Close third person, staying with the protagonist's perceptions",
  pacing: "Short sentences push the scenes forward with clean cuts",
  diction: "Plain words, few adjectives",
  sceneDescription: "Scenes drawn through concrete things such as rain, lamps and the sea",
  dialogue: "Restrained dialogue that leaves much unsaid",
  emotion: "Emotion held back and shown through action rather than monologue",
};

export function importStyleAnalyzerContract(): StructuredOutputContract<StyleGuideAnswer, StyleContractExampleInput, undefined> {
  const text = { type: "string" as const };
  return {
    contractId: IMPORT_STYLE_ANALYZER_CONTRACT_ID,
    schemaVersion: 1,
    jsonSchema: {
      type: "object",
      properties: {
        narrativeVoice: text,
        pacing: text,
        diction: text,
        sceneDescription: text,
        dialogue: text,
        emotion: text,
        taboos: { type: "array" },
        degraded: { type: "boolean" },
        degradedReason: { type: ["string", "null"] },
      },
    },
    parserProfile: "jsonrepair",
    buildExample(input) {
      const chinese = isChineseBookLanguage(input?.bookLanguage);
      return JSON.stringify({ ...(chinese ? EXAMPLE_ZH : EXAMPLE_EN), taboos: [chinese ? "不写说教式旁白" : "No preaching narrator asides"] });
    },
    retryPolicy: { maxAttempts: 2, retryUnit: "stage" },
  };
}
