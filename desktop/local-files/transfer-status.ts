// A transfer job's status and the one function that changes it, so that no path can move a job
// where the job's life does not go: a finished job only ever becomes "completed", when its commit
// is proved afterwards.
export const TRANSFER_STATUSES = ["queued", "running", "verifying", "completed", "failed", "cancelled", "interrupted"] as const;

export type TransferStatus = (typeof TRANSFER_STATUSES)[number];

export const ACTIVE: ReadonlySet<TransferStatus> = new Set(["queued", "running", "verifying"]);

const NEXT: Record<TransferStatus, readonly TransferStatus[]> = {
  queued: ["running", "cancelled", "interrupted"],
  running: ["verifying", "completed", "failed", "cancelled", "interrupted"],
  verifying: ["completed", "failed", "cancelled", "interrupted"],
  completed: [],
  failed: ["completed"],
  cancelled: ["completed"],
  interrupted: ["completed"],
};

/** The part of a job that a status change writes. */
export interface StatusFields {
  status: TransferStatus;
  error: string | null;
}

/** Moves the job to `to` with its error; staying where it is (a run that ends as its cleanup proved) is allowed. */
export function transition(job: StatusFields, to: TransferStatus, error: string | null = null): void {
  if (job.status !== to && !NEXT[job.status].includes(to)) {
    throw new Error(`A transfer job cannot go from "${job.status}" to "${to}".`);
  }
  job.status = to;
  job.error = error;
}
