// The main process checks a profile's target with the same codes the page's form check gives:
// one table of targets through "config:save" of a new profile.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MODEL_TARGET_CASES } from "../support/model_target_cases.js";
import type { BridgeClient } from "../shell/bridge_client.js";
import { startStudioRig, type StudioRig } from "./studio_rig.js";

let rig: StudioRig;
let page: BridgeClient;

beforeAll(async () => {
  rig = await startStudioRig();
  page = await rig.connect();
});

afterAll(async () => {
  await rig.cleanup();
});

describe("a new profile's target", () => {
  it.each(MODEL_TARGET_CASES.map((entry) => [entry.label, entry] as const))("gives the shared code for %s", async (_label, entry) => {
    const envelope = (await page.request("config:save", { kind: "mutate_model_profile", mutation: { kind: "create", draft: { target: entry.target, enabled: true }, apiKey: "sk-test-key" } })) as {
      success: boolean;
      error?: string;
      data?: { modelProfiles: Array<{ target: { baseUrl?: string } }> };
    };
    const code = envelope.success ? null : (envelope.error ?? "");
    const baseUrl = envelope.success ? envelope.data?.modelProfiles[0]?.target.baseUrl : undefined;
    expect({ code, baseUrl }).toEqual({ code: entry.code, baseUrl: entry.baseUrl });
  });
});
