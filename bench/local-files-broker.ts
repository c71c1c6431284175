// What the tool server's per-call access check costs: a call that checks one path fetches its
// policy from the broker and, once done, a fresh one for the re-check, over loopback HTTP with a
// token check and the session's installation look-up each time; against the same two path checks
// with the policy already in hand.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { authorizePath, PLUGIN_ID } from "../desktop/local-files/access-policy.js";
import { createLocalFilesController } from "../desktop/local-files/controller.js";
import { validatePath, withAccessCheck } from "../desktop/plugins/quillmere-local-files/access.js";
import { PluginInstallationStore } from "../desktop/plugins/plugin-installation-store.js";
import { formatSample, report, timeInTurns } from "./report.js";

const RUNS = Number(process.env.BENCH_BROKER_RUNS ?? 400);

const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "bench-local-files-broker-")));
const controller = await (async () => {
  const home = path.join(root, "home");
  await fs.mkdir(home, { recursive: true });
  const store = new PluginInstallationStore(path.join(root, "user-data", "plugins", "installations.json"));
  const installation = store.saveInstallation({
    installationId: "bench",
    userId: 1,
    containerId: "agent",
    instanceId: "device",
    pluginId: PLUGIN_ID,
    mcpServerId: 1,
    configVersion: 1,
    config: { revision: 0, grants: [{ path: home, kind: "directory" }], exclusions: [] },
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  });
  const created = createLocalFilesController({
    store,
    statePath: path.join(root, "user-data", "plugins", "local-files.json"),
    homeDirectory: home,
    getSessionContext: () => ({ accessToken: "token", userId: 1, instanceId: "device" }),
  });
  Object.assign(process.env, await created.launchEnvironment(installation));
  return created;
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
      await authorizePath(file, policy, options);
      await authorizePath(file, policy, options);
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
