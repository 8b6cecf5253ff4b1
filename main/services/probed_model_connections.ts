// The model connections runs are given: a profile's connection together with what a local
// server reports of the model it runs. The book service resolves every run's connection here and
// the agent runtime probes through the same answers, so the import, memory and writing
// workflows plan with the window the agent plans with, and a server is asked once per
// connection instead of once per run or turn.

import { createHash } from "node:crypto";
import { probeConnectionModel, withProbedModel, type ModelConnection, type ProbedModelDescriptor } from "../models/connection.js";

export interface ModelConnectionSource {
  resolveModelConnection(profileId?: string | null): Promise<ModelConnection>;
}

export type ModelProbe = (connection: ModelConnection, signal?: AbortSignal) => Promise<ProbedModelDescriptor>;

/**
 * How long a probe's answer is reused. A server restarted with another context length is
 * believed again after this; a probe that learned no window is never reused.
 */
export const PROBE_REUSE_MS = 5 * 60_000;

interface ProbeEntry {
  answer: Promise<ProbedModelDescriptor>;
  /** When the answer arrived; absent while the probe runs. */
  settledAt?: number;
}

/** Everything that decides what a probe finds: the profile, the endpoint, the model and the key. */
function probeKey(connection: ModelConnection): string {
  const keyHash = connection.apiKey ? createHash("sha256").update(connection.apiKey).digest("hex") : "";
  return JSON.stringify([connection.modelProfileId, connection.providerId, connection.target, connection.model.id, connection.model.baseUrl, keyHash]);
}

function learnedWindow(descriptor: ProbedModelDescriptor): boolean {
  return Number.isSafeInteger(descriptor.contextWindow) && descriptor.contextWindow > 0;
}

/** The shared answer, or what is known already once the caller's signal fires. */
function untilAborted(answer: Promise<ProbedModelDescriptor>, signal: AbortSignal, known: () => ProbedModelDescriptor): Promise<ProbedModelDescriptor> {
  if (signal.aborted) return Promise.resolve(known());
  return new Promise((resolve) => {
    const onAbort = () => resolve(known());
    signal.addEventListener("abort", onAbort, { once: true });
    void answer.then((descriptor) => {
      signal.removeEventListener("abort", onAbort);
      resolve(descriptor);
    });
  });
}

export class ProbedModelConnections implements ModelConnectionSource {
  private readonly entries = new Map<string, ProbeEntry>();
  /** The connection as its profile gave it, by the probed one built from it: a new probe starts from it. */
  private readonly unprobed = new WeakMap<ModelConnection, ModelConnection>();
  private readonly probe: ModelProbe;
  private readonly now: () => number;

  constructor(
    private readonly source: ModelConnectionSource,
    options: { probe?: ModelProbe; now?: () => number } = {},
  ) {
    this.probe = options.probe ?? probeConnectionModel;
    this.now = options.now ?? Date.now;
  }

  /** The named (else the selected) profile's connection, with the window its server reports. */
  async resolveModelConnection(profileId?: string | null): Promise<ModelConnection> {
    const connection = await this.source.resolveModelConnection(profileId);
    const probed = withProbedModel(connection, await this.shared(connection));
    if (probed !== connection) this.unprobed.set(probed, connection);
    return probed;
  }

  /**
   * The agent runtime's probe: the answer the connection was resolved with, its window as the
   * connection holds it. A signal that fires returns what is known at once; the shared probe
   * goes on for the other callers.
   */
  async probeModel(connection: ModelConnection, signal?: AbortSignal): Promise<ProbedModelDescriptor> {
    const answer = this.shared(this.unprobed.get(connection) ?? connection);
    const descriptor = signal ? await untilAborted(answer, signal, () => ({ ...connection.model })) : await answer;
    return { ...descriptor, contextWindow: withProbedModel(connection, descriptor).model.contextWindow };
  }

  private shared(connection: ModelConnection): Promise<ProbedModelDescriptor> {
    const now = this.now();
    for (const [key, entry] of this.entries) {
      if (entry.settledAt !== undefined && now - entry.settledAt >= PROBE_REUSE_MS) this.entries.delete(key);
    }
    const key = probeKey(connection);
    const existing = this.entries.get(key);
    if (existing) return existing.answer;
    const entry: ProbeEntry = {
      // The shared probe takes no caller's signal: one caller's stop must not cut the others' answer.
      answer: this.probe(connection)
        .catch((): ProbedModelDescriptor => ({ ...connection.model }))
        .then((descriptor) => {
          if (learnedWindow(descriptor)) entry.settledAt = this.now();
          else if (this.entries.get(key) === entry) this.entries.delete(key);
          return descriptor;
        }),
    };
    this.entries.set(key, entry);
    return entry.answer;
  }
}
