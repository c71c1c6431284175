// Tests of what `npm start` hands the app: the dialog answers a developer's own file adds to.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { createDevDialogs, DIALOG_ANSWERS_SETTING, loadDialogAnswers } from "../../desktop/platform/dev-host/dialogs.js";
import { devStartEnv } from "./dev-start-env.js";

/**
 * Each case follows a developer's setting through to a pressed button: devStartEnv builds the
 * environment, loadDialogAnswers reads the answers it points at, and createDevDialogs answers a
 * sample launch prompt with them. The root is the real project folder, so the committed answers
 * file takes part, while the developer's own files go to a temporary folder that is removed at the
 * end.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const backend = { origin: "http://127.0.0.1:8787", apiBaseUrl: "http://127.0.0.1:8787/api", websocketUrl: "ws://127.0.0.1:8787/ws" };
const temp = fs.mkdtempSync(path.join(os.tmpdir(), "quillmere-dev-start-env-"));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

describe("npm start's dialog answers", () => {
  const launchPrompt = { title: "Start local MCP server?", message: "Start it?", buttons: ["Cancel", "Allow and start"], cancelId: 0 };

  it.each([
    ["none of one's own", undefined, { messageBox: "Allow and start" }],
    ["a file naming only folders to open", { open: ["/home/me/projects"] }, { messageBox: "Allow and start", open: ["/home/me/projects"] }],
    ["a file naming its own message box answer", { messageBox: "cancel", save: "/tmp/x" }, { messageBox: "cancel", save: "/tmp/x" }],
  ])("with %s, keeps the committed launch approval unless the file names one", (_case, own, expected) => {
    // Only PATH is carried over, so an answers setting in the shell that runs the tests can't
    // change the result.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
    if (own) {
      // The name comes from the answer kinds, such as messageBox-save.json, so each case writes
      // its own file.
      const file = path.join(temp, `${Object.keys(own).join("-")}.json`);
      fs.writeFileSync(file, JSON.stringify(own));
      // The spaces around the path show that it is trimmed before being joined to the committed
      // one.
      env[DIALOG_ANSWERS_SETTING] = ` ${file} `;
    }
    const answers = loadDialogAnswers(devStartEnv(backend, root, env));
    expect(answers).toEqual(expected);
    // The committed answer still approves the launch prompt when one's own file leaves it be.
    const response = createDevDialogs(answers, () => undefined).showMessageBoxSync(null, launchPrompt);
    // The result is a button index: "Allow and start" is at 1, and cancelling gives the prompt's
    // cancelId, 0.
    expect(response).toBe(expected.messageBox === "cancel" ? 0 : 1);
  });
});
