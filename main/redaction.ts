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

/** The shortest run of a key's consecutive characters that printed output must never carry. */
export const KEY_RUN_LENGTH = 8;

/** What may stand between two pieces of one key in printed output: white space and line breaks, a printed list's quotes, commas and brackets, an event-stream field name. */
const PRINT_BREAK = /\s+|['"`,[\]]|data:/g;

/** The text without its print breaks, with each kept character's position in the text. */
function squeezed(text: string): { text: string; at: number[] } {
  const at: number[] = [];
  let kept = "";
  let from = 0;
  const keep = (until: number) => {
    for (let index = from; index < until; index += 1) {
      at.push(index);
      kept += text[index];
    }
  };
  for (const match of text.matchAll(PRINT_BREAK)) {
    keep(match.index);
    from = match.index + match[0].length;
  }
  keep(text.length);
  return { text: kept, at };
}

/**
 * Printed output with every run of `KEY_RUN_LENGTH` or more consecutive characters of a known
 * key replaced by the marker, also where print breaks split the run. `before` is the tail of what
 * was printed just before (see `printedTail`): a run it begins is ended here, so that no run
 * reaches the output across separate prints either.
 */
export function redactKeyRuns(text: string, knownSecrets: readonly string[], before = ""): string {
  const keys = knownSecrets.map((secret) => squeezed(secret).text).filter((key) => key.length >= KEY_RUN_LENGTH);
  if (keys.length === 0 || !text) return text;
  const view = squeezed(text);
  const joined = before + view.text;
  const hidden = new Array<boolean>(joined.length).fill(false);
  for (const key of keys) {
    const runs = new Set<string>();
    for (let index = 0; index + KEY_RUN_LENGTH <= key.length; index += 1) runs.add(key.slice(index, index + KEY_RUN_LENGTH));
    for (let index = 0; index + KEY_RUN_LENGTH <= joined.length; index += 1) {
      if (runs.has(joined.slice(index, index + KEY_RUN_LENGTH))) hidden.fill(true, index, index + KEY_RUN_LENGTH);
    }
  }
  const covered = new Set<number>();
  view.at.forEach((position, index) => {
    if (hidden[before.length + index]) covered.add(position);
  });
  if (covered.size === 0) return text;
  let result = "";
  for (let index = 0; index < text.length; index += 1) {
    if (!covered.has(index)) result += text[index];
    else if (!covered.has(index - 1)) result += REDACTED_SECRET;
  }
  return result;
}

/** The end of printed output that a run begun in it could continue from, for `redactKeyRuns`. */
export function printedTail(before: string, printed: string): string {
  return squeezed(before + printed).text.slice(-(KEY_RUN_LENGTH - 1));
}
