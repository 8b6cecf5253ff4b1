// The studio as an author imports a manuscript into it: the test studio with a model profile on
// the fake provider (its context window declared, so the style analysis runs), the create-book
// conversation's model choice saved, a manuscript written to disk and picked through the
// scripted dialog, and the fake provider answering the style contract, the foundation's
// blueprint and the chapter-memory analysis as each request asks.

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { RunEvent } from "../../main/run_types.js";
import type { ConfigService } from "../../main/services/config_service.js";
import type { ImportBookPreviewRecord, ImportPreviewHandleRecord } from "../../main/services/channel_records.js";
import { blueprintFor, contractOf } from "../creation/foundation_rig.js";
import { eventsAnswer } from "../memory/replay_book.js";
import { isExtraction } from "../memory/replay_studio.js";
import type { BridgeClient } from "../shell/bridge_client.js";
import { FakeProvider, type FakeReply, type FakeRouter, type RecordedRequest } from "../support/fake_provider/fake_provider.js";
import { routeAgents, type AgentScript } from "../workflows/generate_rig.js";
import { startStudioRig, type StudioRig } from "./studio_rig.js";

export type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };

export const STYLE_ANSWER = {
  narrativeVoice: "第三人称有限视角，紧贴林默",
  pacing: "短句推进，章末留钩",
  diction: "朴素克制",
  sceneDescription: "以雨、灯和海勾勒港城",
  dialogue: "对白简短，多留潜台词",
  emotion: "情绪内敛",
  taboos: ["不写说教式旁白"],
};

export function isStyleRequest(request: RecordedRequest): boolean {
  return request.systemText.includes("You are the Tavoline Import book style analyzer.");
}

export type RequestKind = "style" | "blueprint" | "memory" | "other";

export function kindOf(request: RecordedRequest): RequestKind {
  if (isStyleRequest(request)) return "style";
  if (contractOf(request) === "CreateBookBlueprint") return "blueprint";
  if (isExtraction(request)) return "memory";
  return "other";
}

/** A Chinese manuscript of `chapters` chapters; chapter n's body names n, so each can be told apart. */
export function chineseManuscript(chapters: number): { text: string; bodies: string[] } {
  const bodies = Array.from({ length: chapters }, (_, index) => {
    const n = index + 1;
    return [
      `林默在第${n}个雨夜走进港口，灯塔的光扫过湿冷的石阶。`,
      `“你又来了。”苏青说。她把第${n}封信放在桌上，窗外的海一直在涨。`,
      `他们并肩站在桥上，谁也没有再提沉船的事。风从海面吹来，带着盐和铁锈的气味。`,
    ].join("\n\n");
  });
  const text = `《长夜港》\n\n${bodies.map((body, index) => `第${index + 1}章 潮声${index + 1}\n\n${body}`).join("\n\n")}\n`;
  return { text, bodies };
}

export interface ImportRig {
  rig: StudioRig;
  fake: FakeProvider;
  page: BridgeClient;
  profileId: string;
  folder: string;
  /** Writes a manuscript, picks it through the dialog and previews it. */
  pick(name: string, text: string): Promise<{ handle: string; preview: ImportBookPreviewRecord }>;
  /** Saves the model choice of a conversation. */
  selectProfile(conversationKey: string, profileId?: string | null): Promise<void>;
  request<T = unknown>(channel: string, ...args: unknown[]): Promise<Envelope<T>>;
  /** The events of a run the page received. */
  events(runId: string): RunEvent[];
  /**
   * Answers the style contract, the blueprint and the memory analysis, and the writing agents
   * by their script; `custom` may answer first.
   */
  answer(options?: { custom?: (request: RecordedRequest, kind: RequestKind) => FakeReply | undefined; agents?: AgentScript }): void;
  close(): Promise<void>;
}

/** Creates a model profile on the fake provider; answers its id. */
export async function createBookProfile(configService: ConfigService, fake: FakeProvider, options: { window?: number; baseUrl?: string } = {}): Promise<string> {
  const target = { ...fake.target("openai-chat-completions", { contextWindow: options.window ?? 128_000, maxTokens: 8_192 }), ...(options.baseUrl ? { baseUrl: options.baseUrl } : {}) };
  const known = new Set((await configService.getConfig()).modelProfiles.map((profile) => profile.id));
  const saved = await configService.saveConfig({
    kind: "mutate_model_profile",
    mutation: { kind: "create", draft: { target, enabled: true }, apiKey: "sk-import-test-key-1234" },
  });
  return saved.modelProfiles.find((profile) => !known.has(profile.id))?.id as string;
}

/** `environment` is the studio's (the page tests pass the one that serves their page build). */
export async function startImportRig(environment: Parameters<typeof startStudioRig>[0] = {}): Promise<ImportRig> {
  const rig = await startStudioRig(environment);
  const fake = await FakeProvider.start();
  await mkdir(rig.workspace, { recursive: true });
  const folder = path.join(rig.root, "manuscripts");
  await mkdir(folder, { recursive: true });
  const profileId = await createBookProfile(rig.studio.services.configService, fake);
  const page = await rig.connect();
  const request = async <T>(channel: string, ...args: unknown[]) => (await page.request(channel, ...args)) as Envelope<T>;
  return {
    rig,
    fake,
    page,
    profileId,
    folder,
    request,
    async pick(name, text) {
      const target = path.join(folder, name);
      await writeFile(target, text);
      rig.dialogs.answer(target);
      const picked = await request<ImportPreviewHandleRecord>("import:open-book-file-dialog");
      if (!picked.success || !picked.data) throw new Error(`pick failed: ${picked.error}`);
      const preview = await request<ImportBookPreviewRecord>("import:preview-book-file", { previewHandle: picked.data.previewHandle });
      if (!preview.success || !preview.data) throw new Error(`preview failed: ${preview.error}`);
      return { handle: picked.data.previewHandle, preview: preview.data };
    },
    async selectProfile(conversationKey, selected = profileId) {
      const snapshot = {
        version: 5,
        conversationKey,
        savedAt: Date.now(),
        selectedModelProfileId: selected,
        draft: { text: "", annotations: [] },
        pendingMessages: [],
        messages: [],
        runs: [],
      };
      await rig.studio.services.chatHistory.saveChatHistory({ workspacePath: rig.workspace, conversationKey }, JSON.stringify(snapshot));
    },
    events(runId) {
      return page
        .notifications("stream:event-v2")
        .map((frame) => (frame.args as [RunEvent])[0])
        .filter((event) => event.runId === runId);
    },
    answer(options = {}) {
      let agents: FakeRouter | undefined;
      if (options.agents) {
        // The agents' literal router, taken as it would be installed.
        const capture = {
          route(router: FakeRouter | undefined) {
            agents = router;
            return capture;
          },
        };
        routeAgents(capture as unknown as FakeProvider, options.agents);
      }
      fake.route((recorded) => {
        const kind = kindOf(recorded);
        const given = options.custom?.(recorded, kind);
        if (given) return given;
        if (kind === "style") return { text: JSON.stringify(STYLE_ANSWER) };
        if (kind === "blueprint") return { text: blueprintFor(recorded) };
        if (kind === "memory") return eventsAnswer();
        return agents?.(recorded);
      });
    },
    async close() {
      await rig.cleanup();
      await fake.close();
    },
  };
}
