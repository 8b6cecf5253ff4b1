/*
 * Checks that one envelope assembles into sections ordered by stability and into one text per
 * role, with a blank section left out of both.
 */
import { expect, it } from "vitest";
import { assemblePromptEnvelope, type PromptSection } from "./prompt_envelope.js";

it("drops blank sections and orders the rest by stability, ties in list order", () => {
  const sections: PromptSection[] = [
    { id: "v1", role: "user", stability: "volatile", content: "chapter" },
    { id: "b", role: "system", stability: "book_stable", content: "rules" },
    { id: "blank", role: "system", stability: "immutable", content: "  \n " },
    { id: "a1", role: "user", stability: "append_only", content: "log" },
    { id: "t1", role: "system", stability: "task_static", content: "task one" },
    { id: "i", role: "system", stability: "immutable", content: "identity" },
    { id: "t2", role: "system", stability: "task_static", content: "task two" },
    { id: "v2", role: "user", stability: "volatile", content: "request" },
  ];
  const assembled = assemblePromptEnvelope({ templateId: "t", templateVersion: "1", agentTarget: "writer", cacheStrategy: "keyed", sections });
  // b stands before t1 and t2 in the list, but book_stable ranks after task_static; t1 and t2,
  // equal in rank, keep their list order.
  expect(assembled.sections.map((section) => section.id)).toEqual(["i", "t1", "t2", "b", "a1", "v1", "v2"]);
  expect(assembled.systemPrompt).toBe("identity\n\ntask one\n\ntask two\n\nrules");
  expect(assembled.userPrompt).toBe("log\n\nchapter\n\nrequest");
  // Sorting works on a new array, so the caller's list still starts with v1.
  expect(sections[0]?.id).toBe("v1");
});
