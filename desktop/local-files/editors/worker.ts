// The edit worker: runs one editor on its job and posts exactly one reply.
import { answerOnce } from "../readers/channel.js";
import type { EditorResult, EditWorkerJob, EditWorkerReply, OfficeEditJob } from "./staging.js";
import { editText } from "./text.js";

/** The Office dispatcher's face, loaded only for Office operations. */
interface OfficeEditor {
  editOffice(job: OfficeEditJob): Promise<EditorResult>;
}

// The Office editors join here as a lazy import, so a text edit never loads them.
const OFFICE_EDITOR: (() => Promise<OfficeEditor>) | null = () => import("./office.js");

/** Runs one job to the editor's result; every failure is one sentence. */
export async function handleJob(job: EditWorkerJob): Promise<EditorResult> {
  const { input } = job;
  switch (input.operation) {
    case "write":
    case "append":
    case "ranges":
    case "replace":
      return editText({ input, info: job.info, temporary: job.temporary, stagingIdentity: job.stagingIdentity });
    default: {
      const load = OFFICE_EDITOR as (() => Promise<OfficeEditor>) | null;
      if (!load) throw new Error("Office editing is unavailable in this version of Quillmere.");
      const office = await load();
      return office.editOffice({ ...job, input });
    }
  }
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
