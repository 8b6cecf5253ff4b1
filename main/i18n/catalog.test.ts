import { afterEach, describe, expect, it } from "vitest";
import { formatMessage, lookupMessage, sectionTextIn, serviceTextIn, useMessageCatalogs, type MessageCatalog } from "./catalog.js";

describe("message lookup", () => {
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  it("falls back through the locale chain to the missing-message text", () => {
    const catalogs: Record<string, MessageCatalog> = {
      fr: { s: { own: "à moi" } },
      "en-US": { s: { own: "mine", english: "only English" } },
      "zh-CN": { s: { english: "英文", chinese: "只有中文" } },
      "zh-Hant": { s: {} },
    };
    restore = useMessageCatalogs(catalogs);
    expect(sectionTextIn("fr", "s", "own")).toBe("à moi");
    expect(sectionTextIn("fr", "s", "english")).toBe("only English");
    expect(sectionTextIn("fr", "s", "chinese")).toBe("只有中文");
    expect(sectionTextIn("zh-Hant", "s", "english")).toBe("英文");
    expect(sectionTextIn("fr", "s", "nowhere")).toBe("[nowhere]");
    expect(lookupMessage("xx-YY", "s", "own")).toBe("mine");
  });

  it("fills placeholders by name or position and empties missing ones", () => {
    expect(formatMessage("Chapter {arg0} of {arg1}", [3])).toBe("Chapter 3 of ");
    expect(formatMessage("{title}: {count}", { title: "T", count: 2 })).toBe("T: 2");
    expect(serviceTextIn("fr", "response_str_1")).toBe("Erreur inconnue");
  });
});
