// Dialogs and message boxes answered from development answers files, each printed with its title
// and buttons. The setting names JSON files; without one every dialog is cancelled.
import fs from "node:fs";
import path from "node:path";
import type {
  DesktopDialogs,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  SaveDialogOptions,
} from "../types.js";

export const DIALOG_ANSWERS_SETTING = "QUILLMERE_DEV_DIALOG_ANSWERS";

/**
 * The answers file: each kind takes one answer or a list used in turn (the last one repeats);
 * "cancel" (or a missing entry) cancels. A message box answer is a button index or label.
 */
export interface DialogAnswers {
  open?: DialogAnswer<string[]>;
  save?: DialogAnswer<string>;
  messageBox?: DialogAnswer<number | string>;
}
type DialogAnswer<T> = T | "cancel" | Array<T | "cancel">;

const KINDS = ["open", "save", "messageBox"] as const;

/**
 * Reads and checks the answers files the setting names (several are joined like PATH): each kind a
 * later file names replaces that kind of the files before it, so a file of one's own adds to others.
 * A broken file is an error naming the setting.
 */
export function loadDialogAnswers(env: NodeJS.ProcessEnv, readFile: (file: string) => string = (file) => fs.readFileSync(file, "utf8")): DialogAnswers {
  const files = (env[DIALOG_ANSWERS_SETTING] ?? "")
    .split(path.delimiter)
    .map((file) => file.trim())
    .filter((file) => file !== "");
  const answers: DialogAnswers = {};
  for (const file of files) Object.assign(answers, answersOfFile(file, readFile));
  return answers;
}

function answersOfFile(file: string, readFile: (file: string) => string): DialogAnswers {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFile(file));
  } catch {
    throw new Error(`${DIALOG_ANSWERS_SETTING} must name a readable JSON file.`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The dialog answers file must hold a JSON object with "open", "save" or "messageBox".`);
  }
  const answers: DialogAnswers = {};
  for (const kind of KINDS) {
    if (Object.hasOwn(parsed, kind)) (answers as Record<string, unknown>)[kind] = (parsed as Record<string, unknown>)[kind];
  }
  return answers;
}

function quoted(text: string | undefined): string {
  return text === undefined ? "(untitled)" : JSON.stringify(text);
}

export function createDevDialogs(answers: DialogAnswers, print: (line: string) => void): DesktopDialogs {
  const turns = new Map<string, number>();
  const next = (kind: (typeof KINDS)[number]): unknown => {
    const answer = answers[kind];
    if (!Array.isArray(answer) || (kind === "open" && answer.every((item) => typeof item === "string" && item !== "cancel"))) {
      // A plain list of paths is one open-dialog answer.
      return answer ?? "cancel";
    }
    const turn = turns.get(kind) ?? 0;
    turns.set(kind, turn + 1);
    return answer.length === 0 ? "cancel" : answer[Math.min(turn, answer.length - 1)];
  };
  const boxResponse = (options: MessageBoxOptions): number => {
    const buttons = options.buttons.map((label, index) => `[${index}] ${label}`).join(" ");
    print(`[dev-host] message box ${quoted(options.title)}: ${options.message}${options.detail ? ` (${options.detail})` : ""}; buttons ${buttons || "(none)"}`);
    const answer = next("messageBox");
    let response = options.cancelId ?? 0;
    if (typeof answer === "number" && Number.isInteger(answer) && answer >= 0 && answer < options.buttons.length) response = answer;
    else if (typeof answer === "string" && options.buttons.includes(answer)) response = options.buttons.indexOf(answer);
    print(`[dev-host]   answered [${response}] ${options.buttons[response] ?? ""}`);
    return response;
  };
  return {
    async showOpenDialog(_window, options: OpenDialogOptions) {
      print(`[dev-host] open dialog ${quoted(options.title)} (${options.properties.join(", ")}); buttons ${quoted(options.buttonLabel ?? "Open")}, "Cancel"`);
      const answer = next("open");
      const filePaths = typeof answer === "string" && answer !== "cancel" ? [answer] : Array.isArray(answer) ? answer.filter((item): item is string => typeof item === "string") : [];
      const canceled = filePaths.length === 0;
      print(`[dev-host]   answered ${canceled ? "cancel" : filePaths.join(", ")}`);
      return { canceled, filePaths };
    },
    async showSaveDialog(_window, options: SaveDialogOptions) {
      print(`[dev-host] save dialog ${quoted(options.title)}${options.defaultPath ? ` at ${options.defaultPath}` : ""}; buttons ${quoted(options.buttonLabel ?? "Save")}, "Cancel"`);
      const answer = next("save");
      const filePath = typeof answer === "string" && answer !== "cancel" ? answer : undefined;
      print(`[dev-host]   answered ${filePath ?? "cancel"}`);
      return filePath === undefined ? { canceled: true } : { canceled: false, filePath };
    },
    async showMessageBox(_window, options): Promise<MessageBoxResult> {
      return { response: boxResponse(options), checkboxChecked: options.checkboxChecked ?? false };
    },
    showMessageBoxSync(_window, options) {
      return boxResponse(options);
    },
    showErrorBox(title, content) {
      print(`[dev-host] error box ${quoted(title)}:`);
      for (const line of content.split("\n")) print(`  ${line}`);
    },
  };
}
