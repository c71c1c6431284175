// One reader operation in a disposable worker: inspect, check, dispatch, re-test, reply once.
import { realpath } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { answerOnce } from "./channel.js";
import { assertUnchanged, inspect, type FileInfo, type FileKind, type FileOptions } from "./file.js";
import { result, type ReaderResult } from "./limits.js";
import { TOOL_OPERATIONS, validQuery, type ReaderArgs, type ReaderOperation, type ReaderReply, type ReaderRequest } from "./protocol.js";
import { tool } from "../contracts/tool-names.js";
import { readText, searchText } from "./text.js";

/** What a format's reader offers the dispatch; each is loaded only when an operation needs it. */
interface FormatReader {
  /** The fields of the kind that follow the inspection record, as `FileDetail` lists them. */
  describe?(info: FileInfo, options: FileOptions): Promise<object>;
  read?(info: FileInfo, args: ReaderArgs, operation: ReaderOperation, options: FileOptions): Promise<unknown>;
  search?(info: FileInfo, args: ReaderArgs, outline: boolean, options: FileOptions): Promise<ReaderResult>;
  embedded?(info: FileInfo, args: ReaderArgs, options: FileOptions): Promise<ReaderResult>;
  /** The WAV bytes of the excerpt; the worker pairs them with the inspection. */
  audioBytes?(info: FileInfo, args: ReaderArgs, options: FileOptions): Promise<Uint8Array>;
}

/** The value of "audio-bytes", which transcription reads. */
export interface AudioExcerpt {
  info: FileInfo;
  bytes: Uint8Array;
}

export type FormatReaders = Partial<Record<FileKind, () => Promise<FormatReader>>>;

async function officeReader(): Promise<FormatReader> {
  const [office, images] = await Promise.all([import("./office.js"), import("./images.js")]);
  return {
    describe: (info) => office.officeInfo(info),
    read: (info, args) => office.readOffice(info, args, "read"),
    search: (info, args, outline) => office.readOffice(info, args, outline ? "outline" : "search"),
    embedded: async (info, args) => images.readImage(info, args, await office.embeddedImage(info, args.image_id)),
  };
}

// Readers of the other formats join here as lazy imports, so a text read never loads them.
const FORMAT_READERS: FormatReaders = {
  image: async () => {
    const images = await import("./images.js");
    return { describe: (info) => images.imageFields(info.path), read: (info, args) => images.readImage(info, args) };
  },
  pdf: async () => {
    const pdf = await import("./pdf.js");
    return {
      describe: (info, options) => pdf.pdfFields(info, options),
      read: (info, args, _operation, options) => pdf.readPdf(info, args, "read", options),
      search: (info, args, outline, options) => pdf.readPdf(info, args, outline ? "outline" : "search", options),
    };
  },
  audio: mediaReader,
  video: mediaReader,
  docx: officeReader,
  pptx: officeReader,
  xlsx: officeReader,
};

async function mediaReader(): Promise<FormatReader> {
  const media = await import("./media.js");
  return {
    describe: (info) => media.mediaFields(info),
    read: (info, args, operation) =>
      info.kind === "video" && operation !== "audio" ? media.readFrames(info, args) : media.readAudio(info, args),
    audioBytes: (info, args) => media.audioBytes(info, args),
  };
}

export interface WorkerOptions extends FileOptions {
  formats?: FormatReaders;
}

// The operations named after a kind, which an unsupported file answers with the upload sentence.
const KIND_OPERATIONS = new Set<ReaderOperation>(["pdf", "docx", "pptx", "xlsx", "image", "audio", "video"]);

const NO_READER = `No local reader supports this file. Ask the user to upload it with ${tool("request_workspace_upload")}.`;
const NO_SEARCH = "Search/outline is unavailable for this format. Inspect it to choose a reader.";

async function formatReader(kind: FileKind, options: WorkerOptions): Promise<FormatReader | null> {
  const load = (options.formats ?? FORMAT_READERS)[kind];
  return load ? load() : null;
}

async function describe(info: FileInfo, args: ReaderArgs, options: WorkerOptions): Promise<ReaderResult> {
  let detail: Record<string, unknown> = { ...info };
  if (args.metadata !== false && info.kind !== "unsupported") {
    if (info.kind === "text") {
      detail = { ...detail, operations: TOOL_OPERATIONS.text };
    } else {
      // A kind whose reader is not available is described by its inspection alone.
      const reader = await formatReader(info.kind, options);
      if (reader?.describe) detail = { ...detail, ...(await reader.describe(info, options)), operations: TOOL_OPERATIONS[info.kind] };
    }
  }
  return result(detail, JSON.stringify(detail));
}

async function dispatch(operation: ReaderOperation, info: FileInfo, args: ReaderArgs, options: WorkerOptions): Promise<unknown> {
  const kind = info.kind;
  if (operation === "inspect") return describe(info, args, options);
  if (operation === "text") return readText(info, args, options);
  if (operation === "search" || operation === "outline") {
    if (operation === "search" && !validQuery(args.query)) throw new Error("Provide a search string up to 1024 characters.");
    const outline = operation === "outline";
    if (kind === "text") return searchText(info, args, outline, options);
    if (kind === "pdf" || kind === "docx" || kind === "pptx") {
      const reader = await formatReader(kind, options);
      if (reader?.search) return reader.search(info, args, outline, options);
    }
    throw new Error(NO_SEARCH);
  }
  if (operation === "embedded" && (kind === "docx" || kind === "pptx" || kind === "xlsx")) {
    const reader = await formatReader(kind, options);
    if (!reader?.embedded) throw new Error(NO_READER);
    return reader.embedded(info, args, options);
  }
  if (operation === "audio-bytes" && (kind === "audio" || kind === "video")) {
    const reader = await formatReader(kind, options);
    if (!reader?.audioBytes) throw new Error(NO_READER);
    const excerpt: AudioExcerpt = { info, bytes: await reader.audioBytes(info, args, options) };
    return excerpt;
  }
  if (kind === "unsupported" && (operation === "read" || KIND_OPERATIONS.has(operation))) throw new Error(NO_READER);
  if (operation === "read" || operation === kind || (operation === "audio" && kind === "video")) {
    if (kind === "text") return readText(info, args, options);
    const reader = await formatReader(kind, options);
    if (!reader?.read) throw new Error(NO_READER);
    return reader.read(info, args, operation, options);
  }
  throw new Error(`This reader cannot read ${kind}. Use ${tool("inspect_file")} first.`);
}

/** Runs one request to its value; every failure is one sentence. */
export async function handleRequest(request: ReaderRequest, options: WorkerOptions = {}): Promise<unknown> {
  const args = request.args ?? {};
  const info = await inspect(request.file, options);
  if (info.path !== request.expectedPath) throw new Error("The file location changed. Select it again.");
  if (args.version !== undefined && args.version !== null && args.version !== "" && args.version !== info.version) {
    throw new Error("The file changed. Inspect it again.");
  }
  const value = await dispatch(request.operation, info, args, options);
  await assertUnchanged(info, options);
  return value;
}

async function answer(request: ReaderRequest): Promise<ReaderReply> {
  try {
    return { type: "value", value: await handleRequest(request) };
  } catch (error) {
    return { type: "error", message: error instanceof Error ? error.message : String(error) };
  }
}

// Reads the worker's own bundle the way the common calls read a file, so that a worker started
// ahead of its call serves it with that code already compiled.
async function warmUp(): Promise<void> {
  const self = await realpath(fileURLToPath(import.meta.url));
  for (const [operation, args] of [["inspect", {}], ["text", { head: 10 }]] as const) {
    await handleRequest({ operation, file: self, args, expectedPath: self }).catch(() => undefined);
  }
}

/** The worker's entry: the request comes as its first message, in either form. */
export function startWorker(): void {
  answerOnce(answer, warmUp);
}
