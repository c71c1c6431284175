// What the controller asks of the workspace transfer service. Until that service is built the
// controller holds none: no job exists, so there is nothing to list, recheck or cancel.
const NOT_FOUND = "File transfer not found for this assistant and device.";
const UNAVAILABLE = "File transfers are unavailable in this version of Quillmere.";

export interface LocalFilesTransfers {
  /** The installation's jobs, newest first, in their public form. */
  list(installationId: string): Promise<unknown[]>;
  cancel(installationId: string, transferId: unknown): Promise<unknown>;
  /** Starts a job for the broker's transfer routes. */
  start(installationId: string, direction: "upload" | "download", body: Record<string, unknown>): Promise<unknown>;
  /** One of the installation's jobs, in its public form. */
  get(installationId: string, transferId: unknown): Promise<unknown>;
  /** Cancels each active job whose local path no longer passes the agent check. */
  recheck(installationId: string): Promise<void>;
  /** Cancels the active jobs of one installation, or of every installation without an id. */
  cancelInstallation(installationId?: string): Promise<void>;
  close(): Promise<void>;
}

export function createNoTransfers(getContext: (installationId: string) => unknown): LocalFilesTransfers {
  return {
    list: async () => [],
    cancel: async (installationId) => {
      // The context's own failure (session, installation, service) comes first, as with real jobs.
      getContext(installationId);
      throw new Error(NOT_FOUND);
    },
    start: async (installationId) => {
      getContext(installationId);
      throw new Error(UNAVAILABLE);
    },
    get: async (installationId) => {
      getContext(installationId);
      throw new Error(NOT_FOUND);
    },
    recheck: async () => {},
    cancelInstallation: async () => {},
    close: async () => {},
  };
}
