import { afterEach, describe, expect, it } from "vitest";
import {
  filterInternalTextLeaks,
  filterResultMarkdownLeaks,
  filterSessionLogRecord,
  REDACTED_SECRET,
  sanitizeUserFacingText,
  showsInternalData,
  visibleText,
} from "./sanitize.js";
import {
  isTechnicalErrorLine,
  matchCodeFence,
  replaceDataInspectionLines,
  replaceProviderAuthFailureLines,
  stripIncompleteTechnicalTail,
  stripTaskSummaryPreamble,
} from "./sanitize_rules.js";
import { setUiLocale } from "./ui_locale.js";

afterEach(() => {
  setUiLocale("en-US");
});

describe("user-facing text cleaning", () => {
  it.each([
    ["Here is a task summary for the author: Chapter 3 is done.", "Chapter 3 is done."],
    ["以下是面向作者的任务总结：第3章已完成。", "第3章已完成。"],
    ["conversationKey: b17\nThe chapter is ready.", "The chapter is ready."],
    ["- **runId** = r-12\nSaved.", "Saved."],
    ["The conversationKey stays in prose without a colon.", "The conversationKey stays in prose without a colon."],
    ["I saved story/outline.md, then stopped.", "I saved, then stopped."],
    ["The story goes on.", "The story goes on."],
    ["Ask __internal_hint now", "Ask now"],
    ["Keep __bold__ words", "Keep __bold__ words"],
    ["Shared with __workspace__ today", "Shared with today"],
    ["RedArevurUrari is ready", "Tavo is ready"],
    ["Fix it [author-constraint-3] now", "Fix it now"],
    ["Done [done] 1200 chars / 3400ms", "Done"],
    ["malformed_json\nThe draft is kept.", "The draft is kept."],
    ["Cannot read properties of undefined (reading 'length')", ""],
    ["TAVOLINE_RUN_ABORTED", ""],
    ["Error: boom\n    at run (/app/main.js:10:5)\n    at async next (node:internal/x:1:2)\nRetry later.", "Error: boom\nRetry later."],
    ["Log at /Users/ada/books/x.md and C:\\Users\\ada\\x.md here.", "Log at and here."],
    ["Book b1712345678901abcdef0123456789abcdef saved", "Book saved"],
    ["Run 123e4567-e89b-12d3-a456-426614174000 ended", "Run ended"],
    ["The chapter_generate workflow finished.", "The chapter writing finished."],
    ["Workflow failed.", "Task failed."],
    ["See book_storage_tpl_1 here.", "See here."],
    ["我会整理上下文。现在开始写。", "现在开始写。"],
    ['{"object":"chat.completion","choices":[]}\nReal answer.', "Real answer."],
    ["{\n  \"bookId\": \"b1\",\n  \"note\": 1\n}\nAfter.", "After."],
    ["[1, 2, 3]", "[1, 2, 3]"],
    ["", ""],
    ["   ", ""],
  ])("cleans %j", (text, expected) => {
    expect(sanitizeUserFacingText(text)).toBe(expected);
  });

  it("replaces workflow words in the interface locale", () => {
    setUiLocale("zh-CN");
    expect(sanitizeUserFacingText("工作流 chapter_audit 已结束。")).toBe("章节审校 已结束。");
    expect(sanitizeUserFacingText("工作流已结束。")).toBe("任务已结束。");
  });

  it("leaves fenced code and inline code spans alone", () => {
    const fenced = "Look:\n```json\n{\"bookId\": \"b1\"}\nbookId: x\n```\nEnd.";
    expect(sanitizeUserFacingText(fenced)).toBe(fenced);
    expect(sanitizeUserFacingText("Use `__workspace__` here, not __workspace__.")).toBe("Use `__workspace__` here, not.");
  });

  it("never throws on odd or huge input", () => {
    for (const value of [null, undefined, 7, {}, "{".repeat(5000), `${"{\n".repeat(2000)}"bookId": 1`]) {
      expect(() => sanitizeUserFacingText(value)).not.toThrow();
    }
    const long = "A plain sentence. ".repeat(20_000);
    expect(sanitizeUserFacingText(long)).toBe(long.trim());
  });
});

describe("internal leak filter", () => {
  it("removes the sentences that show internal data and keeps the others", () => {
    expect(filterInternalTextLeaks("The chapter is ready. It was stored under story/chapters/3.md. Enjoy!").text).toBe(
      "The chapter is ready. Enjoy!",
    );
    expect(filterInternalTextLeaks("bookId: b1\nKeep this line.").text).toBe("Keep this line.");
    expect(filterInternalTextLeaks("schema_invalid at $.title", { fallbackText: "Review finished." }).text).toBe("Review finished.");
    expect(filterInternalTextLeaks(null, { fallbackText: "Fallback" }).text).toBe("Fallback");
    expect(showsInternalData("A calm sentence.")).toBe(false);
  });

  it("drops a fenced block that leaks and keeps one that does not", () => {
    expect(filterInternalTextLeaks("Intro.\n```\n{\"runId\": \"r1\"}\n```\nOutro.").text).toBe("Intro.\nOutro.");
    expect(filterInternalTextLeaks("Intro.\n```\nlet x = 1;\n```").text).toBe("Intro.\n```\nlet x = 1;\n```");
  });

  it("filters a result presentation with its title as fallback", () => {
    const presentation = { title: "Chapter 3 reviewed", markdown: "runId: r1", extra: 1 };
    expect(filterResultMarkdownLeaks(presentation)).toEqual({ title: "Chapter 3 reviewed", markdown: "Chapter 3 reviewed", extra: 1 });
    expect(visibleText("workflowId: x", "Chapter review complete.")).toBe("Chapter review complete.");
    expect(visibleText("Review done. Details in /tmp/x/y.log.", "fallback")).toBe("Review done.");
  });
});

describe("session-log records", () => {
  it("cleans visible texts only, redacts secrets and stays valid JSON", () => {
    const record = {
      runId: "run-1",
      bookId: "b1712345678901abcdef0123456789abcdef",
      workflow: "chapter_generate",
      path: "story/chapters/0003.md",
      payload: {
        title: "Saved story/chapters/0003.md, done",
        message: "Key sk-abcdefghijklmnopqrstuvwx failed",
        apiKey: "plain-secret-value",
        headers: { Authorization: "Bearer abcdefghijklmnopqrstuvwxyz" },
        items: [{ detail: "conversationKey: k\nVisible detail" }],
        chunk: "The workflow of the mill never stopped.",
      },
    };
    const before = JSON.stringify(record);
    const filtered = filterSessionLogRecord(record);
    expect(JSON.stringify(record)).toBe(before);
    expect(JSON.parse(JSON.stringify(filtered))).toEqual({
      runId: "run-1",
      bookId: "b1712345678901abcdef0123456789abcdef",
      workflow: "chapter_generate",
      path: "story/chapters/0003.md",
      payload: {
        title: "Saved, done",
        message: `Key ${REDACTED_SECRET} failed`,
        apiKey: REDACTED_SECRET,
        headers: { Authorization: REDACTED_SECRET },
        items: [{ detail: "Visible detail" }],
        chunk: "The workflow of the mill never stopped.",
      },
    });
  });

  it("keeps streamed prose exactly, blank pieces and paths in it included", () => {
    const pieces = ["\n\n", "  ", "She left C:\\Users\\ana\\notes.txt behind.", "# Chapter 3: Rain\n"];
    for (const chunk of pieces) {
      const filtered = filterSessionLogRecord({ payload: { chunk, markdown: chunk, text: chunk } });
      expect(filtered).toEqual({ payload: { chunk, markdown: chunk, text: chunk } });
    }
  });

  it("keeps a failure told in the studio's fixed sentence, and still drops it inside other text", () => {
    const sentence = "The model returned an invalid format. Details were logged locally.";
    expect(filterSessionLogRecord({ payload: { message: sentence } })).toEqual({ payload: { message: sentence } });
    expect(filterSessionLogRecord({ payload: { message: `  ${sentence}\n` } })).toEqual({ payload: { message: sentence } });
    expect(filterSessionLogRecord({ payload: { message: `Chapter 3 stopped.\n${sentence}` } })).toEqual({ payload: { message: "Chapter 3 stopped." } });
  });

  it("filters a text met again, in one record or the next, by the rule of the key it stands under", () => {
    const long = `Saved story/chapters/0003.md, the workflow went on. ${"The mill turned. ".repeat(40)}`;
    const short = "Saved story/chapters/0003.md, done";
    const record = { payload: { markdown: long, chunk: long, summary: long, title: short, text: short, items: [{ title: short }] } };
    const expected = {
      payload: {
        markdown: long,
        chunk: long,
        summary: `Saved, the workflow went on. ${"The mill turned. ".repeat(40)}`.trim(),
        title: "Saved, done",
        text: short,
        items: [{ title: "Saved, done" }],
      },
    };
    expect(filterSessionLogRecord(record)).toEqual(expected);
    expect(filterSessionLogRecord({ payload: { chunk: short, title: long, summary: short } })).toEqual({ payload: { chunk: short, title: expected.payload.summary, summary: "Saved, done" } });
    expect(filterSessionLogRecord(record)).toEqual(expected);
  });

  it("survives cycles and keeps non-plain values", () => {
    const record: Record<string, unknown> = { message: "ok", at: 5, when: null };
    record.self = record;
    const filtered = filterSessionLogRecord(record) as Record<string, unknown>;
    expect(filtered.self).toBeNull();
    expect(filtered.at).toBe(5);
  });
});

describe("shared rule table", () => {
  it("strips an unfinished runtime error line only while streaming asks for it", () => {
    expect(stripIncompleteTechnicalTail("Text\nCannot read prop")).toBe("Text\n");
    expect(stripIncompleteTechnicalTail("Text\nCannot read properties of undefined (reading 'x')")).toBe("Text\n");
    expect(stripIncompleteTechnicalTail("Text\nCannot stop now")).toBe("Text\nCannot stop now");
  });

  it("removes a summary announcement only at the start", () => {
    expect(stripTaskSummaryPreamble("## **Task summary for the author:** All done.").text).toBe("All done.");
    expect(stripTaskSummaryPreamble("All done. Here is a task summary: x").removed).toBe(false);
  });

  it("replaces provider failure lines and recognises error lines", () => {
    expect(replaceProviderAuthFailureLines("ok\n401 unauthorized\nbye", "AUTH")).toBe("ok\nAUTH\nbye");
    expect(replaceDataInspectionLines("a\nerror: data_inspection_failed", "BLOCKED")).toBe("a\nBLOCKED");
    expect(isTechnicalErrorLine('  {"error": {"code": 400}, "request_id": "x"}  ')).toBe(true);
    expect(isTechnicalErrorLine("InternalError.Algo.Foo: bad")).toBe(true);
    expect(isTechnicalErrorLine("Unexpected token < in JSON at position 0 is not valid JSON")).toBe(true);
    expect(isTechnicalErrorLine("The model returned an invalid format. Details were logged locally")).toBe(true);
    expect(isTechnicalErrorLine("An ordinary line")).toBe(false);
    expect(matchCodeFence("> ~~~~ js")).toEqual({ char: "~", length: 4, info: "js" });
    expect(matchCodeFence("    ```")).toBeNull();
  });
});
