// The Local Files controller, the desktop-process side of local file access: it binds every
// operation to the signed-in account, this device and one agent, owns the Local Files state file,
// serves the page and the agents' requests, and ends in-flight work when the page navigates, the
// session ends, an installation stops or the app quits.
import os from "node:os";
import path from "node:path";
import type { LocalFilesLaunchEnvironment } from "./contracts/broker-variables.js";
import type { AccessChange } from "./access-policy.js";
import type { AccessRequestBody, TranscribeBody } from "./broker-protocol.js";
import { createBroker, type BrokerTransfers, type BrokerUploads, type EditFunction, type TranscribeFunction } from "./controller-broker.js";
import { createAccessChanges, type ProposedChange } from "./controller-access.js";
import {
  createControllerCore,
  nodeLocalFilesFileSystem,
  type LocalFilesFileSystem,
  type LocalFilesInstallation,
  type LocalFilesInstallationStore,
  type SessionContextLike,
} from "./controller-core.js";
import type { FetchLike } from "../common/fetch.js";
import { createHandles, type HandleOperations, type LocalFileHandleInfo, type RunReader } from "./controller-handles.js";
import { createTranscription } from "./controller-transcription.js";
import { createUploads } from "./controller-uploads.js";
import { createUploadRequests, type PublicUploadRequest } from "./upload-requests.js";
import { createNavigation, type BrowseListing } from "./controller-navigation.js";
import { createReferences, type PreparedReference } from "./controller-references.js";
import { createAccessRequests, type ApplyChange, type RequestReply, type RequestStatusReply } from "./controller-requests.js";
import { createSnapshot, type LocalFilesSnapshot } from "./controller-snapshot.js";
import { createStateFile, type LocalFilesNavigation } from "./controller-state.js";
import { createControllerTransfers, type LocalFilesTransfers } from "./controller-transfers.js";
import { editLocalFile as processEdit } from "./editors/transaction.js";
import { runReader as processReader } from "./readers/engine.js";

/**
 * The refusal for a container id that resolves to no installation. `cancelTransfer` throws it,
 * while `getTransfers` answers the same case with an empty list.
 */
const UNAVAILABLE_FOR_ASSISTANT = "Local Files is unavailable for this assistant.";

/**
 * Apart from the store, the state path, the home directory and the session getter, the options are
 * optional and fall back to real implementations, so a test replaces just the parts it needs.
 */
export interface LocalFilesControllerOptions {
  /** Only `apiBaseUrl` is read; without it, work that reaches the service is refused. */
  endpoints?: { readonly apiBaseUrl?: string } | null;
  store: LocalFilesInstallationStore;
  /**
   * Goes to both the state file and the transfers, and its folder becomes the protected path when
   * `protectedPaths` is absent.
   */
  statePath: string;
  homeDirectory: string;
  /** Paths no agent may reach; the folder of the state file when absent. */
  protectedPaths?: readonly string[];
  /**
   * Handed on as a function rather than a value, so the core can ask for the session again after
   * sign-in or sign-out instead of holding one from creation time.
   */
  getSessionContext: () => SessionContextLike | null | undefined;
  onChange?: () => void;
  /**
   * Gets the id of the installation whose transfers changed, or null when the session is
   * invalidated and no single installation can be named.
   */
  onTransfersChange?: (installationId: string | null) => void;
  /** The reader engine's entry; this process's engine when absent. */
  runReader?: RunReader;
  fileSystem?: LocalFilesFileSystem;
  /** The edit transaction's entry; this process's transaction when absent. */
  editLocalFile?: EditFunction;
  /**
   * Replaces transcription for the broker alone. The controller's own `transcribe` method keeps
   * the one built from the core and the reader.
   */
  transcribe?: TranscribeFunction;
  /**
   * Replaces the upload requests the broker works with. The page's upload methods and the snapshot
   * still use the store built below.
   */
  uploads?: BrokerUploads;
  /** Header and whole-request time-outs of the broker, and their check interval (tests shorten them). */
  brokerTimeouts?: { timeoutMs: number; checkIntervalMs: number };
  /** The path rules to apply; the running platform's when absent. */
  platform?: string;
  /**
   * Reaches the upload requests through `core.now`, so they and the core read one clock;
   * `randomId` is shared the same way.
   */
  now?: () => Date;
  randomId?: () => string;
  /** HTTP client for hosted API requests; the streaming client for streamed bodies when absent. */
  fetchImpl?: FetchLike;
  /** The inactivity time-out of transfer requests; two minutes when absent. */
  transferTimeoutMs?: number;
  /** The diagnostics log, which gets the detail of an unexpected failure in the broker. */
  diagnostic?: (event: string, details?: unknown) => void;
}

/**
 * Methods that take a container id serve the page and resolve it to an installation; those that
 * take an installation id serve the agents' side. Ids and paths are typed `unknown`, so the types
 * promise nothing about what a caller passes in.
 */
export interface LocalFilesController {
  stopInstallation(installationId: string): Promise<void>;
  /**
   * Resolves to an empty list when the container has no installation, so a caller can show "no
   * transfers" without handling an error.
   */
  getTransfers(containerId: unknown): Promise<unknown[]>;
  cancelTransfer(containerId: unknown, transferId: unknown): Promise<unknown>;
  getState(containerId: unknown): Promise<LocalFilesSnapshot>;
  navigation(containerId: unknown): Promise<LocalFilesNavigation>;
  saveNavigation(containerId: unknown, patch: unknown): Promise<LocalFilesNavigation>;
  applyConfig(installation: unknown, candidate: unknown): Promise<LocalFilesInstallation>;
  proposeChange(containerId: unknown, change: AccessChange, expectedRevision: unknown): Promise<ProposedChange>;
  requestChange(installationId: unknown, input: AccessRequestBody): Promise<RequestReply>;
  getRequest(installationId: unknown, requestId: unknown): Promise<RequestStatusReply>;
  decideRequest(containerId: unknown, requestId: unknown, approved: boolean, applyChange: ApplyChange): Promise<LocalFilesSnapshot>;
  browse(containerId: unknown, requestedPath?: unknown): Promise<BrowseListing>;
  prepareChatReference(containerId: unknown, file: unknown, applyChange: ApplyChange, expectedKind?: unknown): Promise<PreparedReference>;
  openFile(containerId: unknown, file: unknown): Promise<LocalFileHandleInfo>;
  inspectFile(containerId: unknown, file: unknown): Promise<unknown>;
  /**
   * Takes no container id: the id of the open handle is all that selects the file.
   */
  readChunk(id: unknown, offset: unknown): Promise<Uint8Array>;
  closeFile(id: unknown): Promise<void>;
  requestUpload(containerId: unknown, file: unknown): Promise<PublicUploadRequest>;
  openUploadRequest(containerId: unknown, requestId: unknown): Promise<LocalFileHandleInfo>;
  cancelUploadRequest(containerId: unknown, requestId: unknown): Promise<PublicUploadRequest>;
  uploadFile(id: unknown, destination: unknown): Promise<unknown>;
  /** An agent's transcription of a stretch of a granted recording; the broker's POST /transcribe. */
  transcribe(installationId: unknown, input: TranscribeBody, signal: AbortSignal): Promise<Record<string, unknown>>;
  launchEnvironment(installation: LocalFilesInstallation): Promise<LocalFilesLaunchEnvironment>;
  clearHandles(): void;
  /**
   * Returns before the transfers have finished cancelling. Use `close` where the caller has to
   * wait for the end of the work.
   */
  invalidateSession(): void;
  close(): Promise<void>;
}

export function createLocalFilesController(options: LocalFilesControllerOptions): LocalFilesController {
  const fileSystem = options.fileSystem ?? nodeLocalFilesFileSystem;
  const notice = options.onChange ?? (() => {});
  // The state file and the core both announce changes through this wrapper. Without the catch, an
  // exception in the page's listener would surface inside the operation that made the change and
  // make a completed change look failed.
  const onChange = () => {
    try {
      notice();
    } catch {
      // A notice that fails to go out does not undo the change it tells of.
    }
  };
  const onTransfersChange = options.onTransfersChange ?? (() => {});
  const state = createStateFile({ statePath: options.statePath, fileSystem, onChange });
  // `||` rather than `??`, so an empty base URL counts as absent too, and later code has just one
  // "no service" value to test for.
  const apiBaseUrl = options.endpoints?.apiBaseUrl || undefined;
  const runReader = options.runReader ?? processReader;
  // The transfers and the core need each other. The transfers come first and name `core` inside
  // arrow functions, which look it up when called. Passing `core.getContext` directly would read
  // the constant before it is initialised and throw.
  const transfers: LocalFilesTransfers = createControllerTransfers({
    statePath: options.statePath,
    getContext: (installationId) => core.getContext(installationId),
    // Transfers are checked by the rule for agents, not by the rule for the user that upload
    // requests also get from the handles.
    authorize: (installationId, file) => core.authorizeAgentFile(installationId, file),
    onTransfersChange: (installationId) => onTransfersChange(installationId),
    timeoutMs: options.transferTimeoutMs,
  });
  // A given `protectedPaths` list replaces the default instead of adding to it, and an empty list
  // counts as given. With a state path of `/data/files/state.json` and no list, the protected path
  // is `/data/files`.
  const core = createControllerCore({
    store: options.store,
    state,
    fileSystem,
    platform: options.platform ?? process.platform,
    homeDirectory: options.homeDirectory ?? os.homedir(),
    protectedPaths: options.protectedPaths ?? [path.dirname(options.statePath)],
    getSessionContext: options.getSessionContext,
    apiBaseUrl,
    transfers,
    now: options.now ?? (() => new Date()),
    randomId: options.randomId ?? (() => crypto.randomUUID()),
    notifyChange: onChange,
  });

  // In-flight page uploads, broker edits and transcriptions register their aborts here.
  const inFlight = new Map<string, AbortController>();
  const navigation = createNavigation(core);
  // The handles report a closed handle to the uploads, which are created further down. The arrow
  // function puts off that lookup until a handle closes, so no handle may be closed while this
  // function is still building its parts.
  const handles: HandleOperations = createHandles(core, navigation, runReader, (id, handle) => uploads.handleClosed(id, handle));
  // These requests live in the shared state file: they use its own `load`, `persist` and `serial`
  // rather than keeping a second copy. They get two authorisers, one for what the agent may reach
  // and one for what the user may.
  const uploadRequests = createUploadRequests({
    load: state.load,
    persist: state.persist,
    serial: state.serial,
    scope: core.scope,
    installation: core.installation,
    forContainer: core.forContainer,
    authorizeAgent: core.authorizeAgentFile,
    authorizeUser: handles.authorizeUserFile,
    now: core.now,
    randomId: core.randomId,
  });
  // Uploads and handles depend on each other, so the handles arrive through a getter. Sharing
  // `inFlight` is what lets `dropPageWork` abort a running upload.
  const uploads = createUploads({ core, handles: () => handles, store: uploadRequests, inFlight, apiBaseUrl, fetchImpl: options.fetchImpl });
  // Reads `uploads.apiRequest` at once, so it has to stay below the creation of the uploads. Both
  // then reach the service through the same request function.
  const transcription = createTranscription({ core, runReader, apiRequest: uploads.apiRequest });
  const { getState } = createSnapshot(core, navigation, uploadRequests.list);
  const access = createAccessChanges(core);
  // Takes `getState` because deciding a request resolves to a fresh snapshot, so the snapshot must
  // be built first.
  const requests = createAccessRequests(core, getState);
  const { prepareChatReference } = createReferences(core, navigation);
  // Narrows the transfers to the three calls the broker needs. `start` is async, so an exception
  // thrown while starting reaches the broker as a rejected promise.
  const brokerTransfers: BrokerTransfers = {
    start: async (installationId, direction, body) => core.transfers.start(installationId, direction, body),
    cancel: (installationId, transferId) => core.transfers.cancel(installationId, transferId),
    get: (installationId, transferId) => core.transfers.get(installationId, transferId),
  };
  // The broker receives the same `inFlight` map as the page's uploads. Spreading absent time-outs
  // adds no keys, which leaves those settings to the broker itself.
  const broker = createBroker({
    core,
    requests,
    inFlight,
    editLocalFile: options.editLocalFile ?? processEdit,
    transcribe: options.transcribe ?? transcription.transcribe,
    uploads: options.uploads ?? uploadRequests,
    transfers: brokerTransfers,
    diagnostic: options.diagnostic,
    ...options.brokerTimeouts,
  });
  // Goes further than its name: broker edits and transcriptions in `inFlight` are aborted along
  // with the page's uploads. Aborting only signals the work, so it may still be winding down on
  // return. Transfers are left to the callers.
  function dropPageWork(): void {
    handles.clear();
    for (const controller of inFlight.values()) controller.abort();
    inFlight.clear();
  }

  return {
    // Tells the broker first, then waits for the installation's transfers to be cancelled. It does
    // not call `dropPageWork`, since that would close handles and abort work belonging to other
    // installations.
    async stopInstallation(installationId) {
      broker.stopInstallation(installationId);
      await core.transfers.cancelInstallation(installationId);
    },
    async getTransfers(containerId) {
      const installation = core.forContainer(containerId);
      return installation ? await core.transfers.list(installation.installationId) : [];
    },
    // The transfer id is passed on together with the installation found from the container, never
    // alone, so the cancellation stays scoped to the page's own assistant.
    async cancelTransfer(containerId, transferId) {
      const installation = core.forContainer(containerId);
      if (!installation) throw new Error(UNAVAILABLE_FOR_ASSISTANT);
      return await core.transfers.cancel(installation.installationId, transferId);
    },
    getState,
    navigation: navigation.navigation,
    saveNavigation: navigation.saveNavigation,
    applyConfig: access.applyConfig,
    proposeChange: access.proposeChange,
    requestChange: requests.requestChange,
    getRequest: requests.getRequest,
    decideRequest: requests.decideRequest,
    browse: navigation.browse,
    prepareChatReference,
    openFile: handles.openFile,
    inspectFile: handles.inspectFile,
    readChunk: handles.readChunk,
    closeFile: handles.closeFile,
    requestUpload: uploads.requestUpload,
    openUploadRequest: uploads.openUploadRequest,
    cancelUploadRequest: uploads.cancelUploadRequest,
    uploadFile: uploads.uploadFile,
    transcribe: transcription.transcribe,
    launchEnvironment: broker.launchEnvironment,
    // Leaves the broker's grants and the transfers alone, unlike `invalidateSession`, so agents
    // can go on working after the page navigates.
    clearHandles() {
      dropPageWork();
    },
    // Access is revoked before the running work is aborted, and both happen synchronously.
    invalidateSession() {
      broker.revokeAll();
      dropPageWork();
      // Called without an id, as no single installation is meant. Nobody awaits the promise, so
      // the catch keeps a failed cancellation from becoming an unhandled rejection.
      void core.transfers.cancelInstallation().catch(() => {});
      onTransfersChange(null);
    },
    // Revoking and aborting run before the first await, so work in flight has been told to stop by
    // the time the broker starts closing. The transfers are closed after the broker, which can
    // still call them until then.
    async close() {
      broker.revokeAll();
      dropPageWork();
      await broker.close();
      await core.transfers.close();
    },
  };
}
