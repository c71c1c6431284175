// The transfer jobs, in memory and in the jobs file: the file is read once and parsed by its
// schema, and every save writes it whole. Jobs keep the order in which they were added, loaded ones
// first, which is the order the scheduler starts them in.
import { isMissingFile, nodePrivateFileSystem, writePrivateFile, type PrivateFileSystem } from "../common/private-file.js";
import { createSerialQueue } from "../common/serial-queue.js";
import { JOBS_VERSION, transferJobsFileSchema, type TransferJob } from "./transfer-schema.js";
import { ACTIVE } from "./transfer-status.js";

const FINISHED_KEPT = 100;
const INVALID_STATE = "Saved transfer state is invalid.";

// Content that was read and refused, told apart from a file that could not be read at all.
class InvalidTransferState extends Error {
  constructor() {
    super(INVALID_STATE);
  }
}

export interface TransferJobStoreOptions {
  statePath: string;
  fileSystem?: PrivateFileSystem;
  /** What a restart does with a saved job, before any operation sees it. */
  restore(job: TransferJob): void;
}

export class TransferJobStore {
  private readonly jobs = new Map<string, TransferJob>();
  private readonly saveQueue = createSerialQueue();
  private readonly fs: PrivateFileSystem;
  private loading: Promise<void> | null = null;
  private started = false;

  constructor(private readonly options: TransferJobStoreOptions) {
    this.fs = options.fileSystem ?? nodePrivateFileSystem;
  }

  /** Whether a load was ever asked for. */
  get loadStarted(): boolean {
    return this.started;
  }

  get size(): number {
    return this.jobs.size;
  }

  /**
   * Reads the jobs file the first time; every later call gets the same outcome, content that was
   * refused included. A file that could not be read at all (a FIFO there, say) is read again by
   * the next call, so its removal needs no restart.
   */
  load(): Promise<void> {
    this.started = true;
    this.loading ??= this.read().catch((error: unknown) => {
      if (!(error instanceof InvalidTransferState)) this.loading = null;
      throw error;
    });
    return this.loading;
  }

  get(transferId: string): TransferJob | undefined {
    return this.jobs.get(transferId);
  }

  values(): TransferJob[] {
    return [...this.jobs.values()];
  }

  add(job: TransferJob): void {
    this.jobs.set(job.transfer_id, job);
  }

  remove(transferId: string): void {
    this.jobs.delete(transferId);
  }

  /** Drops the oldest finished records beyond those kept, then writes every job; one save at a time. */
  save(): Promise<void> {
    return this.saveQueue(async () => {
      const finished = this.values()
        .filter((job) => !ACTIVE.has(job.status) && !job.local_stage && !job.remote_stage)
        .sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0));
      for (const job of finished.slice(FINISHED_KEPT)) this.jobs.delete(job.transfer_id);
      const text = JSON.stringify({ version: JOBS_VERSION, jobs: this.values() });
      await writePrivateFile(this.fs, this.options.statePath, text, { directoryMode: 0o700, flush: true });
    });
  }

  /** Resolves once the saves asked for so far have ended. */
  async saved(): Promise<void> {
    await this.saveQueue(async () => {});
  }

  private async read(): Promise<void> {
    let text: string;
    try {
      text = await this.fs.readFile(this.options.statePath, "utf8");
    } catch (error) {
      if (isMissingFile(error)) return;
      throw error;
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new InvalidTransferState();
    }
    const parsed = transferJobsFileSchema.safeParse(data);
    if (!parsed.success) throw new InvalidTransferState();
    for (const job of parsed.data.jobs) this.options.restore(job);
    for (const job of parsed.data.jobs) this.add(job);
  }
}
