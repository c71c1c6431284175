// Reads, tails and searches a generated 1 GiB text file and prints what each call read and how
// long it took against tail and grep -F on the same file, in the same run.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { inspect } from "../desktop/local-files/readers/file.js";
import { countingFileSystem } from "../test/fixtures/reader-file-systems.js";
import { mebibyteOfLines, writeMebibytes } from "../test/fixtures/large-text.js";
import { readText, searchText } from "../desktop/local-files/readers/text.js";

const SIZE_MIB = Number(process.env.BENCH_TEXT_MIB ?? 1024);

const counter = countingFileSystem();
const counting = counter.fs;

async function timed<T>(run: () => Promise<T> | T): Promise<{ value: T; ms: number; bytes: number }> {
  counter.reset();
  const start = process.hrtime.bigint();
  const value = await run();
  return { value, ms: Number(process.hrtime.bigint() - start) / 1e6, bytes: counter.bytes() };
}

function line(label: string, ms: number, bytes?: number, baselineMs?: number) {
  const parts = [label.padEnd(34), `${ms.toFixed(2).padStart(10)} ms`];
  if (bytes !== undefined) parts.push(`${bytes.toLocaleString("en").padStart(15)} bytes read`);
  if (baselineMs !== undefined) parts.push(`ratio ${(ms / baselineMs).toFixed(3)}`);
  console.log(parts.join("  "));
}

const dir = await fs.mkdtemp(path.join(os.tmpdir(), "bench-text-"));
try {
  const file = path.join(dir, "large.txt");
  // One MiB of numbered lines with one needle line, repeated.
  const { chunk } = mebibyteOfLines("the needle sits here\n");
  await writeMebibytes(file, SIZE_MIB, () => chunk);
  console.log(`file: ${SIZE_MIB} MiB of text, ${SIZE_MIB} needles`);

  const inspected = await timed(() => inspect(file, { fs: counting }));
  const info = inspected.value;
  line("inspect", inspected.ms, inspected.bytes);

  const middle = Math.floor(info.size_bytes / 2);
  const read = await timed(() => readText(info, { offset: middle }, { fs: counting }));
  line("readText 64 KiB at the middle", read.ms, read.bytes);

  const tailBase = await timed(() => execFileSync("tail", ["-n", "10", file]));
  const tail = await timed(() => readText(info, { tail: 10 }, { fs: counting }));
  line("tail -n 10", tailBase.ms);
  line("readText tail 10", tail.ms, tail.bytes, tailBase.ms);

  const first = await timed(() => searchText(info, { query: "needle" }, false, { fs: counting }));
  line("searchText one call (8 MiB scan)", first.ms, first.bytes);

  const grepBase = await timed(() => execFileSync("grep", ["-F", "-c", "needle", file]).toString().trim());
  let found = 0;
  let calls = 0;
  let maxCallBytes = 0;
  const all = await timed(async () => {
    let next: unknown = undefined;
    do {
      const before = counter.bytes();
      const r = await searchText(info, { query: "needle", cursor: next }, false, { fs: counting });
      maxCallBytes = Math.max(maxCallBytes, counter.bytes() - before);
      const meta = r.structuredContent as { match_count: number; next_cursor: string | null };
      found += meta.match_count;
      next = meta.next_cursor;
      calls++;
    } while (next !== null);
  });
  line("grep -F -c (whole file)", grepBase.ms);
  line(`searchText whole file (${calls} calls)`, all.ms, all.bytes, grepBase.ms);
  console.log(`matches: searchText ${found}, grep ${grepBase.value}; most bytes read by one call: ${maxCallBytes.toLocaleString("en")}`);
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}
