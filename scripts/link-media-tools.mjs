// Development only: links the system's FFmpeg tools into the folder where the media readers look
// for them from source and from the worker bundle. The packaged app carries its own copies.
import { existsSync, mkdirSync, symlinkSync } from "node:fs";
import path from "node:path";

export function linkMediaTools(root) {
  const folder = path.join(root, ".local-reader-tools", `${process.platform}-${process.arch}`);
  const linked = [];
  for (const tool of ["ffprobe", "ffmpeg"]) {
    const name = process.platform === "win32" ? `${tool}.exe` : tool;
    const target = path.join(folder, name);
    if (existsSync(target)) continue;
    const found = (process.env.PATH ?? "")
      .split(path.delimiter)
      .filter(Boolean)
      .map((dir) => path.join(dir, name))
      .find((candidate) => existsSync(candidate));
    if (!found) continue;
    mkdirSync(folder, { recursive: true });
    symlinkSync(found, target);
    linked.push(target);
  }
  return linked;
}
