// The lanes of a run: one worker slot per run, held only in memory. The tracker enforces the
// allowed state changes; the registry also appends every change to the book's lane log, which
// is the lane's only history.

import type { SessionEventLog } from "../archive/session_log.js";
import { CodedError } from "../coded_error.js";
import { isLaneTransitionAllowed, type LaneSnapshot, type LaneState } from "./run_records.js";

export interface CreateLaneInput {
  laneId: string;
  runId: string;
  bookId: string | null;
  agentId: string;
  /**
   * Milliseconds, like Date.now(), which is used when it is absent.
   */
  createdAt?: number;
}

export interface LaneUpdateOptions {
  updatedAt?: number;
  reason?: string;
  failureScenario?: string;
}

/**
 * Snapshots go in and out as shallow copies, so a caller that edits a returned lane does not
 * change the tracked state.
 */
export class LaneTracker {
  private readonly lanes = new Map<string, LaneSnapshot>();

  createLane(input: CreateLaneInput): LaneSnapshot {
    const at = input.createdAt ?? Date.now();
    const lane: LaneSnapshot = {
      laneId: input.laneId,
      workerId: `${input.agentId}:${input.laneId}`,
      runId: input.runId,
      bookId: input.bookId,
      agentId: input.agentId,
      state: "spawning",
      enteredAt: at,
      updatedAt: at,
    };
    // Keyed by laneId: creating a lane with an id already held replaces its snapshot and starts
    // again at "spawning".
    this.lanes.set(lane.laneId, lane);
    return { ...lane };
  }

  updateLane(laneId: string, state: LaneState, options: LaneUpdateOptions = {}): LaneSnapshot {
    const lane = this.lanes.get(laneId);
    if (!lane) throw new CodedError("lane_unknown", `Unknown lane: ${laneId}`);
    // Both checks throw before anything is stored, so a refused change leaves the lane as it was.
    if (!isLaneTransitionAllowed(lane.state, state)) throw new CodedError("lane_transition_invalid", `Invalid LaneState transition: ${lane.state} -> ${state}`);
    const next: LaneSnapshot = {
      ...lane,
      fromState: lane.state,
      state,
      updatedAt: options.updatedAt ?? Date.now(),
    };
    // The spread above carries over the reason and scenario of the previous change; they are
    // dropped so that each snapshot explains only its own change. An empty string also leaves the
    // field absent.
    delete next.reason;
    delete next.failureScenario;
    if (options.reason) next.reason = options.reason;
    if (options.failureScenario) next.failureScenario = options.failureScenario;
    // Setting an existing key keeps its place in the map, so updates do not disturb the creation
    // order of listLanes.
    this.lanes.set(laneId, next);
    return { ...next };
  }

  getLane(laneId: string): LaneSnapshot | undefined {
    const lane = this.lanes.get(laneId);
    return lane ? { ...lane } : undefined;
  }

  /** Lanes in the order they were created. */
  listLanes(): LaneSnapshot[] {
    return [...this.lanes.values()].map((lane) => ({ ...lane }));
  }
}

export class LaneRegistry {
  private readonly tracker = new LaneTracker();

  constructor(private readonly log: Pick<SessionEventLog, "appendLaneSnapshot">) {}

  /**
   * Resolves once the append has, so a caller that awaits it knows the log call has finished.
   */
  async spawnLane(input: CreateLaneInput): Promise<LaneSnapshot> {
    const lane = this.tracker.createLane(input);
    await this.log.appendLaneSnapshot(lane);
    return lane;
  }

  async transitionLane(laneId: string, state: LaneState, options: LaneUpdateOptions = {}): Promise<LaneSnapshot> {
    // The tracker goes first: an unknown lane or a forbidden change rejects here and nothing is
    // appended. If the append itself rejects, the tracker already holds the new state.
    const lane = this.tracker.updateLane(laneId, state, options);
    await this.log.appendLaneSnapshot(lane);
    return lane;
  }

  getLane(laneId: string): LaneSnapshot | undefined {
    return this.tracker.getLane(laneId);
  }

  listLanes(): LaneSnapshot[] {
    return this.tracker.listLanes();
  }

  /** The session runtime with every lane not yet finished as its active lanes. */
  buildSessionRuntimePatch<D extends Record<string, unknown>>(document: D, now: number = Date.now()): D & { activeLaneStates: LaneSnapshot[]; updatedAt: number } {
    // The new fields follow the spread, so they replace any activeLaneStates and updatedAt in the
    // document, which is itself left unchanged.
    return { ...document, activeLaneStates: this.listLanes().filter((lane) => lane.state !== "finished"), updatedAt: now };
  }
}
