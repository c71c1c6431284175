// The remote debugging port setting: a whole number from 1 to 65535, or none.
export const REMOTE_DEBUGGING_PORT_ERROR =
  "QUILLMERE_DESKTOP_REMOTE_DEBUGGING_PORT must be an integer between 1 and 65535.";

/** The remote-debugging port, or null when the value is blank; anything but a port fails. */
export function parseRemoteDebuggingPort(value: string | undefined): number | null {
  const text = (value ?? "").trim();
  if (text === "") return null;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(REMOTE_DEBUGGING_PORT_ERROR);
  return port;
}
