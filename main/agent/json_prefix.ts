// Tells a JSON text that stopped early (a line cut short by a crash mid-write) from one that
// is wrong: whether the text, which did not parse, could still become valid JSON by adding
// characters at its end. Independent of the wording of the engine's parse errors.

const WHITESPACE = new Set([" ", "\t", "\n", "\r"]);
const COMPLETE_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

function isNumberPrefix(text: string): boolean {
  return COMPLETE_NUMBER.test(text) || COMPLETE_NUMBER.test(`${text}0`) || COMPLETE_NUMBER.test(`${text}.0`);
}

type Expect = "value" | "key_or_end" | "key" | "colon" | "comma_or_end" | "done";

/** Whether `text` is a proper prefix of some JSON text (it ends before its value is complete). */
export function endsBeforeJsonComplete(text: string): boolean {
  const stack: ("{" | "[")[] = [];
  let expect = "value" as Expect;
  let i = 0;
  const n = text.length;
  const afterValue = () => {
    expect = stack.length === 0 ? "done" : "comma_or_end";
  };
  while (i < n) {
    const c = text[i] as string;
    if (WHITESPACE.has(c)) {
      i += 1;
      continue;
    }
    if (expect === "done") return false;
    if (c === '"') {
      if (expect !== "value" && expect !== "key_or_end" && expect !== "key") return false;
      i += 1;
      while (i < n && text[i] !== '"') {
        if (text[i] === "\\") {
          const escape = text[i + 1];
          if (escape === undefined) return true;
          if (escape === "u") {
            const hex = text.slice(i + 2, i + 6);
            if (!/^[0-9a-fA-F]*$/.test(hex)) return false;
            if (hex.length < 4) return i + 2 + hex.length >= n;
            i += 6;
            continue;
          }
          if (!'"\\/bfnrt'.includes(escape)) return false;
          i += 2;
          continue;
        }
        if (text.charCodeAt(i) < 0x20) return false;
        i += 1;
      }
      if (i >= n) return true;
      i += 1;
      if (expect === "value") afterValue();
      else expect = "colon";
      continue;
    }
    switch (expect) {
      case "colon":
        if (c !== ":") return false;
        expect = "value";
        i += 1;
        continue;
      case "comma_or_end":
        if (c === ",") expect = stack[stack.length - 1] === "{" ? "key" : "value";
        else if ((c === "}" && stack[stack.length - 1] === "{") || (c === "]" && stack[stack.length - 1] === "[")) {
          stack.pop();
          afterValue();
        } else return false;
        i += 1;
        continue;
      case "key_or_end":
        if (c !== "}") return false;
        stack.pop();
        afterValue();
        i += 1;
        continue;
      case "key":
        return false;
      default:
        break;
    }
    // A value is expected here.
    if (c === "{") {
      stack.push("{");
      expect = "key_or_end";
      i += 1;
    } else if (c === "[") {
      stack.push("[");
      expect = "value";
      i += 1;
      // An empty array closes at once.
      let j = i;
      while (j < n && WHITESPACE.has(text[j] as string)) j += 1;
      if (text[j] === "]") {
        stack.pop();
        afterValue();
        i = j + 1;
      }
    } else if (c === "-" || (c >= "0" && c <= "9")) {
      let j = i;
      while (j < n && /[-+0-9.eE]/.test(text[j] as string)) j += 1;
      const number = text.slice(i, j);
      if (j >= n) return isNumberPrefix(number);
      if (!COMPLETE_NUMBER.test(number)) return false;
      i = j;
      afterValue();
    } else {
      const word = ["true", "false", "null"].find((literal) => literal.startsWith(c));
      if (!word) return false;
      const rest = text.slice(i, i + word.length);
      if (rest.length < word.length) return word.startsWith(rest) && i + rest.length >= n;
      if (rest !== word) return false;
      i += word.length;
      afterValue();
    }
  }
  return expect !== "done";
}
