import { describe, expect, it } from "vitest";
import { serviceTextIn } from "./catalog.js";
import { isAuthenticationFailure, isDataInspectionFailure, isLocalizedProviderErrorText } from "./provider_text.js";

describe("provider failure texts", () => {
  it.each([
    ["401 Unauthorized", true],
    ["error: invalid_api_key", true],
    ["Incorrect API key provided: sk-…", true],
    ["The api-key you sent is invalid", true],
    ["invalid x-api-key header", true],
    ['{"type":"invalid_request_error","message":"authentication required"}', true],
    ["Authentication failed for this provider", true],
    ["Rate limit reached, retry later", false],
    ["invalid_request_error: max_tokens too large", false],
    ["", false],
  ])("tells whether %j is an authentication failure", (text, expected) => {
    expect(isAuthenticationFailure(text)).toBe(expected);
  });

  it.each([
    ["data_inspection_failed", true],
    ["InternalError.Algo.DataInspectionFailed: Output data may contain inappropriate content.", true],
    ["Input data may contain inappropriate content.", true],
    ["The data inspection passed", false],
  ])("tells whether %j is a content-inspection refusal", (text, expected) => {
    expect(isDataInspectionFailure(text)).toBe(expected);
    expect(isDataInspectionFailure(42)).toBe(false);
  });

  it("recognises our own provider messages in every locale, bare or with status and code", () => {
    expect(isLocalizedProviderErrorText(serviceTextIn("ja", "user_facing_text_str_55"))).toBe(true);
    expect(isLocalizedProviderErrorText(`  ${serviceTextIn("ru", "user_facing_text_str_54")} `)).toBe(true);
    expect(isLocalizedProviderErrorText(`401: ${serviceTextIn("en-US", "user_facing_text_str_55")} (invalid_api_key)`)).toBe(true);
    expect(isLocalizedProviderErrorText(serviceTextIn("zh-CN", "direct_llm_client_tpl_9"))).toBe(true);
    expect(isLocalizedProviderErrorText("Something else went wrong")).toBe(false);
    expect(isLocalizedProviderErrorText(null)).toBe(false);
  });
});
