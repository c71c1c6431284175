// Tests of the media readers with FFmpeg, directly and through the worker and the engine.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { linkMediaTools } from "../../../scripts/link-media-tools.mjs";
import { wavHeader } from "../../../test/fixtures/wav-header.js";
import { createReaderEngine, type ReaderWorker } from "./engine.js";
import { inspect, type FileInfo } from "./file.js";
import type { MediaItem, ReaderResult } from "./limits.js";
import { audioBytes, binary, execute, mediaFields, readAudio, readFrames, seconds, timeRange } from "./media.js";
import type { ReaderOperation, ReaderReply } from "./protocol.js";
import { handleRequest } from "./worker.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
let dir: string;
let wav: FileInfo;
let silentVideo: FileInfo;
let talkingVideo: FileInfo;
let jpegAsVideo: FileInfo;

/** Fixtures come from FFmpeg's own generators, written with the system's tool directly. */
function generate(file: string, ...args: string[]): string {
  // A non-zero exit throws here, so a fixture that can't be made stops the suite in beforeAll.
  execFileSync("ffmpeg", ["-v", "error", "-y", ...args, file]);
  return file;
}

beforeAll(async () => {
  linkMediaTools(root);
  // The system's temporary folder may be reached through a symbolic link, as on macOS. Resolving
  // it first gives the fixtures their real paths, which later tests pass on as expectedPath.
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "reader-media-")));
  const at = (name: string) => path.join(dir, name);
  // 240 seconds of 16-bit mono at 16 kHz are about 7.7 million bytes, more than BINARY_MAX, so
  // only an excerpt of this file can be returned.
  wav = await inspect(generate(at("tone.wav"), "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=16000:duration=240", "-ac", "1"));
  // A single frame and no audio stream: this serves both the test of a timestamp past the end and
  // the one of a missing audio stream.
  silentVideo = await inspect(generate(at("one-frame.avi"), "-f", "lavfi", "-i", "color=c=red:s=64x64:d=1", "-frames:v", "1", "-c:v", "mjpeg"));
  talkingVideo = await inspect(
    generate(
      at("talking.mkv"),
      ...["-f", "lavfi", "-i", "testsrc=size=160x90:rate=5:duration=3", "-f", "lavfi", "-i", "sine=duration=3"],
      ...["-c:v", "mjpeg", "-c:a", "pcm_s16le"],
    ),
  );
  const jpeg = generate(at("still.jpg"), "-f", "lavfi", "-i", "color=c=blue:s=32x32", "-frames:v", "1");
  // FFmpeg picks the output format from the extension, so the still is written as .jpg and only
  // then given its misleading name.
  await fs.rename(jpeg, at("still.mp4"));
  jpegAsVideo = await inspect(at("still.mp4"));
}, 30_000);
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The cast holds because readAudio and readFrames pass an empty text to result, which then puts
 * media items alone in content.
 */
const media = (r: ReaderResult) => r.content as MediaItem[];
const bytesOf = (item: MediaItem) => Buffer.from(item.data, "base64");

describe("the media readers with FFmpeg", () => {
  it("probes duration and streams, and cuts a short WAV from the middle", async () => {
    const detail = await mediaFields(wav);
    expect(detail).toMatchObject({ duration_seconds: 240 });
    // Fields the probe doesn't print, here width and height, are left out rather than set to
    // undefined or null. The probe prints the sample rate as a string, and it is passed on
    // unchanged.
    expect(detail.streams).toEqual([{ index: 0, codec_type: "audio", codec_name: "pcm_s16le", sample_rate: "16000", channels: 1 }]);
    const excerpt = await readAudio(wav, { start_seconds: 100, duration_seconds: 2 });
    expect(excerpt.structuredContent).toEqual({ path: wav.path, version: wav.version, start_seconds: 100, duration_seconds: 2 });
    const [item] = media(excerpt);
    expect(item.mimeType).toBe("audio/wav");
    const bytes = bytesOf(item);
    // Two seconds of 16-bit mono at 16 kHz, with the lengths a piped FFmpeg leaves open filled in.
    expect(wavHeader(bytes)).toEqual({ riffLength: bytes.length - 8, sampleRate: 16_000, channels: 1, bitsPerSample: 16, dataLength: 64_000, dataBytes: 64_000 });
  });

  it("takes frames scaled to the edge, and refuses a timestamp past the end", async () => {
    const frames = await readFrames(silentVideo, { timestamps: [0] });
    const [frame] = media(frames);
    expect(frame.mimeType).toBe("image/jpeg");
    // A 64 x 64 video fits a 1280 edge by scaling up.
    expect(await sharp(bytesOf(frame)).metadata()).toMatchObject({ format: "jpeg", width: 1280, height: 1280 });
    expect(frames.structuredContent).toEqual({ path: silentVideo.path, version: silentVideo.version, timestamps: [0] });
    // This message stands for a run that exits with code 0 but writes nothing; a non-zero exit
    // would give the "Cannot decode" error instead.
    await expect(readFrames(silentVideo, { timestamps: [100] })).rejects.toThrow("No frame exists at that timestamp.");
    const several = media(await readFrames(talkingVideo, { timestamps: [0, 1.5, 2], max_dimension: 64 }));
    expect(several).toHaveLength(3);
    // The 160 x 90 source shrinks by 64 / 160 = 0.4, and 90 x 0.4 = 36 keeps the aspect ratio.
    expect(await sharp(bytesOf(several[2])).metadata()).toMatchObject({ width: 64, height: 36 });
  });

  it("cuts the first audio stream of a video, and names the tool's error for a video without one", async () => {
    const wavOfVideo = bytesOf(media(await readAudio(talkingVideo, { duration_seconds: 1 }))[0]);
    // One second is 16,000 samples of 2 bytes, 32,000 bytes in all, and the WAV header comes on
    // top.
    expect(wavOfVideo.length).toBeGreaterThan(32_000);
    // The tool's error output can span several lines, so the s flag lets the dot match line breaks
    // too.
    await expect(audioBytes(silentVideo, {})).rejects.toThrow(/^Cannot decode this media file: .*matches no streams/s);
  });

  it("refuses a format outside the allow-list whatever the file is named", async () => {
    // Inspection takes the renamed JPEG for a video, so the refusals below come from the tools'
    // format allow-list and not from an earlier check of the kind.
    expect(jpegAsVideo.kind).toBe("video");
    await expect(readFrames(jpegAsVideo, {})).rejects.toThrow(/^Cannot decode this media file: /);
    await expect(mediaFields(jpegAsVideo)).rejects.toThrow(/^Cannot decode this media file: /);
  });

  it.each([
    [{ duration_seconds: 61 }],
    [{ duration_seconds: 0 }],
    [{ start_seconds: -1 }],
    [{ start_seconds: Infinity }],
    [{ duration_seconds: "5" }],
  ])("refuses the time range %o", (args) => {
    // timeRange throws synchronously, hence the wrapping function; the async readers turn the same
    // error into a rejection.
    expect(() => timeRange(args)).toThrow("Choose a non-negative start and a duration up to 60 seconds.");
  });

  // The rows give an empty list, five entries where four are the most, a negative time, and the
  // bare string "0", which is not an array.
  it.each([[[]], [[0, 1, 2, 3, 4]], [[-1]], ["0"]])("refuses the timestamps %o", async (timestamps) => {
    await expect(readFrames(silentVideo, { timestamps })).rejects.toThrow("Choose one to four non-negative timestamps.");
  });

  it("writes times in fixed notation, as FFmpeg reads them", () => {
    // JavaScript switches to exponent form below 1e-6 and from 1e21 up. 1.25e22 prints as
    // "1.25e+22": its digits 125 are padded with zeros to 23 places.
    expect([1e-7, 1.5e-7, 100, 2.5, 1e21, 1.25e22].map(seconds)).toEqual([
      "0.0000001",
      "0.00000015",
      "100",
      "2.5",
      "1000000000000000000000",
      "12500000000000000000000",
    ]);
  });

  it("kills the tool at once when its output passes the cap", async () => {
    const reports: ReaderReply[] = [];
    const run = execute("ffmpeg", ["-v", "error", "-nostdin", "-i", wav.path, "-f", "wav", "pipe:1"], 65_536, {
      report: (message) => reports.push(message),
    });
    await expect(run).rejects.toThrow("Media excerpt exceeds the response limit. Request a smaller excerpt.");
    // The promise rejects as soon as the kill is sent, while childClosed follows only on the close
    // event, so the reports are polled.
    await expect.poll(() => reports.map((r) => r.type)).toEqual(["child", "childClosed"]);
  });

  it("is unavailable without the tools in any of its folders", async () => {
    const empty = await fs.mkdtemp(path.join(dir, "no-tools-"));
    // Going up one, two or three levels from this made-up module folder stays within the empty
    // folder, so tools linked into the project can't be found by chance.
    const options = { resourcesPath: empty, moduleDir: path.join(empty, "a", "b", "c") };
    expect(() => binary("ffmpeg", options)).toThrow("Media readers are unavailable. Update Quillmere, or build the media readers in development.");
    // The lookup runs inside the promise executor of execute, so its throw arrives here as a
    // rejection.
    await expect(mediaFields(wav, options)).rejects.toThrow("Media readers are unavailable.");
    // Inside a packaged archive the tools lie beside it.
    const packaged = path.join(empty, "app", "resources");
    await fs.mkdir(path.join(packaged, "local-readers"), { recursive: true });
    // An empty file is enough, since binary checks only that the path exists and doesn't run it.
    await fs.writeFile(path.join(packaged, "local-readers", "ffprobe"), "");
    // The resources folder is tried first and has no tools, so the match has to come from the part
    // of the module path before app.asar.
    expect(binary("ffprobe", { resourcesPath: empty, moduleDir: path.join(packaged, "app.asar", "dist") })).toBe(
      path.join(packaged, "local-readers", "ffprobe"),
    );
  });
});

describe("media reads through the worker and the engine", () => {
  it("dispatches inspection, audio and frames by kind", async () => {
    const request = (operation: ReaderOperation, info: FileInfo, args = {}) => handleRequest({ operation, file: info.path, args, expectedPath: info.path });
    const described = JSON.parse(((await request("inspect", talkingVideo)) as ReaderResult).structuredContent.text as string);
    expect(Object.keys(described).slice(-3)).toEqual(["duration_seconds", "streams", "operations"]);
    expect(described.operations).toEqual(["read_video_frames", "read_media_segment", "transcribe_media"]);
    expect(media((await request("read", talkingVideo)) as ReaderResult)[0].mimeType).toBe("image/jpeg");
    expect(media((await request("audio", talkingVideo, { duration_seconds: 1 })) as ReaderResult)[0].mimeType).toBe("audio/wav");
    // The same "read" operation that gave a JPEG for the video gives sound for an audio file.
    expect(media((await request("read", wav, { duration_seconds: 1 })) as ReaderResult)[0].mimeType).toBe("audio/wav");
    const excerpt = (await request("audio-bytes", wav, { duration_seconds: 1 })) as { info: FileInfo; bytes: Uint8Array };
    expect(excerpt.info.path).toBe(wav.path);
    expect(excerpt.bytes.length).toBeGreaterThan(32_000);
  });

  it("kills a sleeping tool when the read is cancelled", async () => {
    const tools = await fs.mkdtemp(path.join(dir, "sleepy-"));
    await fs.mkdir(path.join(tools, "local-readers"));
    // With exec, sleep takes over the shell's process and keeps its pid. Otherwise the kill would
    // end the shell and leave sleep running.
    await fs.writeFile(path.join(tools, "local-readers", "ffmpeg"), "#!/bin/sh\nexec sleep 60\n", { mode: 0o755 });
    let pid = 0;
    // The tool runner in this process behind the engine, reporting its process as a worker does.
    const startWorker = (): ReaderWorker => {
      const messages: Array<(message: unknown) => void> = [];
      const ends: Array<(code: number | null) => void> = [];
      const report = (message: ReaderReply) => {
        if (message.type === "child") pid = message.pid;
        for (const listener of messages) listener(message);
      };
      // Does nothing until onEnd registers a listener; from then on it tells every registered
      // listener of an exit with code 1.
      let end = () => undefined as void;
      return {
        onMessage: (listener) => void messages.push(listener),
        onError: () => undefined,
        onEnd: (listener) => {
          ends.push(listener);
          end = () => ends.forEach((l) => l(1));
        },
        send: (_request, done) => {
          done(null);
          // Killing the tool makes execute reject; the empty catch keeps that from surfacing as an
          // unhandled rejection.
          execute("ffmpeg", [], undefined, { resourcesPath: tools, report }).catch(() => undefined);
        },
        hold: () => undefined,
        // The end is signalled on a later turn of the event loop, not from within the engine's own
        // call.
        forceDown: () => setImmediate(end),
      };
    };
    const engine = createReaderEngine({ startWorker });
    const controller = new AbortController();
    const call = engine.runReader("audio", wav.path, {}, { signal: controller.signal, expectedPath: wav.path });
    // Aborting before the tool has reported its pid would leave no process whose death could be
    // checked.
    await expect.poll(() => pid).toBeGreaterThan(0);
    controller.abort();
    await expect(call).rejects.toThrow("Local file read cancelled.");
    // The process can outlive the rejection for a moment, so its end is polled.
    await expect.poll(() => alive(pid)).toBe(false);
  });
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; kill throws when it
    // doesn't.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
