// Short excerpts of audio and video files through FFmpeg's own tools: the probe, a mono 16 kHz
// WAV excerpt and still frames as JPEG, each run with fixed arguments, a time-out and an output cap.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { postMessage } from "./channel.js";
import type { FileInfo } from "./file.js";
import { BINARY_MAX, integer, result, type MediaItem, type ReaderResult } from "./limits.js";
import { TIME_RANGE_REFUSAL, type ReaderArgs, type ReaderReply } from "./protocol.js";

const AUDIO_SECONDS_MAX = 60;
const AUDIO_SECONDS_DEFAULT = 30;
const FRAMES_MAX = 4;
const FRAME_EDGE_MAX = 2048;
const FRAME_EDGE_DEFAULT = 1280;
const FRAME_EDGE_MIN = 64;
const MEDIA_TIMEOUT_MS = 25_000;
const PROBE_MAX = 65_536;
const ERROR_HELD = 4096;
const ERROR_SHOWN = 1000;

// Only local files and pipes, only these containers, and bounded allocations: a granted file can
// never make the tools open another file or a network address.
const INPUT_OPTIONS = [
  "-protocol_whitelist",
  "file,pipe",
  "-format_whitelist",
  "mov,matroska,webm,avi,mp3,wav,flac,ogg,aac,aiff",
  "-max_alloc",
  "67108864",
];

const UNAVAILABLE = "Media readers are unavailable. Update Quillmere, or build the media readers in development.";
const TIMED_OUT = "Media excerpt timed out. Request a shorter range.";
const TOO_LARGE = "Media excerpt exceeds the response limit. Request a smaller excerpt.";
const BAD_TIMESTAMPS = "Choose one to four non-negative timestamps.";
const NO_FRAME = "No frame exists at that timestamp.";

export type MediaTool = "ffprobe" | "ffmpeg";

export interface MediaOptions {
  /** The application's resources folder, when the process knows it. */
  resourcesPath?: string;
  /** The folder of this module, as the lookup sees it. */
  moduleDir?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Where the engine hears of the tool processes; the worker's channel by default. */
  report?: (message: ReaderReply) => void;
  timeoutMs?: number;
}

export interface MediaFields {
  duration_seconds: number | null;
  streams: Array<Record<string, unknown>>;
}

const STREAM_FIELDS = ["index", "codec_type", "codec_name", "width", "height", "sample_rate", "channels"] as const;

function defaultResources(): string | undefined {
  const resources = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof resources === "string" && resources !== "" ? resources : undefined;
}

/** The folders that may hold the tools, in the order they are tried. */
function toolFolders(options: MediaOptions): string[] {
  const folders: string[] = [];
  const resources = options.resourcesPath ?? defaultResources();
  if (resources) folders.push(path.join(resources, "local-readers"));
  const moduleDir = options.moduleDir ?? path.dirname(fileURLToPath(import.meta.url));
  const parts = moduleDir.split(/[\\/]/);
  const archive = parts.map((part) => part === "app.asar" || part === "app.asar.unpacked").lastIndexOf(true);
  if (archive > 0) {
    folders.push(path.join(parts.slice(0, archive).join(path.sep) || path.sep, "local-readers"));
  } else {
    const system = `${options.platform ?? process.platform}-${options.arch ?? process.arch}`;
    // From source the readers folder lies three levels below the project; the worker bundle and
    // its chunks one or two.
    for (const root of [path.resolve(moduleDir, "../../.."), path.resolve(moduleDir, ".."), path.resolve(moduleDir, "../..")]) {
      folders.push(path.join(root, ".local-reader-tools", system));
    }
  }
  return folders;
}

export function binary(name: MediaTool, options: MediaOptions = {}): string {
  const file = (options.platform ?? process.platform) === "win32" ? `${name}.exe` : name;
  for (const folder of toolFolders(options)) {
    const candidate = path.join(folder, file);
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(UNAVAILABLE);
}

export function execute(name: MediaTool, args: string[], maxBytes = BINARY_MAX, options: MediaOptions = {}): Promise<Buffer> {
  const report = options.report ?? ((message: ReaderReply) => postMessage(message));
  return new Promise((resolve, reject) => {
    const tool = binary(name, options);
    const child = spawn(tool, args, { shell: false, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    const pid = child.pid;
    if (pid !== undefined) report({ type: "child", pid });
    const chunks: Buffer[] = [];
    let total = 0;
    let errors = "";
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(TIMED_OUT)), options.timeoutMs ?? MEDIA_TIMEOUT_MS);
    child.stdout.on("data", (chunk: Buffer) => {
      if (settled) return;
      total += chunk.length;
      if (total > maxBytes) fail(new Error(TOO_LARGE));
      else chunks.push(chunk);
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      if (errors.length < ERROR_HELD) errors = (errors + text).slice(0, ERROR_HELD);
    });
    child.on("error", (error) => fail(error));
    child.on("close", (code) => {
      if (pid !== undefined) report({ type: "childClosed", pid });
      if (settled) return;
      if (code !== 0) {
        fail(new Error(`Cannot decode this media file: ${errors.slice(-ERROR_SHOWN)}`));
        return;
      }
      settled = true;
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
  });
}

/** A number of seconds as FFmpeg reads it: decimal, never in exponent form. */
export function seconds(value: number): string {
  const text = String(value);
  const match = /^(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const digits = match[1] + (match[2] ?? "");
  const exponent = Number(match[3]);
  if (exponent < 0) return `0.${"0".repeat(-exponent - 1)}${digits}`;
  return digits.padEnd(exponent + 1, "0");
}

function numberOrNull(value: unknown): number | null {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(number) && number !== 0 ? number : null;
}

export async function mediaFields(info: FileInfo, options: MediaOptions = {}): Promise<MediaFields> {
  const output = await execute(
    "ffprobe",
    [
      "-v",
      "error",
      ...INPUT_OPTIONS,
      "-show_entries",
      "format=duration,format_name:stream=index,codec_type,codec_name,width,height,sample_rate,channels",
      "-of",
      "json",
      info.path,
    ],
    PROBE_MAX,
    options,
  );
  const probe = JSON.parse(output.toString("utf8")) as { format?: { duration?: unknown }; streams?: unknown };
  const streams = Array.isArray(probe.streams) ? probe.streams : [];
  return {
    duration_seconds: numberOrNull(probe.format?.duration),
    streams: streams.map((stream: Record<string, unknown>) => {
      const picked: Record<string, unknown> = {};
      for (const field of STREAM_FIELDS) if (stream?.[field] !== undefined) picked[field] = stream[field];
      return picked;
    }),
  };
}

export function timeRange(args: ReaderArgs): { start: number; duration: number } {
  const start = args.start_seconds ?? 0;
  const duration = args.duration_seconds ?? AUDIO_SECONDS_DEFAULT;
  if (typeof start !== "number" || !Number.isFinite(start) || start < 0) throw new Error(TIME_RANGE_REFUSAL);
  if (typeof duration !== "number" || !Number.isFinite(duration) || duration <= 0 || duration > AUDIO_SECONDS_MAX) {
    throw new Error(TIME_RANGE_REFUSAL);
  }
  return { start, duration };
}

/** The arguments of an ffmpeg run up to its input, which it seeks before opening it for decoding. */
function seekInput(start: number, file: string): string[] {
  return ["-v", "error", "-nostdin", ...INPUT_OPTIONS, "-ss", seconds(start), "-i", file];
}

/**
 * FFmpeg cannot seek back in a pipe, so it leaves the RIFF and data lengths of a piped WAV at
 * 0xFFFFFFFF; they are written here from the bytes that came, so that strict readers take the
 * excerpt for what it is.
 */
function withWavLengths(wav: Buffer): Buffer {
  if (wav.length < 12 || wav.toString("latin1", 0, 4) !== "RIFF" || wav.toString("latin1", 8, 12) !== "WAVE") return wav;
  for (let at = 12; at + 8 <= wav.length; ) {
    const size = wav.readUInt32LE(at + 4);
    if (wav.toString("latin1", at, at + 4) === "data") {
      wav.writeUInt32LE(Math.min(wav.length - at - 8, 0xffffffff), at + 4);
      wav.writeUInt32LE(Math.min(wav.length - 8, 0xffffffff), 4);
      return wav;
    }
    at += 8 + size + (size & 1);
  }
  return wav;
}

export async function audioBytes(info: FileInfo, args: ReaderArgs, options: MediaOptions = {}): Promise<Uint8Array> {
  const { start, duration } = timeRange(args);
  // Seeking before the input keeps an excerpt from the middle of a long recording cheap.
  const wav = await execute(
    "ffmpeg",
    [
      ...seekInput(start, info.path),
      "-t",
      seconds(duration),
      "-map",
      "0:a:0",
      "-vn",
      "-ac",
      "1",
      "-ar",
      "16000",
      "-c:a",
      "pcm_s16le",
      "-f",
      "wav",
      "pipe:1",
    ],
    BINARY_MAX,
    options,
  );
  return withWavLengths(wav);
}

function media(type: MediaItem["type"], mimeType: MediaItem["mimeType"], bytes: Uint8Array): MediaItem {
  return { type, mimeType, data: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64") };
}

export async function readAudio(info: FileInfo, args: ReaderArgs, options: MediaOptions = {}): Promise<ReaderResult> {
  const { start, duration } = timeRange(args);
  const wav = await audioBytes(info, args, options);
  return result({ path: info.path, version: info.version, start_seconds: start, duration_seconds: duration }, "", [
    media("audio", "audio/wav", wav),
  ]);
}

export async function readFrames(info: FileInfo, args: ReaderArgs, options: MediaOptions = {}): Promise<ReaderResult> {
  const timestamps = args.timestamps ?? [0];
  if (
    !Array.isArray(timestamps) ||
    timestamps.length < 1 ||
    timestamps.length > FRAMES_MAX ||
    !timestamps.every((at) => typeof at === "number" && Number.isFinite(at) && at >= 0)
  ) {
    throw new Error(BAD_TIMESTAMPS);
  }
  const edge = integer(args.max_dimension, FRAME_EDGE_DEFAULT, FRAME_EDGE_MIN, FRAME_EDGE_MAX);
  const cap = Math.floor(BINARY_MAX / timestamps.length);
  const frames: MediaItem[] = [];
  // One tool process at a time, so a read never has more than one alive.
  for (const at of timestamps as number[]) {
    const jpeg = await execute(
      "ffmpeg",
      [
        ...seekInput(at, info.path),
        "-map",
        "0:v:0",
        "-frames:v",
        "1",
        "-vf",
        `scale=${edge}:${edge}:force_original_aspect_ratio=decrease`,
        "-f",
        "image2pipe",
        "-c:v",
        "mjpeg",
        "pipe:1",
      ],
      cap,
      options,
    );
    if (jpeg.length === 0) throw new Error(NO_FRAME);
    frames.push(media("image", "image/jpeg", jpeg));
  }
  return result({ path: info.path, version: info.version, timestamps }, "", frames);
}
