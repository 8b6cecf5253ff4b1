// Child process of the replay crash test: replays chapters of a book in a loop until killed,
// or kills itself inside one hook of one commit ("<hook>:<commit>", or "<hook>:<commit>:<call>"
// for the n-th time a commit calls that hook). Given a list of chapters ("1,2,3"), it replays
// those once instead, and ends with an error when the kill never came.

import { StoryStateAgent, type InitialSyncArguments } from "../../main/archive/story_state_agent.js";
import type { ArchiveTransactionResult } from "../../main/archive/commit_records.js";
import { ChapterMemoryReplayWorkflow } from "../../main/memory/chapter_memory_replay_workflow.js";
import { COMMIT_HOOKS } from "../support/commit_kill.js";

const [workspace, bookId, killAt = "", chapterList = ""] = process.argv.slice(2) as [string, string, string?, string?];
const [killHook, killCommit, killCall = "1"] = killAt.split(":");
let commits = 0;

class DyingAgent extends StoryStateAgent {
  override initialSync(args: InitialSyncArguments): Promise<ArchiveTransactionResult> {
    commits += 1;
    const commit = commits;
    const hooks: Record<string, unknown> = { ...args.hooks };
    for (const name of COMMIT_HOOKS) {
      const original = hooks[name] as ((value: unknown) => unknown) | undefined;
      let calls = 0;
      hooks[name] = async (value: unknown) => {
        await original?.(value);
        calls += 1;
        if (name === killHook && String(commit) === killCommit && String(calls) === killCall) process.kill(process.pid, "SIGKILL");
      };
    }
    return super.initialSync({ ...args, hooks: hooks as InitialSyncArguments["hooks"] });
  }
}

const agent = new DyingAgent();
if (chapterList) {
  const result = await new ChapterMemoryReplayWorkflow(null, { storyStateAgent: agent }).execute(
    { runId: `child-${process.pid}:replay`, bookId, command: "once" },
    { workspacePath: workspace, chapterNumbers: chapterList.split(",").map(Number) },
  );
  process.stderr.write(`the replay ended ${result.outcome} without the kill ${killAt} ${result.errorMessage ?? ""}\n`);
  process.exit(1);
}
for (let iteration = 0; ; iteration += 1) {
  const first = (iteration % 3) + 1;
  const result = await new ChapterMemoryReplayWorkflow(null, { storyStateAgent: agent }).execute(
    { runId: `child-${process.pid}-${iteration}:replay`, bookId, command: "loop" },
    { workspacePath: workspace, chapterNumbers: [first, Math.min(3, first + 1)], replaceSupersededCheckpoint: true },
  );
  if (result.outcome !== "completed") process.stderr.write(`replay ${iteration}: ${result.failureScenario ?? ""} ${result.errorMessage ?? ""}\n`);
  if (iteration === 0) process.stdout.write("ready\n");
}
