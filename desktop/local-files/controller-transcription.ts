// Transcription of a selected stretch of a granted audio or video file: only the excerpt cut in
// the reader leaves the computer, and the backend's times are moved onto the recording's own
// timeline. The path is authorised again after every wait, to the same canonical path.
import { Readable } from "node:stream";
import { isRecord } from "../common/guards.js";
import type { TranscribeBody } from "./broker-protocol.js";
import type { ControllerCore } from "./controller-core.js";
import type { RunReader } from "./controller-handles.js";
import type { ApiReply } from "./controller-uploads.js";
import type { ReaderArgs } from "./readers/protocol.js";
import type { AudioExcerpt } from "./readers/worker.js";
import { multipartBody } from "./transfer-http.js";

/** What the transcription uses of the controller core. */
type TranscriptionCore = Pick<ControllerCore, "authorizeAgentFile" | "installation" | "scope">;

const BACKEND_MS = 60_000;
// Room for the largest transcript the tool passes on (256 KiB) and the fields this side adds.
const REPLY_BYTES = 1_048_576;
const SCOPE_CHANGED = "The signed-in account changed.";
const NOT_AN_OBJECT = "The transcription service returned an invalid reply.";
const MOVED = "The file location changed. Select it again.";

export interface TranscriptionDeps {
  core: TranscriptionCore;
  runReader: RunReader;
  apiRequest(route: string, body: Readable, signal: AbortSignal, headers?: Record<string, string>): Promise<ApiReply>;
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("The transcription was cancelled.");
}

/** A copy of a reply record built key by key, so that no "__proto__" key reaches a prototype. */
function plainCopy(value: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) Object.defineProperty(copy, key, { value: field, enumerable: true, writable: true, configurable: true });
  return copy;
}

function shifted(value: unknown, offset: number): unknown {
  if (!isRecord(value)) return value;
  const copy = plainCopy(value);
  if (typeof copy.start === "number") copy.start += offset;
  if (typeof copy.end === "number") copy.end += offset;
  return copy;
}

/** The backend's reply with its times moved by `offset` seconds, and the file's path and version. */
export function placeTranscript(reply: Record<string, unknown>, file: string, version: string, offset: number): Record<string, unknown> {
  const transcript = plainCopy(reply);
  transcript.path = file;
  transcript.version = version;
  transcript.start_seconds = offset;
  if (Array.isArray(reply.segments)) {
    transcript.segments = reply.segments.map((segment) => {
      const moved = shifted(segment, offset);
      if (isRecord(moved) && Array.isArray(moved.words)) moved.words = moved.words.map((word) => shifted(word, offset));
      return moved;
    });
  }
  return transcript;
}

export function createTranscription(deps: TranscriptionDeps) {
  const { core } = deps;

  async function transcribe(installationId: unknown, request: TranscribeBody, signal: AbortSignal): Promise<Record<string, unknown>> {
    if (signal.aborted) throw abortReason(signal);
    const installation = core.installation(installationId);
    const scope = core.scope(installation.containerId);
    const canonical = await core.authorizeAgentFile(installation.installationId, request.path);
    const again = async () => {
      if ((await core.authorizeAgentFile(installation.installationId, canonical)) !== canonical) throw new Error(MOVED);
      if (signal.aborted) throw abortReason(signal);
      if (core.scope(installation.containerId) !== scope) throw new Error(SCOPE_CHANGED);
    };
    if (signal.aborted) throw abortReason(signal);
    const args: ReaderArgs = {};
    if (request.start_seconds !== undefined) args.start_seconds = request.start_seconds;
    if (request.duration_seconds !== undefined) args.duration_seconds = request.duration_seconds;
    const excerpt = (await deps.runReader("audio-bytes", canonical, args, { expectedPath: canonical, signal })) as AudioExcerpt;
    if (signal.aborted) throw abortReason(signal);
    await again();

    const call = AbortSignal.any([signal, AbortSignal.timeout(BACKEND_MS)]);
    const bytes = Buffer.from(excerpt.bytes);
    const body = multipartBody(Readable.from([bytes], { objectMode: false }), bytes.length, "excerpt.wav", undefined, undefined, "audio/wav");
    const reply = await deps.apiRequest("/voice/transcribe", body.stream, call, body.headers);
    if (!reply.ok) throw new Error(`Transcription failed (${reply.status}). Try again or upload the file.`);
    const parsed = await reply.json(REPLY_BYTES);
    if (!isRecord(parsed)) throw new Error(NOT_AN_OBJECT);
    await again();
    const offset = typeof request.start_seconds === "number" && request.start_seconds > 0 ? request.start_seconds : 0;
    return placeTranscript(parsed, canonical, excerpt.info.version, offset);
  }

  return { transcribe };
}
