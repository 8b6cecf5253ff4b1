// A Bedrock connection to the fake provider. Bedrock is a catalogue provider whose requests the
// AWS SDK signs with credentials from the environment: the test gets made-up ones and no
// profile files, and the catalogue model's address points at the fake's HTTP/2 listener (a
// non-AWS address is always used as the endpoint), so no request leaves 127.0.0.1.

import os from "node:os";
import path from "node:path";
import { buildModelConnection, type ModelConnection } from "../../../main/models/connection.js";
import type { FakeProvider } from "./fake_provider.js";

export const FAKE_BEDROCK_MODEL_ID = "anthropic.claude-3-haiku-20240307-v1:0";

const NO_FILE = path.join(os.tmpdir(), "tavoline-no-aws-profile", "absent");

/** The environment the SDK reads: made-up credentials, and nothing that would change where or how it connects. */
const FAKE_AWS_ENVIRONMENT: Readonly<Record<string, string | undefined>> = {
  AWS_ACCESS_KEY_ID: "AKIAFAKEPROVIDER0000",
  AWS_SECRET_ACCESS_KEY: "fake-provider-secret-access-key",
  AWS_REGION: "us-east-1",
  AWS_CONFIG_FILE: NO_FILE,
  AWS_SHARED_CREDENTIALS_FILE: NO_FILE,
  AWS_SESSION_TOKEN: undefined,
  AWS_PROFILE: undefined,
  AWS_DEFAULT_REGION: undefined,
  AWS_BEARER_TOKEN_BEDROCK: undefined,
  AWS_BEDROCK_SKIP_AUTH: undefined,
  AWS_BEDROCK_FORCE_HTTP1: undefined,
  AWS_ENDPOINT_URL: undefined,
  AWS_ENDPOINT_URL_BEDROCK_RUNTIME: undefined,
  HTTP_PROXY: undefined,
  HTTPS_PROXY: undefined,
  NO_PROXY: undefined,
  http_proxy: undefined,
  https_proxy: undefined,
  no_proxy: undefined,
};

/** Sets the fake AWS environment; the returned function puts the process's own back. */
export function useFakeAwsEnvironment(): () => void {
  const saved = Object.fromEntries(Object.keys(FAKE_AWS_ENVIRONMENT).map((name) => [name, process.env[name]]));
  const apply = (values: Record<string, string | undefined>) => {
    for (const [name, value] of Object.entries(values)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  apply(FAKE_AWS_ENVIRONMENT);
  return () => apply(saved);
}

/** A connection to a catalogue Bedrock model whose address is the fake's. */
export function fakeBedrockConnection(fake: FakeProvider): ModelConnection {
  const connection = buildModelConnection({ kind: "catalog", providerId: "amazon-bedrock", modelId: FAKE_BEDROCK_MODEL_ID });
  return { ...connection, model: { ...connection.model, baseUrl: fake.baseUrl("bedrock-converse-stream") } };
}
