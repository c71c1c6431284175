// What the tool server's per-call access check costs: a call that checks one path fetches its
// policy from the broker and, once done, a fresh one for the re-check, over loopback HTTP with a
// token check and the session's installation look-up each time; against the same two path checks
// with the policy already in hand.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { authorizePath } from "../desktop/local-files/access-policy.js";
import { validatePath, withAccessCheck } from "../desktop/plugins/quillmere-local-files/access.js";
import { benchController } from "./local-files-setup.js";
import { formatSample, report, timeInTurns } from "./report.js";

const RUNS = Number(process.env.BENCH_BROKER_RUNS ?? 400);

const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "bench-local-files-broker-")));
const controller = await (async () => {
  const home = path.join(root, "home");
  await fs.mkdir(home, { recursive: true });
  const created = benchController(root, home, home);
  Object.assign(process.env, await created.controller.launchEnvironment(created.installation));
  return created.controller;
})();
try {
  const file = path.join(root, "home", "notes.txt");
  await fs.writeFile(file, "hello");
  const policy = { revision: 0, grants: [{ path: path.join(root, "home"), kind: "directory" as const }], exclusions: [] };
  const options = { homeDirectory: path.join(root, "home"), protectedPaths: [path.join(root, "user-data")] };
  const { measure, baseline } = await timeInTurns(
    RUNS,
    () => withAccessCheck(() => validatePath(file)),
    async () => {
      await authorizePath(file, { policy, ...options });
      await authorizePath(file, { policy, ...options });
    },
  );
  const ratio = measure.median / baseline.median;
  report({
    measure: "tool call access check (two broker policy fetches)",
    baseline: "the same two path checks with the policy in hand",
    ratio,
    goal: "<= 10x",
    met: ratio <= 10,
    detail: `checked call ${formatSample(measure)}, local checks ${formatSample(baseline)}`,
  });
} finally {
  await controller.close();
  await fs.rm(root, { recursive: true, force: true });
}
