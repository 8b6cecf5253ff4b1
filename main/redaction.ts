// Keeps credentials out of everything written down or shown: logs, receipts, error texts,
// captured replies. Known keys are replaced wherever they occur, and so are the usual key
// and authorisation shapes, in case a provider echoes another credential back.
// Pure module: the page's sanitiser uses it too.

export const REDACTED_SECRET = "[REDACTED_SECRET]";

const SECRET_FIELD_NAMES = new Set([
  "apikey", "api_key", "api-key", "x-api-key", "x-goog-api-key", "authorization", "password", "passwd", "secret",
  "clientsecret", "client_secret", "client-secret", "accesstoken", "access_token", "access-token",
  "refreshtoken", "refresh_token", "refresh-token", "token", "bearertoken", "bearer_token", "privatekey", "private_key",
]);

/** Whether a record field of this name holds a credential as its whole value. */
export function isSecretFieldName(name: string): boolean {
  return SECRET_FIELD_NAMES.has(name.toLowerCase());
}

const SECRET_SHAPES: readonly RegExp[] = [
  /\bsk-(?:ant-|proj-|or-)?[A-Za-z0-9_-]{12,}/g,
  /\bAIza[0-9A-Za-z_-]{30,}/g,
  /\b(?:ghp|gho|ghs|github_pat)_[A-Za-z0-9_]{20,}/g,
  /\bxox[abpr]-[A-Za-z0-9-]{10,}/g,
  /\bAKIA[0-9A-Z]{16}\b/g,
];
const AUTH_SCHEME = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{6,}/gi;
const SECRET_ASSIGNMENT =
  /("?\b(?:x-api-key|x-goog-api-key|api[_-]?key|apikey|access[_-]?token|client[_-]?secret|secret|password|authorization)"?\s*[:=]\s*["']?)(?!\[REDACTED_SECRET\])(?:(?:Bearer|Basic)\s+)?([^\s"',;}]{6,})/gi;

/** The text with `knownSecrets` and anything shaped like a credential replaced by the marker. */
export function redactSecrets(text: string, knownSecrets: readonly (string | null | undefined)[] = []): string {
  if (typeof text !== "string" || !text) return text;
  let result = text;
  for (const secret of knownSecrets) {
    if (typeof secret === "string" && secret.length >= 4) result = result.split(secret).join(REDACTED_SECRET);
  }
  result = result.replace(SECRET_ASSIGNMENT, (_whole, prefix: string) => `${prefix}${REDACTED_SECRET}`);
  result = result.replace(AUTH_SCHEME, (_whole, scheme: string) => `${scheme} ${REDACTED_SECRET}`);
  for (const shape of SECRET_SHAPES) result = result.replace(shape, REDACTED_SECRET);
  return result;
}
