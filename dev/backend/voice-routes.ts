// The transcription endpoint: takes a one-part WAV form and answers the transcript tests set,
// with times relative to the excerpt; it logs what each request carried, the excerpt's bytes too,
// and honours scripted faults.
import { answerFault, DevFaults, type DevFault } from "./dev-faults.js";
import { MultipartError, receiveSinglePart, type ReceivedPart } from "./multipart.js";
import { requireAuthorization, sendJson } from "./route-table.js";
import type { DevRoute, DevRouteServices } from "./route-table.js";

const MAX_EXCERPT_BYTES = 8 * 1024 * 1024;

export class DevVoice {
  /** The reply of the next transcriptions. */
  transcript: unknown = { text: "Development transcript", segments: [] };
  /** What each request's part was: its name, file name, content type, size and bytes. */
  readonly requests: Array<ReceivedPart & { body: Buffer }> = [];
  /** Requests that arrived, also those still being received or answered by a fault. */
  received = 0;
  /** Requests whose connection closed before their reply was sent. */
  closedEarly = 0;
  /** A pause before answering, so that tests can cancel a call in flight. */
  delayMs = 0;
  readonly faults = new DevFaults();

  fault(fault: DevFault): void {
    this.faults.set("transcribe", fault);
  }
}

export interface VoiceServices extends DevRouteServices {
  voice: DevVoice;
}

export const voiceRoutes: DevRoute<VoiceServices>[] = [
  {
    method: "POST",
    path: "/api/voice/transcribe",
    async handle(context) {
      const { request, response, services } = context;
      const voice = services.voice;
      if (!requireAuthorization(context)) return;
      voice.received += 1;
      response.once("close", () => {
        if (!response.writableFinished) voice.closedEarly += 1;
      });
      const fault = voice.faults.take("transcribe");
      if (fault && fault.kind === "status") return answerFault(response, fault);
      let size = 0;
      const chunks: Buffer[] = [];
      let part: ReceivedPart;
      try {
        part = await receiveSinglePart(request, (chunk) => {
          size += chunk.length;
          if (size > MAX_EXCERPT_BYTES) throw new MultipartError("The excerpt is too large.");
          chunks.push(chunk);
        });
      } catch (error) {
        if (error instanceof MultipartError) return sendJson(response, 400, { detail: error.message });
        throw error;
      }
      voice.requests.push({ ...part, body: Buffer.concat(chunks) });
      if (voice.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, voice.delayMs));
      if (response.destroyed) return;
      if (fault) return answerFault(response, fault);
      sendJson(response, 200, voice.transcript);
    },
  },
];
