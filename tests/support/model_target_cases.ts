// One table of model targets with what the target check makes of each: the normalised base
// URL, or the code it fails with. The page's form check and the main process's profile save
// both run it, so the two can never disagree.

export interface ModelTargetCase {
  label: string;
  target: unknown;
  /** The failure code, or null when the target is valid. */
  code: string | null;
  /** The base URL a valid target is stored with. */
  baseUrl?: string;
}

const custom = (baseUrl: unknown, extra: Record<string, unknown> = {}) => ({ kind: "custom", modelId: "local-model", baseUrl, api: "openai-chat-completions", ...extra });

export const MODEL_TARGET_CASES: readonly ModelTargetCase[] = [
  { label: "a custom endpoint, trimmed, trailing slashes dropped", target: custom("  http://127.0.0.1:9/v1// "), code: null, baseUrl: "http://127.0.0.1:9/v1" },
  { label: "an endpoint whose path is only a slash", target: custom("https://models.example/"), code: null, baseUrl: "https://models.example" },
  {
    label: "a negative context window on a preset, dropped unchecked",
    target: { kind: "preset", presetId: "ollama", modelId: "llama3", baseUrl: "http://127.0.0.1:11434/v1/", contextWindow: -5 },
    code: null,
    baseUrl: "http://127.0.0.1:11434/v1",
  },
  { label: "a base URL that does not parse", target: custom("not a url"), code: "MODEL_BASE_URL_INVALID" },
  { label: "a base URL of another scheme", target: custom("ftp://models.example/v1"), code: "MODEL_BASE_URL_INVALID" },
  { label: "a base URL with a user name", target: custom("https://me:secret@models.example/v1"), code: "MODEL_BASE_URL_USERINFO_FORBIDDEN" },
  { label: "a base URL with a query", target: custom("https://models.example/v1?key=1"), code: "MODEL_BASE_URL_QUERY_FORBIDDEN" },
  { label: "a base URL with a fragment", target: custom("https://models.example/v1#top"), code: "MODEL_BASE_URL_FRAGMENT_FORBIDDEN" },
  { label: "a blank base URL", target: custom("   "), code: "MODEL_TARGET_BASE_URL_REQUIRED" },
  { label: "a blank model", target: { ...custom("http://127.0.0.1:9/v1"), modelId: " " }, code: "MODEL_TARGET_MODEL_REQUIRED" },
  { label: "an unknown API", target: custom("http://127.0.0.1:9/v1", { api: "soap" }), code: "MODEL_TARGET_API_UNKNOWN" },
  { label: "a negative context window on a custom endpoint", target: custom("http://127.0.0.1:9/v1", { contextWindow: -5 }), code: "MODEL_TARGET_CONTEXT_WINDOW_INVALID" },
  { label: "a fractional output limit", target: custom("http://127.0.0.1:9/v1", { maxTokens: 1.5 }), code: "MODEL_TARGET_MAX_TOKENS_INVALID" },
  { label: "an unknown reasoning level", target: custom("http://127.0.0.1:9/v1", { reasoningLevel: "extreme" }), code: "MODEL_PROFILE_REASONING_LEVEL_INVALID" },
  { label: "an extra member", target: custom("http://127.0.0.1:9/v1", { temperature: 1 }), code: "MODEL_TARGET_FIELDS_INVALID" },
  { label: "a catalog target with a base URL", target: { kind: "catalog", providerId: "anthropic", modelId: "m", baseUrl: "https://x.example" }, code: "MODEL_TARGET_FIELDS_INVALID" },
  { label: "a catalog target without a provider", target: { kind: "catalog", providerId: " ", modelId: "m" }, code: "MODEL_TARGET_PROVIDER_REQUIRED" },
  { label: "an unknown preset", target: { kind: "preset", presetId: "nowhere", modelId: "m", baseUrl: "https://x.example" }, code: "MODEL_TARGET_PRESET_UNKNOWN" },
  { label: "an unknown kind", target: { kind: "remote" }, code: "MODEL_TARGET_KIND_UNKNOWN" },
  { label: "not a target at all", target: ["custom"], code: "MODEL_TARGET_INVALID" },
];
