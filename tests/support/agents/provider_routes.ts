// Level-2 rig of the writing agents: the fake provider of the model layer answering by the
// fixed literals each agent's prompt ends with, so that a test scripts an agent's replies
// without depending on the order of its calls.

import type { FakeProvider, FakeReply, FakeRouter, RecordedRequest } from "../fake_provider/fake_provider.js";

export interface LiteralRoute {
  /** A text the request's user or system text contains. */
  literal: string;
  /** The reply, or one per matching request in turn (the last one repeats). */
  replies: FakeReply | readonly FakeReply[];
}

/** Routes requests by literal; a request matching no route gets the fake's unscripted error. */
export function routeByLiteral(fake: FakeProvider, routes: readonly LiteralRoute[]): void {
  fake.route(literalRouter(routes));
}

/** The router of `routeByLiteral`, for a test that answers other requests too: undefined for a request matching no route. */
export function literalRouter(routes: readonly LiteralRoute[]): FakeRouter {
  const served = new Map<LiteralRoute, number>();
  return (request: RecordedRequest) => {
    const route = routes.find((candidate) => request.userText.includes(candidate.literal) || request.systemText.includes(candidate.literal));
    if (!route) return undefined;
    const list = Array.isArray(route.replies) ? route.replies : [route.replies as FakeReply];
    const count = served.get(route) ?? 0;
    served.set(route, count + 1);
    return list[Math.min(count, list.length - 1)];
  };
}

/** The model requests whose text holds the literal, in order. */
export function requestsWith(fake: FakeProvider, literal: string): RecordedRequest[] {
  return fake.modelRequests().filter((request) => request.userText.includes(literal) || request.systemText.includes(literal));
}
