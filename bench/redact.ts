// Redaction must stay linear on long lines: for each hostile shape, the time per character of a
// 1 MiB line over that of a 64 KiB line of the same shape, measured in the same run.
import { redact } from "../desktop/diagnostics.js";
import { formatSample, report, timeRuns } from "./report.js";

const SMALL = 64 * 1024;
const LARGE = 1024 * 1024;
const RUNS = 7;

const SHAPES: Array<[string, string]> = [
  ["colons without an at sign", "a:"],
  ["scheme after scheme", "a://"],
  ["one long word before a scheme", "x"],
  ["percent escapes", "%41"],
  ["invisible characters", "p\u200b"],
  ["keys without values", "access_token="],
  ["unterminated private keys", "-----BEGIN PRIVATE KEY-----"],
  ["JWT heads", "eyJ."],
  ["query names", "?a&b"],
];

function line(unit: string, length: number): string {
  // The long-word shape ends in a scheme, so the whole word is a scheme candidate.
  const body = unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
  return unit === "x" ? `${body.slice(0, -3)}://` : body;
}

for (const [name, unit] of SHAPES) {
  const small = line(unit, SMALL);
  const large = line(unit, LARGE);
  redact(small);
  const smallTime = await timeRuns(RUNS, () => redact(small));
  const largeTime = await timeRuns(RUNS, () => redact(large));
  const ratio = largeTime.median / LARGE / (smallTime.median / SMALL);
  report({
    measure: `redact, ${name}: time per character at 1 MiB`,
    baseline: "the same at 64 KiB",
    ratio,
    goal: "<= 2x",
    met: ratio <= 2,
    detail: `1 MiB ${formatSample(largeTime)}, 64 KiB ${formatSample(smallTime)}`,
  });
}
