/*
 * Checks how model lists are fetched and connections tested, first through the pure helpers for
 * addresses, reply bodies and failure reasons, then through ConfigService over real HTTP. The
 * second part talks to three local servers that live for the whole suite: a scriptable provider,
 * one that never answers and one that refuses with 401. Each test gets its own temporary folder
 * and service, so saved profiles do not carry over. Besides results, the tests watch the
 * provider's recorded requests, which show what was sent and that rejected input sent nothing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { errorCode } from "../coded_error.js";
import { MemorySecretStore } from "../../platform/secrets/memory_secret_store.js";
import { FakeProvider } from "../../tests/support/fake_provider/fake_provider.js";
import { ConfigService } from "./config_service.js";
import { ModelConnectionDiagnosticError, buildModelListUrl, classifyConnectionFailure, readModelListBody } from "./model_diagnostics.js";

/**
 * Distinctive enough to search for: tests look for this exact text in sent headers and make sure
 * it is missing from failures.
 */
const KEY = "sk-test-diagnostic-key-42";

describe("model list addresses and replies", () => {
  // An endpoint path is replaced by "/models" only when it belongs to the given API:
  // "/v1/messages" becomes "/v1/models" for Anthropic, but "/v1/messages/models" for chat
  // completions. A query stays behind the new path, and an address that is not HTTP or does not
  // parse gives null.
  it.each([
    ["https://api.example.test/v1/chat/completions", "openai-chat-completions", "https://api.example.test/v1/models"],
    ["https://api.example.test/v1/", "openai-chat-completions", "https://api.example.test/v1/models"],
    ["https://api.example.test/v1/responses", "openai-responses", "https://api.example.test/v1/models"],
    ["https://api.example.test/v1/messages", "anthropic-messages", "https://api.example.test/v1/models"],
    ["https://api.example.test/v1/messages", "openai-chat-completions", "https://api.example.test/v1/messages/models"],
    ["https://api.example.test/v1/models", "openai-chat-completions", "https://api.example.test/v1/models"],
    ["https://api.example.test/v1?tenant=7", "openai-chat-completions", "https://api.example.test/v1/models?tenant=7"],
    ["ftp://api.example.test/v1", "openai-chat-completions", null],
    ["not a url", "openai-chat-completions", null],
  ] as const)("%s (%s) lists at %s", (baseUrl, api, expected) => {
    expect(buildModelListUrl(baseUrl, api)).toBe(expected);
  });

  // Entries without a non-empty string id are dropped, so the four of the first row leave one. The
  // label is display_name, then name, then the id itself. An unknown shape reads as an empty list
  // instead of throwing.
  it.each([
    [[{ id: "a" }, { id: "" }, "b", { name: "no id" }], [{ id: "a", label: "a" }]],
    [{ data: [{ id: "m1" }] }, [{ id: "m1", label: "m1" }]],
    [{ models: [{ id: "m2", display_name: "Model Two", name: "ignored" }, { id: "m3", name: "Three" }] }, [{ id: "m2", label: "Model Two" }, { id: "m3", label: "Three" }]],
    [{ other: [] }, []],
    [null, []],
  ])("reads %j as %j", (body, expected) => {
    expect(readModelListBody(body)).toEqual(expected);
  });

  // Each row holds the failure, the last HTTP status seen, the expected reason and the expected
  // status. A code on the error outranks the last status: an aborted request after a 401 is
  // "cancelled" and reports no status. A status may also sit on the error's cause, as with 429.
  it.each([
    [Object.assign(new Error("x"), { code: "MODEL_REQUEST_TIMEOUT" }), undefined, "timeout", undefined],
    [Object.assign(new Error("x"), { code: "MODEL_REQUEST_ABORTED" }), 401, "cancelled", undefined],
    [Object.assign(new Error("x"), { status: 403 }), undefined, "permission_denied", 403],
    [new Error("x", { cause: { status: 429 } }), undefined, "rate_limited", 429],
    [new Error("boom"), 503, "server_error", 503],
    [new Error("boom"), 418, "network_error", 418],
    // A failure after a reply that began well is not that reply's status.
    [new Error("boom"), 200, "unknown", undefined],
    [new Error("getaddrinfo failed", { cause: { code: "ENOTFOUND" } }), undefined, "dns_failed", undefined],
    [new Error("DNS lookup failed"), undefined, "dns_failed", undefined],
    [new Error("request Timeout"), undefined, "timeout", undefined],
    [new TypeError("fetch failed"), undefined, "network_error", undefined],
    [new Error("strange"), undefined, "unknown", undefined],
  ])("classifies %o (last status %s) as %s", (failure, lastStatus, reason, httpStatus) => {
    // toEqual treats a property set to undefined as absent, so a row without a status accepts
    // either form.
    expect(classifyConnectionFailure(failure, lastStatus)).toEqual(httpStatus === undefined ? { reason } : { reason, httpStatus });
  });
});

describe("diagnostics against an endpoint", () => {
  let fake: FakeProvider;
  let silent: Server;
  let silentUrl: string;
  let refusing: Server;
  let refusingUrl: string;
  let root: string;
  let service: ConfigService;

  beforeAll(async () => {
    fake = await FakeProvider.start();
    // Accepts the request and never answers.
    silent = createServer(() => undefined);
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/v1`;
    // Answers 401 with a body that quotes the key back, as some vendors do.
    refusing = createServer((request, response) => {
      response.writeHead(401, { "content-type": "application/json" });
      response.end(JSON.stringify({ error: { message: `Incorrect API key provided: ${String(request.headers.authorization)}` } }));
    });
    await new Promise<void>((resolve) => refusing.listen(0, "127.0.0.1", resolve));
    refusingUrl = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}/v1`;
  });

  afterAll(async () => {
    // Requests to this server are never answered, so their connections could stay open and keep
    // close from calling back.
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
    await new Promise((resolve) => refusing.close(resolve));
    await fake.close();
  });

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "tavoline-diagnostics-"));
    service = configService(10_000);
  });

  // Endpoints that answer get a generous time-out so a loaded machine cannot fail them; only the silent
  // endpoint is asked through a service with a short one.
  function configService(diagnosticTimeoutMs: number): ConfigService {
    // Each call makes its own secret store, so a key saved through `service` is not in the store
    // of a second service. Tests that build one pass the key in the request.
    return new ConfigService({
      userDataPath: path.join(root, "user-data"),
      globalEnvPath: path.join(root, "home", ".env"),
      secretStore: new MemorySecretStore(),
      diagnosticTimeoutMs,
    });
  }

  afterEach(async () => {
    fake.reset();
    await rm(root, { recursive: true, force: true });
  });

  // Returns the first profile of the answer, which is the new one as long as a test saves just
  // one.
  async function savedProfile(target: object): Promise<string> {
    const answer = await service.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target, enabled: true }, apiKey: KEY } });
    return answer.modelProfiles[0]?.id as string;
  }

  it("lists an endpoint's models with the saved profile's key", async () => {
    fake.models = [{ id: "fake-model", name: "Fake Model" }, { id: "other" }];
    const target = fake.target("openai-chat-completions");
    const id = await savedProfile(target);
    // No key is passed here, so the bearer header checked below can only come from the saved
    // profile. The address is the one the profile was saved with.
    const answer = await service.listModels({ target: { kind: "custom", baseUrl: target.baseUrl, api: target.api }, modelProfileId: id });
    expect(answer.models.map((model) => [model.id, model.label])).toEqual([
      ["fake-model", "Fake Model"],
      ["other", "other"],
    ]);
    const request = fake.requests.at(-1);
    expect(request?.path).toBe("/v1/models");
    expect(request?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request?.headers["user-agent"]).toBe("Tavo");
  });

  it("sends the Anthropic headers to an Anthropic endpoint", async () => {
    await service.listModels({ target: { kind: "custom", baseUrl: fake.baseUrl("anthropic-messages"), api: "anthropic-messages" }, apiKey: KEY });
    const request = fake.requests.at(-1);
    expect(request?.headers).toMatchObject({ "x-api-key": KEY, "anthropic-version": "2023-06-01" });
    // The key must travel in x-api-key alone, not a second time as a bearer token.
    expect(request?.headers.authorization).toBeUndefined();
  });

  it("answers the catalogue without a request, and refuses lists of another shape", async () => {
    // An unchanged request count is the proof that the catalogue was answered locally.
    const before = fake.requests.length;
    const answer = await service.listModels({ target: { kind: "catalog", providerId: "anthropic" } });
    expect(answer.models.length).toBeGreaterThan(0);
    expect(answer.models[0]).toHaveProperty("label");
    expect(fake.requests.length).toBe(before);
    // Every rejection is turned into its code, so Promise.all waits for all three and keeps their
    // order. A call that wrongly succeeded would show up as "none".
    const failures = await Promise.all(
      [
        { target: { kind: "catalog", providerId: "no-such-provider" } },
        { target: { kind: "custom", baseUrl: fake.baseUrl(), api: "openai-chat-completions", modelId: "m" } },
        { target: { kind: "custom", baseUrl: fake.baseUrl(), api: "openai-chat-completions" } },
      ].map((request) => service.listModels(request).then(() => "none", (error: unknown) => errorCode(error))),
    );
    expect(failures).toEqual(["MODEL_CATALOG_PROVIDER_UNKNOWN", "MODEL_LIST_TARGET_INVALID", "api_key_required"]);
  });

  it("answers a refused list with its reason and status, never the provider's text", async () => {
    let failure: unknown;
    try {
      await service.listModels({ target: { kind: "custom", baseUrl: refusingUrl, api: "openai-chat-completions" }, apiKey: KEY });
    } catch (error) {
      // Kept for several assertions on the same error. Had the call succeeded, this would stay
      // undefined and the instance check would fail.
      failure = error;
    }
    expect(failure).toBeInstanceOf(ModelConnectionDiagnosticError);
    expect(failure).toMatchObject({ code: "authentication_failed", httpStatus: 401 });
    // An Error's message is not enumerable, so JSON.stringify leaves it out and it is added by
    // hand. The refusing server quotes the key back, which makes this a real check.
    expect(JSON.stringify(failure) + String((failure as Error).message)).not.toContain(KEY);
  });

  it("times a silent endpoint out", async () => {
    await expect(configService(300).listModels({ target: { kind: "custom", baseUrl: silentUrl, api: "openai-chat-completions" }, apiKey: KEY })).rejects.toMatchObject({ code: "timeout" });
  });

  it("tests a connection: an answer, an empty stream, a refused key and a silent endpoint", async () => {
    const draft = { target: fake.target(), enabled: true };
    fake.enqueue({ chunks: ["Hello", " there"] });
    expect(await service.testConnection({ draft, apiKey: KEY })).toEqual({ ok: true, message: "OK" });
    const sent = fake.modelRequests().at(-1);
    expect(sent?.systemText).toBe("This is a connection test.");
    expect(sent?.userText).toBe("Reply with a short plain-text acknowledgement.");

    // A reply that arrives without any text counts as a failed test, although no error was raised.
    fake.enqueue({ text: "" });
    expect(await service.testConnection({ draft, apiKey: KEY })).toEqual({ ok: false, reason: "empty_response", message: "empty_response" });

    fake.enqueue({ status: 401, errorMessage: `Incorrect API key provided: ${KEY}` });
    const refused = await service.testConnection({ draft, apiKey: KEY });
    // Comparing the whole object shows that the message is the bare reason, with nothing of the
    // provider's sentence, which contains the key.
    expect(refused).toEqual({ ok: false, reason: "authentication_failed", message: "authentication_failed", httpStatus: 401 });

    const silentDraft = { target: { ...fake.target(), baseUrl: silentUrl }, enabled: true };
    expect(await configService(300).testConnection({ draft: silentDraft, apiKey: KEY })).toMatchObject({ ok: false, reason: "timeout" });
  });

  it("answers a missing key at once and never sends a saved key to another endpoint", async () => {
    const draft = { target: fake.target(), enabled: true };
    // A missing key is an ordinary answer with ok false, while the three cases below reject.
    expect(await service.testConnection({ draft })).toEqual({ ok: false, reason: "api_key_required", message: "API Key required" });
    const id = await savedProfile({ ...fake.target(), baseUrl: "https://elsewhere.example.test/v1" });
    // Counted after the profile is saved, so the last assertion covers just the three rejected
    // calls: a saved key meant for another address, a masked key and a malformed profile id. None
    // may reach the provider.
    const before = fake.requests.length;
    await expect(service.testConnection({ draft, modelProfileId: id })).rejects.toMatchObject({ code: "MODEL_PROFILE_CREDENTIAL_DESTINATION_MISMATCH" });
    await expect(service.testConnection({ draft, apiKey: "••••••••" })).rejects.toMatchObject({ code: "SECRET_VALUE_MASKED_REJECTED" });
    await expect(service.testConnection({ draft, modelProfileId: "abc" })).rejects.toMatchObject({ code: "MODEL_PROFILE_ID_INVALID" });
    expect(fake.requests.length).toBe(before);
  });
});
