/*
 * Drives the path question queue through its real store, with a small fake in place of the studio.
 * Questions go in by `receivePathQuestion`, answers go out by `answerPathQuestion`, and the checks
 * read the store between the steps. The store is shared by the whole module, so it is emptied
 * after each test. The table tests cover the name selection and the extension list, which need no
 * store.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PathAnswerRecord, PathQuestionRecord, PathRefusalRecord } from "../../../main/services/channel_records.js";
import { answerPathQuestion, extensionList, fileNameSelection, filePathQuestionStore, receivePathQuestion } from "./filePathQuestions.js";

const question = (questionId: string, purpose: PathQuestionRecord["purpose"] = "save"): PathQuestionRecord => ({ questionId, purpose, suggestedPath: "/home/ada/a.md", extensions: ["md"] });

/** A studio that answers each path from a table (a refusal, a failure) and records the answers. */
function studio(refusals: Record<string, PathRefusalRecord | Error> = {}) {
  const answers: PathAnswerRecord[] = [];
  return {
    answers,
    answerPathQuestion: async (answer: PathAnswerRecord) => {
      answers.push(answer);
      // A cancel is never refused, and a path missing from the table is accepted.
      const refusal = answer.path === null ? undefined : refusals[answer.path];
      // Thrown inside an async function, so the caller sees a rejected request.
      if (refusal instanceof Error) throw refusal;
      return { refusal: refusal ?? null };
    },
  };
}

const shown = () => filePathQuestionStore.getState();

// A question left over would stay first in the queue and take the next test's answers.
afterEach(() => {
  filePathQuestionStore.setState({ questions: [], refusal: null, checking: false });
});

describe("the studio's path questions in the page", () => {
  it("shows them in order, keeps a refused one open with its reason, and moves on once one is taken", async () => {
    // Has no purpose, path or extensions, so it is dropped and q1 is queued only once.
    receivePathQuestion({ questionId: "q1" });
    receivePathQuestion(question("q1"));
    receivePathQuestion(question("q2", "open"));
    expect(shown().questions.map((entry) => entry.questionId)).toEqual(["q1", "q2"]);
    const api = studio({ "/nowhere/a.md": "folder_missing" });
    await answerPathQuestion(api, "/nowhere/a.md");
    expect([shown().questions[0]?.questionId, shown().refusal, shown().checking]).toEqual(["q1", "folder_missing", false]);
    await answerPathQuestion(api, "/home/ada/a.md");
    expect([shown().questions[0]?.questionId, shown().refusal]).toEqual(["q2", null]);
    expect(api.answers).toEqual([
      { questionId: "q1", path: "/nowhere/a.md" },
      { questionId: "q1", path: "/home/ada/a.md" },
    ]);
  });

  it("closes a question at once on a cancel, and when the studio cannot be reached", async () => {
    receivePathQuestion(question("q1"));
    receivePathQuestion(question("q2"));
    const api = studio({ "/home/ada/b.md": new Error("Request failed") });
    // Not awaited yet: the question must leave the queue before the studio replies.
    const cancelling = answerPathQuestion(api, null);
    expect(shown().questions.map((entry) => entry.questionId)).toEqual(["q2"]);
    await cancelling;
    // The request fails, and q2 closes all the same.
    await answerPathQuestion(api, "/home/ada/b.md");
    expect(shown().questions).toEqual([]);
    expect(api.answers).toEqual([
      { questionId: "q1", path: null },
      { questionId: "q2", path: "/home/ada/b.md" },
    ]);
  });
});

describe("what a path question shows", () => {
  it.each([
    ["/home/ada/The Glass Road.md", "The Glass Road"],
    ["C:\\Users\\ada\\Salt_ a Saga_.txt", "Salt_ a Saga_"],
    ["/home/a.b/notes", "notes"],
    ["/home/ada/", ""],
  ])("selects the file name of %s", (suggested, name) => {
    // For "/home/a.b/notes" the name starts at 10 and the last dot is at 7, in the folder, so the
    // selection runs to the end: [10, 15].
    const [start, end] = fileNameSelection(suggested);
    expect(suggested.slice(start, end)).toBe(name);
  });

  it.each([
    ["en-US", ["md"], ".md"],
    ["en-US", ["txt", "md", "markdown"], ".txt, .md, or .markdown"],
    ["zh-CN", ["txt", "md", "markdown"], ".txt、.md或.markdown"],
    ["ar", ["txt", "md"], "\u2066.txt\u2069 أو \u2066.md\u2069"],
  ])("lists the extensions in %s: %j", (locale, extensions, listed) => {
    expect(extensionList(extensions, locale)).toBe(listed);
  });
});
