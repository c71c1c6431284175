// The edit worker: runs one editor on its job and posts exactly one reply.
import { answerOnce } from "../readers/channel.js";
import { isOfficeOperation, type EditorResult, type EditRequest, type EditWorkerJob, type EditWorkerReply, type StagingIdentity } from "./staging.js";
import { editText } from "./text.js";
import type { FileInfo } from "../readers/file.js";

/** The Office dispatcher's face, loaded only for Office operations. */
export interface OfficeEditor {
  editOffice(
    input: EditRequest,
    info: FileInfo | null,
    temporary: string,
    assets: Record<string, FileInfo>,
    stagingIdentity: StagingIdentity,
  ): Promise<EditorResult>;
}

// The Office editors join here as a lazy import, so a text edit never loads them.
const OFFICE_EDITOR: (() => Promise<OfficeEditor>) | null = () => import("./office.js");

/** Runs one job to the editor's result; every failure is one sentence. */
export async function handleJob(job: EditWorkerJob): Promise<EditorResult> {
  if (isOfficeOperation(job.input.operation)) {
    const load = OFFICE_EDITOR as (() => Promise<OfficeEditor>) | null;
    if (!load) throw new Error("Office editing is unavailable in this version of Quillmere.");
    const office = await load();
    return office.editOffice(job.input, job.info, job.temporary, job.assets, job.stagingIdentity);
  }
  return editText(job.input, job.info, job.temporary, job.stagingIdentity);
}

async function answer(job: EditWorkerJob): Promise<EditWorkerReply> {
  try {
    return { result: await handleJob(job) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** The worker's entry: the job comes as its first message, in either form. */
export function startEditWorker(): void {
  answerOnce(answer);
}
