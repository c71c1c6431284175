// Each tool that changes files, 2,000 rounds through a granted folder that a second process keeps
// exchanging with a link to an outside folder (test/fixtures/folder-swap.ts), and the outside
// effects counted: files deleted or changed outside, files left outside, outside bytes pulled into
// the grant. The goal is none. BENCH_SWAP_ROUNDS sets the rounds per tool.
import { folderSwapUnavailable, raceRow, RACED_ROWS } from "../test/fixtures/folder-swap.js";
import { report } from "./report.js";

const ROUNDS = Number(process.env.BENCH_SWAP_ROUNDS ?? 2000);
const unavailable = folderSwapUnavailable();

if (unavailable) {
  console.log(`Skipped: ${unavailable}.`);
} else {
  for (const row of RACED_ROWS) {
    const began = Date.now();
    const { effects, exchanges, succeeded } = await raceRow(row, ROUNDS);
    const seconds = (Date.now() - began) / 1000;
    report({
      measure: `outside effects of ${row.name}`,
      baseline: `${ROUNDS} raced rounds`,
      ratio: effects.length,
      goal: "0",
      met: effects.length === 0,
      detail:
        `${succeeded} rounds completed inside the grant, the rest refused; ${exchanges} exchanges in ${seconds.toFixed(0)} s` +
        (effects.length ? `; first: ${effects.slice(0, 3).join(", ")}` : ""),
    });
  }
}
