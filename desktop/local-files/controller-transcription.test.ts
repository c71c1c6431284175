// Tests of transcription through the controller and the placing of its transcript.
import * as fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createDevBackend, type DevBackend } from "../../dev/backend/dev-backend.js";
import { controllerHarnesses, type ControllerHarness } from "../../test/fixtures/local-files-controller.js";
import type { RunReader } from "./controller-handles.js";
import { placeTranscript } from "./controller-transcription.js";

/**
 * One backend serves all tests here, so what it records and the faults it is told to make must be
 * cleared between them.
 */
let backend: DevBackend;
const harnessFor = controllerHarnesses();
/**
 * Filled by `setup` and emptied after each test by `splice(0)`, so no controller is closed twice.
 */
const closing: ControllerHarness[] = [];

beforeAll(async () => {
  backend = await createDevBackend({ accessToken: "token" });
});
afterAll(async () => {
  await backend.close();
});
// Puts back the default transcript, counters, delay and faults. Without this, the 2,000 ms delay
// or a fault set by one test would carry over into the next.
afterEach(async () => {
  backend.voice.transcript = { text: "Development transcript", segments: [] };
  backend.voice.requests.length = 0;
  backend.voice.received = 0;
  backend.voice.closedEarly = 0;
  backend.voice.delayMs = 0;
  backend.voice.faults.clear();
  await Promise.all(closing.splice(0).map((h) => h.controller.close()));
});

/**
 * Filler with every byte set to 1, not a playable recording: the tests only compare its length and
 * bytes.
 */
const WAV = Buffer.alloc(64_044, 1);

/** A reader that cuts a fixed excerpt, after `waitMs`, and tells what it was asked. */
function reader(calls: unknown[], waitMs = 0): RunReader {
  return async (operation, file, args, options) => {
    calls.push({ operation, file, args, expectedPath: options?.expectedPath });
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    return { info: { path: file, version: "v1" }, bytes: WAV };
  };
}

/**
 * Installs an agent whose policy either grants exactly this one file or is empty. The file holds
 * just "RIFF", since the reader passed in supplies the audio and doesn't open it.
 */
async function setup(runReader: RunReader, grant = true) {
  const h = await harnessFor({ endpoints: { apiBaseUrl: backend.apiBaseUrl }, runReader });
  const file = path.join(h.home, "talk.wav");
  await fsp.writeFile(file, "RIFF");
  const installation = h.install("agent", { revision: 0, grants: grant ? [{ path: file, kind: "file" }] : [], exclusions: [] });
  closing.push(h);
  return { h, file, installation };
}

describe("placeTranscript", () => {
  it.each([
    ["no start", { text: "t" }, 0, { text: "t", start_seconds: 0 }],
    [
      "segments and words",
      { text: "Selected excerpt", segments: [{ start: 0, end: 1, words: [{ word: "Selected", start: 0, end: 0.5 }] }] },
      100,
      { text: "Selected excerpt", start_seconds: 100, segments: [{ start: 100, end: 101, words: [{ word: "Selected", start: 100, end: 100.5 }] }] },
    ],
    ["a segment without words", { text: "t", segments: [{ start: 1, end: 2, speaker: "a" }] }, 5, { start_seconds: 5, segments: [{ start: 6, end: 7, speaker: "a" }] }],
  ])("places %s on the file's timeline", (_name, reply, offset, expected) => {
    // In the second case the offset 100 moves the segment 0 to 1 to 100 to 101, and the word's end
    // 0.5 to 100.5. In the third, 1 to 2 with offset 5 becomes 6 to 7, and the speaker is kept.
    const placed = placeTranscript(reply as Record<string, unknown>, "/f.wav", "v", offset);
    // `toMatchObject` ignores extra fields, so the absence of `segments` and `words` has to be
    // asserted separately below.
    expect(placed).toMatchObject({ ...expected, path: "/f.wav", version: "v" });
    if (!("segments" in reply)) expect(placed).not.toHaveProperty("segments");
    if (Array.isArray((reply as { segments?: unknown[] }).segments) && !("words" in (reply as { segments: object[] }).segments[0])) {
      // A segment that came without words must not gain an empty or undefined `words` field.
      expect((placed.segments as object[])[0]).not.toHaveProperty("words");
    }
  });

  it("keeps a __proto__ key of the reply as a plain field", () => {
    // `JSON.parse` creates "__proto__" as an ordinary own key. A plain assignment while copying
    // would instead replace the copy's prototype, which is what this input would bring to light.
    const reply = JSON.parse('{"text":"t","__proto__":{"polluted":true},"segments":[{"start":0,"end":1,"__proto__":{"x":1}}]}');
    const placed = placeTranscript(reply, "/f", "v", 1);
    expect(Object.getPrototypeOf(placed)).toBe(Object.prototype);
    // If the key had become the prototype, `polluted` would be readable here through inheritance.
    expect((placed as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.getPrototypeOf((placed.segments as object[])[0])).toBe(Object.prototype);
    // A fresh object shows that the shared `Object.prototype` was left alone as well.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe("transcribe", () => {
  it("sends only the excerpt as one WAV part and returns the transcript on the recording's timeline", async () => {
    const calls: unknown[] = [];
    const { h, file, installation } = await setup(reader(calls));
    backend.voice.transcript = { text: "Selected excerpt", segments: [{ start: 0, end: 1, words: [{ word: "Selected", start: 0, end: 0.5 }] }] };
    // The request starts at second 100, while the backend counts from the start of the excerpt.
    // Its segment 0 to 1 must therefore come back as 100 to 101.
    const transcript = await h.controller.transcribe(installation.installationId, { path: file, start_seconds: 100, duration_seconds: 2 }, new AbortController().signal);
    // `expectedPath` equals the authorised file, which ties the reader to the path that was
    // checked.
    expect(calls).toEqual([{ operation: "audio-bytes", file, args: { start_seconds: 100, duration_seconds: 2 }, expectedPath: file }]);
    // The whole list is compared, so a second request, another part name or a different body would
    // fail the test.
    expect(backend.voice.requests).toEqual([{ name: "file", filename: "excerpt.wav", contentType: "audio/wav", size: WAV.length, body: WAV }]);
    expect(transcript).toMatchObject({
      text: "Selected excerpt",
      path: file,
      version: "v1",
      start_seconds: 100,
      segments: [{ start: 100, end: 101, words: [{ word: "Selected", start: 100, end: 100.5 }] }],
    });
  });

  it("refuses a path without a grant and never calls the backend", async () => {
    const { h, file, installation } = await setup(reader([]), false);
    await expect(h.controller.transcribe(installation.installationId, { path: file }, new AbortController().signal)).rejects.toThrow(/^Access denied:/);
    // The rejection alone wouldn't prove that nothing was sent; the backend's own counter does.
    expect(backend.voice.received).toBe(0);
  });

  it.each([
    ["a status", { kind: "status", status: 500 } as const, "Transcription failed (500). Try again or upload the file."],
    ["a redirect", { kind: "redirect" } as const, "Workspace transfer redirects are not allowed."],
  ])("fails on %s from the backend", async (_name, fault, message) => {
    const { h, file, installation } = await setup(reader([]));
    // Set after `setup`, so it hits the transcription call made next.
    backend.voice.fault(fault);
    await expect(h.controller.transcribe(installation.installationId, { path: file }, new AbortController().signal)).rejects.toThrow(message);
  });

  it("takes a transcript above 64 KiB and refuses one above its bound", async () => {
    const { h, file, installation } = await setup(reader([]));
    // 200,000 characters exceed 64 KiB (65,536 bytes) but fit the reply bound of 1,048,576 bytes;
    // the 1,100,000 used below do not.
    backend.voice.transcript = { text: "x".repeat(200_000) };
    const taken = await h.controller.transcribe(installation.installationId, { path: file }, new AbortController().signal);
    expect(taken.text).toHaveLength(200_000);
    backend.voice.transcript = { text: "x".repeat(1_100_000) };
    await expect(h.controller.transcribe(installation.installationId, { path: file }, new AbortController().signal)).rejects.toThrow(
      "Workspace metadata response is too large.",
    );
  });

  it("refuses a reply that is not an object", async () => {
    const { h, file, installation } = await setup(reader([]));
    // An array is valid JSON, so this gets past parsing and reaches the check for a record.
    backend.voice.transcript = ["not", "an", "object"];
    await expect(h.controller.transcribe(installation.installationId, { path: file }, new AbortController().signal)).rejects.toThrow(
      "The transcription service returned an invalid reply.",
    );
  });

  it("sends nothing when cancelled while the excerpt is cut, even if the reader then returns it", async () => {
    // The reader takes 100 ms and the abort comes after 20 ms, so the cancel falls while the
    // excerpt is being cut.
    const { h, file, installation } = await setup(reader([], 100));
    const abort = new AbortController();
    const call = h.controller.transcribe(installation.installationId, { path: file }, abort.signal);
    setTimeout(() => abort.abort(new Error("Local Files stopped.")), 20);
    await expect(call).rejects.toThrow("Local Files stopped.");
    // Leaves time for a request sent late, after the rejection, to reach the backend and be
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(backend.voice.received).toBe(0);
  });

  it("closes the backend connection when cancelled while the backend call is in flight", async () => {
    const { h, file, installation } = await setup(reader([]));
    // Holds the reply back for longer than the polling below takes to notice the request, so the
    // abort lands while the call is open.
    backend.voice.delayMs = 2_000;
    const abort = new AbortController();
    const call = h.controller.transcribe(installation.installationId, { path: file }, abort.signal);
    // Waits until the backend has recorded the request, up to 200 turns of 5 ms or about a second.
    // Aborting earlier would only test a cancel before sending.
    for (let i = 0; i < 200 && backend.voice.requests.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    abort.abort(new Error("The MCP call was cancelled."));
    await expect(call).rejects.toThrow("The MCP call was cancelled.");
    // The backend notices the closed connection some time after the client's promise rejects,
    // hence the second poll before the exact count.
    for (let i = 0; i < 200 && backend.voice.closedEarly === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(backend.voice.closedEarly).toBe(1);
  });
});
