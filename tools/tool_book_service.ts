// The book service the developer tools run against: the configuration of one user-data
// folder over one named workspace, with its own stream service and create-book sessions.

import { BookCreation } from "../main/creation/book_creation_run.js";
import { validateCreateBookDraftOutline } from "../main/creation/create_book_outline.js";
import { CreateBookSessions } from "../main/creation/create_book_sessions.js";
import { abortRunModelCalls } from "../main/models/call_aborts.js";
import { TavolineService } from "../main/services/book_service.js";
import { ChatHistoryService } from "../main/services/chat_history_service.js";
import { ConfigService } from "../main/services/config_service.js";
import { ProbedModelConnections } from "../main/services/probed_model_connections.js";
import { BookRunEventStorage } from "../main/services/run_event_storage.js";
import { StreamService } from "../main/services/stream_service.js";
import { WorkspaceFileService } from "../main/services/workspace_file_service.js";
import type { SecretStore } from "../platform/secrets/secret_store.js";
import { appIdentity, currentPlatformFolders, userDataFolder } from "../platform/shell/app_identity.js";

/**
 * The three handles belong together: `service` is built over this very `stream` and `config`, so a
 * tool that works on either one directly works on the instance the service uses.
 */
export interface ToolBookService {
  service: TavolineService;
  stream: StreamService;
  config: ConfigService;
}

/** `userDataDir` null is the folder `npm start` uses. */
export function buildToolBookService(userDataDir: string | null, workspace: string, secretStore?: SecretStore): ToolBookService {
  const userDataPath = userDataFolder(appIdentity(true), currentPlatformFolders(), userDataDir);
  // Without a secret store the key is left out of the options altogether, not passed as undefined.
  const config = new ConfigService({ userDataPath, ...(secretStore ? { secretStore } : {}) });
  // The workspace is the one named here, whatever the configuration names.
  const files = new WorkspaceFileService({ getWorkspacePath: () => Promise.resolve(workspace) });
  // `void` drops the result of the abort call, so the callback hands the stream service nothing to
  // wait for.
  const stream = new StreamService({ storage: new BookRunEventStorage(), abortRunModelCalls: (runId) => void abortRunModelCalls(runId) });
  // The stream gets the same fixed folder as `files` above and `sessions` below; change all three
  // together, or runs, files and sessions would be given different workspaces.
  stream.setWorkspacePathResolver(() => Promise.resolve(workspace));
  // A session stops its run through the stream returned to the caller, not through one of its own.
  const sessions = new CreateBookSessions({ currentWorkspace: () => Promise.resolve(workspace), stopRun: (runId) => stream.stopRun(runId), validateDraftOutline: validateCreateBookDraftOutline });
  const connections = new ProbedModelConnections(config);
  // One `sessions` object goes to both the chat history and book creation; separate instances
  // would leave each with its own sessions.
  const service = new TavolineService({
    fileService: files,
    configService: {
      // The arrow wrappers call each method on its own object, so `this` stays bound.
      getConfig: () => config.getConfig(),
      getWorkspacePath: () => config.getWorkspacePath(),
      resolveModelConnection: (profileId) => connections.resolveModelConnection(profileId),
    },
    streamService: stream,
    conversations: new ChatHistoryService(files, sessions, config),
    bookCreation: { sessions, creation: new BookCreation(sessions) },
  });
  return { service, stream, config };
}
