// The native message box that asks the user before a server definition is first run.
import type { DesktopDialogs, DesktopWindow, MessageBoxOptions } from "../platform/types.js";
import type { LaunchMember, UncheckedInventoryMembers } from "./mcp-runtime-inventory.js";

/**
 * The three texts that describeServer may supply for a local server. They are taken one by one, so
 * a single friendly field can stand beside two defaults.
 */
interface LaunchApprovalText {
  title: string;
  message: string;
  detail: string;
}

/** The inventory record as listed; only names, never values, of headers and variables are shown. */
export type LaunchApprovalServer = UncheckedInventoryMembers<"name" | LaunchMember>;

export interface NativeMcpLaunchApprovalPromptOptions {
  dialog: Pick<DesktopDialogs, "showMessageBox">;
  /**
   * Called anew for each prompt, so the box is attached to the window that exists at that moment.
   */
  getMainWindow: () => DesktopWindow | null | undefined;
  describeServer?: (server: LaunchApprovalServer) => Partial<LaunchApprovalText> | null | undefined;
}

/**
 * Resolves to true only when the second button was chosen. A failure to show the box rejects
 * instead of counting as a refusal.
 */
export type McpLaunchApprovalPrompt = (server: LaunchApprovalServer) => Promise<boolean>;

// Controls, line separators and bidirectional overrides could disguise what the box says.
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/g;
/**
 * Separate from CONTROL because the replacement differs: a control becomes a space, while a
 * direction character becomes the visible U+FFFD, so the reader can tell that something stood
 * there.
 */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A text from the backend made safe to show: no control or bidirectional-override character. */
function displaySafeText(value: unknown, keepLineFeeds = false): string {
  // Missing values become an empty text rather than the words "null" or "undefined"; numbers and
  // other kinds go through String.
  const text = value === undefined || value === null ? "" : String(value);
  // CONTROL leaves out tab and line feed, so both survive this step and the next line decides on
  // them. "a\r\nb" is now "a \nb".
  const safe = text.replace(CONTROL, " ").replace(BIDI, "\ufffd");
  // Names, arguments and URLs must stay on one line: a line feed kept in an argument could start a
  // line that reads like another heading of the detail.
  return keepLineFeeds ? safe : safe.replace(/[\n\t]/g, " ");
}

function names(value: unknown): string[] {
  // An array is an object too, and its keys "0", "1" would be listed as if they were names, so it
  // counts as having none.
  return value !== null && typeof value === "object" && !Array.isArray(value) ? Object.keys(value) : [];
}

function httpDetail(server: LaunchApprovalServer): string {
  const headerNames = names(server.headers).map((name) => displaySafeText(name));
  return [
    "Endpoint",
    `  ${displaySafeText(server.url)}`,
    "",
    "Header names",
    `  ${headerNames.length > 0 ? headerNames.join(", ") : "(none)"}`,
    "",
    "This connection uses your computer's network. Keep Quillmere open to make it available to your assistant.",
  ].join("\n");
}

function localDetail(server: LaunchApprovalServer): string {
  // Anything but an array is shown as no arguments, which matches how the launch fingerprint
  // treats it.
  const args = Array.isArray(server.args) ? server.args.map((arg) => `  ${displaySafeText(arg)}`) : [];
  // Sorting happens on the raw names, before their characters are replaced. Object.keys returned a
  // new array, so sorting in place leaves server.env as it was.
  const variables = names(server.env)
    .sort()
    .map((name) => `  ${displaySafeText(name)}`);
  return [
    "Command",
    `  ${displaySafeText(server.command)}`,
    "",
    "Arguments",
    ...(args.length > 0 ? args : ["  (none)"]),
    "",
    "Environment variable names",
    ...(variables.length > 0 ? variables : ["  (none)"]),
  ].join("\n");
}

function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function createNativeMcpLaunchApprovalPrompt(options: NativeMcpLaunchApprovalPromptOptions): McpLaunchApprovalPrompt {
  return async (server) => {
    const name = displaySafeText(server.name);
    let box: MessageBoxOptions;
    // Only the exact text "http" takes this branch; a missing or different connection_type is
    // asked about as a local command. The fingerprint splits on the same test.
    if (server.connection_type === "http") {
      box = {
        type: "question",
        title: "Allow HTTP MCP connection?",
        message: `Allow Quillmere to connect to ${name}?`,
        detail: httpDetail(server),
        buttons: ["Cancel", "Allow and connect"],
      };
    } else {
      const friendly = options.describeServer?.(server) ?? null;
      // An empty text counts as absent, so a title of "" gives the default title and not a box
      // without one.
      const title = nonEmpty(friendly?.title);
      const message = nonEmpty(friendly?.message);
      const detail = nonEmpty(friendly?.detail);
      box = {
        type: "warning",
        title: title !== null ? displaySafeText(title) : "Allow local MCP server?",
        message: message !== null ? displaySafeText(message, true) : `Allow Quillmere to start ${name}?`,
        detail: detail !== null ? displaySafeText(detail, true) : localDetail(server),
        buttons: ["Cancel", "Allow and start"],
      };
    }
    const window = options.getMainWindow() ?? null;
    // A missing or destroyed window gives null, and the box then opens without a parent.
    const result = await options.dialog.showMessageBox(window && !window.isDestroyed() ? window : null, {
      ...box,
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // Index 1 is the allowing button in both branches. Every other answer, including cancelId 0,
    // is a refusal.
    return result.response === 1;
  };
}
