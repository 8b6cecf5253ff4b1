// Text tests that tell a plainly narrated claim from one the prose only reports, quotes,
// supposes, denies or mistakes. Chapter memory records nothing as narrated fact unless these
// tests let it through. They run on model-chosen passages and on author prose of any size, so
// every scan here is linear in its input: quotations are found by a single forward scan, and
// the patterns are alternations of literal words without nested repetition.

const WORD_START = String.raw`(?<![\p{L}\p{N}])`;
const WORD_END = String.raw`(?![\p{L}\p{N}])`;

/** Opening quotation marks and the mark that closes each of them. */
export const QUOTATION_MARKS: Readonly<Record<string, string>> = Object.freeze({
  '"': '"',
  "“": "”",
  "„": "“",
  "«": "»",
  "「": "」",
  "『": "』",
});

const ANY_QUOTE_MARK = /["“”„«»「」『』]/u;

const REPORT_VERBS_CJK = [
  "据说", "声称", "称道", "说道", "答道", "询问", "问道", "告诉", "转述", "否认", "记载", "記載", "登记簿载", "登記簿載",
  "簿载", "簿載", "上写着", "寫道", "写道", "签名", "簽名", "据称", "據稱", "說道", "告訴", "問道", "と述べ", "と尋ね",
  "によると", "記録に",
];
const REPORT_VERBS_LATIN = [
  "said", "told", "asked", "replied", "claimed", "reported", "denied", "alleged", "wrote", String.raw`record\s+that`,
  String.raw`records\s+that`, String.raw`according\s+to`, "signed", "expliqua", "demanda", "demandé", "selon", "affirma",
  "dijo", "preguntó", "según", "sagte", "fragte", "behauptete", "disse", "perguntou", "secondo",
];

/** Words that mark a text as reported speech or a record of what someone said or wrote. */
export const REPORT_VERB_PATTERN = new RegExp(`${REPORT_VERBS_CJK.join("|")}|${WORD_START}(?:${REPORT_VERBS_LATIN.join("|")})${WORD_END}`, "iu");

/** Questions, conditions, denials and doubts. */
export const HEDGE_PATTERN = new RegExp(
  [
    "[?？]",
    "如果|倘若|若|是否|并未|未曾|没有|沒有|莫非|もし|なかった",
    `${WORD_START}(?:if|whether|never|no|not)${WORD_END}`,
    String.raw`(?<=\p{L})n['’]t${WORD_END}`,
  ].join("|"),
  "iu",
);

const sentenceSegmenter = new Intl.Segmenter(undefined, { granularity: "sentence" });

export interface Quotation {
  start: number;
  /** One past the closing mark. */
  end: number;
  inner: string;
}

/** The next position of a character at or after a position, remembered so that a forward scan stays linear. */
class ForwardIndex {
  private readonly found = new Map<string, number>();

  constructor(private readonly text: string) {}

  next(char: string, from: number): number {
    const known = this.found.get(char);
    if (known !== undefined && (known === -1 || known >= from)) return known;
    const position = this.text.indexOf(char, from);
    this.found.set(char, position);
    return position;
  }
}

/** The complete quotations of a text, left to right; an ASCII quotation never spans a line break. */
export function findQuotations(text: string): Quotation[] {
  const quotations: Quotation[] = [];
  const index = new ForwardIndex(text);
  let position = 0;
  while (position < text.length) {
    const opener = text[position] as string;
    const closer = QUOTATION_MARKS[opener];
    if (closer === undefined) {
      position += 1;
      continue;
    }
    const close = index.next(closer, position + 1);
    if (close < 0) {
      position += 1;
      continue;
    }
    if (opener === '"') {
      const lineFeed = index.next("\n", position + 1);
      const carriageReturn = index.next("\r", position + 1);
      if ((lineFeed >= 0 && lineFeed < close) || (carriageReturn >= 0 && carriageReturn < close)) {
        position += 1;
        continue;
      }
    }
    quotations.push({ start: position, end: close + 1, inner: text.slice(position + 1, close) });
    position = close + 1;
  }
  return quotations;
}

// The platform's segmenter slows down more than linearly with the number of sentences in one
// text, so long texts are segmented in windows. Sentence breaks depend on a little context
// around them only; a window's sentences that end near its edge are segmented again with the
// next window, and a window is widened while its first sentence does not end before the edge.
const SEGMENT_WINDOW = 4096;
const SEGMENT_MARGIN = 256;

/** Sentences of a text with their start positions, from the platform's segmentation. */
export function platformSentences(text: string): Array<{ segment: string; index: number }> {
  const sentences: Array<{ segment: string; index: number }> = [];
  let start = 0;
  let size = SEGMENT_WINDOW;
  while (start < text.length) {
    const end = Math.min(text.length, start + size);
    const window = text.slice(start, end);
    const last = end === text.length;
    let next = start;
    for (const { segment, index } of sentenceSegmenter.segment(window)) {
      if (!last && index + segment.length > window.length - SEGMENT_MARGIN) break;
      sentences.push({ segment, index: start + index });
      next = start + index + segment.length;
    }
    if (last) break;
    if (next === start) {
      size *= 2;
    } else {
      start = next;
      size = SEGMENT_WINDOW;
    }
  }
  return sentences;
}

const CLOSING_QUOTE_AT_END = /["”»」』]$/u;
const SPEECH_TAG_SENTENCE =
  /^[^,.!?。！？“”「」]{1,36}?(?:said|asked|replied|reported|claimed|told|说道|說道|说|說|道|问道|問道|答道|と述べた)[.!。！]$/iu;

/**
 * The sentences of a paragraph, with a short speech tag ("Lin said.") kept together with the
 * quotation before it, so that a quotation and its speaker form one passage.
 */
export function segmentSentencesWithSpeechTags(paragraph: string): Array<{ segment: string; index: number }> {
  const kept: Array<{ segment: string; index: number }> = [];
  for (const { segment, index } of platformSentences(paragraph)) {
    const previous = kept.at(-1);
    if (previous && CLOSING_QUOTE_AT_END.test(previous.segment.trimEnd()) && SPEECH_TAG_SENTENCE.test(segment.trim())) {
      previous.segment = paragraph.slice(previous.index, index + segment.length);
      continue;
    }
    kept.push({ segment, index });
  }
  return kept;
}

/** Whether a quote mark is left outside every complete quotation, or an ASCII quotation is padded with blanks. */
export function hasStrayQuoteMark(text: string): boolean {
  const quotations = findQuotations(text);
  let rest = "";
  let from = 0;
  for (const quotation of quotations) {
    if (text[quotation.start] === '"' && /^\s|\s$/u.test(quotation.inner)) return true;
    rest += text.slice(from, quotation.start);
    from = quotation.end;
  }
  rest += text.slice(from);
  return ANY_QUOTE_MARK.test(rest);
}

/**
 * Whether the span [start, start + length) of a text touches a quotation, or lies in a sentence
 * that has a stray quote mark, a report verb or a hedge, or is the first sentence while
 * `firstSentence` is set.
 */
export function isQuotedOrHedgedSpan(text: string, start: number, length: number, firstSentence: boolean): boolean {
  const end = start + length;
  if (findQuotations(text).some((quotation) => quotation.start < end && quotation.end > start)) return true;
  const sentences = platformSentences(text);
  return sentences.some(({ segment, index }, position) => {
    if (!(index < end && index + segment.length > start)) return false;
    return (
      hasStrayQuoteMark(segment) ||
      REPORT_VERB_PATTERN.test(segment) ||
      HEDGE_PATTERN.test(segment) ||
      (firstSentence && position === 0)
    );
  });
}

const OWE_FORMS = new RegExp(`${WORD_START}owe[sd]${WORD_END}`, "gu");
const OWNS_FORM = new RegExp(`${WORD_START}owns${WORD_END}`, "gu");
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]/gu;

/** The form in which a text and a claim are compared: letters and digits only, lower case. */
export function comparisonForm(text: string, verbForms: "owe" | "own" = "owe"): string {
  const lower = text.normalize("NFC").toLowerCase();
  const folded = verbForms === "owe" ? lower.replace(OWE_FORMS, "owe") : lower.replace(OWNS_FORM, "own");
  return folded.replace(NOT_LETTER_OR_DIGIT, "");
}

const MISTAKE_BREAKS = /[，。！？；]/u;
const MISTAKE_VERBS = ["当成", "當成", "当作", "當作"];
const MAX_MISTAKEN_PART = 32;
const IDENTITY_CONFIRMED = /(?:身份|名声|名聲)[\s\S]{0,18}?(?:坐实|坐實)|(?:坐实|坐實)[\s\S]{0,18}?(?:身份|名声|名聲)/u;
const BELIEF_OR_NEGATION =
  /当成|當成|当作|當作|视为|視為|看作|认作|以为|以為|认为|認為|眼中|眼里|眼裏|误认|誤認|相信|觉得|覺得|认定|認定|视作|視作|称他|稱他|奉他|未|没有|沒有|不能|无法|無法|不等于|不等於/u;

/** X and Y of a sentence "… 把 X 当成(了) Y", or undefined when the sentence has another shape. */
function mistakenIdentification(text: string): { x: string; y: string } | undefined {
  const body = /[。！？]$/u.test(text) ? text.slice(0, -1) : text;
  if (MISTAKE_BREAKS.test(body)) return undefined;
  const chars = Array.from(body);
  for (let marker = 1; marker < chars.length; marker += 1) {
    if (chars[marker] !== "把") continue;
    for (let length = 1; length <= MAX_MISTAKEN_PART && marker + 1 + length < chars.length; length += 1) {
      const after = chars.slice(marker + 1 + length, marker + 3 + length).join("");
      if (!MISTAKE_VERBS.includes(after)) continue;
      let rest = marker + 3 + length;
      if (chars[rest] === "了") rest += 1;
      return { x: chars.slice(marker + 1, marker + 1 + length).join(""), y: chars.slice(rest).join("") };
    }
  }
  return undefined;
}

function mistakenIdentityClaim(text: string, claim: string, claimForm: string): boolean {
  const parts = mistakenIdentification(text);
  if (!parts || !IDENTITY_CONFIRMED.test(claim) || BELIEF_OR_NEGATION.test(claim)) return false;
  const x = Array.from(comparisonForm(parts.x));
  const y = Array.from(comparisonForm(parts.y));
  if (y.length >= 2 && claimForm.includes(y.slice(-2).join(""))) return true;
  if (y.length > 3 && claimForm.includes(y.slice(0, 2).join("")) && claimForm.includes(y.at(-1) as string)) return true;
  return x.length >= 2 && claimForm.includes(x.join(""));
}

const CONDITION_OPENING = /^(?:if\s|如果|倘若|若|もし)/iu;
const LEADING_THAT = /^\s*(?:that(?![\p{L}\p{N}]))?\s*/iu;

/**
 * Whether the text states the claim only as reported speech, a quotation, the consequence of
 * a condition or a mistaken identification, rather than narrating it.
 */
export function isAttributedClaimOnly(text: string, claim: string): boolean {
  const claimForm = comparisonForm(claim);
  const textForm = comparisonForm(text);
  if (claimForm === "" || claimForm === textForm) return false;
  if (mistakenIdentityClaim(text, claim, claimForm)) return true;
  if (!isQuotedOrHedgedSpan(text, 0, text.length, false)) return false;

  const trimmed = text.trimStart();
  if (CONDITION_OPENING.test(trimmed)) {
    const comma = trimmed.search(/[,，]/u);
    if (comma >= 0 && comparisonForm(trimmed.slice(comma + 1)).includes(claimForm)) return true;
  }

  const verb = REPORT_VERB_PATTERN.exec(text);
  if (verb) {
    const before = comparisonForm(text.slice(0, verb.index));
    const after = comparisonForm(text.slice(verb.index + verb[0].length).replace(LEADING_THAT, ""));
    if (after !== "" && (after === claimForm || (after.includes(claimForm) && !claimForm.includes(before)))) return true;
    if (before !== "" && claimForm.includes(before) && claimForm.replace(before, "") === after && !REPORT_VERB_PATTERN.test(claim)) return true;
  }

  return findQuotations(text).some((quotation) => comparisonForm(quotation.inner) === claimForm);
}

const NEGATION_BLOCKERS = new RegExp(`[?？"“”「」『』]|如果|倘若|もし|${WORD_START}if${WORD_END}`, "iu");
const NEGATION = new RegExp(`${WORD_START}(?:do\\s+not|does\\s+not|did\\s+not|never)${WORD_END}|并未|並未|未曾|不再|没有|沒有`, "iu");

/** Whether the text is the plain negation of the claim ("Lin never owned the sword." of "Lin owned the sword"). */
export function isNegatedClaim(text: string, claim: string): boolean {
  if (REPORT_VERB_PATTERN.test(text) || NEGATION_BLOCKERS.test(text)) return false;
  const negation = NEGATION.exec(text);
  if (!negation) return false;
  const claimForm = comparisonForm(claim, "own");
  if (claimForm === "") return false;
  const rest = text.slice(0, negation.index) + text.slice(negation.index + negation[0].length);
  return comparisonForm(rest, "own") === claimForm;
}
